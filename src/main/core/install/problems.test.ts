/*
 * Tests rule matching against a game folder and the loading of rules from a files server. The
 * matching cases write small files into a temporary Skyrim folder, hand a rule list straight to
 * the checker and look at the rows that come back. The loading cases run a local files server
 * whose documents and failures they set, move a fake clock, and read the request log to see
 * whether an answer came from the cache. That server is shared, so its state is reset before each
 * test, while the object holding the cache is made anew in each test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, describe as group, test } from "vitest";
import { type FilesServer, startFilesServer } from "../../../../tools/filesserver.js";
import { listFiles } from "../base/fsutil.js";
import {
  checkKnownProblems,
  createProblems,
  MAX_CONDITIONS,
  MAX_RULES,
  MAX_RULES_BYTES,
  RULES_GOOD_MS,
  RULES_RETRY_MS,
  type RulesConfig,
} from "./problems.js";

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

let root: string;
let skyrim: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-problems-"));
  skyrim = join(root, "Skyrim Special Edition");
  mkdirSync(join(skyrim, "Data"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (rel: string, body: string | Buffer) => {
  const f = join(skyrim, ...rel.split("/"));
  mkdirSync(dirname(f), { recursive: true });
  writeFileSync(f, body);
  return f;
};

const BAD = Buffer.from("a plugin compiled for another game version");
/**
 * Has the same length as BAD, 42 bytes, but other content, so a size check alone cannot tell the
 * two apart and the digest has to decide.
 */
