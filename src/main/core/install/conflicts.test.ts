/*
 * Exercises the conflict and cheat-file functions against real files in throwaway game folders
 * rather than mocks. A test usually builds a fixture with sky(), calls one function on its game or
 * INI folder, and compares both the returned value and what is left on disk. The expected values
 * lean on the repository's own requirements, so their rule order, reasons and command patterns are
 * part of what is checked. Folders register their removal in a shared list that is emptied after
 * each test, which keeps one test's files out of the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  buildSkyrim,
  repoRequirements,
  type SkyrimFixture,
  type SkyrimSpec,
} from "../../../../tools/skyrimfixture.js";
import {
  browserBackendCheck,
  clearStartingCommands,
  findBatchFiles,
  findConflicts,
  findStartingCommands,
  keptForBackend,
  quarantine,
  STRAY_PLATFORM_REASON,
} from "./conflicts.js";

/**
 * Shared by the tests, so one that needs other rules spreads this into a new object instead of
 * changing it.
 */
const req = repoRequirements();
const NIRN_PLUGIN = "Data/SKSE/Plugins/NirnLabUIPlugin.dll";
const NIRN_PLATFORM = "Data/SKSE/Plugins/NirnLabUIPlatform.dll";
const POLYFILL = "Data/Platform/Modules/__systemPolyfill.js";
/**
 * Taken from the rules so that rewording the reason breaks nothing, but the NirnLab plugin must
 * stay the first entry of conflictFiles.
 */
const NIRN_REASON = req.conflictFiles[0].reason;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands over the registered cleanups and empties the array in one step, so a cleanup
  // runs once and not again after later tests.
  for (const c of cleanups.splice(0)) c();
});
/**
 * The caller's shape is spread last, so it can override the two defaults as well as add files or
 * INI texts.
 */
function sky(shape: SkyrimSpec = {}): SkyrimFixture {
  const f = buildSkyrim({ addressLibrary: false, scripts: [], ...shape });
  cleanups.push(f.cleanup);
  return f;
}
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-conflicts-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/**
 * Manifest paths are relative to Data. findConflicts puts "data/" in front and lower-cases them,
 * so the first becomes "data/platform/plugins/skymp5-client.js" before it is compared with a file
 * found on disk.
 */
const manifest = {
  files: [{ path: "Platform/Plugins/skymp5-client.js" }, { path: "Platform/UI/index.html" }],
};

describe("findConflicts", () => {
  // The client's settings file is not in the manifest; it stays out of the results because the
  // requirements list it in unmanagedAllowed. The DLL fine.dll is named by no rule and lies
  // outside the managed folders, so nothing looks at it.
  const files = {
    [NIRN_PLUGIN]: "dll",
    [POLYFILL]: "old",
    "Data/Platform/Plugins/skymp5-client.js": "ours",
    "Data/Platform/Plugins/skymp5-client-settings.txt": "written by the launcher",
    "Data/Platform/Plugins/other-server.js": "theirs",
    "Data/Platform/UI/index.html": "ours",
    "Data/Platform/UI/deep/er/page.js": "stray",
    "Data/Platform/Distribution/x.bin": "stray",
    "Data/SKSE/Plugins/fine.dll": "not managed",
  };

  test("with a manifest: listed files, known bad files, then every stray file of the client's folders", () => {
    const s = sky({ files });
    // toEqual compares arrays in order, so this also fixes the sequence of the three passes:
    // conflictFiles, then knownBadFiles, then the walk through managedDirs.
    expect(findConflicts(s.dir, req, manifest, "default")).toEqual([
      { rel: NIRN_PLUGIN, reason: NIRN_REASON },
      { rel: POLYFILL, reason: "Old Platform file from another server" },
      // the client's folders in the order the requirements list them
      ...[
        "Data/Platform/Plugins/other-server.js",
        "Data/Platform/Distribution/x.bin",
        "Data/Platform/UI/deep/er/page.js",
      ].map((rel) => ({ rel, reason: STRAY_PLATFORM_REASON })),
    ]);
  });

  test("without a manifest only the listed and known bad files count", () => {
    const s = sky({ files });
    // A null manifest skips the folder walk entirely. Without a list of shipped files, the
    // client's own files could not be told from strays.
    expect(findConflicts(s.dir, req, null).map((c) => c.rel)).toEqual([NIRN_PLUGIN, POLYFILL]);
  });

  test("with the NirnLab browser its DLLs are wanted", () => {
    const s = sky({ files: { [NIRN_PLUGIN]: "dll", [NIRN_PLATFORM]: "dll" } });
    expect(findConflicts(s.dir, req, manifest, "nirnlab")).toEqual([]);
    // Leaving out the browser argument means "default", which matches no allowedWithBackend value
    // here, so the same two DLLs are reported again.
    expect(findConflicts(s.dir, req, manifest).map((c) => c.rel)).toEqual([NIRN_PLUGIN, NIRN_PLATFORM]);
  });

  test("each path once, the first reason kept", () => {
    const s = sky({ files: { [POLYFILL]: "old" } });
    const rules = { ...req, conflictFiles: [{ path: POLYFILL, reason: "first" }] };
    // the known bad rule and the folder walk name the file again; the listed rule came first
    const found = findConflicts(s.dir, rules, { files: [] });
    // With an empty manifest, only the unmanagedAllowed paths count as expected, so the walk sees
    // this file as a stray too. The lower-cased path is already in the seen set by then, and the
    // later reasons are dropped.
    expect(found).toHaveLength(1);
    expect(found[0].reason).toBe("first");
  });

  test("manifest and allowed paths compare without regard to case", () => {
    const s = sky({
      files: {
        "Data/Platform/UI/INDEX.HTML": "ours",
        "Data/Platform/Plugins/SKYMP5-Client-Settings.txt": "ours",
      },
    });
    // Both sides are lower-cased before the lookup: UI/INDEX.HTML on disk meets UI/index.html from
    // the manifest, and the settings file meets its unmanagedAllowed entry.
    expect(findConflicts(s.dir, req, manifest)).toEqual([]);
  });

  test("a missing Skyrim folder or unsafe rule paths find nothing and do not throw", () => {
    // The two rules take different routes: a refused conflict path is treated as a file that does
    // not exist, while a refused managed folder is skipped before it is listed.
    const rules = {
      ...req,
      conflictFiles: [{ path: "../outside.dll", reason: "x" }],
      managedDirs: ["../.."],
    };
    expect(findConflicts(join(tmpdir(), "kv-no-such-folder"), req, manifest)).toEqual([]);
    expect(findConflicts(sky().dir, rules, manifest)).toEqual([]);
  });
});

