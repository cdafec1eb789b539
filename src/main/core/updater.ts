// The launcher's self-update from a generic feed: a folder at `updatesUrl` holding "latest.yml" and the
// installer it names. Updates are mandatory: while a newer launcher is known, Play is refused and the screen
// asks for a restart, which runs the installer silently; the installer opens the new launcher by itself.
// An installer runs only after its SHA-512 matched the feed's, checked again right before it starts, so a
// download cut short, a wrong body or a file changed on disk installs nothing. The feed and its installer
// are taken only from the feed's own folder: a redirect elsewhere, or an installer named outside it, is
// refused, and no body is read past what it may hold.
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  type WriteStream,
} from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { PendingUpdate } from "../../shared/types.js";
import { describeError, type Fetch } from "./base/net.js";

export const FEED_FILE = "latest.yml";
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const BEFORE_PLAY_WAIT_MS = 5000;
export const FEED_TIMEOUT_MS = 15_000;
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_REDIRECTS = 5;
/** A download's deadline: a fixed allowance plus the size at a speed no working line falls below. */
export const DOWNLOAD_BASE_MS = 10 * 60 * 1000;
export const DOWNLOAD_FLOOR_BYTES_PER_S = 16 * 1024;
/** Below the check interval, so that the next regular check always finds the way clear to start over. */
export const DOWNLOAD_MAX_MS = 2 * 60 * 60 * 1000;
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
  /** The installer's size in bytes: no download may grow past it. */
  size: number;
}

/**
 * How a platform's release lies in the feed folder and installs. Windows: "latest.yml" naming the
 * installer, which is started silently and puts the new launcher in place by itself.
 */
export interface ReleaseKind {
  feedFile: string;
  /** What the download's file name must look like. */
  name: RegExp;
  /** Puts the checked download in place and starts the new launcher; the installer's start when absent. */
  install?(file: string, entry: FeedEntry): Promise<void>;
}

/** What the last update check or install attempt came to, for the support file. */
export interface CheckRecord {
  /** UTC ISO-8601 with milliseconds. */
  at: string;
  result: string;
}

export interface UpdaterDeps {
  now(): number;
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
  /** The platform's release; the Windows installer's when not given. */
  release?: ReleaseKind;
}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Whether `text` is a version exactly as semver writes it. The semver library also takes "v1.2.3" and
 * surrounding spaces, which would then never compare equal to the version the launcher reports.
 */
export function isSemver(text: string): boolean {
  const parsed = semver.parse(text);
  if (parsed === null) return false;
  const build = parsed.build.length > 0 ? `+${parsed.build.join(".")}` : "";
  return text === `${parsed.version}${build}`;
}

function urlOrNull(text: string, base: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The folder of a feed address, ending in "/". */
function folderOf(url: URL): string {
  return url.pathname.slice(0, url.pathname.lastIndexOf("/") + 1);
}

/** Same scheme, host and port: the feed's own site (file addresses have no origin to compare). */
function sameSite(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/** Whether `url` lies in the feed's folder (or below it) on the feed's site. */
export function inFeedFolder(url: URL, feed: URL): boolean {
  return sameSite(url, feed) && url.pathname.startsWith(folderOf(feed));
}

/** How long a download of `size` bytes may take in all. */
export function downloadDeadlineMs(size: number): number {
  return Math.min(DOWNLOAD_MAX_MS, DOWNLOAD_BASE_MS + Math.ceil((size / DOWNLOAD_FLOOR_BYTES_PER_S) * 1000));
}
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,120}\.exe$/i;
export const WINDOWS_RELEASE: ReleaseKind = { feedFile: FEED_FILE, name: SAFE_NAME };

/** Reads the feed's index; null when it is not a feed this updater can use. */
export function parseFeed(text: string, feedUrl: string, safeName = SAFE_NAME): FeedEntry | null {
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
  if (!isSemver(version)) return null;
  const files = Array.isArray(o.files) ? (o.files as unknown[]) : [];
  const first = files.find((f): f is Record<string, unknown> => typeof f === "object" && f !== null);
  const path = typeof first?.url === "string" ? first.url : typeof o.path === "string" ? o.path : null;
  const sha512 =
    typeof first?.sha512 === "string" ? first.sha512 : typeof o.sha512 === "string" ? o.sha512 : null;
  if (path === null || sha512 === null || !SHA512_B64.test(sha512)) return null;
  const rawSize = first?.url !== undefined ? first.size : o.size;
  if (typeof rawSize !== "number" || !Number.isSafeInteger(rawSize) || rawSize <= 0) return null;
  const size = rawSize;
  let url: URL;
  let base: URL;
  try {
    base = new URL(feedUrl);
    url = new URL(path, base);
  } catch {
    return null;
  }
  // The installer lies in its feed's folder: anything elsewhere, even on the same site, is not ours to run.
  if (!inFeedFolder(url, base)) return null;
  const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  if (!safeName.test(name) || name.includes("..")) return null;
  return { version, url: url.href, name, sha512, size };
}

/** The feed's address in the folder at `updatesUrl`. */
export function feedUrlOf(updatesUrl: string, feedFile = FEED_FILE): string {
  return new URL(feedFile, updatesUrl.endsWith("/") ? updatesUrl : `${updatesUrl}/`).href;
}

/**
 * Removes the installers (and cut downloads) in the downloads folder, but `keep`. An installer still running
 * cannot be removed yet: a later run removes it. `named` tells the platform's downloads by their names.
 */
export function pruneInstallers(folder: string, keep: string | null = null, named = SAFE_NAME): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep || !(named.test(name) || name.endsWith(".kv-part"))) continue;
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // in use: left for the next run
    }
  }
}

