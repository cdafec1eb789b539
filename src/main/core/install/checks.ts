// The Game check's own rows: the game's version, SKSE and its scripts, the Address Library, and the
// warnings about this PC that support keeps running into. Read-only: nothing here throws, an unreadable
// version or folder becomes a row (or no warning), and no PC warning is ever a failure.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { CheckItem } from "../../../shared/types.js";
import type { Requirements } from "../base/config.js";
import { exists, safeJoin } from "../base/fsutil.js";
import type { PageFile } from "./skyrim.js";

/** The SKSE authors' site: named in the "missing" text and offered as the rows' link. */
export const SKSE_SITE = "skse.silverlock.org";
export const SKSE_LINK = `https://${SKSE_SITE}/`;
/**
 * Put on rows as `install` and used as the key of `INSTALLER_GROUPS`. The two must match, or the
 * failing rows would be merged without the group's text.
 */
export const SKSE_INSTALLER = "skse";

export const GAME_FILE = "SkyrimSE.exe";
export const LOADER_FILE = "skse64_loader.exe";
export const HEAD_MORPHS_DIR = "Data/meshes/actors/character/character assets";
/**
 * Binary, so 17179869184 bytes count as 16.
 */
const GiB = 1024 ** 3;

// Row texts, word for word as the player reads them.
const SKYRIM_TITLE = "Skyrim SE version";
/**
 * The version is written out in this title and in several texts below, not taken from the
 * requirements. A move to another SKSE version has to change both.
 */
const SKSE_TITLE = "SKSE 2.2.6";
const SCRIPTS_TITLE = "SKSE scripts (Data\\Scripts)";
const ADDRESS_TITLE = "Address Library";
const MEMORY_TAIL =
  "The launcher also lowers Skyrim's textures and shadows for you at Play (Settings, Advanced: Low-memory settings). Otherwise the game can freeze while the world loads and the server drops the connection after a minute.";
/**
 * The tests compare many of these strings in full. Functions take values already formatted for
 * display, such as rounded gigabytes or joined names.
 */
export const TEXTS = {
  skyrimUnreadable: "Could not read SkyrimSE.exe version.",
  skyrimWrong: (found: string, need: string) =>
    `Found ${found}, need ${need}. Downgrade to 1.6.1170 (see the server's install guide).`,
  skseMissing: (file: string) => `Missing ${file}. Install SKSE64 2.2.6 for 1.6.1170 from ${SKSE_SITE}.`,
  skseLoaderWrong: (found: string, need: string) =>
    `The SKSE loader is version ${found}, but this game needs ${need} (another mod manager has probably replaced it). One click puts the right one back.`,
  // The required version is a prefix, so "2.2.6" is shown as "2.2.6.x".
  skseDllWrong: (found: string, need: string) =>
    `Found SKSE ${found}, expected ${need}.x. One click installs the right one.`,
  skseGroup:
    "SKSE is a small add-on the game needs, and it is missing or incomplete. One click installs it from its official site.",
  scriptsMissing: (names: string) =>
    `Missing: ${names}. Copy the Data\\Scripts folder from the SKSE download into your Skyrim Data folder.`,
  scriptsOk: (n: number) => `${n} checked`,
  addressMissing: "Not found yet. It is normally installed with the client files; the updater will add it.",
  installed: "installed",
  runAsAdminTitle: "Skyrim is set to run as administrator",
  runAsAdmin: (names: string[]) => {
    // Covers one name or several; the caller returns before this when no program is marked, so the
    // list is not empty.
    const two = names.length > 1;
    return `${names.join(" and ")} ${two ? "are" : "is"} marked "Run this program as an administrator", so Windows asks for permission every time and some mods misbehave. Right-click ${two ? "each" : "it"} in your Skyrim folder, Properties, Compatibility, untick it (also under "Change settings for all users").`;
  },
  memoryTitle: "Memory",
  memory: (g: number) =>
    `This PC has ${g} GB of memory. Korvastel's world needs about 7 GB: close your browser and other programs before playing, and keep Windows' page file on automatic. ${MEMORY_TAIL}`,
  /** Off Windows there is no page file to point at. */
  memoryElsewhere: (g: number) =>
    `This PC has ${g} GB of memory. Korvastel's world needs about 7 GB: close your browser and other programs before playing. ${MEMORY_TAIL}`,
  pageFileTitle: "Windows' page file is small",
  pageFile: (sizeText: string, g: number) =>
    `${sizeText}. With ${g} GB of memory the game can crash or freeze while the world loads. Start, type "View advanced system settings", Performance: Settings, Advanced, Virtual memory: Change, tick "Automatically manage paging file size for all drives", OK, then restart the PC.`,
  pageFileSet: (gb: number) => `Windows' page file is set to ${gb} GB`,
  pageFileOff: "Windows' page file is switched off",
  headMorphsTitle: "Face-morph files from another mod",
  headMorphs: (names: string) =>
    `${names} in Data\\meshes\\actors\\character\\character assets replace the game's own face morphs. If the game crashes when your character appears (a "BSFaceGenModel" / "MaleHeadNord" crash), move them out of that folder.`,
} as const;

