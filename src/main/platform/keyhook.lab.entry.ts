// Run by the Windows build of Node in the Windows lab (see keyhook.lab.test.ts). Started plainly it is the
// host side: push-to-talk with the hook program, which is this same program started again with
// --key-hook, as the packaged launcher starts itself. Arguments: uiohook-napi's folder, a file to create
// once the hook runs, and how many seconds to listen. Prints one JSON record of the talk signals.
import { spawn } from "node:child_process";
import { writeFileSync, writeSync } from "node:fs";
import { createVoiceKeys } from "../core/voice/voicekeys.js";
import { runHookChild } from "./hookchild.js";
import { childKeyHook } from "./keyhook.js";

declare const require: (id: string) => unknown;

const [modPath, marker, seconds] = process.argv.slice(2).filter((a) => a !== "--key-hook");

async function host(): Promise<void> {
  const events: string[] = [];
  const log: string[] = [];
  const keys = createVoiceKeys({
    loadHook: childKeyHook(() =>
      spawn(process.execPath, [process.argv[1], "--key-hook", modPath], { stdio: "pipe", windowsHide: true }),
    ),
    loadXInput: () => {
      throw new Error("no XInput on this PC");
    },
    clock: { now: () => Date.now() },
    log: (l) => log.push(l),
  });
  let binds = { pushToTalk: "KeyV", padTalk: "" };
  const answer = await keys.startHook({
    getBinds: () => binds,
    talk: (on) => {
      events.push(on ? "on" : "off");
      // After the key's talk, the back mouse button takes over.
      if (!on && binds.pushToTalk === "KeyV") {
        binds = { pushToTalk: "Mouse4", padTalk: "" };
        keys.refreshBinds();
      }
    },
    cycle: () => events.push("cycle"),
    inFront: () => true,
    blocked: () => events.push("blocked"),
  });
  writeFileSync(marker, JSON.stringify(answer));
  await new Promise((r) => setTimeout(r, Number(seconds) * 1000));
  await keys.stopHook();
  writeSync(1, `${JSON.stringify({ platform: process.platform, answer, events, log })}\n`);
  process.exit(0);
}

if (process.argv.includes("--key-hook")) void runHookChild(() => require(modPath));
else void host();
