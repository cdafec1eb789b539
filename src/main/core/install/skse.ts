// The one-click SKSE install. SKSE may not be redistributed, so the official archive is fetched from the
// SKSE authors' own site, checked against a pinned digest, unpacked by the system's own tar (Windows'
// tar.exe; bsdtar elsewhere, the same libarchive program) into a temporary folder, and only three kinds
// of file are copied out of it: the loader, the DLL for this game version and the compiled scripts.
// Nothing else of the archive is copied or run, and the temporary folder never outlives the install.
import { constants, type Dirent } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, delimiter, dirname, join, relative, sep, win32 } from "node:path";
import { PlayerError } from "../../host.js";
import type { ProgramRunner } from "../../platform/programs.js";
import type { SkseDownload } from "../base/config.js";
import type { HostEnv } from "../base/env.js";
import { exists, safeJoin, sameBytes } from "../base/fsutil.js";
import { SKSE_SITE } from "./checks.js";

export const SKSE_ATTEMPTS = 3;
export const UNPACK_TIMEOUT_MS = 120_000;
export const TEMP_PREFIX = "korvastel-skse-";
export const ARCHIVE_NAME = "skse.7z";
export const PART_SUFFIX = ".part";
const SHA_RE = /^[0-9a-f]{64}$/;
const SCRIPT_RE = /^[A-Za-z0-9_]+\.pex$/;
const HELD = ["EBUSY", "EPERM", "EACCES"];

export const SKSE_TEXTS = {
  noSkyrim: "Skyrim was not found. Choose its folder in Settings first.",
  notSetUp: "SKSE is not set up in this launcher.",
  notExpected:
    "The SKSE download was not the expected file, so nothing was installed. Use the manual download instead.",
  noDownload:
    "Could not download SKSE. Check your internet connection and try again, or use the manual download.",
  noTar: "This Windows has no tar.exe, so the launcher cannot unpack SKSE. Use the manual download instead.",
  unpackFailed: "Could not unpack the SKSE download. Use the manual download instead.",
  notRight: "The SKSE download did not look right, so nothing was installed.",
  noScripts: "The SKSE download had no scripts, so nothing was installed.",
  held: (file: string) => `Could not write ${file}. Close Skyrim and the launcher's game, then try again.`,
} as const;

/** One progress report: the first "download" carries `doneBytes` 0, each received chunk its `add`. */
export type SkseProgress =
  | { step: "download"; doneBytes: number; totalBytes: number }
  | { step: "download"; add: number; totalBytes: number }
  | { step: "unpack" }
  | { step: "install" };

/** Part of the requirements the install reads. */
export interface SkseFiles {
  skseLoader: string;
  skseDll: string;
}

/** Downloads one file to `dest`, verified against the digest; a mismatch throws "hash mismatch ...". */
export type DownloadOne = (
  url: string,
  dest: string,
  sha256: string,
  onBytes?: (n: number) => void,
) => Promise<void>;

export interface SkseDeps {
  env: Pick<HostEnv, "vars" | "platform">;
  runner: ProgramRunner;
  /** The files client's verified download (it writes to a temporary name and renames when it matches). */
  downloadOne: DownloadOne;
  /** The system's temporary folder. */
  tempDir: string;
  /** Host (and port) of the SKSE download site; the SKSE authors' own site unless a stand-in is used. */
  site?: string;
  /** A new time-stamped backup folder (not created): the files the install replaces are kept there first. */
  backupRoot(): string;
  /** Test seam: the rename that puts a copied file in place (a held file on Windows refuses it). */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface SkseResult {
  ok: true;
  files: number;
}

/** The archive's top folder: the one folder the output holds, or the output folder itself. */
export async function findRoot(dir: string): Promise<string> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return dir;
  }
  // A link to a folder is not a folder here: its target may lie anywhere.
  return entries.length === 1 && entries[0].isDirectory() ? join(dir, entries[0].name) : dir;
}

/** Whether a download description names an archive the launcher may fetch. */
export function usableDownload(download: unknown, site: string = SKSE_SITE): download is SkseDownload {
  if (!download || typeof download !== "object") return false;
  const { url, sha256 } = download as Partial<SkseDownload>;
  if (typeof url !== "string" || typeof sha256 !== "string" || !SHA_RE.test(sha256)) return false;
  if (!url.startsWith(`https://${site}/`)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host === site && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

/** The unpacking program: Windows' own tar.exe by full path; bsdtar from the PATH elsewhere. */
export function tarProgram(env: Pick<HostEnv, "vars" | "platform">): string | null {
  if (env.platform === "win32") {
    const root = env.vars.SystemRoot || "C:\\Windows";
    const file = win32.join(root, "System32", "tar.exe");
    return exists(file) ? file : null;
  }
  for (const dir of (env.vars.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, "bsdtar");
    if (exists(file)) return file;
  }
  return null;
}

/** A regular file (not a link) whose real place lies inside `inside`. */
async function isOwnFile(file: string, inside: string): Promise<boolean> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return false;
    return isWithin(await realpath(file), inside);
  } catch {
    return false;
  }
}

async function isOwnFolder(dir: string, inside: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    if (!info.isDirectory()) return false;
    return isWithin(await realpath(dir), inside);
  } catch {
    return false;
  }
}

const isWithin = (path: string, root: string) =>
  path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

