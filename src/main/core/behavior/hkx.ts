// Reader and writer of the Havok packfile container (hk_2010.2.0-r1, 64-bit little-endian), the format of
// Skyrim SE's behaviour and character files. It knows sections, fixup tables and class names, nothing of
// behaviour graphs. Patches never move existing data: they copy the data block, edit words in place and
// append, so the writer only lays the data block and the three fixup tables down again.

export const HAVOK_MAGIC: readonly number[] = [0x57, 0xe0, 0xe0, 0x57, 0x10, 0xc0, 0xc0, 0x10];
export const HAVOK_VERSION = "hk_2010.2.0-r1";
/** End of the third section header: anything shorter cannot be a packfile. */
export const MIN_HKX_SIZE = 208;
/** The data section's header lies at file offsets 160 to 207. */
const DATA_SECTION_HEADER = 64 + 48 * 2;
const PADDING = 0xffffffff;
/** The longest text read from a data block. */
export const MAX_STRING = 4096;

/** (pointer field, target), both relative to the data section. */
export type LocalFixup = [src: number, dst: number];
/** (pointer field, section pointed into, target). */
export type GlobalFixup = [src: number, section: number, dst: number];
/** (object start, class-name section, class-name offset in that section). */
export type VirtualFixup = [obj: number, section: number, cls: number];

export interface SectionHeader {
  tag: string;
  /** Absolute file offset of the section's data. */
  start: number;
  loc: number;
  glob: number;
  virt: number;
  exp: number;
  imp: number;
  end: number;
}

export interface PackfileLayout {
  secs: SectionHeader[];
  ds: number;
  loc: number;
  glob: number;
  virt: number;
  exp: number;
  imp: number;
  end: number;
  lfix: LocalFixup[];
  gfix: GlobalFixup[];
  vfix: VirtualFixup[];
  cs: number;
  /** Class name → offset of its first character in the class-name section; a later duplicate wins. */
  clsOff: Map<string, number>;
}

/**
 * Whether the byte at `pos` of the class-name table is padding. A class signature may begin with 0xFF too
 * (the game's hkbVariableBindingSet is "ff d4 8a 33", then the tab): a 0xFF is padding only where no entry
 * begins, that is where the byte four further on, inside the table, is not the tab.
 */
function isPadding(bytes: Uint8Array, pos: number, end: number): boolean {
  return bytes[pos] === 0xff && !(pos + 4 < end && bytes[pos + 4] === 0x09);
}

export function align16(n: number): number {
  return Math.ceil(n / 16) * 16;
}

