// The release as a Windows player gets it, under Wine: the installer built by `npm run dist` installs
// silently per user, the installed program says it is the installed launcher, finds a newer version in an
// update feed on the lab's disk, checks it and installs it silently, a feed whose installer does not match
// its digest installs nothing, and the uninstaller removes the program and keeps the player's data folder.
// Each run works in a copy of the lab's Wine prefix with real Desktop and Documents folders, so nothing
// lands in the lab or in this machine's home folder.
import { execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DistResult, dist, EXE, installerName } from "../tools/dist.js";
import { latestYml, sha512Base64 } from "../tools/updatefeed.js";
import { labDir, labMissing, winPath } from "../tools/winlab.js";

const WINE = "/usr/lib/wine/wine64";
const WINESERVER = "/usr/lib/wine/wineserver";
const hasNsis = (() => {
  try {
    execFileSync("sh", ["-c", "command -v makensis && command -v rsvg-convert"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing =
  labMissing() ?? (hasNsis ? null : "makensis or rsvg-convert is missing: run tools/setup.sh --test");

let work: string;
let prefix: string;
let user: string;
let older: DistResult;
let newer: DistResult;

const wineEnv = () => ({
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: "-all",
  WINEDLLOVERRIDES: "winemenubuilder.exe=d",
});

/** Runs a Windows program under Wine; its output through files, as Wine's console wants. */
async function wine(
  program: string,
  args: string[],
  timeoutMs = 120_000,
): Promise<{ code: number | null; out: string }> {
  const out = join(work, `out-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn("bash", ["-c", `exec "$0" "$@" >"${out}" 2>&1 </dev/null`, WINE, program, ...args], {
      env: wineEnv(),
      stdio: "ignore",
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("exit", (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  return { code, out: existsSync(out) ? readFileSync(out, "utf8") : "" };
}

const userDir = (...parts: string[]) => join(prefix, "drive_c", "users", user, ...parts);
const installDir = () => userDir("AppData", "Local", "Programs", "Korvastel Launcher");
const installedExe = () => join(installDir(), EXE);

async function installedVersion(): Promise<string> {
  if (!existsSync(installedExe())) return "(not installed)";
  return (await wine(installedExe(), ["--version"])).out.trim();
}

async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await what()) return true;
    await new Promise((ok) => setTimeout(ok, 500));
  }
  return what();
}

function feedFolder(name: string, release: DistResult, corrupt = false): string {
  const folder = join(work, name);
  mkdirSync(folder, { recursive: true });
  const bytes = readFileSync(release.installer);
  const file = installerName(release.version);
  if (corrupt) {
    const bad = Buffer.from(bytes);
    bad[bad.length >> 1] ^= 0xff;
    writeFileSync(join(folder, file), bad);
  } else {
    copyFileSync(release.installer, join(folder, file));
  }
  writeFileSync(
    join(folder, "latest.yml"),
    latestYml({ version: release.version, name: file, sha512: sha512Base64(bytes), size: bytes.length }),
  );
  return folder;
}

describe.skipIf(missing !== null)(`the Windows release${missing ? ` (skipped: ${missing})` : ""}`, () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "kv-release-"));
    older = await dist({ version: "1.0.0", out: join(work, "v1.0.0"), fast: true });
    newer = await dist({ version: "1.0.1", out: join(work, "v1.0.1"), fast: true });
    prefix = join(work, "prefix");
    cpSync(join(labDir(), "prefix"), prefix, { recursive: true, verbatimSymlinks: true });
    user = execFileSync("id", ["-un"], { encoding: "utf8" }).trim();
    // The lab's Desktop and Documents point at the Linux home; a player's are folders of their own.
    for (const name of ["Desktop", "Documents"]) {
      rmSync(userDir(name), { recursive: true, force: true });
      mkdirSync(userDir(name), { recursive: true });
    }
  }, 300_000);

  afterAll(() => {
    if (!prefix) return;
    try {
      execFileSync(WINESERVER, ["-k"], { env: wineEnv(), stdio: "ignore" });
    } catch {
      // no server left
    }
    rmSync(work, { recursive: true, force: true });
  });

  test("installs silently per user with its shortcuts and uninstall entry", async () => {
    expect(older.installerBytes).toBeGreaterThan(10 * 1024 * 1024);
    expect(readFileSync(older.feed, "utf8")).toContain(
      `sha512: ${sha512Base64(readFileSync(older.installer))}`,
    );
    const run = await wine(older.installer, ["/S", "/norun"]);
    expect(run.code).toBe(0);
    for (const rel of [
      EXE,
      "Uninstall.exe",
      "package.json",
      "config/launcher.config.json",
      "dist/renderer/index.html",
    ]) {
      expect(existsSync(join(installDir(), rel)), rel).toBe(true);
    }
    expect(
      existsSync(
        join(installDir(), "node_modules", "@koromix", "koffi-win32-x64", "win32_x64", "koffi.node"),
      ),
    ).toBe(true);
    const prebuilds = join(installDir(), "node_modules", "uiohook-napi", "prebuilds");
    expect(existsSync(join(prebuilds, "win32-x64"))).toBe(true);
    expect(existsSync(join(prebuilds, "linux-x64"))).toBe(false);
    expect(existsSync(userDir("Desktop", "Korvastel Launcher.lnk"))).toBe(true);
    expect(
      existsSync(
        userDir(
          "AppData",
          "Roaming",
          "Microsoft",
          "Windows",
          "Start Menu",
          "Programs",
          "Korvastel Launcher.lnk",
        ),
      ),
    ).toBe(true);
    const key = await wine("reg", [
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KorvastelLauncher",
    ]);
    expect(key.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.0/);
    expect(await installedVersion()).toBe("Korvastel Launcher 1.0.0 installed");
    // The push-to-talk hook is the program itself started again, loading the hook from the install folder.
    const hook = await wine(installedExe(), ["--key-hook"]);
    expect(hook.out).toContain('{"t":"ready"');
  }, 180_000);

  test("the program is a GUI program with our version in its resources", () => {
    const bytes = readFileSync(older.exe);
    const pe = bytes.readUInt32LE(0x3c);
    expect(bytes.readUInt16LE(pe + 24 + 68)).toBe(2);
    expect(bytes.includes(Buffer.from("Korvastel Launcher", "utf16le"))).toBe(true);
    expect(bytes.includes(Buffer.from("1.0.0", "utf16le"))).toBe(true);
  });

  test("an installer that does not match the feed's digest installs nothing", async () => {
    const feed = feedFolder("feed-bad", newer, true);
    const run = await wine(installedExe(), [`--update-from=${winPath(feed)}`]);
    expect(run.out).toContain("update: nothing installed");
    expect(run.code).toBe(1);
    await new Promise((ok) => setTimeout(ok, 3000));
    expect(await installedVersion()).toBe("Korvastel Launcher 1.0.0 installed");
  }, 120_000);

  test("finds the newer version in the feed, checks it, installs it silently, and that is what is installed", async () => {
    const feed = feedFolder("feed", newer);
    const run = await wine(installedExe(), [`--update-from=${winPath(feed)}`]);
    expect(run.out).toContain('update check: {"state":"available","version":"1.0.1"}');
    expect(run.out).toContain("update: installer started");
    expect(
      await until(async () => (await installedVersion()) === "Korvastel Launcher 1.0.1 installed", 90_000),
    ).toBe(true);
    const downloaded = userDir("AppData", "Roaming", "KorvastelLauncher", "updates", installerName("1.0.1"));
    expect(readFileSync(downloaded).equals(readFileSync(newer.installer))).toBe(true);
  }, 180_000);

  test("the uninstaller removes the program and keeps the player's data folder", async () => {
    const data = userDir("AppData", "Roaming", "KorvastelLauncher");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "state.json"), '{"prefs":{}}\n');
    await wine(join(installDir(), "Uninstall.exe"), ["/S"]);
    // The uninstaller hands over to a copy of itself and returns before that copy is done.
    expect(await until(async () => !existsSync(installedExe()), 60_000)).toBe(true);
    expect(await until(async () => !existsSync(installDir()), 30_000)).toBe(true);
    expect(existsSync(userDir("Desktop", "Korvastel Launcher.lnk"))).toBe(false);
    expect(readFileSync(join(data, "state.json"), "utf8")).toBe('{"prefs":{}}\n');
  }, 120_000);
});
