// Which Chromium-family browser draws the window: the KV_BROWSER setting, else the usual installs (Edge,
// which every Windows 10/11 has, then Chrome; on Linux Chromium, Chrome, Edge or Brave on PATH, then their
// Flatpaks).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, win32 } from "node:path";
import type { HostEnv } from "../core/base/env.js";

export const NO_BROWSER =
  "No browser to draw the launcher's window was found. Install Microsoft Edge, Google Chrome or Chromium, or set KV_BROWSER to the browser's program.";

/** Where no browser is found on Linux: what the player can install there. */
export const NO_BROWSER_LINUX =
  "No browser to draw the launcher's window was found. Install Chromium or Google Chrome (from your distribution or from Flathub), or set KV_BROWSER to the browser's program.";

export const LINUX_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "brave",
];

/** The Flatpaks of the same browsers, started through the launchers Flatpak exports for them. */
export const FLATPAK_BROWSERS = [
  "org.chromium.Chromium",
  "com.google.Chrome",
  "com.microsoft.Edge",
  "com.brave.Browser",
];

/** The sentence for a PC without a browser. */
export function noBrowserText(platform: NodeJS.Platform): string {
  return platform === "linux" ? NO_BROWSER_LINUX : NO_BROWSER;
}

function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places to look, in order; exported so the order can be checked. */
export function browserCandidates(env: Pick<HostEnv, "platform" | "vars"> & { home?: string }): string[] {
  const v = env.vars;
  const chosen = v.KV_BROWSER ? [v.KV_BROWSER] : [];
  if (env.platform === "win32") {
    const roots = [v["ProgramFiles(x86)"], v.ProgramFiles, v.LOCALAPPDATA].filter((r): r is string => !!r);
    const under = (rel: string) => roots.map((root) => win32.join(root, rel));
    return [
      ...chosen,
      ...under("Microsoft\\Edge\\Application\\msedge.exe"),
      ...under("Google\\Chrome\\Application\\chrome.exe"),
    ];
  }
  if (env.platform === "darwin") {
    return [
      ...chosen,
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ];
  }
  const dirs = (v.PATH ?? "").split(delimiter).filter((d) => d !== "");
  const exports = [
    ...(env.home ? [join(env.home, ".local", "share", "flatpak", "exports", "bin")] : []),
    "/var/lib/flatpak/exports/bin",
  ];
  return [
    ...chosen,
    ...LINUX_BROWSERS.flatMap((name) => dirs.map((dir) => join(dir, name))),
    ...FLATPAK_BROWSERS.flatMap((id) => exports.map((dir) => join(dir, id))),
  ];
}

/** The browser program, or null when there is none. A KV_BROWSER that does not exist is not passed over. */
export function findBrowser(
  env: Pick<HostEnv, "platform" | "vars"> & { home?: string },
  isRunnable: (path: string) => boolean = runnable,
): string | null {
  if (env.vars.KV_BROWSER) return isRunnable(env.vars.KV_BROWSER) ? env.vars.KV_BROWSER : null;
  return browserCandidates(env).find(isRunnable) ?? null;
}
