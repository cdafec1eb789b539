/*
 * Exercises a BSA archive reader with generated fixtures. Archives are written into a temporary
 * directory with deterministic contents, read back through `extractFiles` and compared byte for
 * byte, then patched on disk to check which error each kind of damage gives. Further down the LZ4
 * and zlib decoders are called directly on hand-built bytes, and a seeded loop damages whole
 * archives at random. Suites that need the lz4 tool are skipped when it is not available; the
 * others run without it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BsaFixture, lz4Available, lz4Frame, writeBsa } from "../../../../tools/bsafixture.js";
import { decodeLz4Block, decodeLz4Frame, decompressPayload, extractFiles, normalizeRel } from "./bsa.js";

const GRAPH = "meshes\\actors\\character\\behaviors\\mt_behavior.hkx";
const MALE = "meshes\\actors\\character\\characters\\defaultmale.hkx";
const FEMALE = "meshes\\actors\\character\\characters female\\defaultfemale.hkx";
/**
 * The result map is keyed by lower-case paths with forward slashes. The order graph, male, female
 * matters, because `expectTargets` picks the keys by index.
 */
const KEYS = [GRAPH, MALE, FEMALE].map(normalizeRel);

/** Deterministic bytes: mostly compressible text with runs of noise, so encoders make real matches. */
function sample(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  // Zero is a fixed point of the shift-and-xor steps below and would repeat forever, so a seed of
  // 0 becomes 1.
  let x = seed >>> 0 || 1;
  const words = ["hkbStateMachine", "IdleStop", "kvHugEnter", "NonOffsetIdles", "\0\0\0\0", "AnimObjDraw"];
  let pos = 0;
  while (pos < length) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor operators leave a signed 32-bit number. Without this step a negative x would give a
    // negative remainder, and the index into `words` would find nothing.
    x >>>= 0;
    if (x % 3 === 0) {
      out[pos++] = x & 0xff;
    } else {
      // `write` returns the number of bytes it stored and stops at the end of the buffer, so a
      // word that does not fit is cut and `pos` ends at exactly `length`.
      pos += out.write(words[x % words.length], pos, "latin1");
    }
  }
  return out;
}

/**
 * The sizes are part of the tests: the error messages expected further down spell out 300000 for
 * the graph. The first two also exceed 65,535 bytes, the furthest an LZ4 match can reach back.
 */
const contents = {
  [GRAPH]: sample(1, 300_000),
  [MALE]: sample(2, 70_000),
  [FEMALE]: sample(3, 5_000),
};

/**
 * Comparing the complete sorted key list makes an extra entry fail as well as a missing one, while
 * the order of the map does not matter.
 */
function expectTargets(map: Map<string, Buffer>) {
  expect([...map.keys()].sort()).toEqual([...KEYS].sort());
  expect(map.get(KEYS[0])!.equals(contents[GRAPH])).toBe(true);
  expect(map.get(KEYS[1])!.equals(contents[MALE])).toBe(true);
  expect(map.get(KEYS[2])!.equals(contents[FEMALE])).toBe(true);
}

/**
 * This must be known while the suites are being declared, since `describe.skipIf` reads it before
 * any hook has run.
 */
const hasLz4 = lz4Available();
let dir: string;
let n = 0;
/**
 * The counter gives each call its own file name, such as 0-a.bsa and then 1-a.bsa. Call it only
 * from inside a test: `dir` has no value until `beforeAll` has run.
 */
const fresh = (name = "a.bsa") => join(dir, `${n++}-${name}`);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-bsa-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Surrounds the three targets with two files nobody requests, so the reader has to skip entries to
 * reach them. `shape` is spread last, so a `files` list in it would replace this one. The function
 * touches no disk, which lets the test tables call it before `dir` is set.
 */
