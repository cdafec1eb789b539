// A stand-in for the launcher's update feed on 127.0.0.1: "latest.yml" and the installer it names, in the
// generic feed's layout, over HTTP or, given a certificate, HTTPS. Scenario switches make the feed never
// answer, serve a body that does not match the feed's digest, cut the installer's download half way, send a
// body that never ends, trickle one byte at a time, or redirect elsewhere.
//
// Alone: node --import tsx tools/updatefeed.ts --version 1.2.3 --installer FILE [--port 0]
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { stringify } from "yaml";

export type FeedScenario = "hang" | "wrong" | "cut" | "404" | "endless" | "trickle";

/** How often a trickling body sends its next byte. */
export const TRICKLE_MS = 100;

export interface FeedRelease {
  version: string;
  /** The installer's file name, as it lies beside latest.yml. */
  name: string;
  bytes: Buffer;
  releaseDate?: string;
}

/** The feed's index for one release: version, the installer's name, size and SHA-512 (base64). */
export function latestYml(release: Omit<FeedRelease, "bytes"> & { sha512: string; size: number }): string {
  const date = release.releaseDate ?? new Date(0).toISOString();
  return stringify({
    version: release.version,
    files: [{ url: release.name, sha512: release.sha512, size: release.size }],
    path: release.name,
    sha512: release.sha512,
    releaseDate: date,
  });
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export interface UpdateFeed {
  /** The folder address to put in `updatesUrl` (ends with "/"). */
  url: string;
  publish(release: FeedRelease): void;
  /** Makes requests of `what` ("feed" or "installer") behave as `mode` until cleared. */
  fail(what: "feed" | "installer", mode: FeedScenario): void;
  /** Answers requests of `what` without a query with a 302 to `location` until cleared. */
  redirect(what: "feed" | "installer", location: string): void;
  clearFailures(): void;
  requests: string[];
  /** Body bytes sent so far, by what was asked for. */
  sent: { feed: number; installer: number };
  close(): Promise<void>;
}

/** Writes chunks of `chunk` for as long as the peer reads, counting what went out. */
function sendForever(res: ServerResponse, chunk: Buffer, count: (n: number) => void): void {
  const more = () => {
    while (!res.destroyed) {
      count(chunk.length);
      if (!res.write(chunk)) return void res.once("drain", more);
    }
  };
  more();
}

export async function startUpdateFeed(
  opts: {
    port?: number;
    release?: FeedRelease;
    tls?: { cert: string; key: string };
    /** The feed's folder below the site's root, as "launcher/"; the root when not given. */
    folder?: string;
    /** The feed's index file: "latest.yml" (Windows) when not given, "latest-linux.yml" for Linux. */
    feedFile?: string;
  } = {},
): Promise<UpdateFeed> {
  let release: FeedRelease | null = opts.release ?? null;
  const base = `/${opts.folder ?? ""}`;
  const failures = new Map<"feed" | "installer", FeedScenario>();
  const redirects = new Map<"feed" | "installer", string>();
  const requests: string[] = [];
  const sent = { feed: 0, installer: 0 };
  const hanging = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    res.on("error", () => {});
    const address = new URL(req.url ?? "/", "http://x");
    const path = address.pathname;
    requests.push(path);
    const what =
      path === `${base}${opts.feedFile ?? "latest.yml"}`
        ? "feed"
        : release && path === `${base}${encodeURIComponent(release.name)}`
          ? "installer"
          : null;
    if (!what || !release) {
      res.writeHead(404).end();
      return;
    }
    const to = redirects.get(what);
    if (to !== undefined && address.search === "") {
      res.writeHead(302, { location: to }).end();
      return;
    }
    const mode = failures.get(what);
    if (mode === "hang") {
      hanging.add(res);
      return;
    }
    if (mode === "404") {
      res.writeHead(404).end();
      return;
    }
    const count = (n: number) => {
      sent[what] += n;
    };
    if (what === "feed") {
      const text = latestYml({ ...release, sha512: sha512Base64(release.bytes), size: release.bytes.length });
      res.writeHead(200, { "content-type": "text/yaml" });
      if (mode === "endless") {
        // A valid index followed by comment lines without end.
        res.write(text);
        count(text.length);
        sendForever(res, Buffer.from(`#${"x".repeat(1022)}\n`.repeat(64)), count);
        return;
      }
      count(Buffer.byteLength(text));
      res.end(text);
      return;
    }
    if (mode === "endless") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      count(release.bytes.length);
      res.write(release.bytes);
      sendForever(res, Buffer.alloc(64 * 1024, 0x5a), count);
      return;
    }
    if (mode === "trickle") {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": release.bytes.length,
      });
      const bytes = release.bytes;
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= bytes.length) {
          clearInterval(timer);
          timers.delete(timer);
          return;
        }
        count(1);
        res.write(bytes.subarray(at, at + 1));
        at += 1;
      }, TRICKLE_MS);
      timers.add(timer);
      return;
    }
    let body = release.bytes;
    if (mode === "wrong") {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    if (mode === "cut") {
      count(body.length >> 1);
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    count(body.length);
    res.end(body);
  };
  const server = opts.tls ? createHttpsServer(opts.tls, handle) : createHttpServer(handle);
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${opts.tls ? "https" : "http"}://127.0.0.1:${port}${base}`,
    publish: (next) => {
      release = next;
    },
    fail: (what, mode) => failures.set(what, mode),
    redirect: (what, location) => redirects.set(what, location),
    clearFailures: () => {
      failures.clear();
      redirects.clear();
    },
    requests,
    sent,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const file = arg("--installer");
  const version = arg("--version");
  if (!file || !version) {
    console.error("usage: updatefeed.ts --version X.Y.Z --installer FILE [--port N]");
    process.exit(2);
  }
  const feed = await startUpdateFeed({
    port: Number(arg("--port") ?? 0),
    release: { version, name: basename(file), bytes: readFileSync(file) },
  });
  console.log(`update feed: ${feed.url}`);
}
