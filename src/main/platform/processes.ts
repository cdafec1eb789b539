// The process list where Windows' tasklist and taskkill do not exist: read from /proc and answered in the
// very text those two tools print, behind the same program runner, so the game watch, the leftover-browser
// check and the mod-manager check work unchanged on Linux. A process's image name is the last part of its
// first command-line word (a Wine program's "C:\...\SkyrimSE.exe" as well as a program started under
// another name), else the kernel's short name of it.
import { closeSync, openSync, readdirSync, readlinkSync, readSync } from "node:fs";
import { join } from "node:path";
import {
  isValidImageName,
  type ProgramRunner,
  type ProgramStarter,
  TASKLIST_NONE,
  taskkillForcedOutput,
  taskkillPoliteOutput,
  tasklistRunningOutput,
} from "./programs.js";

/** The kernel keeps at most this many characters of a program's short name. */
export const COMM_WIDTH = 15;

export interface ProcessEntry {
  pid: number;
  /** The image name as the task list would show it. */
  name: string;
  /** The kernel's short name, cut to 15 characters. */
  comm: string;
}

const IMAGE_FILTER = /^IMAGENAME eq (.+)$/i;

// The list is read at every look at the game, so each entry costs one small read of a few hundred bytes.
const piece = Buffer.alloc(4096);

function readStart(file: string): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const n = readSync(fd, piece, 0, piece.length, 0);
    return piece.toString("latin1", 0, n);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Every process this user may see, with its image name; an unreadable entry is left out. */
export function listProcesses(procDir = "/proc", wantComm = true): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync(procDir);
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const entry of names) {
    const c = entry.charCodeAt(0);
    if (c < 48 || c > 57) continue;
    const base = `${procDir}/${entry}/`;
    const cmdline = readStart(`${base}cmdline`) ?? "";
    const end = cmdline.indexOf("\0");
    const first = end < 0 ? cmdline : cmdline.slice(0, end);
    const fromCmdline = first.slice(Math.max(first.lastIndexOf("/"), first.lastIndexOf("\\")) + 1);
    // The kernel's short name is read only where it can decide anything: a name too long to be kept
    // whole, or a process without a command line.
    const comm = wantComm || !fromCmdline ? (readStart(`${base}comm`)?.replace(/\n$/, "") ?? "") : "";
    const name = fromCmdline || comm;
    if (!name) continue;
    out.push({ pid: Number(entry), name, comm });
  }
  return out;
}

/** A process's working folder, or null when it cannot be read (another user's process). */
export function cwdOf(pid: number, procDir = "/proc"): string | null {
  try {
    return readlinkSync(join(procDir, String(pid), "cwd"));
  } catch {
    return null;
  }
}

/** The parent of a process, from its stat line; null when it cannot be read. */
export function parentOf(pid: number, procDir = "/proc"): number | null {
  const stat = readStart(`${procDir}/${pid}/stat`);
  // "pid (comm) state ppid ...": the short name may hold spaces and parentheses, so read after the last ")".
  const fields = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = fields ? Number(fields[1]) : Number.NaN;
  return Number.isInteger(ppid) ? ppid : null;
}

/** A process tree deeper than this is no tree of ours (and a loop in a changing list ends here). */
const MAX_DEPTH = 64;

/**
 * Only the processes started by `root` and by what it started: for a process list that must not see other
 * users' or other programs' processes of the same name (the demo on a shared machine).
 */
export function descendantsOf(root: number, procDir = "/proc"): (proc: ProcessEntry) => boolean {
  return (proc) => {
    let pid: number | null = proc.pid;
    for (let depth = 0; depth < MAX_DEPTH && pid !== null && pid > 1; depth++) {
      pid = parentOf(pid, procDir);
      if (pid === root) return true;
    }
    return false;
  };
}

/** Whether a process is one of that image name (names compared without case, as Windows does). */
export function isImage(proc: ProcessEntry, imageName: string): boolean {
  const want = imageName.toLowerCase();
  return proc.name.toLowerCase() === want || proc.comm.toLowerCase() === want.slice(0, COMM_WIDTH);
}

