// The program runner: starts a program hidden, with arguments, extra environment variables and a time
// limit, and answers what it printed. Windows' own tools (reg, tasklist, taskkill, PowerShell) are the
// launcher's only window onto the registry and the process list, and any of them can be missing, blocked
// or slow, so every kind of trouble becomes "no answer" (null) instead of an error.
import { execFile, spawn } from "node:child_process";
import { win32 } from "node:path";
import type { HostEnv } from "../core/base/env.js";

export interface RunOptions {
  /** Extra environment variables for this one call, on top of the launcher's own. */
  env?: Readonly<Record<string, string>>;
  /** Milliseconds before the program is killed and the call answers null. */
  timeoutMs?: number;
  /** A program that prints nothing when it succeeds (tar): a clean exit answers "" instead of null. */
  quietSuccess?: boolean;
}

export interface ProgramRunner {
  /**
   * What the program printed on its standard output, or null when it could not be started, ended with a
   * non-zero exit code, ran out of time, printed more than the runner keeps, or printed nothing (unless
   * `quietSuccess` is given).
   */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<string | null>;
}

export interface StartOptions {
  /** The working folder of the started program. */
  cwd?: string;
  /** Start without a window (a console helper); the game itself is started with its window. */
  hidden?: boolean;
  /** Pass the arguments to Windows exactly as written, without quoting (cmd.exe's "start" line needs it). */
  verbatimArguments?: boolean;
  env?: Readonly<Record<string, string>>;
}

/** Starts a program that lives on after the launcher: no waiting for it, its output discarded. */
export interface ProgramStarter {
  /**
   * Settles once the system has created the process (or refused to): rejects with the start error, whose
   * `code` (EACCES, EPERM, ENOENT, ...) tells why.
   */
  start(program: string, args: readonly string[], options?: StartOptions): Promise<void>;
}

/** A call as the runner received it; the fake keeps every one so tests can see what ran. */
export interface RunCall {
  program: string;
  args: string[];
  env: Record<string, string>;
  timeoutMs: number | undefined;
  quietSuccess?: boolean;
}

/** A hung PowerShell must not hold a check forever; callers that know better pass their own limit. */
export const DEFAULT_TIMEOUT_MS = 20_000;
/** More output than this is not an answer any caller of ours expects. */
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

// Letters, digits, underscores, spaces, dots and hyphens, ending in ".exe", optionally ".hidden". Nothing
// else may reach tasklist or taskkill, whose filters would otherwise read it as syntax.
const IMAGE_NAME = /^[A-Za-z0-9_ .-]+\.exe(\.hidden)?$/i;

export function isValidImageName(name: unknown): name is string {
  return typeof name === "string" && IMAGE_NAME.test(name);
}

// Windows' own tools are started from the system folder by full path: a bare name is looked up in the
// launcher's own folder and the current folder first, where anything could be lying under that name.
const SYSTEM_PROGRAMS: Readonly<Record<string, readonly string[]>> = {
  reg: ["System32", "reg.exe"],
  "reg.exe": ["System32", "reg.exe"],
  tasklist: ["System32", "tasklist.exe"],
  "tasklist.exe": ["System32", "tasklist.exe"],
  taskkill: ["System32", "taskkill.exe"],
  "taskkill.exe": ["System32", "taskkill.exe"],
  "powershell.exe": ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"],
  powershell: ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"],
  "cmd.exe": ["System32", "cmd.exe"],
  "tar.exe": ["System32", "tar.exe"],
};

/** The file a program name starts: Windows' own tools by full path under SystemRoot, others as given. */
export function resolveProgram(env: Pick<HostEnv, "vars" | "platform">, program: string): string {
  const place = SYSTEM_PROGRAMS[program.toLowerCase()];
  const root = env.vars.SystemRoot || env.vars.SYSTEMROOT || env.vars.windir;
  if (env.platform !== "win32" || !place || !root) return program;
  return win32.join(root, ...place);
}

function mergedVars(
  env: Pick<HostEnv, "vars">,
  extra: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(env.vars)) if (value !== undefined) vars[key] = value;
  return Object.assign(vars, extra ?? {});
}

/** Ends every program the launcher is still waiting on (a folder dialog); the launcher is quitting. */
export interface RunningPrograms {
  endAll(): void;
}

