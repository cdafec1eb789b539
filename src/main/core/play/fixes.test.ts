import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildSkyrim, type SkyrimFixture } from "../../../../tools/skyrimfixture.js";
import type { ProgressEvent } from "../../../shared/types.js";
import type { HairPhysics } from "../fixes/hairphysics.js";
import { createGameFixes, FIX_TEXTS, type GameFixesDeps } from "./fixes.js";

/**
 * The tests compare whole files with these strings, so the CRLF line ends and the spacing are part
 * of what undo must bring back.
 */
const PREFS = "[Display]\r\niTexMipMapSkip=0\r\niShadowMapResolution=4096\r\nfShadowDistance=8000\r\n";
const TDM = "[Keys]\r\nuTargetLockKey=258\r\n";
const PLATFORM = "[Browser]\r\nBackendName = nirnlab\r\n";

const made: { sky: SkyrimFixture; data: string }[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not meet the same folders again.
  for (const m of made.splice(0)) {
    m.sky.cleanup();
    rmSync(m.data, { recursive: true, force: true });
  }
});

/**
 * Finds, moves and restores nothing. Tests spread it and replace a single method, so the other two
 * stay harmless.
 */
const noHair: HairPhysics = { foreign: () => [], fix: () => ({ moved: [] }), undo: () => ({ restored: [] }) };

/**
 * Entries in `files` replace a default file of the same path, and `extra` is spread last below, so
 * it wins over every default dependency.
 */
function world(extra: Partial<GameFixesDeps> = {}, files: Record<string, string> = {}) {
  const sky = buildSkyrim({
    files: {
      "Data/SKSE/Plugins/TrueDirectionalMovement.dll": "tdm",
      "Data/MCM/Settings/TrueDirectionalMovement.ini": TDM,
      "Data/SKSE/Plugins/SkyrimPlatform.ini": PLATFORM,
      ...files,
    },
    ini: { "SkyrimPrefs.ini": PREFS },
  });
  const data = mkdtempSync(join(tmpdir(), "kv-fixes-data-"));
  made.push({ sky, data });
  let n = 0;
  const fixes = createGameFixes({
    env: { vars: {} },
    dataDir: data,
    // Each call yields a new folder, b0, then b1 and so on, so two runs in one world never share a
    // backup folder.
    backupRoot: () => join(data, "backups", `b${n++}`),
    documentsDir: async () => sky.documentsDir,
    // 64 GiB in bytes, fixed so that the result does not depend on the machine running the tests.
    // The "on" setting is still expected to apply with this much memory.
    totalMemory: () => 64 * 1024 ** 3,
    hair: noHair,
    ...extra,
  });
  const events: ProgressEvent[] = [];
  return { sky, data, fixes, events, emit: (e: ProgressEvent) => void events.push(e) };
}

describe("the fix sequence at Play", () => {
  test("each fix says what it did, in the sequence's order", async () => {
    const w = world();
    const result = await w.fixes.runFixes(w.sky.dir, { lowMemory: "on", browser: "default" }, w.emit);
    expect(result).toEqual({ customEmotes: false });
    // The whole array is compared, so a missing, extra or swapped event fails the test, including
    // one from the hair stub.
    expect(w.events).toEqual([
      { step: "tdm", message: FIX_TEXTS.tdm },
      { step: "lowmem", message: FIX_TEXTS.lowmemOn },
      { step: "platformini", message: FIX_TEXTS.browserDefault("nirnlab") },
    ]);
  });

  test("a failed lookup of the INI folder skips only the fixes that need it; the rest still run", async () => {
    const w = world({ documentsDir: () => Promise.reject(new Error("no Documents folder")) });
    await w.fixes.runFixes(w.sky.dir, { lowMemory: "on" }, w.emit);
    expect(readFileSync(join(w.sky.iniDir, "SkyrimPrefs.ini"), "utf8")).toBe(PREFS);
    // The settings of these two steps lie under the game's Data folder, so they need no Documents
    // path. "platformini" is expected although no browser option was passed.
    expect(w.events.map((e) => e.step)).toEqual(["tdm", "platformini"]);
  });

  test("a screen that cannot be told does not stop the fixes", async () => {
    const w = world();
    await w.fixes.runFixes(w.sky.dir, { lowMemory: "on" }, () => {
      throw new Error("the window is gone");
    });
    // The tdm message comes first in the sequence, so an error escaping from that emit would have
    // left this later file unchanged.
    expect(readFileSync(join(w.sky.iniDir, "SkyrimPrefs.ini"), "utf8")).not.toBe(PREFS);
    expect(readFileSync(w.sky.path("Data/SKSE/Plugins/SkyrimPlatform.ini"), "utf8")).not.toBe(PLATFORM);
  });

  test("Community Shaders switched on for the first time: its setup is marked done before the line that says so", async () => {
    // The DLL starts in KorvastelOff, and there is a SettingsDefault.json but no
    // SettingsUser.json.
    const w = world(
      {},
      {
        "Data/SKSE/Plugins/EngineFixes.dll": "engine fixes",
        "Data/SKSE/Plugins/KorvastelOff/CommunityShaders.dll": "community shaders",
        "Data/SKSE/Plugins/CommunityShaders/SettingsDefault.json": "{}",
        "d3dx9_42.dll": "",
        "tbb.dll": "",
        "tbbmalloc.dll": "",
      },
    );
    await w.fixes.runFixes(w.sky.dir, { optionalMods: { communityShaders: true } }, w.emit);
    const optional = w.events.filter((e) => e.step === "optional").map((e) => e.message);
    expect(optional).toEqual([FIX_TEXTS.csFirstRun, FIX_TEXTS.optionalOn("Community Shaders")]);
    expect(existsSync(w.sky.path("Data/SKSE/Plugins/CommunityShaders.dll"))).toBe(true);
  });
});

