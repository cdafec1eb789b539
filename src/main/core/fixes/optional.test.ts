/*
 * Runs the DLL switches for Community Shaders and Engine Fixes, and the settings edit for
 * Community Shaders, against real files in temporary folders. Each test gets a fresh game folder
 * and a fresh data folder. DLLs are stood in for by short texts, so reading a path back tells
 * which copy ended up there and null tells that none did. The tables set up a starting layout,
 * call the function, compare the layout afterwards, and several call it again to show that a
 * repeat changes nothing. The last test joins the two switches, because Community Shaders can be
 * on only once the Engine Fixes DLL is live.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { removeDir, tempDir } from "../../../../tools/inifixture.js";
import {
  applyEngineFixes,
  applyOptional,
  type CsPlace,
  csFirstRunDone,
  csSettingsUndo,
  engineFixesCheck,
  heldFor,
  optionalDllNames,
  restoreAll,
} from "./optional.js";

let skyrim: string;
let data: string;
let backups: string;
let place: CsPlace;
beforeEach(() => {
  skyrim = tempDir("optional");
  data = tempDir("optional-data");
  backups = join(data, "backups");
  mkdirSync(backups);
  // The stamp is fixed so that a test can compare the copy's full path. The stamp folder is not
  // made here: csFirstRunDone creates it when it copies. Its copy refuses to overwrite, so a test
  // may make only one copy per stamp.
  place = { dataDir: data, backupRoot: () => join(backups, "2026-12-21T10-00-00-000Z") };
});
afterEach(() => {
  removeDir(skyrim);
  removeDir(data);
});

const at = (rel: string) => join(skyrim, ...rel.split("/"));
const put = (rel: string, text: string) => {
  mkdirSync(dirname(at(rel)), { recursive: true });
  writeFileSync(at(rel), text);
};
/**
 * Null means the file is absent, so a single comparison covers both where a copy lies and which
 * copy it is.
 */
const body = (rel: string) => (existsSync(at(rel)) ? readFileSync(at(rel), "utf8") : null);

const LIVE = "Data/SKSE/Plugins/CommunityShaders.dll";
const HELD = "Data/SKSE/Plugins/KorvastelOff/CommunityShaders.dll";
const EF = "Data/SKSE/Plugins/EngineFixes.dll";
/**
 * Engine Fixes has its own holding folder, KorvastelOptional, separate from the KorvastelOff
 * folder that applyOptional and restoreAll work with.
 */
const EF_HELD = "Data/SKSE/Plugins/KorvastelOptional/EngineFixes.dll";

describe("applyOptional", () => {
  // "new" marks the live copy and "old" the held one. With both present, off deletes the held
  // "old" and then moves "new" into its place, while on keeps "new" live and deletes "old"; that
  // deletion alone still reports changed: false. A chosen mod without Engine Fixes goes the same
  // way as off and differs only in its state, "needs".
  test.each([
    // name, choice, live, held, engine fixes live, expected entry, live after, held after
    ["off, live → held", false, "new", null, true, { state: "off", changed: true }, null, "new"],
    [
      "off, live and older held → live held",
      false,
      "new",
      "old",
      true,
      { state: "off", changed: true },
      null,
      "new",
    ],
    ["off, held only", false, null, "old", true, { state: "off", changed: false }, null, "old"],
    ["on, held → live", true, null, "old", true, { state: "on", changed: true }, "old", null],
    ["on, both → held copy deleted", true, "new", "old", true, { state: "on", changed: false }, "new", null],
    [
      "on without Engine Fixes, live → held",
      true,
      "new",
      null,
      false,
      { state: "needs", changed: true, needsName: "Engine Fixes" },
      null,
      "new",
    ],
    [
      "on without Engine Fixes, held",
      true,
      null,
      "old",
      false,
      { state: "needs", changed: false, needsName: "Engine Fixes" },
      null,
      "old",
    ],
    ["on, no copy", true, null, null, true, { state: "not-installed", changed: false }, null, null],
    ["off, no copy", false, null, null, false, { state: "not-installed", changed: false }, null, null],
  ])("%s", (_name, choice, liveBefore, heldBefore, engineFixes, entry, liveAfter, heldAfter) => {
    if (liveBefore) put(LIVE, liveBefore);
    if (heldBefore) put(HELD, heldBefore);
    // Only the presence of the Engine Fixes DLL at its live path counts; its content is never
    // looked at.
    if (engineFixes) put(EF, "ef");
    expect(applyOptional(skyrim, { communityShaders: choice })).toEqual([
      { id: "communityShaders", name: "Community Shaders", ...entry },
    ]);
    expect([body(LIVE), body(HELD)]).toEqual([liveAfter, heldAfter]);
    // A second run must find the choice already applied. For "off, live → held" the first run
    // moves the DLL and the second sees only the held copy, so changed turns false. Rows without a
    // copy already expect false in the first run.
    if (liveAfter !== null || heldAfter !== null) {
      expect(applyOptional(skyrim, { communityShaders: choice })[0].changed).toBe(false);
    }
  });

  test("a holding place that cannot be made passes the failure on and leaves the DLL live", () => {
    put(LIVE, "new");
    // A plain file with the folder's name makes mkdirSync throw. As the folder is made before the
    // DLL is moved, the live DLL has not been touched by then.
    put("Data/SKSE/Plugins/KorvastelOff", "a file where the folder belongs");
    expect(() => applyOptional(skyrim, { communityShaders: false })).toThrow();
    expect(body(LIVE)).toBe("new");
  });

  test("a missing choice means off", () => {
    put(LIVE, "new");
    expect(applyOptional(skyrim, {})[0]).toMatchObject({ state: "off", changed: true });
  });
});