/** The real runner: child_process.execFile, no shell, no console window. */
export function createProgramRunner(
  env: Pick<HostEnv, "vars" | "platform">,
): ProgramRunner & ProgramStarter & RunningPrograms {
  // Programs started detached (the game) live on by design; the ones awaited here would outlive the
  // launcher as orphans, a folder dialog left open on the desktop with nobody to answer it.
  const waitedOn = new Set<ReturnType<typeof execFile>>();
  return {
    endAll() {
      for (const child of waitedOn) child.kill();
      waitedOn.clear();
    },
    start(program, args, options = {}) {
      return new Promise((resolve, reject) => {
        try {
          const child = spawn(resolveProgram(env, program), [...args], {
            cwd: options.cwd,
            env: mergedVars(env, options.env),
            detached: true,
            stdio: "ignore",
            windowsHide: options.hidden === true,
            windowsVerbatimArguments: options.verbatimArguments === true,
            shell: false,
          });
          child.once("error", reject);
          child.once("spawn", () => {
            child.removeListener("error", reject);
            child.on("error", () => {}); // later trouble is the program's own business
            child.unref();
            resolve();
          });
        } catch (error) {
          reject(error);
        }
      });
    },
    run(program, args, options = {}) {
      const file = resolveProgram(env, program);
      const vars = mergedVars(env, options.env);
      return new Promise((resolve) => {
        try {
          const child = execFile(
            file,
            [...args],
            {
              windowsHide: true,
              env: vars,
              timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
              maxBuffer: MAX_OUTPUT_BYTES,
              encoding: "utf8",
              shell: false,
            },
            (error, stdout) => {
              waitedOn.delete(child);
              if (error || typeof stdout !== "string") resolve(null);
              else if (stdout.trim() === "") resolve(options.quietSuccess ? stdout : null);
              else resolve(stdout);
            },
          );
          waitedOn.add(child);
          child.stdin?.end();
        } catch {
          // execFile throws at once for arguments it cannot pass (a zero byte, for one)
          resolve(null);
        }
      });
    },
  };
}

/** How a recorded-output fake answers one call: the text a real program printed, or null. */
export type Recording = (call: RunCall) => string | null | undefined | Promise<string | null | undefined>;

export interface StartCall {
  program: string;
  args: string[];
  options: StartOptions;
}

export interface RecordedRunner extends ProgramRunner, ProgramStarter {
  /** Every call made so far, in order. */
  calls: RunCall[];
  /** Every start asked for, in order. */
  starts: StartCall[];
  /** Set to refuse starts: gives the error code a refused start carries ("EACCES"), or null to start. */
  refuseStart: ((call: StartCall) => string | null) | null;
  /** The calls made to one program (by the name the caller used). */
  callsOf(program: string): RunCall[];
}

/**
 * A runner that plays recorded outputs instead of starting programs. The recordings are tried in order;
 * the first that gives a text or null answers; when none does, the call gets null, as a missing program
 * would.
 */
export function createRecordedRunner(...recordings: Recording[]): RecordedRunner {
  const calls: RunCall[] = [];
  const starts: StartCall[] = [];
  const runner: RecordedRunner = {
    calls,
    starts,
    refuseStart: null,
    callsOf: (program) => calls.filter((c) => c.program === program),
    async start(program, args, options = {}) {
      const call: StartCall = { program, args: [...args], options: { ...options } };
      starts.push(call);
      const code = runner.refuseStart?.(call) ?? null;
      if (code !== null) {
        throw Object.assign(new Error(`spawn ${program} ${code}`), { code, syscall: `spawn ${program}` });
      }
    },
    async run(program, args, options = {}) {
      const call: RunCall = {
        program,
        args: [...args],
        env: { ...(options.env ?? {}) },
        timeoutMs: options.timeoutMs,
        ...(options.quietSuccess ? { quietSuccess: true } : {}),
      };
      calls.push(call);
      for (const recording of recordings) {
        const answer = await recording(call);
        if (answer === undefined) continue;
        if (answer === null) return null;
        return answer.trim() === "" && !options.quietSuccess ? null : answer;
      }
      return null;
    },
  };
  return runner;
}

/** A recording that answers `output` whenever `program` runs with arguments that satisfy `args`. */
export function whenRun(
  program: string,
  args: readonly string[] | ((args: string[]) => boolean),
  output: string | null | ((call: RunCall) => string | null),
): Recording {
  const matches =
    typeof args === "function"
      ? args
      : (given: string[]) => given.length === args.length && given.every((a, i) => a === args[i]);
  return (call) => {
    if (call.program !== program || !matches(call.args)) return undefined;
    return typeof output === "function" ? output(call) : output;
  };
}

// What Windows' tools print, byte for byte (English Windows 10/11, CRLF line ends), for the fakes.

/** `reg query {key} /v {name}` when the value exists. */
export function regQueryOutput(key: string, name: string, type: string, data: string): string {
  return `\r\n${key}\r\n    ${name}    ${type}    ${data}\r\n\r\n`;
}

/** `tasklist /FI "IMAGENAME eq {name}" /NH` when one such process runs. The image-name column holds 25
 * characters, so longer names are cut there, as tasklist itself does. */
export function tasklistRunningOutput(imageName: string, pid = 4242, memK = "1,234,567"): string {
  const shown = imageName.slice(0, 25).padEnd(25, " ");
  return `\r\n${shown} ${String(pid).padStart(8, " ")} Console                    1 ${memK.padStart(11, " ")} K\r\n`;
}

/** `tasklist /FI ... /NH` when nothing matches (printed on standard output, exit code 0). */
export const TASKLIST_NONE = "INFO: No tasks are running which match the specified criteria.\r\n";

/** `taskkill /IM {name}` that asked the window to close. */
export function taskkillPoliteOutput(imageName: string, pid = 4242): string {
  return `SUCCESS: Sent termination signal to the process "${imageName}" with PID ${pid}.\r\n`;
}

/** `taskkill /F /IM {name}` that ended the process. */
export function taskkillForcedOutput(imageName: string, pid = 4242): string {
  return `SUCCESS: The process "${imageName}" with PID ${pid} has been terminated.\r\n`;
}

/** PowerShell prints one value and a line end. */
export function powershellOutput(text: string): string {
  return `${text}\r\n`;
}