describe("quarantine", () => {
  test("moves each file under the backup folder and writes MOVED.txt", () => {
    const s = sky({ files: { [POLYFILL]: "old", "cheats.txt": "coc x" } });
    // The "backups" parent does not exist yet, so the search for an earlier copy cannot list it
    // and gives null. The move then has to create the whole path itself.
    const backup = join(tempDir(), "backups", "2026-12-21T08-00-00-000Z");
    const record = quarantine(s.dir, [{ rel: POLYFILL }, { rel: "gone.txt" }, { rel: "cheats.txt" }], backup);
    const polyfillAt = join(backup, "Data", "Platform", "Modules", "__systemPolyfill.js");
    const cheatsAt = join(backup, "cheats.txt");
    // The missing gone.txt leaves no entry, and the remaining items keep the order in which they
    // were passed.
    expect(record).toEqual({
      moved: [
        { rel: POLYFILL, backup: polyfillAt },
        { rel: "cheats.txt", backup: cheatsAt },
      ],
      backupDir: backup,
    });
    expect(existsSync(s.path(POLYFILL))).toBe(false);
    expect(readFileSync(polyfillAt, "utf8")).toBe("old");
    expect(readFileSync(join(backup, "MOVED.txt"), "utf8")).toBe(
      `${POLYFILL}  ->  ${polyfillAt}\ncheats.txt  ->  ${cheatsAt}\n\nTo restore a file, move it back to the Skyrim folder path shown on the left.\n`,
    );
  });

  test("a move cut after its copy was placed (a kill across drives) is finished, never copied twice", () => {
    const s = sky({ files: { "cheats.txt": "coc x", "Data/x.txt": "mine" } });
    const backups = join(tempDir(), "backups");
    // What a kill between the copy and the delete of a cross-drive move leaves: the file in both places.
    const earlier = join(backups, "2026-12-21T08-00-00-000Z");
    mkdirSync(earlier, { recursive: true });
    writeFileSync(join(earlier, "cheats.txt"), "coc x");
    // Other bytes of the same name elsewhere are another file, moved as usual.
    mkdirSync(join(backups, "2026-12-20T08-00-00-000Z", "Data"), { recursive: true });
    // A matching name is not enough to count as an earlier copy. The bytes must be equal too, or
    // the player's current file would be deleted in favour of different content.
    writeFileSync(join(backups, "2026-12-20T08-00-00-000Z", "Data", "x.txt"), "older bytes");
    // The names must have the time-stamp form, because the search ignores other folders beside the
    // backup folder. It also skips the folder of the current run.
    const now = join(backups, "2026-12-21T09-00-00-000Z");
    const record = quarantine(s.dir, [{ rel: "cheats.txt" }, { rel: "Data/x.txt" }], now);
    expect(existsSync(s.path("cheats.txt"))).toBe(false);
    expect(existsSync(s.path("Data/x.txt"))).toBe(false);
    // Lists the backup folders that hold a file. One result for cheats.txt proves that the source
    // was deleted without a second copy being made.
    const holding = (rel: string) =>
      readdirSync(backups).filter((d) => existsSync(join(backups, d, ...rel.split("/"))));
    expect(holding("cheats.txt")).toEqual(["2026-12-21T08-00-00-000Z"]);
    expect(readFileSync(join(now, "Data", "x.txt"), "utf8")).toBe("mine");
    expect(record.moved).toEqual([
      { rel: "cheats.txt", backup: join(earlier, "cheats.txt") },
      { rel: "Data/x.txt", backup: join(now, "Data", "x.txt") },
    ]);
    // The new folder's note points into the older folder, so the player can still find a file that
    // this run did not copy.
    expect(readFileSync(join(now, "MOVED.txt"), "utf8")).toContain(
      `cheats.txt  ->  ${join(earlier, "cheats.txt")}`,
    );
  });

  test("nothing to move: no folder, no note", () => {
    const s = sky();
    const backup = join(tempDir(), "b");
    // backupDir is null rather than the path passed in, so a caller can tell that no folder was
    // made. The note is skipped as well, since writing it would be the only reason to create one.
    expect(quarantine(s.dir, [{ rel: "gone.txt" }], backup)).toEqual({ moved: [], backupDir: null });
    expect(existsSync(backup)).toBe(false);
  });

  test("a move that fails throws; what moved before it stays in the backup folder, noted", () => {
    const s = sky({ files: { "a.txt": "a", "b.txt": "b" } });
    const backup = join(tempDir(), "b");
    mkdirSync(join(backup, "b.txt", "in-the-way"), { recursive: true }); // a folder where b.txt must go
    expect(() => quarantine(s.dir, [{ rel: "a.txt" }, { rel: "b.txt" }], backup)).toThrow();
    // Moves run in order and are not rolled back: a.txt stays in the backup and b.txt in the game
    // folder. The note is written in the error path before the error is thrown again.
    expect(readFileSync(join(backup, "a.txt"), "utf8")).toBe("a");
    expect(readFileSync(s.path("b.txt"), "utf8")).toBe("b");
    expect(readFileSync(join(backup, "MOVED.txt"), "utf8")).toContain("a.txt  ->  ");
  });

  test("a note that cannot be written does not hide the move's own error", () => {
    const s = sky({ files: { "a.txt": "a", "b.txt": "b" } });
    const backup = join(tempDir(), "b");
    mkdirSync(join(backup, "b.txt", "in-the-way"), { recursive: true });
    mkdirSync(join(backup, "MOVED.txt")); // the note cannot be written either
    // The error path tries to write the note inside its own try block, so a failure there is
    // dropped and the move's error is the one that reaches the caller.
    expect(() => quarantine(s.dir, [{ rel: "a.txt" }, { rel: "b.txt" }], backup)).toThrow(/rename/);
    expect(readFileSync(join(backup, "a.txt"), "utf8")).toBe("a");
  });

  // Windows ignores letter case, so any of these would be the note's own file.
  test.each([
    ["MOVED.txt", ["MOVED.txt"], "MOVED (1).txt"],
    ["moved.txt", ["moved.txt"], "moved (1).txt"],
    ["moved.txt beside a moved (1).txt", ["moved.txt", "moved (1).txt"], "moved (2).txt"],
  ])("a player's own %s is kept beside the note, not written over", (_name, rels, kept) => {
    // Each file's text contains its own name, so a swapped or overwritten file shows up when the
    // contents are compared.
    const files = Object.fromEntries(rels.map((rel) => [rel, `mine: ${rel}\ntgm\ntcl\n`]));
    const s = sky({ files });
    const backup = join(tempDir(), "b");
    const record = quarantine(
      s.dir,
      rels.map((rel) => ({ rel })),
      backup,
    );
    // In the third row, moved.txt would land on the note. The number 1 is refused because moved
    // (1).txt is itself among the items still to be moved, so the search goes on to 2.
    expect(record.moved[0]).toEqual({ rel: rels[0], backup: join(backup, kept) });
    expect(readFileSync(join(backup, kept), "utf8")).toBe(files[rels[0]]);
    for (const m of record.moved.slice(1)) expect(readFileSync(m.backup, "utf8")).toBe(files[m.rel]);
    // The note keeps the plain name MOVED.txt, and its first line tells the player which numbered
    // name their own file received.
    expect(readFileSync(join(backup, "MOVED.txt"), "utf8").split("\n")[0]).toBe(
      `${rels[0]}  ->  ${join(backup, kept)}`,
    );
  });
});

