/*
 * Runs the save folder fix and the test files fix on real INI files in a temporary folder and
 * compares what they leave there, often byte for byte. Most tests take one path: write an INI file
 * into docs, call fix, look at the file and the record, then call undo. Undo gets only the data
 * folder, because the record written by fix names the files and holds the old values. The tests
 * therefore depend on the order of these calls, while a new root before each test keeps them apart
 * from one another.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BOM,
  canMakeUnwritable,
  crlf,
  makeUnwritable,
  removeDir,
  SKYRIM_LINES,
  tempDir,
} from "../../../../tools/inifixture.js";
import { fix, problems, readKeys, undo } from "./savepath.js";
import * as testfiles from "./testfiles.js";

let root: string;
let docs: string;
let data: string;
/**
 * A function, since docs gets its value only in beforeEach and changes with each test.
 */
const ini = (name: string) => join(docs, name);

// Only docs is made here. The fixes have to create data themselves, and a test that plants a
// record there makes the folder first.
beforeEach(() => {
  root = tempDir("savepath");
  docs = join(root, "docs");
  data = join(root, "data");
  mkdirSync(docs);
});
afterEach(() => removeDir(root));

const general = (...lines: string[]) => crlf("[General]", ...lines);

describe("save folder problems", () => {
  // The path is compared after trimming, turning slashes into backslashes, dropping those at the
  // end and ignoring case, so "Saves/" and a doubled backslash both come down to "saves". An empty
  // path does not, and is a problem. For bUseMyGamesDirectory only the exact value 0 counts, which
  // is why "false" passes.
  test.each([
    ["sLocalSavePath=Saves\\", []],
    ["sLocalSavePath=Saves/", []],
    ["sLocalSavePath=saves\\\\", []],
    ["sLocalSavePath= SAVES ", []],
    [
      "sLocalSavePath=..\\Saves\\Profile1",
      [{ key: "sLocalSavePath", now: "..\\Saves\\Profile1", want: "Saves\\" }],
    ],
    ["sLocalSavePath=", [{ key: "sLocalSavePath", now: "", want: "Saves\\" }]],
    ["bUseMyGamesDirectory=0", [{ key: "bUseMyGamesDirectory", now: "0", want: "1" }]],
    ["bUseMyGamesDirectory = 0 ", [{ key: "bUseMyGamesDirectory", now: "0", want: "1" }]],
    ["bUseMyGamesDirectory=false", []],
    ["bUseMyGamesDirectory=1", []],
    ["; sLocalSavePath=D:\\x", []],
  ])("%s", (line, expected) => {
    expect(problems(general(line))).toEqual(expected);
  });

  // The lookup is bound to its section: a key above the first header or under [Display] has no
  // value in [General].
  test("keys outside [General] are no problem", () => {
    expect(problems(crlf("sLocalSavePath=D:\\x", "[Display]", "bUseMyGamesDirectory=0"))).toEqual([]);
  });
});

