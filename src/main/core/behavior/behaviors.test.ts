import { createHash } from "node:crypto";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { lz4Available, writeBsa } from "../../../../tools/bsafixture.js";
import { verifyPackfile } from "../../../../tools/hkxverify.js";
import {
  behaviorGraphDesc,
  characterDesc,
  GAME_CHARACTER_NAMES,
  GAME_EVENTS,
  shifted,
  writePackfile,
} from "../../../../tools/packfile.js";
import { listFiles, safeJoin } from "../base/fsutil.js";
import {
  ANIM_BSA,
  applyPatchOps,
  type DigestTables,
  emotesAvailable,
  type FixOptions,
  fix,
  foreign,
  matchesKnown,
  PATCH_KIT,
  type PatchKit,
  patchEmotes,
  readDigests,
  readJournal,
  TARGETS,
  undo,
  unpatch,
  writeAtomic,
  writeJournal,
} from "./behaviors.js";

const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");
const [GRAPH, MALE, FEMALE] = TARGETS.map((t) => `Data/${t}`);

const FNIS_PATHS = [
  ...[
    "0_master.hkx",
    "1hm_behavior.hkx",
    "1hm_locomotion.hkx",
    "bashbehavior.hkx",
    "blockbehavior.hkx",
    "bow_direction_behavior.hkx",
    "fnis_fnisbase_behavior.hkx",
    "idlebehavior.hkx",
    "magicbehavior.hkx",
    "magicmountedbehavior.hkx",
    "magic_readied_direction_behavior.hkx",
    "mt_behavior.hkx",
    "shout_behavior.hkx",
    "sprintbehavior.hkx",
    "staggerbehavior.hkx",
    "weapequip.hkx",
  ].map((n) => `meshes/actors/character/behaviors/${n}`),
  "meshes/actors/character/characters/defaultmale.hkx",
  "meshes/actors/character/characters female/defaultfemale.hkx",
  "meshes/animationdatasinglefile.txt",
  "meshes/animationsetdatasinglefile.txt",
];

const gameGraph = writePackfile(behaviorGraphDesc()).bytes;
const gameCharacter = writePackfile(characterDesc()).bytes;
const fnisGraph = writePackfile(behaviorGraphDesc({ events: [...GAME_EVENTS, "FNISaa_Event"] })).bytes;
const fnisCharacter = writePackfile(
  characterDesc({ names: [...GAME_CHARACTER_NAMES, "Animations\\FNIS_a.hkx"] }),
).bytes;
const nemesisGraph = writePackfile(behaviorGraphDesc({ events: [...GAME_EVENTS, "Nemesis_Event"] })).bytes;

/** FNIS 7.6 as these tests know it: its 20 files, and the digest table that names them. */
function fnisFiles(): Record<string, Uint8Array | string> {
  const files: Record<string, Uint8Array | string> = {};
  for (const p of FNIS_PATHS) files[p] = `FNIS 7.6 ${p}\n`;
  files[TARGETS[0]] = fnisGraph;
  files[TARGETS[1]] = fnisCharacter;
  files[TARGETS[2]] = fnisCharacter;
  return files;
}
const FNIS_TABLES: DigestTables = {
  FNIS: Object.fromEntries(Object.entries(fnisFiles()).map(([p, b]) => [p, sha(b)])),
  LEGACY_PATCHED_SHAS: {},
};
const UNCONFIGURED: DigestTables = { FNIS: {}, LEGACY_PATCHED_SHAS: {} };

