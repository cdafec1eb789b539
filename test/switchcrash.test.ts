// The promise of the switch: whenever the launcher dies, nothing of the player's is lost or doubled, and
// the next start finishes the job. A child process runs the switch (or the download, or the load order
// write) and kills itself with SIGKILL at one step; a fresh process then recovers and switches back.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readJournal } from "../src/main/core/play/journal.js";
import { planPlugins } from "../src/main/core/play/plugins.js";
import { type FilesServer, startFilesServer } from "../tools/filesserver.js";
import { repoRequirements } from "../tools/skyrimfixture.js";
import {
  buildWorld,
  copyWorld,
  OTHER_SERVER_FILES,
  PLAYER_LOAD_ORDER,
  placeDataAt,
  runAction,
  snapshot,
  type World,
} from "../tools/switchdriver.js";

let tmp: string;
let driver: string;
const templates: Record<string, World> = {};
let launcherList: string;
let trial = 0;
const tried: Record<string, number> = {};

// The launcher folder on a tmpfs mount, the game on the work disk: the switch's moves cross drives.
const otherDrive = "/dev/shm";
const apartReason =
  existsSync(otherDrive) && statSync(otherDrive).dev !== statSync(tmpdir()).dev
    ? null
    : `${otherDrive} is on the same device as ${tmpdir()}, so no move would cross drives`;
let apart: string;

/** A copy of a template world to try; with `acrossDrives` its launcher folder lies on the other drive. */
function trialWorld(template: World, name: string, acrossDrives: boolean): World {
  const w = copyWorld(template.root, join(tmp, name));
  if (acrossDrives) placeDataAt(w, join(apart, name));
  return w;
}

