// Which program owns the window in front. Windows: user32 and kernel32 through koffi, no command run.
// Linux (Skyrim under Proton, and our own machines): the X server's active window through xdotool, and
// the process's name from /proc. Both answer raw facts; the game-focus watcher keeps the cache and rules.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import koffi from "koffi";
import type { HostEnv } from "../core/base/env.js";

export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/** QueryFullProcessImageNameW's buffer: 1024 UTF-16 characters. */
export const IMAGE_CHARS = 1024;
/** How long the X server may take to name its active window. */
export const XDOTOOL_TIMEOUT_MS = 1000;

/** The calls the game-focus watcher makes; each throws only when the check cannot run at all. */
export interface ForegroundCalls {
  /** A handle of the window in front, or null when there is none. */
  foregroundWindow(): unknown;
  /** The id of the process that owns the window. */
  windowProcessId(window: unknown): number;
  /** The program path of a process, or null when it cannot be opened or read. */
  processImage(pid: number): string | null;
  /**
   * The window's class names (X only: Proton names a game's window by its Steam id), or null when they
   * cannot be read. Left out where windows have no such thing.
   */
  windowClass?(window: unknown): string[] | null;
}

/** The class names in xprop's answer: `WM_CLASS(STRING) = "steam_app_489830", "steam_app_489830"`. */
export function wmClassOf(output: string): string[] | null {
  if (!/^WM_CLASS\(STRING\) = /.test(output)) return null;
  return [...output.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
}

/** Binds the five Windows functions; throws when koffi or a DLL cannot be loaded. */
export function bindUser32(): ForegroundCalls {
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const getForegroundWindow = user32.func("__stdcall", "GetForegroundWindow", "void *", []);
  const getWindowThreadProcessId = user32.func("__stdcall", "GetWindowThreadProcessId", "uint32_t", [
    "void *",
    koffi.out(koffi.pointer("uint32_t")),
  ]);
  const openProcess = kernel32.func("__stdcall", "OpenProcess", "void *", ["uint32_t", "bool", "uint32_t"]);
  const queryImage = kernel32.func("__stdcall", "QueryFullProcessImageNameW", "bool", [
    "void *",
    "uint32_t",
    "void *",
    koffi.inout(koffi.pointer("uint32_t")),
  ]);
  const closeHandle = kernel32.func("__stdcall", "CloseHandle", "bool", ["void *"]);
  const buffer = Buffer.alloc(IMAGE_CHARS * 2);

  return {
    foregroundWindow() {
      const hwnd = getForegroundWindow();
      return hwnd === null || hwnd === undefined || koffi.address(hwnd) === 0n ? null : hwnd;
    },
    windowProcessId(window) {
      const pid = [0];
      getWindowThreadProcessId(window, pid);
      return pid[0] ?? 0;
    },
    processImage(pid) {
      const handle = openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (handle === null || handle === undefined || koffi.address(handle) === 0n) return null;
      try {
        const size = [IMAGE_CHARS];
        buffer.fill(0);
        if (!queryImage(handle, 0, buffer, size)) return null;
        const chars = Math.max(0, Math.min(size[0] ?? 0, IMAGE_CHARS));
        return buffer.toString("utf16le", 0, chars * 2);
      } finally {
        closeHandle(handle);
      }
    },
  };
}

/**
 * The X server's active window through xdotool. Without a display or without xdotool the check cannot
 * run, nor under a window manager that does not name the active window at all; with one that names none
 * just now, nothing is in front.
 */
export function bindXServer(env: Pick<HostEnv, "vars">): ForegroundCalls {
  const display = env.vars.DISPLAY;
  if (!display) throw new Error("no X display");
  const vars = { ...env.vars, DISPLAY: display } as NodeJS.ProcessEnv;
  const xdotool = (args: string[]) =>
    spawnSync("xdotool", args, { env: vars, encoding: "utf8", timeout: XDOTOOL_TIMEOUT_MS });
  const probe = xdotool(["version"]);
  if (probe.error) throw new Error(`xdotool cannot run: ${probe.error.message}`);
  return {
    foregroundWindow() {
      const run = xdotool(["getactivewindow"]);
      if (run.error) throw run.error;
      // A window manager that never names its active window: which program is in front cannot be told.
      if (run.status !== 0 && /not to support _NET_ACTIVE_WINDOW/.test(run.stderr ?? ""))
        throw new Error("the window manager does not name the active window (_NET_ACTIVE_WINDOW)");
      const id = run.status === 0 ? run.stdout.trim() : "";
      return /^\d+$/.test(id) ? id : null;
    },
    windowProcessId(window) {
      const run = xdotool(["getwindowpid", String(window)]);
      const pid = run.status === 0 ? Number(run.stdout.trim()) : 0;
      return Number.isInteger(pid) && pid > 0 ? pid : 0;
    },
    windowClass(window) {
      const run = spawnSync("xprop", ["-id", String(window), "WM_CLASS"], {
        env: vars,
        encoding: "utf8",
        timeout: XDOTOOL_TIMEOUT_MS,
      });
      return run.status === 0 ? wmClassOf(run.stdout.trim()) : null;
    },
    processImage(pid) {
      if (pid <= 0) return null;
      try {
        // A Wine program's name is its .exe (cut to 15 characters by the kernel).
        return readFileSync(`/proc/${pid}/comm`, "utf8").trim() || null;
      } catch {
        return null;
      }
    },
  };
}

/** The binder for this platform, or null where the question cannot be asked at all. */
export function foregroundFor(env: Pick<HostEnv, "platform" | "vars">): (() => ForegroundCalls) | null {
  if (env.platform === "win32") return bindUser32;
  if (env.platform === "linux") return () => bindXServer(env);
  return null;
}
