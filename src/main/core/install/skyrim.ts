// Where Skyrim Special Edition is installed, what version its programs carry, and which Windows programs
// run. Everything outside the files themselves comes from Windows' own tools through the program runner;
// a tool that is missing or fails is "no answer", never an error. Only the three closing operations change
// anything, and nothing here throws to its caller.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, normalize } from "node:path";
import { isValidImageName, type ProgramRunner } from "../../platform/programs.js";
import type { Clock, HostEnv } from "../base/env.js";
import { exists } from "../base/fsutil.js";

export const GAME_IMAGE = "SkyrimSE.exe";
export const VORTEX_IMAGE = "Vortex.exe";
export const BROWSER_IMAGE = "SkyrimPlatformCEF.exe.hidden";

export const BETHESDA_KEY = "HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition";
export const BETHESDA_VALUE = "Installed Path";
export const STEAM_KEY = "HKCU\\Software\\Valve\\Steam";
export const STEAM_VALUE = "SteamPath";
export const LAYERS_KEY = "Software\\Microsoft\\Windows NT\\CurrentVersion\\AppCompatFlags\\Layers";
export const DEFAULT_SKYRIM_DIR = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition";
const STEAM_GAME = ["steamapps", "common", "Skyrim Special Edition"] as const;

export const COMPAT_CACHE_MS = 60_000;
export const CLOSE_ROUNDS = 10;
export const CLOSE_WAIT_MS = 500;
export const BROWSER_ROUNDS = 10;
export const BROWSER_WAIT_MS = 300;
/** The task list shows at most this many characters of an image name and cuts longer ones. */
export const TASKLIST_NAME_WIDTH = 25;

const HEAD_BYTES = 4096;
const MAX_RSRC_BYTES = 64 * 1024 * 1024;
/** Steam's library list is a few hundred bytes; anything past this is not worth reading. */
const MAX_VDF_BYTES = 1024 * 1024;

const PS = ["-NoProfile", "-NonInteractive", "-Command"] as const;
export const PS_FILE_VERSION = "(Get-Item -LiteralPath $env:KV_FILE).VersionInfo.FileVersion";
export const PS_PAGE_FILE =
  "$c=Get-CimInstance Win32_ComputerSystem; $u=@(Get-CimInstance Win32_PageFileUsage); '' + [int][bool]$c.AutomaticManagedPagefile + ' ' + ($u | Measure-Object -Property AllocatedBaseSize -Sum).Sum";
export const PS_DOCUMENTS = "[Environment]::GetFolderPath('MyDocuments')";

export interface PageFile {
  automatic: boolean;
  totalMB: number;
}

export interface CloseResult {
  wasRunning: boolean;
  stopped: boolean;
  forced: boolean;
}

export interface LeftoverResult {
  left: boolean;
  closed: boolean;
  skipped: boolean;
}

// ---- Pure readers --------------------------------------------------------------------------------

/** The data of `name` in `reg query` output: the text after its REG_ type column, trimmed; or null. */
export function regValueOf(output: string | null, name: string): string | null {
  if (!output) return null;
  // Registry names compare without regard to case, and reg prints a value's name as it was stored.
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r\n|\r|\n/)) {
    const at = line.toLowerCase().indexOf(wanted);
    if (at < 0) continue;
    const rest = line.slice(at + name.length);
    const type = /(?:^|\s)REG_[A-Z0-9_]+(?:\s|$)/.exec(rest);
    if (!type) continue;
    return rest.slice(type.index + type[0].length).trim();
  }
  return null;
}

/** Steam's own folder first, then every library folder named in its libraryfolders.vdf text. */
export function steamLibrariesOf(steamDir: string, vdf: string | null): string[] {
  const out = [steamDir];
  if (!vdf) return out;
  const entry = /"path"\s*"((?:[^"\\\r\n]|\\.)*)"/gi;
  for (const match of vdf.matchAll(entry)) {
    const folder = match[1].replace(/\\\\/g, "\\");
    if (folder !== "") out.push(folder);
  }
  return out;
}

/** A lower-case drive letter at the start becomes upper case. */
export function upperDrive(path: string): string {
  return /^[a-z]:/.test(path) ? path[0].toUpperCase() + path.slice(1) : path;
}

