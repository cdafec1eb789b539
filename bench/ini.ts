// The game fixes on the largest INI file they still touch (MAX_INI_BYTES of short keys, the shape that
// costs most per byte) and on a 64 MiB one they leave alone, against sed making one substitution in the
// same file as the reference. Each fix runs on a fresh copy; the host's thread is blocked for the time shown.
// Run: node --import tsx bench/ini.ts [MiB of the file left alone]
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { MAX_INI_BYTES } from "../src/main/core/fixes/ini.js";
import * as lowmem from "../src/main/core/fixes/lowmem.js";
import * as platformini from "../src/main/core/fixes/platformini.js";
import * as savepath from "../src/main/core/fixes/savepath.js";
import * as tdm from "../src/main/core/fixes/tdm.js";
import * as testfiles from "../src/main/core/fixes/testfiles.js";
import { PREFS_LINES, removeDir, sizedIni, tempDir } from "../tools/inifixture.js";
import { median, timeOf } from "./measure.js";

const HUGE_MIB = Number(process.argv[2] ?? 64);
const ROUNDS = 5;

const root = tempDir("inibench");
try {
  const docs = join(root, "docs");
  const skyrim = join(root, "Skyrim");
  const data = join(root, "data");
  mkdirSync(docs, { recursive: true });
  mkdirSync(join(skyrim, "Data", "SKSE", "Plugins"), { recursive: true });
  writeFileSync(join(skyrim, "Data", "SKSE", "Plugins", "TrueDirectionalMovement.dll"), "dll");

  const fixes: [string, string, readonly string[], () => unknown][] = [
    ["low-memory settings", join(docs, "SkyrimPrefs.ini"), PREFS_LINES, () => lowmem.apply(docs, data)],
    [
      "save folder",
      join(docs, "Skyrim.ini"),
      ["[General]", "sLocalSavePath=D:\\Saves\\"],
      () => savepath.fix(docs, data),
    ],
    [
      "test files",
      join(docs, "Skyrim.ini"),
      ["[General]", "sTestFile1=Extra.esp"],
      () => testfiles.fix(docs, data),
    ],
    [
      "SkyrimPlatform browser",
      platformini.iniFile(skyrim),
      ["[Browser]", "BackendName = nirnlab"],
      () => platformini.fix(skyrim, "auto", data),
    ],
    [
      "TDM lock-on",
      join(skyrim, ...tdm.MCM.split("/")),
      ["[Keys]", "uTargetLockKey = 42"],
      () => tdm.applyNoLockOn(skyrim, data),
    ],
  ];

  console.log(`game fixes on INI files of short keys, median of ${ROUNDS}`);
  console.log(
    `  ${"fix".padEnd(24)} ${"at 4 MiB".padStart(10)} ${"sed".padStart(9)} ${"ratio".padStart(6)} ${`${HUGE_MIB} MiB`.padStart(9)}`,
  );
  for (const [name, file, lines, run] of fixes) {
    mkdirSync(dirname(file), { recursive: true });
    const atLimit = sizedIni(lines, MAX_INI_BYTES);
    const huge = sizedIni(lines, HUGE_MIB * 1024 * 1024);
    const fix: number[] = [];
    const sed: number[] = [];
    const left: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      removeDir(data);
      writeFileSync(file, atLimit);
      fix.push(timeOf(run));
      writeFileSync(file, atLimit);
      sed.push(timeOf(() => execFileSync("sed", ["-i", "s/^k1=1\\r$/k1=2\\r/", file])));
      removeDir(data);
      writeFileSync(file, huge);
      let result: unknown;
      left.push(timeOf(() => (result = run())));
      if (!JSON.stringify(result).includes("tooLarge"))
        throw new Error(`${name}: the ${HUGE_MIB} MiB file was not left alone`);
    }
    const f = median(fix);
    const s = median(sed);
    console.log(
      `  ${name.padEnd(24)} ${`${f.toFixed(1)} ms`.padStart(10)} ${`${s.toFixed(1)} ms`.padStart(9)} ${(f / s).toFixed(2).padStart(6)} ${`${median(left).toFixed(2)} ms`.padStart(9)}`,
    );
  }
  console.log(`  rss at the end: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
} finally {
  removeDir(root);
}
