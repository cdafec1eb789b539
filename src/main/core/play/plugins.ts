// The game's load order file, "Plugins.txt": how Korvastel ON rewrites it, how the player's own list is
// backed up first and put back by Korvastel OFF, and how the launcher knows a list it wrote itself.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";
import type { HostEnv } from "../base/env.js";
import { exists } from "../base/fsutil.js";
import { type WriteIo, writeFileAtomic } from "../base/records.js";
import { type PluginsRecord, readJournal, type StepHook, writeJournal } from "./journal.js";

export const PLUGINS_HEADER = [
  "# This file is used by Skyrim to keep track of your downloaded content.",
  "# Please do not modify this file.",
];
export const THEIRS_STASH = "other-server-files";
const TMP_SUFFIX = ".korvastel-tmp";

export interface PluginsPlan {
  active: string[];
  changed: boolean;
  wanted: string | null;
  original: string | null;
}

export function pluginsFilePath(env: Pick<HostEnv, "vars">): string | null {
  const local = env.vars.LOCALAPPDATA;
  return local ? join(local, "Skyrim Special Edition", "Plugins.txt") : null;
}

const BASE_ESM = /^(skyrim|update|dawnguard|hearthfires|dragonborn)\.esm$/i;
const CC_ANY = /^cc[a-z0-9_-]+\.(esm|esl)$/i;

/** Skyrim's own plugins as the load order file sees them: always left as the player has them. */
export function isGamePlugin(name: string): boolean {
  return BASE_ESM.test(name) || CC_ANY.test(name) || name.toLowerCase() === "_resourcepack.esl";
}

const BOM = "\uFEFF";
const BOM_BYTES = Buffer.from([0xef, 0xbb, 0xbf]);

// ---- The file's bytes ------------------------------------------------------------------------------
//
// The game and the mod managers write the list in the Windows-1252 code page (LOOT's libloadorder reads it
// so); some tools write UTF-8. A line is decoded as UTF-8 only when its bytes are valid UTF-8, else as
// Windows-1252, and every line the launcher leaves as it was is written back with its very bytes.

/** Windows-1252's characters for the bytes 0x80 to 0x9F (the five it leaves unassigned map to themselves). */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];
const CP1252 = Array.from({ length: 256 }, (_, b) =>
  String.fromCharCode(b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b),
);
const CP1252_BYTE = new Map(CP1252.map((c, b) => [c, b]));
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One line of the file: its text and the bytes it was read from (without its line break). */
export interface PluginsLine {
  text: string;
  bytes: Buffer;
  utf8: boolean;
}

/** The load order file as read: its text, and each line with its bytes so the untouched ones go back as they were. */
export interface PluginsBytes {
  text: string;
  lines: PluginsLine[];
}

function decodeLine(bytes: Buffer): PluginsLine {
  try {
    return { text: UTF8.decode(bytes), bytes, utf8: true };
  } catch {
    let text = "";
    for (const b of bytes) text += CP1252[b];
    return { text, bytes, utf8: false };
  }
}

/** Windows-1252 bytes of a text, or null when it holds a character that code page lacks. */
function cp1252Bytes(text: string): Buffer | null {
  const out = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const b = CP1252_BYTE.get(text[i]);
    if (b === undefined) return null;
    out[i] = b;
  }
  return out;
}

/** Reads the file's bytes line by line (see above); a byte-order mark stays at the start of the text. */
export function decodePlugins(bytes: Buffer): PluginsBytes {
  const mark = bytes.subarray(0, 3).equals(BOM_BYTES);
  const body = mark ? bytes.subarray(3) : bytes;
  const lines: PluginsLine[] = [];
  let text = mark ? BOM : "";
  let start = 0;
  for (;;) {
    const nl = body.indexOf(0x0a, start);
    const end = nl < 0 ? body.length : nl;
    const cr = nl > start && body[nl - 1] === 0x0d;
    const line = decodeLine(body.subarray(start, cr ? end - 1 : end));
    lines.push(line);
    text += line.text;
    if (nl < 0) break;
    text += cr ? "\r\n" : "\n";
    start = nl + 1;
  }
  return { text, lines };
}

