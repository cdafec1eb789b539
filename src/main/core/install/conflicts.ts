// Files that must not be in the game when it plays on Korvastel: files that clash with the client
// (listed in the requirements, or stray files inside the client's own folders) and cheat files (a starting
// console command in Skyrim's INI files, console-command batch files in the Skyrim folder). The finders
// are read-only and never throw; the moves put things in a backup folder and never delete.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, join, parse } from "node:path";
import type { CheckItem } from "../../../shared/types.js";
import type { Requirements } from "../base/config.js";
import {
  exists,
  isLocked,
  listFiles,
  lockedMessage,
  movePath,
  retryLocked,
  SIDE_SUFFIX,
  safeJoin,
  sameBytes,
  writeFileAtomic,
} from "../base/fsutil.js";

/** The game browser preference: "default" (SkyrimPlatform's own) or "nirnlab". */
export type BrowserSetting = string;

/** Only the manifest's file paths matter here (relative to the Data folder). */
export interface ManifestFiles {
  files: readonly { path: string }[];
}

export interface Conflict {
  rel: string;
  reason: string;
}

export interface StartingCommand {
  /** The INI file's full path. */
  file: string;
  value: string;
}

export interface BatchFile {
  rel: string;
  reason: string;
}

export interface MoveRecord {
  moved: { rel: string; backup: string }[];
  backupDir: string | null;
}

export const STRAY_PLATFORM_REASON =
  "Not part of the Korvastel client (leftover or unapproved Platform file)";
export const MOVED_NOTE = "MOVED.txt";
export const RESTORE_HINT = "To restore a file, move it back to the Skyrim folder path shown on the left.";
export const INI_FILES = ["Skyrim.ini", "SkyrimPrefs.ini", "SkyrimCustom.ini"] as const;
export const BATCH_MAX_BYTES = 262144;
export const NIRNLAB = "nirnlab";
/** The endings of the launcher's own side files: a download's partial file and the writer's. */
const OWN_SIDE_NAMES = [".part", SIDE_SUFFIX];

const NIRNLAB_MISSING_TITLE = "NirnLab UI Platform is not installed";
const NIRNLAB_ON_TITLE = "Game browser: NirnLab UI Platform";
const nirnlabMissingDetail = (paths: string) =>
  `The game browser is set to NirnLab UI Platform (Settings > Advanced), but NirnLab UI Platform 3.1 or newer is not installed (${paths}). Without it the game has no login screen and stays on Skyrim's menu. Install NirnLab UI Platform, or set the game browser back to Default.`;
const NIRNLAB_ON_DETAIL =
  "The login, chat and menus run in NirnLab UI Platform instead of SkyrimPlatform's own browser (Settings > Advanced), and Play keeps NirnLab's files. This is a test setup: if something looks wrong in game, set the game browser back to Default.";
const batchReason = (n: number) => `Looks like a console command batch file (${n} command lines)`;

/** A forward-slash path inside the game folder exists; a refused path does not. */
function existsIn(skyrimDir: string, rel: string): boolean {
  try {
    return exists(safeJoin(skyrimDir, rel));
  } catch {
    return false;
  }
}

/** Conflicting files, each path once (compared in lower case, the first reason kept). */
export function findConflicts(
  skyrimDir: string,
  req: Pick<Requirements, "conflictFiles" | "knownBadFiles" | "managedDirs" | "unmanagedAllowed">,
  manifest: ManifestFiles | null,
  browser: BrowserSetting = "default",
): Conflict[] {
  const out: Conflict[] = [];
  const seen = new Set<string>();
  const add = (rel: string, reason: string) => {
    const key = rel.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ rel, reason });
  };
  for (const rule of req.conflictFiles ?? []) {
    if (rule.allowedWithBackend !== undefined && rule.allowedWithBackend === browser) continue;
    if (existsIn(skyrimDir, rule.path)) add(rule.path, rule.reason);
  }
  for (const rule of req.knownBadFiles ?? []) {
    if (existsIn(skyrimDir, rule.path)) add(rule.path, rule.reason);
  }
  if (manifest) {
    const shipped = new Set<string>();
    for (const file of manifest.files ?? []) {
      if (typeof file?.path === "string") shipped.add(`data/${file.path}`.toLowerCase());
    }
    for (const rel of req.unmanagedAllowed ?? []) shipped.add(rel.toLowerCase());
    // A download's partial file and the writer's side file of a file Korvastel puts there are its own
    // leftovers of a launcher killed mid-write, never another server's.
    const leftover = (rel: string) =>
      OWN_SIDE_NAMES.some((end) => rel.endsWith(end) && shipped.has(rel.slice(0, -end.length)));
    for (const managed of req.managedDirs ?? []) {
      let folder: string;
      try {
        folder = safeJoin(skyrimDir, managed);
      } catch {
        continue;
      }
      for (const inner of listFiles(folder)) {
        const rel = `${managed}/${inner}`;
        const key = rel.toLowerCase();
        if (!shipped.has(key) && !leftover(key)) add(rel, STRAY_PLATFORM_REASON);
      }
    }
  }
  return out;
}

