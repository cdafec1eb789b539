/*
 * Runs the record writer and the start-up clean-up against a real temporary folder, made fresh for
 * each test. Several cases hand writeFileAtomic a WriteIo that takes few bytes or fails its
 * renames on demand, and otherwise passes through to node:fs, so what lands on disk is real. They
 * then check what the target file holds and which names are left in the folder. The writeRecord
 * cases use the default operations and put obstacles on the disk instead.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LOCK_STEP_MS, LOCK_WAIT_MS } from "./fsutil.js";
import { removeRecordLeftovers, SIDE_SUFFIX, type WriteIo, writeFileAtomic, writeRecord } from "./records.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-records-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The code stands in the message too, because toThrow(code) matches the message text and not the
 * property.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: held`), { code });

/** A disk that takes at most `most` bytes per call, and none at all once `budget` bytes are written. */
function shortDisk(most: number, budget = Number.POSITIVE_INFINITY): WriteIo & { calls: number } {
  let written = 0;
  const io = {
    calls: 0,
    writeSync(fd: number, buffer: Uint8Array, offset: number, length: number) {
      io.calls++;
      // The smallest of three limits decides. With most 512 and budget 1000, a text of 4106 bytes
      // is taken as 512, then 488, then 0, and writeAll turns that 0 into ENOSPC.
      const n = Math.max(0, Math.min(most, length, budget - written));
      if (n === 0) return 0;
      written += n;
      return writeSync(fd, buffer, offset, n);
    },
    renameSync,
  };
  return io;
}

