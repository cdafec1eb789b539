// Adds the server's emotes to a behaviour graph (mt_behavior.hkx): states in NonOffsetIdlesBehavior, one
// wildcard transition each in MT_RootBehavior, new events; upgrades prop emotes an earlier patch built
// without naming the prop in the draw; and mends the game's states that leave a character "seated". It
// finds what it needs by class and name, never moves existing data, and depends only on its input.
import { type EmoteSpec, loadSpecs, triggerEvent } from "./emotes.js";
import {
  addEvent,
  addGlobal,
  addStr,
  alloc,
  type BuiltEmote,
  buildLoopEmote,
  buildOnceEmote,
  buildWrappedAnimObjectState,
  createGraphBuilder,
  type EventItem,
  finishData,
  type GraphEvents,
  makeEventPropertyArray,
  SM_SIZE,
  TRANSITION_SIZE,
  writeCount,
  writeI32,
  writeToData,
  writeTransition,
} from "./graph.js";
import {
  classNamer,
  type DataBlock,
  dataBlock,
  type GlobalFixup,
  type LocalFixup,
  type PackfileLayout,
  parseHkx,
  rebuildHkx,
  type VirtualFixup,
  writeGuard,
} from "./hkx.js";

/**
 * When nothing needs doing, buf is the very array passed in, not a copy. addedStates counts the
 * entries appended to the idle machine's state list, so replacement states for upgraded prop
 * emotes are included, while a mended exit list adds nothing to it.
 */
export interface BehaviorPatchResult {
  buf: Uint8Array;
  alreadyPatched: boolean;
  addedStates: number;
}

/** The game's states that send IdleChairSitting on entry and nothing that clears it on exit. */
export const GET_UP_STATES: readonly string[] = ["IdleDLC2FreaSorrowLoop"];

/**
 * These must be among the file's own class names before any patching, even if the given emotes
 * would not use them all. The two prop classes below are demanded only once a prop emote is to be
 * built or upgraded.
 */
const REQUIRED_CLASSES = [
  "hkbClipTriggerArray",
  "hkbClipGenerator",
  "hkbStateMachineTransitionInfoArray",
  "hkbStateMachineStateInfo",
  "hkbBehaviorGraphData",
  "hkbBehaviorGraphStringData",
  "hkbStateMachine",
];
const PROP_CLASSES = ["hkbStateMachineEventPropertyArray", "hkbStringEventPayload"];
const BLEND_EFFECT = "hkbBlendingTransitionEffect";
/**
 * A floor, not a fixed start: new ids begin at the larger of this and the highest idle state id
 * plus one. A highest id of 150 gives 200, and 240 gives 241.
 */
const FIRST_NEW_STATE_ID = 200;
const BLEND_SECONDS = 0.5;

/**
 * Byte offsets from the start of the owning object. Most mark an array header, with its block
 * pointer at +0 and element count at +8. SM_NAME is a string pointer, and SM_WILDCARDS points to a
 * separate object whose own header sits at +16.
 */
const EVENT_INFOS = 64;
const EVENT_NAMES = 16;
const SM_NAME = 56;
const SM_STATES = 144;
const SM_WILDCARDS = 160;

const MSG = {
  graphData: "Missing hkbBehaviorGraphData/StringData",
  machines: "Missing MT_RootBehavior or NonOffsetIdlesBehavior state machine",
  counts: "eventInfos/eventNames length mismatch",
  idleStop: "IdleStop event not found in behavior graph",
  idleState: "Could not locate NonOffsetIdlesBehavior stateId in MT_RootBehavior",
  wildcards: "MT_RootBehavior missing m_wildcardTransitions",
  effect: "No hkbBlendingTransitionEffect found in behavior graph",
  propEvents: "Behavior HKX missing AnimObjLoad/AnimObjDraw/AnimObjectUnequip events",
  missingClass: (name: string) => `Behavior HKX missing Havok class ${name}`,
};

/** Reading the graph through its fixups, with every read inside the data block. */
interface Graph {
  layout: PackfileLayout;
  data: DataBlock;
  /**
   * Both maps go from the offset of a pointer slot to the offset it points at. A slot with no
   * entry is a null pointer, because the pointer's stored bytes are not consulted.
   */
  local: Map<number, number>;
  global: Map<number, number>;
  /** Objects of each class, in virtual fixup order. */
  byClass: Map<string, number[]>;
}

