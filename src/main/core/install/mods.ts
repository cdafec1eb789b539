// The required mods of the server judged against the player's Data folder, the masters each switched-on
// plugin needs, and Skyrim's own plugins (base game, Creation Club, Anniversary).
import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import { join } from "node:path";
import { exists, safeJoin } from "../base/fsutil.js";
import {
  cachedHashes,
  type HashCache,
  joinAll,
  loadCache,
  type StatMany,
  saveCache,
} from "../play/manifest.js";
import { readEnabledPlugins, readPluginsText } from "../play/plugins.js";

export interface RequiredModFile {
  path: string;
  sha256?: string;
}

export interface RequiredMod {
  name: string;
  nexusUrl?: string;
  files: RequiredModFile[];
}

export interface RequiredMods {
  version?: unknown;
  mods: RequiredMod[];
  loadOrder?: unknown;
  collectionUrl?: unknown;
}

export type ModState = "ok" | "missing" | "outdated" | "disabled";

export interface ModResult {
  name: string;
  nexusUrl: string | null;
  state: ModState;
  problems: string[];
  notes: string[];
  disabled: string[];
}

export interface MissingMasters {
  plugin: string;
  missing: string[];
}

export interface CheckModsOptions {
  /** The launcher data folder, where the hash cache lives. */
  dataDir?: string;
  /** The hash cache to use; defaults to the cache file's content. */
  cache?: HashCache;
  /** Writes this check's digests; defaults to laying them over the cache file's current content. */
  save?: (entries: HashCache) => void;
  /** A copy the launcher holds back for a Data-relative path (an optional mod switched off), or null. */
  heldCopy?: (rel: string) => string | null;
  /** Takes the sizes and times of many files; the files client's `statFiles` spreads them over threads. */
  stat?: StatMany;
}

export const BASE_GAME_FILES = [
  "skyrim.esm",
  "update.esm",
  "dawnguard.esm",
  "hearthfires.esm",
  "dragonborn.esm",
];
export const MAX_HEADER_BYTES = 16 * 1024 * 1024;
const SHA_RE = /^[0-9a-f]{64}$/;
const PLUGIN_RE = /\.(esp|esm|esl)$/i;
const CC_RE = /^cc[a-z]{3}sse\d{3}[-_].+\.(esm|esl|esp)$/i;

/** A Creation Club or Anniversary plugin name ("_" after the number counts as well as "-"). */
export function isSkyrimOwn(name: string): boolean {
  return CC_RE.test(name) || name.toLowerCase() === "_resourcepack.esl";
}

const isBase = (name: string) => BASE_GAME_FILES.includes(name.toLowerCase());

const fileName = (rel: string) => rel.slice(rel.lastIndexOf("/") + 1);

function httpsOrNull(v: unknown): string | null {
  if (typeof v !== "string") return null;
  try {
    return new URL(v).protocol === "https:" ? v : null;
  } catch {
    return null;
  }
}

