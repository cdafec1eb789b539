// The host's one request function. Requests go through the system's network stack first: the certificates
// the operating system trusts and its proxy settings, so a player whose antivirus scans HTTPS with its own
// root, or who sits behind a system proxy, gets through where a browser would. A failure there is tried
// once more through Node's plain client, so nothing works worse than the plain client alone, and every
// failure is kept for the support file.
//
// How the system stack is reached (createSystemFetch):
// - Certificates: Node's bundled roots plus the system's roots, read once. Where Node offers
//   tls.getCACertificates("system") (Node 22.15 and later; on Windows it reads the Windows certificate
//   store through CryptoAPI, including roots an antivirus or a company installed) that list is used.
//   On an older Node on Windows the Root stores of the current user and the machine are exported once
//   through a hidden PowerShell; on Linux the system bundle file (SSL_CERT_FILE or the distribution's).
// - Proxy: on Windows the per-user Internet Settings in the registry (ProxyEnable, ProxyServer,
//   ProxyOverride, read with `reg query` and kept for a minute); elsewhere the usual https_proxy,
//   http_proxy and no_proxy variables. Loopback addresses never go through a proxy, as in a browser.
//   A proxy script (AutoConfigURL) or automatic discovery cannot be evaluated here: such a PC connects
//   directly, and the plain client behind it does the same.
// - Transport: undici, with an Agent, or a ProxyAgent that tunnels through the proxy, carrying that list.
//   Its failures are raised as "net::ERR_..." errors (the original failure as cause), the form the
//   stray-error guard recognises as a network failure.
import { readFileSync } from "node:fs";
import tls from "node:tls";
import type { Agent, Dispatcher, ProxyAgent } from "undici";
import type { Clock } from "./env.js";

export interface NetInit {
  method?: string;
  headers?: Record<string, string>;
  /** Only bodies that can be sent twice: the fallback may repeat the request. */
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: "follow" | "manual" | "error";
}

/** The request function: an address and options in, the response out; an error status is a response. */
export type Fetch = (url: string, init?: NetInit) => Promise<Response>;

/** The system stack, which can get its trust and transport ready before the first request needs them. */
export type SystemFetch = Fetch & { prepare(): void };

// The transport is loaded at the first request, or when start-up asks for it while the window's browser
// starts: loading it with the rest of the host would hold the window back by a fifth of a second.
let undiciLoading: Promise<typeof import("undici")> | null = null;
const undici = () => {
  undiciLoading ??= import("undici");
  return undiciLoading;
};

/** Runs a program hidden with a time limit; its standard output, or null when it could not run. */
export type RunProgram = (
  file: string,
  args: string[],
  opts: { timeoutMs: number },
) => Promise<string | null>;

export interface LastFailure {
  /** UTC ISO-8601 with milliseconds. */
  at: string;
  /** Host and port of the request's address; empty when the address cannot be read. */
  host: string;
  error: string;
}

export interface Net {
  /** The host's request function: the plain client until install(), then the system stack with fallback. */
  request: Fetch;
  /** Routes every later request through the system stack; a second call, or no system stack, changes nothing. */
  install(): void;
  /** Gets the system stack's trust and transport ready now, while nothing else runs. */
  prepare(): void;
  installed(): boolean;
  note(url: string, error: unknown, remark?: string): void;
  lastFailure(): LastFailure | null;
}

export const FALLBACK_WORKED = "the fallback worked";
export const SYSTEM_STACK = "system network stack";

const WRAPPED: unique symbol = Symbol("kv.net.wrapped");
type MarkedFetch = Fetch & { [WRAPPED]?: true };