function animations(shape: Partial<BsaFixture> & Pick<BsaFixture, "version" | "compressed">): BsaFixture {
  return {
    files: [
      { path: "meshes\\actors\\character\\animations\\idle.hkx", data: sample(9, 2_000) },
      { path: GRAPH, data: contents[GRAPH] },
      { path: MALE, data: contents[MALE] },
      { path: "meshes\\actors\\character\\behaviors\\0_master.hkx", data: sample(7, 4_000) },
      { path: FEMALE, data: contents[FEMALE] },
    ],
    ...shape,
  };
}

describe.skipIf(!hasLz4)("extractFiles", () => {
  test("an empty request returns an empty map without opening the archive", () => {
    // The directory exists but the archive does not, so an attempt to open it would throw instead
    // of giving an empty map.
    expect(extractFiles(join(dir, "no-such.bsa"), []).size).toBe(0);
  });

  test.each([
    ["105, LZ4 frames", animations({ version: 105, compressed: true })],
    ["104, zlib streams", animations({ version: 104, compressed: true })],
    ["105, names in data", animations({ version: 105, compressed: true, namesInData: true })],
    ["104, names in data", animations({ version: 104, compressed: true, namesInData: true })],
    ["105, stored uncompressed", animations({ version: 105, compressed: false })],
  ])("%s: the three targets come back by their lower-case paths", (_, shape) => {
    const file = fresh();
    writeBsa(file, shape);
    // Each target is spelled differently: upper case, a leading slash, forward slashes. The fourth
    // path matches nothing and must not add a key.
    const map = extractFiles(file, [
      GRAPH.toUpperCase(),
      `/${MALE}`,
      FEMALE.replace(/\\/g, "/"),
      "meshes/not/there.hkx",
    ]);
    expectTargets(map);
  });

  // `invert` gives a file the opposite of the archive's default. With `compressed` true the graph
  // and the female file are stored as is and the male one is compressed; with false it is the
  // other way round. Both runs therefore mix the two kinds in one archive.
  test.each([
    ["stored as is in an archive compressed by default", true],
    ["decompressed in an archive not compressed by default", false],
  ])("a size word with bit 30 set is %s", (_, compressed) => {
    const file = fresh();
    const version = 105;
    writeBsa(file, {
      version,
      compressed,
      files: [
        { path: GRAPH, data: contents[GRAPH], invert: true },
        { path: MALE, data: contents[MALE] },
        { path: FEMALE, data: contents[FEMALE], invert: true },
      ],
    });
    expectTargets(extractFiles(file, [GRAPH, MALE, FEMALE]));
  });

  test("the decoder follows the data, not the version: LZ4 in a 104 archive and zlib in a 105 one", () => {
    const file = fresh();
    // The female file names no codec and takes the default of the archive version, so forced and
    // default codecs stand side by side in one archive.
    writeBsa(file, {
      version: 104,
      compressed: true,
      files: [
        { path: GRAPH, data: contents[GRAPH], codec: "lz4" },
        { path: MALE, data: contents[MALE], codec: "zlib" },
        { path: FEMALE, data: contents[FEMALE] },
      ],
    });
    expectTargets(extractFiles(file, [GRAPH, MALE, FEMALE]));
    const other = fresh();
    writeBsa(other, {
      version: 105,
      compressed: true,
      files: [
        { path: GRAPH, data: contents[GRAPH], codec: "zlib" },
        { path: MALE, data: contents[MALE] },
        { path: FEMALE, data: contents[FEMALE], codec: "zlib" },
      ],
    });
    expectTargets(extractFiles(other, [GRAPH, MALE, FEMALE]));
  });

  test("a path the archive lacks is absent, without error", () => {
    const file = fresh();
    writeBsa(file, animations({ version: 105, compressed: true }));
    const map = extractFiles(file, ["meshes/actors/character/behaviors/nothere.hkx", MALE]);
    expect([...map.keys()]).toEqual([normalizeRel(MALE)]);
  });

  test("Latin-1 names are matched as Latin-1", () => {
    const file = fresh();
    writeBsa(file, {
      version: 105,
      compressed: false,
      files: [{ path: "meshes\\Ænima\\Ö.hkx", data: Buffer.from("x") }],
    });
    // Ö is the single byte 0xD6 in Latin-1, which on its own is not valid UTF-8, so the names must
    // be decoded one byte per character. The request has the case of each letter swapped, so
    // lower-casing has to cover accented letters too.
    expect(extractFiles(file, ["MESHES/æNIMA/ö.HKX"]).get("meshes/ænima/ö.hkx")?.toString()).toBe("x");
  });

  test("the walk stops after the last requested file, so damage behind it is never seen", () => {
    const file = fresh();
    const shape = animations({ version: 105, compressed: true });
    const layout = writeBsa(file, shape);
    const bytes = readFileSync(file);
    // The last entry's name loses its NUL and its payload is cut off.
    bytes[layout.directoryOffset + layout.directoryLength - 1] = 0x41;
    writeFileSync(file, bytes);
    // Asking for the graph alone is what makes this pass. The same byte is overwritten in the
    // broken-archive table below, where all three files are requested and the name table is
    // reported as truncated.
    expect(extractFiles(file, [GRAPH]).get(KEYS[0])!.equals(contents[GRAPH])).toBe(true);
  });

  test("a zero-length archive has a truncated header", () => {
    const file = fresh();
    writeFileSync(file, "");
    expect(() => extractFiles(file, ["a/b"])).toThrow("BSA header truncated");
  });

  test("the archive is closed again after a failure", () => {
    const file = fresh();
    // Byte 4 holds 0x67, which is 103. The padding to 36 bytes gets the file past the header
    // length check, so that the version check is the one that throws.
    writeFileSync(file, Buffer.from("BSA\0\x67\0\0\0".padEnd(36, "\0"), "latin1"));
    // Counts the open descriptors of this process through Linux's /proc. A descriptor used for the
    // listing itself is in both counts and cancels out, while a reader that left files open would
    // raise the second count by up to 20.
    const before = readdirSync("/proc/self/fd").length;
    for (let i = 0; i < 20; i++)
      expect(() => extractFiles(file, [GRAPH])).toThrow("Unsupported BSA version 103");
    expect(readdirSync("/proc/self/fd").length).toBe(before);
  });
});

