// A disk that fills up while a fix rewrites a game file: the player's file must stay whole and the fix must
// fail. A child process runs each fix under a file-size limit (ulimit -f), which makes the kernel cut any
// write at the limit exactly as a full disk does, and answers EFBIG instead of ENOSPC.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { crlf, PREFS_LINES, removeDir, SKYRIM_LINES, tempDir } from "../../../../tools/inifixture.js";

const here = dirname(fileURLToPath(import.meta.url));
const LIMIT_KIB = 16;

let root: string;
let docs: string;
let skyrim: string;
let data: string;
beforeEach(() => {
  root = tempDir("fulldisk");
  docs = join(root, "docs");
  skyrim = join(root, "Skyrim");
  data = join(root, "data");
  mkdirSync(docs, { recursive: true });
  mkdirSync(data, { recursive: true });
});
afterEach(() => removeDir(root));

/** The player's lines, then comments well past the limit: the game keeps whatever a player writes there. */
const big = (lines: readonly string[]) =>
  crlf(...lines, ...Array.from({ length: 900 }, (_, i) => `; the player's note ${i} kept by hand`));

/** Runs `call` (a module of this folder and one of its calls) under the size limit; gives what it answered. */
function underLimit(module: string, call: string): unknown {
  const script = `
    const m = await import(${JSON.stringify(join(here, module))});
    let answer;
    try { answer = { ok: ${call} }; } catch (error) { answer = { threw: String(error?.code ?? error) }; }
    process.stdout.write(JSON.stringify(answer ?? null));
  `;
  const out = execFileSync(
    "bash",
    [
      "-c",
      `ulimit -f ${LIMIT_KIB}; trap '' XFSZ; exec "$0" --import tsx --input-type=module -e "$1"`,
      process.execPath,
      script,
    ],
    { env: { ...process.env, SKYRIM: skyrim, DOCS: docs, DATA: data }, encoding: "utf8" },
  );
  return JSON.parse(out);
}

const put = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

// [fix, the player's file, its text, the call, what the fix answers when its write fails]
test.each([
  [
    "low-memory settings",
    () => join(docs, "SkyrimPrefs.ini"),
    big(PREFS_LINES),
    ["lowmem.ts", "m.sync(process.env.DOCS, 'on', 8 * 1024 ** 3, process.env.DATA)"],
    (a: unknown) => expect(a).toMatchObject({ ok: { on: false, error: expect.stringMatching(/EFBIG/) } }),
  ],
  [
    "save folder",
    () => join(docs, "Skyrim.ini"),
    big(SKYRIM_LINES),
    ["savepath.ts", "m.fix(process.env.DOCS, process.env.DATA)"],
    (a: unknown) => expect(a).toEqual({ ok: { fixed: [] } }),
  ],
  [
    "test files",
    () => join(docs, "Skyrim.ini"),
    big(SKYRIM_LINES),
    ["testfiles.ts", "m.fix(process.env.DOCS, process.env.DATA)"],
    (a: unknown) => expect(a).toEqual({ ok: { fixed: [] } }),
  ],
  [
    "SkyrimPlatform's browser",
    () => join(skyrim, "Data", "SKSE", "Plugins", "SkyrimPlatform.ini"),
    big(["[Browser]", "BackendName = nirnlab"]),
    ["platformini.ts", "m.fix(process.env.SKYRIM, 'default', process.env.DATA)"],
    (a: unknown) => expect(a).toEqual({ ok: { fixed: null } }),
  ],
  [
    "SkyrimPlatform's plugin folders",
    () => join(skyrim, "Data", "SKSE", "Plugins", "SkyrimPlatform.ini"),
    big(["[Main]", "PluginFolders = C:\\Scripts"]),
    ["platformini.ts", "m.fixPluginFolders(process.env.SKYRIM)"],
    (a: unknown) => expect(a).toEqual({ ok: { fixed: null } }),
  ],
])(
  "a full disk while the %s fix writes keeps the player's file whole",
  (_fix, fileOf, text, [module, call], answered) => {
    const file = fileOf();
    put(file, text);
    expect(Buffer.byteLength(text)).toBeGreaterThan(LIMIT_KIB * 1024);
    answered(underLimit(module, call));
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(readdirSync(dirname(file)).filter((name) => name.includes(".kv"))).toEqual([]);
  },
);

test("a full disk while Community Shaders' first start is recorded keeps the player's settings whole", () => {
  const file = join(skyrim, "Data", "SKSE", "Plugins", "CommunityShaders", "SettingsUser.json");
  const text = JSON.stringify({ Menu: { FirstTimeSetupCompleted: false }, notes: "x".repeat(20_000) });
  put(file, text);
  const answer = underLimit(
    "optional.ts",
    "m.csFirstRunDone(process.env.SKYRIM, { dataDir: process.env.DATA, backupRoot: () => process.env.DATA + '/backups/b' })",
  );
  expect(answer).toEqual({ threw: "EFBIG" });
  expect(readFileSync(file, "utf8")).toBe(text);
});

test("a full disk while a behaviour file is patched keeps the game's file whole", () => {
  const file = join(skyrim, "Data", "meshes", "actors", "character", "behaviors", "mt_behavior.hkx");
  const before = "old graph ".repeat(3000);
  put(file, before);
  const answer = underLimit(
    "../behavior/behaviors.ts",
    `m.writeAtomic(${JSON.stringify(file)}, Buffer.alloc(40000, 65))`,
  );
  expect(answer).toEqual({ threw: "EFBIG" });
  expect(readFileSync(file, "utf8")).toBe(before);
});
