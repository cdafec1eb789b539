// A sample player's PC that needs everything the launcher fixes, for the demo, the whole-system test and the
// Play benchmark: a Skyrim folder holding another server's setup (its client, settings, an SKSE plugin, a
// stray Platform file), a Creation Club plugin the server does not load, a load order with the other
// server's mod switched on and a required mod switched off, a cheat batch file, a starting console command,
// and game settings the fixes at Play set right (large textures, another save folder, a test-file plugin,
// another in-game browser, True Directional Movement's lock-on). Beside it: Korvastel's published client
// files, its required-mods list and its known-problem rules, as the files server publishes them.
//
//   const world = buildSampleWorld(root);   // root: an empty temporary folder
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Requirements } from "../src/main/core/base/config.js";
import { crlf } from "./inifixture.js";
import { loadOrderText, pluginBytes } from "./pluginfixture.js";
import { buildSkyrim, type SkyrimFixture } from "./skyrimfixture.js";

export const COLLECTION_URL = "https://www.nexusmods.com/games/skyrimspecialedition/collections/korvastel";

/** The other server's files, by path in the Skyrim folder: all must come back at Korvastel OFF. */
export const OTHER_SERVER: Record<string, string> = {
  "Data/Platform/Plugins/skymp5-client.js": "// another server's client, build 7\n",
  "Data/Platform/Plugins/skymp5-client-settings.txt":
    '{ "server-ip": "198.51.100.7", "server-port": 7000 }\n',
  "Data/Platform/UI/other-server.html": "<p>another server's login screen</p>\n",
  "Data/SKSE/Plugins/OtherMP.dll": "another server's SKSE plugin",
};

/** Korvastel's client files, by path inside the Data folder, as the files server publishes them. */
export function clientFiles(build = "1"): Record<string, string | Uint8Array> {
  return {
    "KorvastelCore.esp": pluginBytes({ author: "Korvastel", masters: ["Skyrim.esm"] }),
    "Platform/Plugins/skymp5-client.js": `// Korvastel client, sample build ${build}\n`,
    "Platform/UI/index.html": `<!doctype html><title>Korvastel</title><p>Korvastel sample build ${build}</p>\n`,
    "Platform/Distribution/version.txt": `sample-${build}\n`,
  };
}

export const REQUIRED_PLUGIN = "RequiredMod.esp";
export const OTHER_PLUGIN = "OtherServer.esp";
export const CC_PLUGIN = "ccBGSSSE001-Fish.esm";
export const CHEAT_FILE = "cheats.txt";

/** The player's own load order: the other server's mod on, the required mod listed but off. */
export const PLAYER_LOAD_ORDER = loadOrderText([
  "# This file is used by Skyrim to keep track of your downloaded content.",
  `*${OTHER_PLUGIN}`,
  REQUIRED_PLUGIN,
]);

export const PREFS_INI = crlf(
  "[Display]",
  "iTexMipMapSkip=0",
  "iShadowMapResolution=4096",
  "fShadowDistance=8000.0000",
  "[Grass]",
  "fGrassStartFadeDistance=7000.0000",
  "",
);
export const SKYRIM_INI = crlf("[General]", "sLocalSavePath=OtherServerSaves\\", "sTestFile1=Cheat.esp", "");
export const CUSTOM_INI = crlf("[General]", "sStartingConsoleCommand=tgm", "");
export const PLATFORM_INI = crlf("[Browser]", "BackendName = nirnlab", "");
export const TDM_INI = crlf("[Keys]", "uTargetLockKey=258", "");

export interface SampleWorld {
  skyrim: SkyrimFixture;
  /** The folder the launcher reads as LOCALAPPDATA (the load order file lives below it). */
  localAppData: string;
  /** The folder the launcher reads as APPDATA. */
  appData: string;
  /** The player's profile folder (USERPROFILE): Documents lies in it. */
  profile: string;
  loadOrderFile: string;
  /** Korvastel's client files, as a folder the files stand-in publishes. */
  clientDir: string;
  requiredMods: unknown;
  knownProblems: unknown;
  /** The variables the launcher runs with on this PC. */
  vars: Record<string, string>;
}

