/*
 * Checks that setIni forces a set of keys into INI text without disturbing the other lines, and
 * that applyNoLockOn and undo do this to a settings file on disk and later give the player's text
 * back. Apply keeps that text in a state file in the data folder, which undo reads and then
 * removes. The last group runs these calls in child processes killed at each step in turn, and
 * expects one normal apply and undo to repair whatever was left behind.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BOM,
  canMakeUnwritable,
  crlf,
  lf,
  makeUnwritable,
  removeDir,
  tempDir,
} from "../../../../tools/inifixture.js";
import { runKilledAt } from "../../../../tools/killat.js";
import { applyNoLockOn, FORCED, setIni, undo } from "./tdm.js";

let root: string;
let skyrim: string;
let data: string;
let settings: string;
const stateFile = () => join(data, "tdm-lockon.json");

// Only the paths are set here. Each test calls install and writeSettings for the parts it needs,
// so leaving one out is itself a case.
beforeEach(() => {
  root = tempDir("tdm");
  skyrim = join(root, "Skyrim");
  data = join(root, "data");
  settings = join(skyrim, "Data", "MCM", "Settings", "TrueDirectionalMovement.ini");
});
afterEach(() => removeDir(root));

/**
 * The presence of the DLL is what makes the mod count as installed; its content does not matter
 * here.
 */
const install = () => {
  mkdirSync(join(skyrim, "Data", "SKSE", "Plugins"), { recursive: true });
  writeFileSync(join(skyrim, "Data", "SKSE", "Plugins", "TrueDirectionalMovement.dll"), "dll");
};
const writeSettings = (text: string | Buffer) => {
  mkdirSync(dirname(settings), { recursive: true });
  writeFileSync(settings, text);
};

/**
 * The result of starting from no text at all: six keys in three sections, LF line ends and no
 * byte-order mark.
 */
const CREATED = lf(
  "[Keys]",
  "uTargetLockKey = -1",
  "",
  "[TargetLock]",
  "bTargetLockUsePOVSwitchKeyboard = 0",
  "bTargetLockUsePOVSwitchGamepad = 0",
  "bAutoTargetNextOnDeath = 0",
  "",
  "[DirectionalMovement]",
  "uDirectionalMovementSheathed = 2",
  "uDirectionalMovementDrawn = 1",
);

/**
 * Brings several cases together: a byte-order mark with CRLF, two keys with other values, one that
 * is already right, three that are missing, and sections in another order than in CREATED.
 */
const PLAYER =
  BOM +
  crlf(
    "[General]",
    "bEnabled=1",
    "",
    "[TargetLock]",
    "; the player's own notes",
    "bAutoTargetNextOnDeath=1",
    "fTargetLockDistance=2000.0",
    "",
    "",
    "[DirectionalMovement]",
    "uDirectionalMovementSheathed = 2",
    "",
    "[Keys]",
    "uTargetLockKey=258",
  );

describe("setIni", () => {
  // A missing key goes after the last line of its section that is not blank, so the blank lines
  // before the next header stay where they are. When a section name is repeated, only its first
  // occurrence is used, even if the key stands in the second. A text without a final line end gets
  // one.
  test.each([
    ["an empty text", "", CREATED],
    [
      "a section ending with two blank lines before the next header",
      crlf("[TargetLock]", "a=1", "", "", "[Other]", "b=2"),
      crlf("[TargetLock]", "a=1", "bAutoTargetNextOnDeath = 0", "", "", "[Other]", "b=2"),
    ],
    [
      "no final line end",
      "[TargetLock]\nbAutoTargetNextOnDeath=1",
      "[TargetLock]\nbAutoTargetNextOnDeath = 0\n",
    ],
    [
      "only the first occurrence of a section",
      lf("[TargetLock]", "x=1", "[TargetLock]", "bAutoTargetNextOnDeath=1"),
      lf("[TargetLock]", "x=1", "bAutoTargetNextOnDeath = 0", "[TargetLock]", "bAutoTargetNextOnDeath=1"),
    ],
    [
      "a commented key is not the key",
      lf("[TargetLock]", ";bAutoTargetNextOnDeath=1"),
      lf("[TargetLock]", ";bAutoTargetNextOnDeath=1", "bAutoTargetNextOnDeath = 0"),
    ],
  ])("%s", (_name, text, expected) => {
    // The other cases force a single key, so that their expected texts show one change and not all
    // six.
    const one = _name === "an empty text" ? FORCED : FORCED.filter((s) => s.key === "bAutoTargetNextOnDeath");
    expect(setIni(text, one)).toBe(expected);
  });

  test("a line of 100 000 characters and a header without ']' are kept", () => {
    // Without its closing bracket the first line is no header, so the keys must go under the third
    // line. Only the beginning is compared, since the rest of the forced keys follow it.
    const long = "x".repeat(100_000);
    const out = setIni(lf("[TargetLock", long, "[TargetLock]"), FORCED);
    expect(
      out.startsWith(lf("[TargetLock", long, "[TargetLock]", "bTargetLockUsePOVSwitchKeyboard = 0")),
    ).toBe(true);
  });
});

