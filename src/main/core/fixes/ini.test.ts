/*
 * Pins down how INI text is decoded, split into lines, searched, edited and written back, and then
 * how the fixes built on it treat very large files. The first groups work on plain lists of lines
 * and need no disk. They hold two promises together: text that is not edited comes back unchanged,
 * and a lookup forgives letter case, spaces and a byte-order mark. The last group runs the real
 * fixes on files in a temporary folder, just over and exactly at the size limit, and checks that a
 * refused undo can still be done later.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BOM, crlf, lf, PREFS_LINES, removeDir, sizedIni, tempDir } from "../../../../tools/inifixture.js";
import {
  decodeText,
  encodeText,
  find,
  findEach,
  format,
  MAX_INI_BYTES,
  parse,
  removeEmptySection,
  removeKey,
  setValue,
  tooLargeNote,
} from "./ini.js";
import * as lowmem from "./lowmem.js";
import * as platformini from "./platformini.js";
import * as savepath from "./savepath.js";
import * as tdm from "./tdm.js";
import * as testfiles from "./testfiles.js";

describe("parse", () => {
  // One "\r\n" anywhere makes that the line end of the whole text, as in the mixed third case. A
  // lone "\r" does not split a line. A line end at the close of the text gives a last empty
  // element, and empty text gives one empty line, so the list has at least one element in each
  // case.
  test.each([
    ["a\r\nb\r\n", "\r\n", ["a", "b", ""]],
    ["a\nb", "\n", ["a", "b"]],
    ["a\nb\r\nc", "\r\n", ["a", "b", "c"]],
    ["", "\n", [""]],
    ["a\rb\n", "\n", ["a\rb", ""]],
  ])("%j", (text, eol, lines) => {
    expect(parse(text)).toEqual({ eol, lines });
  });

  // The empty last element is what brings the final line end back. Text with mixed line ends is
  // not among these cases, because the parsed form holds a single line end and cannot tell which
  // line had the other.
  test.each([crlf(...PREFS_LINES), lf(...PREFS_LINES), BOM + crlf(...PREFS_LINES), "no end"])(
    "joining gives the text back",
    (text) => {
      expect(format(parse(text))).toBe(text);
    },
  );
});

describe("find", () => {
  const lines = [
    `${BOM}[Display]`,
    "; iShadowMapResolution=8192",
    "# fShadowDistance=1",
    "  iShadowMapResolution = 4096  ",
    "no equals sign",
    "[Grass]",
    "fGrassStartFadeDistance=7000.0000",
    " [ display ] ",
    "fShadowDistance=8000.0000",
    "[Broken",
    "iSize W=1920",
  ];
  test.each([
    ["display", "ishadowmapresolution", { line: 3, value: "4096", sectionAt: 0 }],
    ["Display", "fShadowDistance", { line: 8, value: "8000.0000", sectionAt: 7 }],
    ["Display", "iSize W", { line: 10, value: "1920", sectionAt: 7 }],
    ["Display", "bFull Screen", { line: -1, value: null, sectionAt: 7 }],
    ["Grass", "fGrassStartFadeDistance", { line: 6, value: "7000.0000", sectionAt: 5 }],
    ["Grass", "iShadowMapResolution", { line: -1, value: null, sectionAt: 5 }],
    ["General", "x", { line: -1, value: null, sectionAt: -1 }],
  ])("[%s] %s", (section, key, expected) => {
    expect(find(lines, section, key)).toEqual(expected);
  });

  test("findEach answers in one pass what find answers key by key", () => {
    // The keys are not in file order, one is absent, and one appears twice in different letter
    // case. Each place in the list must get its own answer, so a lookup table by lowered name may
    // not drop the repeated key.
    const keys = [
      "iSize W",
      "ishadowmapresolution",
      "bFull Screen",
      "fShadowDistance",
      "iShadowMapResolution",
    ];
    expect(findEach(lines, "Display", keys)).toEqual(keys.map((k) => find(lines, "Display", k)));
    expect(findEach(lines, "General", ["x", "y"])).toEqual([
      find(lines, "General", "x"),
      find(lines, "General", "y"),
    ]);
  });

  test("a key name is trimmed of exactly what trim() removes", () => {
    const codes = Array.from({ length: 0x10000 }, (_, c) => c).filter((c) => c !== 0x0a && c !== 0x0d);
    const trimmed = codes.filter((c) => String.fromCharCode(c).trim() === "");
    // Guards the loop below: with an empty list it would only prove that no character is trimmed,
    // and it would still pass if trimming were broken.
    expect(trimmed.length).toBeGreaterThan(20);
    // The range covers each character that trim() removes, the highest being 0x3000 and the
    // byte-order mark 0xfeff, and leaves out tens of thousands of others to keep the loop short.
    for (const c of codes.filter((c) => c < 0x3100 || c === 0xfeff)) {
      const ch = String.fromCharCode(c);
      const found = find(["[S]", `${ch}Key${ch}=1`], "S", "Key").value;
      // The code is compared together with the value so that a failure shows which character
      // caused it. Characters such as ";" and "[" must also give null here, as they turn the line
      // into something other than this key.
      expect([c, found]).toEqual([c, trimmed.includes(c) ? "1" : null]);
    }
  });

  test("keys before the first header belong to no section", () => {
    // The same name under no header must not be taken for one in General, even though that header
    // follows directly.
    expect(find(["bInvalidateOlderFiles=1", "[General]"], "General", "bInvalidateOlderFiles").line).toBe(-1);
  });

  test("lines of 100 000 characters and a megabyte of junk do not hide the key", () => {
    // 7919 is odd, so each run of 256 bytes holds every byte value once, line feeds and brackets
    // included. The junk therefore breaks into thousands of odd lines and is not valid UTF-8.
    const junk = decodeText(Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 7919) % 256))).text;
    const long = " ".repeat(100_000);
    const text = `[Display]\n${long}\n${"a".repeat(100_000)}=1\niShadowMapResolution=4096\n${junk}\n`;
    expect(find(parse(text).lines, "Display", "iShadowMapResolution").value).toBe("4096");
    // An absent key forces the search through the long lines and all of the junk, since a later
    // Display header could still hold it.
    expect(find(parse(text).lines, "Display", "absent").line).toBe(-1);
  });
});

describe("setValue and removeKey", () => {
  // An existing line is rewritten in place. A new key goes directly below its header, not at the
  // end of the section. When the section is missing, the empty lines at the end are removed first
  // and one is put back after the new key, so the text still ends with a line end and has no gap
  // before the header.
  test.each([
    [
      "replaces the line, dropping the spaces",
      ["[Display]", "iShadowMapResolution = 4096"],
      ["[Display]", "iShadowMapResolution=2048"],
    ],
    [
      "inserts right after the header",
      ["[Display]", "iSize W=1920", ""],
      ["[Display]", "iShadowMapResolution=2048", "iSize W=1920", ""],
    ],
    [
      "appends a new section after removing trailing empties",
      ["[General]", "a=1", "", ""],
      ["[General]", "a=1", "[Display]", "iShadowMapResolution=2048", ""],
    ],
    ["appends to an empty list", [], ["[Display]", "iShadowMapResolution=2048", ""]],
  ])("%s", (_name, before, after) => {
    // The function edits the list it is given, so the test works on a copy and leaves the table's
    // own list as it was.
    const lines = [...before];
    setValue(lines, "Display", "iShadowMapResolution", "2048");
    expect(lines).toEqual(after);
  });

  test("removeKey deletes the first matching line only", () => {
    const lines = ["[Display]", "a=1", "a=2"];
    // Section and key are matched without regard to letter case. The second call names a section
    // that is not there and must change nothing.
    removeKey(lines, "display", "A");
    expect(lines).toEqual(["[Display]", "a=2"]);
    removeKey(lines, "Grass", "a");
    expect(lines).toEqual(["[Display]", "a=2"]);
  });
});

describe("removeEmptySection", () => {
  // The empty lines below the header go with it. At the end of the list one empty element must
  // remain, or the file would lose its last line end. A comment may be the user's own, so it keeps
  // the section alive.
  test.each([
    ["empty at the end", ["[General]", "a=1", "[Grass]", "", ""], ["[General]", "a=1", ""]],
    ["holds a key", ["[Grass]", "", "b=1", ""], ["[Grass]", "", "b=1", ""]],
    ["a comment counts as content", ["[Grass]", "; mine", ""], ["[Grass]", "; mine", ""]],
    ["empty before another section", ["[Grass]", "", "[Main]", "x=1", ""], ["[Main]", "x=1", ""]],
    ["absent", ["[Main]", ""], ["[Main]", ""]],
  ])("%s", (_name, before, after) => {
    const lines = [...before];
    removeEmptySection(lines, "grass");
    expect(lines).toEqual(after);
  });
});

describe("decodeText", () => {
  // The first case is valid UTF-8. The second has the bytes ff fe 80, which UTF-8 does not allow.
  // The third opens with a UTF-8 byte-order mark but ends in a lone e9, so it must be read as
  // latin1, where the mark becomes three ordinary characters.
  test.each([
    [Buffer.from(`${BOM}[General]\r\nsLocalSavePath=D:\\Сохранения\\\r\n`, "utf8"), "utf8", "General"],
    [Buffer.from([0x5b, 0x41, 0x5d, 0x0a, 0xff, 0xfe, 0x80, 0x3d, 0x31]), "latin1", "A"],
    [Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x41, 0x5d, 0x0a, 0x78, 0x3d, 0xe9]), "latin1", "A"],
  ])("keeps every byte of %j", (bytes, encoding, section) => {
    const read = decodeText(bytes);
    expect(read.encoding).toBe(encoding);
    // Equal bytes are needed because a fix writes the whole file back: latin1 gives each byte one
    // character, while reading bad bytes as UTF-8 would replace them for good.
    expect(encodeText(read.text, read.encoding).equals(bytes)).toBe(true);
    // A byte-order mark never hides the first header, whichever way the bytes were read.
    expect(find(parse(read.text).lines, section, "x").sectionAt).toBe(0);
  });
});

// Skyrim's INI files are a few KiB; a file many times that size is left alone by every fix, which keeps
// the host from spending seconds and gigabytes on it.
describe("a file over MAX_INI_BYTES", () => {
  let root: string;
  let docs: string;
  let skyrim: string;
  let data: string;
  beforeEach(() => {
    root = tempDir("inisize");
    docs = join(root, "My Games", "Skyrim Special Edition");
    skyrim = join(root, "Skyrim Special Edition");
    data = join(root, "data");
    mkdirSync(docs, { recursive: true });
    mkdirSync(join(skyrim, "Data", "SKSE", "Plugins"), { recursive: true });
    writeFileSync(join(skyrim, "Data", "SKSE", "Plugins", "TrueDirectionalMovement.dll"), "dll");
  });
  afterEach(() => removeDir(root));

  const put = (file: string, bytes: Buffer) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  };
  const savedIn = "sLocalSavePath=D:\\Saves\\";
  // Each row holds a name, the file, lines that give the fix something to do, the call, and the
  // result expected for a file that is too large. Paths and calls are functions because the table
  // is built before beforeEach has set docs, skyrim and data.
  const FIXES: [string, () => string, readonly string[], () => unknown, (file: string) => unknown][] = [
    [
      "low-memory settings",
      () => join(docs, "SkyrimPrefs.ini"),
      PREFS_LINES,
      () => lowmem.apply(docs, data),
      (file) => ({ changed: [], tooLarge: [file] }),
    ],
    [
      "save folder",
      () => join(docs, "Skyrim.ini"),
      ["[General]", savedIn],
      () => savepath.fix(docs, data),
      (file) => ({ fixed: [], tooLarge: [file] }),
    ],
    [
      "test files",
      () => join(docs, "Skyrim.ini"),
      ["[General]", "sTestFile1=Extra.esp"],
      () => testfiles.fix(docs, data),
      (file) => ({ fixed: [], tooLarge: [file] }),
    ],
    [
      "SkyrimPlatform's browser",
      () => platformini.iniFile(skyrim),
      ["[Browser]", "BackendName = nirnlab"],
      () => platformini.fix(skyrim, "auto", data),
      (file) => ({ fixed: null, tooLarge: [file] }),
    ],
    [
      "SkyrimPlatform's plugin folders",
      () => platformini.iniFile(skyrim),
      ["[Main]", "PluginFolders = Data/Elsewhere"],
      () => platformini.fixPluginFolders(skyrim),
      (file) => ({ fixed: null, tooLarge: [file] }),
    ],
    [
      "True Directional Movement's lock-on",
      () => join(skyrim, ...tdm.MCM.split("/")),
      ["[Keys]", "uTargetLockKey = 42"],
      () => tdm.applyNoLockOn(skyrim, data),
      (file) => ({ state: "too-large", changed: false, tooLarge: [file] }),
    ],
  ];

  test.each(FIXES)(
    "is left unchanged by the %s fix, and noted; one at the limit is fixed",
    (_, at, lines, run, noted) => {
      const file = at();
      // One byte over the limit is enough to be refused, and the lines are ones the fix would
      // otherwise change. The result must name the file and report no change, and the bytes must
      // be the same.
      const over = sizedIni(lines, MAX_INI_BYTES + 1);
      put(file, over);
      expect(run()).toEqual(noted(file));
      expect(readFileSync(file).equals(over)).toBe(true);
      expect(tooLargeNote(file)).toBe(
        `${basename(file)} is larger than 4 MiB, far larger than the game writes it, so the launcher left it unchanged.`,
      );

      const atLimit = sizedIni(lines, MAX_INI_BYTES);
      put(file, atLimit);
      expect(run()).not.toHaveProperty("tooLarge");
      // The limit itself is still allowed. The changed bytes also show that these lines do trigger
      // the fix, so the refusal above was due to the size and not to a lack of work.
      expect(readFileSync(file).equals(atLimit)).toBe(false);
    },
  );

  test.each<
    [
      string,
      () => string,
      readonly string[],
      () => unknown,
      () => unknown,
      (file: string) => unknown,
      unknown,
    ]
  >([
    [
      "low-memory settings",
      () => join(docs, "SkyrimPrefs.ini"),
      PREFS_LINES,
      () => lowmem.apply(docs, data),
      () => lowmem.undo(data),
      (file) => ({ restored: [], kept: [], tooLarge: [file] }),
      {
        restored: ["iTexMipMapSkip", "iShadowMapResolution", "fShadowDistance", "fGrassStartFadeDistance"],
        kept: [],
      },
    ],
    [
      "save folder",
      () => join(docs, "Skyrim.ini"),
      ["[General]", savedIn],
      () => savepath.fix(docs, data),
      () => savepath.undo(data),
      (file) => ({ restored: [], tooLarge: [file] }),
      { restored: ["Skyrim.ini: sLocalSavePath"] },
    ],
    [
      "SkyrimPlatform's browser",
      () => platformini.iniFile(skyrim),
      ["[Browser]", "BackendName = nirnlab"],
      () => platformini.fix(skyrim, "auto", data),
      () => platformini.undo(data),
      (file) => ({ restored: false, tooLarge: [file] }),
      { restored: true },
    ],
  ])(
    "grown over it after the %s fix is not undone, and its record waits for a later undo",
    (_, at, lines, run, undo, noted, restored) => {
      const file = at();
      const original = Buffer.from(crlf(...lines));
      put(file, original);
      // The fix changes the file and leaves its record in the data folder; the bytes it wrote are
      // kept so that they can be put back later.
      run();
      const ours = readFileSync(file);
      // The added part alone is as large as the limit, so together with the fixed text the file is
      // over it, while the lines the fix wrote are still at its start.
      const grown = Buffer.concat([ours, sizedIni([";"], MAX_INI_BYTES)]);
      put(file, grown);
      expect(undo()).toEqual(noted(file));
      expect(readFileSync(file).equals(grown)).toBe(true);

      put(file, ours);
      // With the file small again, the same undo must succeed. That works only if the refused
      // attempt left the record in place; had it cleared the record, the old values would be lost.
      expect(undo()).toEqual(restored);
      expect(readFileSync(file).equals(original)).toBe(true);
    },
  );
});
