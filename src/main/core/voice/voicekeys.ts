// Push-to-talk: the talk key (a keyboard key or a mouse side button), the Alt keys and optionally one
// controller button, observed system-wide because the game holds the keyboard focus, turned into talk
// on/off and next-mode signals for the screen. The microphone opens only while Skyrim is in front.
import type { KeyHook } from "../../platform/keyhook.js";
import type { Clock } from "../base/env.js";

export const TAP_MS = 300;
export const DOUBLE_MS = 500;
export const FOCUS_CHECK_MS = 250;
export const PAD_POLL_MS = 25;
export const PAD_RESCAN_MS = 2000;
/** A trigger counts as pressed from this far down (of 255). */
export const TRIGGER_PRESSED = 120;
export const PAD_SLOTS = 4;
export const XINPUT_STATE_SIZE = 16;

export const couldNotLoad = (message: string) => `The key watcher could not be loaded (${message}).`;
export const couldNotStart = (message: string) => `The key watcher could not start (${message}).`;

/** Controller buttons by name: a mask of the XInput button word, or a trigger. */
export const PAD_BUTTONS: Readonly<Record<string, number | "LT" | "RT">> = {
  PadUp: 0x0001,
  PadDown: 0x0002,
  PadLeft: 0x0004,
  PadRight: 0x0008,
  PadStart: 0x0010,
  PadBack: 0x0020,
  PadL3: 0x0040,
  PadR3: 0x0080,
  PadLB: 0x0100,
  PadRB: 0x0200,
  PadA: 0x1000,
  PadB: 0x2000,
  PadX: 0x4000,
  PadY: 0x8000,
  PadLT: "LT",
  PadRT: "RT",
};

const SAME_NAME = [
  "Space",
  "Backquote",
  "Tab",
  "CapsLock",
  "Enter",
  "Backspace",
  "Minus",
  "Equal",
  "BracketLeft",
  "BracketRight",
  "Semicolon",
  "Quote",
  "Comma",
  "Period",
  "Slash",
  "Backslash",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Insert",
  "Delete",
  "Home",
  "End",
  "PageUp",
  "PageDown",
];
const RENAMED: Readonly<Record<string, string>> = {
  AltLeft: "Alt",
  AltRight: "AltRight",
  ControlLeft: "Ctrl",
  ControlRight: "CtrlRight",
  ShiftLeft: "Shift",
  ShiftRight: "ShiftRight",
};
const MOUSE_CODES: Readonly<Record<string, number>> = { Mouse3: 3, Mouse4: 4, Mouse5: 5 };

/** The hook key name a saved key code stands for, or null when the watcher does not support it. */
export function hookKeyName(code: string): string | null {
  if (Object.hasOwn(RENAMED, code)) return RENAMED[code];
  if (SAME_NAME.includes(code)) return code;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  if (/^Numpad[0-9]$/.test(code)) return code;
  return null;
}

export type ResolvedBind = { kind: "key"; id: number } | { kind: "mouse"; id: number };

/** A saved key code against the hook's key table: the key or button to watch, or null (not supported). */
export function resolveBind(code: unknown, keys: Readonly<Record<string, number>>): ResolvedBind | null {
  if (typeof code !== "string") return null;
  if (Object.hasOwn(MOUSE_CODES, code)) return { kind: "mouse", id: MOUSE_CODES[code] };
  const name = hookKeyName(code);
  if (name === null || !Object.hasOwn(keys, name)) return null;
  const id = keys[name];
  return typeof id === "number" ? { kind: "key", id } : null;
}

export type InputKind = "key" | "mouse" | "pad";

export interface Binds {
  talk: ResolvedBind | null;
  /** The controller button's name, or null for none. */
  pad: string | null;
  /** The hook's numbers of the Alt keys. */
  alts: number[];
}

function sameBinds(a: Binds, b: Binds): boolean {
  const sameTalk =
    a.talk === null || b.talk === null
      ? a.talk === b.talk
      : a.talk.kind === b.talk.kind && a.talk.id === b.talk.id;
  return (
    sameTalk && a.pad === b.pad && a.alts.length === b.alts.length && a.alts.every((n, i) => b.alts[i] === n)
  );
}

export interface TrackerCallbacks {
  talk(on: boolean): void;
  cycle(): void;
  /** Whether Skyrim is the window in front. */
  inFront(): boolean;
  blocked(): void;
}

/** Turns presses and releases of the talk key, the controller button and Alt into the three signals. */
export class BindTracker {
  private binds: Binds;
  private talkingNow = false;
  private held = false;
  private latched = false;
  private downAt = 0;
  private lastTapAt: number | null = null;
  private readonly altsDown = new Set<number>();
  /** Every key and button now down, bound or not: a second down of one of them is the system's key repeat. */
  private readonly pressed = new Set<string>();

  constructor(
    binds: Binds,
    private readonly on: TrackerCallbacks,
    private readonly clock: Clock,
  ) {
    this.binds = binds;
  }