function readGraph(bytes: Uint8Array): Graph {
  const layout = parseHkx(bytes);
  const local = new Map<number, number>();
  for (const [s, t] of layout.lfix) local.set(s, t);
  const global = new Map<number, number>();
  // The section number in the middle of the tuple is dropped, and targets are then used as offsets
  // into the data block. If two fixups share a source, the later one wins.
  for (const [s, , t] of layout.gfix) global.set(s, t);
  const classOf = classNamer(bytes, layout);
  const byClass = new Map<string, number[]>();
  for (const [obj, , c] of layout.vfix) {
    const name = classOf(c);
    const list = byClass.get(name);
    if (list) list.push(obj);
    else byClass.set(name, [obj]);
  }
  return { layout, data: dataBlock(bytes, layout), local, global, byClass };
}

function stringAt(g: Graph, src: number): string | null {
  const t = g.local.get(src);
  return t === undefined ? null : g.data.str(t);
}

/** An array header's element count and block; a non-empty array must have its block inside the data. */
function arrayAt(g: Graph, header: number, size: number): { count: number; block: number | undefined } {
  const count = g.data.u32(header + 8);
  // The value is discarded; the read makes sure the header's last word is inside the data as well,
  // not just the count.
  g.data.u32(header + 12);
  const block = g.local.get(header);
  if (count > 0) {
    if (block === undefined)
      throw new Error(`Corrupt HKX: array at ${header} has ${count} elements and no data`);
    // Checks the whole block at once, so callers can index it freely: 3 elements of 8 bytes need
    // 24 bytes from the block's start.
    g.data.span(block, count, size);
  }
  return { count, block };
}

function objectsOf(g: Graph, cls: string): number[] {
  return g.byClass.get(cls) ?? [];
}

interface EventRecord {
  event: number;
  payload: number | null;
}

/**
 * Reads an event property array: a header at +16 and 16-byte records, with the event index at +0
 * and the payload pointer at +8. The cast holds because arrayAt throws when there are elements but
 * no block, and with none the loop does not run.
 */
function eventRecords(g: Graph, list: number): EventRecord[] {
  const { count, block } = arrayAt(g, list + 16, 16);
  const out: EventRecord[] = [];
  for (let k = 0; k < count; k++) {
    const rec = (block as number) + 16 * k;
    out.push({ event: g.data.i32(rec), payload: g.global.get(rec + 8) ?? null });
  }
  return out;
}

/**
 * The bound is strict, so 0.46 passes and 0.4 does not.
 */
function near(d: number): boolean {
  return Math.abs(d - BLEND_SECONDS) < 0.05;
}

/**
 * Works in two halves. The first only reads: it locates the machines, decides what is missing and
 * checks the words to be overwritten. The second appends new objects and larger arrays, then
 * rewrites the fixups so that the old headers lead to the new blocks. An emote counts as installed
 * when its trigger event exists in the graph.
 */
