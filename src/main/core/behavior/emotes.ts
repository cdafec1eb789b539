// The server's emote list, the names derived from it, and the patch that lists every emote animation in
// the two character files (defaultmale.hkx, defaultfemale.hkx) so that the game can load them.

import shippedSpecs from "./emotes-graph.json" with { type: "json" };
import { classNamer, dataBlock, type LocalFixup, parseHkx, rebuildHkx, writeGuard } from "./hkx.js";

export interface EmoteSpec {
  id: string;
  tag: string;
  kind: "loop" | "once";
  /** The prop the character holds, named as AnimObjLoad / AnimObjDraw carry it. */
  animObject?: string;
}

export interface CharacterPatchResult {
  buf: Uint8Array;
  alreadyPatched: boolean;
  added: number;
}

const CHARACTER_STRING_DATA = "hkbCharacterStringData";
const ANIMATION_NAMES = 48;

let cached: EmoteSpec[] | null = null;

/** The emote list shipped beside this module, read once for the life of the process. */
export function loadSpecs(): EmoteSpec[] {
  if (!cached) cached = checkSpecs(shippedSpecs);
  return cached;
}

/** Parses and checks an emote list; a wrong shape fails rather than patch half an emote. */
export function parseSpecs(text: string): EmoteSpec[] {
  return checkSpecs(JSON.parse(text));
}

function checkSpecs(raw: unknown): EmoteSpec[] {
  if (!Array.isArray(raw)) throw new Error("Malformed emote list: not a list");
  return raw.map((e: unknown, i) => {
    const r = (e ?? {}) as Record<string, unknown>;
    const ok =
      typeof r.id === "string" &&
      /^[a-z_]+$/.test(r.id) &&
      typeof r.tag === "string" &&
      /^[A-Za-z]+$/.test(r.tag) &&
      (r.kind === "loop" || r.kind === "once") &&
      (r.animObject === undefined ||
        (typeof r.animObject === "string" && /^[\x21-\x7e]+$/.test(r.animObject)));
    if (!ok) throw new Error(`Malformed emote list: entry ${i + 1}`);
    const emote: EmoteSpec = { id: r.id as string, tag: r.tag as string, kind: r.kind as EmoteSpec["kind"] };
    if (r.animObject !== undefined) emote.animObject = r.animObject as string;
    return emote;
  });
}

/** The event that starts an emote. */
export function triggerEvent(emote: EmoteSpec): string {
  return emote.kind === "loop" ? `kv${emote.tag}Enter` : `kv${emote.tag}`;
}

export function clipPath(name: string): string {
  return `Animations\\korvastel\\${name}.hkx`;
}

/** Every animation file the emotes play, in list order (a loop emote: enter, loop, exit). */
export function clipPathsForSpecs(specs: readonly EmoteSpec[] = loadSpecs()): string[] {
  const out: string[] = [];
  for (const s of specs) {
    if (s.kind === "loop") {
      for (const part of ["enter", "loop", "exit"]) out.push(clipPath(`kv_${s.id}_${part}`));
    } else {
      out.push(clipPath(`kv_${s.id}`));
    }
  }
  return out;
}

/** Adds the missing animation names to a character file's hkbCharacterStringData. */
export function patchCharacterHkx(
  buf: Uint8Array,
  paths: readonly string[] = clipPathsForSpecs(),
): CharacterPatchResult {
  const layout = parseHkx(buf);
  const data = dataBlock(buf, layout);
  const local = new Map<number, number>();
  for (const [s, t] of layout.lfix) local.set(s, t);

  const classOf = classNamer(buf, layout);
  const found = layout.vfix.find(([, , c]) => classOf(c) === CHARACTER_STRING_DATA);
  if (!found) throw new Error("Missing hkbCharacterStringData in character HKX");
  const obj = found[0];
  const header = obj + ANIMATION_NAMES;
  const count = data.u32(header + 8);
  data.u32(header + 12);
  const oldBlock = local.get(header);
  if (count > 0 && oldBlock === undefined)
    throw new Error("Missing m_animationNames array fixup in character HKX");

  const have = new Set<string>();
  const oldTargets: number[] = [];
  for (let k = 0; k < count; k++) {
    // Bounded by the fixup table: the first slot without a fixup ends the loop.
    const t = local.get((oldBlock as number) + 8 * k);
    if (t === undefined) throw new Error(`Missing animation name fixup at index ${k}`);
    oldTargets.push(t);
    have.add(data.str(t).toLowerCase());
  }
  const toAdd: string[] = [];
  for (const p of paths) {
    const key = p.toLowerCase();
    if (!have.has(key)) {
      have.add(key);
      toAdd.push(p);
    }
  }
  if (toAdd.length === 0) return { buf, alreadyPatched: true, added: 0 };

  const newCount = count + toAdd.length;
  const guard = writeGuard(layout);
  guard.word(header + 8);
  guard.word(header + 12);
  if (oldBlock === undefined) {
    guard.word(header);
    guard.word(header + 4);
  }
  const pieces: Uint8Array[] = [];
  const copy = Buffer.from(data.bytes);
  // A pointer is stored as zero bytes; an empty list's slot becomes one now.
  if (oldBlock === undefined) copy.fill(0, header, header + 8);
  copy.writeUInt32LE(newCount, header + 8);
  copy.writeUInt32LE((newCount | 0x80000000) >>> 0, header + 12);
  pieces.push(copy);
  let length = copy.length;
  const append = (b: Uint8Array) => {
    pieces.push(b);
    length += b.length;
  };
  append(Buffer.alloc(pad16(length)));
  const newBlock = length;
  append(Buffer.alloc(8 * newCount));
  const added: number[] = [];
  for (const p of toAdd) {
    if (length % 2 === 1) append(Buffer.alloc(1));
    added.push(length);
    append(Buffer.from(`${p}\0`, "latin1"));
  }
  append(Buffer.alloc(pad16(length)));

  const isOldSlot = (s: number) =>
    oldBlock !== undefined && s >= oldBlock && s < oldBlock + 8 * count && (s - oldBlock) % 8 === 0;
  const lfix: LocalFixup[] = [];
  let headerSeen = false;
  for (const [s, t] of layout.lfix) {
    if (s === header) {
      lfix.push([s, newBlock]);
      headerSeen = true;
    } else if (!isOldSlot(s)) {
      lfix.push([s, t]);
    }
  }
  if (!headerSeen) lfix.push([header, newBlock]);
  [...oldTargets, ...added].forEach((t, k) => {
    lfix.push([newBlock + 8 * k, t]);
  });

  const out = rebuildHkx(buf, layout, Buffer.concat(pieces, length), lfix, layout.gfix, layout.vfix);
  return { buf: out, alreadyPatched: false, added: toAdd.length };
}

function pad16(n: number): number {
  return (16 - (n % 16)) % 16;
}
