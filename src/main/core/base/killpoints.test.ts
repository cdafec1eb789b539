// The crash test's hook, in a process of its own: the changes below the roots are counted in order, and
// the process dies at the chosen one, before it or with half of its bytes written.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { killPlanOf } from "./killpoints.js";

/**
 * Made anew for each test and removed after it. The child script, the trace and both folders of
 * `run` lie in it, so nothing is left over between tests.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-killpoints-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// What the child does below `watched`: a write, a write through a descriptor, a rename, a copy, a removal,
// and a write outside, which does not count.
const SCRIPT = `
import { closeSync, copyFileSync, openSync, renameSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { rename } from "node:fs/promises";
import { installKillPoints, killPlanOf } from ${JSON.stringify(join(import.meta.dirname, "killpoints.ts"))};
const [watched, outside] = process.argv.slice(-2);
installKillPoints(killPlanOf(process.env));
writeFileSync(outside + "/x.txt", "not counted");
writeFileSync(watched + "/a.ini", "0123456789");
const fd = openSync(watched + "/b.tmp", "w");
writeSync(fd, Buffer.from("abcdefghij"));
closeSync(fd);
renameSync(watched + "/b.tmp", watched + "/b.ini");
copyFileSync(watched + "/a.ini", watched + "/c.ini");
unlinkSync(watched + "/c.ini");
await rename(watched + "/b.ini", watched + "/d.ini");
`;

/**
 * Plays SCRIPT once in a child and gives back how it ended and what it left on disk. Without `at`
 * the child only counts; without `on` every change below `watched` counts towards `at`.
 */
function run(at?: string, on?: string) {
  const watched = join(root, "watched");
  const outside = join(root, "outside");
  for (const d of [watched, outside]) rmSync(d, { recursive: true, force: true });
  for (const d of [watched, outside]) mkdirSync(d, { recursive: true });
  const trace = join(root, "trace.txt");
  rmSync(trace, { force: true });
  const script = join(root, "child.mts");
  writeFileSync(script, SCRIPT);
  // spawnSync returns only when the child is gone, so the files read afterwards are in their final
  // state. The two folders must stay the last arguments, as the script takes them with slice(-2).
  const child = spawnSync(process.execPath, ["--import", "tsx", script, watched, outside], {
    env: {
      ...process.env,
      KV_KILL_ROOTS: watched,
      KV_KILL_TRACE: trace,
      ...(at ? { KV_KILL_AT: at } : {}),
      ...(on ? { KV_KILL_ON: on } : {}),
    },
    encoding: "utf8",
  });
  // null means the file is absent, which keeps it apart from a file that exists with no bytes.
  const read = (name: string) =>
    existsSync(join(watched, name)) ? readFileSync(join(watched, name), "utf8") : null;
  // Trimmed first, because each trace line ends in a line break and the split would otherwise give
  // an empty last entry.
  const lines = existsSync(trace) ? readFileSync(trace, "utf8").trim().split("\n") : [];
  return { signal: child.signal, stderr: child.stderr, lines, read, watched };
}

describe("the kill points", () => {
  test("without a kill point every change below the roots is traced in order, and the process ends well", () => {
    const r = run();
    expect(r.stderr).toBe("");
    expect(r.signal).toBeNull();
    // Only number and kind are compared, since the paths hold the random temp folder. Opening and
    // closing b.tmp add no line of their own; only the writeSync between them does.
    expect(r.lines.map((l) => l.split(" ").slice(0, 2).join(" "))).toEqual([
      "1 write",
      "2 write",
      "3 rename",
      "4 copy",
      "5 remove",
      "6 rename",
    ]);
    expect(r.read("d.ini")).toBe("abcdefghij");
  });

  // Half is the length shifted right by one, so 10 bytes leave 5: "0123456789" becomes "01234". A
  // plain number dies before the change: at "3" b.tmp is still whole and b.ini does not exist yet.
  test.each([
    ["1", { "a.ini": null }],
    ["1/half", { "a.ini": "01234" }],
    ["2/half", { "a.ini": "0123456789", "b.tmp": "abcde" }],
    ["3", { "b.tmp": "abcdefghij", "b.ini": null }],
    ["4/half", { "c.ini": "01234" }],
    ["6", { "b.ini": "abcdefghij", "d.ini": null }],
  ])("KV_KILL_AT=%s kills the process there", (at, files) => {
    const r = run(at);
    expect(r.signal).toBe("SIGKILL");
    for (const [name, text] of Object.entries(files)) expect(r.read(name), name).toBe(text);
  });

  test("with KV_KILL_ON only the changes it matches count: the second rename is the one of b.ini", () => {
    // The pattern matches changes 3 and 6, so the second match is change 6. The trace still
    // numbers every change and is written before the kill, hence a last line that starts with 6.
    const r = run("2", "^rename ");
    expect(r.signal).toBe("SIGKILL");
    expect([r.read("b.ini"), r.read("d.ini")]).toEqual(["abcdefghij", null]);
    expect(r.lines.at(-1)).toMatch(/^6 rename /);
  });

  test("no roots, no plan; a bad kill point only counts", () => {
    // Without roots the kill point is not even read. With roots, "x" does not fit the N or N/half
    // form, so `at` is null and no change can equal it.
    expect(killPlanOf({ KV_KILL_AT: "3" })).toBeNull();
    expect(killPlanOf({ KV_KILL_ROOTS: "/a", KV_KILL_AT: "x" })).toMatchObject({ at: null, half: false });
  });
});
