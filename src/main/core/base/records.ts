// The launcher's own record files in the data folder: JSON rewritten whole, journals through a side name.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed JSON of a record, or undefined when it is missing, unreadable or not JSON. */
export function readRecord(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Writes a file through a side name, flushed and renamed into place, so the file on disk is always either
 * the old content or the new one, whenever the launcher dies. `afterSide` runs between the two steps
 * (crash tests stop the process there); `side` names the side file where ".tmp" could be a player's. A
 * failure is passed on; the side file is removed.
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  opts: { afterSide?: () => void; side?: string } = {},
): void {
  mkdirSync(dirname(path), { recursive: true });
  const side = opts.side ?? `${path}.tmp`;
  try {
    const fd = openSync(side, "w");
    try {
      if (typeof data === "string") writeSync(fd, data);
      else writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    opts.afterSide?.();
    renameSync(side, path);
  } catch (error) {
    try {
      unlinkSync(side);
    } catch {
      // already renamed, or never made
    }
    throw error;
  }
}

/** Rewrites a record whole, with two-space indentation unless `compact`. */
export function writeRecord(path: string, value: unknown, compact = false): void {
  writeFileAtomic(path, compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`);
}

/** A journal: written whole through a side name, so a crash never leaves half of it. */
export function writeJournal(path: string, value: unknown): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}
