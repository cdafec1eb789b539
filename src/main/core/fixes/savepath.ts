// The save folder: the multiplayer client writes its save into Documents\My Games\Skyrim Special Edition\
// Saves and has the game load it by name, so a game told to keep saves elsewhere never finishes loading the
// world. [General] sLocalSavePath and bUseMyGamesDirectory are set back to the game's own values in
// Skyrim.ini and SkyrimCustom.ini, and undo puts the player's values back where the file still holds ours.
import { basename, join } from "node:path";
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
  setValue,
  type TextEncoding,
  TOO_LARGE,
  textFor,
  valueFor,
  writeText,
} from "./ini.js";

/** The two files, in the order they are fixed, inside the Skyrim documents folder. */
export const INI_FILES: readonly string[] = ["Skyrim.ini", "SkyrimCustom.ini"];
export const SECTION = "General";
export const RECORD_FILE = "savepath.json";
export const DEFAULT_SAVE_PATH = "Saves\\";

export interface Problem {
  key: string;
  now: string;
  want?: string;
}

export interface KeyEntry {
  file: string;
  key: string;
  original: string;
  wrote?: string;
  /** Set only when `original` was read from a file that is not UTF-8 (kept byte for byte). */
  encoding?: "latin1";
}

/** How one [General] fix finds its problems and tells its own value from the player's. */
export interface GeneralRule {
  recordFile: string;
  problems(text: string): Problem[];
  /** Whether the entries record the value written (the test files always write the empty value). */
  recordsWrote: boolean;
  /** Whether the key's current value is still the one this fix wrote. */
  stillOurs(current: string, entry: KeyEntry): boolean;
}

export function isDefaultSavePath(value: string): boolean {
  return value.trim().replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase() === "saves";
}

export function problems(text: string): Problem[] {
  const { lines } = parse(text);
  const out: Problem[] = [];
  const save = find(lines, SECTION, "sLocalSavePath");
  if (save.value !== null && !isDefaultSavePath(save.value)) {
    out.push({ key: "sLocalSavePath", now: save.value, want: DEFAULT_SAVE_PATH });
  }
  const myGames = find(lines, SECTION, "bUseMyGamesDirectory");
  if (myGames.value === "0") out.push({ key: "bUseMyGamesDirectory", now: myGames.value, want: "1" });
  return out;
}

function isEntry(value: unknown): value is KeyEntry {
  return (
    isObject(value) &&
    typeof value.file === "string" &&
    typeof value.key === "string" &&
    typeof value.original === "string" &&
    (value.wrote === undefined || typeof value.wrote === "string")
  );
}

const encodingOf = (entry: KeyEntry): TextEncoding => entry.encoding ?? "utf8";

const isKeysRecord = (raw: unknown): raw is { keys: unknown[] } => isObject(raw) && Array.isArray(raw.keys);

/** The name under which a fix copies the player's files into the backups: its record's, without ".json". */
const originalsOf = (rule: GeneralRule) => rule.recordFile.replace(/\.json$/, "");

export function readKeys(path: string): KeyEntry[] {
  const raw = readRecord(path);
  if (!isKeysRecord(raw)) return [];
  return raw.keys.filter(isEntry).map(({ encoding, ...entry }) => ({
    ...entry,
    ...(encoding === "latin1" ? { encoding } : {}),
  }));
}

export interface GeneralFixResult {
  fixed: string[];
  /** Files left alone for their size (see MAX_INI_BYTES). */
  tooLarge?: string[];
}

