// The window's frame: the side rail with the pages and the community links, the top bar with the page's
// title and the window buttons, the message strip and the foot bar's status row. The pages draw inside it.
import type { CheckItem } from "../shared/types.js";
import type { Actions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { fill, h, setDisabled, setText, setTitle, setTone, show } from "./dom.js";
import { type ScreenState, type Store, VIEW_TITLES, VIEWS, type View } from "./state.js";

/** The community web site whose start page, rules and appeals the rail opens. */
export const WEBSITE = "https://korvastel-online.net";
/**
 * createFrame turns these pairs into rail buttons in this order and passes the url to
 * kv.openExternal. The Discord button follows them separately, because its address comes from the
 * state and may be missing.
 */
export const COMMUNITY_LINKS: readonly [label: string, url: string][] = [
  ["Website", `${WEBSITE}/`],
  ["Rules", `${WEBSITE}/rules.html`],
  ["Appeals", `${WEBSITE}/appeal.html`],
];
/** The window event a press on the drag handle raises; the bridge forwards it to the host. */
export const DRAG_EVENT = "kv-drag";
/**
 * Used with closest(), so a press on something inside a control, such as the glyph span of the
 * close button, counts as a press on the control. A new kind of control in the rail or top bar has
 * to match this selector, or pressing it also raises DRAG_EVENT.
 */
const INTERACTIVE = "button, select, input, a";
export const SHADERS_TIP =
  "Better lighting and shadows. Can lower your frame rate. Applied at the next Play.";

// Line icons of the page list, in a 24-unit box.
const NAV_ICONS: Record<View, string> = {
  home: "M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5",
  characters:
    "M12 3.5c-3.6 0-6 2.6-6 6.2V14l2.2 1.6V20h7.6v-4.4L18 14V9.7c0-3.6-2.4-6.2-6-6.2ZM9 11h6M12 11v5",
  check: "M12 3 4.5 6v5.5c0 4.6 3.1 8 7.5 9.5 4.4-1.5 7.5-4.9 7.5-9.5V6L12 3Zm-3.2 9.2 2.3 2.3 4.3-4.6",
  settings:
    "M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8ZM12 2.8l1.6 2.4 2.8-.6.6 2.8 2.4 1.6-1.4 2.5 1.4 2.5-2.4 1.6-.6 2.8-2.8-.6L12 21.2l-1.6-2.4-2.8.6-.6-2.8-2.4-1.6L6 12.5 4.6 10l2.4-1.6.6-2.8 2.8.6L12 2.8Z",
};

/**
 * Builds the picture with createElementNS because h() uses document.createElement, which would
 * give an unknown HTML element that draws nothing. The class goes in as an attribute since
 * className is not a plain string on SVG elements. It is hidden from screen readers; the label
 * beside it names the button.
 */
function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "nav-icon");
  svg.setAttribute("aria-hidden", "true");
  const p = document.createElementNS("http://www.w3.org/2000/svg", "path");
  p.setAttribute("d", path);
  svg.append(p);
  return svg;
}

/**
 * What createFrame hands back. The elements are already attached to the root, so whatever a page
 * module puts into them is in the document at once.
 */
export interface Frame {
  /** Each page's own element, which its module fills. */
  pages: Record<View, HTMLElement>;
  /** Room in the top bar for the server switcher and the account. */
  topAccount: HTMLElement;
  /** The foot bar's left part: the loading line goes here, in place of the status row while shown. */
  footLeft: HTMLElement;
  /**
   * The dot, status line, "all good" chip and shaders switch. It starts as the sole child of
   * footLeft and is exposed separately so that it can be hidden while footLeft stays.
   */
  statusRow: HTMLElement;
  /** The foot bar's right part: the big button. */
  footRight: HTMLElement;
  /** The stage, where festive lights hang. */
  stage: HTMLElement;
  /**
   * An unknown name opens Home. The tab matters for "settings" alone and is ignored for other
   * pages.
   */
  showView(name: string, tab?: string): void;
  /**
   * An empty text closes the strip. Without info set to true the message takes the error tone.
   */
  showMessage(text: string, items?: readonly CheckItem[] | null, info?: boolean): void;
}

