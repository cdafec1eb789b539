// patchBehaviorHkx on a builder-made graph of about 2 MB and 10 000 objects (the game's NonOffsetIdles
// machine padded with clip states). References in the same run: parseHkx alone, a plain copy of the file's
// bytes, and `cp` of the file through the disk cache.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { patchBehaviorHkx } from "../src/main/core/behavior/behaviorpatch.js";
import { loadSpecs } from "../src/main/core/behavior/emotes.js";
import { parseHkx } from "../src/main/core/behavior/hkx.js";
import { verifyPackfile } from "../tools/hkxverify.js";
import { behaviorGraphDesc, writePackfile } from "../tools/packfile.js";
import { median, timeOf } from "./measure.js";

const FILLER = 5_000;
const RUNS = 15;

const specs = loadSpecs();
const graph = writePackfile(behaviorGraphDesc({ filler: FILLER })).bytes;
const layout = parseHkx(graph);
console.log(
  `graph: ${(graph.length / 1e6).toFixed(2)} MB, ${layout.vfix.length} objects, ${layout.lfix.length + layout.gfix.length} fixups`,
);

// Warm up the code paths once; the first output is checked by the verifier.
const first = patchBehaviorHkx(graph, specs);
const problems = verifyPackfile(first.buf).problems;
console.log(
  `patched: ${(first.buf.length / 1e6).toFixed(2)} MB, ${first.addedStates} states added, verifier: ${problems.length === 0 ? "clean" : problems[0]}`,
);

const patch = median(Array.from({ length: RUNS }, () => timeOf(() => patchBehaviorHkx(graph, specs))));
const parse = median(Array.from({ length: RUNS }, () => timeOf(() => parseHkx(graph))));
const copy = median(Array.from({ length: RUNS }, () => timeOf(() => Buffer.from(graph))));
const already = median(Array.from({ length: RUNS }, () => timeOf(() => patchBehaviorHkx(first.buf, specs))));

const dir = mkdtempSync(join(tmpdir(), "kv-bench-"));
let cp = Number.NaN;
try {
  const src = join(dir, "mt_behavior.hkx");
  writeFileSync(src, graph);
  cp = median(
    Array.from({ length: RUNS }, () => timeOf(() => execFileSync("cp", [src, join(dir, "copy.hkx")]))),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`patchBehaviorHkx:        ${patch.toFixed(2)} ms (median of ${RUNS})`);
console.log(`  on its own output:     ${already.toFixed(2)} ms (already patched)`);
console.log(`parseHkx alone:          ${parse.toFixed(2)} ms   patch/parse = ${(patch / parse).toFixed(1)}`);
console.log(`Buffer copy of the file: ${copy.toFixed(2)} ms   patch/copy  = ${(patch / copy).toFixed(1)}`);
console.log(`cp of the file:          ${cp.toFixed(2)} ms   patch/cp    = ${(patch / cp).toFixed(2)}`);
