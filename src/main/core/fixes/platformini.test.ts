/*
 * Checks the edits made to the platform's settings file: the BackendName line under [Browser] and
 * the PluginFolders line under [Main]. The browser tests write a file, run fix, compare the whole
 * result and then run undo. What links the two calls is platformini.json in the data folder, which
 * holds the player's first line and the line written, and which undo uses to decide whether to put
 * anything back. The plugin folder tests involve neither record nor undo.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BOM,
  canMakeUnwritable,
  crlf,
  makeUnwritable,
  removeDir,
  tempDir,
} from "../../../../tools/inifixture.js";
import {
  backend,
  fix,
  fixPluginFolders,
  iniFile,
  pluginFoldersOk,
  readPlatformRecord,
  undo,
} from "./platformini.js";

let root: string;
let skyrim: string;
let data: string;
let file: string;

beforeEach(() => {
  root = tempDir("platformini");
  // Neither the Skyrim folder nor the data folder is created here, so a test that needs one makes
  // it, and the tests without a settings file start from nothing.
  skyrim = join(root, "Skyrim Special Edition");
  data = join(root, "data");
  file = iniFile(skyrim);
});
afterEach(() => removeDir(root));

const write = (text: string | Buffer) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = () => readFileSync(file, "utf8");
/**
 * A byte-order mark, CRLF line ends, a comment and a second section surround the one line that
 * varies, so comparing the whole text shows that an edit left everything else as it was.
 */
const SETTINGS = (backendLine: string) =>
  BOM +
  crlf(
    "[Debug]",
    "LogLevel = 0",
    "",
    "[Main]",
    "PluginFolders = Data/Platform/Plugins;Data/Platform/PluginsDev",
    "",
    "[Browser]",
    "; the in-game browser",
    backendLine,
    "",
  );

describe("backend", () => {
  // The value comes back in lower case, without its quotes and without spaces inside them: "' auto
  // '" gives "auto". A commented-out line counts as no setting.
  test.each([
    ["BackendName = nirnlab", "nirnlab"],
    ['BackendName = "Tilted"', "tilted"],
    ["BackendName = ' auto '", "auto"],
    ["; BackendName = nirnlab", null],
  ])("%s → %s", (line, expected) => {
    expect(backend(crlf("[Browser]", line))).toBe(expected);
  });
});