describe.skipIf(!hasLz4)("extractFiles refuses broken archives", () => {
  // Takes the bytes of an intact archive and returns what is written back. It may patch the buffer
  // in place or return a shorter view of it.
  type Breaker = (bytes: Buffer, layout: ReturnType<typeof writeBsa>) => Buffer;
  const base = () => animations({ version: 105, compressed: true });
  // Builds a breaker that overwrites one little-endian 32-bit field. It ignores the layout, which
  // is why some rows can pass `undefined!` for it.
  const u32 =
    (at: number, value: number): Breaker =>
    (b) => {
      b.writeUInt32LE(value >>> 0, at);
      return b;
    };
  const graphEntry = (layout: ReturnType<typeof writeBsa>) => layout.entries.find((e) => e.path === GRAPH)!;

  // The patched header offsets are 4 for the version, 8 for the directory offset, 12 for the
  // flags, 16 and 20 for the folder and file counts, and 28 for the total length of file names.
  // Flags 0x006 lack bit 0 (folder names) and 0x005 lack bit 1 (file names). Version 0x10000068
  // ends in 0x68, which is 104, so a reader that looked at the low byte alone would accept it.
  // Inflated counts must be refused as a truncated table.
  test.each<[string, Breaker, string | RegExp]>([
    ["a header shorter than 36 bytes", (b) => b.subarray(0, 35), "BSA header truncated"],
    ["no signature", (b) => Buffer.concat([Buffer.from("BTDX"), b.subarray(4)]), "Not a BSA archive"],
    ["version 103", u32(4, 103), "Unsupported BSA version 103"],
    ["version 0x10000068", u32(4, 0x10000068), "Unsupported BSA version 268435560"],
    ["folder names not stored", u32(12, 0x006), "BSA missing directory/file name tables"],
    ["file names not stored", u32(12, 0x005), "BSA missing directory/file name tables"],
    ["a file-name total that lies", u32(28, 0xffffffff), "BSA directory table truncated"],
    ["a file count of 2^31", u32(20, 0x80000000), "BSA directory table truncated"],
    ["a folder count of 2^32-1", u32(16, 0xffffffff), "BSA directory table truncated"],
    ["a directory offset past the end", u32(8, 0xfffffff0), "BSA directory table truncated"],
    [
      "the directory cut short",
      (b, l) => b.subarray(0, l.directoryOffset + l.directoryLength - 3),
      "BSA directory table truncated",
    ],
    [
      "a header file count one short",
      (b) => u32(20, b.readUInt32LE(20) - 1)(b, undefined!),
      "BSA file count mismatch",
    ],
    [
      "a header file count one over",
      (b) => u32(20, b.readUInt32LE(20) + 1)(b, undefined!),
      /BSA (file count mismatch|directory table truncated)/,
    ],
    [
      "a folder record counting 2^31 files",
      (b, l) => u32(l.directoryOffset + 8, 0x80000000)(b, l),
      "BSA file count mismatch",
    ],
    [
      "a file name without its NUL",
      (b, l) => {
        // The last byte of the directory is the NUL that ends the final file name. With a letter
        // there, the name runs up to the end of the table without a terminator.
        b[l.directoryOffset + l.directoryLength - 1] = 0x41;
        return b;
      },
      "BSA filename table truncated",
    ],
    [
      "a payload offset past the end",
      (b, l) => {
        // The graph's record is the first of its folder; find it by its offset value.
        const at = b.indexOf(Buffer.from(Uint32Array.of(graphEntry(l).offset).buffer), l.directoryOffset);
        // The search begins at the directory, so equal bytes in the header cannot match. The new
        // offset lies far beyond the end of the file.
        return u32(at, 0xfffffff0)(b, l);
      },
      "BSA payload truncated for meshes/actors/character/behaviors/mt_behavior.hkx",
    ],
    [
      "the archive cut inside a payload",
      (b, l) => b.subarray(0, graphEntry(l).offset + 100),
      "BSA payload truncated for meshes/actors/character/behaviors/mt_behavior.hkx",
    ],
  ])("%s", (_, breaker, message) => {
    const file = fresh();
    const layout = writeBsa(file, base());
    // The layout describes the intact file, so the archive has to be written first and then
    // replaced by its broken copy.
    writeFileSync(file, breaker(readFileSync(file), layout));
    expect(() => extractFiles(file, [GRAPH, MALE, FEMALE])).toThrow(message);
  });

  // `statedSize` falsifies the size word in front of the payload, while `rawStored` supplies the
  // stored bytes including that word. An overlong LZ4 payload is reported with its full count,
  // 300000, but an overlong zlib one with 11 for a stated 10, because inflating stops one byte
  // past the stated size. In the last row the block claims 255 bytes and one follows.
  test.each<[string, Partial<Parameters<typeof writeBsa>[1]["files"][0]>, string | RegExp]>([
    ["LZ4 content shorter than stated", { statedSize: 300_001 }, "BSA LZ4 size mismatch (300000 !== 300001)"],
    ["LZ4 content longer than stated", { statedSize: 10 }, "BSA LZ4 size mismatch (300000 !== 10)"],
    [
      "zlib content shorter than stated",
      { codec: "zlib", statedSize: 300_001 },
      "BSA zlib size mismatch (300000 !== 300001)",
    ],
    [
      "zlib content longer than stated",
      { codec: "zlib", statedSize: 10 },
      "BSA zlib size mismatch (11 !== 10)",
    ],
    [
      "a broken zlib stream",
      { rawStored: Buffer.from("\0\0\0\0\x78\x9c\xff\xff\xff\xff", "latin1") },
      /invalid|incorrect|unexpected/,
    ],
    [
      "a compressed file too short for its size word",
      { rawStored: Buffer.from([1, 2]) },
      `BSA payload truncated for ${normalizeRel(GRAPH)}`,
    ],
    [
      "an LZ4 frame whose block reaches past the frame",
      {
        rawStored: Buffer.concat([
          Buffer.from([0x10, 0, 0, 0]),
          Buffer.from([4, 0x22, 0x4d, 0x18, 0x40, 0x40, 0]),
          Buffer.from([0xff, 0, 0, 0, 1]),
        ]),
      },
      "LZ4 block exceeds frame",
    ],
  ])("%s", (_, change, message) => {
    const file = fresh();
    writeBsa(file, {
      version: 105,
      compressed: true,
      files: [{ path: GRAPH, data: contents[GRAPH], ...change }],
    });
    expect(() => extractFiles(file, [GRAPH])).toThrow(message);
  });
});

