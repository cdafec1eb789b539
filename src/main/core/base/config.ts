// The two configuration files the server's staff edit instead of code. Read once at start; a file that is
// missing, not JSON, or breaks a shape the launcher relies on stops the host with a message naming it.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { safeJoin } from "./fsutil.js";

export interface LauncherConfig {
  authUrl: string;
  publicServerId: string;
  serverIp: string;
  serverPort: number;
  filesBaseUrl: string;
  updatesUrl: string;
  requiredModsUrl: string;
  filesChannels: Record<string, string>;
  modsCollectionUrl: string;
  discordInvite: string;
  discordAppId: string;
  discordLargeImage: string;
  autoPlay: boolean;
}

/** The per-request copy that game requests hand to the pipeline. */
export interface GameConfig extends LauncherConfig {
  launcherVersion: string;
}

export interface ConflictRule {
  path: string;
  reason: string;
  allowedWithBackend?: string;
}

export interface KnownBadRule {
  path: string;
  reason: string;
}

export interface SkseDownload {
  url: string;
  sha256: string;
  size: number;
}

export interface Requirements {
  skyrimVersion: string;
  skseVersionPrefix: string;
  skseDownload: SkseDownload;
  corePlugins: string[];
  skseLoader: string;
  skseDll: string;
  skseScripts: string[];
  addressLibrary: string[];
  conflictFiles: ConflictRule[];
  knownBadFiles: KnownBadRule[];
  managedDirs: string[];
  unmanagedAllowed: string[];
  consoleCommandPatterns: string[];
}

export const CONFIG_FILE = "config/launcher.config.json";
export const REQUIREMENTS_FILE = "config/requirements.json";

export const SERVER_KEY = /^[a-z0-9][a-z0-9-]{1,39}$/;

export class ConfigError extends Error {}

type Json = Record<string, unknown>;

/** Where a configuration file lies, and the name a refusal gives it. */
function located(appDir: string, rel: string, dir?: string): { path: string; label: string } {
  if (dir === undefined) return { path: join(appDir, ...rel.split("/")), label: rel };
  const path = join(dir, basename(rel));
  return { path, label: path };
}