describe("fix and undo of the browser", () => {
  test("nirnlab left by another server becomes auto and comes back exactly on undo", () => {
    const text = SETTINGS("BackendName = nirnlab");
    write(text);
    // The answer names the value that was replaced, not the one written.
    expect(fix(skyrim, "default", data)).toEqual({ fixed: "nirnlab" });
    expect(read()).toBe(text.replace("BackendName = nirnlab", "BackendName = auto"));
    expect(readPlatformRecord(data)).toEqual({
      file,
      original: "BackendName = nirnlab",
      wrote: "BackendName = auto",
    });
    // The line is already "auto", so a repeat changes nothing, and it must not disturb the record,
    // because the undo below still needs the original line.
    expect(fix(skyrim, "default", data)).toEqual({ fixed: null });
    expect(undo(data)).toEqual({ restored: true });
    expect(readFileSync(file).equals(Buffer.from(text))).toBe(true);
    expect(existsSync(join(data, "platformini.json"))).toBe(false);
  });

  // With the default choice, tilted and auto are both acceptable. BackendWidth shows that a key
  // which merely begins alike is not taken for BackendName. No record may appear when nothing was
  // changed.
  test.each([['BackendName = "Tilted"'], ["BackendName=auto"], ["BackendWidth = 3"]])(
    "%s is left alone",
    (line) => {
      const text = SETTINGS(line);
      write(text);
      expect(fix(skyrim, "default", data)).toEqual({ fixed: null });
      expect(read()).toBe(text);
      expect(existsSync(join(data, "platformini.json"))).toBe(false);
    },
  );

  test("a line with an ANSI byte comes back byte for byte after the file turned plain ASCII", () => {
    // Written as latin1, ü is the single byte 0xFC, which is not valid UTF-8. Once fix has
    // replaced that line the file is plain ASCII and no longer shows its encoding, yet undo must
    // write one byte again, not the two of UTF-8. The reported value runs to the end of the line,
    // text after the semicolon included.
    const bytes = Buffer.from(crlf("[Browser]", "BackendName = nirnlab ; f\xfcr NirnLab"), "latin1");
    write(bytes);
    expect(fix(skyrim, "default", data)).toEqual({ fixed: "nirnlab ; f\xfcr nirnlab" });
    expect(undo(data)).toEqual({ restored: true });
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  test("no settings file and the default choice: nothing is made", () => {
    expect(fix(skyrim, "default", data)).toEqual({ fixed: null });
    expect(existsSync(file)).toBe(false);
  });

  test("no settings file and NirnLab chosen: the file is made, undo leaves only [Browser]", () => {
    // With no file the old value is reported as "auto". Undo takes out the added line but leaves
    // the section header and the file.
    expect(fix(skyrim, "nirnlab", data)).toEqual({ fixed: "auto" });
    expect(read()).toBe("[Browser]\r\nBackendName = nirnlab\r\n");
    expect(undo(data)).toEqual({ restored: true });
    expect(read()).toBe("[Browser]\r\n");
  });

  test("NirnLab, then the default again, keeps the player's first line", () => {
    const text = SETTINGS("BackendName = tilted");
    write(text);
    expect(fix(skyrim, "nirnlab", data)).toEqual({ fixed: "tilted" });
    expect(fix(skyrim, "default", data)).toEqual({ fixed: "nirnlab" });
    // The second fix replaces the launcher's own "nirnlab" line. The record must still hold
    // "tilted" from before the first fix, or undo would bring back a line the player never wrote.
    expect(readPlatformRecord(data)?.original).toBe("BackendName = tilted");
    undo(data);
    expect(read()).toBe(text);
  });

  test("a [Browser] section without the key gets the line right after its header", () => {
    write(crlf("[Browser]", "Other = 1"));
    fix(skyrim, "nirnlab", data);
    expect(read()).toBe(crlf("[Browser]", "BackendName = nirnlab", "Other = 1"));
    // There was no line before, so undo removes the added one instead of restoring anything.
    undo(data);
    expect(read()).toBe(crlf("[Browser]", "Other = 1"));
  });

  test("a line the player changed after Play stays, and the record goes", () => {
    write(SETTINGS("BackendName = nirnlab"));
    fix(skyrim, "default", data);
    // The line no longer matches the recorded "BackendName = auto", so it belongs to the player
    // now. Dropping the record keeps a later undo from acting on it.
    write(SETTINGS("BackendName = tilted"));
    expect(undo(data)).toEqual({ restored: false });
    expect(read()).toBe(SETTINGS("BackendName = tilted"));
    expect(existsSync(join(data, "platformini.json"))).toBe(false);
  });

  test("a settings file gone since: the record goes", () => {
    write(SETTINGS("BackendName = nirnlab"));
    fix(skyrim, "default", data);
    removeDir(skyrim);
    expect(undo(data)).toEqual({ restored: false });
    expect(existsSync(join(data, "platformini.json"))).toBe(false);
  });

  // A list, broken JSON and a field of the wrong type: undo must answer calmly for each instead of
  // throwing.
  test.each([["[]"], ["{"], ['{"file":"x","original":5,"wrote":"y"}']])(
    "a record %s counts as none",
    (raw) => {
      // The data folder does not exist yet, since no fix has run in this test.
      mkdirSync(data);
      writeFileSync(join(data, "platformini.json"), raw);
      expect(undo(data)).toEqual({ restored: false });
    },
  );

  test.skipIf(!canMakeUnwritable())(
    "a file that cannot be written: fix answers null, the record is handled by undo",
    () => {
      const text = SETTINGS("BackendName = nirnlab");
      write(text);
      const back = makeUnwritable(file)!;
      try {
        expect(fix(skyrim, "default", data)).toEqual({ fixed: null });
      } finally {
        back();
      }
      // The record is there although the write failed, so it is stored before the settings file is
      // touched. Undo then finds the player's own line still in place, reports nothing restored
      // and clears the record.
      expect(readPlatformRecord(data)?.original).toBe("BackendName = nirnlab");
      expect(undo(data)).toEqual({ restored: false });
      expect(read()).toBe(text);
      expect(existsSync(join(data, "platformini.json"))).toBe(false);
    },
  );

  test.skipIf(!canMakeUnwritable())("an undo whose write fails keeps the record for the next undo", () => {
    const text = SETTINGS("BackendName = nirnlab");
    write(text);
    fix(skyrim, "default", data);
    const back = makeUnwritable(file)!;
    try {
      expect(() => undo(data)).toThrow();
    } finally {
      // Write access has to come back even when the expectation fails. Here it also lets the
      // second undo succeed, which works only because the failed one kept the record.
      back();
    }
    expect(undo(data)).toEqual({ restored: true });
    expect(read()).toBe(text);
  });
});

describe("plugin folders", () => {
  // Null stands for no PluginFolders line, which is fine. Quotes, letter case, slash direction, a
  // closing slash and empty entries do not matter, but at least one platform folder must be named,
  // so ";" fails. One foreign folder spoils the whole list, as in
  // "Data/Platform/Plugins;D:\Other".
  test.each([
    [null, true],
    ["Data/Platform/Plugins;Data\\Platform\\PluginsDev\\", true],
    ['"data/platform/plugins"', true],
    ["Data/Platform/Plugins;;", true],
    ["", false],
    [";", false],
    ["C:\\Scripts", false],
    ["Data/Platform/Plugins;D:\\Other", false],
  ])("%j accepted: %s", (value, ok) => {
    expect(pluginFoldersOk(value)).toBe(ok);
  });

  // The answer is the old value, or null when nothing was changed. An empty value gives "", so a
  // caller must compare with null and not test for truth. A rejected line is replaced as a whole
  // by the single folder Data/Platform/Plugins.
  test.each([
    ["PluginFolders = C:\\Scripts", "C:\\Scripts"],
    ["PluginFolders =", ""],
    ["PluginFolders = Data/Platform/Plugins;Data\\Platform\\PluginsDev\\", null],
  ])("%s → fixed %j", (line, fixed) => {
    const text = crlf("[Main]", line, "[Browser]", "BackendName = auto");
    write(text);
    expect(fixPluginFolders(skyrim)).toEqual({ fixed });
    expect(read()).toBe(fixed === null ? text : text.replace(line, "PluginFolders = Data/Platform/Plugins"));
  });

  test("no settings file, or no line: nothing", () => {
    expect(fixPluginFolders(skyrim)).toEqual({ fixed: null });
    write(crlf("[Main]"));
    expect(fixPluginFolders(skyrim)).toEqual({ fixed: null });
  });
});
