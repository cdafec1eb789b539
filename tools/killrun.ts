// The whole launcher killed and started again, for the crash tests: a copy of the demo's sample PC for each
// run, the real host as a process of its own (tools/hostprocess.ts: configuration, lock, bridge, headless
// window, every handler) against the demo's stand-ins over TLS, driven through the page's own `kv` over the
// DevTools protocol as the screen drives it, the questions answered by clicking the page's own dialog
// buttons. The host counts its file changes and dies at a chosen one (src/main/core/base/killpoints.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { listFiles } from "../src/main/core/base/fsutil.js";
import { createStateStore } from "../src/main/core/base/state.js";
import { cwdOf } from "../src/main/platform/processes.js";
import { createTestSecrets } from "../src/main/platform/secrets.js";
import type { Demo } from "./demo.js";
import type { HostSpec } from "./hostprocess.js";
import { writePe } from "./pefixture.js";
import { PLAYER_LOAD_ORDER } from "./sampleworld.js";
import { repoRequirements } from "./skyrimfixture.js";

const REPO = fileURLToPath(new URL("..", import.meta.url));
export const CHROMIUM = "/usr/bin/chromium";

/** The flow every run walks, in order; the operations whose file changes are kill points. */
export const FLOW = ["installFiles", "play", "stopGame", "profileDisable"] as const;
export type Step = (typeof FLOW)[number];

/** The buttons that say yes to the host's questions. */
const YES = ["Move them aside and continue", "Turn Korvastel off", "Close Vortex and play"];

/** One run's copy of the player's PC: profile folder (Skyrim and Documents), local and roaming data. */
export interface RunWorld {
  dir: string;
  home: string;
  skyrim: string;
  local: string;
  roaming: string;
  data: string;
  plan: string;
  vars: Record<string, string>;
}

/** The sample PC as the player has it before Install game files: SKSE installed, the required mod on. */
export interface Template {
  home: string;
  local: string;
  roaming: string;
  demo: Demo;
  key: string;
  renderer: string;
}

/** Makes the demo's sample PC ready for Install game files (the steps before it are not under test). */
export function makeTemplate(demo: Demo, dir: string, renderer: string): Template {
  const home = join(dir, "home");
  const local = join(dir, "local");
  const roaming = join(dir, "roaming");
  cpSync(dirname(demo.skyrimDir), home, { recursive: true });
  cpSync(dirname(dirname(demo.loadOrderFile)), local, { recursive: true });
  cpSync(demo.vars.APPDATA ?? join(dir, "none"), roaming, { recursive: true });
  const req = repoRequirements();
  const skyrim = join(home, "Skyrim Special Edition");
  writePe(join(skyrim, req.skseLoader), {
    version: "0.2.2.6",
    strings: { OriginalFilename: req.skseLoader },
  });
  writePe(join(skyrim, req.skseDll), {
    version: "0.2.2.6",
    dll: true,
    strings: { OriginalFilename: req.skseDll },
  });
  writeFileSync(
    join(local, "Skyrim Special Edition", "Plugins.txt"),
    PLAYER_LOAD_ORDER.replace("\nRequiredMod", "\n*RequiredMod"),
  );
  return { home, local, roaming, demo, key: randomBytes(32).toString("hex"), renderer };
}

/** A fresh copy of the template; its data folder at `dataDir` when given (another filesystem, say). */
export function newRun(
  t: Template,
  dir: string,
  opts: { dataDir?: string; mountSkyrim?: (skyrim: string) => void } = {},
): RunWorld {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const home = join(dir, "home");
  if (opts.mountSkyrim) {
    mkdirSync(join(home, "Skyrim Special Edition"), { recursive: true });
    opts.mountSkyrim(join(home, "Skyrim Special Edition"));
  }
  const local = join(dir, "local");
  const roaming = join(dir, "roaming");
  cpSync(t.home, home, { recursive: true });
  cpSync(t.local, local, { recursive: true });
  cpSync(t.roaming, roaming, { recursive: true });
  const data = opts.dataDir ?? join(dir, "data");
  mkdirSync(data, { recursive: true });
  const skyrim = join(home, "Skyrim Special Edition");
  const state = createStateStore({
    file: join(data, "state.json"),
    secrets: createTestSecrets({ key: Buffer.from(t.key, "hex") }),
  });
  state.setToken(t.demo.auth.issueToken());
  state.setSkyrimDir(skyrim);
  const plan = join(dir, "host-plan.json");
  writeFileSync(
    plan,
    JSON.stringify({ key: t.key, skseSite: t.demo.skseSite, skyrimDir: skyrim } satisfies HostSpec),
  );
  const vars: Record<string, string> = {
    ...t.demo.vars,
    USERPROFILE: home,
    LOCALAPPDATA: local,
    APPDATA: roaming,
    KV_LAUNCHER_DATA: data,
    KV_BROWSER: CHROMIUM,
    KV_HOST_SPEC: plan,
    KV_KILL_ROOTS: [home, local, roaming, data].join(delimiter),
  };
  return { dir, home, skyrim, local, roaming, data, plan, vars };
}

export interface RunningHost {
  child: ChildProcess;
  lines: string[];
  page: Page;
  browser: Browser;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  call(name: string, arg?: unknown): Promise<Record<string, unknown>>;
}

type KvWindow = { kv: Record<string, (arg?: unknown) => Promise<unknown>> };

