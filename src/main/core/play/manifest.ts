// The client files: the manifest of a files channel, the local hash cache, the update plan and the
// verified download of every file by its SHA-256.
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { rename as renameAsync } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { Worker } from "node:worker_threads";
import { fetchChannel } from "../account/channel.js";
import { removeLeftover, safeJoin, sha256File } from "../base/fsutil.js";
import { writeRecord } from "../base/records.js";

export const HASH_CACHE_FILE = "hashcache.json";
export const JSON_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
/**
 * A download whose server sends nothing for this long, before its answer or mid-body, is given up and tried
 * again: a files server that stops sending would otherwise hold Play until the HTTP client's own limits
 * (minutes) ran out three times.
 * Every piece that arrives starts the wait afresh, so a download that keeps flowing is never cut by it.
 */
export const DOWNLOAD_IDLE_MS = 30_000;
/** The error of an attempt whose body stopped coming. */
export const STALLED = "the files server stopped sending";
export const DOWNLOAD_WORKERS = 4;
export const DOWNLOAD_ATTEMPTS = 3;
export const RENAME_RETRY_MS = 200;
export const RENAME_RETRIES = 15;
const RENAME_HELD = ["EPERM", "EBUSY", "EACCES"];
const SHA_RE = /^[0-9a-f]{64}$/;

/** What this module hands the request function: plain headers and a time limit. */
export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The launcher's web request function (fetch-shaped; Node's fetch will do). */
export type RequestFn = (url: string, init?: RequestOptions) => Promise<Response>;
/** The files-channel rule: reads a list of the channel, falling back to live's copy on "not there" only. */
export type FetchChannelFn = (
  url: string,
  channel: string,
  fetchJson: (url: string) => Promise<unknown>,
) => Promise<unknown>;

export interface ManifestEntry {
  path: string;
  sha256: string;
  size: number;
}

export interface Manifest {
  version: unknown;
  files: ManifestEntry[];
}

export interface CacheEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

export type HashCache = Record<string, CacheEntry>;

export interface UpdatePlan {
  toDownload: ManifestEntry[];
  total: number;
  bytes: number;
}

export interface DownloadProgress {
  doneBytes: number;
  totalBytes: number;
  file: string;
}

// ---------------------------------------------------------------------------------------------------------
// JSON and the manifest

/** GET of a JSON document; a status that is not a success throws "{url} -> HTTP {status}". */
export async function fetchJson(
  request: RequestFn,
  url: string,
  timeoutMs = JSON_TIMEOUT_MS,
): Promise<unknown> {
  let text: string;
  try {
    const res = await request(url, {
      headers: { "Cache-Control": "no-cache" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`${url} -> HTTP ${res.status}`);
    }
    text = await res.text();
  } catch (error) {
    // A request that never got an answer says nothing of where it went: the address goes with it, so the
    // player is told which list could not be loaded.
    if (error instanceof Error && !("url" in error)) Object.assign(error, { url });
    throw error;
  }
  return JSON.parse(text);
}

const DUMMY_ROOT = join("/", "kv-manifest-check");
const PART = ".part";

/** Gives the document back when it is a manifest the launcher may act on; throws the refusal otherwise. */
export function validateManifest(doc: unknown): Manifest {
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new Error("bad manifest");
  const files = (doc as { files?: unknown }).files;
  if (!Array.isArray(files)) throw new Error("bad manifest");
  const seen = new Set<string>();
  for (const entry of files) {
    if (!isEntry(entry)) throw new Error(`bad manifest entry: ${JSON.stringify(entry)}`);
    if (!plainPath(entry.path)) safeJoin(DUMMY_ROOT, entry.path);
    const key = entry.path.toLowerCase();
    if (seen.has(key)) throw new Error(`duplicate manifest path: ${entry.path}`);
    seen.add(key);
  }
  // A download is written beside its destination as "{path}.part": a manifest that also lists that name
  // would have one entry's finished file renamed over the other's partial one.
  for (const entry of files as ManifestEntry[]) {
    const key = entry.path.toLowerCase();
    if (key.endsWith(PART) && seen.has(key.slice(0, -PART.length)))
      throw new Error(`manifest path is another entry's partial download: ${entry.path}`);
  }
  return doc as Manifest;
}

// The common shape of a safe path, accepted without building a full path (manifests can be very long);
// anything else goes to safeJoin, which gives the refusal.
function plainPath(p: string): boolean {
  return (
    p !== "" &&
    !p.startsWith("/") &&
    !p.endsWith("/") &&
    !p.includes("\\") &&
    !p.includes(":") &&
    !p.includes("//") &&
    !/(^|\/)\.\.?(\/|$)/.test(p)
  );
}

function isEntry(v: unknown): v is ManifestEntry {
  if (!v || typeof v !== "object" || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.path === "string" &&
    typeof e.sha256 === "string" &&
    SHA_RE.test(e.sha256) &&
    Number.isSafeInteger(e.size) &&
    (e.size as number) >= 0
  );
}

export function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

// ---------------------------------------------------------------------------------------------------------
// The hash cache

export function cachePath(dataDir: string): string {
  return join(dataDir, HASH_CACHE_FILE);
}

/**
 * The cache file's content; {} when it is missing, unreadable or not an object. Entries are checked where
 * they are used, so a long cache loads fast.
 */
export function loadCache(dataDir: string): HashCache {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(cachePath(dataDir), "utf8"));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  return raw as HashCache;
}

