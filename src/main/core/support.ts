// The support file: one plain text file of diagnostics that a player attaches in Discord, built only from
// what is on the player's PC, with everything that looks like a login or a key removed before it is written.
// Also keeps the previous run's game logs, which the game client empties each time the game starts.
import {
  closeSync,
  copyFileSync,
  type Dirent,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import type { CheckItem } from "../../shared/types.js";
import type { LastFailure } from "./base/net.js";
import { NEWER_MARK } from "./fixes/catalog.js";
import { find, parse, readText, type TextFile } from "./fixes/ini.js";
import { backend } from "./fixes/platformini.js";
import { describe, findMissingMasters } from "./install/mods.js";
import type { CheckRecord } from "./updater.js";

export const LOGS = ["korvastel-crumbs-logs.txt", "korvastel-logs.txt"] as const;
export const LOGS_REL = "Data/Platform/Logs";
export const TAIL_BYTES = 204_800;
export const GAME_LOG_BYTES = 65_536;
export const LOAD_ORDER_BYTES = 65_536;
export const CRASH_BYTES = 81_920;
export const MAX_CRASH_REPORTS = 2;
export const CRASH_DEPTH = 2;
export const SKSE_LOGS = ["skyrim-platform.log", "skse64.log", "skse64_loader.log"] as const;
export const REMOVED_LINE = "[line removed: it looked like a login or key]";
export const REMOVED = "[removed]";
export const LONG_LINE_LEFT_OUT =
  "[... the file ends in one line longer than the part kept: left out, as a login or key may be in it ...]";
export const SUPPORT_FAILED = "Could not create the support file: {message}";

const KEY_WORDS =
  /token|secret|password|passwd|authorization|bearer|api_key|api-key|apikey|session|cookie|masterkey|master-key/i;
const KEY_RUN = /[A-Za-z0-9_\-+/=]{40,}/g;
/**
 * What a login, a key or a person looks like inside a line, each replaced by "[removed]": three base64url
 * runs joined by dots (a Discord token: 24-26, 6 and 27-38 characters; the later parts' lengths keep dotted
 * file names such as "Korvastel-Launcher.Setup.0.2.0" readable), JWT-like strings, UUIDs, hex ids of 32
 * digits or more, and e-mail addresses. Runs of 40 or more characters follow in the last rule.
 */
const KEY_SHAPES: readonly RegExp[] = [
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g,
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{20,}/g,
  /(?<![0-9A-Fa-f])[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}(?![0-9A-Fa-f])/g,
  /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32,}(?![0-9A-Fa-f])/g,
];
/**
 * The user's name in a profile path: C:\Users\{name}\ on Windows (also with forward or doubled slashes,
 * as JSON and URLs write it), /home/{name}/ on Linux and the Steam Deck, where Wine also shows it as
 * Z:\home\{name}\.
 */