describe.skipIf(!hasLz4)("decodeLz4Frame reads frames of the lz4 tool", () => {
  // The 420,000 bytes make seven blocks at -B4 (64 KiB) and two at -B5 (256 KiB), but fit into one
  // at -B6 and -B7. The run of 70,000 equal bytes in the middle calls for very long matches that
  // overlap their own output.
  const data = Buffer.concat([sample(11, 200_000), Buffer.alloc(70_000, 7), sample(12, 150_000)]);
  // Each row is wrapped twice because `test.each` spreads the outer array into parameters; the
  // inner array arrives whole as `args`.
  test.each([
    [[]],
    [["-B4"]],
    [["-B5"]],
    [["-B6"]],
    [["-B7"]],
    [["-B4", "-BX"]],
    [["-B5", "--no-frame-crc"]],
    [["-B4", "--content-size"]],
    [["-B6", "-BX", "--no-frame-crc", "--content-size"]],
    [["-9", "-B4", "-BX", "--content-size"]],
    [["--fast=5", "-B5"]],
  ])("lz4 %j", (args) => {
    expect(decodeLz4Frame(lz4Frame(data, args)).equals(data)).toBe(true);
  });

  test.each([
    ["", Buffer.alloc(0)],
    ["one byte", Buffer.from("k")],
    ["noise that stays stored", Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24))],
  ])("lz4 of %s", (_, input) => {
    expect(decodeLz4Frame(lz4Frame(input, ["--content-size"])).equals(input)).toBe(true);
  });

  test("a frame whose blocks refer back into an earlier block fails on the offset", () => {
    const half = sample(21, 65_536);
    // -B4 splits the input into two blocks of 65,536 bytes, and -BD lets the second refer to the
    // first. The decoder resolves offsets within a single block, so such a reference reaches
    // before the start of its output and is refused. With -BI the same data decodes.
    const linked = lz4Frame(Buffer.concat([half, half]), ["-B4", "-BD"]);
    expect(() => decodeLz4Frame(linked)).toThrow(/^LZ4 invalid match offset \d+ at \d+$/);
    const independent = lz4Frame(Buffer.concat([half, half]), ["-B4", "-BI"]);
    expect(decodeLz4Frame(independent).equals(Buffer.concat([half, half]))).toBe(true);
  });

  test("a stated content size that differs fails", () => {
    const frame = lz4Frame(data, ["-B4", "--content-size"]);
    // The content size follows the four magic bytes, the flags and the block descriptor, hence
    // offset 6. Changing it also makes the header checksum wrong, yet the size error is the one
    // expected: that checksum is not compared.
    frame.writeUInt32LE(data.length + 1, 6);
    expect(() => decodeLz4Frame(frame)).toThrow(
      `LZ4 decoded size ${data.length} !== expected ${data.length + 1}`,
    );
  });

  test("a limited decode counts the true size without keeping more than the limit", async () => {
    const { decodeLz4FrameLimited } = await import("./bsa.js");
    const frame = lz4Frame(data, ["-B4"]);
    const got = decodeLz4FrameLimited(frame, { limit: 1000 });
    // All 420,000 bytes are counted although at most 1000 are kept. This is how the mismatch
    // message below can name the true size.
    expect(got.produced).toBe(data.length);
    expect(got.bytes.length).toBeLessThanOrEqual(1000);
    expect(() => decompressPayload(frame, 1000)).toThrow(`BSA LZ4 size mismatch (${data.length} !== 1000)`);
  });
});

