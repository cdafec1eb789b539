// The whole launcher killed with SIGKILL at its file changes. The real host runs as a process of its own
// against the demo's stand-ins and is driven through its page as the screen drives it (tools/killrun.ts):
// Install game files, Play, Stop, Korvastel OFF. A run without a kill traces every file change and gives
// the player's files as they must end; each kill run dies at one change of one of those steps (just before
// it, or half way through its bytes), starts the launcher again, finishes the flow from the step it died in
// and must leave the Skyrim folder, Documents and the load order byte for byte as the run without a kill.
//
// In CI a sample of kill points runs: the first change of every file the player owns, before it and half
// way through, and a spread of the rest. `KV_KILL_ALL=1` runs every change of the flow (a long run, by
// hand); its figures are printed at the end. The same runs again with the launcher's data folder on a
// filesystem of its own (a tmpfs, as root), and with the Skyrim folder on a small full filesystem.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { type Demo, startDemo } from "../tools/demo.js";
import {
  CHROMIUM,
  FLOW,
  makeTemplate,
  newRun,
  playerFiles,
  quitHost,
  type RunWorld,
  runStep,
  type Step,
  startHost,
  type Template,
  traceOf,
} from "../tools/killrun.js";

const available = existsSync(CHROMIUM);
const ALL = process.env.KV_KILL_ALL === "1";
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
/** Runs side by side: each is a host with its own browser. */
const AT_ONCE = 4;

/** One kill point: the `at`-th change of its kind at its path (that change, or half of it). */
interface KillPoint {
  step: Step;
  at: string;
  /** The change, its folders named as in `placed` and its backup folder's time stamp as "{stamp}". */
  what: string;
}

const STAMP = /\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z/g;
const SIDE_PID = /(\.kvmove-|\.kv-earlier-)\d+/g;
const folders = (w: RunWorld) =>
  [
    ["{data}", w.data],
    ["{home}", w.home],
    ["{local}", w.local],
    ["{roaming}", w.roaming],
  ] as const;

/** A change of a run said the same way for every run. */
function placed(w: RunWorld, change: string): string {
  let out = change;
  for (const [name, dir] of folders(w)) out = out.replaceAll(dir, name);
  // A move across filesystems names its side files after the process.
  return out.replace(STAMP, "{stamp}").replace(SIDE_PID, "$1{pid}");
}

/** The pattern that picks out the point's change in a run (KV_KILL_ON). */
function patternOf(w: RunWorld, what: string): string {
  const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  let out = literal(what);
  for (const [name, dir] of folders(w)) out = out.replaceAll(literal(name), literal(dir));
  return `^${out.replaceAll(literal("{stamp}"), STAMP.source).replaceAll(literal("{pid}"), "\\d+")}$`;
}

/** The change numbers of each step of the flow, from a trace taken with the counts at each step's start. */
interface Reference {
  files: Record<string, string>;
  points: KillPoint[];
}

let root: string;
let demo: Demo;
let template: Template;
let reference: Reference;
const figures: Record<string, { runs: number; clean: number; failed: string[]; drifted: string[] }> = {};

/** Walks the whole flow once without a kill, tracing; gives the player's files at the end and the points. */
async function walkReference(w: RunWorld): Promise<Reference> {
  const trace = join(w.dir, "trace.txt");
  const h = await startHost(template, w, { KV_KILL_TRACE: trace });
  if (!h) throw new Error("the host did not start");
  const ranges: { step: Step; from: number; to: number }[] = [];
  for (const step of FLOW) {
    const from = traceOf(trace).length;
    const outcome = await runStep(h, step);
    if (outcome.died || outcome.answer.error)
      throw new Error(`${step}: ${JSON.stringify(outcome)}\n${h.lines.join("\n")}`);
    ranges.push({ step, from: from + 1, to: traceOf(trace).length });
  }
  await quitHost(h, w);
  const changes = traceOf(trace).map((c) => ({ ...c, what: placed(w, `${c.kind} ${c.path}`) }));
  const points: KillPoint[] = [];
  const seen = new Map<string, number>();
  for (const c of changes) {
    const k = (seen.get(c.what) ?? 0) + 1;
    seen.set(c.what, k);
    const r = ranges.find((r) => c.n >= r.from && c.n <= r.to);
    if (!r) continue;
    points.push({ step: r.step, at: String(k), what: c.what });
    if (c.kind === "write" || c.kind === "copy") points.push({ step: r.step, at: `${k}/half`, what: c.what });
  }
  return { files: playerFiles(w), points };
}

/**
 * The CI sample: every first change of each file `wanted` picks (by default the player's own: every fix's
 * write and every move), before it and half way through, and every sixteenth other point.
 */
function sample(
  points: KillPoint[],
  wanted = (p: KillPoint) => / \{(home|local)\}/.test(p.what),
): KillPoint[] {
  const seen = new Set<string>();
  return points.filter((p, i) => {
    const own = wanted(p);
    const key = `${p.step} ${p.at.replace(/^\d+/, "")} ${p.what}`;
    if (own && !seen.has(key)) {
      seen.add(key);
      return true;
    }
    return i % 16 === 0;
  });
}