const lineKey = (text: string) => nameOf(text)?.toLowerCase() ?? null;

/**
 * The bytes of a new text for the file read as `from` (null for a new file). A line the text keeps as it
 * was goes back with its very bytes; a line the launcher changed keeps the encoding of the line that named
 * the same plugin; a new line is Windows-1252, as the game reads it, unless it holds a character that code
 * page lacks.
 */
export function encodePlugins(text: string, from: PluginsBytes | null): Buffer {
  const kept = new Map<string, Buffer[]>();
  const utf8Of = new Map<string, boolean>();
  for (const line of from?.lines ?? []) {
    kept.set(line.text, [...(kept.get(line.text) ?? []), line.bytes]);
    const key = lineKey(line.text);
    if (key !== null && !utf8Of.has(key)) utf8Of.set(key, line.utf8);
  }
  const mark = text.startsWith(BOM);
  const parts: Buffer[] = mark ? [BOM_BYTES] : [];
  const pieces = (mark ? text.slice(1) : text).split(/(\r?\n)/);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (i % 2 === 1) {
      parts.push(Buffer.from(piece, "latin1"));
      continue;
    }
    const same = kept.get(piece)?.shift();
    if (same) {
      parts.push(same);
      continue;
    }
    const key = lineKey(piece);
    const asUtf8 = key !== null ? utf8Of.get(key) : undefined;
    parts.push((asUtf8 ? null : cp1252Bytes(piece)) ?? Buffer.from(piece, "utf8"));
  }
  return Buffer.concat(parts);
}

/** The file's text, each line decoded as above; null when it cannot be read. */
export function readPluginsText(file: string | null | undefined): PluginsBytes | null {
  const bytes = readBytes(file);
  return bytes === null ? null : decodePlugins(bytes);
}

const isNote = (line: string) => {
  const t = line.trim();
  return t === "" || t.startsWith("#");
};

/** The plugin a line names ("*" removed, trimmed), or null for a blank or comment line. */
function nameOf(line: string): string | null {
  if (isNote(line)) return null;
  const bare = line.replace(/^\uFEFF/, "");
  return (bare.startsWith("*") ? bare.slice(1) : bare).trim();
}

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