const USER_PATH =
  /((?:[A-Za-z]:)?(?:\\+|\/)(?:Users|home)(?:\\+|\/))([^\\/\r\n"'<>|:*?]+)(?=\\|\/|["'<>|]|$)/gi;
const NULS = /\u0000+/g;
const PLUGIN_EXT = /\.(esp|esm|esl)$/i;
const CRASH_NAME = /crash/i;
const CRASH_EXT = /\.(log|txt)$/i;
const SAVE_EXT = /\.ess$/i;
const NOT_OURS = " (NOT OURS: no in-game browser, so no login or connect; Play sets it to auto)";
const NIRNLAB = "nirnlab";

/** One line of the scan's console command list: a batch file (its path and why) or a startup command. */
export interface SupportEntry {
  title: string;
  detail: string;
}

export interface SupportScan {
  items: CheckItem[];
  conflicts: { rel: string; reason: string }[];
  commands: SupportEntry[];
}

/** The PC's facts, read by start-up from the operating system. */
export interface PcFacts {
  type: string;
  release: string;
  arch: string;
  cpuModel: string | null;
  cpus: number;
  totalBytes: number;
  freeBytes: number;
}

/** Everything the report is built from; each part that could not be had is null. */
export interface SupportInput {
  version: string;
  /** The preference `browser`. */
  browser: string;
  skyrimDir: string | null;
  gameVersion: string | null;
  skseVersion: string | null;
  /** Documents\My Games\Skyrim Special Edition. */
  docsDir: string | null;
  loadOrderFile: string;
  /** ContentCatalog.txt's path; null leaves its line out. */
  catalogFile: string | null;
  scan: SupportScan | null;
  clientState: string | null;
  lastFailure: LastFailure | null;
  /** What the launcher's last update check came to; none before the first, or without self-update. */
  updateCheck?: CheckRecord | null;
  serverLine: string | null;
  /** The other server's files Korvastel ON holds aside. */
  held: string[] | null;
  /** Korvastel ON/OFF status with the mod managers found. */
  status: unknown;
  /** Foreign behaviour files; null when that check failed. */
  foreignBehaviors: string[] | null;
  /** Foreign physics-hair meshes; null when that check failed. */
  foreignHair: string[] | null;
  pc: PcFacts;
}

export function previousName(name: string): string {
  return name.replace(/\.txt$/, "-previous.txt");
}

/** The four game logs for the report, each as a title and a path. */
export function supportFiles(skyrimDir: string): { title: string; path: string }[] {
  const dir = join(skyrimDir, ...LOGS_REL.split("/"));
  return LOGS.flatMap((name) => [
    { title: `${name} (the last time the game ran)`, path: join(dir, name) },
    { title: `${previousName(name)} (the time before)`, path: join(dir, previousName(name)) },
  ]);
}

/** Copies each game log that is not empty over its previous copy; answers the names copied. Never throws. */
export function keepPrevious(skyrimDir: string): string[] {
  const copied: string[] = [];
  const dir = join(skyrimDir, ...LOGS_REL.split("/"));
  for (const name of LOGS) {
    try {
      const from = join(dir, name);
      const stat = statSync(from);
      if (!stat.isFile() || stat.size === 0) continue;
      copyFileSync(from, join(dir, previousName(name)));
      copied.push(name);
    } catch {
      // a missing or locked log is skipped: keeping logs never stops Play
    }
  }
  return copied;
}

type Encoding = "utf8" | "utf16le" | "utf16be";

/** How many byte pairs of a tail are looked at to tell UTF-16 without a byte-order mark. */
const SNIFF_PAIRS = 4096;

/**
 * UTF-16 from its byte-order mark at the file's start, else from alternating NULs: text that is mostly
 * Latin letters has a NUL in every pair, on the same side. Pairs that are both NUL (a crash mid-write leaves
 * runs of them) tell nothing either way. `first` is the offset in `buf` of a pair's first byte.
 */
function sniff(head: Buffer, buf: Buffer, first: number): Encoding {
  if (head[0] === 0xff && head[1] === 0xfe) return "utf16le";
  if (head[0] === 0xfe && head[1] === 0xff) return "utf16be";
  let le = 0;
  let be = 0;
  let pairs = 0;
  for (let i = first; i + 1 < buf.length && pairs < SNIFF_PAIRS; i += 2) {
    const a = buf[i];
    const b = buf[i + 1];
    if (a === 0 && b === 0) continue;
    pairs += 1;
    if (b === 0) le += 1;
    else if (a === 0) be += 1;
  }
  if (pairs < 4) return "utf8";
  if (le >= pairs * 0.6) return "utf16le";
  if (be >= pairs * 0.6) return "utf16be";
  return "utf8";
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

/** The bytes as text in their encoding, without a byte-order mark and without NULs. */
function decode(buf: Buffer, encoding: Encoding): string {
  const even = buf.subarray(0, buf.length - (encoding === "utf8" ? 0 : buf.length % 2));
  const text =
    encoding === "utf8"
      ? even.toString("utf8")
      : encoding === "utf16le"
        ? even.toString("utf16le")
        : Buffer.from(even).swap16().toString("utf16le");
  return text.replace(/^\ufeff/, "").replace(NULS, "");
}

/**
 * The end of a file as text, or null when it cannot be read. Only the last `bytes` bytes are read, so a huge
 * log costs no more than a small one; a cut text loses its partial first line and says how big the file was.
 * Crash reports and logs on Windows are often UTF-16: it is read as text like UTF-8, and NULs are dropped, so
 * that the redaction sees every word. A cut text that holds no line break is the end of one long line
 * whose start, perhaps naming a login or key, is gone: it is left out, with a note saying so.
 */
export function tail(file: string, bytes: number): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    const size = stat.size;
    const start = size - Math.min(size, bytes);
    const head = readAt(fd, Math.min(2, size), 0);
    const buf = readAt(fd, size - start, start);
    // UTF-16's pairs begin at even offsets of the file.
    const encoding = sniff(head, buf, start % 2);
    let text = decode(encoding === "utf8" ? buf : buf.subarray(start % 2), encoding);
    if (start === 0) return text;
    const cut = text.indexOf("\n");
    text = cut >= 0 ? text.slice(cut + 1) : text === "" ? "" : LONG_LINE_LEFT_OUT;
    return `[... earlier lines left out: file is ${size} bytes ...]\n${text}`;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function redactLine(line: string): string {
  if (KEY_WORDS.test(line)) return REMOVED_LINE;
  let out = line.replace(USER_PATH, (_all, before: string) => `${before}${REMOVED}`);
  for (const shape of KEY_SHAPES) out = out.replace(shape, REMOVED);
  return out.replace(KEY_RUN, REMOVED);
}

/**
 * Removes every line that names a login or a key, and inside the others everything shaped like one, and the
 * user's name. NULs go first: a key word with a NUL inside would slip past the line rule.
 */
export function redact(text: string): string {
  return text.replace(NULS, "").split(/\r?\n/).map(redactLine).join("\n");
}

function section(title: string, body: string | null): string {
  return `==== ${title} ====\n${body ?? "(none)"}\n`;
}

function readEntries(dir: string): { name: string; file: boolean; size: number }[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true }).map((entry) => {
      if (!entry.isFile()) return { name: entry.name, file: false, size: 0 };
      let size = 0;
      try {
        size = statSync(join(dir, entry.name)).size;
      } catch {
        // a file that vanished between the listing and its size shows as 0 bytes
      }
      return { name: entry.name, file: true, size };
    });
  } catch {
    return null;
  }
}

