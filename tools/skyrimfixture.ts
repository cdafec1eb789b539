/**
 * Lays out a Skyrim Special Edition folder in a temporary place from a short description, for tests and
 * benchmarks. The game and SKSE programs are real PE images carrying the versions asked for (see
 * pefixture.ts), so any reader of version resources sees what the test wants it to see.
 *
 *   const sky = buildSkyrim();                          // a complete, correct setup
 *   const old = buildSkyrim({ game: "1.6.640.0", scripts: ["Actor"] });
 *   const bare = buildSkyrim({ game: null, loader: null, dll: null, scripts: [], addressLibrary: false });
 *   buildSkyrim({ files: { "Data/Platform/Plugins/x.js": "x" }, ini: { "Skyrim.ini": "[General]\n" } });
 *   ...
 *   sky.cleanup();
 *
 * Layout under one temporary root:
 *   {root}/Skyrim Special Edition/      the game folder (`dir`)
 *   {root}/Documents/                   the Documents folder (`documentsDir`)
 *   {root}/Documents/My Games/Skyrim Special Edition/   the INI folder (`iniDir`)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadRequirements, type Requirements } from "../src/main/core/base/config.js";
import { safeJoin } from "../src/main/core/base/fsutil.js";
import { writePe } from "./pefixture.js";

export interface SkyrimSpec {
  /** Version of SkyrimSE.exe; null leaves the program out. Default: the required "1.6.1170.0". */
  game?: string | null;
  /** Version of the SKSE loader; null leaves it out. Default "0.2.2.6", as the real loader carries. */
  loader?: string | null;
  /** Version of the SKSE DLL; null leaves it out. Default "0.2.2.6". */
  dll?: string | null;
  /** Script names (without ".pex") put in Data/Scripts; default: every script the requirements name. */
  scripts?: string[];
  /** Write the scripts' names with an upper-case ".PEX" extension. */
  upperCaseScripts?: boolean;
  /** Put the Address Library files in place; default true. */
  addressLibrary?: boolean;
  /** More files in the game folder, by forward-slash relative path; text or bytes. */
  files?: Record<string, string | Uint8Array>;
  /** Files in the INI folder (Documents/My Games/Skyrim Special Edition), by name. */
  ini?: Record<string, string | Uint8Array>;
  /** Requirements naming the loader, DLL, scripts and Address Library; default config/requirements.json. */
  requirements?: Requirements;
}

export interface SkyrimFixture {
  /** The temporary root holding everything below. */
  root: string;
  /** The game folder. */
  dir: string;
  /** The Documents folder. */
  documentsDir: string;
  /** The game's INI folder inside Documents. */
  iniDir: string;
  requirements: Requirements;
  /** Full path of a forward-slash relative path inside the game folder. */
  path(rel: string): string;
  /** Writes (or overwrites) a file inside the game folder; gives its full path. */
  write(rel: string, content: string | Uint8Array): string;
  /** Writes a PE image with a version inside the game folder; gives its full path. */
  writeProgram(rel: string, version: string, dll?: boolean): string;
  /** Removes the temporary root. */
  cleanup(): void;
}

export const GAME_EXE = "SkyrimSE.exe";
export const DEFAULT_GAME_VERSION = "1.6.1170.0";
export const DEFAULT_SKSE_VERSION = "0.2.2.6";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The project's own requirements file, as the launcher reads it. */
export function repoRequirements(): Requirements {
  return loadRequirements(REPO);
}

export function buildSkyrim(shape: SkyrimSpec = {}): SkyrimFixture {
  const requirements = shape.requirements ?? repoRequirements();
  const root = mkdtempSync(join(tmpdir(), "kv-skyrim-"));
  const dir = join(root, "Skyrim Special Edition");
  const documentsDir = join(root, "Documents");
  const iniDir = join(documentsDir, "My Games", "Skyrim Special Edition");
  mkdirSync(join(dir, "Data"), { recursive: true });
  mkdirSync(iniDir, { recursive: true });

  const path = (rel: string) => safeJoin(dir, rel);
  const write = (rel: string, content: string | Uint8Array) => {
    const file = path(rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  };
  const writeProgram = (rel: string, version: string, dll = false) => {
    const file = path(rel);
    writePe(file, { version, dll, strings: { OriginalFilename: rel.split("/").pop() ?? rel } });
    return file;
  };

  const game = shape.game === undefined ? DEFAULT_GAME_VERSION : shape.game;
  if (game !== null) writeProgram(GAME_EXE, game);
  const loader = shape.loader === undefined ? DEFAULT_SKSE_VERSION : shape.loader;
  if (loader !== null) writeProgram(requirements.skseLoader, loader);
  const dll = shape.dll === undefined ? DEFAULT_SKSE_VERSION : shape.dll;
  if (dll !== null) writeProgram(requirements.skseDll, dll, true);
  const ext = shape.upperCaseScripts ? ".PEX" : ".pex";
  for (const name of shape.scripts ?? requirements.skseScripts) {
    write(`Data/Scripts/${name}${ext}`, `script ${name}`);
  }
  if (shape.addressLibrary !== false) {
    for (const rel of requirements.addressLibrary) write(rel, "address library");
  }
  for (const [rel, content] of Object.entries(shape.files ?? {})) write(rel, content);
  for (const [name, content] of Object.entries(shape.ini ?? {})) writeFileSync(join(iniDir, name), content);

  return {
    root,
    dir,
    documentsDir,
    iniDir,
    requirements,
    path,
    write,
    writeProgram,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
