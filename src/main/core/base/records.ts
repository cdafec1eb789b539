// The launcher's own record files in the data folder: JSON rewritten whole, journals through a side name.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { removeLeftover, SIDE_SUFFIX, writeFileAtomic } from "./fsutil.js";

export { SIDE_SUFFIX, type WriteIo, writeFileAtomic } from "./fsutil.js";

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

/** Rewrites a record whole, with two-space indentation unless `compact`. */
export function writeRecord(path: string, value: unknown, compact = false): void {
  writeFileAtomic(path, compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`);
}

/** A journal: written whole through a side name, so a crash never leaves half of it. */
export function writeJournal(path: string, value: unknown): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}

// ---- Copies of the player's files, kept before a fix first changes them ----
//
// A fix writes down what it changes in a record of its own, but a record can be damaged (a disk error, a
// cleaner, a hand edit). So before a fix first changes one of the player's files, the file's bytes are
// copied to a fixed place in the backups, with the file's full path beside the copy: the fix's undo can
// then find what the player had without its record. A copy is replaced only by the next first change.

export const ORIGINALS_DIR = "fix-originals";

/** Where `fix` keeps its copy of the player's file named `name`. */
export function originalCopy(dataDir: string, fix: string, name: string): string {
  return join(dataDir, "backups", ORIGINALS_DIR, fix, name);
}

/** Copies the player's file (bytes as read) for `fix`, its full path written first beside the copy. */
export function keepOriginal(dataDir: string, fix: string, file: string, bytes: Uint8Array): void {
  const copy = originalCopy(dataDir, fix, basename(file));
  writeFileAtomic(`${copy}${FROM_SUFFIX}`, file);
  writeFileAtomic(copy, bytes);
}

const FROM_SUFFIX = ".from";

/** Every copy `fix` keeps: the player's file's full path and the bytes it held before the first change. */
export function readOriginals(dataDir: string, fix: string): { file: string; bytes: Buffer }[] {
  const dir = join(dataDir, "backups", ORIGINALS_DIR, fix);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { file: string; bytes: Buffer }[] = [];
  for (const name of names) {
    if (!name.endsWith(FROM_SUFFIX)) continue;
    try {
      const file = readFileSync(join(dir, name), "utf8");
      const bytes = readFileSync(join(dir, name.slice(0, -FROM_SUFFIX.length)));
      if (basename(file) === name.slice(0, -FROM_SUFFIX.length)) out.push({ file, bytes });
    } catch {
      // a copy cut short by a crash before it was made: the record is all there is
    }
  }
  return out;
}

/** True when the record file is there but cannot be read as one: the moment to fall back on the copies. */
export function isDamaged(path: string, valid: (raw: unknown) => boolean): boolean {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  try {
    return !valid(JSON.parse(text));
  } catch {
    return true;
  }
}

/**
 * Removes the side files of records that a launcher killed mid-write left in the data folder. Run at start,
 * once this is the one launcher: no write of its own is under way then.
 */
export function removeRecordLeftovers(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(SIDE_SUFFIX)) removeLeftover(join(dataDir, name));
}
