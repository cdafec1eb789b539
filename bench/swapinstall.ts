// Unpacking the Linux release on the way out of the launcher: the real archive that `npm run dist -- --linux
// --fast` builds (about 55 MB packed, 150 MB unpacked, one 127 MB program), unpacked by the updater's own
// reader and, as the reference in the same run, by GNU tar (`tar xzf`).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extractRelease } from "../src/main/core/swapinstall.js";
import { distLinux } from "../tools/distlinux.js";
import { median } from "./measure.js";

const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), "kv-bench-"));
try {
  const { archive } = await distLinux({ version: "9.9.9", out: join(dir, "release"), fast: true });
  const ours: number[] = [];
  const tar: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await extractRelease(archive, join(dir, `ours-${i}`));
    ours.push(performance.now() - t);
    t = performance.now();
    execFileSync("mkdir", [join(dir, `tar-${i}`)]);
    execFileSync("tar", ["xzf", archive, "-C", join(dir, `tar-${i}`)]);
    tar.push(performance.now() - t);
    rmSync(join(dir, `ours-${i}`), { recursive: true });
    rmSync(join(dir, `tar-${i}`), { recursive: true });
  }
  const a = median(ours);
  const b = median(tar);
  console.log(
    `unpack release: ours ${a.toFixed(0)} ms, tar xzf ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
