/**
 * A Linux home with Steam in it, laid out as each Steam package lays it out, for tests and the demo's
 * `--steam` mode: the Steam root (native, Flatpak or Snap), libraryfolders.vdf and the game's
 * appmanifest_489830.acf in Valve's own text format, a second library standing in for an SD card, the
 * game's Proton prefix with its Documents and AppData folders, Protons (official and custom), and the
 * player's compatibility-tool choice in config/config.vdf.
 *
 *   const steam = buildSteamHome(root, { layout: "flatpak", gameOn: "sd", chosen: "GE-Proton9-20" });
 *   steam.gameDir, steam.prefixFolders.documents, steam.protonLog ...
 *
 * Each `proton` is tools/protonstandin.mjs: it notes its arguments and environment in `protonLog` and
 * starts the stand-in game as Proton would start the real one.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { prefixFolders, SKYRIM_APP_ID } from "../src/main/platform/steam.js";

export const PROTON_STANDIN = join(dirname(fileURLToPath(import.meta.url)), "protonstandin.mjs");

export type SteamLayout = "native" | "flatpak" | "flatpak-data" | "snap";

const ROOT_OF: Record<SteamLayout, string> = {
  native: ".local/share/Steam",
  flatpak: ".var/app/com.valvesoftware.Steam/.local/share/Steam",
  "flatpak-data": ".var/app/com.valvesoftware.Steam/data/Steam",
  snap: "snap/steam/common/.local/share/Steam",
};

export interface SteamHomeSpec {
  layout?: SteamLayout;
  /** Which library holds the game: Steam's own, or the second one on the "SD card". Default "root". */
  gameOn?: "root" | "sd";
  /** The game's folder name in steamapps/common (appmanifest's installdir). */
  installdir?: string;
  /** Official Protons to install into the root library, by folder name. Default ["Proton 8.0", "Proton 9.0"]. */
  protons?: string[];
  /** Custom Protons in compatibilitytools.d, by internal name. */
  custom?: string[];
  /** Custom Protons installed by the system's packages (/usr/share/steam/compatibilitytools.d). */
  systemCustom?: string[];
  /** The tool chosen for Skyrim in Steam's settings (CompatToolMapping 489830); none by default. */
  chosen?: string;
  /** The tool chosen for every game (CompatToolMapping 0). */
  chosenForAll?: string;
  /** Files to put in the game folder (relative, "/"); a SkyrimSE.exe is always there. */
  files?: Record<string, string | Uint8Array>;
  /**
   * Lay the game folder and the prefix's Documents and AppData in as links to folders that exist already
   * (the demo links its sample PC so).
   */
  link?: { gameDir: string; documents: string; localAppData: string; appData: string };
  /**
   * Whether Proton has made the prefix (the game ran once from Steam): its registry hives are there.
   * Default true; without them the prefix holds only the game's Documents and AppData folders.
   */
  prefixMade?: boolean;
}

export interface SteamHome {
  home: string;
  steamRoot: string;
  /** The second library, standing in for an SD card under /run/media. */
  sdLibrary: string;
  library: string;
  gameDir: string;
  compatData: string;
  prefix: string;
  prefixFolders: ReturnType<typeof prefixFolders>;
  /** Where every stand-in proton notes its calls, one JSON line each. */
  protonLog: string;
  protonDirs: Record<string, string>;
  /** The stand-in of /usr/share/steam/compatibilitytools.d. */
  systemToolsDir: string;
}

const q = (s: string) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

/** libraryfolders.vdf as current Steam clients write it. */
export function libraryFoldersVdf(libraries: { path: string; apps: string[] }[]): string {
  const entries = libraries.map(
    (lib, i) =>
      `\t${q(String(i))}\n\t{\n\t\t"path"\t\t${q(lib.path)}\n\t\t"label"\t\t""\n\t\t"contentid"\t\t"${4242 + i}"\n\t\t"totalsize"\t\t"0"\n\t\t"update_clean_bytes_tally"\t\t"0"\n\t\t"time_last_update_verified"\t\t"0"\n\t\t"apps"\n\t\t{\n${lib.apps
        .map((a) => `\t\t\t${q(a)}\t\t"15000000000"\n`)
        .join("")}\t\t}\n\t}\n`,
  );
  return `"libraryfolders"\n{\n${entries.join("")}}\n`;
}