describe("decodeLz4Frame refusals", () => {
  // Seven bytes are the shortest possible frame header: magic, flags, block descriptor and a
  // checksum left at zero. The top two bits of the flags hold the version, so 0x40 is version 1
  // and 0x80 is version 2. Bit 0x08 announces an eight-byte content size.
  const header = (flags: number) => Buffer.from([0x04, 0x22, 0x4d, 0x18, flags, 0x40, 0x00]);
  // The top bit of a block length marks a stored block and is not part of the length: 9, 0, 0,
  // 0x80 means nine stored bytes. In the last row that bit is clear, so the whole 2^31-1 counts as
  // a compressed length.
  test.each<[string, Buffer, string]>([
    ["an empty input", Buffer.alloc(0), "Not an LZ4 frame"],
    ["six bytes of magic and flags", header(0x40).subarray(0, 6), "Not an LZ4 frame"],
    ["another magic", Buffer.from([0x03, 0x22, 0x4d, 0x18, 0x40, 0x40, 0]), "Not an LZ4 frame"],
    ["version 0", header(0x00), "Unsupported LZ4 frame version 0"],
    ["version 2", header(0x80), "Unsupported LZ4 frame version 2"],
    ["version 3", header(0xc0), "Unsupported LZ4 frame version 3"],
    ["a content size cut short", Buffer.concat([header(0x48), Buffer.from([1, 2])]), "Not an LZ4 frame"],
    [
      "a block past the end",
      Buffer.concat([header(0x40), Buffer.from([9, 0, 0, 0, 0x10, 0x61])]),
      "LZ4 block exceeds frame",
    ],
    [
      "a stored block past the end",
      Buffer.concat([header(0x40), Buffer.from([9, 0, 0, 0x80, 0x61])]),
      "LZ4 block exceeds frame",
    ],
    [
      "a block length of 2^31-1",
      Buffer.concat([header(0x40), Buffer.from([0xff, 0xff, 0xff, 0x7f])]),
      "LZ4 block exceeds frame",
    ],
  ])("%s", (_, frame, message) => {
    expect(() => decodeLz4Frame(frame)).toThrow(message);
  });

  test("stored blocks, block checksums, a dictionary id and a trailing checksum are read past", () => {
    // The flags combine version 1 (0x40), block checksums (0x10), a content checksum (0x04) and a
    // dictionary id (0x01). The checksums are arbitrary bytes, so decoding succeeds only if they
    // are skipped without being compared. A block length of zero ends the list of blocks.
    const frame = Buffer.concat([
      Buffer.from([0x04, 0x22, 0x4d, 0x18, 0x40 | 0x10 | 0x04 | 0x01, 0x40]),
      Buffer.from([9, 9, 9, 9]), // dictionary id
      Buffer.from([0xaa]), // header checksum
      Buffer.from([3, 0, 0, 0x80]),
      Buffer.from("abc"),
      Buffer.from([1, 2, 3, 4]), // block checksum
      Buffer.from([2, 0, 0, 0, 0x10, 0x64]), // compressed block: one literal "d"
      Buffer.from([5, 6, 7, 8]),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from([1, 1, 1, 1]), // content checksum
    ]);
    expect(decodeLz4Frame(frame).toString()).toBe("abcd");
  });
});

