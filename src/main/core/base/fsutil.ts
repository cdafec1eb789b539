// File helpers shared by every module that touches the Skyrim folder or the launcher data folder.
import { createHash } from "node:crypto";
import {
  accessSync,
  chmodSync,
  closeSync,
  copyFileSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize, sep } from "node:path";
import type { Clock, HostEnv } from "./env.js";

export const DATA_FOLDER_NAME = "KorvastelLauncher";
export const LOCK_WAIT_MS = 6000;
export const LOCK_STEP_MS = 200;
export const LOCKED: readonly string[] = ["EPERM", "EBUSY", "EACCES"];

/** Where the data folder lies when nothing moves it: the roaming folder on Windows, XDG's elsewhere. */
export function defaultDataDir(env: Pick<HostEnv, "vars" | "home"> & { platform?: NodeJS.Platform }): string {
  if (env.vars.APPDATA) return join(env.vars.APPDATA, DATA_FOLDER_NAME);
  if (env.platform !== undefined && env.platform !== "win32") {
    // A relative XDG_CONFIG_HOME is invalid and ignored, as the XDG rules say.
    const xdg = env.vars.XDG_CONFIG_HOME;
    return join(xdg && isAbsolute(xdg) ? xdg : join(env.home, ".config"), DATA_FOLDER_NAME);
  }
  return join(env.home, "AppData", "Roaming", DATA_FOLDER_NAME);
}

/** The launcher data folder; created (with its parents) on every call so callers never check for it. */
export function dataDir(env: Pick<HostEnv, "vars" | "home"> & { platform?: NodeJS.Platform }): string {
  const dir = env.vars.KV_LAUNCHER_DATA || defaultDataDir(env);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The launcher's folder for what belongs to this PC rather than to the player (downloaded updates):
 * %LOCALAPPDATA%\KorvastelLauncher, which a roaming profile does not carry around; on Linux XDG's cache
 * folder, never a Windows-named folder in the player's home. A data folder moved by KV_LAUNCHER_DATA holds
 * it too. Not created here.
 */
export function localDataDir(env: Pick<HostEnv, "vars" | "home"> & { platform?: NodeJS.Platform }): string {
  const chosen = env.vars.KV_LAUNCHER_DATA;
  if (chosen) return chosen;
  if (env.platform !== undefined && env.platform !== "win32" && !env.vars.LOCALAPPDATA) {
    const xdg = env.vars.XDG_CACHE_HOME;
    return join(xdg && isAbsolute(xdg) ? xdg : join(env.home, ".cache"), DATA_FOLDER_NAME);
  }
  return join(env.vars.LOCALAPPDATA || join(env.home, "AppData", "Local"), DATA_FOLDER_NAME);
}

/** UTC ISO-8601 with milliseconds, ":" and "." replaced by "-", for folder and file names. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

/** A fresh backup folder path, backups/{stamp}; not created here. */
export function backupRoot(env: Pick<HostEnv, "vars" | "home">, clock: Clock): string {
  return join(dataDir(env), "backups", stampOf(clock.now()));
}

/** Joins a forward-slash relative path onto root, refusing anything that could leave it. */
export function safeJoin(root: string, rel: unknown): string {
  const refuse = () => new Error(`unsafe path: ${String(rel)}`);
  if (
    typeof rel !== "string" ||
    rel === "" ||
    rel.includes("\\") ||
    rel.includes(":") ||
    rel.startsWith("/")
  ) {
    throw refuse();
  }
  for (const part of rel.split("/")) {
    if (part === "" || part === "." || part === "..") throw refuse();
  }
  const base = normalize(root);
  const joined = normalize(join(base, ...rel.split("/")));
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (!joined.startsWith(prefix) || joined.length <= prefix.length) throw refuse();
  return joined;
}

/** Every regular file below dir as "/"-joined relative paths, depth-first in the order the system lists. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isFile()) out.push(childRel);
      else if (entry.isDirectory()) walk(join(abs, entry.name), childRel);
    }
  };
  walk(dir, "");
  return out;
}

const HASH_CHUNK = 1 << 20;

/** SHA-256 of a file as 64 lowercase hex digits, read in chunks (never whole). */
export async function sha256File(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const hash = createHash("sha256");
    const { size } = await handle.stat();
    // One buffer per file, no larger than the file: small files cost one read, large ones stream.
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(size, HASH_CHUNK)));
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

export function exists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** True when the error is a file held by another program (`LOCKED`). */
export function isLocked(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && LOCKED.includes(code);
}