/** Judges each required mod: installed, right version, switched on. */
export async function checkRequiredMods(
  skyrimDir: string,
  list: RequiredMods,
  pluginsFile: string | null,
  opts: CheckModsOptions = {},
): Promise<ModResult[]> {
  const data = join(skyrimDir, "Data");
  const enabled = readEnabledPlugins(pluginsFile);
  const mods = Array.isArray(list?.mods) ? list.mods : [];
  const cache: HashCache = opts.cache ?? (opts.dataDir ? loadCache(opts.dataDir) : {});

  // Every file of every mod in one flat list (mod m owns the indices from starts[m] to starts[m + 1]), so
  // that all digests are taken together. Plain arrays by index: lists run to tens of thousands of files.
  const rels: unknown[] = [];
  const wanted: (string | undefined)[] = [];
  const starts: number[] = [];
  for (const mod of mods) {
    starts.push(rels.length);
    const files = mod && typeof mod === "object" && Array.isArray(mod.files) ? mod.files : [];
    for (const f of files) {
      if (!f || typeof f !== "object") continue;
      rels.push(f.path);
      wanted.push(typeof f.sha256 === "string" && SHA_RE.test(f.sha256) ? f.sha256 : undefined);
    }
  }
  starts.push(rels.length);
  const n = rels.length;
  // A file with a digest is found by hashing it; a missing one may have a copy the launcher holds back.
  const files: (string | null)[] = joinAll(data, rels);
  const digests: (string | null)[] = new Array(n).fill(null);
  let hashed = 0;
  const count = (_i: number, fresh: boolean) => {
    if (fresh) hashed++;
  };
  const withDigest: number[] = [];
  for (let i = 0; i < n; i++) if (wanted[i] !== undefined) withDigest.push(i);
  const first = await cachedHashes(
    withDigest.map((i) => files[i]!),
    cache,
    count,
    opts.stat,
  );
  for (let k = 0; k < withDigest.length; k++) digests[withDigest[k]] = first[k];
  const held: number[] = [];
  for (let i = 0; i < n; i++) {
    const there = wanted[i] !== undefined ? digests[i] !== null : exists(files[i]!);
    if (there) continue;
    const copy = opts.heldCopy?.(rels[i] as string) ?? null;
    const copyFile = copy ? safeJoin(data, copy) : null;
    files[i] = copyFile && exists(copyFile) ? copyFile : null;
    if (files[i] && wanted[i] !== undefined) held.push(i);
  }
  const heldDigests = await cachedHashes(
    held.map((i) => files[i]!),
    cache,
    count,
    opts.stat,
  );
  for (let k = 0; k < held.length; k++) digests[held[k]] = heldDigests[k];

  const results = mods.map((mod, m): ModResult => {
    const result: ModResult = {
      name: typeof mod?.name === "string" ? mod.name : "",
      nexusUrl: httpsOrNull(mod?.nexusUrl),
      state: "ok",
      problems: [],
      notes: [],
      disabled: [],
    };
    const off: { name: string; text: string }[] = [];
    for (let i = starts[m]; i < starts[m + 1]; i++) {
      const rel = rels[i] as string;
      if (files[i] === null) {
        result.state = "missing";
        result.problems.push(`missing ${rel}`);
        continue;
      }
      const plugin = PLUGIN_RE.test(rel);
      if (wanted[i] !== undefined && digests[i] !== wanted[i]) {
        if (plugin) {
          if (result.state === "ok") result.state = "outdated";
          result.problems.push(`different version of ${rel}`);
        } else {
          result.notes.push(`different version of ${rel} (allowed)`);
        }
        continue;
      }
      if (plugin && enabled && !enabled.has(fileName(rel).toLowerCase())) {
        off.push({ name: fileName(rel), text: `${rel} is not enabled in the load order` });
      }
    }
    if (result.state === "ok" && off.length > 0) {
      result.state = "disabled";
      result.problems.push(...off.map((o) => o.text));
      result.disabled = off.map((o) => o.name);
    }
    return result;
  });

  // This check's entries: every file it took a digest of, at the place it was finally found.
  const entries = (): HashCache => {
    const out: HashCache = {};
    for (const i of withDigest) {
      const file = files[i];
      if (file !== null && Object.hasOwn(cache, file)) out[file] = cache[file];
    }
    return out;
  };
  try {
    if (opts.save) opts.save(entries());
    else if (opts.dataDir && hashed > 0)
      saveCache(opts.dataDir, { ...loadCache(opts.dataDir), ...entries() });
  } catch {
    // a cache that cannot be written costs only time at the next check
  }
  return results;
}

/** The master file names of a plugin, from its TES4 header; null when it cannot be read as a plugin. */
export function readMasters(file: string): string[] | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(24);
    if (readSync(fd, head, 0, 24, 0) < 24) return null;
    if (head.toString("latin1", 0, 4) !== "TES4") return null;
    const size = head.readUInt32LE(4);
    if (size > MAX_HEADER_BYTES) return null;
    const body = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, body, got, size - got, 24 + got);
      if (n === 0) break;
      got += n;
    }
    if (got < size) return null;
    const masters: string[] = [];
    let at = 0;
    let longNext: number | null = null;
    while (size - at >= 6) {
      const type = body.toString("latin1", at, at + 4);
      let len = body.readUInt16LE(at + 4);
      if (type === "XXXX" && len === 4 && at + 10 <= size) {
        longNext = body.readUInt32LE(at + 6);
        at += 10;
        continue;
      }
      if (longNext !== null) {
        len = longNext;
        longNext = null;
      }
      if (type === "MAST") {
        const raw = body.subarray(at + 6, Math.min(size, at + 6 + len));
        // An empty master field names no file; taken as a name, it would be reported missing forever.
        const name = raw.toString("latin1").replace(/\0+$/, "");
        if (name !== "") masters.push(name);
      }
      at += 6 + len;
    }
    return masters;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