describe("writeFileAtomic", () => {
  test("a disk that writes short still gets every byte", () => {
    const file = join(dir, "state.json");
    // Each é is two bytes in UTF-8, so a limit of 7 bytes also cuts inside characters. The text is
    // over 1000 bytes long, which needs more than 140 calls.
    const text = JSON.stringify({ prefs: { server: "korvastel" }, note: "é".repeat(500) });
    const io = shortDisk(7);
    writeFileAtomic(file, text, { io });
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(io.calls).toBeGreaterThan(100);
  });

  test("a disk that stops taking bytes fails the write and keeps the old file", () => {
    const file = join(dir, "hashcache.json");
    writeFileSync(file, '{"old":true}');
    expect(() =>
      writeFileAtomic(file, JSON.stringify({ big: "x".repeat(4096) }), { io: shortDisk(512, 1000) }),
    ).toThrow(/ENOSPC/);
    expect(readFileSync(file, "utf8")).toBe('{"old":true}');
    // The exact listing shows that the half-written side file was removed as well.
    expect(readdirSync(dir)).toEqual(["hashcache.json"]);
  });

  // [what, how many renames fail as held, the failure code, whether the write gets through]
  test.each([
    ["held twice by an antivirus", 2, "EPERM", true],
    ["busy for a moment", 5, "EBUSY", true],
    ["access refused for a moment", 1, "EACCES", true],
    ["held past the wait", Number.POSITIVE_INFINITY, "EPERM", false],
    ["a failure that is no hold", 1, "EIO", false],
  ])("a rename %s", (_what, failures, code, through) => {
    const file = join(dir, "state.json");
    writeFileSync(file, "old");
    let renames = 0;
    const pauses: number[] = [];
    const io: WriteIo = {
      writeSync: (fd, b, o, l) => writeSync(fd, b, o, l),
      renameSync(from, to) {
        renames++;
        // The failed tries are counted too: with 2 failures the third rename is the first to reach
        // the disk.
        if (renames <= failures) throw errno(code);
        renameSync(from, to);
      },
      sleep: (ms) => pauses.push(ms),
    };
    if (through) {
      writeFileAtomic(file, "new", { io });
      expect(readFileSync(file, "utf8")).toBe("new");
      // One pause follows each failed try, and the fake sleep only records it, so the test itself
      // never waits.
      expect(pauses).toEqual(Array(failures).fill(LOCK_STEP_MS));
    } else {
      expect(() => writeFileAtomic(file, "new", { io })).toThrow(code);
      expect(readFileSync(file, "utf8")).toBe("old");
      // A held file gets one first try and one more after each step of the wait. EIO is no sign of
      // a hold, so it is passed on after a single try.
      const expectedTries = code === "EPERM" ? LOCK_WAIT_MS / LOCK_STEP_MS + 1 : 1;
      expect(renames).toBe(expectedTries);
    }
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  test("the side name is one no player file has: a player's .tmp file stays as it was", () => {
    const file = join(dir, "lowmem.json");
    writeFileSync(`${file}.tmp`, "the player's own");
    writeRecord(file, { keys: [] });
    expect(readFileSync(`${file}.tmp`, "utf8")).toBe("the player's own");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ keys: [] });
    expect(existsSync(`${file}${SIDE_SUFFIX}`)).toBe(false);
  });

  test("a side name that cannot be opened is left alone, whatever stands there", () => {
    const file = join(dir, "tdm-lockon.json");
    writeFileSync(file, "old");
    // A socket cannot be opened for writing but could be unlinked: the clean-up must not take it.
    const side = `${file}${SIDE_SUFFIX}`;
    // The socket's name stays in the folder after the Python process ends. Without python3 the
    // status is null and the next line fails.
    const made = spawnSync("python3", [
      "-c",
      `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(side)})`,
    ]);
    expect(made.status).toBe(0);
    expect(() => writeRecord(file, { x: 1 })).toThrow();
    // openSync stands outside the writer's try block, so a failed open never reaches the unlink.
    expect(lstatSync(side).isSocket()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("old");
    // A folder in its way: the same.
    rmSync(side);
    mkdirSync(join(side, "inside"), { recursive: true });
    expect(() => writeRecord(file, { x: 1 })).toThrow();
    expect(existsSync(join(side, "inside"))).toBe(true);
  });

  test("a file made read-only is refused at once: never waited on, never replaced", () => {
    const file = join(dir, "SkyrimPrefs.ini");
    writeFileSync(file, "[Display]\r\niShadowMapResolution=4096\r\n");
    chmodSync(file, 0o444);
    let renames = 0;
    const io: WriteIo = {
      writeSync: (fd, b, o, l) => writeSync(fd, b, o, l),
      renameSync(from, to) {
        renames++;
        renameSync(from, to);
      },
      sleep: () => {
        throw new Error("waited");
      },
    };
    expect(() => writeFileAtomic(file, "new", { io })).toThrow(/EPERM/);
    expect(renames).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("[Display]\r\niShadowMapResolution=4096\r\n");
    expect(readdirSync(dir)).toEqual(["SkyrimPrefs.ini"]);
  });

  test("a leftover side file of a crash is simply written over", () => {
    const file = join(dir, "behaviors.json");
    // The leftover is 20 bytes and the new record only 18, so without the truncation of the "w"
    // mode two old bytes would trail the JSON and break the parse.
    writeFileSync(`${file}${SIDE_SUFFIX}`, "half of an old write");
    writeRecord(file, { moved: [] });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ moved: [] });
    expect(readdirSync(dir)).toEqual(["behaviors.json"]);
  });
});

describe("removeRecordLeftovers", () => {
  test("side files of records a kill left are removed at start; everything else stays", () => {
    writeFileSync(join(dir, "lowmem.json"), '{"file":null,"keys":[]}');
    writeFileSync(join(dir, `lowmem.json${SIDE_SUFFIX}`), '{"file":"C:\\\\Users');
    writeFileSync(join(dir, `state.json${SIDE_SUFFIX}`), "");
    writeFileSync(join(dir, "notes.tmp"), "the player's own");
    // A folder stays even when its name has the ending; only files are taken.
    mkdirSync(join(dir, `folder${SIDE_SUFFIX}`));
    removeRecordLeftovers(dir);
    // Sorted because readdir promises no order. The ending is spelled out here, so a changed
    // SIDE_SUFFIX fails this test.
    expect(readdirSync(dir).sort()).toEqual(["folder.kv-tmp", "lowmem.json", "notes.tmp"]);
  });

  test("a data folder that cannot be read is no error", () => {
    expect(() => removeRecordLeftovers(join(dir, "missing"))).not.toThrow();
  });
});