/** True when `dir` is a non-empty folder holding SkyrimSE.exe. */
export function isSkyrimDir(dir: unknown): boolean {
  if (typeof dir !== "string" || dir === "") return false;
  try {
    return readdirSync(dir).length > 0 && exists(join(dir, GAME_IMAGE));
  } catch {
    return false;
  }
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

const VS_VERSION_INFO = Buffer.from("VS_VERSION_INFO", "utf16le");
const FIXED_SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

/** The file version in a PE file's version resource ("1.6.1170.0"), or null. */
export function peFileVersion(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const head = readAt(fd, HEAD_BYTES, 0);
    if (head.length < 64 || head.readUInt16LE(0) !== 0x5a4d) return null;
    const p = head.readUInt32LE(0x3c);
    if (p + 24 > head.length || head.readUInt32LE(p) !== 0x00004550) return null;
    const count = head.readUInt16LE(p + 6);
    const table = p + 24 + head.readUInt16LE(p + 20);
    for (let i = 0; i < count; i++) {
      const entry = table + 40 * i;
      if (entry + 40 > head.length) return null;
      const name = head
        .subarray(entry, entry + 8)
        .toString("latin1")
        .replace(/\0+$/, "");
      if (name !== ".rsrc") continue;
      const size = head.readUInt32LE(entry + 16);
      const offset = head.readUInt32LE(entry + 20);
      if (size === 0 || size > MAX_RSRC_BYTES) return null;
      const rsrc = readAt(fd, size, offset);
      const key = rsrc.indexOf(VS_VERSION_INFO);
      if (key < 0) return null;
      const sig = rsrc.indexOf(FIXED_SIGNATURE, key);
      if (sig < 0 || rsrc.length - sig < 16) return null;
      const ms = rsrc.readUInt32LE(sig + 8);
      const ls = rsrc.readUInt32LE(sig + 12);
      return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join(".");
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing more to do with a handle that will not close
      }
    }
  }
}

/** PowerShell's page-file answer: "{0|1} {MB}", the number optional. */
export function pageFileOf(output: string | null): PageFile | null {
  if (output === null) return null;
  // Without any page file the sum is empty, PowerShell prints "0 " and trimming leaves "0" alone.
  const match = /^(\d)(?:\s+(\d*)|$)/.exec(output.trim());
  if (!match) return null;
  return { automatic: match[1] === "1", totalMB: match[2] ? Number.parseInt(match[2], 10) : 0 };
}

/** A task list answer names the image (or its first 25 characters, where the list cuts it). */
export function listsImage(output: string | null, imageName: string): boolean {
  if (!output) return false;
  const text = output.toLowerCase();
  const name = imageName.toLowerCase();
  return text.includes(name) || text.includes(name.slice(0, TASKLIST_NAME_WIDTH));
}

// ---- The component -------------------------------------------------------------------------------