  get talking(): boolean {
    return this.talkingNow;
  }

  private isTalk(kind: InputKind, id: number | string): boolean {
    const t = this.binds.talk;
    if (t && kind === t.kind && id === t.id) return true;
    return kind === "pad" && this.binds.pad !== null && id === this.binds.pad;
  }

  private isAlt(kind: InputKind, id: number | string): id is number {
    return kind === "key" && typeof id === "number" && this.binds.alts.includes(id) && !this.isTalk(kind, id);
  }

  private stopTalking(): void {
    if (!this.talkingNow) return;
    this.talkingNow = false;
    this.on.talk(false);
  }

  down(kind: InputKind, id: number | string): void {
    const input = `${kind}:${id}`;
    const repeat = this.pressed.has(input);
    this.pressed.add(input);
    if (this.isAlt(kind, id)) this.altsDown.add(id);
    // Anything else, or the talk key repeating while held.
    if (!this.isTalk(kind, id) || repeat || this.held) return;
    this.held = true;
    if (this.altsDown.size > 0) {
      this.on.cycle();
      return;
    }
    if (this.latched) {
      // The press after a double tap closes the microphone.
      this.latched = false;
      this.lastTapAt = null;
      this.stopTalking();
      return;
    }
    this.downAt = this.clock.now();
    if (!this.on.inFront()) {
      this.on.blocked();
      return;
    }
    this.talkingNow = true;
    this.on.talk(true);
  }

  up(kind: InputKind, id: number | string): void {
    this.pressed.delete(`${kind}:${id}`);
    if (this.isAlt(kind, id)) this.altsDown.delete(id);
    if (!this.isTalk(kind, id)) return;
    this.held = false;
    if (!this.talkingNow) return;
    const now = this.clock.now();
    if (now - this.downAt <= TAP_MS) {
      if (this.lastTapAt !== null && now - this.lastTapAt <= DOUBLE_MS + TAP_MS) {
        this.latched = true;
        this.lastTapAt = null;
        return;
      }
      this.lastTapAt = now;
    } else {
      this.lastTapAt = null;
    }
    this.stopTalking();
  }

  /** Switching away from the game ends any talk, latched or held. */
  focusCheck(): void {
    if (!this.talkingNow || this.on.inFront()) return;
    this.latched = false;
    this.stopTalking();
  }

  /**
   * A rebound key never leaves the microphone open. Every preference save hands the binds over again (a
   * mode switch saves the mode): binds that did not change keep what is held, so a held key stays held.
   */
  setBinds(binds: Binds): void {
    if (!sameBinds(this.binds, binds)) this.held = false;
    this.binds = binds;
    this.latched = false;
    this.stopTalking();
  }

  releaseAll(): void {
    this.latched = false;
    this.stopTalking();
    this.held = false;
    this.altsDown.clear();
    this.pressed.clear();
  }
}

/** Whether the named button is pressed in an XInput state. */
export function padPressed(state: Uint8Array, name: string): boolean {
  if (state.length < 8 || !Object.hasOwn(PAD_BUTTONS, name)) return false;
  const button = PAD_BUTTONS[name];
  if (button === "LT") return state[6] >= TRIGGER_PRESSED;
  if (button === "RT") return state[7] >= TRIGGER_PRESSED;
  return ((state[4] | (state[5] << 8)) & button) !== 0;
}

/** XInputGetState: 0 when the slot holds a connected controller, its state then in `state`. */
export type ReadPadState = (slot: number, state: Uint8Array) => number;

export interface PadWatch {
  setButton(name: string): void;
  poll(): void;
}

/** Watches one controller button on any of the four slots; empty slots are looked at only now and then. */
export function createPadWatch(deps: {
  read: ReadPadState;
  clock: Clock;
  onChange(down: boolean): void;
}): PadWatch {
  let button = "";
  let down = false;
  let answered: number[] = [];
  let lastScan = Number.NEGATIVE_INFINITY;
  const state = new Uint8Array(XINPUT_STATE_SIZE);

  return {
    setButton(name) {
      button = name;
    },
    poll() {
      if (button === "") {
        if (down) {
          down = false;
          deps.onChange(false);
        }
        return;
      }
      const now = deps.clock.now();
      // Reading an empty slot is slow, so those are asked again only every PAD_RESCAN_MS.
      const all = now - lastScan >= PAD_RESCAN_MS;
      if (all) lastScan = now;
      const slots = all ? [0, 1, 2, 3] : answered;
      const answering: number[] = [];
      let pressed = false;
      for (const slot of slots) {
        state.fill(0);
        let code: number;
        try {
          code = deps.read(slot, state);
        } catch {
          continue;
        }
        if (code !== 0) continue;
        answering.push(slot);
        if (padPressed(state, button)) pressed = true;
      }
      answered = answering;
      if (pressed !== down) {
        down = pressed;
        deps.onChange(pressed);
      }
    },
  };
}

