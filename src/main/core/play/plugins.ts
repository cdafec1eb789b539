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
  const original = bytes.toString("utf8");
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
  const bytes = readBytes(file);
  if (bytes === null) return null;
  const out = new Set<string>();
  for (const line of bytes
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)) {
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

  function write(file: string, text: string, record: PluginsRecord): void {
    const digest = sha(text);
    const j = load();
    j.plugins = { ...record, writingSha: digest };
    save(j);
    atomicWrite(file, text);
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
      write(file, plan.wanted, { file, stash: null, created: true, wroteSha: null, blocked: false });
      return { changed: true, deactivated: [] };
    }
    const current = readBytes(file) ?? Buffer.from(plan.original, "utf8");
    const rec = j.plugins;
    if (rec?.wroteSha || rec?.writingSha) {
      if (isOurs(rec, sha(current))) {
        write(file, plan.wanted, rec);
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
    write(file, plan.wanted, { file, stash: backup, wroteSha: null, blocked: false });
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
