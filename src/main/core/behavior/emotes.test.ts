/*
 * Checks the emote list and the character file patch on packfiles built in memory. The list tests
 * pin the 25 emotes, the paths derived from them and the shapes that are refused. The patch tests
 * build a file with writePackfile, patch it and read the names back through its fixups with
 * animationNames. The helper patch also runs the verifier over changed output, and the failure
 * tests break bytes or fixup entries of a built file before patching it.
 */
import { describe, expect, test } from "vitest";
import { changesUnderPointers, verifyPackfile } from "../../../../tools/hkxverify.js";
import { characterDesc, GAME_CHARACTER_NAMES, shifted, writePackfile } from "../../../../tools/packfile.js";
import { clipPathsForSpecs, loadSpecs, parseSpecs, patchCharacterHkx } from "./emotes.js";
import { parseHkx } from "./hkx.js";

/** The animation names a character file lists, read through its fixups. */
function animationNames(bytes: Uint8Array): { names: string[]; offsets: number[]; block: number } {
  // Where a pointer leads is kept in the fixups, not in the data: vfix ties an object's offset to
  // its class, and lfix maps a pointer's offset to its target. Object and pointer offsets count
  // from the start of the data block, so the block is cut out at ds before anything is read.
  const l = parseHkx(bytes);
  const cls = l.clsOff.get("hkbCharacterStringData");
  const obj = l.vfix.find(([, , c]) => c === cls)![0];
  const local = new Map(l.lfix);
  const d = Buffer.from(bytes.subarray(l.ds, l.ds + l.loc));
  const count = d.readUInt32LE(obj + 56);
  // The word after the count repeats it with the top bit set, so 65 names give 0x80000041. The
  // shift by 0 turns the signed result of the OR into the unsigned number readUInt32LE returns.
  expect(d.readUInt32LE(obj + 60)).toBe((count | 0x80000000) >>> 0);
  const block = local.get(obj + 48)!;
  const offsets = Array.from({ length: count }, (_, k) => local.get(block + 8 * k)!);
  const names = offsets.map((o) => d.toString("latin1", o, d.indexOf(0, o)));
  return { names, offsets, block };
}

function clean(bytes: Uint8Array) {
  // Comparing with an empty list rather than checking a length makes a failing test print the
  // problems themselves.
  expect(verifyPackfile(bytes).problems).toEqual([]);
}

describe("the emote list", () => {
  test("has the 25 emotes in order", () => {
    const specs = loadSpecs();
    expect(specs.map((s) => s.id)).toEqual([
      "hug",
      "armsbehindhead",
      "kneelsway",
      "onekneekneel",
      "legscrossedsit",
      "squat",
      "coffin",
      "pipesmoke",
      "curtsy",
      "handonhip",
      "hairtuck",
      "sidesaddle",
      "blowkiss",
      "ledgesit",
      "stretchyawn",
      "curledsleep",
      "walllean",
      "meditate",
      "toastmug",
      "courtlybow",
      "shrug",
      "facepalm",
      "hug_recv",
      "hug_tall",
      "hug_short",
    ]);
    expect(specs.filter((s) => s.kind === "loop")).toHaveLength(18);
    expect(specs.filter((s) => s.animObject).map((s) => [s.id, s.tag, s.animObject])).toEqual([
      ["pipesmoke", "PipeSmoke", "KV_AnimObjPipe"],
      ["toastmug", "ToastMug", "KV_AnimObjTankard"],
    ]);
    expect(specs[22]).toEqual({ id: "hug_recv", tag: "HugRecv", kind: "loop" });
    // Identity, not equality: the second call must return the cached array, which all callers
    // therefore share.
    expect(loadSpecs()).toBe(specs);
  });

  test("gives 61 animation paths, a loop emote's enter, loop and exit in order", () => {
    const paths = clipPathsForSpecs();
    // 18 loop emotes with three files each and 7 once emotes with one give 54 + 7 = 61.
    expect(paths).toHaveLength(61);
    expect(paths.slice(0, 3)).toEqual([
      "Animations\\korvastel\\kv_hug_enter.hkx",
      "Animations\\korvastel\\kv_hug_loop.hkx",
      "Animations\\korvastel\\kv_hug_exit.hkx",
    ]);
    expect(paths).toContain("Animations\\korvastel\\kv_curtsy.hkx");
    expect(paths.at(-1)).toBe("Animations\\korvastel\\kv_hug_short_exit.hkx");
  });

  // Entries are counted from 1 in the message. An empty animObject is refused, though a missing
  // one is fine, and null is treated as an object without fields, so it fails the same check. The
  // last text already fails in JSON.parse, whose own message comes through.
  test.each([
    ["{}", "Malformed emote list: not a list"],
    ['[{"id":"hug","tag":"Hug","kind":"sometimes"}]', "Malformed emote list: entry 1"],
    ['[{"id":"hug","tag":"Hug","kind":"loop","animObject":""}]', "Malformed emote list: entry 1"],
    ["[null]", "Malformed emote list: entry 1"],
    ["[", "JSON"],
  ])("refuses the list %s", (text, message) => {
    expect(() => parseSpecs(text)).toThrow(message);
  });
});

