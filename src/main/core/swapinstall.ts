// The Linux release installs itself: the downloaded archive (its digest and size already checked by the
// updater) is unpacked into a fresh folder beside the install folder, checked, and only then traded for
// the install folder. The old install stays whole until the new one has its name, so a kill at any instant
// leaves one working launcher under the install folder's name; what a killed run leaves beside it is
// cleared by the next update.
import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createGunzip } from "node:zlib";
import type { ReleaseKind } from "./updater.js";

/** The Linux program inside the install folder. */
export const LINUX_PROGRAM = "korvastel-launcher";
/** The one folder at the top of the archive; its contents are the install folder's. */
export const ARCHIVE_TOP = "korvastel-launcher";
/** The Linux feed's index, beside the Windows one in the same feed folder. */
export const LINUX_FEED_FILE = "latest-linux.yml";
export const LINUX_PLATFORM = "linux-x64";
/** Written by the release into its install folder: its presence is what "installed" means on Linux. */
export const RELEASE_MARKER = "korvastel-release.json";
export const linuxArchiveName = (version: string) => `Korvastel-Launcher-${version}-${LINUX_PLATFORM}.tar.gz`;
/** How the updater recognises a Linux release's download by name. */
export const LINUX_ARCHIVE_NAME = /^Korvastel-Launcher-[0-9A-Za-z.+-]{1,64}-linux-x64\.tar\.gz$/;

/** Beside the install folder: the release being unpacked, and the old install on its way out. */
export const NEW_SUFFIX = ".kv-new";
export const OLD_SUFFIX = ".kv-old";

export interface ReleaseMarker {
  product: string;
  version: string;
  platform: string;
}

export const NOT_A_RELEASE = "the update is not a Linux release of the launcher";

const BLOCK = 512;
/** Limit for the text of a pax header or a long name: ours are a few hundred bytes. */
const MAX_META_BYTES = 64 * 1024;

function field(header: Buffer, at: number, length: number): string {
  const raw = header.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString("utf8");
}

function octal(header: Buffer, at: number, length: number): number {
  const text = field(header, at, length).trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(`${NOT_A_RELEASE}: a bad number in the archive`);
  return Number.parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (header[i] ?? 0);
  return sum === octal(header, 148, 8);
}

