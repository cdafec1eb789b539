// INI texts of the kind Skyrim writes, and helpers for the tests of the game fixes: temporary folders and a
// file that cannot be written even by root.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const BOM = "\uFEFF";

/** Joins lines with CR LF and ends with one, as the game writes its INI files. */
export function crlf(...lines: string[]): string {
  return `${lines.join("\r\n")}\r\n`;
}

export function lf(...lines: string[]): string {
  return `${lines.join("\n")}\n`;
}

/** A SkyrimPrefs.ini as the game's launcher leaves it on a high preset (shortened). */
export const PREFS_LINES: readonly string[] = [
  "[General]",
  "fLightLODStartFade=3500.0000",
  "uGridsToLoad=5",
  "",
  "[Imagespace]",
  "bDoDepthOfField=1",
  "",
  "[Display]",
  "; iShadowMapResolution=8192 was too slow",
  "fShadowDistance=8000.0000",
  "iShadowMapResolution=4096",
  "iTexMipMapSkip=0",
  "iMaxAnisotropy=16",
  "bFull Screen=1",
  "iSize H=1080",
  "iSize W=1920",
  "",
  "[Grass]",
  "fGrassStartFadeDistance=7000.0000",
  "b30GrassVS=1",
  "",
  "[MAIN]",
  "bSaveOnPause=1",
  "fSkyCellRefFadeDistance=150000.0000",
];

/** A Skyrim.ini as the game writes it, with a key before the first section. */
export const SKYRIM_LINES: readonly string[] = [
  "bInvalidateOlderFiles=1",
  "[General]",
  "sLanguage=ENGLISH",
  "uExterior Cell Buffer=36",
  "sLocalSavePath=D:\\Saves\\Profile1\\",
  "bUseMyGamesDirectory=0",
  "sTestFile1=Unofficial Skyrim Special Edition Patch.esp",
  "sTestFile2=",
  "",
  "[Display]",
  "fShadowLODMaxStartFade=1000.0000",
  "",
  "[Archive]",
  "sResourceArchiveList=Skyrim - Misc.bsa, Skyrim - Shaders.bsa",
  "bInvalidateOlderFiles=1",
];

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kv-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Makes an existing file unwritable. Root ignores file modes, so as root the file is made immutable
 * (chattr +i, which needs CAP_LINUX_IMMUTABLE and a file system that has the flag). Returns an undo
 * function, or null when this machine cannot make it so (the caller skips with a reason).
 */
export function makeUnwritable(file: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o444);
    return () => chmodSync(file, 0o644);
  }
  try {
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    return () => execFileSync("chattr", ["-i", file], { stdio: "ignore" });
  } catch {
    return null;
  }
}

/** Whether makeUnwritable can work here, probed on a file of its own. */
export function canMakeUnwritable(): boolean {
  const dir = tempDir("probe");
  try {
    const file = join(dir, "probe.txt");
    writeFileSync(file, "");
    const back = makeUnwritable(file);
    if (!back) return false;
    back();
    return true;
  } catch {
    return false;
  } finally {
    removeDir(dir);
  }
}

/**
 * An INI text of exactly `bytes` bytes: the given lines with CR LF, then short filler keys in the first
 * section of the lines (the shape that costs most per byte), padded to the size with a comment.
 */
export function sizedIni(lines: readonly string[], bytes: number): Buffer {
  const parts = [crlf(...lines)];
  let size = parts[0].length;
  for (let i = 0; size + 16 < bytes; i++) {
    const line = `k${i}=1\r\n`;
    parts.push(line);
    size += line.length;
  }
  parts.push(`;${"x".repeat(bytes - size - 3)}\r\n`);
  const out = Buffer.from(parts.join(""), "latin1");
  if (out.length !== bytes) throw new Error(`sized INI of ${out.length} bytes, not ${bytes}`);
  return out;
}