export function patchBehaviorHkx(
  bytes: Uint8Array,
  specs: readonly EmoteSpec[] = loadSpecs(),
): BehaviorPatchResult {
  const g = readGraph(bytes);
  const { layout, data } = g;
  for (const c of REQUIRED_CLASSES) if (!layout.clsOff.has(c)) throw new Error(MSG.missingClass(c));

  const graphData = objectsOf(g, "hkbBehaviorGraphData")[0];
  const stringData = objectsOf(g, "hkbBehaviorGraphStringData")[0];
  if (graphData === undefined || stringData === undefined) throw new Error(MSG.graphData);

  const machines = objectsOf(g, "hkbStateMachine");
  let root: number | undefined;
  let idles: number | undefined;
  for (const sm of machines) {
    const name = stringAt(g, sm + SM_NAME);
    if (name === "MT_RootBehavior") root = sm;
    else if (name === "NonOffsetIdlesBehavior") idles = sm;
  }
  if (root === undefined || idles === undefined) throw new Error(MSG.machines);

  // Events.
  const n = data.u32(graphData + EVENT_INFOS + 8);
  // The two arrays are parallel, and a position in them is the event's id elsewhere in the graph.
  // Unequal counts would give appended events different positions in each.
  if (data.u32(stringData + EVENT_NAMES + 8) !== n) throw new Error(MSG.counts);
  const infos = arrayAt(g, graphData + EVENT_INFOS, 4);
  const names = arrayAt(g, stringData + EVENT_NAMES, 8);
  const eventNames: string[] = [];
  const nameTargets: number[] = [];
  let idleStop: number | undefined;
  for (let k = 0; k < n; k++) {
    const t = g.local.get((names.block as number) + 8 * k);
    if (t === undefined) throw new Error(`Missing event name fixup at index ${k}`);
    const name = data.str(t);
    // The string offsets are kept in order so that the enlarged name array can point at the same
    // strings without copying them.
    nameTargets.push(t);
    eventNames.push(name);
    if (name === "IdleStop") idleStop = k;
  }
  if (idleStop === undefined) throw new Error(MSG.idleStop);
  // Lookups through ev ignore case, unlike the exact match for IdleStop above. When names differ
  // only in case, the highest index wins.
  const eventIndex = new Map<string, number>();
  eventNames.forEach((name, i) => {
    eventIndex.set(name.toLowerCase(), i);
  });
  const ev = (name: string) => eventIndex.get(name.toLowerCase());

  // The idle machine's states.
  const idleStates = arrayAt(g, idles + SM_STATES, 8);
  let maxId = 0;
  const stateByName = new Map<string, number>();
  for (let k = 0; k < idleStates.count; k++) {
    const state = g.global.get((idleStates.block as number) + 8 * k);
    if (state === undefined) continue;
    // The state's id is at +104 and its name pointer at +96. Taking the maximum over the existing
    // states keeps new ids from colliding with them.
    maxId = Math.max(maxId, data.i32(state + 104));
    const name = stringAt(g, state + 96);
    if (name !== null) stateByName.set(name, state);
  }

  // The state of MT_RootBehavior that holds the idle machine.
  const rootStates = arrayAt(g, root + SM_STATES, 8);
  let idleStateId: number | undefined;
  for (let k = 0; k < rootStates.count && idleStateId === undefined; k++) {
    const state = g.global.get((rootStates.block as number) + 8 * k);
    if (state === undefined) continue;
    const gen = g.global.get(state + 88);
    // The idle machine may be the state's generator itself, or sit one level down behind the
    // generator's pointer at +80. The state's name is accepted as a last resort, and the first
    // match ends the search.
    const holds =
      (gen !== undefined && (gen === idles || g.global.get(gen + 80) === idles)) ||
      stringAt(g, state + 96) === "NonOffsetIdles";
    if (holds) idleStateId = data.i32(state + 104);
  }
  if (idleStateId === undefined) throw new Error(MSG.idleState);

  const wcArray = g.global.get(root + SM_WILDCARDS);
  if (wcArray === undefined) throw new Error(MSG.wildcards);
  const wildcards = arrayAt(g, wcArray + 16, TRANSITION_SIZE);
  const w = wildcards.count;
  // Usable only for j below w, since an empty wildcard array may have no block.
  const wcRecord = (j: number) => (wildcards.block as number) + TRANSITION_SIZE * j;

  // Chosen before it is known whether any work is needed, so a graph with no usable effect is
  // rejected even if every emote is present.
  const effect = chooseEffect(g, w, wcRecord, idleStateId);

  // What to do.
  const missing: EmoteSpec[] = [];
  const upgrades: EmoteSpec[] = [];
  // A missing draw event is not an error yet. It makes carriesProp answer false, so installed prop
  // emotes land in upgrades, and the prop event check further down then throws.
  const draw = ev("AnimObjDraw");
  for (const emote of specs) {
    if (ev(triggerEvent(emote)) === undefined) missing.push(emote);
    else if (
      emote.animObject !== undefined &&
      !carriesProp(g, stateByName.get(`kv_${emote.id}`), draw, emote.animObject)
    ) {
      upgrades.push(emote);
    }
  }

  const getUpEvent = ev("IdleChairGetUp");
  const getUpFixes: { state: number; items: EventItem[] }[] = [];
  // Without the event or the array class the mend is skipped quietly, and the emotes are still
  // patched.
  if (getUpEvent !== undefined && layout.clsOff.has("hkbStateMachineEventPropertyArray")) {
    for (const state of objectsOf(g, "hkbStateMachineStateInfo")) {
      const name = stringAt(g, state + 96);
      if (name === null || !GET_UP_STATES.includes(name)) continue;
      const list = g.global.get(state + 72);
      const items = list === undefined ? [] : eventRecords(g, list);
      // A state whose exit list already sends the event is left alone, which keeps a repeated run
      // from appending it again.
      if (items.some((r) => r.event === getUpEvent)) continue;
      // The old records are carried over because the new list replaces the whole exit pointer at
      // +72. Adding only the new event would lose the existing ones.
      getUpFixes.push({ state, items: [...items, { event: getUpEvent, payload: null }] });
    }
  }

  if (missing.length === 0 && upgrades.length === 0 && getUpFixes.length === 0) {
    return { buf: bytes, alreadyPatched: true, addedStates: 0 };
  }
  // The cast holds because an emote enters upgrades only after its trigger was found.
  const upgradedEvents = new Set(upgrades.map((emote) => ev(triggerEvent(emote)) as number));
  const redirectsTo = (event: number) => upgradedEvents.has(event);
  const needsProps = upgrades.length > 0 || missing.some((s) => s.animObject !== undefined);
  const events: GraphEvents = { idleStop };
  if (needsProps) {
    for (const c of PROP_CLASSES) if (!layout.clsOff.has(c)) throw new Error(MSG.missingClass(c));
    events.animObjLoad = ev("AnimObjLoad");
    events.animObjDraw = draw;
    events.animObjectUnequip = ev("AnimObjectUnequip");
    if (events.animObjLoad === undefined || draw === undefined || events.animObjectUnequip === undefined) {
      throw new Error(MSG.propEvents);
    }
  }

  // Every word written into an existing object must be a plain word of it; one under a pointer means the
  // file is laid out otherwise than this patch expects.
  const guard = writeGuard(layout);
  for (const header of [stringData + EVENT_NAMES, graphData + EVENT_INFOS, idles + SM_STATES, wcArray + 16]) {
    guard.word(header + 8);
    guard.word(header + 12);
  }
  // The edits go into the copied wildcard block, but global fixups inside the old block move there
  // with it. Checking the old offsets therefore covers the copy too.
  for (let j = 0; j < w; j++) {
    if (!redirectsTo(data.i32(wcRecord(j) + 48))) continue;
    guard.word(wcRecord(j) + 52);
    guard.word(wcRecord(j) + 60);
  }
  for (const fix of getUpFixes) guard.pointer(fix.state + 72);

  // Building.
  const b = createGraphBuilder(bytes, layout, eventNames);
  let nextId = Math.max(FIRST_NEW_STATE_ID, maxId + 1);
  // Must agree with how the loops below consume ids: three for a loop emote without a prop, one
  // for anything else. One upgrade, one such loop and one single-shot emote need 5, so starting at
  // 200 the last id is 204. Ids are read as signed 32-bit values, hence the upper limit.
  const idsNeeded =
    upgrades.length +
    missing.reduce((n, s) => n + (s.animObject === undefined && s.kind === "loop" ? 3 : 1), 0);
  if (nextId + idsNeeded - 1 > 0x7fffffff) throw new Error(`Corrupt HKX: no state ids left after ${maxId}`);
  const newStates: number[] = [];
  const newWildcards: BuiltEmote["wildcard"][] = [];
  for (const emote of missing) {
    if (emote.animObject !== undefined) {
      const trigger = addEvent(b, triggerEvent(emote));
      const o = nextId++;
      newStates.push(buildWrappedAnimObjectState(b, emote, o, events));
      // The wildcard enters the idle machine's state in the root and names the new state as the
      // nested target. The trigger is the event just added, so no existing wildcard can be
      // listening for it.
      newWildcards.push({ event: trigger, nested: o });
    } else {
      // The first id of a consecutive run; nextId must move past the whole run before the next
      // emote is built.
      const s = nextId;
      nextId += emote.kind === "loop" ? 3 : 1;
      const built =
        emote.kind === "loop" ? buildLoopEmote(b, emote, s, events) : buildOnceEmote(b, emote, s, events);
      newStates.push(...built.states);
      newWildcards.push(built.wildcard);
    }
  }
  // Remembers which pointer slots receive a new exit list. Their old global fixups are left out
  // later, otherwise one slot would have two targets.
  const fixedExits = new Set<number>();
  for (const fix of getUpFixes) {
    const list = makeEventPropertyArray(b, fix.items);
    addGlobal(b, fix.state + 72, list);
    fixedExits.add(fix.state + 72);
  }
  // An upgrade keeps its event and its wildcard. Only the destination changes, from the old state
  // to the one built here; the old state stays in the machine's list.
  const redirect = new Map<number, number>();
  for (const emote of upgrades) {
    const o = nextId++;
    newStates.push(buildWrappedAnimObjectState(b, emote, o, events));
    redirect.set(ev(triggerEvent(emote)) as number, o);
  }

  // New arrays for events, event infos, idle states and wildcards; the old ones stay unreferenced.
  const total = n + b.addedEvents.length;
  const nameSlots = alloc(b, 8 * total);
  const addedNames = b.addedEvents.map((name) => addStr(b, name));
  writeCount(b, stringData + EVENT_NAMES, total);

  const infoBlock = alloc(b, 4 * total);
  if (n > 0)
    writeToData(b, infoBlock, data.bytes.subarray(infos.block as number, (infos.block as number) + 4 * n));
  writeCount(b, graphData + EVENT_INFOS, total);

  const stateSlots = alloc(b, 8 * (idleStates.count + newStates.length));
  writeCount(b, idles + SM_STATES, idleStates.count + newStates.length);

  const wcBlock = alloc(b, TRANSITION_SIZE * (w + newWildcards.length));
  if (w > 0) {
    const old = wildcards.block as number;
    // Copies the plain words of each record. Pointers inside the records are carried over
    // separately, when the global fixups are moved.
    writeToData(b, wcBlock, data.bytes.subarray(old, old + TRANSITION_SIZE * w));
    for (let j = 0; j < w; j++) {
      // Within a record, +48 is the event, +52 the target state in the root and +60 the nested
      // state. Records for other events stay as copied.
      const o = redirect.get(data.i32(wcRecord(j) + 48));
      if (o === undefined) continue;
      writeI32(b, wcBlock + TRANSITION_SIZE * j + 52, idleStateId);
      writeI32(b, wcBlock + TRANSITION_SIZE * j + 60, o);
    }
  }
  writeCount(b, wcArray + 16, w + newWildcards.length);
  newWildcards.forEach((wc, k) => {
    const at = wcBlock + TRANSITION_SIZE * (w + k);
    writeTransition(b, at, { event: wc.event, target: idleStateId, nested: wc.nested, wildcard: true });
    addGlobal(b, at + 32, effect);
  });
  alloc(b, 0);

  // Fixup lists.
  // An array that stays empty keeps its old entry, if any, and gets none: empty arrays need no block.
  const headers = new Map<number, number>();
  if (total > 0) {
    headers.set(stringData + EVENT_NAMES, nameSlots);
    headers.set(graphData + EVENT_INFOS, infoBlock);
  }
  if (idleStates.count + newStates.length > 0) headers.set(idles + SM_STATES, stateSlots);
  if (w + newWildcards.length > 0) headers.set(wcArray + 16, wcBlock);
  const seen = new Set<number>();
  // True for a pointer slot of the old name array. Those fixups are dropped, because the new slots
  // take over the same strings.
  const oldNameSlot = (s: number) =>
    names.block !== undefined && s >= names.block && s < names.block + 8 * n && (s - names.block) % 8 === 0;
  const lfix: LocalFixup[] = [];
  for (const [s, t] of layout.lfix) {
    const moved = headers.get(s);
    if (moved !== undefined) {
      lfix.push([s, moved]);
      seen.add(s);
    } else if (!oldNameSlot(s)) {
      lfix.push([s, t]);
    }
  }
  // What remains are headers with no fixup so far, which happens when the array was empty and had
  // no block.
  for (const [h, block] of headers) {
    if (seen.has(h)) continue;
    // A pointer is stored as zero bytes; an empty array's slot becomes one now.
    guard.word(h);
    guard.word(h + 4);
    writeToData(b, h, new Uint8Array(8));
    lfix.push([h, block]);
  }
  // Old strings first, then added ones, so slot k belongs to event k. With 3 old events, the first
  // new name goes at +24.
  [...nameTargets, ...addedNames].forEach((t, k) => {
    lfix.push([nameSlots + 8 * k, t]);
  });
  lfix.push(...b.lfix);

  // Shifts a source from an old block to the same place in its copy, or gives undefined when it
  // lies outside. With from 1000, len 80 and to 5000, source 1016 becomes 5016, while 1080 is
  // already past the end.
  const moveBy = (s: number, from: number | undefined, len: number, to: number) =>
    from !== undefined && s >= from && s < from + len ? s - from + to : undefined;
  const gfix: GlobalFixup[] = [];
  for (const [s, sec, t] of layout.gfix) {
    if (fixedExits.has(s)) continue;
    // Moves the state pointers and the pointers held in wildcard records into the new blocks. Any
    // other source keeps its offset, since existing objects stay where they are.
    const src =
      moveBy(s, idleStates.block, 8 * idleStates.count, stateSlots) ??
      moveBy(s, wildcards.block, TRANSITION_SIZE * w, wcBlock) ??
      s;
    gfix.push([src, sec, t]);
  }
  newStates.forEach((state, k) => {
    gfix.push([stateSlots + 8 * (idleStates.count + k), 2, state]);
  });
  gfix.push(...b.gfix);

  const vfix: VirtualFixup[] = [...layout.vfix, ...b.vfix];
  // finishData has to come this late because the loop over the remaining headers can still write
  // into the data.
  const out = rebuildHkx(bytes, layout, finishData(b), lfix, gfix, vfix);
  return { buf: out, alreadyPatched: false, addedStates: newStates.length };
}