/** The records of a pax extended header: "LEN key=value\n" each. */
function paxRecords(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  const bytes = Buffer.from(text, "utf8");
  while (at < bytes.length) {
    const space = bytes.indexOf(0x20, at);
    const length = Number.parseInt(bytes.subarray(at, space).toString("latin1"), 10);
    if (space < 0 || !Number.isSafeInteger(length) || length <= 0 || at + length > bytes.length) {
      throw new Error(`${NOT_A_RELEASE}: a bad pax header`);
    }
    const record = bytes.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return out;
}

/** The path below the archive's top folder; refuses anything that could land outside it. */
function relativeOf(name: string): string | null {
  const parts = name.replace(/^\.\//, "").split("/");
  if (parts.at(-1) === "") parts.pop();
  if (parts[0] !== ARCHIVE_TOP) throw new Error(`${NOT_A_RELEASE}: ${name} lies outside its folder`);
  const rest = parts.slice(1);
  if (rest.some((p) => p === "" || p === "." || p === ".." || p.includes("\\"))) {
    throw new Error(`${NOT_A_RELEASE}: unsafe path ${name}`);
  }
  return rest.length === 0 ? null : rest.join("/");
}

interface Entry {
  left: number;
  pad: number;
  file?: FileHandle;
  meta?: Buffer[];
  kind?: "pax" | "longname";
}

/**
 * Unpacks a gzip-compressed tar archive (ustar, with GNU long names or pax headers, as GNU tar and others
 * write them) whose entries all lie in `ARCHIVE_TOP/`, into `dest`. Only folders and plain files are
 * taken: a link, a device or a path leaving the folder refuses the whole archive. Modes keep their
 * execute bits and lose setuid, setgid and write for others.
 */
export async function extractRelease(archive: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  // Large reads: one write per megabyte instead of per 16 kB keeps the unpacking near tar's own speed.
  const input = createReadStream(archive, { highWaterMark: 1 << 20 }).pipe(
    createGunzip({ chunkSize: 1 << 20 }),
  );
  let pending: Buffer = Buffer.alloc(0);
  let ended = false;
  let zeroBlocks = 0;
  // The entry whose data is being read: a file being written, or a header's text being gathered.
  let current: Entry | null = null;
  let nextPath: string | null = null;
  let longName: string | null = null;
  let nextSize: number | null = null;

  const finishMeta = (entry: Entry) => {
    const text = Buffer.concat(entry.meta ?? []).toString("utf8");
    if (entry.kind === "longname") longName = text.replace(/\0+$/, "");
    else {
      const records = paxRecords(text);
      nextPath = records.get("path") ?? null;
      const size = records.get("size");
      nextSize = size !== undefined ? Number.parseInt(size, 10) : null;
    }
  };

  const startEntry = async (header: Buffer) => {
    if (!checksumOk(header)) throw new Error(`${NOT_A_RELEASE}: a damaged archive header`);
    const type = String.fromCharCode(header[156] ?? 0);
    const headerSize = octal(header, 124, 12);
    const size = nextSize ?? headerSize;
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === "x" || type === "g" || type === "L") {
      if (size > MAX_META_BYTES) throw new Error(`${NOT_A_RELEASE}: an oversized archive header`);
      current = { left: size, pad, meta: [], kind: type === "L" ? "longname" : "pax" };
      // A global header speaks for every entry: ours never need one, and nothing of it is kept.
      if (type === "g") current.kind = undefined;
      return;
    }
    const prefix = field(header, 345, 155);
    const plain = field(header, 0, 100);
    const name = nextPath ?? longName ?? (prefix ? `${prefix}/${plain}` : plain);
    nextPath = null;
    longName = null;
    nextSize = null;
    const rel = relativeOf(name);
    const mode = octal(header, 100, 8) & 0o755;
    if (type === "5") {
      if (rel !== null) await mkdir(join(dest, rel), { recursive: true });
      current = size > 0 ? { left: size, pad } : null;
      return;
    }
    if (type !== "0" && type !== "\0" && type !== "7") {
      throw new Error(`${NOT_A_RELEASE}: ${name} is not a plain file`);
    }
    if (rel === null) throw new Error(`${NOT_A_RELEASE}: ${name} is not a plain file`);
    const target = join(dest, rel);
    await mkdir(dirname(target), { recursive: true });
    const file = await open(target, "wx", mode | 0o600);
    current = { left: size, pad, file };
    if (size === 0) {
      await file.close();
      current = pad > 0 ? { left: 0, pad } : null;
    }
  };

  try {
    for await (const chunk of input) {
      pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
      while (!ended) {
        if (current) {
          const entry: Entry = current;
          if (entry.left > 0) {
            if (pending.length === 0) break;
            const take = pending.subarray(0, Math.min(entry.left, pending.length));
            pending = pending.subarray(take.length);
            entry.left -= take.length;
            if (entry.file) await entry.file.write(take);
            else entry.meta?.push(Buffer.from(take));
            if (entry.left > 0) break;
            // On disk before the folder takes the install's name: after a power cut the renamed folder
            // must not hold files the system had not yet written.
            if (entry.file) await entry.file.datasync();
            if (entry.file) await entry.file.close();
            entry.file = undefined;
            if (entry.meta && entry.kind) finishMeta(entry);
            entry.meta = undefined;
          }
          if (pending.length < entry.pad) break;
          pending = pending.subarray(entry.pad);
          current = null;
          continue;
        }
        if (pending.length < BLOCK) break;
        const header = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (header.every((b) => b === 0)) {
          zeroBlocks += 1;
          if (zeroBlocks === 2) ended = true;
          continue;
        }
        zeroBlocks = 0;
        await startEntry(Buffer.from(header));
      }
    }
  } finally {
    await (current as Entry | null)?.file?.close().catch(() => {});
  }
  if (!ended) throw new Error(`${NOT_A_RELEASE}: the archive ends early`);
}

/** The release marker of an install folder, or null when there is none that reads. */
export async function readMarker(folder: string): Promise<ReleaseMarker | null> {
  try {
    const o = JSON.parse(await readFile(join(folder, RELEASE_MARKER), "utf8")) as Record<string, unknown>;
    if (typeof o.version !== "string" || typeof o.platform !== "string") return null;
    return { product: String(o.product ?? ""), version: o.version, platform: o.platform };
  } catch {
    return null;
  }
}

export interface SwapInstallDeps {
  /** The install folder to replace: the running program's own. */
  installDir: string;
  /** Runs a program with "--version" and answers its first line, or null when it gave none in time. */
  probe(program: string): Promise<string | null>;
  /** Trades two folders' names in one step; false where the system cannot (nothing has moved then). */
  exchange(a: string, b: string): boolean;
  /** Told after each step, so that a test can stop the install there. */
  step?(name: "unpacked" | "checked" | "moved-aside" | "swapped" | "cleared"): void;
}

/**
 * Installs a release archive over `installDir` and answers the new program's path. Throws with the
 * reason when the archive does not unpack or check out; the install folder is then untouched.
 */
export async function installArchive(
  archive: string,
  version: string,
  expectLine: string,
  deps: SwapInstallDeps,
): Promise<string> {
  const install = deps.installDir;
  const fresh = `${install}${NEW_SUFFIX}`;
  const old = `${install}${OLD_SUFFIX}`;
  // What an earlier run left beside the install folder: it is never the install itself, which runs us.
  await rm(fresh, { recursive: true, force: true });
  await rm(old, { recursive: true, force: true });
  try {
    await extractRelease(archive, fresh);
    deps.step?.("unpacked");
    const marker = await readMarker(fresh);
    if (!marker || marker.version !== version || marker.platform !== LINUX_PLATFORM) {
      throw new Error(`${NOT_A_RELEASE}: its marker does not name ${version} for ${LINUX_PLATFORM}`);
    }
    const line = await deps.probe(join(fresh, LINUX_PROGRAM));
    if (line !== expectLine) {
      throw new Error(`the new launcher does not run here (it answered ${JSON.stringify(line)})`);
    }
    deps.step?.("checked");
  } catch (error) {
    await rm(fresh, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  if (deps.exchange(install, fresh)) {
    deps.step?.("swapped");
    await rm(fresh, { recursive: true, force: true });
  } else {
    // Two renames: the only way on file systems that cannot trade names, with the install folder's name
    // missing for the moment between them.
    await rename(install, old);
    deps.step?.("moved-aside");
    try {
      await rename(fresh, install);
    } catch (error) {
      await rename(old, install);
      throw error;
    }
    deps.step?.("swapped");
    await rm(old, { recursive: true, force: true });
  }
  deps.step?.("cleared");
  return join(install, LINUX_PROGRAM);
}

/**
 * The start of the new launcher once this process is gone: the single-instance lock is held until the very
 * end of the quit, and a launcher started before that would only bring the old window forward and end.
 */
export function relaunchCommand(program: string, pid: number): { program: string; args: string[] } {
  return {
    program: "/bin/sh",
    args: [
      "-c",
      'i=0; while kill -0 "$1" 2>/dev/null && [ "$i" -lt 300 ]; do sleep 0.1; i=$((i+1)); done; cd "$(dirname "$0")" && exec "$0"',
      program,
      String(pid),
    ],
  };
}

/** How long the unpacked program may take to answer "--version". */
export const PROBE_TIMEOUT_MS = 30_000;

/**
 * The Linux release for the updater: "latest-linux.yml" naming the archive, which installs by the swap
 * above and then starts the new launcher once this one has gone (unless `relaunch` is off).
 */
export function linuxRelease(deps: {
  installDir: string;
  /** The product's name, which the program's "--version" line begins with. */
  product: string;
  run(program: string, args: readonly string[], options: { timeoutMs: number }): Promise<string | null>;
  start(program: string, args: readonly string[]): Promise<void>;
  exchange(a: string, b: string): boolean;
  pid: number;
  relaunch: boolean;
}): ReleaseKind {
  return {
    feedFile: LINUX_FEED_FILE,
    name: LINUX_ARCHIVE_NAME,
    install: async (file, entry) => {
      // What the installed program answers to "--version".
      const expected = `${deps.product} ${entry.version} installed`;
      const program = await installArchive(file, entry.version, expected, {
        installDir: deps.installDir,
        exchange: deps.exchange,
        probe: async (path) =>
          (await deps.run(path, ["--version"], { timeoutMs: PROBE_TIMEOUT_MS }))?.split("\n")[0]?.trim() ??
          null,
      });
      if (!deps.relaunch) return;
      const start = relaunchCommand(program, deps.pid);
      await deps.start(start.program, start.args);
    },
  };
}
