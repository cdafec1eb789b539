// File helpers shared by every module that touches the Skyrim folder or the launcher data folder.
import { createHash } from "node:crypto";
import { accessSync, chmodSync, copyFileSync, mkdirSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, dirname, join, normalize, sep } from "node:path";
import type { Clock, HostEnv } from "./env.js";

export const DATA_FOLDER_NAME = "KorvastelLauncher";
export const LOCK_WAIT_MS = 6000;
export const LOCK_STEP_MS = 200;
export const LOCKED: readonly string[] = ["EPERM", "EBUSY", "EACCES"];

/** The launcher data folder; created (with its parents) on every call so callers never check for it. */
export function dataDir(env: Pick<HostEnv, "vars" | "home">): string {
  const chosen = env.vars.KV_LAUNCHER_DATA;
  const dir = chosen
    ? chosen
    : join(env.vars.APPDATA || join(env.home, "AppData", "Roaming"), DATA_FOLDER_NAME);
  mkdirSync(dir, { recursive: true });
  return dir;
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

/**
 * Moves one file, across drives too. Synchronous: a file held by an antivirus is retried with a blocking
 * sleep for up to LOCK_WAIT_MS. Either the file ends up at `to`, or it stays at `from` and this throws.
 * `onStep` is a test hook, called across drives where a crash leaves the copy at its side name
 * ("copy-written") and then the file in both places ("copy-placed").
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
  try {
    copyFileSync(from, side);
    onStep?.("copy-written");
    renameSync(side, to);
  } catch (error) {
    unlinkQuietly(side);
    throw lockRule(error, from);
  }
  onStep?.("copy-placed");
  let lastError: unknown;
  for (let waited = 0; ; waited += LOCK_STEP_MS) {
    try {
      unlinkSync(from);
      return;
    } catch (error) {
      lastError = error;
      const code = codeOf(error);
      if (!code || !LOCKED.includes(code) || waited >= LOCK_WAIT_MS) break;
      if (waited === 0) {
        try {
          chmodSync(from, 0o666);
        } catch {
          // clearing read-only is only a help; the next attempt tells
        }
      }
      sleepSync(LOCK_STEP_MS);
    }
  }
  unlinkQuietly(to);
  throw lockRule(lastError, from);
}
