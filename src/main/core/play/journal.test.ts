/*
 * Checks the journal's reading and writing on real files: the round trip, the kept copy that
 * stands in for a second read, which damage empties the whole journal and which costs one member
 * only, and a writer stopped half way. The journal module keeps the last journal in state that
 * outlives a test and matches it by file path, so the new folder made before each test keeps one
 * test's journal out of the next.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { emptyJournal, JOURNAL_FILE, type ProfileJournal, readJournal, writeJournal } from "./journal.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-journal-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object at each call, so a test may change its own without touching what it compares
 * with. Optional flags stand here only where they are true, as the reader gives them back, so a
 * round trip compares equal.
 */
const sample = (): ProfileJournal => ({
  version: 1,
  state: "enabling",
  todo: [{ op: "stash", kind: "theirs", rel: "Data/a.esp", from: "/s/Data/a.esp", to: "/b/Data/a.esp" }],
  theirs: [{ rel: "Data/b.dll", stash: "/b/Data/b.dll", blocked: true }],
  ours: [{ rel: "Data/c.js", stash: "/k/Data/c.js" }],
  ourFiles: ["Data/c.js"],
  foundFiles: ["Data/shared.esp"],
  plugins: { file: "/p/Plugins.txt", stash: null, created: true, wroteSha: null },
});

describe("journal", () => {
  test("a journal kept from the last read or write: changes to a copy stay there, a change on disk is read", () => {
    writeJournal(dir, { ...sample(), ourDigests: { "Data/c.js": ["a".repeat(64)] } });
    const first = readJournal(dir);
    // The changes reach into a move, two lists, the digest record and the plugins record. Each of
    // these has to be copied on reading; a shared one would show up in the next read.
    first.todo[0].done = true;
    first.theirs.push({ rel: "Data/x.dll", stash: "/b/x", blocked: false });
    first.ourFiles.push("Data/y.js");
    if (first.ourDigests) first.ourDigests["Data/z.js"] = ["b".repeat(64)];
    if (first.plugins) first.plugins.wroteSha = "c".repeat(64);
    expect(readJournal(dir)).toEqual({ ...sample(), ourDigests: { "Data/c.js": ["a".repeat(64)] } });

    // Another writer (an older launcher, a restore by hand) changes the file: it is read again.
    writeFileSync(join(dir, JOURNAL_FILE), JSON.stringify({ ...sample(), state: "off", todo: [] }));
    // The rewritten file is compact and has no moves, so its size differs from the kept identity
    // and it is parsed anew.
    expect(readJournal(dir)).toMatchObject({ state: "off", todo: [] });
    rmSync(join(dir, JOURNAL_FILE));
    // Without a file there is no identity to match, so the kept journal is not handed out either.
    expect(readJournal(dir)).toEqual(emptyJournal());
  });

  test("a missing journal reads as the empty one", () => {
    expect(readJournal(dir)).toEqual(emptyJournal());
  });

  test("what is written reads back, indented by two spaces, with no temporary file left", () => {
    writeJournal(dir, sample());
    expect(readJournal(dir)).toEqual(sample());
    const text = readFileSync(join(dir, JOURNAL_FILE), "utf8");
    expect(text).toContain('\n  "version": 1');
    expect(existsSync(join(dir, `${JOURNAL_FILE}.kv-tmp`))).toBe(false);
  });

  // JSON.stringify leaves out undefined members, so the "no version" row really lacks the key.
  test.each([
    ["not JSON", "{"],
    ["version 2", JSON.stringify({ ...sample(), version: 2 })],
    ["no version", JSON.stringify({ ...sample(), version: undefined })],
    ["ours not a list", JSON.stringify({ ...sample(), ours: {} })],
    ["todo not a list", JSON.stringify({ ...sample(), todo: "x" })],
    ["theirs not a list", JSON.stringify({ ...sample(), theirs: 3 })],
    ["a move of unknown kind", JSON.stringify({ ...sample(), todo: [{ op: "copy", kind: "ours" }] })],
    ["a held file without a stash", JSON.stringify({ ...sample(), theirs: [{ rel: "Data/x" }] })],
    ["a list", "[]"],
  ])("%s reads as the empty journal", (_name, text) => {
    writeFileSync(join(dir, JOURNAL_FILE), text);
    expect(readJournal(dir)).toEqual(emptyJournal());
  });

  // Only the version and the lists of moves and held files decide; a bad member besides them is dropped
  // alone, and every held file stays known.
  test.each([
    ["an unknown state", { state: "half" }, { state: null }],
    ["a plugins record without a file", { plugins: { stash: null } }, { plugins: null }],
    ["a plugins record of the wrong type", { plugins: "Plugins.txt" }, { plugins: null }],
    [
      "a plugins record with a bad digest",
      { plugins: { file: "/p", stash: null, wroteSha: "x" } },
      { plugins: null },
    ],
    ["ourFiles not a list", { ourFiles: "Data/c.js" }, { ourFiles: [] }],
    ["ourFiles holding a number", { ourFiles: ["Data/c.js", 3] }, { ourFiles: ["Data/c.js"] }],
    ["versions not a record", { ourDigests: ["x"] }, { ourDigests: undefined }],
    [
      "versions with a bad digest",
      { ourDigests: { "Data/c.js": ["x", "a".repeat(64)], "Data/d.js": "b" } },
      { ourDigests: { "Data/c.js": ["a".repeat(64)] } },
    ],
  ])("%s is dropped alone", (_name, bad, read) => {
    writeFileSync(join(dir, JOURNAL_FILE), JSON.stringify({ ...sample(), ...bad }));
    const j = readJournal(dir);
    // toEqual treats an undefined member as absent, so "ourDigests: undefined" expects a journal
    // without it. In the last row "x" is no digest of 64 hex digits and "b" is no list, which
    // leaves one digest for Data/c.js and no entry for Data/d.js.
    expect(j).toEqual({ ...sample(), ...read });
    expect(j.theirs).toEqual(sample().theirs);
  });

  test("an older journal without ourFiles or plugins reads with their empty values", () => {
    const { ourFiles: _a, plugins: _b, ...old } = sample();
    writeFileSync(join(dir, JOURNAL_FILE), JSON.stringify(old));
    const j = readJournal(dir);
    expect(j.ourFiles).toEqual([]);
    expect(j.plugins).toBeNull();
    expect(j.theirs).toHaveLength(1);
  });

  test("a writer stopped between the temporary file and the rename leaves the previous journal", () => {
    writeJournal(dir, sample());
    const next = { ...sample(), state: "on" as const, todo: [] };
    expect(() =>
      writeJournal(dir, next, (step) => {
        if (step === "journal-tmp") throw new Error("killed");
      }),
    ).toThrow("killed");
    // writeJournal forgets the kept journal before it writes, so this read comes from the disk and
    // shows that the old file itself still stands.
    expect(readJournal(dir)).toEqual(sample());
    writeJournal(dir, next);
    expect(readJournal(dir).state).toBe("on");
  });
});