export interface ProcessListOptions {
  procDir?: string;
  /** Sends a signal to a process; Node's own by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** The launcher's own process is never in its own kill list. */
  selfPid?: number;
  /**
   * Which processes count at all; every one by default. Tests running side by side each see only the
   * stand-ins they started.
   */
  only?: (proc: ProcessEntry) => boolean;
  /** The clock of the snapshot below; performance.now() by default. */
  now?: () => number;
  /**
   * Where the list comes from instead of /proc (Windows: the system's own snapshot). Where it answers
   * null, the runner's own tasklist answers; and taskkill is always the runner's, whose polite close asks
   * the program's window to close.
   */
  source?: () => ProcessEntry[] | null;
}

/**
 * How long after one reading of the list ends it answers further looks: long enough for the looks Play
 * makes back to back (the game, the game again and the leftover browser, Vortex), far too short to miss
 * a program that starts. A close always reads afresh.
 */
export const SNAPSHOT_MS = 5;

/**
 * The runner with tasklist and taskkill answered from /proc: a polite close sends SIGTERM (a window's close
 * button), a forced one SIGKILL. Every other program goes to the runner as it is.
 */
export function withProcessList<R extends ProgramRunner & Partial<ProgramStarter>>(
  runner: R,
  opts: ProcessListOptions = {},
): R {
  const kill = opts.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  const now = opts.now ?? (() => performance.now());
  let snapshot: { at: number; comm: boolean; list: ProcessEntry[] } | null = null;
  const read = opts.source ?? ((comm: boolean) => listProcesses(opts.procDir, comm));
  const list = (comm: boolean): ProcessEntry[] | null => {
    if (!snapshot || now() - snapshot.at >= SNAPSHOT_MS || (comm && !snapshot.comm)) {
      const found = read(comm);
      if (found === null) return null;
      // A source of its own gives whole names: there is no short name to ask for later.
      snapshot = { at: now(), comm: comm || opts.source !== undefined, list: found };
    }
    return snapshot.list;
  };
  const matching = (imageName: string) =>
    list(imageName.length > COMM_WIDTH)?.filter(
      (p) => p.pid !== opts.selfPid && isImage(p, imageName) && (opts.only?.(p) ?? true),
    ) ?? null;

  /** What tasklist would print; undefined where the list could not be read and tasklist itself must answer. */
  function tasklist(args: readonly string[]): string | null | undefined {
    const at = args.findIndex((a) => a.toUpperCase() === "/FI");
    const filter = at >= 0 ? IMAGE_FILTER.exec(args[at + 1] ?? "") : null;
    if (!filter || !isValidImageName(filter[1])) return opts.source ? undefined : null;
    const found = matching(filter[1]);
    if (found === null) return undefined;
    if (found.length === 0) return TASKLIST_NONE;
    // A process known only by the kernel's cut short name is listed under the name asked for.
    const shown = (p: ProcessEntry) =>
      p.name.toLowerCase() === filter[1].toLowerCase() ? p.name : filter[1];
    return found.map((p) => tasklistRunningOutput(shown(p), p.pid).replace(/^\r\n/, "")).join("");
  }

  function taskkill(args: readonly string[]): string | null {
    const upper = args.map((a) => a.toUpperCase());
    const at = upper.indexOf("/IM");
    const image = at >= 0 ? args[at + 1] : undefined;
    if (!isValidImageName(image)) return null;
    const forced = upper.includes("/F");
    snapshot = null;
    const lines: string[] = [];
    for (const p of matching(image) ?? []) {
      try {
        kill(p.pid, forced ? "SIGKILL" : "SIGTERM");
        lines.push(forced ? taskkillForcedOutput(p.name, p.pid) : taskkillPoliteOutput(p.name, p.pid));
      } catch {
        // gone meanwhile, or another user's: taskkill reports those on its error output
      }
    }
    // The next look must see what the signals did.
    snapshot = null;
    // With nothing ended taskkill fails, which the runner answers as no output.
    return lines.length > 0 ? lines.join("") : null;
  }

  const wrapped = Object.create(runner) as R;
  wrapped.run = async (program, args, options) => {
    const name = program.toLowerCase().replace(/\.exe$/, "");
    if (name === "tasklist") {
      const answer = tasklist(args);
      if (answer !== undefined) return answer;
    }
    if (name === "taskkill" && !opts.source) return taskkill(args);
    return runner.run(program, args, options);
  };
  return wrapped;
}

/** Whether the Steam client runs for this user: the game will not start without it. */
export function isSteamRunning(only?: (proc: ProcessEntry) => boolean, procDir = "/proc"): boolean {
  return listProcesses(procDir, true).some(
    (p) => (p.name === "steam" || p.comm === "steam") && (only?.(p) ?? true),
  );
}