describe("restoreAll", () => {
  // The count covers only DLLs that were moved. With both copies present nothing moves and, unlike
  // applyOptional with the mod on, the held copy is not deleted. Engine Fixes is not consulted
  // here.
  test.each([
    ["held only: put back", null, "old", 1, "old", null],
    ["both: live kept, held stays", "new", "old", 0, "new", "old"],
    ["live only", "new", null, 0, "new", null],
  ])("%s", (_name, liveBefore, heldBefore, count, liveAfter, heldAfter) => {
    if (liveBefore) put(LIVE, liveBefore);
    if (heldBefore) put(HELD, heldBefore);
    expect(restoreAll(skyrim)).toBe(count);
    expect([body(LIVE), body(HELD)]).toEqual([liveAfter, heldAfter]);
  });
});

describe("names", () => {
  // Slashes and letter case are evened out before the whole path is compared, so a DLL of the same
  // name in a subfolder does not match. The answer uses the spelling from OPTIONAL, not the
  // caller's.
  test.each([
    ["SKSE\\Plugins\\communityshaders.dll", "SKSE/Plugins/KorvastelOff/CommunityShaders.dll"],
    ["SKSE/Plugins/CommunityShaders.dll", "SKSE/Plugins/KorvastelOff/CommunityShaders.dll"],
    ["SKSE/Plugins/EngineFixes.dll", null],
    ["SKSE/Plugins/Sub/CommunityShaders.dll", null],
  ])("heldFor %s", (rel, expected) => {
    expect(heldFor(rel)).toBe(expected);
  });

  test("optional DLL names", () => {
    // The names are in lower case, so a caller has to lower-case a file name before looking it up
    // in the set.
    expect(optionalDllNames()).toEqual(new Set(["communityshaders.dll"]));
  });
});

