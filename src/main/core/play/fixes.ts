// The game fixes at Play: once the client files are in place, a series of the player's settings and files
// that are known to break the game on the server are set right, and Korvastel OFF undoes most of them.
// Each fix belongs to its own module (subsystems 5 and 6); this one decides the order, the progress lines
// and what each result means, and keeps every fix in a guard of its own so that none can stop Play.

import { join } from "node:path";
import type { CheckItem, ProgressEvent } from "../../../shared/types.js";
import { counted } from "../../../shared/words.js";
import type { HostEnv } from "../base/env.js";
import { removeLeftover, SIDE_SUFFIX, safeJoin } from "../base/fsutil.js";
import * as behaviors from "../behavior/behaviors.js";
import * as catalog from "../fixes/catalog.js";
import type { HairPhysics } from "../fixes/hairphysics.js";
import * as lowmem from "../fixes/lowmem.js";
import * as optional from "../fixes/optional.js";
import * as platformini from "../fixes/platformini.js";
import * as savepath from "../fixes/savepath.js";
import * as tdm from "../fixes/tdm.js";
import * as testfiles from "../fixes/testfiles.js";

/** Whether this build adds Korvastel's emotes to the game's behaviour graph. */
export const EMOTE_PATCH = true;

export const CS_ID = "communityShaders";

export const FIX_TEXTS = {
  engineOn: "Engine Fixes switched on.",
  engineHeld: "Engine Fixes kept off: its preloader is not installed (see the Game check).",
  csFirstRun: "Community Shaders' first-time setup skipped (it took the mouse at the first start).",
  optionalNeeds: (name: string, needsName: string) =>
    `${name} kept off: it needs ${needsName}, which is off on this PC (see the Game check).`,
  optionalOn: (name: string) => `${name} switched on.`,
  optionalOff: (name: string) => `${name} kept off (switch it on in Settings).`,
  tdm: "True Directional Movement's lock-on switched off.",
  lowmemOn: "Low-memory settings switched on (smaller textures and shadows).",
  lowmemOff: "Your own graphics settings were put back.",
  savepath: (fixes: string) => `Skyrim's save folder set back to the default (${fixes}).`,
  catalog:
    "Skyrim's Creation Club list from a newer Skyrim version was moved aside (Skyrim makes a new one).",
  testfiles: (fixes: string) => `Plugins your Skyrim.ini loaded by itself are switched off (${fixes}).`,
  browserNirnlab: "SkyrimPlatform's in-game browser set to NirnLab UI Platform (Settings > Advanced).",
  browserDefault: (old: string) => `SkyrimPlatform's in-game browser set back to the default (was "${old}").`,
  pluginFolders: (old: string) =>
    `SkyrimPlatform's plugin folders set back to Data/Platform/Plugins (was "${old}").`,
  unpatched: (n: number) =>
    `${counted(n, "behaviour file", "behaviour files")} put back as ${n === 1 ? "it was" : "they were"} (the emote patch is off for now).`,
  behaviorsMoved: (n: number) =>
    `${counted(n, "character animation file", "character animation files")} from another setup set aside (${n === 1 ? "it would" : "they would"} leave characters in an A-pose).`,
  behaviorsPatched: (n: number) =>
    `Added Korvastel emote states to ${counted(n, "behaviour file", "behaviour files")}.`,
  hairMoved: (n: number) =>
    `${counted(n, "physics hair mesh", "physics hair meshes")} from another setup set aside (${n === 1 ? "it crashes" : "they crash"} the game when a character wearing that hair is drawn).`,
} as const;

export const BEHAVIORS_TITLE = "Character animation files from another setup";
export const HAIR_TITLE = "Physics hair from another setup";
const behaviorsDetail = (n: number, names: string) =>
  `${counted(n, "file", "files")} in Data\\meshes (${names}) ${n === 1 ? "is" : "are"} Nemesis, Pandora or another server's animation setup, not Korvastel's. They leave characters in an A-pose or T-pose, so Play sets them aside each time (Korvastel OFF puts them back). To stop them coming back, switch off that output (and mods like True Directional Movement, Precision or Open Animation Replacer) in your mod manager and deploy.`;
const hairDetail = (n: number, names: string) =>
  `${counted(n, "hair mesh", "hair meshes")} (${names}) ${n === 1 ? "is" : "are"} physics hair (HDT-SMP) from another mod. Korvastel does not load the physics, so the game crashes when a character wearing that hair is drawn. Play sets them aside each time (Korvastel OFF puts them back). To stop them coming back, switch off that hair mod in your mod manager and deploy.`;
const KS_HAIRDOS =
  " For KS Hairdo's: install the normal KS Hairdo's SSE (not a physics or HDT version) from the Mods list and let it overwrite, or those hairstyles stay missing.";

/** The player's choices the fixes read. */
export interface FixPrefs {
  lowMemory?: string;
  browser?: string;
  optionalMods?: Readonly<Record<string, boolean | undefined>>;
}

