/*
 * Runs the low-memory fix on a real SkyrimPrefs.ini in a temporary folder and judges it by the
 * bytes left on disk. A test writes a settings file, calls apply or sync, may edit the file as a
 * player would, then undoes the change and compares file, result and record. The record in the
 * data folder links the two halves: apply stores the old values there and undo reads them back, so
 * both calls must get the same data folder. The last group checks the choice between applying and
 * undoing by memory size.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BOM,
  canMakeUnwritable,
  crlf,
  lf,
  makeUnwritable,
  PREFS_LINES,
  removeDir,
  tempDir,
} from "../../../../tools/inifixture.js";
import { apply, readLowMemRecord, sync, undo, wanted } from "./lowmem.js";

let root: string;
let docs: string;
let data: string;
let prefs: string;

beforeEach(() => {
  root = tempDir("lowmem");
  docs = join(root, "My Games", "Skyrim Special Edition");
  // Named but not created here; a test that puts a record there by hand makes the folder first.
  data = join(root, "data");
  mkdirSync(docs, { recursive: true });
  prefs = join(docs, "SkyrimPrefs.ini");
});
afterEach(() => removeDir(root));

/**
 * In the order of SETTINGS, because apply walks that table and toEqual compares arrays by
 * position. After a first apply the record has the same order, so undo's lists follow it too.
 */
const ALL = ["iTexMipMapSkip", "iShadowMapResolution", "fShadowDistance", "fGrassStartFadeDistance"];
/**
 * Drops the section header as well as its key, so the fix has to add the section itself.
 */
const withoutGrass = PREFS_LINES.filter((l) => !/grass/i.test(l));

describe("apply then undo", () => {
  test.each([
    ["CR LF with a byte-order mark", BOM + crlf(...PREFS_LINES)],
    ["LF", lf(...PREFS_LINES)],
    ["no Grass section", crlf(...withoutGrass)],
  ])("%s: all four written, then the original bytes back", (_name, text) => {
    writeFileSync(prefs, text);
    expect(apply(docs, data)).toEqual({ changed: ALL });
    const after = readFileSync(prefs, "utf8");
    for (const line of [
      "iTexMipMapSkip=1",
      "iShadowMapResolution=2048",
      "fShadowDistance=3000.0000",
      "fGrassStartFadeDistance=3000.0000",
    ]) {
      // Splitting into lines makes toContain match a whole line, so a longer value or leftover
      // spaces would fail.
      expect(after.split(/\r?\n/)).toContain(line);
    }
    // The commented-out key must not be taken for the setting: keyLine refuses a name that holds
    // ";".
    expect(after).toContain("; iShadowMapResolution=8192 was too slow");
    expect(after.startsWith(BOM)).toBe(text.startsWith(BOM));
    expect(after.includes("\r\n")).toBe(text.includes("\r\n"));
    expect(undo(data)).toEqual({ restored: ALL, kept: [] });
    // Compared as bytes, so a lost byte-order mark or a changed line end fails here.
    expect(readFileSync(prefs).equals(Buffer.from(text))).toBe(true);
    expect(readLowMemRecord(data)).toEqual({ file: null, keys: [] });
  });

  test("a new Grass section is appended and removed again", () => {
    writeFileSync(prefs, crlf(...withoutGrass));
    apply(docs, data);
    // setValue drops empty lines at the end before it pushes the header, the key and one empty
    // string, which joins into a single final line end.
    expect(readFileSync(prefs, "utf8").endsWith("\r\n[Grass]\r\nfGrassStartFadeDistance=3000.0000\r\n")).toBe(
      true,
    );
    // The first three keys belong to Display, which the file already has. The flag on the fourth
    // lets undo delete the header once its key is gone.
    expect(readLowMemRecord(data).keys.map((e) => e.newSection)).toEqual([false, false, false, true]);
  });

  test("the record names the player's values before the file changes", () => {
    // The lines stand in another order than SETTINGS, yet the record below follows SETTINGS. The
    // spaces around "=" are not recorded: the original is the trimmed "4096".
    writeFileSync(
      prefs,
      crlf("[Display]", "iShadowMapResolution = 4096", "iTexMipMapSkip=0", "fShadowDistance=8000.0000"),
    );
    apply(docs, data);
    expect(readLowMemRecord(data)).toEqual({
      file: prefs,
      keys: [
        { section: "Display", key: "iTexMipMapSkip", original: "0", wrote: "1", newSection: false },
        {
          section: "Display",
          key: "iShadowMapResolution",
          original: "4096",
          wrote: "2048",
          newSection: false,
        },
        {
          section: "Display",
          key: "fShadowDistance",
          original: "8000.0000",
          wrote: "3000.0000",
          newSection: false,
        },
        {
          section: "Grass",
          key: "fGrassStartFadeDistance",
          original: null,
          wrote: "3000.0000",
          newSection: true,
        },
      ],
    });
    expect(readFileSync(prefs, "utf8")).toContain("\r\niShadowMapResolution=2048\r\n");
  });
});

