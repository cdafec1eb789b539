import { describe, expect, test } from "vitest";
import { windowArgs } from "./window.js";

describe("the window's browser switches", () => {
  const url = "http://127.0.0.1:4000/s3cret/";

  test.each([
    ["headful", { url, headless: false }],
    ["headless", { url, headless: true }],
  ])(
    "%s: app mode on the page, 1100 x 680, no throttling, sound without a click, sandbox kept",
    (_name, opts) => {
      const args = windowArgs(opts);
      expect(args).toEqual(
        expect.arrayContaining([
          "--app=about:blank",
          "--window-size=1100,680",
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          "--disable-backgrounding-occluded-windows",
          "--autoplay-policy=no-user-gesture-required",
          "--deny-permission-prompts",
        ]),
      );
      expect(args).not.toContain("--no-sandbox");
      // The page's address holds the bridge's secret; command lines are readable by other processes.
      expect(args.join(" ")).not.toContain("s3cret");
      expect(args.some((a) => a.startsWith("--remote-debugging"))).toBe(false);
    },
  );

  test("headful windows wait off-screen; a DevTools port only when automation asks, on loopback", () => {
    expect(windowArgs({ url, headless: false })).toContain("--window-position=-32000,-32000");
    expect(windowArgs({ url, headless: true }).some((a) => a.startsWith("--window-position"))).toBe(false);
    expect(windowArgs({ url, headless: true, debugPort: true })).toEqual(
      expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]),
    );
  });
});
