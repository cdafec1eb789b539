/*
 * Checks the window's switches and zoom as pure functions, without a browser, then starts a real
 * Chromium, where one is installed, to see a failed start. That last part goes through openWindow
 * with an address nobody answers and expects a rejection, with the secret folder of the address
 * missing from both the error and the log.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fitZoom, openWindow, windowArgs } from "./window.js";

const CHROMIUM = "/usr/bin/chromium";
const BOOT = "http://127.0.0.1:4567/";

describe("the window's browser switches", () => {
  test.each([
    ["headful", { headless: false, bootUrl: BOOT }],
    ["headless", { headless: true, bootUrl: BOOT }],
  ])(
    "%s: app mode on the boot page, 1100 x 680, no throttling, sound without a click, sandbox kept",
    (_name, opts) => {
      const args = windowArgs(opts);
      // arrayContaining ignores order and extra entries, so switches that must be absent need
      // their own checks below.
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=${BOOT}`,
          "--window-size=1100,680",
          "--test-type",
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          "--disable-backgrounding-occluded-windows",
          "--autoplay-policy=no-user-gesture-required",
          "--deny-permission-prompts",
        ]),
      );
      // Running as root is handled in launchArgs; windowArgs must not add this switch in either
      // mode.
      expect(args).not.toContain("--no-sandbox");
      expect(args.some((a) => a.startsWith("--remote-debugging"))).toBe(false);
    },
  );

  test("the browser runs no extensions, no updates and no background traffic, and keeps one renderer", () => {
    const args = windowArgs({ headless: false, bootUrl: BOOT });
    expect(args).toEqual(
      expect.arrayContaining([
        "--disable-extensions",
        "--disable-component-update",
        "--disable-background-networking",
        "--renderer-process-limit=1",
      ]),
    );
    // The page's address never reaches the command line: only the boot page, which has no secret.
    expect(args.filter((a) => a.includes("127.0.0.1"))).toEqual([`--app=${BOOT}`]);
  });

  test("headful windows wait off-screen; a DevTools port only when automation asks, on loopback", () => {
    expect(windowArgs({ headless: false, bootUrl: BOOT })).toContain("--window-position=-32000,-32000");
    expect(windowArgs({ headless: true, bootUrl: BOOT }).some((a) => a.startsWith("--window-position"))).toBe(
      false,
    );
    // Port 0 lets the browser pick a free port, which it then writes into its profile folder.
    expect(windowArgs({ headless: true, debugPort: true, bootUrl: BOOT })).toEqual(
      expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]),
    );
  });
});

describe("the zoom that fits the window to the work area", () => {
  // The tighter side decides, cut down to two decimals. With the title bar at 175 %, width gives
  // (1097 - 8) / 1100 = 0.99 and height (590 - 31) / 680 = 0.822, so the zoom is 0.82. In the last
  // row 400 / 1100 = 0.36 is raised to the lower limit of 0.5.
  test.each([
    ["1920 x 1080 at 100 %", { width: 1920, height: 1040 }, { width: 0, height: 0 }, 1],
    ["exactly the window", { width: 1108, height: 711 }, { width: 8, height: 31 }, 1],
    ["1366 x 768 at 125 %, no frame", { width: 1093, height: 614 }, { width: 0, height: 0 }, 0.9],
    ["1920 x 1080 at 175 %, a title bar", { width: 1097, height: 590 }, { width: 8, height: 31 }, 0.82],
    ["narrower than tall", { width: 900, height: 1000 }, { width: 0, height: 0 }, 0.81],
    ["too small to read", { width: 400, height: 300 }, { width: 0, height: 0 }, 0.5],
  ])("%s", (_name, area, frame, zoom) => {
    const z = fitZoom(area, frame);
    expect(z).toBe(zoom);
    // At the lower limit the window may overflow: 550 x 340 does not fit 400 x 300, so the fit is
    // checked only above it.
    if (z > 0.5) {
      expect(Math.round(1100 * z) + frame.width).toBeLessThanOrEqual(area.width);
      expect(Math.round(680 * z) + frame.height).toBeLessThanOrEqual(area.height);
    }
  });
});

describe.skipIf(!existsSync(CHROMIUM))(
  `the window's failures${existsSync(CHROMIUM) ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    test("a page that cannot be reached fails the start with a message that keeps the secret out", async () => {
      const profile = mkdtempSync(join(tmpdir(), "kv-window-"));
      const logged: string[] = [];
      try {
        const opening = openWindow({
          executablePath: CHROMIUM,
          profileDir: profile,
          // Port 9 (discard) has no listener here: the page cannot load.
          url: "http://127.0.0.1:9/S3cretOfThisRun/",
          bootUrl: "http://127.0.0.1:9/",
          headless: true,
          asRoot: process.getuid?.() === 0,
          log: (line) => logged.push(line),
        });
        // The rejection is turned into a value; an open that succeeds gives null, and the first
        // match below then fails.
        const error = await opening.then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(error?.message).toMatch(/127\.0\.0\.1:9/);
        expect(error?.message).not.toContain("S3cretOfThisRun");
        expect(logged.join("\n")).not.toContain("S3cretOfThisRun");
      } finally {
        // openWindow awaits the browser's close before it rejects, so the profile is removed after
        // that, even when an assertion failed.
        rmSync(profile, { recursive: true, force: true });
      }
      // A browser's start and end take their time on a busy machine; the failure itself comes at once.
    }, 60_000);
  },
);
