// A private X server for tests: Xvfb on a free display number, optionally with the openbox window
// manager (needed for an active window), and xdotool to send keys, buttons and window focus through XTest.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export const XVFB = "/usr/bin/Xvfb";
export const XDOTOOL = "/usr/bin/xdotool";
export const OPENBOX = "/usr/bin/openbox";

/** Why a test X server cannot run here, or null when it can. */
export function xMissing(opts: { windowManager?: boolean } = {}): string | null {
  if (!existsSync(XVFB)) return "Xvfb is not installed: run tools/setup.sh --test";
  if (!existsSync(XDOTOOL)) return "xdotool is not installed: run tools/setup.sh --test";
  if (opts.windowManager && !existsSync(OPENBOX))
    return "openbox is not installed: run tools/setup.sh --test";
  return null;
}

export interface XServer {
  /** The DISPLAY value, ":N". */
  display: string;
  /** Runs xdotool on this display; answers what it printed. */
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

export async function startXServer(opts: { windowManager?: boolean } = {}): Promise<XServer> {
  // -displayfd: Xvfb picks a free display number itself and writes it on fd 3 once it accepts clients.
  const xvfb = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | null = null;
  if (opts.windowManager) {
    wm = spawn(OPENBOX, ["--sm-disable"], { env, stdio: "ignore" });
    // openbox is up once it owns the window manager selection; wait for its check window.
    for (let i = 0; i < 50; i++) {
      const found = await run(XDOTOOL, ["search", "--class", "openbox"], env).catch(() => "");
      if (found.trim()) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    display,
    xdotool: (...args) => run(XDOTOOL, args, env),
    async stop() {
      for (const child of [wm, xvfb]) {
        if (!child) continue;
        child.kill("SIGTERM");
        await ended(child);
      }
    },
  };
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}