export interface SampleOptions {
  /** The SKSE loader's and DLL's version; an old one makes the Game check offer the one-click install. */
  skse?: string;
  requirements?: Requirements;
}

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function writeTree(dir: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(dir, ...rel.split("/"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

export function buildSampleWorld(root: string, opts: SampleOptions = {}): SampleWorld {
  const requiredBytes = pluginBytes({ author: "a required mod", masters: ["Skyrim.esm"] });
  const skyrim = buildSkyrim({
    ...(opts.requirements ? { requirements: opts.requirements } : {}),
    ...(opts.skse ? { loader: opts.skse, dll: opts.skse } : {}),
    files: {
      "Data/Skyrim.esm": pluginBytes({ author: "Bethesda" }),
      "Data/Update.esm": pluginBytes({ author: "Bethesda", masters: ["Skyrim.esm"] }),
      [`Data/${CC_PLUGIN}`]: pluginBytes({ author: "Creation Club", masters: ["Skyrim.esm"] }),
      [`Data/${OTHER_PLUGIN}`]: pluginBytes({ author: "another server", masters: ["Skyrim.esm"] }),
      [`Data/${REQUIRED_PLUGIN}`]: requiredBytes,
      "Data/SKSE/Plugins/TrueDirectionalMovement.dll": "True Directional Movement",
      "Data/MCM/Settings/TrueDirectionalMovement.ini": TDM_INI,
      "Data/SKSE/Plugins/SkyrimPlatform.ini": PLATFORM_INI,
      [CHEAT_FILE]: "player.additem 0000000f 100000\ntgm\ncoc qasmoke\n",
      ...OTHER_SERVER,
    },
    ini: { "SkyrimPrefs.ini": PREFS_INI, "Skyrim.ini": SKYRIM_INI, "SkyrimCustom.ini": CUSTOM_INI },
  });
  const localAppData = join(root, "AppData", "Local");
  const appData = join(root, "AppData", "Roaming");
  const loadOrderFile = join(localAppData, "Skyrim Special Edition", "Plugins.txt");
  mkdirSync(dirname(loadOrderFile), { recursive: true });
  mkdirSync(appData, { recursive: true });
  writeFileSync(loadOrderFile, PLAYER_LOAD_ORDER);

  const clientDir = join(root, "published", "client");
  writeTree(clientDir, clientFiles());

  const requiredMods = {
    version: "sample-1",
    mods: [
      {
        name: "Address Library for SKSE Plugins",
        nexusUrl: "https://www.nexusmods.com/skyrimspecialedition/mods/32444",
        files: [{ path: "SKSE/Plugins/versionlib-1-6-1170-0.bin" }],
      },
      {
        name: "True Directional Movement",
        nexusUrl: "https://www.nexusmods.com/skyrimspecialedition/mods/51614",
        files: [{ path: "SKSE/Plugins/TrueDirectionalMovement.dll" }],
      },
      { name: "Required Mod", files: [{ path: REQUIRED_PLUGIN, sha256: sha256(requiredBytes) }] },
    ],
    loadOrder: ["Skyrim.esm", "Update.esm", REQUIRED_PLUGIN],
    collectionUrl: COLLECTION_URL,
  };
  const knownProblems = {
    rules: [
      {
        id: "old-havok-fix",
        title: "An old Havok fix for another Skyrim version",
        detail: "This file crashes Skyrim 1.6.1170 at the main menu. Remove it.",
        severity: "fail",
        when: [{ file: "Data/SKSE/Plugins/OldHavokFix.dll", size: 13 }],
      },
    ],
  };
  const profile = skyrim.root;
  return {
    skyrim,
    localAppData,
    appData,
    profile,
    loadOrderFile,
    clientDir,
    requiredMods,
    knownProblems,
    vars: { LOCALAPPDATA: localAppData, APPDATA: appData, USERPROFILE: profile },
  };
}
