// A stand-in for the Korvastel files server on 127.0.0.1: "manifest.json", "required-mods.json" and
// "known-problems.json" at its root and in channel folders, and file bodies under files/{sha256}, built
// from folders of files. Scenario switches make chosen addresses answer 404 or 500, send a wrong body,
// send slowly, cut the connection half way, or stop sending (half way, or before any answer) and hold the
// connection open.
//
// Alone: node --import tsx tools/filesserver.ts --dir FOLDER [--channel test=FOLDER] [--port 0]
//        [--doc required-mods.json=FILE] [--doc test/known-problems.json=FILE] (served as they stand)
//        [--fail /test/manifest.json=404] (modes 404, 500, wrong, slow, cut, stall, silent; each repeatable)
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { listFiles } from "../src/main/core/base/fsutil.js";

export type Scenario = "404" | "500" | "wrong" | "slow" | "cut" | "stall" | "silent";

export interface FilesServerOptions {
  /** Folder whose files make the live manifest (paths relative to the game's Data folder). */
  dir?: string;
  /** Channel name -> folder whose files make that channel's manifest. */
  channels?: Record<string, string>;
  manifestVersion?: unknown;
  port?: number;
  /** Bytes per piece and pause between pieces for the "slow" scenario. */
  slowChunk?: number;
  slowPauseMs?: number;
}

export interface ManifestFile {
  path: string;
  sha256: string;
  size: number;
}

interface Rule {
  match: string | RegExp;
  mode: Scenario;
  left: number;
}

/** A document served as a list: a value sent as JSON, or raw text (for broken documents). */
export type Doc = unknown | { raw: string };