function readObject(path: string, rel: string): Json {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new ConfigError(`The configuration file ${rel} is missing or cannot be read.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    throw new ConfigError(`The configuration file ${rel} is not valid JSON.`);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new ConfigError(`The configuration file ${rel} must hold a JSON object.`);
  }
  return value as Json;
}

/** Reads one key through a check; a refusal names the file and the key. */
function field<T>(file: string, obj: Json, key: string, check: (v: unknown) => string | null): T {
  const value = obj[key];
  const problem = check(value);
  if (problem) throw new ConfigError(`The configuration file ${file} has a bad "${key}": ${problem}.`);
  return value as T;
}

const isText = (v: unknown) => (typeof v === "string" ? null : "it must be text");

function httpsUrl(optional: boolean) {
  return (v: unknown): string | null => {
    if (typeof v !== "string") return "it must be text";
    if (v === "") return optional ? null : "it must not be empty";
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      return "it must be an absolute https URL";
    }
    if (url.protocol !== "https:") return "it must be an absolute https URL";
    if (v.endsWith("/")) return "it must be given without a trailing slash";
    return null;
  };
}

/** The files channel rule of the server choice: a channel outside it reads as the live lists. */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

/**
 * `filesChannels` as the server choice reads it: every entry is kept, since only one that names a server
 * key and a well-formed channel ever counts (the rest read as live); one that is not text is dropped. Odd
 * entries and a map that is no object (read as empty: every server live) are told in one line.
 */
function readChannels(file: string, value: unknown, log: (line: string) => void): Record<string, string> {
  const map: Record<string, string> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    log(
      `The configuration file ${file} has no object of server keys to channels in "filesChannels"; every server reads the live lists.`,
    );
    return map;
  }
  const odd: string[] = [];
  for (const [key, channel] of Object.entries(value)) {
    if (typeof channel === "string") map[key] = channel;
    if (!SERVER_KEY.test(key) || typeof channel !== "string" || !CHANNEL_NAME.test(channel)) {
      odd.push(JSON.stringify(key));
    }
  }
  if (odd.length > 0) {
    log(
      `The configuration file ${file} has "filesChannels" entries that name no server key or no channel (${odd.join(", ")}); those read the live lists.`,
    );
  }
  return map;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const SIMPLE_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,127}$/;

function textList(each: (v: string) => string | null) {
  return (v: unknown): string | null => {
    if (!Array.isArray(v)) return "it must be a list";
    for (const item of v) {
      if (typeof item !== "string") return "every entry must be text";
      const problem = each(item);
      if (problem) return problem;
    }
    return null;
  };
}

function safePath(rel: string): string | null {
  try {
    safeJoin("/kv-check", rel);
    return null;
  } catch {
    return `"${rel}" is not a safe relative path`;
  }
}

const fileName = (v: string) => (SIMPLE_NAME.test(v) ? null : `"${v}" is not a plain file name`);

function ruleList(withBackend: boolean) {
  return (v: unknown): string | null => {
    if (!Array.isArray(v)) return "it must be a list";
    for (const item of v) {
      if (!item || typeof item !== "object") return "every entry must be a record";
      const rule = item as Json;
      if (typeof rule.path !== "string") return "every entry needs a path";
      const problem = safePath(rule.path);
      if (problem) return problem;
      if (typeof rule.reason !== "string") return "every entry needs a reason";
      if (
        withBackend &&
        rule.allowedWithBackend !== undefined &&
        typeof rule.allowedWithBackend !== "string"
      ) {
        return "allowedWithBackend must be text";
      }
    }
    return null;
  };
}

/**
 * Reads config/launcher.config.json of the application folder, or launcher.config.json of `dir`. What could
 * do harm (an address that is not https, a bad server key) stops the host; an odd value whose reading the
 * launcher knows is read so, with one line to `log`.
 */
export function loadLauncherConfig(
  appDir: string,
  dir?: string,
  log: (line: string) => void = () => {},
): LauncherConfig {
  const { path, label: f } = located(appDir, CONFIG_FILE, dir);
  const o = readObject(path, f);
  if (o.autoPlay !== undefined && typeof o.autoPlay !== "boolean") {
    log(`The configuration file ${f} has an "autoPlay" that is not true or false; it is read as false.`);
  }
  return {
    authUrl: field(f, o, "authUrl", httpsUrl(false)),
    publicServerId: field(f, o, "publicServerId", (v) =>
      typeof v === "string" && SERVER_KEY.test(v) ? null : "it must be a server key",
    ),
    serverIp: field(f, o, "serverIp", (v) =>
      typeof v === "string" && IPV4.test(v) ? null : "it must be an IPv4 address",
    ),
    serverPort: field(f, o, "serverPort", (v) =>
      Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536 ? null : "it must be a port number",
    ),
    filesBaseUrl: field(f, o, "filesBaseUrl", httpsUrl(true)),
    updatesUrl: field(f, o, "updatesUrl", httpsUrl(true)),
    requiredModsUrl: field(f, o, "requiredModsUrl", (v) => {
      const problem = httpsUrl(true)(v);
      if (problem) return problem;
      return v === "" || (v as string).endsWith("/required-mods.json")
        ? null
        : "it must end with /required-mods.json";
    }),
    filesChannels: readChannels(f, o.filesChannels, log),
    modsCollectionUrl: field(f, o, "modsCollectionUrl", httpsUrl(true)),
    discordInvite: field(f, o, "discordInvite", httpsUrl(true)),
    discordAppId: field(f, o, "discordAppId", (v) =>
      typeof v === "string" && /^\d{0,32}$/.test(v) ? null : "it must be decimal digits or empty",
    ),
    discordLargeImage: field(f, o, "discordLargeImage", isText),
    // The client is told to start by itself only when this is exactly true.
    autoPlay: o.autoPlay === true,
  };
}

/** Reads config/requirements.json of the application folder, or requirements.json of `dir`. */
export function loadRequirements(appDir: string, dir?: string): Requirements {
  const { path, label: f } = located(appDir, REQUIREMENTS_FILE, dir);
  const o = readObject(path, f);
  const dl = field<Json>(f, o, "skseDownload", (v) =>
    v && typeof v === "object" && !Array.isArray(v) ? null : "it must be a record",
  );
  const skseDownload: SkseDownload = {
    url: field(f, dl, "url", httpsUrl(false)),
    sha256: field(f, dl, "sha256", (v) =>
      typeof v === "string" && /^[0-9a-f]{64}$/.test(v) ? null : "it must be 64 lowercase hexadecimal digits",
    ),
    size: field(f, dl, "size", (v) =>
      Number.isInteger(v) && (v as number) > 0 ? null : "it must be a positive whole number",
    ),
  };
  const patterns = field<string[]>(
    f,
    o,
    "consoleCommandPatterns",
    textList((p) => {
      try {
        new RegExp(p, "i");
        return null;
      } catch {
        return `"${p}" is not a regular expression`;
      }
    }),
  );
  return {
    skyrimVersion: field(f, o, "skyrimVersion", (v) =>
      typeof v === "string" && /^\d+(\.\d+){3}$/.test(v) ? null : "it must be a four-part version",
    ),
    skseVersionPrefix: field(f, o, "skseVersionPrefix", (v) =>
      typeof v === "string" && /^\d+(\.\d+)*$/.test(v) ? null : "it must be a dotted version",
    ),
    skseDownload,
    corePlugins: field(f, o, "corePlugins", textList(fileName)),
    skseLoader: field(f, o, "skseLoader", (v) => (typeof v === "string" ? fileName(v) : "it must be text")),
    skseDll: field(f, o, "skseDll", (v) => (typeof v === "string" ? fileName(v) : "it must be text")),
    skseScripts: field(f, o, "skseScripts", textList(fileName)),
    addressLibrary: field(f, o, "addressLibrary", textList(safePath)),
    conflictFiles: field(f, o, "conflictFiles", ruleList(true)),
    knownBadFiles: field(f, o, "knownBadFiles", ruleList(false)),
    managedDirs: field(f, o, "managedDirs", textList(safePath)),
    unmanagedAllowed: field(f, o, "unmanagedAllowed", textList(safePath)),
    consoleCommandPatterns: patterns,
  };
}

/** The launcher's own name and version, from the application's package record. */
export function loadProduct(appDir: string): { name: string; version: string } {
  const pkg = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as Json;
  const version =
    typeof pkg.version === "string" && /^\d+\.\d+\.\d+$/.test(pkg.version) ? pkg.version : "0.0.0";
  const name = typeof pkg.productName === "string" ? pkg.productName : "Korvastel Launcher";
  return { name, version };
}