describe("csFirstRunDone", () => {
  const DIR = "Data/SKSE/Plugins/CommunityShaders";
  // Columns are the user file, the defaults file (null: not made), the settings written, and
  // whether the user file was copied first. Defaults are used only when the user file gives no
  // object; the two are never merged. In the list row, [1,2] is valid JSON but no settings object,
  // so it is copied away, the defaults' D is kept, and their Menu "x" gives way to a new object. A
  // flag that is true only in the defaults still leads to a write, since the user file has to
  // exist.
  test.each([
    [
      "only the defaults",
      null,
      '{"Menu":{"Theme":"dark"},"Other":1}',
      { Menu: { Theme: "dark", FirstTimeSetupCompleted: true }, Other: 1 },
    ],
    [
      "the player's settings win",
      '{"Menu":{"FirstTimeSetupCompleted":false},"Mine":2}',
      '{"Menu":{}}',
      { Menu: { FirstTimeSetupCompleted: true }, Mine: 2 },
    ],
    [
      "the player's settings saved with a byte-order mark",
      '\uFEFF{"Menu":{"FirstTimeSetupCompleted":false},"Mine":2}',
      '{"Menu":{}}',
      { Menu: { FirstTimeSetupCompleted: true }, Mine: 2 },
    ],
    [
      "a user file that is a list",
      "[1,2]",
      '{"Menu":"x","D":1}',
      { Menu: { FirstTimeSetupCompleted: true }, D: 1 },
      true,
    ],
    ["invalid files", "{", "not json", { Menu: { FirstTimeSetupCompleted: true } }, true],
    ["neither file", null, null, { Menu: { FirstTimeSetupCompleted: true } }],
    [
      "true only in the defaults",
      null,
      '{"Menu":{"FirstTimeSetupCompleted":true}}',
      { Menu: { FirstTimeSetupCompleted: true } },
    ],
  ])("%s", (_name, user, defaults, written, kept = false) => {
    // csFirstRunDone does nothing unless this folder exists, so rows with neither file still need
    // it.
    mkdirSync(at(DIR), { recursive: true });
    if (user !== null) put(`${DIR}/SettingsUser.json`, user);
    if (defaults !== null) put(`${DIR}/SettingsDefault.json`, defaults);
    const first = csFirstRunDone(skyrim, place);
    expect(first.changed).toBe(true);
    expect(first.copied !== undefined).toBe(kept);
    // Compared as text, so the four-space indent and the order of the keys count too.
    expect(body(`${DIR}/SettingsUser.json`)).toBe(JSON.stringify(written, null, 4));
    expect(csFirstRunDone(skyrim, place)).toEqual({ changed: false });
    if (defaults !== null) expect(body(`${DIR}/SettingsDefault.json`)).toBe(defaults);
  });

  test("without the settings folder nothing is written", () => {
    expect(csFirstRunDone(skyrim, place)).toEqual({ changed: false });
    expect(existsSync(at(DIR))).toBe(false);
  });

  const USER = `${DIR}/SettingsUser.json`;
  // Read as raw bytes: decoding UTF-16 or broken text as UTF-8 would hide differences that the
  // byte-for-byte promise is about.
  const userBytes = () => readFileSync(at(USER));
  const putBytes = (rel: string, bytes: Buffer) => {
    mkdirSync(dirname(at(rel)), { recursive: true });
    writeFileSync(at(rel), bytes);
  };
  // The comma before the last brace is what makes JSON.parse fail. The UTF-16 case below removes
  // it, so there the encoding alone is the obstacle; the cut at 40 characters ends on the opening
  // quote of "Grass".
  const PLAYERS = '{\n    "Menu": { "Theme": "dark" },\n    "Grass": { "Enabled": true },\n}';

  describe.each([
    ["a trailing comma", Buffer.from(PLAYERS)],
    [
      "UTF-16",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(PLAYERS.replace(",\n}", "\n}"), "utf16le")]),
    ],
    ["cut short", Buffer.from(PLAYERS.slice(0, 40))],
  ])("a SettingsUser.json with %s", (_name, original) => {
    test("is copied into the backups before it is replaced, and undo puts it back byte for byte", () => {
      putBytes(USER, original);
      const { changed, copied } = csFirstRunDone(skyrim, place);
      expect(changed).toBe(true);
      expect(copied).toBe(join(backups, "2026-12-21T10-00-00-000Z", ...USER.split("/")));
      expect(readFileSync(copied as string)).toEqual(original);
      // Nothing could be read from the player's file and there is no defaults file, so only the
      // flag is written.
      expect(JSON.parse(body(USER) as string)).toEqual({ Menu: { FirstTimeSetupCompleted: true } });
      expect(csSettingsUndo(data)).toEqual({ restored: true });
      expect(userBytes()).toEqual(original);
      // The first undo dropped the record, so a second one has nothing to act on and leaves the
      // restored file alone.
      expect(csSettingsUndo(data)).toEqual({ restored: false });
      expect(userBytes()).toEqual(original);
    });

    test("undo leaves a file changed since, and its copy stays", () => {
      putBytes(USER, original);
      const { copied } = csFirstRunDone(skyrim, place);
      // The file's hash no longer equals the recorded one, so undo keeps the newer settings. The
      // record is dropped all the same; only the copy in the backups remains.
      put(USER, '{"Menu":{"FirstTimeSetupCompleted":true,"Theme":"light"}}');
      expect(csSettingsUndo(data)).toEqual({ restored: false });
      expect(body(USER)).toBe('{"Menu":{"FirstTimeSetupCompleted":true,"Theme":"light"}}');
      expect(readFileSync(copied as string)).toEqual(original);
    });

    test("is not replaced when it cannot be copied", () => {
      putBytes(USER, original);
      // A file where a parent folder would have to be makes creating the backup folder fail. That
      // step comes before the record and before the new settings, so the original stays and undo
      // finds no record.
      writeFileSync(join(backups, "a file"), "");
      const nowhere = { dataDir: data, backupRoot: () => join(backups, "a file", "stamp") };
      expect(() => csFirstRunDone(skyrim, nowhere)).toThrow();
      expect(userBytes()).toEqual(original);
      expect(csSettingsUndo(data)).toEqual({ restored: false });
    });
  });
});

