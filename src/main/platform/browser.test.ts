/*
 * Pins down which browser path is chosen on Linux and Windows, using made-up machines instead of
 * the real one. Each table row supplies a platform, its variables and the paths that count as
 * present, and the lookup must return one exact path or null. A separate test checks the head of
 * the Windows candidate list directly, with no presence check involved.
 */
import { describe, expect, test } from "vitest";
import { browserCandidates, findBrowser } from "./browser.js";

/**
 * The Windows rows and the candidate test spell out full paths under these three folders, so a
 * changed value here must be changed there too.
 */
const WIN = {
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local",
};

describe("findBrowser", () => {
  // Columns are test name, platform, variables, present paths and expected result. Order among the
  // present paths carries no weight: google-chrome is listed before chromium in one row, yet
  // chromium must win, so preference has to come from the search itself.
  test.each<[string, NodeJS.Platform, Record<string, string>, string[], string | null]>([
    [
      "KV_BROWSER wins",
      "linux",
      { KV_BROWSER: "/opt/b/chrome", PATH: "/usr/bin" },
      ["/opt/b/chrome", "/usr/bin/chromium"],
      "/opt/b/chrome",
    ],
    [
      "a KV_BROWSER that is missing is not passed over",
      "linux",
      { KV_BROWSER: "/opt/none", PATH: "/usr/bin" },
      ["/usr/bin/chromium"],
      null,
    ],
    [
      "chromium before google-chrome",
      "linux",
      { PATH: "/usr/local/bin:/usr/bin" },
      ["/usr/bin/google-chrome", "/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "chromium-browser",
      "linux",
      { PATH: "/usr/bin" },
      ["/usr/bin/chromium-browser"],
      "/usr/bin/chromium-browser",
    ],
    ["nothing on PATH", "linux", { PATH: "/usr/bin" }, [], null],
    ["Brave on PATH", "linux", { PATH: "/usr/bin" }, ["/usr/bin/brave-browser"], "/usr/bin/brave-browser"],
    [
      "a packaged browser before a Flatpak",
      "linux",
      { PATH: "/usr/bin" },
      ["/var/lib/flatpak/exports/bin/com.google.Chrome", "/usr/bin/microsoft-edge"],
      "/usr/bin/microsoft-edge",
    ],
    [
      "the player's own Flatpak of Chromium (the Steam Deck's way)",
      "linux",
      { PATH: "/usr/bin" },
      ["/home/deck/.local/share/flatpak/exports/bin/org.chromium.Chromium"],
      "/home/deck/.local/share/flatpak/exports/bin/org.chromium.Chromium",
    ],
    [
      "a system-wide Flatpak of Chrome",
      "linux",
      { PATH: "/usr/bin" },
      ["/var/lib/flatpak/exports/bin/com.google.Chrome"],
      "/var/lib/flatpak/exports/bin/com.google.Chrome",
    ],
    [
      "Edge before Chrome",
      "win32",
      WIN,
      [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "Chrome installed per user",
      "win32",
      WIN,
      ["C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      "C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ],
    ["no browser on Windows", "win32", WIN, [], null],
  ])("%s", (_name, platform, vars, present, expected) => {
    // The predicate matches whole strings, so a candidate differing in case or separator counts as
    // absent.
    expect(findBrowser({ platform, vars, home: "/home/deck" }, (p) => present.includes(p))).toBe(expected);
  });

  test("Windows looks at Edge's usual places first", () => {
    // Only the first three entries are fixed; later candidates may change without failing this.
    expect(browserCandidates({ platform: "win32", vars: WIN }).slice(0, 3)).toEqual([
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
    ]);
  });
});