describe("decodeLz4Block", () => {
  // The high half of a token is the literal count, the low half the match length less 4; a value
  // of 15 continues in further bytes. Token 0x1f with extension 10 means one literal and a match
  // of 15 + 10 + 4 = 29 at offset 1, giving 30 letters. Token 0x22 copies 2 + 4 = 6 bytes from two
  // back, turning "ab" into "abababab" before the final "z".
  test.each<[string, number[], string]>([
    ["literals only", [0x30, 0x61, 0x62, 0x63], "abc"],
    ["an overlapping match repeats its output", [0x1f, 0x61, 1, 0, 10], "a".repeat(30)],
    ["a match then trailing literals", [0x22, 0x61, 0x62, 2, 0, 0x10, 0x7a], "ababababz"],
    ["a literal length of 15 + 255 + 0", [0xf0, 0xff, 0x00, ...Buffer.alloc(270, 0x71)], "q".repeat(270)],
  ])("%s", (_, block, text) => {
    expect(decodeLz4Block(Uint8Array.from(block)).toString("latin1")).toBe(text);
  });

  // The number after "at" is the output produced so far: two literals followed by offset 3 give
  // "offset 3 at 2". An extension byte of 255 demands another one, so input that ends right after
  // it is truncated.
  test.each<[string, number[], string]>([
    ["literal length bytes run out", [0xf0], "LZ4 truncated literal length"],
    ["literal length bytes run out after 255", [0xf0, 0xff], "LZ4 truncated literal length"],
    ["literals past the end", [0x30, 0x61, 0x62], "LZ4 literal out of bounds"],
    ["one byte of offset", [0x10, 0x61, 0x01], "LZ4 truncated offset"],
    ["offset 0", [0x10, 0x61, 0, 0], "LZ4 invalid match offset 0 at 1"],
    ["offset beyond the output", [0x20, 0x61, 0x62, 3, 0], "LZ4 invalid match offset 3 at 2"],
    ["offset 65535 with nothing produced", [0x00, 0xff, 0xff], "LZ4 invalid match offset 65535 at 0"],
    ["match length bytes run out", [0x1f, 0x61, 1, 0], "LZ4 truncated match length"],
    ["match length bytes run out after 255", [0x1f, 0x61, 1, 0, 0xff], "LZ4 truncated match length"],
  ])("%s", (_, block, message) => {
    expect(() => decodeLz4Block(Uint8Array.from(block))).toThrow(message);
  });
});