/** Every output a test makes goes through the verifier. */
/** Every output goes through the verifier, and no byte under a pointer of the input changed. */
function patch(bytes: Uint8Array, paths?: readonly string[]) {
  // When paths is left out, the undefined passed on makes the default parameter apply, so all 61
  // emote paths are added.
  const r = patchCharacterHkx(bytes, paths);
  // With nothing to add, the patch returns its input, so there is no new output to verify.
  if (!r.alreadyPatched) {
    clean(r.buf);
    expect(changesUnderPointers(bytes, r.buf)).toEqual([]);
  }
  return r;
}

describe("patchCharacterHkx", () => {
  const game = writePackfile(characterDesc()).bytes;
  const paths = clipPathsForSpecs();

  test("appends the 61 paths after the file's own names, then has nothing to do", () => {
    const r = patch(game);
    expect(r).toMatchObject({ alreadyPatched: false, added: 61 });
    clean(r.buf);
    const before = animationNames(game);
    const after = animationNames(r.buf);
    expect(after.names).toEqual([...GAME_CHARACTER_NAMES, ...paths]);
    // The old names stay where they were; the new block and the data end are aligned.
    expect(after.offsets.slice(0, 4)).toEqual(before.offsets);
    // The pointer block must start on a multiple of 16, whatever length the old data had; the
    // patch pads with zeros in front of it and again after the last string.
    expect(after.block % 16).toBe(0);
    expect(parseHkx(r.buf).loc % 16).toBe(0);
    expect(after.offsets.every((o) => o % 2 === 0)).toBe(true);

    const again = patch(r.buf);
    expect(again).toEqual({ buf: r.buf, alreadyPatched: true, added: 0 });
    // Patching the same input twice must give identical bytes. It also shows that the first run
    // left the shared game buffer as it was.
    expect(Buffer.compare(patch(game).buf, r.buf)).toBe(0);
  });

  test("changes nothing already in the data block but the name list's count words", () => {
    const built = writePackfile(characterDesc());
    const r = patch(built.bytes);
    const loc = parseHkx(built.bytes).loc;
    const outDs = parseHkx(r.buf).ds;
    const changed = new Set<number>();
    // Clearing the low two bits maps a changed byte to the start of its word, so several changed
    // bytes in one word count once. The list's pointer at obj + 48 is not expected here, since its
    // new target is written to the fixups.
    for (let i = 0; i < loc; i++) if (built.bytes[built.ds + i] !== r.buf[outDs + i]) changed.add(i & ~3);
    const obj = built.objects.get("strings")!;
    expect([...changed].sort((a, b) => a - b)).toEqual([obj + 56, obj + 60]);
  });

  test("refuses a file whose members lie 8 bytes later instead of writing counts over its list's pointer", () => {
    const template = writePackfile(shifted(characterDesc(), "strings"));
    const obj = template.objects.get("strings")!;
    // In the shifted object the list's pointer covers obj + 56, where the patch expects the count.
    // The guard has to throw before the new count is written there.
    expect(() => patchCharacterHkx(template.bytes, paths)).toThrow(
      `Unexpected HKX object layout: a pointer lies under the word at ${obj + 56}`,
    );
  });

  test("adds only the paths the file lacks, in any letter case", () => {
    const some = [
      "Animations\\mt_idle.hkx",
      paths[5].toUpperCase(),
      "animations\\korvastel\\kv_hug_enter.hkx",
    ];
    const r = patch(writePackfile(characterDesc({ names: some })).bytes);
    // Two of the three names match paths 0 and 5 once lower-cased, which leaves 61 - 2 = 59 to
    // add. The names already present keep their own spelling.
    expect(r.added).toBe(59);
    const { names } = animationNames(r.buf);
    expect(names.slice(0, 3)).toEqual(some);
    expect(names.slice(3)).toEqual(paths.filter((_, i) => i !== 0 && i !== 5));
    clean(r.buf);
  });

  test("starts an empty list and puts names after an odd-length end at even offsets", () => {
    const oddName = "Animations\\odd.hkx"; // 18 characters and a NUL: the block ends at an odd length
    const r = patch(writePackfile(characterDesc({ names: [] })).bytes, [oddName, "ab", "c"]);
    const { names, offsets } = animationNames(r.buf);
    expect(names).toEqual([oddName, "ab", "c"]);
    expect(offsets.map((o) => o % 2)).toEqual([0, 0, 0]);
    // 18 characters and the NUL take 19 bytes, so one zero byte follows and the next name starts
    // 20 bytes on.
    expect(offsets[1] - offsets[0]).toBe(oddName.length + 2);
    clean(r.buf);
  });

  test("a name list pointing all along one run without NUL fails at once instead of rereading it", () => {
    const names = Array.from({ length: 50_000 }, () => "x");
    const built = writePackfile(characterDesc({ names }));
    const b = Buffer.from(built.bytes);
    const first = built.ds + built.strings.get("x")!;
    const end = built.ds + parseHkx(b).loc;
    // This overwrites the NULs between the names but leaves the last 16 bytes alone. Reading the
    // long run again for each of the 50,000 names would be very slow, so the first one has to
    // fail.
    b.fill(0x41, first, end - 16);
    expect(() => patchCharacterHkx(b)).toThrow("Corrupt HKX: string at");
  });

  // Filling an 8-byte fixup entry with 0xff takes that pointer out of the table. The count of 2^31
  // shows that the loop is bounded by the fixups: the fixture has four names, so it stops at index
  // 4 instead of running through the stated count.
  test.each<[string, (b: Buffer, src: (s: number) => number, dataEnd: number) => void, string]>([
    ["no string-data object", () => {}, "Missing hkbCharacterStringData in character HKX"],
    [
      "a name list without its array fixup",
      (b, src) => b.fill(0xff, src(48), src(48) + 8),
      "Missing m_animationNames array fixup in character HKX",
    ],
    [
      "a name slot without its string fixup",
      (b, src) => b.fill(0xff, src(-2), src(-2) + 8),
      "Missing animation name fixup at index 2",
    ],
    [
      "a name count of 2^31",
      (b) => b.writeUInt32LE(0x80000000, stringsAt + 56),
      "Missing animation name fixup at index 4",
    ],
    [
      "a name that runs off the data",
      (b, _src, dataEnd) => b.fill(0x41, stringsAt + 192, dataEnd),
      "unterminated cstr at",
    ],
  ])("fails on %s", (what, breakIt, message) => {
    const built = writePackfile(
      what === "no string-data object"
        ? { objects: [{ cls: "hkbCharacterData", size: 16 }] }
        : characterDesc(),
    );
    const b = Buffer.from(built.bytes);
    const l = parseHkx(b);
    const obj = built.objects.get("strings") ?? 0;
    // src(k): absolute offset of the local fixup entry whose source is obj + k (k < 0: the element -k).
    const block = new Map(l.lfix).get(obj + 48) ?? 0;
    // The local fixup table starts right after the data block with 8 bytes per entry, so an
    // entry's index in lfix gives its address. Since 0 means the object itself, a negative k can
    // reach any element but the first: src(-2) is the entry for element 2.
    const src = (k: number) => {
      const want = k < 0 ? block + 8 * -k : obj + k;
      const i = l.lfix.findIndex(([s]) => s === want);
      return l.ds + l.loc + 8 * i;
    };
    breakIt(b, src, l.ds + l.loc);
    expect(() => patch(b)).toThrow(message);
  });
});

// Absolute offset of the string-data object in the default character fixture.
const stringsAt = (() => {
  // The table's callbacks use this offset on files of their own, which works because those are
  // built from the same default description. They run after the module has loaded, so the constant
  // may stand below them.
  const built = writePackfile(characterDesc());
  return built.ds + built.objects.get("strings")!;
})();
