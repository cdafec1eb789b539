// extractFiles of the three behaviour targets from a 500 MB animation archive. The archive is sparse (its
// 20 000 other files are holes), so it costs almost no disk; it lives in the temporary folder and is
// deleted afterwards. Bytes read are taken from the kernel's own count (/proc/self/io, rchar), and
// compared with the archive's size and with what the directory and the three payloads add up to.
// References in the same run: reading the whole archive once (`cat`), and the `lz4` tool decoding the
// same three frames.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeLz4Frame, extractFiles } from "../src/main/core/behavior/bsa.js";
import { lz4Frame, writeBsa } from "../tools/bsafixture.js";
import { behaviorGraphDesc, characterDesc, writePackfile } from "../tools/packfile.js";
import { median, timeOf } from "./measure.js";

const TARGETS = [
  "meshes\\actors\\character\\behaviors\\mt_behavior.hkx",
  "meshes\\actors\\character\\characters\\defaultmale.hkx",
  "meshes\\actors\\character\\characters female\\defaultfemale.hkx",
];
const FILLERS = 20_000;
const FILLER_SIZE = 25_000;
const RUNS = 7;

function rchar(): number {
  const line = readFileSync("/proc/self/io", "utf8")
    .split("\n")
    .find((l) => l.startsWith("rchar:"));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

const dir = mkdtempSync(join(tmpdir(), "kv-bench-bsa-"));
try {
  const graph = writePackfile(behaviorGraphDesc({ filler: 4000 })).bytes;
  const character = writePackfile(characterDesc()).bytes;
  const contents = [graph, character, character];
  const files = [];
  for (let i = 0; i < FILLERS; i++) {
    files.push({
      path: `meshes\\actors\\character\\animations\\set${i % 40}\\anim_${i}.hkx`,
      hole: FILLER_SIZE,
      invert: true,
    });
    // The targets sit among the others, the last near the end, so the walk covers almost every name.
    if (i === 5_000) files.push({ path: TARGETS[0], data: graph });
    if (i === 12_000) files.push({ path: TARGETS[1], data: character });
    if (i === FILLERS - 2) files.push({ path: TARGETS[2], data: character });
  }
  const archive = join(dir, "Skyrim - Animations.bsa");
  const layout = writeBsa(archive, { version: 105, compressed: true, files });
  const payloads = layout.entries.filter((e) => TARGETS.includes(e.path)).reduce((n, e) => n + e.stored, 0);
  const needed = 36 + layout.directoryLength + payloads;

  const times: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = rchar();
    let got = new Map<string, Buffer>();
    times.push(timeOf(() => (got = extractFiles(archive, TARGETS))));
    reads.push(rchar() - before);
    if (got.size !== 3 || !got.get(TARGETS[0].replace(/\\/g, "/"))!.equals(contents[0])) {
      throw new Error("extractFiles returned the wrong files");
    }
  }

  const catTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    catTimes.push(timeOf(() => execFileSync("cat", [archive], { stdio: ["ignore", "ignore", "ignore"] })));
  }

  // Throughput against the tool on a larger input, so that its process start weighs little.
  const big = Buffer.concat(Array.from({ length: 30 }, () => graph));
  const frame = lz4Frame(big, ["-B7"]);
  const framePath = join(dir, "graph.lz4");
  writeFileSync(framePath, frame);
  const oursDecode = median(Array.from({ length: 5 }, () => timeOf(() => decodeLz4Frame(frame))));
  const toolDecode = median(
    Array.from({ length: 5 }, () =>
      timeOf(() => execFileSync("lz4", ["-d", "-c", framePath], { stdio: ["ignore", "ignore", "ignore"] })),
    ),
  );

  const t = median(times);
  const r = median(reads);
  console.log(`archive: ${mb(layout.size)} (${FILLERS + 3} files, directory ${mb(layout.directoryLength)})`);
  console.log(`three payloads stored: ${mb(payloads)}; header + directory + payloads: ${mb(needed)}`);
  console.log(`extractFiles, median of ${RUNS}: ${t.toFixed(1)} ms`);
  console.log(
    `bytes read (kernel count): ${r} = ${mb(r)}; ${((100 * r) / layout.size).toFixed(3)} % of the archive; ` +
      `${(r / needed).toFixed(4)} x what the directory and payloads need`,
  );
  console.log(
    `reference, reading the whole archive with cat: ${median(catTimes).toFixed(1)} ms ` +
      `(${(median(catTimes) / t).toFixed(1)} x extractFiles' time)`,
  );
  console.log(
    `LZ4 decode of ${mb(big.length)} (a graph repeated): ours ${oursDecode.toFixed(1)} ms ` +
      `(${(big.length / 1e3 / oursDecode).toFixed(0)} MB/s), lz4 -d ${toolDecode.toFixed(1)} ms; ` +
      `ours/tool ${(oursDecode / toolDecode).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
