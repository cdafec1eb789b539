// The launcher's one window: a Chromium-family browser in app mode on the page the bridge serves, driven
// over the DevTools protocol through a pipe. Its own profile folder keeps it apart from the player's
// browser. The guards live here: no navigation away, no second window, and no permission except the
// microphone for the launcher's own page.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_WINDOW_CLASS, type NativeFrame, type WindowHandle } from "./user32.js";

/** The content area the screen is drawn for. */
export const CONTENT_WIDTH = 1100;
export const CONTENT_HEIGHT = 680;
export const BACKGROUND = "#171b22";
export const TITLE = "Korvastel Launcher";
/** Far outside every screen: the window waits there until its page has drawn itself. */
const PARKED = -32000;

/** Every permission the browser knows by name; all are refused, the microphone alone is granted to our page. */
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midi-sysex",
  "camera",
  "background-sync",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "storage-access",
  "local-fonts",
  "idle-detection",
  "window-management",
  "display-capture",
  "sensors",
  "accessibility-events",
  "protected-media-identifier",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
];

export interface WindowOptions {
  executablePath: string;
  /** The browser profile, a folder of the launcher's data folder. */
  profileDir: string;
  /** The page's address; only this page (and its own origin's files) may load in the window. */
  url: string;
  /**
   * The address the window opens on: a blank page of the same origin without the secret. The command line
   * and the window's first title see only this one; the page itself is sent over the pipe.
   */
  bootUrl: string;
  /** Where the window's system frame can be taken away (Windows): the page then draws the only frame. */
  frame?: NativeFrame | null;
  headless: boolean;
  /** Only a browser run by root needs the sandbox off; everyone else keeps it. */
  asRoot: boolean;
  /** Let automation attach over a DevTools port on 127.0.0.1 (headless runs only). */
  debugPort?: boolean;
  /** A voice room on this machine (the demo's): the browser then offers loopback addresses to WebRTC. */
  loopbackVoice?: boolean;
  log(line: string): void;
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The DevTools address automation may attach to, when `debugPort` was asked for. */
  readonly devtools: string | null;
  /** Sizes the window so its content is 1100 x 680, and brings it onto the screen. */
  show(): Promise<void>;
  /** Puts the size back after the player resized, maximised or made the window full screen. */
  keepSize(): Promise<void>;
  minimize(): Promise<void>;
  /** The player pressed the page's drag handle: the system moves the window while the button is held. */
  beginDrag(): void;
  /** Restores a minimised window and puts it in front (a second start asks for this). */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Called once, when the window is gone (closed by the player, by closeWindow, or by a crash). */
  onClosed(listener: () => void): void;
  closed(): boolean;
}

/** Switches that keep the browser to what the one window needs. */
export const LIGHT_SWITCHES = [
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--disable-background-networking",
  "--disable-default-apps",
  "--disable-sync",
  "--disable-translate",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--no-pings",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--no-service-autorun",
  // One page, one renderer: no spare renderer kept warm for pages that never come.
  "--renderer-process-limit=1",
];