describe("save folder fix and undo", () => {
  test("both files fixed, one entry per file and key, then the original bytes back", () => {
    const skyrim = BOM + crlf(...SKYRIM_LINES);
    const custom = general("sLocalSavePath=D:\\Saves\\Profile1");
    writeFileSync(ini("Skyrim.ini"), skyrim);
    writeFileSync(ini("SkyrimCustom.ini"), custom);
    // The order is fixed: Skyrim.ini before SkyrimCustom.ini, and within a file the save path
    // before bUseMyGamesDirectory. Each text quotes the value as found, so the second path shows
    // no backslash at its end.
    expect(fix(docs, data)).toEqual({
      fixed: [
        "Skyrim.ini: sLocalSavePath (was D:\\Saves\\Profile1\\)",
        "Skyrim.ini: bUseMyGamesDirectory (was 0)",
        "SkyrimCustom.ini: sLocalSavePath (was D:\\Saves\\Profile1)",
      ],
    });
    expect(readFileSync(ini("Skyrim.ini"), "utf8")).toBe(
      skyrim
        .replace("sLocalSavePath=D:\\Saves\\Profile1\\", "sLocalSavePath=Saves\\")
        .replace("bUseMyGamesDirectory=0", "bUseMyGamesDirectory=1"),
    );
    // The written value is recorded too, because undo puts a key back only while its current value
    // equals it.
    expect(readKeys(join(data, "savepath.json"))).toEqual([
      { file: ini("Skyrim.ini"), key: "sLocalSavePath", original: "D:\\Saves\\Profile1\\", wrote: "Saves\\" },
      { file: ini("Skyrim.ini"), key: "bUseMyGamesDirectory", original: "0", wrote: "1" },
      {
        file: ini("SkyrimCustom.ini"),
        key: "sLocalSavePath",
        original: "D:\\Saves\\Profile1",
        wrote: "Saves\\",
      },
    ]);
    // With the defaults in place no problem is found, so this call skips both files before it
    // reaches the record. The entries stay as they were for the undo below.
    expect(fix(docs, data)).toEqual({ fixed: [] });
    expect(undo(data)).toEqual({
      restored: [
        "Skyrim.ini: sLocalSavePath",
        "Skyrim.ini: bUseMyGamesDirectory",
        "SkyrimCustom.ini: sLocalSavePath",
      ],
    });
    // Bytes are compared and not text, so a byte-order mark lost on the way would show.
    expect(readFileSync(ini("Skyrim.ini")).equals(Buffer.from(skyrim))).toBe(true);
    expect(readFileSync(ini("SkyrimCustom.ini"), "utf8")).toBe(custom);
    expect(readKeys(join(data, "savepath.json"))).toEqual([]);
  });

  // The game writes its INI files in the ANSI code page; Notepad may have added a byte-order mark before.
  test.each([
    ["ANSI bytes", "", "latin1", "D:\\Spielst\xe4nde\\"],
    ["a byte-order mark, then ANSI bytes", BOM, "latin1", "D:\\Spielst\xe4nde\\"],
    ["UTF-8 with a byte-order mark", BOM, "utf8", "D:\\Сохранения\\"],
  ] as const)("%s: fixed, and undo gives back every byte", (_name, bom, encoding, folder) => {
    // The two parts are encoded apart to get a mixed file. In the second case a UTF-8 byte-order
    // mark is followed by the single byte E4 before an "n", which is not valid UTF-8, so the mark
    // alone must not decide the encoding.
    const bytes = Buffer.concat([
      Buffer.from(bom + crlf("[General]", "sLanguage=GERMAN"), "utf8"),
      Buffer.from(crlf(`sLocalSavePath=${folder}`), encoding),
    ]);
    writeFileSync(ini("Skyrim.ini"), bytes);
    expect(fix(docs, data)).toEqual({ fixed: [`Skyrim.ini: sLocalSavePath (was ${folder})`] });
    const fixed = readFileSync(ini("Skyrim.ini"));
    expect(fixed.includes(Buffer.from("\r\nsLocalSavePath=Saves\\\r\n"))).toBe(true);
    // The mark must be there after the fix exactly when the file began with one, neither dropped
    // nor added.
    expect(fixed.subarray(0, 3).equals(Buffer.from(BOM, "utf8"))).toBe(bom === BOM);
    expect(undo(data).restored).toEqual(["Skyrim.ini: sLocalSavePath"]);
    expect(readFileSync(ini("Skyrim.ini")).equals(bytes)).toBe(true);
  });

  test("a UTF-8 folder name goes back as UTF-8 bytes after the game wrote an ANSI byte since", () => {
    const mine = Buffer.from(general("sLocalSavePath=D:\\Сохранения\\", "sLanguage=RUSSIAN"), "utf8");
    writeFileSync(ini("Skyrim.ini"), mine);
    fix(docs, data);
    // Latin-1 maps each byte to one character and back, so the UTF-8 bytes of the file pass
    // through unchanged and only the byte FF is added. FF never occurs in UTF-8, so the file no
    // longer decodes as it did when the entry was recorded.
    const ansi = (b: Buffer) => Buffer.from(b.toString("latin1").replace("RUSSIAN", "RUSSIAN\xff"), "latin1");
    writeFileSync(ini("Skyrim.ini"), ansi(readFileSync(ini("Skyrim.ini"))));
    expect(undo(data).restored).toEqual(["Skyrim.ini: sLocalSavePath"]);
    expect(readFileSync(ini("Skyrim.ini")).equals(ansi(mine))).toBe(true);
  });

  test("a second Play after the player set their folder again keeps the first value found", () => {
    writeFileSync(ini("Skyrim.ini"), general("sLocalSavePath=D:\\First\\"));
    fix(docs, data);
    writeFileSync(ini("Skyrim.ini"), general("sLocalSavePath=D:\\Second\\"));
    expect(fix(docs, data).fixed).toEqual(["Skyrim.ini: sLocalSavePath (was D:\\Second\\)"]);
    // The file and key already have an entry, so the second fix resets the value without adding
    // another. Undo would give back D:\First\, although the fix reported D:\Second\ as the value
    // it replaced.
    expect(readKeys(join(data, "savepath.json")).map((e) => e.original)).toEqual(["D:\\First\\"]);
  });

  test("undo leaves a value the player changed since", () => {
    writeFileSync(ini("Skyrim.ini"), general("sLocalSavePath=D:\\Mine\\", "bUseMyGamesDirectory=0"));
    fix(docs, data);
    writeFileSync(ini("Skyrim.ini"), general("sLocalSavePath=E:\\Other\\", "bUseMyGamesDirectory=1"));
    // Each key is judged by itself: E:\Other\ is not the value written and stays, while 1 is, and
    // goes back to 0.
    expect(undo(data)).toEqual({ restored: ["Skyrim.ini: bUseMyGamesDirectory"] });
    expect(readFileSync(ini("Skyrim.ini"), "utf8")).toBe(
      general("sLocalSavePath=E:\\Other\\", "bUseMyGamesDirectory=0"),
    );
  });

  test("missing files are never created, and a file gone since still empties the record", () => {
    expect(fix(docs, data)).toEqual({ fixed: [] });
    expect(existsSync(ini("Skyrim.ini"))).toBe(false);
    writeFileSync(ini("SkyrimCustom.ini"), general("bUseMyGamesDirectory=0"));
    fix(docs, data);
    removeDir(docs);
    // A missing file is skipped, yet its entry goes: undo keeps only the entries of files that
    // were too large.
    expect(undo(data)).toEqual({ restored: [] });
    expect(readKeys(join(data, "savepath.json"))).toEqual([]);
  });

  test.skipIf(!canMakeUnwritable())(
    "a file that cannot be written ends the fix and the next undo handles its record",
    () => {
      const text = crlf(...SKYRIM_LINES);
      writeFileSync(ini("Skyrim.ini"), text);
      writeFileSync(ini("SkyrimCustom.ini"), general("bUseMyGamesDirectory=0"));
      const back = makeUnwritable(ini("Skyrim.ini"))!;
      try {
        expect(fix(docs, data)).toEqual({ fixed: [] });
      } finally {
        // Undone in finally, so that a failed expectation does not leave a file that the clean-up
        // cannot remove.
        back();
      }
      // The record is written before the file, so both entries of Skyrim.ini exist although its
      // write failed. The failure also ends the loop, which is why SkyrimCustom.ini is neither
      // changed nor recorded.
      expect(readKeys(join(data, "savepath.json"))).toHaveLength(2);
      expect(readFileSync(ini("SkyrimCustom.ini"), "utf8")).toBe(general("bUseMyGamesDirectory=0"));
      // The file still holds the player's values and not the written ones, so there is nothing to
      // put back and the entries are dropped.
      expect(undo(data)).toEqual({ restored: [] });
      expect(readFileSync(ini("Skyrim.ini"), "utf8")).toBe(text);
      expect(readKeys(join(data, "savepath.json"))).toEqual([]);
    },
  );

  // An array has no list of keys, the second text does not parse, and an entry whose file is a
  // number is filtered out. No copies of INI files lie in data either, from which entries could be
  // rebuilt.
  test.each([["[]"], ["not json"], ['{"keys":[{"file":1}]}']])("a record %s reads as empty", (raw) => {
    mkdirSync(data);
    writeFileSync(join(data, "savepath.json"), raw);
    expect(undo(data)).toEqual({ restored: [] });
  });
});

