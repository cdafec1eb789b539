import { describe, expect, test } from "vitest";
import type { HookEvent, KeyHook } from "../../platform/keyhook.js";
import {
  type Binds,
  BindTracker,
  createPadWatch,
  createVoiceKeys,
  type Every,
  type HookOptions,
  PAD_BUTTONS,
  padPressed,
  resolveBind,
} from "./voicekeys.js";

// The hook's own key numbers, as uiohook-napi names them.
const KEYS: Record<string, number> = {
  V: 47,
  A: 30,
  "1": 2,
  F6: 64,
  F13: 91,
  Alt: 56,
  AltRight: 3640,
  Ctrl: 29,
  Backquote: 41,
  Numpad5: 76,
  NumpadAdd: 78,
  ArrowUp: 57416,
};
/**
 * These three repeat the V, Alt and AltRight numbers of KEYS, so the same event reaches a tracker
 * built from raw numbers and one whose bind was resolved from "KeyV". Change them together with
 * the table.
 */
const V = 47;
const ALT = 56;
const ALT_R = 3640;

/**
 * Builds a tracker on a clock and a front window that the test controls. `binds` replaces single
 * fields of the default, so a test that changes only `talk` still has both Alts as modifiers and
 * no controller button.
 */
function world(binds: Partial<Binds> = {}) {
  let t = 1_000_000;
  let front = true;
  const events: string[] = [];
  const tracker = new BindTracker(
    { talk: { kind: "key", id: V }, pad: null, alts: [ALT, ALT_R], ...binds },
    {
      talk: (on) => events.push(on ? "on" : "off"),
      cycle: () => events.push("cycle"),
      inFront: () => front,
      blocked: () => events.push("blocked"),
    },
    { now: () => t },
  );
  return {
    tracker,
    events,
    // Moves the clock only. No timer hangs on it, so the tracker sees the new time when the next
    // call reaches it.
    wait: (ms: number) => {
      t += ms;
    },
    // Changing the window calls nothing by itself. The tracker finds out when it asks `inFront`,
    // so a test that switches away while talking must call focusCheck afterwards.
    setFront: (f: boolean) => {
      front = f;
    },
    /** Press for `ms`, then release. */
    tap(ms: number, kind: "key" | "mouse" | "pad" = "key", id: number | string = V) {
      // The clock moves between press and release, so `ms` is the length of the press. The
      // releases of two taps are therefore the wait between them plus the second tap's own length
      // apart.
      tracker.down(kind, id);
      t += ms;
      tracker.up(kind, id);
    },
  };
}

describe("resolveBind", () => {
  // A bind is stored as a key code, not as a name of the table: "KeyV" finds the entry V, while
  // plain "V" gives null although the table has it. "AltLeft" and "ControlLeft" find the entries
  // without a side. "NumpadAdd" is refused even though KEYS lists it, and "constructor" must not
  // find the property that plain objects inherit.
  test.each([
    ["KeyV", { kind: "key", id: 47 }],
    ["Digit1", { kind: "key", id: 2 }],
    ["F6", { kind: "key", id: 64 }],
    ["F13", { kind: "key", id: 91 }],
    ["AltLeft", { kind: "key", id: 56 }],
    ["AltRight", { kind: "key", id: 3640 }],
    ["ControlLeft", { kind: "key", id: 29 }],
    ["Backquote", { kind: "key", id: 41 }],
    ["Numpad5", { kind: "key", id: 76 }],
    ["ArrowUp", { kind: "key", id: 57416 }],
    ["Mouse3", { kind: "mouse", id: 3 }],
    ["Mouse4", { kind: "mouse", id: 4 }],
    ["Mouse5", { kind: "mouse", id: 5 }],
    ["Mouse1", null],
    ["Mouse2", null],
    ["NumpadAdd", null],
    ["F25", null],
    ["KeyB", null], // a name the hook's table lacks
    ["V", null],
    ["constructor", null],
    ["", null],
  ])("%s", (code, want) => {
    expect(resolveBind(code, KEYS)).toEqual(want);
  });
});

