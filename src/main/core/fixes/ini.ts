// The small INI editor the game fixes share. It changes only the lines it is asked to change: every other
// line, comment and blank line is written back as it was read, and a byte-order mark at the start stays
// (it is white space before the first header, so it never hides a section).
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { basename } from "node:path";
import { writeFileAtomic } from "../base/fsutil.js";

export interface IniText {
  /** "\r\n" when the text holds a CR LF anywhere, else "\n". */
  eol: string;
  lines: string[];
}

export interface Found {
  /** Index of the key's line, or -1. */
  line: number;
  /** The value trimmed, or null when the key is not there. */
  value: string | null;
  /** Index of a header of the section (the last one when the key is not there), or -1. */
  sectionAt: number;
}

export function parse(text: string): IniText {
  if (!text.includes("\r\n")) return { eol: "\n", lines: text.split("\n") };
  // Splitting at a plain string is several times quicker than at /\r?\n/, and gives the same lines.
  const lines = text.split("\r\n");
  return {
    eol: "\r\n",
    lines: lines.some((l) => l.includes("\n")) ? lines.flatMap((l) => l.split("\n")) : lines,
  };
}

export function format(ini: IniText): string {
  return ini.lines.join(ini.eol);
}

/** White space, as trim() removes it, then "[". */
const HEADER_START = /^\s*\[/;

/** The lower-cased, trimmed name of a section header line, or null when the line is not a header. */
export function headerName(line: string): string | null {
  // Most lines are keys: telling them apart without making a trimmed copy keeps a pass over a file cheap.
  const first = line.charCodeAt(0);
  if (first !== 0x5b && !(isTrimmed(first) && HEADER_START.test(line))) return null;
  const t = line.trim();
  if (t.length < 3 || t[0] !== "[" || t[t.length - 1] !== "]") return null;
  const inner = t.slice(1, -1);
  return inner.includes("]") ? null : inner.trim().toLowerCase();
}

/** The name and raw value of a key line, or null for comments, blank lines and lines without "=". */
export function keyLine(line: string): { name: string; value: string } | null {
  // Found by hand rather than by a regular expression: lines of the size of a whole file must stay linear.
  const eq = line.indexOf("=");
  if (eq < 0) return null;
  const name = line.slice(0, eq).trim();
  if (name === "" || name.includes(";") || name.includes("#")) return null;
  return { name, value: line.slice(eq + 1) };
}

/** The characters trim() removes: ECMAScript's white space and line terminators. */
function isTrimmed(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The length of the name before the line's first "=", trimmed, or -1 without "="; no copy is made. */
function nameLength(line: string): number {
  const eq = line.indexOf("=");
  if (eq < 0) return -1;
  let start = 0;
  let end = eq;
  while (start < end && isTrimmed(line.charCodeAt(start))) start++;
  while (end > start && isTrimmed(line.charCodeAt(end - 1))) end--;
  return end - start;
}

export function find(lines: readonly string[], section: string, key: string): Found {
  return findEach(lines, section, [key])[0];
}

/** `find` of several keys of one section in one pass over the lines: a fix asking for ten keys reads once. */
export function findEach(lines: readonly string[], section: string, keys: readonly string[]): Found[] {
  const wantSection = section.toLowerCase();
  const wanted = keys.map((k) => k.toLowerCase());
  const lengths = new Set(wanted.map((k) => k.length));
  const found: (Found | null)[] = keys.map(() => null);
  let left = keys.length;
  let inSection = false;
  let sectionAt = -1;
  for (let i = 0; i < lines.length && left > 0; i++) {
    const line = lines[i];
    const header = headerName(line);
    if (header !== null) {
      inSection = header === wantSection;
      if (inSection) sectionAt = i;
      continue;
    }
    if (!inSection) continue;
    const length = nameLength(line);
    if (length < 0 || !lengths.has(length)) continue;
    const kv = keyLine(line);
    if (!kv) continue;
    const name = kv.name.toLowerCase();
    for (let k = 0; k < wanted.length; k++) {
      if (found[k] === null && wanted[k] === name) {
        found[k] = { line: i, value: kv.value.trim(), sectionAt };
        left--;
      }
    }
  }
  return found.map((f) => f ?? { line: -1, value: null, sectionAt });
}

function dropTrailingEmpty(lines: string[]): void {
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
}

export function setValue(lines: string[], section: string, key: string, value: string): void {
  const found = find(lines, section, key);
  const text = `${key}=${value}`;
  if (found.line >= 0) {
    lines[found.line] = text;
  } else if (found.sectionAt >= 0) {
    lines.splice(found.sectionAt + 1, 0, text);
  } else {
    dropTrailingEmpty(lines);
    lines.push(`[${section}]`, text, "");
  }
}

export function removeKey(lines: string[], section: string, key: string): void {
  const found = find(lines, section, key);
  if (found.line >= 0) lines.splice(found.line, 1);
}

/** Deletes the section's first header when nothing but blank lines follows it before the next header. */
export function removeEmptySection(lines: string[], section: string): void {
  const header = `[${section.toLowerCase()}]`;
  const at = lines.findIndex((line) => line.trim().toLowerCase() === header);
  if (at < 0) return;
  let next = at + 1;
  while (next < lines.length && lines[next].trim() === "") next++;
  if (next < lines.length && !lines[next].trim().startsWith("[")) return;
  lines.splice(at, next - at);
  dropTrailingEmpty(lines);
  lines.push("");
}

// ---- Reading and writing the player's files ----

export type TextEncoding = "utf8" | "latin1";

export interface TextFile {
  text: string;
  /**
   * How the bytes were read. A file that is not valid UTF-8 is read byte for byte as Latin-1 so that
   * writing it back leaves every byte the fix did not mean to change exactly as it was.
   */
  encoding: TextEncoding;
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export function decodeText(bytes: Buffer): TextFile {
  const text = bytes.toString("utf8");
  if (Buffer.byteLength(text, "utf8") === bytes.length && Buffer.from(text, "utf8").equals(bytes)) {
    return { text, encoding: "utf8" };
  }
  return latin1Text(bytes);
}

function latin1Text(bytes: Buffer): TextFile {
  // A byte-order mark stays one character, so it still counts as white space before the first header.
  if (bytes.subarray(0, 3).equals(UTF8_BOM)) {
    return { text: `\uFEFF${bytes.subarray(3).toString("latin1")}`, encoding: "latin1" };
  }
  return { text: bytes.toString("latin1"), encoding: "latin1" };
}

/** The bytes of a text read by decodeText, written back the same way. */
export function encodeText(text: string, encoding: TextEncoding): Buffer {
  if (encoding === "latin1" && text.startsWith("\uFEFF")) {
    return Buffer.concat([UTF8_BOM, Buffer.from(text.slice(1), "latin1")]);
  }
  return Buffer.from(text, encoding);
}

/**
 * Readies a file's text for values recorded from it earlier, which may have been read in the other encoding
 * (a fix can turn a file of ANSI bytes into plain ASCII, read as UTF-8 next time). A text of UTF-8 that must
 * take a Latin-1 value is taken byte for byte instead, which every recorded value fits into.
 */
export function textFor(read: TextFile, encodings: readonly TextEncoding[]): TextFile {
  if (read.encoding === "latin1" || encodings.every((e) => e === "utf8")) return read;
  return latin1Text(encodeText(read.text, "utf8"));
}

/** A value read from a file of `encoding`, as text of `into` standing for the same bytes. */
export function valueFor(value: string, encoding: TextEncoding, into: TextFile): string {
  return encoding === "utf8" && into.encoding === "latin1"
    ? Buffer.from(value, "utf8").toString("latin1")
    : value;
}

/**
 * Skyrim's INI files are a few KiB. A file larger than this is not one the game wrote: the fixes leave it
 * alone, unread and never rewritten, so that such a file cannot hold the host's one thread for seconds.
 */
export const MAX_INI_BYTES = 4 * 1024 * 1024;

/** What the readers answer for a file over MAX_INI_BYTES. */
export const TOO_LARGE = "too-large";
export type TooLarge = typeof TOO_LARGE;

/** The line the preparation for Play shows for a file the fixes left alone for its size. */
export const tooLargeNote = (file: string) =>
  `${basename(file)} is larger than ${MAX_INI_BYTES / 1024 / 1024} MiB, far larger than the game writes it, so the launcher left it unchanged.`;

const CHUNK = 64 * 1024;

/**
 * The file's bytes, TOO_LARGE for a file over MAX_INI_BYTES (no more than that is ever read, also of a file
 * that grows while it is read), or null when it cannot be read (missing, a folder, locked).
 */
export function readBytes(path: string): Buffer | TooLarge | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    if (fstatSync(fd).size > MAX_INI_BYTES) return TOO_LARGE;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK);
      const got = readSync(fd, chunk, 0, CHUNK, total);
      if (got === 0) break;
      total += got;
      if (total > MAX_INI_BYTES) return TOO_LARGE;
      chunks.push(chunk.subarray(0, got));
    }
    return Buffer.concat(chunks, total);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The file's text; TOO_LARGE or null as readBytes answers. */
export function readText(path: string): TextFile | TooLarge | null {
  const bytes = readBytes(path);
  return bytes === null || bytes === TOO_LARGE ? bytes : decodeText(bytes);
}

/**
 * Replaces the file whole through a side file, so a launcher killed mid-write or a full disk leaves the
 * player's file as it was; a failed write throws, which the fix reports as its own failure.
 */
export function writeText(path: string, text: string, encoding: TextEncoding): void {
  writeFileAtomic(path, encodeText(text, encoding));
}
