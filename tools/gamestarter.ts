// The launch port where the game cannot run (Linux): a start of SKSE's loader starts the stand-in game of
// tools/gamestandin.mjs instead, named SkyrimSE.exe in the process list, detached like the real game. Every
// other program goes to the real starter.
import { spawn } from "node:child_process";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProgramStarter, StartOptions } from "../src/main/platform/programs.js";

export const GAME_STANDIN = join(dirname(fileURLToPath(import.meta.url)), "gamestandin.mjs");
export const LOADER = "skse64_loader.exe";
export const SHOWN_AS = "SkyrimSE.exe";

export interface StandinStarter extends ProgramStarter {
  /** The process ids of the stand-in games started so far. */
  started: number[];
}

export function standinGameStarter(real: ProgramStarter, node = process.execPath): StandinStarter {
  const started: number[] = [];
  return {
    started,
    start(program: string, args: readonly string[], options: StartOptions = {}) {
      if (basename(program.replace(/\\/g, "/")).toLowerCase() !== LOADER)
        return real.start(program, args, options);
      const dir = options.cwd ?? dirname(program);
      return new Promise<void>((resolve, reject) => {
        const child = spawn(node, [GAME_STANDIN, dir], {
          argv0: SHOWN_AS,
          cwd: dir,
          detached: true,
          stdio: "ignore",
        });
        child.once("error", reject);
        child.once("spawn", () => {
          child.removeListener("error", reject);
          child.on("error", () => {});
          if (child.pid !== undefined) started.push(child.pid);
          child.unref();
          resolve();
        });
      });
    },
  };
}
