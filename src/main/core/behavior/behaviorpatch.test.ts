/*
 * Tests the emote patch on behavior graphs that are built in memory. A description becomes
 * packfile bytes together with the offsets of its named objects and strings, the patcher runs on
 * those bytes, and the result is decoded again through its own fixup tables. Expectations are
 * largely differences between the decoded input and output: what was added, and that the old part
 * stayed in place. Later groups cover id and effect choice, upgrades of earlier patches, refusals
 * with their exact messages, and the count of undersized state machines.
 */
import { describe, expect, test } from "vitest";
import { changesUnderPointers, verifyPackfile } from "../../../../tools/hkxverify.js";
import {
  behaviorGraphDesc,
  GAME_EVENTS,
  GAME_IDLE_STATES,
  GAME_WILDCARDS,
  type GraphOptions,
  type IdleStateDesc,
  type PackfileDesc,
  shifted,
  stateMachineFields,
  writePackfile,
} from "../../../../tools/packfile.js";
import { patchBehaviorHkx, undersizedStateMachines } from "./behaviorpatch.js";
import { type EmoteSpec, loadSpecs } from "./emotes.js";
import { parseHkx } from "./hkx.js";

/** Reads back what the patch is about, through the file's own fixups. */
function inspect(bytes: Uint8Array) {
  const l = parseHkx(bytes);
  // Only the data block, cut out at its start in the file; the offsets used below are relative to
  // it.
  const d = Buffer.from(bytes.subarray(l.ds, l.ds + l.loc));
  // A pointer is resolved through these maps, from the offset of the pointer field to the offset
  // it leads to. The global entries carry a third value in the middle, which is not needed here.
  const local = new Map(l.lfix);
  const global = new Map(l.gfix.map(([s, , t]) => [s, t]));
  // The class table maps names to offsets. It is turned round because a vfix entry ties an object
  // to the offset of its class name.
  const classAt = new Map([...l.clsOff].map(([n, o]) => [o, n]));
  const ofClass = (c: string) => l.vfix.filter(([, , o]) => classAt.get(o) === c).map(([o]) => o);
  const str = (src: number) => {
    // No fixup means a null pointer, which comes back as null and not as an empty string.
    const t = local.get(src);
    return t === undefined ? null : d.toString("latin1", t, d.indexOf(0, t));
  };
  // An array header has its pointer at +0 and its count at +8. The result is the offset of each
  // element, so callers pass the element size: 8 for pointers, 72 for transitions, 16 for notify
  // events.
  const slots = (header: number, size: number) => {
    const block = local.get(header);
    return Array.from({ length: d.readUInt32LE(header + 8) }, (_, k) => block! + size * k);
  };
  // Machines are told apart by the name at +56. The graph must hold both machines asked for below,
  // or the offsets become NaN and the reads throw.
  const machine = (name: string) => ofClass("hkbStateMachine").find((o) => str(o + 56) === name)!;
  const stringData = ofClass("hkbBehaviorGraphStringData")[0];
  const graphData = ofClass("hkbBehaviorGraphData")[0];
  const events = slots(stringData + 16, 8).map((s) => str(s)!);
  // The state array holds pointers, so each slot takes one more step through the global fixups to
  // reach the state, with its name at +96 and its id at +104.
  const idleStates = slots(machine("NonOffsetIdlesBehavior") + 144, 8).map((s) => {
    const st = global.get(s)!;
    return { obj: st, name: str(st + 96)!, id: d.readInt32LE(st + 104) };
  });
  const wcArray = global.get(machine("MT_RootBehavior") + 160)!;
  // The effect stays an object offset, or undefined when the wildcard has none, so tests can
  // compare it with the offsets the builder reports.
  const wildcards = slots(wcArray + 16, 72).map((r) => ({
    event: d.readInt32LE(r + 48),
    target: d.readInt32LE(r + 52),
    nested: d.readInt32LE(r + 60),
    flags: d.readUInt16LE(r + 66),
    effect: global.get(r + 32),
  }));
  // Reads one of a state's event lists: 64 is the list sent on entering, 72 the one sent on
  // leaving. Null means the state has no list at all. Event numbers are turned into names through
  // the event table, so a wrong index shows up as a wrong name.
  const notify = (state: number, at: number) => {
    const list = global.get(state + at);
    if (list === undefined) return null;
    return slots(list + 16, 16).map((r) => {
      const p = global.get(r + 8);
      return { event: events[d.readInt32LE(r)], payload: p === undefined ? undefined : str(p + 16) };
    });
  };
  // Only the count of the event infos, to hold against the number of names: an event's index
  // stands for both arrays.
  const infos = d.readUInt32LE(graphData + 72);
  return { l, d, events, infos, idleStates, wildcards, notify, objects: l.vfix.length };
}

