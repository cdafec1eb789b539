/*
 * Checks how the launcher finds Skyrim in a Linux Steam, which Proton it picks and which folders
 * and variables follow from that. Most tests build a Steam home in a temp folder, change a file or
 * folder where the case needs it, and compare what steam.ts finds with the paths the fixture
 * reports. The text parser is tested on its own first, and dataDir is checked alongside, because
 * pointing the game at its prefix must not move the launcher's own data.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildSteamHome, libraryFoldersVdf, type SteamHomeSpec } from "../../../tools/steamfixture.js";
import { dataDir } from "../core/base/fsutil.js";
import {
  findSteamGame,
  kvGet,
  officialToolName,
  parseKeyValues,
  protonEnv,
  protonFor,
  steamGameOf,
  withSteamGame,
} from "./steam.js";

const roots: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-steam-"));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  // The list is emptied as it is read, so no folder is carried into the next test's clean-up.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("KeyValues text", () => {
  test("nested blocks, comments, escapes, bare tokens, conditionals and keys of any case", () => {
    // The doubled escapes are for JavaScript: the text itself holds C:\\Games\\Steam, which the
    // parser must read as C:\Games\Steam. The byte order mark in front must not become part of the
    // first key.
    const kv = parseKeyValues(
      [
        "\uFEFF// Steam writes a comment now and then",
        '"InstallConfigStore"',
        "{",
        '  "Software" { "valve" { "Steam" {',
        '    "path"   "C:\\\\Games\\\\Steam"',
        '    "quote"  "say \\"hi\\""',
        "    bare    value   // trailing comment",
        '    "win"    "1" [$WIN32]',
        "  } } }",
        "}",
      ].join("\n"),
    );
    // The path is spelled in other cases than the text to show that lookup ignores case. The value
    // marked [$WIN32] is kept and only its condition dropped.
    const steam = kvGet(kv, "installconfigstore", "SOFTWARE", "Valve", "steam");
    expect(steam).toEqual({ path: "C:\\Games\\Steam", quote: 'say "hi"', bare: "value", win: "1" });
  });

  test("a later block of the same name merges into the earlier one; cut text keeps what was read", () => {
    expect(parseKeyValues('"a" { "x" "1" } "a" { "y" "2" }')).toEqual({ a: { x: "1", y: "2" } });
    // The text ends inside b after the key y. A key without a value is dropped, while the blocks
    // left open are returned with what they had.
    expect(parseKeyValues('"a" { "x" "1" "b" { "y"')).toEqual({ a: { x: "1", b: {} } });
  });
});

describe("Skyrim in Steam", () => {
  test.each<[string, SteamHomeSpec]>([
    ["the native package, with ~/.steam/steam linking to its root", { layout: "native" }],
    ["the Flatpak", { layout: "flatpak" }],
    ["the Flatpak's data folder", { layout: "flatpak-data" }],
    ["the Snap", { layout: "snap" }],
    ["a second library on an SD card", { layout: "native", gameOn: "sd" }],
    ["an installdir of another name", { layout: "flatpak", installdir: "Skyrim SE" }],
  ])("%s", (_what, layout) => {
    const steam = buildSteamHome(tmp(), layout);
    const game = findSteamGame(steam.home);
    expect(game).toEqual({
      steamRoot: steam.steamRoot,
      library: steam.library,
      gameDir: steam.gameDir,
      compatData: steam.compatData,
      prefix: steam.prefix,
    });
    // The same game must be found from its folder, as when the launcher is already pointed at one.
    expect(steamGameOf(steam.home, steam.gameDir)?.gameDir).toBe(steam.gameDir);
  });

  test("no Steam, or a Steam without the game: nothing found", () => {
    const empty = tmp();
    expect(findSteamGame(empty)).toBeNull();
    const steam = buildSteamHome(tmp());
    // The game's files stay in place; without its appmanifest Steam does not count the game as
    // installed, and neither may the search.
    rmSync(join(steam.library, "steamapps", "appmanifest_489830.acf"));
    expect(findSteamGame(steam.home)).toBeNull();
  });

  // The manifest's installdir must be a single folder name below common/. The first value climbs
  // out, "." would make common/ itself the game folder, and "a/b" goes a level too deep.
  test.each([["../../../elsewhere"], ["."], ["a/b"]])(
    "an installdir %s that leaves common/ is not taken",
    (dir) => {
      const steam = buildSteamHome(tmp());
      const manifest = join(steam.library, "steamapps", "appmanifest_489830.acf");
      // JSON.stringify puts the quotes back around the new value, so the manifest stays well
      // formed.
      writeFileSync(
        manifest,
        readFileSync(manifest, "utf8").replace('"Skyrim Special Edition"', JSON.stringify(dir)),
      );
      expect(findSteamGame(steam.home)).toBeNull();
    },
  );

  test("library paths with spaces and backslashes, one of them no longer there (an SD card taken out)", () => {
    const root = tmp();
    const steam = buildSteamHome(root, { gameOn: "sd" });
    // Steam writes a backslash in a path as "\\"; a Linux folder name may hold one.
    const card = join(root, "run", "media", "deck", "My SD \\ 512");
    // The whole library moves, compatdata included, so both the game and its prefix are expected
    // under the new name.
    renameSync(steam.sdLibrary, card);
    // The missing library is listed before the real one and claims the game too, so the search
    // must pass over it and go on instead of stopping there.
    writeFileSync(
      join(steam.steamRoot, "steamapps", "libraryfolders.vdf"),
      libraryFoldersVdf([
        { path: steam.steamRoot, apps: ["228980"] },
        { path: join(root, "run", "media", "deck", "Gone"), apps: ["489830"] },
        { path: card, apps: ["489830"] },
      ]),
    );
    const game = findSteamGame(steam.home);
    expect(game?.gameDir).toBe(join(card, "steamapps", "common", "Skyrim Special Edition"));
    expect(game?.prefix).toBe(join(card, "steamapps", "compatdata", "489830", "pfx"));
  });

  test("a Flatpak whose folder is a link to another disk: the game found once, by either path", () => {
    const root = tmp();
    const steam = buildSteamHome(root, { layout: "flatpak" });
    const app = join(steam.home, ".var", "app", "com.valvesoftware.Steam");
    const moved = join(root, "big", "steam-flatpak");
    mkdirSync(dirname(moved), { recursive: true });
    renameSync(app, moved);
    // The old path keeps working through the link, so the same game can now be reached by two
    // paths.
    symlinkSync(moved, app);
    const game = findSteamGame(steam.home);
    // The path reported is the real one on the other disk, not the one through the link.
    expect(game?.gameDir).toBe(
      join(moved, ".local", "share", "Steam", "steamapps", "common", "Skyrim Special Edition"),
    );
    // steam.gameDir still runs through the link, and looking it up must give the same game with
    // the same real paths.
    expect(steamGameOf(steam.home, steam.gameDir)).toEqual(game);
  });

  test("Skyrim in two libraries, one a leftover without its appmanifest: the installed one", () => {
    const steam = buildSteamHome(tmp(), { gameOn: "sd" });
    // The leftover has the right folder name and even a SkyrimSE.exe, and lies in Steam's own
    // library, so only the lacking appmanifest tells it from the installed game.
    const leftover = join(steam.steamRoot, "steamapps", "common", "Skyrim Special Edition");
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, "SkyrimSE.exe"), "MZ");
    expect(findSteamGame(steam.home)?.gameDir).toBe(steam.gameDir);
    // Pointing straight at the leftover must not make it a Steam game either.
    expect(steamGameOf(steam.home, leftover)).toBeNull();
  });

  test("a folder the player chose that is not Steam's is no Steam game", () => {
    const steam = buildSteamHome(tmp());
    expect(steamGameOf(steam.home, tmp())).toBeNull();
  });
});

describe("the player's world on Linux", () => {
  test("the game's Windows folders are the prefix's; the launcher's data stays in the XDG folder", () => {
    const steam = buildSteamHome(tmp(), { layout: "flatpak", gameOn: "sd" });
    const env = {
      platform: "linux" as const,
      home: steam.home,
      appDir: "/opt/kl",
      vars: { XDG_CONFIG_HOME: join(steam.home, ".cfg") },
    };
    // null stands for no game folder given, so the game comes from the search through Steam.
    const { env: world, game } = withSteamGame(env, null);
    expect(game?.gameDir).toBe(steam.gameDir);
    const user = join(steam.prefix, "drive_c", "users", "steamuser");
    expect(world.vars).toMatchObject({
      USERPROFILE: user,
      LOCALAPPDATA: join(user, "AppData", "Local"),
      APPDATA: join(user, "AppData", "Roaming"),
      KV_LAUNCHER_DATA: join(steam.home, ".cfg", "KorvastelLauncher"),
    });
    // The world now has an APPDATA inside the prefix, which dataDir would otherwise follow, as the
    // table below shows. KV_LAUNCHER_DATA holds it to the folder used before.
    expect(dataDir(world)).toBe(dataDir(env));
  });

  test.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    ["Linux without XDG_CONFIG_HOME", "linux", {}, "/home/ann/.config/KorvastelLauncher"],
    [
      "Linux with XDG_CONFIG_HOME",
      "linux",
      { XDG_CONFIG_HOME: "/home/ann/cfg" },
      "/home/ann/cfg/KorvastelLauncher",
    ],
    [
      "Linux with a relative XDG_CONFIG_HOME (ignored)",
      "linux",
      { XDG_CONFIG_HOME: "cfg" },
      "/home/ann/.config/KorvastelLauncher",
    ],
    [
      "APPDATA given (the demo, the tests)",
      "linux",
      { APPDATA: "/w/AppData/Roaming" },
      "/w/AppData/Roaming/KorvastelLauncher",
    ],
  ])("the data folder: %s", (_what, platform, vars, expected) => {
    const home = tmp();
    // The table's paths are only patterns: /home/ann becomes the temp home, and /w/ a folder
    // inside it.
    const fix = (p: string) => p.replace("/home/ann", home).replace("/w/", `${home}/w/`);
    // A relative value is passed on unchanged, since being relative is what that row tests.
    const fixed = Object.fromEntries(
      Object.entries(vars).map(([k, v]) => [k, v.startsWith("/") ? fix(v) : v]),
    );
    expect(dataDir({ platform, home, vars: fixed })).toBe(fix(expected));
  });

  test("where the Windows folders are given already, or on Windows, the world is left as it is", () => {
    const steam = buildSteamHome(tmp());
    for (const env of [
      { platform: "linux" as const, home: steam.home, appDir: "/a", vars: { LOCALAPPDATA: "/x/Local" } },
      { platform: "win32" as const, home: steam.home, appDir: "/a", vars: {} },
    ]) {
      const out = withSteamGame(env, null);
      expect(out.game).toBeNull();
      // toBe asks for the very same object, so not even an equal copy will do. LOCALAPPDATA alone
      // is enough to count as folders given.
      expect(out.env).toBe(env);
    }
  });
});

describe("which Proton starts the game", () => {
  // The last column is a Proton's name in the fixture, while chosen and chosenForAll hold the
  // tool's name where the two differ: proton_8 is the folder Proton 8.0. Experimental is taken
  // without being chosen only when no numbered Proton is there, and a choice that is no longer
  // installed falls back to the newest.
  test.each<[string, SteamHomeSpec, string]>([
    [
      "the player's choice for Skyrim",
      { protons: ["Proton 8.0", "Proton 9.0"], chosen: "proton_8" },
      "Proton 8.0",
    ],
    [
      "a custom Proton chosen for Skyrim",
      { custom: ["GE-Proton9-20"], chosen: "GE-Proton9-20" },
      "GE-Proton9-20",
    ],
    [
      "the choice for every game",
      { protons: ["Proton 7.0", "Proton 9.0"], chosenForAll: "proton_7" },
      "Proton 7.0",
    ],
    [
      "nothing chosen: the newest numbered Proton",
      { protons: ["Proton 8.0", "Proton - Experimental", "Proton 9.0"] },
      "Proton 9.0",
    ],
    [
      "a chosen Proton that is gone: the newest",
      { protons: ["Proton 8.0"], chosen: "proton_9" },
      "Proton 8.0",
    ],
    ["only Experimental", { protons: ["Proton - Experimental"] }, "Proton - Experimental"],
    [
      "a custom Proton from the system's packages, chosen for Skyrim",
      { protons: ["Proton 9.0"], systemCustom: ["proton-ge-custom"], chosen: "proton-ge-custom" },
      "proton-ge-custom",
    ],
  ])("%s", (_what, layout, expected) => {
    const steam = buildSteamHome(tmp(), layout);
    const game = findSteamGame(steam.home);
    if (!game) throw new Error("no game");
    // The folder for system-wide tools is passed in, so the packaged Proton is looked for inside
    // the fixture.
    expect(protonFor(game, [steam.systemToolsDir])?.dir).toBe(steam.protonDirs[expected]);
  });

  test("no Proton at all: none", () => {
    const steam = buildSteamHome(tmp(), { protons: [] });
    const game = findSteamGame(steam.home);
    if (!game) throw new Error("no game");
    expect(protonFor(game)).toBeNull();
  });

  // A minor version of 0 is left out and any other is joined on without the dot: 9.0 gives
  // proton_9, 6.3 gives proton_63 and 5.13 gives proton_513. The last two rows are Steam tools
  // that cannot start the game, so they have no name here.
  test.each([
    ["Proton 9.0", "proton_9"],
    ["Proton 7.0", "proton_7"],
    ["Proton 6.3", "proton_63"],
    ["Proton 5.13", "proton_513"],
    ["Proton - Experimental", "proton_experimental"],
    ["Proton Hotfix", "proton_hotfix"],
    ["Proton EasyAntiCheat Runtime", null],
    ["Steam Linux Runtime 3.0 (sniper)", null],
  ])("the folder %s is the tool %s", (folder, name) => {
    expect(officialToolName(folder)).toBe(name);
  });

  test("the game's ids and folders for Proton", () => {
    const steam = buildSteamHome(tmp(), { gameOn: "sd" });
    const game = findSteamGame(steam.home);
    if (!game) throw new Error("no game");
    // The prefix's parent folder is on the card, while the client path stays with Steam's root.
    // toEqual also rules out further variables, which would override the caller's in
    // protonStarter.
    expect(protonEnv(game)).toEqual({
      STEAM_COMPAT_DATA_PATH: join(steam.sdLibrary, "steamapps", "compatdata", "489830"),
      STEAM_COMPAT_CLIENT_INSTALL_PATH: steam.steamRoot,
      SteamAppId: "489830",
      SteamGameId: "489830",
    });
  });
});
