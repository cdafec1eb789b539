// The launcher's weight and pace as a player feels them, on a screen of its own (Xvfb with openbox):
//  1. start: time from the program's start to the page's first paint, and to "ready" (the window shown
//     with its page drawn);
//  2. frames: animation frames a second while the window is shown, and over ten seconds in each resting
//     state (minimised; behind another window), where the goal is none at all;
//  3. CPU of every launcher process over a minute at rest with the window minimised (goal: under 1 % of
//     one core), and the memory of the whole launcher then: the host plus every browser process, as
//     proportional set size (goal: under 300 MB).
// Each figure is printed beside the same figure of a reference in the same run: the same browser showing
// an empty page in app mode with the driver's default switches, the floor any browser-drawn launcher
// starts from.
//
//   node --import tsx bench/window.ts [restSeconds]     (default 60; the host runs from its bundle)
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
// @ts-expect-error: a plain script without type declarations
import { buildHost, buildRenderer } from "../tools/build.mjs";
import { attachPage, type PageSession } from "../tools/cdp.js";
import { type Screen, startScreen } from "../tools/screen.js";
import { median } from "./measure.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const TITLE = "Korvastel Launcher";
const restSeconds = Number(process.argv[2]) || 60;
const shownSeconds = 10;
/** `--shown-only`: only the frames and the CPU while shown, for working on the scene. */
const shownOnly = process.argv.includes("--shown-only");
/** `--rest-only`: only the CPU and memory at rest. */
const restOnly = process.argv.includes("--rest-only");
const TICK = 100; // clock ticks a second, for /proc's CPU times
const UNSHARE = "/usr/bin/unshare";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process and everything it started (Linux /proc). */
function tree(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const ours = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  return [...ours];
}

/** Proportional set size and private memory (what Windows' Task Manager shows as its private working set), KB. */
function memoryKb(pid: number): { pss: number; uss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
    return { pss: field("Pss"), uss: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]); // utime + stime
  } catch {
    return 0;
  }
}

function nameOf(pid: number): string {
  try {
    // The browser rewrites its processes' titles: the arguments may be joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/\0| /);
    const type = args.find((a) => a.startsWith("--type="))?.slice(7);
    const utility = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
    if (args[0].endsWith("node")) return "host (node)";
    if (args[0].endsWith("unshare")) return "unshare (its own process list)";
    return type
      ? `browser ${
          utility
            ? utility
                .replace(/\.mojom\..*/, "")
                .split(".")
                .pop()
            : type
        }`
      : "browser main";
  } catch {
    return "?";
  }
}

interface Started {
  child: ChildProcess;
  /** Asks the launcher to quit, as the system does at a log-off. */
  stop(): void;
  lines: string[];
  startedAt: number;
  exited: Promise<number | null>;
}

function startLauncher(screen: Screen, data: string, renderer: string): Started {
  const startedAt = Date.now();
  const launcher = [join(root, "dist", "main", "launcher.mjs"), `--renderer=${renderer}`, "--devtools"];
  // A process list of its own (root only): the game watch must not see the stand-in games of tests
  // running beside the benchmark, whose comings and goings it would act on.
  const own = process.getuid?.() === 0 && existsSync(UNSHARE);
  const child = spawn(
    own ? UNSHARE : process.execPath,
    own
      ? ["--pid", "--fork", "--mount-proc", "--kill-child=SIGTERM", process.execPath, ...launcher]
      : launcher,
    {
      cwd: root,
      env: { ...process.env, DISPLAY: screen.display, KV_LAUNCHER_DATA: data, KV_BROWSER: CHROMIUM },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  const collect = (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean));
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // unshare passes no signal on: the launcher inside is asked itself.
  const stop = () => {
    const inner = own ? childOf(child.pid ?? 0) : (child.pid ?? 0);
    if (inner) process.kill(inner, "SIGTERM");
  };
  return { child, stop, lines, startedAt, exited };
}

function childOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ")[0]) || 0;
  } catch {
    return 0;
  }
}