describe("Engine Fixes switch", () => {
  const preloader = (names = ["d3dx9_42.dll", "tbb.dll", "tbbmalloc.dll"]) => {
    for (const name of names) put(name, "pre");
  };

  // The last column tells whether the Game check shows its row: only while the preloader is absent
  // and some copy exists, live or held. With the preloader and both copies, neither is removed,
  // unlike applyOptional. Without it, a live "mine" replaces the held "ef".
  test.each([
    ["preloader, held → live", true, null, "ef", { changed: true, state: "on" }, "ef", null, false],
    ["preloader, live already", true, "ef", null, { changed: false, state: "on" }, "ef", null, false],
    ["preloader, both: both stay", true, "mine", "ef", { changed: false, state: "on" }, "mine", "ef", false],
    ["no preloader, live → held", false, "ef", null, { changed: true, state: "held" }, null, "ef", true],
    [
      "no preloader, live and held: the live one is held",
      false,
      "mine",
      "ef",
      { changed: true, state: "held" },
      null,
      "mine",
      true,
    ],
    ["no preloader, held", false, null, "ef", { changed: false, state: "held" }, null, "ef", true],
    ["no copy", false, null, null, { changed: false, state: "not-installed" }, null, null, false],
  ])("%s", (_name, withPreloader, liveBefore, heldBefore, result, liveAfter, heldAfter, row) => {
    if (withPreloader) preloader();
    if (liveBefore) put(EF, liveBefore);
    if (heldBefore) put(EF_HELD, heldBefore);
    expect(applyEngineFixes(skyrim)).toEqual(result);
    expect([body(EF), body(EF_HELD)]).toEqual([liveAfter, heldAfter]);
    expect(applyEngineFixes(skyrim).changed).toBe(false);
    const item = engineFixesCheck(skyrim);
    expect(item !== null).toBe(row);
    if (item)
      expect(item).toMatchObject({ id: "enginefixes", status: "warn", title: "Engine Fixes is kept off" });
  });

  test("a preloader missing one file, or in other letter case", () => {
    // Two of the three files are not enough, so the DLL is held. Adding the third, again in other
    // letter case, completes the set and the next call moves the DLL back.
    preloader(["D3DX9_42.DLL", "tbb.dll"]);
    put(EF, "ef");
    expect(applyEngineFixes(skyrim)).toEqual({ changed: true, state: "held" });
    put("TBBMalloc.dll", "pre");
    expect(applyEngineFixes(skyrim)).toEqual({ changed: true, state: "on" });
  });

  test("the check never throws for a folder that does not exist", () => {
    expect(engineFixesCheck(join(skyrim, "missing"))).toBeNull();
  });

  test("Community Shaders follows Engine Fixes in the order Play runs them", () => {
    // Both DLLs start out held. applyOptional looks for the live EngineFixes.dll, so
    // applyEngineFixes has to run first: without the preloader it leaves that DLL held and the
    // answer is "needs"; with it, the DLL goes live and Community Shaders can follow in the same
    // round.
    put(EF_HELD, "ef");
    put(HELD, "cs");
    applyEngineFixes(skyrim);
    expect(applyOptional(skyrim, { communityShaders: true })[0].state).toBe("needs");
    preloader();
    applyEngineFixes(skyrim);
    expect(applyOptional(skyrim, { communityShaders: true })[0]).toMatchObject({
      state: "on",
      changed: true,
    });
  });
});
