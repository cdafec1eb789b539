// The user32 adapter under the Windows lab, on a real Wine window (Notepad) on a screen of the test's own
// with a window manager: the frame goes, and a held button moves the window only once the move loop is
// handed the press.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Screen, screenMissing, startScreen } from "../../../tools/screen.js";
import { labMissing, lockPrefix, ownPrefix, prefixPath, runInLab } from "../../../tools/winlab.js";

const missing = labMissing() ?? screenMissing(true);
const entry = fileURLToPath(new URL("./user32.lab.entry.ts", import.meta.url));
const TITLE = "Untitled - Notepad";

interface Sizes {
  outer: [number, number];
  client: [number, number];
}
interface LabAnswer {
  platform: string;
  found: boolean;
  before: Sizes;
  after: Sizes;
  done: boolean;
  missing: number | null;
  gone: boolean;
}

describe.skipIf(missing !== null)(
  `the window's frame through user32 under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let screen: Screen;
    let notepad: ChildProcess;
    let xid: string;
    let prefix: string;
    let release: (() => void) | undefined;

    const lab = async (command: string): Promise<LabAnswer> => {
      const run = await runInLab(entry, [command, "Notepad", TITLE], 60_000, {
        DISPLAY: screen.display,
        WINEPREFIX: prefix,
      });
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      return JSON.parse(run.stdout.trim()) as LabAnswer;
    };
    const position = async () => {
      const shell = await screen.xdotool("getwindowgeometry", "--shell", xid);
      const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
      return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    };
    /** Presses the left button in the window, moves the pointer by (dx, dy) in steps and lets go. */
    const pressAndMove = async (dx: number, dy: number, whilePressed?: () => Promise<unknown>) => {
      const at = await position();
      await screen.xdotool("mousemove", String(at.x + 200), String(at.y + 200), "mousedown", "1");
      if (whilePressed) {
        await whilePressed();
        // The posted message is taken up by the window's own thread in its time (slow on a busy machine).
        await new Promise((r) => setTimeout(r, 500));
      }
      for (let i = 0; i < 10; i++) {
        await screen.xdotool("mousemove_relative", "--", String(dx / 10), String(dy / 10));
        await new Promise((r) => setTimeout(r, 40));
      }
      await new Promise((r) => setTimeout(r, 200));
      await screen.xdotool("mouseup", "1");
      await new Promise((r) => setTimeout(r, 300));
    };

    beforeAll(async () => {
      // A Wine session of its own, so its windows reach this test's screen whatever other lab runs started.
      release = await lockPrefix(prefixPath("frame"));
      prefix = await ownPrefix("frame");
      screen = await startScreen({ width: 1280, height: 900, windowManager: true });
      notepad = spawn("/usr/lib/wine/wine64", ["notepad"], {
        env: {
          ...process.env,
          DISPLAY: screen.display,
          WINEPREFIX: prefix,
          WINEDEBUG: "-all",
          WINEDLLOVERRIDES: "winemenubuilder.exe=d",
        },
        stdio: "ignore",
      });
      const until = Date.now() + 60_000;
      while (!xid) {
        xid = (
          await screen.xdotool("search", "--onlyvisible", "--name", `^${TITLE}$`).catch(() => "")
        ).trim();
        if (xid || Date.now() > until) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(xid).toMatch(/^\d+$/);
    }, 240_000);

    afterAll(async () => {
      if (notepad && notepad.exitCode === null) notepad.kill("SIGTERM");
      await screen?.stop();
      release?.();
    });

    test("the title bar and border go, and the window manager draws none either", async () => {
      const framed = await position();
      const answer = await lab("strip");
      expect(answer.platform).toBe("win32");
      expect(answer.found).toBe(true);
      expect(answer.done).toBe(true);
      // Before: a caption and borders around the client; after: side borders gone, the caption too
      // (Notepad's menu bar still sits above its client area).
      const chrome = (s: Sizes) => [s.outer[0] - s.client[0], s.outer[1] - s.client[1]];
      expect(chrome(answer.before)[0]).toBeGreaterThan(0);
      expect(chrome(answer.after)[0]).toBe(0);
      expect(chrome(answer.after)[1]).toBeLessThan(chrome(answer.before)[1] - 15);
      await expect
        .poll(async () => {
          const now = await position();
          return [now.width, now.height];
        })
        .toEqual(answer.after.outer);
      expect(framed.height).toBeLessThan(answer.before.outer[1]);
      expect(answer.missing).toBeNull();
      expect(answer.gone).toBe(false);
    }, 60_000);

    test("a held button moves the window only after the press is handed to the move loop", async () => {
      const start = await position();
      await pressAndMove(120, 80);
      expect(await position()).toEqual(start);
      await pressAndMove(120, 80, async () => expect((await lab("drag")).done).toBe(true));
      await expect
        .poll(async () => {
          const moved = await position();
          return Math.abs(moved.x - (start.x + 120)) <= 2 && Math.abs(moved.y - (start.y + 80)) <= 2;
        })
        .toBe(true);
    }, 60_000);
  },
);