/** The text laid over the first row of each one-click installer by `groupInstallable`. */
export const INSTALLER_GROUPS: Readonly<Record<string, Pick<CheckItem, "id" | "title" | "detail">>> = {
  [SKSE_INSTALLER]: { id: "skse", title: SKSE_TITLE, detail: TEXTS.skseGroup },
};

/** "0, 2, 2, 6", "0.2.2.6" and "2.2.6" all give "2.2.6". */
export function normalizeSkseVersion(text: string | null | undefined): string {
  // Takes just the runs of digits, whatever separates them. Null, undefined and text without
  // digits end as an empty string, which callers read as "no version".
  const runs = String(text ?? "").match(/\d+/g) ?? [];
  // File versions have four parts, with SKSE's own behind a leading 0. Requiring more than three
  // runs keeps a short "0.2.2" from losing a real part.
  if (runs.length > 3 && runs[0] === "0") runs.shift();
  return runs.join(".");
}

/** Every failing or warning row of one installer merged into the first, which takes the group's text. */
export function groupInstallable(items: readonly CheckItem[]): CheckItem[] {
  // Builds a new list and copies a row before changing its text, so the caller can still show the
  // ungrouped rows.
  const out: CheckItem[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // An ok row passes through without being noted in `seen`, so a later failing row of the same
    // installer still gets its place.
    if (!item.install || item.status === "ok") {
      out.push(item);
      continue;
    }
    // Later rows are dropped, not combined: their details are lost, and the first row's status
    // stands even when a later one is worse.
    if (seen.has(item.install)) continue;
    seen.add(item.install);
    const group = INSTALLER_GROUPS[item.install];
    // The group is spread last and so replaces id, title and detail, while status, link and
    // install stay the row's own. An installer without a group keeps its first row as it is.
    out.push(group ? { ...item, ...group } : item);
  }
  return out;
}

/** What the checks need from the installation and the PC. */
export interface CheckDeps {
  /**
   * Null means the version could not be read; a rejected promise is treated the same way.
   */
  fileVersion(file: string): Promise<string | null>;
  /**
   * The compatibility settings as text, searched for RUNASADMIN. An empty string means nothing is
   * set.
   */
  compatLayers(exePath: string): Promise<string>;
  /**
   * Null means unknown and leads to no warning.
   */
  pageFile(): Promise<PageFile | null>;
  /** The PC's total memory in bytes. */
  totalMemory(): number;
  /**
   * The warnings about foreign character-animation files ("behaviors") and physics hair
   * ("hairphysics"), in that order; they stand between "page-file" and "head-morphs". None by default.
   */
  foreignFileWarnings?(skyrimDir: string): Promise<CheckItem[]>;
  /** The system the player is on; Windows by default. */
  platform?: NodeJS.Platform;
}