describe("what counts as costing more memory", () => {
  // iTexMipMapSkip is a minimum, so 0 is raised to 1 while 2 stays; the others are maximums. Blank
  // and non-numeric values count as costly. 0x10 is the subtle row: Number() would read it as 16,
  // well under 3000, but the decimal pattern refuses it, so it is replaced.
  test.each([
    ["iTexMipMapSkip=2", false],
    ["iTexMipMapSkip=1", false],
    ["iTexMipMapSkip=0", true],
    ["iShadowMapResolution=1024", false],
    ["iShadowMapResolution=4096", true],
    ["fShadowDistance=3000", false],
    ["fShadowDistance= 3000.0001 ", true],
    ["fShadowDistance=", true],
    ["fShadowDistance=far", true],
    ["fShadowDistance=0x10", true],
  ])("%s → written: %s", (line, written) => {
    // The remaining settings sit at or below their limits, so a change can come from the tested
    // line alone.
    const others = ["iTexMipMapSkip=1", "iShadowMapResolution=2048", "fShadowDistance=3000.0000"].filter(
      (l) => l.split("=")[0] !== line.split("=")[0],
    );
    const text = crlf("[Display]", line, ...others, "[Grass]", "fGrassStartFadeDistance=2000.0000");
    writeFileSync(prefs, text);
    const result = apply(docs, data);
    expect(result.changed).toEqual(written ? [line.split("=")[0]] : []);
    if (!written) {
      expect(readFileSync(prefs, "utf8")).toBe(text);
      // With nothing to change, apply returns before it writes the copy, the record or the file.
      expect(existsSync(join(data, "lowmem.json"))).toBe(false);
    }
  });
});

describe("the player's later choices", () => {
  test("a second apply changes nothing", () => {
    writeFileSync(prefs, BOM + crlf(...PREFS_LINES));
    apply(docs, data);
    const file = readFileSync(prefs);
    const record = readFileSync(join(data, "lowmem.json"));
    expect(apply(docs, data)).toEqual({ changed: [] });
    expect(readFileSync(prefs).equals(file)).toBe(true);
    expect(readFileSync(join(data, "lowmem.json")).equals(record)).toBe(true);
  });

  test("undo keeps a value the player changed, and the first original survives a second change", () => {
    const text = crlf(...PREFS_LINES);
    writeFileSync(prefs, text);
    apply(docs, data);
    writeFileSync(
      prefs,
      readFileSync(prefs, "utf8").replace("fShadowDistance=3000.0000", "fShadowDistance=5000"),
    );
    // 5000 is over 3000, so the value is lowered again, but the key already has an entry and none
    // is added. Recording 5000 here would lose the player's 8000.0000.
    expect(apply(docs, data).changed).toEqual(["fShadowDistance"]);
    expect(readLowMemRecord(data).keys.find((e) => e.key === "fShadowDistance")?.original).toBe("8000.0000");
    writeFileSync(
      prefs,
      readFileSync(prefs, "utf8").replace("iShadowMapResolution=2048", "iShadowMapResolution=1024"),
    );
    // 1024 no longer equals the 2048 that was written, so undo takes it as the player's choice and
    // leaves it.
    expect(undo(data)).toEqual({
      restored: ["iTexMipMapSkip", "fShadowDistance", "fGrassStartFadeDistance"],
      kept: ["iShadowMapResolution"],
    });
    expect(readFileSync(prefs, "utf8")).toBe(
      text.replace("iShadowMapResolution=4096", "iShadowMapResolution=1024"),
    );
  });

  test("3000 equals 3000.0000 when undoing", () => {
    writeFileSync(prefs, crlf("[Display]", "fShadowDistance=8000.0000"));
    apply(docs, data);
    // The first match is fShadowDistance, since the Grass section is appended after Display. Undo
    // compares numbers, not text, so the shorter spelling still counts as the fix's own value.
    writeFileSync(prefs, readFileSync(prefs, "utf8").replace("3000.0000", "3000"));
    expect(undo(data).restored).toContain("fShadowDistance");
  });

  test("another documents folder undoes the first one", () => {
    const docsB = join(root, "other");
    mkdirSync(docsB);
    const text = crlf(...PREFS_LINES);
    writeFileSync(prefs, text);
    writeFileSync(join(docsB, "SkyrimPrefs.ini"), text);
    apply(docs, data);
    // The record holds one file at a time, so apply undoes the first folder before it records the
    // second.
    apply(docsB, data);
    expect(readFileSync(prefs, "utf8")).toBe(text);
    expect(readLowMemRecord(data).file).toBe(join(docsB, "SkyrimPrefs.ini"));
  });

  test("a missing SkyrimPrefs.ini stays missing", () => {
    expect(apply(docs, data)).toEqual({ changed: [], missing: true });
    expect(existsSync(prefs)).toBe(false);
    expect(undo(data)).toEqual({ restored: [], kept: [] });
  });

  test("a file gone since apply empties the record", () => {
    writeFileSync(prefs, crlf(...PREFS_LINES));
    apply(docs, data);
    removeDir(docs);
    expect(undo(data)).toEqual({ restored: [], kept: [] });
    expect(readLowMemRecord(data)).toEqual({ file: null, keys: [] });
  });
});

