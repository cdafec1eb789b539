// The launcher's window as a player sees it: the real host on a screen of the test's own with a window
// manager (openbox), looked at in the screen's own pixels.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { attachPage, type PageSession } from "../tools/cdp.js";
import { findStill, readPng, type Screen, screenMissing, startScreen, writePng } from "../tools/screen.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const missing = existsSync(CHROMIUM) ? screenMissing(true) : "no /usr/bin/chromium";
const TITLE = "Korvastel Launcher";

describe.skipIf(missing !== null)(
  `the launcher's window under a window manager${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let data: string;
    let screen: Screen;
    let host: ChildProcess;
    let exited: Promise<number | null>;
    const lines: string[] = [];
    // A bare DevTools client, not the full driver: attaching that would make the page believe it always
    // has the focus.
    let page: PageSession;
    let pageUrl: string;

    const lineOf = async (prefix: string) => {
      const until = Date.now() + 30_000;
      while (Date.now() < until && host.exitCode === null) {
        const found = lines.find((l) => l.startsWith(prefix));
        if (found) return found.slice(prefix.length).trim();
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no "${prefix}" line; the host said:\n${lines.join("\n")}`);
    };
    /** The top-level windows the window manager shows under the launcher's title. */
    const shownWindows = async () =>
      (await screen.xdotool("search", "--onlyvisible", "--name", `^${TITLE}$`).catch(() => ""))
        .split("\n")
        .filter((id) => id !== "");
    const geometry = async (id: string) => {
      const shell = await screen.xdotool("getwindowgeometry", "--shell", id);
      const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
      return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    };

    beforeAll(async () => {
      data = mkdtempSync(join(tmpdir(), "kv-window-"));
      await buildRenderer(join(data, "screen"));
      screen = await startScreen({ width: 1600, height: 1000, windowManager: true });
      host = spawn(
        process.execPath,
        ["--import", "tsx", "src/main/index.ts", `--renderer=${join(data, "screen")}`, "--devtools"],
        {
          cwd: root,
          env: {
            ...process.env,
            DISPLAY: screen.display,
            KV_LAUNCHER_DATA: join(data, "home"),
            KV_BROWSER: CHROMIUM,
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const collect = (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean));
      host.stdout?.on("data", collect);
      host.stderr?.on("data", collect);
      exited = new Promise((resolve) => host.on("exit", (code) => resolve(code)));
      pageUrl = await lineOf("page:");
      page = await attachPage(await lineOf("devtools:"), pageUrl);
    }, 60_000);

    afterAll(async () => {
      page?.close();
      if (host && host.exitCode === null) {
        host.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (host.exitCode === null) host.kill("SIGKILL");
      }
      await screen?.stop();
      if (data) rmSync(data, { recursive: true, force: true });
    });

    test("one app window of exactly the page's size, without tabs or an address bar, showing the page", async () => {
      // Shown once the page is ready: on the screen, and only one window of ours.
      await expect
        .poll(
          async () => {
            const ids = await shownWindows();
            if (ids.length !== 1) return `${ids.length} windows`;
            const at = await geometry(ids[0]);
            return at.x >= 0 && at.y >= 0 ? "shown" : "parked";
          },
          { timeout: 15_000 },
        )
        .toBe("shown");
      const [id] = await shownWindows();
      const placed = await geometry(id);
      const inner = await page.evaluate<number[]>("[innerWidth, innerHeight]");
      expect(inner).toEqual([1100, 680]);
      // The window's content area is the page and nothing else: a tab strip or an address bar would make
      // it taller than the page.
      expect([placed.width, placed.height]).toEqual(inner);

      // The pixels on the screen where the window is are the page's own, wherever the page stands still
      // (its scene moves). The window manager may still be placing the window: look until it stands
      // still over a whole look.
      const capture = async () => {
        const { data } = (await page.send("Page.captureScreenshot", { format: "png" })) as { data: string };
        return readPng(Buffer.from(data, "base64"));
      };
      // The pointer rests outside the window: hover looks are not what is being compared.
      await screen.xdotool("mousemove", "0", "0");
      let there = { x: 0, y: 0, still: 0, mismatch: 1 };
      let own = await capture();
      for (let look = 0; look < 20 && there.mismatch >= 0.03; look++) {
        await new Promise((r) => setTimeout(r, 200));
        const before = await geometry(id);
        const first = await capture();
        const shot = screen.shot();
        own = await capture();
        const after = await geometry(id);
        if (before.x !== after.x || before.y !== after.y) continue;
        // Under a window manager xdotool may count the frame into the place: look a frame's height around.
        there = findStill(shot, first, own, {
          x0: after.x - 4,
          y0: after.y - 40,
          x1: after.x + 4,
          y1: after.y + 4,
        });
        if (look === 19) writeFileSync(join(tmpdir(), "kv-window-failed.png"), writePng(shot));
      }
      // Most of the page holds still between two captures: the comparison covers the page, not a corner.
      expect(there.still).toBeGreaterThan(0.5);
      expect(there.mismatch).toBeLessThan(0.03);
      // ... and the page has drawn its frame there, not a blank window.
      const colours = new Set<number>();
      for (let p = 0; p < own.width * own.height; p += 97)
        colours.add((own.rgb[p * 3] << 16) | (own.rgb[p * 3 + 1] << 8) | own.rgb[p * 3 + 2]);
      expect(colours.size).toBeGreaterThan(16);
    }, 30_000);

    test("no window on the screen carries the secret in its title", async () => {
      const secret = new URL(pageUrl).pathname.split("/")[1];
      expect(secret.length).toBeGreaterThan(16);
      const ids = (await screen.xdotool("search", "--name", ".")).split("\n").filter(Boolean);
      expect(ids.length).toBeGreaterThan(0);
      for (const id of ids) {
        const name = await screen.xdotool("getwindowname", id).catch(() => "");
        expect(name).not.toContain(secret);
        expect(name).not.toContain("127.0.0.1");
      }
    });

    test("minimise and close come from the page: minimised it leaves the screen and the page knows, closed the launcher ends", async () => {
      expect(await page.evaluate<boolean>("document.hasFocus()")).toBe(true);
      await page.evaluate("(window.kvBlurs = 0, addEventListener('blur', () => window.kvBlurs++), 0)");
      await page.evaluate("kv.minimizeWindow()");
      await expect.poll(shownWindows, { timeout: 10_000 }).toEqual([]);
      // The scene rests by what the page sees: the window it is in has lost the focus.
      await expect.poll(() => page.evaluate<boolean>("document.hasFocus()"), { timeout: 5000 }).toBe(false);
      expect(await page.evaluate<number>("window.kvBlurs")).toBeGreaterThan(0);
      void page.evaluate("kv.closeWindow()").catch(() => {});
      expect(
        await Promise.race([exited, new Promise((r) => setTimeout(() => r("still running"), 15_000))]),
      ).toBe(0);
    }, 40_000);
  },
);
