// SkyrimPlatform's settings: [Browser] BackendName must name a browser the game has (files of another server
// may leave "nirnlab" after its DLL was moved away, and the client then never connects), and [Main]
// PluginFolders may list only the two Platform folders that Play cleans. The backend change is recorded and
// undone; the plugin folders change is not (no other server needs a folder of its own there).
import { existsSync, mkdirSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { safeJoin } from "../base/fsutil.js";
import { isObject, readRecord, writeRecord } from "../base/records.js";
import {
  find,
  format,
  type IniText,
  parse,
  readText,
  setValue,
  TOO_LARGE,
  textFor,
  valueFor,
  writeText,
} from "./ini.js";

export const INI_REL = "Data/SKSE/Plugins/SkyrimPlatform.ini";
export const RECORD_FILE = "platformini.json";
export const ACCEPTED_BACKENDS: readonly string[] = ["auto", "tilted"];
export const ACCEPTED_FOLDERS: readonly string[] = ["data/platform/plugins", "data/platform/pluginsdev"];
export const PLUGIN_FOLDERS_LINE = "PluginFolders = Data/Platform/Plugins";

export interface PlatformRecord {
  file: string;
  original: string | null;
  wrote: string;
  /** Set only when `original` was read from a file that is not UTF-8 (kept byte for byte). */
  encoding?: "latin1";
}

export function iniFile(skyrimDir: string): string {
  return safeJoin(skyrimDir, INI_REL);
}

function unquote(value: string): string {
  return value.trim().replace(/^["']/, "").replace(/["']$/, "");
}

function cleanBackend(value: string): string {
  return unquote(value).trim().toLowerCase();
}

/** The clean BackendName of [Browser], or null when it is not set. */
export function backend(text: string): string | null {
  const value = find(parse(text).lines, "Browser", "BackendName").value;
  return value === null ? null : cleanBackend(value);
}

export function pluginFoldersOk(value: string | null): boolean {
  if (value === null) return true;
  const parts = value
    .split(";")
    .map((part) => unquote(part).replace(/\\/g, "/").replace(/\/+$/, "").trim().toLowerCase())
    .filter((part) => part !== "");
  return parts.length > 0 && parts.every((part) => ACCEPTED_FOLDERS.includes(part));
}

function recordPath(dataDir: string): string {
  return join(dataDir, RECORD_FILE);
}

export function readPlatformRecord(dataDir: string): PlatformRecord | null {
  const raw = readRecord(recordPath(dataDir));
  if (!isObject(raw) || typeof raw.file !== "string") return null;
  if (raw.original !== null && typeof raw.original !== "string") return null;
  return {
    file: raw.file,
    original: raw.original,
    wrote: typeof raw.wrote === "string" ? raw.wrote : "",
    ...(raw.encoding === "latin1" ? { encoding: "latin1" as const } : {}),
  };
}

/**
 * Sets BackendName to what the player chose in the launcher: "nirnlab" for NirnLab UI Platform, otherwise
 * any of SkyrimPlatform's own browsers. Never throws.
 */
export function fix(
  skyrimDir: string,
  browser: string,
  dataDir: string,
): { fixed: string | null; tooLarge?: string[] } {
  try {
    const wanted = browser === "nirnlab" ? "nirnlab" : null;
    const file = iniFile(skyrimDir);
    const read = readText(file);
    if (read === TOO_LARGE) return { fixed: null, tooLarge: [file] };
    if (read === null && wanted === null) return { fixed: null };
    const current = read === null ? null : backend(read.text);
    if (wanted === "nirnlab" && current === "nirnlab") return { fixed: null };
    if (wanted === null && (current === null || ACCEPTED_BACKENDS.includes(current))) return { fixed: null };

    const ini: IniText = read === null ? { eol: "\r\n", lines: [] } : parse(read.text);
    const line = `BackendName = ${wanted ?? "auto"}`;
    const found = find(ini.lines, "Browser", "BackendName");
    const old = readPlatformRecord(dataDir);
    const record: PlatformRecord =
      old !== null && old.file === file
        ? { ...old, wrote: line }
        : {
            file,
            original: found.line >= 0 ? ini.lines[found.line] : null,
            wrote: line,
            ...(found.line >= 0 && read?.encoding === "latin1" ? { encoding: "latin1" as const } : {}),
          };
    writeRecord(recordPath(dataDir), record);

    if (found.line >= 0) {
      ini.lines[found.line] = line;
    } else {
      setValue(ini.lines, "Browser", "BackendName", wanted ?? "auto");
      ini.lines[find(ini.lines, "Browser", "BackendName").line] = line;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeText(file, format(ini), read?.encoding ?? "utf8");
    return { fixed: current ?? "auto" };
  } catch {
    return { fixed: null };
  }
}

/**
 * Puts the player's BackendName line back where the file still holds the line written. A file left alone
 * for its size keeps the record for a later undo.
 */
export function undo(dataDir: string): { restored: boolean; tooLarge?: string[] } {
  const record = readPlatformRecord(dataDir);
  if (record === null) {
    removeRecord(dataDir);
    return { restored: false };
  }
  let restored = false;
  const raw = readText(record.file);
  if (raw === TOO_LARGE) return { restored, tooLarge: [record.file] };
  if (raw !== null) {
    const read = textFor(raw, [record.encoding ?? "utf8"]);
    const ini = parse(read.text);
    const found = find(ini.lines, "Browser", "BackendName");
    if (found.line >= 0 && ini.lines[found.line] === record.wrote) {
      if (record.original === null) ini.lines.splice(found.line, 1);
      else ini.lines[found.line] = valueFor(record.original, record.encoding ?? "utf8", read);
      // A failed write throws before the record goes, so the next undo can still put the line back.
      writeText(record.file, format(ini), read.encoding);
      restored = true;
    }
  }
  removeRecord(dataDir);
  return { restored };
}

function removeRecord(dataDir: string): void {
  const path = recordPath(dataDir);
  if (existsSync(path)) unlinkSync(path);
}

/** Resets a PluginFolders line that lists any folder but the two Platform folders. Never throws. */
export function fixPluginFolders(skyrimDir: string): { fixed: string | null; tooLarge?: string[] } {
  try {
    const file = iniFile(skyrimDir);
    const read = readText(file);
    if (read === null) return { fixed: null };
    if (read === TOO_LARGE) return { fixed: null, tooLarge: [file] };
    const ini = parse(read.text);
    const found = find(ini.lines, "Main", "PluginFolders");
    if (found.line < 0 || pluginFoldersOk(found.value)) return { fixed: null };
    ini.lines[found.line] = PLUGIN_FOLDERS_LINE;
    writeText(file, format(ini), read.encoding);
    return { fixed: found.value };
  } catch {
    return { fixed: null };
  }
}
