// The support file's keeping of the game's logs: the game client empties its logs each time the game
// starts, so the lines of a run that crashed would be gone by the next start unless kept beside them.
import { copyFileSync, statSync } from "node:fs";
import { safeJoin } from "./base/fsutil.js";

export const LOGS_DIR = "Data/Platform/Logs";
/** The crash breadcrumbs first, then the client's general log. */
export const LOGS: readonly string[] = ["korvastel-crumbs-logs.txt", "korvastel-logs.txt"];

/** The name of a log's copy from the run before. */
export function previousName(name: string): string {
  return name.replace(/\.txt$/i, "-previous.txt");
}

/** Copies each game log that is not empty over its previous copy; answers the names copied. */
export function keepPrevious(skyrimDir: string): string[] {
  const copied: string[] = [];
  for (const name of LOGS) {
    try {
      const file = safeJoin(skyrimDir, `${LOGS_DIR}/${name}`);
      if (statSync(file).size === 0) continue;
      copyFileSync(file, safeJoin(skyrimDir, `${LOGS_DIR}/${previousName(name)}`));
      copied.push(name);
    } catch {
      // a missing log is skipped
    }
  }
  return copied;
}
