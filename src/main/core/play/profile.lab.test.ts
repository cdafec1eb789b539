// The switch under the Windows build of Node in the Windows lab, where folder names are matched without
// regard to letter case as on Windows: a switch cut short under one spelling of the Skyrim folder is
// finished when the folder arrives in another case (Steam's registry value is often lower case).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { buildSkyrim } from "../../../../tools/skyrimfixture.js";
import { labMissing, runInLab, winPath } from "../../../../tools/winlab.js";

/**
 * Null when the lab can run. Otherwise it is the text put into the suite's title, so a skipped run
 * shows what was lacking.
 */
const missing = labMissing();
/**
 * The entry script is written to a temporary folder, where a relative import would not find
 * profile.ts, so it imports by absolute path.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url)).replace(/\\/g, "/");

/**
 * Runs as a process of its own. The first profile dies after moving one of the two files. A second
 * one, with nothing left in memory, then gets the folder only as `spelled`, and its results go out
 * as one line of JSON.
 */
const ENTRY = `
import { createProfile } from ${JSON.stringify(here("./profile.ts"))};
const [skyrim, data, spelled] = process.argv.slice(2);
const items = ["Data/SKSE/Plugins/OtherMP.dll", "Data/Platform/UI/other.html"].map((rel) => ({ rel, reason: "r" }));
const dying = createProfile({
  dataDir: data,
  platform: process.platform,
  hook: (step) => { if (step === "after-move") throw new Error("killed"); },
});
const out = {};
try { dying.enable(skyrim, items, null); } catch (e) { out.first = e.message; }
const p = createProfile({ dataDir: data, platform: process.platform });
try {
  out.recovered = p.recover(spelled);
  out.status = p.status(spelled);
  out.off = p.disable(spelled, null);
} catch (e) { out.error = e.message; }
console.log(JSON.stringify(out));
`;

const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanups.splice(0)) c();
});

describe.skipIf(missing !== null)(
  `the switch in the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("a switch cut short is finished when the Skyrim folder comes in other letter case", async () => {
      const sky = buildSkyrim({
        files: { "Data/SKSE/Plugins/OtherMP.dll": "other dll", "Data/Platform/UI/other.html": "page" },
      });
      cleanups.push(sky.cleanup);
      const dir = mkdtempSync(join(tmpdir(), "kv-lab-entry-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const entry = join(dir, "entry.ts");
      writeFileSync(entry, ENTRY);
      // Only the letter case differs from the path the switch began with, so every journal path
      // has to match in spite of it.
      const upper = winPath(sky.dir).toUpperCase();
      const result = await runInLab(entry, [winPath(sky.dir), winPath(join(sky.root, "launcher")), upper]);
      expect(result.stderr).toBe("");
      // Only the last line of the output is parsed, so anything printed before the JSON does no
      // harm.
      const out = JSON.parse(result.stdout.trim().split(/\r?\n/).pop() ?? "{}");
      // `stashed: 2` counts the move made before the kill together with the one that recovery
      // made.
      expect(out).toMatchObject({
        first: "killed",
        recovered: { stashed: 2, restored: 0, blocked: [] },
        status: { state: "on", pending: false, held: 2 },
        off: { restored: 2, blocked: [] },
      });
      expect(readFileSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"), "utf8")).toBe("other dll");
    }, 120_000);
  },
);