describe("decompressPayload", () => {
  test("zlib streams from Node's zlib", () => {
    const data = sample(5, 100_000);
    expect(decompressPayload(deflateSync(data), data.length).equals(data)).toBe(true);
    // A stream of no bytes with a stated size of 0 is valid and must not count as a mismatch.
    expect(decompressPayload(deflateSync(Buffer.alloc(0)), 0).length).toBe(0);
  });

  // The count in the message is capped at the stated size plus one. Both 11 and 100,000 bytes
  // against a stated 10 therefore report 11, whereas a short stream reports its real length, 9.
  test.each([
    ["one byte longer than stated", 11, 10, "BSA zlib size mismatch (11 !== 10)"],
    ["much longer than stated", 100_000, 10, "BSA zlib size mismatch (11 !== 10)"],
    ["longer than a stated empty file", 5, 0, "BSA zlib size mismatch (1 !== 0)"],
    ["shorter than stated", 9, 10, "BSA zlib size mismatch (9 !== 10)"],
  ])("a zlib stream %s names the count read", (_, length, stated, message) => {
    expect(() => decompressPayload(deflateSync(sample(3, length)), stated)).toThrow(message);
  });

  test("a zlib bomb stops at the stated size", () => {
    // 64 MiB of zeros deflate to a tiny fraction of that. The reported 1001 shows that inflating
    // ended one byte past the limit instead of producing all of it.
    const bomb = deflateSync(Buffer.alloc(64 << 20));
    expect(() => decompressPayload(bomb, 1000)).toThrow("BSA zlib size mismatch (1001 !== 1000)");
  });
});

