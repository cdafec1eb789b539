// Low-memory settings: on a PC with 16 GB or less, the game with the server's world, Windows and a browser
// exhaust the memory while the world loads. Four settings of SkyrimPrefs.ini are lowered, never raised,
// and put back by undo only where the file still holds what was written here.
import { join } from "node:path";
import {
  isDamaged,
  isObject,
  keepOriginal,
  readOriginals,
  readRecord,
  writeRecord,
} from "../base/records.js";
import {
  decodeText,
  encodeText,
  find,
  format,
  parse,
  readText,
  removeEmptySection,
  removeKey,
  setValue,
  type TextEncoding,
  TOO_LARGE,
  textFor,
  valueFor,
  writeText,
} from "./ini.js";

export interface LowMemSetting {
  section: string;
  key: string;
  value: string;
  /** "min": the value written is the lowest allowed; "max": the highest allowed. */
  kind: "min" | "max";
}

export const SETTINGS: readonly LowMemSetting[] = [
  { section: "Display", key: "iTexMipMapSkip", value: "1", kind: "min" },
  { section: "Display", key: "iShadowMapResolution", value: "2048", kind: "max" },
  { section: "Display", key: "fShadowDistance", value: "3000.0000", kind: "max" },
  { section: "Grass", key: "fGrassStartFadeDistance", value: "3000.0000", kind: "max" },
];

/** A PC sold with 16 GB reports a little under 16 GiB. */
export const LOW_GB = 16.5;
export const RECORD_FILE = "lowmem.json";
export const PREFS_FILE = "SkyrimPrefs.ini";
/** The name under which the player's SkyrimPrefs.ini is copied into the backups before the first change. */
export const ORIGINALS = "lowmem";

export interface LowMemEntry {
  section: string;
  key: string;
  original: string | null;
  wrote: string;
  newSection: boolean;
  /** Set only when `original` was read from a file that is not UTF-8 (kept byte for byte). */
  encoding?: "latin1";
}

export interface LowMemRecord {
  file: string | null;
  keys: LowMemEntry[];
}

export interface ApplyResult {
  changed: string[];
  missing?: true;
  /** Files left alone for their size (see MAX_INI_BYTES). */
  tooLarge?: string[];
}

export interface UndoResult {
  restored: string[];
  kept: string[];
  /** Files left alone for their size; their entries stay recorded for a later undo. */
  tooLarge?: string[];
}

