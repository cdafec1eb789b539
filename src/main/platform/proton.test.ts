/*
 * Checks that on Linux a Windows program is started through the chosen Proton, and that a missing
 * precondition refuses the start before anything runs. Tests build a Steam home in a temp folder,
 * find the game in it and hand a starter to launchSkse or call it directly. The first test starts
 * real processes and reads back the call that was logged; the others put in a ProgramStarter that
 * only notes what it was asked to start.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildSteamHome } from "../../../tools/steamfixture.js";
import { launchSkse } from "../core/play/play.js";
import { listProcesses } from "./processes.js";
import { createProgramRunner, type ProgramStarter } from "./programs.js";
import { gameStarterFor, PROTON_TEXTS, protonStarter } from "./proton.js";
import { findSteamGame, type SteamGame, withSteamGame } from "./steam.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The throw turns a layout without a game into a clear failure at set-up, and lets callers use
 * game without a null check.
 */
function world(layout: Parameters<typeof buildSteamHome>[1] = {}) {
  const root = mkdtempSync(join(tmpdir(), "kv-proton-"));
  roots.push(root);
  const steam = buildSteamHome(root, layout);
  const game = findSteamGame(steam.home);
  if (!game) throw new Error("no game in the fixture");
  return { steam, game };
}

/**
 * Polls every 50 ms until look gives something truthy. An empty string counts as not there yet,
 * just like null, and an exception from look ends the wait at once.
 */