/** Kills the flow at one point, starts the launcher again and finishes the flow; the player's files after. */
async function killRun(
  w: RunWorld,
  point: KillPoint,
): Promise<{ files: Record<string, string>; log: string }> {
  const log: string[] = [];
  const trace = join(w.dir, "trace.txt");
  let h = await startHost(template, w, {
    KV_KILL_AT: point.at,
    KV_KILL_ON: patternOf(w, point.what),
    KV_KILL_TRACE: trace,
  });
  let from = 0;
  if (h) {
    for (; from < FLOW.length; from++) {
      const outcome = await runStep(h, FLOW[from]);
      if (outcome.died) break;
      if (outcome.answer.error) log.push(`${FLOW[from]}: ${outcome.answer.error}`);
    }
    log.push(...h.lines.filter((l) => /rror|fault/.test(l)));
    await quitHost(h, w);
  }
  if (from === FLOW.length) log.push("the kill point was never reached");
  // The change it died at must be the point's own.
  const last = traceOf(trace).at(-1);
  const seen = last ? placed(w, `${last.kind} ${last.path}`) : "nothing";
  if (seen !== point.what) log.push(`died at ${seen}, not at ${point.what}`);
  // The player starts the launcher again (its page runs the start-up, which finishes a switch cut short).
  h = await startHost(template, w);
  if (!h) throw new Error("the launcher did not start again");
  if ((await h.call("gameRunning")).running) await runStep(h, "stopGame");
  const resume = FLOW[from] === "stopGame" ? from - 1 : from;
  for (const step of FLOW.slice(Math.max(0, resume))) {
    const outcome = await runStep(h, step);
    if (outcome.died) throw new Error(`the host died on its own in ${step}`);
    if (outcome.answer.error) log.push(`after the restart, ${step}: ${outcome.answer.error}`);
  }
  await quitHost(h, w);
  return { files: playerFiles(w), log: log.join("\n") };
}

/** What differs from the reference, by file. */
function differences(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [path, bytes] of Object.entries(reference.files)) {
    if (!(path in files)) out.push(`missing ${path}`);
    else if (files[path] !== bytes)
      out.push(`changed ${path} (${Buffer.from(files[path], "base64").length} bytes)`);
  }
  for (const path of Object.keys(files)) if (!(path in reference.files)) out.push(`extra ${path}`);
  return out;
}

async function inBatches<T>(items: T[], one: (item: T, n: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += AT_ONCE) {
    await Promise.all(items.slice(start, start + AT_ONCE).map((item, i) => one(item, start + i)));
  }
}

/** Runs the kill points with each run's PC made by `place`, and checks every run against the reference. */
async function killAll(name: string, points: KillPoint[], place: (n: number) => RunWorld): Promise<void> {
  const fig = { runs: 0, clean: 0, failed: [] as string[], drifted: [] as string[] };
  figures[name] = fig;
  await inBatches(points, async (point, n) => {
    const w = place(n);
    const run = await killRun(w, point).catch((error: unknown) => ({
      files: { [`the run broke off: ${error instanceof Error ? error.message : String(error)}`]: "" },
      log: "",
    }));
    const diff = differences(run.files);
    fig.runs++;
    if (run.log.includes("died at ")) fig.drifted.push(`${point.at}: ${run.log}`);
    if (diff.length === 0) fig.clean++;
    else
      fig.failed.push(
        `${point.step}, change ${point.at} of ${point.what}:\n  ${diff.join("\n  ")}\n  ${run.log}`,
      );
    rmSync(w.dir, { recursive: true, force: true });
    rmSync(w.data, { recursive: true, force: true });
  });
  expect(fig.failed, `${name}: ${fig.clean} of ${fig.runs} runs clean`).toEqual([]);
}

