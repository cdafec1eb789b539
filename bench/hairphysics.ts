// The physics-hair check on 5 000 hair meshes (a few with markers): cold (every mesh read, no cache)
// against warm (the in-memory cache of the same run, and the cache file after a restart), with grep reading
// the same files as the reference. Run: node --import tsx bench/hairphysics.ts [meshes] [KiB per mesh]
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createHairPhysics } from "../src/main/core/fixes/hairphysics.js";
import { buildHairFolder, HAIR } from "../tools/hairfixture.js";
import { removeDir, tempDir } from "../tools/inifixture.js";
import { median, timeOf } from "./measure.js";

const COUNT = Number(process.argv[2] ?? 5000);
const KIB = Number(process.argv[3] ?? 32);
const ROUNDS = 5;

const root = tempDir("hairbench");
try {
  const skyrim = join(root, "Skyrim");
  // The length of the returned list is the count that the cold and warm runs below must find. Only
  // the number is compared, not the paths.
  const marked = buildHairFolder(skyrim, COUNT, 500, KIB * 1024);
  let reads = 0;
  // Passing this reader in makes mesh reads countable. The counter is set back to zero before each
  // of the three kinds of run, so it then holds the reads of that run alone.
  const readFile = (path: string) => {
    reads++;
    return readFileSync(path);
  };
  const data = join(root, "data");
  const cold: number[] = [];
  const warm: number[] = [];
  const restart: number[] = [];
  const grep: number[] = [];
  let coldReads = 0;
  let warmReads = 0;
  let restartReads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // A cold run needs both steps: deleting the data folder drops whatever was cached on disk, and
    // a new checker starts with nothing in memory.
    rmSync(data, { recursive: true, force: true });
    const hair = createHairPhysics({ dataDir: data, backupRoot: () => join(data, "backups", "x"), readFile });
    reads = 0;
    let found: string[] = [];
    cold.push(timeOf(() => (found = hair.foreign(skyrim))));
    coldReads = reads;
    if (found.length !== marked.length)
      throw new Error(`cold run found ${found.length}, expected ${marked.length}`);
    reads = 0;
    warm.push(timeOf(() => (found = hair.foreign(skyrim))));
    warmReads = reads;
    if (found.length !== marked.length) throw new Error("warm run differs");
    // A second checker on the same data folder stands for a restarted program: it shares no memory
    // with the first and has only what that one left on disk.
    const again = createHairPhysics({
      dataDir: data,
      backupRoot: () => join(data, "backups", "x"),
      readFile,
    });
    reads = 0;
    restart.push(timeOf(() => again.foreign(skyrim)));
    restartReads = reads;
    // With -l grep prints just the names and can leave a file at its first match; the -e patterns
    // are alternatives. It exits with 1 when nothing matches, which execFileSync throws, so the
    // fixture must hold at least one marked mesh.
    grep.push(
      timeOf(() => {
        execFileSync(
          "grep",
          [
            "-rlF",
            "-e",
            "RPHair",
            "-e",
            "HDT Skinned Mesh Physics Object",
            "-e",
            "HDT Havok Path",
            join(skyrim, ...HAIR.split("/")),
          ],
          {
            maxBuffer: 1 << 26,
          },
        );
      }),
    );
  }
  const c = median(cold);
  const w = median(warm);
  const r = median(restart);
  const g = median(grep);
  console.log(
    `physics hair check, ${COUNT} meshes of ${KIB} KiB (${marked.length} with markers), median of ${ROUNDS}`,
  );
  console.log(`  cold (no cache):            ${c.toFixed(1)} ms, ${coldReads} meshes read`);
  console.log(`  warm (same run):            ${w.toFixed(1)} ms, ${warmReads} meshes read`);
  console.log(`  warm (restart, cache file): ${r.toFixed(1)} ms, ${restartReads} meshes read`);
  console.log(`  grep -rlF (reference):      ${g.toFixed(1)} ms`);
  console.log(
    `  warm / cold = ${(w / c).toFixed(3)}, restart / cold = ${(r / c).toFixed(3)}, cold / grep = ${(c / g).toFixed(2)}`,
  );
  // Checked after the printing, so the figures are still shown when a cached run did read meshes.
  if (warmReads !== 0 || restartReads !== 0) throw new Error("a warm run read meshes");
} finally {
  removeDir(root);
}
