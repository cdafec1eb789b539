// A launcher killed at any step of the file writer while a fix changes or undoes a game settings file: the
// next Play and Korvastel OFF, run by a fresh launcher, always give the player's own file back whole.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { crlf, PREFS_LINES, removeDir, SKYRIM_LINES, tempDir } from "../../../../tools/inifixture.js";
import { runKilledAt } from "../../../../tools/killat.js";

const here = dirname(fileURLToPath(import.meta.url));

let root: string;
let docs: string;
let skyrim: string;
let data: string;
beforeEach(() => {
  root = tempDir("kills");
  docs = join(root, "docs");
  skyrim = join(root, "Skyrim");
  data = join(root, "data");
});
afterEach(() => removeDir(root));

const env = () => ({ DOCS: docs, SKYRIM: skyrim, DATA: data });
const put = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

type Env = Record<string, string>;
// biome-ignore lint/suspicious/noExplicitAny: each fix module has calls of its own
type Call = (m: any, e: Env) => unknown;

// [fix, its module, the player's file, its text, Play's call, OFF's call]; each call runs in a child that
// may be killed, or here, from the same source.
const FIXES: [string, string, () => string, string, Call, Call][] = [
  [
    "low-memory settings",
    "lowmem.ts",
    () => join(docs, "SkyrimPrefs.ini"),
    crlf(...PREFS_LINES),
    (m, e) => m.apply(e.DOCS, e.DATA),
    (m, e) => m.undo(e.DATA),
  ],
  [
    "save folder",
    "savepath.ts",
    () => join(docs, "Skyrim.ini"),
    crlf(...SKYRIM_LINES),
    (m, e) => m.fix(e.DOCS, e.DATA),
    (m, e) => m.undo(e.DATA),
  ],
  [
    "test files",
    "testfiles.ts",
    () => join(docs, "Skyrim.ini"),
    crlf(...SKYRIM_LINES),
    (m, e) => m.fix(e.DOCS, e.DATA),
    (m, e) => m.undo(e.DATA),
  ],
  [
    "SkyrimPlatform's browser",
    "platformini.ts",
    () => join(skyrim, "Data", "SKSE", "Plugins", "SkyrimPlatform.ini"),
    crlf("[Main]", "bDebug=0", "", "[Browser]", "BackendName = nirnlab", "; mine"),
    (m, e) => m.fix(e.SKYRIM, "default", e.DATA),
    (m, e) => m.undo(e.DATA),
  ],
];

test.each(FIXES)(
  "the %s fix killed at any write, then Play and OFF: the player's file comes back whole",
  async (_fix, module, fileOf, text, play, off) => {
    const path = join(here, module);
    const m = await import(path);
    const inChild = (call: Call) => `(${call.toString()})(m, process.env)`;
    removeDir(root);
    put(fileOf(), text);
    play(m, env());
    const fixed = readFileSync(fileOf(), "utf8");
    expect(fixed).not.toBe(text);
    for (const [stage, before] of [
      [play, []],
      [off, [play]],
    ] as const) {
      const fresh = () => {
        removeDir(root);
        put(fileOf(), text);
        for (const call of before) call(m, env());
      };
      fresh();
      const { steps } = runKilledAt(path, inChild(stage), null, env());
      expect(steps).toBeGreaterThan(0);
      for (let at = 1; at <= steps; at++) {
        fresh();
        expect(runKilledAt(path, inChild(stage), at, env()).killed).toBe(true);
        // At every kill point the file is whole: the player's text or the fixed one, never a part of one.
        expect([text, fixed]).toContain(readFileSync(fileOf(), "utf8"));
        play(m, env());
        off(m, env());
        expect({ at, text: readFileSync(fileOf(), "utf8") }).toEqual({ at, text });
      }
    }
  },
  // A child process per kill point: a few seconds each on a busy machine.
  240_000,
);
