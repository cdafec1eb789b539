// Run by the Windows build of Node in the lab: reads the process list through the Toolhelp snapshot and
// looks for a stand-in game (a copy of cmd.exe named SkyrimSE.exe, waiting on its input) before, while
// and after it runs, through the same runner wrapper and game check the launcher uses. One JSON line.
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSkyrim } from "../core/install/skyrim.js";
import { withProcessList } from "./processes.js";
import { createProgramRunner } from "./programs.js";
import { createToolhelpSource } from "./toolhelp.js";

const log: string[] = [];
const source = createToolhelpSource((line) => log.push(line));
const result: Record<string, unknown> = { platform: process.platform, loaded: source !== null, log };

const main = async () => {
  if (!source) return;
  const first = source() ?? [];
  result.count = first.length;
  result.self = first.find((p) => p.pid === process.pid)?.name ?? null;
  const programs = createProgramRunner({ vars: { ...process.env }, platform: "win32" });
  let reads = 0;
  const runner = withProcessList(programs, {
    source: () => {
      reads++;
      return source();
    },
  });
  const skyrim = createSkyrim({
    env: { vars: {}, platform: "win32", home: tmpdir() },
    runner,
    clock: { now: Date.now },
  });
  result.before = await skyrim.isGameRunning();
  const dir = mkdtempSync(join(tmpdir(), "kv-lab-game-"));
  const exe = join(dir, "SkyrimSE.exe");
  copyFileSync(join(process.env.SystemRoot ?? "C:\\windows", "system32", "cmd.exe"), exe);
  const game = spawn(exe, ["/k"], { stdio: ["pipe", "ignore", "ignore"] });
  for (let i = 0; i < 50 && !(await skyrim.isGameRunning()); i++)
    await new Promise((r) => setTimeout(r, 100));
  result.during = await skyrim.isGameRunning();
  game.kill();
  await new Promise((r) => game.once("exit", r));
  for (let i = 0; i < 50 && (await skyrim.isGameRunning()); i++) await new Promise((r) => setTimeout(r, 100));
  result.after = await skyrim.isGameRunning();
  result.usedSnapshot = reads > 0;
  const t = performance.now();
  for (let i = 0; i < 20; i++) source();
  result.msPerRead = (performance.now() - t) / 20;
};

main()
  .catch((error: unknown) => {
    result.error = error instanceof Error ? error.message : String(error);
  })
  .finally(() => writeSync(1, `${JSON.stringify(result)}\n`));
