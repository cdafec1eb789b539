// An independent check of a hk_2010.2.0-r1 packfile against the in-place rules the game relies on. It
// shares no code with the launcher's reader or its patches: it reads the container itself and knows the
// layout of the behaviour classes the emote patch creates or edits. It returns every problem it finds.

interface ArrayMember {
  at: number;
  /** Element size in bytes. */
  size: number;
  kind: "str" | "ptr" | "plain" | "event" | "transition";
  /** For "ptr" arrays: the class every slot must point at. */
  to?: string;
}

interface ClassLayout {
  size?: number;
  strs: number[];
  ptrs: number[];
  arrays: ArrayMember[];
}

const layout = (
  size: number | undefined,
  strs: number[],
  ptrs: number[],
  arrays: ArrayMember[],
): ClassLayout => ({
  size,
  strs,
  ptrs,
  arrays,
});
const empty = (at: number): ArrayMember => ({ at, size: 1, kind: "plain" });

/** The classes whose in-place layout is known, with their sizes, strings, pointers and arrays. */
const CLASSES: Record<string, ClassLayout> = {
  hkbStateMachine: layout(
    272,
    [56],
    [160],
    [
      empty(24),
      { at: 144, size: 8, kind: "ptr", to: "hkbStateMachineStateInfo" },
      empty(176),
      empty(192),
      empty(208),
      empty(224),
    ],
  ),
  hkbStateMachineStateInfo: layout(120, [96], [64, 72, 80, 88], [empty(24), empty(48)]),
  hkbClipGenerator: layout(272, [56, 72], [80], [empty(24), empty(120), empty(224)]),
  hkbStringEventPayload: layout(24, [16], [], []),
  hkbStateMachineTransitionInfoArray: layout(32, [], [], [{ at: 16, size: 72, kind: "transition" }]),
  hkbClipTriggerArray: layout(32, [], [], [{ at: 16, size: 32, kind: "plain" }]),
  hkbStateMachineEventPropertyArray: layout(32, [], [], [{ at: 16, size: 16, kind: "event" }]),
  hkbBehaviorGraphData: layout(undefined, [], [], [{ at: 64, size: 4, kind: "plain" }]),
  hkbBehaviorGraphStringData: layout(undefined, [], [], [{ at: 16, size: 8, kind: "str" }]),
  hkbCharacterStringData: layout(undefined, [], [], [{ at: 48, size: 8, kind: "str" }]),
};

/** Which pointer members of which class must lead to which class. */
const POINTS_AT: Record<string, Record<number, string>> = {
  hkbStateMachine: { 160: "hkbStateMachineTransitionInfoArray" },
  hkbStateMachineStateInfo: {
    64: "hkbStateMachineEventPropertyArray",
    72: "hkbStateMachineEventPropertyArray",
    80: "hkbStateMachineTransitionInfoArray",
  },
  hkbClipGenerator: { 80: "hkbClipTriggerArray" },
};

export interface VerifyReport {
  problems: string[];
  objects: number;
  classes: Map<string, number>;
}