function clean(bytes: Uint8Array) {
  // Compared with an empty list, so that a failure prints the problems themselves.
  expect(verifyPackfile(bytes).problems).toEqual([]);
}

/** Every output a test makes goes through the verifier, and no byte under a pointer of the input changed. */
function patch(bytes: Uint8Array, list?: readonly EmoteSpec[]) {
  const r = patchBehaviorHkx(bytes, list);
  // A graph reported as already patched has no new output to verify. Errors of the patcher pass
  // straight through, which the refusal tests rely on.
  if (!r.alreadyPatched) {
    clean(r.buf);
    expect(changesUnderPointers(bytes, r.buf)).toEqual([]);
  }
  return r;
}

const build = (o: GraphOptions = {}) => writePackfile(behaviorGraphDesc(o));
const specs = loadSpecs();
/**
 * The state left out is the one the get-up fix works on. Without it, counts of new objects are
 * those of the emotes alone.
 */
const noGetUpState = GAME_IDLE_STATES.filter((s) => s.name !== "IdleDLC2FreaSorrowLoop");

describe("patching a game graph", () => {
  const game = build();
  // Patched once while the tests are collected, then shared by the whole group, so no test may
  // write into these buffers.
  const out = patch(game.bytes);
  const before = inspect(game.bytes);
  const after = inspect(out.buf);

  test("adds 61 events, 57 states, 25 wildcards and the objects of every emote", () => {
    // These totals follow the emote list, with one wildcard for each emote. A change to the list
    // moves them, and with them the id range checked in the next test.
    expect(out.alreadyPatched).toBe(false);
    expect(out.addedStates).toBe(57);
    expect(after.events.length - before.events.length).toBe(61);
    // Infos and names have to grow together; the patcher refuses a graph in which their counts
    // differ.
    expect(after.infos).toBe(after.events.length);
    expect(after.idleStates.length - before.idleStates.length).toBe(57);
    expect(after.wildcards.length - before.wildcards.length).toBe(25);
    // 211 for the emotes and one new exit list for the get-up fix.
    expect(after.objects - before.objects).toBe(212);
    clean(out.buf);
  });

  test("keeps the old events, states and wildcards in front and adds the new ones in list order", () => {
    // Transitions refer to events by position, so a new event may only be appended. One inserted
    // earlier would shift the meaning of the old transitions.
    expect(after.events.slice(0, before.events.length)).toEqual(before.events);
    expect(after.events.slice(before.events.length, before.events.length + 4)).toEqual([
      "kvHugEnter",
      "kvHugLoop",
      "kvHugExit",
      "kvArmsBehindHeadEnter",
    ]);
    expect(after.idleStates.slice(0, before.idleStates.length)).toEqual(before.idleStates);
    const added = after.idleStates.slice(before.idleStates.length);
    // 57 states numbered from 200 without a gap, so the last one has id 256.
    expect(added.map((s) => s.id)).toEqual(Array.from({ length: 57 }, (_, k) => 200 + k));
    expect(added.slice(0, 3).map((s) => s.name)).toEqual(["kv_hug_enter", "kv_hug_loop", "kv_hug_exit"]);
    expect(added.find((s) => s.name === "kv_pipesmoke")?.id).toBe(221);
    // The records compared include the offset of each effect, so this also fails if an old effect
    // object moved.
    expect(after.wildcards.slice(0, before.wildcards.length)).toEqual(before.wildcards);
  });

  test("every new wildcard starts its emote inside the idle state with the 0.5 s blend", () => {
    const fresh = after.wildcards.slice(before.wildcards.length);
    // Joining the three values lets the set drop duplicates: a single entry left means that all
    // new wildcards agree. 5 is the id of the state that holds the idle machine in the default
    // graph.
    expect(new Set(fresh.map((w) => [w.target, w.flags, w.effect].join()))).toEqual(
      new Set([[5, 0x2f00, game.objects.get("effect1")].join()]),
    );
    // A looping emote is started by its Enter event, any other by its plain name. The Loop and
    // Exit events get no wildcard.
    expect(fresh.map((w) => after.events[w.event])).toEqual(
      specs.map((s) => (s.kind === "loop" ? `kv${s.tag}Enter` : `kv${s.tag}`)),
    );
    // The nested value is a state id inside the idle machine, so it is looked up by name and not
    // by position.
    const ids = new Map(after.idleStates.map((s) => [s.name, s.id]));
    expect(fresh[0].nested).toBe(ids.get("kv_hug_enter"));
    expect(fresh[8].nested).toBe(ids.get("kv_curtsy"));
  });

  test("a prop emote's outer state draws the prop by name; the get-up state clears the seat", () => {
    const pipe = after.idleStates.find((s) => s.name === "kv_pipesmoke")!;
    // The order counts: the prop is loaded before it is drawn, and both events name it.
    expect(after.notify(pipe.obj, 64)).toEqual([
      { event: "AnimObjLoad", payload: "KV_AnimObjPipe" },
      { event: "AnimObjDraw", payload: "KV_AnimObjPipe" },
    ]);
    expect(after.notify(pipe.obj, 72)).toEqual([{ event: "AnimObjectUnequip", payload: undefined }]);
    const sorrow = after.idleStates.find((s) => s.name === "IdleDLC2FreaSorrowLoop")!;
    // The game's state has no exit list, so the fix must create one. That is the one object by
    // which 212 exceeds 211.
    expect(before.notify(sorrow.obj, 72)).toBeNull();
    expect(after.notify(sorrow.obj, 72)).toEqual([{ event: "IdleChairGetUp", payload: undefined }]);
  });

  test("is repeatable and deterministic", () => {
    const again = patch(out.buf);
    // The second run recognises its own work and gives back equal bytes with nothing added.
    expect(again).toEqual({ buf: out.buf, alreadyPatched: true, addedStates: 0 });
    // Two runs over the same input agree byte for byte, so nothing in the output may depend on
    // time or chance.
    expect(Buffer.compare(patch(game.bytes).buf, out.buf)).toBe(0);
    expect(undersizedStateMachines(out.buf)).toBe(0);
  });

  test("a graph without a get-up state gains exactly 211 objects", () => {
    const g = build({ idleStates: noGetUpState });
    const r = patch(g.bytes);
    expect(inspect(r.buf).objects - inspect(g.bytes).objects).toBe(211);
    clean(r.buf);
  });
});

