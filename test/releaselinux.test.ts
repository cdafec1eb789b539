// The Linux release as a player gets it: the archive built by `npm run dist` unpacked into a folder of
// their own, the program there says it is the installed launcher, finds a newer version in its feed
// ("latest-linux.yml", beside a Windows "latest.yml" it must leave alone), checks it by digest and size,
// and updates its own folder in place; an archive that does not match its feed installs nothing.
// Two releases are built once for the file (about 6 s each with quick packing).
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  ARCHIVE_TOP,
  LINUX_ARCHIVE_NAME,
  LINUX_FEED_FILE,
  LINUX_PROGRAM,
  linuxArchiveName,
} from "../src/main/core/swapinstall.js";
import { parseFeed } from "../src/main/core/updater.js";
import { distLinux, type LinuxDistResult } from "../tools/distlinux.js";
import { LICENCES_FILE } from "../tools/licences.js";
import { latestYml, sha512Base64 } from "../tools/updatefeed.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

let work: string;
let older: LinuxDistResult;
let newer: LinuxDistResult;
const apps = () => join(work, "apps");
const install = () => join(apps(), ARCHIVE_TOP);
const data = () => join(work, "data");

/** Runs a program of the release as the player's shell would, with a data folder and home of the test's. */
function run(program: string, args: string[]): { code: number | null; out: string } {
  const r = spawnSync(program, args, {
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, KV_LAUNCHER_DATA: data(), HOME: join(work, "home") },
  });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}
const versionOf = (folder = install()) => run(join(folder, LINUX_PROGRAM), ["--version"]).out.trim();

function feedFolder(name: string, release: LinuxDistResult, corrupt = false): string {
  const folder = join(work, name);
  mkdirSync(folder, { recursive: true });
  const bytes = readFileSync(release.archive);
  const file = linuxArchiveName(release.version);
  const served = Buffer.from(bytes);
  if (corrupt) served[served.length >> 1] ^= 0xff;
  writeFileSync(join(folder, file), served);
  writeFileSync(
    join(folder, LINUX_FEED_FILE),
    latestYml({ version: release.version, name: file, sha512: sha512Base64(bytes), size: bytes.length }),
  );
  // The Windows release's feed in the same folder names another version; Linux reads only its own.
  writeFileSync(
    join(folder, "latest.yml"),
    latestYml({
      version: "9.9.9",
      name: "Korvastel-Launcher-Setup-9.9.9.exe",
      sha512: `${"A".repeat(86)}==`,
      size: 1,
    }),
  );
  return folder;
}

describe("the Linux release", () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "kv-release-linux-"));
    older = await distLinux({ version: "1.0.0", out: join(work, "v1.0.0"), fast: true });
    newer = await distLinux({ version: "1.0.1", out: join(work, "v1.0.1"), fast: true });
    mkdirSync(apps());
  }, 240_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test("its feed names the archive by digest and size, and the archive holds the linux-x64 install only", () => {
    const text = readFileSync(older.feed, "utf8");
    const entry = parseFeed(text, pathToFileURL(older.feed).href, LINUX_ARCHIVE_NAME);
    const bytes = readFileSync(older.archive);
    expect(entry).toMatchObject({
      version: "1.0.0",
      name: "Korvastel-Launcher-1.0.0-linux-x64.tar.gz",
      sha512: sha512Base64(bytes),
      size: bytes.length,
    });
    expect(text).toMatch(/^releaseDate: /m);
    const names = execFileSync("tar", ["tzf", older.archive], { encoding: "utf8", maxBuffer: 1 << 26 })
      .trim()
      .split("\n");
    expect(names.every((n) => n.startsWith(`${ARCHIVE_TOP}/`))).toBe(true);
    for (const rel of [
      LINUX_PROGRAM,
      "korvastel-release.json",
      "package.json",
      "config/launcher.config.json",
      "config/requirements.json",
      "dist/renderer/index.html",
      LICENCES_FILE,
      "node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node",
      "node_modules/uiohook-napi/prebuilds/linux-x64/",
    ]) {
      expect(names, rel).toContain(`${ARCHIVE_TOP}/${rel}`);
    }
    const natives = names.filter((n) => /\.(node|exe|dll|dylib|so)$/.test(n));
    expect(natives.length).toBeGreaterThanOrEqual(2);
    expect(natives.filter((n) => !/linux[-_]x64\//.test(n))).toEqual([]);
    expect(names.filter((n) => /prebuilds\/(?!linux-x64)[^/]+\/$/.test(n))).toEqual([]);
  });

  test("unpacked, the program is one file that says it is the installed launcher; without the marker it is not", () => {
    execFileSync("tar", ["xzf", older.archive, "-C", apps()]);
    expect(versionOf()).toBe("Korvastel Launcher 1.0.0 installed");
    expect(readFileSync(join(install(), LINUX_PROGRAM)).subarray(0, 4).toString("latin1")).toBe("\x7fELF");
    const loose = join(work, "loose");
    cpSync(install(), loose, { recursive: true });
    rmSync(join(loose, "korvastel-release.json"));
    expect(versionOf(loose)).toBe("Korvastel Launcher 1.0.0 run from its files");
  });

  test.skipIf(!hasXvfb)(
    "the push-to-talk hook is the program started again, with the linux-x64 hook of its folder",
    () => {
      // The hook needs an X display with RECORD: an Xvfb of its own, on a free display number.
      const r = spawnSync("xvfb-run", ["-a", "timeout", "10", join(install(), LINUX_PROGRAM), "--key-hook"], {
        encoding: "utf8",
        timeout: 30_000,
        input: "",
      });
      expect(r.stdout).toContain('{"t":"ready"');
    },
  );

  test("an archive that does not match its feed's digest installs nothing", () => {
    const r = run(join(install(), LINUX_PROGRAM), [
      `--update-from=${feedFolder("feed-bad", newer, true)}`,
      "--norun",
    ]);
    expect(r.out).toContain('update check: {"state":"available","version":"1.0.1"}');
    expect(r.out).toContain("update: nothing installed");
    expect(r.code).toBe(1);
    expect(versionOf()).toBe("Korvastel Launcher 1.0.0 installed");
    expect(readdirSync(apps())).toEqual([ARCHIVE_TOP]);
  });

  test("finds the newer version, checks it and updates its own folder in place, leaving nothing beside it", () => {
    const r = run(join(install(), LINUX_PROGRAM), [`--update-from=${feedFolder("feed", newer)}`, "--norun"]);
    expect(r.out).toContain('update check: {"state":"available","version":"1.0.1"}');
    expect(r.out).toContain("update: installed");
    expect(r.code).toBe(0);
    expect(versionOf()).toBe("Korvastel Launcher 1.0.1 installed");
    expect(readdirSync(apps())).toEqual([ARCHIVE_TOP]);
    const downloaded = join(data(), "updates", linuxArchiveName("1.0.1"));
    expect(readFileSync(downloaded).equals(readFileSync(newer.archive))).toBe(true);
    // The updated launcher finds itself current in the same feed.
    const again = run(join(install(), LINUX_PROGRAM), [`--update-from=${join(work, "feed")}`, "--norun"]);
    expect(again.out).toContain('update check: {"state":"current","version":"1.0.1"}');
    expect(again.code).toBe(0);
  });
});