/** The blending transition effect the new wildcards use, by the first rule that yields one. */
function chooseEffect(g: Graph, w: number, wcRecord: (j: number) => number, idleStateId: number): number {
  const duration = (effect: number) => {
    const at = effect + 80;
    // An effect too close to the end of the data to hold a duration counts as 0, so it fails the
    // near test without ending the patch.
    return at >= 0 && at + 4 <= g.data.bytes.length ? g.data.f32(at) : 0;
  };
  const toIdles: number[] = [];
  let anyEffect: number | undefined;
  for (let j = 0; j < w; j++) {
    const e = g.global.get(wcRecord(j) + 32);
    if (e === undefined) continue;
    anyEffect ??= e;
    if (g.data.i32(wcRecord(j) + 52) === idleStateId) toIdles.push(e);
  }
  const blends = objectsOf(g, BLEND_EFFECT);
  // A suitable duration matters more than a link to the idle state. An effect of about half a
  // second is preferred, first from wildcards that lead there and then from the whole graph.
  // Failing that, any idle wildcard's effect will do, then any wildcard's, then any blending
  // effect.
  const chosen =
    toIdles.find((e) => near(duration(e))) ??
    blends.find((e) => near(duration(e))) ??
    toIdles[0] ??
    anyEffect ??
    blends[0];
  if (chosen === undefined) throw new Error(MSG.effect);
  return chosen;
}

