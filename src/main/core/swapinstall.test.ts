/*
 * Runs the Linux self-install end to end on real folders, with real `tar` archives and real shell
 * scripts standing in for the launcher. A release folder is built, packed and handed to
 * `extractRelease` or `installArchive`; the result is judged by listing folders and by running the
 * installed script with `--version`. Hand-made tar entries cover input that GNU tar would not
 * produce, and a child process that kills itself covers interrupted installs. The tests share
 * `work`, a temporary folder made before and deleted after each of them, so anything that needs a
 * path must be built inside a running test.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createExchange } from "../platform/exchange.js";
import { createProgramRunner } from "../platform/programs.js";
import {
  ARCHIVE_TOP,
  extractRelease,
  installArchive,
  LINUX_PROGRAM,
  NEW_SUFFIX,
  OLD_SUFFIX,
  RELEASE_MARKER,
  relaunchCommand,
} from "./swapinstall.js";

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kv-swap-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A stand-in release folder: a program script that answers --version as the real one does. */
function releaseFolder(parent: string, version: string, extra: Record<string, string> = {}): string {
  const app = join(parent, ARCHIVE_TOP);
  mkdirSync(join(app, "config"), { recursive: true });
  writeFileSync(
    join(app, RELEASE_MARKER),
    JSON.stringify({ product: "Korvastel Launcher", version, platform: "linux-x64" }),
  );
  writeFileSync(join(app, "config", "launcher.config.json"), `{"v":"${version}"}`);
  // The echoed line has to equal the `expectLine` given to `installArchive` once trimmed, because
  // the check is an exact string comparison.
  writeFileSync(join(app, LINUX_PROGRAM), `#!/bin/sh\necho "Korvastel Launcher ${version} installed"\n`);
  // A newly written file has no execute bit. tar records the mode set here and unpacking keeps it,
  // so without this step the probe could not run the unpacked program.
  chmodSync(join(app, LINUX_PROGRAM), 0o755);
  for (const [rel, text] of Object.entries(extra)) {
    // Joining ".." yields the parent of the file: the release folder itself for `empty.txt`, the
    // whole chain of folders for a nested path.
    mkdirSync(join(app, rel, ".."), { recursive: true });
    writeFileSync(join(app, rel), text);
  }
  return app;
}

/** The folder packed by GNU tar, the reference writer, in the given format. */
function gnuTar(parent: string, out: string, format = "posix"): string {
  // `-C` makes the stored names begin with `ARCHIVE_TOP`, which unpacking demands of them.
  execFileSync("tar", [`--format=${format}`, "-C", parent, "-czf", out, ARCHIVE_TOP]);
  return out;
}

/** One raw ustar entry, for archives GNU tar would not write. */
function entry(name: string, type: string, body = "", extra: { link?: string; mode?: number } = {}): Buffer {
  // The block starts zero-filled, so fields left unwritten, such as the prefix at 345, read back
  // as empty strings.
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, "utf8");
  // Numbers are stored as zero-padded octal text ending in NUL: the default mode becomes
  // "0000644", and a 3-byte body gives the size "00000000003".
  h.write(`${(extra.mode ?? 0o644).toString(8).padStart(7, "0")}\0`, 100);
  h.write("0000000\0", 108);
  h.write("0000000\0", 116);
  h.write(`${Buffer.byteLength(body).toString(8).padStart(11, "0")}\0`, 124);
  h.write("00000000000\0", 136);
  // The checksum is taken with its own eight bytes counted as spaces, as `checksumOk` does, so
  // they must be blank before the sum and filled in after it.
  h.write("        ", 148);
  h.write(type, 156);
  if (extra.link) h.write(extra.link, 157, 100);
  h.write("ustar\x0000", 257, "latin1");
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  // Data is padded to whole 512-byte blocks: 3 bytes take one block, an empty body takes none.
  const data = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512);
  data.write(body);
  return Buffer.concat([h, data]);
}
/**
 * Two zero blocks (1024 bytes) mark the end of a tar archive. With `end` false they are left out,
 * and the reader runs out of input before it has seen the end.
 */
const archiveOf = (entries: Buffer[], end = true) =>
  gzipSync(Buffer.concat([...entries, ...(end ? [Buffer.alloc(1024)] : [])]));