/** Latin-1 text from `offset` up to the first NUL byte. */
export function readCstr(bytes: Uint8Array, offset: number): string {
  if (!Number.isInteger(offset) || offset < 0 || offset >= bytes.length) {
    throw new Error(`cstr offset out of range: ${offset}`);
  }
  const nul = bytes.indexOf(0, offset);
  if (nul < 0) throw new Error(`unterminated cstr at ${offset}`);
  return latin1(bytes, offset, nul);
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString("latin1");
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function parseHkx(bytes: Uint8Array): PackfileLayout {
  if (!isBytes(bytes) || bytes.length < MIN_HKX_SIZE) throw new Error("HKX too small");
  for (let i = 0; i < HAVOK_MAGIC.length; i++) {
    if (bytes[i] !== HAVOK_MAGIC[i]) throw new Error("Invalid HKX magic");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ptrSize = bytes[16];
  const endian = bytes[17];
  if (ptrSize !== 8 || endian !== 1) {
    throw new Error(
      `Unsupported HKX format (ptrSize=${ptrSize}, endian=${endian}; Skyrim SE 64-bit LE required)`,
    );
  }
  const version = readCstr(bytes, 40);
  if (!version.includes(HAVOK_VERSION)) throw new Error(`Unsupported Havok version "${version}"`);
  const count = view.getInt32(20, true);
  if (count < 3) throw new Error(`Expected >=3 HKX sections, found ${count}`);

  const secs: SectionHeader[] = [];
  for (let s = 0; s < 3; s++) {
    const h = 64 + 48 * s;
    let tagEnd = h + 16;
    while (tagEnd > h && bytes[tagEnd - 1] === 0) tagEnd--;
    const u = (at: number) => view.getUint32(h + at, true);
    secs.push({
      tag: latin1(bytes, h, tagEnd),
      start: u(20),
      loc: u(24),
      glob: u(28),
      virt: u(32),
      exp: u(36),
      imp: u(40),
      end: u(44),
    });
  }

  const { start: ds, loc, glob, virt, exp, imp, end } = secs[2];
  if (ds + end > bytes.length || !(loc <= glob && glob <= virt && virt <= exp && exp <= imp && imp <= end)) {
    throw new Error("Corrupt HKX __data__ section offsets");
  }

  const lfix: LocalFixup[] = [];
  for (let p = ds + loc; p + 8 <= ds + glob; p += 8) {
    const src = view.getUint32(p, true);
    if (src !== PADDING) lfix.push([src, view.getUint32(p + 4, true)]);
  }
  const gfix = readTriples(view, ds + glob, ds + virt);
  const vfix = readTriples(view, ds + virt, ds + exp);

  const cs = secs[0].start;
  const clsOff = new Map<string, number>();
  // Stops at the file's end too: readCstr refuses a position outside the bytes.
  for (let pos = cs; pos < cs + secs[0].loc; ) {
    if (isPadding(bytes, pos, cs + secs[0].loc)) {
      pos++;
      continue;
    }
    const name = readCstr(bytes, pos + 5);
    clsOff.set(name, pos + 5 - cs);
    pos += 5 + name.length + 1;
  }

  return { secs, ds, loc, glob, virt, exp, imp, end, lfix, gfix, vfix, cs, clsOff };
}

function readTriples(view: DataView, from: number, to: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let p = from; p + 12 <= to; p += 12) {
    const a = view.getUint32(p, true);
    if (a !== PADDING) out.push([a, view.getUint32(p + 4, true), view.getUint32(p + 8, true)]);
  }
  return out;
}

/**
 * A new file from the unpatched source, its layout, the new data block (the old one edited in place and
 * extended, its length a multiple of 16) and the complete new fixup lists, in the order to be written.
 */
export function rebuildHkx(
  src: Uint8Array,
  layout: PackfileLayout,
  data: Uint8Array,
  lfix: readonly LocalFixup[],
  gfix: readonly GlobalFixup[],
  vfix: readonly VirtualFixup[],
): Buffer {
  const { ds, exp, imp, end } = layout;
  const tail = src.subarray(ds + exp, ds + end);
  const locOff = data.length;
  const globOff = align16(locOff + 8 * lfix.length);
  const virtOff = align16(globOff + 12 * gfix.length);
  const expOff = align16(virtOff + 12 * vfix.length);
  const out = Buffer.alloc(ds + expOff + tail.length, 0xff);
  out.set(src.subarray(0, ds), 0);
  out.set(data, ds);
  let p = ds + locOff;
  for (const [a, b] of lfix) {
    out.writeUInt32LE(a, p);
    out.writeUInt32LE(b, p + 4);
    p += 8;
  }
  p = ds + globOff;
  for (const t of gfix) p = writeTriple(out, p, t);
  p = ds + virtOff;
  for (const t of vfix) p = writeTriple(out, p, t);
  out.set(tail, ds + expOff);

  const h = DATA_SECTION_HEADER;
  out.writeUInt32LE(locOff, h + 24);
  out.writeUInt32LE(globOff, h + 28);
  out.writeUInt32LE(virtOff, h + 32);
  out.writeUInt32LE(expOff, h + 36);
  out.writeUInt32LE(expOff + (imp - exp), h + 40);
  out.writeUInt32LE(expOff + (end - exp), h + 44);
  return out;
}

function writeTriple(out: Buffer, p: number, [a, b, c]: readonly number[]): number {
  out.writeUInt32LE(a, p);
  out.writeUInt32LE(b, p + 4);
  out.writeUInt32LE(c, p + 8);
  return p + 12;
}

/** How many local fixups point at an odd offset: the mark of a file an earlier, faulty patch wrote. */
export function oddPointers(bytes: Uint8Array): number {
  let odd = 0;
  for (const [, dst] of parseHkx(bytes).lfix) if (dst % 2 === 1) odd++;
  return odd;
}

/** Bounded reads inside the data block (offsets relative to the data section). */
export interface DataBlock {
  bytes: Uint8Array;
  u8(at: number): number;
  u32(at: number): number;
  i32(at: number): number;
  f32(at: number): number;
  /** The NUL-terminated text at `at`, which must end inside the data block. */
  str(at: number): string;
  /** Fails unless `count` elements of `size` bytes from `at` lie inside the data block. */
  span(at: number, count: number, size: number): void;
}

export function dataBlock(src: Uint8Array, layout: PackfileLayout): DataBlock {
  const bytes = src.subarray(layout.ds, layout.ds + layout.loc);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const strings = new Map<number, string>();
  // Returns the offset so that every read checks its range in one expression.
  const check = (at: number, width: number): number => {
    if (!Number.isInteger(at) || at < 0 || at + width > bytes.length) {
      throw new Error(`Corrupt HKX: read past the data block at ${at}`);
    }
    return at;
  };
  return {
    bytes,
    u8: (at) => bytes[check(at, 1)],
    u32: (at) => view.getUint32(check(at, 4), true),
    i32: (at) => view.getInt32(check(at, 4), true),
    f32: (at) => view.getFloat32(check(at, 4), true),
    str: (at) => {
      let text = strings.get(at);
      if (text === undefined) {
        if (!Number.isInteger(at) || at < 0 || at >= bytes.length) readCstr(bytes, at);
        // A cap on the length keeps damaged files with thousands of pointers into one long run of
        // non-NUL bytes from costing minutes; no name or path in these files comes near it.
        const end = Math.min(bytes.length, at + MAX_STRING + 1);
        const nul = bytes.subarray(at, end).indexOf(0);
        if (nul < 0 && end === bytes.length) throw new Error(`unterminated cstr at ${at}`);
        if (nul < 0) throw new Error(`Corrupt HKX: string at ${at} is longer than ${MAX_STRING} bytes`);
        text = latin1(bytes, at, at + nul);
        strings.set(at, text);
      }
      return text;
    },
    span: (at, count, size) => {
      if (count > 0) check(at, count * size);
    },
  };
}

/**
 * Maps a virtual fixup's class-name offset to the class named there ("" when no entry begins there). Every
 * entry counts, also the earlier one of a name listed twice, which `clsOff` does not keep.
 */
export function classNamer(bytes: Uint8Array, layout: PackfileLayout): (off: number) => string {
  const names = new Map<number, string>();
  const { cs } = layout;
  for (let pos = cs; pos < cs + layout.secs[0].loc; ) {
    if (isPadding(bytes, pos, cs + layout.secs[0].loc)) {
      pos++;
      continue;
    }
    const name = readCstr(bytes, pos + 5);
    names.set(pos + 5 - cs, name);
    pos += 5 + name.length + 1;
  }
  return (off) => names.get(off) ?? "";
}

/**
 * Guards a patch's writes into existing objects. Each fixup's source is an 8-byte pointer slot (a virtual
 * fixup's object begins with its 8-byte class pointer); a word a patch means to write that overlaps such a
 * slot shows the file's objects are not laid out as the patch expects, and writing it would break the
 * pointer. `word` refuses a 4-byte write over any slot; `pointer` lets a slot be re-pointed only where
 * nothing but a global fixup of that very slot lies under it.
 */
export function writeGuard(layout: PackfileLayout): {
  word(at: number): void;
  pointer(at: number): void;
} {
  const slots = new Map<number, "local" | "global" | "object">();
  for (const [s] of layout.lfix) slots.set(s, "local");
  for (const [s] of layout.gfix) if (!slots.has(s)) slots.set(s, "global");
  for (const [o] of layout.vfix) slots.set(o, "object");
  const refuse = (at: number) => {
    throw new Error(`Unexpected HKX object layout: a pointer lies under the word at ${at}`);
  };
  const overlapping = (at: number, width: number) => {
    const found: number[] = [];
    for (let s = at - 7; s < at + width; s++) if (slots.has(s)) found.push(s);
    return found;
  };
  return {
    word(at) {
      if (overlapping(at, 4).length > 0) refuse(at);
    },
    pointer(at) {
      for (const s of overlapping(at, 8)) if (s !== at || slots.get(s) !== "global") refuse(at);
    },
  };
}
