// The launcher's self-update from a generic feed: a folder at `updatesUrl` holding "latest.yml" and the
// installer it names. Updates are mandatory: while a newer launcher is known, Play is refused and the screen
// asks for a restart, which runs the installer silently; the installer opens the new launcher by itself.
// An installer runs only after its SHA-512 matched the feed's, checked again right before it starts, so a
// download cut short, a wrong body or a file changed on disk installs nothing.
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { PendingUpdate } from "../../shared/types.js";
import type { Fetch } from "./base/net.js";

export const FEED_FILE = "latest.yml";
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const BEFORE_PLAY_WAIT_MS = 5000;
export const FEED_TIMEOUT_MS = 15_000;
export const MAX_FEED_BYTES = 64 * 1024;
/** Switch for a silent install, read by the installer. */
export const SILENT_SWITCH = "/S";

export const NOT_CONFIGURED = "Updates are not configured.";
export const NOT_INSTALLED = "Updates only run in the installed launcher.";
export const UNREACHABLE = "Could not reach the update server.";

export type CheckAnswer =
  { state: "available" | "current"; version: string } | { state: "unavailable" | "error"; message: string };

/** What the feed names: the version and its installer. */
export interface FeedEntry {
  version: string;
  url: string;
  /** The installer's file name in the downloads folder. */
  name: string;
  /** SHA-512 of the installer, base64 as the feed writes it. */
  sha512: string;
  size: number | null;
}

export interface UpdaterDeps {
  /** The launcher's own version. */
  version: string;
  /** Installed by its installer, rather than run from its files. */
  installed: boolean;
  updatesUrl: string;
  request: Fetch;
  /** Where downloaded installers are kept (a folder of the launcher's data folder). */
  folder: string;
  /** The update event: the whole record after each change. */
  emit(update: PendingUpdate): void;
  /** The busy flag: never restart in the middle of Play. */
  isBusy(): boolean;
  /** Quits the launcher; the downloaded installer starts on the way out. */
  quit(): void;
  /** Starts a program that lives on after the launcher. */
  start(program: string, args: readonly string[]): Promise<void>;
  /** A repeating timer; answers its stop. */
  every(ms: number, run: () => void): () => void;
  /** A one-shot timer; answers its cancel. */
  after(ms: number, run: () => void): () => void;
  /** A network failure no handler took, kept for the support file. */
  note?(error: unknown): void;
}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,120}\.exe$/i;

/** Reads the feed's index; null when it is not a feed this updater can use. */
export function parseFeed(text: string, feedUrl: string): FeedEntry | null {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 10 });
  } catch {
    return null;
  }
  if (typeof doc !== "object" || doc === null) return null;
  const o = doc as Record<string, unknown>;
  const version =
    typeof o.version === "string" ? o.version : typeof o.version === "number" ? String(o.version) : "";
  if (!semver.valid(version)) return null;
  const files = Array.isArray(o.files) ? (o.files as unknown[]) : [];
  const first = files.find((f): f is Record<string, unknown> => typeof f === "object" && f !== null);
  const path = typeof first?.url === "string" ? first.url : typeof o.path === "string" ? o.path : null;
  const sha512 =
    typeof first?.sha512 === "string" ? first.sha512 : typeof o.sha512 === "string" ? o.sha512 : null;
  if (path === null || sha512 === null || !SHA512_B64.test(sha512)) return null;
  const size =
    typeof first?.size === "number" && Number.isSafeInteger(first.size) && first.size > 0 ? first.size : null;
  let url: URL;
  let base: URL;
  try {
    base = new URL(feedUrl);
    url = new URL(path, base);
  } catch {
    return null;
  }
  // The installer lies beside its feed: an entry that points at another site is not ours to run.
  if (url.origin !== base.origin) return null;
  const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  if (!SAFE_NAME.test(name) || name.includes("..")) return null;
  return { version, url: url.href, name, sha512, size };
}

/** The feed's address in the folder at `updatesUrl`. */
export function feedUrlOf(updatesUrl: string): string {
  return new URL(FEED_FILE, updatesUrl.endsWith("/") ? updatesUrl : `${updatesUrl}/`).href;
}

/**
 * Removes the installers (and cut downloads) in the downloads folder, but `keep`. An installer still running
 * cannot be removed yet: a later run removes it.
 */
