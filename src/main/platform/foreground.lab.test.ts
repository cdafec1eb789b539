import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Screen, screenMissing, startScreen } from "../../../tools/screen.js";
import { labMissing, lockPrefix, ownPrefix, prefixPath, runInLab } from "../../../tools/winlab.js";
import { createGameFocus } from "../core/voice/gamefocus.js";
import { bindXServer } from "./foreground.js";

const missing = labMissing() ?? screenMissing(true);
const ENTRY = fileURLToPath(new URL("./foreground.lab.entry.ts", import.meta.url));
const WINE = "/usr/lib/wine/wine64";

interface LabAnswer {
  platform: string;
  front: string | null;
  inFront: boolean;
  log: string[];
  xinput: { loaded: boolean; codes?: number[]; error?: string };
}

describe.skipIf(missing !== null)(
  `the window in front under Wine and X${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let x: Screen;
    let dir: string;
    let prefix: string;
    let release: (() => void) | null = null;
    const programs: ChildProcess[] = [];

    /** Starts a Windows program on the test's display; answers the name its process has there. */
    function startProgram(exe: string): string {
      const child = spawn(WINE, [exe], {
        env: {
          ...process.env,
          DISPLAY: x.display,
          WINEPREFIX: prefix,
          WINEDEBUG: "-all",
          WINEDLLOVERRIDES: "winemenubuilder.exe=d",
        },
        stdio: "ignore",
      });
      programs.push(child);
      return basename(exe);
    }

    /**
     * Waits until the program's window is the X server's active one. Wine starts the program in a process
     * of its own, named after its .exe; under load the window manager may not hand a new window the focus
     * by itself, so it is asked to.
     */
    async function bringToFront(name: string): Promise<void> {
      const nameOf = async (window: string) => {
        const pid = (await x.xdotool("getwindowpid", window).catch(() => "")).trim();
        return pid ? (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() : "";
      };
      const end = Date.now() + 90_000;
      while (Date.now() < end) {
        const active = (await x.xdotool("getactivewindow").catch(() => "")).trim();
        if (active && (await nameOf(active)) === name) return;
        const windows = (await x.xdotool("search", "--onlyvisible", "--name", "Notepad").catch(() => ""))
          .split("\n")
          .filter(Boolean);
        for (const window of windows) {
          if ((await nameOf(window)) === name) await x.xdotool("windowactivate", window).catch(() => "");
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error(`${name} never came to the front`);
    }

    async function askLab(): Promise<LabAnswer> {
      let run = await runInLab(ENTRY, [], 60_000, { DISPLAY: x.display, WINEPREFIX: prefix });
      // Wine's Windows Node now and then crashes in its own code on a busy machine; once is not our fault.
      if (run.stderr.includes("wine: Unhandled page fault"))
        run = await runInLab(ENTRY, [], 60_000, { DISPLAY: x.display, WINEPREFIX: prefix });
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      return JSON.parse(run.stdout.trim()) as LabAnswer;
    }

    /**
     * The lab's answer while the program is in front. A Wine program starting up (the lab's own node.exe
     * among them) can take the focus for a moment on a busy machine: then the window is put back and asked
     * again, at most three times.
     */
    async function askWhileInFront(name: string): Promise<LabAnswer> {
      let answer: LabAnswer | null = null;
      for (let i = 0; i < 3; i++) {
        await bringToFront(name);
        answer = await askLab();
        if (answer.front === name.toLowerCase()) break;
      }
      return answer!;
    }

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "kv-focus-"));
      // One Wine session per prefix: the other test of this prefix waits until this one is done.
      release = await lockPrefix(prefixPath("focus"));
      prefix = await ownPrefix("focus");
      x = await startScreen({ width: 1024, height: 768, windowManager: true });
      // Any Windows program stands in for the game when it carries the game's file name.
      copyFileSync(join(prefix, "drive_c", "windows", "system32", "notepad.exe"), join(dir, "SkyrimSE.exe"));
      // A new prefix is made once per machine: Wine sets up its Windows folder, some 20 seconds.
    }, 240_000);

    afterAll(async () => {
      for (const child of programs) child.kill("SIGKILL");
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
      release?.();
    }, 60_000);

    test("user32 names the game in front and another program after it; XInput finds no controller", async () => {
      const game = await askWhileInFront(startProgram(join(dir, "SkyrimSE.exe")));
      expect(game).toMatchObject({ platform: "win32", front: "skyrimse.exe", inFront: true, log: [] });
      // The lab has no controller: every slot answers ERROR_DEVICE_NOT_CONNECTED.
      expect(game.xinput).toEqual({ loaded: true, codes: [1167, 1167, 1167, 1167] });

      // The X server's own answer, as the Linux adapter reads it.
      const xFocus = createGameFocus({
        bind: () => bindXServer({ vars: { DISPLAY: x.display } }),
        log: () => {},
      });
      await bringToFront("SkyrimSE.exe");
      expect(xFocus.foregroundExe()).toBe("skyrimse.exe");
      expect(xFocus.gameInFront()).toBe(true);

      const other = await askWhileInFront(startProgram("notepad.exe"));
      expect(other).toMatchObject({ front: "notepad.exe", inFront: false, log: [] });
      await bringToFront("notepad.exe");
      expect(xFocus.foregroundExe()).toBe("notepad.exe");
      expect(xFocus.gameInFront()).toBe(false);
    }, 240_000);
  },
);

if (missing) test.skip(`foreground lab: ${missing}`, () => {});