/**
 * Runs `attempt` at 0, LOCK_STEP_MS, 2 × LOCK_STEP_MS ... up to LOCK_WAIT_MS while it fails with a `LOCKED`
 * code (a file an antivirus or another program holds for a moment), the thread sleeping between tries; any
 * other failure, or the last locked one, is thrown. `onFirstFailure` runs once, before the first pause.
 */
export function retryLocked<T>(
  attempt: () => T,
  opts: { onFirstFailure?: () => void; sleep?: (ms: number) => void } = {},
): T {
  const sleep = opts.sleep ?? sleepSync;
  for (let waited = 0; ; waited += LOCK_STEP_MS) {
    try {
      return attempt();
    } catch (error) {
      if (!isLocked(error) || waited >= LOCK_WAIT_MS) throw error;
      if (waited === 0) opts.onFirstFailure?.();
      sleep(LOCK_STEP_MS);
    }
  }
}

export function lockedMessage(name: string): string {
  return `${name} is locked, so it could not be moved (a program has it open, or your antivirus is holding it). Close Skyrim (in Task Manager, also any "SkyrimPlatformCEF" left running), wait a moment and try again; if it keeps happening, restart the PC or let your antivirus allow the Skyrim folder.`;
}

function lockRule(error: unknown, from: string): unknown {
  const code = codeOf(error);
  if (code && LOCKED.includes(code)) {
    const locked = new Error(lockedMessage(basename(from))) as NodeJS.ErrnoException;
    locked.code = code;
    return locked;
  }
  return error;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to clean up, or it cannot be removed: either way the move has already failed
  }
}

const PIECE = 1 << 20;

/** True when both files can be read and hold the same bytes; read side by side in pieces, never whole. */
export function sameBytes(a: string, b: string): boolean {
  let fa: number | undefined;
  let fb: number | undefined;
  try {
    fa = openSync(a, "r");
    fb = openSync(b, "r");
    if (fstatSync(fa).size !== fstatSync(fb).size) return false;
    const ba = Buffer.allocUnsafe(PIECE);
    const bb = Buffer.allocUnsafe(PIECE);
    for (;;) {
      const na = readSync(fa, ba, 0, PIECE, null);
      let nb = 0;
      while (nb < na) {
        const n = readSync(fb, bb, nb, na - nb, null);
        if (n === 0) break;
        nb += n;
      }
      if (nb !== na || !ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      if (na === 0) return readSync(fb, bb, 0, 1, null) === 0;
    }
  } catch {
    return false;
  } finally {
    if (fa !== undefined) closeSync(fa);
    if (fb !== undefined) closeSync(fb);
  }
}

/**
 * Deletes the original of a cross-drive move, waiting for a holder to let go. True when it is gone; a file
 * that is already gone was moved by someone else after our copy was made, which is a move all the same.
 */
function deleteOriginal(from: string): { gone: true } | { gone: false; error: unknown } {
  try {
    retryLocked(() => unlinkSync(from), {
      // Clears a read-only attribute; only a help, the next attempt tells.
      onFirstFailure: () => {
        try {
          chmodSync(from, 0o666);
        } catch {
          // ignored
        }
      },
    });
    return { gone: true };
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { gone: true };
    return { gone: false, error };
  }
}

/**
 * Moves one file, across drives too. Synchronous: a file held by an antivirus is retried with a blocking
 * sleep for up to LOCK_WAIT_MS. Either the file ends up at `to`, or it stays at `from` and this throws,
 * leaving whatever stood at `to` as it was. `onStep` is a test hook, called across drives where a crash
 * leaves the copy at its side name ("copy-written") and then the file in both places ("copy-placed").
 */
export function movePath(from: string, to: string, onStep?: (step: string) => void): void {
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
    return;
  } catch (error) {
    if (codeOf(error) !== "EXDEV") throw lockRule(error, from);
  }
  // Different drives. The copy goes to a side name first, so a copy cut short (or a crash) never leaves a
  // partial file under the real name.
  const side = `${to}.kvmove-${process.pid}`;
  // A destination holding the very bytes of the original is the copy of a move cut short earlier: it is
  // ours to take back, like a copy this move placed. Anything else there must survive a failed move.
  const earlier = exists(to) && !sameBytes(from, to);
  try {
    copyFileSync(from, side);
  } catch (error) {
    unlinkQuietly(side);
    throw lockRule(error, from);
  }
  onStep?.("copy-written");
  if (!earlier) {
    // Nothing stands at `to`: the copy is placed first, so a crash leaves the file in both places (which a
    // journal's recovery finishes) and never only under the side name.
    try {
      renameSync(side, to);
    } catch (error) {
      unlinkQuietly(side);
      throw lockRule(error, from);
    }
    onStep?.("copy-placed");
    const deleted = deleteOriginal(from);
    if (deleted.gone) return;
    unlinkQuietly(to);
    throw lockRule(deleted.error, from);
  }
  // Something else stands at `to`. It steps aside on its own drive, under a name of its own that no clean-up
  // takes, while the copy is placed, and comes back when the original cannot be deleted: a failed move
  // leaves both places as they were, and at every instant (a crash included) each file has a real name.
  const aside = `${to}.kv-earlier-${process.pid}`;
  try {
    renameSync(to, aside);
  } catch (error) {
    unlinkQuietly(side);
    throw lockRule(error, to);
  }
  try {
    renameSync(side, to);
  } catch (error) {
    unlinkQuietly(side);
    putBack(aside, to);
    throw lockRule(error, from);
  }
  onStep?.("copy-placed");
  const deleted = deleteOriginal(from);
  if (deleted.gone) {
    // Replaced, as a rename on one drive replaces it.
    unlinkQuietly(aside);
    return;
  }
  putBack(aside, to);
  throw lockRule(deleted.error, from);
}

