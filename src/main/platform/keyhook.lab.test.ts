/*
 * Runs the entry program under the Windows build of Node inside a Wine prefix and feeds it real
 * key and mouse input from an X screen. The setup goes in a fixed order: the prefix lock, the
 * prefix, the hook package, the screen, then a focused Notepad window. The test starts the
 * program, waits for the marker file it writes once startHook has answered, and sends input with
 * xdotool. The program then ends by itself, and the JSON record it prints is compared as a whole.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Screen, screenMissing, startScreen } from "../../../tools/screen.js";
import {
  labDir,
  labMissing,
  lockPrefix,
  ownPrefix,
  prefixPath,
  runInLab,
  winPath,
} from "../../../tools/winlab.js";

/**
 * Holds the first reason why the lab cannot run, or null when it can; the skip condition and both
 * titles read it.
 */
const missing = labMissing() ?? screenMissing(true);
const ENTRY = fileURLToPath(new URL("./keyhook.lab.entry.ts", import.meta.url));
const MODULES = fileURLToPath(new URL("../../../node_modules", import.meta.url));
const WINE = "/usr/lib/wine/wine64";

describe.skipIf(missing !== null)(
  `the key hook on Windows under the lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let x: Screen;
    let dir: string;
    let prefix: string;
    let release: (() => void) | null = null;
    let notepad: ChildProcess | null = null;
    let hookDir: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "kv-winhook-"));
      // One Wine session per prefix: the other test of this prefix waits until this one is done.
      release = await lockPrefix(prefixPath("focus"));
      prefix = await ownPrefix("focus");
      // The package carries its Windows binary; a copy beside the lab serves the Windows build of Node.
      hookDir = join(labDir(), "mods-hook", "node_modules");
      for (const name of ["uiohook-napi", "node-gyp-build"]) {
        // The teardown does not remove these copies, so a later run that finds package.json skips
        // the slow copy.
        if (!existsSync(join(hookDir, name, "package.json")))
          cpSync(join(MODULES, name), join(hookDir, name), { recursive: true });
      }
      x = await startScreen({ width: 1024, height: 768, windowManager: true });
      // Windows sees keys only while one of its windows has the focus.
      notepad = spawn(WINE, ["notepad.exe"], {
        env: {
          ...process.env,
          DISPLAY: x.display,
          WINEPREFIX: prefix,
          WINEDEBUG: "-all",
          WINEDLLOVERRIDES: "winemenubuilder.exe=d",
        },
        stdio: "ignore",
      });
      for (let i = 0; i < 300; i++) {
        // xdotool fails while no window is active; that counts as an empty name, so the poll goes
        // on.
        const name = await x.xdotool("getactivewindow", "getwindowname").catch(() => "");
        if (name.includes("Notepad")) break;
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 240_000);

    // A setup that failed halfway leaves some of these unset, hence the guards. The lock goes
    // last, after the screen has stopped and the folder is gone.
    afterAll(async () => {
      notepad?.kill("SIGKILL");
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
      release?.();
    }, 60_000);

    test("the packaged shape: the program starts itself as the hook program; key and back button talk", async () => {
      const marker = join(dir, "started");
      // Not awaited yet, because the input must arrive while the program listens. Its 8 seconds
      // begin after the marker is written and have to cover the three half-second pauses below and
      // the xdotool calls.
      const run = runInLab(ENTRY, [winPath(join(hookDir, "uiohook-napi")), winPath(marker), "8"], 120_000, {
        DISPLAY: x.display,
        WINEPREFIX: prefix,
      });
      for (let i = 0; i < 600 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 100));
      expect(JSON.parse(readFileSync(marker, "utf8"))).toEqual({ ok: true });
      // Keycode 55 is the V key, the first binding of the entry program.
      await x.xdotool("keydown", "55");
      await new Promise((r) => setTimeout(r, 500));
      await x.xdotool("keyup", "55");
      // The "off" of the V key makes the entry rebind to Mouse4; this pause lets that happen
      // before the button goes down.
      await new Promise((r) => setTimeout(r, 500));
      // X button 8 is the back button, which the hook reports as number 4.
      await x.xdotool("mousedown", "8");
      await new Promise((r) => setTimeout(r, 500));
      await x.xdotool("mouseup", "8");
      const done = await run;
      expect(done.code).toBe(0);
      const got = JSON.parse(done.stdout.trim());
      // The second "on" and "off" can come only from the mouse button, so they show that the
      // rebind took effect while the hook was running. The log line carries the error thrown by
      // the entry's loadXInput.
      expect(got).toEqual({
        platform: "win32",
        answer: { ok: true },
        events: ["on", "off", "on", "off"],
        log: ["[voicekeys] no controller push to talk (no XInput on this PC)"],
      });
    }, 240_000);
  },
);

if (missing) test.skip(`key hook lab: ${missing}`, () => {});