describe("the game browser setting", () => {
  test("keptForBackend gives the lower-case paths the setting keeps", () => {
    // The result follows the order of conflictFiles. The paths are lower-cased, so whatever is
    // compared with them must be lower-cased first.
    expect(keptForBackend(req, "nirnlab")).toEqual([NIRN_PLUGIN.toLowerCase(), NIRN_PLATFORM.toLowerCase()]);
    expect(keptForBackend(req, "default")).toEqual([]);
  });

  // The setting is tested before the disk: NirnLab files under "default" give no row at all. Under
  // "nirnlab" one of the listed DLLs is enough to turn the failure into a warning.
  test.each([
    ["default with NirnLab present", "default", { [NIRN_PLUGIN]: "x" }, null],
    ["nirnlab with one DLL present", "nirnlab", { [NIRN_PLATFORM]: "x" }, "warn"],
    ["nirnlab with nothing installed", "nirnlab", {}, "fail"],
  ])("%s", (_name, browser, files, status) => {
    const item = browserBackendCheck(sky({ files }).dir, req, browser);
    if (status === null) return expect(item).toBeNull();
    expect(item?.status).toBe(status);
    expect(item?.id).toBe("browser-backend");
    if (status === "fail") {
      // The paths in the detail come from the rules allowed with this browser, joined by " or ",
      // so adding or reordering such rules changes this text.
      expect(item).toEqual({
        id: "browser-backend",
        title: "NirnLab UI Platform is not installed",
        status: "fail",
        detail: `The game browser is set to NirnLab UI Platform (Settings > Advanced), but NirnLab UI Platform 3.1 or newer is not installed (${NIRN_PLUGIN} or ${NIRN_PLATFORM}). Without it the game has no login screen and stays on Skyrim's menu. Install NirnLab UI Platform, or set the game browser back to Default.`,
      });
    } else {
      expect(item).toEqual({
        id: "browser-backend",
        title: "Game browser: NirnLab UI Platform",
        status: "warn",
        detail:
          "The login, chat and menus run in NirnLab UI Platform instead of SkyrimPlatform's own browser (Settings > Advanced), and Play keeps NirnLab's files. This is a test setup: if something looks wrong in game, set the game browser back to Default.",
      });
    }
  });
});