/**
 * Moves each item's file into `backupDir` (under the parts of its path) and writes MOVED.txt there.
 * Items whose file is already gone are skipped. A failed move throws its error; what moved before it
 * stays in the backup folder. Callers pass `backupRoot(env, clock)` for a new time-stamped folder.
 */
export function quarantine(
  skyrimDir: string,
  items: readonly { rel: string }[],
  backupDir: string,
): MoveRecord {
  const moved: MoveRecord["moved"] = [];
  const notePath = join(backupDir, MOVED_NOTE);
  const targets = new Set(
    items
      .filter((i) => typeof i.rel === "string")
      .map((i) => join(backupDir, ...i.rel.split("/")).toLowerCase()),
  );
  // The note is written under its own name last, so a player's file of that name (Windows ignores case)
  // goes beside it under a numbered name instead of being written over.
  const targetOf = (rel: string) => {
    const to = join(backupDir, ...rel.split("/"));
    if (to.toLowerCase() !== notePath.toLowerCase()) return to;
    const { name, ext } = parse(to);
    for (let n = 1; ; n++) {
      const other = join(backupDir, `${name} (${n})${ext}`);
      if (!targets.has(other.toLowerCase()) && !exists(other)) return other;
    }
  };
  const note = () => {
    if (moved.length === 0) return;
    const lines = moved.map((m) => `${m.rel}  ->  ${m.backup}`);
    writeFileAtomic(notePath, `${lines.join("\n")}\n\n${RESTORE_HINT}\n`);
  };
  try {
    for (const item of items) {
      const from = safeJoin(skyrimDir, item.rel);
      if (!exists(from)) continue;
      const earlier = earlierCopy(backupDir, item.rel, from);
      if (earlier !== null) {
        finishMove(from);
        moved.push({ rel: item.rel, backup: earlier });
        continue;
      }
      const to = targetOf(item.rel);
      movePath(from, to);
      moved.push({ rel: item.rel, backup: to });
    }
  } catch (error) {
    // Even when a later move fails, the player finds a note for what did move; the move's own error (the
    // "is locked" sentence) is what the caller must see, not a failure of the note.
    try {
      note();
    } catch {
      // the files that moved are in the backup folder all the same
    }
    throw error;
  }
  note();
  return { moved, backupDir: moved.length > 0 ? backupDir : null };
}

/** Folder names of the time-stamped backups (UTC ISO-8601 with ":" and "." as "-"). */
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/**
 * The copy an earlier quarantine placed of this very file, in another time-stamped backup folder beside
 * `backupDir`, or null. A launcher killed across drives between a move's copy and its delete leaves the
 * file in both places: the next quarantine finishes that move instead of making a second copy.
 */
function earlierCopy(backupDir: string, rel: string, from: string): string | null {
  const root = dirname(backupDir);
  let folders: string[];
  try {
    folders = readdirSync(root);
  } catch {
    return null;
  }
  for (const folder of folders.sort().reverse()) {
    if (!STAMPED.test(folder) || join(root, folder) === backupDir) continue;
    const copy = join(root, folder, ...rel.split("/"));
    if (exists(copy) && sameBytes(from, copy)) return copy;
  }
  return null;
}

/** Deletes a file whose bytes are already safe in the backups, waiting for a holder as moves do. */
function finishMove(from: string): void {
  try {
    retryLocked(() => unlinkSync(from));
  } catch (error) {
    if (isLocked(error)) {
      throw Object.assign(new Error(lockedMessage(basename(from))), {
        code: (error as NodeJS.ErrnoException).code,
      });
    }
    throw error;
  }
}

