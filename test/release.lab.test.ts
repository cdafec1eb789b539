// The release as a Windows player gets it, under Wine: the installer built by `npm run dist` installs
// silently per user, the installed program says it is the installed launcher, finds a newer version in an
// update feed on the lab's disk, checks it and installs it silently, a feed whose installer does not match
// its digest installs nothing, an update waits for the launcher still running and changes nothing while it
// keeps running, an install in a folder of the player's choice is updated there, and the uninstaller
// removes the program and keeps the player's data folder.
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
import { peFileVersion } from "../src/main/core/install/skyrim.js";
import { type DistResult, dist, EXE, installerName } from "../tools/dist.js";
import { LICENCES_FILE } from "../tools/licences.js";
import { latestYml, sha512Base64 } from "../tools/updatefeed.js";
import { labDir, labMissing, winPath } from "../tools/winlab.js";

const UNINST_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KorvastelLauncher";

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
const desktopLink = () => userDir("Desktop", "Korvastel Launcher.lnk");
const localUpdates = () => userDir("AppData", "Local", "KorvastelLauncher", "updates");

async function installedVersion(exe = installedExe()): Promise<string> {
  if (!existsSync(exe)) return "(not installed)";
  return (await wine(exe, ["--version"])).out.trim();
}

/** The version in the installed program's own resources, whatever the files beside it say. */
const exeFileVersion = (exe = installedExe()) => peFileVersion(exe);

const uninstallEntry = async () => (await wine("reg", ["query", UNINST_KEY])).out;

// The installed program running: started again as its push-to-talk hook by a Windows program holding its
// standard input, as the launcher does, so that it runs until told to stop.
const HOLDER = `const { spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const [program, dir] = process.argv.slice(2);
const child = spawn(program, ["--key-hook"], { stdio: ["pipe", "pipe", "ignore"] });
child.stdout.once("data", () => fs.writeFileSync(path.join(dir, "running"), ""));
const poll = setInterval(() => {
  if (fs.existsSync(path.join(dir, "stop"))) child.stdin.end();
}, 200);
child.on("exit", () => {
  clearInterval(poll);
  fs.writeFileSync(path.join(dir, "ended"), "");
  process.exit(0);
});
`;

