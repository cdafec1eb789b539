/*
 * Builds throwaway Skyrim folders with buildSkyrim and checks what lands on disk, reading program
 * versions back through peFileVersion, the launcher's own reader. Fixtures made through `make` are
 * collected in `built`, which the afterEach hook empties by removing their temporary roots. The
 * last test calls buildSkyrim directly because it checks cleanup itself.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { peFileVersion } from "../src/main/core/install/skyrim.js";
import { buildSkyrim, type SkyrimFixture } from "./skyrimfixture.js";

const built: SkyrimFixture[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its fixtures, so a later test doesn't
  // clean up the same ones again.
  for (const f of built.splice(0)) f.cleanup();
});
const make = (...args: Parameters<typeof buildSkyrim>) => {
  const f = buildSkyrim(...args);
  built.push(f);
  return f;
};

describe("buildSkyrim", () => {
  test("by default lays out a complete, correct setup", () => {
    const sky = make();
    const req = sky.requirements;
    expect(peFileVersion(sky.path("SkyrimSE.exe"))).toBe(req.skyrimVersion);
    expect(peFileVersion(sky.path(req.skseLoader))).toBe("0.2.2.6");
    expect(peFileVersion(sky.path(req.skseDll))).toBe("0.2.2.6");
    // Both lists are sorted because directory order isn't guaranteed; comparing the whole listing
    // also catches stray files.
    expect(readdirSync(sky.path("Data/Scripts")).sort()).toEqual(
      req.skseScripts.map((n) => `${n}.pex`).sort(),
    );
    for (const rel of req.addressLibrary) expect(existsSync(sky.path(rel))).toBe(true);
    expect(sky.iniDir).toBe(join(sky.documentsDir, "My Games", "Skyrim Special Edition"));
    expect(existsSync(sky.iniDir)).toBe(true);
  });

  test("follows the description", () => {
    const sky = make({
      game: "1.6.640.0",
      loader: null,
      dll: "0.2.0.19",
      scripts: ["Actor"],
      upperCaseScripts: true,
      addressLibrary: false,
      files: { "Data/Platform/UI/index.html": "<p>", "bin.dat": new Uint8Array([0, 1, 2]) },
      ini: { "Skyrim.ini": "[General]\n" },
    });
    expect(peFileVersion(sky.path("SkyrimSE.exe"))).toBe("1.6.640.0");
    // null leaves the loader out, whereas an omitted field would give the default version.
    expect(existsSync(sky.path("skse64_loader.exe"))).toBe(false);
    expect(peFileVersion(sky.path("skse64_1_6_1170.dll"))).toBe("0.2.0.19");
    // The listing shows the extension's stored case, which existsSync would miss on a
    // case-insensitive disk.
    expect(readdirSync(sky.path("Data/Scripts"))).toEqual(["Actor.PEX"]);
    expect(existsSync(sky.path(sky.requirements.addressLibrary[0]))).toBe(false);
    expect(readFileSync(sky.path("Data/Platform/UI/index.html"), "utf8")).toBe("<p>");
    expect([...readFileSync(sky.path("bin.dat"))]).toEqual([0, 1, 2]);
    expect(readFileSync(join(sky.iniDir, "Skyrim.ini"), "utf8")).toBe("[General]\n");
    expect(peFileVersion(sky.writeProgram("Data/SKSE/Plugins/x.dll", "1.2.3.4", true))).toBe("1.2.3.4");
  });

  test("refuses paths that leave the game folder, and cleans up after itself", () => {
    const sky = buildSkyrim();
    // The path is resolved before any folder is made or file written, so the throw leaves nothing
    // outside.
    expect(() => sky.write("../outside.txt", "x")).toThrow("unsafe path: ../outside.txt");
    sky.cleanup();
    expect(existsSync(sky.root)).toBe(false);
  });
});