describe("the bind tracker", () => {
  test("a 2-second hold talks for 2 seconds; key repeat changes nothing", () => {
    const w = world();
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on"]);
    // Keyboard repeat arrives as further downs without an up. 60 repeats of 33 ms make 1980 ms,
    // and the 20 ms after the loop complete the 2 seconds.
    for (let i = 0; i < 60; i++) {
      w.wait(33);
      w.tracker.down("key", V);
    }
    w.wait(20);
    w.tracker.up("key", V);
    expect(w.events).toEqual(["on", "off"]);
  });

  test("two taps whose releases are 600 ms apart latch; the next press closes, its release does nothing", () => {
    const w = world();
    // The first release falls at 100 ms and the second at 100 + 500 + 100 = 700 ms, which gives
    // the 600 ms of the title. The second press opens the microphone as usual; the latch shows in
    // its release adding no "off".
    w.tap(100);
    w.wait(500);
    w.tap(100);
    expect(w.events).toEqual(["on", "off", "on"]);
    expect(w.tracker.talking).toBe(true);
    w.wait(5000);
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on", "off", "on", "off"]);
    w.wait(100);
    w.tracker.up("key", V);
    expect(w.events).toEqual(["on", "off", "on", "off"]);
    // And the next tap is a fresh first tap, not the second of a pair.
    w.wait(100);
    // This release comes 200 ms after the one that ended the latch, well inside the pairing time.
    // If the closing press counted as a tap, the two would latch and the last "off" would be
    // missing.
    w.tap(100);
    expect(w.events.slice(4)).toEqual(["on", "off"]);
  });

  // The numbers are first press, wait and second press. The distance between releases is wait plus
  // second press: 700 + 100 = 800 latches, 701 + 100 = 801 does not. Each press must also last at
  // most 300 ms, whatever the distance.
  test.each([
    ["releases 800 ms apart latch", 100, 700, 100, true],
    ["releases 801 ms apart do not", 100, 701, 100, false],
    ["taps one second apart are two short talks", 100, 900, 100, false],
    ["a 300 ms press still counts as a tap", 300, 200, 300, true],
    ["a 301 ms first press is a hold", 301, 200, 100, false],
    ["a 301 ms second press is a hold", 100, 200, 301, false],
  ])("%s", (_name, first, gap, second, latched) => {
    const w = world();
    w.tap(first);
    w.wait(gap);
    w.tap(second);
    expect(w.tracker.talking).toBe(latched);
    // Without a latch each press ends in its own "off"; with one, the fourth event is absent
    // because the microphone stays open.
    expect(w.events).toEqual(latched ? ["on", "off", "on"] : ["on", "off", "on", "off"]);
  });

  test("a hold between two taps breaks the pair", () => {
    const w = world();
    w.tap(100);
    w.wait(100);
    // 400 ms is over the 300 ms limit of a tap. The two short taps around it release 100 + 400 +
    // 100 + 100 = 700 ms apart, close enough to pair, so it is only the hold between them that
    // prevents the latch.
    w.tap(400);
    w.wait(100);
    w.tap(100);
    expect(w.tracker.talking).toBe(false);
  });

  test.each([
    ["left", ALT],
    ["right", ALT_R],
  ])("%s Alt held with the talk key switches the mode once and never opens the microphone", (_n, alt) => {
    const w = world();
    w.setFront(false); // works whatever window is in front
    w.tracker.down("key", alt);
    w.tracker.down("key", V);
    // Both keys repeat while held. Neither repeat may count as a new press, or the mode would move
    // on again with each one.
    w.tracker.down("key", V);
    w.tracker.down("key", alt);
    w.wait(100);
    w.tracker.up("key", V);
    w.tracker.up("key", alt);
    // The single "cycle" also shows that the switch is decided before the window is checked: with
    // the game not in front, a plain press would have added "blocked".
    expect(w.events).toEqual(["cycle"]);
    // Alt released: the key talks again.
    w.setFront(true);
    w.tracker.down("key", V);
    expect(w.events).toEqual(["cycle", "on"]);
  });

  test("the talk key bound to the left Alt is a talk key, not a modifier", () => {
    // The left Alt is now in `talk` and still in `alts`. The talk role has to win, or the key
    // would modify itself and never open the microphone.
    const w = world({ talk: { kind: "key", id: ALT } });
    w.tracker.down("key", ALT);
    expect(w.events).toEqual(["on"]);
    w.wait(500);
    w.tracker.up("key", ALT);
    // The right Alt still modifies it.
    w.tracker.down("key", ALT_R);
    // With the right Alt already down, the same key that talked a moment ago switches the mode
    // instead, so order matters: the modifier goes down first.
    w.tracker.down("key", ALT);
    expect(w.events).toEqual(["on", "off", "cycle"]);
  });

  test("another window in front: blocked and no talk; switching away while talking closes within a check", () => {
    const w = world();
    w.setFront(false);
    w.tracker.down("key", V);
    w.wait(50);
    // The release of a blocked press must stay silent, since no "on" came before it that an "off"
    // could close.
    w.tracker.up("key", V);
    expect(w.events).toEqual(["blocked"]);

    w.setFront(true);
    w.tracker.down("key", V);
    w.setFront(false);
    w.tracker.focusCheck();
    expect(w.events).toEqual(["blocked", "on", "off"]);
    w.wait(1000);
    // The focus check has already closed the talk, so the late release finds nothing open and must
    // not send a second "off".
    w.tracker.up("key", V);
    expect(w.events).toEqual(["blocked", "on", "off"]);
  });

  test("switching away during a latch ends the latch", () => {
    const w = world();
    w.tap(100);
    w.wait(200);
    w.tap(100);
    // With the game still in front the check leaves the latch alone. This rules out a check that
    // simply closes whatever is open without a key held.
    w.tracker.focusCheck();
    expect(w.tracker.talking).toBe(true);
    w.setFront(false);
    w.tracker.focusCheck();
    expect(w.tracker.talking).toBe(false);
    w.setFront(true);
    // 2 seconds is past the 800 ms pairing time, so the press that follows stands alone and cannot
    // be taken for part of the earlier double tap.
    w.wait(2000);
    // The next press opens the microphone again rather than closing a latch.
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on", "off", "on", "off", "on"]);
  });

  test("new binds close the microphone, clear the latch and what is held", () => {
    const w = world();
    w.tracker.down("key", V);
    w.tracker.setBinds({ talk: { kind: "mouse", id: 4 }, pad: null, alts: [ALT] });
    expect(w.events).toEqual(["on", "off"]);
    // V is no longer bound, so neither its late release nor a new press of it may do anything;
    // only the mouse button talks now.
    w.tracker.up("key", V);
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on", "off"]);
    w.tracker.down("mouse", 4);
    expect(w.events).toEqual(["on", "off", "on"]);

    // A save during a double-tap latch (the mode switch saves the mode) ends the latch and the talk.
    const l = world();
    l.tap(100);
    l.wait(200);
    l.tap(100);
    l.tracker.setBinds({ talk: { kind: "key", id: V }, pad: null, alts: [ALT] });
    expect(l.tracker.talking).toBe(false);
    l.wait(100);
    // If the latch had outlived the save, this press would close it and `talking` would be false.
    // True means the press was taken as a fresh one.
    l.tracker.down("key", V);
    expect(l.tracker.talking).toBe(true);
  });

  test.each([
    ["the same binds", { talk: { kind: "key", id: V }, pad: null, alts: [ALT, ALT_R] }],
    [
      "a new controller button beside the same key",
      { talk: { kind: "key", id: V }, pad: "PadA", alts: [ALT] },
    ],
  ] as [string, Binds][])(
    "binds saved while Alt and the talk key are held (%s): its repeats switch nothing",
    (_label, binds) => {
      const w = world();
      w.tracker.down("key", ALT);
      w.tracker.down("key", V);
      // Each switch saves the mode, and each save hands the binds over again.
      for (let i = 0; i < 16; i++) {
        // Binds arrive here in the middle of a hold. If setBinds forgot that V is down, the next
        // repeat would look like a new press under Alt and add another "cycle", up to 16 of them.
        // The second row shows that a changed controller button or Alt list does not matter while
        // the talk key stays the same.
        w.tracker.setBinds(binds);
        w.wait(33);
        w.tracker.down("key", ALT);
        w.tracker.down("key", V);
      }
      w.tracker.up("key", V);
      w.tracker.up("key", ALT);
      expect(w.events).toEqual(["cycle"]);
      // Let go, the key is a key again.
      w.tracker.down("key", V);
      expect(w.events).toEqual(["cycle", "on"]);
    },
  );

  test("the same binds saved while the key is held keep it held: the controller button meanwhile is no press", () => {
    const binds: Binds = { talk: { kind: "key", id: V }, pad: "PadLB", alts: [ALT, ALT_R] };
    const w = world(binds);
    w.tracker.down("key", V);
    // A save while talking still closes the microphone.
    w.tracker.setBinds({ ...binds, alts: [ALT, ALT_R] });
    // V is still physically down although the microphone is closed. Key and controller button
    // share one held state, so a button pressed on top of the key starts no talk.
    w.tracker.down("pad", "PadLB");
    w.tracker.up("pad", "PadLB");
    w.tracker.up("key", V);
    expect(w.events).toEqual(["on", "off"]);
  });

  test("a key held through new binds that make it the talk key does not talk until pressed again", () => {
    const w = world({ talk: { kind: "mouse", id: 4 } });
    w.tracker.down("key", V);
    w.tracker.setBinds({ talk: { kind: "key", id: V }, pad: null, alts: [ALT] });
    // This down looks exactly like a press. What marks it as a repeat is that no release came
    // since V went down, before it was the talk key. Otherwise saving the settings with the key
    // held would open the microphone.
    w.tracker.down("key", V);
    expect(w.events).toEqual([]);
    w.tracker.up("key", V);
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on"]);
  });

  test("no talk key: the controller button still works, double tap included", () => {
    const w = world({ talk: null, pad: "PadLB" });
    w.tracker.down("key", V);
    expect(w.events).toEqual([]);
    w.tap(100, "pad", "PadLB");
    // The releases are 300 + 100 = 400 ms apart, so the controller button latches by the same rule
    // as a key.
    w.wait(300);
    w.tap(100, "pad", "PadLB");
    expect(w.tracker.talking).toBe(true);
    // PadA is not the bound button, so it may not end the latch; ending it would add a fourth
    // event, "off".
    w.tracker.down("pad", "PadA");
    expect(w.events).toEqual(["on", "off", "on"]);
  });

  test("releasing everything closes the microphone and forgets Alt", () => {
    const w = world();
    w.tracker.down("key", ALT);
    // No release of Alt ever arrives here. If the tracker still believed Alt was held, the next
    // press of V would give "cycle" instead of "on".
    w.tracker.releaseAll();
    w.tracker.down("key", V);
    expect(w.events).toEqual(["on"]);
    w.tracker.releaseAll();
    expect(w.events).toEqual(["on", "off"]);
    expect(w.tracker.talking).toBe(false);
  });
});