/** Fixes the problems of both files; a failure ends the fix with what was done. Never throws. */
export function fixGeneral(docsDir: string, dataDir: string, rule: GeneralRule): GeneralFixResult {
  const fixed: string[] = [];
  const tooLarge: string[] = [];
  const recordPath = join(dataDir, rule.recordFile);
  try {
    // A damaged record is undone from the copies first: the files as they stand are not the player's own.
    if (isDamaged(recordPath, isKeysRecord)) undoGeneral(dataDir, rule);
    const keys = readKeys(recordPath);
    for (const name of INI_FILES) {
      const file = join(docsDir, name);
      const read = readText(file);
      if (read === null) continue;
      if (read === TOO_LARGE) {
        tooLarge.push(file);
        continue;
      }
      const found = rule.problems(read.text);
      if (found.length === 0) continue;
      const ini = parse(read.text);
      const done: string[] = [];
      if (!keys.some((e) => e.file === file)) {
        keepOriginal(dataDir, originalsOf(rule), file, encodeText(read.text, read.encoding));
      }
      for (const problem of found) {
        const known = keys.some((e) => e.file === file && e.key.toLowerCase() === problem.key.toLowerCase());
        if (!known) {
          const entry: KeyEntry = { file, key: problem.key, original: problem.now };
          if (rule.recordsWrote) entry.wrote = problem.want ?? "";
          if (read.encoding === "latin1") entry.encoding = "latin1";
          keys.push(entry);
        }
        setValue(ini.lines, SECTION, problem.key, problem.want ?? "");
        done.push(`${name}: ${problem.key} (was ${problem.now})`);
      }
      writeRecord(recordPath, { keys });
      writeText(file, format(ini), read.encoding);
      fixed.push(...done);
    }
  } catch {
    // the game runs either way; what was written stays written and recorded
  }
  return tooLarge.length > 0 ? { fixed, tooLarge } : { fixed };
}

export interface GeneralUndoResult {
  restored: string[];
  /** Files left alone for their size; their entries stay recorded for a later undo. */
  tooLarge?: string[];
}

/**
 * Puts recorded values back where the file still holds this fix's value, then empties the record of all
 * but the entries of files left alone for their size.
 */
export function undoGeneral(dataDir: string, rule: GeneralRule): GeneralUndoResult {
  const recordPath = join(dataDir, rule.recordFile);
  const keys = isDamaged(recordPath, isKeysRecord) ? keysFromCopies(dataDir, rule) : readKeys(recordPath);
  const restored: string[] = [];
  const tooLarge: string[] = [];
  const files = [...new Set(keys.map((e) => e.file))];
  for (const file of files) {
    const entries = keys.filter((e) => e.file === file);
    const raw = readText(file);
    if (raw === null) continue;
    if (raw === TOO_LARGE) {
      tooLarge.push(file);
      continue;
    }
    const read = textFor(raw, entries.map(encodingOf));
    const ini = parse(read.text);
    for (const entry of entries) {
      const current = find(ini.lines, SECTION, entry.key).value;
      if (current === null || !rule.stillOurs(current, entry)) continue;
      setValue(ini.lines, SECTION, entry.key, valueFor(entry.original, encodingOf(entry), read));
      restored.push(`${basename(file)}: ${entry.key}`);
    }
    const text = format(ini);
    if (text !== read.text) writeText(file, text, read.encoding);
  }
  writeRecord(recordPath, { keys: keys.filter((e) => tooLarge.includes(e.file)) });
  return tooLarge.length > 0 ? { restored, tooLarge } : { restored };
}

/**
 * The entries as the copies of the player's files tell them, for a record that cannot be read: every
 * problem a copy holds was fixed here, from the copy's value.
 */
function keysFromCopies(dataDir: string, rule: GeneralRule): KeyEntry[] {
  const keys: KeyEntry[] = [];
  for (const copy of readOriginals(dataDir, originalsOf(rule))) {
    const read = decodeText(copy.bytes);
    for (const problem of rule.problems(read.text)) {
      const entry: KeyEntry = { file: copy.file, key: problem.key, original: problem.now };
      if (rule.recordsWrote) entry.wrote = problem.want ?? "";
      if (read.encoding === "latin1") entry.encoding = "latin1";
      keys.push(entry);
    }
  }
  return keys;
}

const SAVE_RULE: GeneralRule = {
  recordFile: RECORD_FILE,
  problems,
  recordsWrote: true,
  stillOurs: (current, entry) => current === entry.wrote,
};

/** Sets the save folder back to the game's own in both INI files of the documents folder. */
export function fix(docsDir: string, dataDir: string): GeneralFixResult {
  return fixGeneral(docsDir, dataDir, SAVE_RULE);
}

export function undo(dataDir: string): GeneralUndoResult {
  return undoGeneral(dataDir, SAVE_RULE);
}
