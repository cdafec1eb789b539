// The X server's answer as a Linux player's desktop gives it: a Proton game's window is known by its class
// (steam_app_489830) whether or not it names its process; a window of another program that names its process
// is not the game; a window that names nothing cannot be told apart, so the talk key keeps working.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Screen, screenMissing, startScreen } from "../../../tools/screen.js";
import { createGameFocus } from "../core/voice/gamefocus.js";
import { bindXServer, wmClassOf } from "./foreground.js";

const XMESSAGE = "/usr/bin/xmessage";
const XPROP = "/usr/bin/xprop";
/**
 * Holds the first reason for not running, or null when all the tools are there; the text goes into
 * the suite's title.
 */
const missing =
  screenMissing(true) ??
  (existsSync(XMESSAGE) && existsSync(XPROP) ? null : "xmessage and xprop (x11-utils) are not installed");

test.each([
  ['WM_CLASS(STRING) = "steam_app_489830", "steam_app_489830"', ["steam_app_489830", "steam_app_489830"]],
  ['WM_CLASS(STRING) = "Navigator", "firefox"', ["Navigator", "firefox"]],
  ["WM_CLASS:  not found.", null],
])("xprop's class answer %s", (output, classes) => {
  expect(wmClassOf(output)).toEqual(classes);
});

describe.skipIf(missing !== null)(
  `the window in front on X${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let x: Screen;
    const windows: ChildProcess[] = [];

    // Opens a message window with the given class name and returns once it is active, so the
    // caller can ask for the front window straight away. `ownPid` decides whether the window also
    // names its process.
    async function show(name: string, ownPid: boolean): Promise<void> {
      const child = spawn(XMESSAGE, ["-name", name, name], {
        env: { ...process.env, DISPLAY: x.display },
        stdio: "ignore",
      });
      windows.push(child);
      const until = Date.now() + 10_000;
      for (;;) {
        // A failed search counts as no window yet, so the loop tries again until the deadline. The
        // anchors keep a longer class name from matching.
        const id = (await x.xdotool("search", "--classname", `^${name}$`).catch(() => ""))
          .trim()
          .split("\n")[0];
        if (id) {
          // `--sync` waits until the window is active; without it the next question could still
          // see the previous window.
          await x.xdotool("windowactivate", "--sync", id);
          if (ownPid) {
            // Sets the window's process number to that of the child, which lets the focus check
            // find the program's name.
            execFileSync(
              XPROP,
              ["-id", id, "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(child.pid)],
              {
                env: { ...process.env, DISPLAY: x.display },
              },
            );
          }
          return;
        }
        if (Date.now() > until) throw new Error(`${name} did not appear`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    beforeAll(async () => {
      x = await startScreen({ width: 800, height: 600, windowManager: true });
    }, 30_000);

    afterAll(async () => {
      for (const w of windows) w.kill("SIGKILL");
      // `x` is unset when the screen failed to start, and the cleanup must still get through.
      await x?.stop();
    });

    test("the game's window, another program's, and one that names no process", async () => {
      // Each window gets a new watcher, so nothing an earlier one may have kept can influence the
      // answer.
      const focus = () =>
        createGameFocus({ bind: () => bindXServer({ vars: { DISPLAY: x.display } }), log: () => {} });

      // Without a process number set here, "skyrimse.exe" has to come from the window's class.
      await show("steam_app_489830", false);
      const game = focus();
      expect(game.foregroundExe()).toBe("skyrimse.exe");
      expect(game.gameInFront()).toBe(true);

      await show("notes", true);
      const other = focus();
      // The class is "notes" but the answer is "xmessage", so the name was taken from the process.
      expect(other.foregroundExe()).toBe("xmessage");
      expect(other.gameInFront()).toBe(false);

      await show("nameless", false);
      const unknown = focus();
      expect(unknown.foregroundExe()).toBeNull();
      expect(unknown.gameInFront()).toBe(true);
    }, 60_000);
  },
);

// This suite has its own skip condition: it needs neither a window manager nor xmessage and xprop,
// so it can run where the one above is skipped.
describe.skipIf(screenMissing(false) !== null)(
  `an X server whose window manager names no active window${screenMissing(false) ? ` (skipped: ${screenMissing(false)})` : ""}`,
  () => {
    let x: Screen;
    beforeAll(async () => {
      // No window manager at all: xdotool is told that _NET_ACTIVE_WINDOW is not supported, as by a
      // window manager without it.
      x = await startScreen({ width: 320, height: 240, windowManager: false });
    }, 30_000);
    afterAll(async () => {
      await x?.stop();
    });

    test("the check cannot tell, so the talk key keeps working (logged once)", () => {
      const lines: string[] = [];
      const focus = createGameFocus({
        bind: () => bindXServer({ vars: { DISPLAY: x.display } }),
        log: (line) => lines.push(line),
      });
      // Asked twice on purpose: both answers must be true, while the second must add no line to
      // the log.
      expect([focus.gameInFront(), focus.gameInFront()]).toEqual([true, true]);
      expect(lines).toEqual([expect.stringMatching(/^\[gamefocus\] .*_NET_ACTIVE_WINDOW/)]);
    });
  },
);