describe("the undo sequence of Korvastel OFF", () => {
  test("every fix is undone byte for byte, and one undo failing leaves the others done", async () => {
    const hair: HairPhysics = {
      ...noHair,
      // Throws directly instead of returning a result, so the undo sequence has to catch it to
      // reach the steps that follow.
      undo: () => {
        throw new Error("a hair mesh is locked");
      },
    };
    const w = world({ hair });
    await w.fixes.runFixes(w.sky.dir, { lowMemory: "on" }, w.emit);
    await w.fixes.undoFixes(w.sky.dir);
    expect(readFileSync(join(w.sky.iniDir, "SkyrimPrefs.ini"), "utf8")).toBe(PREFS);
    expect(readFileSync(w.sky.path("Data/SKSE/Plugins/SkyrimPlatform.ini"), "utf8")).toBe(PLATFORM);
    // True Directional Movement comes after the physics hair in the sequence.
    expect(readFileSync(w.sky.path("Data/MCM/Settings/TrueDirectionalMovement.ini"), "utf8")).toBe(TDM);
  });
});

describe("the Game check's foreign-file warnings", () => {
  test("physics hair: the count, the first three as their last three path parts, and the KS Hairdo's advice", async () => {
    const found = [
      "Data/meshes/actors/character/character assets/hair/a/one.nif",
      "Data/meshes/KS Hairdo's/b/two.nif",
      "Data/meshes/actors/character/character assets/hair/c/three.nif",
      "Data/meshes/actors/character/character assets/hair/d/four.nif",
    ];
    const w = world({ hair: { ...noHair, foreign: () => found } });
    const rows = await w.fixes.foreignFileWarnings(w.sky.dir);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: "hairphysics", status: "warn" });
    // "Data/meshes/actors/character/character assets/hair/a/one.nif" shortens to "hair\a\one.nif".
    // The fourth file appears only in the count and as the dots. The pattern is anchored at the
    // start alone, leaving the advice after it to the next check.
    expect(rows[0].detail).toMatch(
      /^4 hair meshes \(hair\\a\\one\.nif, KS Hairdo's\\b\\two\.nif, hair\\c\\three\.nif, \.\.\.\)/,
    );
    expect(rows[0].detail).toContain("For KS Hairdo's: install the normal KS Hairdo's SSE");
  });

  test("a listing that fails counts as an empty list", async () => {
    const w = world({
      hair: {
        ...noHair,
        foreign: () => {
          throw new Error("unreadable");
        },
      },
    });
    expect(await w.fixes.foreignFileWarnings(w.sky.dir)).toEqual([]);
  });
});

describe("what a killed launcher left beside the files the fixes write", () => {
  test("side files of a write cut short are removed at the next Play, the player's files kept", async () => {
    // writeFileSync creates no folders, so this file also provides the one that the
    // CommunityShaders side file is written into below.
    const w = world({}, { "Data/SKSE/Plugins/CommunityShaders/SettingsUser.json": "{}" });
    const ini = join(w.sky.documentsDir, "My Games", "Skyrim Special Edition");
    const sides = [
      join(ini, "SkyrimPrefs.ini.kv-tmp"),
      join(ini, "Skyrim.ini.kv-tmp"),
      join(ini, "SkyrimCustom.ini.kv-tmp"),
      w.sky.path("Data/SKSE/Plugins/SkyrimPlatform.ini.kv-tmp"),
      w.sky.path("Data/MCM/Settings/TrueDirectionalMovement.ini.kv-tmp"),
      w.sky.path("Data/SKSE/Plugins/CommunityShaders/SettingsUser.json.kv-tmp"),
    ];
    for (const side of sides) writeFileSync(side, "half of a write");
    // Differs from the first side file only in ending with .tmp instead of .kv-tmp, so a cleanup
    // that matched too broadly would delete it.
    writeFileSync(join(ini, "SkyrimPrefs.ini.tmp"), "the player's own");
    await w.fixes.runFixes(w.sky.dir, { lowMemory: "off", browser: "default" }, w.emit);
    // Filtering for survivors makes a failure name the side files that were left behind.
    expect(sides.filter((side) => existsSync(side))).toEqual([]);
    expect(readFileSync(join(ini, "SkyrimPrefs.ini.tmp"), "utf8")).toBe("the player's own");
  });
});
