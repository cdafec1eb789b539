// A small DevTools-protocol client for the one browser the launcher starts: the browser is spoken to
// through the pipe Chromium opens on file descriptors 3 and 4 (`--remote-debugging-pipe`), so no other
// program of the machine can reach it. Messages are JSON, each ended by a NUL byte; the browser's own
// sessions (one per page it attaches) travel on the same pipe, told apart by `sessionId`.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export type Params = Record<string, unknown>;

export interface Cdp {
  /** Sends one command, to the browser or, with `sessionId`, to an attached target; answers its result. */
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** Listens to an event of every session; the listener learns which session sent it. */
  on(method: string, listener: (params: Params, sessionId: string | undefined) => void): void;
  /** Called once, when the pipe closes (the browser ended or was ended). */
  onClose(listener: () => void): void;
  closed(): boolean;
}

export class CdpError extends Error {}

/** A connection over a pair of streams that carry NUL-ended JSON messages. */
export function pipeConnection(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let next = 0;
  let gone = false;
  const pending = new Map<number, { method: string; resolve(r: Params): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((params: Params, sessionId: string | undefined) => void)[]>();
  const closers: (() => void)[] = [];
  let buffered: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: unknown;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) {
        const detail = (message.error as { message?: string }).message ?? JSON.stringify(message.error);
        waiting.reject(new CdpError(`${waiting.method}: ${detail}`));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of listeners.get(message.method) ?? []) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // one listener's fault must not stop the others, nor the reading of the pipe
      }
    }
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      dispatch(Buffer.concat(buffered).toString("utf8"));
      buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const end = () => {
    if (gone) return;
    gone = true;
    for (const waiting of pending.values())
      waiting.reject(new CdpError(`${waiting.method}: the browser is gone`));
    pending.clear();
    for (const listener of closers.splice(0)) listener();
  };
  fromBrowser.on("close", end);
  fromBrowser.on("end", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);

  return {
    send(method, params = {}, sessionId) {
      if (gone) return Promise.reject(new CdpError(`${method}: the browser is gone`));
      return new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { method, resolve, reject });
        toBrowser.write(
          `${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`,
        );
      });
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    onClose(listener) {
      if (gone) listener();
      else closers.push(listener);
    },
    closed: () => gone,
  };
}

export interface LaunchedBrowser {
  cdp: Cdp;
  child: ChildProcess;
  /** Settles when the browser's main process has ended. */
  exited: Promise<void>;
  /** The last of what the browser wrote on its error output, for a failure's message. */
  errorOutput(): string;
  /** Asks the browser to close, and ends it by force when it has not after `graceMs`; settles once it has ended. */
  close(graceMs?: number): Promise<void>;
}

const ERROR_OUTPUT_KEPT = 4000;

/** Starts the browser with the pipe open; answers once the browser answers on it. */
export async function launchBrowser(opts: {
  executablePath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}): Promise<LaunchedBrowser> {
  const child = spawn(opts.executablePath, [...opts.args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: opts.env ?? process.env,
    windowsHide: false,
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-ERROR_OUTPUT_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  await started;
  const cdp = pipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async (graceMs = 5000) => {
    if (child.exitCode === null && child.signalCode === null) {
      cdp.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    }
  };
  try {
    await cdp.send("Browser.getVersion");
  } catch {
    await close(1000);
    const said = errors.trim().split("\n").slice(-3).join("\n");
    throw new CdpError(`the browser ended at start${said ? `: ${said}` : ""}`);
  }
  return { cdp, child, exited, errorOutput: () => errors, close };
}
