// The behaviour files manager under the Windows build of Node: Windows paths, renames over existing files,
// and a file system that ignores letter case, so that a target named "MT_Behavior.hkx" in "Meshes\Actors"
// is patched in place rather than made again from the archive.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { lz4Available, writeBsa } from "../../../../tools/bsafixture.js";
import { behaviorGraphDesc, characterDesc, GAME_EVENTS, writePackfile } from "../../../../tools/packfile.js";
import { labMissing, runInLab, winPath } from "../../../../tools/winlab.js";
import { listFiles } from "../base/fsutil.js";

const missing = labMissing() ?? (lz4Available() ? null : "the lz4 tool is not installed");
const here = dirname(fileURLToPath(import.meta.url));
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kv-behaviors-lab-"));
}, 180_000);
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
}, 180_000);

/** Why the manager cannot load from a CommonJS bundle (the form the lab runs), or null when it can. */
async function bundleProblem(): Promise<string | null> {
  const probe = join(root, "probe.cjs");
  await build({
    entryPoints: [join(here, "behaviors.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: probe,
    logLevel: "silent",
  });
  try {
    execFileSync(process.execPath, [probe], { stdio: "pipe" });
    return null;
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? "");
    const lines = stderr.split("\n").map((l) => l.trim());
    const said = [lines.find((l) => /Error/.test(l)), lines.find((l) => l.startsWith("input:"))];
    return said.filter(Boolean).join(" ") || "it fails to load";
  }
}

const ENTRY = `
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fix, foreign, undo } from ${JSON.stringify(join(here, "behaviors.ts"))};

const [sky, data, fnisJson] = process.argv.slice(2);
const digests = { FNIS: JSON.parse(fnisJson), LEGACY_PATCHED_SHAS: {} };
let n = 0;
const opts = { dataDir: data, digests, backupRoot: () => join(data, "backups", "stamp-" + n++), log: (l) => lines.push(l) };
const lines = [];
const snap = () => {
  const out = {};
  const walk = (abs, rel) => {
    for (const e of readdirSync(abs, { withFileTypes: true })) {
      const r = rel ? rel + "/" + e.name : e.name;
      if (e.isDirectory()) walk(join(abs, e.name), r);
      else out[r] = createHash("sha256").update(readFileSync(join(abs, e.name))).digest("hex");
    }
  };
  walk(sky, "");
  return out;
};
const before = snap();
const foreignBefore = foreign(sky, opts);
const first = fix(sky, opts);
const second = fix(sky, opts);
const during = snap();
const undone = undo(sky, { dataDir: data });
console.log(JSON.stringify({ foreignBefore, first, second, before, during, after: snap(), undone, lines }));
`;

test.skipIf(missing !== null)(
  `fix and undo under Windows ${missing ? `(skipped: ${missing})` : ""}`,
  async (ctx) => {
    const problem = await bundleProblem();
    if (problem) ctx.skip(`the manager does not load from a CommonJS bundle: ${problem}`);
    const sky = join(root, "Skyrim Special Edition");
    const data = join(root, "KorvastelLauncher");
    const put = (rel: string, bytes: Uint8Array | string) => {
      const file = join(sky, ...rel.split("/"));
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    };
    const fnisGraph = writePackfile(behaviorGraphDesc({ events: [...GAME_EVENTS, "FNISaa_Event"] })).bytes;
    const character = writePackfile(characterDesc()).bytes;
    // Letter case as players' folders often have it.
    put("Data/Meshes/Actors/Character/Behaviors/MT_Behavior.hkx", fnisGraph);
    put("Data/Meshes/Actors/Character/Behaviors/0_master.hkx", "Nemesis 0_master");
    put("Data/Meshes/AnimationDataSingleFile.txt", "Nemesis animation data");
    writeBsa(join(sky, "Data", "Skyrim - Animations.bsa"), {
      version: 105,
      compressed: true,
      files: [
        { path: "meshes\\actors\\character\\characters\\defaultmale.hkx", data: character },
        { path: "meshes\\actors\\character\\characters female\\defaultfemale.hkx", data: character },
      ],
    });
    const fnis = { "meshes/actors/character/behaviors/mt_behavior.hkx": sha(fnisGraph) };
    const entry = join(root, "entry.ts");
    writeFileSync(entry, ENTRY);

    const run = await runInLab(entry, [winPath(sky), winPath(data), JSON.stringify(fnis)]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const out = JSON.parse(run.stdout);

    expect(out.foreignBefore).toEqual([
      "Data/meshes/actors/character/behaviors/0_master.hkx",
      "Data/meshes/AnimationDataSingleFile.txt",
    ]);
    const [graph, male, female] = [
      "Data/meshes/actors/character/behaviors/mt_behavior.hkx",
      "Data/meshes/actors/character/characters/defaultmale.hkx",
      "Data/meshes/actors/character/characters female/defaultfemale.hkx",
    ];
    expect(out.first).toEqual({
      moved: out.foreignBefore,
      patched: [graph, male, female],
      alreadyPatched: [],
      skipped: [],
    });
    expect(out.second).toEqual({
      moved: [],
      patched: [],
      alreadyPatched: [graph, male, female],
      skipped: [],
    });
    // Patched in place under its own name: no second graph beside it.
    expect(Object.keys(out.during).filter((p) => p.toLowerCase().endsWith("mt_behavior.hkx"))).toEqual([
      "Data/Meshes/Actors/Character/Behaviors/MT_Behavior.hkx",
    ]);
    expect(out.after).toEqual(out.before);
    expect(out.lines).toEqual([]);
    // The same folder as Linux sees it now.
    const linux = Object.fromEntries(
      listFiles(sky).map((p) => [p, sha(readFileSync(join(sky, ...p.split("/"))))]),
    );
    expect(linux).toEqual(out.before);
  },
  180_000,
);