describe("test files", () => {
  // The keys count from 1 to 10, so sTestFile11 is ignored, and an empty value is no problem. A
  // key in lower case is found and reported in its usual spelling.
  test.each([
    [
      "sTestFile1=Unofficial Skyrim Special Edition Patch.esp",
      [{ key: "sTestFile1", now: "Unofficial Skyrim Special Edition Patch.esp" }],
    ],
    ["sTestFile10= Mine.esp ", [{ key: "sTestFile10", now: "Mine.esp" }]],
    ["sTestFile2=", []],
    ["sTestFile11=Extra.esp", []],
    ["stestfile3=lower.esp", [{ key: "sTestFile3", now: "lower.esp" }]],
  ])("problems of %s", (line, expected) => {
    expect(testfiles.problems(general(line))).toEqual(expected);
  });

  test("emptied, then written back only while still empty", () => {
    // SKYRIM_LINES already has a [General] section, so sTestFile3 stands in a second one of the
    // same name and must be found there as well.
    const text = BOM + crlf(...SKYRIM_LINES, "[General]", "sTestFile3=Second.esp");
    writeFileSync(ini("Skyrim.ini"), text);
    expect(testfiles.fix(docs, data)).toEqual({
      fixed: [
        "Skyrim.ini: sTestFile1 (was Unofficial Skyrim Special Edition Patch.esp)",
        "Skyrim.ini: sTestFile3 (was Second.esp)",
      ],
    });
    const after = readFileSync(ini("Skyrim.ini"), "utf8");
    expect(after).toContain("\r\nsTestFile1=\r\n");
    expect(after).toContain("\r\nsTestFile3=\r\n");
    expect(after).toContain("sLocalSavePath=D:\\Saves\\Profile1\\");
    expect(testfiles.fix(docs, data)).toEqual({ fixed: [] });
    expect(testfiles.undo(data).restored).toEqual(["Skyrim.ini: sTestFile1", "Skyrim.ini: sTestFile3"]);
    expect(readFileSync(ini("Skyrim.ini")).equals(Buffer.from(text))).toBe(true);

    // The undo above used up the record, so this fix starts a new one. The value then chosen for
    // sTestFile1 is no longer empty, and undo must leave it.
    testfiles.fix(docs, data);
    writeFileSync(
      ini("Skyrim.ini"),
      readFileSync(ini("Skyrim.ini"), "utf8").replace("sTestFile1=\r\n", "sTestFile1=Chosen.esp\r\n"),
    );
    expect(testfiles.undo(data).restored).toEqual(["Skyrim.ini: sTestFile3"]);
    expect(readFileSync(ini("Skyrim.ini"), "utf8")).toContain("sTestFile1=Chosen.esp\r\n");
  });

  // Each undo changes single values and does not copy a whole old file back. Otherwise the first
  // undo would bring back or wipe out what the other fix did.
  test("the save folder and the test files fixes share a file without undoing each other", () => {
    const text = crlf(...SKYRIM_LINES);
    writeFileSync(ini("Skyrim.ini"), text);
    fix(docs, data);
    testfiles.fix(docs, data);
    testfiles.undo(data);
    undo(data);
    expect(readFileSync(ini("Skyrim.ini"), "utf8")).toBe(text);
  });
});