function readBytes(file: string | null | undefined): Buffer | null {
  if (!file) return null;
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function rankOf(order: readonly string[]): Map<string, number> {
  const rank = new Map<string, number>();
  order.forEach((n, i) => {
    const k = n.toLowerCase();
    if (!rank.has(k)) rank.set(k, i);
  });
  return rank;
}

/** Puts plugin lines in the server's order; see the five groups below. */
export function orderLines(lines: string[], required: readonly string[], order: readonly string[]): string[] {
  const rank = rankOf(order);
  const req = new Set(required.map((n) => n.toLowerCase()));
  const notes: string[] = [];
  const own: string[] = [];
  const others: string[] = [];
  const ranked: { rank: number; line: string }[] = [];
  const core: string[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    const name = nameOf(line);
    if (name === null) {
      notes.push(line);
      continue;
    }
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (isGamePlugin(name)) own.push(line);
    else if (rank.has(key)) ranked.push({ rank: rank.get(key)!, line: `*${name}` });
    else if (req.has(key)) core.push(`*${name}`);
    else others.push(line);
  }
  ranked.sort((a, b) => a.rank - b.rank);
  return [...notes, ...own, ...others, ...ranked.map((r) => r.line), ...core];
}

/** What Korvastel ON would make of the file; changes nothing. */
export function planPlugins(
  file: string | null,
  required: readonly string[] = [],
  order: readonly string[] = [],
): PluginsPlan {
  const bytes = readBytes(file);
  if (bytes === null) {
    if (!file || required.length === 0) return { active: [], changed: false, wanted: null, original: null };
    const rank = rankOf(order);
    const sorted = required
      .map((name, i) => ({ name, i, r: rank.get(name.toLowerCase()) ?? Number.POSITIVE_INFINITY }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map((x) => `*${x.name}`);
    const wanted = [...PLUGINS_HEADER, ...sorted].map((l) => `${l}\r\n`).join("");
    return { active: [], changed: true, wanted, original: null };
  }
  const original = decodePlugins(bytes).text;
  const eol = original.includes("\r\n") ? "\r\n" : "\n";
  // A byte-order mark belongs to the file, not to its first line: the lines are read without it, and it
  // stays at the start of the text.
  const mark = original.startsWith(BOM) ? BOM : "";
  let lines = original.slice(mark.length).split(/\r?\n/);
  const wantedNames = new Set([...required, ...order].map((n) => n.toLowerCase()));
  const active: string[] = [];
  lines = lines.map((line) => {
    if (!line.startsWith("*") || isNote(line)) return line;
    const name = line.slice(1).trimEnd();
    if (name.trim() === "") return line;
    if (isGamePlugin(name.trim()) || wantedNames.has(name.trim().toLowerCase())) return line;
    active.push(name);
    return name;
  });
  const endsWithBreak = lines.length > 0 && lines[lines.length - 1] === "";
  if (endsWithBreak) lines.pop();
  for (const name of required) {
    const key = name.toLowerCase();
    const at = lines.findIndex((l) => nameOf(l)?.toLowerCase() === key);
    if (at < 0) lines.push(`*${name}`);
    else if (!lines[at].startsWith("*")) lines[at] = `*${lines[at].trim()}`;
  }
  if (order.length > 0) lines = orderLines(lines, required, order);
  if (endsWithBreak) lines.push("");
  const wanted = mark + lines.join(eol);
  return { active, changed: wanted !== original, wanted, original };
}

/** The switched-on plugins in lower case, or null when the file cannot be read. */
export function readEnabledPlugins(file: string | null): Set<string> | null {
  const read = readPluginsText(file);
  if (read === null) return null;
  const out = new Set<string>();
  for (const line of read.text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    if (line.startsWith("*")) out.add(line.slice(1).trim().toLowerCase());
  }
  return out;
}

/** The first free name: the name itself, else with ".1", ".2" and so on appended. */
export function freeName(path: string): string {
  if (!exists(path)) return path;
  for (let n = 1; ; n++) if (!exists(`${path}.${n}`)) return `${path}.${n}`;
}

export interface PluginsDeps {
  dataDir: string;
  /** Test hook: called at each step where a crash must leave the list recoverable. */
  hook?: StepHook;
  /** The writer's file operations; tests hand in a rename that behaves as Windows does. */
  io?: WriteIo;
}

const OWNER_WRITE = 0o200;

/** The file's permission bits when it is read-only (Windows' read-only attribute), else null. */
function readOnlyMode(file: string): number | null {
  try {
    const mode = statSync(file).mode & 0o7777;
    return mode & OWNER_WRITE ? null : mode;
  } catch {
    return null;
  }
}

/** Flushes a file's bytes to the disk, so a power cut after the rename that follows cannot empty it. */
function flush(file: string): void {
  const fd = openSync(file, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Sets the file's permission bits back; only a help, the list itself is already written. */
function setMode(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch {
    // the list is right; only its read-only flag is lost
  }
}

export function createPlugins(deps: PluginsDeps) {
  const hook = deps.hook;
  const stashDir = join(deps.dataDir, "backups", THEIRS_STASH);
  const load = () => readJournal(deps.dataDir);
  const save = (j: ReturnType<typeof load>) => writeJournal(deps.dataDir, j, hook);

  /**
   * Many players keep the list read-only so that mod managers leave it alone; Windows then refuses to
   * replace it. The flag is cleared for the write and set again on the new list, so the player keeps it.
   */
  function atomicWrite(file: string, bytes: Buffer | string): void {
    const readOnly = readOnlyMode(file);
    if (readOnly !== null) chmodSync(file, readOnly | OWNER_WRITE);
    try {
      writeFileAtomic(file, bytes, {
        side: `${file}${TMP_SUFFIX}`,
        afterSide: () => hook?.("plugins-tmp"),
        io: deps.io,
      });
    } finally {
      if (readOnly !== null) setMode(file, readOnly);
    }
    hook?.("plugins-written");
  }

  /** A text the record knows as the launcher's (written, or whose write was under way). */
  const isOurs = (rec: PluginsRecord, digest: string) => rec.wroteSha === digest || rec.writingSha === digest;

  function write(file: string, bytes: Buffer, record: PluginsRecord): void {
    const digest = sha(bytes);
    const j = load();
    j.plugins = { ...record, writingSha: digest };
    save(j);
    atomicWrite(file, bytes);
    const after = load();
    const rec = { ...(after.plugins ?? j.plugins), wroteSha: digest };
    delete rec.writingSha;
    after.plugins = rec;
    save(after);
  }

  function applyPlugins(
    file: string | null,
    required: readonly string[] = [],
    order: readonly string[] = [],
  ): { changed: boolean; deactivated: string[] } {
    const plan = planPlugins(file, required, order);
    if (!file || !plan.changed || plan.wanted === null) return { changed: false, deactivated: [] };
    const j = load();
    if (plan.original === null) {
      const made = encodePlugins(plan.wanted, null);
      write(file, made, { file, stash: null, created: true, wroteSha: null, blocked: false });
      return { changed: true, deactivated: [] };
    }
    const current = readBytes(file) ?? encodePlugins(plan.original, null);
    const wanted = encodePlugins(plan.wanted, decodePlugins(current));
    const rec = j.plugins;
    if (rec?.wroteSha || rec?.writingSha) {
      if (isOurs(rec, sha(current))) {
        write(file, wanted, rec);
        return { changed: true, deactivated: plan.active };
      }
    }
    // The player's own list: keep an exact copy of its bytes before anything else happens to it.
    mkdirSync(stashDir, { recursive: true });
    const backup = freeName(join(stashDir, "Plugins.txt"));
    const side = `${backup}${TMP_SUFFIX}`;
    copyFileSync(file, side);
    flush(side);
    renameSync(side, backup);
    hook?.("plugins-backup");
    write(file, wanted, { file, stash: backup, wroteSha: null, blocked: false });
    return { changed: true, deactivated: plan.active };
  }

  function forget(): void {
    const j = load();
    j.plugins = null;
    save(j);
  }

  function block(): void {
    const j = load();
    if (j.plugins) j.plugins = { ...j.plugins, blocked: true };
    save(j);
  }

  function restorePlugins(): { restored: boolean; blocked: boolean } {
    const rec = load().plugins;
    if (!rec) return { restored: false, blocked: false };
    const current = readBytes(rec.file);
    if (rec.created) {
      if (current === null) {
        forget();
        return { restored: false, blocked: false };
      }
      if (isOurs(rec, sha(current))) {
        unlinkSync(rec.file);
        hook?.("plugins-removed");
        forget();
        return { restored: true, blocked: false };
      }
      block();
      return { restored: false, blocked: true };
    }
    const backup = readBytes(rec.stash);
    if (backup === null) {
      forget();
      return { restored: false, blocked: false };
    }
    if (current === null || isOurs(rec, sha(current)) || sha(current) === sha(backup)) {
      atomicWrite(rec.file, backup);
      forget();
      return { restored: true, blocked: false };
    }
    block();
    return { restored: false, blocked: true };
  }

  function ownsPlugins(file: string | null): boolean {
    if (!file) return false;
    const rec = load().plugins;
    if (!rec?.wroteSha || rec.blocked) return false;
    const current = readBytes(file);
    return current !== null && sha(current) === rec.wroteSha;
  }

  function adoptPlugins(file: string | null): boolean {
    if (!file) return false;
    const j = load();
    const current = readBytes(file);
    if (!j.plugins || current === null) return false;
    const rec: PluginsRecord = { ...j.plugins, wroteSha: sha(current) };
    delete rec.writingSha;
    j.plugins = rec;
    save(j);
    return true;
  }

  return {
    planPlugins,
    orderLines,
    applyPlugins,
    restorePlugins,
    ownsPlugins,
    adoptPlugins,
    readEnabledPlugins,
  };
}

export type PluginsFile = ReturnType<typeof createPlugins>;
