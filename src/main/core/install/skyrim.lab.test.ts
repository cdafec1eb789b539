// The registry readers under the Windows build of Node in the Windows lab, reading values that `reg add`
// wrote into the lab's registry: findSkyrim through the Bethesda install path, then through Steam's
// libraries once that value is gone; a compatibility setting; the MachineGuid of the device ids.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { writePe } from "../../../../tools/pefixture.js";
import { buildSkyrim, type SkyrimFixture } from "../../../../tools/skyrimfixture.js";
import { labMissing, runInLab, winPath } from "../../../../tools/winlab.js";

const missing = labMissing();
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url)).replace(/\\/g, "/");

// The entry runs inside the lab: it writes the values, asks findSkyrim, and always removes what it wrote
// (the lab's registry is shared by every lab test).
const ENTRY = `
import { execFileSync } from "node:child_process";
import { createSkyrim } from ${JSON.stringify(here("./skyrim.ts"))};
import { createProgramRunner } from ${JSON.stringify(here("../../platform/programs.ts"))};
import { createDeviceIds } from ${JSON.stringify(here("../account/device.ts"))};

const [installed, steam, chosen] = process.argv.slice(2);
const BETHESDA = "HKLM\\\\SOFTWARE\\\\WOW6432Node\\\\Bethesda Softworks\\\\Skyrim Special Edition";
const VALVE = "HKCU\\\\Software\\\\Valve\\\\Steam";
const LAYERS = "HKCU\\\\Software\\\\Microsoft\\\\Windows NT\\\\CurrentVersion\\\\AppCompatFlags\\\\Layers";
const reg = (...args) => execFileSync("reg", args, { windowsHide: true, stdio: "ignore" });
const quiet = (f) => { try { f(); } catch {} };
const env = { vars: process.env, platform: process.platform, home: process.env.USERPROFILE || "" };
const runner = createProgramRunner(env);
const skyrim = createSkyrim({ env, runner, clock: { now: () => Date.now() } });
const exe = chosen + "\\\\SkyrimSE.exe";
const out = {};
async function main() {
  try {
    reg("add", BETHESDA, "/v", "Installed Path", "/t", "REG_SZ", "/d", installed, "/f");
    reg("add", VALVE, "/v", "SteamPath", "/t", "REG_SZ", "/d", steam, "/f");
    reg("add", LAYERS, "/v", exe, "/t", "REG_SZ", "/d", "~ RUNASADMIN", "/f");
    out.byRegistry = await skyrim.findSkyrim(null);
    quiet(() => reg("delete", BETHESDA, "/v", "Installed Path", "/f"));
    out.bySteam = await skyrim.findSkyrim(null);
    out.chosenFirst = await skyrim.findSkyrim(chosen);
    out.layers = await skyrim.compatLayers(exe.toLowerCase());
    out.ids = (await createDeviceIds({ env, runner }).deviceIds()).map((d) => d.kind);
  } finally {
    quiet(() => reg("delete", BETHESDA, "/v", "Installed Path", "/f"));
    quiet(() => reg("delete", VALVE, "/v", "SteamPath", "/f"));
    quiet(() => reg("delete", LAYERS, "/v", exe, "/f"));
  }
  console.log(JSON.stringify(out));
}
main().catch((e) => { console.error(String(e)); process.exitCode = 1; });
`;

const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanups.splice(0)) c();
});

describe.skipIf(missing !== null)(
  `findSkyrim in the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("finds the folder through the registry and Steam's library list, reads compatibility and MachineGuid", async () => {
      const byRegistry: SkyrimFixture = buildSkyrim({ scripts: [], addressLibrary: false });
      const inLibrary: SkyrimFixture = buildSkyrim({ scripts: [], addressLibrary: false });
      const chosen: SkyrimFixture = buildSkyrim({ scripts: [], addressLibrary: false });
      cleanups.push(byRegistry.cleanup, inLibrary.cleanup, chosen.cleanup);
      // Steam's own folder holds the list; the game lies in a second library, written with doubled
      // backslashes as Steam writes them.
      const steam = join(inLibrary.root, "Steam");
      const library = join(inLibrary.root, "Library");
      mkdirSync(join(steam, "steamapps"), { recursive: true });
      mkdirSync(join(library, "steamapps", "common"), { recursive: true });
      const gameDir = join(library, "steamapps", "common", "Skyrim Special Edition");
      rmSync(inLibrary.dir, { recursive: true });
      writePe(join(gameDir, "SkyrimSE.exe"), { version: "1.6.1170.0" });
      const doubled = (p: string) => winPath(p).replace(/\\/g, "\\\\");
      writeFileSync(
        join(steam, "steamapps", "libraryfolders.vdf"),
        `"libraryfolders"\r\n{\r\n\t"0"\r\n\t{\r\n\t\t"path"\t\t"${doubled(steam)}"\r\n\t}\r\n\t"1"\r\n\t{\r\n\t\t"path"\t\t"${doubled(library)}"\r\n\t\t"apps"\r\n\t\t{\r\n\t\t\t"489830"\t\t"1"\r\n\t\t}\r\n\t}\r\n}\r\n`,
      );
      const dir = mkdtempSync(join(tmpdir(), "kv-lab-entry-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const entry = join(dir, "entry.ts");
      writeFileSync(entry, ENTRY);

      // the registry gives the drive in lower case and Steam writes forward slashes
      const lowerDrive = `z${winPath(byRegistry.dir).slice(1)}`;
      const steamPath = `z:${steam}`;
      const result = await runInLab(entry, [lowerDrive, steamPath, winPath(chosen.dir)]);
      expect(result.stderr).toBe("");
      expect(JSON.parse(result.stdout.trim().split(/\r?\n/).pop() ?? "{}")).toEqual({
        byRegistry: winPath(byRegistry.dir),
        bySteam: winPath(gameDir),
        chosenFirst: winPath(chosen.dir),
        // stored under the path's own letter case, asked for in lower case
        layers: "~ RUNASADMIN",
        // Wine has a MachineGuid but no PowerShell, so the board id is missing
        ids: ["machine"],
      });
    }, 120_000);
  },
);
