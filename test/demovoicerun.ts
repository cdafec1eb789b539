// The demo with voice, run inside a network namespace of its own with only loopback up (the test process
// cannot enter one itself): test/demovoice.test.ts starts this file under `unshare -n`. It starts the demo's
// stand-ins with a stand-in Discord pipe, the real host with its window, walks Choose Skyrim, Log in, Fix it,
// Install SKSE, Install game files and Play, lets a second player speak in the room from a page of its own,
// stops the game, and prints what it saw as one JSON line (the test judges it).
//   node --import tsx test/demovoicerun.ts
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { startHost } from "../src/main/index.js";
import { cwdOf } from "../src/main/platform/processes.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { startDemo } from "../tools/demo.js";
import { startDiscordStandin } from "../tools/discordstandin.js";
import { attachToWindow } from "./hostpage.js";
import { toneWav } from "./voiceharness.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, "..");
const CHROMIUM = "/usr/bin/chromium";
export const APP_ID = "1100000000000000042";
/** The second player: a voice identity the auth stand-in puts near the player, and the character it plays. */
export const OTHER = { identity: "p1017", char: "#K7QX" };
export const ROOM = "korvastel";
/** The player's voice identity as the auth stand-in hands it out. */
export const PLAYER = "p4242";

type KvWindow = { kv: Record<string, (arg?: unknown) => Promise<unknown>> };

export interface DemoVoiceReport {
  /** Milliseconds since Play answered, when the player was first in the room's participants list. */
  joinedAfterMs: number | null;
  /** The "Voice chat" tile of the page then: value and line. */
  tile: string[];
  /** Every distinct display answer the stand-in game noted, in order. */
  display: unknown[];
  /** The presence activities the stand-in Discord pipe was sent. */
  activities: unknown[];
  /** The room's participants while the second player spoke. */
  participants: string[];
  /** Milliseconds from the Stop answer to the player's leaving the room; null: still there at the end. */
  leftAfterMs: number | null;
  /** The pipe's activities after the game stopped. */
  activitiesAfterStop: unknown[];
  errors: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(100);
  }
  return check();
}