type EnvRequirements = Pick<
  Requirements,
  "skyrimVersion" | "skseLoader" | "skseDll" | "skseVersionPrefix" | "skseScripts" | "addressLibrary"
>;

/**
 * Turns an exception from `safeJoin` into null, so a path that cannot be joined counts as a
 * missing file and does not end the whole check.
 */
function fileIn(dir: string, rel: string): string | null {
  try {
    return safeJoin(dir, rel);
  } catch {
    return null;
  }
}

const present = (dir: string, rel: string) => {
  const file = fileIn(dir, rel);
  return file !== null && exists(file);
};

/**
 * Names in lower case, for comparing without regard to letter case. A folder that is absent or
 * cannot be listed gives an empty set, so each name looked up in it is missing.
 */
function lowerNames(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir).map((n) => n.toLowerCase()));
  } catch {
    return new Set();
  }
}

export function createChecks(deps: CheckDeps) {
  // Brings three cases down to null: no path, a version that cannot be read, and a reader that
  // throws. The rows then have a single case to handle.
  const version = async (file: string | null) => {
    if (file === null) return null;
    try {
      return await deps.fileVersion(file);
    } catch {
      return null;
    }
  };

  async function gameRow(dir: string, req: EnvRequirements): Promise<CheckItem> {
    const found = await version(fileIn(dir, GAME_FILE));
    if (found === null) {
      return { id: "skyrim", title: SKYRIM_TITLE, status: "fail", detail: TEXTS.skyrimUnreadable };
    }
    // The game's version must match in full, unlike SKSE's, which is compared by prefix:
    // 1.6.1179.0 is refused when 1.6.1170.0 is needed.
    if (found !== req.skyrimVersion) {
      return {
        id: "skyrim",
        title: SKYRIM_TITLE,
        status: "fail",
        detail: TEXTS.skyrimWrong(found, req.skyrimVersion),
      };
    }
    return { id: "skyrim", title: SKYRIM_TITLE, status: "ok", detail: found };
  }

  async function skseRow(dir: string, req: EnvRequirements): Promise<CheckItem> {
    // Every failure of this row goes through here, so each carries the link and the installer name
    // that `groupInstallable` needs.
    const fail = (detail: string): CheckItem => ({
      id: "skse",
      title: SKSE_TITLE,
      status: "fail",
      detail,
      link: SKSE_LINK,
      install: SKSE_INSTALLER,
    });
    const loader = fileIn(dir, req.skseLoader);
    const dll = fileIn(dir, req.skseDll);
    // Existence comes before versions, because an unreadable version is tolerated below and would
    // let a missing file pass. If both files are absent, only the loader is named.
    if (loader === null || !exists(loader)) return fail(TEXTS.skseMissing(req.skseLoader));
    if (dll === null || !exists(dll)) return fail(TEXTS.skseMissing(req.skseDll));
    const [loaderVersion, dllVersion] = await Promise.all([version(loader), version(dll)]);
    // Only a loader that looks like SKSE 2.x counts: a mod manager can lay a newer loader over the right
    // one while the right DLL stays, and that loader then refuses to start this game.
    const loaderNorm = normalizeSkseVersion(loaderVersion);
    if (loaderNorm !== "" && loaderNorm.startsWith("2.") && !loaderNorm.startsWith(req.skseVersionPrefix)) {
      return fail(TEXTS.skseLoaderWrong(loaderNorm, req.skseVersionPrefix));
    }
    // The DLL is judged more strictly than the loader: any version that was read has to match,
    // whatever its first number. Only null is excused, and the row then says "installed" in place
    // of a number.
    if (dllVersion !== null && !normalizeSkseVersion(dllVersion).startsWith(req.skseVersionPrefix)) {
      return fail(TEXTS.skseDllWrong(normalizeSkseVersion(dllVersion), req.skseVersionPrefix));
    }
    // The version in the form the row's title uses ("2.2.6"), not the file's own ("0.2.2.6").
    const shown = dllVersion === null ? "" : normalizeSkseVersion(dllVersion);
    return { id: "skse", title: SKSE_TITLE, status: "ok", detail: shown || TEXTS.installed };
  }

  function scriptsRow(dir: string, req: EnvRequirements): CheckItem {
    // Stays null until a script is not found under its exact name, so a normal installation never
    // lists the folder.
    let listing: Set<string> | null = null;
    const missing: string[] = [];
    for (const name of req.skseScripts) {
      const file = `${name}.pex`;
      if (present(dir, `Data/Scripts/${file}`)) continue;
      // Another letter case ("ACTOR.PEX") still counts; the folder is listed once per check.
      const scripts = fileIn(dir, "Data/Scripts");
      // `??=` fills the listing on the first miss and reuses it for the remaining scripts. An
      // empty set is kept too, so an unreadable folder is not tried again for each name.
      listing ??= scripts === null ? new Set() : lowerNames(scripts);
      if (!listing.has(file.toLowerCase())) missing.push(file);
    }
    if (missing.length > 0) {
      return {
        id: "skse-scripts",
        title: SCRIPTS_TITLE,
        status: "fail",
        detail: TEXTS.scriptsMissing(missing.join(", ")),
        link: SKSE_LINK,
        install: SKSE_INSTALLER,
      };
    }
    return {
      id: "skse-scripts",
      title: SCRIPTS_TITLE,
      status: "ok",
      detail: TEXTS.scriptsOk(req.skseScripts.length),
    };
  }

  function addressRow(dir: string, req: EnvRequirements): CheckItem {
    // One missing file is enough for the warning. It is no failure because the updater brings the
    // library later, and the row offers no installer.
    if (req.addressLibrary.some((rel) => !present(dir, rel))) {
      return { id: "address-library", title: ADDRESS_TITLE, status: "warn", detail: TEXTS.addressMissing };
    }
    return { id: "address-library", title: ADDRESS_TITLE, status: "ok", detail: TEXTS.installed };
  }

  /** The rows "skyrim", "skse", "skse-scripts" and "address-library", in that order. */
  async function checkEnvironment(skyrimDir: string, req: EnvRequirements): Promise<CheckItem[]> {
    // These two wait for version lookups and run side by side. `Promise.all` keeps their places,
    // so the game row comes first even if SKSE's is ready sooner.
    const [game, skse] = await Promise.all([gameRow(skyrimDir, req), skseRow(skyrimDir, req)]);
    return [game, skse, scriptsRow(skyrimDir, req), addressRow(skyrimDir, req)];
  }

  async function runAsAdminRow(dir: string): Promise<CheckItem | null> {
    const names = [GAME_FILE, LOADER_FILE];
    // Each program has its own catch, so a failed lookup for one leaves the other's result intact.
    // The failed one becomes an empty string and counts as not marked.
    const settings = await Promise.all(
      names.map(async (name) => {
        try {
          return await deps.compatLayers(join(dir, name));
        } catch {
          return "";
        }
      }),
    );
    // `settings` has the order of `names`, so the index pairs each program with its own text. The
    // pattern finds the flag anywhere in it, as in "~ RUNASADMIN".
    const marked = names.filter((_, i) => /runasadmin/i.test(settings[i]));
    if (marked.length === 0) return null;
    return {
      id: "run-as-admin",
      title: TEXTS.runAsAdminTitle,
      status: "warn",
      detail: TEXTS.runAsAdmin(marked),
    };
  }

  function memoryGb(): number | null {
    try {
      const total = deps.totalMemory();
      // Not a number, infinity, zero and negative values all count as unknown. The result is not
      // rounded, so the limits work on the true value: a 16 GB PC may give 15.7.
      return Number.isFinite(total) && total > 0 ? total / GiB : null;
    } catch {
      return null;
    }
  }

  async function pageFileRow(g: number): Promise<CheckItem | null> {
    // Above 24 GB the page file is not even looked up. The limit itself is included, so a 24 GB PC
    // is checked whether it reports 24 or 23.7.
    if (g > 24) return null;
    let page: PageFile | null;
    try {
      page = await deps.pageFile();
    } catch {
      page = null;
    }
    // Warns only about a manual page file below 16 GB. An automatic one is fine at any size, and
    // one that could not be read is not guessed at.
    if (!page || page.automatic || page.totalMB >= 16384) return null;
    // Zero has a wording of its own, "switched off". Other sizes are turned from megabytes into
    // whole gigabytes, so 4096 is shown as 4.
    const sizeText =
      page.totalMB === 0 ? TEXTS.pageFileOff : TEXTS.pageFileSet(Math.round(page.totalMB / 1024));
    return {
      id: "page-file",
      title: TEXTS.pageFileTitle,
      status: "warn",
      detail: TEXTS.pageFile(sizeText, Math.round(g)),
    };
  }

  async function foreignRows(dir: string): Promise<CheckItem[]> {
    if (!deps.foreignFileWarnings) return [];
    try {
      // Lowers a failure to a warning on a copy of the row; the collaborator's own object stays
      // unchanged. If it throws, its rows are left out and the other warnings still appear.
      return (await deps.foreignFileWarnings(dir)).map((item) =>
        item.status === "fail" ? { ...item, status: "warn" } : item,
      );
    } catch {
      return [];
    }
  }

  function headMorphsRow(dir: string): CheckItem | null {
    const folder = fileIn(dir, HEAD_MORPHS_DIR);
    if (folder === null) return null;
    let names: string[];
    try {
      names = readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .filter((name) => {
          const low = name.toLowerCase();
          // The name must begin with malehead or femalehead, or contain chargen anywhere, and must
          // also end in .tri. "ElfCharGenMorph.tri" counts, "MaleHead.nif" and "malebody.tri" do
          // not.
          return (/^(male|female)head/.test(low) || low.includes("chargen")) && low.endsWith(".tri");
        });
    } catch {
      return null;
    }
    if (names.length === 0) return null;
    // Keeps the text short: five files show four names and "...", while exactly four show no dots.
    const shown = names.slice(0, 4).join(", ") + (names.length > 4 ? ", ..." : "");
    return {
      id: "head-morphs",
      title: TEXTS.headMorphsTitle,
      status: "warn",
      detail: TEXTS.headMorphs(shown),
    };
  }

  /** The PC warnings that apply: run-as-admin, memory, page-file, the foreign-file warnings, head-morphs. */
  async function checkPc(skyrimDir: string): Promise<CheckItem[]> {
    const out: CheckItem[] = [];
    const add = (item: CheckItem | null) => {
      if (item) out.push(item);
    };
    const g = memoryGb();
    // The slow lookups run together, but their rows are added one by one below, so the order on
    // screen does not depend on which finishes first. With unknown memory the page-file lookup is
    // skipped, as its limit and its text both need the number.
    const [admin, page, foreign] = await Promise.all([
      runAsAdminRow(skyrimDir),
      g === null ? Promise.resolve(null) : pageFileRow(g),
      foreignRows(skyrimDir),
    ]);
    add(admin);
    // Below 20 GB catches 16 GB PCs and leaves out 24 GB ones. The limit uses the exact value and
    // only the text is rounded, so 15.7 is shown as 16.
    if (g !== null && g < 20) {
      // A missing platform counts as Windows. Any other system gets the text without the page-file
      // advice, which could not be followed there.
      const memory = (deps.platform ?? "win32") === "win32" ? TEXTS.memory : TEXTS.memoryElsewhere;
      add({ id: "memory", title: TEXTS.memoryTitle, status: "warn", detail: memory(Math.round(g)) });
    }
    add(page);
    out.push(...foreign);
    add(headMorphsRow(skyrimDir));
    return out;
  }

  // Both checks share only `deps`. No result is kept here between calls, so a check run after a
  // repair looks at the folder again.
  return { checkEnvironment, checkPc };
}