/** The saved binds as the preferences hold them. */
export interface SavedBinds {
  pushToTalk: string;
  padTalk: string;
}

export interface HookOptions {
  /** The current `keybinds` preferences, read at every use. */
  getBinds(): SavedBinds;
  talk(on: boolean): void;
  cycle(): void;
  inFront(): boolean;
  blocked(): void;
}

export type HookAnswer = { ok: true; already?: true } | { ok: false; error: string };

/** Runs `fn` every `ms` milliseconds without keeping the process alive; answers its stop. */
export type Every = (ms: number, fn: () => void) => () => void;

export const realEvery: Every = (ms, fn) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface VoiceKeys {
  startHook(opts: HookOptions): Promise<HookAnswer>;
  stopHook(): Promise<void>;
  refreshBinds(): void;
  running(): boolean;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createVoiceKeys(deps: {
  loadHook: () => Promise<KeyHook>;
  /** XInputGetState of the first XInput library that loads; throws "no XInput on this PC". */
  loadXInput: () => ReadPadState;
  clock: Clock;
  log: (line: string) => void;
  every?: Every;
}): VoiceKeys {
  const every = deps.every ?? realEvery;
  let active: {
    hook: KeyHook;
    tracker: BindTracker;
    pad: PadWatch | null;
    opts: HookOptions;
    timers: (() => void)[];
  } | null = null;
  let starting: Promise<HookAnswer> | null = null;

  function applyBinds(): void {
    if (!active) return;
    const { hook, tracker, pad, opts } = active;
    let saved: SavedBinds;
    try {
      saved = opts.getBinds();
    } catch {
      saved = { pushToTalk: "", padTalk: "" };
    }
    const padName = typeof saved.padTalk === "string" ? saved.padTalk : "";
    pad?.setButton(padName);
    const alts = ["Alt", "AltRight"]
      .filter((n) => Object.hasOwn(hook.keys, n))
      .map((n) => hook.keys[n])
      .filter((n): n is number => typeof n === "number");
    tracker.setBinds({
      talk: resolveBind(saved.pushToTalk, hook.keys),
      pad: Object.hasOwn(PAD_BUTTONS, padName) ? padName : null,
      alts,
    });
  }

  function halt(): KeyHook | null {
    const was = active;
    active = null;
    if (!was) return null;
    for (const stop of was.timers) stop();
    was.tracker.releaseAll();
    return was.hook;
  }

  async function start(opts: HookOptions): Promise<HookAnswer> {
    let hook: KeyHook;
    try {
      hook = await deps.loadHook();
    } catch (error) {
      return { ok: false, error: couldNotLoad(messageOf(error)) };
    }
    const tracker = new BindTracker(
      { talk: null, pad: null, alts: [] },
      {
        talk: (on) => opts.talk(on),
        cycle: () => opts.cycle(),
        inFront: () => opts.inFront(),
        blocked: () => opts.blocked(),
      },
      deps.clock,
    );
    let pad: PadWatch | null = null;
    try {
      const read = deps.loadXInput();
      let padName = "";
      pad = createPadWatch({
        read,
        clock: deps.clock,
        onChange: (down) => {
          if (down) {
            padName = currentPad();
            tracker.down("pad", padName);
          } else {
            tracker.up("pad", padName);
          }
        },
      });
    } catch (error) {
      deps.log(`[voicekeys] no controller push to talk (${messageOf(error)})`);
    }
    const me = { hook, tracker, pad, opts, timers: [] as (() => void)[] };
    active = me;
    function currentPad(): string {
      try {
        return opts.getBinds().padTalk;
      } catch {
        return "";
      }
    }
    applyBinds();
    try {
      await hook.start(
        (e) => {
          if (active !== me) return;
          if (e.down) tracker.down(e.kind, e.id);
          else tracker.up(e.kind, e.id);
        },
        (reason) => {
          if (active !== me) return;
          deps.log(`[voicekeys] the key watcher stopped (${reason})`);
          halt();
        },
      );
    } catch (error) {
      if (active === me) active = null;
      await hook.stop().catch(() => {});
      return { ok: false, error: couldNotStart(messageOf(error)) };
    }
    if (active !== me) return { ok: true };
    me.timers.push(every(FOCUS_CHECK_MS, () => tracker.focusCheck()));
    if (pad) {
      const watch = pad;
      me.timers.push(every(PAD_POLL_MS, () => watch.poll()));
    }
    return { ok: true };
  }

  return {
    async startHook(opts) {
      if (active && !starting) return { ok: true, already: true };
      if (starting) {
        const answer = await starting;
        return answer.ok ? { ok: true, already: true } : answer;
      }
      starting = start(opts).finally(() => {
        starting = null;
      });
      return starting;
    },
    async stopHook() {
      if (starting) await starting;
      const hook = halt();
      if (hook) await hook.stop().catch(() => {});
    },
    refreshBinds: applyBinds,
    running: () => active !== null && starting === null,
  };
}