/** The names of the files (not folders) directly in Data, as found; null when it cannot be listed. */
function dataFiles(skyrimDir: string): string[] | null {
  try {
    return readdirSync(join(skyrimDir, "Data"), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return null;
  }
}

function switchedOnLines(pluginsFile: string): string[] | null {
  const read = readPluginsText(pluginsFile);
  if (read === null) return null;
  const text = read.text;
  // A byte-order mark before the first line is not part of it: "*" still begins that line.
  return text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .filter((l) => l.startsWith("*"))
    .map((l) => l.slice(1).trimEnd())
    .filter((n) => n.trim() !== "");
}

/** Every switched-on plugin whose master Skyrim will not load, with those masters. */
export function findMissingMasters(skyrimDir: string | null, pluginsFile: string | null): MissingMasters[] {
  if (!skyrimDir || !pluginsFile) return [];
  const on = switchedOnLines(pluginsFile);
  if (!on) return [];
  const present = new Map<string, string>();
  for (const name of dataFiles(skyrimDir) ?? []) present.set(name.toLowerCase(), name);
  const loaded = new Set(BASE_GAME_FILES);
  try {
    const ccc = readFileSync(join(skyrimDir, "Skyrim.ccc"), "utf8").replace(/^\uFEFF/, "");
    for (const line of ccc.split(/\r?\n/)) {
      const name = line.trim().toLowerCase();
      if (name && present.has(name)) loaded.add(name);
    }
  } catch {
    // no Skyrim.ccc: nothing more is loaded by it
  }
  for (const key of present.keys()) if (isSkyrimOwn(key)) loaded.add(key);
  const examine: string[] = [];
  for (const name of on) {
    const key = name.toLowerCase();
    if (!present.has(key)) continue;
    loaded.add(key);
    examine.push(name);
  }
  const reports: MissingMasters[] = [];
  for (const plugin of examine) {
    const masters = readMasters(join(skyrimDir, "Data", present.get(plugin.toLowerCase())!));
    if (!masters) continue;
    const missing = masters.filter((m) => !loaded.has(m.toLowerCase()));
    if (missing.length > 0) reports.push({ plugin, missing });
  }
  return reports;
}

export function describe(reports: MissingMasters[]): string {
  if (reports.length === 0) return "none";
  return reports
    .map((r) => `${r.plugin} needs ${r.missing.join(", ")} (switched off or not installed)`)
    .join("\n");
}

const textsOf = (order: unknown): string[] =>
  Array.isArray(order) ? order.filter((n): n is string => typeof n === "string") : [];

/** Skyrim's own plugins the server's order needs that the Data folder lacks, in the order's order. */
export function missingSkyrimFiles(skyrimDir: string | null, order: unknown): string[] {
  if (!skyrimDir) return [];
  const files = dataFiles(skyrimDir);
  if (!files) return [];
  const present = new Set(files.map((f) => f.toLowerCase()));
  return textsOf(order).filter((n) => (isBase(n) || isSkyrimOwn(n)) && !present.has(n.toLowerCase()));
}

/** Creation Club and Anniversary plugins in the Data folder that a real server order does not name. */
export function extraSkyrimFiles(skyrimDir: string | null, order: unknown): string[] {
  const names = textsOf(order).map((n) => n.toLowerCase());
  if (!skyrimDir || !names.includes("skyrim.esm")) return [];
  const wanted = new Set(names);
  return (dataFiles(skyrimDir) ?? [])
    .filter((f) => isSkyrimOwn(f) && !wanted.has(f.toLowerCase()))
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
}
