// Which Chromium-family browser draws the window: the KV_BROWSER setting, else the usual installs (Edge,
// which every Windows 10/11 has, then Chrome; on Linux the first of chromium, chromium-browser and
// google-chrome on PATH).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, win32 } from "node:path";
import type { HostEnv } from "../core/base/env.js";

export const NO_BROWSER =
  "No browser to draw the launcher's window was found. Install Microsoft Edge, Google Chrome or Chromium, or set KV_BROWSER to the browser's program.";

export const LINUX_BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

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
export function browserCandidates(env: Pick<HostEnv, "platform" | "vars">): string[] {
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
  return [...chosen, ...LINUX_BROWSERS.flatMap((name) => dirs.map((dir) => join(dir, name)))];
}

/** The browser program, or null when there is none. A KV_BROWSER that does not exist is not passed over. */
export function findBrowser(
  env: Pick<HostEnv, "platform" | "vars">,
  isRunnable: (path: string) => boolean = runnable,
): string | null {
  if (env.vars.KV_BROWSER) return isRunnable(env.vars.KV_BROWSER) ? env.vars.KV_BROWSER : null;
  return browserCandidates(env).find(isRunnable) ?? null;
}
