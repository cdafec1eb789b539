/*
 * Checks the packfile reader and rebuilder against files made in memory, either a bare 208-byte
 * header or the output of writePackfile. Damaged copies must be refused with an exact reason,
 * while sound ones must give the section offsets, class names and fixup lists that the writer
 * reported. Those parsed lists and the data block are then fed to rebuildHkx, and its output is
 * parsed again, so reader and rebuilder check each other. verifyPackfile serves as a second
 * opinion in places. The fixtures are shared between cases, so damage is applied to copies.
 */
import { describe, expect, test } from "vitest";
import { verifyPackfile } from "../../../../tools/hkxverify.js";
import { behaviorGraphDesc, characterDesc, writePackfile } from "../../../../tools/packfile.js";
import { align16, classNamer, oddPointers, parseHkx, readCstr, rebuildHkx } from "./hkx.js";

/** A valid 208-byte file: header and three empty sections ending at the header's end. */
function minimal(): Buffer {
  // The 64-byte file header plus three 48-byte section headers make 64 + 3 × 48 = 208, so one byte
  // less already cuts into the last section header.
  const b = Buffer.alloc(208);
  Buffer.from([0x57, 0xe0, 0xe0, 0x57, 0x10, 0xc0, 0xc0, 0x10]).copy(b, 0);
  b[16] = 8;
  b[17] = 1;
  b.writeInt32LE(3, 20);
  b.write("hk_2010.2.0-r1", 40, "latin1");
  // Sets the absolute start of each section, at 84, 132 and 180. The other offsets in a section
  // header count from that start and stay 0, so each section is empty and begins exactly at the
  // end of the file.
  for (let s = 0; s < 3; s++) b.writeUInt32LE(208, 64 + 48 * s + 20);
  return b;
}

/**
 * Works on a copy, so one case's damage can't leak into the next. The callback's return value is
 * ignored, which lets a case pass a bare assignment or write call.
 */
function edit(buf: Buffer, change: (b: Buffer) => void): Buffer {
  const b = Buffer.from(buf);
  change(b);
  return b;
}

describe("parseHkx refuses what it cannot read", () => {
  const game = writePackfile(behaviorGraphDesc()).bytes;
  // Each case breaks one thing and names the refusal it must meet. The case filled with 0x41 from
  // 40 on also overwrites the section headers, yet must fail on the version text, so the version
  // has to be read before them. In the data section's header, 180 holds the start, 188 and 192 the
  // global and virtual tables, and 204 the end; the last three are relative to the start.
  test.each<[string, unknown, string]>([
    ["207 bytes", minimal().subarray(0, 207), "HKX too small"],
    ["a string", "not bytes", "HKX too small"],
    ["a bad magic", edit(minimal(), (b) => (b[3] = 0)), "Invalid HKX magic"],
    [
      "a 32-bit packfile",
      edit(minimal(), (b) => (b[16] = 4)),
      "Unsupported HKX format (ptrSize=4, endian=1; Skyrim SE 64-bit LE required)",
    ],
    [
      "a big-endian packfile",
      edit(minimal(), (b) => (b[17] = 0)),
      "Unsupported HKX format (ptrSize=8, endian=0; Skyrim SE 64-bit LE required)",
    ],
    [
      "another Havok release",
      edit(minimal(), (b) => b.write("hk_2014.1.0-r1", 40, "latin1")),
      'Unsupported Havok version "hk_2014.1.0-r1"',
    ],
    ["a version text without its NUL", edit(minimal(), (b) => b.fill(0x41, 40)), "unterminated cstr at 40"],
    ["two sections", edit(minimal(), (b) => b.writeInt32LE(2, 20)), "Expected >=3 HKX sections, found 2"],
    [
      "a written 32-bit character file",
      writePackfile({ ...characterDesc(), ptrSize: 4 }).bytes,
      "Unsupported HKX format (ptrSize=4, endian=1; Skyrim SE 64-bit LE required)",
    ],
    [
      "a written file of another release",
      writePackfile({ ...characterDesc(), version: "hk_2012.2.0-r1" }).bytes,
      'Unsupported Havok version "hk_2012.2.0-r1"',
    ],
    [
      "a written file with two sections",
      writePackfile({ ...characterDesc(), sectionCount: 2 }).bytes,
      "Expected >=3 HKX sections, found 2",
    ],
    ["a truncated file", game.subarray(0, game.length - 20), "Corrupt HKX __data__ section offsets"],
    [
      "a data section past the end",
      edit(game, (b) => b.writeUInt32LE(b.readUInt32LE(204) + 1, 204)),
      "Corrupt HKX __data__ section offsets",
    ],
    [
      "fixup tables out of order",
      edit(game, (b) => b.writeUInt32LE(b.readUInt32LE(192) + 16, 188)),
      "Corrupt HKX __data__ section offsets",
    ],
    [
      "a data start near 2^32",
      edit(game, (b) => b.writeUInt32LE(0xfffffff0, 180)),
      "Corrupt HKX __data__ section offsets",
    ],
    [
      "a class-name section longer than the file",
      edit(game, (b) => b.writeUInt32LE(0x7ffffff0, 64 + 24)),
      "cstr offset out of range",
    ],
  ])("%s", (_what, input, message) => {
    // A string given to toThrow matches as a substring, so the class-name case can leave out the
    // offset that ends its message.
    expect(() => parseHkx(input as Uint8Array)).toThrow(message);
  });

  test("the smallest valid file parses with empty tables", () => {
    const l = parseHkx(minimal());
    expect(l).toMatchObject({ ds: 208, loc: 0, end: 0, lfix: [], gfix: [], vfix: [], cs: 208 });
    expect(l.clsOff.size).toBe(0);
  });
});

