// Physics hair: some hair mods replace the game's hair meshes with moving hair that needs a physics plug-in
// and its skeleton, neither of which a Korvastel game loads, and the game crashes as soon as it builds a
// head wearing such hair. Every Play moves each loose hair mesh carrying physics markers into the backups
// (recorded first in a journal); undo returns each one whose place is still free.
//
// The Game check runs each time the window comes to the front, and one required hair mod alone has
// thousands of meshes, so each mesh's answer is kept by path, size and modified time, in memory for the
// run and in a cache file across runs: a mesh is read again only after it changed.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { exists, listFiles, movePath, safeJoin, writeFileAtomic } from "../base/fsutil.js";
import { isObject, readRecord, writeJournal } from "../base/records.js";

export const HAIR_DIR = "meshes/actors/character/character assets/hair";
export const HAIR_DIRS: readonly string[] = [HAIR_DIR, "meshes/KS Hairdo's"];
export const PHYSICS: readonly string[] = ["RPHair", "HDT Skinned Mesh Physics Object", "HDT Havok Path"];
/** Larger files are never read and never count as physics hair. */
export const MAX_BYTES = 64 * 1024 * 1024;
export const JOURNAL_FILE = "hairphysics.json";
export const CACHE_FILE = "hairphysics-cache.json";
/** Meshes moved per write of the journal. */
export const JOURNAL_BATCH = 256;

const MARKERS = PHYSICS.map((marker) => Buffer.from(marker, "latin1"));

export function isPhysicsHair(bytes: Uint8Array): boolean {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return MARKERS.some((marker) => buffer.includes(marker));
}

export interface MovedEntry {
  rel: string;
  backup: string;
  sha: string;
}

interface CacheEntry {
  size: number;
  mtime: number;
  phys: boolean;
}

export interface HairPhysicsDeps {
  /** The launcher data folder, holding the journal and the cache. */
  dataDir: string;
  /** Names a fresh time-stamped backup folder (not created). */
  backupRoot: () => string;
  /** Reads a whole mesh; defaults to readMesh. */
  readFile?: (path: string) => Buffer;
}

export interface HairPhysics {
  foreign(skyrimDir: string): string[];
  fix(skyrimDir: string): { moved: string[] };
  undo(skyrimDir: string): { restored: string[] };
}

/**
 * A mesh's bytes, read whole. A file over MAX_BYTES when it is opened is refused unread, and nothing past the
 * size it had then is read, so a mesh swapped for a larger file after it was listed costs no more memory.
 */
export function readMesh(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const { size } = fstatSync(fd);
    if (size > MAX_BYTES) throw new Error(`${path} is larger than ${MAX_BYTES} bytes`);
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const got = readSync(fd, bytes, at, size - at, at);
      if (got === 0) break;
      at += got;
    }
    return bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * SHA-256 of a mesh read whole (meshes are at most MAX_BYTES). The streamed file digest costs about 2 ms of
 * set-up per file, which a hair mod of thousands of small meshes turns into seconds at every Play.
 */
function digestOf(path: string): string {
  return createHash("sha256").update(readMesh(path)).digest("hex");
}

function isMoved(value: unknown): value is MovedEntry {
  return (
    isObject(value) &&
    typeof value.rel === "string" &&
    typeof value.backup === "string" &&
    typeof value.sha === "string"
  );
}

export function readJournal(dataDir: string): MovedEntry[] {
  const raw = readRecord(join(dataDir, JOURNAL_FILE));
  return isObject(raw) && Array.isArray(raw.moved) ? raw.moved.filter(isMoved) : [];
}

function loadCache(dataDir: string): Map<string, CacheEntry> {
  const cache = new Map<string, CacheEntry>();
  const raw = readRecord(join(dataDir, CACHE_FILE));
  if (!isObject(raw) || raw.v !== 1 || !isObject(raw.files)) return cache;
  for (const [key, entry] of Object.entries(raw.files)) {
    if (isObject(entry) && typeof entry.size === "number" && typeof entry.mtime === "number") {
      cache.set(key, { size: entry.size, mtime: entry.mtime, phys: entry.phys === true });
    }
  }
  return cache;
}

