// A stand-in for the launcher's update feed on 127.0.0.1: "latest.yml" and the installer it names, in the
// generic feed's layout. Scenario switches make the feed never answer, serve a body that does not match the
// feed's digest, or cut the installer's download half way.
//
// Alone: node --import tsx tools/updatefeed.ts --version 1.2.3 --installer FILE [--port 0]
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { stringify } from "yaml";

export type FeedScenario = "hang" | "wrong" | "cut" | "404";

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
  clearFailures(): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(
  opts: { port?: number; release?: FeedRelease } = {},
): Promise<UpdateFeed> {
  let release: FeedRelease | null = opts.release ?? null;
  const failures = new Map<"feed" | "installer", FeedScenario>();
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const what =
      path === "/latest.yml"
        ? "feed"
        : release && path === `/${encodeURIComponent(release.name)}`
          ? "installer"
          : null;
    if (!what || !release) {
      res.writeHead(404).end();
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
    if (what === "feed") {
      res.writeHead(200, { "content-type": "text/yaml" });
      res.end(latestYml({ ...release, sha512: sha512Base64(release.bytes), size: release.bytes.length }));
      return;
    }
    let body = release.bytes;
    if (mode === "wrong") {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    if (mode === "cut") {
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    publish: (next) => {
      release = next;
    },
    fail: (what, mode) => failures.set(what, mode),
    clearFailures: () => failures.clear(),
    requests,
    close: async () => {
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
