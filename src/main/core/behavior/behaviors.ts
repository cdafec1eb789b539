// Keeps the game's character behaviour files to the server's set at every Play and reverses that work at
// Korvastel OFF. Files that belong to another animation setup are moved into a time-stamped backup folder;
// the three files the emote patch needs are patched in place, or taken from the game's animation archive
// when missing; every change is written into the journal behaviors.json before the file changes.
import { createHash } from "node:crypto";
import {
  constants,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { exists, movePath, safeJoin } from "../base/fsutil.js";
import { writeFileAtomic } from "../base/records.js";
import { patchBehaviorHkx, undersizedStateMachines } from "./behaviorpatch.js";
import { extractFiles, normalizeRel } from "./bsa.js";
import shippedDigests from "./digests.json" with { type: "json" };
import { clipPathsForSpecs, type EmoteSpec, loadSpecs, patchCharacterHkx } from "./emotes.js";
import { oddPointers } from "./hkx.js";

export const TARGETS: readonly string[] = [
  "meshes/actors/character/behaviors/mt_behavior.hkx",
  "meshes/actors/character/characters/defaultmale.hkx",
  "meshes/actors/character/characters female/defaultfemale.hkx",
];
const GRAPH_TARGET = TARGETS[0];
export const HKX_DIRS: readonly string[] = [
  "meshes/actors/character/behaviors",
  "meshes/actors/character/characters",
  "meshes/actors/character/characters female",
];
export const TXT: readonly string[] = [
  "meshes/animationdatasinglefile.txt",
  "meshes/animationsetdatasinglefile.txt",
];
export const ANIM_BSA = "Data/Skyrim - Animations.bsa";
export const JOURNAL_FILE = "behaviors.json";

// ---------------------------------------------------------------------------------------------------------
// Records

/** Data-relative lower-case path → SHA-256, for the files FNIS installs and for the earlier patch's output. */
export interface DigestTables {
  FNIS: Readonly<Record<string, string>>;
  LEGACY_PATCHED_SHAS: Readonly<Record<string, string>>;
}

export interface MovedEntry {
  rel: string;
  backup: string;
  sha: string;
}

export interface PatchedEntry {
  rel: string;
  /** The unpatched file's copy; absent for a file made from the archive. */
  backup?: string;
  created?: true;
  sourceSha: string;
  patchedSha: string;
}

export interface BehaviorJournal {
  moved: MovedEntry[];
  patched: PatchedEntry[];
}

export interface FixResult {
  moved: string[];
  patched: string[];
  alreadyPatched: string[];
  skipped: string[];
}

export type PatchResult = Omit<FixResult, "moved">;

/** The patch functions the manager calls; tests may hand in others. */
export interface PatchKit {
  loadSpecs(): readonly EmoteSpec[];
  clipPathsForSpecs(specs: readonly EmoteSpec[]): string[];
  patchBehaviorHkx(
    buf: Uint8Array,
    specs: readonly EmoteSpec[],
  ): { buf: Uint8Array; alreadyPatched: boolean };
  patchCharacterHkx(buf: Uint8Array, paths: readonly string[]): { buf: Uint8Array; alreadyPatched: boolean };
  undersizedStateMachines(buf: Uint8Array): number;
  oddPointers(buf: Uint8Array): number;
}

export const PATCH_KIT: PatchKit = {
  loadSpecs,
  clipPathsForSpecs: (specs) => clipPathsForSpecs(specs),
  patchBehaviorHkx: (buf, specs) => patchBehaviorHkx(buf, specs),
  patchCharacterHkx: (buf, paths) => patchCharacterHkx(buf, paths),
  undersizedStateMachines,
  oddPointers,
};

/** A patch given as byte operations for files of known digests; the dynamic patcher is then not used. */
export interface ExplicitPatch {
  targets: { rel: string; sourceSha256: string; patchedSha256: string; ops: unknown }[];
}

export interface BehaviorPlace {
  /** The launcher data folder, which holds the journal. */
  dataDir: string;
  /** The digest tables; by default those shipped beside this module. */
  digests?: DigestTables;
}

export interface FixOptions extends BehaviorPlace {
  /** Names a fresh time-stamped backup folder (not created). */
  backupRoot(): string;
  /** Receives the progress lines the player sees. */
  log?: (line: string) => void;
  /** null switches the patching step off; a record applies an explicit patch. */
  patch?: ExplicitPatch | null;
  /** The animation archive; by default the game's own. */
  archive?: string;
  kit?: PatchKit;
}

// ---------------------------------------------------------------------------------------------------------
// Digest tables

const SHA_RE = /^[0-9a-f]{64}$/;

function digestTable(raw: unknown): Record<string, string> {
  const table: Record<string, string> = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return table;
  for (const [path, sha] of Object.entries(raw)) {
    if (typeof sha !== "string" || !SHA_RE.test(sha.toLowerCase())) continue;
    table[path.replace(/\\/g, "/").toLowerCase()] = sha.toLowerCase();
  }
  return table;
}

/** Checks a digest table record: entries that are not a path and a digest are left out. */
export function digestTables(raw: unknown): DigestTables {
  const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return { FNIS: digestTable(record.FNIS), LEGACY_PATCHED_SHAS: digestTable(record.LEGACY_PATCHED_SHAS) };
}

/** Reads a digest table file; a missing or broken file reads as empty tables, that is "not configured". */
export function readDigests(file: string): DigestTables {
  try {
    return digestTables(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return digestTables(null);
  }
}

// The shipped tables are part of the build, so a bundled launcher carries them too.
let shipped: DigestTables | null = null;
function tablesOf(place: { digests?: DigestTables }): DigestTables {
  if (place.digests) return place.digests;
  shipped ??= digestTables(shippedDigests);
  return shipped;
}

// ---------------------------------------------------------------------------------------------------------
// Files and the journal

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function fileSha(path: string): string {
  return sha256(readFileSync(path));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const sameRel = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The side file of an atomic write: a name no game, mod or player gives a file of theirs. */
const sideName = (file: string) => `${file}.kv-tmp`;

/** Failures of the disk itself: writing the file in place would only cut it where the side file was cut. */
const DISK_FULL: readonly string[] = ["ENOSPC", "EFBIG", "EDQUOT", "EIO"];

/**
 * Writes through a side name and a rename, so a crash never leaves half a file under the real name; where
 * the side name or the rename is refused (a target held open), the file is written in place instead, but
 * never on a full disk. The side name is always our own: "{file}.tmp" may be the player's, and a failed
 * write removes its side file.
 */
export function writeAtomic(file: string, bytes: Uint8Array | string): void {
  try {
    writeFileAtomic(file, bytes, { side: sideName(file) });
  } catch (error) {
    if (DISK_FULL.includes((error as NodeJS.ErrnoException).code ?? "")) throw error;
    writeFileSync(file, bytes);
  }
}

const text = (v: unknown): v is string => typeof v === "string";

function movedEntries(raw: unknown): MovedEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((e): e is MovedEntry => e && text(e.rel) && text(e.backup) && text(e.sha));
}

function patchedEntries(raw: unknown): PatchedEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (e): e is PatchedEntry =>
      e && text(e.rel) && text(e.sourceSha) && text(e.patchedSha) && (e.created === true || text(e.backup)),
  );
}