let root: string;
let sky: string;
let data: string;
let lines: string[];
let stamps: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-behaviors-"));
  sky = join(root, "Skyrim Special Edition");
  data = join(root, "KorvastelLauncher");
  mkdirSync(join(sky, "Data"), { recursive: true });
  lines = [];
  stamps = 0;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function put(rel: string, bytes: Uint8Array | string) {
  const file = safeJoin(sky, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}
function putData(files: Record<string, Uint8Array | string>) {
  for (const [p, b] of Object.entries(files)) put(`Data/${p}`, b);
}
function read(rel: string): Buffer {
  return readFileSync(safeJoin(sky, rel));
}
/** Every file of the game folder by path, with its digest. */
function snapshot(): Record<string, string> {
  return Object.fromEntries(listFiles(sky).map((p) => [p, sha(readFileSync(join(sky, ...p.split("/"))))]));
}
function gameArchive(files = { [GRAPH]: gameGraph, [MALE]: gameCharacter, [FEMALE]: gameCharacter }) {
  writeBsa(safeJoin(sky, ANIM_BSA), {
    version: 105,
    compressed: true,
    files: [
      { path: "meshes\\actors\\character\\animations\\mt_idle.hkx", data: Buffer.from("idle") },
      ...Object.entries(files).map(([rel, bytes]) => ({
        path: rel.slice(5).replace(/\//g, "\\"),
        data: bytes,
      })),
    ],
  });
}
function options(extra: Partial<FixOptions> = {}): FixOptions {
  return {
    dataDir: data,
    digests: FNIS_TABLES,
    backupRoot: () => join(data, "backups", `2026-12-21T08-00-00-${String(stamps++).padStart(3, "0")}Z`),
    log: (line) => lines.push(line),
    ...extra,
  };
}
function expectSound(rel: string) {
  expect(verifyPackfile(read(rel)).problems).toEqual([]);
}

describe("matchesKnown", () => {
  const tables: DigestTables = {
    FNIS: { "meshes/a.hkx": "1".repeat(64) },
    LEGACY_PATCHED_SHAS: { "meshes/b.hkx": "2".repeat(64) },
  };
  const patched = [
    { rel: "Data/Meshes/C.hkx", backup: "/x", sourceSha: "4".repeat(64), patchedSha: "3".repeat(64) },
  ];
  test.each([
    ["FNIS's file", "meshes/a.hkx", "1", true],
    ["FNIS's path in other letter case", "Meshes/A.HKX", "1", true],
    ["FNIS's path with another digest", "meshes/a.hkx", "2", false],
    ["the earlier patch's output", "meshes/b.hkx", "2", true],
    ["this patch's output, journal path in other case", "meshes/c.hkx", "3", true],
    ["this patch's source is not its output", "meshes/c.hkx", "4", false],
    ["an unknown path", "meshes/d.hkx", "1", false],
  ])("%s", (_, rel, digit, known) => {
    expect(matchesKnown(rel, digit.repeat(64), patched, tables)).toBe(known);
  });
});

describe("the journal and the digest tables", () => {
  test.each([
    ["missing", null],
    ["not JSON", "{moved:"],
    ["keys that are not lists", '{"moved": {}, "patched": "x"}'],
    ["a list of junk", '{"moved": [1, null, {"rel": 3}], "patched": [{"rel": "a"}]}'],
  ])("a journal that is %s reads as two empty lists", (_, content) => {
    mkdirSync(data, { recursive: true });
    if (content !== null) writeFileSync(join(data, "behaviors.json"), content);
    expect(readJournal(data)).toEqual({ moved: [], patched: [] });
  });

  test("writing creates the data folder and writes both keys with two-space indentation", () => {
    writeJournal(data, {
      moved: [],
      patched: [{ rel: "Data/x", created: true, sourceSha: "a", patchedSha: "b" }],
    });
    const text = readFileSync(join(data, "behaviors.json"), "utf8");
    expect(text).toBe(
      `${JSON.stringify({ moved: [], patched: [{ rel: "Data/x", created: true, sourceSha: "a", patchedSha: "b" }] }, null, 2)}\n`,
    );
  });

  test("the shipped tables are empty, so nothing is configured and nothing is foreign", () => {
    expect(readDigests(new URL("./digests.json", import.meta.url).pathname)).toEqual(UNCONFIGURED);
    put("Data/meshes/actors/character/behaviors/nemesis.hkx", "foreign by any table");
    expect(foreign(sky, { dataDir: data })).toEqual([]);
  });

  test("a table file is read in lower case, and entries that are not digests are left out", () => {
    const file = join(root, "digests.json");
    writeFileSync(
      file,
      JSON.stringify({
        FNIS: { "Meshes\\Actors\\X.hkx": "AB".repeat(32), "meshes/y.hkx": "short", "meshes/z.hkx": 7 },
        LEGACY_PATCHED_SHAS: { [TARGETS[0]]: "cd".repeat(32) },
      }),
    );
    expect(readDigests(file)).toEqual({
      FNIS: { "meshes/actors/x.hkx": "ab".repeat(32) },
      LEGACY_PATCHED_SHAS: { [TARGETS[0]]: "cd".repeat(32) },
    });
    writeFileSync(file, "not json");
    expect(readDigests(file)).toEqual(UNCONFIGURED);
  });
});

describe("writeAtomic", () => {
  // A player's own file beside the target under the usual temporary name.
  const PLAYERS_TMP = Buffer.from("the player's own notes\n");

  test("writes through a temporary name of its own and leaves none behind", () => {
    const file = join(root, "a", "b", "f.hkx");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, PLAYERS_TMP);
    writeAtomic(file, Buffer.from("one"));
    writeAtomic(file, Buffer.from("two"));
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(readFileSync(`${file}.tmp`)).toEqual(PLAYERS_TMP);
    expect(existsSync(`${file}.kv-tmp`)).toBe(false);
  });

  test("falls back to writing the file in place when its temporary name cannot be opened", () => {
    const file = join(root, "f.hkx");
    writeFileSync(file, "old");
    writeFileSync(`${file}.tmp`, PLAYERS_TMP);
    // A second name of the same file shows whether it was written in place or replaced by a rename.
    linkSync(file, join(root, "same-file"));
    mkdirSync(`${file}.kv-tmp`);
    writeAtomic(file, Buffer.from("direct"));
    expect(readFileSync(file, "utf8")).toBe("direct");
    expect(readFileSync(join(root, "same-file"), "utf8")).toBe("direct");
    expect(readFileSync(`${file}.tmp`)).toEqual(PLAYERS_TMP);
  });
});

describe("applyPatchOps", () => {
  const input = Buffer.from("0123456789");
  test.each<[string, unknown, string]>([
    [
      "copies and inserts in order",
      [
        [0, 0, 3],
        [1, Buffer.from("-x-").toString("base64")],
        [0, 8, 2],
      ],
      "012-x-89",
    ],
    ["an empty list gives nothing", [], ""],
    ["a copy of the whole input", [[0, 0, 10]], "0123456789"],
  ])("%s", (_, ops, out) => {
    expect(applyPatchOps(input, ops).toString()).toBe(out);
  });

  test.each<[string, unknown, string]>([
    ["an operation that is not a list", [{ code: 0 }], "invalid patch op"],
    ["a list of operations that is not a list", "ops", "invalid patch op"],
    ["a copy past the end", [[0, 5, 6]], "copy op out of bounds (5+6 > 10)"],
    ["a negative offset", [[0, -1, 2]], "copy op out of bounds (-1+2 > 10)"],
    ["a fractional length", [[0, 0, 1.5]], "copy op out of bounds (0+1.5 > 10)"],
    ["a text offset", [[0, "0", 1]], "copy op out of bounds (0+1 > 10)"],
    ["another code", [[2, "x"]], "unknown patch op code: 2"],
  ])("%s fails", (_, ops, message) => {
    expect(() => applyPatchOps(input, ops)).toThrow(message);
  });
});

describe("foreign", () => {
  test.each([
    [
      "configured",
      FNIS_TABLES,
      [
        "Data/meshes/actors/character/behaviors/0_master.hkx",
        "Data/meshes/actors/character/behaviors/nemesis_pcea.HKX",
        "Data/meshes/animationdatasinglefile.txt",
      ],
    ],
    ["not configured", UNCONFIGURED, []],
  ])("with the FNIS table %s", (_, digests, expected) => {
    putData(fnisFiles());
    putData({
      "meshes/actors/character/behaviors/0_master.hkx": "Nemesis output",
      "meshes/actors/character/behaviors/nemesis_pcea.HKX": "Nemesis output 2",
      "meshes/actors/character/behaviors/readme.txt": "not a behaviour file",
      "meshes/actors/character/behaviors/sub/deep.hkx": "subfolders are not looked at",
      "meshes/animationdatasinglefile.txt": "Nemesis data",
    });
    expect(foreign(sky, { dataDir: data, digests }).sort()).toEqual(expected);
  });

  test("a game with FNIS only, or with nothing at all, has no foreign file", () => {
    expect(foreign(sky, { dataDir: data, digests: FNIS_TABLES })).toEqual([]);
    putData(fnisFiles());
    expect(foreign(sky, { dataDir: data, digests: FNIS_TABLES })).toEqual([]);
  });

  test("the earlier patch's output is not foreign", () => {
    putData({ [TARGETS[0]]: "old 22-emote graph" });
    const digests = { ...FNIS_TABLES, LEGACY_PATCHED_SHAS: { [TARGETS[0]]: sha("old 22-emote graph") } };
    expect(foreign(sky, { dataDir: data, digests })).toEqual([]);
  });
});

describe("fix, unpatch and undo on a game with FNIS", () => {
  test.each([
    ["configured", FNIS_TABLES],
    ["not configured", UNCONFIGURED],
  ])("FNIS table %s: the targets are patched and backed up, and put back exactly", (_, digests) => {
    putData(fnisFiles());
    const before = snapshot();
    const first = fix(sky, options({ digests }));
    expect(first).toEqual({ moved: [], patched: [GRAPH, MALE, FEMALE], alreadyPatched: [], skipped: [] });
    expect(emotesAvailable(first)).toBe(true);
    for (const rel of [GRAPH, MALE, FEMALE]) expectSound(rel);
    const journal = readJournal(data);
    expect(journal.patched.map((e) => e.rel)).toEqual([GRAPH, MALE, FEMALE]);
    for (const e of journal.patched) {
      expect(sha(readFileSync(e.backup!))).toBe(e.sourceSha);
      expect(e.sourceSha).toBe(before[e.rel]);
      expect(sha(read(e.rel))).toBe(e.patchedSha);
    }
    expect(foreign(sky, { dataDir: data, digests })).toEqual([]);

    const patchedState = snapshot();
    const journalText = readFileSync(join(data, "behaviors.json"), "utf8");
    const mtime = statSync(safeJoin(sky, GRAPH)).mtimeMs;
    const second = fix(sky, options({ digests }));
    expect(second).toEqual({ moved: [], patched: [], alreadyPatched: [GRAPH, MALE, FEMALE], skipped: [] });
    expect(snapshot()).toEqual(patchedState);
    expect(statSync(safeJoin(sky, GRAPH)).mtimeMs).toBe(mtime);
    expect(readFileSync(join(data, "behaviors.json"), "utf8")).toBe(journalText);

    expect(unpatch(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, FEMALE]);
    expect(snapshot()).toEqual(before);
    expect(readJournal(data).patched).toEqual([]);

    fix(sky, options({ digests }));
    expect(undo(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, FEMALE]);
    expect(snapshot()).toEqual(before);
    expect(readJournal(data)).toEqual({ moved: [], patched: [] });
    expect(lines).toEqual([]);
  });

  test("an unpatched target back on disk with its copy kept is patched without a second copy", () => {
    putData(fnisFiles());
    fix(sky, options());
    put(GRAPH, fnisGraph); // a mod manager deploys FNIS's graph again
    expect(fix(sky, options()).patched).toEqual([GRAPH]);
    const entries = readJournal(data).patched.filter((e) => e.rel === GRAPH);
    expect(entries).toHaveLength(1);
    expect(entries[0].patchedSha).toBe(sha(read(GRAPH)));
    expect(foreign(sky, { dataDir: data, digests: FNIS_TABLES })).toEqual([]);
    expect(listFiles(join(data, "backups")).filter((p) => p.endsWith("mt_behavior.hkx"))).toHaveLength(1);
  });

  test("an earlier result on disk is upgraded and keeps the true original as its backup", () => {
    putData(fnisFiles());
    const oneEmote = { ...PATCH_KIT, loadSpecs: () => PATCH_KIT.loadSpecs().slice(0, 1) };
    fix(sky, options({ kit: oneEmote }));
    const old = readJournal(data).patched.find((e) => e.rel === GRAPH)!;
    expect(fix(sky, options()).patched).toEqual([GRAPH, MALE, FEMALE]);
    const upgraded = readJournal(data).patched.filter((e) => e.rel === GRAPH);
    expect(upgraded).toEqual([{ ...old, patchedSha: sha(read(GRAPH)) }]);
    expect(unpatch(sky, { dataDir: data }).restored).toContain(GRAPH);
    expect(read(GRAPH).equals(fnisGraph)).toBe(true);
  });

  test("a patched file the player replaced is left alone by undo, and its copy stays in the backups", () => {
    putData(fnisFiles());
    fix(sky, options());
    const backup = readJournal(data).patched.find((e) => e.rel === MALE)!.backup!;
    put(MALE, "the player's own character file");
    expect(undo(sky, { dataDir: data }).restored).toEqual([GRAPH, FEMALE]);
    expect(read(MALE).toString()).toBe("the player's own character file");
    expect(readFileSync(backup).equals(fnisCharacter)).toBe(true);
  });

  test("patch: null switches the patching step off", () => {
    putData(fnisFiles());
    put("Data/meshes/actors/character/behaviors/nemesis.hkx", "foreign");
    expect(fix(sky, options({ patch: null }))).toEqual({
      moved: ["Data/meshes/actors/character/behaviors/nemesis.hkx"],
      patched: [],
      alreadyPatched: [],
      skipped: [],
    });
    expect(read(GRAPH).equals(fnisGraph)).toBe(true);
  });
});

describe("the player's files under the usual temporary names", () => {
  // Every write of a target goes through a side name; "{name}.tmp" is a name a player's file may have.
  const putTmps = () => {
    for (const rel of [GRAPH, MALE, FEMALE]) put(`${rel}.tmp`, `${rel}: the player's own\n`);
  };
  const expectTmps = () => {
    for (const rel of [GRAPH, MALE, FEMALE]) {
      expect(read(`${rel}.tmp`).toString()).toBe(`${rel}: the player's own\n`);
    }
  };
  test.each([
    ["fix", () => {}, () => fix(sky, options()).patched],
    ["unpatch", () => fix(sky, options()), () => unpatch(sky, { dataDir: data }).restored],
    ["undo", () => fix(sky, options()), () => undo(sky, { dataDir: data }).restored],
  ])("survive %s byte for byte", (_, before, step) => {
    putData(fnisFiles());
    before();
    putTmps();
    expect(step()).toEqual([GRAPH, MALE, FEMALE]);
    expectTmps();
  });
});

describe("unpatch and undo follow the latest entry of each file", () => {
  const keep = (name: string, bytes: string) => {
    const file = join(data, "backups", name, ...GRAPH.split("/"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };

  test("older entries of the same file are dropped, the latest one is put back", () => {
    const older = keep("a", "older original");
    const latest = keep("b", "original");
    put(GRAPH, "patched");
    writeJournal(data, {
      moved: [],
      patched: [
        {
          rel: GRAPH.toUpperCase(),
          backup: older,
          sourceSha: sha("older original"),
          patchedSha: sha("older patched"),
        },
        { rel: GRAPH, backup: latest, sourceSha: sha("original"), patchedSha: sha("patched") },
      ],
    });
    expect(unpatch(sky, { dataDir: data }).restored).toEqual([GRAPH]);
    expect(read(GRAPH).toString()).toBe("original");
    expect(readJournal(data).patched).toEqual([]);
    expect(existsSync(latest)).toBe(false);
    expect(readFileSync(older, "utf8")).toBe("older original");
  });

  test.each([
    ["its backup is gone", false, "patched", [], 1, "patched"],
    ["the player's file now stands there", true, "the player's", [GRAPH], 0, "the player's"],
    ["the file is missing", true, null, [GRAPH], 0, "original"],
  ])("unpatch when %s", (_, withBackup, onDisk, restored, staying, after) => {
    const backup = withBackup ? keep("c", "original") : join(data, "backups", "gone", "x.hkx");
    if (onDisk !== null) put(GRAPH, onDisk);
    writeJournal(data, {
      moved: [{ rel: "Data/meshes/x.txt", backup: "/kept", sha: "0".repeat(64) }],
      patched: [{ rel: GRAPH, backup, sourceSha: sha("original"), patchedSha: sha("patched") }],
    });
    expect(unpatch(sky, { dataDir: data }).restored).toEqual(restored);
    expect(readJournal(data).patched).toHaveLength(staying);
    expect(readJournal(data).moved).toHaveLength(1);
    expect(read(GRAPH).toString()).toBe(after);
    if (withBackup && onDisk !== null && onDisk !== "patched")
      expect(readFileSync(backup, "utf8")).toBe("original");
  });

  test("a journal entry left by a crash before its copy was made is passed over, and nothing is lost", () => {
    putData(fnisFiles());
    writeJournal(data, {
      moved: [],
      patched: [
        {
          rel: GRAPH,
          backup: join(data, "backups", "crashed", "mt_behavior.hkx"),
          sourceSha: sha(fnisGraph),
          patchedSha: "f".repeat(64),
        },
      ],
    });
    expect(fix(sky, options()).patched).toEqual([GRAPH, MALE, FEMALE]);
    expect(readJournal(data).patched.filter((e) => e.rel === GRAPH)).toHaveLength(2);
    undo(sky, { dataDir: data });
    expect(read(GRAPH).equals(fnisGraph)).toBe(true);
  });

  test("a created file the player replaced stays, with unpatch and with undo", () => {
    gameArchive();
    fix(sky, options());
    put(MALE, "the player's own");
    expect(unpatch(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, FEMALE]);
    expect(read(MALE).toString()).toBe("the player's own");
    fix(sky, options());
    put(FEMALE, "the player's own too");
    // The player's character file counts as foreign at that Play: it is set aside, the game's copy is
    // made in its place, and undo deletes that copy before bringing the player's file back.
    expect(undo(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, MALE]);
    expect(read(MALE).toString()).toBe("the player's own");
    expect(read(FEMALE).toString()).toBe("the player's own too");
  });
});

describe("an entry given a new result becomes its file's latest", () => {
  test.each([
    ["unpatch", () => unpatch(sky, { dataDir: data })],
    ["undo", () => undo(sky, { dataDir: data })],
  ])("FNIS's graph deployed again after the game's copy was made: %s puts it back", (_, reverse) => {
    putData(fnisFiles());
    gameArchive();
    fix(sky, options());
    put(GRAPH, nemesisGraph); // another setup's graph over the patched one
    fix(sky, options()); // set aside; the game's copy is made in its place
    put(GRAPH, fnisGraph); // FNIS's graph again, whose copy is already kept
    expect(fix(sky, options()).patched).toEqual([GRAPH]);
    reverse();
    expect(read(GRAPH).equals(fnisGraph)).toBe(true);
    const kept = listFiles(join(data, "backups")).map((p) => readFileSync(join(data, "backups", p)));
    expect(kept.some((b) => b.equals(nemesisGraph))).toBe(true);
  });

  test("the game's copy made again after FNIS's graph was patched is deleted by undo", () => {
    gameArchive();
    fix(sky, options());
    put(GRAPH, fnisGraph);
    fix(sky, options({ digests: UNCONFIGURED }));
    rmSync(safeJoin(sky, GRAPH));
    expect(fix(sky, options({ digests: UNCONFIGURED })).patched).toEqual([GRAPH]);
    undo(sky, { dataDir: data });
    expect(existsSync(safeJoin(sky, GRAPH))).toBe(false);
  });
});

describe("a game without loose behaviour files", () => {
  test("the targets come from the archive, are written as new files, and undo deletes them", () => {
    gameArchive();
    const before = snapshot();
    const result = fix(sky, options());
    expect(result).toEqual({ moved: [], patched: [GRAPH, MALE, FEMALE], alreadyPatched: [], skipped: [] });
    for (const rel of [GRAPH, MALE, FEMALE]) expectSound(rel);
    const journal = readJournal(data);
    expect(journal.patched).toEqual([
      { rel: GRAPH, created: true, sourceSha: sha(gameGraph), patchedSha: sha(read(GRAPH)) },
      { rel: MALE, created: true, sourceSha: sha(gameCharacter), patchedSha: sha(read(MALE)) },
      { rel: FEMALE, created: true, sourceSha: sha(gameCharacter), patchedSha: sha(read(FEMALE)) },
    ]);
    expect(fix(sky, options()).alreadyPatched).toEqual([GRAPH, MALE, FEMALE]);
    expect(undo(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, FEMALE]);
    expect(snapshot()).toEqual(before);
    expect(existsSync(join(data, "backups"))).toBe(false);
  });

  test("a created file that was deleted is made again under its first entry", () => {
    gameArchive();
    fix(sky, options());
    rmSync(safeJoin(sky, MALE));
    expect(fix(sky, options()).patched).toEqual([MALE]);
    expect(readJournal(data).patched.filter((e) => e.rel === MALE)).toHaveLength(1);
  });

  test("a damaged archive is reported and Play goes on with nothing patched", () => {
    gameArchive();
    const archive = safeJoin(sky, ANIM_BSA);
    writeFileSync(archive, readFileSync(archive).subarray(0, 40));
    const before = snapshot();
    expect(fix(sky, options())).toEqual({ moved: [], patched: [], alreadyPatched: [], skipped: [] });
    expect(lines).toEqual(["Could not read Data/Skyrim - Animations.bsa: BSA directory table truncated"]);
    expect(snapshot()).toEqual(before);
  });

  test("no archive: nothing to patch, no error", () => {
    expect(fix(sky, options())).toEqual({ moved: [], patched: [], alreadyPatched: [], skipped: [] });
    expect(lines).toEqual([]);
  });
});

describe("a game with Nemesis output", () => {
  const nemesis = {
    "meshes/actors/character/behaviors/0_master.hkx": "Nemesis 0_master",
    "meshes/actors/character/behaviors/mt_behavior.hkx": nemesisGraph,
    "meshes/actors/character/behaviors/nemesis_pcea.hkx": "PCEA",
    "meshes/actors/character/characters/defaultmale.hkx": fnisCharacter,
    "meshes/animationdatasinglefile.txt": "Nemesis animation data",
  };

  test("foreign files go to the backups, the graph comes from the archive, and undo brings everything back", () => {
    putData(nemesis);
    gameArchive();
    const before = snapshot();
    const result = fix(sky, options());
    // Folder by folder, each in the order the system lists it, then the text files.
    expect(result.moved.slice(0, 3).sort()).toEqual([
      "Data/meshes/actors/character/behaviors/0_master.hkx",
      "Data/meshes/actors/character/behaviors/mt_behavior.hkx",
      "Data/meshes/actors/character/behaviors/nemesis_pcea.hkx",
    ]);
    expect(result.moved.slice(3)).toEqual(["Data/meshes/animationdatasinglefile.txt"]);
    expect(result.patched).toEqual([GRAPH, MALE, FEMALE]);
    const journal = readJournal(data);
    expect(journal.patched.map((e) => [e.rel, e.created === true])).toEqual([
      [GRAPH, true],
      [MALE, false],
      [FEMALE, true],
    ]);
    for (const e of journal.moved) expect(sha(readFileSync(e.backup))).toBe(e.sha);
    expect(foreign(sky, { dataDir: data, digests: FNIS_TABLES })).toEqual([]);

    const restored = undo(sky, { dataDir: data }).restored;
    expect(restored.slice(0, 3)).toEqual([GRAPH, MALE, FEMALE]);
    expect([...restored.slice(3)].sort()).toEqual([...result.moved].sort());
    expect(snapshot()).toEqual(before);
  });

  test("a foreign file deployed again, identical to its kept copy, is removed rather than copied twice", () => {
    putData(nemesis);
    fix(sky, options({ patch: null }));
    putData({ "meshes/actors/character/behaviors/nemesis_pcea.hkx": "PCEA" });
    expect(fix(sky, options({ patch: null })).moved).toEqual([
      "Data/meshes/actors/character/behaviors/nemesis_pcea.hkx",
    ]);
    expect(existsSync(safeJoin(sky, "Data/meshes/actors/character/behaviors/nemesis_pcea.hkx"))).toBe(false);
    expect(readJournal(data).moved.filter((e) => e.rel.endsWith("nemesis_pcea.hkx"))).toHaveLength(1);
    undo(sky, { dataDir: data });
    expect(read("Data/meshes/actors/character/behaviors/nemesis_pcea.hkx").toString()).toBe("PCEA");
  });

  test("a redeployed foreign file whose kept copy has changed is moved again, not removed", () => {
    putData(nemesis);
    fix(sky, options({ patch: null }));
    const kept = readJournal(data).moved.find((e) => e.rel.endsWith("nemesis_pcea.hkx"))!;
    writeFileSync(kept.backup, "changed in the backups");
    putData({ "meshes/actors/character/behaviors/nemesis_pcea.hkx": "PCEA" });
    fix(sky, options({ patch: null }));
    const entries = readJournal(data).moved.filter((e) => e.rel.endsWith("nemesis_pcea.hkx"));
    expect(entries).toHaveLength(2);
    expect(readFileSync(entries[1].backup, "utf8")).toBe("PCEA");
  });

  test("backup folders named in the same millisecond never overwrite an earlier copy", () => {
    putData(nemesis);
    const same = () => join(data, "backups", "2026-12-21T08-00-00-000Z");
    fix(sky, options({ patch: null, backupRoot: same }));
    putData({ "meshes/actors/character/behaviors/0_master.hkx": "another Nemesis 0_master" });
    fix(sky, options({ patch: null, backupRoot: same }));
    const copies = readJournal(data).moved.filter((e) => e.rel.endsWith("0_master.hkx"));
    expect(copies.map((e) => readFileSync(e.backup, "utf8"))).toEqual([
      "Nemesis 0_master",
      "another Nemesis 0_master",
    ]);
  });
});

describe("faulty inputs leave the player's files untouched", () => {
  test.each([
    [
      "a truncated graph",
      GRAPH,
      () => fnisGraph.subarray(0, 150),
      /^Skipping behaviour patch for Data\/meshes\/actors\/character\/behaviors\/mt_behavior\.hkx: HKX too small; file left untouched\.$/,
    ],
    [
      "a character file without string data",
      MALE,
      () => writePackfile(behaviorGraphDesc()).bytes,
      /Missing hkbCharacterStringData in character HKX; file left untouched\.$/,
    ],
    [
      "a graph with its data offsets past the end",
      GRAPH,
      () => {
        const b = Buffer.from(fnisGraph);
        b.writeUInt32LE(0x7ffffff0, 204);
        return b;
      },
      /Corrupt HKX __data__ section offsets; file left untouched\.$/,
    ],
    [
      "a behaviour engine's template character file, its members 8 bytes later",
      MALE,
      () => writePackfile(shifted(characterDesc(), "strings")).bytes,
      /^Skipping behaviour patch for Data\/meshes\/actors\/character\/characters\/defaultmale\.hkx: Unexpected HKX object layout: a pointer lies under the word at \d+; file left untouched\.$/,
    ],
  ])("%s", (_, rel, bytes, message) => {
    putData(fnisFiles());
    const bad = bytes();
    put(rel, bad);
    const result = fix(sky, options({ digests: UNCONFIGURED }));
    expect(result.skipped).toEqual([rel]);
    expect(result.patched).toHaveLength(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(read(rel).equals(bad)).toBe(true);
  });

  test("a file an earlier, faulty patch wrote is patched again from its backup", () => {
    putData(fnisFiles());
    fix(sky, options());
    const entry = readJournal(data).patched.find((e) => e.rel === GRAPH)!;
    // What an earlier launcher wrote, and recorded as its result.
    const faulty = Buffer.concat([read(GRAPH), Buffer.from("faulty")]);
    put(GRAPH, faulty);
    const journal = readJournal(data);
    journal.patched.find((e) => e.rel === GRAPH)!.patchedSha = sha(faulty);
    writeJournal(data, journal);
    const marked: PatchKit = {
      ...PATCH_KIT,
      undersizedStateMachines: (b) => (Buffer.from(b).includes("faulty") ? 2 : 0),
      oddPointers: (b) => (Buffer.from(b).includes("faulty") ? 1 : 0),
    };
    const result = fix(sky, options({ kit: marked }));
    expect(lines).toEqual([
      `${GRAPH}: an earlier Korvastel patch (2 undersized state machine(s), 1 string(s) at odd addresses) is patched again from its original.`,
    ]);
    expect(result.patched).toEqual([GRAPH]);
    expect(readJournal(data).patched.find((e) => e.rel === GRAPH)).toEqual({
      ...entry,
      patchedSha: sha(read(GRAPH)),
    });
    expect(sha(read(GRAPH))).toBe(entry.patchedSha);
  });

  test("a file an earlier, faulty patch wrote, without a backup, is skipped", () => {
    putData(fnisFiles());
    const faulty = writePackfile({ ...characterDesc(), oddString: GAME_CHARACTER_NAMES[1] }).bytes;
    put(FEMALE, faulty);
    const result = fix(sky, options({ digests: UNCONFIGURED }));
    expect(result.skipped).toEqual([FEMALE]);
    expect(lines).toEqual([
      `Skipping behaviour patch for ${FEMALE}: an earlier Korvastel patch (1 string(s) at odd addresses) and no backup to patch again from; file left untouched.`,
    ]);
    expect(read(FEMALE).equals(faulty)).toBe(true);
  });

  test("a faulty-looking file that is not this patch's output is kept in the backups before it is replaced", () => {
    putData(fnisFiles());
    fix(sky, options({ digests: UNCONFIGURED }));
    // Another setup's character file, with a string at an odd address, deployed over the patched one.
    const theirs = writePackfile({ ...characterDesc(), oddString: GAME_CHARACTER_NAMES[2] }).bytes;
    put(FEMALE, theirs);
    expect(fix(sky, options({ digests: UNCONFIGURED })).patched).toEqual([FEMALE]);
    const moved = readJournal(data).moved;
    expect(moved).toEqual([expect.objectContaining({ rel: FEMALE, sha: sha(theirs) })]);
    expect(readFileSync(moved[0].backup).equals(theirs)).toBe(true);
    expect(undo(sky, { dataDir: data }).restored).toEqual([GRAPH, MALE, FEMALE]);
    expect(read(FEMALE).equals(fnisCharacter)).toBe(true);
    expect(readFileSync(moved[0].backup).equals(theirs)).toBe(true);
  });

  test("a file that does not read back as written is reported and listed as skipped", () => {
    putData(fnisFiles());
    let reads = 0;
    const drifting: PatchKit = {
      ...PATCH_KIT,
      patchCharacterHkx: (buf, paths) => {
        const out = PATCH_KIT.patchCharacterHkx(buf, paths);
        const other = Buffer.concat([Buffer.from(out.buf), Buffer.from("drift")]);
        // The bytes handed to the writer are not the ones whose digest was taken.
        return {
          get buf() {
            return reads++ === 0 ? out.buf : other;
          },
          alreadyPatched: out.alreadyPatched,
        };
      },
    };
    const result = fix(sky, options({ kit: drifting }));
    expect(result.patched).toEqual([GRAPH, FEMALE]);
    expect(result.skipped).toEqual([MALE]);
    expect(lines).toEqual([`Behaviour patch verification failed for ${MALE}: on-disk hash mismatch.`]);
  });

  test("a failing emote list ends the patching step quietly", () => {
    putData(fnisFiles());
    const before = snapshot();
    const broken: PatchKit = {
      ...PATCH_KIT,
      loadSpecs: () => {
        throw new Error("Unexpected token");
      },
    };
    expect(fix(sky, options({ kit: broken }))).toEqual({
      moved: [],
      patched: [],
      alreadyPatched: [],
      skipped: [],
    });
    expect(snapshot()).toEqual(before);
  });
});

describe("the explicit patch", () => {
  const source = Buffer.from("original behaviour file");
  const output = Buffer.concat([source.subarray(0, 8), Buffer.from(" patched"), source.subarray(8)]);
  const ops = [
    [0, 0, 8],
    [1, Buffer.from(" patched").toString("base64")],
    [0, 8, source.length - 8],
  ];
  const target = (over: object = {}) => ({
    targets: [
      {
        rel: "meshes\\actors\\character\\behaviors\\0_master.hkx",
        sourceSha256: sha(source),
        patchedSha256: sha(output),
        ops,
        ...over,
      },
      { rel: "meshes/actors/character/behaviors/absent.hkx", sourceSha256: "", patchedSha256: "", ops: [] },
    ],
  });
  const rel = "Data/meshes/actors/character/behaviors/0_master.hkx";

  test("a file of the known source is patched, backed up, recognised, and put back by unpatch", () => {
    put(rel, source);
    expect(patchEmotes(sky, options({ patch: target() }))).toEqual({
      patched: [rel],
      alreadyPatched: [],
      skipped: [],
    });
    expect(read(rel).equals(output)).toBe(true);
    expect(patchEmotes(sky, options({ patch: target() })).alreadyPatched).toEqual([rel]);
    expect(readJournal(data).patched).toHaveLength(1);
    expect(unpatch(sky, { dataDir: data }).restored).toEqual([rel]);
    expect(read(rel).equals(source)).toBe(true);
  });

  test("patching the original again reuses its kept copy and names the new output", () => {
    put(rel, source);
    patchEmotes(sky, options({ patch: target() }));
    put(rel, source);
    const other = Buffer.concat([source, Buffer.from("!")]);
    const next = target({
      patchedSha256: sha(other),
      ops: [
        [0, 0, source.length],
        [1, "IQ=="],
      ],
    });
    expect(patchEmotes(sky, options({ patch: next })).patched).toEqual([rel]);
    expect(readJournal(data).patched).toEqual([expect.objectContaining({ rel, patchedSha: sha(other) })]);
    expect(undo(sky, { dataDir: data }).restored).toEqual([rel]);
    expect(read(rel).equals(source)).toBe(true);
  });

  test("the original patched again after another file's patch is the one undo puts back", () => {
    put(rel, source);
    patchEmotes(sky, options({ patch: target() }));
    const theirs = Buffer.from("another setup's file");
    put(rel, theirs);
    const forTheirs = {
      rel: "meshes/actors/character/behaviors/0_master.hkx",
      sourceSha256: sha(theirs),
      patchedSha256: sha(Buffer.concat([theirs, Buffer.from("!")])),
      ops: [
        [0, 0, theirs.length],
        [1, "IQ=="],
      ],
    };
    expect(patchEmotes(sky, options({ patch: { targets: [forTheirs] } })).patched).toEqual([rel]);
    put(rel, source);
    expect(patchEmotes(sky, options({ patch: target() })).patched).toEqual([rel]);
    undo(sky, { dataDir: data });
    expect(read(rel).equals(source)).toBe(true);
  });

  test.each<[string, Buffer, object, string]>([
    [
      "an unknown source",
      Buffer.from("something else"),
      {},
      `Skipping behaviour patch for ${rel}: unknown source SHA-256 ${sha("something else")}; file left untouched.`,
    ],
    [
      "a failing operation",
      source,
      { ops: [[0, 0, 99]] },
      `Skipping behaviour patch for ${rel}: copy op out of bounds (0+99 > ${source.length}); file left untouched.`,
    ],
    [
      "an output of the wrong digest",
      source,
      { ops: [[0, 0, 3]] },
      `Skipping behaviour patch for ${rel}: patched SHA-256 mismatch.`,
    ],
  ])("%s is skipped and the file left as it was", (_, onDisk, over, line) => {
    put(rel, onDisk);
    expect(patchEmotes(sky, options({ patch: target(over) }))).toEqual({
      patched: [],
      alreadyPatched: [],
      skipped: [rel],
    });
    expect(lines).toEqual([line]);
    expect(read(rel).equals(onDisk)).toBe(true);
  });

  test("a path that leaves the game folder is refused", () => {
    const result = patchEmotes(sky, options({ patch: target({ rel: "../../outside.hkx" }) }));
    expect(result.skipped).toEqual(["Data/../../outside.hkx"]);
    expect(lines[0]).toMatch(/unsafe path/);
  });
});

describe.skipIf(!lz4Available())("fix and undo keep every file on mixed game folders", () => {
  test("three mixed folders, each put back byte for byte", () => {
    const layouts: Record<string, Uint8Array | string>[] = [
      { ...fnisFiles(), "meshes/actors/character/behaviors/extra.hkx": "x" },
      {
        "meshes/actors/character/characters female/defaultfemale.hkx": fnisCharacter,
        "meshes/animationsetdatasinglefile.txt": "y",
      },
      {
        "meshes/actors/character/behaviors/MT_Behavior.HKX": nemesisGraph,
        "meshes/AnimationSetDataSingleFile.TXT": "z",
      },
    ];
    for (const layout of layouts) {
      rmSync(sky, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
      mkdirSync(join(sky, "Data"), { recursive: true });
      putData(layout);
      gameArchive();
      const before = snapshot();
      fix(sky, options());
      fix(sky, options());
      undo(sky, { dataDir: data });
      expect(snapshot()).toEqual(before);
    }
  });
});