/** An XInput stand-in: four slots, each empty or holding a state; reads counted per slot. */
function pads() {
  const slots: (Uint8Array | null)[] = [null, null, null, null];
  const reads = [0, 0, 0, 0];
  // Lays out the bytes that padPressed reads: the button word in bytes 4 and 5, low byte first,
  // then the left and right trigger. For example 0x1000 puts 0 in byte 4 and 0x10 in byte 5.
  const state = (buttons: number, lt = 0, rt = 0) => {
    const s = new Uint8Array(16);
    s[4] = buttons & 0xff;
    s[5] = buttons >> 8;
    s[6] = lt;
    s[7] = rt;
    return s;
  };
  return {
    slots,
    reads,
    state,
    read: (slot: number, out: Uint8Array) => {
      // Counted before the slot is looked at, so reads of empty slots show up too; the tests of
      // the 2-second wait depend on this.
      reads[slot] += 1;
      const s = slots[slot];
      if (!s) return 1167; // ERROR_DEVICE_NOT_CONNECTED
      // Copies 16 bytes into the caller's buffer, which must be at least that long, as `set`
      // throws when the source does not fit.
      out.set(s);
      return 0;
    },
  };
}

describe("the controller", () => {
  // Only numeric entries are button masks that can be split into two bytes. The triggers are
  // tested by byte value further down.
  test.each(Object.entries(PAD_BUTTONS).filter(([, b]) => typeof b === "number"))(
    "%s reads its mask from the little-endian button word",
    (name, mask) => {
      const s = new Uint8Array(16);
      s[4] = (mask as number) & 0xff;
      s[5] = (mask as number) >> 8;
      expect(padPressed(s, name)).toBe(true);
      // The reverse case: every bit set except the button's own. For a mask of 0x1000 the bytes
      // are 0xff and 0xef, so a check that merely asks whether the word is not zero would fail
      // here.
      const others = new Uint8Array(16);
      others[4] = ~(mask as number) & 0xff;
      others[5] = (~(mask as number) >> 8) & 0xff;
      expect(padPressed(others, name)).toBe(false);
    },
  );

  // A trigger counts as pressed from 120 upwards, so 119 is still up. The last row pulls the left
  // trigger fully and asks for the right one, which must not react.
  test.each([
    ["PadLT", 6, 119, false],
    ["PadLT", 6, 120, true],
    ["PadRT", 7, 255, true],
    ["PadRT", 6, 255, false],
  ])("%s with byte %i at %i: %s", (name, at, value, want) => {
    const s = new Uint8Array(16);
    s[at] = value;
    expect(padPressed(s, name)).toBe(want);
  });

  test("a state shorter than 8 bytes is never pressed", () => {
    // Seven bytes with every button bit set. PadA needs only bytes 4 and 5, which are there, yet a
    // state that is cut short is rejected as a whole.
    expect(padPressed(new Uint8Array([0, 0, 0, 0, 0xff, 0xff, 255]), "PadA")).toBe(false);
  });

  test("empty slots are read again only every 2 seconds; a controller plugged in later is found", () => {
    const p = pads();
    let t = 0;
    const changes: boolean[] = [];
    const watch = createPadWatch({ read: p.read, clock: { now: () => t }, onChange: (d) => changes.push(d) });
    watch.setButton("PadA");
    p.slots[1] = p.state(0);
    watch.poll();
    expect(p.reads).toEqual([1, 1, 1, 1]);
    // Ten polls bring the clock to 250 ms. Slot 1 answered the first time, so it has 1 + 10 = 11
    // reads, while the empty slots wait for their next turn.
    for (let i = 0; i < 10; i++) {
      t += 25;
      watch.poll();
    }
    // Only the slot that answered is read every 25 ms.
    expect(p.reads).toEqual([1, 11, 1, 1]);

    p.slots[3] = p.state(0x1000);
    // At 275 ms slot 3 has a controller with the button down, but the slot was found empty at 0
    // and is not due again until 2000, so no change is reported yet.
    t += 25;
    watch.poll();
    expect(changes).toEqual([]);
    t = 2000;
    watch.poll();
    expect(changes).toEqual([true]);
    expect(p.reads[3]).toBe(2);
    // Pulled out: no longer answering, the button is up.
    p.slots[3] = null;
    t += 25;
    watch.poll();
    expect(changes).toEqual([true, false]);
  });

  test("the button down on any controller is down; a reader that throws counts as not answering", () => {
    const p = pads();
    const changes: boolean[] = [];
    let t = 0;
    const watch = createPadWatch({
      read: (slot, out) => {
        // Slot 0 is the first one, so this also shows that an exception there does not keep the
        // later slots from being read.
        if (slot === 0) throw new Error("bad read");
        return p.read(slot, out);
      },
      clock: { now: () => t },
      onChange: (d) => changes.push(d),
    });
    watch.setButton("PadRT");
    p.slots[2] = p.state(0, 0, 200);
    p.slots[3] = p.state(0, 0, 0);
    watch.poll();
    t += 25;
    // One controller lets go in the same poll in which another passes the trigger limit with 130.
    // The result over all slots stays down, so no up and down pair is reported in between.
    p.slots[2] = p.state(0, 0, 0);
    p.slots[3] = p.state(0, 0, 130);
    watch.poll();
    expect(changes).toEqual([true]);
    // Choosing no button while it is down reports it up.
    watch.setButton("");
    watch.poll();
    expect(changes).toEqual([true, false]);
  });
});