async function lineOf(started: Started, prefix: string): Promise<string> {
  const until = Date.now() + 30_000;
  while (Date.now() < until && started.child.exitCode === null) {
    const found = started.lines.find((l) => l.startsWith(prefix));
    if (found) return found.slice(prefix.length).trim();
    await sleep(20);
  }
  throw new Error(`no "${prefix}" line; the host said:\n${started.lines.join("\n")}`);
}

/** When the host, told by its page that it has drawn itself, had shown the window (epoch ms). */
async function readyAt(started: Started): Promise<number> {
  await lineOf(started, "shown");
  return Date.now();
}

type Evaluate = (expression: string) => Promise<unknown>;

/** Whether the page has the focus and is visible, as it sees itself. */
async function pageState(evaluate: Evaluate): Promise<string> {
  return String(
    await evaluate('(document.hasFocus() ? "focused" : "not focused") + ", " + document.visibilityState'),
  );
}

/** The page's first contentful paint, in epoch milliseconds. */
async function firstPaint(evaluate: Evaluate): Promise<number> {
  return Number(
    await evaluate(`(async () => {
      for (let i = 0; i < 200; i++) {
        const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => setTimeout(r, 25));
      }
      return NaN;
    })()`),
  );
}

/**
 * Frames over `ms`: the page's animation frame callbacks and the compositor's drawn frames, from a trace
 * taken through a bare DevTools session (a full driver would make the page believe it has the focus).
 */
async function frames(session: PageSession, ms: number): Promise<{ raf: number; drawn: number }> {
  const events: { name: string; ph?: string }[] = [];
  let complete: () => void = () => {};
  session.on("Tracing.dataCollected", (data) => events.push(...(data.value as { name: string }[])));
  session.on("Tracing.tracingComplete", () => complete());
  await session.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    },
    transferMode: "ReportEvents",
  });
  await sleep(ms);
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  await session.send("Tracing.end");
  await done;
  const count = (name: string) => events.filter((e) => e.name === name && e.ph !== "E").length;
  return { raf: count("FireAnimationFrame"), drawn: count("DrawFrame") };
}

/** CPU of every process of the tree over `seconds`, in percent of one core, largest first. */
async function cpuOver(pid: number, seconds: number) {
  const pids = tree(pid);
  const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
  await sleep(seconds * 1000);
  const rows = tree(pid).map((p) => ({
    pid: p,
    name: nameOf(p),
    percent: ((cpuTicks(p) - (before.get(p) ?? 0)) / TICK / seconds) * 100,
  }));
  return rows.sort((a, b) => b.percent - a.percent);
}

function memory(pid: number) {
  const rows = tree(pid).map((p) => {
    const kb = memoryKb(p);
    return { pid: p, name: nameOf(p), mb: kb.pss / 1024, private: kb.uss / 1024 };
  });
  return {
    total: rows.reduce((s, r) => s + r.mb, 0),
    private: rows.reduce((s, r) => s + r.private, 0),
    rows: rows.sort((a, b) => b.mb - a.mb),
  };
}

/** The reference: the same browser in app mode on an empty page, started by the same driver's defaults. */
async function reference(screen: Screen, profile: string) {
  const startedAt = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--app=data:text/html,<title>reference</title><p>reference</p>",
      "--window-size=1100,680",
      "--test-type",
    ],
    env: { ...process.env, DISPLAY: screen.display },
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  const paint = await firstPaint((e) => page.evaluate(e));
  const browserPid = Number(
    readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n))
      .find((n) => {
        try {
          const cmd = readFileSync(`/proc/${n}/cmdline`, "utf8");
          return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes("--type=");
        } catch {
          return false;
        }
      }),
  );
  return { context, page, paintMs: paint - startedAt, browserPid };
}

/**
 * The reference for the scene's cost: a still page of the same picture (the sky, the moonlit picture and
 * its veil, no motion) in the same browser, shown in front.
 */
