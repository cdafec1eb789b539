// The Windows controller library, for a controller button as push-to-talk. Windows 10 and 11 ship
// xinput1_4; older systems and some game redistributables leave only the older names.
import koffi, { type LibraryHandle } from "koffi";

export const XINPUT_DLLS = ["xinput1_4.dll", "xinput9_1_0.dll", "xinput1_3.dll"] as const;
export const NO_XINPUT = "no XInput on this PC";

/** XInputGetState(slot, state): 0 when the slot holds a connected controller; its 16-byte state in `state`. */
export type XInputGetState = (slot: number, state: Uint8Array) => number;

/** The first XInput library that loads, or the error "no XInput on this PC". */
export function loadXInput(
  platform: NodeJS.Platform,
  load: (dll: string) => LibraryHandle = (dll) => koffi.load(dll),
): XInputGetState {
  if (platform !== "win32") throw new Error(NO_XINPUT);
  for (const dll of XINPUT_DLLS) {
    let fn: ReturnType<LibraryHandle["func"]>;
    try {
      // The state as raw bytes: a 32-bit packet number, the button word, the triggers, the sticks.
      fn = load(dll).func("__stdcall", "XInputGetState", "uint32_t", ["uint32_t", "void *"]);
    } catch {
      continue;
    }
    return (slot, state) => fn(slot, state) as number;
  }
  throw new Error(NO_XINPUT);
}
