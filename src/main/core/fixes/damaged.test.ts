// A fix record damaged after the fix was made (a disk error, a cleaner, a hand edit): Korvastel OFF must
// still give the player's file back, from the copy kept in the backups before the first change.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { crlf, PREFS_LINES, removeDir, SKYRIM_LINES, tempDir } from "../../../../tools/inifixture.js";
import * as lowmem from "./lowmem.js";
import * as savepath from "./savepath.js";
import * as tdm from "./tdm.js";
import * as testfiles from "./testfiles.js";

let root: string;
let docs: string;
let skyrim: string;
let data: string;
beforeEach(() => {
  root = tempDir("damaged");
  docs = join(root, "docs");
  skyrim = join(root, "Skyrim");
  data = join(root, "data");
  mkdirSync(docs, { recursive: true });
});
afterEach(() => removeDir(root));

const put = (file: string, text: string | Buffer) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

const PREFS = crlf(...PREFS_LINES);
const SKYRIM_INI = crlf(...SKYRIM_LINES);
// Bytes of Windows-1252 (é), as the game writes a player's name or a path: they must come back as they were.
const ANSI_SKYRIM_INI = Buffer.concat([
  Buffer.from(SKYRIM_INI.replace("D:\\Saves\\Profile1\\", "D:\\Sauvegardes\\Partie\\"), "latin1"),
  Buffer.from("sPlayerNote=caf\xe9\r\n", "latin1"),
]);
const TDM_PLAYER = crlf(
  "[TargetLock]",
  "; mine",
  "bAutoTargetNextOnDeath=1",
  "",
  "[Keys]",
  "uTargetLockKey=258",
);

interface Case {
  file: () => string;
  record: string;
  before: string | Buffer;
  apply: () => unknown;
  undo: () => unknown;
}

const CASES: [string, Case][] = [
  [
    "lowmem.json",
    {
      file: () => join(docs, "SkyrimPrefs.ini"),
      record: lowmem.RECORD_FILE,
      before: PREFS,
      apply: () => lowmem.apply(docs, data),
      undo: () => lowmem.undo(data),
    },
  ],
  [
    "savepath.json",
    {
      file: () => join(docs, "Skyrim.ini"),
      record: savepath.RECORD_FILE,
      before: ANSI_SKYRIM_INI,
      apply: () => savepath.fix(docs, data),
      undo: () => savepath.undo(data),
    },
  ],
  [
    "testfiles.json",
    {
      file: () => join(docs, "Skyrim.ini"),
      record: testfiles.RECORD_FILE,
      before: SKYRIM_INI,
      apply: () => testfiles.fix(docs, data),
      undo: () => testfiles.undo(data),
    },
  ],
  [
    "tdm-lockon.json",
    {
      file: () => join(skyrim, ...tdm.MCM.split("/")),
      record: tdm.STATE_FILE,
      before: TDM_PLAYER,
      apply: () => tdm.applyNoLockOn(skyrim, data),
      undo: () => tdm.undo(skyrim, data),
    },
  ],
];

const DAMAGE = ["{", "[]", '{"keys": 7}', "\u0000\u0000\u0000"];

test.each(CASES.flatMap(([name, c]) => DAMAGE.map((raw) => [name, JSON.stringify(raw), c, raw] as const)))(
  "%s damaged as %s: OFF still gives the player's file back",
  (_name, _shown, c, raw) => {
    put(join(skyrim, ...tdm.DLL.split("/")), "dll");
    put(c.file(), c.before);
    c.apply();
    const bytes = readFileSync(c.file());
    expect(bytes.equals(Buffer.from(c.before))).toBe(false);
    writeFileSync(join(data, c.record), raw);
    c.undo();
    expect(readFileSync(c.file()).equals(Buffer.from(c.before))).toBe(true);
  },
);

test.each(CASES)("%s damaged, then another Play: OFF still gives the player's file back", (_name, c) => {
  put(join(skyrim, ...tdm.DLL.split("/")), "dll");
  put(c.file(), c.before);
  c.apply();
  writeFileSync(join(data, c.record), "{");
  // The next Play finds the file as Korvastel left it; it must not take that for the player's own.
  c.apply();
  c.undo();
  expect(readFileSync(c.file()).equals(Buffer.from(c.before))).toBe(true);
});
