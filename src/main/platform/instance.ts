// One launcher per user: the first start listens on a named pipe (Windows) or a Unix socket; a second start
// finds it, asks it to bring its window to the front, and ends.
//
// The lock is the user's own. Its name comes from a random key kept in the user's data folder, which no
// other user can read, so nobody else can name the pipe (or the socket in a shared temporary folder) to
// take it first. And a knock is answered with proof of that key: a listener that cannot prove it (another
// user's program squatting the name, anything that answers "ok") is not this user's launcher, and is never
// a reason to quit.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { lstatSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { isAbsolute, join } from "node:path";

export const SHOW_REQUEST = "show";
const SHOW_ANSWER = "ok";
export const KEY_FILE = "instance.key";
/** Unix socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX = 100;
/** A holder may be busy for a while (a move that waits for a held file blocks it for up to 6 s). */
export const ANSWER_WAIT_MS = 10_000;
const KEY_RE = /^[0-9a-f]{64}$/;
const NONCE_RE = /^[0-9a-f]{64}$/;

/**
 * The data folder's lock key, made on first use. Two first starts at once agree: the file is created only
 * when absent, and whoever loses that race reads the winner's key. A key that cannot be kept lasts this run.
 */
export function lockKey(dataDir: string, log: (line: string) => void = () => {}): string {
  const file = join(dataDir, KEY_FILE);
  const read = () => {
    try {
      const text = readFileSync(file, "utf8").trim();
      return KEY_RE.test(text) ? text : null;
    } catch {
      return null;
    }
  };
  const found = read();
  if (found) return found;
  const made = randomBytes(32).toString("hex");
  try {
    writeFileSync(file, made, { flag: "wx", mode: 0o600 });
    return made;
  } catch (error) {
    const other = read();
    if (other) return other;
    // Damaged, or the folder cannot be written: a fresh key replaces it, or lives for this run only.
    try {
      writeFileSync(file, made, { mode: 0o600 });
    } catch {
      log(`instance: the lock key cannot be kept (${(error as Error).message}); it lasts this run only`);
    }
    return made;
  }
}

/**
 * Where the lock of this data folder listens: a pipe named by the key on Windows; elsewhere a socket in the
 * data folder, or, when that path is too long for a socket, in the user's runtime folder, or in the
 * temporary folder under a name only the key gives.
 */
export function lockAddress(
  platform: NodeJS.Platform,
  dataDir: string,
  key: string,
  places: { runtimeDir?: string; tmpDir?: string } = {},
): string {
  const id = createHash("sha256")
    .update(`${key}\0${platform === "win32" ? dataDir.toLowerCase() : dataDir}`)
    .digest("hex")
    .slice(0, 32);
  if (platform === "win32") return `\\\\?\\pipe\\korvastel-launcher-${id}`;
  const name = `korvastel-launcher-${id}.sock`;
  const candidates = [join(dataDir, "instance.sock")];
  if (places.runtimeDir && isAbsolute(places.runtimeDir)) candidates.push(join(places.runtimeDir, name));
  candidates.push(join(places.tmpDir ?? "/tmp", name));
  return candidates.find((c) => Buffer.byteLength(c) <= SOCKET_PATH_MAX) ?? (candidates.at(-1) as string);
}

/** The lock of a data folder: its address and its key. */
export function instanceLockAt(
  platform: NodeJS.Platform,
  dataDir: string,
  places: { runtimeDir?: string; tmpDir?: string } = {},
  log?: (line: string) => void,
): { address: string; key: string } {
  const key = lockKey(dataDir, log);
  return { address: lockAddress(platform, dataDir, key, places), key };
}

export function proofOf(key: string, nonce: string): string {
  return createHmac("sha256", key).update(nonce).digest("hex");
}

export interface InstanceLock {
  readonly address: string;
  /** False when the address was held by something that is not this user's launcher: this run goes on unguarded. */
  readonly held: boolean;
  release(): Promise<void>;
}

type Probe = "ours" | "stale" | "foreign";

/** Asks the holder to show its window and to prove the key; "stale" when nobody listens there. */
function knock(address: string, key: string, waitMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const nonce = randomBytes(32).toString("hex");
    const expected = Buffer.from(`${SHOW_ANSWER} ${proofOf(key, nonce)}\n`);
    const socket = connect(address);
    let settled = false;
    let seen = Buffer.alloc(0);
    const done = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // Silence past the wait, a hang-up, or any other answer: whoever listens there cannot prove the key.
    const timer = setTimeout(() => done("foreign"), waitMs);
    socket.on("connect", () => socket.write(`${SHOW_REQUEST} ${nonce}\n`));
    socket.on("data", (chunk) => {
      seen = Buffer.concat([seen, chunk]);
      if (seen.length < expected.length) return;
      done(timingSafeEqual(seen.subarray(0, expected.length), expected) ? "ours" : "foreign");
    });
    socket.on("close", () => done("foreign"));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "foreign"),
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
 * Takes the lock, or signals this user's launcher that holds it and answers null. `onSecondStart` runs in
 * the holder each time another start knocks.
 */
export async function takeInstanceLock(opts: {
  address: string;
  key: string;
  onSecondStart(): void;
  log(line: string): void;
  /** How long a knock waits for the holder's answer. */
  answerWaitMs?: number;
}): Promise<InstanceLock | null> {
  const waitMs = opts.answerWaitMs ?? ANSWER_WAIT_MS;
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    // A caller that connects and never says a word must not keep the launcher from quitting.
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => {});
    let seen = "";
    socket.on("data", (chunk) => {
      seen += chunk.toString("latin1");
      if (seen.length > 200) return socket.destroy();
      const line = /^show ([0-9a-f]+)\n/.exec(seen);
      if (!line) return;
      if (!NONCE_RE.test(line[1])) return socket.destroy();
      socket.end(`${SHOW_ANSWER} ${proofOf(opts.key, line[1])}\n`);
      try {
        opts.onSecondStart();
      } catch (error) {
        opts.log(`instance: could not show the window: ${(error as Error).message}`);
      }
    });
  });
  const unguarded = (why: string): InstanceLock => {
    opts.log(`instance: ${why} at ${opts.address}; this launcher runs without the single-instance lock`);
    return { address: opts.address, held: false, release: async () => {} };
  };
  // Knock first, then listen: some pipe implementations let a second server share a pipe name, so a
  // refused listen alone cannot be relied on to find the holder.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = fileAt(opts.address);
    const probe = await knock(opts.address, opts.key, waitMs);
    if (probe === "ours") return null;
    if (probe === "foreign") return unguarded("something that is not this user's launcher listens");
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
        held: true,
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