/** A cached digest that still holds for a file of this size and time. */
function validHit(hit: unknown, size: number, mtimeMs: number): string | null {
  if (!hit || typeof hit !== "object") return null;
  const e = hit as Record<string, unknown>;
  if (e.size !== size || e.mtimeMs !== mtimeMs || typeof e.sha256 !== "string") return null;
  // Only the form is checked here, once per file and cheaply: callers compare it with a known digest.
  return e.sha256.length === 64 && SHA_RE.test(e.sha256) ? e.sha256 : null;
}

/** Writes the cache whole through a temporary name, so a crash never leaves half a cache. */
export function saveCache(dataDir: string, cache: HashCache): void {
  writeRecord(cachePath(dataDir), cache, true);
}

/** The file's SHA-256 through the cache (valid while size and time match exactly); a missing file throws. */
export async function cachedHash(file: string, cache: HashCache): Promise<string> {
  const st = statSync(file);
  const hit = Object.hasOwn(cache, file) ? validHit(cache[file], st.size, st.mtimeMs) : null;
  if (hit) return hit;
  const sha = await sha256File(file);
  cache[file] = { size: st.size, mtimeMs: st.mtimeMs, sha256: sha };
  return sha;
}

// A digest stream runs on the thread that feeds it, so several files are hashed at once on worker threads.
// The worker reads with a fixed buffer, never a whole file at once, exactly like sha256File. Files go to
// the workers in batches: a message round trip per small file would cost more than hashing it.
const HASH_WORKER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const buf = Buffer.allocUnsafe(1 << 20);
function hashOne(file) {
  let fd;
  try {
    fd = openSync(file, "r");
    const hash = createHash("sha256");
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch {}
  }
}
parentPort.on("message", ({ id, files }) => {
  parentPort.postMessage({ id, shas: files.map(hashOne) });
});
`;

const MAX_HASH_THREADS = 8;
const BATCH_FILES = 64;
const BATCH_BYTES = 8 * 1024 * 1024;

/** Hashes many files at once on a few worker threads; a file that cannot be read gives null. */
async function hashFiles(
  files: string[],
  sizes: number[],
  onEach: (index: number, sha: string | null) => void,
): Promise<void> {
  if (files.length === 0) return;
  const inThread = async (from: number, to: number) => {
    for (let i = from; i < to; i++) onEach(i, await sha256File(files[i]).catch(() => null));
  };
  if (files.length < 2) return inThread(0, files.length);
  const batches: [number, number][] = [];
  for (let start = 0; start < files.length; ) {
    let end = start;
    let bytes = 0;
    while (end < files.length && end - start < BATCH_FILES && (end === start || bytes < BATCH_BYTES)) {
      bytes += sizes[end];
      end++;
    }
    batches.push([start, end]);
    start = end;
  }
  const threads = Math.min(batches.length, MAX_HASH_THREADS, Math.max(2, availableParallelism() - 1));
  let next = 0;
  const runWorker = (): Promise<void> =>
    new Promise((resolve) => {
      let worker: Worker;
      let current = -1;
      const finishHere = async () => {
        // No worker thread, or a broken one: the rest is hashed on this thread.
        if (current >= 0) await inThread(...batches[current]);
        while (next < batches.length) await inThread(...batches[next++]);
        resolve();
      };
      try {
        worker = new Worker(HASH_WORKER, { eval: true, execArgv: [] });
      } catch {
        void finishHere();
        return;
      }
      const feed = () => {
        if (next >= batches.length) {
          current = -1;
          void worker.terminate().finally(resolve);
          return;
        }
        current = next++;
        const [from, to] = batches[current];
        worker.postMessage({ id: current, files: files.slice(from, to) });
      };
      worker.on("message", (msg: { id: number; shas: (string | null)[] }) => {
        const [from] = batches[msg.id];
        msg.shas.forEach((sha, k) => {
          onEach(from + k, sha);
        });
        feed();
      });
      worker.once("error", () => {
        void finishHere();
      });
      feed();
    });
  await Promise.all(Array.from({ length: threads }, runWorker));
}

/**
 * Sizes and times of many files, two numbers per file in a flat array: the size (-1 for anything that is
 * not a regular file that could be examined) and the last-modified time in milliseconds.
 */
export type StatMany = (files: readonly string[]) => Promise<Float64Array>;

function statRange(files: readonly string[], out: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    let st: import("node:fs").Stats | undefined;
    try {
      st = statSync(files[i], { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st?.isFile()) {
      out[2 * i] = st.size;
      out[2 * i + 1] = st.mtimeMs;
    } else {
      out[2 * i] = -1;
    }
  }
}

/** StatMany on this thread alone. */
export async function statManyHere(files: readonly string[]): Promise<Float64Array> {
  const out = new Float64Array(files.length * 2);
  statRange(files, out, 0, files.length);
  return out;
}

// Each stat is a system call of a few microseconds, which for tens of thousands of files is most of a warm
// plan; the calls run side by side on a few threads. The same statSync as on this thread, so the numbers
// are exactly the ones it would give.
const STAT_WORKER = `
const { parentPort } = require("node:worker_threads");
const { statSync } = require("node:fs");
parentPort.on("message", (files) => {
  const out = new Float64Array(files.length * 2);
  for (let i = 0; i < files.length; i++) {
    let st;
    try { st = statSync(files[i], { throwIfNoEntry: false }); } catch { st = undefined; }
    if (st && st.isFile()) { out[2 * i] = st.size; out[2 * i + 1] = st.mtimeMs; } else out[2 * i] = -1;
  }
  parentPort.postMessage(out, [out.buffer]);
});
`;

export interface StatPoolOptions {
  /** Helper threads besides this one. */
  threads?: number;
  /** Lists shorter than this are examined on this thread alone. */
  minFiles?: number;
  /** Files per message to a helper thread. */
  chunk?: number;
  /** Helper threads end after this long unused. */
  idleMs?: number;
}

export interface StatPool {
  stat: StatMany;
  /** Ends the helper threads; a later stat starts them again. */
  close(): Promise<void>;
}

/**
 * StatMany spread over this thread and a few helper threads (one list at a time; a list that comes while
 * another is being examined is done on this thread alone). The helpers start at the first long list
 * and stay for the next one (starting a thread costs about as much as the work it saves once), and end
 * when unused for a while. They never keep the process alive. This thread takes its share too, so a list
 * is never slower than on this thread alone while helpers are still starting, and a helper that dies
 * leaves its part to this thread.
 */
export function createStatPool(opts: StatPoolOptions = {}): StatPool {
  const threads = opts.threads ?? Math.min(3, Math.max(0, availableParallelism() - 1));
  const minFiles = opts.minFiles ?? 4000;
  const chunk = Math.max(1, opts.chunk ?? 512);
  const idleMs = opts.idleMs ?? 30_000;
  type Helper = { worker: Worker; ready: boolean; dead: boolean };
  let helpers: Helper[] = [];
  let idle: ReturnType<typeof setTimeout> | null = null;
  let busy = false; // the helpers answer one list at a time

  function startHelpers(): void {
    if (helpers.length > 0) return;
    for (let k = 0; k < threads; k++) {
      let worker: Worker;
      try {
        worker = new Worker(STAT_WORKER, { eval: true, execArgv: [] });
      } catch {
        break;
      }
      const helper: Helper = { worker, ready: false, dead: false };
      worker.unref();
      worker.once("online", () => {
        helper.ready = true;
      });
      const drop = () => {
        helper.dead = true;
      };
      worker.on("error", drop);
      worker.once("exit", drop);
      helpers.push(helper);
    }
  }

  async function close(): Promise<void> {
    if (idle) clearTimeout(idle);
    idle = null;
    const ending = helpers;
    helpers = [];
    await Promise.all(ending.map((h) => h.worker.terminate().catch(() => 0)));
  }

  async function stat(files: readonly string[]): Promise<Float64Array> {
    const n = files.length;
    const out = new Float64Array(n * 2);
    if (n < minFiles || threads <= 0 || busy) {
      statRange(files, out, 0, n);
      return out;
    }
    busy = true;
    try {
      await spread(files, out);
    } finally {
      busy = false;
    }
    return out;
  }

  async function spread(files: readonly string[], out: Float64Array): Promise<void> {
    const n = files.length;
    if (idle) clearTimeout(idle);
    idle = null;
    startHelpers();
    let next = 0;
    const left: [number, number][] = []; // parts a helper took but could not finish
    const take = (): [number, number] | null => {
      const again = left.pop();
      if (again) return again;
      if (next >= n) return null;
      const from = next;
      next = Math.min(n, next + chunk);
      return [from, next];
    };
    let finished = false;
    const starting = new Set<() => void>(); // helpers still starting: how to stop waiting for each
    const jobs = helpers.map(
      (helper) =>
        new Promise<void>((resolve) => {
          let part: [number, number] | null = null;
          const end = () => {
            if (part) left.push(part);
            part = null;
            helper.worker.off("message", onMessage);
            helper.worker.off("error", end);
            helper.worker.off("exit", end);
            resolve();
          };
          function feed() {
            part = finished || helper.dead ? null : take();
            if (!part) return end();
            helper.worker.postMessage(files.slice(part[0], part[1]));
          }
          function onMessage(values: Float64Array) {
            if (part) out.set(values, part[0] * 2);
            part = null;
            feed();
          }
          if (helper.dead) return end();
          helper.worker.on("message", onMessage);
          helper.worker.once("error", end);
          helper.worker.once("exit", end);
          // A helper still starting joins in when it is ready; until then this thread does its share.
          if (helper.ready) return feed();
          const joined = () => {
            starting.delete(stop);
            feed();
          };
          const stop = () => {
            helper.worker.off("online", joined);
            end();
          };
          starting.add(stop);
          helper.worker.once("online", joined);
        }),
    );
    for (let part = take(); part; part = take()) {
      statRange(files, out, part[0], part[1]);
      await new Promise<void>((resolve) => setImmediate(resolve)); // lets the helpers' answers in
    }
    finished = true;
    // Helpers not yet started are not waited for; the others finish the part they hold.
    for (const stop of [...starting]) stop();
    await Promise.all(jobs);
    for (let part = left.pop(); part; part = left.pop()) statRange(files, out, part[0], part[1]);
    helpers = helpers.filter((h) => !h.dead);
    idle = setTimeout(() => void close(), idleMs);
    idle.unref();
  }

  return { stat, close };
}

/**
 * Digests of many files through the cache, hashing the changed ones several at a time. A missing or
 * unreadable file gives null. `onEach` is called once per file, in completion order, with whether the
 * file was hashed afresh. `statMany` takes the sizes and times (a StatPool's is faster for long lists).
 */
export async function cachedHashes(
  files: string[],
  cache: HashCache,
  onEach?: (index: number, hashed: boolean) => void,
  statMany: StatMany = statManyHere,
): Promise<(string | null)[]> {
  const out: (string | null)[] = new Array(files.length).fill(null);
  const misses: number[] = [];
  const stats: { size: number; mtimeMs: number }[] = [];
  const values = await statMany(files);
  for (let i = 0; i < files.length; i++) {
    const size = values[2 * i];
    if (size < 0) {
      onEach?.(i, false);
      continue;
    }
    const mtimeMs = values[2 * i + 1];
    const hit = Object.hasOwn(cache, files[i]) ? validHit(cache[files[i]], size, mtimeMs) : null;
    if (hit) {
      out[i] = hit;
      onEach?.(i, false);
      continue;
    }
    stats[i] = { size, mtimeMs };
    misses.push(i);
  }
  await hashFiles(
    misses.map((i) => files[i]),
    misses.map((i) => stats[i].size),
    (k, sha) => {
      const i = misses[k];
      if (sha) {
        out[i] = sha;
        cache[files[i]] = { size: stats[i].size, mtimeMs: stats[i].mtimeMs, sha256: sha };
      }
      onEach?.(i, sha !== null);
    },
  );
  return out;
}

/**
 * Full paths of many forward-slash paths below one root, each through safeJoin. Manifests hold thousands
 * of files in a few folders, so each folder is joined once and the plain file name appended.
 */
export function joinAll(root: string, rels: readonly unknown[]): string[] {
  const folders = new Map<string, string>();
  return rels.map((rel) => {
    if (typeof rel !== "string") return safeJoin(root, rel);
    const cut = rel.lastIndexOf("/");
    const name = rel.slice(cut + 1);
    if (cut <= 0 || name === "" || name === "." || name === ".." || rel.includes("\\"))
      return safeJoin(root, rel);
    const dir = rel.slice(0, cut);
    let full = folders.get(dir);
    if (full === undefined) {
      try {
        full = safeJoin(root, dir);
      } catch {
        return safeJoin(root, rel); // the refusal names the whole path
      }
      folders.set(dir, full);
    }
    if (name.includes(":")) return safeJoin(root, rel);
    return `${full}${sep}${name}`;
  });
}

// ---------------------------------------------------------------------------------------------------------
// Planning and downloading

/** The name a download of `dest` is written under until it is verified. */
export const partName = (dest: string) => `${dest}${PART}`;

/**
 * Removes the partial downloads a launcher killed mid-download left beside the manifest's files: they are
 * its own, never another server's, and the next download writes them anew anyway.
 */
export function removePartials(skyrimDir: string, manifest: Manifest): void {
  const data = join(skyrimDir, "Data");
  // Each folder of the client is listed once: a look for every file's side file would cost a Play one
  // system call per client file, for side files that are almost never there.
  const names = new Map<string, Set<string>>();
  for (const dest of joinAll(
    data,
    manifest.files.map((e) => e.path),
  )) {
    const folder = dirname(dest);
    const inFolder = names.get(folder) ?? new Set<string>();
    names.set(folder, inFolder);
    inFolder.add(basename(dest));
  }
  for (const [folder, files] of names) {
    let listed: string[];
    try {
      listed = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of listed) {
      if (name.endsWith(PART) && files.has(name.slice(0, -PART.length))) removeLeftover(join(folder, name));
    }
  }
}

export interface ManifestDeps {
  request: RequestFn;
  dataDir: string;
  /** The files-channel rule; the account module's unless a test gives another. */
  fetchChannel?: FetchChannelFn;
  /** Test seam for the rename of a finished download (a held file on Windows). */
  rename?: (from: string, to: string) => Promise<void>;
  /** Test seam for waits between rename attempts. */
  sleep?: (ms: number) => Promise<void>;
  /** Test hook: called with a step name at points where a crash must leave things recoverable. */
  hook?: (step: string) => void;
  /** How long a body may send nothing before the attempt is given up (DOWNLOAD_IDLE_MS). */
  downloadIdleMs?: number;
}

export function createManifest(deps: ManifestDeps) {
  const rename = deps.rename ?? renameAsync;
  const idleMs = deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const json = (url: string, timeoutMs?: number) => fetchJson(deps.request, url, timeoutMs);
  const stats = createStatPool();

  // The cache file is read again only when it changed on disk since this client last read or wrote it:
  // parsing tens of thousands of entries costs more than the whole warm plan may take.
  let memo: { cache: HashCache; size: number; mtimeMs: number } | null = null;
  const stamp = () => statSync(cachePath(deps.dataDir), { throwIfNoEntry: false });
  function currentCache(): HashCache {
    const st = stamp();
    if (memo && st && st.size === memo.size && st.mtimeMs === memo.mtimeMs) return memo.cache;
    const cache = loadCache(deps.dataDir);
    memo = st ? { cache, size: st.size, mtimeMs: st.mtimeMs } : null;
    return cache;
  }
  function storeCache(cache: HashCache): void {
    memo = null;
    saveCache(deps.dataDir, cache);
    const st = stamp();
    if (st) memo = { cache, size: st.size, mtimeMs: st.mtimeMs };
  }

  async function fetchManifest(filesBase: string, channel: string): Promise<Manifest> {
    const url = `${trimBase(filesBase)}/manifest.json`;
    const doc = await (deps.fetchChannel ?? fetchChannel)(url, channel, (u) => json(u));
    return validateManifest(doc);
  }

  async function planUpdate(
    skyrimDir: string,
    manifest: Manifest,
    onProgress?: (done: number, total: number) => void,
  ): Promise<UpdatePlan> {
    const cache = currentCache();
    const data = join(skyrimDir, "Data");
    const entries = manifest.files;
    const dests = joinAll(
      data,
      entries.map((e) => e.path),
    );
    let hashed = 0;
    let done = 0;
    const shas = await cachedHashes(
      dests,
      cache,
      (_i, fresh) => {
        if (fresh) hashed++;
        onProgress?.(++done, entries.length);
      },
      stats.stat,
    );
    const toDownload: ManifestEntry[] = [];
    let bytes = 0;
    entries.forEach((e, i) => {
      if (shas[i] !== e.sha256) {
        toDownload.push(e);
        bytes += e.size;
      }
    });
    try {
      // Nothing new: the file on disk already holds every digest this plan used.
      if (hashed > 0) storeCache(cache);
    } catch {
      // a cache that cannot be written costs only time at the next plan
    }
    return { toDownload, total: entries.length, bytes };
  }

  async function renameIntoPlace(part: string, dest: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(part, dest);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (!code || !RENAME_HELD.includes(code) || attempt >= RENAME_RETRIES) throw error;
        await sleep(RENAME_RETRY_MS);
      }
    }
  }

  async function download(
    url: string,
    dest: string,
    sha256: string,
    onBytes: ((n: number) => void) | undefined,
    sink: Sink | null,
  ): Promise<void> {
    const stop = new AbortController();
    const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS)]);
    const res = await within(deps.request(url, { signal }), idleMs, stop);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`download ${url} -> HTTP ${res.status}`);
    }
    mkdirSync(dirname(dest), { recursive: true });
    const part = `${dest}${PART}`;
    const reader = res.body.getReader();
    let out: PartWriter | null = null;
    let digest: string;
    try {
      out = sink?.usable() ? await sinkWriter(sink, part) : threadWriter(part);
      for (;;) {
        const { done, value } = await within(reader.read(), idleMs, stop);
        if (done) break;
        onBytes?.(value.byteLength);
        await out.write(value);
        deps.hook?.("download-chunk");
      }
      digest = await out.finish();
    } catch (error) {
      await reader.cancel().catch(() => {});
      if (out) await out.abort();
      unlinkQuietly(part);
      throw error;
    }
    if (digest !== sha256) {
      unlinkQuietly(part);
      throw new Error(`hash mismatch for ${basename(dest)}`);
    }
    deps.hook?.("download-verified");
    try {
      await renameIntoPlace(part, dest);
    } catch (error) {
      unlinkQuietly(part);
      throw error;
    }
    deps.hook?.("download-placed");
  }

  function downloadOne(
    url: string,
    dest: string,
    sha256: string,
    onBytes?: (n: number) => void,
  ): Promise<void> {
    return download(url, dest, sha256, onBytes, null);
  }

  async function applyUpdate(
    skyrimDir: string,
    filesBase: string,
    plan: UpdatePlan,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<void> {
    const base = trimBase(filesBase);
    const data = join(skyrimDir, "Data");
    const queue = plan.toDownload.slice();
    let doneBytes = 0;
    let failure: Error | null = null;
    const worker = async () => {
      // Each worker hashes and writes on a thread of its own, so this thread only receives.
      const sink = queue.length > 0 ? openSink() : null;
      try {
        await work(sink);
      } finally {
        await sink?.close();
      }
    };
    const work = async (sink: Sink | null) => {
      while (queue.length > 0 && !failure) {
        const entry = queue.shift()!;
        let lastError: unknown;
        let ok = false;
        for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS && !failure; attempt++) {
          try {
            const dest = safeJoin(data, entry.path);
            const url = `${base}/files/${entry.sha256}`;
            await download(
              url,
              dest,
              entry.sha256,
              (n) => {
                doneBytes += n;
                onProgress?.({ doneBytes, totalBytes: plan.bytes, file: entry.path });
              },
              sink,
            );
            ok = true;
            break;
          } catch (error) {
            lastError = error;
          }
        }
        if (!ok && !failure && lastError !== undefined) {
          const message = lastError instanceof Error ? lastError.message : String(lastError);
          // The path and the last error travel with it, for the sentence the player reads and for the log.
          failure = Object.assign(
            new Error(`Failed to download ${entry.path}: ${message}`, { cause: lastError }),
            {
              download: entry.path,
            },
          );
        }
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
    if (failure) throw failure;
  }

  return {
    fetchJson: json,
    validateManifest,
    fetchManifest,
    loadCache: currentCache,
    saveCache: storeCache,
    cachedHash,
    planUpdate,
    downloadOne,
    applyUpdate,
    /** Sizes and times of many files on a few threads, for the required-mods check. */
    statFiles: stats.stat,
    /** Ends the helper threads early (they end by themselves when unused). */
    close: stats.close,
  };
}

export type ManifestClient = ReturnType<typeof createManifest>;

/**
 * What `pending` gives (the answer's head, the next piece of its body), or the STALLED error once nothing
 * came for `idleMs`, the request then ended.
 */
function within<T>(pending: Promise<T>, idleMs: number, stop: AbortController): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(STALLED);
      stop.abort(error);
      reject(error);
    }, idleMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function waitDrain(out: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off("error", fail);
      resolve();
    };
    const fail = (e: Error) => {
      out.off("drain", done);
      reject(e);
    };
    out.once("drain", done);
    out.once("error", fail);
  });
}

function closeQuietly(out: import("node:fs").WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    out.once("close", () => resolve());
    out.destroy();
  });
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------------------
// Writing a download: the bytes go to "{destination}.part" and through a SHA-256 as they arrive.

interface PartWriter {
  /** Takes a chunk; waits while the write buffer is full. */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the file and gives its digest. */
  finish(): Promise<string>;
  /** Closes and deletes the partial file. */
  abort(): Promise<void>;
}

/** Hashing and writing on this thread, through a buffered file stream. */
function threadWriter(part: string): PartWriter {
  const hash = createHash("sha256");
  const out = createWriteStream(part, { highWaterMark: 1 << 20 });
  let failed: Error | null = null;
  out.on("error", (e) => {
    failed = e;
  });
  return {
    async write(chunk) {
      if (failed) throw failed;
      hash.update(chunk);
      if (!out.write(chunk)) await waitDrain(out);
    },
    async finish() {
      await new Promise<void>((resolve, reject) => {
        out.once("error", reject);
        out.end(() => resolve());
      });
      if (failed) throw failed;
      return hash.digest("hex");
    },
    async abort() {
      await closeQuietly(out);
      unlinkQuietly(part);
    },
  };
}

const SINK_WORKER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, writeSync, closeSync, unlinkSync } = require("node:fs");
let fd = null;
let hash = null;
parentPort.on("message", (m) => {
  try {
    if (m.op === "open") {
      fd = openSync(m.file, "w");
      hash = createHash("sha256");
      parentPort.postMessage({ seq: m.seq });
    } else if (m.op === "write") {
      const b = Buffer.from(m.data, 0, m.length);
      hash.update(b);
      for (let at = 0; at < b.length; ) at += writeSync(fd, b, at, b.length - at);
      parentPort.postMessage({ seq: m.seq, data: m.data }, [m.data]);
    } else if (m.op === "finish") {
      if (m.data) {
        const b = Buffer.from(m.data, 0, m.length);
        hash.update(b);
        for (let at = 0; at < b.length; ) at += writeSync(fd, b, at, b.length - at);
      }
      closeSync(fd);
      fd = null;
      const digest = hash.digest("hex");
      if (m.data) parentPort.postMessage({ seq: m.seq, digest, data: m.data }, [m.data]);
      else parentPort.postMessage({ seq: m.seq, digest });
    } else if (m.op === "abort") {
      if (fd !== null) { try { closeSync(fd); } catch {} fd = null; }
      try { unlinkSync(m.file); } catch {}
      parentPort.postMessage({ seq: m.seq });
    }
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, error: String((e && e.message) || e), code: e && e.code });
  }
});
`;