describe("where the new states go", () => {
  test.each([
    ["a largest id below 200", 40, 200],
    ["a largest id of 250", 250, 251],
  ])("with %s the new ids start at %i", (_w, top, first) => {
    const g = build({ idleStates: [...noGetUpState, { name: "Top", id: top }] });
    const r = inspect(patch(g.bytes).buf);
    // Ids start at 200 or one above the largest old id, whichever is higher: 40 gives 200 to 256,
    // and 250 gives 251 to 307.
    expect(r.idleStates.at(-57)!.id).toBe(first);
    expect(r.idleStates.at(-1)!.id).toBe(first + 56);
  });

  test.each(["direct", "wrapped", "name"] as const)("the idle state is found when linked %s", (idleLink) => {
    // An id of 9 differs from the default 5, so a patcher that took the usual number for granted
    // would fail here.
    const g = build({ idleLink, idleStateId: 9 });
    const r = patch(g.bytes);
    const w = inspect(r.buf).wildcards;
    expect(w.at(-1)!.target).toBe(9);
    clean(r.buf);
  });
});

describe("choosing the blending effect", () => {
  const one = specs.slice(0, 1);
  // Patches in a single emote, so the last wildcard is the new one, and turns its effect offset
  // back into the builder's object name. That works because old objects keep their offsets.
  const pick = (o: GraphOptions) => {
    const g = build(o);
    const w = inspect(patch(g.bytes, one).buf).wildcards.at(-1)!;
    return [...g.objects].find(([, off]) => off === w.effect)?.[0];
  };
  test.each<[string, GraphOptions, string]>([
    ["a: a 0.5 s effect of a wildcard into the idles", {}, "effect1"],
    [
      "a: the first such wildcard, not the first effect object",
      {
        effects: [0.5, 0.52],
        wildcards: [
          { event: "IdleWave", target: 0, effect: 0 },
          { event: "IdleWave", target: "idles", effect: 1 },
        ],
      },
      "effect1",
    ],
    [
      "b: a 0.5 s effect object when the idle wildcards blend otherwise",
      { effects: [0.3, 0.48], wildcards: [{ event: "IdleWave", target: "idles", effect: 0 }] },
      "effect1",
    ],
    [
      "c: the idle wildcards' first effect, whatever its duration",
      {
        effects: [0.3, 0.8],
        wildcards: [
          { event: "IdleWave", target: "idles", effect: null },
          { event: "IdleWave", target: "idles", effect: 1 },
          { event: "IdleWave", target: "idles", effect: 0 },
        ],
      },
      "effect1",
    ],
    [
      "d: any wildcard's effect",
      {
        effects: [0.3, 0.8],
        wildcards: [
          { event: "IdleWave", target: "idles", effect: null },
          { event: "IdleWave", target: 0, effect: 1 },
        ],
      },
      "effect1",
    ],
    ["e: the first effect object", { effects: [0.3, 0.8], wildcards: [] }, "effect0"],
  ])("rule %s", (_w, o, want) => {
    // The rules are tried from a to e, and each graph gives the earlier ones nothing to find. In
    // row b the idle wildcard blends in 0.3 s, so the unused 0.48 s effect wins. 0.48 and 0.52
    // both count as half a second.
    expect(pick(o)).toBe(want);
  });
});

