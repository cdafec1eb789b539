import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  type InstanceLock,
  KEY_FILE,
  lockAddress,
  lockKey,
  proofOf,
  SHOW_REQUEST,
  takeInstanceLock,
} from "./instance.js";

const KEY = "5".repeat(64);

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "kv-lock-"));
  dirs.push(d);
  return d;
}

async function take(
  address: string,
  onSecondStart = () => {},
  log: (line: string) => void = () => {},
  answerWaitMs?: number,
) {
  const lock = await takeInstanceLock({ address, key: KEY, onSecondStart, log, answerWaitMs });
  if (lock) locks.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  test("the second start is refused and knocks on the first", async () => {
    const address = lockAddress("linux", folder(), KEY);
    let knocks = 0;
    expect(await take(address, () => knocks++)).not.toBeNull();
    expect(await take(address)).toBeNull();
    expect(await take(address)).toBeNull();
    expect(knocks).toBe(2);
  });

  test("a socket left by a launcher that crashed does not block the next start", async () => {
    const address = lockAddress("linux", folder(), KEY);
    // A process that listens and dies without cleaning up leaves its socket file behind.
    spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect(existsSync(address)).toBe(true);
    expect(await take(address)).not.toBeNull();
  });

  test("a plain file where the socket belongs is taken over", async () => {
    const address = lockAddress("linux", folder(), KEY);
    writeFileSync(address, "");
    expect(await take(address)).not.toBeNull();
  });

  test("a start that found nobody leaves alone the socket another start put there while it knocked", async () => {
    const address = lockAddress("linux", folder(), KEY);
    // The knock on an address with no socket fails at once but is reported a moment later; the other
    // start listens in that moment, as two launchers started together do.
    const knocking = take(address);
    const other: Server = createServer((socket) =>
      socket.on("data", (chunk) => {
        const nonce = new RegExp(`^${SHOW_REQUEST} ([0-9a-f]{64})\n`).exec(chunk.toString())?.[1];
        if (nonce) socket.end(`ok ${proofOf(KEY, nonce)}\n`);
      }),
    );
    other.listen(address);
    try {
      expect(await knocking).toBeNull();
      expect(existsSync(address)).toBe(true);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test("a folder where the socket belongs is never removed", async () => {
    const address = lockAddress("linux", folder(), KEY);
    mkdirSync(address);
    await expect(take(address)).rejects.toThrow("could not take the single-instance lock");
    expect(existsSync(address)).toBe(true);
  });

  test("a caller that connects and says nothing does not hold up the release", async () => {
    const address = lockAddress("linux", folder(), KEY);
    const lock = await takeInstanceLock({ address, key: KEY, onSecondStart: () => {}, log: () => {} });
    const silent = connect(address);
    silent.on("error", () => {});
    await new Promise((resolve) => silent.once("connect", resolve));
    const released = await Promise.race([
      lock!.release().then(() => "released"),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 2000)),
    ]);
    silent.destroy();
    expect(released).toBe("released");
  });

  test("released, the lock can be taken again", async () => {
    const address = lockAddress("linux", folder(), KEY);
    const first = await takeInstanceLock({ address, key: KEY, onSecondStart: () => {}, log: () => {} });
    await first!.release();
    expect(await take(address)).not.toBeNull();
  });

  test.each<[NodeJS.Platform, string, string | undefined, RegExp]>([
    [
      "linux",
      "/home/ann/.config/KorvastelLauncher",
      undefined,
      /^\/home\/ann\/\.config\/KorvastelLauncher\/instance\.sock$/,
    ],
    [
      "linux",
      `/home/ann/${"x".repeat(120)}`,
      "/run/user/1000",
      /^\/run\/user\/1000\/korvastel-launcher-[0-9a-f]{32}\.sock$/,
    ],
    ["linux", `/home/ann/${"x".repeat(120)}`, undefined, /^\/tmp\/korvastel-launcher-[0-9a-f]{32}\.sock$/],
    [
      "linux",
      `/home/ann/${"x".repeat(120)}`,
      "run/relative",
      /^\/tmp\/korvastel-launcher-[0-9a-f]{32}\.sock$/,
    ],
    [
      "win32",
      "C:\\Users\\Ann\\AppData\\Roaming\\KorvastelLauncher",
      undefined,
      /^\\\\\?\\pipe\\korvastel-launcher-[0-9a-f]{32}$/,
    ],
  ])("%s address for %s (runtime folder %s)", (platform, dir, runtimeDir, pattern) => {
    expect(lockAddress(platform, dir, KEY, { runtimeDir })).toMatch(pattern);
  });

  test("on Windows the folder's case does not make a second lock", () => {
    expect(lockAddress("win32", "C:\\Users\\Ann\\AppData", KEY)).toBe(
      lockAddress("win32", "c:\\users\\ann\\appdata", KEY),
    );
  });
});

describe("the lock is the user's own", () => {
  test("the name comes from the data folder's own key, not from a path anyone can guess", () => {
    const dir = folder();
    const key = lockKey(dir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(lockKey(dir)).toBe(key);
    expect(readFileSync(join(dir, KEY_FILE), "utf8")).toBe(key);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o077).toBe(0);
    const path = "C:\\Users\\Ann\\AppData\\Roaming\\KorvastelLauncher";
    expect(lockAddress("win32", path, key)).not.toBe(lockAddress("win32", path, lockKey(folder())));
    // A damaged key file gets a fresh key.
    writeFileSync(join(dir, KEY_FILE), "junk");
    expect(lockKey(dir)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Another user's program squatting the name: it answers as a launcher would have, or never answers.
  test.each<[string, (socket: import("node:net").Socket) => void]>([
    ["answers ok without the proof", (socket) => socket.on("data", () => socket.end("ok\n"))],
    [
      "answers with a proof of another key",
      (socket) =>
        socket.on("data", (chunk) => {
          const nonce = / ([0-9a-f]{64})\n/.exec(chunk.toString())?.[1] ?? "";
          socket.end(`ok ${proofOf("6".repeat(64), nonce)}\n`);
        }),
    ],
    ["accepts and says nothing", () => {}],
    ["hangs up at once", (socket) => socket.destroy()],
  ])("a listener that %s is no reason to quit: the launcher starts unguarded", async (_what, behave) => {
    const address = lockAddress("linux", folder(), KEY);
    const squatter = createServer(behave);
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    const lines: string[] = [];
    try {
      const lock = await take(
        address,
        () => {},
        (l) => lines.push(l),
        500,
      );
      expect(lock).toMatchObject({ held: false, address });
      expect(lines.join("\n")).toContain("runs without the single-instance lock");
    } finally {
      squatter.close();
    }
  });
});
