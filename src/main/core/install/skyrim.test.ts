/*
 * Exercises the game lookup, version reading, registry parsing and process control against real
 * files in temporary folders, with the Windows commands, the clock and the sleeping replaced by
 * fakes. A test lays out a game folder, describes what `reg`, `powershell.exe`, `tasklist` or
 * `taskkill` would answer, and then checks both the result and the commands that were asked for.
 * Fresh fakes and a fresh subject per test matter, because the subject keeps answers between calls
 * and a shared one would carry them from test to test. Python and `mv` do run for real, the former
 * to compare version numbers with an independent reader.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { buildPe } from "../../../../tools/pefixture.js";
import { buildSkyrim, type SkyrimFixture } from "../../../../tools/skyrimfixture.js";
import {
  createRecordedRunner,
  powershellOutput,
  type Recording,
  regQueryOutput,
  TASKLIST_NONE,
  taskkillForcedOutput,
  taskkillPoliteOutput,
  tasklistRunningOutput,
  whenRun,
} from "../../platform/programs.js";
import type { Clock } from "../base/env.js";
import {
  BETHESDA_KEY,
  BROWSER_IMAGE,
  createSkyrim,
  isSkyrimDir,
  LAYERS_KEY,
  listsImage,
  PS_DOCUMENTS,
  PS_FILE_VERSION,
  PS_PAGE_FILE,
  pageFileOf,
  peFileVersion,
  regValueOf,
  STEAM_KEY,
  steamLibrariesOf,
  upperDrive,
} from "./skyrim.js";

/**
 * Shared by the whole run, so tests that write the same name here overwrite each other's file. It
 * can only go in afterAll; game folders are removed sooner, after each test.
 */
