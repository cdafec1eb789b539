/*
 * Runs the physics hair module against real files in a temporary folder that is made afresh for
 * each test and removed after it. The tests follow a mesh through its whole path: the marker check
 * on its bytes, the listing with its cache, the move into the backups with a journal entry, and
 * the way back. Most setups go through one helper that logs the paths the listing reads, so a test
 * can prove that a cached mesh was not opened. Others break one step on purpose, such as a read, a
 * rename or a journal write, and check which meshes stay put and what the journal still says.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildHairFolder, HAIR, hairMesh, KS, putMesh } from "../../../../tools/hairfixture.js";
import { removeDir, tempDir } from "../../../../tools/inifixture.js";
import { createHairPhysics, isPhysicsHair, MAX_BYTES, readJournal } from "./hairphysics.js";

let root: string;
let skyrim: string;
let data: string;
let backup: string;
let reads: string[];

beforeEach(() => {
  root = tempDir("hair");
  skyrim = join(root, "Skyrim");
  data = join(root, "data");
  backup = join(data, "backups", "2026-12-21T08-00-00-000Z");
  reads = [];
});
afterEach(() => removeDir(root));

/**
 * Each call gives a new instance with no cache in memory, which stands for a restart of the
 * launcher; what it knows then comes from the files in data. The default stamp reads the variable
 * backup only when it is called, so it gets the value beforeEach set for the running test.
 */
const make = (stamp = () => backup) =>
  createHairPhysics({
    dataDir: data,
    backupRoot: stamp,
    // Only foreign reads through this function. The digest that fix takes goes straight to
    // readMesh, so the log counts marker checks and not the reads done for moving.
    readFile: (path) => {
      reads.push(path);
      return readFileSync(path);
    },
  });
const at = (rel: string) => join(skyrim, ...rel.split("/"));

describe("isPhysicsHair", () => {
  // The search is exact about letter case and needs the whole marker: "rphair01" and the cut-off
  // "RPHai" both fail, while a marker inside longer text counts.
  test.each([
    ["RPHair01", true],
    ["xx HDT Skinned Mesh Physics Object xx", true],
    ["HDT Havok Path", true],
    ["rphair01", false],
    ["RPHai", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isPhysicsHair(hairMesh(4096, text || null))).toBe(expected);
    // A plain Uint8Array takes the branch that wraps the bytes in a Buffer. Here the marker begins
    // at byte 3, so a match may start at an odd offset.
    expect(isPhysicsHair(new Uint8Array(Buffer.from(`abc${text}`, "latin1")))).toBe(expected);
  });
});