export function pruneInstallers(folder: string, keep: string | null = null): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep || !(SAFE_NAME.test(name) || name.endsWith(".kv-part"))) continue;
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // in use: left for the next run
    }
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export function createUpdater(deps: UpdaterDeps) {
  const configured = deps.installed && deps.updatesUrl !== "";
  let pending: PendingUpdate | null = null;
  /** The verified installer of the ready update. */
  let ready: { file: string; entry: FeedEntry } | null = null;
  let downloading: Promise<void> | null = null;
  let installOnQuit = false;
  let stopTimer: (() => void) | null = null;

  function lay(patch: Partial<PendingUpdate>): PendingUpdate {
    pending = { ...(pending ?? { state: "downloading", version: "", percent: 0 }), ...patch };
    deps.emit({ ...pending });
    return pending;
  }

  async function readFeed(signal?: AbortSignal): Promise<FeedEntry> {
    const timeout = AbortSignal.timeout(FEED_TIMEOUT_MS);
    const url = feedUrlOf(deps.updatesUrl);
    const res = await deps.request(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
    if (!res.ok) throw new Error(`update feed answered ${res.status}`);
    const text = await res.text();
    if (text.length > MAX_FEED_BYTES) throw new Error("update feed too large");
    const entry = parseFeed(text, url);
    if (!entry) throw new Error("update feed not readable");
    return entry;
  }

  const isNewer = (version: string) => semver.gt(version, deps.version);

  async function download(entry: FeedEntry): Promise<void> {
    mkdirSync(deps.folder, { recursive: true });
    const file = join(deps.folder, entry.name);
    const part = `${file}.kv-part`;
    const res = await deps.request(entry.url);
    if (!res.ok || !res.body) throw new Error(`installer answered ${res.status}`);
    const total = entry.size ?? (Number(res.headers.get("content-length")) || null);
    const hash = createHash("sha512");
    const out = createWriteStream(part);
    // A write failure surfaces through the end below; a stream given up on may still report one late.
    let writeError: Error | null = null;
    out.on("error", (error) => {
      writeError ??= error;
    });
    let received = 0;
    let shown = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        received += value.length;
        if (writeError) throw writeError;
        if (!out.write(value)) {
          await new Promise<void>((ok) => {
            out.once("drain", () => ok());
            out.once("error", () => ok());
          });
        }
        if (total) {
          const percent = Math.min(99, Math.round((received / total) * 100));
          if (percent !== shown) {
            shown = percent;
            lay({ state: "downloading", version: entry.version, percent });
          }
        }
      }
      await new Promise<void>((ok, fail) => out.end((err?: Error | null) => (err ? fail(err) : ok())));
    } catch (error) {
      out.destroy();
      rmSync(part, { force: true });
      throw error;
    }
    if (hash.digest("base64") !== entry.sha512 || (entry.size !== null && received !== entry.size)) {
      rmSync(part, { force: true });
      throw new Error("installer does not match the update feed");
    }
    renameSync(part, file);
    pruneInstallers(deps.folder, entry.name);
    ready = { file, entry };
    lay({ state: "ready", version: entry.version, percent: 100 });
  }

  /** Starts the download of a newer launcher unless it is already under way or done. */
  function fetchUpdate(entry: FeedEntry): void {
    if (ready?.entry.version === entry.version || downloading) return;
    if (pending?.version !== entry.version) lay({ state: "downloading", version: entry.version, percent: 0 });
    downloading = download(entry)
      .catch(() => {
        // A failed download stays "downloading"; the next check tries again.
      })
      .finally(() => {
        downloading = null;
      });
  }

  async function check(): Promise<FeedEntry> {
    const entry = await readFeed();
    if (isNewer(entry.version)) fetchUpdate(entry);
    return entry;
  }

  function setupUpdater(): void {
    if (!configured || stopTimer) return;
    // Installers of earlier runs: this run downloads afresh, and after an update the last one has run.
    pruneInstallers(deps.folder);
    const quiet = () => void check().catch((error) => deps.note?.(error));
    quiet();
    stopTimer = deps.every(CHECK_EVERY_MS, quiet);
  }

  async function checkForUpdate(): Promise<CheckAnswer> {
    if (!configured) {
      return { state: "unavailable", message: deps.installed ? NOT_CONFIGURED : NOT_INSTALLED };
    }
    try {
      const entry = await check();
      return entry.version !== deps.version
        ? { state: "available", version: entry.version }
        : { state: "current", version: deps.version };
    } catch {
      return { state: "error", message: UNREACHABLE };
    }
  }

  async function updateBeforePlay(): Promise<PendingUpdate | null> {
    if (pending) return { ...pending };
    if (!configured) return null;
    const stop = new AbortController();
    let cancel = () => {};
    const timedOut = new Promise<null>((ok) => {
      cancel = deps.after(BEFORE_PLAY_WAIT_MS, () => {
        stop.abort();
        ok(null);
      });
    });
    try {
      const entry = await Promise.race([readFeed(stop.signal), timedOut]);
      if (!entry || !isNewer(entry.version)) return null;
      if (!pending) lay({ state: "downloading", version: entry.version, percent: 0 });
      fetchUpdate(entry);
      return pending ? { ...(pending as PendingUpdate) } : null;
    } catch {
      return null;
    } finally {
      cancel();
    }
  }

  function installUpdate(): boolean {
    if (!configured) throw new Error(deps.installed ? NOT_CONFIGURED : NOT_INSTALLED);
    if (deps.isBusy() || !ready) return false;
    installOnQuit = true;
    deps.quit();
    return true;
  }

  /**
   * On the way out: a downloaded update installs. The installer's digest is checked once more, so a file
   * changed in the data folder since its download never runs. Answers whether it was started.
   */
  async function installOnExit(): Promise<boolean> {
    stopTimer?.();
    stopTimer = null;
    if (!ready) return false;
    const { file, entry } = ready;
    try {
      if (entry.size !== null && statSync(file).size !== entry.size) return false;
      if ((await sha512Of(file)) !== entry.sha512) return false;
      await deps.start(file, [SILENT_SWITCH]);
      return true;
    } catch (error) {
      deps.note?.(error);
      return false;
    }
  }

  return {
    setupUpdater,
    checkForUpdate,
    pendingUpdate: (): PendingUpdate | null => (pending ? { ...pending } : null),
    installUpdate,
    updateBeforePlay,
    installOnExit,
    /** Settles once a download under way has finished or failed. */
    settled: async (): Promise<void> => {
      await downloading;
    },
    /** Whether the player asked for the restart that installs (the quit then installs in any case). */
    restartAsked: () => installOnQuit,
  };
}

export type Updater = ReturnType<typeof createUpdater>;
