// The engine harness: the voice room stand-in, the auth stand-in and N headless Chromium pages running
// the launcher's voice engine, each with a fake microphone playing a tone of its own, all inside a
// network namespace with only loopback up. Each page's `kv` is answered here as the host would answer
// it: the voice pass and who is near come from the auth stand-in (whose nearby answers the test sets);
// the game is running and talking to the launcher. The test drives this file as a child over JSON lines:
//   parent: startEngineHarness() → child: node --import tsx test/engineharness.ts --serve
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { type AuthStandin, startAuthServer } from "../tools/authserver.js";
import { startVoiceRoom, type VoiceKey, type VoiceRoomServer } from "../tools/voiceroom.js";
import { type Burst, namespaceChild, toneWav } from "./voiceharness.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
export const ROOM = "korvastel";

export interface Player {
  name: string;
  identity: string;
  char: string;
  tone: number;
  /** Tone bursts instead of a steady tone (the delay benchmark). */
  burst?: Burst;
  /** Which page script: the engine (default) or the plain room client of the voice harness. */
  page?: "engine" | "plain";
}

interface Open {
  browser: Browser;
  page: Page;
  player: Player;
  login: string;
  voiceState: unknown;
}

const TICKS_PER_S = 100;

/** CPU seconds of the browser started with this fake microphone file, and of its renderers alone. */
function browserCpu(wav: string): { all: number; renderer: number } {
  const procs: { pid: number; ppid: number; ticks: number; cmd: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and brackets: the fields start after the last ")".
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      procs.push({ pid: Number(entry), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  const root = procs.find(
    (p) => p.cmd.includes(`--use-file-for-fake-audio-capture=${wav}`) && !p.cmd.includes("--type="),
  );
  if (!root) return { all: 0, renderer: 0 };
  const mine = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs)
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
  }
  let all = 0;
  let renderer = 0;
  for (const p of procs) {
    if (!mine.has(p.pid)) continue;
    all += p.ticks;
    if (p.cmd.includes("--type=renderer")) renderer += p.ticks;
  }
  return { all: all / TICKS_PER_S, renderer: renderer / TICKS_PER_S };
}

/** What the host's nearby operation makes of the auth service's answer. */
function nearbyReport(body: Record<string, unknown>): Record<string, unknown> {
  const ids = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((v) => typeof v === "string" && /^p\d{1,12}$/.test(v)).slice(0, 100)
      : null;
  const near = Array.isArray(body.near)
    ? body.near
        .filter(
          (e): e is { id: string; d: number } =>
            !!e && typeof e === "object" && typeof e.id === "string" && Number.isFinite(e.d),
        )
        .slice(0, 100)
        .map((e) => ({ id: e.id.slice(0, 24), d: e.d }))
    : [];
  const out: Record<string, unknown> = {
    ok: true,
    near,
    reporting: body.reporting !== false,
    inWorld: body.inWorld === true,
  };
  const privateTo = ids(body.privateTo);
  if (privateTo) out.privateTo = privateTo;
  const anywhere = ids(body.anywhere);
  if (anywhere?.length) out.anywhere = anywhere;
  return out;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kv-engine-"));
  const bundle = async (entry: string) =>
    (
      await build({
        entryPoints: [join(HERE, entry)],
        bundle: true,
        write: false,
        format: "iife",
        target: "chrome120",
        logLevel: "silent",
      })
    ).outputFiles[0].text;
  const scripts = { engine: await bundle("enginepage.ts"), plain: await bundle("voicepage.ts") };
  const site: Server = createServer((req, res) => {
    const which = req.url === "/plain.js" ? "plain" : req.url === "/engine.js" ? "engine" : null;
    if (which) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(scripts[which]);
      return;
    }
    const script = req.url === "/plain" ? "/plain.js" : "/engine.js";
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>voice</title><script src="${script}"></script>`);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  let room: VoiceRoomServer | null = null;
  let auth: AuthStandin | null = null;
  const pages = new Map<string, Open>();
  const asRoot = process.getuid?.() === 0;
  let verbose = false;

  const hostOp = async (o: Open, op: string, arg: unknown): Promise<unknown> => {
    if (!auth || !room) return { error: "not started" };
    switch (op) {
      case "voiceWanted":
        return {
          wanted: true,
          loggedIn: true,
          voice: true,
          gameRunning: true,
          gameGone: false,
          server: ROOM,
        };
      case "voiceToken": {
        const res = await fetch(`${auth.url}/api/voice/token`, {
          method: "POST",
          headers: { authorization: o.login, "content-type": "application/json" },
          body: JSON.stringify({ server: ROOM }),
        });
        if (!res.ok) return { error: `voice service error ${res.status}` };
        const pass = (await res.json()) as Record<string, unknown>;
        return { url: pass.url, token: pass.token, identity: pass.identity, server: ROOM };
      }
      case "voiceNearby": {
        try {
          const res = await fetch(`${auth.url}/api/voice/nearby?server=${ROOM}`, {
            headers: { authorization: o.login },
          });
          if (!res.ok) return { ok: false };
          return nearbyReport((await res.json()) as Record<string, unknown>);
        } catch {
          return { ok: false };
        }
      }
      case "voiceHook":
        return { ok: true };
      case "voiceState":
        o.voiceState = arg;
        return null;
      case "voiceCharacterNow":
        return o.player.char;
      default:
        return null;
    }
  };

  const ops: Record<string, (...args: never[]) => unknown> = {
    async start(opts: { keys: VoiceKey[]; verbose?: boolean }) {
      verbose = !!opts.verbose;
      room = await startVoiceRoom({
        keys: opts.keys,
        rooms: [ROOM],
        log: verbose ? (l) => console.error(l) : undefined,
      });
      auth = await startAuthServer();
      const r = room;
      auth.useVoiceRoom({ url: r.url, issue: (identity, name) => r.issue(identity, name) });
      return { url: room.url };
    },
    // One browser per page: the fake microphone's file is a switch of the whole browser.
    async open(player: Player) {
      if (!auth) throw new Error("not started");
      const wav = join(dir, `${player.name}.wav`);
      writeFileSync(wav, toneWav(player.tone, player.burst ? 6 : 4, 0.3, player.burst));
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
      const login = auth.issueToken();
      auth.setVoiceIdentity(login, player.identity);
      const o: Open = { browser, page, player, login, voiceState: null };
      if (verbose) page.on("console", (m) => console.error(`${player.name}: ${m.text()}`));
      await page.exposeFunction("kvCall", (name: string, arg: unknown) => hostOp(o, name, arg));
      await page.goto(player.page === "plain" ? `${siteUrl}plain` : siteUrl);
      pages.set(player.name, o);
      return true;
    },
    /** Calls the page's test object (`voiceTest`, or `voice` on a plain page). */
    async call(name: string, method: string, args: unknown[]) {
      const o = pages.get(name);
      if (!o) throw new Error(`no page ${name}`);
      return o.page.evaluate(
        ([m, a]) => {
          const w = window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>;
          return (w.voiceTest ?? w.voice)[m as string](...(a as unknown[]));
        },
        [method, args] as const,
      );
    },
    /** A host event to the page: push-to-talk, the mode switch, a character. */
    async emit(name: string, event: string, data: unknown) {
      const o = pages.get(name);
      if (!o) throw new Error(`no page ${name}`);
      await o.page.evaluate(([e, d]) => window.kvEmit(e as string, d), [event, data] as const);
      return true;
    },
    /** A room pass for a page that joins without the engine. */
    pass(identity: string) {
      return room?.issue(identity, ROOM) ?? null;
    },
    setNearby(identity: string, body: unknown) {
      auth?.setNearby(identity, body);
      return true;
    },
    hostState(name: string) {
      return pages.get(name)?.voiceState ?? null;
    },
    participants() {
      return room?.participants(ROOM) ?? [];
    },
    /**
     * CPU seconds used so far by a page's browser: every process of it, and its renderer (the page's
     * own process, where the room client and the audio graph run) alone.
     */
    cpu(name: string) {
      const o = pages.get(name);
      if (!o) return null;
      return browserCpu(join(dir, `${o.player.name}.wav`));
    },
    async close() {
      for (const o of pages.values()) await o.browser.close().catch(() => {});
      await room?.close();
      await auth?.close();
      site.close();
      rmSync(dir, { recursive: true, force: true });
      setTimeout(() => process.exit(0), 50);
      return true;
    },
  };

  const reply = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    let call: { id: number; op: string; args: unknown[] };
    try {
      call = JSON.parse(line);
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
}

export interface EngineHarness {
  start(keys: VoiceKey[], verbose?: boolean): Promise<{ url: string }>;
  open(player: Player): Promise<void>;
  call<T = unknown>(name: string, method: string, ...args: unknown[]): Promise<T>;
  emit(name: string, event: string, data?: unknown): Promise<void>;
  setNearby(identity: string, body: unknown): Promise<void>;
  pass(identity: string): Promise<string>;
  hostState(name: string): Promise<unknown>;
  participants(): Promise<{ identity: string; attributes: Record<string, string>; speaking: boolean }[]>;
  cpu(name: string): Promise<{ all: number; renderer: number } | null>;
  close(): Promise<void>;
}

export function startEngineHarness(log: (line: string) => void = () => {}): EngineHarness {
  const { rpc, close } = namespaceChild(fileURLToPath(import.meta.url), "engine harness", log);
  return {
    start: (keys, verbose) => rpc("start", { keys, verbose }),
    open: (player) => rpc("open", player),
    call: (name, method, ...args) => rpc("call", name, method, args),
    emit: (name, event, data) => rpc("emit", name, event, data ?? null),
    setNearby: (identity, body) => rpc("setNearby", identity, body),
    pass: (identity) => rpc("pass", identity),
    hostState: (name) => rpc("hostState", name),
    participants: () => rpc("participants"),
    cpu: (name) => rpc("cpu", name),
    close,
  };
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