export interface GameFixesDeps {
  env: Pick<HostEnv, "vars">;
  /** The launcher data folder: every fix's record lives there. */
  dataDir: string;
  /** A fresh time-stamped backup folder (not created). */
  backupRoot(): string;
  /** The player's Documents folder (Part of the installation lookups); may fail. */
  documentsDir(): Promise<string>;
  /** The PC's total memory in bytes. */
  totalMemory(): number;
  hair: HairPhysics;
  /** The build's emote patch switch; EMOTE_PATCH unless a test says otherwise. */
  emotePatch?: boolean;
  /** The behaviour files' digest tables; those shipped with the launcher by default. */
  digests?: behaviors.DigestTables;
}

/** The last path parts of a forward-slash path, joined with the separator the player's Windows shows. */
const tail = (rel: string, parts: number) => rel.split("/").slice(-parts).join("\\");
const firstThree = (names: string[]) => names.slice(0, 3).join(", ") + (names.length > 3 ? ", ..." : "");

export function createGameFixes(deps: GameFixesDeps) {
  const emotePatch = deps.emotePatch ?? EMOTE_PATCH;
  const place = { dataDir: deps.dataDir, digests: deps.digests };
  const iniDir = async () => join(await deps.documentsDir(), "My Games", "Skyrim Special Edition");

  /** Runs one step; whatever goes wrong in it stays in it. */
  async function guard(step: () => unknown | Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      // this fix is left undone for now; the next Play tries again
    }
  }

  /** The Engine Fixes advice row of the Game check, or none. */
  function engineFixesRow(skyrimDir: string): CheckItem | null {
    try {
      return optional.engineFixesCheck(skyrimDir);
    } catch {
      return null;
    }
  }

  /** The warnings about foreign behaviour files and physics hair, each only when its list is not empty. */
  async function foreignFileWarnings(skyrimDir: string): Promise<CheckItem[]> {
    const rows: CheckItem[] = [];
    let moved: string[] = [];
    try {
      moved = behaviors.foreign(skyrimDir, place);
    } catch {
      moved = [];
    }
    if (moved.length > 0) {
      rows.push({
        id: "behaviors",
        title: BEHAVIORS_TITLE,
        status: "warn",
        detail: behaviorsDetail(moved.length, firstThree(moved.map((rel) => tail(rel, 1)))),
      });
    }
    let hair: string[] = [];
    try {
      hair = deps.hair.foreign(skyrimDir);
    } catch {
      hair = [];
    }
    if (hair.length > 0) {
      const ks = hair.some((rel) => rel.toLowerCase().startsWith("data/meshes/ks hairdo's/"));
      rows.push({
        id: "hairphysics",
        title: HAIR_TITLE,
        status: "warn",
        detail: hairDetail(hair.length, firstThree(hair.map((rel) => tail(rel, 3)))) + (ks ? KS_HAIRDOS : ""),
      });
    }
    return rows;
  }

  /** SKSE plugin names the switch leaves alone on top of the published ones. */
  function allowedExtra(): string[] {
    return ["enginefixes.dll", ...optional.optionalDllNames()];
  }

  /**
   * Removes the side files a launcher killed mid-write left beside the files the fixes rewrite; a fix that
   * writes its file replaces its side file anyway, but one with nothing to change would leave it for good.
   */
  function removeSideFiles(skyrimDir: string, ini: string): void {
    const files = [
      ...[lowmem.PREFS_FILE, ...savepath.INI_FILES].map((name) => join(ini, name)),
      platformini.iniFile(skyrimDir),
      safeJoin(skyrimDir, tdm.MCM),
      join(safeJoin(skyrimDir, optional.CS_SETTINGS_DIR), "SettingsUser.json"),
    ];
    for (const file of files) removeLeftover(`${file}${SIDE_SUFFIX}`);
  }

  /** The fix sequence of Play and "Install game files". Never throws; answers `customEmotes`. */
  async function runFixes(
    skyrimDir: string,
    prefs: FixPrefs,
    emit: (event: ProgressEvent) => void,
  ): Promise<{ customEmotes: boolean }> {
    const say = (step: string, message: string) => {
      try {
        emit({ step, message });
      } catch {
        // a screen that cannot be told does not stop the fixes
      }
    };
    let customEmotes = false;

    await guard(async () => removeSideFiles(skyrimDir, await iniDir()));
    await guard(() => {
      const r = optional.applyEngineFixes(skyrimDir);
      if (r.changed) say("enginefixes", r.state === "on" ? FIX_TEXTS.engineOn : FIX_TEXTS.engineHeld);
    });
    await guard(() => {
      for (const mod of optional.applyOptional(skyrimDir, prefs.optionalMods ?? {})) {
        if (mod.id === CS_ID && mod.state === "on") {
          try {
            if (
              optional.csFirstRunDone(skyrimDir, { dataDir: deps.dataDir, backupRoot: deps.backupRoot })
                .changed
            )
              say("optional", FIX_TEXTS.csFirstRun);
          } catch {
            // the setup window shows once more; the game still runs
          }
        }
        if (mod.state === "needs") say("optional", FIX_TEXTS.optionalNeeds(mod.name, mod.needsName ?? ""));
        else if (mod.changed)
          say(
            "optional",
            mod.state === "on" ? FIX_TEXTS.optionalOn(mod.name) : FIX_TEXTS.optionalOff(mod.name),
          );
      }
    });
    await guard(() => {
      if (tdm.applyNoLockOn(skyrimDir, deps.dataDir).changed) say("tdm", FIX_TEXTS.tdm);
    });
    await guard(async () => {
      const r = lowmem.sync(await iniDir(), prefs.lowMemory ?? "auto", deps.totalMemory(), deps.dataDir);
      if (r.on && r.changed.length > 0) say("lowmem", FIX_TEXTS.lowmemOn);
      else if (!r.on && "restored" in r && r.restored.length > 0) say("lowmem", FIX_TEXTS.lowmemOff);
    });
    await guard(async () => {
      const r = savepath.fix(await iniDir(), deps.dataDir);
      if (r.fixed.length > 0) say("savepath", FIX_TEXTS.savepath(r.fixed.join("; ")));
    });
    await guard(() => {
      if (catalog.fix(deps.env, deps.backupRoot).moved) say("catalog", FIX_TEXTS.catalog);
    });
    await guard(async () => {
      const r = testfiles.fix(await iniDir(), deps.dataDir);
      if (r.fixed.length > 0) say("testfiles", FIX_TEXTS.testfiles(r.fixed.join("; ")));
    });
    await guard(() => {
      const browser = prefs.browser ?? "default";
      const r = platformini.fix(skyrimDir, browser, deps.dataDir);
      if (r.fixed !== null) {
        say(
          "platformini",
          browser === "nirnlab" ? FIX_TEXTS.browserNirnlab : FIX_TEXTS.browserDefault(r.fixed),
        );
      }
    });
    await guard(() => {
      const r = platformini.fixPluginFolders(skyrimDir);
      if (r.fixed !== null) say("platformini", FIX_TEXTS.pluginFolders(r.fixed));
    });
    if (!emotePatch) {
      await guard(() => {
        const r = behaviors.unpatch(skyrimDir, place);
        if (r.restored.length > 0) say("behaviors", FIX_TEXTS.unpatched(r.restored.length));
      });
    }
    await guard(() => {
      const r = behaviors.fix(skyrimDir, {
        ...place,
        backupRoot: deps.backupRoot,
        log: (line) => say("behaviors", line),
        ...(emotePatch ? {} : { patch: null }),
      });
      if (r.moved.length > 0) say("behaviors", FIX_TEXTS.behaviorsMoved(r.moved.length));
      if (r.patched.length > 0) say("behaviors", FIX_TEXTS.behaviorsPatched(r.patched.length));
      customEmotes = emotePatch && behaviors.emotesAvailable(r);
    });
    await guard(() => {
      const r = deps.hair.fix(skyrimDir);
      if (r.moved.length > 0) say("hairphysics", FIX_TEXTS.hairMoved(r.moved.length));
    });
    return { customEmotes };
  }

  /**
   * Korvastel OFF's undo sequence, after the switch itself; each undo on its own. Never throws. Synchronous,
   * so the switch runs it as a step of its own OFF, finished with the OFF after a crash.
   */
  function undoFixes(skyrimDir: string): void {
    const steps = [
      () => lowmem.undo(deps.dataDir),
      () => savepath.undo(deps.dataDir),
      () => testfiles.undo(deps.dataDir),
      () => platformini.undo(deps.dataDir),
      () => behaviors.undo(skyrimDir, place),
      () => deps.hair.undo(skyrimDir),
      () => optional.restoreAll(skyrimDir),
      () => optional.csSettingsUndo(deps.dataDir),
      () => tdm.undo(skyrimDir, deps.dataDir),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // this fix stays in place (harmless); the next undo still runs
      }
    }
  }

  return {
    engineFixesRow,
    foreignFileWarnings,
    /** The foreign behaviour files and physics-hair meshes for the support file; null where a look failed. */
    foreignLists(skyrimDir: string): { behaviors: string[] | null; hair: string[] | null } {
      let found: string[] | null;
      let hair: string[] | null;
      try {
        found = behaviors.foreign(skyrimDir, place);
      } catch {
        found = null;
      }
      try {
        hair = deps.hair.foreign(skyrimDir);
      } catch {
        hair = null;
      }
      return { behaviors: found, hair };
    },
    heldFor: optional.heldFor,
    allowedExtra,
    runFixes,
    undoFixes,
  };
}

export type GameFixes = ReturnType<typeof createGameFixes>;