/**
 * With the top folder in front this is 200 bytes, more than the 100-byte name field holds. Each
 * format therefore has to carry it differently: a pax `path` record, a GNU long-name entry, or the
 * ustar prefix field.
 */
const LONG = `node_modules/${"deep-folder/".repeat(12)}file-with-a-long-name.js`;

describe("unpacking a release archive", () => {
  test.each(["posix", "gnu", "ustar"])(
    "takes GNU tar's %s format: long paths, empty files and the program's execute bit",
    async (format) => {
      releaseFolder(join(work, "src"), "1.0.0", { [LONG]: "long", "empty.txt": "" });
      const dest = join(work, "out");
      await extractRelease(gnuTar(join(work, "src"), join(work, "r.tar.gz"), format), dest);
      expect(readFileSync(join(dest, LONG), "utf8")).toBe("long");
      expect(readFileSync(join(dest, "empty.txt"), "utf8")).toBe("");
      expect(statSync(join(dest, LINUX_PROGRAM)).mode & 0o777).toBe(0o755);
      expect(statSync(join(dest, RELEASE_MARKER)).mode & 0o111).toBe(0);
      // An exact listing also shows that pax and long-name headers were consumed as metadata and
      // not written out as files. `korvastel-launcher` here is the program, since the top folder
      // of the same name is stripped.
      expect(readdirSync(dest).sort()).toEqual(
        ["config", "empty.txt", "korvastel-launcher", "korvastel-release.json", "node_modules"].sort(),
      );
    },
  );

  test("a file larger than any read, as the program is, comes out whole", async () => {
    const app = releaseFolder(join(work, "src"), "1.0.0");
    // Three mebibytes span several 1 MiB reads, and the extra 77 bytes leave a partly filled last
    // block, so 435 bytes of padding must be skipped and kept out of the file.
    const big = Buffer.alloc(3 * 1024 * 1024 + 77);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    writeFileSync(join(app, "big.bin"), big);
    await extractRelease(gnuTar(join(work, "src"), join(work, "r.tar.gz")), join(work, "out"));
    expect(readFileSync(join(work, "out", "big.bin")).equals(big)).toBe(true);
  });

  // The link and device rows use names inside the top folder because the path is checked before
  // the type; otherwise they would fail with the path message. "/tmp/evil" splits into an empty
  // first part, which is not the top folder.
  test.each([
    ["a symbolic link", [entry(`${ARCHIVE_TOP}/link`, "2", "", { link: "/etc/passwd" })], "not a plain file"],
    [
      "a hard link",
      [entry(`${ARCHIVE_TOP}/link`, "1", "", { link: `${ARCHIVE_TOP}/x` })],
      "not a plain file",
    ],
    ["a path that climbs out", [entry(`${ARCHIVE_TOP}/../evil`, "0", "x")], "unsafe path"],
    ["an absolute path", [entry("/tmp/evil", "0", "x")], "outside its folder"],
    ["another top folder", [entry("other/x", "0", "x")], "outside its folder"],
    ["a device", [entry(`${ARCHIVE_TOP}/dev`, "3")], "not a plain file"],
  ])("refuses %s and writes nothing outside the folder", async (_what, entries, message) => {
    const file = join(work, "bad.tar.gz");
    writeFileSync(file, archiveOf(entries));
    await expect(extractRelease(file, join(work, "out", "dest"))).rejects.toThrow(message);
    // `dest` is `out/dest`, so a "../evil" joined to it would land in `out`, and one more level up
    // in `work`.
    expect(existsSync(join(work, "out", "evil"))).toBe(false);
    expect(existsSync(join(work, "evil"))).toBe(false);
  });

  test("an archive cut short, or with a damaged header, is refused", async () => {
    const cut = join(work, "cut.tar.gz");
    writeFileSync(cut, archiveOf([entry(`${ARCHIVE_TOP}/a`, "0", "abc")], false));
    await expect(extractRelease(cut, join(work, "o1"))).rejects.toThrow("ends early");
    const damaged = entry(`${ARCHIVE_TOP}/a`, "0", "abc");
    // Byte 10 lies in the name, where the flip turns "l" into "m" and shifts the sum by one. The
    // checksum is tested before the name is used, hence "damaged" and not a complaint about the
    // path.
    damaged[10] ^= 0x01;
    const bad = join(work, "bad.tar.gz");
    writeFileSync(bad, archiveOf([damaged]));
    await expect(extractRelease(bad, join(work, "o2"))).rejects.toThrow("damaged");
  });

  test("refuses setuid and world-writable modes by dropping those bits", async () => {
    const file = join(work, "m.tar.gz");
    writeFileSync(file, archiveOf([entry(`${ARCHIVE_TOP}/s`, "0", "x", { mode: 0o4777 })]));
    await extractRelease(file, join(work, "out"));
    // 0o4777 & 0o755 leaves 0o755. Comparing under 0o7777 makes a surviving setuid bit visible,
    // which 0o777 would hide.
    expect(statSync(join(work, "out", "s")).mode & 0o7777).toBe(0o755);
  });
});