function dropWorld(w: World, acrossDrives: boolean): void {
  rmSync(w.root, { recursive: true, force: true });
  if (acrossDrives) rmSync(join(apart, w.root.slice(tmp.length + 1)), { recursive: true, force: true });
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function drive(world: World, action: string, env: Record<string, string> = {}, url?: string): Promise<Run> {
  return new Promise((resolve) => {
    const args = [driver, world.root, action, ...(url ? [url] : [])];
    execFile(
      process.execPath,
      args,
      { env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        const e = error as (Error & { code?: number; signal?: NodeJS.Signals }) | null;
        resolve({
          code: e ? (typeof e.code === "number" ? e.code : null) : 0,
          signal: e?.signal ?? null,
          stdout,
          stderr,
        });
      },
    );
  });
}

async function counted(template: World, action: string, url?: string, acrossDrives = false) {
  const w = trialWorld(template, `count-${trial++}`, acrossDrives);
  const run = await drive(w, action, { KV_COUNT: "1" }, url);
  expect(run.stderr).toBe("");
  dropWorld(w, acrossDrives);
  const out = JSON.parse(run.stdout.trim().split("\n").at(-1)!);
  return { steps: out.steps as number, named: out.named as Record<string, number> };
}

async function steps(template: World, action: string, url?: string): Promise<number> {
  return (await counted(template, action, url)).steps;
}

/** Runs `count` trials, a batch at a time, so the whole test stays short. */
async function inBatches(count: number, one: (n: number) => Promise<void>, size = 12): Promise<void> {
  for (let start = 1; start <= count; start += size) {
    const batch: Promise<void>[] = [];
    for (let n = start; n < start + size && n <= count; n++) batch.push(one(n));
    await Promise.all(batch);
  }
}

const isLoadOrderCopy = (path: string) => path.startsWith("launcher/backups/other-server-files/Plugins.txt");
const isScratch = (path: string) => /\.(korvastel-tmp|tmp|part)$|\.kvmove-\d+$/.test(path);

/** Content -> how many files hold it, over the game folder and the stash folders. */
function holdings(world: World): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [path, text] of Object.entries(snapshot(world))) {
    if (!(path.startsWith("Skyrim/") || path.startsWith("launcher/backups/"))) continue;
    if (isLoadOrderCopy(path) || isScratch(path)) continue;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

function expectEverythingOnce(world: World, start: Map<string, number>, label: string): void {
  const now = holdings(world);
  for (const text of start.keys())
    expect(`${label}: ${text} x${now.get(text) ?? 0}`).toBe(`${label}: ${text} x1`);
}

/** Nothing lost, and at most the one file whose move was cut short stands in two places. */
function expectNothingLost(world: World, start: Map<string, number>, label: string): void {
  const now = holdings(world);
  for (const text of start.keys()) expect(now.get(text) ?? 0, `${label}: ${text}`).toBeGreaterThanOrEqual(1);
  const doubled = [...start.keys()].filter((text) => (now.get(text) ?? 0) > 1);
  expect(doubled.length, `${label}: doubled ${JSON.stringify(doubled)}`).toBeLessThanOrEqual(1);
}

function expectNoneBlocked(world: World, label: string): void {
  expect(
    readJournal(world.data)
      .theirs.filter((t) => t.blocked)
      .map((t) => t.rel),
    label,
  ).toEqual([]);
}

function expectLoadOrderSound(world: World, label: string): void {
  const text = readFileSync(world.loadOrder, "utf8");
  expect([PLAYER_LOAD_ORDER, launcherList], label).toContain(text);
  const copies = Object.entries(snapshot(world)).filter(([p]) => isLoadOrderCopy(p) && !isScratch(p));
  expect(text === PLAYER_LOAD_ORDER || copies.some(([, t]) => t === PLAYER_LOAD_ORDER), label).toBe(true);
}

/**
 * Kills `action` at its n-th step (or, given `step`, at the n-th step of that name, with the launcher folder
 * on the other drive), then recovers and switches back, checking that every file is held exactly once.
 */
async function killAndRecover(
  name: string,
  action: "on" | "off",
  opposite: "on" | "off",
  n: number,
  step?: string,
) {
  const template = templates[name];
  const acrossDrives = step !== undefined;
  const w = trialWorld(template, `${name}-${action}-${step ?? "step"}-${n}`, acrossDrives);
  const label = `${name} ${action} killed at ${step ?? "step"} ${n}`;
  const start = holdings(w);
  const killed = await drive(w, action, { KV_KILL_AT: String(n), ...(step ? { KV_KILL_STEP: step } : {}) });
  expect(killed.signal, `${label}: ${killed.stderr}`).toBe("SIGKILL");
  // Across drives a move is a copy and then a delete: between the two the file is briefly in both places.
  if (step === "copy-placed") expectNothingLost(w, start, `${label}, after the kill`);
  else expectEverythingOnce(w, start, `${label}, after the kill`);
  expectLoadOrderSound(w, `${label}, after the kill`);

  const recovered = await drive(w, "recover");
  expect(recovered.code, recovered.stderr).toBe(0);
  expectEverythingOnce(w, start, `${label}, recovered`);
  // A move across drives killed before placing its copy leaves it under a side name: recovery removes it.
  expect(
    Object.keys(snapshot(w)).filter((p) => /\.kvmove-\d+$/.test(p)),
    `${label}, recovered`,
  ).toEqual([]);
  expectNoneBlocked(w, `${label}, recovered`);
  // Recovering finishes the whole switch: a game left OFF never keeps the launcher's load order.
  if (readJournal(w.data).state === "off")
    expect(readFileSync(w.loadOrder, "utf8"), `${label}, recovered`).toBe(PLAYER_LOAD_ORDER);
  const back = await drive(w, opposite);
  expect(back.code, back.stderr).toBe(0);
  expectEverythingOnce(w, start, `${label}, after recover and ${opposite}`);
  expectNoneBlocked(w, `${label}, after recover and ${opposite}`);
  expectLoadOrderSound(w, `${label}, after recover and ${opposite}`);
  if (opposite === "off") {
    for (const [rel, text] of Object.entries(OTHER_SERVER_FILES)) {
      expect(readFileSync(join(w.skyrim, ...rel.split("/")), "utf8"), `${label}: ${rel}`).toBe(text);
    }
    expect(readFileSync(w.loadOrder, "utf8"), label).toBe(PLAYER_LOAD_ORDER);
  } else {
    expect(readFileSync(w.loadOrder, "utf8"), label).toBe(launcherList);
  }

  const before = snapshot(w);
  expect((await drive(w, "recover")).code).toBe(0);
  expect(snapshot(w), `${label}: a second recover changed something`).toEqual(before);
  dropWorld(w, acrossDrives);
}

let server: FilesServer;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "kv-crash-"));
  if (!apartReason) apart = mkdtempSync(join(otherDrive, "kv-crash-"));
  driver = join(tmp, "driver.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "..", "tools", "switchdriver.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: driver,
    logLevel: "silent",
  });
  const fresh = buildWorld(join(tmp, "fresh"), repoRequirements());
  templates.fresh = fresh;
  // Switched on once and off again: the other server's files are back, Korvastel's are in its stash.
  const off = copyWorld(fresh.root, join(tmp, "off"));
  await runAction(off, "on", undefined);
  await runAction(off, "off", undefined);
  templates.off = off;
  // On again: Korvastel's files in place, the other server's held, the launcher's load order.
  const on = copyWorld(off.root, join(tmp, "on"));
  await runAction(on, "on", undefined);
  templates.on = on;
  const probe = join(tmp, "probe.txt");
  writeFileSync(probe, PLAYER_LOAD_ORDER);
  launcherList = planPlugins(probe, fresh.required, fresh.order).wanted!;
  server = await startFilesServer({ dir: fresh.publish });
});

