// Skyrim as Steam installs it on Linux: the Steam roots of the native, Flatpak and Snap packages, the game
// libraries that libraryfolders.vdf lists (SD cards under /run/media as well), the game's Proton prefix,
// where the game keeps its Documents and AppData folders, and the Proton the player chose for the game.
// Steam's files are Valve's KeyValues text; nothing here writes any of them.
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import type { HostEnv } from "../core/base/env.js";
import { dataDir } from "../core/base/fsutil.js";

export const SKYRIM_APP_ID = "489830";

/** Where each Steam package keeps its root, under the home folder. */
export const STEAM_ROOTS: readonly string[] = [
  ".steam/steam",
  ".local/share/Steam",
  ".var/app/com.valvesoftware.Steam/.local/share/Steam",
  ".var/app/com.valvesoftware.Steam/data/Steam",
  "snap/steam/common/.local/share/Steam",
];

/** Steam's own files are a few kilobytes; config.vdf of a big account a few hundred. */
const MAX_VDF_BYTES = 4 * 1024 * 1024;

/** Proton gives every game a Windows user of this name inside its prefix. */
const PREFIX_USER = ["drive_c", "users", "steamuser"] as const;

// ---- KeyValues -----------------------------------------------------------------------------------

/** A KeyValues block: keys in the order written, each a text or a nested block. */
export interface KvBlock {
  [key: string]: string | KvBlock;
}

const ESCAPES: Readonly<Record<string, string>> = { n: "\n", t: "\t", "\\": "\\", '"': '"' };

/**
 * Reads Valve's KeyValues text: quoted or bare tokens, nested braces, "//" comments, conditionals in
 * square brackets skipped. A later duplicate key replaces an earlier text but merges into an earlier block,
 * as Steam itself reads them. Malformed text gives whatever was read before the fault.
 */