/** A graph an earlier patch made: the pipe emote drawn without naming its prop. */
function earlierPatch(): PackfileDesc {
  // The emote's events are already in the graph, so an upgrade must use them again and add none.
  const events = [...GAME_EVENTS, "kvPipeSmokeEnter", "kvPipeSmokeLoop", "kvPipeSmokeExit"];
  const old: IdleStateDesc = {
    name: "kv_pipesmoke",
    id: 210,
    enter: [{ event: "AnimObjLoad", payload: "KV_AnimObjPipe" }, { event: "AnimObjDraw" }],
    exit: [{ event: "AnimObjectUnequip" }],
  };
  // The get-up state already has its exit event here, so any change the patch makes belongs to the
  // prop emote alone.
  return behaviorGraphDesc({
    events,
    idleStates: [
      ...GAME_IDLE_STATES.map((s) =>
        s.name === "IdleDLC2FreaSorrowLoop" ? { ...s, exit: [{ event: "IdleChairGetUp" }] } : s,
      ),
      old,
    ],
    wildcards: [...GAME_WILDCARDS, { event: "kvPipeSmokeEnter", target: "idles", effect: 1, nested: 210 }],
  });
}

describe("upgrading prop emotes and mending the get-up state", () => {
  // Only this emote is handed in, or the patch would also add the others, which this graph lacks.
  const pipe = specs.filter((s) => s.id === "pipesmoke");

  // Arrays whose count words may change: the event infos and names, the idle states, the wildcards.
  const GROWN: [string, number][] = [
    ["graphData", 64],
    ["stringData", 16],
    ["idles", 144],
    ["rootWildcards", 16],
  ];
  test.each<[string, () => PackfileDesc, EmoteSpec[] | undefined, string[]]>([
    [
      "every emote added",
      () => behaviorGraphDesc(),
      undefined,
      ["graphData", "stringData", "idles", "rootWildcards"],
    ],
    ["a prop emote upgraded", earlierPatch, pipe, ["idles"]],
    ["only the get-up fix", () => behaviorGraphDesc(), [], []],
  ])(
    "with %s, nothing already in the data block changes but the grown arrays' count words",
    (_w, desc, list, grown) => {
      const g = writePackfile(desc());
      const r = patch(g.bytes, list);
      const loc = parseHkx(g.bytes).loc;
      const ds = parseHkx(r.buf).ds;
      const changed = new Set<number>();
      // Each differing byte is rounded down to its 4-byte word, so a change at 75 is noted as 72.
      // The two blocks are read from their own starts in the two files.
      for (let i = 0; i < loc; i++) if (g.bytes[g.ds + i] !== r.buf[ds + i]) changed.add(i & ~3);
      // A grown array changes at +8 and +12 of its header, so the event infos at 64 give 72 and
      // 76. The upgrade redirects a wildcard, yet rootWildcards is not in its list: the old
      // records keep their bytes and the changed one lies in a new block.
      const want = GROWN.filter(([id]) => grown.includes(id)).flatMap(([id, at]) => [
        g.objects.get(id)! + at + 8,
        g.objects.get(id)! + at + 12,
      ]);
      expect([...changed].sort((a, b) => a - b)).toEqual(want.sort((a, b) => a - b));
      // The header and section headers are carried over but for the data section's six offsets.
      const differs = Array.from({ length: g.ds }, (_, i) => i).filter((i) => g.bytes[i] !== r.buf[i]);
      expect(differs.every((i) => i >= 184 && i < 208)).toBe(true);
    },
  );

  test("a prop emote without a named draw gets a new outer state and its wildcard is redirected", () => {
    const g = writePackfile(earlierPatch());
    const r = patch(g.bytes, pipe);
    const before = inspect(g.bytes);
    const after = inspect(r.buf);
    // One state only, since the emote's steps live in a machine of their own below the outer
    // state.
    expect(r.addedStates).toBe(1);
    expect(after.events).toEqual(before.events);
    // The old outer state with id 210 stays in the list; the wildcard merely stops leading to it.
    expect(after.idleStates.slice(0, -1)).toEqual(before.idleStates);
    // 210 is the largest id in use and above the floor of 200, so the new state gets 211.
    expect(after.idleStates.at(-1)).toMatchObject({ name: "kv_pipesmoke", id: 211 });
    expect(after.wildcards).toHaveLength(before.wildcards.length);
    // Apart from the target and the nested id, the wildcard must match its old self, effect and
    // flags included.
    expect(after.wildcards.at(-1)).toEqual({ ...before.wildcards.at(-1), target: 5, nested: 211 });
    expect(after.objects - before.objects).toBe(15);
    clean(r.buf);
    expect(patch(r.buf, pipe).alreadyPatched).toBe(true);
  });

  test.each<[string, IdleStateDesc["exit"], string[] | null]>([
    ["already sends IdleChairGetUp", [{ event: "IdleWave" }, { event: "IdleChairGetUp" }], null],
    [
      "sends other exit events",
      [{ event: "IdleWave", payload: "x" }, { event: "AnimObjectUnequip" }],
      ["IdleWave", "AnimObjectUnequip", "IdleChairGetUp"],
    ],
    ["sends nothing on exit", undefined, ["IdleChairGetUp"]],
  ])("a get-up state that %s", (_w, exit, want) => {
    const idleStates = GAME_IDLE_STATES.map((s) =>
      s.name === "IdleDLC2FreaSorrowLoop" ? { ...s, exit } : s,
    );
    const g = build({ idleStates });
    // An empty list adds no emotes and leaves the get-up fix as the only possible change.
    const r = patch(g.bytes, []);
    if (want === null) {
      // Nothing to mend and nothing to add counts as already patched.
      expect(r.alreadyPatched).toBe(true);
      return;
    }
    const after = inspect(r.buf);
    const sorrow = after.idleStates.find((s) => s.name === "IdleDLC2FreaSorrowLoop")!;
    // The old exit events keep their order, and the new one comes last.
    expect(after.notify(sorrow.obj, 72)?.map((e) => e.event)).toEqual(want);
    // Only one row has a payload; it must survive the move into the new list.
    if (exit?.[0]?.payload) expect(after.notify(sorrow.obj, 72)?.[0].payload).toBe("x");
    clean(r.buf);
  });

  test("with nothing but the get-up fix the graph still gets new blocks of the old sizes", () => {
    const g = build();
    const r = patch(g.bytes, []);
    const before = inspect(g.bytes);
    const after = inspect(r.buf);
    expect(r).toMatchObject({ alreadyPatched: false, addedStates: 0 });
    expect([after.events, after.idleStates, after.wildcards]).toEqual([
      before.events,
      before.idleStates,
      before.wildcards,
    ]);
    expect(after.objects - before.objects).toBe(1);
    // The block grows although no array got longer, because the arrays are written anew at its
    // end.
    expect(after.l.loc).toBeGreaterThan(before.l.loc);
    clean(r.buf);
    expect(patch(r.buf, []).alreadyPatched).toBe(true);
  });

  test("without the IdleChairGetUp event there is no get-up fix", () => {
    const g = build({ events: GAME_EVENTS.filter((e) => e !== "IdleChairGetUp") });
    // The fix sends an event the graph must already know. It is not added, so nothing is left to
    // do.
    expect(patch(g.bytes, []).alreadyPatched).toBe(true);
  });
});

