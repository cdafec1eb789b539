// The graph builder: places new Havok objects, element blocks, strings and events after a copy of a
// behaviour graph's data block, and the in-place bytes of every object the emote patch creates. The game
// writes run-time fields into loaded objects, so each object gets its class's full size, and every array
// says its memory is not the game's to free. Allocation and fixup order fix the output bytes: keep them.
import type { EmoteSpec } from "./emotes.js";
import { clipPath, triggerEvent } from "./emotes.js";
import type { GlobalFixup, LocalFixup, PackfileLayout, VirtualFixup } from "./hkx.js";

export const SM_SIZE = 272;
export const DONT_DEALLOCATE = 0x80000000;
/** Capacity words of the four run-time arrays of a state machine, which lie from 176 to 239. */
export const SM_RUNTIME_ARRAY_CAPS = [188, 204, 220, 236];

export const OBJECT_SIZES: Readonly<Record<string, number>> = {
  hkbStateMachine: SM_SIZE,
  hkbStateMachineStateInfo: 120,
  hkbClipGenerator: 272,
  hkbStringEventPayload: 24,
  hkbStateMachineTransitionInfoArray: 32,
  hkbClipTriggerArray: 32,
  hkbStateMachineEventPropertyArray: 32,
};

export const TRANSITION_SIZE = 72;
const EVENT_RECORD_SIZE = 16;
const TRIGGER_RECORD_SIZE = 32;

export interface GraphBuilder {
  src: Uint8Array;
  layout: PackfileLayout;
  local: Map<number, number>;
  global: Map<number, [section: number, dst: number]>;
  clsOff: Map<string, number>;
  /** The copied data block, then the appended pieces with their start offsets. */
  base: Buffer;
  pieces: Buffer[];
  starts: number[];
  length: number;
  lfix: LocalFixup[];
  gfix: GlobalFixup[];
  vfix: VirtualFixup[];
  /** Lower-case event name → index, for existing and added events. */
  events: Map<string, number>;
  eventCount: number;
  addedEvents: string[];
}

export function createGraphBuilder(
  src: Uint8Array,
  layout: PackfileLayout,
  eventNames: readonly string[],
): GraphBuilder {
  const local = new Map<number, number>();
  for (const [s, t] of layout.lfix) local.set(s, t);
  const global = new Map<number, [number, number]>();
  for (const [s, sec, t] of layout.gfix) global.set(s, [sec, t]);
  const events = new Map<string, number>();
  eventNames.forEach((n, i) => {
    events.set(n.toLowerCase(), i);
  });
  const base = Buffer.from(src.subarray(layout.ds, layout.ds + layout.loc));
  return {
    src,
    layout,
    local,
    global,
    clsOff: layout.clsOff,
    base,
    pieces: [],
    starts: [],
    length: base.length,
    lfix: [],
    gfix: [],
    vfix: [],
    events,
    eventCount: eventNames.length,
    addedEvents: [],
  };
}

function append(b: GraphBuilder, piece: Buffer): void {
  b.pieces.push(piece);
  b.starts.push(b.length);
  b.length += piece.length;
}

export function alloc(b: GraphBuilder, size: number): number {
  const pad = (16 - (b.length % 16)) % 16;
  const at = b.length + pad;
  append(b, Buffer.alloc(pad + size));
  return at;
}

export function addStr(b: GraphBuilder, text: string): number {
  const lead = b.length % 2;
  const piece = Buffer.alloc(lead + text.length + 1);
  piece.write(text, lead, "latin1");
  const at = b.length + lead;
  append(b, piece);
  return at;
}

export function addEvent(b: GraphBuilder, name: string): number {
  const key = name.toLowerCase();
  const known = b.events.get(key);
  if (known !== undefined) return known;
  const index = b.eventCount + b.addedEvents.length;
  b.addedEvents.push(name);
  b.events.set(key, index);
  return index;
}