/** A body's text, refused as soon as it passes `max` bytes. */
async function readAtMost(body: ReadableStream<Uint8Array>, max: number, tooLarge: string): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Waits for the stream to take more; an error ends the wait too (the caller sees it through the stream). */
function drained(out: Writable): Promise<void> {
  return new Promise<void>((ok) => {
    const done = () => {
      out.off("drain", done);
      out.off("error", done);
      ok();
    };
    out.on("drain", done);
    out.on("error", done);
  });
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export function createUpdater(deps: UpdaterDeps) {
  const configured = deps.installed && deps.updatesUrl !== "";
  const release = deps.release ?? WINDOWS_RELEASE;
  const feedAddress = () => feedUrlOf(deps.updatesUrl, release.feedFile);
  let pending: PendingUpdate | null = null;
  /** The verified installer of the ready update. */
  let ready: { file: string; entry: FeedEntry } | null = null;
  let downloading: Promise<void> | null = null;
  let installOnQuit = false;
  let stopTimer: (() => void) | null = null;
  let last: CheckRecord | null = null;

  const record = (result: string) => {
    last = { at: new Date(deps.now()).toISOString(), result };
  };

  function lay(patch: Partial<PendingUpdate>): PendingUpdate {
    pending = { ...(pending ?? { state: "downloading", version: "", percent: 0 }), ...patch };
    deps.emit({ ...pending });
    return pending;
  }

  /**
   * A request whose redirects are followed by hand, each only while it stays where `allowed` says; the
   * address finally answered is checked too, for a transport that follows redirects by itself.
   */
  async function requestWithin(
    url: string,
    allowed: (url: URL) => boolean,
    signal: AbortSignal,
  ): Promise<Response> {
    let at = new URL(url);
    for (let hops = 0; ; hops++) {
      const res = await deps.request(at.href, { signal, redirect: "manual" });
      const answered = res.url ? new URL(res.url) : at;
      const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
      // A Location that is no address counts as one outside the feed.
      const next = location === null ? null : (urlOrNull(location, answered) ?? new URL("about:blank"));
      if (!allowed(answered) || (next !== null && (!allowed(next) || hops >= MAX_REDIRECTS))) {
        await res.body?.cancel().catch(() => {});
        throw new Error(
          `update refused: ${next === null ? "answered" : "redirected"} outside the update feed`,
        );
      }
      if (next === null) return res;
      await res.body?.cancel().catch(() => {});
      at = next;
    }
  }

  async function readFeed(signal?: AbortSignal): Promise<FeedEntry> {
    const timeout = AbortSignal.timeout(FEED_TIMEOUT_MS);
    const url = feedAddress();
    const feed = new URL(url);
    const res = await requestWithin(
      url,
      (u) => inFeedFolder(u, feed),
      signal ? AbortSignal.any([signal, timeout]) : timeout,
    );
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`update feed answered ${res.status}`);
    }
    const text = await readAtMost(res.body, MAX_FEED_BYTES, "update feed too large");
    const entry = parseFeed(text, url, release.name);
    if (!entry) throw new Error("update feed not readable");
    return entry;
  }

  const isNewer = (version: string) => semver.gt(version, deps.version);

  /** Settles once the stream's file is closed: a stream opens its file later, and Windows keeps an open file. */
  function closed(out: WriteStream): Promise<void> {
    if (out.closed) return Promise.resolve();
    return new Promise<void>((resolve) => out.once("close", () => resolve()));
  }

  /** Gives a download up: its side file goes only once the stream is closed, else its late open makes it again. */
  async function discard(out: WriteStream, part: string): Promise<void> {
    const done = closed(out);
    out.destroy();
    await done;
    rmSync(part, { force: true });
  }

  async function download(entry: FeedEntry, signal: AbortSignal): Promise<void> {
    mkdirSync(deps.folder, { recursive: true });
    const file = join(deps.folder, entry.name);
    const part = `${file}.kv-part`;
    const feed = new URL(feedAddress());
    const res = await requestWithin(entry.url, (u) => inFeedFolder(u, feed), signal);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`installer answered ${res.status}`);
    }
    const total = entry.size;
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
        received += value.length;
        if (received > total) {
          await reader.cancel().catch(() => {});
          throw new Error("installer is larger than the update feed says");
        }
        hash.update(value);
        if (writeError) throw writeError;
        if (!out.write(value)) await drained(out);
        const percent = Math.min(99, Math.round((received / total) * 100));
        if (percent !== shown) {
          shown = percent;
          lay({ state: "downloading", version: entry.version, percent });
        }
      }
      await new Promise<void>((ok, fail) => out.end((err?: Error | null) => (err ? fail(err) : ok())));
      await closed(out);
    } catch (error) {
      await discard(out, part);
      throw error;
    }
    if (hash.digest("base64") !== entry.sha512 || received !== entry.size) {
      await discard(out, part);
      throw new Error("installer does not match the update feed");
    }
    renameSync(part, file);
    pruneInstallers(deps.folder, entry.name, release.name);
    ready = { file, entry };
    lay({ state: "ready", version: entry.version, percent: 100 });
  }

  const sameVersion = (a: string | undefined, b: string) => a !== undefined && semver.eq(a, b);

  /**
   * Starts the download of a newer launcher unless it is already under way or done. A download that has not
   * finished by its deadline is given up, so that a trickling server cannot hold the launcher at
   * "downloading" for good: the next check starts it over.
   */
  function fetchUpdate(entry: FeedEntry): void {
    if (sameVersion(ready?.entry.version, entry.version) || downloading) return;
    if (!sameVersion(pending?.version, entry.version)) {
      lay({ state: "downloading", version: entry.version, percent: 0 });
    }
    const stop = new AbortController();
    const cancel = deps.after(downloadDeadlineMs(entry.size), () =>
      stop.abort(new Error("installer download took too long")),
    );
    downloading = download(entry, stop.signal)
      .catch((error) => {
        // A failed download stays "downloading"; the next check tries again.
        record(`download of ${entry.version} failed: ${describeError(error)}`);
      })
      .finally(() => {
        cancel();
        downloading = null;
      });
  }

  async function check(signal?: AbortSignal): Promise<FeedEntry> {
    try {
      const entry = await readFeed(signal);
      const newer = isNewer(entry.version);
      record(newer ? `${entry.version} available` : "current");
      if (newer) fetchUpdate(entry);
      return entry;
    } catch (error) {
      record(describeError(error));
      throw error;
    }
  }

  function setupUpdater(): void {
    if (!configured || stopTimer) return;
    // Installers of earlier runs: this run downloads afresh, and after an update the last one has run.
    pruneInstallers(deps.folder, null, release.name);
    // A failed check is its own result, kept by `record`: an error status or an unusable feed is an answer,
    // not a failure of the network.
    const quiet = () => void check().catch(() => {});
    quiet();
    stopTimer = deps.every(CHECK_EVERY_MS, quiet);
  }

  async function checkForUpdate(): Promise<CheckAnswer> {
    if (!configured) {
      return { state: "unavailable", message: deps.installed ? NOT_CONFIGURED : NOT_INSTALLED };
    }
    try {
      const entry = await check();
      return isNewer(entry.version)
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
      const entry = await Promise.race([check(stop.signal), timedOut]);
      if (!entry || !isNewer(entry.version)) return null;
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
      if (statSync(file).size !== entry.size || (await sha512Of(file)) !== entry.sha512) {
        record(`installer of ${entry.version} changed on disk since its download; not started`);
        return false;
      }
      if (release.install) await release.install(file, entry);
      else await deps.start(file, [SILENT_SWITCH]);
      return true;
    } catch (error) {
      record(`installer of ${entry.version} could not start: ${describeError(error)}`);
      return false;
    }
  }

  return {
    setupUpdater,
    checkForUpdate,
    pendingUpdate: (): PendingUpdate | null => (pending ? { ...pending } : null),
    /** What the last check or install attempt came to; nothing before the first. */
    lastCheck: (): CheckRecord | null => (last ? { ...last } : null),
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
