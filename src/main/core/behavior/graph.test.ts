/*
 * Checks the builder that appends emote states, clips and state machines to a behavior graph's
 * data block. Tests take a new builder from fresh, call the graph functions, and read the bytes
 * from finishData at fixed field offsets. Pointers are followed through the builder's fixup lists:
 * lfix leads to strings and arrays, gfix to other objects, and vfix records the objects with their
 * classes in the order they were made. The source file and its parsed layout are shared by all
 * tests, so the builder must not change them.
 */
import { describe, expect, test } from "vitest";
import { behaviorGraphDesc, GAME_EVENTS, writePackfile } from "../../../../tools/packfile.js";
import type { EmoteSpec } from "./emotes.js";
import {
  addEvent,
  addStr,
  alloc,
  buildLoopEmote,
  buildOnceEmote,
  buildWrappedAnimObjectState,
  createGraphBuilder,
  finishData,
  type GraphBuilder,
  makeClip,
  makeNestedStateMachine,
  makeState,
  writeToData,
} from "./graph.js";
import { parseHkx } from "./hkx.js";

const source = writePackfile(behaviorGraphDesc()).bytes;
const layout = parseHkx(source);
const fresh = (): GraphBuilder => createGraphBuilder(source, layout, GAME_EVENTS);
const cls = (name: string) => layout.clsOff.get(name)!;
/**
 * An event's id is its position in GAME_EVENTS, so these are the ids that the built records should
 * contain.
 */
const EV = {
  idleStop: GAME_EVENTS.indexOf("IdleStop"),
  animObjLoad: GAME_EVENTS.indexOf("AnimObjLoad"),
  animObjDraw: GAME_EVENTS.indexOf("AnimObjDraw"),
  animObjectUnequip: GAME_EVENTS.indexOf("AnimObjectUnequip"),
};

function text(d: Buffer, at: number): string {
  return d.toString("latin1", at, d.indexOf(0, at));
}

describe("placing data", () => {
  test("alloc aligns every piece to 16 and addStr every string to an even offset", () => {
    const b = fresh();
    // Appended data is numbered on from the end of the source block, so an offset returned by
    // alloc or addStr can go into a fixup unchanged.
    expect(b.length).toBe(layout.loc);
    const s1 = addStr(b, "ab"); // 3 bytes: the next string would start at an odd offset
    const s2 = addStr(b, "cde");
    const s3 = addStr(b, "f");
    const o = alloc(b, 24);
    expect([s1 % 2, s2 % 2, s3 % 2, o % 16]).toEqual([0, 0, 0, 0]);
    // "ab" with its NUL takes 3 bytes and gets one of padding, while "cde" fills 4 exactly, so
    // both distances are 4.
    expect([s2 - s1, s3 - s2]).toEqual([4, 4]);
    const d = finishData(b);
    expect([text(d, s1), text(d, s2), text(d, s3)]).toEqual(["ab", "cde", "f"]);
    expect(d.subarray(o, o + 24).every((x) => x === 0)).toBe(true);
    // The length ends with the last piece: finishData adds no padding of its own.
    expect(d.length).toBe(o + 24);
  });

  test("addEvent finds events without regard to case and numbers new ones after the old", () => {
    const b = fresh();
    expect(addEvent(b, "idlestop")).toBe(EV.idleStop);
    expect(addEvent(b, "kvHugEnter")).toBe(GAME_EVENTS.length);
    // The second spelling finds the event just added rather than making another, and the list
    // keeps the spelling that came first.
    expect(addEvent(b, "KVHUGENTER")).toBe(GAME_EVENTS.length);
    expect(addEvent(b, "kvHugLoop")).toBe(GAME_EVENTS.length + 1);
    expect(b.addedEvents).toEqual(["kvHugEnter", "kvHugLoop"]);
  });

  test("writeToData writes into the copy and into pieces, and refuses the end", () => {
    const b = fresh();
    const o = alloc(b, 8);
    writeToData(b, 4, Buffer.from([1, 2]));
    // Offset 4 above lies in the copied source block, this one in an appended piece. The two bytes
    // end exactly at the end of the piece, the furthest a write there may go.
    writeToData(b, o + 6, Buffer.from([3, 4]));
    const d = finishData(b);
    expect([...d.subarray(4, 6), ...d.subarray(o + 6, o + 8)]).toEqual([1, 2, 3, 4]);
    // The length itself is already out of range, as it is one past the last byte.
    expect(() => writeToData(b, b.length, Buffer.from([1]))).toThrow(
      `write offset out of range: ${b.length}`,
    );
    expect(() => writeToData(b, -1, Buffer.from([1]))).toThrow("write offset out of range: -1");
  });
});

