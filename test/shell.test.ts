// The launcher's shell end to end: the real host started headless as a child process, attached to over
// the DevTools protocol, and driven through the page's own `kv`.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Prefs } from "../src/main/core/base/state.js";
import { isOperation } from "../src/main/host.js";
import { type Bridge, startBridge } from "../src/main/platform/bridge.js";
import { BRIDGE_ORDER, MESSAGE_TOO_LARGE } from "../src/shared/hostapi.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { attachPage } from "../tools/cdp.js";
import { type Screen, screenMissing, startScreen } from "../tools/screen.js";

/**
 * The parent of this test's folder. Hosts are spawned with it as their working directory, so the
 * relative `src/main/index.ts` and the `tsx` loader resolve from there, wherever the test runner
 * was started.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const XVFB_RUN = "/usr/bin/xvfb-run";

/**
 * A running host as the tests see it. `lines` keeps growing while the process lives, so a search
 * can be repeated on it; `exited` settles once, with null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** A host headless, on a screen of xvfb-run's, or on the given display. */
function startHost(data: string, renderer: string, onScreen: boolean | string = false): Started {
  // Runs the TypeScript source under the same Node that runs the tests, with `tsx` as loader, so
  // the main process needs no build step first.
  const host = [process.execPath, "--import", "tsx", "src/main/index.ts", `--renderer=${renderer}`];
  // Three ways to start: `true` wraps the host in xvfb-run, where `-a` picks a free display
  // number; a string runs it directly, with that string put into DISPLAY below; `false` runs it
  // with `--headless`.
  const [program, ...args] =
    onScreen === true
      ? [XVFB_RUN, "-a", ...host, "--devtools"]
      : onScreen
        ? [...host, "--devtools"]
        : [...host, "--headless"];
  // The data folder and the browser come in through the environment, spread after `process.env` so
  // that they win over values already set there. stdin is closed off; both outputs are piped so
  // they can be collected.
  const child = spawn(program, args, {
    cwd: root,
    env: {
      ...process.env,
      KV_LAUNCHER_DATA: data,
      KV_BROWSER: CHROMIUM,
      ...(typeof onScreen === "string" ? { DISPLAY: onScreen } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  // Shared by stdout and stderr, so one search covers both. A chunk may hold several lines, hence
  // the split; the empty piece after a final newline is dropped.
  const collect = (chunk: Buffer) =>
    lines.push(
      ...chunk
        .toString()
        .split("\n")
        .filter((l) => l !== ""),
    );
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  // Listening starts right after the spawn, so an exit that happens before anyone awaits the
  // promise is still seen.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

async function lineOf(started: Started, prefix: string, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const found = started.lines.find((l) => l.startsWith(prefix));
    if (found) return found.slice(prefix.length).trim();
    // A host that has exited will print no more, so the wait ends early and the error below shows
    // what it said instead of using up the whole timeout.
    if (started.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no "${prefix}" line; the host said:\n${started.lines.join("\n")}`);
}

/** The command lines of a process and everything it started (Linux /proc). */
function commandLines(root: number): string[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The second field is the program name in brackets and may itself hold spaces or brackets,
      // so the cut is made after the last `)`. From `42 (my (x) app) S 7 42` remains `S 7 42`,
      // whose field 1 is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const ours = new Set([root]);
  // The map is in directory order, where a child can come before its parent, so passes repeat
  // until one adds nothing. With root 10 and the entries 30→20 and 20→10, the first pass adds 20,
  // the second 30, and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  return [...ours].flatMap((pid) => {
    try {
      // The kernel separates arguments with NUL characters; spaces make the result searchable as
      // one string.
      return [readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ")];
    } catch {
      return [];
    }
  });
}

/**
 * The shape of `kv` as the tests need it: any name is a function of at most one argument, and
 * names beginning with `on` take a listener. It is a cast for use inside the page and checks
 * nothing at run time.
 */
type KvWindow = {
  kv: Record<string, (arg?: unknown) => unknown> &
    Record<`on${string}`, (cb: (data: unknown) => void) => void>;
};

/**
 * Resolves to the string "timeout" when the time is up, rather than rejecting, so the caller can
 * compare the result or go on to a harder kill. The promise that lost the race is not cancelled,
 * and a rejection of `p` still passes through.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<"timeout">((r) => setTimeout(() => r("timeout"), ms))]);

/**
 * Checked synchronously while the file loads, because `skipIf` and the group's title need the
 * answer before any hook runs.
 */
const available = existsSync(CHROMIUM);

// One host and one page serve this whole group, so the order of the tests matters: the preferences
// saved by one are read again by the test of a second start, and the last test ends the host.
describe.skipIf(!available)(`the host headless${available ? "" : " (skipped: no /usr/bin/chromium)"}`, () => {
  let data: string;
  let host: Started;
  let pageUrl: string;
  let browser: Browser;
  let page: Page;
  /** Calls one kv function inside the page, as the screen would. */
  const call = <T = unknown>(name: string, arg?: unknown): Promise<T> =>
    page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
      name,
      arg,
    ] as const) as Promise<T>;

  beforeAll(async () => {
    // One temporary folder with two parts: `screen` takes the built page and `home` the host's own
    // data. Removing the parent at the end clears both.
    data = mkdtempSync(join(tmpdir(), "kv-shell-"));
    await buildRenderer(join(data, "screen"));
    host = startHost(join(data, "home"), join(data, "screen"));
    pageUrl = await lineOf(host, "page:");
    const devtools = await lineOf(host, "devtools:");
    browser = await chromium.connectOverCDP(devtools);
    // Attached over DevTools, the browser already has its contexts and pages, so the launcher's
    // page is looked for among them rather than opened.
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const until = Date.now() + 10_000;
    while (!pages().some((p) => p.url() === pageUrl) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    page = pages().find((p) => p.url() === pageUrl)!;
    // The address matches before the page's scripts have finished. Waiting for the body's `ready`
    // state keeps the first test from calling `kv` too early.
    await page.waitForFunction(() => document.body?.dataset.state === "ready");
  });

  // Setup may have failed at any step, so each part is checked before it is used. The host gets
  // SIGTERM and ten seconds, then SIGKILL, and its folder is deleted only after that. A host that
  // has already quit has an exit code and is left alone.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (host && host.child.exitCode === null) {
      host.child.kill("SIGTERM");
      await within(host.exited, 10_000);
      if (host.child.exitCode === null) host.child.kill("SIGKILL");
    }
    if (data) rmSync(data, { recursive: true, force: true });
  });

  test("the page is served from 127.0.0.1 with the secret in its path", () => {
    // A numeric port, then exactly one path segment of at least 20 URL-safe characters and a
    // closing slash. The tests below rely on this shape when they cut the secret out of the path.
    expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{20,}\/$/);
  });

  test("the secret is on no command line of the host or of the browser it started", () => {
    // A path such as `/abc/` splits into an empty string, `abc` and another empty string, so the
    // secret is at index 1.
    const secret = new URL(pageUrl).pathname.split("/")[1];
    const lines = commandLines(host.child.pid!);
    // Shows that the walk through the process tree did reach the browser. Without it, the empty
    // list expected next would also pass if no browser process had been looked at.
    expect(lines.some((l) => l.includes("chromium"))).toBe(true);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });

  test("kv holds exactly the host interface's functions, in order, and cannot be changed", async () => {
    // Runs in the page and brings back plain data, since functions cannot be copied out.
    // `Reflect.ownKeys` also reports symbols and non-enumerable names, in order of creation, so
    // comparing it with `BRIDGE_ORDER` catches extra, absent and misplaced entries alike.
    const seen = await page.evaluate(() => {
      const kv = (window as unknown as { kv: Record<string, unknown> }).kv;
      const replaced = (() => {
        try {
          (window as unknown as { kv: unknown }).kv = {};
        } catch {
          // strict code would throw; the page's code is not strict here
        }
        // Identity decides, not the exception: a write to a read-only property is dropped silently
        // in sloppy code and throws in strict code, and either way `kv` must still be the same
        // object.
        return (window as unknown as { kv: unknown }).kv !== kv;
      })();
      return {
        names: Reflect.ownKeys(kv).map(String),
        kinds: [...new Set(Object.values(kv).map((v) => typeof v))],
        proto: Object.getPrototypeOf(kv) === null,
        frozen: Object.isFrozen(kv),
        replaced,
        otherGlobals: ["require", "process", "electron", "ipcRenderer"].filter((n) => n in window),
      };
    });
    expect(seen.names).toEqual([...BRIDGE_ORDER]);
    expect(seen.kinds).toEqual(["function"]);
    expect(seen.proto).toBe(true);
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(false);
    expect(seen.otherGlobals).toEqual([]);
  });

  test("the first screen: name, title, frame colour, content size", async () => {
    const look = await page.evaluate(() => ({
      title: document.title,
      name: [...document.querySelectorAll(".brand-name span")].map((e) => e.textContent).join(" "),
      background: getComputedStyle(document.body).backgroundColor,
      size: [window.innerWidth, window.innerHeight],
      buttons: [...document.querySelectorAll("#window-buttons button")].map((b) => b.getAttribute("title")),
    }));
    expect(look).toEqual({
      title: "Korvastel Launcher",
      name: "Korvastel Online",
      background: "rgb(23, 27, 34)",
      size: [1100, 680],
      buttons: ["Minimize", "Close"],
    });
  });

  test("getPrefs and setPrefs go through the sanitiser and reach state.json", async () => {
    const before = await call<Prefs>("getPrefs");
    expect(before.voice.micVolume).toBe(100);
    // Valid and invalid values go in together: the volume of 150 comes back as 100 and the server
    // "Bad" as an empty string, while `yell` and the video switch are kept. One bad field must not
    // discard the rest.
    const after = await call<Prefs>("setPrefs", {
      voice: { micVolume: 150, mode: "yell" },
      server: "Bad",
      videoEnabled: false,
    });
    expect(after.voice).toMatchObject({ micVolume: 100, mode: "yell" });
    expect(after.server).toBe("");
    expect(after.videoEnabled).toBe(false);
    // Read straight after the answer with no polling, so the host must have written the file
    // before `setPrefs` answers.
    const saved = JSON.parse(readFileSync(join(data, "home", "state.json"), "utf8"));
    expect(saved.prefs).toEqual(after);
    expect(await call("getPrefs")).toEqual(after);
  });

  test("an operation without an answer answers null; an event name registers quietly", async () => {
    // The fixed error of an operation without a handler is pinned in host.test.ts.
    expect(await call("voiceState", { phase: "idle" })).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as KvWindow).kv.onProgress(() => {}) ?? null),
    ).toBeNull();
  });

  test("a navigation to another site is refused and the page stays", async () => {
    await page.evaluate(() => {
      window.location.href = "https://example.com/elsewhere";
    });
    // Nothing is expected to happen, so there is no event to wait for; a fixed pause gives a
    // wrongly allowed navigation time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(pageUrl);
    // The same attempt by way of a clicked link. Another port makes it another origin even though
    // the address is the loopback one too.
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "http://127.0.0.1:9/other.html";
      document.body.append(a);
      a.click();
      a.remove();
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(pageUrl);
    expect(await page.evaluate(() => typeof (window as unknown as KvWindow).kv.getPrefs)).toBe("function");
  });

  test("a navigation to another file of the page's own folder is refused by the host, the secret kept off its console", async () => {
    const secret = new URL(pageUrl).pathname.split("/")[1];
    // Counts the refusals instead of looking for one, since earlier navigations may have left such
    // lines; exactly one more must appear.
    const refusals = () => host.lines.filter((l) => l.includes("refused a navigation")).length;
    const before = refusals();
    // Sent by the browser itself, so that the host's guard is the one to refuse it.
    await page.goto(`${pageUrl}main.js?x=1`).catch(() => {});
    await expect.poll(refusals).toBe(before + 1);
    expect(page.url()).toBe(pageUrl);
    // The `page:` line has to carry the full address, because the tests read it from there. It is
    // the one exception; any other output holding the secret fails the test.
    expect(host.lines.filter((l) => !l.startsWith("page:") && l.includes(secret))).toEqual([]);
  });

  test.each(["blob:", "about:blank", "data:"])(
    "a navigation to %s, which never reaches the network, is refused in place",
    async (kind) => {
      // The marker lives on the window object, so it survives only while the same document stays
      // loaded; the address alone could not tell a page that stayed from one that left and came
      // back. If the document is replaced during the wait, `evaluate` rejects and the result is
      // "navigated".
      const stayed = await page
        .evaluate(async (k) => {
          const w = window as unknown as { marker?: number };
          w.marker = 1;
          window.location.href =
            k === "blob:"
              ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }))
              : k === "data:"
                ? "data:text/html,<p>elsewhere</p>"
                : "about:blank";
          await new Promise((r) => setTimeout(r, 500));
          return w.marker;
        }, kind)
        .catch(() => "navigated");
      expect(stayed).toBe(1);
      expect(page.url()).toBe(pageUrl);
    },
  );

  test("a navigation the page cannot stop (started by the browser) ends back on the page", async () => {
    await page.goto("about:blank").catch(() => {});
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe(pageUrl);
    // Coming back loads a new document, so the page has to become ready again before `kv` can be
    // called.
    await page.waitForFunction(() => document.body?.dataset.state === "ready");
    expect(await call("getPrefs")).toHaveProperty("voice");
  });

  test("window.open is refused: no second window stays open", async () => {
    // A window object cannot be copied out of the page, so the result becomes a word. Both
    // outcomes are accepted; what counts is that, a second later, the launcher's page is the only
    // one open.
    const opened = await page.evaluate(() => {
      const w = window.open("https://example.com/");
      return w === null ? "null" : "window";
    });
    expect(["null", "window"]).toContain(opened);
    await new Promise((r) => setTimeout(r, 1000));
    const open = browser.contexts().flatMap((c) => c.pages().filter((p) => !p.isClosed()));
    expect(open.map((p) => p.url())).toEqual([pageUrl]);
  });

  test("the microphone is granted to the launcher's page; other permissions are refused", async () => {
    const states = await page.evaluate(async () => {
      // The browser throws for a permission name it does not know. Turning that into "unknown"
      // keeps the other answers, and since "unknown" is not "denied" the comparison below still
      // fails visibly.
      const q = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
        } catch {
          return "unknown";
        }
      };
      return {
        microphone: await q("microphone"),
        notifications: await q("notifications"),
        geolocation: await q("geolocation"),
        camera: await q("camera"),
        others: Object.fromEntries(
          await Promise.all(
            [
              "persistent-storage",
              "midi",
              "clipboard-read",
              "clipboard-write",
              "screen-wake-lock",
              "window-management",
              "local-fonts",
              "background-sync",
              "idle-detection",
            ].map(async (name) => [name, await q(name)]),
          ),
        ),
        asked: await Notification.requestPermission(),
      };
    });
    expect(states).toEqual({
      microphone: "granted",
      notifications: "denied",
      geolocation: "denied",
      camera: "denied",
      others: {
        "background-sync": "denied",
        "clipboard-read": "denied",
        "clipboard-write": "denied",
        "idle-detection": "denied",
        "local-fonts": "denied",
        midi: "denied",
        "persistent-storage": "denied",
        "screen-wake-lock": "denied",
        "window-management": "denied",
      },
      asked: "denied",
    });
  });

  test("the page's policy keeps out inline scripts and other origins", async () => {
    const result = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.head.append(s);
      const holder = document.createElement("div");
      // `data:,` is no image, so its error event would run the inline handler if the policy let
      // it. That event comes later, hence the pause before the markers are read.
      holder.innerHTML = '<img src="data:," onerror="window.__handler = 1">';
      document.body.append(holder);
      await new Promise((r) => setTimeout(r, 200));
      holder.remove();
      // Starts as "blocked" and is overwritten only if the evaluation runs, so a result of 2 in
      // its place would show that the policy let it through.
      let evaluated: unknown = "blocked";
      try {
        // biome-ignore lint/security/noGlobalEval: the page's policy must refuse exactly this
        evaluated = eval("1 + 1");
      } catch {
        // refused by the policy
      }
      let constructed: unknown = "blocked";
      try {
        constructed = new Function("return 2")();
      } catch {
        // refused by the policy
      }
      let fetched = "allowed";
      try {
        await fetch("http://127.0.0.1:9/x");
      } catch {
        fetched = "blocked";
      }
      const w = window as unknown as { __inline?: number; __handler?: number };
      return { inline: w.__inline ?? null, handler: w.__handler ?? null, evaluated, constructed, fetched };
    });
    expect(result).toEqual({
      inline: null,
      handler: null,
      evaluated: "blocked",
      constructed: "blocked",
      fetched: "blocked",
    });
  });

  test("a second start with the same data folder ends, and the first keeps running", async () => {
    const second = startHost(join(data, "home"), join(data, "screen"));
    const code = await within(second.exited, 30_000);
    // Ends a second host that failed to stop by itself, so that it does not outlive the test
    // before the assertion fails.
    if (code === "timeout") second.child.kill("SIGKILL");
    expect(code).toBe(0);
    expect(second.lines.some((l) => l.startsWith("page:"))).toBe(false);
    expect(host.child.exitCode).toBeNull();
    // `yell` was saved by the preferences test above, so this shows that the first host still
    // answers and that its state was not reset by the second start.
    expect((await call<Prefs>("getPrefs")).voice.mode).toBe("yell");
    // The first host's output arrives through a pipe at its own pace, so the line is polled for.
    await expect
      .poll(() => host.lines.some((l) => l.includes("another start asked for the window")))
      .toBe(true);
  });

  test("a window resized or maximised by the player gets its size back", async () => {
    // Resizes the real window through the browser's own protocol, as a player would from outside
    // the page. The sizes are then polled, because the host puts them back only after the change
    // has happened.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const size = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 500 } });
    await expect.poll(size, { timeout: 5000 }).toEqual([1100, 680]);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
    await expect.poll(size, { timeout: 5000 }).toEqual([1100, 680]);
    await cdp.detach();
  });

  test("minimise answers, and closing the window quits the host", async () => {
    expect(await call("minimizeWindow")).toBeNull();
    // Not awaited, because the page goes away with the host and the answer may never arrive; the
    // rejection is swallowed so that it does not surface as an unhandled one. The exit code is the
    // real check.
    void call("closeWindow").catch(() => {});
    expect(await within(host.exited, 15_000)).toBe(0);
  });
});

// Here the bridge runs inside the test process with a stub behind it, so a test can see exactly
// what arrives from the page and can send events and boxes itself. No host is started.
describe.skipIf(!available)("the page's side of the bridge, and the boxes it draws", () => {
  let bridge: Bridge;
  let browser: Browser;
  let page: Page;
  let dir: string;
  // A record of what reached the bridge's handler. The handler keeps pushing to this same array,
  // so tests empty it with `length = 0` instead of replacing it.
  const calls: [string, unknown][] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-dialogs-"));
    await buildRenderer(dir);
    // The bridge alone, without the screen's pages and their own calls to the host.
    writeFileSync(join(dir, "index.html"), '<!doctype html><script src="bridge.js"></script>');
    bridge = await startBridge({
      rendererDir: dir,
      call: async (name, arg) => {
        calls.push([name, arg]);
        // Two different answers, so that a test can tell a `getPrefs` that really went through
        // (`{}`) from the other calls (null).
        return name === "getPrefs" ? {} : null;
      },
      isOperation,
      log: () => {},
    });
    // Created before the page is opened, so that a ready signal sent during loading is not missed.
    const ready = new Promise<void>((resolve) => bridge.onReady(resolve));
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    page = await browser.newPage();
    await page.goto(bridge.url);
    await ready;
    bridge.setWindowAlive(true);
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("voiceHook and voiceActive send booleans; other arguments go as they are", async () => {
    calls.length = 0;
    await page.evaluate(async () => {
      // Truthiness is what travels for the first two: "yes" arrives as true and 0 as false. A call
      // without an argument, such as `scan`, arrives with null.
      const kv = (window as unknown as KvWindow).kv;
      await kv.voiceHook("yes");
      await kv.voiceActive(0);
      await kv.selectServer("korvastel-dev");
      await kv.setPrefs({ videoEnabled: false });
      await kv.scan();
    });
    expect(calls).toEqual([
      ["voiceHook", true],
      ["voiceActive", false],
      ["selectServer", "korvastel-dev"],
      ["setPrefs", { videoEnabled: false }],
      ["scan", null],
    ]);
  });

  test("an argument that cannot travel is answered with an error record, and the bridge goes on", async () => {
    calls.length = 0;
    const answers = await page.evaluate(async () => {
      const kv = (window as unknown as KvWindow).kv;
      // An object that contains itself and a BigInt are both values JSON cannot express. Neither
      // may reach the handler, so the record below holds only the `getPrefs` that follows.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      // Turns both outcomes into plain data. A rejected call then shows up as `thrown` in the
      // comparison instead of ending the whole evaluation.
      const settle = (p: unknown) =>
        Promise.resolve(p).then(
          (value) => ({ value }),
          (error) => ({ thrown: String(error) }),
        );
      return [await settle(kv.setPrefs(loop)), await settle(kv.setPrefs(10n)), await settle(kv.getPrefs())];
    });
    expect(answers).toEqual([
      { value: { error: expect.stringMatching(/^Something went wrong: .+/) } },
      { value: { error: expect.stringMatching(/^Something went wrong: .+/) } },
      { value: {} },
    ]);
    expect(calls).toEqual([["getPrefs", null]]);
  });

  test("events reach the listeners registered with the on* functions", async () => {
    await page.evaluate(() => {
      const kv = (window as unknown as KvWindow).kv;
      const seen: unknown[] = [];
      // Kept on the window so that the later evaluations, which are separate calls into the page,
      // can read the same array.
      (window as unknown as { seen: unknown[] }).seen = seen;
      kv.onProgress((data) => seen.push(["a", data]));
      kv.onProgress((data) => seen.push(["b", data]));
      kv.onVoicePtt((data) => seen.push(["ptt", data]));
    });
    bridge.emit("onProgress", { step: "download", message: "Downloading", progress: 0.5 });
    bridge.emit("onVoicePtt", true);
    // No listener is registered for this event. It must pass without effect, so the count stays at
    // three: two for the progress event, one for the key.
    bridge.emit("onVoiceCycle");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length))
      .toBe(3);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["a", { step: "download", message: "Downloading", progress: 0.5 }],
      ["b", { step: "download", message: "Downloading", progress: 0.5 }],
      ["ptt", true],
    ]);
  });

  // The ids are positions in `buttons`: 0 is "Close it" and 2 is "Cancel". Message and detail hold
  // markup on purpose, to show that the page does not interpret it.
  const box = {
    title: "Vortex is open",
    message: "Close <b>Vortex</b>?",
    detail: "<img src=x onerror=alert(1)>",
    buttons: ["Close it", "Keep it open", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  };

  test("the clicked button is the answer; the texts are shown as text", async () => {
    const answer = bridge.ask(box);
    const dialog = page.locator(".dialog");
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("Vortex is open");
    expect(await dialog.locator(".message").textContent()).toBe("Close <b>Vortex</b>?");
    // If the texts had been inserted as HTML, there would be a `b` or an `img` element inside the
    // box.
    expect(await dialog.locator("b, img").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close it");
    await dialog.getByRole("button", { name: "Keep it open" }).click();
    // The answer is the button's position, so "Keep it open" gives 1. The box must then be gone
    // and its layer hidden, or it would go on covering the page.
    expect(await answer).toBe(1);
    await expect.poll(() => page.locator(".dialog").count()).toBe(0);
    expect(await page.locator("#dialog-layer").isHidden()).toBe(true);
  });

  // Enter takes `defaultId` and Escape takes `cancelId`, which is why the expected numbers are
  // those of the shared box.
  test.each<[string, number]>([
    ["Enter", 0],
    ["Escape", 2],
  ])("%s answers %i", async (key, index) => {
    const answer = bridge.ask(box);
    await page.locator(".dialog").waitFor();
    await page.keyboard.press(key);
    expect(await answer).toBe(index);
  });

  test("boxes asked for together are shown one after the other", async () => {
    // Neither promise is awaited here, so both boxes are pending at once. The second may appear
    // only after the first has been answered.
    const first = bridge.ask({ ...box, message: "first" });
    const second = bridge.showError("Uncaught Exception", "second");
    await page.locator(".dialog").waitFor();
    expect(await page.locator(".dialog").count()).toBe(1);
    await page.getByRole("button", { name: "Close it" }).click();
    expect(await first).toBe(0);
    expect(await page.locator(".dialog.error .message").textContent()).toBe("second");
    await page.getByRole("button", { name: "OK" }).click();
    await second;
  });

  test("a call too large for the host answers an error by itself, and the connection stays", async () => {
    calls.length = 0;
    const answers = await page.evaluate(async () => {
      const kv = (window as unknown as KvWindow).kv;
      // `é` takes two bytes in UTF-8, so 2,097,153 of them make 4,194,306 bytes, two more than 4
      // MiB, while the character count is only half that. The size that matters is the one in
      // bytes.
      return [await kv.setPrefs({ note: "é".repeat(2 * 1024 * 1024 + 1) }), await kv.getPrefs()];
    });
    expect(answers).toEqual([{ error: MESSAGE_TOO_LARGE }, {}]);
    expect(calls).toEqual([["getPrefs", null]]);
  });

  // Last of this group: the extra page's connection is the bridge's newest one while it lasts.
  test("a connection that drops is made again, and later calls go through", async () => {
    const routes: WebSocketRoute[] = [];
    const other = await browser.newPage();
    try {
      // Must be set before the page is opened, since it catches only sockets made afterwards. The
      // handler runs once per connection, so the length of `routes` counts the connections, while
      // `connectToServer` lets the traffic through to the real bridge.
      await other.routeWebSocket(/\/bridge$/, (ws) => {
        routes.push(ws);
        ws.connectToServer();
      });
      await other.goto(bridge.url);
      const getPrefs = () => other.evaluate(() => (window as unknown as KvWindow).kv.getPrefs());
      expect(await getPrefs()).toEqual({});
      // Drops the page's first connection. A second entry in `routes` proves that the page
      // connected again by itself; the call is then polled because the new connection may need a
      // moment before it can carry one.
      await routes[0].close();
      await expect.poll(() => routes.length).toBe(2);
      await expect.poll(getPrefs).toEqual({});
    } finally {
      await other.close();
    }
  });
});

const onScreen = available && existsSync(XVFB_RUN);

describe.skipIf(!onScreen)(
  `the window on a screen (Xvfb)${onScreen ? "" : " (skipped: no xvfb-run)"}`,
  () => {
    let data: string;
    let host: Started;
    let browser: Browser;

    beforeAll(async () => {
      data = mkdtempSync(join(tmpdir(), "kv-screen-"));
      await buildRenderer(join(data, "screen"));
      // Under xvfb-run the child held here is the wrapper, which passes on the exit code of the
      // host it runs. The setup does not wait for the page; the test does that through `lineOf`.
      host = startHost(join(data, "home"), join(data, "screen"), true);
    });

    afterAll(async () => {
      await browser?.close().catch(() => {});
      if (host && host.child.exitCode === null) {
        host.child.kill("SIGTERM");
        await within(host.exited, 10_000);
        if (host.child.exitCode === null) host.child.kill("SIGKILL");
      }
      if (data) rmSync(data, { recursive: true, force: true });
    });

    test("shown once ready, centred, with a content area of exactly 1100 x 680; the player's close quits", async () => {
      const pageUrl = await lineOf(host, "page:");
      browser = await chromium.connectOverCDP(await lineOf(host, "devtools:"));
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url() === pageUrl)!;
      await page.waitForFunction(() => document.body?.dataset.state === "ready");
      // Polled below, because the window may still be moved and resized just after the page
      // reports ready.
      const geometry = () =>
        page.evaluate(() => ({
          inner: [window.innerWidth, window.innerHeight],
          onScreen: window.screenX >= 0 && window.screenY >= 0,
        }));
      await expect.poll(geometry, { timeout: 10_000 }).toEqual({ inner: [1100, 680], onScreen: true });
      // The browser draws a title bar of its own here, so the window is taller than its content.
      expect(await page.evaluate(() => window.outerHeight)).toBeGreaterThanOrEqual(680);
      // Stands for the player closing the window: the host has to notice that its page is gone and
      // end by itself with code 0.
      await page.close();
      expect(await within(host.exited, 15_000)).toBe(0);
    });
  },
);

const smallScreen = available && screenMissing(true) === null && existsSync("/usr/bin/xrdb");

describe.skipIf(!smallScreen)(
  `the window on a small screen at 125 %${smallScreen ? "" : " (skipped: no Xvfb, openbox or xrdb)"}`,
  () => {
    let data: string;
    let screen: Screen;
    let host: Started;

    beforeAll(async () => {
      data = mkdtempSync(join(tmpdir(), "kv-small-"));
      await buildRenderer(join(data, "screen"));
      // 1366 x 768 at the system's 125 % (Xft.dpi 120, which Chromium reads as its scale): a work area of
      // 1093 x 614, smaller than the window's 1100 x 680.
      screen = await startScreen({ width: 1366, height: 768, windowManager: true });
      // The scale has to be in the display's resources before the host starts, because the browser
      // picks it up from there. `-merge` reads from stdin, so closing the stream lets xrdb finish,
      // and any code but 0 fails the setup.
      await new Promise<void>((resolve, reject) => {
        const xrdb = spawn("/usr/bin/xrdb", ["-merge"], { env: { ...process.env, DISPLAY: screen.display } });
        xrdb.stdin.end("Xft.dpi: 120\n");
        xrdb.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xrdb: ${code}`))));
      });
      host = startHost(join(data, "home"), join(data, "screen"), screen.display);
    });

    afterAll(async () => {
      if (host && host.child.exitCode === null) {
        host.child.kill("SIGTERM");
        await within(host.exited, 10_000);
        if (host.child.exitCode === null) host.child.kill("SIGKILL");
      }
      // Stopped after the host, which is still drawing on this display until it exits.
      await screen?.stop();
      if (data) rmSync(data, { recursive: true, force: true });
    });

    test("the page is drawn smaller until the whole window fits the work area, its shape and layout kept", async () => {
      const pageUrl = await lineOf(host, "page:");
      // The host reports when the window is shown; positions and sizes measured earlier would say
      // nothing.
      await lineOf(host, "shown");
      // A bare session: a full driver would change how the page believes it is shown.
      const page = await attachPage(await lineOf(host, "devtools:"), pageUrl);
      try {
        // Sent as source text, with the object literal in brackets so that it is read as an
        // expression and not as a block.
        const geometry = () =>
          page.evaluate<{ scale: number; inner: number[]; outer: number[]; area: number[]; at: number[] }>(
            `({ scale: devicePixelRatio, inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight],
                area: [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight],
                at: [screenX, screenY] })`,
          );
        await expect
          .poll(
            async () => {
              const g = await geometry();
              const [left, top, width, height] = g.area;
              // The whole answer is compared at once, so a single poll must find everything right
              // together. For the shape, 1100 / 680 is about 1.618 and the tolerance of 0.02
              // absorbs rounding to whole pixels: 990 x 612 gives 1.6176 and passes.
              return {
                scale: g.scale,
                // The page still lays out at 1100 x 680: nothing of it moves or wraps.
                inner: g.inner,
                fits:
                  g.at[0] >= left &&
                  g.at[1] >= top &&
                  g.at[0] + g.outer[0] <= left + width &&
                  g.at[1] + g.outer[1] <= top + height,
                shape: Math.abs(g.outer[0] / g.outer[1] - 1100 / 680) < 0.02,
              };
            },
            { timeout: 10_000 },
          )
          .toEqual({ scale: 1.25, inner: [1100, 680], fits: true, shape: true });
      } finally {
        page.close();
      }
    });

    test("a dialog of the page's own is dismissed and never holds the screen", async () => {
      // A bare session answers no dialog itself: only the host can.
      const page = await attachPage(await lineOf(host, "devtools:"), await lineOf(host, "page:"));
      try {
        // `confirm` blocks the page until it is answered, so the evaluation would hang without the
        // host's help. A dismissed dialog returns false; an unanswered one gives "timeout" after
        // ten seconds and fails the comparison.
        const answer = await within(page.evaluate<boolean>(`confirm("Leave?")`), 10_000);
        expect(answer).toBe(false);
      } finally {
        page.close();
      }
    });
  },
);