/** Every entry of a folder, files with their sizes, in plain character-code order. */
export function folderListing(dir: string): string {
  const entries = readEntries(dir);
  if (entries === null) return "(folder not found)";
  return entries
    .map((e) => (e.file ? `${e.name}  (${e.size} bytes)` : `${e.name}/`))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("\n");
}

/** The plugin files of a folder, switched on or not. */
export function pluginListing(dir: string): string {
  const entries = readEntries(dir);
  if (entries === null) return "(folder not found)";
  const plugins = entries
    .filter((e) => e.file && PLUGIN_EXT.test(e.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  if (plugins.length === 0) return "none";
  return plugins.map((e) => `${e.name}  (${e.size} bytes)`).join("\n");
}

/** An INI file's text, or null when it cannot be read; one too large for the game counts so too. */
function readIni(path: string): TextFile | null {
  const read = readText(path);
  return read === null || typeof read === "string" ? null : read;
}

const iso = (ms: number): string => new Date(ms).toISOString();

function iniLine(docsDir: string, name: string, section: string, keys: readonly string[]): string {
  const read = readIni(join(docsDir, name));
  if (read === null) return `${name}: not found`;
  const lines = parse(read.text).lines;
  const values = keys.map((key) => `${key}=${find(lines, section, key).value ?? "(not set)"}`);
  return `${name}: ${values.join(", ")}`;
}

function savesLine(docsDir: string): string {
  const dir = join(docsDir, "Saves");
  let saves: { name: string; mtime: number }[];
  try {
    saves = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && SAVE_EXT.test(e.name))
      .map((e) => {
        try {
          return { name: e.name, mtime: statSync(join(dir, e.name)).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((s): s is { name: string; mtime: number } => s !== null)
      .sort((a, b) => b.mtime - a.mtime);
  } catch {
    return "Saves folder: not found";
  }
  const newest = saves
    .slice(0, 3)
    .map((s) => `${s.name} (${iso(s.mtime)})`)
    .join(", ");
  return `Saves folder: ${saves.length} save(s)${saves.length > 0 ? `, newest: ${newest}` : ""}`;
}

function catalogLine(file: string): string | null {
  try {
    const bytes = readTextBytes(file);
    if (bytes === null) return "ContentCatalog.txt: not found";
    return bytes.includes(NEWER_MARK, 0, "latin1")
      ? "ContentCatalog.txt: NEWER FORMAT (CSV2_ entries: closes 1.6.1170 at start; Play moves it aside)"
      : "ContentCatalog.txt: ok";
  } catch {
    return null;
  }
}

function readTextBytes(file: string): Buffer | null {
  try {
    if (!statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  // A catalog that exists but cannot be read is a failure: its line is left out.
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function settingsLines(input: SupportInput, docsDir: string): string {
  const lines = [
    iniLine(docsDir, "Skyrim.ini", "General", ["sLocalSavePath", "bUseMyGamesDirectory"]),
    iniLine(docsDir, "SkyrimCustom.ini", "General", ["sLocalSavePath", "bUseMyGamesDirectory"]),
    iniLine(docsDir, "SkyrimPrefs.ini", "Display", ["iTexMipMapSkip", "iShadowMapResolution"]),
    savesLine(docsDir),
  ];
  if (input.catalogFile !== null) {
    const line = catalogLine(input.catalogFile);
    if (line !== null) lines.push(line);
  }
  return lines.join("\n");
}

function browserLine(skyrimDir: string, browser: string): string {
  const nirnlab = browser === NIRNLAB;
  const read = readIni(join(skyrimDir, "Data", "SKSE", "Plugins", "SkyrimPlatform.ini"));
  if (read === null) {
    return `SkyrimPlatform.ini not found (auto)${nirnlab ? "; launcher setting: NirnLab (Settings > Advanced)" : ""}`;
  }
  const name = backend(read.text);
  let line: string;
  if (name === null || name === "") line = "not set (auto)";
  else if (name === "auto" || name === "tilted" || (name === NIRNLAB && nirnlab)) line = name;
  else line = `${name}${NOT_OURS}`;
  return nirnlab ? `${line}; launcher setting: NirnLab (Settings > Advanced), Play writes nirnlab` : line;
}

/** The crash reports of the SKSE documents folder and two levels of folders below it, newest first. */
export function crashReports(skseDir: string): string[] {
  const found: { path: string; mtime: number }[] = [];
  const walk = (dir: string, depth: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < CRASH_DEPTH) walk(path, depth + 1);
      } else if (entry.isFile() && CRASH_NAME.test(entry.name) && CRASH_EXT.test(entry.name)) {
        try {
          found.push({ path, mtime: statSync(path).mtimeMs });
        } catch {
          // gone since the listing
        }
      }
    }
  };
  walk(skseDir, 0);
  return found
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, MAX_CRASH_REPORTS)
    .map((f) => f.path);
}

function lines(list: readonly string[]): string {
  return list.length === 0 ? "none" : list.join("\n");
}

/** The report's text, every section in its order, redacted. */
export function buildReport(input: SupportInput, now: Date): string {
  const out: string[] = [];
  const head = [
    `Created: ${now.toISOString()}`,
    `Launcher: ${input.version}`,
    `Server: ${input.serverLine ?? "?"}`,
    `Game files: ${input.clientState ?? "?"}`,
  ];
  const failure = input.lastFailure;
  if (failure) head.push(`Last failed request: ${failure.host} at ${failure.at}: ${failure.error}`);
  const update = input.updateCheck;
  if (update) head.push(`Last update check: ${update.at}: ${update.result}`);
  out.push(section("Korvastel support file", head.join("\n")));

  const pc = input.pc;
  out.push(
    section(
      "This PC",
      [
        `${pc.type} ${pc.release} (${pc.arch})`,
        `CPU: ${pc.cpuModel || "?"} x${pc.cpus}`,
        `RAM: ${Math.round(pc.totalBytes / 1048576)} MB total, ${Math.round(pc.freeBytes / 1048576)} MB free`,
      ].join("\n"),
    ),
  );

  const dir = input.skyrimDir;
  out.push(
    section(
      "Skyrim",
      [
        `Folder: ${dir ?? "not found"}`,
        `Skyrim version: ${input.gameVersion ?? "?"}`,
        `SKSE version: ${input.skseVersion ?? "?"}`,
      ].join("\n"),
    ),
  );

  if (input.docsDir !== null) {
    out.push(
      section(
        "Skyrim settings that matter (save folder, low-memory) and the newest saves",
        settingsLines(input, input.docsDir),
      ),
    );
  }

  let status: string;
  try {
    status = input.status === null || input.status === undefined ? "(unknown)" : JSON.stringify(input.status);
  } catch {
    status = "(unknown)";
  }
  out.push(section("Korvastel ON/OFF", status));

  if (input.held !== null) {
    out.push(section("Moved aside by Korvastel ON (Korvastel OFF puts these back)", lines(input.held)));
  }

  if (input.scan !== null) {
    const scan = input.scan;
    out.push(
      section(
        "Game check",
        scan.items.map((item) => `[${item.status}] ${item.title}: ${item.detail}`).join("\n"),
      ),
    );
    out.push(section("Conflicting files found", lines(scan.conflicts.map((c) => `${c.rel}: ${c.reason}`))));
    out.push(
      section("Startup commands / batch files", lines(scan.commands.map((c) => `${c.title}: ${c.detail}`))),
    );
  }

  if (dir !== null) {
    const data = join(dir, "Data");
    out.push(
      section(
        "Data\\SKSE\\Plugins (every plugin the game loads)",
        folderListing(join(data, "SKSE", "Plugins")),
      ),
    );
    out.push(
      section("Plugin files in Data (.esp/.esm/.esl, whether switched on or not)", pluginListing(data)),
    );
    out.push(section("Data\\Platform\\Plugins", folderListing(join(data, "Platform", "Plugins"))));
    out.push(section("Data\\Platform (folders)", folderListing(join(data, "Platform"))));
    for (const log of supportFiles(dir)) {
      out.push(
        section(
          `Korvastel game log: ${log.title}, the end of it`,
          tail(log.path, GAME_LOG_BYTES) ?? "not found",
        ),
      );
    }
    out.push(
      section("SkyrimPlatform browser (SkyrimPlatform.ini BackendName)", browserLine(dir, input.browser)),
    );
    if (input.foreignBehaviors !== null) {
      out.push(
        section(
          "Character animation files not from FNIS 7.6 (A-pose / T-pose; Play sets them aside)",
          lines(input.foreignBehaviors),
        ),
      );
    }
    if (input.foreignHair !== null) {
      out.push(
        section(
          "Physics hair meshes from another setup (crash when that hair is drawn; Play sets them aside)",
          lines(input.foreignHair),
        ),
      );
    }
    out.push(section("Skyrim folder (top level)", folderListing(dir)));
  }

  out.push(section("Load order (plugins.txt)", tail(input.loadOrderFile, LOAD_ORDER_BYTES)));
  if (dir !== null) {
    let masters: string;
    try {
      masters = describe(findMissingMasters(dir, input.loadOrderFile));
    } catch {
      masters = "none";
    }
    out.push(section("Switched-on mods missing a master (Skyrim crashes while loading)", masters));
  }

  if (input.docsDir !== null) {
    const skse = join(input.docsDir, "SKSE");
    for (const name of SKSE_LOGS) {
      out.push(section(`${name} (the end of it)`, tail(join(skse, name), TAIL_BYTES) ?? "not found"));
    }
    for (const report of crashReports(skse)) {
      out.push(section(`Crash report: ${basename(report)}`, tail(report, CRASH_BYTES) ?? "not found"));
    }
  }

  return redact(out.join("\n"));
}

/** {stamp} of the file name: UTC ISO-8601 to the second, with ":" and "." as "-". */
export function supportStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[:.]/g, "-");
}

/** Writes the report into `folder` (made when missing); answers the file's full path. */
export function writeSupportFile(input: SupportInput, folder: string, now: Date): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `Korvastel-support-${supportStamp(now)}.txt`);
  writeFileSync(file, buildReport(input, now));
  return file;
}

export interface SupportDeps {
  /** Gathers the report's input; every part it cannot have is null. */
  gather(): Promise<SupportInput>;
  /** The Desktop folder. */
  desktop(): string;
  /** Shows the file selected in the system's file browser. */
  showFile(path: string): void;
  now(): number;
}

/** The host operation "Create support file". */
export function createSupport(deps: SupportDeps) {
  async function createSupportFile(): Promise<{ ok: true; file: string } | { error: string }> {
    try {
      const input = await deps.gather();
      const file = writeSupportFile(input, deps.desktop(), new Date(deps.now()));
      try {
        deps.showFile(file);
      } catch {
        // the file is written; a file browser that cannot open is not the player's problem
      }
      return { ok: true, file };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { error: SUPPORT_FAILED.replace("{message}", message) };
    }
  }
  return { createSupportFile };
}

/**
 * The server line: the chosen server's name (its key when the name is empty) and its key, "default" when
 * no server is chosen.
 */
export function serverLineOf(
  key: string | null,
  list: readonly { key: string; name?: string }[] | null,
): string {
  if (key === null || key === "") return "default (key -)";
  const entry = list?.find((s) => s.key === key);
  const name = entry ? entry.name || key : key;
  return `${name} (key ${key})`;
}