/** A thread that hashes and writes one download at a time. */
interface Sink {
  call(
    msg: Record<string, unknown>,
    transfer?: ArrayBuffer[],
  ): Promise<{ digest?: string; data?: ArrayBuffer }>;
  /** A piece buffer: a returned one when there is one. */
  take(): ArrayBuffer;
  give(buf: ArrayBuffer): void;
  close(): Promise<void>;
  /** False once the thread has died; downloads then write on the calling thread. */
  usable(): boolean;
}

function openSink(): Sink | null {
  let worker: Worker;
  try {
    worker = new Worker(SINK_WORKER, { eval: true, execArgv: [] });
  } catch {
    return null;
  }
  let seq = 0;
  let broken: Error | null = null;
  const pending = new Map<
    number,
    { resolve: (v: { digest?: string; data?: ArrayBuffer }) => void; reject: (e: Error) => void }
  >();
  const free: ArrayBuffer[] = [];
  worker.on(
    "message",
    (m: { seq: number; digest?: string; data?: ArrayBuffer; error?: string; code?: string }) => {
      const p = pending.get(m.seq);
      pending.delete(m.seq);
      if (!p) return;
      if (m.error !== undefined) p.reject(Object.assign(new Error(m.error), { code: m.code }));
      else p.resolve(m);
    },
  );
  worker.on("error", (e) => {
    broken = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  });
  return {
    call(msg, transfer) {
      if (broken) return Promise.reject(broken);
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...msg, seq: id }, transfer ?? []);
      });
    },
    take: () => free.pop() ?? new ArrayBuffer(SINK_PIECE + (128 << 10)),
    give: (buf) => {
      if (buf.byteLength === SINK_PIECE + (128 << 10) && free.length < SINK_IN_FLIGHT + 2) free.push(buf);
    },
    close: () => worker.terminate().then(() => {}),
    usable: () => broken === null,
  };
}