/** Mounts a tmpfs of `bytes` at `dir` (as root); the test's own, unmounted in the end. */
const mounts: string[] = [];
function mountTmpfs(dir: string, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0755`, "tmpfs", dir]);
  mounts.push(dir);
}
function unmount(dir: string): void {
  try {
    execFileSync("umount", ["-l", dir]);
  } catch {
    // not mounted (any more)
  }
  const at = mounts.indexOf(dir);
  if (at >= 0) mounts.splice(at, 1);
}

const FILLER = "filler.bin";

/** Fills the filesystem of `dir` until only about `free` bytes are left. */
function fill(dir: string, free: number): void {
  const out = execFileSync("df", ["-B1", "--output=avail", dir], { encoding: "utf8" });
  const avail = Number(out.trim().split("\n").at(-1));
  const size = Math.max(0, avail - free);
  writeFileSync(join(dir, FILLER), Buffer.alloc(size));
}

/**
 * The flow with the Skyrim folder on a full filesystem, then again once the player has made room: whatever
 * failed while full must leave nothing lost, and the second walk must end as the run without a full disk.
 */
async function fullDiskRun(
  w: RunWorld,
  free: number,
): Promise<{ files: Record<string, string>; log: string }> {
  const log: string[] = [];
  fill(w.skyrim, free);
  let h = await startHost(template, w);
  if (!h) throw new Error("the launcher did not start");
  for (const step of FLOW) {
    const outcome = await runStep(h, step);
    if (outcome.died) throw new Error(`the host died on a full disk in ${step}:\n${h.lines.join("\n")}`);
    log.push(`full: ${step}: ${JSON.stringify(outcome.answer)}`);
  }
  await quitHost(h, w);
  rmSync(join(w.skyrim, FILLER));
  h = await startHost(template, w);
  if (!h) throw new Error("the launcher did not start again");
  if ((await h.call("gameRunning")).running) await runStep(h, "stopGame");
  for (const step of FLOW) {
    const outcome = await runStep(h, step);
    if (outcome.died) throw new Error(`the host died on its own in ${step}`);
    if (outcome.answer.error) log.push(`with room again, ${step}: ${outcome.answer.error}`);
  }
  await quitHost(h, w);
  return { files: playerFiles(w), log: log.join("\n") };
}

describe.skipIf(!available)(
  `the launcher killed at its file changes${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "kv-killhost-"));
      const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const, home: root, appDir: root };
      demo = await startDemo({ env, headless: true, asRoot, print: () => {}, log: () => {} });
      const renderer = await buildRenderer(join(root, "screen"));
      template = makeTemplate(demo, join(root, "template"), renderer);
      reference = await walkReference(newRun(template, join(root, "reference")));
    }, 120_000);

    afterAll(async () => {
      for (const [name, f] of Object.entries(figures))
        console.log(
          `${name}: ${f.runs} runs over ${f.runs} kill points, ${f.clean} clean, ${f.drifted.length} off their point`,
        );
      for (const f of Object.values(figures)) for (const d of f.drifted.slice(0, 5)) console.log(d);
      for (const dir of [...mounts]) unmount(dir);
      await demo?.stop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    test("the flow without a kill ends with the player's setup back", () => {
      expect(reference.points.length).toBeGreaterThan(20);
      expect(Object.keys(reference.files).length).toBeGreaterThan(10);
    });

    test(
      "killed at any of its file changes, the next start and the rest of the flow leave the player's files as they were",
      async () => {
        const points = ALL ? reference.points : sample(reference.points);
        await killAll("same drive", points, (n) => newRun(template, join(root, `run-${n}`)));
      },
      ALL ? 4 * 3600_000 : 600_000,
    );

    test.skipIf(!asRoot)(
      `the same with the launcher's data folder on a filesystem of its own${asRoot ? "" : " (skipped: not root, so no tmpfs can be mounted)"}`,
      async () => {
        const apart = join(root, "apart");
        mountTmpfs(apart, 1 << 30);
        try {
          // Moves across filesystems take steps of their own (a side copy, its placing, the delete), so the
          // points come from a run without a kill on the same two filesystems; it must end as the other.
          const walked = await walkReference(
            newRun(template, join(root, "apart-reference"), { dataDir: join(apart, "reference") }),
          );
          expect(walked.files).toEqual(reference.files);
          const points = ALL
            ? walked.points
            : sample(walked.points, (p) => / \{data\}\/backups\//.test(p.what));
          await killAll("data folder on another filesystem", points, (n) =>
            newRun(template, join(root, `apart-run-${n}`), { dataDir: join(apart, `run-${n}`) }),
          );
        } finally {
          unmount(apart);
        }
      },
      ALL ? 4 * 3600_000 : 600_000,
    );

    test.skipIf(!asRoot)(
      `a full Skyrim folder loses nothing, and the flow ends well once there is room${asRoot ? "" : " (skipped: not root, so no small filesystem can be mounted)"}`,
      async () => {
        const fig = { runs: 0, clean: 0, failed: [] as string[], drifted: [] as string[] };
        figures["full Skyrim folder"] = fig;
        // Nothing free, a page, and room for the settings but not for the client files.
        await inBatches([0, 4096, 64 * 1024], async (free, n) => {
          const w = newRun(template, join(root, `full-${n}`), {
            mountSkyrim: (skyrim) => {
              mountTmpfs(skyrim, 16 << 20);
            },
          });
          try {
            const run = await fullDiskRun(w, free);
            const diff = differences(run.files);
            fig.runs++;
            if (diff.length === 0) fig.clean++;
            else fig.failed.push(`${free} bytes free:\n  ${diff.join("\n  ")}\n  ${run.log}`);
          } finally {
            unmount(w.skyrim);
            rmSync(w.dir, { recursive: true, force: true });
          }
        });
        expect(fig.failed, `full Skyrim folder: ${fig.clean} of ${fig.runs} runs clean`).toEqual([]);
      },
      600_000,
    );
  },
);