export function createSkseInstaller(deps: SkseDeps) {
  const site = deps.site ?? SKSE_SITE;
  const put = deps.rename ?? rename;

  async function downloadArchive(
    download: SkseDownload,
    dest: string,
    onProgress: (p: SkseProgress) => void,
  ): Promise<void> {
    const totalBytes = Number.isSafeInteger(download.size) && download.size > 0 ? download.size : 0;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < SKSE_ATTEMPTS; attempt++) {
      // Each attempt starts the count again, so a retried download never shows more than 100%.
      onProgress({ step: "download", doneBytes: 0, totalBytes });
      try {
        await deps.downloadOne(download.url, dest, download.sha256, (add) =>
          onProgress({ step: "download", add, totalBytes }),
        );
        return;
      } catch (error) {
        lastError = error;
      }
    }
    const mismatch = lastError instanceof Error && /^hash mismatch\b/.test(lastError.message);
    throw new PlayerError(mismatch ? SKSE_TEXTS.notExpected : SKSE_TEXTS.noDownload);
  }

  async function unpack(archive: string, out: string): Promise<void> {
    const tar = tarProgram(deps.env);
    if (!tar) throw new PlayerError(SKSE_TEXTS.noTar);
    let answer: string | null;
    try {
      answer = await deps.runner.run(tar, ["-xf", archive, "-C", out], {
        timeoutMs: UNPACK_TIMEOUT_MS,
        quietSuccess: true,
      });
    } catch {
      answer = null;
    }
    if (answer === null) throw new PlayerError(SKSE_TEXTS.unpackFailed);
  }

  /** Copies through a side name, so a failed copy never leaves a partial file under the real name. */
  async function safeCopy(from: string, to: string): Promise<void> {
    const part = `${to}${PART_SUFFIX}`;
    try {
      await mkdir(dirname(to), { recursive: true });
      // A stale side file (or a link planted under its name) is replaced, never written through.
      await rm(part, { force: true });
      await copyFile(from, part, constants.COPYFILE_EXCL);
      await put(part, to);
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code && HELD.includes(code)) throw new PlayerError(SKSE_TEXTS.held(basename(to)));
      throw error;
    }
  }

  /**
   * Keeps a copy of every file the install is about to replace (an older SKSE, a script another mod
   * changed) in one fresh backup folder, under its path in the Skyrim folder, before anything is replaced.
   * A file that already holds the new bytes loses nothing and is not copied.
   */
  async function backUp(skyrimDir: string, copies: readonly (readonly [string, string])[]): Promise<void> {
    let folder: string | null = null;
    for (const [from, to] of copies) {
      if (!exists(to) || sameBytes(from, to)) continue;
      if (folder === null) {
        const base = deps.backupRoot();
        folder = base;
        for (let n = 1; exists(folder); n++) folder = `${base}-${n}`;
      }
      const kept = join(folder, relative(skyrimDir, to));
      await mkdir(dirname(kept), { recursive: true });
      await copyFile(to, kept, constants.COPYFILE_EXCL);
    }
  }

  async function installSkse(
    skyrimDir: string | null | undefined,
    download: SkseDownload | null | undefined,
    requirements: SkseFiles,
    onProgress: (p: SkseProgress) => void = () => {},
  ): Promise<SkseResult> {
    if (!skyrimDir || !exists(join(skyrimDir, "SkyrimSE.exe"))) throw new PlayerError(SKSE_TEXTS.noSkyrim);
    if (!usableDownload(download, site)) throw new PlayerError(SKSE_TEXTS.notSetUp);
    const loaderTarget = safeJoin(skyrimDir, requirements.skseLoader);
    const dllTarget = safeJoin(skyrimDir, requirements.skseDll);

    const temp = await mkdtemp(join(deps.tempDir, TEMP_PREFIX));
    try {
      const archive = join(temp, ARCHIVE_NAME);
      await downloadArchive(download, archive, onProgress);

      onProgress({ step: "unpack" });
      const out = join(temp, "out");
      await mkdir(out);
      await unpack(archive, out);

      const realOut = await realpath(out);
      const root = await findRoot(out);
      const loader = join(root, requirements.skseLoader);
      const dll = join(root, requirements.skseDll);
      const scriptsDir = join(root, "Data", "Scripts");
      // Only real files and folders inside the output count: a link in the archive could point anywhere.
      const looksRight =
        (await isOwnFolder(root, realOut)) &&
        (await isOwnFile(loader, realOut)) &&
        (await isOwnFile(dll, realOut)) &&
        (await isOwnFolder(join(root, "Data"), realOut)) &&
        (await isOwnFolder(scriptsDir, realOut));
      if (!looksRight) throw new PlayerError(SKSE_TEXTS.notRight);

      const scripts: string[] = [];
      for (const entry of await readdir(scriptsDir, { withFileTypes: true })) {
        if (!entry.isFile() || !SCRIPT_RE.test(entry.name)) continue;
        if (await isOwnFile(join(scriptsDir, entry.name), realOut)) scripts.push(entry.name);
      }
      if (scripts.length === 0) throw new PlayerError(SKSE_TEXTS.noScripts);
      scripts.sort();

      onProgress({ step: "install" });
      const scriptsTarget = join(skyrimDir, "Data", "Scripts");
      const copies = [
        [loader, loaderTarget],
        [dll, dllTarget],
        ...scripts.map((name) => [join(scriptsDir, name), join(scriptsTarget, name)] as const),
      ] as const;
      await backUp(skyrimDir, copies);
      for (const [from, to] of copies) await safeCopy(from, to);
      return { ok: true, files: copies.length };
    } finally {
      await rm(temp, { recursive: true, force: true }).catch(() => {});
    }
  }

  return { installSkse, findRoot };
}

export type SkseInstaller = ReturnType<typeof createSkseInstaller>;
