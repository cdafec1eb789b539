// Play on a 20 000-file install with everything already in place (the stand-ins on loopback, the hash cache
// warm, Korvastel ON): the time from `play` to the game's start, split by step from the progress events, the
// median of several runs. Goal: under 300 ms warm. The reference in the same run is `find` reading every
// client file's size and date, the least any Play that checks the files must do.
//
//   node --import tsx bench/play.ts [--files 20000] [--runs 7] [--profile FILE]
//
// `--profile FILE` writes a CPU profile of the warm runs alone (not the fixture's making) to FILE.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { join } from "node:path";
import { startGameWorld } from "../tools/gameworld.js";
import { median } from "./measure.js";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const FILES = arg("files", 20_000);
const RUNS = arg("runs", 7);
const profileAt = process.argv.indexOf("--profile");
const profileFile = profileAt > 0 ? process.argv[profileAt + 1] : null;
const inspector = profileFile ? new Session() : null;

const gw = await startGameWorld({
  prepare: (world) => {
    // The client files: 20 000 small files in 200 folders, published, and already in the game folder.
    for (let i = 0; i < FILES; i++) {
      const dir = join(world.clientDir, "Platform", "Distribution", `d${i % 200}`);
      if (i < 200) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.js`), `// file ${i}\n${"x".repeat(i % 2000)}\n`);
    }
    cpSync(world.clientDir, join(world.skyrim.dir, "Data"), { recursive: true, force: true });
  },
});

const waitGone = async (pid: number) => {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
};

try {
  gw.state.setSkyrimDir(gw.world.skyrim.dir);
  gw.answer = () => 0;
  let t = performance.now();
  const first = await gw.call("installFiles");
  if (first?.ok !== true) throw new Error(`install failed: ${JSON.stringify(first)}`);
  console.log(
    `fixture: ${FILES + 4} client files; first install (cold hash cache) ${(performance.now() - t).toFixed(0)} ms`,
  );

  const totals: number[] = [];
  const splits = new Map<string, number[]>();
  for (let run = 0; run <= RUNS; run++) {
    const marks: { step: string; at: number }[] = [];
    const seen = gw.events.length;
    t = performance.now();
    const answer = await gw.call("play");
    const total = performance.now() - t;
    if (answer?.ok !== true) throw new Error(`play failed: ${JSON.stringify(answer)}`);
    // Progress events arrive in order; each step lasts until the next step's first event.
    let last = "";
    for (const e of gw.events.slice(seen)) {
      const step = (e.data as { step: string }).step;
      if (step !== last) marks.push({ step, at: e.at });
      last = step;
    }
    const pid = gw.starter.started.at(-1);
    if (pid) {
      process.kill(pid, "SIGKILL");
      await waitGone(pid);
    }
    await gw.call("gameRunning");
    if (run === 0) {
      // the first Play warms the process's own caches
      if (inspector) {
        inspector.connect();
        await inspector.post("Profiler.enable");
        await inspector.post("Profiler.setSamplingInterval", { interval: 200 });
        await inspector.post("Profiler.start");
      }
      continue;
    }
    totals.push(total);
    for (let i = 0; i < marks.length; i++) {
      const end = i + 1 < marks.length ? marks[i + 1].at : t + total;
      const list = splits.get(marks[i].step) ?? [];
      list.push(end - marks[i].at);
      splits.set(marks[i].step, list);
    }
    const startList = splits.get("(before the first event)") ?? [];
    startList.push((marks[0]?.at ?? t) - t);
    splits.set("(before the first event)", startList);
  }

  if (inspector && profileFile) {
    const { profile } = await inspector.post("Profiler.stop");
    writeFileSync(profileFile, JSON.stringify(profile));
    inspector.disconnect();
  }

  const data = join(gw.world.skyrim.dir, "Data");
  const refs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = performance.now();
    execFileSync("find", [data, "-type", "f", "-printf", "%s %T@\\n"], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    refs.push(performance.now() - r);
  }

  const warm = median(totals);
  console.log(
    `Play, warm, median of ${RUNS}: ${warm.toFixed(0)} ms (goal < 300 ms) ${warm < 300 ? "ok" : "OVER"}`,
  );
  for (const [step, list] of splits) console.log(`  ${step.padEnd(26)} ${median(list).toFixed(1)} ms`);
  const ref = median(refs);
  console.log(
    `reference: find reading ${FILES + 4} sizes and dates: ${ref.toFixed(0)} ms; Play / find = ${(warm / ref).toFixed(1)}`,
  );
} finally {
  await gw.close();
}