describe("foreign", () => {
  // The KS mesh is written first yet expected last, because the result follows the order of
  // HAIR_DIRS and not the order of creation. The upper-case .NIF passes since only the comparison
  // is lowered; the returned path keeps its own letters.
  test("meshes with markers in both folders, in folder order; other files ignored", () => {
    putMesh(skyrim, `${KS}/female/hair01.nif`, hairMesh(2048, "RPHairRoot"));
    putMesh(skyrim, `${HAIR}/elf/male/hair02.NIF`, hairMesh(2048, "HDT Havok Path"));
    putMesh(skyrim, `${HAIR}/elf/male/hair03.nif`, hairMesh(2048));
    putMesh(skyrim, `${HAIR}/elf/male/hair04.xml`, Buffer.from("RPHair"));
    putMesh(skyrim, "Data/meshes/armor/helmet.nif", hairMesh(2048, "RPHair"));
    expect(make().foreign(skyrim)).toEqual([`${HAIR}/elf/male/hair02.NIF`, `${KS}/female/hair01.nif`]);
  });

  test("a second look reads nothing, a touched mesh is read again, and the cache survives a restart", () => {
    const marked = buildHairFolder(skyrim, 60, 20, 1024);
    const hair = make();
    expect(hair.foreign(skyrim)).toEqual(marked);
    expect(reads).toHaveLength(60);
    reads = [];
    expect(hair.foreign(skyrim)).toEqual(marked);
    expect(reads).toEqual([]);
    const touched = at(`${HAIR}/set000/hair00001.nif`);
    // Only the times change here. Size and content stay the same, so the modified time alone must
    // make the cached answer stale, and the list must come out equal.
    utimesSync(touched, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(hair.foreign(skyrim)).toEqual(marked);
    expect(reads).toEqual([touched]);
    reads = [];
    // The new instance has to load its answers from the cache file, which the look after the touch
    // saved again because one entry had changed. Without that second save the touched mesh would
    // be read once more here.
    expect(make().foreign(skyrim)).toEqual(marked);
    expect(reads).toEqual([]);
  });

  // The cases fail at different points: a wrong version, an array instead of an object, broken
  // JSON, and a right version whose single entry has a size that is no number. Each must end as an
  // empty cache, so all 3 meshes are read, and the file is then written anew with version 1.
  test.each([['{"v":2,"files":{}}'], ["[1]"], ["{"], ['{"v":1,"files":{"x":{"size":"big"}}}']])(
    "a cache file %s is ignored",
    (raw) => {
      buildHairFolder(skyrim, 3, 1, 1024);
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, "hairphysics-cache.json"), raw);
      expect(make().foreign(skyrim)).toHaveLength(3);
      expect(reads).toHaveLength(3);
      expect(JSON.parse(readFileSync(join(data, "hairphysics-cache.json"), "utf8")).v).toBe(1);
    },
  );

  test("5 000 meshes and one of more than 64 MiB: the large one is never read nor listed", () => {
    const marked = buildHairFolder(skyrim, 5000, 1000, 512);
    const big = at(`${HAIR}/huge/hair.nif`);
    mkdirSync(join(big, ".."), { recursive: true });
    writeFileSync(big, "");
    // Growing the file by truncation sets its length to one byte over the limit without writing 64
    // MiB of data.
    truncateSync(big, MAX_BYTES + 1);
    // The mode r+ writes into the file and keeps its length; opening it with w would cut it back
    // to nothing and put it under the limit. The marker makes the mesh count as physics hair if it
    // were ever read, so its absence from the list proves the size check.
    const fd = openSync(big, "r+");
    writeSync(fd, Buffer.from("RPHair"), 0, 6, 1024);
    closeSync(fd);
    const hair = make();
    expect(hair.foreign(skyrim)).toEqual(marked);
    expect(reads).toHaveLength(5000);
    expect(reads).not.toContain(big);
  });

  test("a mesh that cannot be read is passed over, and so is a Skyrim folder without hair", () => {
    putMesh(skyrim, `${HAIR}/a.nif`, hairMesh(1024, "RPHair"));
    putMesh(skyrim, `${HAIR}/b.nif`, hairMesh(1024, "RPHair"));
    const hair = createHairPhysics({
      dataDir: data,
      backupRoot: () => backup,
      readFile: (path) => {
        // The throw comes before a cache entry is stored, so the failure is not remembered as an
        // answer and the mesh is tried again at the next look.
        if (path.endsWith("a.nif")) throw Object.assign(new Error("locked"), { code: "EBUSY" });
        return readFileSync(path);
      },
    });
    expect(hair.foreign(skyrim)).toEqual([`${HAIR}/b.nif`]);
    expect(make().foreign(join(root, "nowhere"))).toEqual([]);
  });
});