/** "Name: message [CODE]" of any thrown value; the code comes from an underlying cause when it has one. */
export function describeError(error: unknown): string {
  if (error && typeof error === "object") {
    const e = error as { name?: unknown; message?: unknown; cause?: unknown };
    const name = typeof e.name === "string" && e.name !== "" ? e.name : "Error";
    const message = typeof e.message === "string" ? e.message : String(error);
    const cause = e.cause as { code?: unknown } | undefined;
    const code = cause && typeof cause === "object" && typeof cause.code === "string" ? cause.code : "";
    return `${name}: ${message}${code ? ` [${code}]` : ""}`;
  }
  return `Error: ${String(error)}`;
}

export const HIDDEN_VALUE = "[header value]";

/** Shorter texts are no secret, and hiding them would garble every message that holds them. */
const HIDDEN_MIN = 4;

/** The texts to hide for these header values: each whole, trimmed, and each longer run between controls. */
function hiddenTexts(headers: Record<string, string> | undefined): string[] {
  const texts = new Set<string>();
  for (const value of Object.values(headers ?? {})) {
    if (typeof value !== "string") continue;
    for (const text of [value, value.trim(), ...value.split(/[\x00-\x1f\x7f]+/)]) {
      if (text.length >= HIDDEN_MIN) texts.add(text);
    }
  }
  return [...texts].sort((a, b) => b.length - a.length);
}

function hide(text: string, hidden: readonly string[]): string {
  let out = text;
  for (const h of hidden) out = out.split(h).join(HIDDEN_VALUE);
  return out;
}

/**
 * The error with no header value left in its text (message, stack, the causes behind it), for a transport
 * that quotes a value it refuses: the login token must never reach a note, a log line or the screen. The
 * name and the codes stay, so the error reads and is told apart as before; an error that quotes nothing is
 * passed on as it is.
 */
