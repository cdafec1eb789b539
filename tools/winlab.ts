// Runs code under the Windows lab: the Windows build of Node under Wine (prepared by ../shared/winlab/setup
// and tools/setup.sh). A TypeScript entry is bundled with esbuild into the lab's folder, where the Windows
// build of koffi lies in node_modules, and run by node.exe. Output goes through files: Wine's node.exe
// cannot write to a pipe it shares for stdout and stderr.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

export function labDir(): string {
  return process.env.WINLAB_DIR || join(homedir(), ".cache", "winlab");
}

const WINE = "/usr/lib/wine/wine64";

/** Why the lab cannot run here, or null when it can. */
export function labMissing(): string | null {
  if (!existsSync(WINE)) return "Wine (wine64) is not installed: run tools/setup.sh --test";
  if (!existsSync(join(labDir(), "node", "node.exe")))
    return "the Windows lab is not prepared: run tools/setup.sh --test";
  if (!existsSync(join(labDir(), "mods", "node_modules", "koffi")))
    return "koffi for Windows is not in the lab";
  return null;
}

/** A Linux path as Windows code under Wine sees it. */
export function winPath(linuxPath: string): string {
  return `Z:${linuxPath.replace(/\//g, "\\")}`;
}

export interface LabResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Bundles `entry` and runs it with the Windows build of Node; args are passed as they are. */
export async function runInLab(
  entry: string,
  args: string[] = [],
  timeoutMs = 120_000,
  /** Extra environment for the Windows program (DISPLAY for a test's own X server, WINEPREFIX). */
  extraEnv: Record<string, string> = {},
): Promise<LabResult> {
  const mods = join(labDir(), "mods");
  const id = randomUUID();
  const runDir = join(mods, "run");
  mkdirSync(runDir, { recursive: true });
  const bundle = join(runDir, `${id}.cjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    outfile: bundle,
    external: ["koffi"],
    logLevel: "silent",
  });
  const out = join(runDir, `${id}.out`);
  const err = join(runDir, `${id}.err`);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        "bash",
        [
          "-c",
          `exec "$0" "$@" >"${out}" 2>"${err}" </dev/null`,
          WINE,
          join(labDir(), "node", "node.exe"),
          winPath(bundle),
          ...args,
        ],
        {
          env: { ...process.env, WINEPREFIX: join(labDir(), "prefix"), WINEDEBUG: "-all", ...extraEnv },
          stdio: "ignore",
        },
      );
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.on("error", reject);
      child.on("exit", (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    const read = (p: string) => (existsSync(p) ? readFileSync(p, "utf8") : "");
    return { code, stdout: read(out), stderr: read(err) };
  } finally {
    for (const p of [bundle, out, err]) rmSync(p, { force: true });
  }
}

/**
 * A Wine prefix of a test's own beside the lab's, made on first use and kept. Programs of one prefix share
 * one Wine session: a test that needs windows on its own X display cannot share it with lab runs that
 * started the session without a display.
 */
export function prefixPath(name: string): string {
  return join(labDir(), `prefix-${name}`);
}

export async function ownPrefix(name: string): Promise<string> {
  const prefix = prefixPath(name);
  if (existsSync(join(prefix, ".win10"))) return prefix;
  const env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: "-all",
    // No Mono or Gecko installer, no menu entries: a bare prefix is all a test needs.
    WINEDLLOVERRIDES: "winemenubuilder.exe=d;mscoree,mshtml=",
    DISPLAY: "",
  };
  const run = (file: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { env, stdio: "ignore" });
      child.on("error", reject);
      child.on("exit", () => resolve());
    });
  await run(WINE, ["wineboot", "-i"]);
  // The Windows build of Node refuses the Windows 7 a new prefix pretends to be.
  await run(WINE, ["reg", "add", "HKCU\\Software\\Wine", "/v", "Version", "/d", "win10", "/f"]);
  await run("/usr/lib/wine/wineserver", ["-w"]);
  if (!existsSync(join(prefix, "system.reg"))) throw new Error(`the Wine prefix ${prefix} could not be made`);
  writeFileSync(join(prefix, ".win10"), "");
  return prefix;
}

/**
 * Takes a prefix for this test process alone until the answer is called: tests in other files wait. The
 * lock is a folder holding the owner's process id, taken over when that process is gone.
 */
export async function lockPrefix(prefix: string, timeoutMs = 240_000): Promise<() => void> {
  const lock = `${prefix}.lock`;
  const owner = join(lock, "pid");
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(owner, String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch {
      const pid = Number(existsSync(owner) ? readFileSync(owner, "utf8") : "");
      let alive = true;
      try {
        if (pid > 0) process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (!alive) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`the Wine prefix ${prefix} stayed in use`);
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
}