/** Brings the earlier file back to its place, waiting for a holder; left beside it when it cannot be. */
function putBack(aside: string, to: string): void {
  try {
    retryLocked(() => renameSync(aside, to));
  } catch {
    // still there under its side name, never lost
  }
}

// ---- Writing a file whole ----

/** The side file's ending: no game, mod or player file ends so, so a leftover of ours is the only thing there. */
export const SIDE_SUFFIX = ".kv-tmp";

/** Removes a side file the launcher left when it was killed mid-write, if a regular file stands there. */
export function removeLeftover(path: string): void {
  try {
    if (lstatSync(path).isFile()) unlinkSync(path);
  } catch {
    // none there, or held: the next write of that file replaces it all the same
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

export type WriteStep = "side-written" | "renamed";
let writeHook: ((step: WriteStep, path: string) => void) | null = null;

/**
 * A test hook of the whole program: sees every file writeFileAtomic writes, once its side file is flushed
 * ("side-written") and once it is in place ("renamed"), so a crash test can stop the process at either.
 */
export function setWriteHook(hook: ((step: WriteStep, path: string) => void) | null): void {
  writeHook = hook;
}

/** Writes every byte, however few each call takes; a call that takes none (a full disk) fails. */
function writeAll(io: WriteIo, fd: number, bytes: Uint8Array, side: string): void {
  let done = 0;
  while (done < bytes.length) {
    const n = io.writeSync(fd, bytes, done, bytes.length - done);
    if (!(n > 0)) {
      const error = new Error(
        `ENOSPC: the disk took only ${done} of ${bytes.length} bytes, write '${side}'`,
      ) as NodeJS.ErrnoException;
      Object.assign(error, { code: "ENOSPC", syscall: "write", path: side });
      throw error;
    }
    done += n;
  }
}

/**
 * A file the player made read-only (players do so with Skyrim's INI files to keep the game from changing
 * them) is refused at once, as writing over it on Windows is: a rename over it would replace it here and
 * be retried as a held file there, though a read-only attribute never lets go by itself.
 */
function refuseReadOnly(path: string): void {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return;
  }
  if ((mode & 0o200) !== 0) return;
  const error = new Error(`EPERM: operation not permitted, the file is read-only, write '${path}'`);
  throw Object.assign(error, { code: "EPERM", syscall: "open", path });
}

/**
 * Writes a file through a side name in the same folder, flushed and renamed into place, so the file on disk
 * is always either the old content or the new one, whenever the launcher dies or the disk fills up. Every
 * file the launcher writes whole goes through here: the player's game settings as well as its own records.
 * `afterSide` runs between the two steps (crash tests stop the process there); `side` names the side file
 * (default: the file's name and SIDE_SUFFIX). The rename waits for a file an antivirus holds for a moment, as moves do.
 * A failure is passed on and the old file stands; only a side file this call opened is removed.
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
  refuseReadOnly(path);
  // Not opened means not ours: whatever stands at the side name is left alone.
  const fd = openSync(side, "w");
  try {
    try {
      writeAll(io, fd, bytes, side);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    writeHook?.("side-written", path);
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
  writeHook?.("renamed", path);
}
