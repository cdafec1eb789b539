// One launcher per user: the first start listens on a named pipe (Windows) or a Unix socket in the data
// folder; a second start finds it, asks it to bring its window to the front, and ends.
import { createHash } from "node:crypto";
import { lstatSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

export const SHOW_REQUEST = "show\n";
const SHOW_ANSWER = "ok\n";
/** Unix socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX = 100;
const CONNECT_TIMEOUT_MS = 3000;

export function lockAddress(platform: NodeJS.Platform, dataDir: string): string {
  const id = createHash("sha256")
    .update(platform === "win32" ? dataDir.toLowerCase() : dataDir)
    .digest("hex")
    .slice(0, 24);
  if (platform === "win32") return `\\\\?\\pipe\\korvastel-launcher-${id}`;
  const inFolder = join(dataDir, "instance.sock");
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX ? inFolder : `/tmp/korvastel-launcher-${id}.sock`;
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

type Probe = "running" | "stale";

/** Asks the holder to show its window; "stale" when nobody answers at that address. */
function signalHolder(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let settled = false;
    const done = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A holder that accepts but never answers is still a running launcher (busy, not gone).
    const timer = setTimeout(() => done("running"), CONNECT_TIMEOUT_MS);
    socket.on("connect", () => socket.write(SHOW_REQUEST));
    socket.on("data", (chunk) => {
      if (chunk.toString().includes(SHOW_ANSWER)) done("running");
    });
    // Hung up without a word: still someone there.
    socket.on("close", () => done("running"));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "running"),
    );
  });
}

/** The file at a Unix socket address that a cleanup may remove: a socket or a plain file, never a folder. */
function fileAt(address: string): { dev: number; ino: number } | null {
  if (/^\\\\[?.]\\pipe\\/i.test(address)) return null;
  try {
    const stat = lstatSync(address);
    return stat.isSocket() || stat.isFile() ? { dev: stat.dev, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/**
 * Takes the lock, or signals the launcher that holds it and answers null. `onSecondStart` runs in the
 * holder each time another start knocks.
 */
export async function takeInstanceLock(opts: {
  address: string;
  onSecondStart(): void;
  log(line: string): void;
}): Promise<InstanceLock | null> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    // A caller that connects and never says a word must not keep the launcher from quitting.
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => {});
    let seen = "";
    socket.on("data", (chunk) => {
      seen += chunk.toString();
      if (seen.length > 64) return socket.destroy();
      if (!seen.includes(SHOW_REQUEST)) return;
      socket.end(SHOW_ANSWER);
      try {
        opts.onSecondStart();
      } catch (error) {
        opts.log(`instance: could not show the window: ${(error as Error).message}`);
      }
    });
  });
  // Knock first, then listen: some pipe implementations let a second server share a pipe name, so a
  // refused listen alone cannot be relied on to find the holder.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = fileAt(opts.address);
    if ((await signalHolder(opts.address)) === "running") return null;
    // Nobody answers. The socket file left by a launcher that crashed may go, but only that very file:
    // another start may have put its live socket there while we knocked.
    const now = fileAt(opts.address);
    if (before && now && before.dev === now.dev && before.ino === now.ino) {
      try {
        unlinkSync(opts.address);
      } catch {
        // gone already
      }
    }
    const error = await listen(server, opts.address);
    if (!error) {
      return {
        address: opts.address,
        release: () =>
          new Promise<void>((resolve) => {
            // Closing the server removes a Unix socket file; a named pipe simply goes away.
            server.close(() => resolve());
            for (const socket of open) socket.destroy();
          }),
      };
    }
    // Another start took it between the knock and the listen: knock again.
    if (error.code !== "EADDRINUSE" && error.code !== "EACCES") throw error;
  }
  throw new Error(`could not take the single-instance lock at ${opts.address}`);
}