export interface SkyrimDeps {
  env: Pick<HostEnv, "vars" | "platform" | "home">;
  runner: ProgramRunner;
  clock: Clock;
  /** Where Steam installed the game, on a system without a registry (Linux); null when it has none. */
  steamGameDir?: () => string | null;
  /** The waits between close checks; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export type Skyrim = ReturnType<typeof createSkyrim>;

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The installation and process operations, with their caches kept for the life of the component. */
export function createSkyrim(deps: SkyrimDeps) {
  const { env, runner, clock } = deps;
  const sleep = deps.sleep ?? timerSleep;
  const versions = new Map<string, { size: number; mtimeMs: number; version: string }>();
  const compat = new Map<string, { at: number; text: string }>();
  let pageFileOnce: Promise<PageFile | null> | null = null;
  let documentsOnce: Promise<string> | null = null;

  async function run(program: string, args: readonly string[], extra?: Record<string, string>) {
    try {
      return await runner.run(program, args, extra ? { env: extra } : undefined);
    } catch {
      return null;
    }
  }

  async function readRegistry(key: string, name: string): Promise<string | null> {
    return regValueOf(await run("reg", ["query", key, "/v", name]), name);
  }

  function readVdf(steamDir: string): string | null {
    try {
      const file = join(steamDir, "steamapps", "libraryfolders.vdf");
      const info = statSync(file);
      if (!info.isFile()) return null;
      if (info.size <= MAX_VDF_BYTES) return readFileSync(file, "utf8");
      let fd: number | null = null;
      try {
        fd = openSync(file, "r");
        return readAt(fd, MAX_VDF_BYTES, 0).toString("utf8");
      } finally {
        if (fd !== null) closeSync(fd);
      }
    } catch {
      return null;
    }
  }

  /** The game folder: the chosen one, the registry's, Steam's libraries, the default; or null. */
  async function findSkyrim(chosen?: string | null): Promise<string | null> {
    try {
      const candidates: string[] = [];
      if (chosen) candidates.push(chosen);
      const [installed, steamPath] = await Promise.all([
        readRegistry(BETHESDA_KEY, BETHESDA_VALUE),
        readRegistry(STEAM_KEY, STEAM_VALUE),
      ]);
      if (installed) candidates.push(installed);
      if (steamPath) {
        const steamDir = normalize(steamPath);
        for (const library of steamLibrariesOf(steamDir, readVdf(steamDir))) {
          candidates.push(join(library, ...STEAM_GAME));
        }
      }
      // Steam on Linux keeps no registry the launcher can read: its own library files name the game.
      const steamGame = deps.steamGameDir?.();
      if (steamGame) candidates.push(steamGame);
      candidates.push(DEFAULT_SKYRIM_DIR);
      const found = candidates.find((dir) => isSkyrimDir(dir));
      return found ? upperDrive(found) : null;
    } catch {
      return null;
    }
  }

  /** The file's version, from the file itself or else from PowerShell; cached by size and date. */
  async function fileVersion(file: string): Promise<string | null> {
    let size: number;
    let mtimeMs: number;
    try {
      const info = await stat(file);
      size = info.size;
      mtimeMs = info.mtimeMs;
    } catch {
      return null;
    }
    const cached = versions.get(file);
    if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached.version;
    let version = peFileVersion(file);
    if (version === null) {
      // The path travels in the environment, so no file name is ever part of the command text.
      const printed = await run("powershell.exe", [...PS, PS_FILE_VERSION], { KV_FILE: file });
      const text = printed?.trim() ?? "";
      version = text === "" ? null : text;
    }
    if (version !== null) versions.set(file, { size, mtimeMs, version });
    return version;
  }

  /** The compatibility settings of a program (current user, then all users), cached for a minute. */
  async function compatLayers(exePath: string): Promise<string> {
    const hit = compat.get(exePath);
    if (hit && clock.now() - hit.at < COMPAT_CACHE_MS) return hit.text;
    const [user, machine] = await Promise.all([
      readRegistry(`HKCU\\${LAYERS_KEY}`, exePath),
      readRegistry(`HKLM\\${LAYERS_KEY}`, exePath),
    ]);
    const text = [user, machine]
      .filter((v): v is string => v !== null)
      .join(" ")
      .trim();
    compat.set(exePath, { at: clock.now(), text });
    return text;
  }

  /** The page-file setting, read once per run; two first calls share one PowerShell. */
  function pageFile(): Promise<PageFile | null> {
    pageFileOnce ??= run("powershell.exe", [...PS, PS_PAGE_FILE]).then(pageFileOf, () => null);
    return pageFileOnce;
  }

  /** The Documents folder, read once per run; USERPROFILE\Documents when PowerShell gives nothing. */
  function documentsDir(): Promise<string> {
    documentsOnce ??= run("powershell.exe", [...PS, PS_DOCUMENTS])
      // PowerShell prints in the console's code page: a path with letters that did not survive the trip
      // (a replacement character) is no answer, and the profile folder from the environment is used.
      .then(
        (out) => (out === null || out.includes("\uFFFD") ? "" : out.trim()),
        () => "",
      )
      .then((dir) => dir || join(env.vars.USERPROFILE || env.home, "Documents"));
    return documentsOnce;
  }

  async function isProcessRunning(imageName: string): Promise<boolean> {
    if (!isValidImageName(imageName)) return false;
    const out = await run("tasklist", ["/FI", `IMAGENAME eq ${imageName}`, "/NH"]);
    return listsImage(out, imageName);
  }

  function isGameRunning(): Promise<boolean> {
    return isProcessRunning(GAME_IMAGE);
  }

  /** Checks `rounds` times with a wait after each check that still finds it, then once more. */
  async function goneWithin(running: () => Promise<boolean>, rounds: number, waitMs: number) {
    for (let i = 0; i < rounds; i++) {
      if (!(await running())) return true;
      await sleep(waitMs);
    }
    return !(await running());
  }

  async function closeWith(imageName: string, running: () => Promise<boolean>): Promise<CloseResult> {
    if (!isValidImageName(imageName)) return { wasRunning: false, stopped: false, forced: false };
    try {
      if (!(await running())) return { wasRunning: false, stopped: true, forced: false };
      await run("taskkill", ["/IM", imageName]);
      if (await goneWithin(running, CLOSE_ROUNDS, CLOSE_WAIT_MS)) {
        return { wasRunning: true, stopped: true, forced: false };
      }
      await run("taskkill", ["/F", "/IM", imageName]);
      const gone = await goneWithin(running, CLOSE_ROUNDS, CLOSE_WAIT_MS);
      return { wasRunning: true, stopped: gone, forced: true };
    } catch {
      return { wasRunning: true, stopped: false, forced: false };
    }
  }

  /** Asks a program to close like its close button would, and forces it after about five seconds. */
  function closeProgram(imageName: string): Promise<CloseResult> {
    return closeWith(imageName, () => isProcessRunning(imageName));
  }

  function stopGame(): Promise<CloseResult> {
    return closeWith(GAME_IMAGE, isGameRunning);
  }

  /** Ends a SkyrimPlatform browser that a crashed game left running; never while the game runs. */
  async function closeLeftoverBrowser(): Promise<LeftoverResult> {
    try {
      if (await isGameRunning()) return { left: false, closed: false, skipped: true };
      const running = () => isProcessRunning(BROWSER_IMAGE);
      if (!(await running())) return { left: false, closed: true, skipped: false };
      await run("taskkill", ["/F", "/IM", BROWSER_IMAGE]);
      let gone = false;
      for (let i = 0; i < BROWSER_ROUNDS && !gone; i++) {
        if (i > 0) await sleep(BROWSER_WAIT_MS);
        gone = !(await running());
      }
      return { left: true, closed: gone, skipped: false };
    } catch {
      return { left: true, closed: false, skipped: false };
    }
  }

  return {
    findSkyrim,
    isSkyrimDir,
    peFileVersion,
    fileVersion,
    compatLayers,
    pageFile,
    documentsDir,
    isProcessRunning,
    isGameRunning,
    closeProgram,
    stopGame,
    closeLeftoverBrowser,
  };
}