/** A hook component that stands in for the hook program: events are fed by the test. */
function fakeHook(opts: { loadError?: string; startError?: string } = {}) {
  let onEvent: ((e: HookEvent) => void) | null = null;
  let onGone: ((reason: string) => void) | null = null;
  const calls: string[] = [];
  const hook: KeyHook = {
    keys: KEYS,
    canStart: true,
    async start(ev, gone) {
      calls.push("start");
      // Thrown after the call is noted but before the handlers are stored, so a failed start
      // appears in `calls` while `send` and `gone` still reach nobody.
      if (opts.startError) throw new Error(opts.startError);
      onEvent = ev;
      onGone = gone;
    },
    async stop() {
      calls.push("stop");
      onEvent = null;
    },
  };
  return {
    calls,
    load: async () => {
      calls.push("load");
      if (opts.loadError) throw new Error(opts.loadError);
      return hook;
    },
    send: (e: HookEvent) => onEvent?.(e),
    gone: (reason: string) => onGone?.(reason),
  };
}

/** Timers run by hand. */
function manualTimers() {
  const timers = new Map<number, { ms: number; fn: () => void }>();
  let next = 0;
  const every: Every = (ms, fn) => {
    const id = next++;
    timers.set(id, { ms, fn });
    // The returned function cancels the timer by removing it from the map, so `periods` lists just
    // the timers still running.
    return () => timers.delete(id);
  };
  return {
    every,
    // Sorted by number, so an expectation such as [25, 250] does not depend on which timer was
    // made first.
    periods: () => [...timers.values()].map((t) => t.ms).sort((a, b) => a - b),
    run: (ms: number) => {
      // Runs each timer of that period once and leaves the clock alone; a test that needs time to
      // pass must also call `wait`.
      for (const t of timers.values()) if (t.ms === ms) t.fn();
    },
  };
}