/** A page with a fake microphone playing a tone and the room client, for the second player. */
async function otherPlayer(dir: string, asRoot: boolean) {
  const bundle = await build({
    entryPoints: [join(HERE, "voicepage.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  const site = createServer((req, res) => {
    if (req.url === "/voice.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end('<!doctype html><title>voice</title><script src="/voice.js"></script>');
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  const wav = join(dir, "other.wav");
  writeFileSync(wav, toneWav(660, 4));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
  const page = await (await browser.newContext({ permissions: ["microphone"] })).newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) =>
        (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).voice[
          m as string
        ](...(a as unknown[])),
      [method, args] as const,
    );
  return {
    call,
    close: async () => {
      await browser.close().catch(() => {});
      site.close();
    },
  };
}

async function run(): Promise<DemoVoiceReport> {
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), "kv-demo-voice-"));
  const errors: string[] = [];
  const logged: string[] = [];
  const discordDir = join(root, "run");
  mkdirSync(discordDir);
  const discord = await startDiscordStandin({ paths: [join(discordDir, "discord-ipc-0")] });
  const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const, home: root, appDir: REPO };
  const demo = await startDemo({
    env,
    headless: true,
    asRoot,
    print: () => {},
    log: () => {},
    discordAppId: APP_ID,
  });
  const cleanups: (() => Promise<unknown>)[] = [
    () => discord.stop(),
    () => demo.stop(),
    async () => rmSync(root, { recursive: true, force: true }),
  ];
  try {
    const screen = await buildRenderer(join(root, "screen"));
    const opened: string[] = [];
    const host = await startHost({
      env: {
        ...env,
        vars: { ...env.vars, ...demo.vars, KV_BROWSER: CHROMIUM, XDG_RUNTIME_DIR: discordDir },
      },
      argv: ["--headless", `--config=${demo.configDir}`],
      asRoot,
      log: (line) => logged.push(line),
      print: (line) => logged.push(line),
      exit: () => {},
      rendererDir: screen,
      secrets: demo.secrets,
      openUrl: (url) => void opened.push(url),
      starter: demo.starter,
      skseSite: demo.skseSite,
      voiceOrigins: demo.voiceOrigins,
      processFilter: (p) => cwdOf(p.pid) === demo.skyrimDir,
    });
    if (!host) throw new Error(`the host did not start:\n${logged.join("\n")}`);
    cleanups.unshift(() => host.quit());
    const page: Page = (await attachToWindow(host.window.devtools, host.bridge.url)).page;
    await page.waitForFunction(() => document.body?.dataset.state === "ready", undefined, {
      timeout: 30_000,
    });
    const call = (name: string, arg?: unknown) =>
      page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
        name,
        arg,
      ] as const) as Promise<Record<string, unknown>>;
    const click = (label: string) =>
      page.locator(".dialog-button", { hasText: label }).click({ timeout: 15_000 });

    await call("init");
    await call("chooseSkyrim", { dir: demo.skyrimDir });
    const login = call("login");
    await until(() => opened.length > 0, 10_000);
    const approver = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !asRoot,
    });
    cleanups.unshift(() => approver.close());
    const tab = await (await approver.newContext({ ignoreHTTPSErrors: true })).newPage();
    await tab.goto(opened[0]);
    await tab.click("#approve");
    await login;
    await call("fixPlugins");
    await call("installSkse");
    const install = call("installFiles");
    await click("Move them aside and continue");
    const installed = await install;
    if (installed.ok !== true) errors.push(`installFiles: ${JSON.stringify(installed)}`);
    const played = await call("play");
    if (played.ok !== true) errors.push(`play: ${JSON.stringify(played)}`);
    const playedAt = Date.now();

    const inRoom = () => demo.voiceRoom.participants(ROOM).map((p) => p.identity);
    const joined = await until(() => inRoom().includes(PLAYER), 20_000);
    const joinedAfterMs = joined ? Date.now() - playedAt : null;
    // Phase "connected" comes right after the join; the tile follows it.
    // The hidden "Voice chat" tile of the Game check shows the page's voice phase.
    const tileNow = () =>
      page.evaluate(() =>
        [".tile-value", ".tile-line"].map(
          (c) => document.querySelector(`#tile-voice ${c}`)?.textContent ?? "",
        ),
      );
    await until(async () => ["Connected", "Listening only"].includes((await tileNow())[0]), 5_000);
    const tile = await tileNow();

    // A second player near the first (the auth stand-in's usual nearby answer) speaks in the room.
    const other = await otherPlayer(root, asRoot);
    cleanups.unshift(() => other.close());
    const pass = demo.voiceRoom.issue(OTHER.identity, ROOM);
    const joinedOther = (await other.call("join", demo.voiceRoom.url, pass, false)) as { error?: string };
    if (joinedOther.error) errors.push(`second player: ${joinedOther.error}`);
    await other.call("setAttributes", { mode: "talk", char: OTHER.char });
    const log = join(demo.skyrimDir, "Data", "Platform", "Logs", "korvastel-logs.txt");
    const display = () =>
      (existsSync(log) ? readFileSync(log, "utf8") : "").split("\n").flatMap((l) => {
        const m = / display: (\{.*\})$/.exec(l);
        return m ? [JSON.parse(m[1]) as Record<string, unknown>] : [];
      });
    await until(
      () => display().some((d) => Array.isArray(d.speaking) && d.speaking.includes(OTHER.char)),
      15_000,
    );
    const participants = inRoom();
    await until(() => discord.activities.some((a) => a.activity !== null), 10_000);
    const activities = [...discord.activities];

    const stopped = await call("stopGame");
    if (stopped.stopped !== true) errors.push(`stopGame: ${JSON.stringify(stopped)}`);
    const stoppedAt = Date.now();
    const left = await until(() => !inRoom().includes(PLAYER), 20_000);
    const leftAfterMs = left ? Date.now() - stoppedAt : null;
    // The presence ends with the game's asking: GAME_SILENT_MS after the last ask, at the next 5 s tick.
    await until(() => discord.activities.at(-1)?.activity === null, 20_000);
    return {
      joinedAfterMs,
      tile,
      display: display(),
      activities,
      participants,
      leftAfterMs,
      activitiesAfterStop: discord.activities.slice(activities.length),
      errors,
    };
  } catch (error) {
    errors.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    errors.push(...logged.slice(-20));
    return {
      joinedAfterMs: null,
      tile: [],
      display: [],
      activities: [],
      participants: [],
      leftAfterMs: null,
      activitiesAfterStop: [],
      errors,
    };
  } finally {
    for (const step of cleanups) await step().catch(() => {});
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (report) => {
      process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
      process.exit(0);
    },
    (e) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}
