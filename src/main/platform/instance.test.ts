import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type InstanceLock, lockAddress, takeInstanceLock } from "./instance.js";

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
