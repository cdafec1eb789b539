// The hook program: loads uiohook-napi and starts it at the host's word, in a process of its own so that a
// hook that aborts (no display, no X RECORD) takes down only this program (see keyhook.ts). Speaks lines
// of JSON: the host sends {"t":"start"} and {"t":"stop"}; the program answers "ready" with the hook's key
// table, "started", "error", and one line per key or mouse button going down or up. It ends when the host
// says stop or its standard input closes (the host is gone).
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { ChildLine } from "./keyhook.js";

interface HookModule {
  uIOhook: {
    start(): void;
    stop(): void;
    on(event: string, listener: (e: { keycode?: number; button?: unknown }) => void): unknown;
  };
  UiohookKey: Record<string, number>;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const send = (line: ChildLine) => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

/**
 * Runs the hook program. `load` gives uiohook-napi's exports; by default they are required from beside this
 * file, and a bundled program passes its own require, which finds the module in the install folder.
 */
export async function runHookChild(
  load: () => unknown = () => createRequire(import.meta.url)("uiohook-napi"),
): Promise<void> {
  let mod: HookModule;
  try {
    const loaded = load() as Partial<HookModule> & { default?: HookModule };
    mod = loaded.uIOhook ? (loaded as HookModule) : (loaded.default as HookModule);
    if (!mod?.uIOhook) throw new Error("uiohook-napi offers no hook");
  } catch (error) {
    send({ t: "error", stage: "load", message: messageOf(error) });
    process.exit(1);
  }
  const hook = mod.uIOhook;
  send({ t: "ready", keys: { ...mod.UiohookKey }, start: typeof hook.start === "function" });

  let started = false;
  const end = () => {
    if (started) {
      try {
        hook.stop();
      } catch {
        // ending anyway
      }
    }
    process.exit(0);
  };
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (text) => {
    let cmd: { t?: unknown };
    try {
      cmd = JSON.parse(text);
    } catch {
      return;
    }
    if (cmd.t === "stop") end();
    if (cmd.t !== "start" || started) return;
    try {
      hook.on("keydown", (e) => send({ t: "key", down: true, id: Number(e.keycode) }));
      hook.on("keyup", (e) => send({ t: "key", down: false, id: Number(e.keycode) }));
      hook.on("mousedown", (e) => send({ t: "mouse", down: true, id: Number(e.button) }));
      hook.on("mouseup", (e) => send({ t: "mouse", down: false, id: Number(e.button) }));
      hook.start();
      started = true;
      send({ t: "started" });
    } catch (error) {
      send({ t: "error", stage: "start", message: messageOf(error) });
    }
  });
  lines.on("close", end);
}

if (import.meta.url && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void runHookChild();
}
