// The Game check's own rows (checkEnvironment + checkPc) on a cold start against a warm cache. The Game
// check runs at every window focus, so the warm figure is what players feel.
//
// The Skyrim folder is a real one from the fixture builder (real PE files, every script). Windows' tools
// cannot run here, so each program call starts a real process (/bin/true: the cost of a process start on
// this machine) and then answers the recorded output; on Windows PowerShell's start costs about 300 ms
// more, which only the cold figure pays.
//
//   node --import tsx bench/checks.ts [rounds]
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createChecks } from "../src/main/core/install/checks.js";
import { createSkyrim, PS_PAGE_FILE } from "../src/main/core/install/skyrim.js";
import { createRecordedRunner, powershellOutput } from "../src/main/platform/programs.js";
import { buildSkyrim } from "../tools/skyrimfixture.js";

const rounds = Number(process.argv[2]) || 40;
const sky = buildSkyrim();
const GB = 1024 ** 3;

const processStart = () =>
  new Promise<void>((resolve) => {
    execFile("/bin/true", () => resolve());
  });

function fresh() {
  const runner = createRecordedRunner(async (call) => {
    await processStart();
    if (call.program === "powershell.exe" && call.args[3] === PS_PAGE_FILE) return powershellOutput("0 4096");
    return null; // reg finds no compatibility setting
  });
  const skyrim = createSkyrim({
    env: { vars: {}, platform: "win32", home: sky.root },
    runner,
    clock: { now: () => performance.now() },
  });
  const checks = createChecks({
    fileVersion: skyrim.fileVersion,
    compatLayers: skyrim.compatLayers,
    pageFile: skyrim.pageFile,
    totalMemory: () => 16 * GB,
  });
  return {
    runner,
    check: () => Promise.all([checks.checkEnvironment(sky.dir, sky.requirements), checks.checkPc(sky.dir)]),
  };
}

async function measure(label: string, makeRound: () => Promise<{ programs: number }>) {
  const times: number[] = [];
  let programs = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    programs += (await makeRound()).programs;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  console.log(
    `${label.padEnd(6)} median ${median.toFixed(3)} ms  mean ${mean.toFixed(3)} ms  programs per check ${(programs / rounds).toFixed(1)}`,
  );
  return median;
}

try {
  // sanity: the rows are the expected ones
  const [env, pc] = await fresh().check();
  console.log(`rows: ${env.map((r) => `${r.id}:${r.status}`).join(" ")} | ${pc.map((r) => r.id).join(" ")}`);
  console.log(`${rounds} rounds each, Skyrim folder with ${sky.requirements.skseScripts.length} scripts`);

  const cold = await measure("cold", async () => {
    const w = fresh();
    await w.check();
    return { programs: w.runner.calls.length };
  });
  const warmWorld = fresh();
  await warmWorld.check();
  const warm = await measure("warm", async () => {
    const before = warmWorld.runner.calls.length;
    await warmWorld.check();
    return { programs: warmWorld.runner.calls.length - before };
  });
  console.log(`cold / warm: ${(cold / warm).toFixed(1)}x`);
} finally {
  sky.cleanup();
}
