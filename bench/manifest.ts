// Client files: planning and the required-mods check on 20 000 files, warm (every digest cached) and cold
// (no cache), with the cold run's hashing throughput against `openssl dgst -sha256` over the same files;
// then a download of published files from the files server stand-in on loopback against curl.
//
//   node --import tsx bench/manifest.ts [--files 20000] [--download-mb 400] [--download-only]
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkRequiredMods, type RequiredMods } from "../src/main/core/install/mods.js";
import { cachePath, createManifest, type Manifest } from "../src/main/core/play/manifest.js";

/**
 * Reads the number that follows --name. A missing flag gives index -1 and so the fallback; index 0
 * is the node binary and cannot be a flag. For example, "--files 500" gives 500.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const DOWNLOAD_ONLY = process.argv.includes("--download-only");
/**
 * Zero files turns the fixture loop into a no-op. The hashing runs are skipped by their own loop
 * conditions.
 */
const FILES = DOWNLOAD_ONLY ? 0 : arg("files", 20_000);
const DOWNLOAD_MB = arg("download-mb", 400);

const root = mkdtempSync(join(tmpdir(), "kv-bench-manifest-"));
const skyrim = join(root, "Skyrim");
const data = join(skyrim, "Data");
const launcher = join(root, "launcher");
mkdirSync(launcher, { recursive: true });
const ms = (t: number) => `${t.toFixed(0)} ms`;
const mbps = (bytes: number, t: number) => `${(bytes / 1e6 / (t / 1000)).toFixed(0)} MB/s`;
/**
 * Awaiting the result lets the same stopwatch take synchronous and asynchronous work. It gives
 * back the milliseconds first, then the value.
 */
const time = async <T>(f: () => Promise<T> | T): Promise<[number, T]> => {
  const t = performance.now();
  const r = await f();
  return [performance.now() - t, r];
};