/** The lower-case paths of the conflict files that this browser setting wants kept. */
export function keptForBackend(req: Pick<Requirements, "conflictFiles">, browser: BrowserSetting): string[] {
  return (req.conflictFiles ?? [])
    .filter((rule) => rule.allowedWithBackend !== undefined && rule.allowedWithBackend === browser)
    .map((rule) => rule.path.toLowerCase());
}

/** The row for the NirnLab UI Platform browser choice; none for any other setting. */
export function browserBackendCheck(
  skyrimDir: string,
  req: Pick<Requirements, "conflictFiles">,
  browser: BrowserSetting,
): CheckItem | null {
  if (browser !== NIRNLAB) return null;
  const paths = (req.conflictFiles ?? [])
    .filter((rule) => rule.allowedWithBackend === NIRNLAB)
    .map((r) => r.path);
  if (!paths.some((rel) => existsIn(skyrimDir, rel))) {
    return {
      id: "browser-backend",
      title: NIRNLAB_MISSING_TITLE,
      status: "fail",
      detail: nirnlabMissingDetail(paths.join(" or ")),
    };
  }
  return { id: "browser-backend", title: NIRNLAB_ON_TITLE, status: "warn", detail: NIRNLAB_ON_DETAIL };
}

// The first sStartingConsoleCommand line; "." stops before "\r", so a CRLF file keeps its line ends.
const STARTING_LINE = /^([ \t]*)sStartingConsoleCommand[ \t]*=(.*)$/im;

const trimBlanks = (text: string) => text.replace(/^[ \t]+|[ \t]+$/g, "");

/** Non-empty starting console commands in the game's INI files. */
export function findStartingCommands(iniDir: string): StartingCommand[] {
  const out: StartingCommand[] = [];
  for (const name of INI_FILES) {
    const file = join(iniDir, name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    const match = STARTING_LINE.exec(text);
    if (!match) continue;
    const value = trimBlanks(match[2]);
    if (value !== "") out.push({ file, value });
  }
  return out;
}

/**
 * Copies each reported INI into `backupDir`, then empties its first starting-command line; every other
 * byte of the file stays. Gives the backup folder. A write failure throws (the copy is already made).
 */
export function clearStartingCommands(commands: readonly StartingCommand[], backupDir: string): string {
  for (const command of commands) {
    mkdirSync(backupDir, { recursive: true });
    copyFileSync(command.file, join(backupDir, basename(command.file)));
    // latin1 maps every byte to one character and back, so bytes that are not valid UTF-8 survive.
    const text = readFileSync(command.file, "latin1");
    const match = STARTING_LINE.exec(text);
    if (!match) continue;
    const next = `${text.slice(0, match.index)}sStartingConsoleCommand=${text.slice(match.index + match[0].length)}`;
    writeFileAtomic(command.file, Buffer.from(next, "latin1"));
  }
  return backupDir;
}

function compilePatterns(patterns: readonly string[]): RegExp[] {
  const out: RegExp[] = [];
  for (const p of patterns) {
    try {
      out.push(new RegExp(p, "i"));
    } catch {
      // the configuration loader refuses bad patterns; one that slips through matches nothing
    }
  }
  return out;
}

/** Text files directly in the Skyrim folder that are lists of console commands. */
export function findBatchFiles(
  skyrimDir: string,
  req: Pick<Requirements, "consoleCommandPatterns">,
): BatchFile[] {
  const patterns = compilePatterns(req.consoleCommandPatterns ?? []);
  let names: string[];
  try {
    names = readdirSync(skyrimDir);
  } catch {
    return [];
  }
  const out: BatchFile[] = [];
  for (const name of names) {
    if (!/\.(txt|bat)$/i.test(name)) continue;
    const file = join(skyrimDir, name);
    let text: string;
    try {
      const info = statSync(file);
      if (!info.isFile() || info.size > BATCH_MAX_BYTES) continue;
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    let commands = 0;
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === "" || line.startsWith(";")) continue;
      if (patterns.some((re) => re.test(line))) commands++;
    }
    if (commands >= 2) out.push({ rel: name, reason: batchReason(commands) });
  }
  return out;
}