// Bytes of every value except the line ends, which the editor may make uniform.
const junk = () =>
  Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256).filter((b) => b !== 10 && b !== 13));

describe("failures", () => {
  test.skipIf(!canMakeUnwritable())(
    "a file that cannot be written leaves a record the next undo clears",
    () => {
      const text = crlf(...PREFS_LINES);
      writeFileSync(prefs, text);
      const back = makeUnwritable(prefs)!;
      try {
        // The record is written before the settings file, so the failed write leaves four entries
        // behind. With "on" the memory size plays no part.
        const result = sync(docs, "on", 8 * 1024 ** 3, data);
        expect(result.on).toBe(false);
        expect("error" in result && result.error).toBeTruthy();
        expect(readLowMemRecord(data).keys).toHaveLength(4);
      } finally {
        back();
      }
      // The file still holds the player's values, none equal to what was to be written, so undo
      // keeps them all and just empties the record.
      expect(undo(data)).toEqual({ restored: [], kept: ALL });
      expect(readFileSync(prefs, "utf8")).toBe(text);
      expect(readLowMemRecord(data).keys).toEqual([]);
    },
  );

  // The generated sections take 3 977 780 bytes, under the 4 194 304 of MAX_INI_BYTES; a larger
  // file would be left alone and still pass the byte check. "[Display" without its bracket is no
  // header. In the last case the fix removes the one non-UTF-8 byte, so the file reads as UTF-8
  // afterwards, and the entry's latin1 mark makes undo write 0xb0 back as one byte.
  test.each([
    ["binary junk before the settings", Buffer.concat([junk(), Buffer.from(`\r\n${crlf(...PREFS_LINES)}`)])],
    [
      "megabytes of settings",
      Buffer.from(
        Array.from({ length: 200_000 }, (_, i) => `[S${i}]\r\nk=${i}\r\n`).join("") + crlf(...PREFS_LINES),
      ),
    ],
    ["a line of 100 000 characters", Buffer.from(crlf("[Display", "x".repeat(100_000), ...PREFS_LINES))],
    [
      "the only ANSI byte in a value the fix replaces",
      Buffer.from(
        crlf(...PREFS_LINES).replace("fShadowDistance=8000.0000", "fShadowDistance=8000\xb0"),
        "latin1",
      ),
    ],
  ])("%s: applied and undone to the same bytes", (_name, bytes) => {
    writeFileSync(prefs, bytes);
    const result = sync(docs, "on", 8 * 1024 ** 3, data);
    expect(result.on).toBe(true);
    expect(sync(docs, "off", 8 * 1024 ** 3, data)).toMatchObject({ on: false });
    expect(readFileSync(prefs).equals(bytes)).toBe(true);
  });

  test("a file of junk alone gains the settings and keeps its bytes", () => {
    writeFileSync(prefs, junk());
    expect(sync(docs, "on", 0, data)).toEqual({ on: true, changed: ALL });
    // Without line ends the junk is one line holding no header, so the new sections go after it
    // and it stays the file's beginning.
    expect(readFileSync(prefs).subarray(0, junk().length).equals(junk())).toBe(true);
  });

  // The first three have no keys array. The last has one, but its entry lacks the needed strings
  // and is filtered out, so undo returns before it opens the named file.
  test.each([
    ["[1,2]"],
    ["{"],
    ['{"file":3,"keys":"x"}'],
    ['{"file":"/nowhere/x.ini","keys":[{"section":1}]}'],
  ])("a record %s reads as empty", (raw) => {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "lowmem.json"), raw);
    expect(sync(docs, "off", 0, data)).toEqual({ on: false, restored: [], kept: [] });
  });
});

describe("wanted", () => {
  const GiB = 1024 ** 3;
  // The limit is 16.5 GiB inclusive, and a choice other than "on" or "off" is decided by memory,
  // as for "auto".
  test.each([
    ["on", 64 * GiB, true],
    ["off", 4 * GiB, false],
    ["auto", 15.9 * GiB, true],
    ["auto", 16.5 * GiB, true],
    ["auto", 32 * GiB, false],
    ["sometimes", 15.9 * GiB, true],
    [undefined, 32 * GiB, false],
  ])("%s with %d bytes → %s", (choice, bytes, expected) => {
    expect(wanted(choice, bytes)).toBe(expected);
  });

  test("a 32 GB PC on auto undoes", () => {
    writeFileSync(prefs, crlf(...PREFS_LINES));
    expect(sync(docs, "auto", 15.9 * GiB, data)).toEqual({ on: true, changed: ALL });
    // The choice is still "auto"; 32 is over 16.5, so the larger memory alone turns the same call
    // into an undo.
    expect(sync(docs, "auto", 32 * GiB, data)).toEqual({ on: false, restored: ALL, kept: [] });
  });
});
