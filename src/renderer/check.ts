// The Game check page: every check row of the player's installation with its one-click fixes, the tiles
// (game files, required mods, the Korvastel ON/OFF switch), and the summary kept on the rail, on Home and
// in the foot bar. Every scan's answer becomes the shared `lastScan`, from which the big button chooses.
import type { CheckItem } from "../shared/types.js";
import { counted } from "../shared/words.js";
import type { Actions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { askPath } from "./dialogs.js";
import { button, fill, h, setDisabled, setText, setTitle, setTone, show } from "./dom.js";
import { errorOf, formatSize, numberOf, plural, recordOf, textOf } from "./format.js";
import type { Home } from "./home.js";
import type { ClientFiles, ScanResult, ScreenState, Store, Summary, VoiceReport } from "./state.js";

/**
 * Fallback for an answer that reports no success and carries no error text of its own.
 */
export const TRY_AGAIN = "Something went wrong. Please try again.";
export const SKYRIM_NOT_FOUND = "Skyrim not found";
const ON_TIP = "Korvastel is on. Click to switch it off: your other server's files are put back.";
const OFF_TIP = "Korvastel is off. Click to switch it on: your other server's files are moved aside.";
/**
 * Least time between two scans started by the window's focus: after one at 10000 ms, a focus at
 * 13999 starts nothing and one at 14000 scans again. Scans begun in other ways do not count
 * towards it.
 */
const FOCUS_SCAN_MS = 4000;
/**
 * This title and the example path below are used only when the host's answer brings none of its
 * own.
 */
const PICK_TITLE = "Select your Skyrim Special Edition folder";
const PICK_MESSAGE =
  "Type or paste the folder that contains SkyrimSE.exe. In Steam: right-click Skyrim Special Edition, Manage, Browse local files, and copy the address from the folder window.";
const PICK_EXAMPLE = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition";
const PICK_EMPTY = "Type or paste the folder that contains SkyrimSE.exe.";

/** What a required mod's state means, in the player's words. */
const MOD_STATES: Readonly<Record<string, string>> = {
  missing: "Not installed",
  outdated: "Another version is installed",
  disabled: "Installed but switched off",
};

/** "Copy as path" in the file browser puts quotes around the path: they are not part of it. */
export function typedPath(value: string): string {
  // Quotes go only as a pair. The length check is for a lone quote mark, which both starts and
  // ends the text and would otherwise pass for a pair. The second trim removes spaces that stood
  // inside the quotes.
  const trimmed = value.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
    ? trimmed.slice(1, -1).trim()
    : trimmed;
}

const GONE = "their held copies are gone from the backups folder.";
const OFF_TEXTS = {
  back: "Korvastel is off. Your other server's files are back where they were.",
  noneHeld: "Korvastel is off. No files of another server were held aside, so none had to go back.",
  noneBack: `Korvastel is off, but none of your other server's files could go back: ${GONE}`,
  someBack: (restored: number, missing: number) =>
    `Korvastel is off. ${restored} of your other server's files ${restored === 1 ? "is" : "are"} back where ${restored === 1 ? "it was" : "they were"}, but ${missing} could not go back: ${GONE}`,
  blocked: (n: number) =>
    `Korvastel is off. ${n} of your other server's files could not go back because a file was already there. ${n === 1 ? "It is" : "They are"} kept in the backups folder (Settings > Advanced).`,
  // Starts with a space because offMessage appends it straight to the blocked text.
  alsoGone: (n: number) => ` ${n} more could not go back: ${GONE}`,
} as const;

/**
 * A list counts by its length; anything else is read as a number.
 */
const countOf = (v: unknown) => (Array.isArray(v) ? v.length : numberOf(v));

/** What Korvastel OFF did with the other server's files, said as it happened. */
export function offMessage(answer: Record<string, unknown>): string {
  const blocked = countOf(answer.blocked);
  const missing = countOf(answer.missing);
  const restored = numberOf(answer.restored);
  // The order decides what is said: blocked files come first, then missing ones, then the plain
  // outcomes. With 2 blocked and 1 missing, the blocked text is followed by "1 more could not go
  // back", and the restored count is not mentioned. With none blocked, 3 restored and 1 missing,
  // someBack is used.
  if (blocked > 0) return OFF_TEXTS.blocked(blocked) + (missing > 0 ? OFF_TEXTS.alsoGone(missing) : "");
  if (missing > 0) return restored > 0 ? OFF_TEXTS.someBack(restored, missing) : OFF_TEXTS.noneBack;
  // An answer without the count (an older host) says nothing came back that was not there.
  if (answer.restored !== undefined && restored === 0) return OFF_TEXTS.noneHeld;
  return OFF_TEXTS.back;
}

const TONES = ["ok", "warn", "fail", "dim", "neutral"] as const;

/** The summary numbers of one scan: what fails, what is only to review, and the sentence for Home. */
export function summarize(scan: ScanResult): Summary {
  // An error stands for the whole scan: it counts as one failing thing and the lists are not read.
  if (scan.error !== undefined)
    return { n: 1, failing: true, text: "Skyrim was not found on this PC. Choose its folder in Game check." };
  // A list that is absent from the answer counts as empty, here and in the sums below.
  const env = scan.env ?? [];
  // A mod in a state other than ok is a failure, even one that is only switched off, while
  // conflicts and cheat entries are only to review. One failing env row, one missing mod and two
  // conflicts give n = 4 and "4 things to fix": a single failure is enough to word the whole sum
  // that way.
  const failing =
    env.filter((i) => i.status === "fail").length + (scan.mods ?? []).filter((m) => m.state !== "ok").length;
  const warning =
    env.filter((i) => i.status === "warn").length + (scan.conflicts ?? []).length + (scan.cheat ?? []).length;
  const n = failing + warning;
  const things = plural(n, "thing", "things");
  // With nothing found this still makes a sentence about 0 things; draw keeps the line hidden in
  // that case.
  return failing > 0
    ? { n, failing: true, text: `${n} ${things} to fix before you can play smoothly.` }
    : { n, failing: false, text: `${n} ${things} to review in Game check.` };
}

/** The "Game files" tile: its value, the line under it, and whether it has the good tone. */
export function gameFilesTile(
  filesConfigured: boolean,
  client: ClientFiles | null,
): [string, string, boolean] {
  // Looked at first, so the client's state has no say when no game files are configured.
  if (!filesConfigured) return ["Not configured", "", false];
  switch (client?.state) {
    case "ok":
      return ["Up to date", client.version ? `Build ${client.version}` : "", true];
    case "missing":
      return ["Not installed", `${formatSize(numberOf(client.bytes))} to download on Play`, false];
    case "outdated":
      return [
        "Update ready",
        `${counted(numberOf(client.files), "file", "files")}, ${formatSize(numberOf(client.bytes))} on Play`,
        false,
      ];
    // A null client ends here too, as does a state not named above.
    default:
      return ["Unknown", "Could not reach the update server", false];
  }
}

/** The hidden "Voice chat" tile's value, line and tone for the voice engine's report. */
export function voiceTile(report: VoiceReport | null): [string, string, string] {
  // A missing report becomes an empty one, which matches none of the states below and falls
  // through to "Starts with Skyrim".
  const r = report ?? {};
  const mode = textOf(r.mode).toUpperCase() || "TALK";
  const speakers = numberOf(r.speakers);
  const who =
    speakers === 1
      ? "Hearing someone"
      : speakers > 1
        ? `Hearing ${speakers} people`
        : `${numberOf(r.inChannel)} in channel`;
  // Adds the report's error in brackets, if there is one; only the two microphone lines use it.
  const withError = (line: string) => (r.error ? `${line} (${r.error})` : line);
  // Microphone trouble is checked before talking, so a blocked microphone reads "Listening only"
  // even if the report also says the player talks. A note takes the place of the speakers' line,
  // but only while the player is not talking.
  if (r.state === "connected") {
    if (r.micError === "denied")
      return ["Listening only", withError("Microphone blocked in Windows privacy settings"), "bad"];
    if (r.micError === "missing") return ["Listening only", withError("No microphone found"), "bad"];
    if (r.talking) return ["Talking", `${mode} · ${who}`, "good"];
    return ["Connected", r.note ? `${mode} · ${r.note}` : `${mode} · ${who}`, "good"];
  }
  if (r.state === "connecting") return ["Connecting...", textOf(r.note), "dim"];
  if (r.state === "error") return ["Unavailable", textOf(r.note), "bad"];
  return ["Starts with Skyrim", "Keep this launcher open (minimise it) while you play", "dim"];
}

export interface Check {
  runScan(): Promise<void>;
  chooseSkyrim(): Promise<void>;
  checkRow(item: CheckItem): HTMLElement;
  /** The SKSE progress of the host, written into the note of the most recently drawn SKSE row. */
  skseNote(text: string): void;
  /** The window got the focus: scan again unless a long operation runs or a focus scan began lately. */
  onFocus(): void;
}

/**
 * Builds the page once and then keeps it current by two routes. A scan draws the badge and the
 * rows itself and puts its answer in the store; draw, subscribed to the store, fills the tiles,
 * the ON/OFF switch and Home's warning from there. The scan flag, the key of the drawn rows and
 * the SKSE note are shared by the functions inside.
 */
export function createCheck(deps: {
  kv: Kv;
  store: Store;
  actions: Actions;
  page: HTMLElement;
  /**
   * Only this slot of Home is used: the warning line is built here, appended to it and then kept
   * up to date by draw.
   */
  home: Pick<Home, "warning">;
  /**
   * A clock in milliseconds, since its readings are compared with FOCUS_SCAN_MS.
   */
  now(): number;
}): Check {
  const { kv, store, actions } = deps;
  // True while a scan is under way, so that two scans cannot write the rows and the store across
  // each other.
  let scanning = false;
  // Minus infinity lets the first focus pass the time check, whatever the clock reads.
  let lastFocusScan = Number.NEGATIVE_INFINITY;
  // Set by checkRow, also when another page calls it, and cleared by drawRows; skseNote writes
  // into it.
  let lastSkseNote: HTMLElement | null = null;

  // --- The page ---------------------------------------------------------------------------------------
  const badge = h("span", { id: "check-badge", className: "badge neutral" }, "Checking...");
  const folder = h("div", { id: "check-folder", className: "check-folder" }, SKYRIM_NOT_FOUND);
  const again = button("Check again", "btn secondary", () => void runScan());
  again.id = "btn-check-again";

  // Hands back the value and line elements beside the tile, so draw can change their text without
  // building the tile again.
  const tile = (id: string, label: string, extra: HTMLElement[] = []) => {
    const value = h("div", { className: "tile-value" });
    const line = h("div", { className: "tile-line" });
    const el = h(
      "div",
      { id, className: "tile" },
      h("div", { className: "tile-label" }, label),
      value,
      line,
      ...extra,
    );
    return { el, value, line };
  };
  const filesTile = tile("tile-files", "Game files");
  const modsTile = tile("tile-mods", "Required mods");
  // The address is read at the click and not when the page is built, so one that reaches the store
  // later still works. Without an address nothing opens.
  const openCollection = () => {
    const url = store.get().modsCollectionUrl;
    if (url) void kv.openExternal(url);
  };
  modsTile.el.addEventListener("click", openCollection);
  modsTile.el.addEventListener("keydown", (event) => {
    // Keys count only while draw has marked the tile clickable. Space would also scroll the page,
    // which preventDefault stops.
    if (!modsTile.el.classList.contains("clickable") || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    openCollection();
  });
  // Stays hidden until draw finds a profile in the last scan.
  const onOff = h("button", { type: "button", id: "btn-onoff", className: "onoff", hidden: true });
  onOff.addEventListener("click", () => void clickOnOff());
  const profileTile = h(
    "div",
    { id: "tile-profile", className: "tile" },
    h("div", { className: "tile-label" }, "Korvastel files"),
    onOff,
    h("div", { className: "tile-line" }, "Your other server's files are put aside while Korvastel is on."),
  );
  const voice = tile("tile-voice", "Voice chat");
  // Voice is automatic and shows no status on the screen; the tile is drawn but stays hidden.
  voice.el.hidden = true;
  const rows = h("div", { id: "check-rows", className: "check-rows" });

  fill(
    deps.page,
    h(
      "div",
      { className: "page-head" },
      h(
        "div",
        { className: "check-title" },
        h("div", { className: "title-row" }, h("h2", { className: "page-heading" }, "Game check"), badge),
        folder,
      ),
      again,
    ),
    h("div", { className: "tiles" }, filesTile.el, modsTile.el, profileTile, voice.el),
    rows,
  );

  // Home's warning line.
  const warningText = h("span", { id: "home-warning-text", className: "warning-text" });
  const warningLine = h(
    "div",
    { id: "home-warning", className: "warning-line", hidden: true },
    h("span", { className: "warning-icon", attrs: { "aria-hidden": "true" } }),
    warningText,
    button("Open Game check", "btn small", () => actions.showView("check")),
  );
  deps.home.warning.append(warningLine);

  // --- Rows -------------------------------------------------------------------------------------------
  function row(tone: string, title: string, detail: string, ...extra: (HTMLElement | null)[]): HTMLElement {
    return h(
      "div",
      { className: `check-row ${tone}` },
      h("span", { className: "row-dot", attrs: { "aria-hidden": "true" } }),
      h(
        "div",
        { className: "row-body" },
        h("div", { className: "row-title" }, title),
        detail ? h("div", { className: "row-detail" }, detail) : null,
        ...extra,
      ),
    );
  }

  function checkRow(item: CheckItem): HTMLElement {
    // A status other than ok or warn is drawn as a failure, so an unknown one stands out instead
    // of looking fine.
    const tone = item.status === "ok" ? "ok" : item.status === "warn" ? "warn" : "fail";
    const actionsEl = h("div", { className: "row-actions" });
    let note: HTMLElement | null = null;
    // The install button and its note belong together: the click writes into the note, and
    // skseNote adds the host's progress to the same element while the call runs.
    if (item.install === "skse" && item.status !== "ok") {
      const skseNote = h("div", { className: "row-note" });
      note = skseNote;
      lastSkseNote = skseNote;
      const install = button("Install SKSE (about 1 MB)", "btn small primary", async () => {
        setDisabled(install, true);
        skseNote.textContent = "Starting...";
        const answer = await kv.installSkse();
        const error = errorOf(answer);
        if (error === null && recordOf(answer).ok === true) {
          skseNote.textContent = "Installed. Checking again...";
          // Forces the next scan to draw the rows. If its answer were the same as before, the old
          // row would otherwise stay, with its disabled button and "Checking again...".
          drawnKey = "";
          void runScan();
        } else {
          // Only a failure enables the button again here; after a success it stays off until the
          // rows are redrawn.
          setDisabled(install, false);
          skseNote.textContent = error || TRY_AGAIN;
        }
      });
      actionsEl.append(install);
    }
    // Beside an install button the link is the second way to the same thing, so it gets another
    // label.
    if (item.link) {
      const url = item.link;
      actionsEl.append(
        button(
          item.install ? "Or download it yourself" : "Open page",
          "link-button",
          () => void kv.openExternal(url),
        ),
      );
    }
    return row(
      tone,
      textOf(item.title),
      textOf(item.detail),
      actionsEl.childElementCount > 0 ? actionsEl : null,
      note,
    );
  }

  // The number is of plugins, not of mods: drawRows adds up the disabled plugins of the whole
  // list.
  function fixRow(n: number): HTMLElement {
    const fix = button(`Fix ${n} ${plural(n, "plugin", "plugins")}`, "btn small primary", async () => {
      setDisabled(fix, true);
      actions.showMessage("Fixing your plugin list...", null, true);
      let answer: unknown;
      try {
        // A call that throws is turned into an error answer, so the code below still tells the
        // player and enables the button again.
        answer = await kv.fixPlugins();
      } catch {
        answer = { error: TRY_AGAIN };
      }
      const error = errorOf(answer);
      const rec = recordOf(answer);
      if (error === null && rec.ok === true) {
        const count = numberOf(rec.fixed);
        actions.showMessage(
          count === 0 ? "Nothing needed fixing." : `Fixed ${count} ${plural(count, "plugin", "plugins")}`,
          null,
          true,
        );
      } else {
        actions.showMessage(error || TRY_AGAIN);
      }
      // Needed after a failure too: the scan redraws the rows only when its answer has changed, so
      // this same button may stay on the page.
      setDisabled(fix, false);
      void runScan();
    });
    return row(
      "warn",
      n === 1
        ? `${n} required plugin is installed but not switched on`
        : `${n} required plugins are installed but not switched on`,
      "The launcher can switch them on for you. Close Vortex and Skyrim first.",
      h("div", { className: "row-actions" }, fix),
    );
  }

  function drawRows(scan: ScanResult): void {
    // The old note goes away with the rows being replaced. checkRow sets it again if the new list
    // has an SKSE row that is not ok.
    lastSkseNote = null;
    const out: HTMLElement[] = [];
    for (const item of scan.env ?? []) out.push(checkRow(item));
    const conflicts = scan.conflicts ?? [];
    for (const c of conflicts)
      out.push(row("warn", textOf(c.rel), `${textOf(c.reason)} (will be moved aside when you press Play)`));
    if (conflicts.length === 0) out.push(row("ok", "No conflicting files", ""));
    for (const c of scan.cheat ?? [])
      out.push(row("warn", textOf(c.title), `${textOf(c.detail)} (will be moved aside when you press Play)`));
    const mods = scan.mods ?? [];
    // One fix covers the whole list, so the plugins are summed over the mods: two mods with 2 and
    // 1 disabled plugins give a single "Fix 3 plugins" row above them.
    const off = mods.reduce((sum, m) => sum + (Array.isArray(m.disabled) ? m.disabled.length : 0), 0);
    if (off > 0) out.push(fixRow(off));
    for (const mod of mods) {
      if (mod.state === "ok") {
        out.push(row("ok", textOf(mod.name), "installed"));
        continue;
      }
      const problems = (mod.problems ?? []).map(textOf).join("; ");
      // A switched-off mod is already on the PC, so a link to its page would not help.
      const url = mod.state !== "disabled" && mod.nexusUrl ? mod.nexusUrl : null;
      // A state the table does not know is shown as it came.
      const word = MOD_STATES[mod.state] ?? textOf(mod.state);
      out.push(
        row(
          "fail",
          textOf(mod.name),
          problems ? `${word}: ${problems}` : word,
          url
            ? h(
                "div",
                { className: "row-actions" },
                button("Open page", "link-button", () => void kv.openExternal(url)),
              )
            : null,
        ),
      );
    }
    fill(rows, ...out);
  }

  // --- Scans ------------------------------------------------------------------------------------------
  async function runScan(): Promise<void> {
    // A call during a scan is dropped, not queued: it starts nothing, and its promise resolves
    // before the running scan is done.
    if (scanning) return;
    scanning = true;
    try {
      await runScanOnce();
    } finally {
      // Also runs when the scan throws. If the flag stayed set, each later scan would return at
      // once.
      scanning = false;
    }
  }

  // The rows stay as they are while a scan runs (a focus scan must not throw the list back to its top) and
  // are drawn again only when the answer differs from the one they show.
  let drawnKey = "";
  async function runScanOnce(): Promise<void> {
    // The placeholder is for the first scan, when the list is still empty.
    if (rows.childElementCount === 0) fill(rows, row("dim", "Checking...", ""));
    setText(badge, "Checking...");
    setTone(badge, TONES, "neutral");
    const answer = recordOf(await kv.scan());
    const scan = answer as ScanResult;
    // The answer's JSON text stands for the rows drawn from it. It is kept before the error
    // branch, so an error followed by a good scan, or the reverse, differs from the kept key and
    // is drawn.
    const key = JSON.stringify(scan);
    const redraw = key !== drawnKey;
    drawnKey = key;
    if (typeof scan.error === "string") {
      // The patch holds no lastClient: only a scan that found the game sets it. Setting lastScan
      // to the bare error makes draw treat the scan as failed.
      store.set({ lastScan: { error: scan.error }, summary: summarize(scan) });
      if (redraw)
        fill(
          rows,
          row(
            "fail",
            SKYRIM_NOT_FOUND,
            scan.error,
            h(
              "div",
              { className: "row-actions" },
              button("Choose Skyrim folder...", "btn small primary", () => void chooseSkyrim()),
            ),
          ),
        );
      setText(badge, SKYRIM_NOT_FOUND);
      setTone(badge, TONES, "fail");
      return;
    }
    const summary = summarize(scan);
    setText(
      badge,
      summary.failing ? `${summary.n} to fix` : summary.n > 0 ? `${summary.n} to review` : "All good",
    );
    // Uses the same choice as the badge's text: failures first, then things to review, then ok.
    setTone(badge, TONES, summary.failing ? "fail" : summary.n > 0 ? "warn" : "ok");
    if (redraw) drawRows(scan);
    // The host may leave the client out; null then makes the absence explicit for readers of the
    // store.
    store.set({ lastScan: scan, lastClient: scan.client ?? null, summary });
  }

  async function clickOnOff(): Promise<void> {
    const state = store.get();
    const profile = state.lastScan?.profile;
    // Without a profile there is nothing to switch, and during a long operation a second one must
    // not start.
    if (state.busy || !state.lastScan || !profile) return;
    // Switching on is handed over whole to the files step. The busy flag and the scan below belong
    // to switching off only.
    if (profile.state === "off") {
      await actions.runFilesStep();
      return;
    }
    // Held for the length of the host's call: draw disables the switch and onFocus starts no scan
    // while files are being moved.
    store.set({ busy: true });
    const answer = recordOf(await kv.profileDisable());
    store.set({ busy: false });
    const error = errorOf(answer);
    if (error !== null) actions.showMessage(error);
    else if (answer.ok === true) actions.showMessage(offMessage(answer), null, true);
    // Runs after a failure as well, so the switch shows what the host finds now and not what the
    // click was meant to do.
    void runScan();
  }

  async function chooseSkyrim(): Promise<void> {
    const answer = await kv.chooseSkyrim();
    const error = errorOf(answer);
    if (error !== null) {
      actions.showMessage(error);
      return;
    }
    // Where the PC has no folder dialog the host asks for the path instead; it checks every path typed
    // before it takes one, and the box says why it did not.
    const dir = recordOf(answer).needPath === true ? await askFolder(answer) : textOf(recordOf(answer).dir);
    // An empty path, as after a cancelled box, ends here: the old folder, the message strip and
    // the rows stay as they are.
    if (!dir) return;
    took(dir);
  }

  async function askFolder(answer: unknown): Promise<string> {
    // Filled only by an attempt the host accepted, so a box closed in another way returns an empty
    // path and the caller changes nothing.
    let dir = "";
    await askPath({
      title: textOf(recordOf(answer).title) || PICK_TITLE,
      message: PICK_MESSAGE,
      label: "Skyrim folder",
      value: "",
      placeholder: textOf(recordOf(answer).example) || PICK_EXAMPLE,
      buttons: ["Use this folder", "Cancel"],
      // Each attempt returns a reason to show, or null once the host has taken the folder. An
      // empty text is refused here without asking the host.
      async submit(value) {
        const typed = typedPath(value);
        if (!typed) return PICK_EMPTY;
        const taken = await kv.chooseSkyrim({ dir: typed });
        const refused = errorOf(taken);
        if (refused !== null) return refused;
        // The path kept is the one the host answers with, not the typed text. An answer with
        // neither an error nor a path counts as a failed attempt.
        dir = textOf(recordOf(taken).dir);
        return dir ? null : TRY_AGAIN;
      },
    });
    return dir;
  }

  // Both ways of choosing, the host's own dialog and the typed path, end here. The folder is
  // stored before the scan starts, so the page names the new one while the scan runs.
  function took(dir: string): void {
    actions.showMessage("");
    store.set({ skyrimDir: dir });
    void runScan();
    // The Game tab needs a refill here only if it may be on show now; otherwise it is filled when
    // Settings opens.
    if (store.get().view === "settings") actions.refillGameTab();
  }

  // --- Drawing from the shared state ------------------------------------------------------------------
  function draw(state: Readonly<ScreenState>): void {
    setText(folder, state.skyrimDir || SKYRIM_NOT_FOUND);
    const scan = state.lastScan;
    // True only for a scan that ended in an error. Before the first scan it is false, so the code
    // below checks for a null scan separately.
    const failed = scan?.error !== undefined;

    // Before a scan the tile shows a dash. A failed scan reads "Not checked" if files are
    // configured; if not, it still goes to gameFilesTile, which answers "Not configured" without
    // needing a client.
    const [fValue, fLine, good] = !scan
      ? ["-", "", false]
      : failed && state.filesConfigured
        ? ["Not checked", "No Skyrim folder chosen yet", false]
        : gameFilesTile(state.filesConfigured, failed ? null : (scan.client ?? null));
    setText(filesTile.value, fValue);
    setText(filesTile.line, fLine);
    setTone(filesTile.el, ["good", "dim"], good ? "good" : "dim");

    const url = state.modsCollectionUrl;
    let mValue = "-";
    let mLine = "";
    let mTone = "dim";
    if (scan && !failed) {
      const mods = scan.mods;
      // No list and an empty list differ: without one the tile offers the collection or says none
      // is required, while an empty one reads "All installed" with "0 checked".
      if (!mods) {
        [mValue, mLine] = url
          ? ["Mod collection", "Click to open it in your browser"]
          : ["None required yet", ""];
      } else {
        // A mod that is only switched off is not missing: Fix switches it on, nothing is downloaded.
        const off = mods.filter((m) => m.state === "disabled").length;
        // Takes in each state other than ok and disabled, an outdated mod too. Three mods that are
        // ok, outdated and disabled read "1 missing, 1 switched off".
        const missing = mods.filter((m) => m.state !== "ok" && m.state !== "disabled").length;
        if (missing === 0 && off === 0)
          [mValue, mLine, mTone] = ["All installed", `${mods.length} checked`, "good"];
        else if (missing > 0)
          [mValue, mLine, mTone] = [
            off > 0 ? `${missing} missing, ${off} switched off` : `${missing} missing`,
            url ? "Click to open the collection" : "Open Game check below",
            "bad",
          ];
        else
          [mValue, mLine, mTone] = [
            `${off} switched off`,
            off === 1 ? "Switch it on with the Fix button below" : "Switch them on with the Fix button below",
            "bad",
          ];
      }
    }
    setText(modsTile.value, mValue);
    setText(modsTile.line, mLine);
    setTone(modsTile.el, ["good", "dim", "bad"], mTone);
    // More than a style: the key handler above tests this class before it reacts.
    modsTile.el.classList.toggle("clickable", Boolean(url));
    // A tile that opens something is a button for the keyboard too.
    if (url) {
      modsTile.el.setAttribute("role", "button");
      modsTile.el.tabIndex = 0;
    } else {
      // Without an address the tile leaves the tab order again, so the keyboard does not stop at
      // something that does nothing.
      modsTile.el.removeAttribute("role");
      modsTile.el.removeAttribute("tabindex");
    }

    // After a failed scan the switch is hidden, since its state is not known.
    const profile = !failed ? scan?.profile : null;
    show(onOff, Boolean(profile));
    if (profile) {
      const on = profile.state === "on";
      setText(onOff, on ? "Korvastel: ON" : "Korvastel: OFF");
      setTone(onOff, ["on", "off"], on ? "on" : "off");
      setTitle(onOff, on ? ON_TIP : OFF_TIP);
    }
    // Set on each draw, so the switch is usable again as soon as busy is cleared.
    setDisabled(onOff, state.busy);

    const [vValue, vLine, vTone] = voiceTile(state.voice);
    setText(voice.value, vValue);
    setText(voice.line, vLine);
    setTone(voice.el, ["good", "dim", "bad"], vTone);

    const summary = state.summary;
    show(warningLine, Boolean(summary && summary.n > 0));
    if (summary && summary.n > 0) {
      setText(warningText, summary.text);
      setTone(warningLine, ["fail", "warn"], summary.failing ? "fail" : "warn");
    }
  }
  // Comes after the tiles, the switch and the warning line are built, because draw writes to all
  // of them.
  store.subscribe(draw);

  return {
    runScan,
    chooseSkyrim,
    checkRow,
    skseNote(text) {
      // An empty text is ignored, so the note keeps its last words. With no SKSE row drawn there
      // is nothing to write to.
      if (lastSkseNote && text) lastSkseNote.textContent = text;
    },
    onFocus() {
      // Returns before the time is noted, so a focus during a long operation does not hold back
      // the scan of the next one.
      if (store.get().busy) return;
      const at = deps.now();
      if (at - lastFocusScan < FOCUS_SCAN_MS) return;
      lastFocusScan = at;
      void runScan();
    },
  };
}