describe("objects", () => {
  test("a nested state machine has its fields and nothing inside its 272 bytes", () => {
    const b = fresh();
    const child = makeState(b, 0, "child", 0, null);
    const sm = makeNestedStateMachine(b, "kv_x_sm", [child]);
    const d = finishData(b);
    const local = new Map(b.lfix);
    expect(local.get(sm + 56)).toBe(sm + 272);
    // The name starts right behind the 272 bytes and takes 8 with its NUL, up to 280. The child
    // list is aligned to 16 and so starts at 288.
    expect(local.get(sm + 144)).toBe(sm + 288);
    expect(text(d, sm + 272)).toBe("kv_x_sm");
    expect(b.gfix.at(-1)).toEqual([sm + 288, 2, child]);
    const i32 = (o: number) => d.readInt32LE(sm + o);
    // Words with the top bit set need the unsigned read, since readInt32LE would return them as
    // negative numbers; the -1 fields need the signed one.
    const u32 = (o: number) => d.readUInt32LE(sm + o);
    expect([u32(36), i32(72), i32(104), i32(108), i32(112), i32(116), i32(120), i32(124)]).toEqual([
      0x80000000, -1, 0, -1, -1, -1, -1, -1,
    ]);
    expect([...d.subarray(sm + 132, sm + 136)]).toEqual([0, 0x20, 0, 0]);
    // One child gives the count 1 at 152 and the same count with the top bit set at 156.
    expect([u32(152), u32(156), u32(188), u32(204), u32(220), u32(236)]).toEqual([
      1, 0x80000001, 0x80000000, 0x80000000, 0x80000000, 0x80000000,
    ]);
    // The child was made first, so the state machine is the last object recorded.
    expect(b.vfix.at(-1)).toEqual([sm, 0, cls("hkbStateMachine")]);
  });

  test("a clip with a trigger: its objects, fields and fixups in order", () => {
    const b = fresh();
    const clip = makeClip(b, "kv_a", "Animations\\korvastel\\kv_a.hkx", 0, EV.idleStop, -0.2);
    const d = finishData(b);
    // The trigger array is made before the clip that points to it, so it is the first object in
    // vfix.
    const trig = b.vfix[0][0];
    const rec = trig + 32;
    expect(b.vfix).toEqual([
      [trig, 0, cls("hkbClipTriggerArray")],
      [clip, 0, cls("hkbClipGenerator")],
    ]);
    expect(b.lfix.map(([s]) => s)).toEqual([trig + 16, clip + 56, clip + 72]);
    expect(b.lfix[0][1]).toBe(rec);
    expect(b.gfix).toEqual([[clip + 80, 2, trig]]);
    expect([d.readUInt32LE(trig + 24), d.readUInt32LE(trig + 28)]).toEqual([1, 0x80000001]);
    // The time is stored as a 32-bit float, which cannot hold -0.2 exactly, so an exact comparison
    // would fail.
    expect(d.readFloatLE(rec)).toBeCloseTo(-0.2);
    expect([d.readInt32LE(rec + 8), d[rec + 24], d[rec + 25], d[rec + 26]]).toEqual([EV.idleStop, 1, 0, 0]);
    expect([
      d.readUInt32LE(clip + 36),
      d.readFloatLE(clip + 100),
      d.readInt16LE(clip + 112),
      d[clip + 114],
    ]).toEqual([0x80000000, 1, -1, 0]);
    expect([d.readUInt32LE(clip + 132), d.readUInt32LE(clip + 236)]).toEqual([0x80000000, 0x80000000]);
    expect(text(d, b.lfix[2][1])).toBe("Animations\\korvastel\\kv_a.hkx");
  });

  test("a clip without a trigger has no trigger array and no pointer at 80", () => {
    const b = fresh();
    const clip = makeClip(b, "kv_a_loop", "x.hkx", 1, null);
    expect(b.vfix).toEqual([[clip, 0, cls("hkbClipGenerator")]]);
    expect(b.gfix).toEqual([]);
    // The byte at 114 takes the mode argument: 1 here, 0 in the test above.
    expect(finishData(b)[clip + 114]).toBe(1);
  });

  test("a state with one transition pair and with a list of one pair are the same bytes", () => {
    const one = fresh();
    const list = fresh();
    makeState(one, 7, "s", 0, { event: 3, target: 8 });
    makeState(list, 7, "s", 0, [{ event: 3, target: 8 }]);
    expect(Buffer.compare(finishData(one), finishData(list))).toBe(0);
    // Equal bytes are not enough, because the targets of pointers are kept only in the fixups.
    expect([one.lfix, one.gfix, one.vfix]).toEqual([list.lfix, list.gfix, list.vfix]);
  });

  test("a state's transition record and fixup order", () => {
    const b = fresh();
    // The arguments 16, 32 and 48 differ so that the fixups show which slot each one reaches: 32
    // goes to 64, 48 to 72 and 16 to 88.
    const state = makeState(b, 9, "kv_s", 16, { event: 4, target: 10 }, 32, 48);
    const d = finishData(b);
    const tarr = b.vfix[0][0];
    const rec = tarr + 32;
    expect(b.gfix.map(([s, , t]) => [s - state, t])).toEqual([
      [64, 32],
      [72, 48],
      [80, tarr],
      [88, 16],
    ]);
    expect(b.lfix).toEqual([
      [tarr + 16, rec],
      [state + 96, b.lfix[1][1]],
    ]);
    const i32 = (o: number) => d.readInt32LE(rec + o);
    // Within the record, the event that fires the transition is at 48 and the id of the target
    // state at 52.
    expect([i32(0), i32(4), i32(16), i32(20), i32(48), i32(52), i32(56), i32(60)]).toEqual([
      -1, -1, -1, -1, 4, 10, 0, 0,
    ]);
    expect([d.readInt16LE(rec + 64), d.readUInt16LE(rec + 66)]).toEqual([0, 0x0100]);
    expect([d.readInt32LE(state + 104), d.readFloatLE(state + 108), d[state + 112]]).toEqual([9, 1, 1]);
    expect([d.readUInt32LE(state + 36), d.readUInt32LE(state + 60)]).toEqual([0x80000000, 0x80000000]);
  });
});

