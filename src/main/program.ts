// The entry of "Korvastel Launcher.exe", the program players install: the host bundled into the Windows
// build of Node as a single executable. Its application folder is the folder of the program itself.
// Switches of the installed program, besides the launcher's own (and --key-hook, with which the launcher
// starts the program again as its push-to-talk hook):
//   --version            prints "Korvastel Launcher {version} installed" (or "run from its files") and quits
//   --update-from=DIR    takes the update feed from a folder on disk, installs a newer launcher found there
//                        and quits (the release test runs the whole self-update under Wine this way);
//                        with --norun the updated Linux launcher is left closed
// The Linux build is the same program, "korvastel-launcher" in its install folder.
import { createReadStream, existsSync, statSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadProduct } from "./core/base/config.js";
import { type HostEnv, systemClock } from "./core/base/env.js";
import { localDataDir } from "./core/base/fsutil.js";
import type { Fetch } from "./core/base/net.js";
import { linuxRelease, RELEASE_MARKER } from "./core/swapinstall.js";
import { createUpdater, pruneInstallers } from "./core/updater.js";
import { runLauncher, UPDATES_FOLDER } from "./index.js";
import { createExchange } from "./platform/exchange.js";
import { runHookChild } from "./platform/hookchild.js";
import { createProgramRunner } from "./platform/programs.js";

/** Written by the installer beside the program: its presence is what "installed" means. */
export const UNINSTALLER = "Uninstall.exe";
/** Starts the program as the push-to-talk hook's program instead of the launcher. */
export const KEY_HOOK_SWITCH = "--key-hook";

/** Installed: the Windows installer's uninstaller, or on Linux the release's marker, beside the program. */
export function isInstalled(programFile: string, packaged: boolean, platform = process.platform): boolean {
  const marker = platform === "win32" ? UNINSTALLER : RELEASE_MARKER;
  return packaged && existsSync(join(dirname(programFile), marker));
}

export function versionLine(product: { name: string; version: string }, installed: boolean): string {
  return `${product.name} ${product.version} ${installed ? "installed" : "run from its files"}`;
}

/** Requests for file: addresses, so that a feed in a folder reads like one on a server. */
export const fileFetch: Fetch = async (url) => {
  const path = fileURLToPath(url);
  try {
    const size = statSync(path).size;
    const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers: { "content-length": String(size) } });
  } catch {
    return new Response(null, { status: 404 });
  }
};

/** The packaged program's world: the application folder is the program's own. */
function programEnv(execPath: string): HostEnv {
  return { vars: process.env, platform: process.platform, home: homedir(), appDir: dirname(execPath) };
}

// The Windows Node loses console output when its standard output is a pipe under Wine; a direct write
// to the handle works everywhere.
const say = (line: string) => {
  try {
    writeSync(1, `${line}\n`);
  } catch {
    // no console: a program of the GUI subsystem started from a shortcut
  }
};

async function updateFrom(
  folder: string,
  env: HostEnv,
  product: { name: string; version: string },
  installed: boolean,
  relaunch: boolean,
): Promise<number> {
  const { version } = product;
  const starter = createProgramRunner(env);
  // As the launcher's set-up does: what an earlier run downloaded goes.
  const downloads = join(localDataDir(env), UPDATES_FOLDER);
  pruneInstallers(downloads);
  const updater = createUpdater({
    now: () => systemClock.now(),
    version,
    installed,
    updatesUrl: pathToFileURL(folder.endsWith("\\") || folder.endsWith("/") ? folder : `${folder}/`).href,
    request: fileFetch,
    folder: downloads,
    emit: () => {},
    isBusy: () => false,
    quit: () => {},
    start: (program, args) => starter.start(program, args),
    every: () => () => {},
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    release:
      env.platform === "linux"
        ? linuxRelease({
            installDir: env.appDir,
            product: product.name,
            run: (program, args, o) => starter.run(program, args, o),
            start: (program, args) => starter.start(program, args),
            exchange: createExchange(env.platform),
            pid: process.pid,
            relaunch,
          })
        : undefined,
  });
  const answer = await updater.checkForUpdate();
  say(`update check: ${JSON.stringify(answer)}`);
  if (answer.state !== "available") return answer.state === "current" ? 0 : 1;
  await updater.settled();
  const started = updater.pendingUpdate()?.state === "ready" && (await updater.installOnExit());
  // On Linux the update is in place by now; on Windows its installer has only begun.
  const done = env.platform === "linux" ? "update: installed" : "update: installer started";
  say(started ? done : "update: nothing installed");
  return started ? 0 : 1;
}

/**
 * Runs the program. `built` is the name and version built into the program; an installer that could not
 * replace every file may leave the files beside it at another version, so the program never reads its own
 * version from them (run from its files, package.json is the program's own).
 */
export async function main(
  argv: readonly string[],
  execPath: string,
  packaged: boolean,
  built?: { name: string; version: string },
): Promise<void> {
  // The push-to-talk hook is this same program started again: the hook module lies in the install folder.
  if (argv.includes(KEY_HOOK_SWITCH)) return runHookChild(() => createRequire(execPath)("uiohook-napi"));
  const env = programEnv(execPath);
  const installed = isInstalled(execPath, packaged);
  const product = built ?? loadProduct(env.appDir);
  if (argv.includes("--version")) {
    say(versionLine(product, installed));
    process.exit(0);
  }
  const feedFolder = argv.find((a) => a.startsWith("--update-from="))?.slice("--update-from=".length);
  if (feedFolder) {
    process.exit(await updateFrom(feedFolder, env, product, installed, !argv.includes("--norun")));
  }
  await runLauncher({
    env,
    argv: [...argv],
    installed,
    product,
    keyHookCommand: { file: execPath, args: [KEY_HOOK_SWITCH] },
  });
}
