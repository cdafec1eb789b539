/*
 * Checks the path, listing, hashing and moving helpers against a real disk. Tests that touch files
 * work in a temporary folder made before the test and removed after it, and pass in a small env or
 * clock object, so the real data folder is not used. The cross-device group puts the source on the
 * work disk and the destination on a tmpfs, which makes the rename fail and sends movePath down
 * its copy, place and delete path. There the step hook changes the source midway, and a held file
 * shows the waiting.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  backupRoot,
  dataDir,
  exists,
  listFiles,
  localDataDir,
  lockedMessage,
  movePath,
  safeJoin,
  sha256File,
} from "./fsutil.js";

const root = join(tmpdir(), "kv-root");

describe("safeJoin", () => {
  // Parts are checked before anything is normalized, so "Data/../x" is refused although it would
  // resolve to x inside the root. "Data//x" and "Data/" fail on the empty part they split into.
  test.each([
    "Data/../x",
    "Data//x",
    "Data/",
    "/x",
    "C:x",
    "Data\\x",
    "",
    ".",
    "./x",
    "x/.",
    "..",
    "a/../../b",
  ])("refuses %j", (rel) => {
    expect(() => safeJoin(root, rel)).toThrow(`unsafe path: ${rel}`);
  });

  test.each([null, 5, undefined, ["Data"]])("refuses a non-text path %j", (rel) => {
    expect(() => safeJoin(root, rel)).toThrow(/^unsafe path: /);
  });

  test("joins a path inside the root", () => {
    expect(safeJoin(root, "Data/SKSE/Plugins/x.dll")).toBe(join(root, "Data", "SKSE", "Plugins", "x.dll"));
    // A root that already ends in a separator must not get a second one in the prefix check, or
    // valid children would be refused.
    expect(safeJoin(`${root}${sep}`, "a")).toBe(join(root, "a"));
  });
});

describe("the data folder", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "kv-home-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  test("KV_LAUNCHER_DATA wins and is created on first use", () => {
    const chosen = join(home, "deep", "data");
    expect(dataDir({ vars: { KV_LAUNCHER_DATA: chosen, APPDATA: join(home, "roaming") }, home })).toBe(
      chosen,
    );
    expect(statSync(chosen).isDirectory()).toBe(true);
  });

  test.each([
    [{ APPDATA: "ROAMING" }, ["ROAMING", "KorvastelLauncher"]],
    [{ KV_LAUNCHER_DATA: "", APPDATA: "ROAMING" }, ["ROAMING", "KorvastelLauncher"]],
    [{}, ["AppData", "Roaming", "KorvastelLauncher"]],
  ])("with %j the folder is %j", (vars, parts) => {
    // A falsy value is passed on as it is; joining it would turn it into home itself, which then
    // counts as a chosen folder.
    const resolved = Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, v && join(home, v)]));
    expect(dataDir({ vars: resolved, home })).toBe(join(home, ...parts));
  });

  test.each([
    ["win32", { LOCALAPPDATA: "LOCAL" }, ["LOCAL", "KorvastelLauncher"]],
    ["win32", {}, ["AppData", "Local", "KorvastelLauncher"]],
    ["linux", { XDG_CACHE_HOME: "CACHE" }, ["CACHE", "KorvastelLauncher"]],
    ["linux", {}, [".cache", "KorvastelLauncher"]],
    ["linux", { XDG_CACHE_HOME: "relative/cache" }, [".cache", "KorvastelLauncher"]],
    ["linux", { KV_LAUNCHER_DATA: "MOVED", XDG_CACHE_HOME: "CACHE" }, ["MOVED"]],
  ] as const)("the folder of this PC's downloads on %s with %j is %j", (platform, vars, parts) => {
    // The relative value stays relative so that the isAbsolute check rejects it and the .cache
    // fallback is taken. The others become absolute under the temporary home.
    const resolved = Object.fromEntries(
      Object.entries(vars).map(([k, v]) => [k, v.startsWith("relative") ? v : join(home, v)]),
    );
    expect(localDataDir({ vars: resolved, home, platform })).toBe(join(home, ...parts));
  });

  test("a backup folder is named by the UTC time, not created", () => {
    const env = { vars: { KV_LAUNCHER_DATA: join(home, "d") }, home };
    // Date.UTC counts months from zero, so 10 is November. The ISO text 2026-11-30T18:05:09.123Z
    // then has its colons and dot replaced by dashes.
    const at = Date.UTC(2026, 10, 30, 18, 5, 9, 123);
    const folder = backupRoot(env, { now: () => at });
    expect(folder).toBe(join(home, "d", "backups", "2026-11-30T18-05-09-123Z"));
    expect(existsSync(folder)).toBe(false);
    expect(backupRoot(env, { now: () => at })).toBe(folder);
  });
});

describe("listFiles, sha256File, exists", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-list-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("lists regular files at any depth with forward slashes and skips links", () => {
    mkdirSync(join(dir, "a", "b"), { recursive: true });
    writeFileSync(join(dir, "top.txt"), "1");
    writeFileSync(join(dir, "a", "b", "deep.txt"), "2");
    spawnSync("ln", ["-s", join(dir, "top.txt"), join(dir, "link.txt")]);
    // Sorted because listFiles keeps whatever order the system returns. The link is left out
    // because its directory entry reports neither a file nor a directory.
    expect(listFiles(dir).sort()).toEqual(["a/b/deep.txt", "top.txt"]);
    expect(listFiles(join(dir, "missing"))).toEqual([]);
  });

  test("hashes a file by streaming and fails on a missing one", async () => {
    const file = join(dir, "big.bin");
    // Three full 1 MiB chunks and a tail of 7 bytes, so the hash must take only the bytes read and
    // not the stale rest of the buffer.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 7, 0x61));
    const expected = spawnSync("sha256sum", [file]).stdout.toString().split(" ")[0];
    expect(await sha256File(file)).toBe(expected);
    await expect(sha256File(join(dir, "none"))).rejects.toThrow();
    expect(exists(file)).toBe(true);
    expect(exists(join(dir, "none"))).toBe(false);
  });
});

// Moves between the work disk and a tmpfs mount cross a device boundary for real.
const otherDevice = "/dev/shm";
/**
 * On a single device the rename would simply succeed and the copy path would not run. The
 * existence check comes first because statSync throws on a missing path.
 */