describe("emote shapes", () => {
  const loop: EmoteSpec = { id: "hug", tag: "Hug", kind: "loop" };
  const once: EmoteSpec = { id: "curtsy", tag: "Curtsy", kind: "once" };
  const prop: EmoteSpec = { id: "pipesmoke", tag: "PipeSmoke", kind: "loop", animObject: "KV_AnimObjPipe" };

  test.each([
    ["a loop emote", loop, 10, 3, ["kvHugEnter", "kvHugLoop", "kvHugExit"]],
    ["a once emote", once, 3, 1, ["kvCurtsy"]],
  ])("%s makes its objects, states and events", (_w, emote, objects, states, events) => {
    const b = fresh();
    const built =
      emote.kind === "loop" ? buildLoopEmote(b, emote, 200, EV) : buildOnceEmote(b, emote, 200, EV);
    // Objects are counted by their entries in vfix.
    expect(b.vfix).toHaveLength(objects);
    expect(built.states).toHaveLength(states);
    expect(b.addedEvents).toEqual(events);
    // In a new builder the emote's first event gets the first free number, GAME_EVENTS.length. The
    // wildcard pairs it with the first state id, 200.
    expect(built.wildcard).toEqual({ event: GAME_EVENTS.length, nested: 200 });
    const d = finishData(b);
    expect(built.states.map((s) => d.readInt32LE(s + 104))).toEqual([200, 201, 202].slice(0, states));
  });

  test("a loop emote's enter state goes on to loop only, its loop state to exit", () => {
    const b = fresh();
    const built = buildLoopEmote(b, loop, 200, EV);
    const d = finishData(b);
    const global = new Map(b.gfix.map(([s, , t]) => [s, t]));
    const local = new Map(b.lfix);
    // Follows the pointer at state + 80 to the transition array, then the array's own pointer at
    // 16 to records of 72 bytes. A state without that pointer has no transitions and gives an
    // empty list, as the exit state does.
    const transitions = (state: number) => {
      const tarr = global.get(state + 80);
      if (tarr === undefined) return [];
      const block = local.get(tarr + 16)!;
      return Array.from({ length: d.readUInt32LE(tarr + 24) }, (_, k) => [
        d.readInt32LE(block + 72 * k + 48),
        d.readInt32LE(block + 72 * k + 52),
      ]);
    };
    const n = GAME_EVENTS.length;
    // The events are numbered n for enter, n + 1 for loop and n + 2 for exit. Enter therefore
    // moves to 201 on the loop event, and loop to 202 on the exit event.
    expect(built.states.map(transitions)).toEqual([[[n + 1, 201]], [[n + 2, 202]], []]);
  });

  test("a prop emote is wrapped in an outer state that loads, draws and puts away the prop", () => {
    const b = fresh();
    addEvent(b, "kvPipeSmokeEnter");
    const outer = buildWrappedAnimObjectState(b, prop, 205, EV);
    // The ten objects of a plain loop emote, plus the outer state, the nested state machine, the
    // enter and exit event lists and the payload naming the prop.
    expect(b.vfix).toHaveLength(15);
    const d = finishData(b);
    const global = new Map(b.gfix.map(([s, , t]) => [s, t]));
    const local = new Map(b.lfix);
    // Event records are 16 bytes long, with the event id at 0 and the payload pointer at 8. A
    // record without a fixup there yields an undefined payload.
    const records = (list: number) => {
      const block = local.get(list + 16)!;
      return Array.from({ length: d.readUInt32LE(list + 24) }, (_, k) => ({
        event: d.readInt32LE(block + 16 * k),
        payload: global.get(block + 16 * k + 8),
      }));
    };
    const enter = records(global.get(outer + 64)!);
    const exit = records(global.get(outer + 72)!);
    expect(enter.map((r) => r.event)).toEqual([EV.animObjLoad, EV.animObjDraw]);
    // This check has to come before the next one, which two missing payloads would also pass.
    expect(enter[0].payload).toBeDefined();
    expect(enter[1].payload).toBe(enter[0].payload);
    expect(text(d, local.get(enter[0].payload! + 16)!)).toBe("KV_AnimObjPipe");
    expect(exit).toEqual([{ event: EV.animObjectUnequip, payload: undefined }]);
    expect(d.readInt32LE(outer + 104)).toBe(205);
    const sm = global.get(outer + 88)!;
    expect(text(d, local.get(sm + 56)!)).toBe("kv_pipesmoke_sm");
    // The pointer at 144 leads to a list of 8-byte slots, and each slot reaches its child state
    // through a global fixup.
    const slots = local.get(sm + 144)!;
    const children = [0, 1, 2].map((k) => global.get(slots + 8 * k)!);
    expect(children.map((c) => text(d, local.get(c + 96)!))).toEqual([
      "kv_pipesmoke_enter",
      "kv_pipesmoke_loop",
      "kv_pipesmoke_exit",
    ]);
    // Inside the wrapper the enter state also reacts to the exit event.
    const enterTransitions = global.get(children[0] + 80)!;
    // The plain loop emote has one transition here; the second lets the exit event end the emote
    // during its enter clip.
    expect(d.readUInt32LE(enterTransitions + 24)).toBe(2);
  });

  test("a wrapped once emote holds one state named _once", () => {
    const b = fresh();
    addEvent(b, "kvCurtsy");
    const outer = buildWrappedAnimObjectState(b, { ...once, animObject: "KV_X" }, 300, EV);
    const d = finishData(b);
    const global = new Map(b.gfix.map(([s, , t]) => [s, t]));
    const local = new Map(b.lfix);
    const sm = global.get(outer + 88)!;
    expect(d.readUInt32LE(sm + 152)).toBe(1);
    const child = global.get(local.get(sm + 144)!)!;
    expect(text(d, local.get(child + 96)!)).toBe("kv_curtsy_once");
    // Children of the wrapper are numbered from 0 within their own state machine, while the outer
    // state carries the id passed in, here 300.
    expect(d.readInt32LE(child + 104)).toBe(0);
  });
});
