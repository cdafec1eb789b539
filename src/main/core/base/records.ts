// The launcher's own record files in the data folder: JSON rewritten whole, journals through a side name.
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "./fsutil.js";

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
