import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type InstanceLock, lockAddress, SHOW_REQUEST, takeInstanceLock } from "./instance.js";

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

async function take(address: string, onSecondStart = () => {}) {
  const lock = await takeInstanceLock({ address, onSecondStart, log: () => {} });
  if (lock) locks.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  test("the second start is refused and knocks on the first", async () => {
    const address = lockAddress("linux", folder());
    let knocks = 0;
    expect(await take(address, () => knocks++)).not.toBeNull();
    expect(await take(address)).toBeNull();
    expect(await take(address)).toBeNull();
    expect(knocks).toBe(2);
  });

  test("a socket left by a launcher that crashed does not block the next start", async () => {
    const address = lockAddress("linux", folder());
    // A process that listens and dies without cleaning up leaves its socket file behind.
    spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect(existsSync(address)).toBe(true);
    expect(await take(address)).not.toBeNull();
  });

  test("a plain file where the socket belongs is taken over", async () => {
    const address = lockAddress("linux", folder());
    writeFileSync(address, "");
    expect(await take(address)).not.toBeNull();
  });

  test("a start that found nobody leaves alone the socket another start put there while it knocked", async () => {
    const address = lockAddress("linux", folder());
    // The knock on an address with no socket fails at once but is reported a moment later; the other
    // start listens in that moment, as two launchers started together do.
    const knocking = take(address);
    const other: Server = createServer((socket) =>
      socket.on("data", (chunk) => {
        if (chunk.toString().includes(SHOW_REQUEST)) socket.end("ok\n");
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
    const address = lockAddress("linux", folder());
    mkdirSync(address);
    await expect(take(address)).rejects.toThrow("could not take the single-instance lock");
    expect(existsSync(address)).toBe(true);
  });

  test("a caller that connects and says nothing does not hold up the release", async () => {
    const address = lockAddress("linux", folder());
    const lock = await takeInstanceLock({ address, onSecondStart: () => {}, log: () => {} });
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
    const address = lockAddress("linux", folder());
    const first = await takeInstanceLock({ address, onSecondStart: () => {}, log: () => {} });
    await first!.release();
    expect(await take(address)).not.toBeNull();
  });

  test.each<[NodeJS.Platform, string, RegExp]>([
    [
      "linux",
      "/home/ann/.config/KorvastelLauncher",
      /^\/home\/ann\/\.config\/KorvastelLauncher\/instance\.sock$/,
    ],
    ["linux", `/home/ann/${"x".repeat(120)}`, /^\/tmp\/korvastel-launcher-[0-9a-f]{24}\.sock$/],
    [
      "win32",
      "C:\\Users\\Ann\\AppData\\Roaming\\KorvastelLauncher",
      /^\\\\\?\\pipe\\korvastel-launcher-[0-9a-f]{24}$/,
    ],
  ])("%s address for %s", (platform, dir, pattern) => {
    expect(lockAddress(platform, dir)).toMatch(pattern);
  });

  test("on Windows the folder's case does not make a second lock", () => {
    expect(lockAddress("win32", "C:\\Users\\Ann\\AppData")).toBe(
      lockAddress("win32", "c:\\users\\ann\\appdata"),
    );
  });
});