/** appmanifest_489830.acf as Steam writes it for an installed game. */
export function appManifestAcf(installdir: string): string {
  return [
    '"AppState"',
    "{",
    `\t"appid"\t\t"${SKYRIM_APP_ID}"`,
    '\t"universe"\t\t"1"',
    '\t"LauncherPath"\t\t"/home/deck/.local/share/Steam/ubuntu12_32/steam"',
    '\t"name"\t\t"The Elder Scrolls V: Skyrim Special Edition"',
    '\t"StateFlags"\t\t"4"',
    `\t"installdir"\t\t${q(installdir)}`,
    '\t"LastUpdated"\t\t"1733000000"',
    '\t"SizeOnDisk"\t\t"15000000000"',
    '\t"buildid"\t\t"16183520"',
    '\t"InstalledDepots"',
    "\t{",
    '\t\t"489833"',
    "\t\t{",
    '\t\t\t"manifest"\t\t"1234567890123456789"',
    '\t\t\t"size"\t\t"15000000000"',
    "\t\t}",
    "\t}",
    "}",
    "",
  ].join("\n");
}

/** config/config.vdf with a CompatToolMapping, the part of Steam's settings that names each game's Proton. */
export function configVdf(mapping: Record<string, string>): string {
  const rows = Object.entries(mapping)
    .map(
      ([id, name]) =>
        `\t\t\t\t\t${q(id)}\n\t\t\t\t\t{\n\t\t\t\t\t\t"name"\t\t${q(name)}\n\t\t\t\t\t\t"config"\t\t""\n\t\t\t\t\t\t"priority"\t\t"250"\n\t\t\t\t\t}\n`,
    )
    .join("");
  return `"InstallConfigStore"\n{\n\t"Software"\n\t{\n\t\t"Valve"\n\t\t{\n\t\t\t"Steam"\n\t\t\t{\n\t\t\t\t"AutoUpdateWindowEnabled"\t\t"0"\n\t\t\t\t"CompatToolMapping"\n\t\t\t\t{\n${rows}\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n`;
}