export function windowArgs(
  opts: Pick<WindowOptions, "headless" | "debugPort" | "bootUrl" | "loopbackVoice">,
): string[] {
  return [
    // Not the page's own address: a command line can be read by other users' processes, and the address
    // carries the bridge's secret. An http address it must be, though: given about:blank the browser
    // forgets app mode and opens a tabbed window with an address bar.
    `--app=${opts.bootUrl}`,
    `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
    // No bar warning of the switches an unsandboxed (root) browser needs.
    "--test-type",
    ...(opts.headless ? [] : [`--window-position=${PARKED},${PARKED}`]),
    // Voice goes on while the window is minimised or behind the game, and starts without a click.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    // A permission the rule does not grant is refused without asking the player.
    "--deny-permission-prompts",
    "--no-first-run",
    "--no-default-browser-check",
    // Nothing the launcher never uses: no extensions, no component or extension updates, no background
    // network traffic, no sync, translation, pings or reports. (The driver passes most of these too; they
    // are stated here so the window stays light whatever its defaults become.)
    ...LIGHT_SWITCHES,
    ...(opts.debugPort ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : []),
    ...(opts.loopbackVoice ? ["--allow-loopback-in-peer-connection"] : []),
  ];
}

/** The page itself, with or without a fragment, is the only address the window may show. */
function isOurPage(target: string, page: string): boolean {
  return target.split("#")[0] === page.split("#")[0];
}

/** A text for the console: the page's own folder, which holds the bridge's secret, is cut out wherever it appears. */
function withoutSecret(text: string, page: string): string {
  const base = page.split("#")[0].replace(/[^/]*$/, "");
  return text.split(base).join(`${new URL(base).origin}/.../`);
}

/** A failure's message for the console, without the secret (the browser driver quotes the addresses it was given). */
function messageOf(error: unknown, page: string): string {
  return withoutSecret(error instanceof Error ? error.message : String(error), page);
}

function devtoolsAddress(profileDir: string): string | null {
  const file = join(profileDir, "DevToolsActivePort");
  if (!existsSync(file)) return null;
  const [port, path] = readFileSync(file, "utf8").split(/\r?\n/);
  return port && path ? `ws://127.0.0.1:${port}${path}` : null;
}

async function guard(
  context: BrowserContext,
  page: Page,
  opts: WindowOptions,
  origin: string,
): Promise<void> {
  await context.route("**/*", (route) => {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
      if (isOurPage(request.url(), opts.url)) return route.continue();
      opts.log(`window: refused a navigation to ${withoutSecret(request.url(), opts.url).slice(0, 200)}`);
      // 204 keeps the page where it is; an aborted navigation would leave an error page instead.
      return route.fulfill({ status: 204 });
    }
    if (request.isNavigationRequest()) return route.abort("blockedbyclient");
    return route.continue();
  });
  context.on("page", (popup) => {
    if (popup === page) return;
    opts.log("window: refused a new window");
    popup.close().catch(() => {});
  });
  // Refused for every origin first, then the one grant for our own page (which refuses the rest there).
  const session = await context.newCDPSession(page);
  try {
    // All at once: one after the other they cost the start a tenth of a second. Names this browser does
    // not know are simply not there to refuse.
    await Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {}),
      ),
    );
  } finally {
    await session.detach().catch(() => {});
  }
  await context.grantPermissions(["microphone"], { origin });
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const origin = new URL(opts.url).origin;
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    viewport: null,
    chromiumSandbox: !opts.asRoot,
    ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
    args: windowArgs(opts),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const listeners: (() => void)[] = [];
  let gone = false;
  const finish = () => {
    if (gone) return;
    gone = true;
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        opts.log(`window: close listener failed: ${(error as Error).message}`);
      }
    }
  };
  context.on("close", finish);
  let page: Page;
  let cdp: CDPSession | null = null;
  try {
    page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 15_000 }));
    await guard(context, page, opts, origin);
    await page.goto(opts.url, { waitUntil: "commit", timeout: 15_000 });
    // The driver makes every page it attaches to believe it has the focus; ours must see the player
    // leave it (a blur, a minimise) to rest its scene, and come back. (A headless window has no focus
    // to follow: automation keeps the driver's.) The session stays open: the window's bounds use it.
    cdp = await context.newCDPSession(page);
    if (!opts.headless) await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  } catch (error) {
    await context.close().catch(() => {});
    throw new Error(messageOf(error, opts.url));
  }
  page.on("close", () => {
    // The player closed the window: the browser goes with it.
    if (!gone) context.close().catch(() => {});
    finish();
  });
  page.on("crash", () => opts.log("window: the page crashed"));
  // Some navigations pass neither the network guard nor the page's own (one the browser starts itself, a
  // file dropped on the window): the window is taken straight back to its page.
  page.on("framenavigated", (frame) => {
    if (gone || frame !== page.mainFrame() || isOurPage(frame.url(), opts.url)) return;
    // The browser's own error page means the page itself could not load: going back would only loop.
    if (frame.url().startsWith("chrome-error:")) return;
    opts.log(`window: left the page for ${withoutSecret(frame.url(), opts.url).slice(0, 200)}; sent back`);
    page.goto(opts.url, { waitUntil: "commit" }).catch((error: unknown) => {
      opts.log(`window: could not return to the page: ${messageOf(error, opts.url)}`);
    });
  });

  const session = async () => {
    cdp ??= await context.newCDPSession(page);
    return cdp;
  };
  const bounds = async (b: Record<string, unknown>) => {
    const s = await session();
    const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
    await s.send("Browser.setWindowBounds", { windowId, bounds: b });
  };
  /** Sizes the window so its content is 1100 x 680 (the frame is measured, not guessed), centred or in place. */
  const sizeToContent = async (centre: boolean) => {
    await bounds({ windowState: "normal" });
    const m = await page.evaluate(() => ({
      iw: window.innerWidth,
      ih: window.innerHeight,
      ow: window.outerWidth,
      oh: window.outerHeight,
      sw: window.screen.availWidth,
      sh: window.screen.availHeight,
      sx: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      sy: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
    }));
    const width = CONTENT_WIDTH + Math.max(0, m.ow - m.iw);
    const height = CONTENT_HEIGHT + Math.max(0, m.oh - m.ih);
    if (!centre) return bounds({ width, height });
    const left = m.sx + Math.max(0, Math.round((m.sw - width) / 2));
    const top = m.sy + Math.max(0, Math.round((m.sh - height) / 2));
    await bounds({ left, top, width, height });
  };
  const ignore = (what: string) => (error: unknown) =>
    opts.log(`window: could not ${what}: ${messageOf(error, opts.url)}`);

  // Windows: the system's title bar and border go once the window exists; the page draws the only frame.
  let hwnd: WindowHandle | null = null;
  const takeFrameAway = async (frame: NativeFrame) => {
    // The browser names its window after the page's title: a title of this run's own finds ours and no
    // other browser window of the player's.
    const mark = `${TITLE} ${randomBytes(6).toString("hex")}`;
    const before = await page.evaluate((title) => {
      const old = document.title;
      document.title = title;
      return old;
    }, mark);
    try {
      for (let tries = 0; tries < 60 && hwnd === null; tries++) {
        hwnd = frame.find(CHROMIUM_WINDOW_CLASS, mark);
        if (hwnd === null) await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await page.evaluate((title) => {
        document.title = title;
      }, before || TITLE);
    }
    if (hwnd === null) return opts.log("window: could not find the window to take its title bar away");
    if (!frame.removeFrame(hwnd)) opts.log("window: could not take the title bar away");
  };

  return {
    page,
    context,
    devtools: opts.debugPort ? devtoolsAddress(opts.profileDir) : null,
    async show() {
      if (gone) return;
      try {
        if (opts.frame && !opts.headless && hwnd === null) await takeFrameAway(opts.frame);
        // Measured after the frame went: the window is then exactly its content.
        await sizeToContent(true);
        await page.bringToFront();
      } catch (error) {
        ignore("show the window")(error);
      }
    },
    async keepSize() {
      if (gone) return;
      await sizeToContent(false).catch(ignore("keep the window's size"));
    },
    async minimize() {
      if (gone) return;
      await bounds({ windowState: "minimized" }).catch(ignore("minimise the window"));
    },
    beginDrag() {
      if (gone || hwnd === null || !opts.frame) return;
      if (!opts.frame.beginDrag(hwnd)) opts.log("window: could not start moving the window");
    },
    async bringToFront() {
      if (gone) return;
      await bounds({ windowState: "normal" }).catch(ignore("restore the window"));
      await page.bringToFront().catch(ignore("bring the window to the front"));
    },
    async close() {
      if (gone) return;
      await context.close().catch(ignore("close the window"));
      finish();
    },
    onClosed(listener) {
      if (gone) listener();
      else listeners.push(listener);
    },
    closed: () => gone,
  };
}