/** An installed launcher 1.0.0 in apps/korvastel-launcher and an archive of `version` beside it. */
function world(version = "1.0.1", marker = version) {
  const apps = join(work, "apps");
  mkdirSync(apps);
  const install = releaseFolder(apps, "1.0.0");
  const next = releaseFolder(join(work, "next"), marker);
  // Rewriting an existing file keeps its mode, so the script stays executable. `version` is what
  // the program answers and `marker` what the marker file says, which lets a test make the two
  // disagree before packing.
  writeFileSync(join(next, LINUX_PROGRAM), `#!/bin/sh\necho "Korvastel Launcher ${version} installed"\n`);
  const archive = gnuTar(join(work, "next"), join(work, "next.tar.gz"));
  return { apps, install, archive };
}

const runner = createProgramRunner({ vars: process.env, platform: "linux" });
/**
 * No answer becomes null, which never equals the expected line, so a program that cannot run is
 * rejected like one with the wrong version.
 */
const probe = async (program: string) =>
  (await runner.run(program, ["--version"], { timeoutMs: 10_000 }))?.trim() ?? null;
const versionOf = (install: string) =>
  execFileSync(join(install, LINUX_PROGRAM), ["--version"], { encoding: "utf8" }).trim();

describe("installing over the install folder", () => {
  // The stub that answers false forces the two-rename path even where the system could trade
  // names.
  test.each([
    ["trading names in one step", createExchange("linux")],
    ["two renames where the file system cannot", () => false],
  ])(
    "by %s: the new release takes the folder's name and nothing is left beside it",
    async (_how, exchange) => {
      const { apps, install, archive } = world();
      const program = await installArchive(archive, "1.0.1", "Korvastel Launcher 1.0.1 installed", {
        installDir: install,
        probe,
        exchange,
      });
      expect(program).toBe(join(install, LINUX_PROGRAM));
      expect(versionOf(install)).toBe("Korvastel Launcher 1.0.1 installed");
      expect(readFileSync(join(install, "config", "launcher.config.json"), "utf8")).toBe('{"v":"1.0.1"}');
      // Neither the `.kv-new` nor the `.kv-old` folder may remain, whichever of them held the old
      // install.
      expect(readdirSync(apps)).toEqual([ARCHIVE_TOP]);
    },
  );

  // `bind` puts off building the folders until the test runs; this table is evaluated earlier,
  // when `work` is not yet set. The second row has a matching marker, so it gets past that check
  // and fails at the probe.
  test.each([
    ["its marker names another version", world.bind(null, "1.0.1", "1.0.2"), "does not name 1.0.1"],
    ["its program answers another version", world.bind(null, "9.9.9", "1.0.1"), "does not run here"],
  ])("a release that does not check out (%s) leaves the install as it was", async (_what, make, message) => {
    const { apps, install, archive } = make();
    await expect(
      installArchive(archive, "1.0.1", "Korvastel Launcher 1.0.1 installed", {
        installDir: install,
        probe,
        exchange: createExchange("linux"),
      }),
    ).rejects.toThrow(message);
    expect(versionOf(install)).toBe("Korvastel Launcher 1.0.0 installed");
    expect(readdirSync(apps)).toEqual([ARCHIVE_TOP]);
  });

  test("what an interrupted run left beside the install folder is cleared by the next", async () => {
    const { apps, install, archive } = world();
    // If this folder were not removed before unpacking, `half` would be swapped into the install
    // together with the new release.
    mkdirSync(`${install}${NEW_SUFFIX}/half`, { recursive: true });
    mkdirSync(`${install}${OLD_SUFFIX}`, { recursive: true });
    await installArchive(archive, "1.0.1", "Korvastel Launcher 1.0.1 installed", {
      installDir: install,
      probe,
      exchange: createExchange("linux"),
    });
    expect(readdirSync(apps)).toEqual([ARCHIVE_TOP]);
  });
});