export function parseKeyValues(text: string): KvBlock {
  let at = 0;
  const root: KvBlock = {};
  const stack: KvBlock[] = [root];

  function skipSpace(): void {
    while (at < text.length) {
      const c = text[at];
      if (c === "/" && text[at + 1] === "/") {
        const end = text.indexOf("\n", at);
        at = end < 0 ? text.length : end + 1;
      } else if (c === " " || c === "\t" || c === "\r" || c === "\n" || c === "\uFEFF") {
        at++;
      } else {
        return;
      }
    }
  }

  function token(): string | null {
    skipSpace();
    if (at >= text.length) return null;
    const c = text[at];
    if (c === "{" || c === "}") {
      at++;
      return c;
    }
    if (c === '"') {
      at++;
      let out = "";
      while (at < text.length && text[at] !== '"') {
        if (text[at] === "\\" && at + 1 < text.length) {
          const next = text[at + 1];
          out += ESCAPES[next] ?? `\\${next}`;
          at += 2;
        } else {
          out += text[at++];
        }
      }
      at++;
      return `"${out}`;
    }
    const start = at;
    while (at < text.length && !/[\s{}"]/.test(text[at])) at++;
    // Bare tokens are marked apart from quoted ones: only a bare "[...]" is a conditional.
    return `'${text.slice(start, at)}`;
  }

  for (;;) {
    let key = token();
    if (key === null) break;
    if (key === "}") {
      if (stack.length > 1) stack.pop();
      continue;
    }
    if (key === "{") continue;
    key = key.slice(1);
    let value = token();
    if (value?.startsWith("'[")) value = token();
    if (value === null) break;
    const into = stack[stack.length - 1];
    if (value === "{") {
      const existing = into[key];
      const block: KvBlock = typeof existing === "object" ? existing : {};
      into[key] = block;
      stack.push(block);
      continue;
    }
    if (value === "}") {
      if (stack.length > 1) stack.pop();
      continue;
    }
    into[key] = value.slice(1);
    // A conditional after a value ("[$WIN32]") belongs to that value.
    const save = at;
    const after = token();
    if (!after?.startsWith("'[")) at = save;
  }
  return root;
}

/** The member `key` of a block, found without regard to case (Steam writes both "Software" and "software"). */
export function kvGet(block: KvBlock | string | undefined, ...path: string[]): KvBlock | string | undefined {
  let here: KvBlock | string | undefined = block;
  for (const key of path) {
    if (here === undefined || typeof here === "string") return undefined;
    const wanted = key.toLowerCase();
    const found: string | undefined = Object.keys(here).find((k) => k.toLowerCase() === wanted);
    here = found === undefined ? undefined : here[found];
  }
  return here;
}

const textOf = (v: KvBlock | string | undefined) => (typeof v === "string" ? v : undefined);
const blockOf = (v: KvBlock | string | undefined) => (typeof v === "object" ? v : undefined);

// ---- Files ---------------------------------------------------------------------------------------

function readVdf(file: string): KvBlock | null {
  try {
    const info = statSync(file);
    if (!info.isFile() || info.size > MAX_VDF_BYTES) return null;
    return parseKeyValues(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The Steam roots present under `home`, each once (~/.steam/steam is usually a link to another). */
export function steamRootsIn(home: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const rel of STEAM_ROOTS) {
    const root = join(home, rel);
    if (!isDir(join(root, "steamapps"))) continue;
    const real = realOrSelf(root);
    if (seen.has(real)) continue;
    seen.add(real);
    out.push(real);
  }
  return out;
}

/** The root's own library first, then every library its libraryfolders.vdf names, each once. */
export function librariesOf(root: string): string[] {
  const out = [root];
  const vdf = readVdf(join(root, "steamapps", "libraryfolders.vdf"));
  const folders = blockOf(kvGet(vdf ?? undefined, "libraryfolders")) ?? {};
  for (const entry of Object.values(folders)) {
    // Old files write `"1" "/path"`, current ones a block with "path".
    const path = typeof entry === "string" ? entry : textOf(kvGet(entry, "path"));
    if (path?.startsWith("/")) out.push(path);
  }
  const seen = new Set<string>();
  return out.filter((lib) => {
    const real = realOrSelf(lib);
    if (seen.has(real)) return false;
    seen.add(real);
    return true;
  });
}

/** Where Steam installed Skyrim: its root, the library that holds it, the game folder and the prefix. */
export interface SteamGame {
  steamRoot: string;
  library: string;
  gameDir: string;
  /** steamapps/compatdata/489830 of the library: STEAM_COMPAT_DATA_PATH. */
  compatData: string;
  /** The Wine prefix inside compatData. */
  prefix: string;
}

function gameIn(steamRoot: string, library: string): SteamGame | null {
  const apps = join(library, "steamapps");
  const manifest = readVdf(join(apps, `appmanifest_${SKYRIM_APP_ID}.acf`));
  const installdir = textOf(kvGet(manifest ?? undefined, "AppState", "installdir"));
  if (!installdir || installdir.includes("/") || installdir === "." || installdir === "..") return null;
  const gameDir = join(apps, "common", installdir);
  if (!isDir(gameDir)) return null;
  const compatData = join(apps, "compatdata", SKYRIM_APP_ID);
  return { steamRoot, library, gameDir, compatData, prefix: join(compatData, "pfx") };
}

/** Skyrim in the first Steam library that holds it, or null. */
export function findSteamGame(home: string): SteamGame | null {
  for (const root of steamRootsIn(home)) {
    for (const library of librariesOf(root)) {
      const game = gameIn(root, library);
      if (game) return game;
    }
  }
  return null;
}

/** The Steam install a game folder lies in (a folder the player chose), found by its steamapps parent. */
export function steamGameOf(home: string, gameDir: string): SteamGame | null {
  const real = realOrSelf(gameDir);
  for (const root of steamRootsIn(home)) {
    for (const library of librariesOf(root)) {
      const game = gameIn(root, library);
      if (game && realOrSelf(game.gameDir) === real) return game;
    }
  }
  return null;
}

/** The game's Windows folders inside its prefix. */
export function prefixFolders(prefix: string): {
  profile: string;
  documents: string;
  localAppData: string;
  appData: string;
} {
  const profile = join(prefix, ...PREFIX_USER);
  return {
    profile,
    documents: join(profile, "Documents"),
    localAppData: join(profile, "AppData", "Local"),
    appData: join(profile, "AppData", "Roaming"),
  };
}

/**
 * The variables through which the rest of the launcher finds the game's Windows folders: the same names
 * Windows gives them, pointed into the prefix.
 */
export function prefixVars(game: SteamGame): Record<string, string> {
  const f = prefixFolders(game.prefix);
  return { USERPROFILE: f.profile, LOCALAPPDATA: f.localAppData, APPDATA: f.appData };
}

/**
 * The player's world on Linux with Skyrim under Proton: the game's Windows folders (Documents, AppData,
 * Plugins.txt's folder) are those of its prefix, found through the folder the player chose or else the first
 * Steam library holding the game. The launcher's own data folder stays where it was. Where the caller already
 * names the Windows folders (the demo, tests) or Steam has no Skyrim, the world is left as it is.
 */
export function withSteamGame(
  env: HostEnv,
  chosen: string | null,
): {
  env: HostEnv;
  game: SteamGame | null;
  /** Whether the game can only be Steam's here (a Linux player's own PC), found or not. */
  steam: boolean;
} {
  if (env.platform !== "linux" || env.vars.LOCALAPPDATA) return { env, game: null, steam: false };
  const game = (chosen ? steamGameOf(env.home, chosen) : null) ?? findSteamGame(env.home);
  if (!game) return { env, game: null, steam: true };
  const vars = { ...env.vars, KV_LAUNCHER_DATA: dataDir(env), ...prefixVars(game) };
  return { env: { ...env, vars }, game, steam: true };
}

// ---- Proton --------------------------------------------------------------------------------------

/** The compatibility tool the player set for the game, else the one set for every game ("0"); or null. */
export function chosenToolName(steamRoot: string): string | null {
  const config = readVdf(join(steamRoot, "config", "config.vdf"));
  const mapping = blockOf(
    kvGet(config ?? undefined, "InstallConfigStore", "Software", "Valve", "Steam", "CompatToolMapping"),
  );
  for (const id of [SKYRIM_APP_ID, "0"]) {
    const name = textOf(kvGet(kvGet(mapping, id), "name"));
    if (name) return name;
  }
  return null;
}

export interface ProtonTool {
  /** The internal name Steam's settings use ("proton_9", "GE-Proton9-20"). */
  name: string;
  /** The folder holding the `proton` script. */
  dir: string;
  /** Official Protons sort by their version; custom ones count as newest of all only when chosen. */
  version: number[];
}

/** "Proton 9.0" is "proton_9", "Proton 6.3" "proton_63", "Proton - Experimental" "proton_experimental". */
export function officialToolName(folder: string): string | null {
  if (/^Proton - Experimental$/i.test(folder)) return "proton_experimental";
  if (/^Proton Hotfix$/i.test(folder)) return "proton_hotfix";
  const match = /^Proton (\d+)\.(\d+)$/.exec(folder);
  if (!match) return null;
  const major = Number(match[1]);
  return major >= 7 ? `proton_${major}` : `proton_${major}${match[2]}`;
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Where Steam also looks for compatibility tools: those installed by the system's packages. */
export const SYSTEM_TOOL_DIRS: readonly string[] = [
  "/usr/share/steam/compatibilitytools.d",
  "/usr/local/share/steam/compatibilitytools.d",
];

/**
 * Every Proton Steam has: the official ones in the libraries, the custom ones in compatibilitytools.d of
 * the root and of the system.
 */
export function protonTools(
  steamRoot: string,
  libraries: readonly string[],
  toolDirs: readonly string[] = SYSTEM_TOOL_DIRS,
): ProtonTool[] {
  const out: ProtonTool[] = [];
  for (const library of libraries) {
    const common = join(library, "steamapps", "common");
    for (const folder of listDir(common)) {
      const name = officialToolName(folder);
      const dir = join(common, folder);
      if (!name || !isFileAt(join(dir, "proton"))) continue;
      // Experimental and Hotfix are what a player picks on purpose; by default Steam runs a numbered one.
      const version = /(\d+)\.(\d+)/.exec(folder)?.slice(1).map(Number) ?? [0];
      out.push({ name, dir, version });
    }
  }
  for (const custom of [join(steamRoot, "compatibilitytools.d"), ...toolDirs]) {
    for (const folder of listDir(custom)) {
      const dir = join(custom, folder);
      const manifest = readVdf(join(dir, "compatibilitytool.vdf"));
      const tools = blockOf(kvGet(manifest ?? undefined, "compatibilitytools", "compat_tools")) ?? {};
      for (const [name, entry] of Object.entries(tools)) {
        const installPath = textOf(kvGet(entry, "install_path")) ?? ".";
        const toolDir = installPath === "." ? dir : join(dir, installPath);
        const inside = toolDir === dir || toolDir.startsWith(`${dir}/`);
        if (!inside || !isFileAt(join(toolDir, "proton"))) continue;
        out.push({ name, dir: toolDir, version: [] });
      }
    }
  }
  return out;
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const newer = (a: number[], b: number[]) => {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
};

/** The Proton the player chose for Skyrim; where that one is not installed, the newest official one. */
export function protonFor(
  game: SteamGame,
  toolDirs: readonly string[] = SYSTEM_TOOL_DIRS,
): ProtonTool | null {
  const tools = protonTools(game.steamRoot, librariesOf(game.steamRoot), toolDirs);
  const chosen = chosenToolName(game.steamRoot);
  const named = chosen ? tools.find((t) => t.name.toLowerCase() === chosen.toLowerCase()) : undefined;
  if (named) return named;
  let best: ProtonTool | null = null;
  for (const tool of tools) {
    if (tool.version.length === 0) continue;
    if (!best || newer(tool.version, best.version)) best = tool;
  }
  return best;
}

/** How Steam itself starts a Windows program of the game: `proton run PROGRAM` with the game's ids. */
export function protonEnv(game: SteamGame): Record<string, string> {
  return {
    STEAM_COMPAT_DATA_PATH: game.compatData,
    STEAM_COMPAT_CLIENT_INSTALL_PATH: game.steamRoot,
    SteamAppId: SKYRIM_APP_ID,
    SteamGameId: SKYRIM_APP_ID,
  };
}