const OTHER = Buffer.alloc(BAD.length, "good build ");
const badSha = sha(BAD);
/**
 * The fields in over replace the defaults whole: a new when drops the bad.dll condition, and an
 * undefined value takes a field away.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  id: "old-dll",
  title: "Old DLL",
  detail: "Remove it.",
  when: [{ file: "Data/SKSE/Plugins/bad.dll", sha256: badSha, size: BAD.length }],
  ...over,
});

group("checkKnownProblems", () => {
  test("a firing rule gives its row; severity fail fails, anything else warns", async () => {
    put("Data/SKSE/Plugins/bad.dll", BAD);
    const rows = await checkKnownProblems(skyrim, [
      rule({ severity: "fail", link: "https://korvastel-online.net/help" }),
      rule({ id: "two", severity: "FAIL", title: undefined, detail: undefined }),
    ]);
    // Only the exact text fail gives a failing row, so FAIL in capitals becomes a warning. Without
    // a title the rule's id stands in, and a missing detail becomes an empty text.
    expect(rows).toEqual([
      {
        id: "problem-old-dll",
        title: "Old DLL",
        status: "fail",
        detail: "Remove it.",
        link: "https://korvastel-online.net/help",
      },
      { id: "problem-two", title: "two", status: "warn", detail: "" },
    ]);
  });

  test.each([
    ["both conditions hold", ["bad", "bad"], true],
    ["only the first holds", ["bad", "other"], false],
    ["the second file is missing", ["bad", null], false],
  ])("a rule with two conditions: %s", async (_name, bodies, fires) => {
    const files = ["Data/a.dll", "Data/b.dll"];
    bodies.forEach((b, i) => {
      if (b) put(files[i], b === "bad" ? BAD : OTHER);
    });
    const when = files.map((file) => ({ file, sha256: badSha, size: BAD.length }));
    expect(await checkKnownProblems(skyrim, [rule({ when })])).toHaveLength(fires ? 1 : 0);
  });

  // Both bodies are 42 bytes long, so size 42 matches OTHER while 43 misses BAD. Where size and
  // digest are both given, both must match. A size given as text counts as absent, which leaves
  // that condition with nothing to compare, and such a condition does not hold.
  test.each([
    ["size alone matches any file of that size", { size: BAD.length }, OTHER, true],
    ["size alone, another size", { size: BAD.length + 1 }, BAD, false],
    ["digest alone hashes the file", { sha256: badSha }, BAD, true],
    ["digest alone in capitals", { sha256: badSha.toUpperCase() }, BAD, true],
    ["digest alone, other content", { sha256: badSha }, OTHER, false],
    ["right size, wrong digest", { size: BAD.length, sha256: badSha }, OTHER, false],
    ["neither size nor digest never holds", {}, BAD, false],
    ["a size that is text is no size", { size: String(BAD.length) }, BAD, false],
  ])("%s", async (_name, cond, body, fires) => {
    put("Data/x.dll", body);
    const rows = await checkKnownProblems(skyrim, [rule({ when: [{ file: "Data/x.dll", ...cond }] })]);
    expect(rows).toHaveLength(fires ? 1 : 0);
  });

  test.each([
    ["a path that climbs out", "Data/../../outside.dll"],
    ["a path that climbs out at once", "../outside.dll"],
    ["an absolute path", "/outside.dll"],
    ["a Windows path", "Data\\..\\..\\outside.dll"],
    ["a drive path", "C:/outside.dll"],
    ["a folder", "Data"],
    ["a missing file", "Data/none.dll"],
    ["a file that is not text", 42],
  ])("%s never holds", async (_name, file) => {
    // Seen from the Skyrim folder, Data/../../outside.dll leads to this file and the size matches.
    // An empty result thus shows that the path was refused, not just that nothing was there.
    writeFileSync(join(root, "outside.dll"), BAD);
    const rows = await checkKnownProblems(skyrim, [rule({ when: [{ file, size: BAD.length }] })]);
    expect(rows).toEqual([]);
  });

  test.each([
    ["no when", { when: undefined }],
    ["an empty when", { when: [] }],
    ["a when that is not a list", { when: { file: "Data/SKSE/Plugins/bad.dll", size: BAD.length } }],
    ["an id that is not text", { id: 7 }],
    ["a condition that is not a record", { when: ["Data/SKSE/Plugins/bad.dll"] }],
  ])("a rule with %s never fires; the others still apply", async (_name, over) => {
    put("Data/SKSE/Plugins/bad.dll", BAD);
    // The broken entries stand before the good rule, so its row also shows that a bad entry does
    // not end the check.
    const rows = await checkKnownProblems(skyrim, [null, "text", [1], rule(over), rule({ id: "ok" })]);
    expect(rows.map((r) => r.id)).toEqual(["problem-ok"]);
  });

  test("texts are cut to their lengths and only https links are kept", async () => {
    put("Data/SKSE/Plugins/bad.dll", BAD);
    const rows = await checkKnownProblems(skyrim, [
      rule({ title: "T".repeat(200), detail: "D".repeat(900), link: "http://korvastel-online.net/" }),
      rule({ title: { html: "<b>" }, link: "javascript:alert(1)" }),
      rule({ link: "https://" }),
      rule({ link: ["https://korvastel-online.net/"] }),
    ]);
    expect(rows[0].title).toHaveLength(120);
    expect(rows[0].detail).toHaveLength(600);
    expect(rows.map((r) => r.link)).toEqual([undefined, undefined, undefined, undefined]);
    expect(rows[1].title).toBe("old-dll");
  });

  test("hostile lists: rules past the limit and rules with too many conditions are not looked at", async () => {
    put("Data/SKSE/Plugins/bad.dll", BAD);
    // Every one of these rules would fire, so getting exactly MAX_RULES rows shows that the other
    // 50 were skipped.
    const many = Array.from({ length: MAX_RULES + 50 }, (_, i) => rule({ id: `r${i}` }));
    expect(await checkKnownProblems(skyrim, many)).toHaveLength(MAX_RULES);
    // Each condition holds, so only their number can keep the rule from firing. Dropping one with
    // slice(1) brings it to exactly MAX_CONDITIONS, which is still allowed.
    const long = Array.from({ length: MAX_CONDITIONS + 1 }, () => rule().when[0]);
    expect(await checkKnownProblems(skyrim, [rule({ when: long })])).toEqual([]);
    expect(await checkKnownProblems(skyrim, [rule({ when: long.slice(1) })])).toHaveLength(1);
  });

  test("nothing of the player's is touched, whatever the rules say", async () => {
    put("Data/SKSE/Plugins/bad.dll", BAD);
    put("Data/Other.esp", OTHER);
    // Path, date and content are recorded together, so a file added, removed, rewritten or merely
    // touched would show up in the comparison.
    const before = listFiles(skyrim).map((rel) => {
      const f = join(skyrim, rel);
      return [rel, statSync(f).mtimeMs, readFileSync(f, "utf8")];
    });
    await checkKnownProblems(skyrim, [
      rule(),
      rule({ when: [{ file: "Data/../../x", size: 1 }] }),
      rule({ when: [{ file: "Data", sha256: badSha }] }),
    ]);
    const after = listFiles(skyrim).map((rel) => {
      const f = join(skyrim, rel);
      return [rel, statSync(f).mtimeMs, readFileSync(f, "utf8")];
    });
    expect(after).toEqual(before);
  });

  test("the checker keeps digests between checks while a file keeps its size and date", async () => {
    const file = put("Data/x.dll", BAD);
    const mtime = new Date(1_700_000_000_000);
    utimesSync(file, mtime, mtime);
    const { checkKnownProblems: check } = createProblems({ request: fetch, clock: { now: () => 0 } });
    const rules = [rule({ when: [{ file: "Data/x.dll", sha256: badSha }] })];
    expect(await check(skyrim, rules)).toHaveLength(1);
    // Same size and date: the digest taken before stands (the file is not read again).
    writeFileSync(file, OTHER);
    utimesSync(file, mtime, mtime);
    expect(await check(skyrim, rules)).toHaveLength(1);
    // A new date: read again.
    utimesSync(file, mtime, new Date(mtime.getTime() + 5000));
    expect(await check(skyrim, rules)).toHaveLength(0);
  });

  test("no Skyrim folder or no rules: no rows", async () => {
    expect(await checkKnownProblems(null, [rule()])).toEqual([]);
    expect(await checkKnownProblems(skyrim, null)).toEqual([]);
  });
});

group("loadRules", () => {
  let files: FilesServer;
  let now: number;
  // Reads the variable on each call, so a test moves time for an object that already exists by
  // adding to now.
  const clock = { now: () => now };
  const live = [rule({ id: "live" })];
  const test_ = [rule({ id: "test" })];
  // Only korvastel-dev is mapped to a channel, so the key korvastel reads from the root. The
  // default base is evaluated at the call, after beforeAll has started the server.
  const cfgFor = (key: string, base = files.url): RulesConfig => ({
    filesBaseUrl: `${base}/`,
    filesChannels: { "korvastel-dev": "test" },
    publicServerId: key,
  });
  const fetches = () => files.requests.filter((p) => p.endsWith("known-problems.json"));
  const ids = (rules: readonly unknown[]) => rules.map((r) => (r as { id: string }).id);

  beforeAll(async () => {
    files = await startFilesServer();
  });
  afterAll(() => files.close());
  // The test channel starts without a document, so its loads fall back to the live rules unless a
  // test sets one.
  beforeEach(() => {
    now = 1_000_000;
    files.requests.length = 0;
    files.clearFailures();
    files.setDoc("", "known-problems.json", { rules: live });
    files.setDoc("test", "known-problems.json", undefined);
  });

  // Each call gives an object with an empty cache; a test about caching has to hold on to one
  // object.
  const problems = () => createProblems({ request: (url, init) => fetch(url, init), clock });

  test("the live server reads the root's rules", async () => {
    expect(ids(await problems().loadRules(cfgFor("korvastel")))).toEqual(["live"]);
    expect(fetches()).toEqual(["/known-problems.json"]);
  });

  test("a channel reads its own rules", async () => {
    files.setDoc("test", "known-problems.json", { rules: test_ });
    expect(ids(await problems().loadRules(cfgFor("korvastel-dev")))).toEqual(["test"]);
    expect(fetches()).toEqual(["/test/known-problems.json"]);
  });

  test.each([
    ["has no rules file", null],
    ["answers 500", "500"],
    ["sends a broken file", "broken"],
  ] as const)("a channel that %s gets the live rules", async (_name, trouble) => {
    // The channel has good rules in this case, but the set failure hides them, so live can only
    // come from the fallback to the root.
    if (trouble === "500") {
      files.setDoc("test", "known-problems.json", { rules: test_ });
      files.fail("/test/known-problems.json", "500");
    } else if (trouble === "broken") {
      files.setDoc("test", "known-problems.json", { raw: "{ not json" });
    }
    expect(ids(await problems().loadRules(cfgFor("korvastel-dev")))).toEqual(["live"]);
  });

  test("rules are kept for 10 minutes, then fetched again", async () => {
    const p = problems();
    await p.loadRules(cfgFor("korvastel"));
    // One millisecond before RULES_GOOD_MS the kept rules still serve; at exactly that age the
    // next load fetches.
    now += RULES_GOOD_MS - 1;
    await p.loadRules(cfgFor("korvastel"));
    expect(fetches()).toHaveLength(1);
    files.setDoc("", "known-problems.json", { rules: [rule({ id: "newer" })] });
    now += 1;
    expect(ids(await p.loadRules(cfgFor("korvastel")))).toEqual(["newer"]);
    expect(fetches()).toHaveLength(2);
  });

  test("a server that cannot be reached keeps the rules it had, and is asked again a minute later", async () => {
    const p = problems();
    await p.loadRules(cfgFor("korvastel"));
    // The fetch at this moment fails and is the second request. The failure keeps the old rules
    // and starts the shorter wait: one millisecond under RULES_RETRY_MS there is still no third
    // request, and at the full wait the new rules arrive.
    now += RULES_GOOD_MS;
    files.fail("/known-problems.json", "500");
    expect(ids(await p.loadRules(cfgFor("korvastel")))).toEqual(["live"]);
    now += RULES_RETRY_MS - 1;
    await p.loadRules(cfgFor("korvastel"));
    expect(fetches()).toHaveLength(2);
    now += 1;
    files.clearFailures();
    files.setDoc("", "known-problems.json", { rules: [rule({ id: "back" })] });
    expect(ids(await p.loadRules(cfgFor("korvastel")))).toEqual(["back"]);
  });

  test("rules cached for another channel are not kept for this one", async () => {
    const p = problems();
    files.setDoc("test", "known-problems.json", { rules: test_ });
    await p.loadRules(cfgFor("korvastel-dev"));
    // The same object still holds the test channel's rules. With the root failing, an empty answer
    // shows that they are not lent to another channel.
    files.fail("/known-problems.json", "500");
    expect(await p.loadRules(cfgFor("korvastel"))).toEqual([]);
  });

  // The oversized case is well-formed JSON with a proper rule whose detail alone fills
  // MAX_RULES_BYTES, so only its size can be the reason for the empty result.
  test.each([
    ["not JSON", { raw: "<html>" }],
    ["rules that are not a list", { rules: { id: "x" } }],
    ["a list and not a document", [rule()]],
    ["a document without rules", { version: 2 }],
    [
      "larger than the limit",
      { raw: JSON.stringify({ rules: [rule({ detail: "x".repeat(MAX_RULES_BYTES) })] }) },
    ],
  ])("a document that is %s gives no rules", async (_name, doc) => {
    files.setDoc("", "known-problems.json", doc);
    expect(await problems().loadRules(cfgFor("korvastel"))).toEqual([]);
  });

  test("an unreachable server and no files server configured give no rules", async () => {
    const dead = await startFilesServer();
    // Starting a server and closing it gives an address where nothing listens any more. The url is
    // read while the server still runs.
    const url = dead.url;
    await dead.close();
    expect(await problems().loadRules(cfgFor("korvastel", url))).toEqual([]);
    expect(await problems().loadRules({ ...cfgFor("korvastel"), filesBaseUrl: "" })).toEqual([]);
    expect(fetches()).toEqual([]);
  });

  test("the request asks past caches", async () => {
    const seen: (Record<string, string> | undefined)[] = [];
    const p = createProblems({
      request: (url, init) => {
        seen.push(init?.headers);
        return fetch(url, init);
      },
      clock,
    });
    await p.loadRules(cfgFor("korvastel"));
    expect(seen).toEqual([{ "cache-control": "no-cache" }]);
  });
});