// A child process installs and is killed at one of the steps; the install folder must run either version.
const CHILD = `
import { installArchive } from ${JSON.stringify(fileURLToPath(new URL("./swapinstall.ts", import.meta.url)))};
import { createExchange } from ${JSON.stringify(fileURLToPath(new URL("../platform/exchange.ts", import.meta.url)))};
import { execFileSync } from "node:child_process";
const [archive, install, mode, at] = process.argv.slice(2);
await installArchive(archive, "1.0.1", "Korvastel Launcher 1.0.1 installed", {
  installDir: install,
  probe: async (p) => execFileSync(p, ["--version"], { encoding: "utf8" }).trim(),
  exchange: mode === "exchange" ? createExchange("linux") : () => false,
  step: (name) => { if (name === at) process.kill(process.pid, "SIGKILL"); },
});
`;

describe("a kill at any step", () => {
  // Both ways of swapping report these four steps, which gives eight cases.
  const cases = ["unpacked", "checked", "swapped", "cleared"].flatMap((at) => [
    ["exchange", at],
    ["renames", at],
  ]);
  test.each(cases)("(%s, killed after %s) leaves a launcher that runs", async (mode, at) => {
    const { install, archive } = world();
    const child = join(work, "child.mts");
    writeFileSync(child, CHILD);
    const code = await new Promise<number | null>((ok) => {
      // The child runs in the project's folder because `--import tsx` is resolved from the working
      // directory, while the script itself lies in `work`.
      const p = spawn(process.execPath, ["--import", "tsx", child, archive, install, mode, at], {
        stdio: "ignore",
        cwd: process.cwd(),
      });
      p.on("exit", (c, signal) => ok(signal === "SIGKILL" ? -9 : c));
    });
    // Guards the test itself: had the named step not been reached, the child would have finished
    // normally and the checks below would say nothing about a kill.
    expect(code).toBe(-9);
    // A kill before the swap leaves 1.0.0 and one after it leaves 1.0.1; both are acceptable.
    expect(versionOf(install)).toMatch(/^Korvastel Launcher 1\.0\.[01] installed$/);
    // And the next update goes through from there.
    await installArchive(archive, "1.0.1", "Korvastel Launcher 1.0.1 installed", {
      installDir: install,
      probe,
      exchange: createExchange("linux"),
    });
    expect(versionOf(install)).toBe("Korvastel Launcher 1.0.1 installed");
  });
});

describe("starting the new launcher", () => {
  test("waits for the old launcher's process to end, then starts the program in its folder", async () => {
    const folder = join(work, "app");
    mkdirSync(folder);
    const mark = join(work, "started");
    const program = join(folder, LINUX_PROGRAM);
    writeFileSync(program, `#!/bin/sh\necho "$(pwd) $(date +%s%N)" > "${mark}"\n`);
    chmodSync(program, 0o755);
    const old = spawn("sleep", ["0.8"], { stdio: "ignore" });
    // The listener is attached before the relaunch begins, so the exit cannot be missed while the
    // later steps are awaited.
    const ended = new Promise<number>((ok) => old.on("exit", () => ok(Date.now())));
    const start = relaunchCommand(program, old.pid as number);
    await runner.start(start.program, start.args);
    // 300 ms is well within the 0.8 s that the old process sleeps, so the program must not have
    // started yet.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(existsSync(mark)).toBe(false);
    const endedAt = await ended;
    // Polls for up to about 5 s (50 × 100 ms), as the relaunch shell itself looks for the old
    // process only every 0.1 s.
    for (let i = 0; i < 50 && !existsSync(mark); i++) await new Promise((ok) => setTimeout(ok, 100));
    const [cwd, ns] = readFileSync(mark, "utf8").trim().split(" ");
    expect(cwd).toBe(folder);
    // `date` gives nanoseconds, so dividing by 1e6 yields milliseconds. The 50 ms allowance is
    // there because `endedAt` is taken when the exit event is handled, slightly after the process
    // has really gone.
    expect(Number(ns) / 1e6).toBeGreaterThanOrEqual(endedAt - 50);
  });
});