try {
  // 20 000 files of 4 KiB to 60 KiB in 200 folders, one random block reused with a varying head.
  const block = randomBytes(64 * 1024);
  const files: Manifest["files"] = [];
  let totalBytes = 0;
  for (let i = 0; i < FILES; i++) {
    // Spreads the sizes from 4096 to 61439 bytes, within the 64 KiB block: file 0 gets 4096, file
    // 1 gets 4096 + 7919 = 12015, and file 8 wraps round to 4096 + 6008 = 10104.
    const size = 4096 + ((i * 7919) % (56 * 1024));
    // Buffer.from copies the slice, whereas subarray alone would share memory with the block and
    // the next line would write into it. The index in the first four bytes gives each file its own
    // content and digest.
    const bytes = Buffer.from(block.subarray(0, size));
    bytes.writeUInt32LE(i, 0);
    const path = `bench/d${i % 200}/f${i}.bin`;
    mkdirSync(join(data, "bench", `d${i % 200}`), { recursive: true });
    writeFileSync(join(data, ...path.split("/")), bytes);
    files.push({ path, sha256: createHash("sha256").update(bytes).digest("hex"), size });
    totalBytes += size;
  }
  const manifest: Manifest = { version: 1, files };
  // This one client lives through the whole run: it does the warm plans, lends its cache to the
  // mods check and later downloads.
  const client = createManifest({ request: (u, i) => fetch(u, i), dataDir: launcher });
  console.log(`fixture: ${FILES} files, ${(totalBytes / 1e6).toFixed(0)} MB`);

  const openssl = () =>
    time(() => {
      execFileSync("bash", [
        "-c",
        `cd '${data}' && find bench -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null`,
      ]);
    });
  // The minimum suits the cold runs, since other work on the machine can only add time. The median
  // below sorts a copy and takes the middle, index 1 of three runs or 2 of five.
  const best = (runs: number[]) => Math.min(...runs);
  const median = (runs: number[]) => runs.slice().sort((a, b) => a - b)[runs.length >> 1];
  // Each measure three times; the reference and the cold runs alternate so both meet the same page cache.
  const opensslRuns: number[] = [];
  const coldRuns: number[] = [];
  for (let r = 0; r < (DOWNLOAD_ONLY ? 0 : 3); r++) {
    opensslRuns.push((await openssl())[0]);
    // Deleting the cache file is not enough for a cold run, as a client may also hold digests in
    // memory; hence the new one each round. The fixture matches its manifest, so a correct plan
    // downloads nothing.
    rmSync(cachePath(launcher), { force: true });
    const fresh = createManifest({ request: (u, i) => fetch(u, i), dataDir: launcher });
    const [t, plan] = await time(() => fresh.planUpdate(skyrim, manifest));
    if (plan.toDownload.length !== 0) throw new Error("plan is wrong");
    coldRuns.push(t);
  }
  const warmRuns: number[] = [];
  for (let r = 0; r < (DOWNLOAD_ONLY ? 0 : 3); r++)
    warmRuns.push((await time(() => client.planUpdate(skyrim, manifest)))[0]);
  // With --download-only these lists are empty and the results are meaningless, which is why the
  // printing below is guarded.
  const tOpenssl = best(opensslRuns);
  const tCold = best(coldRuns);
  const tWarm = median(warmRuns);

  // Mod m takes the files whose index leaves m after division by 200, which is exactly folder
  // d<m>. With 20 000 files that makes 100 for each mod.
  const list: RequiredMods = {
    mods: Array.from({ length: 200 }, (_, m) => ({
      name: `Mod ${m}`,
      files: files.filter((_, i) => i % 200 === m).map((f) => ({ path: f.path, sha256: f.sha256 })),
    })),
  };
  const modsColdRuns: number[] = [];
  for (let r = 0; r < (DOWNLOAD_ONLY ? 0 : 3); r++) {
    rmSync(cachePath(launcher), { force: true });
    const [t, mods] = await time(() => checkRequiredMods(skyrim, list, null, { dataDir: launcher }));
    if (mods.some((m) => m.state !== "ok")) throw new Error("mods check is wrong");
    modsColdRuns.push(t);
  }
  // Warm as the host runs it: with the hash cache the files client already holds in memory and its
  // threads for the sizes and times; then on this thread alone, for comparison.
  const held = client.loadCache();
  const modsWarmRuns: number[] = [];
  const modsHereRuns: number[] = [];
  for (let r = 0; r < (DOWNLOAD_ONLY ? 0 : 3); r++) {
    // The empty save keeps writing the cache out of the measured time. This run and the next
    // differ only in who supplies the file sizes and times.
    modsWarmRuns.push(
      (
        await time(() =>
          checkRequiredMods(skyrim, list, null, { cache: held, save: () => {}, stat: client.statFiles }),
        )
      )[0],
    );
    modsHereRuns.push(
      (await time(() => checkRequiredMods(skyrim, list, null, { cache: held, save: () => {} })))[0],
    );
  }
  const modsFileRuns: number[] = [];
  // The cache file is not deleted here, unlike in the cold loop, so this run finds the one on disk
  // and pays for loading it.
  for (let r = 0; r < (DOWNLOAD_ONLY ? 0 : 3); r++) {
    modsFileRuns.push((await time(() => checkRequiredMods(skyrim, list, null, { dataDir: launcher })))[0]);
  }
  const tModsCold = best(modsColdRuns);
  const tModsWarm = median(modsWarmRuns);

  if (!DOWNLOAD_ONLY) {
    console.log("\nplanUpdate");
    console.log(`  warm: ${ms(tWarm)} (target < 200 ms; median of 3)`);
    console.log(`  cold: ${ms(tCold)}, ${mbps(totalBytes, tCold)} (best of 3)`);
    console.log(`  openssl dgst -sha256, same files: ${ms(tOpenssl)}, ${mbps(totalBytes, tOpenssl)}`);
    // Both sides hash the same bytes, so dividing the times gives the ratio of speeds: 900 ms for
    // openssl against 600 ms here is 1.50x.
    console.log(`  cold hashing vs openssl: ${(tOpenssl / tCold).toFixed(2)}x (target >= 1.0x)`);
    console.log("checkRequiredMods");
    console.log(
      `  warm: ${ms(tModsWarm)} (target < 200 ms; median of 3); on this thread alone: ${ms(median(modsHereRuns))}; reading the cache file each time: ${ms(median(modsFileRuns))}`,
    );
    console.log(
      `  cold: ${ms(tModsCold)}, ${mbps(totalBytes, tModsCold)}, ${(tOpenssl / tModsCold).toFixed(2)}x openssl`,
    );
  }

  // Download: 4 MB bodies published from a folder, served by the stand-in in a process of its own.
  const publish = join(root, "publish");
  // 400 MB gives 100 bodies; a request for 1 MB rounds to 0 and is raised to 1.
  const count = Math.max(1, Math.round(DOWNLOAD_MB / 4));
  mkdirSync(join(publish, "Platform", "Distribution"), { recursive: true });
  const big = randomBytes(4 * 1024 * 1024);
  for (let i = 0; i < count; i++) {
    const bytes = Buffer.from(big);
    // Bodies are addressed by their SHA-256 in the download URLs and in curl's output names, so
    // each must differ.
    bytes.writeUInt32LE(i, 0);
    writeFileSync(join(publish, "Platform", "Distribution", `body${i}.bin`), bytes);
  }
  // Port 0 lets the system pick a free port, so the address has to be read from the server's
  // output, which is why stdout is a pipe.
  const server = spawn(
    process.execPath,
    ["--import", "tsx", "tools/filesserver.ts", "--dir", publish, "--port", "0"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout.on("data", (d: Buffer) => {
      const m = /files server at (\S+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
    // Rejects only if the server ends before announcing itself. Once the promise has resolved, the
    // exit caused by the kill below changes nothing.
    server.once("exit", () => reject(new Error("files server did not start")));
  });
  try {
    const published = (await client.fetchManifest(url, "")) as Manifest;
    const bytes = published.files.reduce((n, f) => n + f.size, 0);
    // Built by hand with every published file, so the timing covers applyUpdate alone and no
    // planning.
    const plan = { toDownload: published.files, total: published.files.length, bytes };
    const curlDir = join(root, "curl");
    const config = published.files.map(
      (f) => `url = "${url}/files/${f.sha256}"\noutput = "${join(curlDir, f.sha256)}"`,
    );
    writeFileSync(join(root, "curl.cfg"), config.join("\n"));
    // Five rounds, the two clients alternating into empty folders; medians and bests are compared.
    const nodeRuns: number[] = [];
    const curlRuns: number[] = [];
    for (let r = 0; r < 5; r++) {
      const target = join(root, `Skyrim${r}`);
      nodeRuns.push((await time(() => client.applyUpdate(target, url, plan)))[0]);
      rmSync(target, { recursive: true, force: true });
      // The config does not ask curl to create folders, so the output folder must exist before it
      // starts. Creating and deleting it stay outside the timing.
      mkdirSync(curlDir, { recursive: true });
      curlRuns.push(
        (
          await time(() => {
            execFileSync("curl", ["-s", "--parallel", "--parallel-max", "4", "-K", join(root, "curl.cfg")], {
              stdio: "ignore",
            });
          })
        )[0],
      );
      rmSync(curlDir, { recursive: true, force: true });
    }
    const tNode = median(nodeRuns);
    const tCurl = median(curlRuns);
    console.log("applyUpdate from the stand-in on loopback");
    console.log(`  ${published.files.length} files, ${(bytes / 1e6).toFixed(0)} MB, 4 at a time`);
    console.log(`  applyUpdate: ${ms(tNode)}, ${mbps(bytes, tNode)} (median of 5)`);
    console.log(`  curl --parallel-max 4: ${ms(tCurl)}, ${mbps(bytes, tCurl)} (median of 5)`);
    // curl's time is on top, so a value above 1 means applyUpdate was faster: 1000 ms against 800
    // ms gives 1.25x.
    console.log(
      `  applyUpdate vs curl: ${(tCurl / tNode).toFixed(2)}x medians, ${(best(curlRuns) / best(nodeRuns)).toFixed(2)}x bests (target >= 0.95x)`,
    );
  } finally {
    // Stops the server before the outer cleanup deletes the folder it serves from.
    server.kill();
  }
} finally {
  // The config file does not exist if the run failed before the download part. Swallowing that
  // error lets the removal of the whole folder go ahead.
  try {
    unlinkSync(join(root, "curl.cfg"));
  } catch {}
  rmSync(root, { recursive: true, force: true });
}
