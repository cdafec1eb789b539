// A stand-in for Steam's `proton` script, for the tests and the demo's --steam mode: it notes how it was
// called (its arguments, its folder and the Steam variables Proton reads) as one JSON line, and for
// `run .../skse64_loader.exe` starts the stand-in game (tools/gamestandin.mjs) in the loader's folder,
// named SkyrimSE.exe in the process list, as Proton's Wine would show the real game.
//
//   node tools/protonstandin.mjs LOG_FILE run /path/to/skse64_loader.exe
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const [logFile, verb, program, ...rest] = process.argv.slice(2);
const STEAM_VARS = [
  "STEAM_COMPAT_DATA_PATH",
  "STEAM_COMPAT_CLIENT_INSTALL_PATH",
  "SteamAppId",
  "SteamGameId",
];

appendFileSync(
  logFile,
  `${JSON.stringify({
    verb,
    program,
    args: rest,
    cwd: process.cwd(),
    env: Object.fromEntries(STEAM_VARS.map((k) => [k, process.env[k] ?? null])),
  })}\n`,
);

if (verb === "run" && program && basename(program).toLowerCase() === "skse64_loader.exe") {
  const game = join(dirname(fileURLToPath(import.meta.url)), "gamestandin.mjs");
  const dir = dirname(program);
  const child = spawn(process.execPath, [game, dir], {
    argv0: "SkyrimSE.exe",
    cwd: dir,
    detached: true,
    stdio: "ignore",
  });
  child.on("error", () => {});
  child.unref();
}