export function readJournal(dataDir: string): BehaviorJournal {
  try {
    const raw = JSON.parse(readFileSync(join(dataDir, JOURNAL_FILE), "utf8")) as Record<string, unknown>;
    return { moved: movedEntries(raw?.moved), patched: patchedEntries(raw?.patched) };
  } catch {
    return { moved: [], patched: [] };
  }
}

export function writeJournal(dataDir: string, journal: BehaviorJournal): void {
  mkdirSync(dataDir, { recursive: true });
  const record = { moved: journal.moved, patched: journal.patched };
  writeAtomic(join(dataDir, JOURNAL_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/** The last entry of each path (letter case ignored), in the order those entries stand in the list. */
function latestOf<T extends { rel: string }>(entries: readonly T[]): T[] {
  const last = new Map<string, T>();
  for (const e of entries) {
    const key = e.rel.toLowerCase();
    last.delete(key);
    last.set(key, e);
  }
  return [...last.values()];
}

/**
 * A backup folder that holds nothing yet. Two folders named in the same millisecond would be the same one,
 * and a copy must never land on an earlier copy.
 */
function freshFolder(make: () => string): string {
  const base = make();
  if (!exists(base)) return base;
  for (let i = 1; ; i++) if (!exists(`${base}-${i}`)) return `${base}-${i}`;
}

function backupPath(folder: string, rel: string): string {
  return join(folder, ...rel.split("/"));
}

function copyInto(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to, constants.COPYFILE_EXCL);
}

/**
 * Gives an entry the digest of what is written now and makes it its file's last entry: unpatch and undo
 * follow the last entry of each file, and an older entry that names the file on disk must not be passed
 * over for a later one that no longer does.
 */
function renew(list: PatchedEntry[], entry: PatchedEntry, patchedSha: string): void {
  entry.patchedSha = patchedSha;
  const at = list.indexOf(entry);
  if (at >= 0) list.splice(at, 1);
  list.push(entry);
}

// ---------------------------------------------------------------------------------------------------------
// Recognising files

export function matchesKnown(
  rel: string,
  sha: string,
  patched: readonly PatchedEntry[],
  digests: DigestTables = tablesOf({}),
): boolean {
  const key = rel.toLowerCase();
  if (digests.FNIS[key] === sha || digests.LEGACY_PATCHED_SHAS[key] === sha) return true;
  return patched.some((e) => e.rel.toLowerCase() === `data/${key}` && e.patchedSha === sha);
}

/**
 * A text file's path with its name as the folder lists it, so that a file moved aside comes back under its
 * own name, letter case and all; the path as given when nothing matches.
 */
function listedName(skyrimDir: string, rel: string): string {
  const slash = rel.lastIndexOf("/");
  const name = rel.slice(slash + 1);
  try {
    const entries = readdirSync(safeJoin(skyrimDir, `Data/${rel.slice(0, slash)}`));
    const exact = entries.find((e) => e === name);
    const listed = exact ?? entries.find((e) => e.toLowerCase() === name);
    if (listed) return `${rel.slice(0, slash)}/${listed}`;
  } catch {
    // a missing folder: the file is left out below
  }
  return rel;
}

/**
 * The behaviour files that are neither FNIS's, nor the emote patch's, nor the earlier patch's. Without a
 * configured FNIS table nothing is foreign: every player's FNIS files would otherwise be set aside.
 */
export function foreign(skyrimDir: string, place: BehaviorPlace): string[] {
  const digests = tablesOf(place);
  if (Object.keys(digests.FNIS).length === 0) return [];
  const patched = readJournal(place.dataDir).patched;
  const candidates: string[] = [];
  for (const dir of HKX_DIRS) {
    let names: string[];
    try {
      names = readdirSync(safeJoin(skyrimDir, `Data/${dir}`), { withFileTypes: true })
        .filter((d) => d.isFile() && d.name.toLowerCase().endsWith(".hkx"))
        .map((d) => d.name);
    } catch {
      continue;
    }
    for (const name of names) candidates.push(`${dir}/${name}`);
  }
  for (const rel of TXT) candidates.push(listedName(skyrimDir, rel));
  const out: string[] = [];
  for (const rel of candidates) {
    try {
      const file = safeJoin(skyrimDir, `Data/${rel}`);
      if (!isFile(file)) continue;
      if (!matchesKnown(rel, fileSha(file), patched, digests)) out.push(`Data/${rel}`);
    } catch {
      // unreadable files are left out
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// fix and patchEmotes

function moveForeign(skyrimDir: string, options: FixOptions, moved: string[]): void {
  const list = foreign(skyrimDir, options);
  if (list.length === 0) return;
  const journal = readJournal(options.dataDir);
  const folder = freshFolder(options.backupRoot);
  for (const rel of list) {
    const file = safeJoin(skyrimDir, rel);
    const sha = fileSha(file);
    // A mod manager deployed the same file again: one copy in the backups is enough, provided that copy
    // still holds exactly this content.
    const kept = journal.moved.find(
      (e) => sameRel(e.rel, rel) && e.sha === sha && isFile(e.backup) && fileSha(e.backup) === sha,
    );
    if (kept) {
      unlinkSync(file);
    } else {
      const backup = backupPath(folder, rel);
      journal.moved.push({ rel, backup, sha });
      writeJournal(options.dataDir, journal);
      movePath(file, backup);
    }
    moved.push(rel);
  }
}

export function fix(skyrimDir: string, options: FixOptions): FixResult {
  const moved: string[] = [];
  try {
    moveForeign(skyrimDir, options, moved);
  } catch {
    // the moving step ends here; what was moved stays moved
  }
  const result: PatchResult = { patched: [], alreadyPatched: [], skipped: [] };
  if (options.patch !== null) runPatch(skyrimDir, options, result);
  return { moved, ...result };
}

export function patchEmotes(skyrimDir: string, options: FixOptions): PatchResult {
  const result: PatchResult = { patched: [], alreadyPatched: [], skipped: [] };
  if (options.patch !== null) runPatch(skyrimDir, options, result);
  return result;
}

function runPatch(skyrimDir: string, options: FixOptions, result: PatchResult): void {
  try {
    if (options.patch) explicitPatch(skyrimDir, options, options.patch, result);
    else dynamicPatch(skyrimDir, options, result);
  } catch {
    // the patching step ends here with the lists as they are
  }
}

interface Work {
  rel: string;
  target: string;
  file: string;
  input: Uint8Array;
  origin: "disk" | "archive" | "backup";
  fromBackup?: PatchedEntry;
  /** The digest of a file on disk that is replaced from a backup without being provably this patch's output. */
  unproven?: string;
}

function dynamicPatch(skyrimDir: string, options: FixOptions, result: PatchResult): void {
  const log = options.log ?? (() => {});
  const kit = options.kit ?? PATCH_KIT;
  const digests = tablesOf(options);
  const specs = kit.loadSpecs();
  const paths = kit.clipPathsForSpecs(specs);
  const journal = readJournal(options.dataDir);

  const onDisk = new Map<string, Uint8Array>();
  const missing: string[] = [];
  for (const target of TARGETS) {
    const file = safeJoin(skyrimDir, `Data/${target}`);
    if (isFile(file)) onDisk.set(target, readFileSync(file));
    else missing.push(target);
  }
  let extracted = new Map<string, Buffer>();
  const archive = options.archive ?? safeJoin(skyrimDir, ANIM_BSA);
  if (missing.length > 0 && exists(archive)) {
    try {
      extracted = extractFiles(archive, missing);
    } catch (error) {
      log(`Could not read ${ANIM_BSA}: ${(error as Error).message}`);
    }
  }

  let folder: string | null = null;
  const entriesOf = (rel: string) => journal.patched.filter((e) => sameRel(e.rel, rel));
  const withBackup = (rel: string) =>
    entriesOf(rel).find((e) => !e.created && e.backup !== undefined && exists(e.backup));

  for (const target of TARGETS) {
    const rel = `Data/${target}`;
    const file = safeJoin(skyrimDir, rel);
    const disk = onDisk.get(target);
    const fromArchive = extracted.get(normalizeRel(target));
    let work: Work;
    if (disk) work = { rel, target, file, input: disk, origin: "disk" };
    else if (fromArchive) work = { rel, target, file, input: fromArchive, origin: "archive" };
    else continue;

    if (work.origin === "disk") {
      const why = earlierFault(kit, target, work.input);
      if (why) {
        const entry = withBackup(rel);
        if (!entry) {
          log(
            `Skipping behaviour patch for ${rel}: an earlier Korvastel patch (${why}) and no backup to patch again from; file left untouched.`,
          );
          result.skipped.push(rel);
          continue;
        }
        // The faults are read from the file's structure, not its digest: a file that is not provably what a
        // patch wrote may be another setup's, and it is kept in the backups before it is replaced.
        const diskSha = sha256(work.input);
        const ours =
          digests.LEGACY_PATCHED_SHAS[target] === diskSha ||
          entriesOf(rel).some((e) => e.patchedSha === diskSha);
        work = {
          ...work,
          input: readFileSync(entry.backup!),
          origin: "backup",
          fromBackup: entry,
          unproven: ours ? undefined : diskSha,
        };
        log(`${rel}: an earlier Korvastel patch (${why}) is patched again from its original.`);
      }
    }

    let out: { buf: Uint8Array; alreadyPatched: boolean };
    try {
      out =
        target === GRAPH_TARGET
          ? kit.patchBehaviorHkx(work.input, specs)
          : kit.patchCharacterHkx(work.input, paths);
    } catch (error) {
      log(`Skipping behaviour patch for ${rel}: ${(error as Error).message}; file left untouched.`);
      result.skipped.push(rel);
      continue;
    }
    if (out.alreadyPatched) {
      result.alreadyPatched.push(rel);
      continue;
    }

    const patchedSha = sha256(out.buf);
    const inputSha = sha256(work.input);
    if (work.origin === "archive") {
      const entry = entriesOf(rel).find((e) => e.created);
      if (entry) renew(journal.patched, entry, patchedSha);
      else journal.patched.push({ rel, created: true, sourceSha: inputSha, patchedSha });
    } else if (work.origin === "backup") {
      if (work.unproven !== undefined) {
        folder ??= freshFolder(options.backupRoot);
        const backup = backupPath(folder, rel);
        copyInto(file, backup);
        journal.moved.push({ rel, backup, sha: work.unproven });
      }
      renew(journal.patched, work.fromBackup!, patchedSha);
    } else {
      const entry = withBackup(rel);
      if (entry && (entry.patchedSha === inputSha || entry.sourceSha === inputSha)) {
        // An earlier result being upgraded, or the original back on disk with its copy already kept.
        renew(journal.patched, entry, patchedSha);
      } else {
        folder ??= freshFolder(options.backupRoot);
        const backup = backupPath(folder, rel);
        copyInto(file, backup);
        journal.patched.push({ rel, backup, sourceSha: inputSha, patchedSha });
      }
    }
    writeJournal(options.dataDir, journal);

    writeAtomic(file, out.buf);
    if (fileSha(file) !== patchedSha) {
      log(`Behaviour patch verification failed for ${rel}: on-disk hash mismatch.`);
      result.skipped.push(rel);
    } else {
      result.patched.push(rel);
    }
  }
}

/** Why a file looks like the output of an earlier, faulty patch; "" when it does not. */
function earlierFault(kit: PatchKit, target: string, input: Uint8Array): string {
  const count = (f: () => number) => {
    try {
      return f();
    } catch {
      return 0;
    }
  };
  const undersized = target === GRAPH_TARGET ? count(() => kit.undersizedStateMachines(input)) : 0;
  const odd = count(() => kit.oddPointers(input));
  const parts: string[] = [];
  if (undersized > 0) parts.push(`${undersized} undersized state machine(s)`);
  if (odd > 0) parts.push(`${odd} string(s) at odd addresses`);
  return parts.join(", ");
}

function explicitPatch(
  skyrimDir: string,
  options: FixOptions,
  patch: ExplicitPatch,
  result: PatchResult,
): void {
  const log = options.log ?? (() => {});
  const journal = readJournal(options.dataDir);
  let folder: string | null = null;
  for (const target of Array.isArray(patch.targets) ? patch.targets : []) {
    if (!target || !text(target.rel)) continue;
    const rel = `Data/${target.rel.replace(/\\/g, "/")}`;
    let file: string;
    try {
      file = safeJoin(skyrimDir, rel);
    } catch (error) {
      log(`Skipping behaviour patch for ${rel}: ${(error as Error).message}; file left untouched.`);
      result.skipped.push(rel);
      continue;
    }
    if (!isFile(file)) continue;
    const input = readFileSync(file);
    const sha = sha256(input);
    if (sha === target.patchedSha256) {
      result.alreadyPatched.push(rel);
      continue;
    }
    if (sha !== target.sourceSha256) {
      log(`Skipping behaviour patch for ${rel}: unknown source SHA-256 ${sha}; file left untouched.`);
      result.skipped.push(rel);
      continue;
    }
    let out: Buffer;
    try {
      out = applyPatchOps(input, target.ops);
    } catch (error) {
      log(`Skipping behaviour patch for ${rel}: ${(error as Error).message}; file left untouched.`);
      result.skipped.push(rel);
      continue;
    }
    if (sha256(out) !== target.patchedSha256) {
      log(`Skipping behaviour patch for ${rel}: patched SHA-256 mismatch.`);
      result.skipped.push(rel);
      continue;
    }
    const kept = journal.patched.find(
      (e) => sameRel(e.rel, rel) && !e.created && e.sourceSha === sha && e.backup && exists(e.backup),
    );
    if (kept) {
      // The kept copy is still the original; the entry must name what is written now, or the undo would
      // take the file for someone else's.
      renew(journal.patched, kept, target.patchedSha256);
    } else {
      folder ??= freshFolder(options.backupRoot);
      const backup = backupPath(folder, rel);
      copyInto(file, backup);
      journal.patched.push({ rel, backup, sourceSha: sha, patchedSha: target.patchedSha256 });
    }
    writeJournal(options.dataDir, journal);
    writeAtomic(file, out);
    result.patched.push(rel);
  }
}

/** Builds a file from copies of the input's byte ranges and inserted base64 texts. */
export function applyPatchOps(input: Uint8Array, ops: unknown): Buffer {
  if (!Array.isArray(ops)) throw new Error("invalid patch op");
  const parts: Uint8Array[] = [];
  for (const op of ops) {
    if (!Array.isArray(op)) throw new Error("invalid patch op");
    const code = op[0];
    if (code === 0) {
      const [, offset, length] = op;
      if (
        !Number.isInteger(offset) ||
        !Number.isInteger(length) ||
        offset < 0 ||
        length < 0 ||
        offset + length > input.length
      ) {
        throw new Error(`copy op out of bounds (${offset}+${length} > ${input.length})`);
      }
      parts.push(input.subarray(offset, offset + length));
    } else if (code === 1) {
      if (!text(op[1])) throw new Error("invalid patch op");
      parts.push(Buffer.from(op[1], "base64"));
    } else {
      throw new Error(`unknown patch op code: ${code}`);
    }
  }
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------------------
// unpatch and undo

/** Puts back every file the emote patch changed or made; moved foreign files stay where they are. */
export function unpatch(skyrimDir: string, place: BehaviorPlace): { restored: string[] } {
  const restored: string[] = [];
  let journal: BehaviorJournal;
  try {
    journal = readJournal(place.dataDir);
  } catch {
    return { restored };
  }
  if (journal.patched.length === 0) return { restored };
  const stay: PatchedEntry[] = [];
  for (const entry of latestOf(journal.patched)) {
    try {
      const file = safeJoin(skyrimDir, entry.rel);
      if (entry.created) {
        if (isFile(file) && fileSha(file) === entry.patchedSha) unlinkSync(file);
        restored.push(entry.rel);
      } else if (!entry.backup || !isFile(entry.backup)) {
        stay.push(entry);
      } else if (exists(file) && !(isFile(file) && fileSha(file) === entry.patchedSha)) {
        // someone else's file now: it stays, and so does the copy in the backups
        restored.push(entry.rel);
      } else if (putBack(entry.backup, file, entry.sourceSha)) {
        restored.push(entry.rel);
      } else {
        stay.push(entry);
      }
    } catch {
      stay.push(entry);
    }
  }
  try {
    writeJournal(place.dataDir, { moved: journal.moved, patched: stay });
  } catch {
    // the next Play tries again
  }
  return { restored };
}

/** Copies the backup over the file; when the file then holds the original, the copy is no longer needed. */
function putBack(backup: string, file: string, sourceSha: string): boolean {
  writeAtomic(file, readFileSync(backup));
  if (fileSha(file) !== sourceSha) return false;
  unlinkSync(backup);
  return true;
}

/** Korvastel OFF: puts back patched and moved files and empties the journal. */
export function undo(skyrimDir: string, place: BehaviorPlace): { restored: string[] } {
  const restored: string[] = [];
  const journal = readJournal(place.dataDir);
  // Created files go first, so that a foreign file moved aside from the same place can come back.
  for (const entry of latestOf(journal.patched)) {
    try {
      const file = safeJoin(skyrimDir, entry.rel);
      if (entry.created) {
        if (!exists(file)) restored.push(entry.rel);
        else if (isFile(file) && fileSha(file) === entry.patchedSha) {
          unlinkSync(file);
          restored.push(entry.rel);
        }
      } else if (entry.backup && isFile(entry.backup)) {
        if (!exists(file) || (isFile(file) && fileSha(file) === entry.patchedSha)) {
          if (putBack(entry.backup, file, entry.sourceSha)) restored.push(entry.rel);
        }
      }
    } catch {
      // the file stays as it is; its copy stays in the backups
    }
  }
  for (const entry of latestOf(journal.moved)) {
    try {
      const file = safeJoin(skyrimDir, entry.rel);
      if (!exists(file) && isFile(entry.backup)) {
        movePath(entry.backup, file);
        restored.push(entry.rel);
      }
    } catch {
      // the copy stays in the backups
    }
  }
  writeJournal(place.dataDir, { moved: [], patched: [] });
  return { restored };
}

/** Whether Play may offer the custom emotes after this fix. */
export function emotesAvailable(result: Pick<FixResult, "patched" | "alreadyPatched">): boolean {
  return [...result.patched, ...result.alreadyPatched].some((p) =>
    p.toLowerCase().endsWith("mt_behavior.hkx"),
  );
}