async function stillPicture(screen: Screen, profile: string, rendererDir: string) {
  const file = join(rendererDir, "still-reference.html");
  writeFileSync(
    file,
    `<!doctype html><title>still</title><link rel="stylesheet" href="style.css">
     <style>.scene-bg { animation: none }</style>
     <body><div class="scene"><div class="scene-sky"></div><div class="scene-bg"></div><div class="scene-shade"></div></div></body>`,
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--app=file://${file}`, "--window-size=1100,680", "--test-type", "--allow-file-access-from-files"],
    env: { ...process.env, DISPLAY: screen.display },
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  const browserPid = Number(
    readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n))
      .find((n) => {
        try {
          const cmd = readFileSync(`/proc/${n}/cmdline`, "utf8");
          return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes("--type=");
        } catch {
          return false;
        }
      }),
  );
  return { context, page, browserPid };
}

const pct = (n: number) => `${n.toFixed(2)} %`;
const mb = (n: number) => `${n.toFixed(0)} MB`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), "kv-bench-window-"));
  const renderer = await buildRenderer(join(work, "screen"));
  await buildHost();
  const screen = await startScreen({ width: 1600, height: 1000, windowManager: true });
  let launcher: Started | null = null;
  let session: PageSession | null = null;
  try {
    // 1. Start: three cold starts, each with a fresh data folder (and so a fresh browser profile).
    const paints: number[] = [];
    const readies: number[] = [];
    for (let round = 0; round < (shownOnly || restOnly ? 0 : 3); round++) {
      const started = startLauncher(screen, join(work, `start-${round}`), renderer);
      const shown = await readyAt(started);
      const page = await attachPage(await lineOf(started, "devtools:"), await lineOf(started, "page:"));
      paints.push((await firstPaint((e) => page.evaluate(e))) - started.startedAt);
      readies.push(shown - started.startedAt);
      page.close();
      started.stop();
      await started.exited;
    }
    const refs: number[] = [];
    for (let round = 0; round < (shownOnly || restOnly ? 0 : 3); round++) {
      const ref = await reference(screen, join(work, `ref-start-${round}`));
      refs.push(ref.paintMs);
      await ref.context.close();
    }
    if (!shownOnly && !restOnly) console.log("start (median of 3 cold starts)");
    if (!shownOnly && !restOnly) {
      console.log(
        `  first paint      ${median(paints).toFixed(0)} ms   (reference, an empty page: ${median(refs).toFixed(0)} ms, ratio ${(median(paints) / median(refs)).toFixed(2)})`,
      );
      console.log(`  ready and shown  ${median(readies).toFixed(0)} ms`);
    }

    // 2. Frames, shown and resting.
    if (!restOnly) {
      launcher = startLauncher(screen, join(work, "rest"), renderer);
      await readyAt(launcher);
      session = await attachPage(await lineOf(launcher, "devtools:"), await lineOf(launcher, "page:"));
      const page = { evaluate: (e: string) => (session as PageSession).evaluate(e) };
      await sleep(3000); // the first scan and the first answers settle
      const shownFrames = await frames(session, 5000);
      console.log("frames a second");
      console.log(
        `  shown, in front          ${(shownFrames.raf / 5).toFixed(1)} animation frames, ${(shownFrames.drawn / 5).toFixed(1)} drawn`,
      );
      // CPU while shown in front and idle (nobody attached: a trace costs CPU of its own), beside a still page
      // of the same picture shown the same way, one after the other on the same screen.
      session.close();
      session = null;
      const shownCpu = await cpuOver(launcher.child.pid!, shownSeconds);
      session = await attachPage(await lineOf(launcher, "devtools:"), await lineOf(launcher, "page:"));
      const shownState = await pageState((e) => page.evaluate(e));
      const still = await stillPicture(screen, join(work, "still"), renderer);
      await still.page.bringToFront();
      await sleep(2000);
      const stillCpu = await cpuOver(still.browserPid, shownSeconds);
      await still.context.close();
      const sum = (rows: { percent: number }[]) => rows.reduce((s, r) => s + r.percent, 0);
      console.log(`CPU over ${shownSeconds} s shown in front, idle (goal under 15 % of one core)`);
      console.log(
        `  launcher, all processes  ${pct(sum(shownCpu))}   (reference, a still page of the same picture: ${pct(sum(stillCpu))}; page ${shownState})`,
      );
      for (const row of shownCpu.filter((r) => r.percent > 0.5))
        console.log(`    ${row.name.padEnd(26)} ${pct(row.percent)}`);
      if (shownOnly) return;
      // Behind another window: the reference's window comes to the front over the launcher.
      const cover = await reference(screen, join(work, "cover"));
      await cover.page.bringToFront();
      await sleep(1500);
      const behindState = await pageState((e) => page.evaluate(e));
      const behind = await frames(session, 10_000);
      await cover.context.close();
      console.log(
        `  behind another window    ${behind.raf} animation frames, ${behind.drawn} drawn in 10 s (goal 0; page ${behindState})`,
      );
      await page.evaluate("kv.minimizeWindow()");
      await sleep(1500);
      const minimisedState = await pageState((e) => page.evaluate(e));
      const minimised = await frames(session, 10_000);
      console.log(
        `  minimised                ${minimised.raf} animation frames, ${minimised.drawn} drawn in 10 s (goal 0; page ${minimisedState})`,
      );
      session.close();
      session = null;
      launcher.stop();
      await launcher.exited;
    }

    // 3. CPU and memory at rest, no voice, on a launcher nobody attaches to (a trace leaves a process of
    //    its own behind), minimised by the window manager as the player would; the reference idles
    //    beside it, also minimised.
    launcher = startLauncher(screen, join(work, "rest-2"), renderer);
    await readyAt(launcher);
    await sleep(3000);
    const id = (await screen.xdotool("search", "--onlyvisible", "--name", `^${TITLE}$`)).trim();
    await screen.xdotool("windowminimize", id);
    const ref = await reference(screen, join(work, "ref-rest"));
    const refSession = await ref.context.newCDPSession(ref.page);
    const { windowId } = (await refSession.send("Browser.getWindowForTarget")) as { windowId: number };
    await refSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await refSession.detach();
    await sleep(5000);
    const [cpu, refCpu] = await Promise.all([
      cpuOver(launcher.child.pid!, restSeconds),
      cpuOver(ref.browserPid, restSeconds),
    ]);
    const total = cpu.reduce((s, r) => s + r.percent, 0);
    const refTotal = refCpu.reduce((s, r) => s + r.percent, 0);
    console.log(`CPU over ${restSeconds} s at rest, minimised (goal under 1 % of one core)`);
    console.log(`  launcher, all processes  ${pct(total)}   (reference: ${pct(refTotal)})`);
    for (const row of cpu.filter((r) => r.percent > 0.005))
      console.log(`    ${row.name.padEnd(26)} ${pct(row.percent)}`);
    const mem = memory(launcher.child.pid!);
    const refMem = memory(ref.browserPid);
    console.log("memory at rest: proportional set size (goal under 300 MB), and private memory");
    console.log(
      `  launcher, all processes  ${mb(mem.total)}, private ${mb(mem.private)}   (reference: ${mb(refMem.total)}, private ${mb(refMem.private)}; ratio ${(mem.total / refMem.total).toFixed(2)})`,
    );
    for (const row of mem.rows)
      console.log(`    ${row.name.padEnd(26)} ${mb(row.mb)}, private ${mb(row.private)}`);
    await ref.context.close();
  } finally {
    session?.close();
    if (launcher && launcher.child.exitCode === null) {
      launcher.stop();
      await Promise.race([launcher.exited, sleep(10_000)]);
    }
    await screen.stop();
    // A browser just closed may still be writing its profile.
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
