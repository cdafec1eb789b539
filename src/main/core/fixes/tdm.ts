// True Directional Movement: its target lock and free turning with a weapon drawn are unwanted on the
// server. A lock starts only from the lock key or the view key, so with no lock key and the view-key option
// off no lock ever starts (and no re-targeting after a kill). Six settings are written into the player's
// settings file, leaving every other line as it was; undo restores the player's own file unless it changed.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { safeJoin } from "../base/fsutil.js";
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
  headerName,
  readBytes,
  type TextEncoding,
  TOO_LARGE,
  writeText,
} from "./ini.js";

export const DLL = "Data/SKSE/Plugins/TrueDirectionalMovement.dll";
export const MCM = "Data/MCM/Settings/TrueDirectionalMovement.ini";
export const STATE_FILE = "tdm-lockon.json";
/** The name under which the player's own settings file is copied into the backups. */
export const ORIGINALS = "tdm";

export interface IniSetting {
  section: string;
  key: string;
  value: string;
}

export const FORCED: readonly IniSetting[] = [
  { section: "Keys", key: "uTargetLockKey", value: "-1" },
  { section: "TargetLock", key: "bTargetLockUsePOVSwitchKeyboard", value: "0" },
  { section: "TargetLock", key: "bTargetLockUsePOVSwitchGamepad", value: "0" },
  { section: "TargetLock", key: "bAutoTargetNextOnDeath", value: "0" },
  { section: "DirectionalMovement", key: "uDirectionalMovementSheathed", value: "2" },
  { section: "DirectionalMovement", key: "uDirectionalMovementDrawn", value: "1" },
];

export interface TdmState {
  original: string | null;
  wroteSha: string | null;
  /** Set only when the player's file was not UTF-8 and was kept byte for byte. */
  originalEncoding?: TextEncoding;
}

/** The key of a line in the form TDM's settings use, or null for headers, comments and blank lines. */
function keyOf(line: string): string | null {
  const start = line.search(/\S/);
  if (start < 0 || "=;#".includes(line[start])) return null;
  const eq = line.indexOf("=", start);
  return eq < 0 ? null : line.slice(start, eq).trim();
}

/** Writes each setting into the first occurrence of its section, keeping everything else as it was. */
export function setIni(text: string, settings: readonly IniSetting[]): string {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text === "" ? [] : text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  for (const setting of settings) {
    const wantSection = setting.section.toLowerCase();
    const wantKey = setting.key.toLowerCase();
    const line = `${setting.key} = ${setting.value}`;
    let open = false;
    let headerAt = -1;
    let lastFilled = -1;
    let done = false;
    for (let i = 0; i < lines.length; i++) {
      const header = headerName(lines[i]);
      if (header !== null) {
        if (open) break;
        if (header === wantSection) {
          open = true;
          headerAt = i;
          lastFilled = i;
        }
        continue;
      }
      if (!open) continue;
      if (lines[i].trim() !== "") lastFilled = i;
      if (keyOf(lines[i])?.toLowerCase() === wantKey) {
        lines[i] = line;
        done = true;
        break;
      }
    }
    if (done) continue;
    if (headerAt < 0) {
      if (lines.length > 0) lines.push("");
      lines.push(`[${setting.section}]`, line);
    } else {
      lines.splice(lastFilled + 1, 0, line);
    }
  }
  return lines.join(eol) + eol;
}

function sha(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Whether the file holds what this fix wrote: the digest recorded last, or, when a crash came between
 * writing the settings and recording their digest, exactly the six settings written into the original.
 */
function isOurs(state: TdmState, bytes: Buffer): boolean {
  if (state.wroteSha !== null && sha(bytes) === state.wroteSha) return true;
  const wrote = encodeText(setIni(state.original ?? "", FORCED), state.originalEncoding ?? "utf8");
  return bytes.equals(wrote);
}

/** A state as this fix writes it: both members there, each text or null. */
const isState = (raw: unknown): raw is Record<string, unknown> =>
  isObject(raw) &&
  (raw.original === null || typeof raw.original === "string") &&
  (raw.wroteSha === null || typeof raw.wroteSha === "string");

function readState(dataDir: string): TdmState | null {
  const raw = readRecord(join(dataDir, STATE_FILE));
  if (!isState(raw)) return null;
  const state: TdmState = {
    original: typeof raw.original === "string" ? raw.original : null,
    wroteSha: typeof raw.wroteSha === "string" ? raw.wroteSha : null,
  };
  if (raw.originalEncoding === "latin1") state.originalEncoding = "latin1";
  return state;
}

/** Switches lock-on off when TDM is installed. File errors pass to the caller, which ignores them. */
export function applyNoLockOn(
  skyrimDir: string,
  dataDir: string,
): { state: "not-installed" | "off" | "too-large"; changed: boolean; tooLarge?: string[] } {
  if (!existsSync(safeJoin(skyrimDir, DLL))) return { state: "not-installed", changed: false };
  const file = safeJoin(skyrimDir, MCM);
  const bytes = readBytes(file);
  // Left alone for its size: lock-on stays as the player set it.
  if (bytes === TOO_LARGE) return { state: "too-large", changed: false, tooLarge: [file] };
  const old = bytes === null ? null : decodeText(bytes);
  const next = setIni(old?.text ?? "", FORCED);
  if (old !== null && next === old.text) return { state: "off", changed: false };

  const statePath = join(dataDir, STATE_FILE);
  // A damaged state is undone from the copy first: the file as it stands is not the player's own.
  if (isDamaged(statePath, isState) && undo(skyrimDir, dataDir)) return applyNoLockOn(skyrimDir, dataDir);
  let state = readState(dataDir);
  const oursStill = state?.wroteSha != null && bytes !== null && sha(bytes) === state.wroteSha;
  if (!state || !oursStill) {
    state = { original: old?.text ?? null, wroteSha: null };
    if (old?.encoding === "latin1") state.originalEncoding = "latin1";
    // The player's own file: its bytes go to the backups too, in case the state is damaged later.
    if (bytes !== null) keepOriginal(dataDir, ORIGINALS, file, bytes);
  }
  writeRecord(statePath, state, true);
  mkdirSync(dirname(file), { recursive: true });
  const encoding = old?.encoding ?? "utf8";
  writeText(file, next, encoding);
  state.wroteSha = sha(encodeText(next, encoding));
  writeRecord(statePath, state, true);
  return { state: "off", changed: true };
}

/** Restores the player's own settings file (or removes the one made here) unless it changed since. */
export function undo(skyrimDir: string, dataDir: string): boolean {
  const statePath = join(dataDir, STATE_FILE);
  const file = safeJoin(skyrimDir, MCM);
  const state = readState(dataDir) ?? (isDamaged(statePath, isState) ? fromCopy(dataDir, file) : null);
  if (state === null) return false;
  const bytes = readBytes(file);
  // A file over the size limit is not what was written here.
  if (bytes !== null && bytes !== TOO_LARGE && isOurs(state, bytes)) {
    if (state.original === null) unlinkSync(file);
    else writeText(file, state.original, state.originalEncoding ?? "utf8");
  }
  rmSync(statePath, { force: true });
  return true;
}

/** The state as the copy of the player's file tells it, for a state file that cannot be read. */
function fromCopy(dataDir: string, file: string): TdmState | null {
  const copy = readOriginals(dataDir, ORIGINALS).find((c) => c.file === file);
  if (!copy) return null;
  const read = decodeText(copy.bytes);
  return {
    original: read.text,
    wroteSha: null,
    ...(read.encoding === "latin1" ? { originalEncoding: "latin1" as const } : {}),
  };
}