const root = mkdtempSync(join(tmpdir(), "kv-skyrim-test-"));
const fixtures: SkyrimFixture[] = [];
afterEach(() => {
  // splice(0) empties the list and hands back its former content, so no folder is cleaned up a
  // second time after the next test.
  for (const f of fixtures.splice(0)) f.cleanup();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Registers the folder for removal as soon as it exists, so a test that fails halfway still leaves
 * nothing behind. The arguments take their type from buildSkyrim and follow it when it changes.
 */
function fixture(...args: Parameters<typeof buildSkyrim>) {
  const f = buildSkyrim(...args);
  fixtures.push(f);
  return f;
}

/**
 * The platform claims Windows while the paths are POSIX ones, so the Windows branches run against
 * folders that exist on the test machine. The home folder is only joined into an expected path
 * here and need not exist.
 */
const env = { vars: { USERPROFILE: "/home/player" }, platform: "win32" as const, home: "/home/player" };
/**
 * Time stands still until advance is called, which lets a test stop one millisecond short of an
 * expiry.
 */
function manualClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}
/**
 * Recordings stand in for the programs. Page-file and compatibility answers live in the object
 * createSkyrim returns, so a second world starts without them.
 */
function world(...recordings: Recording[]) {
  const runner = createRecordedRunner(...recordings);
  const clock = manualClock();
  const slept: number[] = [];
  const skyrim = createSkyrim({
    env,
    runner,
    clock,
    // Resolves at once and notes the length asked for, so a wait of several seconds costs nothing
    // and can be compared exactly. The manual clock does not move with it.
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
  return { runner, clock, slept, skyrim };
}

describe("peFileVersion", () => {
  const file = (name: string, bytes: Buffer) => {
    const path = join(root, name);
    writeFileSync(path, bytes);
    return path;
  };

  // The last two cases mark the limit of the header read. With the PE header at 0x400 the section
  // table still lies inside the first 4096 bytes; at 4000 it starts at 4000 + 24 + 240 = 4264, and
  // the answer is null although the file is well formed.
  test.each([
    ["the supported game", { version: "1.6.1170.0" }, "1.6.1170.0"],
    ["the SKSE DLL", { version: "0.2.2.6", dll: true }, "0.2.2.6"],
    [
      "a .rsrc after other sections",
      { version: "1.5.97.0", sectionsBefore: [".data", ".pdata", ".idata"] },
      "1.5.97.0",
    ],
    ["a PE header at 0x400", { version: "1.6.640.0", peOffset: 0x400 }, "1.6.640.0"],
    ["no resource section", { version: "1.6.1170.0", noResources: true }, null],
    ["a section table beyond the first 4096 bytes", { version: "1.6.1170.0", peOffset: 4000 }, null],
  ])("%s", (_name, options, want) => {
    expect(peFileVersion(file("case.exe", buildPe(options)))).toBe(want);
  });

  // Each case damages one thing in a program that would otherwise read as 1.6.1170.0, so null can
  // only come from that damage. The offsets rely on buildPe's default layout: PE header at 0x80,
  // and the section table at 0x80 + 24 + 240 = 0x188.
  test.each([
    ["fewer than 64 bytes", (b: Buffer) => b.subarray(0, 63)],
    ["no MZ", (b: Buffer) => Buffer.concat([Buffer.from("ZM"), b.subarray(2)])],
    [
      "no PE signature",
      (b: Buffer) => Buffer.concat([b.subarray(0, 0x80), Buffer.from("XX"), b.subarray(0x82)]),
    ],
    [
      "a PE offset past the bytes read",
      (b: Buffer) => {
        const c = Buffer.from(b);
        // The four bytes at 0x3c hold the offset of the PE header. A value close to 4 GiB must end
        // in null and not in a range error from the buffer.
        c.writeUInt32LE(0xfffffff0, 0x3c);
        return c;
      },
    ],
    ["cut before the resources", (b: Buffer) => b.subarray(0, 0x400)],
    [
      "cut inside the fixed file info",
      (b: Buffer) => b.subarray(0, b.indexOf(Buffer.from([0xbd, 0x04, 0xef, 0xfe])) + 10),
    ],
    [
      "a resource size of zero",
      (b: Buffer) => {
        const c = Buffer.from(b);
        // Section headers are 40 bytes long and .rsrc is the second one here, so its header starts
        // at 0x1b0; the raw size sits 16 bytes into it, at 0x1c0.
        c.writeUInt32LE(0, 0x188 + 40 + 16);
        return c;
      },
    ],
    [
      "a resource size above 64 MiB",
      (b: Buffer) => {
        const c = Buffer.from(b);
        // One byte over the limit, written to the same size field as in the case above. The file
        // itself stays small: the declared size alone must be enough to refuse it.
        c.writeUInt32LE(64 * 1024 * 1024 + 1, 0x188 + 40 + 16);
        return c;
      },
    ],
    [
      "a section count far past the header",
      (b: Buffer) => {
        const c = Buffer.from(b);
        // The section count lies 6 bytes after the PE signature. 65535 headers of 40 bytes would
        // fill about 2.6 MB, so the walk has to stop at the end of the bytes it holds.
        c.writeUInt16LE(0xffff, 0x80 + 6);
        c.write(".xxxx\0\0\0", 0x188 + 40, "latin1"); // hide .rsrc so the walk goes on
        return c;
      },
    ],
  ])("gives none for %s", (_name, damage) => {
    expect(peFileVersion(file("bad.exe", damage(buildPe({ version: "1.6.1170.0" }))))).toBeNull();
  });

  // Opening a missing path and reading a folder both raise errors in Node, so these cases show
  // that the errors become null instead of reaching the caller.
  test("gives none for a missing file, a folder and an empty file", () => {
    expect(peFileVersion(join(root, "nothing.exe"))).toBeNull();
    expect(peFileVersion(root)).toBeNull();
    expect(peFileVersion(file("empty.exe", Buffer.alloc(0)))).toBeNull();
  });
});

// Wine's own programs carry real version resources, built by someone else's tools.
const WINE_DIRS = ["/usr/lib/x86_64-linux-gnu/wine/x86_64-windows", "/usr/lib/wine/x86_64-windows"];
/**
 * Undefined when neither folder exists. The later `wineDir!` is sound because it stands inside
 * test bodies, which do not run when the suite is skipped.
 */
const wineDir = WINE_DIRS.find((d) => existsSync(d));
/**
 * Importing the module is the whole check: a missing interpreter and a missing package both make
 * the call throw and count as not ready. It runs once, while the tests are being collected, since
 * skipIf needs the answer by then.
 */
const pefileReady = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import pefile"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
/**
 * Null means the suite runs; a text means it is skipped and becomes part of the suite's title. A
 * missing Wine folder is named before a missing Python package.
 */
const realSkip = !wineDir
  ? "Wine's Windows DLLs are not installed (Debian package wine64)"
  : !pefileReady
    ? "python3-pefile is not installed"
    : null;

/**
 * Prints one JSON object from path to version, or null for a program without version information.
 * fast_load leaves the data directories unparsed, hence the explicit parse of the resource
 * directory. Each 32-bit word holds two numbers: 0x00010006 and 0x04920000 give 1.6.1170.0.
 */
const PEFILE_VERSIONS = `
import json, sys, pefile
out = {}
for f in sys.argv[1:]:
    pe = pefile.PE(f, fast_load=True)
    pe.parse_data_directories(directories=[pefile.DIRECTORY_ENTRY["IMAGE_DIRECTORY_ENTRY_RESOURCE"]])
    v = None
    if hasattr(pe, "VS_FIXEDFILEINFO"):
        fi = pe.VS_FIXEDFILEINFO[0]
        v = "%d.%d.%d.%d" % (fi.FileVersionMS >> 16, fi.FileVersionMS & 0xffff, fi.FileVersionLS >> 16, fi.FileVersionLS & 0xffff)
    out[f] = v
print(json.dumps(out))
`;

describe.skipIf(realSkip !== null)(
  `peFileVersion on Wine's programs${realSkip ? ` (skipped: ${realSkip})` : ""}`,
  () => {
    test("agrees with python3-pefile on every tenth DLL and every third EXE", () => {
      // Sorting fixes which files the sample picks, since the index filters below count positions
      // within each extension's own list.
      const names = readdirSync(wineDir!).sort();
      const files = [
        ...names.filter((n) => n.endsWith(".dll")).filter((_, i) => i % 10 === 0),
        ...names.filter((n) => n.endsWith(".exe")).filter((_, i) => i % 3 === 0),
      ].map((n) => join(wineDir!, n));
      const theirs = JSON.parse(
        execFileSync("/usr/bin/python3", ["-c", PEFILE_VERSIONS, ...files], { encoding: "utf8" }),
      ) as Record<string, string | null>;
      // Keyed by full path like the Python result, so one comparison covers every file, including
      // those where both readers must answer null.
      const ours = Object.fromEntries(files.map((f) => [f, peFileVersion(f)]));
      expect(ours).toEqual(theirs);
      // the set holds both kinds, or it proves little
      const found = Object.values(theirs).filter((v) => v !== null).length;
      expect(found).toBeGreaterThan(10);
      expect(files.length - found).toBeGreaterThan(10);
    });

    test("a truncated real DLL gives none", () => {
      const kernel = join(wineDir!, "kernel32.dll");
      const bytes = readFileSync(kernel);
      // The whole DLL has to give a version first; otherwise null for the shortened copies would
      // prove nothing. The 40-byte copy even ends inside the 64-byte DOS header.
      expect(peFileVersion(kernel)).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      const cut = join(root, "kernel32-cut.dll");
      for (const length of [40, 1024, 4096]) {
        writeFileSync(cut, bytes.subarray(0, length));
        expect(peFileVersion(cut)).toBeNull();
      }
    });
  },
);

describe("registry answers", () => {
  const installed = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition\\";
  // The value comes back exactly as printed: the trailing backslash stays and %ProgramFiles% is
  // not expanded. Names match regardless of letter case. An empty value gives "", which callers
  // can tell from null for a value that is not there.
  test.each([
    [
      "a value whose name holds a space",
      regQueryOutput(BETHESDA_KEY, "Installed Path", "REG_SZ", installed),
      "Installed Path",
      installed,
    ],
    [
      "a forward-slash Steam path",
      regQueryOutput(STEAM_KEY, "SteamPath", "REG_SZ", "c:/program files (x86)/steam"),
      "SteamPath",
      "c:/program files (x86)/steam",
    ],
    [
      "a program path as the name",
      regQueryOutput(
        `HKCU\\${LAYERS_KEY}`,
        "D:\\Games\\Skyrim Special Edition\\SkyrimSE.exe",
        "REG_SZ",
        "~ RUNASADMIN",
      ),
      "D:\\Games\\Skyrim Special Edition\\SkyrimSE.exe",
      "~ RUNASADMIN",
    ],
    [
      "a name stored in other letter case",
      regQueryOutput(
        `HKCU\\${LAYERS_KEY}`,
        "C:\\Program Files (x86)\\Steam\\SkyrimSE.exe",
        "REG_SZ",
        "WIN7RTM",
      ),
      "c:\\program files (x86)\\steam\\SkyrimSE.exe",
      "WIN7RTM",
    ],
    [
      "an expandable string",
      regQueryOutput(STEAM_KEY, "SteamPath", "REG_EXPAND_SZ", "%ProgramFiles%\\Steam"),
      "SteamPath",
      "%ProgramFiles%\\Steam",
    ],
    ["an empty value", regQueryOutput(STEAM_KEY, "SteamPath", "REG_SZ", ""), "SteamPath", ""],
    ["no output", null, "SteamPath", null],
    [
      "another value only",
      regQueryOutput(STEAM_KEY, "SteamExe", "REG_SZ", "c:/steam/steam.exe"),
      "SteamPath",
      null,
    ],
    ["the name without a type column", "SteamPath is not here\r\n", "SteamPath", null],
    ["binary noise", "\u0000\u00ff\ufffdREG_\u0001SteamPath\u0000", "SteamPath", null],
  ])("%s", (_name, output, name, want) => {
    expect(regValueOf(output, name)).toBe(want);
  });

  test("a huge answer is read without trouble", () => {
    // Two million characters without a line break come before the real answer. A pattern whose
    // work grows with the square of the line length would use up the test's time here.
    const big = `${"x".repeat(2_000_000)}\r\n${regQueryOutput(STEAM_KEY, "SteamPath", "REG_SZ", "d:/steam")}`;
    expect(regValueOf(big, "SteamPath")).toBe("d:/steam");
  });
});

describe("Steam libraries", () => {
  // The four backslashes in this template become two in the text, which is how the file escapes
  // one; the expected paths have one again. The label and apps entries are there to show that only
  // "path" values are taken.
  const vdf = `"libraryfolders"
{
\t"0"
\t{
\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"
\t\t"label"\t\t""
\t\t"apps" { "489830"\t\t"12345" }
\t}
\t"1"
\t{
\t\t"path"\t\t"D:\\\\SteamLibrary"
\t}
}`;
  // Steam's own folder leads the result in each case, unchanged, so an absent or unreadable list
  // still leaves one place to search.
  test.each([
    [
      "the libraries written with doubled backslashes",
      vdf,
      ["c:\\steam", "C:\\Program Files (x86)\\Steam", "D:\\SteamLibrary"],
    ],
    ["no file", null, ["c:\\steam"]],
    ["a file with no paths", '"libraryfolders" { }', ["c:\\steam"]],
    ["binary noise", '\u0000\u0001"path\u0000"\ufffd', ["c:\\steam"]],
    ["an unterminated entry", '"path" "D:\\\\Lib', ["c:\\steam"]],
  ])("%s", (_name, text, want) => {
    expect(steamLibrariesOf("c:\\steam", text)).toEqual(want);
  });

  // Only a drive letter is changed. A POSIX path has to pass through untouched, or the findSkyrim
  // tests could not compare results with their temporary folders.
  test.each([
    ["c:\\Games", "C:\\Games"],
    ["C:\\Games", "C:\\Games"],
    ["/games/skyrim", "/games/skyrim"],
  ])("drive letter of %s", (path, want) => expect(upperDrive(path)).toBe(want));
});

describe("findSkyrim", () => {
  // A null argument is handed on as the program's answer, which regValueOf reads as no such value.
  // The queries are matched with their exact arguments.
  const regAnswers = (installed: string | null, steam: string | null): Recording[] => [
    whenRun(
      "reg",
      ["query", BETHESDA_KEY, "/v", "Installed Path"],
      installed && regQueryOutput(BETHESDA_KEY, "Installed Path", "REG_SZ", installed),
    ),
    whenRun(
      "reg",
      ["query", STEAM_KEY, "/v", "SteamPath"],
      steam && regQueryOutput(STEAM_KEY, "SteamPath", "REG_SZ", steam),
    ),
  ];

  test("takes the chosen folder when it holds the game", async () => {
    const sky = fixture();
    const other = fixture();
    // The registry names a second folder that also holds the game, so the result shows the order
    // of preference and not merely that something was found.
    const { skyrim } = world(...regAnswers(other.dir, null));
    expect(await skyrim.findSkyrim(sky.dir)).toBe(sky.dir);
  });

  test("passes over a chosen folder without SkyrimSE.exe and takes the registry's", async () => {
    const sky = fixture();
    const empty = fixture({ game: null });
    const { skyrim } = world(...regAnswers(sky.dir, null));
    expect(await skyrim.findSkyrim(empty.dir)).toBe(sky.dir);
  });

  test("finds the game in a Steam library listed in libraryfolders.vdf", async () => {
    const sky = fixture();
    const steam = join(sky.root, "Steam");
    const library = join(sky.root, "Library");
    mkdirSync(join(steam, "steamapps"), { recursive: true });
    mkdirSync(join(library, "steamapps", "common"), { recursive: true });
    // the game folder moved into the library, as Steam lays it out
    execFileSync("mv", [sky.dir, join(library, "steamapps", "common", "Skyrim Special Edition")]);
    writeFileSync(
      join(steam, "steamapps", "libraryfolders.vdf"),
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${steam}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"${library}"\n\t}\n}\n`,
    );
    // The install path in the registry points at a folder that does not exist, which pushes the
    // search on to Steam. The first library listed holds no game, so the search must go on to the
    // second as well.
    const { skyrim } = world(...regAnswers(join(sky.root, "gone"), steam));
    expect(await skyrim.findSkyrim(null)).toBe(
      join(library, "steamapps", "common", "Skyrim Special Edition"),
    );
  });

  test("gives none when no candidate holds the game, and asks again at every call", async () => {
    const { skyrim, runner } = world(...regAnswers(null, null));
    expect(await skyrim.findSkyrim(join(root, "nowhere"))).toBeNull();
    expect(await skyrim.findSkyrim(undefined)).toBeNull();
    // Two registry queries for each of the two calls. Nothing is remembered, so a game installed
    // while the program runs is found by the next call.
    expect(runner.callsOf("reg")).toHaveLength(4);
  });

  test.each([
    [
      "a huge libraryfolders.vdf",
      (steam: string) =>
        writeFileSync(join(steam, "steamapps", "libraryfolders.vdf"), "\0".repeat(3_000_000)),
    ],
    [
      "a folder in place of libraryfolders.vdf",
      (steam: string) => mkdirSync(join(steam, "steamapps", "libraryfolders.vdf")),
    ],
    [
      "binary garbage in libraryfolders.vdf",
      (steam: string) =>
        writeFileSync(
          join(steam, "steamapps", "libraryfolders.vdf"),
          Buffer.from([0xff, 0xfe, 0, 0x22, 0x70]),
        ),
    ],
  ])("copes with %s", async (_name, spoil) => {
    const sky = fixture();
    const steam = join(sky.root, "Steam");
    mkdirSync(join(steam, "steamapps", "common"), { recursive: true });
    spoil(steam);
    // Node's file functions refuse a path with a NUL character, so this registry value must be
    // dropped as a candidate and not end the search with an error.
    const { skyrim } = world(...regAnswers("\u0000not a path", steam));
    expect(await skyrim.findSkyrim(sky.dir)).toBe(sky.dir);
    // With no chosen folder the search really reaches the spoiled list, and still ends in null
    // instead of throwing.
    expect(await skyrim.findSkyrim(null)).toBeNull();
  });

  test("isSkyrimDir wants a non-empty folder with SkyrimSE.exe", () => {
    const sky = fixture();
    expect(isSkyrimDir(sky.dir)).toBe(true);
    expect(isSkyrimDir(sky.path("Data"))).toBe(false);
    expect(isSkyrimDir(join(root, "missing"))).toBe(false);
    // A NUL character and an empty string are both answered with false, so callers can pass
    // unchecked text.
    expect(isSkyrimDir("a\0b")).toBe(false);
    expect(isSkyrimDir("")).toBe(false);
  });
});

describe("fileVersion", () => {
  // Matches only if the command text is exactly the PS_FILE_VERSION constant, so a path pasted
  // into the command would go unanswered.
  const psAnswer = (answer: string | null): Recording =>
    whenRun(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", PS_FILE_VERSION],
      answer && powershellOutput(answer),
    );

  test("the cache answers while size and date stay, even if the bytes changed", async () => {
    const sky = fixture();
    const exe = sky.path("SkyrimSE.exe");
    const t = new Date("2026-02-02T00:00:00Z");
    utimesSync(exe, t, t);
    const { skyrim } = world();
    expect(await skyrim.fileVersion(exe)).toBe("1.6.1170.0");
    writeFileSync(exe, buildPe({ version: "1.6.1171.0" })); // same length: only the version words differ
    // Writing changed the modification time, so it is set back; size and date then equal the
    // cached ones and the old version is expected. Moving the date by one second is enough to have
    // the file read again.
    utimesSync(exe, t, t);
    expect(await skyrim.fileVersion(exe)).toBe("1.6.1170.0");
    utimesSync(exe, new Date(t.getTime() + 1000), new Date(t.getTime() + 1000));
    expect(await skyrim.fileVersion(exe)).toBe("1.6.1171.0");
  });

  test("asks PowerShell with the path in KV_FILE only when the file gives nothing", async () => {
    const sky = fixture({ files: { "tool.exe": "not a program" } });
    const file = sky.path("tool.exe");
    const { skyrim, runner } = world(psAnswer("0, 2, 2, 6"));
    // PowerShell's text is passed on with its commas, not rewritten to dots, so callers must
    // accept both forms. The second call is answered from the cache, as the single recorded call
    // shows.
    expect(await skyrim.fileVersion(file)).toBe("0, 2, 2, 6");
    expect(await skyrim.fileVersion(file)).toBe("0, 2, 2, 6");
    const calls = runner.callsOf("powershell.exe");
    expect(calls).toHaveLength(1);
    expect(calls[0].env).toEqual({ KV_FILE: file });
    // The path travels in the environment, so quotes or other special characters in a folder name
    // cannot change the command.
    expect(calls[0].args.join(" ")).not.toContain(file);
  });

  // Neither null nor blank output is cached, hence three runs for three calls. Only a real
  // version, with its line end trimmed, counts as an answer.
  test("a failed read is tried again at the next call", async () => {
    const sky = fixture({ files: { "tool.exe": "not a program" } });
    let answer: string | null = null;
    const { skyrim, runner } = world((call) => (call.program === "powershell.exe" ? answer : undefined));
    expect(await skyrim.fileVersion(sky.path("tool.exe"))).toBeNull();
    answer = "   \r\n";
    expect(await skyrim.fileVersion(sky.path("tool.exe"))).toBeNull();
    answer = "1.2.3.4\r\n";
    expect(await skyrim.fileVersion(sky.path("tool.exe"))).toBe("1.2.3.4");
    expect(runner.calls).toHaveLength(3);
  });

  test("a missing file gives none and runs nothing", async () => {
    const { skyrim, runner } = world(psAnswer("1.0"));
    // The recording would answer 1.0, so null shows that the file's existence is checked before
    // PowerShell is asked.
    expect(await skyrim.fileVersion(join(root, "missing.exe"))).toBeNull();
    expect(runner.calls).toHaveLength(0);
  });
});

describe("compatLayers", () => {
  const exe = "D:\\Games\\Skyrim Special Edition\\SkyrimSE.exe";
  // The query uses the short root names, while the answer carries the long ones, as `reg` prints
  // them. The value must therefore be found by its name, not by the key line.
  const layers = (user: string | null, machine: string | null): Recording[] => [
    whenRun(
      "reg",
      ["query", `HKCU\\${LAYERS_KEY}`, "/v", exe],
      user && regQueryOutput(`HKEY_CURRENT_USER\\${LAYERS_KEY}`, exe, "REG_SZ", user),
    ),
    whenRun(
      "reg",
      ["query", `HKLM\\${LAYERS_KEY}`, "/v", exe],
      machine && regQueryOutput(`HKEY_LOCAL_MACHINE\\${LAYERS_KEY}`, exe, "REG_SZ", machine),
    ),
  ];

  // The current user's value comes first, joined to the machine's by one space. With neither
  // present the result is an empty string, not null.
  test.each([
    ["both roots", "~ RUNASADMIN", "~ WIN7RTM", "~ RUNASADMIN ~ WIN7RTM"],
    ["the current user only", "~ RUNASADMIN", null, "~ RUNASADMIN"],
    ["all users only", null, "WIN7RTM", "WIN7RTM"],
    ["neither", null, null, ""],
  ])("joins %s", async (_name, user, machine, want) => {
    const { skyrim } = world(...layers(user, machine));
    expect(await skyrim.compatLayers(exe)).toBe(want);
  });

  test("keeps an answer for 60 seconds", async () => {
    let user: string | null = "~ RUNASADMIN";
    const { skyrim, clock, runner } = world((call) =>
      call.args[1].startsWith("HKCU")
        ? user && regQueryOutput("HKEY_CURRENT_USER", exe, "REG_SZ", user)
        : null,
    );
    expect(await skyrim.compatLayers(exe)).toBe("~ RUNASADMIN");
    user = null;
    // At 59,999 ms the old answer still holds and the count stays at two queries, one per root.
    // One more millisecond makes it 60,000 and both roots are asked again.
    clock.advance(59_999);
    expect(await skyrim.compatLayers(exe)).toBe("~ RUNASADMIN");
    expect(runner.calls).toHaveLength(2);
    clock.advance(1);
    expect(await skyrim.compatLayers(exe)).toBe("");
    expect(runner.calls).toHaveLength(4);
  });
});

describe("pageFile and documentsDir", () => {
  // The first word must be exactly 0 or 1, so "12 4096" and "0x 4096" give null. A missing sum
  // counts as 0 MB, which keeps "no page file" apart from null, an answer that could not be read.
  test.each([
    ["1 16384", { automatic: true, totalMB: 16384 }],
    ["0 4096", { automatic: false, totalMB: 4096 }],
    ["0 ", { automatic: false, totalMB: 0 }],
    ["0\r\n", { automatic: false, totalMB: 0 }], // no page file: the sum is empty
    ["1", { automatic: true, totalMB: 0 }],
    ["0x 4096", null],
    ["  0 0  \r\n", { automatic: false, totalMB: 0 }],
    ["Get-CimInstance : Access denied", null],
    ["12 4096", null],
    [null, null],
  ])("page-file answer %j", (output, want) => {
    expect(pageFileOf(output)).toEqual(want);
  });

  test("two first calls share one PowerShell, later calls get the same answer", async () => {
    // The empty function only satisfies the compiler: the Promise constructor runs its callback at
    // once, so release is the real resolver by the time it is called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { skyrim, runner } = world(async (call) => {
      if (call.program !== "powershell.exe") return undefined;
      // Holds the answers back until both pairs of calls have been made. Without it the second
      // call might find a finished answer, and sharing a run in progress would go untested.
      await gate;
      // The fourth argument is the command text, after -NoProfile, -NonInteractive and -Command.
      if (call.args[3] === PS_PAGE_FILE) return powershellOutput("0 4096");
      if (call.args[3] === PS_DOCUMENTS) return powershellOutput("D:\\Users\\Ann\\Documents");
      return null;
    });
    const pages = [skyrim.pageFile(), skyrim.pageFile()];
    const docs = [skyrim.documentsDir(), skyrim.documentsDir()];
    release();
    expect(await Promise.all(pages)).toEqual([
      { automatic: false, totalMB: 4096 },
      { automatic: false, totalMB: 4096 },
    ]);
    expect(await Promise.all(docs)).toEqual(["D:\\Users\\Ann\\Documents", "D:\\Users\\Ann\\Documents"]);
    expect(await skyrim.pageFile()).toEqual({ automatic: false, totalMB: 4096 });
    expect(await skyrim.documentsDir()).toBe("D:\\Users\\Ann\\Documents");
    expect(runner.calls).toHaveLength(2);
  });

  test("a Documents path garbled by the console's code page falls back to the profile folder", async () => {
    // The single byte 0xf6 is not valid UTF-8 and decodes to the replacement character. Such a
    // path would name a folder that does not exist, so it must be refused although PowerShell did
    // answer.
    const garbled = Buffer.from("C:\\Users\\J\xf6rg\\Documents\r\n", "latin1").toString("utf8");
    const { skyrim } = world((c) => (c.program === "powershell.exe" ? garbled : undefined));
    expect(await skyrim.documentsDir()).toBe(join("/home/player", "Documents"));
  });

  // Unlike fileVersion, these two do not retry: four calls lead to two runs, one for each
  // question.
  test("a failed reading is kept for the run too; Documents falls back to the profile folder", async () => {
    const { skyrim, runner } = world();
    expect(await skyrim.pageFile()).toBeNull();
    expect(await skyrim.pageFile()).toBeNull();
    expect(await skyrim.documentsDir()).toBe(join("/home/player", "Documents"));
    expect(await skyrim.documentsDir()).toBe(join("/home/player", "Documents"));
    expect(runner.calls).toHaveLength(2);
  });
});

/** A process that ends after `afterKills` taskkill calls of the given kind (polite or forced). */
function processWorld(imageName: string, opts: { running: boolean; endsOn: "polite" | "forced" | "never" }) {
  // Shared by the task list and the kill answers below, so a kill that works shows up in the next
  // look at the list.
  let running = opts.running;
  const recording: Recording = (call) => {
    if (call.program === "tasklist") {
      const name = call.args[1].replace("IMAGENAME eq ", "");
      return running && name.toLowerCase() === imageName.toLowerCase()
        ? tasklistRunningOutput(imageName)
        : TASKLIST_NONE;
    }
    if (call.program === "taskkill") {
      const forced = call.args[0] === "/F";
      if (!running) return null;
      if ((forced && opts.endsOn === "forced") || (!forced && opts.endsOn === "polite")) running = false;
      // A program that would close when asked also ends when forced.
      if (opts.endsOn === "polite" && forced) running = false;
      // The success text comes back even if the program stays alive, as with "never". closeProgram
      // must therefore judge by the task list and not by what taskkill reports.
      return forced ? taskkillForcedOutput(imageName) : taskkillPoliteOutput(imageName);
    }
    return undefined;
  };
  return world(recording);
}

describe("processes", () => {
  test.each([
    ["SkyrimSE.exe", true],
    ["SkyrimPlatformCEF.exe.hidden", true], // cut to 25 characters by the task list
    ["Vortex.exe", false],
  ])("isProcessRunning(%s) reads the task list", async (name, running) => {
    const { skyrim, runner } = world((call) =>
      call.program === "tasklist" && call.args[1] !== "IMAGENAME eq Vortex.exe"
        ? tasklistRunningOutput(call.args[1].slice(13))
        : TASKLIST_NONE,
    );
    expect(await skyrim.isProcessRunning(name)).toBe(running);
    expect(runner.calls[0].args).toEqual(["/FI", `IMAGENAME eq ${name}`, "/NH"]);
  });

  test("the task list's notice for no match does not count as running", () => {
    expect(listsImage(TASKLIST_NONE, "SkyrimSE.exe")).toBe(false);
    expect(listsImage(tasklistRunningOutput(BROWSER_IMAGE), BROWSER_IMAGE)).toBe(true);
    expect(listsImage(tasklistRunningOutput("skyrimse.exe"), "SkyrimSE.exe")).toBe(true);
  });

  // The fake program counts as running, so only the name check can produce these results. Here
  // stopped is false, whereas a valid name that is not running gives stopped true.
  test.each(["Sky;rim.exe", "a/b.exe", "x.exe & calc.exe", "SkyrimSE"])(
    "an invalid image name %j runs nothing",
    async (name) => {
      const { skyrim, runner } = processWorld(name, { running: true, endsOn: "polite" });
      expect(await skyrim.isProcessRunning(name)).toBe(false);
      expect(await skyrim.closeProgram(name)).toEqual({ wasRunning: false, stopped: false, forced: false });
      expect(runner.calls).toHaveLength(0);
    },
  );

  // The last two columns are the expected kills and waits. After the polite request come up to ten
  // waits of 500 ms, five seconds, before /F is used; a program that ignores that too costs ten
  // more, twenty in all. One that ends at once costs no wait.
  test.each([
    [
      "not running",
      { running: false, endsOn: "never" as const },
      { wasRunning: false, stopped: true, forced: false },
      [],
      [],
    ],
    [
      "ends when asked",
      { running: true, endsOn: "polite" as const },
      { wasRunning: true, stopped: true, forced: false },
      [["/IM", "Vortex.exe"]],
      [],
    ],
    [
      "ignores the polite close",
      { running: true, endsOn: "forced" as const },
      { wasRunning: true, stopped: true, forced: true },
      [
        ["/IM", "Vortex.exe"],
        ["/F", "/IM", "Vortex.exe"],
      ],
      Array(10).fill(500),
    ],
    [
      "will not end at all",
      { running: true, endsOn: "never" as const },
      { wasRunning: true, stopped: false, forced: true },
      [
        ["/IM", "Vortex.exe"],
        ["/F", "/IM", "Vortex.exe"],
      ],
      Array(20).fill(500),
    ],
  ])("closeProgram on a program that is %s", async (_name, opts, want, kills, waits) => {
    const { skyrim, runner, slept } = processWorld("Vortex.exe", opts);
    expect(await skyrim.closeProgram("Vortex.exe")).toEqual(want);
    expect(runner.callsOf("taskkill").map((c) => c.args)).toEqual(kills);
    expect(slept).toEqual(waits);
  });

  test("stopGame closes SkyrimSE.exe", async () => {
    const { skyrim, runner } = processWorld("SkyrimSE.exe", { running: true, endsOn: "polite" });
    expect(await skyrim.stopGame()).toEqual({ wasRunning: true, stopped: true, forced: false });
    expect(runner.callsOf("taskkill")[0].args).toEqual(["/IM", "SkyrimSE.exe"]);
    expect(await skyrim.isGameRunning()).toBe(false);
  });

  test("closeLeftoverBrowser leaves a running game's browser alone", async () => {
    // Each image asked about is reported as running, the game included. That alone must prevent
    // the kill, since the browser then belongs to a live game.
    const { skyrim, runner } = world((call) =>
      call.program === "tasklist" ? tasklistRunningOutput(call.args[1].slice(13)) : undefined,
    );
    expect(await skyrim.closeLeftoverBrowser()).toEqual({ left: false, closed: false, skipped: true });
    expect(runner.callsOf("taskkill")).toHaveLength(0);
  });

  // The game is not in this task list, so the browser counts as left over and is forced straight
  // away, without a polite request. If it stays, the method gives up after nine waits of 300 ms,
  // 2.7 seconds. With nothing left over, closed is still true.
  test.each([
    [
      "no leftover",
      { running: false, endsOn: "never" as const },
      { left: false, closed: true, skipped: false },
      0,
      [],
    ],
    [
      "a leftover that ends",
      { running: true, endsOn: "forced" as const },
      { left: true, closed: true, skipped: false },
      1,
      [],
    ],
    [
      "a leftover that stays",
      { running: true, endsOn: "never" as const },
      { left: true, closed: false, skipped: false },
      1,
      Array(9).fill(300),
    ],
  ])("closeLeftoverBrowser with %s", async (_name, opts, want, kills, waits) => {
    const { skyrim, runner, slept } = processWorld(BROWSER_IMAGE, opts);
    expect(await skyrim.closeLeftoverBrowser()).toEqual(want);
    expect(runner.callsOf("taskkill").map((c) => c.args)).toEqual(
      Array(kills).fill(["/F", "/IM", BROWSER_IMAGE]),
    );
    expect(slept).toEqual(waits);
  });
});