describe("starting console commands", () => {
  // Only the first setting line in a file is read, so an empty one hides a filled one below it.
  // Only spaces and tabs may stand before the name, which is why a leading ";" rules a line out.
  // Unlike the batch file search, this one has no size limit.
  test.each([
    ["a plain value", "[General]\r\nsStartingConsoleCommand=tgm\r\n", "tgm"],
    [
      "spaces and tabs around",
      "[General]\n  \tSSTARTINGCONSOLECOMMAND \t=\t coc Whiterun ; player.additem f 100 \t\n",
      "coc Whiterun ; player.additem f 100",
    ],
    ["an empty value", "[General]\nsStartingConsoleCommand=\n", null],
    ["only the first line counts", "sStartingConsoleCommand=\nsStartingConsoleCommand=tgm\n", null],
    ["a commented line is not the setting", ";sStartingConsoleCommand=tgm\n", null],
    ["binary noise", "\u0000\u00ff\ufffd\u0001", null],
    ["a huge file", `${"x".repeat(8_000_000)}\nsStartingConsoleCommand=tgm\n`, "tgm"],
  ])("%s", (_name, text, value) => {
    const s = sky({ ini: { "SkyrimCustom.ini": text } });
    const found = findStartingCommands(s.iniDir);
    expect(found).toEqual(value === null ? [] : [{ file: join(s.iniDir, "SkyrimCustom.ini"), value }]);
  });

  test("reads the three INI files in order and skips what is missing or unreadable", () => {
    const s = sky({
      ini: {
        "SkyrimPrefs.ini": "sStartingConsoleCommand=tcl\n",
        "Skyrim.ini": "sStartingConsoleCommand=tgm\n",
      },
    });
    mkdirSync(join(s.iniDir, "SkyrimCustom.ini")); // a folder: cannot be read as a file
    // The results follow the fixed order of INI_FILES, not the order of the fixture: Skyrim.ini
    // gives tgm before SkyrimPrefs.ini gives tcl.
    expect(findStartingCommands(s.iniDir).map((c) => c.value)).toEqual(["tgm", "tcl"]);
    expect(findStartingCommands(join(s.iniDir, "nowhere"))).toEqual([]);
  });

  test("clearing keeps a copy and empties exactly that line, every other byte untouched", () => {
    // The file is cleared through latin1, where each byte becomes one character and back again.
    // Going through UTF-8 would replace the invalid bytes and damage the player's INI.
    const before = Buffer.concat([
      Buffer.from(
        "[General]\r\n  sStartingConsoleCommand = player.additem f 1000\r\nsLanguage=\xe9\r\n",
        "latin1",
      ),
      Buffer.from([0xff, 0xfe, 0x80, 0x0d, 0x0a]), // bytes that are not UTF-8
      Buffer.from("sStartingConsoleCommand=second\r\n"),
    ]);
    const s = sky({ ini: { "Skyrim.ini": before } });
    const found = findStartingCommands(s.iniDir);
    const backup = join(tempDir(), "backup");
    expect(clearStartingCommands(found, backup)).toBe(backup);
    expect(readFileSync(join(backup, "Skyrim.ini"))).toEqual(before);
    const after = readFileSync(join(s.iniDir, "Skyrim.ini"));
    // The match begins at the line's indentation, so the two leading spaces and the blanks around
    // "=" disappear with the value. The CRLF is outside the match and stays.
    expect(after).toEqual(
      Buffer.from(
        before
          .toString("latin1")
          .replace("  sStartingConsoleCommand = player.additem f 1000", "sStartingConsoleCommand="),
        "latin1",
      ),
    );
    expect(after.toString("latin1").split("\r\n")[1]).toBe("sStartingConsoleCommand=");
    // The second setting line is still in the file, but the emptied first line is the one that
    // counts, so nothing is reported.
    expect(findStartingCommands(s.iniDir)).toEqual([]);
  });

  test("a write that fails throws after the copy is made", () => {
    const s = sky({ ini: { "Skyrim.ini": "sStartingConsoleCommand=tgm\n" } });
    const found = findStartingCommands(s.iniDir);
    rmSync(found[0].file);
    mkdirSync(found[0].file); // copying a folder fails
    expect(() => clearStartingCommands(found, join(tempDir(), "b"))).toThrow();
  });
});

