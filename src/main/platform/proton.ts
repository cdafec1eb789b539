// The launch port on Linux: a Windows program of the game (SKSE's loader) starts the way Steam starts the
// game, through the Proton the player chose, in the game's own prefix, with the game's ids, so the game
// finds Steam and its saves where Steam put them. Steam's settings and the game's files are left alone.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { ProgramStarter, StartOptions } from "./programs.js";
import { type ProtonTool, protonEnv, protonFor, type SteamGame } from "./steam.js";

export const PROTON_TEXTS = {
  noGame:
    "Skyrim was not found in Steam. Install it with Steam and start it once from there, then start the launcher again.",
  noProton:
    'No Proton was found for Skyrim. In Steam, open Skyrim\'s Properties, Compatibility, tick "Force the use of a specific Steam Play compatibility tool" and pick Proton, then press Play again.',
  noSteam: "Steam is not running. Start Steam, log in, then press Play again.",
  noPrefix:
    "Skyrim has not been started from Steam on this PC yet. Start it once from Steam and quit at the main menu (Steam sets the game up at its first start), then press Play again.",
} as const;

/** A start refused before anything ran; its message is the sentence the player reads. */
export class ProtonStartError extends Error {}

export interface ProtonStarterDeps {
  real: ProgramStarter;
  /** The Steam install of the game the launcher is pointed at, or null. */
  game(): SteamGame | null;
  /** Whether the Steam client runs for this user (Skyrim refuses to start without it). */
  steamRunning(): boolean;
  /** Finds the Proton to use; the player's choice in Steam's settings by default. */
  proton?: (game: SteamGame) => ProtonTool | null;
  log(line: string): void;
}

const isWindowsProgram = (program: string) => /\.exe$/i.test(program);

/**
 * Whether Proton has made the game's prefix: its user.reg, which Proton itself takes as the mark of one.
 * The settings fixes may have made the prefix's Documents and AppData folders before the game ever ran.
 */
function prefixMade(game: SteamGame): boolean {
  try {
    return statSync(join(game.prefix, "user.reg")).isFile();
  } catch {
    return false;
  }
}

export function protonStarter(deps: ProtonStarterDeps): ProgramStarter {
  const findProton = deps.proton ?? protonFor;
  return {
    async start(program: string, args: readonly string[], options: StartOptions = {}) {
      if (!isWindowsProgram(program)) return deps.real.start(program, args, options);
      const game = deps.game();
      if (!game) throw new ProtonStartError(PROTON_TEXTS.noGame);
      if (!prefixMade(game)) throw new ProtonStartError(PROTON_TEXTS.noPrefix);
      const tool = findProton(game);
      if (!tool) throw new ProtonStartError(PROTON_TEXTS.noProton);
      if (!deps.steamRunning()) throw new ProtonStartError(PROTON_TEXTS.noSteam);
      deps.log(`[proton] starting ${program} with ${tool.name}`);
      return deps.real.start(join(tool.dir, "proton"), ["run", program, ...args], {
        cwd: options.cwd ?? game.gameDir,
        env: { ...options.env, ...protonEnv(game) },
      });
    },
  };
}

/**
 * The port that starts the game: through Proton wherever the game can only be Steam's (a Linux player's
 * PC), so a game Steam does not know is refused with a sentence of Steam's rather than started as if this
 * were Windows; elsewhere the system's own start.
 */
export function gameStarterFor(
  found: { game: SteamGame | null; steam: boolean },
  deps: Omit<ProtonStarterDeps, "game">,
): ProgramStarter {
  return found.steam ? protonStarter({ ...deps, game: () => found.game }) : deps.real;
}
