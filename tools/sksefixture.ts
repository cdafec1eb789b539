// SKSE archives for tests and the demo, shaped like the official one: one top folder named after the
// version with the loader, the DLLs, the readme files, "Data/Scripts" with the compiled scripts and their
// sources beside. 7z archives are made by bsdtar (libarchive, the same program as Windows' tar.exe);
// hostile tar archives (links, climbing paths) are written byte by byte, because no archiver makes them.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const SKSE_TOP = "skse64_2_02_06";
export const SKSE_SCRIPT_NAMES = [
  "Actor",
  "ActiveMagicEffect",
  "Armor",
  "Camera",
  "Cell",
  "Form",
  "FormList",
  "Game",
  "Input",
  "Math",
  "ModEvent",
  "NetImmerse",
  "ObjectReference",
  "Potion",
  "Quest",
  "SKSE",
  "Spell",
  "StringUtil",
  "UI",
  "UICallback",
  "Utility",
  "Weapon",
];

export interface SkseArchiveShape {
  /** The top folder's name; null puts everything at the archive's root. */
  top?: string | null;
  /** Files by path below the top folder; a null value leaves out a default file. */
  files?: Record<string, string | Buffer | null>;
  /** Symbolic links by path below the top folder, to the given target. */
  links?: Record<string, string>;
  /** Entries renamed as the archive is written (for paths that climb out or start at the root). */
  renames?: [from: string, to: string][];
}

/** The files of an official-looking archive, by path below the top folder. */
export function defaultSkseFiles(): Record<string, string> {
  const files: Record<string, string> = {
    "skse64_loader.exe": "MZ skse64 loader 2.2.6",
    "skse64_1_6_1170.dll": "MZ skse64 dll 2.2.6 for 1.6.1170",
    "skse64_steam_loader.dll": "MZ steam loader",
    "skse64_readme.txt": "readme",
    "skse64_whatsnew.txt": "what's new",
    "src/skse64/skse64/main.cpp": "int main() {}",
    "Data/Scripts/Source/Actor.psc": "Scriptname Actor extends ObjectReference",
    "Data/Scripts/readme.txt": "not a script",
    "Data/Scripts/Bad-Name.pex": "a script name with a hyphen",
  };
  for (const name of SKSE_SCRIPT_NAMES) files[`Data/Scripts/${name}.pex`] = `compiled ${name}`;
  return files;
}

/** Writes a 7z archive shaped like the official one (changed by `shape`) and gives its bytes. */
export function buildSkseArchive(file: string, shape: SkseArchiveShape = {}): Buffer {
  const stage = mkdtempSync(join(tmpdir(), "kv-skse-stage-"));
  try {
    const top = shape.top === undefined ? SKSE_TOP : shape.top;
    const base = top ? join(stage, top) : stage;
    mkdirSync(base, { recursive: true });
    const files: Record<string, string | Buffer | null> = { ...defaultSkseFiles(), ...shape.files };
    for (const [rel, body] of Object.entries(files)) {
      if (body === null) continue;
      const f = join(base, ...rel.split("/"));
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, body);
    }
    for (const [rel, target] of Object.entries(shape.links ?? {})) {
      const f = join(base, ...rel.split("/"));
      mkdirSync(dirname(f), { recursive: true });
      rmSync(f, { recursive: true, force: true });
      symlinkSync(target, f);
    }
    const args = ["--format", "7zip", "-cf", file, "-C", stage];
    for (const [from, to] of shape.renames ?? []) args.push("-P", "-s", `,^${from}$,${to},`);
    execFileSync("bsdtar", [...args, ...(top ? [top] : Object.keys(files).map((r) => r.split("/")[0]))], {
      stdio: "ignore",
    });
    return readFileSync(file);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export interface TarEntry {
  name: string;
  type: "file" | "dir" | "symlink" | "hardlink";
  body?: string | Buffer;
  /** The target of a link. */
  link?: string;
}

const TYPE_FLAG = { file: "0", hardlink: "1", symlink: "2", dir: "5" } as const;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

/** A ustar archive of exactly the entries given, names and link targets written as they stand. */
export function tarBytes(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.type === "file" ? (e.body ?? "") : "");
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, "utf8");
    h.write(octal(e.type === "dir" ? 0o755 : 0o644, 8), 100, "ascii");
    h.write(octal(0, 8), 108, "ascii");
    h.write(octal(0, 8), 116, "ascii");
    h.write(octal(body.length, 12), 124, "ascii");
    h.write(octal(1_700_000_000, 12), 136, "ascii");
    h.write("        ", 148, "ascii");
    h.write(TYPE_FLAG[e.type], 156, "ascii");
    h.write(e.link ?? "", 157, 100, "utf8");
    h.write("ustar\0", 257, "ascii");
    h.write("00", 263, "ascii");
    let sum = 0;
    for (const byte of h) sum += byte;
    h.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
    blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