describe("applyNoLockOn and undo", () => {
  test("TDM not installed: nothing is read or written", () => {
    writeSettings(PLAYER);
    expect(applyNoLockOn(skyrim, data)).toEqual({ state: "not-installed", changed: false });
    expect(readFileSync(settings, "utf8")).toBe(PLAYER);
    // Not even the data folder may appear when there is nothing to do.
    expect(existsSync(data)).toBe(false);
  });

  test("no settings file: made with the six lines, and removed by undo", () => {
    install();
    expect(applyNoLockOn(skyrim, data)).toEqual({ state: "off", changed: true });
    expect(readFileSync(settings, "utf8")).toBe(CREATED);
    // A null original means that there was no file before, and so undo deletes the settings file
    // where it would otherwise write the old text back.
    expect(JSON.parse(readFileSync(stateFile(), "utf8")).original).toBeNull();
    expect(undo(skyrim, data)).toBe(true);
    expect(existsSync(settings)).toBe(false);
    expect(existsSync(stateFile())).toBe(false);
    expect(undo(skyrim, data)).toBe(false);
  });

  test("the player's file: six settings set, comments kept, then the original bytes back", () => {
    install();
    writeSettings(PLAYER);
    expect(applyNoLockOn(skyrim, data).changed).toBe(true);
    expect(readFileSync(settings, "utf8")).toBe(
      BOM +
        crlf(
          "[General]",
          "bEnabled=1",
          "",
          "[TargetLock]",
          "; the player's own notes",
          "bAutoTargetNextOnDeath = 0",
          "fTargetLockDistance=2000.0",
          "bTargetLockUsePOVSwitchKeyboard = 0",
          "bTargetLockUsePOVSwitchGamepad = 0",
          "",
          "",
          "[DirectionalMovement]",
          "uDirectionalMovementSheathed = 2",
          "uDirectionalMovementDrawn = 1",
          "",
          "[Keys]",
          "uTargetLockKey = -1",
        ),
    );
    const written = readFileSync(settings);
    const state = readFileSync(stateFile());
    // A second apply must not take its own output for the player's file. If it did, the state
    // would change and the original text would be lost to undo.
    expect(applyNoLockOn(skyrim, data)).toEqual({ state: "off", changed: false });
    expect(readFileSync(settings).equals(written)).toBe(true);
    expect(readFileSync(stateFile()).equals(state)).toBe(true);
    expect(undo(skyrim, data)).toBe(true);
    expect(readFileSync(settings).equals(Buffer.from(PLAYER))).toBe(true);
  });

  test("a file of Latin-1 bytes comes back byte for byte", () => {
    install();
    // E9 followed by FF is not valid UTF-8. Decoding it as such would put replacement characters
    // in place of both bytes, and they could not be written back.
    const bytes = Buffer.concat([
      Buffer.from("[General]\r\nsName="),
      Buffer.from([0xe9, 0xff]),
      Buffer.from("\r\n"),
    ]);
    writeSettings(bytes);
    applyNoLockOn(skyrim, data);
    expect(readFileSync(settings).includes(Buffer.from([0xe9, 0xff]))).toBe(true);
    undo(skyrim, data);
    expect(readFileSync(settings).equals(bytes)).toBe(true);
  });

  test("settings the player changed in game become the player's own for the next Play", () => {
    install();
    writeSettings(PLAYER);
    applyNoLockOn(skyrim, data);
    const changedInGame = readFileSync(settings, "utf8")
      .replace("fTargetLockDistance=2000.0", "fTargetLockDistance=900.0")
      .replace("bAutoTargetNextOnDeath = 0", "bAutoTargetNextOnDeath = 1");
    writeSettings(changedInGame);
    expect(applyNoLockOn(skyrim, data).changed).toBe(true);
    // The file no longer matches what apply wrote, so its present text replaces the stored
    // original. Undo then returns to this text and not to the older PLAYER.
    expect(JSON.parse(readFileSync(stateFile(), "utf8")).original).toBe(changedInGame);
    undo(skyrim, data);
    expect(readFileSync(settings, "utf8")).toBe(changedInGame);
  });

  test("undo leaves a file changed since, and forgets the state", () => {
    install();
    writeSettings(PLAYER);
    applyNoLockOn(skyrim, data);
    writeSettings("[Keys]\nuTargetLockKey = 42\n");
    // True says that a state was found and cleared, not that the file was put back: here the file
    // stays as the player left it.
    expect(undo(skyrim, data)).toBe(true);
    expect(readFileSync(settings, "utf8")).toBe("[Keys]\nuTargetLockKey = 42\n");
    expect(existsSync(stateFile())).toBe(false);
  });

  test("a settings folder that cannot be made leaves a state the next undo clears", () => {
    install();
    mkdirSync(join(skyrim, "Data", "MCM"), { recursive: true });
    // A plain file with the folder's name makes creating the folder fail on every platform,
    // without touching permissions.
    writeFileSync(join(skyrim, "Data", "MCM", "Settings"), "a file where the folder belongs");
    expect(() => applyNoLockOn(skyrim, data)).toThrow();
    // The state is saved before the settings are written, and wroteSha stays null until that write
    // has succeeded. Undo can tell from this that the settings were never changed.
    expect(JSON.parse(readFileSync(stateFile(), "utf8"))).toEqual({ original: null, wroteSha: null });
    expect(undo(skyrim, data)).toBe(true);
    expect(readFileSync(join(skyrim, "Data", "MCM", "Settings"), "utf8")).toBe(
      "a file where the folder belongs",
    );
    expect(existsSync(stateFile())).toBe(false);
  });

  test.skipIf(!canMakeUnwritable())(
    "a read-only settings file: apply fails before writing, and undo leaves the file",
    () => {
      install();
      writeSettings(PLAYER);
      const back = makeUnwritable(settings)!;
      try {
        expect(() => applyNoLockOn(skyrim, data)).toThrow();
      } finally {
        back();
      }
      expect(JSON.parse(readFileSync(stateFile(), "utf8")).wroteSha).toBeNull();
      expect(undo(skyrim, data)).toBe(true);
      expect(readFileSync(settings, "utf8")).toBe(PLAYER);
    },
  );

  // The settings hold exactly what apply would have created, yet without a readable state undo
  // must not assume that the file is its own and delete it.
  test.each([["[]"], ["{"], ["null"]])("a state file %s: undo answers false and touches nothing", (raw) => {
    install();
    writeSettings(CREATED);
    mkdirSync(data, { recursive: true });
    writeFileSync(stateFile(), raw);
    expect(undo(skyrim, data)).toBe(false);
    expect(readFileSync(settings, "utf8")).toBe(CREATED);
  });
});