export function verifyPackfile(bytes: Uint8Array): VerifyReport {
  const problems: string[] = [];
  const report = (p: string) => {
    if (problems.length < 200) problems.push(p);
  };
  const counts = new Map<string, number>();
  const fail = (p: string): VerifyReport => ({ problems: [p], objects: 0, classes: counts });
  if (bytes.length < 208) return fail("file shorter than its section headers");
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => dv.getUint32(at, true);
  const magic = [0x57, 0xe0, 0xe0, 0x57, 0x10, 0xc0, 0xc0, 0x10];
  if (magic.some((b, i) => bytes[i] !== b)) return fail("bad magic");
  if (bytes[16] !== 8 || bytes[17] !== 1) return fail("not a 64-bit little-endian packfile");

  const cs = u32(64 + 20);
  const csEnd = cs + u32(64 + 24);
  const ds = u32(160 + 20);
  const [loc, glob, virt, exp, imp, end] = [24, 28, 32, 36, 40, 44].map((o) => u32(160 + o));
  if (!(loc <= glob && glob <= virt && virt <= exp && exp <= imp && imp <= end) || ds + end > bytes.length) {
    return fail("data section offsets out of order or past the file");
  }
  if (loc % 16 !== 0) report(`data block length ${loc} is not a multiple of 16`);
  for (const [name, at] of [
    ["global", glob],
    ["virtual", virt],
    ["exports", exp],
  ] as const) {
    if (at % 16 !== 0) report(`${name} table at ${at} does not begin at a multiple of 16`);
  }

  // Class names by the offset of their first character.
  const classAt = new Map<number, string>();
  for (let p = cs; p < csEnd; ) {
    // A signature may itself begin with 0xFF: padding is a 0xFF where no entry's tab follows four on.
    if (bytes[p] === 0xff && bytes[p + 4] !== 0x09) {
      p++;
      continue;
    }
    if (bytes[p + 4] !== 0x09) return fail(`class-name entry at ${p - cs} lacks its tab`);
    const nul = bytes.indexOf(0, p + 5);
    if (nul < 0 || nul >= csEnd) return fail(`class name at ${p + 5 - cs} runs off its section`);
    classAt.set(p + 5 - cs, Buffer.from(bytes.subarray(p + 5, nul)).toString("latin1"));
    p = nul + 1;
  }

  // The three tables: padding only at the end of each, and only 0xFF.
  const table = (from: number, to: number, width: number, name: string): number[][] => {
    const out: number[][] = [];
    let padded = false;
    for (let p = ds + from; p < ds + to; p += width) {
      if (p + width > ds + to) {
        for (let q = p; q < ds + to; q++)
          if (bytes[q] !== 0xff) report(`${name} table ends in non-0xFF bytes`);
        break;
      }
      if (u32(p) === 0xffffffff) {
        for (let q = p; q < p + width; q++)
          if (bytes[q] !== 0xff) report(`${name} padding entry is not all 0xFF`);
        padded = true;
        continue;
      }
      if (padded) report(`${name} fixup after padding at ${p - ds}`);
      const e: number[] = [];
      for (let k = 0; k < width; k += 4) e.push(u32(p + k));
      out.push(e);
    }
    if (to - from - out.length * width >= 16) report(`${name} table has 16 or more bytes of padding`);
    return out;
  };
  const lfix = table(loc, glob, 8, "local");
  const gfix = table(glob, virt, 12, "global");
  const vfix = table(virt, exp, 12, "virtual");

  const local = new Map<number, number>();
  const global = new Map<number, number>();
  for (const [s, t] of lfix) {
    if (local.has(s)) report(`two local fixups at ${s}`);
    local.set(s, t);
  }
  for (const [s, sec, t] of gfix) {
    if (global.has(s)) report(`two global fixups at ${s}`);
    if (sec !== 2) report(`global fixup at ${s} points into section ${sec}`);
    global.set(s, t);
  }

  const objects = new Map<number, string>();
  for (const [o, sec, c] of vfix) {
    const name = classAt.get(c);
    if (sec !== 0 || name === undefined) {
      report(`object at ${o} names no class (section ${sec}, offset ${c})`);
      continue;
    }
    if (objects.has(o)) report(`two objects at ${o}`);
    if (o % 16 !== 0) report(`${name} at ${o} does not begin at a multiple of 16`);
    const size = CLASSES[name]?.size ?? 16;
    if (o + size > loc) report(`${name} at ${o} runs past the data block`);
    objects.set(o, name);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }

  const isString = (at: number): boolean => {
    if (at % 2 !== 0 || at >= loc) return false;
    const nul = bytes.indexOf(0, ds + at);
    return nul >= 0 && nul < ds + loc;
  };
  const checkString = (src: number, what: string) => {
    const t = local.get(src);
    if (t === undefined) return report(`${what}: string pointer at ${src} has no fixup`);
    if (!isString(t)) report(`${what}: string at ${t} is odd, outside the data block or not NUL-terminated`);
  };

  // Every pointer field is eight zero bytes in the file; every fixup lands in the data block.
  for (const [s, t] of lfix) {
    if (s + 8 > loc || t >= loc) report(`local fixup ${s} -> ${t} leaves the data block`);
    else if (bytes.subarray(ds + s, ds + s + 8).some((b) => b !== 0)) report(`pointer at ${s} is not zero`);
  }
  for (const [s, , t] of gfix) {
    if (s + 8 > loc) report(`global fixup at ${s} leaves the data block`);
    else if (bytes.subarray(ds + s, ds + s + 8).some((b) => b !== 0)) report(`pointer at ${s} is not zero`);
    if (!objects.has(t)) report(`global fixup at ${s} points at ${t}, where no object begins`);
  }

  // Element blocks that arrays of known classes own, and the strings they hold.
  const blocks = new Set<number>();
  const strings = new Set<number>();
  for (const [o, name] of objects) {
    const cls = CLASSES[name];
    if (!cls) continue;
    const reach = Math.max(cls.size ?? 0, ...cls.arrays.map((a) => a.at + 16), ...cls.strs.map((a) => a + 8));
    if (o + reach > loc) {
      report(`${name} at ${o} runs past the data block`);
      continue;
    }
    for (const at of cls.strs) {
      if (local.has(o + at)) {
        checkString(o + at, `${name} at ${o}`);
        strings.add(local.get(o + at)!);
      }
    }
    for (const at of [...cls.ptrs, ...cls.strs]) {
      const p = ds + o + at;
      if (bytes.subarray(p, p + 8).some((x) => x !== 0))
        report(`${name} at ${o}: pointer member ${at} is not zero`);
    }
    for (const at of cls.ptrs) {
      const t = global.get(o + at);
      const want = POINTS_AT[name]?.[at];
      if (t !== undefined && want && objects.get(t) !== want) {
        report(`${name} at ${o}: member ${at} points at ${objects.get(t) ?? "nothing"}, not ${want}`);
      }
      if (local.has(o + at)) report(`${name} at ${o}: object pointer ${at} has a local fixup`);
    }
    for (const a of cls.arrays) {
      const h = o + a.at;
      const n = u32(ds + h + 8);
      const cap = u32(ds + h + 12);
      if (cap !== (n | 0x80000000) >>> 0) {
        report(`${name} at ${o}: array at ${a.at} has capacity word ${hex(cap)} for count ${n}`);
      }
      const block = local.get(h);
      if (n === 0) continue;
      if (block === undefined) {
        report(`${name} at ${o}: array at ${a.at} has ${n} elements and no fixup`);
        continue;
      }
      if (block % 16 !== 0) report(`${name} at ${o}: element block at ${block} is not aligned to 16`);
      if (block + n * a.size > loc) {
        report(`${name} at ${o}: element block at ${block} runs past the data block`);
        continue;
      }
      blocks.add(block);
      for (let k = 0; k < n; k++) {
        const e = block + k * a.size;
        if (a.kind === "str") {
          checkString(e, `${name} at ${o} element ${k}`);
          if (local.has(e)) strings.add(local.get(e)!);
        } else if (a.kind === "ptr") {
          const t = global.get(e);
          if (t === undefined) report(`${name} at ${o}: slot ${k} has no object`);
          else if (a.to && objects.get(t) !== a.to) {
            report(`${name} at ${o}: slot ${k} points at ${objects.get(t) ?? "nothing"}, not ${a.to}`);
          }
        } else if (a.kind === "event") {
          const t = global.get(e + 8);
          if (t !== undefined && objects.get(t) !== "hkbStringEventPayload") {
            report(`${name} at ${o}: event ${k} payload is ${objects.get(t) ?? "nothing"}`);
          }
        } else if (a.kind === "transition") {
          const t = global.get(e + 32);
          if (t !== undefined && !objects.has(t))
            report(`${name} at ${o}: transition ${k} effect is no object`);
        }
      }
    }
  }

  // Local fixups from members the table does not know: a string or an element block.
  for (const [s, t] of lfix) {
    if (t >= loc || blocks.has(t) || strings.has(t)) continue;
    if (t % 16 === 0) blocks.add(t);
    else if (isString(t)) strings.add(t);
    else if (t % 2 === 1)
      report(`local fixup ${s} -> ${t}: the target is odd, so it is no string and no block`);
    else report(`local fixup ${s} -> ${t} points at neither an element block nor a string`);
  }

  // Nothing begins inside an object of known size.
  const starts = [...new Set([...objects.keys(), ...blocks, ...strings])].sort((a, b) => a - b);
  for (const [o, name] of objects) {
    const size = CLASSES[name]?.size;
    if (size === undefined) continue;
    const next = firstAbove(starts, o);
    if (next !== undefined && next < o + size) {
      report(`${name} at ${o} (${size} bytes) has something beginning inside it at ${next}`);
    }
  }

  return { problems, objects: objects.size, classes: counts };
}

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

function hex(v: number): string {
  return `0x${v.toString(16).padStart(8, "0")}`;
}

/**
 * The data-section offsets of the bytes a patch changed inside the input's data block that lie under one of
 * the input's pointer slots: the 8 bytes at each local and global fixup's source and at each object's start.
 * A patch edits plain words in place; a change under a pointer breaks the pointer.
 */
export function changesUnderPointers(input: Uint8Array, output: Uint8Array): number[] {
  const dv = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const u32 = (at: number) => dv.getUint32(at, true);
  const ds = u32(160 + 20);
  const [loc, glob, virt, exp] = [24, 28, 32, 36].map((o) => u32(160 + o));
  const sources: number[] = [];
  for (const [from, to, width] of [
    [loc, glob, 8],
    [glob, virt, 12],
    [virt, exp, 12],
  ]) {
    for (let p = ds + from; p + width <= ds + to; p += width) if (u32(p) !== 0xffffffff) sources.push(u32(p));
  }
  const under = new Set<number>();
  for (const s of sources) {
    for (let k = s; k < s + 8 && k < loc; k++) if (input[ds + k] !== output[ds + k]) under.add(k);
  }
  return [...under].sort((a, b) => a - b);
}