/** Starts the host on the run's PC; null when it died before its page was ready (a kill point at start). */
export async function startHost(
  t: Template,
  w: RunWorld,
  extra: Record<string, string> = {},
): Promise<RunningHost | null> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO, "tools", "hostprocess.ts"),
      "--headless",
      `--config=${t.demo.configDir}`,
      `--renderer=${t.renderer}`,
    ],
    {
      cwd: REPO,
      // The browser keeps its own files under HOME: not in the player's folders.
      env: { PATH: process.env.PATH ?? "", HOME: join(w.dir, "unix-home"), ...w.vars, ...extra },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group: the window's browser goes with it when a dead host is cleared away.
      detached: true,
    },
  );
  const lines: string[] = [];
  const collect = (chunk: Buffer) =>
    lines.push(
      ...chunk
        .toString()
        .split("\n")
        .filter((l) => l !== ""),
    );
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const lineOf = async (prefix: string) => {
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      const found = lines.find((l) => l.startsWith(prefix));
      if (found) return found.slice(prefix.length).trim();
      if (child.exitCode !== null || child.signalCode !== null) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no "${prefix}" line; the host said:\n${lines.join("\n")}`);
  };
  const pageUrl = await lineOf("page:");
  const devtools = pageUrl === null ? null : await lineOf("devtools:");
  if (pageUrl === null || devtools === null) {
    await clearAway(child, w);
    return null;
  }
  const browser = await chromium.connectOverCDP(devtools);
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const until = Date.now() + 15_000;
  while (!pages().some((p) => p.url() === pageUrl) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  const page = pages().find((p) => p.url() === pageUrl);
  if (!page) throw new Error(`the page did not open; the host said:\n${lines.join("\n")}`);
  try {
    await page.waitForFunction(() => document.body?.dataset.state === "ready", undefined, {
      timeout: 30_000,
    });
  } catch (error) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await browser.close().catch(() => {});
      await clearAway(child, w);
      return null;
    }
    throw error;
  }
  const call = (name: string, arg?: unknown) =>
    page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
      name,
      arg,
    ] as const) as Promise<Record<string, unknown>>;
  return { child, lines, page, browser, exited, call };
}

/** The stand-in games started in this run's Skyrim folder. */
function gamesOf(w: RunWorld): number[] {
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => cwdOf(pid) === w.skyrim);
}

/** The processes whose command line names this run's data folder: the window's browser and its helpers. */
function browsersOf(w: RunWorld): number[] {
  const profile = join(w.data, "browser-profile");
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, "utf8").includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Ends a dead (or finished) host's process group, its window's browser (which runs in a group of its own
 * and may take a moment to notice its host is gone) and this run's stand-in games; waits until the browser
 * is gone, so the next start finds its profile free.
 */
export async function clearAway(child: ChildProcess, w: RunWorld): Promise<void> {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // the group is gone already
    }
  }
  for (const pid of [...gamesOf(w), ...browsersOf(w)]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  const until = Date.now() + 10_000;
  while (browsersOf(w).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
}

export type StepOutcome = { died: true } | { died: false; answer: Record<string, unknown> };

/** Runs one step of the flow, saying yes to every question it asks; `died` when the host was killed. */
export async function runStep(h: RunningHost, step: Step): Promise<StepOutcome> {
  let settled = false;
  const answer = (async () => {
    if (step === "stopGame") {
      // The game is told to close only once it is seen running.
      const until = Date.now() + 15_000;
      while (!(await h.call("gameRunning")).running && Date.now() < until)
        await new Promise((r) => setTimeout(r, 200));
    }
    return h.call(step);
  })().then(
    (a) => ({ died: false as const, answer: a }),
    () => ({ died: true as const }),
  );
  const dead = h.exited.then(() => ({ died: true as const }));
  const clicker = (async () => {
    while (!settled) {
      for (const label of YES) {
        const button = h.page.locator(".dialog-button", { hasText: label });
        if (await button.count().catch(() => 0))
          await button
            .first()
            .click({ timeout: 2000 })
            .catch(() => {});
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const outcome = await Promise.race([answer, dead]);
  settled = true;
  await clicker;
  if (!outcome.died) return outcome;
  return { died: true };
}

/** Quits a host as the player would, and clears away what is left of it. */
export async function quitHost(h: RunningHost, w: RunWorld): Promise<void> {
  await h.browser.close().catch(() => {});
  h.child.kill("SIGTERM");
  await Promise.race([h.exited, new Promise((r) => setTimeout(r, 10_000))]);
  await clearAway(h.child, w);
}

/**
 * What the player has: every file of the profile folder (the Skyrim folder and Documents) and of the local
 * data folder (the load order), with its bytes; the stand-in game's own logs are not the launcher's doing.
 */
export function playerFiles(w: RunWorld): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, root] of [
    ["home", w.home],
    ["local", w.local],
  ] as const) {
    for (const rel of listFiles(root)) {
      if (rel.startsWith("Skyrim Special Edition/Data/Platform/Logs/")) continue;
      out[`${name}/${rel}`] = readFileSync(join(root, ...rel.split("/"))).toString("base64");
    }
  }
  return out;
}

/** The trace's lines: change number, kind and path. */
export function traceOf(file: string): { n: number; kind: string; path: string }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      const [n, kind, ...rest] = l.split(" ");
      return { n: Number(n), kind, path: rest.join(" ") };
    });
}