describe("startHook and stopHook", () => {
  function setup(hookOpts: Parameters<typeof fakeHook>[0] = {}, xinput: "none" | "pads" = "none") {
    const hook = fakeHook(hookOpts);
    const timers = manualTimers();
    const p = pads();
    const log: string[] = [];
    const events: string[] = [];
    let front = true;
    let binds = { pushToTalk: "KeyV", padTalk: "" };
    let t = 0;
    const keys = createVoiceKeys({
      loadHook: hook.load,
      loadXInput: () => {
        if (xinput === "none") throw new Error("no XInput on this PC");
        return p.read;
      },
      clock: { now: () => t },
      log: (l) => log.push(l),
      every: timers.every,
    });
    const opts: HookOptions = {
      // Reads the variable at each call, so `setBinds` below changes what the next reading gives
      // but tells nobody. The running tracker keeps its old binds until refreshBinds is called.
      getBinds: () => binds,
      talk: (on) => events.push(on ? "on" : "off"),
      cycle: () => events.push("cycle"),
      inFront: () => front,
      blocked: () => events.push("blocked"),
    };
    return {
      keys,
      hook,
      timers,
      p,
      log,
      events,
      opts,
      setFront: (f: boolean) => {
        front = f;
      },
      setBinds: (b: typeof binds) => {
        binds = b;
      },
      wait: (ms: number) => {
        t += ms;
      },
    };
  }

  test("keys reach the tracker; a second start answers already; stop closes the microphone and the timers", async () => {
    const s = setup();
    expect(await s.keys.startHook(s.opts)).toEqual({ ok: true });
    expect(s.log).toEqual(["[voicekeys] no controller push to talk (no XInput on this PC)"]);
    // Without XInput there is nothing to poll, so the 25 ms timer is not made and only the focus
    // check runs.
    expect(s.timers.periods()).toEqual([250]);
    s.hook.send({ kind: "key", down: true, id: V });
    expect(s.events).toEqual(["on"]);
    expect(await s.keys.startHook(s.opts)).toEqual({ ok: true, already: true });
    expect(s.hook.calls).toEqual(["load", "start"]);
    await s.keys.stopHook();
    expect(s.events).toEqual(["on", "off"]);
    expect(s.hook.calls).toEqual(["load", "start", "stop"]);
    expect(s.timers.periods()).toEqual([]);
  });

  test("two starts at once load the hook once", async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.keys.startHook(s.opts), s.keys.startHook(s.opts)]);
    // The second call waits for the first and then reports `already`, even though nothing was
    // running yet when it was made.
    expect([a, b]).toEqual([{ ok: true }, { ok: true, already: true }]);
    expect(s.hook.calls).toEqual(["load", "start"]);
  });

  // A failed load leaves no hook to stop. A failed start comes after the hook was loaded, so it is
  // stopped as well before the answer is given.
  test.each([
    [{ loadError: "no display" }, "The key watcher could not be loaded (no display).", ["load"]],
    [
      { startError: "no X RECORD" },
      "The key watcher could not start (no X RECORD).",
      ["load", "start", "stop"],
    ],
  ])("a failure answers the player's sentence (%o)", async (opts, error, calls) => {
    const s = setup(opts);
    expect(await s.keys.startHook(s.opts)).toEqual({ ok: false, error });
    expect(s.hook.calls).toEqual(calls);
    expect(s.keys.running()).toBe(false);
    expect(s.timers.periods()).toEqual([]);
  });

  test("the focus check every 250 ms closes the microphone when the game leaves the front", async () => {
    const s = setup();
    await s.keys.startHook(s.opts);
    s.hook.send({ kind: "key", down: true, id: V });
    s.timers.run(250);
    expect(s.events).toEqual(["on"]);
    s.setFront(false);
    s.timers.run(250);
    expect(s.events).toEqual(["on", "off"]);
  });

  test("refreshBinds takes a rebound key at once and closes the microphone", async () => {
    const s = setup();
    await s.keys.startHook(s.opts);
    s.hook.send({ kind: "key", down: true, id: V });
    s.setBinds({ pushToTalk: "Mouse5", padTalk: "" });
    s.keys.refreshBinds();
    expect(s.events).toEqual(["on", "off"]);
    // The old key is sent first and adds nothing, so the last "on" can only come from the new
    // mouse button.
    s.hook.send({ kind: "key", down: true, id: V });
    s.hook.send({ kind: "mouse", down: true, id: 5 });
    expect(s.events).toEqual(["on", "off", "on"]);
  });

  test("Alt and the talk key held past the key-repeat delay switch the mode once, though every switch saves", async () => {
    const s = setup();
    // The host's every preference save reads the binds again, and a switch saves the mode.
    s.opts.cycle = () => {
      s.events.push("cycle");
      s.keys.refreshBinds();
    };
    await s.keys.startHook(s.opts);
    s.hook.send({ kind: "key", down: true, id: ALT });
    s.hook.send({ kind: "key", down: true, id: V });
    // 30 repeats of 33 ms make 990 ms of holding. Each would be a new switch if the save inside
    // `cycle` had cleared the held key.
    for (let i = 0; i < 30; i++) {
      s.wait(33);
      s.hook.send({ kind: "key", down: true, id: V });
    }
    s.hook.send({ kind: "key", down: false, id: V });
    s.hook.send({ kind: "key", down: false, id: ALT });
    expect(s.events).toEqual(["cycle"]);
  });

  test("the controller button talks through the 25 ms poll, and an unsupported key leaves it working", async () => {
    const s = setup({}, "pads");
    s.setBinds({ pushToTalk: "NumpadAdd", padTalk: "PadY" });
    await s.keys.startHook(s.opts);
    expect(s.log).toEqual([]);
    expect(s.timers.periods()).toEqual([25, 250]);
    // 78 is the number of NumpadAdd in KEYS. The key was refused as a bind, so pressing it leaves
    // the event list empty and the later "on" belongs to the controller.
    s.hook.send({ kind: "key", down: true, id: 78 });
    s.p.slots[0] = s.p.state(0x8000);
    s.timers.run(25);
    expect(s.events).toEqual(["on"]);
    s.wait(500);
    s.p.slots[0] = s.p.state(0);
    s.timers.run(25);
    expect(s.events).toEqual(["on", "off"]);
  });

  test("a hook that ends by itself releases everything and may be started again", async () => {
    const s = setup();
    await s.keys.startHook(s.opts);
    s.hook.send({ kind: "key", down: true, id: V });
    s.hook.gone("the hook program ended by SIGABRT");
    expect(s.events).toEqual(["on", "off"]);
    expect(s.log.at(-1)).toBe("[voicekeys] the key watcher stopped (the hook program ended by SIGABRT)");
    expect(s.keys.running()).toBe(false);
    expect(s.timers.periods()).toEqual([]);
    // The answer lacks `already`, so the ended hook was fully let go and this is a real new start.
    expect(await s.keys.startHook(s.opts)).toEqual({ ok: true });
  });
});
