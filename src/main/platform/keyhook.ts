// The global keyboard and mouse hook. uiohook-napi does the hooking, but on Linux it aborts the whole
// process when there is no display or the X server lacks RECORD, and merely loading it without a display
// ends the process: so it never runs inside the host. A small program of its own (hookchild.ts) loads and
// starts it and speaks lines of JSON on its standard input and output; whatever happens to that program,
// the host lives on and hears why it ended.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** A key or mouse button going down or up, with the hook's own key number or the button number. */
export interface HookEvent {
  kind: "key" | "mouse";
  down: boolean;
  id: number;
}

/** The lines the hook program writes. */
export type ChildLine =
  | { t: "ready"; keys: Record<string, number>; start: boolean }
  | { t: "started" }
  | { t: "error"; stage: "load" | "start"; message: string }
  | { t: "key" | "mouse"; down: boolean; id: number };

/** The lines the host writes to the hook program. */
export type ParentLine = { t: "start" } | { t: "stop" };

export interface KeyHook {
  /** The hook's own table of key numbers by key name ("V", "Alt", "F13", ...). */
  readonly keys: Readonly<Record<string, number>>;
  /** Whether the loaded component offers its start operation. */
  readonly canStart: boolean;
  /**
   * Starts hooking; every key and mouse button event goes to onEvent. onGone hears, once, that the hook
   * ended by itself after it had started. Rejects with the reason when it cannot start.
   */
  start(onEvent: (event: HookEvent) => void, onGone: (reason: string) => void): Promise<void>;
  /** Stops hooking and ends the component; never fails. */
  stop(): Promise<void>;
}

/** Loads the hook component; rejects with the loader's message. */
export type LoadKeyHook = () => Promise<KeyHook>;

/** How long the hook program may take to load its module, and to start the hook. */
export const HOOK_LOAD_MS = 10_000;
export const HOOK_START_MS = 5_000;
/** How long a stopped hook program gets to end by itself before it is killed. */
export const HOOK_STOP_MS = 1_000;

function endReason(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const last = stderr.trim().split("\n").pop()?.trim() ?? "";
  const how = signal ? `the hook program ended by ${signal}` : `the hook program ended with code ${code}`;
  return last ? `${how}: ${last.slice(0, 200)}` : how;
}

/**
 * A hook component backed by the hook program. `spawn` starts that program with its standard input,
 * output and error as pipes.
 */
export function childKeyHook(spawn: () => ChildProcess): LoadKeyHook {
  return () =>
    new Promise<KeyHook>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-2000);
      });
      let ended: string | null = null;
      let loaded = false;
      const listeners = new Set<(line: ChildLine | null) => void>();
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (text) => {
        let line: ChildLine;
        try {
          line = JSON.parse(text) as ChildLine;
        } catch {
          return;
        }
        for (const listener of [...listeners]) listener(line);
      });
      const exited = new Promise<void>((done) => {
        child.once("exit", (code, signal) => {
          // The last lines may still be on their way: let them arrive first.
          setImmediate(() => {
            ended = endReason(code, signal, stderr);
            for (const listener of [...listeners]) listener(null);
            done();
          });
        });
      });
      child.once("error", (error) => {
        ended = error.message;
        for (const listener of [...listeners]) listener(null);
      });
      // The host may quit before the program answers; a write after its end must not throw.
      child.stdin?.on("error", () => {});
      const send = (line: ParentLine) => {
        if (child.stdin?.writable) child.stdin.write(`${JSON.stringify(line)}\n`);
      };

      const kill = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      };

      async function stop(): Promise<void> {
        if (ended !== null) return;
        send({ t: "stop" });
        child.stdin?.end();
        const cut = setTimeout(kill, HOOK_STOP_MS);
        cut.unref();
        await exited;
        clearTimeout(cut);
      }

      const loadTimer = setTimeout(() => {
        kill();
      }, HOOK_LOAD_MS);
      loadTimer.unref();

      const onLoad = (line: ChildLine | null) => {
        if (loaded) return;
        if (line === null) {
          clearTimeout(loadTimer);
          listeners.delete(onLoad);
          reject(new Error(ended ?? "the hook program ended"));
          return;
        }
        if (line.t === "error") {
          clearTimeout(loadTimer);
          listeners.delete(onLoad);
          loaded = true;
          void stop();
          reject(new Error(line.message));
          return;
        }
        if (line.t !== "ready") return;
        clearTimeout(loadTimer);
        listeners.delete(onLoad);
        loaded = true;
        const keys: Record<string, number> = {};
        for (const [name, n] of Object.entries(line.keys ?? {})) if (typeof n === "number") keys[name] = n;
        resolve({
          keys,
          canStart: line.start === true,
          start: (onEvent, onGone) =>
            new Promise<void>((started, failed) => {
              if (ended !== null) {
                failed(new Error(ended));
                return;
              }
              let running = false;
              const timer = setTimeout(() => {
                listeners.delete(onLine);
                kill();
                failed(new Error("the hook did not start in time"));
              }, HOOK_START_MS);
              timer.unref();
              const onLine = (l: ChildLine | null) => {
                if (l === null) {
                  listeners.delete(onLine);
                  clearTimeout(timer);
                  if (running) onGone(ended ?? "the hook program ended");
                  else failed(new Error(ended ?? "the hook program ended"));
                  return;
                }
                if (l.t === "key" || l.t === "mouse") {
                  if (running && typeof l.id === "number")
                    onEvent({ kind: l.t, down: l.down === true, id: l.id });
                } else if (l.t === "started") {
                  clearTimeout(timer);
                  running = true;
                  started();
                } else if (l.t === "error" && !running) {
                  clearTimeout(timer);
                  listeners.delete(onLine);
                  failed(new Error(l.message));
                }
              };
              listeners.add(onLine);
              send({ t: "start" });
            }),
          stop: async () => {
            listeners.clear();
            await stop();
          },
        });
      };
      listeners.add(onLoad);
    });
}