// Pieces of half a MiB, four on their way: smaller pieces keep the sink thread busy sooner and more evenly
// than a few large ones, and a download still holds no more than about 3 MiB.
const SINK_PIECE = 512 << 10;
const SINK_IN_FLIGHT = 4;

/**
 * Hashing and writing on a sink thread: chunks are copied into pieces of SINK_PIECE bytes, at most
 * SINK_IN_FLIGHT on their way. A piece's buffer goes to the thread and comes back with its answer, so no piece is allocated twice.
 */
async function sinkWriter(sink: Sink, part: string): Promise<PartWriter> {
  // The file is opened while the first piece fills; pieces go out once it is open, so a failed open is the
  // error reported.
  const opened = sink.call({ op: "open", file: part });
  opened.catch(() => {}); // awaited below; this only keeps an early failure from going unhandled
  let buf = sink.take();
  let view = new Uint8Array(buf);
  let used = 0;
  const inFlight: Promise<unknown>[] = [];
  const post = async (piece: ArrayBuffer, length: number) => {
    const done = opened
      .then(() => sink.call({ op: "write", data: piece, length }, [piece]))
      .then((r) => {
        if (r.data) sink.give(r.data);
      });
    done.catch(() => {}); // awaited below; this only keeps an early failure from going unhandled
    inFlight.push(done);
    if (inFlight.length >= SINK_IN_FLIGHT) await inFlight.shift();
  };
  const send = async () => {
    if (used === 0) return;
    const piece = buf;
    const length = used;
    buf = sink.take();
    view = new Uint8Array(buf);
    used = 0;
    await post(piece, length);
  };
  return {
    async write(chunk) {
      if (used + chunk.byteLength > buf.byteLength) await send();
      if (chunk.byteLength > buf.byteLength) {
        const own = new Uint8Array(chunk.byteLength);
        own.set(chunk);
        await post(own.buffer, own.byteLength);
        return;
      }
      view.set(chunk, used);
      used += chunk.byteLength;
      if (used >= SINK_PIECE) await send();
    },
    async finish() {
      await opened;
      // The last piece goes with the request to end the file, which saves a round trip per file. The
      // thread takes messages in order, so every earlier piece is in the file and the digest first.
      const last = sink.call({ op: "finish", data: buf, length: used }, [buf]);
      last.catch(() => {}); // awaited below, after the earlier pieces whose failure counts first
      used = 0;
      while (inFlight.length > 0) await inFlight.shift();
      const { digest, data } = await last;
      if (data) sink.give(data);
      return digest ?? "";
    },
    async abort() {
      await Promise.allSettled(inFlight);
      await sink.call({ op: "abort", file: part }).catch(() => {});
    },
  };
}