/** Starts the installed program and answers once it runs; `stop` ends it and waits for its end. */
async function runningLauncher(): Promise<{ stop(): Promise<boolean> }> {
  const dir = mkdtempSync(join(work, "running-"));
  writeFileSync(join(dir, "holder.js"), HOLDER);
  const exe = `C:\\users\\${user}\\AppData\\Local\\Programs\\Korvastel Launcher\\${EXE}`;
  void wine(
    join(labDir(), "node", "node.exe"),
    [winPath(join(dir, "holder.js")), exe, winPath(dir)],
    300_000,
  );
  if (!(await until(async () => existsSync(join(dir, "running")), 30_000))) {
    throw new Error("the installed program did not start");
  }
  return {
    stop: async () => {
      writeFileSync(join(dir, "stop"), "");
      return until(async () => existsSync(join(dir, "ended")), 30_000);
    },
  };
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
    expect(existsSync(desktopLink())).toBe(true);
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
    const key = await uninstallEntry();
    expect(key).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.0/);
    // Windows shows the size in kilobytes: the program alone is more than 80 MB.
    const size = /EstimatedSize\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(key)?.[1];
    expect(Number.parseInt(size ?? "0", 16)).toBeGreaterThan(80 * 1024);
    const licences = readFileSync(join(installDir(), LICENCES_FILE), "utf8");
    for (const name of [
      "Node.js",
      "Cinzel (font)",
      "Inter (font)",
      "semver",
      "yaml",
      "undici",
      "ws",
      "livekit-client",
    ]) {
      expect(licences, name).toMatch(new RegExp(`^  ${name.replace(/[()]/g, "\\$&")}( [0-9.]+)?: `, "m"));
    }
    expect(licences).toContain("GNU LESSER GENERAL PUBLIC LICENSE");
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
    expect(exeFileVersion(older.exe)).toBe("1.0.0.0");
    expect(bytes.includes(Buffer.from("Copyright Node.js contributors", "utf16le"))).toBe(true);
  });

  test("an installer that does not match the feed's digest installs nothing", async () => {
    const feed = feedFolder("feed-bad", newer, true);
    const run = await wine(installedExe(), [`--update-from=${winPath(feed)}`]);
    expect(run.out).toContain("update: nothing installed");
    expect(run.code).toBe(1);
    await new Promise((ok) => setTimeout(ok, 3000));
    expect(await installedVersion()).toBe("Korvastel Launcher 1.0.0 installed");
  }, 120_000);

  test("an update over a launcher that keeps running fails and changes nothing", async () => {
    const running = await runningLauncher();
    try {
      const run = await wine(newer.installer, ["/S", "/norun"]);
      expect(run.code).toBe(2);
      expect(exeFileVersion()).toBe("1.0.0.0");
      expect(readFileSync(join(installDir(), "package.json"), "utf8")).toContain('"version": "1.0.0"');
      expect(await uninstallEntry()).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.0/);
    } finally {
      expect(await running.stop()).toBe(true);
    }
    expect(await installedVersion()).toBe("Korvastel Launcher 1.0.0 installed");
  }, 180_000);

  test("finds the newer version in the feed, checks it, installs it silently over the launcher on its way out, and that is what is installed", async () => {
    // The player deleted the Desktop shortcut: an update does not put it back.
    rmSync(desktopLink());
    const feed = feedFolder("feed", newer);
    const running = await runningLauncher();
    const run = wine(installedExe(), [`--update-from=${winPath(feed)}`]);
    await new Promise((ok) => setTimeout(ok, 5000));
    expect(await running.stop()).toBe(true);
    const out = (await run).out;
    expect(out).toContain('update check: {"state":"available","version":"1.0.1"}');
    expect(out).toContain("update: installer started");
    expect(await until(async () => exeFileVersion() === "1.0.1.0", 90_000)).toBe(true);
    expect(
      await until(async () => (await installedVersion()) === "Korvastel Launcher 1.0.1 installed", 60_000),
    ).toBe(true);
    expect(await uninstallEntry()).toMatch(/DisplayVersion\s+REG_SZ\s+1\.0\.1/);
    expect(existsSync(desktopLink())).toBe(false);
    // The download waits in the local data folder, never in the roaming one.
    const downloaded = join(localUpdates(), installerName("1.0.1"));
    expect(readFileSync(downloaded).equals(readFileSync(newer.installer))).toBe(true);
    expect(existsSync(userDir("AppData", "Roaming", "KorvastelLauncher", "updates"))).toBe(false);
  }, 240_000);

  test("the updated launcher removes the installer that updated it", async () => {
    const run = await wine(installedExe(), [`--update-from=${winPath(join(work, "feed"))}`]);
    expect(run.out).toContain('update check: {"state":"current","version":"1.0.1"}');
    expect(existsSync(join(localUpdates(), installerName("1.0.1")))).toBe(false);
  }, 120_000);

  test("the uninstaller removes the program and keeps the player's data folder", async () => {
    const data = userDir("AppData", "Roaming", "KorvastelLauncher");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "state.json"), '{"prefs":{}}\n');
    await wine(join(installDir(), "Uninstall.exe"), ["/S"]);
    // The uninstaller hands over to a copy of itself and returns before that copy is done.
    expect(await until(async () => !existsSync(installedExe()), 60_000)).toBe(true);
    expect(await until(async () => !existsSync(installDir()), 30_000)).toBe(true);
    expect(existsSync(desktopLink())).toBe(false);
    expect(existsSync(localUpdates())).toBe(false);
    expect(readFileSync(join(data, "state.json"), "utf8")).toBe('{"prefs":{}}\n');
  }, 120_000);

  test("an install in a folder of the player's choice is updated in that folder", async () => {
    const chosen = join(prefix, "drive_c", "Games", "KL");
    expect((await wine(older.installer, ["/S", "/norun", "/D=C:\\Games\\KL"])).code).toBe(0);
    expect(exeFileVersion(join(chosen, EXE))).toBe("1.0.0.0");
    expect((await wine(newer.installer, ["/S", "/norun"])).code).toBe(0);
    expect(exeFileVersion(join(chosen, EXE))).toBe("1.0.1.0");
    expect(await installedVersion(join(chosen, EXE))).toBe("Korvastel Launcher 1.0.1 installed");
    expect(existsSync(installDir())).toBe(false);
    expect(await uninstallEntry()).toMatch(/InstallLocation\s+REG_SZ\s+C:\\Games\\KL\r?\n/);
  }, 180_000);
});