/** Whether an emote's outer state loads and draws its prop by name. */
function carriesProp(
  g: Graph,
  state: number | undefined,
  draw: number | undefined,
  animObject: string,
): boolean {
  if (state === undefined || draw === undefined) return false;
  const enter = g.global.get(state + 64);
  if (enter === undefined) return false;
  // The draw record must have a payload whose string, at +16, equals the prop name exactly. A
  // state that draws without a payload, or names a different prop, is therefore rebuilt.
  return eventRecords(g, enter).some(
    (r) => r.event === draw && r.payload !== null && stringAt(g, r.payload + 16) === animObject,
  );
}

/**
 * How many of the launcher's own nested machines (kv_..._sm) have something beginning inside their 272
 * bytes: the mark of an earlier patch that made them too small.
 */
export function undersizedStateMachines(bytes: Uint8Array): number {
  const g = readGraph(bytes);
  // Gathers every offset where something is known to begin: objects from the virtual fixups, plus
  // the targets of local and global pointers, which include strings and array blocks.
  const starts = new Set<number>();
  for (const [o] of g.layout.vfix) starts.add(o);
  for (const [, t] of g.layout.lfix) starts.add(t);
  for (const [, , t] of g.layout.gfix) starts.add(t);
  const sorted = [...starts].sort((a, b) => a - b);
  let count = 0;
  for (const sm of objectsOf(g, "hkbStateMachine")) {
    if (!g.local.has(sm + SM_STATES)) continue;
    let name: string | null;
    // A machine whose name cannot be read is passed over, so that one bad string does not stop the
    // count.
    try {
      name = stringAt(g, sm + SM_NAME);
    } catch {
      continue;
    }
    if (name === null || !/^kv_.*_sm$/s.test(name)) continue;
    const next = firstAbove(sorted, sm);
    // Only the nearest following start matters. For a machine at 4096 the 272 bytes end at 4368: a
    // start at 4352 counts as an overlap, one at 4368 does not.
    if (next !== undefined && next < sm + SM_SIZE) count++;
  }
  return count;
}

/**
 * Binary search for the first value strictly greater than v, in a list sorted ascending. For [16,
 * 64, 96] and 64 it returns 96; for 96 the index runs off the end and the result is undefined.
 */
function firstAbove(sorted: number[], v: number): number | undefined {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= v) lo = mid + 1;
    else hi = mid;
  }
  return sorted[lo];
}