export type SyncResult =
  ({ on: true } & ApplyResult) | ({ on: false } & UndoResult) | { on: false; error: string };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function number(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A missing, blank or non-numeric value counts as the game's full-size default. */
export function costsMore(current: string | null, row: LowMemSetting): boolean {
  if (current === null || current.trim() === "") return true;
  const now = number(current);
  if (now === null) return true;
  const wrote = Number(row.value);
  return row.kind === "min" ? now < wrote : now > wrote;
}

export function wanted(choice: unknown, totalBytes: number): boolean {
  if (choice === "on") return true;
  if (choice === "off") return false;
  return totalBytes / 1024 ** 3 <= LOW_GB;
}

function recordPath(dataDir: string): string {
  return join(dataDir, RECORD_FILE);
}

function isEntry(value: unknown): value is LowMemEntry {
  return (
    isObject(value) &&
    typeof value.section === "string" &&
    typeof value.key === "string" &&
    typeof value.wrote === "string" &&
    (value.original === null || typeof value.original === "string")
  );
}

const isRecord = (raw: unknown): raw is Record<string, unknown> & { keys: unknown[] } =>
  isObject(raw) && Array.isArray(raw.keys);

export function readLowMemRecord(dataDir: string): LowMemRecord {
  const raw = readRecord(recordPath(dataDir));
  if (!isRecord(raw)) return { file: null, keys: [] };
  return {
    file: typeof raw.file === "string" ? raw.file : null,
    keys: raw.keys.filter(isEntry).map(({ encoding, ...e }) => ({
      ...e,
      newSection: e.newSection === true,
      ...(encoding === "latin1" ? { encoding } : {}),
    })),
  };
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The record as the copy of the player's file tells it, for a record that cannot be read: every setting
 * the copy holds at a cost this fix lowers was changed by it, from the copy's value.
 */
function recordFromCopy(dataDir: string): LowMemRecord {
  const copy = readOriginals(dataDir, ORIGINALS).find((c) => c.file.endsWith(PREFS_FILE));
  if (!copy) return { file: null, keys: [] };
  const read = decodeText(copy.bytes);
  const { lines } = parse(read.text);
  const keys: LowMemEntry[] = [];
  for (const row of SETTINGS) {
    const found = find(lines, row.section, row.key);
    if (!costsMore(found.value, row)) continue;
    keys.push({
      section: row.section,
      key: row.key,
      original: found.value,
      wrote: row.value,
      newSection: found.sectionAt < 0 && !keys.some((e) => same(e.section, row.section)),
      ...(read.encoding === "latin1" ? { encoding: "latin1" as const } : {}),
    });
  }
  return { file: copy.file, keys };
}

/** Lowers the settings in the documents folder's SkyrimPrefs.ini; throws only when a write fails. */
export function apply(docsDir: string, dataDir: string): ApplyResult {
  const file = join(docsDir, PREFS_FILE);
  const read = readText(file);
  if (read === null) return { changed: [], missing: true };
  if (read === TOO_LARGE) return { changed: [], tooLarge: [file] };
  const ini = parse(read.text);
  // A damaged record is undone from the copy first: the file as it stands is not the player's own.
  if (isDamaged(recordPath(dataDir), isRecord)) return retryAfterUndo(docsDir, dataDir);
  let record = readLowMemRecord(dataDir);
  if (record.file !== null && record.file !== file) {
    const undone = undo(dataDir);
    // The player's values of the other file stay recorded until that file can be put back.
    if (undone.tooLarge) return { changed: [], tooLarge: undone.tooLarge };
    record = readLowMemRecord(dataDir);
  }
  const firstChange = record.keys.length === 0;
  record.file = file;
  const changed: string[] = [];
  for (const row of SETTINGS) {
    const found = find(ini.lines, row.section, row.key);
    if (!costsMore(found.value, row)) continue;
    if (!record.keys.some((e) => same(e.section, row.section) && same(e.key, row.key))) {
      const sectionKnown = record.keys.some((e) => same(e.section, row.section));
      record.keys.push({
        section: row.section,
        key: row.key,
        original: found.value,
        wrote: row.value,
        newSection: found.sectionAt < 0 && !sectionKnown,
        ...(read.encoding === "latin1" ? { encoding: "latin1" as const } : {}),
      });
    }
    setValue(ini.lines, row.section, row.key, row.value);
    changed.push(row.key);
  }
  if (changed.length === 0) return { changed };
  if (firstChange) keepOriginal(dataDir, ORIGINALS, file, encodeText(read.text, read.encoding));
  writeRecord(recordPath(dataDir), record);
  writeText(file, format(ini), read.encoding);
  return { changed };
}

function retryAfterUndo(docsDir: string, dataDir: string): ApplyResult {
  const undone = undo(dataDir);
  if (undone.tooLarge) return { changed: [], tooLarge: undone.tooLarge };
  return apply(docsDir, dataDir);
}

/** Puts the player's values back where the file still holds the values written here. */
export function undo(dataDir: string): UndoResult {
  const damaged = isDamaged(recordPath(dataDir), isRecord);
  const record = damaged ? recordFromCopy(dataDir) : readLowMemRecord(dataDir);
  const restored: string[] = [];
  const kept: string[] = [];
  if (record.file === null || record.keys.length === 0) {
    if (damaged) writeRecord(recordPath(dataDir), { file: null, keys: [] });
    return { restored, kept };
  }
  const raw = readText(record.file);
  if (raw === null) {
    writeRecord(recordPath(dataDir), { file: null, keys: [] });
    return { restored, kept };
  }
  if (raw === TOO_LARGE) return { restored, kept, tooLarge: [record.file] };
  const encodingOf = (entry: LowMemEntry): TextEncoding => entry.encoding ?? "utf8";
  const read = textFor(raw, record.keys.map(encodingOf));
  const ini = parse(read.text);
  for (const entry of record.keys) {
    const now = number(find(ini.lines, entry.section, entry.key).value);
    const wrote = number(entry.wrote);
    if (now === null || wrote === null || now !== wrote) {
      kept.push(entry.key);
      continue;
    }
    if (entry.original === null) removeKey(ini.lines, entry.section, entry.key);
    else setValue(ini.lines, entry.section, entry.key, valueFor(entry.original, encodingOf(entry), read));
    restored.push(entry.key);
  }
  for (const entry of record.keys) if (entry.newSection) removeEmptySection(ini.lines, entry.section);
  const text = format(ini);
  if (text !== read.text) writeText(record.file, text, read.encoding);
  writeRecord(recordPath(dataDir), { file: null, keys: [] });
  return { restored, kept };
}

/**
 * Applies or undoes the settings as the player's choice and the PC's memory ask. Never throws: the game runs
 * either way, and a failure comes back as `error`.
 */
export function sync(docsDir: string, choice: unknown, totalBytes: number, dataDir: string): SyncResult {
  try {
    if (wanted(choice, totalBytes)) return { on: true, ...apply(docsDir, dataDir) };
    return { on: false, ...undo(dataDir) };
  } catch (error) {
    return { on: false, error: error instanceof Error ? error.message : String(error) };
  }
}
