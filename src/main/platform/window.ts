// The launcher's one window: a Chromium-family browser in app mode on the page the bridge serves, driven
// over the DevTools protocol through a pipe. Its own profile folder keeps it apart from the player's
// browser. The guards live here: no navigation away, no second window, and no permission except the
// microphone for the launcher's own page.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Cdp, type LaunchedBrowser, launchBrowser } from "./devtools.js";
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
  /** Evaluates an expression in the page; answers its value (promises awaited). */
  evaluate<T>(expression: string): Promise<T>;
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
    // network traffic, no sync, translation, pings or reports.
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

/** A failure's message for the console, without the secret (the browser quotes the addresses it was given). */
function messageOf(error: unknown, page: string): string {
  return withoutSecret(error instanceof Error ? error.message : String(error), page);
}

/** The DevTools address automation may attach to; the browser writes it into its profile once it listens. */
async function devtoolsAddress(profileDir: string): Promise<string | null> {
  const file = join(profileDir, "DevToolsActivePort");
  for (let tries = 0; tries < 100; tries++) {
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, "utf8").split(/\r?\n/);
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    }
    await sleep(20);
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the browser is started with besides the window's own switches. */
function launchArgs(opts: WindowOptions): string[] {
  return [
    `--user-data-dir=${opts.profileDir}`,
    // Chromium on Linux would otherwise ask for the keyring to be unlocked; the profile stores no passwords.
    "--password-store=basic",
    "--disable-hang-monitor",
    "--disable-prompt-on-repost",
    "--disable-search-engine-choice-screen",
    "--disable-features=MediaRouter,OptimizationHints,Translate,AutofillServerCommunication",
    // Edge on Windows may start itself again (to leave a compatibility layer, or an administrator's
    // rights), and the copy it starts has no pipe to the host.
    "--edge-skip-compat-layer-relaunch",
    "--do-not-de-elevate",
    ...(opts.headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    ...(opts.asRoot ? ["--no-sandbox"] : []),
    ...windowArgs(opts),
  ];
}

interface PageTarget {
  targetId: string;
  sessionId: string;
}

/** Finds the window's page among the browser's targets; every other page (a second window) is closed. */
function watchTargets(cdp: Cdp, log: (line: string) => void): Promise<PageTarget> {
  let ours: PageTarget | null = null;
  return new Promise((resolve, reject) => {
    cdp.on("Target.attachedToTarget", (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      const sessionId = params.sessionId as string;
      if (info.type === "page" && ours === null) {
        ours = { targetId: info.targetId, sessionId };
        resolve(ours);
        return;
      }
      if (info.type === "page") {
        log("window: refused a new window");
        cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      // Workers and the like run on; nothing of theirs is driven.
      if (params.waitingForDebugger)
        cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    });
    cdp.onClose(() => reject(new Error("the browser ended before its window opened")));
    cdp
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(reject);
  });
}

/** The network guard: only our page may load in the window's top frame; nothing loads in a frame of it. */
function guardNavigation(cdp: Cdp, target: PageTarget, opts: WindowOptions): Promise<unknown> {
  cdp.on("Fetch.requestPaused", (params, sessionId) => {
    if (sessionId !== target.sessionId) return;
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const answer = (method: string, extra: Record<string, unknown> = {}) =>
      cdp.send(method, { requestId, ...extra }, sessionId).catch(() => {});
    if (params.frameId !== target.targetId)
      return answer("Fetch.failRequest", { errorReason: "BlockedByClient" });
    if (isOurPage(url, opts.url)) return answer("Fetch.continueRequest");
    opts.log(`window: refused a navigation to ${withoutSecret(url, opts.url).slice(0, 200)}`);
    // 204 keeps the page where it is; a failed navigation would leave an error page instead.
    return answer("Fetch.fulfillRequest", { responseCode: 204 });
  });
  // Only documents are held for a look: the page's own files and requests pass untouched.
  return cdp.send(
    "Fetch.enable",
    { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
    target.sessionId,
  );
}

/** Refused for every origin first, then the one grant for our own page (which refuses the rest there). */
async function guardPermissions(cdp: Cdp, origin: string): Promise<void> {
  // All at once: one after the other they cost the start a tenth of a second. Names this browser does
  // not know are simply not there to refuse.
  await Promise.all(
    REFUSED_PERMISSIONS.map((name) =>
      cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {}),
    ),
  );
  await cdp.send("Browser.grantPermissions", { origin, permissions: ["audioCapture"] });
  // Nothing is ever saved from the window.
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const origin = new URL(opts.url).origin;
  // A port file left by an earlier run would name a port nobody listens on now.
  rmSync(join(opts.profileDir, "DevToolsActivePort"), { force: true });
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser({ executablePath: opts.executablePath, args: launchArgs(opts) });
  } catch (error) {
    throw new Error(`the browser could not start: ${messageOf(error, opts.url)}`);
  }
  const { cdp } = browser;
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
  // The window is gone once the browser's process has ended, not when its pipe closes: until then it may
  // still be writing its profile, which the caller may be about to remove.
  void browser.exited.then(finish);
  cdp.onClose(() => void browser.close().then(finish));

  let target: PageTarget;
  try {
    const found = watchTargets(cdp, opts.log);
    target = await withTimeout(found, 15_000, "the browser opened no window");
    const { sessionId } = target;
    await Promise.all([
      guardNavigation(cdp, target, opts),
      guardPermissions(cdp, origin),
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Inspector.enable", {}, sessionId).catch(() => {}),
      // A headless window has no focus to follow: it believes it has it, as automation expects.
      ...(opts.headless
        ? [cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId)]
        : []),
    ]);
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    const navigated = await withTimeout(
      cdp.send("Page.navigate", { url: opts.url }, sessionId),
      15_000,
      `the page did not load: ${opts.url}`,
    );
    if (navigated.errorText) throw new Error(`could not load ${opts.url}: ${navigated.errorText}`);
  } catch (error) {
    await browser.close(2000);
    throw new Error(messageOf(error, opts.url));
  }
  const page = target;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    cdp.send(method, params, page.sessionId);

  const closeBrowser = async () => {
    await browser.close();
    finish();
  };
  cdp.on("Target.detachedFromTarget", (params) => {
    // The player closed the window: the browser goes with it.
    if (params.sessionId === page.sessionId && !gone) void closeBrowser();
  });
  // A dialog of the page's own (alert, confirm, a question before leaving) would hold the whole screen
  // until answered: each is dismissed at once.
  cdp.on("Page.javascriptDialogOpening", (_params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    opts.log("window: dismissed a dialog of the page");
    send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
  });
  cdp.on("Inspector.targetCrashed", (_params, sessionId) => {
    if (sessionId === page.sessionId) opts.log("window: the page crashed");
  });
  // Some navigations pass neither the network guard nor the page's own (one the browser starts itself, a
  // file dropped on the window): the window is taken straight back to its page.
  cdp.on("Page.frameNavigated", (params, sessionId) => {
    const frame = params.frame as { id: string; parentId?: string; url: string };
    if (gone || sessionId !== page.sessionId || frame.parentId || isOurPage(frame.url, opts.url)) return;
    // The browser's own error page means the page itself could not load: going back would only loop.
    if (frame.url.startsWith("chrome-error:")) return;
    opts.log(`window: left the page for ${withoutSecret(frame.url, opts.url).slice(0, 200)}; sent back`);
    send("Page.navigate", { url: opts.url }).catch((error: unknown) => {
      opts.log(`window: could not return to the page: ${messageOf(error, opts.url)}`);
    });
  });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = (await send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(`the page failed: ${d.exception?.description ?? d.text ?? "an exception"}`);
    }
    return answer.result.value;
  };
  const bounds = async (b: Record<string, unknown>) => {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget", { targetId: page.targetId })) as {
      windowId: number;
    };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: b });
  };
  // The frame's size, measured once while the page is not zoomed; and the zoom the page is drawn at.
  let frameSize: { width: number; height: number } | null = null;
  let zoom = 1;
  /**
   * Sizes the window so its content is 1100 x 680 (the frame is measured, not guessed), centred or in
   * place. Where the work area is smaller than that at the system's scale (1366 x 768 at 125 %), the page
   * is drawn smaller, its shape and layout kept, until the whole window fits.
   */
  const sizeToContent = async (centre: boolean) => {
    await bounds({ windowState: "normal" });
    const m = await evaluate<Metrics>(METRICS);
    frameSize ??= { width: Math.max(0, m.ow - m.iw), height: Math.max(0, m.oh - m.ih) };
    // A headless window has no player to fit for (and its screen is a made-up 800 x 600).
    const fit = opts.headless ? 1 : fitZoom({ width: m.sw, height: m.sh }, frameSize);
    if (fit !== zoom) {
      zoom = fit;
      opts.log(`window: the page is drawn at ${Math.round(zoom * 100)} % to fit the screen`);
      if (zoom < 1)
        await send("Emulation.setDeviceMetricsOverride", {
          width: CONTENT_WIDTH,
          height: CONTENT_HEIGHT,
          deviceScaleFactor: 0,
          mobile: false,
          scale: zoom,
        });
      else await send("Emulation.clearDeviceMetricsOverride");
    }
    const width = Math.round(CONTENT_WIDTH * zoom) + frameSize.width;
    const height = Math.round(CONTENT_HEIGHT * zoom) + frameSize.height;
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
    const before = await evaluate<string>(
      `(() => { const old = document.title; document.title = ${JSON.stringify(mark)}; return old; })()`,
    );
    try {
      for (let tries = 0; tries < 60 && hwnd === null; tries++) {
        hwnd = frame.find(CHROMIUM_WINDOW_CLASS, mark);
        if (hwnd === null) await sleep(50);
      }
    } finally {
      await evaluate(`document.title = ${JSON.stringify(before || TITLE)}`);
    }
    if (hwnd === null) return opts.log("window: could not find the window to take its title bar away");
    if (!frame.removeFrame(hwnd)) opts.log("window: could not take the title bar away");
  };

  return {
    evaluate,
    devtools: opts.debugPort ? await devtoolsAddress(opts.profileDir) : null,
    async show() {
      if (gone) return;
      try {
        if (opts.frame && !opts.headless && hwnd === null) await takeFrameAway(opts.frame);
        // Measured after the frame went: the window is then exactly its content.
        await sizeToContent(true);
        await send("Page.bringToFront");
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
      await send("Page.bringToFront").catch(ignore("bring the window to the front"));
    },
    async close() {
      if (gone) return;
      await closeBrowser();
    },
    onClosed(listener) {
      if (gone) listener();
      else listeners.push(listener);
    },
    closed: () => gone,
  };
}

/**
 * The zoom at which the window, frame included, fits the work area (both in the system's scaled pixels):
 * 1 where it fits as it is, else the largest that fits, a little under so rounding never overflows.
 */
export function fitZoom(
  area: { width: number; height: number },
  frame: { width: number; height: number },
): number {
  const fit = Math.min(
    (area.width - frame.width) / CONTENT_WIDTH,
    (area.height - frame.height) / CONTENT_HEIGHT,
  );
  if (fit >= 1) return 1;
  return Math.max(MIN_ZOOM, Math.floor(fit * 100) / 100);
}

/** Below this the page's text can no longer be read; a smaller screen gets a window that overflows. */
const MIN_ZOOM = 0.5;

interface Metrics {
  iw: number;
  ih: number;
  ow: number;
  oh: number;
  sw: number;
  sh: number;
  sx: number;
  sy: number;
}

const METRICS = `({
  iw: window.innerWidth,
  ih: window.innerHeight,
  ow: window.outerWidth,
  oh: window.outerHeight,
  sw: window.screen.availWidth,
  sh: window.screen.availHeight,
  sx: window.screen.availLeft ?? 0,
  sy: window.screen.availTop ?? 0,
})`;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
