// redact over a support file's worth of text (about 1 MB), ordinary log lines and the long single lines that
// make a careless pattern backtrack for minutes (runs of letters, dotted runs, "@" runs, profile paths).
// Reference in the same run: `sed -E` applying one plain rule to the same text through a file.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { redact } from "../src/main/core/support.js";
import { median, timeOf } from "./measure.js";

const RUNS = 5;
const SIZE = 1 << 20;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

const cases: Record<string, string> = {
  "log lines": fill(
    "[12:00:01] spawned 0x00014C2A Skyrim.esm at C:\\Users\\Jane\\Documents id 3f2504e0-4f89-11d3\n",
  ),
  "one run of letters": fill("a"),
  "dotted runs": fill("abcdefghijklmnopqrstuvwxy."),
  "local parts without a domain": fill("x.y_z-@"),
  "profile paths": fill("C:\\Users\\"),
  "binary bytes": randomBytes(SIZE).toString("latin1"),
};

const dir = mkdtempSync(join(tmpdir(), "kv-bench-"));
try {
  for (const [name, text] of Object.entries(cases)) {
    const file = join(dir, `${name.replace(/\W+/g, "-")}.txt`);
    writeFileSync(file, text);
    redact(text);
    const ours = median(Array.from({ length: RUNS }, () => timeOf(() => redact(text))));
    const sed = median(
      Array.from({ length: RUNS }, () =>
        timeOf(() =>
          execFileSync("sed", ["-E", "s/[A-Za-z0-9_+/=-]{40,}/[removed]/g", file], { maxBuffer: 1 << 26 }),
        ),
      ),
    );
    console.log(
      `${name.padEnd(30)} redact ${ours.toFixed(1)} ms, sed one rule ${sed.toFixed(1)} ms: ${(ours / sed).toFixed(2)}x`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