/**
 * Drops an object together with the pointer fields that lead to it, so no reference is left
 * hanging. It works on a copy, because the rows share one base description.
 */
function without(desc: PackfileDesc, id: string): PackfileDesc {
  return {
    ...desc,
    objects: desc.objects
      .filter((o) => o.id !== id)
      .map((o) => ({ ...o, fields: o.fields?.filter((f) => !("ptr" in f && f.ptr === id)) })),
  };
}

/**
 * Replaces one string field, chosen by its offset in the object: 56 is a machine's name, 96 a
 * state's.
 */
function renamed(desc: PackfileDesc, id: string, at: number, text: string): PackfileDesc {
  return {
    ...desc,
    objects: desc.objects.map((o) =>
      o.id === id
        ? { ...o, fields: o.fields?.map((f) => (f.at === at && "str" in f ? { at, str: text } : f)) }
        : o,
    ),
  };
}

describe("patchBehaviorHkx refuses graphs it cannot patch", () => {
  const base = behaviorGraphDesc();
  const noProps = behaviorGraphDesc({ idleStates: noGetUpState.filter((s) => s.name !== "IdleSmokePipe") });
  test.each<[string, () => Uint8Array, string]>([
    [
      "a class missing from the class table",
      () =>
        writePackfile({ ...base, classes: base.classes!.filter((c) => c !== "hkbClipTriggerArray") }).bytes,
      "Behavior HKX missing Havok class hkbClipTriggerArray",
    ],
    [
      "a prop class missing when a prop emote is added",
      () =>
        writePackfile({ ...noProps, classes: noProps.classes!.filter((c) => c !== "hkbStringEventPayload") })
          .bytes,
      "Behavior HKX missing Havok class hkbStringEventPayload",
    ],
    [
      "no graph data",
      () => writePackfile(without(base, "graphData")).bytes,
      "Missing hkbBehaviorGraphData/StringData",
    ],
    [
      "no MT_RootBehavior",
      () => writePackfile(renamed(base, "root", 56, "MT_Root")).bytes,
      "Missing MT_RootBehavior or NonOffsetIdlesBehavior state machine",
    ],
    [
      "event infos and names of different counts",
      () => {
        // The count word of the event infos is lowered by one while the names keep theirs. The
        // bytes are copied first and edited in the copy.
        const g = writePackfile(base);
        const b = Buffer.from(g.bytes);
        b.writeUInt32LE(GAME_EVENTS.length - 1, g.ds + g.objects.get("graphData")! + 72);
        return b;
      },
      "eventInfos/eventNames length mismatch",
    ],
    [
      "no IdleStop",
      () => build({ events: GAME_EVENTS.filter((e) => e !== "IdleStop") }).bytes,
      "IdleStop event not found in behavior graph",
    ],
    [
      "only an idlestop",
      () => build({ events: GAME_EVENTS.map((e) => (e === "IdleStop" ? "idlestop" : e)) }).bytes,
      "IdleStop event not found in behavior graph",
    ],
    [
      "no state holding the idles",
      () =>
        writePackfile(renamed(behaviorGraphDesc({ idleLink: "name" }), "idlesState", 96, "Elsewhere")).bytes,
      "Could not locate NonOffsetIdlesBehavior stateId in MT_RootBehavior",
    ],
    [
      "no wildcard list",
      () => build({ wildcards: null }).bytes,
      "MT_RootBehavior missing m_wildcardTransitions",
    ],
    [
      "no blending effect",
      () => build({ effects: [], wildcards: [{ event: "IdleWave", target: "idles", effect: null }] }).bytes,
      "No hkbBlendingTransitionEffect found in behavior graph",
    ],
    [
      "no AnimObjDraw when a prop emote is added",
      () =>
        build({
          events: GAME_EVENTS.filter((e) => e !== "AnimObjDraw"),
          idleStates: noGetUpState.filter((s) => s.name !== "IdleSmokePipe"),
        }).bytes,
      "Behavior HKX missing AnimObjLoad/AnimObjDraw/AnimObjectUnequip events",
    ],
    [
      "a string that runs off the data block",
      () => {
        const g = writePackfile(base);
        const b = Buffer.from(g.bytes);
        // Overwrites everything from the name to the end of the data block, so no zero byte is
        // left to end the string.
        b.fill(0x41, g.ds + g.strings.get("MT_RootBehavior")!, g.tables.loc);
        return b;
      },
      "unterminated cstr at",
    ],
    [
      "a name pointer past the data block",
      () => {
        const g = writePackfile(base);
        const b = Buffer.from(g.bytes);
        // The name's pointer is found by its source offset among the 8-byte local fixups, and its
        // target is moved far outside the block. 0x7ffffff0 is the 2147483632 in the message.
        const src = g.objects.get("root")! + 56;
        for (let p = g.tables.loc; p < g.tables.glob; p += 8)
          if (b.readUInt32LE(p) === src) b.writeUInt32LE(0x7ffffff0, p + 4);
        return b;
      },
      "cstr offset out of range: 2147483632",
    ],
    [
      "an idle state id at the top of the range",
      () => build({ idleStates: [...noGetUpState, { name: "Top", id: 0x7fffffff }] }).bytes,
      "Corrupt HKX: no state ids left after 2147483647",
    ],
    [
      "a wildcard list whose members lie 8 bytes later, its count words over the list's pointer",
      () => writePackfile(shifted(base, "rootWildcards")).bytes,
      "Unexpected HKX object layout: a pointer lies under the word at",
    ],
    [
      "an event-name count of 2^31",
      () => {
        const g = writePackfile(base);
        const b = Buffer.from(g.bytes);
        // Both counts get the same value. Otherwise the check for differing counts would stop the
        // patch before it reads that far.
        b.writeUInt32LE(0x80000000, g.ds + g.objects.get("graphData")! + 72);
        b.writeUInt32LE(0x80000000, g.ds + g.objects.get("stringData")! + 24);
        return b;
      },
      "Corrupt HKX: read past the data block",
    ],
  ])("%s", (_w, make, message) => {
    // A string given to toThrow matches part of the message, so rows can leave out an offset at
    // the end. No list is passed, so the full set of emotes is asked for.
    expect(() => patch(make())).toThrow(message);
  });

  test("an emote list without props needs no prop events", () => {
    const g = build({
      events: GAME_EVENTS.filter((e) => !e.startsWith("AnimObj")),
      idleStates: noGetUpState.filter((s) => s.name !== "IdleSmokePipe"),
    });
    const ok = patch(
      g.bytes,
      specs.filter((s) => s.id === "hug"),
    );
    // A looping emote without a prop brings three states: enter, loop and exit.
    expect(ok.addedStates).toBe(3);
    clean(ok.buf);
  });
});

