/*
 * Checks which program and arguments each shell service starts, and which folder counts as the
 * Desktop, without opening a window. The table tests build a desktop over a fake `launch` that
 * only records its calls. The later ones put `launchWith` over a real or a recording runner, to
 * follow a failed start from the runner to the log line and the returned error. The last group
 * feeds `xdgDesktop` real files in temporary folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createDesktop, type Desktop, launchWith, xdgDesktop } from "./desktop.js";
import { createProgramRunner, createRecordedRunner } from "./programs.js";

type Call = [string, string[], boolean];

/**
 * The home folder follows the platform, because the services choose their paths from `platform`
 * and not from the system that runs the tests.
 */
function recorded(platform: NodeJS.Platform, vars: Record<string, string> = {}) {
  const calls: Call[] = [];
  const desktop = createDesktop({
    env: { platform, vars, home: platform === "win32" ? "C:\\Users\\Ann" : "/home/ann" },
    launch: async (program, args, opts) => {
      // A start without options is recorded as false, so every expected tuple can state the flag.
      calls.push([program, args, opts?.verbatim === true]);
      return null;
    },
    // Null stands for a file that cannot be read, which keeps the real user-dirs.dirs of the
    // machine out of the result.
    read: () => null,
  });
  return { calls, desktop };
}

describe("shell services", () => {
  // In the row with commas, explorer would read "/root" and what follows as switches, so
  // "a,/root,C:" must arrive as "a%2C/root%2CC:" and "b=1,2" as "b=1%2C2". Only the Windows
  // `showFile` row is verbatim: its quotes have to reach explorer as written. On Linux `showFile`
  // opens the parent folder.
  test.each<[NodeJS.Platform, (d: Desktop) => void, Call]>([
    [
      "win32",
      (d) => d.openFolder("C:\\Users\\Ann\\AppData\\Roaming\\KorvastelLauncher\\backups"),
      ["C:\\Windows\\explorer.exe", ["C:\\Users\\Ann\\AppData\\Roaming\\KorvastelLauncher\\backups"], false],
    ],
    [
      "win32",
      (d) => d.showFile("C:\\Users\\Ann\\Desktop\\Korvastel support.txt"),
      ["C:\\Windows\\explorer.exe", ['/select,"C:\\Users\\Ann\\Desktop\\Korvastel support.txt"'], true],
    ],
    [
      "win32",
      (d) => d.openUrl("https://discord.gg/x&calc"),
      ["C:\\Windows\\explorer.exe", ["https://discord.gg/x&calc"], false],
    ],
    [
      "win32",
      (d) => d.openUrl("https://korvastel.example/a,/root,C:/Windows/System32/calc.exe?b=1,2"),
      [
        "C:\\Windows\\explorer.exe",
        ["https://korvastel.example/a%2C/root%2CC:/Windows/System32/calc.exe?b=1%2C2"],
        false,
      ],
    ],
    ["linux", (d) => d.openFolder("/home/ann/data dir"), ["xdg-open", ["/home/ann/data dir"], false]],
    ["linux", (d) => d.showFile("/home/ann/Desktop/support.txt"), ["xdg-open", ["/home/ann/Desktop"], false]],
    [
      "linux",
      (d) => d.openUrl("https://korvastel.example/$(reboot)"),
      ["xdg-open", ["https://korvastel.example/$(reboot)"], false],
    ],
  ])("%s: one program, the path or link as one argument", (platform, act, call) => {
    const { calls, desktop } = recorded(platform, platform === "win32" ? { SystemRoot: "C:\\Windows" } : {});
    // Nothing is awaited here: the fake `launch` records the call before it returns, so `calls` is
    // complete on the next line.
    act(desktop);
    expect(calls).toEqual([call]);
  });

  test("the Windows Desktop folder is under the user's profile", () => {
    // USERPROFILE lies on another drive than the home folder given by `recorded`, so the result
    // shows that the variable wins over `home`.
    expect(recorded("win32", { USERPROFILE: "D:\\Profiles\\Ann" }).desktop.desktopDir()).toBe(
      "D:\\Profiles\\Ann\\Desktop",
    );
  });

  test("a program that cannot be started is reported, not thrown", async () => {
    const lines: string[] = [];
    launchWith(createProgramRunner({ platform: "linux", vars: {} }), (l) => lines.push(l))(
      "/nonexistent/opener",
      ["x"],
    );
    // The failure arrives after the call has returned, so the line is polled for instead of read
    // at once.
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toContain("/nonexistent/opener");
  });

  test("a link whose browser cannot be started settles with the system's failure; a start that works, with null", async () => {
    const lines: string[] = [];
    // The runner's PATH names only a folder that does not exist, so xdg-open is not found even on
    // a machine that has it.
    const failing = createDesktop({
      env: { platform: "linux", vars: {}, home: "/home/ann" },
      launch: launchWith(createProgramRunner({ platform: "linux", vars: { PATH: "/nonexistent" } }), (l) =>
        lines.push(l),
      ),
    });
    const failure = await failing.openUrl("https://korvastel-online.net/");
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toMatch(/ENOENT/);
    // The failure is both logged and returned, but logged once; a caller that receives it need not
    // report it again.
    expect(lines).toHaveLength(1);
    const working = launchWith(createRecordedRunner(), () => {});
    expect(await working("xdg-open", ["https://korvastel-online.net/"])).toBeNull();
  });

  test("starts go through the runner, visible, with verbatim arguments only when asked", () => {
    const runner = createRecordedRunner();
    const launch = launchWith(runner, () => {});
    launch("C:\\Windows\\explorer.exe", ['/select,"C:\\a b\\c.txt"'], { verbatim: true });
    launch("xdg-open", ["/home/ann"]);
    expect(runner.starts.map((s) => [s.program, s.args, s.options])).toEqual([
      ["C:\\Windows\\explorer.exe", ['/select,"C:\\a b\\c.txt"'], { hidden: false, verbatimArguments: true }],
      ["xdg-open", ["/home/ann"], { hidden: false, verbatimArguments: false }],
    ]);
  });
});

describe("XDG Desktop folder", () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so no folder is removed a second
  // time after a later test.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // "$HOME/" becomes "/home/ann/", which equals the home folder once trailing slashes are dropped,
  // so the answer falls back to Desktop. The relative path falls back too, as it starts with
  // neither "$HOME/" nor "/".
  test.each<[string | null, string]>([
    [null, "/home/ann/Desktop"],
    ['XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n', "/home/ann/Schreibtisch"],
    ['# comment\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DESKTOP_DIR="/data/desk"\n', "/data/desk"],
    ['XDG_DESKTOP_DIR="$HOME/"\n', "/home/ann/Desktop"],
    ["XDG_DESKTOP_DIR=relative/path\n", "/home/ann/Desktop"],
  ])("user-dirs.dirs %j gives %s", (text, expected) => {
    const config = mkdtempSync(join(tmpdir(), "kv-xdg-"));
    dirs.push(config);
    // With null the folder stays empty, which is the case of a missing file.
    if (text !== null) writeFileSync(join(config, "user-dirs.dirs"), text);
    expect(xdgDesktop({ XDG_CONFIG_HOME: config }, "/home/ann")).toBe(expected);
  });
});