// The reader meets damaged archives on players' disks. Random flips and cuts of fixture archives must end
// in a result or in one of the reader's own errors, never in another exception or a hang.
describe.skipIf(!hasLz4)("extractFiles under random damage", () => {
  // The patterns are anchored at both ends, so extra text around a known message counts as
  // unknown. A new error in the reader needs a pattern here, or the loop below fails as soon as
  // damage triggers it.
  const KNOWN = [
    /^BSA header truncated$/,
    /^Not a BSA archive$/,
    /^Unsupported BSA version \d+$/,
    /^BSA missing directory\/file name tables$/,
    /^BSA directory table truncated$/,
    /^BSA file count mismatch$/,
    /^BSA filename table truncated$/,
    /^BSA payload truncated for .+$/,
    /^BSA LZ4 size mismatch \(\d+ !== \d+\)$/,
    /^BSA zlib size mismatch \(\d+ !== \d+\)$/,
    /^Not an LZ4 frame$/,
    /^Unsupported LZ4 frame version \d$/,
    /^LZ4 block exceeds frame$/,
    /^LZ4 decoded size \d+ !== expected \d+$/,
    /^LZ4 truncated literal length$/,
    /^LZ4 literal out of bounds$/,
    /^LZ4 truncated offset$/,
    /^LZ4 invalid match offset \d+ at \d+$/,
    /^LZ4 truncated match length$/,
  ];

  // Returns a generator of whole numbers from 0 to `bound` - 1. `Math.imul` keeps the product
  // exact to 32 bits. The low eight bits are dropped because they repeat with short periods in
  // this kind of generator, and dividing the other 24 by 2^24 keeps the fraction below 1.
  function rng(seed: number) {
    let x = seed;
    return (bound: number) => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return Math.floor(((x >>> 8) / 0x1000000) * bound);
    };
  }

  // The last column seeds the generator, so a failing case number comes back on the next run.
  test.each([
    ["105 with LZ4 frames", animations({ version: 105, compressed: true, namesInData: true }), 1],
    ["104 with zlib streams", animations({ version: 104, compressed: true }), 2],
  ])("%s: 1500 damaged copies", (_, shape, seed) => {
    // Cutting each file to at most 6000 bytes keeps 1500 rounds of writing and reading quick;
    // files already shorter stay whole.
    const small = {
      ...shape,
      files: shape.files.map((f) => ({ ...f, data: f.data!.subarray(0, 6000) })),
    };
    const file = fresh();
    const layout = writeBsa(file, small);
    const pristine = readFileSync(file);
    const random = rng(seed);
    const outcomes = { ok: 0, refused: 0 };
    for (let i = 0; i < 1500; i++) {
      // Each round needs its own copy, because the flips below change the bytes in place.
      const bytes = Buffer.from(pristine);
      let damaged = bytes;
      // Kind 0 only cuts the file, possibly to nothing. Kinds 1 and 2 only flip bits, and kind 3
      // flips bits and then drops up to 1999 bytes from the end.
      const kind = random(4);
      if (kind === 0) {
        damaged = bytes.subarray(0, random(bytes.length));
      } else {
        // Flips land mostly in the header and directory, where one byte changes the most.
        const flips = 1 + random(6);
        for (let k = 0; k < flips; k++) {
          const inDirectory = random(3) !== 0;
          const at = inDirectory
            ? random(layout.directoryOffset + layout.directoryLength)
            : random(bytes.length);
          // Flips a single bit. Two flips can hit the same bit and cancel each other, so some
          // copies may end up undamaged.
          bytes[at] ^= 1 << random(8);
        }
        if (kind === 3) damaged = bytes.subarray(0, bytes.length - random(2000));
      }
      writeFileSync(file, damaged);
      try {
        const map = extractFiles(file, [GRAPH, MALE, FEMALE]);
        // Only the length is limited, since a flipped payload bit can yield different content
        // without any error. If this check fails, its error lands in the catch below, matches no
        // known message and is thrown again with the case number.
        for (const value of map.values()) expect(value.length).toBeLessThanOrEqual(16 << 20);
        outcomes.ok++;
      } catch (error) {
        const e = error as NodeJS.ErrnoException;
        // Node's zlib errors are recognised by a code beginning with Z_, as their wording comes
        // from the library and not from the reader.
        const known = KNOWN.some((re) => re.test(e.message)) || String(e.code ?? "").startsWith("Z_");
        if (!known) throw new Error(`case ${i}: unexpected failure ${e.stack}`);
        outcomes.refused++;
      }
    }
    expect(outcomes.ok + outcomes.refused).toBe(1500);
    // Guards against a loop that passes without doing its work: if the damage missed everything
    // that matters, few copies would be refused.
    expect(outcomes.refused).toBeGreaterThan(100);
  });
});