export interface FilesServer {
  url: string;
  port: number;
  /** The manifest served for a channel ("" = live). */
  manifest(channel?: string): { version: unknown; files: ManifestFile[] };
  /** Serves a document at {channel}/{name}, or at the root for channel ""; undefined removes it. */
  setDoc(channel: string, name: string, doc: Doc | undefined): void;
  /** Adds a body to the store by its digest. */
  addBody(bytes: Buffer): string;
  /** Makes requests whose path equals (or matches) `match` behave as `mode`, `times` times (default always). */
  fail(match: string | RegExp, mode: Scenario, times?: number): void;
  clearFailures(): void;
  /** Paths of every request received, in order. */
  requests: string[];
  close(): Promise<void>;
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

function buildManifest(dir: string, bodies: Map<string, { file?: string; bytes?: Buffer; size: number }>) {
  const files: ManifestFile[] = [];
  for (const rel of listFiles(dir).sort()) {
    const file = join(dir, ...rel.split("/"));
    const bytes = readFileSync(file);
    const digest = sha256(bytes);
    files.push({ path: rel, sha256: digest, size: bytes.length });
    if (!bodies.has(digest)) bodies.set(digest, { file, size: bytes.length });
  }
  return files;
}

export async function startFilesServer(opts: FilesServerOptions = {}): Promise<FilesServer> {
  const bodies = new Map<string, { file?: string; bytes?: Buffer; size: number }>();
  const docs = new Map<string, Doc>();
  const manifests = new Map<string, { version: unknown; files: ManifestFile[] }>();
  const version = opts.manifestVersion ?? 1;
  const addManifest = (channel: string, dir: string) => {
    const m = { version, files: buildManifest(dir, bodies) };
    manifests.set(channel, m);
    docs.set(channel ? `/${channel}/manifest.json` : "/manifest.json", m);
  };
  if (opts.dir) addManifest("", opts.dir);
  for (const [channel, dir] of Object.entries(opts.channels ?? {})) addManifest(channel, dir);

  const rules: Rule[] = [];
  const requests: string[] = [];
  const slowChunk = opts.slowChunk ?? 16 * 1024;
  const slowPause = opts.slowPauseMs ?? 50;

  const ruleFor = (path: string): Scenario | null => {
    for (const r of rules) {
      const hit = typeof r.match === "string" ? r.match === path : r.match.test(path);
      if (hit && r.left !== 0) {
        if (r.left > 0) r.left--;
        return r.mode;
      }
    }
    return null;
  };

  const sendBytes = (res: ServerResponse, bytes: Buffer, type: string, mode: Scenario | null) => {
    res.writeHead(200, { "Content-Type": type, "Content-Length": String(bytes.length) });
    if (mode === "wrong") {
      const bad = Buffer.from(bytes);
      if (bad.length > 0) bad[bad.length >> 1] ^= 0xff;
      res.end(bad);
    } else if (mode === "cut") {
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
    } else if (mode === "stall") {
      // Half the body, then nothing more: the connection stays open until the client gives up.
      res.write(bytes.subarray(0, bytes.length >> 1));
    } else if (mode === "slow") {
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        if (at >= bytes.length) return void res.end();
        res.write(bytes.subarray(at, at + slowChunk));
        at += slowChunk;
        setTimeout(step, slowPause);
      };
      step();
    } else {
      res.end(bytes);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    requests.push(path);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const mode = ruleFor(path);
    // Not a byte of an answer: the connection stays open until the client gives up.
    if (mode === "silent") return;
    if (mode === "404" || mode === "500") {
      res
        .writeHead(Number(mode), { "Content-Type": "text/plain" })
        .end(mode === "404" ? "not found" : "error");
      return;
    }
    const body = /^\/files\/([0-9a-f]{64})$/.exec(path);
    if (body) {
      const b = bodies.get(body[1]);
      if (!b) return void res.writeHead(404).end("not found");
      if (b.bytes) return sendBytes(res, b.bytes, "application/octet-stream", mode);
      if (mode) return sendBytes(res, readFileSync(b.file!), "application/octet-stream", mode);
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(b.size) });
      createReadStream(b.file!, { highWaterMark: 1 << 20 }).pipe(res);
      return;
    }
    if (!docs.has(path)) return void res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    const doc = docs.get(path);
    const text =
      doc && typeof doc === "object" && "raw" in (doc as object)
        ? (doc as { raw: string }).raw
        : JSON.stringify(doc);
    sendBytes(res, Buffer.from(text, "utf8"), "application/json", mode);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    manifest: (channel = "") => manifests.get(channel) ?? { version, files: [] },
    setDoc(channel, name, doc) {
      const key = channel ? `/${channel}/${name}` : `/${name}`;
      if (doc === undefined) docs.delete(key);
      else docs.set(key, doc);
    },
    addBody(bytes) {
      const digest = sha256(bytes);
      bodies.set(digest, { bytes, size: bytes.length });
      return digest;
    },
    fail(match, mode, times = -1) {
      rules.push({ match, mode, left: times });
    },
    clearFailures() {
      rules.length = 0;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function argsOf(argv: string[]) {
  const out: {
    dir?: string;
    port: number;
    channels: Record<string, string>;
    fail: [string, Scenario][];
    docs: [string, string][];
  } = { port: 0, channels: {}, fail: [], docs: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--dir") out.dir = argv[++i];
    else if (a === "--port") out.port = Number(argv[++i]);
    else if (a === "--doc") {
      const [at, file] = argv[++i].split("=");
      out.docs.push([at, file]);
    } else if (a === "--fail") {
      const [path, mode] = argv[++i].split("=");
      out.fail.push([path, mode as Scenario]);
    } else if (a === "--channel") {
      const [name, dir] = argv[++i].split("=");
      out.channels[name] = dir;
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const a = argsOf(process.argv.slice(2));
  if (a.dir && !statSync(a.dir).isDirectory()) throw new Error(`not a folder: ${a.dir}`);
  const server = await startFilesServer({ dir: a.dir, port: a.port, channels: a.channels });
  for (const [path, mode] of a.fail) server.fail(path, mode);
  for (const [at, file] of a.docs) {
    const cut = at.lastIndexOf("/");
    server.setDoc(cut < 0 ? "" : at.slice(0, cut), at.slice(cut + 1), { raw: readFileSync(file, "utf8") });
  }
  console.log(`files server at ${server.url} (${server.manifest().files.length} files)`);
}
