// Shell services: open a folder in the file browser, show a file in it, open a link in the default
// browser, and find the Desktop folder. Programs are started detached, without a shell, so a path or a
// link is always one argument and never a command.
import { readFileSync } from "node:fs";
import { dirname, join, win32 } from "node:path";
import type { HostEnv } from "../core/base/env.js";
import type { ProgramStarter } from "./programs.js";

export interface Desktop {
  openFolder(path: string): void;
  /** Opens the folder holding the file, with the file selected where the file browser can. */
  showFile(path: string): void;
  /**
   * Opens an address in the default browser; the caller decides which addresses may be opened. Settles
   * with the start's failure (already reported), or null once the browser has started.
   */
  openUrl(url: string): Promise<Error | null>;
  desktopDir(): string;
}

/**
 * One detached program start. A start that fails is reported; the result settles with that failure, or
 * null, and never rejects, so a caller that does not wait for it loses nothing.
 */
export type Launch = (
  program: string,
  args: string[],
  opts?: { verbatim?: boolean },
) => Promise<Error | null>;

/**
 * Starts through the program runner. Not hidden: the file browser and the web browser are windows the
 * player is meant to see, and a hidden start can hide the first window a program opens.
 */
export function launchWith(starter: ProgramStarter, onError: (line: string) => void): Launch {
  return (program, args, opts) =>
    starter.start(program, args, { hidden: false, verbatimArguments: opts?.verbatim === true }).then(
      () => null,
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        onError(`could not start ${program}: ${failure.message}`);
        return failure;
      },
    );
}

/** The XDG Desktop folder: user-dirs.dirs when it names one, else ~/Desktop. */
export function xdgDesktop(vars: HostEnv["vars"], home: string, read = readText): string {
  const config = vars.XDG_CONFIG_HOME || join(home, ".config");
  const text = read(join(config, "user-dirs.dirs"));
  const line = text?.split(/\r?\n/).find((l) => /^\s*XDG_DESKTOP_DIR\s*=/.test(l));
  const value = line?.replace(/^\s*XDG_DESKTOP_DIR\s*=\s*/, "").trim();
  const unquoted = value?.replace(/^"(.*)"$/, "$1");
  if (unquoted && (unquoted.startsWith("$HOME/") || unquoted.startsWith("/"))) {
    const path = unquoted.replace(/^\$HOME/, home);
    // A desktop that is the home folder itself means "no desktop folder" to XDG; ours still needs one.
    if (path.replace(/\/+$/, "") !== home.replace(/\/+$/, "")) return path;
  }
  return join(home, "Desktop");
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

export function createDesktop(deps: {
  env: Pick<HostEnv, "platform" | "vars" | "home">;
  launch: Launch;
  read?: (path: string) => string | null;
}): Desktop {
  const { env, launch } = deps;
  if (env.platform === "win32") {
    const explorer = win32.join(env.vars.SystemRoot || env.vars.windir || "C:\\Windows", "explorer.exe");
    return {
      openFolder: (path) => launch(explorer, [path]),
      // explorer takes "/select," and the path as one word; Windows paths cannot hold a quote.
      showFile: (path) => launch(explorer, [`/select,"${path.replace(/"/g, "")}"`], { verbatim: true }),
      // explorer reads commas as switch separators ("/root,program" starts a program), so none may reach it;
      // a browser reads %2C as the same comma.
      openUrl: (url) => launch(explorer, [url.replace(/,/g, "%2C")]),
      desktopDir: () => win32.join(env.vars.USERPROFILE || env.home, "Desktop"),
    };
  }
  const opener = env.platform === "darwin" ? "open" : "xdg-open";
  return {
    openFolder: (path) => launch(opener, [path]),
    showFile: (path) =>
      env.platform === "darwin" ? launch("open", ["-R", path]) : launch(opener, [dirname(path)]),
    openUrl: (url) => launch(opener, [url]),
    desktopDir: () =>
      env.platform === "darwin" ? join(env.home, "Desktop") : xdgDesktop(env.vars, env.home, deps.read),
  };
}
