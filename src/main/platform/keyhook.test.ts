/*
 * Tests the host side of the key hook at three depths: the hook program without a display, the
 * real hook on an X server, and small Node scripts that speak the same JSON lines. The X tests
 * press keys with xdotool and collect what comes back, first as raw hook events and then as talk
 * signals through createVoiceKeys. Events cross a process border, so the tests wait with until for
 * an expected count before they compare. The script tests reach failures that a working hook would
 * not produce on demand.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Screen, screenMissing, startScreen } from "../../../tools/screen.js";
import { createVoiceKeys, type HookOptions } from "../core/voice/voicekeys.js";
import { childKeyHook, type HookEvent } from "./keyhook.js";

const HOOK_CHILD = fileURLToPath(new URL("./hookchild.ts", import.meta.url));
const missing = screenMissing(false);

/** The hook program as the host starts it in development, on the given display (or none). */
function hookOn(display: string | undefined) {
  // A copy, so the deletes below leave the environment of the test process alone. Both display
  // variables go first, which leaves the child with the given X display or with none.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  // The child is TypeScript source, so Node needs the tsx loader to run it.
  return childKeyHook(() => spawn(process.execPath, ["--import", "tsx", HOOK_CHILD], { stdio: "pipe", env }));
}

/**
 * Polls every 20 ms and returns at once when the condition already holds. After the limit it
 * throws with the name of what was awaited, which says more than a bare test timeout.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("without a display the hook program dies alone and the start answers why", async () => {
  const load = hookOn(undefined);
  const keys = createVoiceKeys({
    loadHook: load,
    // Throwing here takes the controller out of the test; the X server test below shows that the
    // keyboard hook still starts after this error.
    loadXInput: () => {
      throw new Error("no XInput on this PC");
    },
    clock: { now: () => Date.now() },
    log: () => {},
  });
  const answer = await keys.startHook({
    getBinds: () => ({ pushToTalk: "KeyV", padTalk: "" }),
    talk: () => {},
    cycle: () => {},
    inFront: () => true,
    blocked: () => {},
  });
  expect(answer.ok).toBe(false);
  // The program may die before its "ready" line or only after it was told to start, so both
  // wordings are accepted. The bracket must hold the reason that endReason builds from the exit
  // code or signal.
  expect(answer.ok ? "" : answer.error).toMatch(
    /^The key watcher could (not be loaded|not start) \(the hook program ended .*\)\.$/,
  );
  expect(keys.running()).toBe(false);
});

describe.skipIf(missing !== null)(
  `the real key hook on an X server${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let x: Screen;

    beforeAll(async () => {
      x = await startScreen({ width: 1024, height: 768, windowManager: false });
    });
    afterAll(async () => {
      await x?.stop();
    });

    // Raw X keycodes through XTest: xdotool's own names press the wrong Alt and lose F13.
    test("keys and mouse buttons arrive with the hook's numbers, through stop and start again", async () => {
      // hookOn gives a loader, and the second pair of brackets runs it; each such call spawns a
      // program of its own.
      const hook = await hookOn(x.display)();
      expect(hook.canStart).toBe(true);
      // These numbers come from the table in the "ready" line and return as event ids below: V is
      // 47 in both places.
      expect(hook.keys).toMatchObject({ V: 47, Backquote: 41, Alt: 56, AltRight: 3640, F13: 91 });
      const seen: HookEvent[] = [];
      const gone: string[] = [];
      await hook.start(
        (e) => seen.push(e),
        (r) => gone.push(r),
      );
      // The X keycodes are V, backquote, right Alt, left Alt and F13, in the order of the ids
      // expected below.
      for (const code of ["55", "49", "108", "64", "191"]) await x.xdotool("keydown", code, "keyup", code);
      // X counts buttons differently from the hook: 2, 8 and 9 arrive as 3, 4 and 5.
      for (const button of ["2", "8", "9"]) await x.xdotool("mousedown", button, "mouseup", button);
      // Five keys and three buttons, each going down and up, make 16 events.
      await until(() => seen.length >= 16, "16 events");
      const pairs = (kind: "key" | "mouse", ids: number[]) =>
        ids.flatMap((id) => [
          { kind, down: true, id },
          { kind, down: false, id },
        ]);
      expect(seen).toEqual([...pairs("key", [47, 41, 3640, 56, 91]), ...pairs("mouse", [3, 4, 5])]);
      await hook.stop();
      // stop clears the listeners before it ends the program, so an end the host asked for is not
      // reported as gone.
      expect(gone).toEqual([]);

      // The first program has exited by now, because stop waits for that; a second one must be
      // able to hook the same display.
      const again = await hookOn(x.display)();
      const more: HookEvent[] = [];
      await again.start(
        (e) => more.push(e),
        () => {},
      );
      await x.xdotool("keydown", "55", "keyup", "55");
      await until(() => more.length >= 2, "2 events");
      await again.stop();
    });

    test("push-to-talk end to end: hold, double tap, Alt with the key, a mouse side button after a rebind", async () => {
      const events: string[] = [];
      let binds = { pushToTalk: "KeyV", padTalk: "" };
      const keys = createVoiceKeys({
        loadHook: hookOn(x.display),
        loadXInput: () => {
          throw new Error("no XInput on this PC");
        },
        clock: { now: () => Date.now() },
        log: () => {},
      });
      const opts: HookOptions = {
        // Reads the variable at each call, so the assignment further down takes effect once
        // refreshBinds is called.
        getBinds: () => binds,
        talk: (on) => events.push(on ? "on" : "off"),
        cycle: () => events.push("cycle"),
        inFront: () => true,
        blocked: () => events.push("blocked"),
      };
      expect(await keys.startHook(opts)).toEqual({ ok: true });
      await x.xdotool("keydown", "55");
      await until(() => events.length === 1, "talk on");
      // Holds the key long enough to count as a hold, so the release ends the talk and does not
      // count as the first of two taps.
      await new Promise((r) => setTimeout(r, 400));
      await x.xdotool("keyup", "55");
      await until(() => events.length === 2, "talk off");
      expect(events).toEqual(["on", "off"]);

      // Two quick taps latch the microphone open; the next press closes it.
      await x.xdotool("keydown", "55", "keyup", "55", "keydown", "55", "keyup", "55");
      // The first tap gives "on" and "off", the second press gives "on": three more events after
      // the first two make five.
      await until(() => events.length === 5, "latched");
      // The second release must not add an "off", and only waiting can show that nothing comes.
      await new Promise((r) => setTimeout(r, 900));
      expect(events.slice(2)).toEqual(["on", "off", "on"]);
      await x.xdotool("keydown", "55", "keyup", "55");
      await until(() => events.length === 6, "latch closed");

      // The right Alt with the key switches the mode and does not talk.
      await x.xdotool("keydown", "108", "keydown", "55", "keyup", "55", "keyup", "108");
      await until(() => events.length === 7, "cycle");
      // Index 5 is the "off" that closed the latch. Only "cycle" follows it, so the key pressed
      // under Alt gave no "on".
      expect(events.slice(5)).toEqual(["off", "cycle"]);

      binds = { pushToTalk: "Mouse4", padTalk: "" };
      keys.refreshBinds();
      // V is pressed first under the new binding and adds nothing, so the eighth event belongs to
      // the mouse button.
      await x.xdotool("keydown", "55", "keyup", "55", "mousedown", "8");
      await until(() => events.length === 8, "mouse talk");
      await x.xdotool("mouseup", "8");
      await until(() => events.length === 9, "mouse off");
      expect(events.slice(7)).toEqual(["on", "off"]);
      await keys.stopHook();
    });
  },
);

describe("the hook program's lines", () => {
  /** A stand-in hook program: a script of Node that answers the host's lines as written. */
  const program = (script: string) =>
    childKeyHook(() => spawn(process.execPath, ["-e", script], { stdio: "pipe" }));
  // "Bad" has a text where a number belongs, to show that the host drops such entries from the key
  // table.
  const READY = `console.log(JSON.stringify({ t: "ready", keys: { V: 47, Bad: "x" }, start: true }));`;
  // Prints "ready" at once and runs the body when the "start" line arrives. The script ignores
  // "stop", but it ends when the host closes its standard input, since nothing else keeps Node
  // alive.
  const onStart = (body: string) =>
    `${READY} require("readline").createInterface({ input: process.stdin }).on("line", (l) => { if (JSON.parse(l).t === "start") { ${body} } });`;

  test("a load error is the loader's message", async () => {
    await expect(
      program(`console.log(JSON.stringify({ t: "error", stage: "load", message: "cannot find uiohook" }))`)(),
    ).rejects.toThrow("cannot find uiohook");
  });

  test("a program that ends before it is ready says how it ended and what it printed last", async () => {
    // The doubled backslash survives the template as \n inside the script, so two lines reach
    // standard error and only the last one goes into the reason.
    await expect(program(`console.error("first\\nlast words"); process.exit(3)`)()).rejects.toThrow(
      "the hook program ended with code 3: last words",
    );
  });

  test("the key table keeps only numbers; a start error rejects and stop ends the program", async () => {
    const hook = await program(
      onStart(`console.log(JSON.stringify({ t: "error", stage: "start", message: "no X RECORD" }));`),
    )();
    expect(hook.keys).toEqual({ V: 47 });
    await expect(
      hook.start(
        () => {},
        () => {},
      ),
    ).rejects.toThrow("no X RECORD");
    // The failed start removed its listener but left the program running, so stop still has work
    // to do.
    await hook.stop();
  });

  test("a hook that ends after starting is reported gone once, with the reason", async () => {
    const hook = await program(
      onStart(
        `console.log(JSON.stringify({ t: "started" })); console.log(JSON.stringify({ t: "key", down: true, id: 47 })); setTimeout(() => process.exit(7), 50);`,
      ),
    )();
    const seen: HookEvent[] = [];
    const gone: string[] = [];
    await hook.start(
      (e) => seen.push(e),
      (r) => gone.push(r),
    );
    await until(() => gone.length > 0, "the end");
    expect(seen).toEqual([{ kind: "key", down: true, id: 47 }]);
    expect(gone).toEqual(["the hook program ended with code 7"]);
    // The program has already ended, so stop must return at once and not wait for an exit that is
    // past.
    await hook.stop();
  });
});