describe("a launcher killed at any write of TDM's fix", () => {
  const module = fileURLToPath(new URL("./tdm.ts", import.meta.url));
  // A function, because both paths change with each test.
  const env = () => ({ SKYRIM: skyrim, DATA: data });
  // The calls are source text for the child process, which takes its paths from the environment.
  const APPLY = "m.applyNoLockOn(process.env.SKYRIM, process.env.DATA)";
  const UNDO = "m.undo(process.env.SKYRIM, process.env.DATA)";

  /** Every kill point of `call` after `before` ran whole: the player's file comes back after one more Play and OFF. */
  function everyKillPoint(before: string[], call: string) {
    // Each kill point needs the same start, so everything is wiped, the data folder included, and
    // the earlier steps run again. Null lets them run to their end.
    const fresh = () => {
      removeDir(root);
      install();
      writeSettings(PLAYER);
      for (const step of before) runKilledAt(module, step, null, env());
    };
    fresh();
    // A run without a kill counts the steps. The check after it keeps the loop from passing with
    // no kill point tried.
    const { steps } = runKilledAt(module, call, null, env());
    expect(steps).toBeGreaterThan(0);
    for (let at = 1; at <= steps; at++) {
      fresh();
      // Makes sure that the child really was stopped at this step and did not simply finish.
      expect(runKilledAt(module, call, at, env()).killed).toBe(true);
      // The next Play, then Korvastel OFF, as a fresh launcher.
      applyNoLockOn(skyrim, data);
      // Equal to the forced form of PLAYER only if no half-done state was mistaken for the
      // player's own file.
      expect(readFileSync(settings, "utf8")).toBe(setIni(PLAYER, FORCED));
      undo(skyrim, data);
      // The step number is part of both objects, so that a failure names the kill point.
      expect({ at, text: readFileSync(settings, "utf8") }).toEqual({ at, text: PLAYER });
    }
  }

  // A child process per kill point: a few seconds each on a busy machine.
  test("the first Play: the player's own file always comes back", () => everyKillPoint([], APPLY), 240_000);

  // Apply runs whole first, so there is something to undo. Each kill point then takes two child
  // runs: with 5 steps, that is 2 for counting and 5 times 2 after it, 12 in all, hence the long
  // time limit.
  test("OFF: the player's own file always comes back", () => everyKillPoint([APPLY], UNDO), 240_000);
});