/** The piece holding `offset`, and the offset inside it. */
function locate(b: GraphBuilder, offset: number): [Buffer, number] {
  if (!Number.isInteger(offset) || offset < 0 || offset >= b.length) {
    throw new Error(`write offset out of range: ${offset}`);
  }
  if (offset < b.base.length) return [b.base, offset];
  let lo = 0;
  let hi = b.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (b.starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return [b.pieces[lo], offset - b.starts[lo]];
}

export function writeToData(b: GraphBuilder, offset: number, bytes: Uint8Array): void {
  if (offset + bytes.length > b.length) throw new Error(`write offset out of range: ${offset}`);
  let done = 0;
  while (done < bytes.length) {
    const [piece, at] = locate(b, offset + done);
    const n = Math.min(piece.length - at, bytes.length - done);
    piece.set(bytes.subarray(done, done + n), at);
    done += n;
  }
}

const scratch = Buffer.alloc(8);
function put(b: GraphBuilder, offset: number, width: number, write: (s: Buffer) => void): void {
  write(scratch);
  writeToData(b, offset, scratch.subarray(0, width));
}
export const writeU32 = (b: GraphBuilder, at: number, v: number) =>
  put(b, at, 4, (s) => s.writeUInt32LE(v >>> 0));
export const writeI32 = (b: GraphBuilder, at: number, v: number) => put(b, at, 4, (s) => s.writeInt32LE(v));
export const writeF32 = (b: GraphBuilder, at: number, v: number) => put(b, at, 4, (s) => s.writeFloatLE(v));
export const writeU16 = (b: GraphBuilder, at: number, v: number) => put(b, at, 2, (s) => s.writeUInt16LE(v));
export const writeI16 = (b: GraphBuilder, at: number, v: number) => put(b, at, 2, (s) => s.writeInt16LE(v));
export const writeU8 = (b: GraphBuilder, at: number, v: number) => put(b, at, 1, (s) => s.writeUInt8(v));

/** Count and count | DONT_DEALLOCATE, the two words at 8 and 12 of an array header. */
export function writeCount(b: GraphBuilder, header: number, n: number): void {
  writeU32(b, header + 8, n);
  writeU32(b, header + 12, (n | DONT_DEALLOCATE) >>> 0);
}

/** The data block as written: the copy and every appended piece, joined once. */
export function finishData(b: GraphBuilder): Buffer {
  return Buffer.concat([b.base, ...b.pieces], b.length);
}

function addLocal(b: GraphBuilder, src: number, dst: number): void {
  b.lfix.push([src, dst]);
}
export function addGlobal(b: GraphBuilder, src: number, dst: number): void {
  b.gfix.push([src, 2, dst]);
}
function addVirtual(b: GraphBuilder, obj: number, cls: string): void {
  const off = b.clsOff.get(cls);
  if (off === undefined) throw new Error(`Behavior HKX missing Havok class ${cls}`);
  b.vfix.push([obj, 0, off]);
}

export function makeStringPayload(b: GraphBuilder, text: string): number {
  const payload = alloc(b, OBJECT_SIZES.hkbStringEventPayload);
  addVirtual(b, payload, "hkbStringEventPayload");
  const str = addStr(b, text);
  addLocal(b, payload + 16, str);
  return payload;
}

export interface EventItem {
  event: number;
  payload: number | null;
}

export function makeEventPropertyArray(b: GraphBuilder, items: readonly EventItem[]): number {
  const array = alloc(b, OBJECT_SIZES.hkbStateMachineEventPropertyArray);
  const block = alloc(b, EVENT_RECORD_SIZE * items.length);
  addVirtual(b, array, "hkbStateMachineEventPropertyArray");
  addLocal(b, array + 16, block);
  writeU32(b, array + 24, items.length);
  writeU32(b, array + 28, (items.length | DONT_DEALLOCATE) >>> 0);
  items.forEach((item, k) => {
    const rec = block + EVENT_RECORD_SIZE * k;
    writeI32(b, rec, item.event);
    if (item.payload !== null) addGlobal(b, rec + 8, item.payload);
  });
  return array;
}

export function makeClip(
  b: GraphBuilder,
  name: string,
  path: string,
  mode: 0 | 1,
  trigger: number | null,
  time = 0,
): number {
  const nameStr = addStr(b, name);
  const pathStr = addStr(b, path);
  let triggers: number | null = null;
  if (trigger !== null) {
    triggers = alloc(b, OBJECT_SIZES.hkbClipTriggerArray);
    const rec = alloc(b, TRIGGER_RECORD_SIZE);
    addVirtual(b, triggers, "hkbClipTriggerArray");
    addLocal(b, triggers + 16, rec);
    writeU32(b, triggers + 24, 1);
    writeU32(b, triggers + 28, 0x80000001);
    writeF32(b, rec, time);
    writeI32(b, rec + 4, 0);
    writeI32(b, rec + 8, trigger);
    writeI32(b, rec + 12, 0);
    // The trigger time counts back from the clip's end.
    writeU8(b, rec + 24, 1);
  }
  const clip = alloc(b, OBJECT_SIZES.hkbClipGenerator);
  addVirtual(b, clip, "hkbClipGenerator");
  addLocal(b, clip + 56, nameStr);
  addLocal(b, clip + 72, pathStr);
  if (triggers !== null) addGlobal(b, clip + 80, triggers);
  writeU32(b, clip + 36, DONT_DEALLOCATE);
  writeF32(b, clip + 100, 1);
  writeI16(b, clip + 112, -1);
  writeU8(b, clip + 114, mode);
  writeU32(b, clip + 132, DONT_DEALLOCATE);
  writeU32(b, clip + 236, DONT_DEALLOCATE);
  return clip;
}

export interface Transition {
  event: number;
  target: number;
}

export interface TransitionRecord extends Transition {
  /** The nested state id the transition goes to (wildcards into a nested machine). */
  nested?: number;
  wildcard?: boolean;
}

/** A 72-byte transition record: both time windows unset, no condition; the effect pointer is the caller's. */
export function writeTransition(b: GraphBuilder, at: number, t: TransitionRecord): void {
  for (const o of [0, 4, 16, 20]) writeI32(b, at + o, -1);
  writeI32(b, at + 48, t.event);
  writeI32(b, at + 52, t.target);
  writeI32(b, at + 56, 0);
  writeI32(b, at + 60, t.nested ?? 0);
  writeI16(b, at + 64, 0);
  writeU16(b, at + 66, t.wildcard ? 0x2f00 : 0x0100);
}

export function makeState(
  b: GraphBuilder,
  id: number,
  name: string,
  generator: number,
  transitions: Transition | readonly Transition[] | null,
  enterNotify: number | null = null,
  exitNotify: number | null = null,
): number {
  const list: readonly Transition[] =
    transitions === null ? [] : Array.isArray(transitions) ? transitions : [transitions as Transition];
  const nameStr = addStr(b, name);
  let tarr: number | null = null;
  if (list.length > 0) {
    tarr = alloc(b, OBJECT_SIZES.hkbStateMachineTransitionInfoArray);
    const block = alloc(b, TRANSITION_SIZE * list.length);
    addVirtual(b, tarr, "hkbStateMachineTransitionInfoArray");
    writeU32(b, tarr + 24, list.length);
    writeU32(b, tarr + 28, (list.length | DONT_DEALLOCATE) >>> 0);
    addLocal(b, tarr + 16, block);
    list.forEach((t, k) => {
      writeTransition(b, block + TRANSITION_SIZE * k, t);
    });
  }
  const state = alloc(b, OBJECT_SIZES.hkbStateMachineStateInfo);
  addVirtual(b, state, "hkbStateMachineStateInfo");
  writeU32(b, state + 36, DONT_DEALLOCATE);
  writeU32(b, state + 60, DONT_DEALLOCATE);
  writeI32(b, state + 104, id);
  writeF32(b, state + 108, 1);
  writeU8(b, state + 112, 1);
  if (enterNotify !== null) addGlobal(b, state + 64, enterNotify);
  if (exitNotify !== null) addGlobal(b, state + 72, exitNotify);
  if (tarr !== null) addGlobal(b, state + 80, tarr);
  addGlobal(b, state + 88, generator);
  addLocal(b, state + 96, nameStr);
  return state;
}

export function makeNestedStateMachine(
  b: GraphBuilder,
  name: string,
  children: readonly number[],
  startState = 0,
): number {
  const sm = alloc(b, SM_SIZE);
  const nameStr = addStr(b, name);
  const slots = alloc(b, 8 * children.length);
  addVirtual(b, sm, "hkbStateMachine");
  addLocal(b, sm + 56, nameStr);
  addLocal(b, sm + 144, slots);
  writeU32(b, sm + 36, DONT_DEALLOCATE);
  writeI32(b, sm + 72, -1);
  writeI32(b, sm + 104, startState);
  for (const o of [108, 112, 116, 120, 124]) writeI32(b, sm + o, -1);
  // At 133 the most transitions that may run at once (32); the other one-byte settings stay 0.
  writeU32(b, sm + 132, 0x00002000);
  writeCount(b, sm + 144, children.length);
  for (const o of SM_RUNTIME_ARRAY_CAPS) writeU32(b, sm + o, DONT_DEALLOCATE);
  children.forEach((child, k) => {
    addGlobal(b, slots + 8 * k, child);
  });
  return sm;
}

/** The graph's own events an emote needs. */
export interface GraphEvents {
  idleStop: number;
  animObjLoad?: number;
  animObjDraw?: number;
  animObjectUnequip?: number;
}

/** What one emote adds to NonOffsetIdlesBehavior: its states and its wildcard (event → state id). */
export interface BuiltEmote {
  states: number[];
  wildcard: { event: number; nested: number };
}

export function buildOnceEmote(b: GraphBuilder, emote: EmoteSpec, s: number, ev: GraphEvents): BuiltEmote {
  const trigger = addEvent(b, triggerEvent(emote));
  // Sends IdleStop 0.2 s before the clip's end, which ends the idle.
  const clip = makeClip(b, `kv_${emote.id}`, clipPath(`kv_${emote.id}`), 0, ev.idleStop, -0.2);
  const state = makeState(b, s, `kv_${emote.id}`, clip, null);
  return { states: [state], wildcard: { event: trigger, nested: s } };
}

interface LoopClips {
  loopEvent: number;
  exitEvent: number;
  enter: number;
  loop: number;
  exit: number;
}

function loopClips(b: GraphBuilder, emote: EmoteSpec, ev: GraphEvents): LoopClips {
  const loopEvent = addEvent(b, `kv${emote.tag}Loop`);
  const exitEvent = addEvent(b, `kv${emote.tag}Exit`);
  const name = (part: string) => `kv_${emote.id}_${part}`;
  const enter = makeClip(b, name("enter"), clipPath(name("enter")), 0, loopEvent, 0);
  const loop = makeClip(b, name("loop"), clipPath(name("loop")), 1, null);
  const exit = makeClip(b, name("exit"), clipPath(name("exit")), 0, ev.idleStop, 0);
  return { loopEvent, exitEvent, enter, loop, exit };
}

export function buildLoopEmote(b: GraphBuilder, emote: EmoteSpec, s: number, ev: GraphEvents): BuiltEmote {
  const enterEvent = addEvent(b, `kv${emote.tag}Enter`);
  const c = loopClips(b, emote, ev);
  const states = [
    makeState(b, s, `kv_${emote.id}_enter`, c.enter, { event: c.loopEvent, target: s + 1 }),
    makeState(b, s + 1, `kv_${emote.id}_loop`, c.loop, { event: c.exitEvent, target: s + 2 }),
    makeState(b, s + 2, `kv_${emote.id}_exit`, c.exit, null),
  ];
  return { states, wildcard: { event: enterEvent, nested: s } };
}

/**
 * An emote with a prop: an outer state that loads and draws the prop on entry and puts it away on exit,
 * holding a nested machine with the emote's own states. The caller has added the trigger event.
 */
export function buildWrappedAnimObjectState(
  b: GraphBuilder,
  emote: EmoteSpec,
  o: number,
  ev: GraphEvents,
): number {
  if (ev.animObjLoad === undefined || ev.animObjDraw === undefined || ev.animObjectUnequip === undefined) {
    throw new Error("Behavior HKX missing AnimObjLoad/AnimObjDraw/AnimObjectUnequip events");
  }
  const payload = makeStringPayload(b, emote.animObject ?? "");
  // The draw must name the object as well: a draw without a name shows nothing.
  const enter = makeEventPropertyArray(b, [
    { event: ev.animObjLoad, payload },
    { event: ev.animObjDraw, payload },
  ]);
  const exit = makeEventPropertyArray(b, [{ event: ev.animObjectUnequip, payload: null }]);
  let children: number[];
  if (emote.kind === "loop") {
    const c = loopClips(b, emote, ev);
    children = [
      makeState(b, 0, `kv_${emote.id}_enter`, c.enter, [
        { event: c.loopEvent, target: 1 },
        { event: c.exitEvent, target: 2 },
      ]),
      makeState(b, 1, `kv_${emote.id}_loop`, c.loop, [{ event: c.exitEvent, target: 2 }]),
      makeState(b, 2, `kv_${emote.id}_exit`, c.exit, null),
    ];
  } else {
    const clip = makeClip(b, `kv_${emote.id}`, clipPath(`kv_${emote.id}`), 0, ev.idleStop, -0.2);
    children = [makeState(b, 0, `kv_${emote.id}_once`, clip, null)];
  }
  const sm = makeNestedStateMachine(b, `kv_${emote.id}_sm`, children, 0);
  return makeState(b, o, `kv_${emote.id}`, sm, null, enter, exit);
}