describe("fix and undo", () => {
  test("physics meshes go to the backups and come back byte for byte", () => {
    const physics = hairMesh(3000, "RPHair01", 7);
    const ks = hairMesh(2000, "HDT Skinned Mesh Physics Object", 8);
    const plain = hairMesh(2500, null, 9);
    putMesh(skyrim, `${HAIR}/elf/male/hair02.nif`, physics);
    putMesh(skyrim, `${KS}/hair.nif`, ks);
    putMesh(skyrim, `${HAIR}/plain.nif`, plain);
    const hair = make();
    // Both marked meshes are listed in folder order. The backup path below repeats the whole
    // relative path under "hairphysics", which keeps meshes of equal name from different folders
    // apart.
    expect(hair.fix(skyrim)).toEqual({ moved: [`${HAIR}/elf/male/hair02.nif`, `${KS}/hair.nif`] });
    const copy = join(
      backup,
      "hairphysics",
      "Data",
      "meshes",
      "actors",
      "character",
      "character assets",
      "hair",
      "elf",
      "male",
      "hair02.nif",
    );
    expect(readFileSync(copy).equals(physics)).toBe(true);
    expect(existsSync(at(`${HAIR}/elf/male/hair02.nif`))).toBe(false);
    expect(readFileSync(at(`${HAIR}/plain.nif`)).equals(plain)).toBe(true);
    expect(readJournal(data).map((e) => e.rel)).toEqual([`${HAIR}/elf/male/hair02.nif`, `${KS}/hair.nif`]);
    // A second run finds no marked mesh in place and returns before it touches the journal, so the
    // two entries stay as they are for the undo.
    expect(hair.fix(skyrim)).toEqual({ moved: [] });

    expect(hair.undo(skyrim)).toEqual({ restored: [`${HAIR}/elf/male/hair02.nif`, `${KS}/hair.nif`] });
    expect(readFileSync(at(`${HAIR}/elf/male/hair02.nif`)).equals(physics)).toBe(true);
    expect(readFileSync(at(`${KS}/hair.nif`)).equals(ks)).toBe(true);
    expect(readJournal(data)).toEqual([]);
  });

  test("a hair mod of 600 physics meshes: all go, all are journaled, all come back", () => {
    // With a batch size of 256, the 600 meshes go in three rounds of 256, 256 and 88. The order of
    // the journal and of the result must hold across the rounds.
    const marked = buildHairFolder(skyrim, 600, 1, 512);
    const before = new Map(marked.map((rel) => [rel, readFileSync(at(rel))]));
    const hair = make();
    expect(hair.fix(skyrim).moved).toEqual(marked);
    expect(readJournal(data).map((e) => e.rel)).toEqual(marked);
    expect(marked.some((rel) => existsSync(at(rel)))).toBe(false);
    expect(hair.undo(skyrim).restored).toHaveLength(600);
    for (const [rel, bytes] of before) expect(readFileSync(at(rel)).equals(bytes)).toBe(true);
  });

  test("the same file deployed again is deleted, not copied a second time", () => {
    const mesh = hairMesh(3000, "RPHair01");
    putMesh(skyrim, `${HAIR}/a.nif`, mesh);
    const hair = make();
    hair.fix(skyrim);
    putMesh(skyrim, `${HAIR}/a.nif`, mesh);
    const second = join(data, "backups", "second");
    const again = make(() => second);
    expect(again.fix(skyrim)).toEqual({ moved: [`${HAIR}/a.nif`] });
    expect(existsSync(at(`${HAIR}/a.nif`))).toBe(false);
    // The digest matches a journal entry whose copy still exists, so the mesh is unlinked and gets
    // no new entry. The backup folder was only named, and since no file moved into it, it must not
    // exist.
    expect(existsSync(second)).toBe(false);
    expect(readJournal(data)).toHaveLength(1);
  });

  test("undo leaves a new file at a mesh's place and keeps the copy; the journal is emptied", () => {
    putMesh(skyrim, `${HAIR}/a.nif`, hairMesh(3000, "RPHair01"));
    const hair = make();
    hair.fix(skyrim);
    const mine = hairMesh(1000, null, 3);
    putMesh(skyrim, `${HAIR}/a.nif`, mine);
    // The place is taken, so undo skips the entry, but it still writes an empty journal at the
    // end. A later undo therefore no longer knows this copy, although the file remains in the
    // backups.
    expect(hair.undo(skyrim)).toEqual({ restored: [] });
    expect(readFileSync(at(`${HAIR}/a.nif`)).equals(mine)).toBe(true);
    expect(readJournal(data)[0]).toBeUndefined();
    expect(existsSync(join(backup, "hairphysics", ...`${HAIR}/a.nif`.split("/")))).toBe(true);
  });

  test("a move that fails leaves the mesh and a journal entry the next undo handles", () => {
    const mesh = hairMesh(3000, "RPHair01");
    putMesh(skyrim, `${HAIR}/a.nif`, mesh);
    putMesh(skyrim, `${HAIR}/b.nif`, hairMesh(3000, "RPHair02"));
    // A folder with content where the first copy would go: the rename fails, even for root.
    mkdirSync(join(backup, "hairphysics", ...`${HAIR}/a.nif`.split("/"), "taken"), { recursive: true });
    const hair = make();
    expect(hair.fix(skyrim)).toEqual({ moved: [`${HAIR}/b.nif`] });
    expect(readFileSync(at(`${HAIR}/a.nif`)).equals(mesh)).toBe(true);
    // Both entries were written before either mesh moved, so the failed one is in the journal too.
    // Undo then skips it because a file is at its place, and brings back only b.nif.
    expect(readJournal(data)).toHaveLength(2);
    expect(hair.undo(skyrim)).toEqual({ restored: [`${HAIR}/b.nif`] });
    expect(readFileSync(at(`${HAIR}/a.nif`)).equals(mesh)).toBe(true);
    expect(readJournal(data)).toEqual([]);
  });

  test("a journal that cannot be written: no mesh moves, and a copy deployed again is still deleted and listed", () => {
    const mesh = hairMesh(3000, "RPHair01");
    putMesh(skyrim, `${HAIR}/a.nif`, mesh);
    make().fix(skyrim);
    putMesh(skyrim, `${HAIR}/a.nif`, mesh);
    const fresh = hairMesh(3000, "RPHair02", 5);
    putMesh(skyrim, `${HAIR}/b.nif`, fresh);
    // A folder with content where the journal's side file goes: every write of the journal fails, even for root.
    mkdirSync(join(data, "hairphysics.json.kv-tmp", "taken"), { recursive: true });
    // The first fix ran while the journal could still be written, so a.nif has a recorded copy and
    // may be deleted without a new entry. The mesh b.nif would need one, and as the write fails it
    // stays in place.
    expect(make(() => join(data, "backups", "second")).fix(skyrim)).toEqual({ moved: [`${HAIR}/a.nif`] });
    expect(existsSync(at(`${HAIR}/a.nif`))).toBe(false);
    expect(readFileSync(at(`${HAIR}/b.nif`)).equals(fresh)).toBe(true);
    expect(readJournal(data).map((e) => e.rel)).toEqual([`${HAIR}/a.nif`]);
  });

  // What a crash half way through moving a batch leaves: every mesh of the batch journaled, the first part
  // of them in the backups, the rest still in place with no copy.
  test.each([["undo"], ["fix"]] as const)("%s after a crash half way through a batch", (next) => {
    const marked = buildHairFolder(skyrim, 300, 1, 512);
    const before = new Map(marked.map((rel) => [rel, readFileSync(at(rel))]));
    make().fix(skyrim);
    const journal = readJournal(data);
    expect(journal.map((e) => e.rel)).toEqual(marked);
    // Entries 100 to 255 are put back by hand, as if the first batch of 256 had stopped after 100
    // moves. The second batch, entries 256 to 299, stays in the backups.
    const notMoved = journal.slice(100, 256);
    for (const entry of notMoved) renameSync(entry.backup, at(entry.rel));
    if (next === "undo") {
      // The 156 entries without a copy are skipped as their meshes are already in place, leaving
      // 100 + 44 = 144 to restore.
      expect(make().undo(skyrim).restored).toEqual(marked.filter((_, i) => i < 100 || i >= 256));
    } else {
      const second = join(data, "backups", "second");
      // The digests match old journal entries, but the copies are gone, so these meshes must be
      // moved and not deleted. Without the test for the copy, the only file would be lost.
      expect(make(() => second).fix(skyrim).moved).toEqual(notMoved.map((e) => e.rel));
      for (const entry of notMoved)
        expect(existsSync(join(second, "hairphysics", ...entry.rel.split("/")))).toBe(true);
      // The journal now holds 300 + 156 = 456 entries. Undo keeps the latest of each path, so the
      // 156 use their copies in the second folder and the other 144 their first ones.
      expect(make().undo(skyrim).restored).toHaveLength(300);
    }
    for (const [rel, bytes] of before) expect(readFileSync(at(rel)).equals(bytes)).toBe(true);
    expect(readJournal(data)).toEqual([]);
  });

  test("a mesh swapped for a file over 64 MiB after it was checked is neither read nor moved", () => {
    const path = putMesh(skyrim, `${HAIR}/a.nif`, hairMesh(3000, "RPHair01"));
    const hair = createHairPhysics({
      dataDir: data,
      backupRoot: () => backup,
      readFile: (file) => {
        const bytes = readFileSync(file);
        // The swap happens after foreign has its bytes, so the mesh is still listed as physics
        // hair. The digest then opens the file again, sees the new size and throws, which drops
        // the mesh before a journal entry is made.
        truncateSync(file, MAX_BYTES + 1);
        return bytes;
      },
    });
    expect(hair.fix(skyrim)).toEqual({ moved: [] });
    expect(existsSync(path)).toBe(true);
    expect(readJournal(data)).toEqual([]);
  });

  test("undo of the latest entry of each path only, letter case ignored", () => {
    mkdirSync(data, { recursive: true });
    const old = join(root, "old.nif");
    const newer = join(root, "new.nif");
    writeFileSync(old, "old");
    writeFileSync(newer, "new");
    // The first two paths differ only in letter case and share one key, so the later entry
    // replaces the earlier one. The third has a free place and an existing copy, so only the
    // refusal of a path that climbs with ".." keeps it out of the result. The sha values are made
    // up, as undo does not compare them.
    writeFileSync(
      join(data, "hairphysics.json"),
      JSON.stringify({
        moved: [
          { rel: `${HAIR}/A.nif`, backup: old, sha: "1" },
          { rel: `${HAIR}/a.nif`, backup: newer, sha: "2" },
          { rel: "Data/../escape.nif", backup: old, sha: "3" },
        ],
      }),
    );
    expect(make().undo(skyrim)).toEqual({ restored: [`${HAIR}/a.nif`] });
    expect(readFileSync(at(`${HAIR}/a.nif`), "utf8")).toBe("new");
    // The copy of the replaced entry stays where it was; it would also be gone if the climbing
    // path had been followed.
    expect(existsSync(old)).toBe(true);
  });
});
