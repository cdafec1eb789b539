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
import { retryLocked } from "./fsutil.js";

/** The side file's ending: no game, mod or player file ends so, so a leftover of ours is the only thing there. */
export const SIDE_SUFFIX = ".kv-tmp";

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

/** The file operations the writer uses; tests hand in a disk that writes short or a file held for a moment. */
export interface WriteIo {
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  renameSync(from: string, to: string): void;
  sleep?: (ms: number) => void;
}

const nodeIo: WriteIo = {
  writeSync: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length),
  // Looked up at each call, so the crash test's hook sees the rename too.
  renameSync: (from, to) => renameSync(from, to),
};

/** Writes every byte, however few each call takes; a call that takes none (a full disk) fails. */
function writeAll(io: WriteIo, fd: number, bytes: Uint8Array, side: string): void {
  let done = 0;
  while (done < bytes.length) {
    const n = io.writeSync(fd, bytes, done, bytes.length - done);
    if (!(n > 0)) {
      const error = new Error(
        `ENOSPC: the disk took only ${done} of ${bytes.length} bytes, write '${side}'`,
      ) as NodeJS.ErrnoException;
      error.code = "ENOSPC";
      throw error;
    }
    done += n;
  }
}

/**
 * Writes a file through a side name, flushed and renamed into place, so the file on disk is always either
 * the old content or the new one, whenever the launcher dies. `afterSide` runs between the two steps
 * (crash tests stop the process there); `side` names the side file (default: the file's name and
 * SIDE_SUFFIX). The rename waits for a file an antivirus holds for a moment, as moves do. A failure is
 * passed on and the old file stands; only a side file this call opened is removed.
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  opts: { afterSide?: () => void; side?: string; io?: WriteIo } = {},
): void {
  const io = opts.io ?? nodeIo;
  mkdirSync(dirname(path), { recursive: true });
  const side = opts.side ?? `${path}${SIDE_SUFFIX}`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  // Not opened means not ours: whatever stands at the side name is left alone.
  const fd = openSync(side, "w");
  try {
    try {
      writeAll(io, fd, bytes, side);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    opts.afterSide?.();
    retryLocked(() => io.renameSync(side, path), { sleep: io.sleep });
  } catch (error) {
    try {
      unlinkSync(side);
    } catch {
      // already gone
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