/** Made once per run of the launcher: the cache lives in here between calls. */
export function createHairPhysics(deps: HairPhysicsDeps): HairPhysics {
  const read = deps.readFile ?? readMesh;
  let cache: Map<string, CacheEntry> | null = null;

  function saveCache(entries: Map<string, CacheEntry>): void {
    try {
      writeFileAtomic(
        join(deps.dataDir, CACHE_FILE),
        JSON.stringify({ v: 1, files: Object.fromEntries(entries) }),
      );
    } catch {
      // the memory still holds it; losing the file costs one full read of every mesh
    }
  }

  function foreign(skyrimDir: string): string[] {
    cache ??= loadCache(deps.dataDir);
    let changed = false;
    const found: string[] = [];
    for (const dir of HAIR_DIRS) {
      let abs: string;
      try {
        abs = safeJoin(skyrimDir, `Data/${dir}`);
      } catch {
        continue;
      }
      for (const rel of listFiles(abs)) {
        if (!rel.toLowerCase().endsWith(".nif")) continue;
        const path = join(abs, ...rel.split("/"));
        try {
          const stat = statSync(path);
          if (!stat.isFile() || stat.size > MAX_BYTES) continue;
          const key = path.toLowerCase();
          const mtime = Math.floor(stat.mtimeMs);
          let entry = cache.get(key);
          if (!entry || entry.size !== stat.size || entry.mtime !== mtime) {
            entry = { size: stat.size, mtime, phys: isPhysicsHair(read(path)) };
            cache.set(key, entry);
            changed = true;
          }
          if (entry.phys) found.push(`Data/${dir}/${rel}`);
        } catch {
          // a mesh that cannot be read is passed over
        }
      }
    }
    if (changed) saveCache(cache);
    return found;
  }

  function fix(skyrimDir: string): { moved: string[] } {
    const moved: string[] = [];
    try {
      const found = foreign(skyrimDir);
      if (found.length === 0) return { moved };
      const journal = readJournal(deps.dataDir);
      const byPath = new Map<string, MovedEntry[]>();
      for (const entry of journal) {
        const key = entry.rel.toLowerCase();
        byPath.set(key, [...(byPath.get(key) ?? []), entry]);
      }
      const backup = deps.backupRoot();
      // The journal is written once per batch, before any file of the batch moves: a crash leaves at most
      // one batch of entries without a copy, which undo and the next fix test for, and a hair mod of
      // thousands of meshes does not rewrite the journal thousands of times.
      for (let start = 0; start < found.length; start += JOURNAL_BATCH) {
        const batch: { rel: string; path: string; entry: MovedEntry | null; done: boolean }[] = [];
        for (const rel of found.slice(start, start + JOURNAL_BATCH)) {
          try {
            const path = safeJoin(skyrimDir, rel);
            const sha = digestOf(path);
            const copies = byPath.get(rel.toLowerCase()) ?? [];
            if (copies.some((e) => e.sha === sha && exists(e.backup))) {
              // A mod manager deployed the same file again: one copy in the backups is enough.
              unlinkSync(path);
              batch.push({ rel, path, entry: null, done: true });
            } else {
              const entry = { rel, backup: join(backup, "hairphysics", ...rel.split("/")), sha };
              batch.push({ rel, path, entry, done: false });
            }
          } catch {
            // this mesh stays where it is; the next one still goes
          }
        }
        const entries = batch.flatMap((item) => (item.entry ? [item.entry] : []));
        let recorded = true;
        if (entries.length > 0) {
          journal.push(...entries);
          try {
            writeJournal(join(deps.dataDir, JOURNAL_FILE), { moved: journal });
          } catch {
            // Nothing of this batch moves unrecorded; the copies already deleted are still reported, and the
            // next batch tries the journal again.
            journal.splice(journal.length - entries.length);
            recorded = false;
          }
        }
        for (const item of batch) {
          if (item.entry === null || !recorded) continue;
          try {
            movePath(item.path, item.entry.backup);
            item.done = true;
          } catch {
            // this mesh stays where it is; the next one still goes
          }
        }
        for (const item of batch) if (item.done) moved.push(item.rel);
      }
    } catch {
      // Play goes on with what was done
    }
    return { moved };
  }

  function undo(skyrimDir: string): { restored: string[] } {
    const latest = new Map<string, MovedEntry>();
    for (const entry of readJournal(deps.dataDir)) {
      const key = entry.rel.toLowerCase();
      latest.delete(key);
      latest.set(key, entry);
    }
    const restored: string[] = [];
    for (const entry of latest.values()) {
      try {
        const path = safeJoin(skyrimDir, entry.rel);
        if (exists(path) || !exists(entry.backup)) continue;
        movePath(entry.backup, path);
        restored.push(entry.rel);
      } catch {
        // the copy stays in the backups
      }
    }
    writeJournal(join(deps.dataDir, JOURNAL_FILE), { moved: [] });
    return { restored };
  }

  return { foreign, fix, undo };
}