/**
 * Builds the whole frame once and attaches it; from then on draw() just adjusts these same
 * elements. Click handlers may name showView and showMessage before their place in the text
 * because function declarations are hoisted, whereas the consts used by draw() must be initialised
 * before it first runs.
 */
export function createFrame(deps: { kv: Kv; store: Store; actions: Actions; root: HTMLElement }): Frame {
  const { kv, store, actions } = deps;

  const logo = h("img", {
    id: "logo",
    className: "logo",
    attrs: { src: "assets/logo.svg", alt: "", draggable: "false" },
  });
  // Hidden when the picture cannot be loaded, also when it failed before this script looked.
  logo.addEventListener("error", () => show(logo, false));
  // An image without a source also reports complete with a naturalWidth of 0, so currentSrc is
  // tested too, to tell a real failure from that.
  if (logo.complete && logo.naturalWidth === 0 && logo.currentSrc) show(logo, false);

  const navButtons = new Map<View, HTMLButtonElement>();
  const charCount = h("span", { id: "nav-characters-count", className: "nav-count" });
  const checkBadge = h("span", { id: "nav-check-badge", className: "nav-badge", hidden: true });
  // Pages without an entry here pass null to h(), which append() skips, so their buttons hold just
  // the icon and label.
  const navExtra: Partial<Record<View, HTMLElement>> = { characters: charCount, check: checkBadge };
  const nav = h("nav", { id: "pages", className: "pages", attrs: { "aria-label": "Pages" } });
  // The order of VIEWS is the order of the buttons in the rail.
  for (const view of VIEWS) {
    const item = h(
      "button",
      {
        type: "button",
        className: `nav nav-${view}`,
        dataset: { view },
        on: { click: () => showView(view) },
      },
      icon(NAV_ICONS[view]),
      h("span", { className: "nav-label" }, VIEW_TITLES[view]),
      navExtra[view] ?? null,
    );
    navButtons.set(view, item);
    nav.append(item);
  }

  // With the default empty id, h() sets no id attribute, so several of these buttons do not end up
  // sharing one.
  const link = (label: string, url: string, id = "") =>
    h(
      "button",
      { type: "button", id, className: "community-link", on: { click: () => void kv.openExternal(url) } },
      label,
    );
  // Starts hidden; draw() shows it while the state holds an invite.
  const discordLink = h(
    "button",
    {
      type: "button",
      id: "link-discord",
      className: "community-link",
      hidden: true,
      on: {
        click: () => {
          // The invite is read at the click, not when the button is built, so one that reaches the
          // state later is the one opened.
          const invite = store.get().discordInvite;
          if (invite) void kv.openExternal(invite);
        },
      },
    },
    "Discord",
  );
  const version = h("div", { id: "rail-version", className: "rail-version" });

  const rail = h(
    "aside",
    { id: "rail", className: "rail drag" },
    h(
      "div",
      { className: "brand" },
      logo,
      h(
        "div",
        { className: "brand-name" },
        h("span", { className: "brand-main" }, "Korvastel"),
        h("span", { className: "brand-sub" }, "Online"),
      ),
    ),
    nav,
    h(
      "div",
      { className: "community" },
      h("div", { className: "rail-label" }, "Community"),
      ...COMMUNITY_LINKS.map(([label, url]) => link(label, url)),
      discordLink,
    ),
    version,
  );

  const pageTitle = h("h1", { id: "page-title", className: "page-title" }, "Home");
  const topAccount = h("div", { id: "top-account", className: "top-account" });
  const windowButtons = h(
    "div",
    { id: "window-buttons", className: "window-buttons" },
    h(
      "button",
      {
        type: "button",
        id: "btn-minimize",
        title: "Minimize",
        attrs: { "aria-label": "Minimize" },
        on: { click: () => void kv.minimizeWindow() },
      },
      h("span", { className: "glyph-min", attrs: { "aria-hidden": "true" } }),
    ),
    h(
      "button",
      {
        type: "button",
        id: "btn-close",
        title: "Close",
        attrs: { "aria-label": "Close" },
        on: { click: () => void kv.closeWindow() },
      },
      h("span", { className: "glyph-close", attrs: { "aria-hidden": "true" } }),
    ),
  );
  const topbar = h(
    "header",
    { id: "topbar", className: "topbar drag" },
    pageTitle,
    topAccount,
    windowButtons,
  );

  // The cast claims a full record while the object is still empty; the loop below makes it true.
  // Reading a page before that loop gives undefined.
  const pages = {} as Record<View, HTMLElement>;
  const stage = h("main", { id: "stage", className: "stage" });
  for (const view of VIEWS) {
    // Home is the visible page from the start, matching the "Home" title above, so the frame is
    // consistent before the first draw.
    pages[view] = h("section", {
      id: `page-${view}`,
      className: `page page-${view}`,
      hidden: view !== "home",
    });
    stage.append(pages[view]);
  }

  const stripText = h("div", { id: "message-text", className: "message-text" });
  const stripItems = h("div", { id: "message-items", className: "message-items" });
  // Nothing hides a message by a timer; the player closes it once it is read.
  const stripClose = h(
    "button",
    {
      type: "button",
      id: "message-close",
      className: "strip-close",
      title: "Close",
      attrs: { "aria-label": "Close message" },
      on: { click: () => showMessage("") },
    },
    h("span", { className: "glyph-close", attrs: { "aria-hidden": "true" } }),
  );
  // The live region lets a screen reader announce a new message without moving the focus.
  const strip = h(
    "div",
    { id: "message", className: "strip", hidden: true, attrs: { role: "status", "aria-live": "polite" } },
    stripClose,
    stripText,
    stripItems,
  );

  const statusDot = h("span", { id: "foot-dot", className: "dot" });
  const statusLine = h("span", { id: "foot-status", className: "foot-status" }, "Checking...");
  const chip = h(
    "button",
    {
      type: "button",
      id: "chip-all-good",
      className: "chip good",
      hidden: true,
      on: { click: () => showView("check") },
    },
    "Game check: all good",
  );
  const shaders = h("input", {
    id: "foot-shaders",
    type: "checkbox",
    attrs: { role: "switch" },
  });
  // The browser has already flipped the box when "change" fires. It is put back to the stored
  // value, and draw() flips it once the preference really changes. Stored false: the click ticks
  // the box, wanted is true, the box returns to unticked and setPrefs is asked for true. If the
  // preference stays as it was, the switch still tells the truth.
  shaders.addEventListener("change", () => {
    const wanted = !store.get().prefs.optionalMods.communityShaders;
    shaders.checked = !wanted;
    void actions.setPrefs({ optionalMods: { communityShaders: wanted } });
  });
  const shadersSwitch = h(
    "label",
    { className: "switch", title: SHADERS_TIP },
    shaders,
    h("span", { className: "switch-track", attrs: { "aria-hidden": "true" } }),
    h("span", { className: "switch-label" }, "Community Shaders"),
  );
  const statusRow = h(
    "div",
    { id: "status-row", className: "status-row" },
    h("span", { className: "server-state" }, statusDot, statusLine),
    chip,
    shadersSwitch,
  );
  const footLeft = h("div", { className: "foot-left" }, statusRow);
  const footRight = h("div", { className: "foot-right" });
  const foot = h("footer", { id: "footbar", className: "footbar" }, footLeft, footRight);

  deps.root.append(
    h(
      "div",
      { id: "app", className: "app" },
      rail,
      topbar,
      h("div", { className: "main" }, stage, strip),
      foot,
    ),
  );

  // The one place that changes which page is visible; draw() updates the title and the rail but
  // not the pages, so setting view in the store directly would leave the old page showing. The
  // previous view is read before store.set overwrites it. Going from settings to settings skips
  // leaveSettings but calls openSettings again, which lets a caller switch tabs.
  function showView(name: string, tab?: string): void {
    const view: View = (VIEWS as readonly string[]).includes(name) ? (name as View) : "home";
    const before = store.get().view;
    if (before === "settings" && view !== "settings") actions.leaveSettings();
    store.set({ view });
    for (const v of VIEWS) show(pages[v], v === view);
    // Runs after the page has been shown, so the settings open on a visible page.
    if (view === "settings") actions.openSettings(tab);
    store.flush();
  }

  function showMessage(text: string, items?: readonly CheckItem[] | null, info = false): void {
    // Closing hides the strip and drops its rows. The old text stays in the hidden element until
    // the next message replaces it.
    if (!text) {
      show(strip, false);
      stripItems.replaceChildren();
      return;
    }
    stripText.textContent = text;
    // Rows are rebuilt for each message; with null or no items the list ends up empty, so rows of
    // an earlier message do not linger.
    fill(stripItems, ...(items ?? []).map((item) => actions.checkRow(item)));
    setTone(strip, ["info", "error"], info ? "info" : "error");
    show(strip, true);
    // Comes after show() because an element without a layout box ignores scrollTop. Without it a
    // new message could open scrolled down to where the last one was left.
    strip.scrollTop = 0;
  }

  // The top bar and the rail are the window's drag handle. A press of the main button there, away from
  // its controls, is announced to the bridge, which asks the host to start the system's own move loop.
  for (const handle of [rail, topbar]) {
    handle.addEventListener("mousedown", (event) => {
      if (event.button !== 0 || (event.target as Element).closest(INTERACTIVE)) return;
      window.dispatchEvent(new CustomEvent(DRAG_EVENT));
    });
  }

  // Esc goes back to Home from any other page, unless it is cancelling a key capture.
  document.addEventListener("keydown", (event) => {
    // A press that another listener has already handled is left alone, and the next check leaves
    // Esc to an open dialog, so one press does not both close something and change the page.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (document.querySelector("#dialog-layer:not([hidden])")) return;
    if (actions.capturing()) return;
    if (store.get().view !== "home") showView("home");
  });

  // Has to stand above store.subscribe(draw): draw() reads it, and a const cannot be read before
  // its line has run.
  const STATUS_TONES = ["up", "down"] as const;
  // Repaints the frame from the state and keeps nothing of its own between calls. Running it twice
  // with the same state gives the same result.
  function draw(state: Readonly<ScreenState>): void {
    setText(pageTitle, VIEW_TITLES[state.view]);
    for (const [view, item] of navButtons) {
      item.classList.toggle("active", view === state.view);
      if (view === state.view) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
    setText(version, state.version ? `Launcher v${state.version}` : "");
    show(discordLink, Boolean(state.discordInvite));

    const list = state.characters;
    // No list yet and a failed answer both count as 0, and 0 is shown as no text, so the rail does
    // not claim "0" characters when the number is not known.
    const count = list?.ok ? list.characters.length : 0;
    setText(charCount, count > 0 ? String(count) : "");

    // Three cases: no summary hides both badge and chip; n of 0 shows the chip; n of 3 shows the
    // badge with "3", toned "fail" if something is failing and "warn" otherwise.
    const summary = state.summary;
    show(checkBadge, Boolean(summary && summary.n > 0));
    if (summary && summary.n > 0) {
      setText(checkBadge, String(summary.n));
      setTone(checkBadge, ["fail", "warn"], summary.failing ? "fail" : "warn");
    }
    show(chip, Boolean(summary && summary.n === 0));

    const status = state.status;
    // No status means no answer has come in yet, so the dot has neither tone. An unknown status
    // reads "Unavailable" but shares the "down" tone with "Offline".
    if (!status) {
      setText(statusLine, "Checking...");
      setTone(statusDot, STATUS_TONES, null);
    } else {
      const word = status.online ? "Online" : status.unknown ? "Unavailable" : "Offline";
      setText(statusLine, status.online ? `Online · ${status.players} playing` : word);
      setTone(statusDot, STATUS_TONES, status.online ? "up" : "down");
    }
    const on = state.prefs.optionalMods.communityShaders;
    // Setting checked from code raises no "change" event, so this does not run the handler above
    // and write the preference again.
    if (shaders.checked !== on) shaders.checked = on;
    setTitle(shadersSwitch, SHADERS_TIP);
    setDisabled(shaders, false);
  }
  store.subscribe(draw);

  return { pages, topAccount, footLeft, statusRow, footRight, stage, showView, showMessage };
}