function write(file: string, content: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

function protonAt(dir: string, log: string): void {
  mkdirSync(dir, { recursive: true });
  const script = join(dir, "proton");
  // A shell wrapper, so the stand-in runs on this very Node whatever is on PATH.
  write(script, `#!/bin/sh\nexec ${q(process.execPath)} ${q(PROTON_STANDIN)} ${q(log)} "$@"\n`);
  chmodSync(script, 0o755);
  write(
    join(dir, "toolmanifest.vdf"),
    '"manifest"\n{\n\t"version"\t\t"2"\n\t"commandline"\t\t"/proton %verb%"\n}\n',
  );
}

export function buildSteamHome(root: string, want: SteamHomeSpec = {}): SteamHome {
  const home = join(root, "home", "deck");
  const layout = want.layout ?? "native";
  const steamRoot = join(home, ROOT_OF[layout]);
  const sdLibrary = join(root, "run", "media", "deck", "SD");
  const library = want.gameOn === "sd" ? sdLibrary : steamRoot;
  const installdir = want.installdir ?? "Skyrim Special Edition";
  const protonLog = join(root, "proton-calls.jsonl");

  mkdirSync(join(steamRoot, "steamapps"), { recursive: true });
  mkdirSync(join(sdLibrary, "steamapps"), { recursive: true });
  if (layout === "native") {
    // The native package links ~/.steam/steam to its root, as Steam's bootstrap does.
    mkdirSync(join(home, ".steam"), { recursive: true });
    symlinkSync(steamRoot, join(home, ".steam", "steam"));
  }
  write(
    join(steamRoot, "steamapps", "libraryfolders.vdf"),
    libraryFoldersVdf([
      { path: steamRoot, apps: library === steamRoot ? ["228980", SKYRIM_APP_ID] : ["228980"] },
      { path: sdLibrary, apps: library === sdLibrary ? [SKYRIM_APP_ID] : [] },
    ]),
  );
  write(join(library, "steamapps", `appmanifest_${SKYRIM_APP_ID}.acf`), appManifestAcf(installdir));

  const gameDir = join(library, "steamapps", "common", installdir);
  const compatData = join(library, "steamapps", "compatdata", SKYRIM_APP_ID);
  const prefix = join(compatData, "pfx");
  const folders = prefixFolders(prefix);
  if (want.link) {
    mkdirSync(dirname(gameDir), { recursive: true });
    symlinkSync(want.link.gameDir, gameDir);
    mkdirSync(dirname(folders.documents), { recursive: true });
    mkdirSync(dirname(folders.localAppData), { recursive: true });
    symlinkSync(want.link.documents, folders.documents);
    symlinkSync(want.link.localAppData, folders.localAppData);
    symlinkSync(want.link.appData, folders.appData);
  } else {
    write(join(gameDir, "SkyrimSE.exe"), "MZ");
    for (const [rel, content] of Object.entries(want.files ?? {}))
      write(join(gameDir, ...rel.split("/")), content);
    mkdirSync(join(folders.documents, "My Games", "Skyrim Special Edition"), { recursive: true });
    mkdirSync(join(folders.localAppData, "Skyrim Special Edition"), { recursive: true });
    mkdirSync(folders.appData, { recursive: true });
  }

  if (want.prefixMade ?? true) {
    // Wine writes its registry hives at the prefix's first start; Proton takes user.reg as the mark of one.
    write(
      join(prefix, "system.reg"),
      "WINE REGISTRY Version 2\n;; All keys relative to \\\\Machine\n\n#arch=win64\n",
    );
    write(
      join(prefix, "user.reg"),
      "WINE REGISTRY Version 2\n;; All keys relative to \\\\User\\\\S-1-5-21-0-0-0-1000\n\n#arch=win64\n",
    );
  }

  const protonDirs: Record<string, string> = {};
  for (const folder of want.protons ?? ["Proton 8.0", "Proton 9.0"]) {
    const dir = join(steamRoot, "steamapps", "common", folder);
    protonAt(dir, protonLog);
    protonDirs[folder] = dir;
  }
  const systemToolsDir = join(root, "usr", "share", "steam", "compatibilitytools.d");
  const customs = [
    ...(want.custom ?? []).map((name) => join(steamRoot, "compatibilitytools.d", name)),
    ...(want.systemCustom ?? []).map((name) => join(systemToolsDir, name)),
  ];
  for (const dir of customs) {
    const name = basename(dir);
    protonAt(dir, protonLog);
    write(
      join(dir, "compatibilitytool.vdf"),
      `"compatibilitytools"\n{\n  "compat_tools"\n  {\n    ${q(name)} // Internal name of this tool\n    {\n      "install_path" "."\n      "display_name" ${q(name)}\n      "from_oslist"  "windows"\n      "to_oslist"    "linux"\n    }\n  }\n}\n`,
    );
    protonDirs[name] = dir;
  }
  const mapping: Record<string, string> = {};
  if (want.chosenForAll) mapping["0"] = want.chosenForAll;
  if (want.chosen) mapping[SKYRIM_APP_ID] = want.chosen;
  write(join(steamRoot, "config", "config.vdf"), configVdf(mapping));

  return {
    home,
    steamRoot,
    sdLibrary,
    library,
    gameDir,
    compatData,
    prefix,
    prefixFolders: folders,
    protonLog,
    protonDirs,
    systemToolsDir,
  };
}
