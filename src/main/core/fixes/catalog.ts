// The Creation Club catalog: game versions after the one the server needs write entries of a newer form
// into ContentCatalog.txt, which the older game cannot read (it closes a few seconds after starting). The
// file is only a list the game writes anew when it is missing, so such a catalog is moved to the backups;
// the player's Creations stay installed. It is not put back.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HostEnv } from "../base/env.js";
import { movePath } from "../base/fsutil.js";

export const NEWER_MARK = "CSV2_";
const FOLDER = "Skyrim Special Edition";
const NAME = "ContentCatalog.txt";

/** %LOCALAPPDATA%\Skyrim Special Edition\ContentCatalog.txt (LOCALAPPDATA empty when unset). */
export function catalogFile(env: Pick<HostEnv, "vars">): string {
  return join(env.vars.LOCALAPPDATA ?? "", FOLDER, NAME);
}

export function isNewerFormat(path: string): boolean {
  try {
    return readFileSync(path).includes(NEWER_MARK, 0, "latin1");
  } catch {
    return false;
  }
}

/** Moves a catalog of the newer form into a fresh backup folder. Never throws. */
export function fix(env: Pick<HostEnv, "vars">, backupRoot: () => string): { moved: string | null } {
  try {
    const file = catalogFile(env);
    if (!isNewerFormat(file)) return { moved: null };
    const to = join(backupRoot(), FOLDER, NAME);
    movePath(file, to);
    return { moved: to };
  } catch {
    return { moved: null };
  }
}
