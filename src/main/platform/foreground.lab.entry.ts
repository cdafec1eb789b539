// Run by the Windows build of Node in the Windows lab (see foreground.lab.test.ts): the game-focus watcher
// on the real user32 and kernel32, and XInput. Prints one JSON record.
import { writeSync } from "node:fs";
import { createGameFocus } from "../core/voice/gamefocus.js";
import { XINPUT_STATE_SIZE } from "../core/voice/voicekeys.js";
import { bindUser32 } from "./foreground.js";
import { loadXInput } from "./xinput.js";

const log: string[] = [];
const focus = createGameFocus({ bind: bindUser32, log: (l) => log.push(l) });
const front = focus.foregroundExe();
const inFront = focus.gameInFront();

const xinput: { loaded: boolean; codes?: number[]; error?: string } = { loaded: false };
try {
  const read = loadXInput(process.platform);
  const state = new Uint8Array(XINPUT_STATE_SIZE);
  xinput.loaded = true;
  xinput.codes = [0, 1, 2, 3].map((slot) => read(slot, state));
} catch (error) {
  xinput.error = error instanceof Error ? error.message : String(error);
}

// Wine's node.exe cannot write to a pipe with console.log; the lab gives it a file.
writeSync(1, `${JSON.stringify({ platform: process.platform, front, inFront, log, xinput })}\n`);
