// The voice harness: the voice room stand-in and N headless Chromium pages, each with a fake microphone
// playing a tone of its own and the room client bundled for the page, all inside a network namespace
// with only loopback up, so no packet leaves this machine. The test process cannot enter a namespace
// itself, so it starts this file as a child under `unshare -n` and drives it line by line (JSON).
//   parent: startVoiceHarness() → child: node --import tsx test/voiceharness.ts --serve
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  startVoiceRoom,
  type VoiceKey,
  type VoiceRoomOptions,
  type VoiceRoomServer,
} from "../tools/voiceroom.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = "/usr/bin/chromium";

export interface Burst {
  /** A tone of `onMs` at the start of every `periodMs`, silence between: onsets to time. */
  periodMs: number;
  onMs: number;
}

/** A mono 16-bit 48 kHz WAV of a sine tone, continuous or in bursts. */
export function toneWav(frequency: number, seconds: number, amplitude = 0.3, burst?: Burst): Buffer {
  const rate = 48_000;
  const n = Math.round(rate * seconds);
  const out = Buffer.alloc(44 + n * 2);
  out.write("RIFF", 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const ms = (i / rate) * 1000;
    const on = !burst || ms % burst.periodMs < burst.onMs;
    const v = on ? amplitude * Math.sin((2 * Math.PI * frequency * i) / rate) : 0;
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

export interface Heard {
  identity: string;
  trackSid: string;
  level: number;
  frequency: number;
}

export interface PageState {
  state: string;
  identity: string;
  remotes: { identity: string; attributes: Record<string, string> }[];
  speakers: string[];
  events: string[];
}

type Call = { id: number; op: string; args: unknown[] };

// ---- inside the namespace ----------------------------------------------------------------------

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kv-voice-"));
  const bundle = await build({
    entryPoints: [join(HERE, "voicepage.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  const site: Server = createServer((req, res) => {
    if (req.url === "/voice.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end('<!doctype html><title>voice</title><script src="/voice.js"></script>');
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  let room: VoiceRoomServer | null = null;
  const browsers = new Map<string, { browser: Browser; page: Page }>();
  const asRoot = process.getuid?.() === 0;
  let verbose = false;

  const ops: Record<string, (...args: never[]) => unknown> = {
    async start(opts: VoiceRoomOptions & { keys: VoiceKey[]; verbose?: boolean }) {
      verbose = !!opts.verbose;
      room = await startVoiceRoom({ ...opts, log: opts.verbose ? (l) => console.error(l) : undefined });
      return { url: room.url };
    },
    // One browser per page: the fake microphone's file is a switch of the whole browser.
    async open(name: string, frequency: number, burst?: Burst) {
      const wav = join(dir, `${name}.wav`);
      writeFileSync(wav, toneWav(frequency, burst ? 6 : 4, 0.3, burst));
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
      const context = await browser.newContext({ permissions: ["microphone"] });
      const page = await context.newPage();
      if (verbose) page.on("console", (m) => console.error(`${name}: ${m.text()}`));
      await page.goto(siteUrl);
      browsers.set(name, { browser, page });
      return true;
    },
    async call(name: string, method: string, args: unknown[]) {
      const b = browsers.get(name);
      if (!b) throw new Error(`no page ${name}`);
      return b.page.evaluate(
        ([m, a]) =>
          (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).voice[
            m as string
          ](...(a as unknown[])),
        [method, args] as const,
      );
    },
    // The renderer dies at once: no leave, no goodbye, the signal socket simply drops.
    async crash(name: string) {
      const b = browsers.get(name);
      if (!b) return false;
      const cdp = await b.page.context().newCDPSession(b.page);
      // Its answer never comes: the page is gone before it could be sent.
      void cdp.send("Page.crash").catch(() => {});
      return true;
    },
    participants(roomName: string) {
      return room?.participants(roomName) ?? [];
    },
    cpu() {
      const u = process.cpuUsage();
      return { user: u.user, system: u.system, at: performance.now(), forwarded: room?.forwarded() ?? 0 };
    },
    async closePage(name: string) {
      await browsers.get(name)?.browser.close();
      browsers.delete(name);
      return true;
    },
    async close() {
      for (const b of browsers.values()) await b.browser.close().catch(() => {});
      await room?.close();
      site.close();
      rmSync(dir, { recursive: true, force: true });
      setTimeout(() => process.exit(0), 50);
      return true;
    },
  };

  const reply = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    let call: Call;
    try {
      call = JSON.parse(line) as Call;
    } catch {
      continue;
    }
    const op = ops[call.op];
    Promise.resolve()
      .then(() => (op as (...a: unknown[]) => unknown)(...call.args))
      .then(
        (value) => reply({ id: call.id, value: value ?? null }),
        (e) => reply({ id: call.id, error: e instanceof Error ? e.message : String(e) }),
      );
  }
  // The test process went away without closing: leave no browsers behind.
  await (ops.close as () => Promise<unknown>)();
}

// ---- the test's side ---------------------------------------------------------------------------

/** Why the harness cannot run here, or null when it can (it needs root for a namespace, and Chromium). */
export function harnessMissing(): string | null {
  const probe = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" });
  if (probe.status !== 0) return "cannot make a network namespace here (unshare -n needs root)";
  if (spawnSync(CHROMIUM, ["--version"], { stdio: "ignore" }).status !== 0) return `${CHROMIUM} is missing`;
  return null;
}

export interface VoiceHarness {
  start(opts: VoiceRoomOptions & { keys: VoiceKey[]; verbose?: boolean }): Promise<{ url: string }>;
  open(name: string, frequency: number, burst?: Burst): Promise<void>;
  join(name: string, url: string, token: string, autoSubscribe?: boolean): Promise<{ error?: string }>;
  hear(name: string): Promise<Heard[]>;
  state(name: string): Promise<PageState | null>;
  onsets(name: string): Promise<{ own: number[]; heard: Record<string, number[]> }>;
  call(name: string, method: string, ...args: unknown[]): Promise<unknown>;
  crash(name: string): Promise<void>;
  closePage(name: string): Promise<void>;
  participants(
    room: string,
  ): Promise<{ identity: string; attributes: Record<string, string>; speaking: boolean }[]>;
  cpu(): Promise<{ user: number; system: number; at: number; forwarded: number }>;
  close(): Promise<void>;
}

/**
 * Runs this harness file (or another) again as a child inside a network namespace of its own with only
 * loopback up, serving calls as lines of JSON; answers the call function and the way to end it.
 */
export function namespaceChild(
  file: string,
  what: string,
  log: (line: string) => void,
): { rpc: <T>(op: string, ...args: unknown[]) => Promise<T>; close(): Promise<void> } {
  const child: ChildProcess = spawn(
    "unshare",
    ["-n", "sh", "-c", `ip link set lo up && exec "${process.execPath}" --import tsx "${file}" --serve`],
    { stdio: ["pipe", "pipe", "pipe"], cwd: join(HERE, "..") },
  );
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  let ended: Error | null = null;
  child.stderr?.on("data", (d) => log(String(d).trimEnd()));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let msg: { id: number; value?: unknown; error?: string };
    try {
      msg = JSON.parse(line);
    } catch {
      log(line);
      return;
    }
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error !== undefined) w.reject(new Error(msg.error));
    else w.resolve(msg.value);
  });
  child.on("exit", (code) => {
    ended = new Error(`the ${what} ended (code ${code})`);
    for (const w of waiting.values()) w.reject(ended);
    waiting.clear();
  });
  const rpc = <T>(op: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (ended) return reject(ended);
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin?.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  // The child is asked to end, and ended by force if it has not within five seconds.
  const close = async (): Promise<void> => {
    if (ended) return;
    const exited = new Promise((r) => child.once("exit", r));
    await rpc("close").catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (!ended) child.kill("SIGKILL");
  };
  return { rpc, close };
}

export function startVoiceHarness(log: (line: string) => void = () => {}): VoiceHarness {
  const { rpc, close } = namespaceChild(fileURLToPath(import.meta.url), "voice harness", log);
  const call = (name: string, method: string, ...args: unknown[]) => rpc<unknown>("call", name, method, args);
  return {
    start: (opts) => rpc("start", opts),
    open: (name, frequency, burst) => rpc("open", name, frequency, burst),
    join: (name, url, token, autoSubscribe = true) =>
      call(name, "join", url, token, autoSubscribe) as Promise<{ error?: string }>,
    hear: (name) => call(name, "hear") as Promise<Heard[]>,
    state: (name) => call(name, "state") as Promise<PageState | null>,
    onsets: (name) => call(name, "onsets") as Promise<{ own: number[]; heard: Record<string, number[]> }>,
    call,
    crash: (name) => rpc("crash", name),
    closePage: (name) => rpc("closePage", name),
    participants: (room) => rpc("participants", room),
    cpu: () => rpc("cpu"),
    close,
  };
}

/** Polls `probe` until `done` holds of its answer, or the time is up; answers the last answer. */
export async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await probe();
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    v = await probe();
  }
  return v;
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  process.argv.includes("--serve")
) {
  serve().catch((e) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