describe("parseHkx reads the layout", () => {
  const built = writePackfile(characterDesc());
  const layout = parseHkx(built.bytes);

  test("sections, class names and fixups", () => {
    expect(layout.secs.map((s) => s.tag)).toEqual(["__classnames__", "__types__", "__data__"]);
    expect(layout.ds).toBe(built.ds);
    expect(layout.cs).toBe(built.cs);
    expect(Object.fromEntries(layout.clsOff)).toEqual(Object.fromEntries(built.classOffsets));
    // Virtual fixups start with the object's offset in the data block, so this list is also the
    // order of the objects, with the root at 0.
    expect(layout.vfix.map(([o]) => o)).toEqual([
      0,
      built.objects.get("character"),
      built.objects.get("strings"),
    ]);
    const strings = built.objects.get("strings")!;
    // The target depends on where the writer put the array, so only the source, the pointer at 48
    // in the string data, is pinned.
    expect(layout.lfix).toContainEqual([strings + 48, expect.any(Number)]);
    expect(layout.gfix).toContainEqual([built.objects.get("character")! + 136, 2, strings]);
  });

  test("padding entries in the middle or at the end are dropped", () => {
    // Turn the local table's second entry into padding and add one at its end.
    const b = Buffer.from(built.bytes);
    // loc is the data block's length as well as the local table's offset, so the table starts at
    // ds + loc. Its entries take 8 bytes, which puts the second one at loc + 8 to loc + 15.
    const loc = layout.ds + layout.loc;
    b.fill(0xff, loc + 8, loc + 16);
    const padded = parseHkx(b);
    // Entries after the padding must survive: a reader that stopped at the first 0xFF entry would
    // return only one.
    expect(padded.lfix).toEqual([layout.lfix[0], ...layout.lfix.slice(2)]);
    expect(padded.gfix).toEqual(layout.gfix);
  });

  test("a class name listed twice maps to its later entry", () => {
    const twice = writePackfile({
      ...characterDesc(),
      classes: [
        "hkClass",
        "hkbCharacterStringData",
        "hkRootLevelContainer",
        "hkbCharacterData",
        "hkbCharacterStringData",
      ],
    });
    const l = parseHkx(twice.bytes);
    expect(l.clsOff.get("hkbCharacterStringData")).toBe(twice.classOffsets.get("hkbCharacterStringData"));
    // hkbCharacterData stands between the two copies of the name, so only the later copy can have
    // a greater offset. This holds without relying on the writer's own map.
    expect(l.clsOff.get("hkbCharacterStringData")).toBeGreaterThan(l.clsOff.get("hkbCharacterData")!);
  });
});

describe("class names whose signature begins with the padding byte", () => {
  // The game's own graphs list hkbVariableBindingSet as ff d4 8a 33 09 "hkbVariableBindingSet".
  const graph = writePackfile(behaviorGraphDesc());
  // Class offsets point at the name itself. Going back 5 bytes, over the 0x09 and the 4-byte
  // signature, gives the entry's start.
  const entry = graph.cs + graph.classOffsets.get("hkbVariableBindingSet")! - 5;

  test("are read from the entry's first byte, and their objects have their class", () => {
    expect([...graph.bytes.subarray(entry, entry + 5)]).toEqual([0xff, 0xd4, 0x8a, 0x33, 0x09]);
    const layout = parseHkx(graph.bytes);
    expect(Object.fromEntries(layout.clsOff)).toEqual(Object.fromEntries(graph.classOffsets));
    const classOf = classNamer(graph.bytes, layout);
    // The third number of a virtual fixup is the class name's offset, which classNamer turns back
    // into the name.
    const bindings = layout.vfix.find(([o]) => o === graph.objects.get("bindings"))!;
    expect(classOf(bindings[2])).toBe("hkbVariableBindingSet");
    expect(verifyPackfile(graph.bytes).classes.get("hkbVariableBindingSet")).toBe(1);
  });
});