export function withoutHeaderValues(error: unknown, headers: Record<string, string> | undefined): unknown {
  const hidden = hiddenTexts(headers);
  if (hidden.length === 0) return error;
  const clean = (e: unknown, depth: number): unknown => {
    if (typeof e === "string") return hide(e, hidden);
    if (!e || typeof e !== "object" || depth > 4) return e;
    const x = e as { name?: unknown; message?: unknown; stack?: unknown; cause?: unknown; code?: unknown };
    const message = typeof x.message === "string" ? x.message : "";
    const stack = typeof x.stack === "string" ? x.stack : "";
    const cause = x.cause === undefined ? undefined : clean(x.cause, depth + 1);
    const quotes = hidden.some((h) => message.includes(h) || stack.includes(h));
    if (!quotes && cause === x.cause) return e;
    const out = new Error(hide(message, hidden), cause === undefined ? undefined : { cause }) as Error & {
      code?: unknown;
    };
    if (typeof x.name === "string") out.name = x.name;
    if (x.code !== undefined) out.code = x.code;
    out.stack = hide(stack || `${out.name}: ${out.message}`, hidden);
    return out;
  };
  return clean(error, 0);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** A cancellation or a time-out of the caller's signal: never repeated. */
export function isCancelOrTimeout(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  return name === "AbortError" || name === "TimeoutError";
}

function messageOf(error: unknown): string {
  return error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
    ? (error as { message: string }).message
    : String(error);
}

export function createNet(deps: {
  system: (Fetch & { prepare?: () => void }) | null;
  plain: Fetch | null;
  clock: Clock;
}): Net {
  const { system, plain, clock } = deps;
  let last: LastFailure | null = null;

  function note(url: string, error: unknown, remark?: string): void {
    last = {
      at: new Date(clock.now()).toISOString(),
      host: hostOf(url),
      error: describeError(error) + (remark ? `; ${remark}` : ""),
    };
  }

  const unavailable: Fetch = () => Promise.reject(new Error("No web client is available."));
  let current: MarkedFetch = plain ?? system ?? unavailable;

  function wrap(sys: Fetch): MarkedFetch {
    const wrapped: MarkedFetch = async (url, init) => {
      const quiet = (error: unknown) => withoutHeaderValues(error, init?.headers);
      try {
        return await sys(url, init);
      } catch (raw) {
        const first = quiet(raw);
        if (isCancelOrTimeout(first, init?.signal) || !plain) {
          note(url, first);
          throw first;
        }
        try {
          const response = await plain(url, init);
          note(url, first, FALLBACK_WORKED);
          return response;
        } catch (second) {
          const failure = quiet(second);
          note(url, failure, `${SYSTEM_STACK}: ${messageOf(first)}`);
          throw failure;
        }
      }
    };
    wrapped[WRAPPED] = true;
    return wrapped;
  }

  return {
    async request(url, init) {
      try {
        return await current(url, init);
      } catch (error) {
        throw withoutHeaderValues(error, init?.headers);
      }
    },
    install() {
      if (!system || current[WRAPPED]) return;
      current = wrap(system);
    },
    installed: () => current[WRAPPED] === true,
    prepare: () => system?.prepare?.(),
    note,
    lastFailure: () => (last ? { ...last } : null),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The plain client

/** Node's own fetch with its bundled certificates; `ca` replaces that list (tests use it). */
export function createPlainFetch(opts: { ca?: string[] } = {}): Fetch {
  if (!opts.ca) return (url, init) => globalThis.fetch(url, init as RequestInit);
  const secureContext = tls.createSecureContext({ ca: opts.ca });
  let agent: Agent | null = null;
  return async (url, init) => {
    const { Agent, fetch } = await undici();
    agent ??= new Agent({ connect: { secureContext } });
    return (await fetch(url, { ...init, dispatcher: agent })) as unknown as Response;
  };
}

// ---------------------------------------------------------------------------------------------------------
// The system network stack

export interface ProxySettings {
  /** Proxy for http:// addresses, as http://host:port, or null. */
  http: string | null;
  https: string | null;
  /** Host patterns that connect directly ("*" wildcards; a leading "." matches sub-domains). */
  bypass: string[];
  /** "<local>" of the Windows settings: names without a dot connect directly. */
  bypassLocal: boolean;
}

export const NO_PROXY: ProxySettings = { http: null, https: null, bypass: [], bypassLocal: false };

export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
const PROXY_KEEP_MS = 60_000;
const PROGRAM_TIMEOUT_MS = 15_000;

function proxyUri(value: string): string | null {
  const v = value.trim();
  if (v === "") return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`;
  try {
    const u = new URL(withScheme);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** The values of the first key block of `reg query` output. */
export function parseRegValues(output: string): Map<string, { type: string; value: string }> {
  const values = new Map<string, { type: string; value: string }>();
  let blocks = 0;
  for (const raw of output.split(/\r?\n/)) {
    if (/^HKEY_/i.test(raw.trim())) {
      blocks += 1;
      if (blocks > 1) break;
      continue;
    }
    const m =
      /^\s+(.+?)\s{2,}(REG_[A-Z_]+)\s{2,}(.*)$/.exec(raw) ?? /^\s+(.+?)\s{2,}(REG_[A-Z_]+)\s*$/.exec(raw);
    if (m) values.set(m[1].toLowerCase(), { type: m[2], value: (m[3] ?? "").trim() });
  }
  return values;
}

/** The proxy of the Windows Internet Settings, from `reg query` output. */
export function parseWindowsProxy(output: string): ProxySettings {
  const values = parseRegValues(output);
  const enable = values.get("proxyenable");
  const on = enable !== undefined && /^(0x0*1|1)$/i.test(enable.value);
  const server = values.get("proxyserver")?.value ?? "";
  if (!on || server === "") return NO_PROXY;
  let http: string | null = null;
  let https: string | null = null;
  if (server.includes("=")) {
    for (const part of server.split(";")) {
      const [scheme, addr] = part.split("=", 2).map((s) => s.trim());
      if (!addr) continue;
      if (scheme.toLowerCase() === "http") http = proxyUri(addr);
      if (scheme.toLowerCase() === "https") https = proxyUri(addr);
    }
  } else {
    http = https = proxyUri(server.split(";")[0]);
  }
  const overrides = (values.get("proxyoverride")?.value ?? "")
    .split(";")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  return {
    http,
    https,
    bypass: overrides.filter((s) => s !== "<local>"),
    bypassLocal: overrides.includes("<local>"),
  };
}

/** The proxy of the Windows Internet Settings as `reg query` shows them; no proxy when they cannot be read. */
export function readWindowsProxy(run: RunProgram, key = INTERNET_SETTINGS_KEY): Promise<ProxySettings> {
  return run("reg", ["query", key], { timeoutMs: PROGRAM_TIMEOUT_MS })
    .then((out) => (out ? parseWindowsProxy(out) : NO_PROXY))
    .catch(() => NO_PROXY);
}

/** The proxy named by the usual variables (lower case first, as curl reads them). */
export function envProxy(vars: Readonly<Record<string, string | undefined>>): ProxySettings {
  const pick = (...names: string[]) => {
    for (const n of names) {
      const v = vars[n];
      if (v) return proxyUri(v);
    }
    return null;
  };
  const noProxy = (vars.no_proxy ?? vars.NO_PROXY ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  return {
    http: pick("http_proxy", "HTTP_PROXY"),
    https: pick("https_proxy", "HTTPS_PROXY"),
    bypass: noProxy,
    bypassLocal: false,
  };
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function globMatch(pattern: string, text: string): boolean {
  const re = new RegExp(
    `^${pattern
      .split("*")
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return re.test(text);
}

/** The proxy address for this request, or null to connect directly. */
export function proxyFor(url: URL, settings: ProxySettings): string | null {
  const proxy = url.protocol === "https:" ? settings.https : url.protocol === "http:" ? settings.http : null;
  if (!proxy) return null;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (isLoopback(host)) return null;
  if (settings.bypassLocal && !host.includes(".") && !host.includes(":")) return null;
  const hostPort = `${host}:${url.port || (url.protocol === "https:" ? "443" : "80")}`;
  for (const entry of settings.bypass) {
    if (entry === "*") return null;
    if (entry.includes("*")) {
      if (globMatch(entry, host) || globMatch(entry, hostPort)) return null;
      continue;
    }
    const bare = entry.replace(/^\./, "");
    if (host === bare || hostPort === bare || host.endsWith(`.${bare}`)) return null;
  }
  return proxy;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function pemBlocks(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/** Base64 DER lines (as the PowerShell export prints them) as PEM certificates. */
export function derLinesToPem(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const b64 = line.trim();
    if (!/^[A-Za-z0-9+/]{40,}={0,2}$/.test(b64)) continue;
    const wrapped = b64.match(/.{1,64}/g)?.join("\n") ?? b64;
    out.push(`-----BEGIN CERTIFICATE-----\n${wrapped}\n-----END CERTIFICATE-----`);
  }
  return out;
}

const WINDOWS_ROOTS_SCRIPT =
  "Get-ChildItem -Path Cert:\\CurrentUser\\Root,Cert:\\LocalMachine\\Root | " +
  "ForEach-Object { [Convert]::ToBase64String($_.RawData) }";

const LINUX_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

type CaReader = (kind: "bundled" | "system") => string[];

function nodeCaReader(): CaReader | null {
  const f = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
  return typeof f === "function" ? f : null;
}

export interface SystemDeps {
  platform: NodeJS.Platform;
  vars: Readonly<Record<string, string | undefined>>;
  /** Runs hidden Windows programs (`reg`, `powershell.exe`). */
  run: RunProgram;
  clock: Clock;
  /** Reads a text file, null when it cannot; defaults to the file system. */
  readText?: (file: string) => string | null;
  /** Node's certificate lists; defaults to tls.getCACertificates where this Node has it. */
  caReader?: CaReader | null;
  /** The registry key of the proxy settings; the Windows lab points it at a key of its own. */
  proxyKey?: string;
}

const readTextFile = (file: string): string | null => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

/** The system's trusted roots with Node's bundled ones; never fails (bundled only when the store is unreadable). */
export async function readTrust(deps: SystemDeps): Promise<string[]> {
  const caReader = deps.caReader === undefined ? nodeCaReader() : deps.caReader;
  const bundled = caReader ? caReader("bundled") : [...tls.rootCertificates];
  let system: string[] = [];
  try {
    if (caReader) {
      system = caReader("system");
    } else if (deps.platform === "win32") {
      const out = await deps.run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_ROOTS_SCRIPT],
        { timeoutMs: PROGRAM_TIMEOUT_MS },
      );
      system = out ? derLinesToPem(out) : [];
    } else {
      const read = deps.readText ?? readTextFile;
      const files = deps.vars.SSL_CERT_FILE ? [deps.vars.SSL_CERT_FILE] : LINUX_BUNDLES;
      for (const file of files) {
        const text = read(file);
        if (text) {
          system = pemBlocks(text);
          break;
        }
      }
    }
  } catch {
    system = [];
  }
  // A bundle named by SSL_CERT_FILE is trusted on every platform and every Node version: it is how an
  // administrator (or a local test service) adds roots to this process alone.
  const extra: string[] = [];
  if (caReader && deps.vars.SSL_CERT_FILE) {
    const text = (deps.readText ?? readTextFile)(deps.vars.SSL_CERT_FILE);
    if (text) extra.push(...pemBlocks(text));
  }
  return [...new Set([...bundled, ...system, ...extra].map((c) => c.trim()))];
}

/** Turns a transport failure into the stack's "net::ERR_" form, keeping the original as cause. */
const ERR_BY_CODE: Record<string, string> = {
  ECONNREFUSED: "CONNECTION_REFUSED",
  ECONNRESET: "CONNECTION_RESET",
  ENOTFOUND: "NAME_NOT_RESOLVED",
  EAI_AGAIN: "NAME_NOT_RESOLVED",
  ETIMEDOUT: "CONNECTION_TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "CONNECTION_TIMED_OUT",
  UND_ERR_SOCKET: "CONNECTION_CLOSED",
  UND_ERR_HEADERS_TIMEOUT: "TIMED_OUT",
  UND_ERR_BODY_TIMEOUT: "TIMED_OUT",
  EHOSTUNREACH: "ADDRESS_UNREACHABLE",
  ENETUNREACH: "INTERNET_DISCONNECTED",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT: "CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "CERT_AUTHORITY_INVALID",
  DEPTH_ZERO_SELF_SIGNED_CERT: "CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "CERT_COMMON_NAME_INVALID",
  CERT_REVOKED: "CERT_REVOKED",
};

function codeOf(error: unknown): string {
  for (let e: unknown = error, depth = 0; e && typeof e === "object" && depth < 4; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return "";
}

function asSystemError(error: unknown, viaProxy: boolean, signal?: AbortSignal): unknown {
  if (isCancelOrTimeout(error, signal)) return error;
  const code = codeOf(error);
  let name = ERR_BY_CODE[code] ?? "FAILED";
  if (viaProxy && (name === "CONNECTION_REFUSED" || name === "NAME_NOT_RESOLVED" || name === "FAILED")) {
    name = "PROXY_CONNECTION_FAILED";
  }
  const cause = (error as { cause?: unknown })?.cause ?? error;
  return new Error(`net::ERR_${name}`, { cause });
}

/** The system network stack as a request function, or null where this platform has none we can reach. */
export function createSystemFetch(deps: SystemDeps): SystemFetch | null {
  const caReader = deps.caReader === undefined ? nodeCaReader() : deps.caReader;
  if (!caReader && deps.platform !== "win32" && deps.platform !== "linux") return null;
  // One TLS context for every connection: given the roots themselves, each connection would parse them
  // all again (a tenth of a second of CPU on a system store, at every poll).
  let trust: Promise<tls.SecureContext> | null = null;
  let direct: Agent | null = null;
  const viaProxy = new Map<string, ProxyAgent>();
  let proxyRead: { at: number; settings: Promise<ProxySettings> } | null = null;

  function proxySettings(): Promise<ProxySettings> {
    if (deps.platform !== "win32") {
      proxyRead ??= { at: 0, settings: Promise.resolve(envProxy(deps.vars)) };
      return proxyRead.settings;
    }
    const now = deps.clock.now();
    if (!proxyRead || now - proxyRead.at >= PROXY_KEEP_MS) {
      proxyRead = { at: now, settings: readWindowsProxy(deps.run, deps.proxyKey) };
    }
    return proxyRead.settings;
  }

  const prepared = () => {
    trust ??= readTrust({ ...deps, caReader }).then((ca) => tls.createSecureContext({ ca }));
    return trust;
  };

  async function dispatcherFor(url: string): Promise<{ dispatcher: Dispatcher; proxied: boolean }> {
    const secureContext = await prepared();
    const { Agent, ProxyAgent } = await undici();
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      target = null;
    }
    const proxy = target ? proxyFor(target, await proxySettings()) : null;
    if (!proxy) {
      direct ??= new Agent({ connect: { secureContext } });
      return { dispatcher: direct, proxied: false };
    }
    let agent = viaProxy.get(proxy);
    if (!agent) {
      agent = new ProxyAgent({ uri: proxy, requestTls: { secureContext }, proxyTls: { secureContext } });
      viaProxy.set(proxy, agent);
    }
    return { dispatcher: agent, proxied: true };
  }

  const request: Fetch = async (url, init) => {
    const { dispatcher, proxied } = await dispatcherFor(url);
    const { fetch } = await undici();
    try {
      return (await fetch(url, { ...init, dispatcher })) as unknown as Response;
    } catch (error) {
      throw asSystemError(error, proxied, init?.signal);
    }
  };
  return Object.assign(request, {
    prepare() {
      void prepared().catch(() => {});
      void undici().catch(() => {});
    },
  });
}

// ---------------------------------------------------------------------------------------------------------
// The stray-error guard

/** The title desktop shells give the box of an error nothing in the host process caught. */
export const UNCAUGHT_TITLE = "A JavaScript error occurred in the main process";
export const UPDATE_CHECK_REMARK = "uncaught, from the update check";

export interface ErrorSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
}

const guarded = new WeakSet<object>();

/**
 * Catches errors nothing else caught. A failure of the system network stack (typically from the update
 * check, after its own handlers are gone) is only noted: the player cannot act on it and the check runs
 * again later. Anything else shows the error box; the process carries on either way. A rejection nobody
 * handled arrives here too, as Node raises it as an uncaught exception.
 */
export function installStrayGuard(deps: {
  target: ErrorSource;
  errorBox: (title: string, text: string) => unknown;
  networkError: (error: unknown) => void;
}): void {
  if (guarded.has(deps.target)) return;
  guarded.add(deps.target);
  deps.target.on("uncaughtException", (error) => {
    if (messageOf(error).startsWith("net::ERR_")) {
      try {
        deps.networkError(error);
      } catch {
        // nothing to do: the note is only for the support file
      }
      return;
    }
    const stack =
      error && typeof error === "object" && typeof (error as { stack?: unknown }).stack === "string"
        ? (error as { stack: string }).stack
        : String(error);
    try {
      const shown = deps.errorBox(UNCAUGHT_TITLE, `Uncaught Exception:\n${stack}`);
      if (shown && typeof (shown as Promise<unknown>).catch === "function") {
        (shown as Promise<unknown>).catch(() => {});
      }
    } catch {
      // a box that cannot be shown must not raise a second stray error
    }
  });
}

/** The guard's network-error function: notes the failure against the update feed. */
export function updateCheckNote(net: Pick<Net, "note">, updatesUrl: string): (error: unknown) => void {
  return (error) => net.note(updatesUrl || "", error, UPDATE_CHECK_REMARK);
}
