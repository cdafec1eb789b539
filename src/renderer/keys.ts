// The push-to-talk binds as the screen shows them, and the capture of a new key on Settings, Keybinds.

const NAMED: Record<string, string> = {
  AltLeft: "Left Alt",
  AltRight: "Right Alt",
  ControlLeft: "Left Ctrl",
  ControlRight: "Right Ctrl",
  ShiftLeft: "Left Shift",
  ShiftRight: "Right Shift",
  Space: "Space",
  Backquote: "`",
  Mouse3: "Middle Mouse",
  Mouse4: "Mouse 4",
  Mouse5: "Mouse 5",
};

export function keyLabel(code: string): string {
  if (NAMED[code]) return NAMED[code];
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  return code;
}

export const PAD_BUTTONS: readonly [label: string, value: string][] = [
  ["None", ""],
  ["D-pad Up", "PadUp"],
  ["D-pad Down", "PadDown"],
  ["D-pad Left", "PadLeft"],
  ["D-pad Right", "PadRight"],
  ["A / Cross", "PadA"],
  ["B / Circle", "PadB"],
  ["X / Square", "PadX"],
  ["Y / Triangle", "PadY"],
  ["LB / L1", "PadLB"],
  ["RB / R1", "PadRB"],
  ["LT / L2", "PadLT"],
  ["RT / R2", "PadRT"],
  ["Left stick click", "PadL3"],
  ["Right stick click", "PadR3"],
  ["Back / View / Share", "PadBack"],
  ["Start / Menu / Options", "PadStart"],
];

/** The mouse buttons a capture takes (middle, back, forward); left and right stay ordinary clicks. */
const MOUSE_CODES: Record<number, string> = { 1: "Mouse3", 3: "Mouse4", 4: "Mouse5" };

export interface Capture {
  /** Starts listening; `done` gets the code, or null when Esc cancelled. */
  start(done: (code: string | null) => void): void;
  cancel(): void;
  running(): boolean;
}

/** Every key press and mouse press on the page goes to the capture first and goes no further. */
export function createCapture(target: Window): Capture {
  let finish: ((code: string | null) => void) | null = null;
  let armTimer = 0;

  const stop = () => {
    clearTimeout(armTimer);
    target.removeEventListener("keydown", onKey, true);
    target.removeEventListener("mousedown", onMouse, true);
    target.removeEventListener("auxclick", swallow, true);
    target.removeEventListener("mouseup", onMouseUp, true);
  };
  const end = (code: string | null) => {
    const done = finish;
    finish = null;
    stop();
    done?.(code);
  };
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.repeat) return;
    end(event.code === "Escape" ? null : event.code || event.key);
  };
  const onMouse = (event: MouseEvent) => {
    const code = MOUSE_CODES[event.button];
    if (!code) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    end(code);
  };
  // The back and forward buttons would otherwise go back in the page's history after the capture.
  const onMouseUp = (event: MouseEvent) => {
    if (MOUSE_CODES[event.button]) event.preventDefault();
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  return {
    start(done) {
      if (finish) end(null);
      finish = done;
      // From the next turn on, so the click that started the capture is not taken.
      armTimer = target.setTimeout(() => {
        target.addEventListener("keydown", onKey, true);
        target.addEventListener("mousedown", onMouse, true);
        target.addEventListener("mouseup", onMouseUp, true);
        target.addEventListener("auxclick", swallow, true);
      }, 0);
    },
    cancel() {
      if (!finish) return;
      finish = null;
      stop();
    },
    running: () => finish !== null,
  };
}