describe("rebuildHkx", () => {
  test("gives back the same bytes from a file's own block and lists", () => {
    const { bytes } = writePackfile(behaviorGraphDesc());
    const l = parseHkx(bytes);
    const data = bytes.subarray(l.ds, l.ds + l.loc);
    // Byte equality also covers the order of the fixups and the padding, which comparing parsed
    // results would miss.
    expect(Buffer.compare(rebuildHkx(bytes, l, data, l.lfix, l.gfix, l.vfix), bytes)).toBe(0);
  });

  test("drops what follows the data section and keeps exports and imports", () => {
    const exportsBlob = Buffer.from("exports!");
    const importsBlob = Buffer.from("imports, twenty bytes");
    const { bytes } = writePackfile({
      ...characterDesc(),
      exports: exportsBlob,
      imports: importsBlob,
      trailer: Buffer.from("junk"),
    });
    const l = parseHkx(bytes);
    const out = rebuildHkx(bytes, l, bytes.subarray(l.ds, l.ds + l.loc), l.lfix, l.gfix, l.vfix);
    // Only the 4 bytes of "junk" go, because they lie past the section's end offset; exports and
    // imports lie before it.
    expect(out.length).toBe(bytes.length - 4);
    const r = parseHkx(out);
    expect(out.subarray(r.ds + r.exp, r.ds + r.imp).toString()).toBe("exports!");
    expect(out.subarray(r.ds + r.imp, r.ds + r.end).toString()).toBe("imports, twenty bytes");
  });

  // Local entries take 8 bytes, global and virtual ones 12. In the first row 3 × 8 = 24 needs 8
  // more to reach 32, 4 × 12 = 48 needs none, and 5 × 12 = 60 needs 4.
  test.each([
    // local, global, virtual entries → padding after each table
    [3, 4, 5, 8, 0, 4],
    [2, 1, 4, 0, 4, 0],
    [1, 2, 3, 8, 8, 12],
  ])("pads %i local, %i global and %i virtual fixups with 0xFF to 16", (nl, ng, nv, pl, pg, pv) => {
    const src = minimal();
    const l = parseHkx(src);
    // 64 is already a multiple of 16, so the block needs no padding of its own and loc must come
    // back as 64.
    const data = Buffer.alloc(64);
    const lf = Array.from({ length: nl }, (_, k): [number, number] => [k * 8, 32]);
    const gf = Array.from({ length: ng }, (_, k): [number, number, number] => [k * 8, 2, 48]);
    const vf = Array.from({ length: nv }, (_, k): [number, number, number] => [k * 16, 0, 5]);
    const out = rebuildHkx(src, l, data, lf, gf, vf);
    const r = parseHkx(out);
    // The gap between two table offsets less the bytes of its entries leaves the padding.
    expect([r.loc, r.glob - r.loc - 8 * nl, r.virt - r.glob - 12 * ng, r.exp - r.virt - 12 * nv]).toEqual([
      64,
      pl,
      pg,
      pv,
    ]);
    expect(out.subarray(r.ds + r.virt + 12 * nv, r.ds + r.exp).every((x) => x === 0xff)).toBe(true);
    // Equal lists also show that no padding was read back as an entry, in any of the three tables.
    expect([r.lfix, r.gfix, r.vfix]).toEqual([lf, gf, vf]);
    expect(out.readUInt32LE(180)).toBe(208);
  });
});

describe("small helpers", () => {
  test.each([
    [0, 0],
    [1, 16],
    [16, 16],
    [17, 32],
  ])("align16(%i) is %i", (n, want) => {
    expect(align16(n)).toBe(want);
  });

  // Five bytes with a single NUL at 2. Reading at 2 gives an empty string, 5 is just past the end,
  // and from 3 "cd" runs to the end without a NUL.
  const text = Buffer.from("ab\0cd", "latin1");
  test.each<[number, string]>([
    [0, "ab"],
    [2, ""],
  ])("readCstr at %i", (at, want) => {
    expect(readCstr(text, at)).toBe(want);
  });
  test.each<[number, string]>([
    [-1, "cstr offset out of range: -1"],
    [5, "cstr offset out of range: 5"],
    [3, "unterminated cstr at 3"],
  ])("readCstr refuses %i", (at, message) => {
    expect(() => readCstr(text, at)).toThrow(message);
  });

  test("oddPointers counts strings at odd offsets", () => {
    expect(oddPointers(writePackfile(characterDesc()).bytes)).toBe(0);
    // Adds one string at an odd offset, which both the counter and the verifier must notice.
    // addStr in the graph builder pads to even offsets to keep the same rule.
    const odd = writePackfile({ ...characterDesc(), oddString: "Animations\\mt_walkforward.hkx" });
    expect(oddPointers(odd.bytes)).toBe(1);
    expect(verifyPackfile(odd.bytes).problems.join("\n")).toMatch(/is odd/);
  });
});