describe("undersizedStateMachines", () => {
  /** Nested kv_ machines of a given in-file size, each with one child state. */
  function withMachines(size: number, names: string[]): Uint8Array {
    // A new description for each call, since the machines are pushed into it.
    const desc = behaviorGraphDesc();
    names.forEach((name, k) => {
      // Nothing in the graph points to these machines, so a count above zero shows they are found
      // among the objects and not by following links. Fields beyond the given size are left out,
      // as a 176-byte machine has no room for them.
      desc.objects.push(
        {
          id: `child${k}`,
          cls: "hkbStateMachineStateInfo",
          size: 120,
          fields: [{ at: 96, str: `${name}_child` }],
        },
        {
          id: `sm${k}`,
          cls: "hkbStateMachine",
          size,
          fields: stateMachineFields(name, [`child${k}`]).filter((f) => f.at < size),
        },
      );
    });
    return writePackfile(desc).bytes;
  }

  test.each([
    ["176-byte kv machines", 176, ["kv_pipesmoke_sm", "kv_toastmug_sm"], 2],
    ["272-byte kv machines", 272, ["kv_pipesmoke_sm", "kv_toastmug_sm"], 0],
    ["176-byte machines of the game", 176, ["IdleSomething", "kv_nothing"], 0],
  ])("%s", (_w, size, names, want) => {
    // Size alone is not enough: in the last row one name lacks the kv_ beginning and the other the
    // _sm ending, and neither is counted.
    expect(undersizedStateMachines(withMachines(size, names))).toBe(want);
  });
});