describe("findBatchFiles", () => {
  // Two matching lines are needed before a file is reported. The prose row has one line that
  // begins like a command, and the comment row has one left once the ";" lines are skipped, so
  // both expect no result.
  test.each([
    ["two command lines", "coc Whiterun\nplayer.additem f 100\n", 2],
    ["prose with one command", "Some notes.\ncoc riverwood is where I started\nThanks!\n", 0],
    ["commands hidden in comments", "; coc x\n;player.additem f 1\ntgm\n", 0],
    ["upper case and padding", "  TGM  \r\n\r\n\tCOC Whiterun\r\n  setgs fJumpHeightMin 500\r\n", 3],
    ["empty", "", 0],
  ])("%s", (_name, text, n) => {
    const s = sky({ files: { "mine.txt": text } });
    expect(findBatchFiles(s.dir, req)).toEqual(
      n >= 2
        ? [{ rel: "mine.txt", reason: `Looks like a console command batch file (${n} command lines)` }]
        : [],
    );
  });

  test("only .txt and .bat files directly in the folder, at most 256 KiB", () => {
    const cmds = "tgm\ntcl\n";
    // The commands take 8 bytes, so edge.txt is exactly 262144 bytes and is still read, while
    // big.txt is 8 bytes over and is skipped.
    const s = sky({
      files: {
        "a.TXT": cmds,
        "b.bat": cmds,
        "c.ini": cmds,
        "Data/d.txt": cmds,
        "big.txt": cmds + "x".repeat(262144),
        "edge.txt": cmds + "x".repeat(262144 - cmds.length),
      },
    });
    mkdirSync(s.path("folder.txt"));
    // Invalid UTF-8 is replaced on reading and does not throw, so this file goes through the
    // normal count and falls short of two command lines.
    writeFileSync(s.path("binary.bat"), Buffer.from([0xff, 0x00, 0xfe, 0x0a, 0x74, 0x67, 0x6d]));
    // Sorted because the function returns names in the order the directory listing gives them,
    // which may differ between systems.
    expect(
      findBatchFiles(s.dir, req)
        .map((b) => b.rel)
        .sort(),
    ).toEqual(["a.TXT", "b.bat", "edge.txt"]);
  });

  test("an unreadable folder finds nothing", () => {
    expect(findBatchFiles(join(tmpdir(), "kv-no-such-folder"), req)).toEqual([]);
  });
});
