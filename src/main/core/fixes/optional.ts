// Optional mods and Engine Fixes. Each optional mod hinges on one SKSE plugin DLL, and SKSE loads only the
// DLLs lying directly in Data/SKSE/Plugins, so the player's choice is applied by moving that DLL between the
// plugins folder and a holding folder inside it. Nothing of the player's is deleted: the only file ever
// removed is the launcher's own held copy, and only while a live copy exists.
import { createHash } from "node:crypto";
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { CheckItem } from "../../../shared/types.js";
import { movePath, safeJoin, writeFileAtomic } from "../base/fsutil.js";
import { isObject, readRecord, writeRecord } from "../base/records.js";

export interface OptionalMod {
  id: string;
  name: string;
  dll: string;
  /** A file that must exist for the mod to work, relative to the Skyrim folder. */
  needs: string | null;
  needsName: string | null;
}

export const OPTIONAL: readonly OptionalMod[] = [
  {
    id: "communityShaders",
    name: "Community Shaders",
    dll: "CommunityShaders.dll",
    needs: "Data/SKSE/Plugins/EngineFixes.dll",
    needsName: "Engine Fixes",
  },
];

export const PLUGINS_DIR = "Data/SKSE/Plugins";
export const HELD_DIR = "Data/SKSE/Plugins/KorvastelOff";
export const CS_SETTINGS_DIR = "Data/SKSE/Plugins/CommunityShaders";

export type OptionalState = "on" | "off" | "needs" | "not-installed";

export interface OptionalEntry {
  id: string;
  name: string;
  state: OptionalState;
  changed: boolean;
  needsName?: string;
}

/** The player's choices, keyed by each mod's id; a missing entry means off. */
export type OptionalChoices = Readonly<Record<string, boolean | undefined>>;

const live = (skyrimDir: string, mod: OptionalMod) => safeJoin(skyrimDir, `${PLUGINS_DIR}/${mod.dll}`);
const held = (skyrimDir: string, mod: OptionalMod) => safeJoin(skyrimDir, `${HELD_DIR}/${mod.dll}`);

/** Applies the player's choice to every optional mod. A locked file throws movePath's message. */
export function applyOptional(skyrimDir: string, choices: OptionalChoices): OptionalEntry[] {
  return OPTIONAL.map((mod) => {
    const liveDll = live(skyrimDir, mod);
    const heldDll = held(skyrimDir, mod);
    const missing = mod.needs !== null && !existsSync(safeJoin(skyrimDir, mod.needs));
    const chosen = choices[mod.id] === true;
    let changed = false;
    if (chosen && !missing) {
      if (!existsSync(liveDll) && existsSync(heldDll)) {
        movePath(heldDll, liveDll);
        changed = true;
      } else if (existsSync(liveDll) && existsSync(heldDll)) {
        // A mod manager put the live one there: it is the newer, and the held copy is the launcher's own.
        unlinkSync(heldDll);
      }
      return { id: mod.id, name: mod.name, state: existsSync(liveDll) ? "on" : "not-installed", changed };
    }
    if (existsSync(liveDll)) {
      if (existsSync(heldDll)) unlinkSync(heldDll);
      mkdirSync(safeJoin(skyrimDir, HELD_DIR), { recursive: true });
      movePath(liveDll, heldDll);
      changed = true;
    }
    if (!existsSync(heldDll)) return { id: mod.id, name: mod.name, state: "not-installed", changed };
    if (chosen && missing)
      return { id: mod.id, name: mod.name, state: "needs", changed, needsName: mod.needsName ?? "" };
    return { id: mod.id, name: mod.name, state: "off", changed };
  });
}

/** Puts every held DLL back whose live place is free; answers how many went back. */
export function restoreAll(skyrimDir: string): number {
  let count = 0;
  for (const mod of OPTIONAL) {
    const liveDll = live(skyrimDir, mod);
    const heldDll = held(skyrimDir, mod);
    if (existsSync(heldDll) && !existsSync(liveDll)) {
      movePath(heldDll, liveDll);
      count++;
    }
  }
  return count;
}

export function optionalDllNames(): Set<string> {
  return new Set(OPTIONAL.map((mod) => mod.dll.toLowerCase()));
}