afterAll(async () => {
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
  if (apart) rmSync(apart, { recursive: true, force: true });
  const total = Object.values(tried).reduce((a, b) => a + b, 0);
  console.log(`kill points tried: ${total} (${JSON.stringify(tried)})`);
});

describe("killed at every step", () => {
  test.each([
    ["fresh", "on", "off"],
    ["off", "on", "off"],
    ["on", "off", "on"],
  ] as const)(
    "a switch from %s: %s is killed, then recover and %s",
    async (name, action, opposite) => {
      const count = await steps(templates[name], action);
      expect(count).toBeGreaterThan(10);
      tried[`${name}:${action}`] = count;
      await inBatches(count, (n) => killAndRecover(name, action, opposite, n));
    },
    180_000,
  );

  test("the load order write is killed at every step, then OFF puts the player's list back", async () => {
    const count = await steps(templates.fresh, "plugins");
    tried["fresh:plugins"] = count;
    await inBatches(count, async (n) => {
      const w = copyWorld(templates.fresh.root, join(tmp, `plugins-${n}`));
      const killed = await drive(w, "plugins", { KV_KILL_AT: String(n) });
      expect(killed.signal).toBe("SIGKILL");
      expectLoadOrderSound(w, `plugins killed at ${n}`);
      expect((await drive(w, "restore-plugins")).code).toBe(0);
      expect(readFileSync(w.loadOrder, "utf8"), `plugins killed at ${n}`).toBe(PLAYER_LOAD_ORDER);
      rmSync(w.root, { recursive: true, force: true });
    });
  }, 120_000);

  test("a download killed at every step leaves no partial file under a real name, and the next plan fetches only the rest", async () => {
    // Large bodies, so that each arrives in several pieces.
    const big = Object.fromEntries(
      [0, 1, 2].map((i) => [`Platform/Distribution/big${i}.bin`, Buffer.alloc(400_000 + i * 50_000, 65 + i)]),
    );
    const world = copyWorld(templates.on.root, join(tmp, "update-template"));
    for (const [path, bytes] of Object.entries(big)) {
      world.manifest.files.push({
        path,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        size: bytes.length,
      });
      server.addBody(bytes);
    }
    writeFileSync(join(world.root, "world.json"), JSON.stringify(world));
    const count = await steps(world, "update", server.url);
    let downloadKills = 0;
    await inBatches(count, async (n) => {
      const w = copyWorld(world.root, join(tmp, `update-${n}`));
      const killed = await drive(w, "update", { KV_KILL_AT: String(n) }, server.url);
      // The body arrives in pieces of varying number, so a late step may not come in every run.
      expect(killed.signal === "SIGKILL" || killed.code === 0, killed.stderr).toBe(true);
      if (killed.signal === "SIGKILL") downloadKills++;
      const present: string[] = [];
      for (const e of w.manifest.files) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(w.skyrim, "Data", ...e.path.split("/")));
        } catch {
          continue;
        }
        expect(createHash("sha256").update(bytes).digest("hex"), `${e.path} after a kill at ${n}`).toBe(
          e.sha256,
        );
        present.push(e.path);
      }
      const plan = await drive(w, "plan", { KV_COUNT: "1" });
      const planned: string[] = JSON.parse(plan.stdout.trim().split("\n").at(-1)!).result;
      expect(planned.sort()).toEqual(
        w.manifest.files
          .map((e) => e.path)
          .filter((p) => !present.includes(p))
          .sort(),
      );
      expect((await drive(w, "update", {}, server.url)).code).toBe(0);
      rmSync(w.root, { recursive: true, force: true });
    });
    tried["on:update"] = downloadKills;
    expect(downloadKills).toBeGreaterThan(count / 2);
  }, 180_000);
});

describe.skipIf(apartReason !== null)(
  `killed inside a move across drives${apartReason ? ` (skipped: ${apartReason})` : ""}`,
  () => {
    /** The first, middle and last of `count` occurrences. */
    const spread = (count: number) => [...new Set([1, Math.ceil(count / 2), count])].filter((n) => n > 0);

    test.each([
      ["fresh", "on", "off"],
      ["off", "on", "off"],
      ["on", "off", "on"],
    ] as const)(
      "a switch from %s: %s dies between a copy and its delete, then recover and %s",
      async (name, action, opposite) => {
        const { named } = await counted(templates[name], action, undefined, true);
        const placed = named["copy-placed"] ?? 0;
        expect(placed, "moves that crossed drives").toBeGreaterThan(2);
        const points: [string, number][] = [
          ...spread(placed).map((n): [string, number] => ["copy-placed", n]),
          ["copy-written", 1],
        ];
        tried[`${name}:${action}:across`] = points.length;
        await Promise.all(points.map(([step, n]) => killAndRecover(name, action, opposite, n, step)));
      },
      60_000,
    );
  },
);