async function until<T>(look: () => T | null | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const seen = look();
    if (seen) return seen;
    if (Date.now() > end) throw new Error("not seen in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

const realStarter = () => createProgramRunner({ platform: "linux", vars: process.env });

describe("the game started through Proton", () => {
  test("SKSE's loader runs as `proton run` of the chosen Proton, with the game's ids; the game then runs as SkyrimSE.exe", async () => {
    // With the game on the second library, the compatdata folder and the Steam root lie in
    // different trees, so mixing up the two STEAM_COMPAT paths would show.
    const { steam, game } = world({
      gameOn: "sd",
      custom: ["GE-Proton9-20"],
      chosen: "GE-Proton9-20",
      files: { "skse64_loader.exe": "MZ" },
    });
    const lines: string[] = [];
    const starter = protonStarter({
      real: realStarter(),
      game: () => game,
      steamRunning: () => true,
      log: (l) => lines.push(l),
    });
    await launchSkse(starter, steam.gameDir);

    // The file may exist before its text is written; trimmed to an empty string, it makes until
    // look again.
    const call = await until(() =>
      existsSync(steam.protonLog) ? readFileSync(steam.protonLog, "utf8").trim() : null,
    );
    // The whole log is parsed as one JSON value, so a log holding two of them would fail here.
    expect(JSON.parse(call)).toEqual({
      verb: "run",
      program: join(steam.gameDir, "skse64_loader.exe"),
      args: [],
      cwd: steam.gameDir,
      env: {
        STEAM_COMPAT_DATA_PATH: join(steam.sdLibrary, "steamapps", "compatdata", "489830"),
        STEAM_COMPAT_CLIENT_INSTALL_PATH: steam.steamRoot,
        SteamAppId: "489830",
        SteamGameId: "489830",
      },
    });
    // The command line must also name this test's temp folder, so a SkyrimSE.exe started by
    // something else on the machine is not taken, and not killed below.
    const gameProcess = await until(() =>
      listProcesses().find(
        (p) =>
          p.name === "SkyrimSE.exe" &&
          readFileSync(`/proc/${p.pid}/cmdline`, "latin1").includes(steam.gameDir),
      ),
    );
    process.kill(gameProcess.pid, "SIGKILL");
    expect(lines).toEqual([
      `[proton] starting ${join(steam.gameDir, "skse64_loader.exe")} with GE-Proton9-20`,
    ]);
  });

  // Each row breaks one condition and leaves the others met, so the sentence tells which check
  // refused. The last column is left out where the prefix exists.
  test.each<[string, (g: SteamGame) => SteamGame | null, boolean, boolean, string, boolean?]>([
    ["no Steam game", () => null, true, true, PROTON_TEXTS.noGame],
    ["no Proton installed", (g) => g, false, true, PROTON_TEXTS.noProton],
    ["Steam not running", (g) => g, true, false, PROTON_TEXTS.noSteam],
    // Steam makes the prefix at the game's first start; the settings fixes may have made its folders.
    ["the game never ran from Steam (no prefix yet)", (g) => g, true, true, PROTON_TEXTS.noPrefix, false],
  ])("%s: nothing runs and the player reads why", async (_what, pick, withProton, steamUp, text, made) => {
    const { steam, game } = world({
      protons: withProton ? ["Proton 9.0"] : [],
      files: { "skse64_loader.exe": "MZ" },
      prefixMade: made ?? true,
    });
    const started: string[] = [];
    // void drops the new length that push returns, as start is to resolve to nothing.
    const real: ProgramStarter = { start: async (p) => void started.push(p) };
    const starter = protonStarter({
      real,
      game: () => pick(game),
      steamRunning: () => steamUp,
      log: () => {},
    });
    await expect(launchSkse(starter, steam.gameDir)).rejects.toThrow(text);
    expect(started).toEqual([]);
  });

  test.each<[string, "steam" | "empty" | "given"]>([
    ["Skyrim in Steam: through Proton", "steam"],
    ["a Linux player whose Steam has no Skyrim: refused with the Steam sentence", "empty"],
    ["Windows folders given (the demo's sample PC): as it is", "given"],
  ])("the port that starts the game on Linux, %s", async (_what, kind) => {
    const { steam } = world({ files: { "skse64_loader.exe": "MZ" } });
    // Only the first case looks in the home that holds the Steam fixture; the other two get an
    // empty one. The game folder passed below is the same in all three, so in the "empty" case the
    // files exist but no Steam knows them.
    const home = kind === "steam" ? steam.home : mkdtempSync(join(tmpdir(), "kv-proton-empty-"));
    if (kind !== "steam") roots.push(home);
    const vars: Record<string, string> = kind === "given" ? { LOCALAPPDATA: join(home, "Local") } : {};
    const found = withSteamGame({ platform: "linux", home, appDir: "/opt/kl", vars }, steam.gameDir);
    const started: string[] = [];
    const real: ProgramStarter = { start: async (p) => void started.push(p) };
    const starter = gameStarterFor(found, { real, steamRunning: () => true, log: () => {} });
    // Not awaited yet, because one branch expects a rejection and the other a normal end.
    const launched = launchSkse(starter, steam.gameDir);
    if (kind === "empty") {
      // Never the Windows advice about "Run as administrator" that a plain start of an .exe would lead to.
      await expect(launched).rejects.toThrow(PROTON_TEXTS.noGame);
      expect(started).toEqual([]);
    } else {
      await launched;
      const loader = join(steam.gameDir, "skse64_loader.exe");
      // Through Proton the program handed on is Proton's own script, with the loader among its
      // arguments; otherwise it is the loader itself.
      expect(started).toEqual([kind === "steam" ? join(steam.protonDirs["Proton 9.0"], "proton") : loader]);
    }
  });

  test("programs that are not Windows programs go to the system as they are", async () => {
    const { game } = world();
    const started: [string, readonly string[]][] = [];
    const real: ProgramStarter = { start: async (p, a) => void started.push([p, a]) };
    // Steam counts as not running here, so the start going through shows that the checks are
    // skipped for a program without .exe at its end.
    const starter = protonStarter({ real, game: () => game, steamRunning: () => false, log: () => {} });
    await starter.start("xdg-open", ["https://korvastel-online.net"]);
    expect(started).toEqual([["xdg-open", ["https://korvastel-online.net"]]]);
  });
});