/** The Data-relative path of the held copy when `rel` names an optional DLL, else null. */
export function heldFor(rel: string): string | null {
  const clean = rel.replace(/\\/g, "/").toLowerCase();
  const mod = OPTIONAL.find((m) => clean === `skse/plugins/${m.dll.toLowerCase()}`);
  return mod ? `SKSE/Plugins/KorvastelOff/${mod.dll}` : null;
}

function readObject(path: string): Record<string, unknown> | null {
  try {
    // Community Shaders reads a file an editor saved with a byte-order mark, so such a file is the player's too.
    const value: unknown = JSON.parse(readFileSync(path, "utf8").replace(/^\uFEFF/, ""));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Where csFirstRunDone keeps the player's settings file it could not read, and how it finds it again. */
export interface CsPlace {
  /** The launcher data folder, which holds the record. */
  dataDir: string;
  /** Names a fresh time-stamped backup folder (not created). */
  backupRoot: () => string;
}

/** The record of a settings file that was replaced: the player's file, its copy, and what was written. */
export const CS_RECORD_FILE = "communityshaders.json";

export interface CsRecord {
  file: string;
  backup: string;
  /** SHA-256 of the settings written; the copy goes back only while the file still holds exactly them. */
  wroteSha: string;
}

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function readCsRecord(dataDir: string): CsRecord | null {
  const raw = readRecord(join(dataDir, CS_RECORD_FILE));
  if (!isObject(raw)) return null;
  const { file, backup, wroteSha } = raw;
  if (typeof file !== "string" || typeof backup !== "string" || typeof wroteSha !== "string") return null;
  return { file, backup, wroteSha };
}

function dropCsRecord(dataDir: string): void {
  rmSync(join(dataDir, CS_RECORD_FILE), { force: true });
}

/**
 * Records Community Shaders' first-time setup as done: at its first start it opens a window that grabs
 * mouse and keyboard while the client goes on to character selection underneath. A SettingsUser.json that
 * does not read as settings (a trailing comma, another encoding, cut short) is still the player's: it is
 * copied into the backups before it is replaced, and csSettingsUndo puts it back. `copied` names that copy.
 */
export function csFirstRunDone(skyrimDir: string, place: CsPlace): { changed: boolean; copied?: string } {
  const dir = safeJoin(skyrimDir, CS_SETTINGS_DIR);
  if (!existsSync(dir)) return { changed: false };
  const user = join(dir, "SettingsUser.json");
  const own = readObject(user);
  const settings = own ?? readObject(join(dir, "SettingsDefault.json")) ?? {};
  const menu = isObject(settings.Menu) ? settings.Menu : {};
  if (menu.FirstTimeSetupCompleted === true && existsSync(user)) return { changed: false };
  settings.Menu = { ...menu, FirstTimeSetupCompleted: true };
  const next = JSON.stringify(settings, null, 4);
  let copied: string | undefined;
  if (own === null && existsSync(user)) {
    // Copied before anything is written: a file that cannot be copied is not replaced either.
    copied = join(place.backupRoot(), ...CS_SETTINGS_DIR.split("/"), "SettingsUser.json");
    mkdirSync(dirname(copied), { recursive: true });
    copyFileSync(user, copied, constants.COPYFILE_EXCL);
    writeRecord(join(place.dataDir, CS_RECORD_FILE), { file: user, backup: copied, wroteSha: sha256(next) });
  } else {
    // The file a record names has been replaced since by the player's own settings, or removed.
    dropCsRecord(place.dataDir);
  }
  writeFileAtomic(user, next);
  return copied === undefined ? { changed: true } : { changed: true, copied };
}

/**
 * Korvastel OFF: puts back the settings file csFirstRunDone replaced, provided the file still holds exactly
 * what was written; a file changed since stays, and its copy stays in the backups. A failure is passed on
 * and the record stays for the next try.
 */
export function csSettingsUndo(dataDir: string): { restored: boolean } {
  const record = readCsRecord(dataDir);
  if (record === null) {
    dropCsRecord(dataDir);
    return { restored: false };
  }
  let restored = false;
  let now: Buffer | null = null;
  try {
    now = readFileSync(record.file);
  } catch {
    // gone: nothing of ours is left to replace
  }
  if (now !== null && sha256(now) === record.wroteSha && existsSync(record.backup)) {
    writeFileAtomic(record.file, readFileSync(record.backup));
    restored = true;
  }
  dropCsRecord(dataDir);
  return { restored };
}

// ---- The Engine Fixes switch ----
//
// Engine Fixes comes in two parts: the SKSE plugin (EngineFixes.dll) and a preloader that the player copies
// next to SkyrimSE.exe. Without the preloader the plugin closes the game, so the DLL is live only while the
// preloader is there. Decisions of this launcher:
// - The preloader counts as installed when all of PRELOADER_FILES lie directly in the Skyrim folder (names
//   compared without regard to letter case, as Windows does): d3dx9_42.dll is the loader itself, and the
//   two tbb libraries are the memory allocator it loads; a preloader missing either still closes the game.
// - The server's client files deliver the DLL held back at Data/SKSE/Plugins/KorvastelOptional/EngineFixes.dll
//   (ENGINE_FIXES_HELD), directly inside KorvastelOptional, which SKSE does not look into. Its settings
//   file (EngineFixes.toml) may stay live: without the DLL nothing reads it.
// - When the preloader is there and the DLL is held, the held one moves into place. When it is missing and
//   the DLL is live, the live one moves into the holding place; a held copy already there is the launcher's
//   own and gives way to it, as with the optional mods.
// - Korvastel OFF leaves Engine Fixes as it is: with its preloader it is harmless to any setup, and without
//   it the DLL is already held.
// - The Game check row: id "enginefixes", title "Engine Fixes is kept off", status "warn", with
//   ENGINE_FIXES_DETAIL; it is shown only while the preloader is missing and a copy of the DLL exists.

export const ENGINE_FIXES_LIVE = "Data/SKSE/Plugins/EngineFixes.dll";
export const ENGINE_FIXES_HELD = "Data/SKSE/Plugins/KorvastelOptional/EngineFixes.dll";
export const PRELOADER_FILES: readonly string[] = ["d3dx9_42.dll", "tbb.dll", "tbbmalloc.dll"];
export const ENGINE_FIXES_TITLE = "Engine Fixes is kept off";
export const ENGINE_FIXES_DETAIL =
  "Engine Fixes needs its preloader (the files d3dx9_42.dll, tbb.dll and tbbmalloc.dll from the Engine Fixes download, placed next to SkyrimSE.exe). It is not installed, so the launcher keeps Engine Fixes off: without it the game closes at start. The game runs without Engine Fixes, but Community Shaders stays off. Copy those three files into your Skyrim folder; the next Play switches Engine Fixes on.";

export function preloaderInstalled(skyrimDir: string): boolean {
  let names: Set<string>;
  try {
    names = new Set(readdirSync(skyrimDir).map((name) => name.toLowerCase()));
  } catch {
    return false;
  }
  return PRELOADER_FILES.every((name) => names.has(name));
}

/** Puts Engine Fixes' DLL in place when its preloader is installed, else holds it back. */
export function applyEngineFixes(skyrimDir: string): {
  changed: boolean;
  state: "on" | "held" | "not-installed";
} {
  const liveDll = safeJoin(skyrimDir, ENGINE_FIXES_LIVE);
  const heldDll = safeJoin(skyrimDir, ENGINE_FIXES_HELD);
  let changed = false;
  if (preloaderInstalled(skyrimDir)) {
    if (!existsSync(liveDll) && existsSync(heldDll)) {
      movePath(heldDll, liveDll);
      changed = true;
    }
  } else if (existsSync(liveDll)) {
    if (existsSync(heldDll)) unlinkSync(heldDll);
    movePath(liveDll, heldDll);
    changed = true;
  }
  const state = existsSync(liveDll) ? "on" : existsSync(heldDll) ? "held" : "not-installed";
  return { changed, state };
}

/** Advice for the Game check while Engine Fixes is held back for lack of its preloader. Never throws. */
export function engineFixesCheck(skyrimDir: string): CheckItem | null {
  try {
    if (preloaderInstalled(skyrimDir)) return null;
    const present =
      existsSync(safeJoin(skyrimDir, ENGINE_FIXES_LIVE)) ||
      existsSync(safeJoin(skyrimDir, ENGINE_FIXES_HELD));
    if (!present) return null;
    return { id: "enginefixes", title: ENGINE_FIXES_TITLE, status: "warn", detail: ENGINE_FIXES_DETAIL };
  } catch {
    return null;
  }
}