const canCrossDevices = existsSync(otherDevice) && statSync(otherDevice).dev !== statSync(tmpdir()).dev;
const isRoot = process.getuid?.() === 0;
const hasChattr = spawnSync("chattr", ["--help"]).error === undefined;

describe.skipIf(!canCrossDevices)("movePath across devices", () => {
  let src: string;
  let dst: string;
  beforeEach(() => {
    src = mkdtempSync(join(tmpdir(), "kv-move-"));
    dst = mkdtempSync(join(otherDevice, "kv-move-"));
  });
  afterEach(() => {
    // The immutable flag and the folder's mode are undone first, since either one would stop the
    // removal below.
    spawnSync("chattr", ["-R", "-i", src]);
    chmodSync(src, 0o755);
    rmSync(src, { recursive: true, force: true });
    rmSync(dst, { recursive: true, force: true });
  });

  /** Holds the file the way an antivirus does: it cannot be deleted until released. */
  function hold(file: string): () => void {
    // Root ignores permission bits, so only the immutable flag can block its delete.
    if (isRoot) {
      spawnSync("chattr", ["+i", file]);
      return () => spawnSync("chattr", ["-i", file]);
    }
    // On POSIX a delete needs write permission on the folder, not on the file, so the file can
    // still be read and copied while it is held.
    chmodSync(src, 0o555);
    return () => chmodSync(src, 0o755);
  }

  // Runs in a separate process because movePath blocks this thread while it waits, so a timer here
  // could not fire.
  function releaseLater(file: string, seconds: number) {
    const cmd = isRoot ? `sleep ${seconds}; chattr -i '${file}'` : `sleep ${seconds}; chmod 755 '${src}'`;
    return spawn("sh", ["-c", cmd], { stdio: "ignore" });
  }

  test("moves a file into new folders on the other device", () => {
    const from = join(src, "a.txt");
    writeFileSync(from, "content");
    movePath(from, join(dst, "x", "y", "a.txt"));
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(dst, "x", "y", "a.txt"), "utf8")).toBe("content");
    expect(readdirSync(join(dst, "x", "y"))).toEqual(["a.txt"]);
  });

  // Another program (a mod manager, the other server's launcher) takes the original while the copy is made.
  test.each([
    ["nothing", null],
    ["an earlier file", "earlier"],
  ])(
    "an original moved away after the copy, with %s at the destination, is a move made",
    (_what, earlier) => {
      const from = join(src, "a.esp");
      const to = join(dst, "a.esp");
      writeFileSync(from, "plugin");
      if (earlier !== null) writeFileSync(to, earlier);
      movePath(from, to, (step) => {
        // The later unlink then fails with ENOENT, which movePath counts as the original being
        // gone.
        if (step === "copy-written") renameSync(from, join(src, "taken.esp"));
      });
      expect(readFileSync(to, "utf8")).toBe("plugin");
      expect(readdirSync(dst)).toEqual(["a.esp"]);
    },
  );

  test("a move onto an earlier file whose original cannot be deleted leaves both places as they were", () => {
    const from = join(src, "a.esp");
    const to = join(dst, "a.esp");
    writeFileSync(from, "new");
    writeFileSync(to, "earlier");
    // A folder where the original stood: its delete fails at once, as a file that cannot be removed does.
    expect(() =>
      movePath(from, to, (step) => {
        // The hook is called again at "copy-placed"; repeating the swap there would throw from the
        // hook itself, before the earlier file is put back.
        if (step !== "copy-written") return;
        renameSync(from, join(src, "kept.esp"));
        mkdirSync(from);
      }),
    ).toThrow();
    expect(readFileSync(to, "utf8")).toBe("earlier");
    expect(readdirSync(dst)).toEqual(["a.esp"]);
  });

  test("moves a read-only file", () => {
    const from = join(src, "ro.txt");
    writeFileSync(from, "ro");
    chmodSync(from, 0o444);
    movePath(from, join(dst, "ro.txt"));
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(dst, "ro.txt"), "utf8")).toBe("ro");
  });

  test.skipIf(isRoot && !hasChattr)("waits for a held file that is released after a second", async () => {
    const from = join(src, "held.txt");
    writeFileSync(from, "held");
    hold(from);
    const releaser = releaseLater(from, 1);
    const started = Date.now();
    movePath(from, join(dst, "held.txt"));
    const waited = Date.now() - started;
    // The exit event cannot arrive while movePath blocks the thread, so a listener added now still
    // receives it.
    await new Promise((r) => releaser.on("exit", r));
    // Timing starts after the releasing process was spawned, so part of its second may already
    // have passed; 800 leaves room for that.
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(dst, "held.txt"), "utf8")).toBe("held");
  });

  // Tries run at 0, 200, 400 and so on up to 6000 ms, about six seconds of blocking, hence the
  // longer timeout given at the end.
  test.skipIf(isRoot && !hasChattr)(
    "gives up on a file held past the wait, with the lock message and no copy left",
    () => {
      const from = join(src, "SkyrimPlatform.dll");
      writeFileSync(from, "dll");
      const release = hold(from);
      let error: NodeJS.ErrnoException | undefined;
      try {
        movePath(from, join(dst, "SkyrimPlatform.dll"));
      } catch (e) {
        error = e as NodeJS.ErrnoException;
      }
      release();
      expect(error?.message).toBe(lockedMessage("SkyrimPlatform.dll"));
      // The friendly message replaces the system's text, but the original code is kept: EPERM for
      // an immutable file, EACCES for a folder without write permission.
      expect(["EPERM", "EACCES", "EBUSY"]).toContain(error?.code);
      expect(readFileSync(from, "utf8")).toBe("dll");
      expect(readdirSync(dst)).toEqual([]);
    },
    15_000,
  );
});

describe("movePath on one device", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-move1-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("a missing source fails with the system's error and creates nothing at the destination", () => {
    expect(() => movePath(join(dir, "none"), join(dir, "out", "none"))).toThrow(/ENOENT/);
    // Only the file's absence is checked, as movePath creates the parent folder "out" before it
    // tries the rename.
    expect(existsSync(join(dir, "out", "none"))).toBe(false);
  });
});
