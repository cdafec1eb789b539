import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  buildReport,
  crashReports,
  createSupport,
  folderListing,
  keepPrevious,
  LONG_LINE_LEFT_OUT,
  pluginListing,
  REMOVED_LINE,
  redact,
  type SupportInput,
  serverLineOf,
  supportFiles,
  TAIL_BYTES,
  tail,
} from "./support.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-support-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer, mtimeSec?: number): string {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtimeSec !== undefined) utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

const NOW = new Date("2026-11-30T18:05:09.123Z");

function input(over: Partial<SupportInput> = {}): SupportInput {
  return {
    version: "0.1.85",
    browser: "auto",
    skyrimDir: null,
    gameVersion: null,
    skseVersion: null,
    docsDir: null,
    loadOrderFile: join(root, "nowhere", "plugins.txt"),
    catalogFile: null,
    scan: null,
    clientState: null,
    lastFailure: null,
    serverLine: null,
    held: null,
    status: null,
    foreignBehaviors: null,
    foreignHair: null,
    pc: {
      type: "Windows_NT",
      release: "10.0.22631",
      arch: "x64",
      cpuModel: "AMD Ryzen 5 5600X",
      cpus: 12,
      totalBytes: 16 * 1024 ** 3,
      freeBytes: 6.5 * 1024 ** 3,
    },
    ...over,
  };
}

const titles = (report: string): string[] =>
  [...report.matchAll(/^==== (.*) ====$/gm)].map((m) => m[1] ?? "");

/** The body under a section title, up to the blank line before the next one. */
function body(report: string, title: string): string | null {
  const start = report.indexOf(`==== ${title} ====\n`);
  if (start < 0) return null;
  const from = start + title.length + 11;
  const next = report.indexOf("\n\n==== ", from);
  return report.slice(from, next < 0 ? report.length - 1 : next);
}

describe("redact", () => {
  test.each([
    "token",
    "secret",
    "password",
    "passwd",
    "authorization",
    "bearer",
    "api_key",
    "api-key",
    "apikey",
    "session",
    "cookie",
    "masterkey",
    "master-key",
  ])("a line naming %s goes whole, in any case", (word) => {
    const upper = `x=${word.toUpperCase()} here`;
    expect(redact(`keep me\nthe ${word}: abc\n${upper}\nkeep too`)).toBe(
      `keep me\n${REMOVED_LINE}\n${REMOVED_LINE}\nkeep too`,
    );
  });

  test.each([
    ["hash 0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef ok", "hash [removed] ok"],
    [
      "39 chars zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz stays",
      "39 chars zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz stays",
    ],
    [`a ${"Ab+/=_-9".repeat(5)} b`, "a [removed] b"],
    [
      "Data\\SKSE\\Plugins\\skse64_loader_with_a_rather_long_name.dll",
      "Data\\SKSE\\Plugins\\skse64_loader_with_a_rather_long_name.dll",
    ],
  ])("long runs in %s", (line, want) => {
    expect(redact(line)).toBe(want);
  });

  test("carriage returns go, lines join with plain breaks", () => {
    expect(redact("a\r\nb\nc")).toBe("a\nb\nc");
  });

  // Real-shaped values; each must go, and only it.
  test.each([
    ["a Discord token", "MTA4NjM0NTY3ODkwMTIzNDU2Nw.GhIjKl.abcdefghijklmnopqrstuvwxyz0123456789AB"],
    ["an older Discord token", "NDUzNjc4OTAxMjM0NTY3ODkw.XyZ1aB.Kq-3_8hJkLmNoPqRsTuVwXyZ012"],
    ["a signed JWT", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U"],
    ["an unsigned JWT", "eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0."],
    ["a UUID", "3f2504e0-4f89-11d3-9a0c-0305e82c3301"],
    ["an upper-case UUID", "{8A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9}"],
    ["32 hex digits", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a 40-digit hex id", "0123456789ABCDEF0123456789abcdef01234567"],
    ["an e-mail address", "jane.doe+kv@mail.example.co.uk"],
  ])("%s inside a line goes, its neighbours stay", (_what, secret) => {
    const got = redact(`joined as ${secret}, build 1.6.1170`);
    expect(got).not.toContain(secret.replace(/[{}]/g, ""));
    expect(got).toMatch(/^joined as \{?\[removed\]\}?, build 1\.6\.1170$/);
  });

  test.each([
    [
      "C:\\Users\\Jane Doe\\Documents\\My Games\\Skyrim Special Edition\\SKSE\\skse64.log",
      "C:\\Users\\[removed]\\Documents\\My Games\\Skyrim Special Edition\\SKSE\\skse64.log",
    ],
    [
      "c:/users/jdoe/AppData/Local/Skyrim Special Edition/plugins.txt",
      "c:/users/[removed]/AppData/Local/Skyrim Special Edition/plugins.txt",
    ],
    ['path "C:\\\\Users\\\\jdoe\\\\Desktop"', 'path "C:\\\\Users\\\\[removed]\\\\Desktop"'],
    ["/home/jdoe/.steam/steam/steamapps/common", "/home/[removed]/.steam/steam/steamapps/common"],
  ])("the user name in %s goes, the path stays readable", (line, want) => {
    expect(redact(line)).toBe(want);
  });

  test.each([
    "Skyrim version: 1.6.1170.0, SKSE version: 2.2.6.0",
    "Created: 2026-11-30T18:05:09.123Z",
    "Korvastel-Launcher-Setup-0.2.0.exe  (25165824 bytes)",
    "Data/SKSE/Plugins/SkyrimPlatform.dll",
    "po3_PapyrusExtender.dll, CustomSkillsFramework_Addon.esp, Unofficial Skyrim Special Edition Patch.esp",
    "KorvastelOnlineClient.Settings.json",
    "SkyrimSE.exe+0x00007FF6A1B2C3D4 0x000001C2A3B4C5D6",
    "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition\\Data",
    "moved Data\\Platform\\Plugins\\skymp5-client.js",
    "build 0123456789abcdef0123456789abcde (31 digits)",
    "C:\\Users\\[removed]\\Documents\\My Games",
    "at Korvastel.Client.Handlers.OnCharacterSpawned (line 42)",
  ])("%s stays as it is", (line) => {
    expect(redact(line)).toBe(line);
  });

  test("NULs are dropped, so a line's key word is seen", () => {
    expect(redact("ok\u0000\u0000\nAuth\u0000orization: x\n\u0000")).toBe(`ok\n${REMOVED_LINE}\n`);
  });
});

describe("tail", () => {
  test("a 500 KiB log keeps the last 200 KiB less its cut first line, after the marker", () => {
    const line = (i: number) => `line ${String(i).padStart(6, "0")} ${"x".repeat(28)}\n`; // 41 bytes, so the cut falls inside a line
    let text = "";
    for (let i = 0; text.length < 500 * 1024; i++) text += line(i);
    const file = put("skse64.log", text);
    const got = tail(file, TAIL_BYTES) ?? "";
    const [marker, ...rest] = got.split("\n");
    expect(marker).toBe(`[... earlier lines left out: file is ${text.length} bytes ...]`);
    const kept = rest.join("\n");
    expect(text.endsWith(kept)).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(TAIL_BYTES);
    expect(kept.length).toBeGreaterThan(TAIL_BYTES - 41);
    expect(kept.startsWith("line ")).toBe(true);
  });

  test("a small file comes whole; a missing one or a folder gives nothing", () => {
    expect(tail(put("a.txt", "one\ntwo"), 100)).toBe("one\ntwo");
    expect(tail(join(root, "missing.txt"), 100)).toBeNull();
    expect(tail(root, 100)).toBeNull();
  });

  const utf16 = (text: string, order: "le" | "be", bom: boolean) => {
    const le = Buffer.from(`${bom ? "\ufeff" : ""}${text}`, "utf16le");
    return order === "le" ? le : Buffer.from(le).swap16();
  };

  test.each([
    ["UTF-16LE with its mark", "le", true],
    ["UTF-16LE without a mark", "le", false],
    ["UTF-16BE with its mark", "be", true],
  ] as const)("a crash report in %s is read as text", (_what, order, bom) => {
    const text =
      "Unhandled exception at 0x7FF6A1B2C3D4\r\nAuthorization: Bearer abcdef\r\nStack: SkyrimSE.exe\r\n";
    const file = put("crash.log", utf16(text, order, bom));
    expect(tail(file, 1000)).toBe(text);
    expect(redact(tail(file, 1000) ?? "")).toBe(
      `Unhandled exception at 0x7FF6A1B2C3D4\n${REMOVED_LINE}\nStack: SkyrimSE.exe\n`,
    );
  });

  test.each([
    ["le", true],
    ["le", false],
    ["be", true],
  ] as const)(
    "the end of a long UTF-16 (%s, mark %s) log is read aligned, whatever the cut",
    (order, bom) => {
      let text = "";
      for (let i = 0; text.length < 3000; i++) text += `line ${i} of the crash log\n`;
      const file = put("crash.log", utf16(text, order, bom));
      for (const bytes of [1001, 1000]) {
        const got = tail(file, bytes) ?? "";
        const [marker, ...rest] = got.split("\n");
        expect(marker).toMatch(/^\[\.\.\. earlier lines left out: file is \d+ bytes \.\.\.\]$/);
        const kept = rest.join("\n");
        expect(kept.startsWith("line ")).toBe(true);
        expect(text.endsWith(kept)).toBe(true);
      }
    },
  );

  test("a log whose end is NULs (a crash mid-write) keeps its lines and none of the NULs", () => {
    const file = put(
      "korvastel-logs.txt",
      Buffer.concat([Buffer.from("spawned 0x14\nequip 0x15\n"), Buffer.alloc(4096)]),
    );
    expect(tail(file, 10_000)).toBe("spawned 0x14\nequip 0x15\n");
    expect(tail(file, 1000)).toBe("[... earlier lines left out: file is 4120 bytes ...]\n");
  });

  test("a tail that holds no whole line leaves that line out, saying so, for the key word may lie before the cut", () => {
    const file = put("korvastel-logs.txt", `ok\npassword = ${"x ".repeat(400)}hunter2`);
    const got = tail(file, 100) ?? "";
    expect(got).not.toContain("hunter2");
    expect(got).toBe(
      `[... earlier lines left out: file is ${3 + 11 + 800 + 7} bytes ...]\n${LONG_LINE_LEFT_OUT}`,
    );
    expect(redact(got)).toBe(got);
  });

  test("a binary file without line breaks is cut but read", () => {
    const file = put("crash.bin", Buffer.alloc(5000, 0xff));
    const got = tail(file, 1000) ?? "";
    expect(got.startsWith("[... earlier lines left out: file is 5000 bytes ...]\n")).toBe(true);
  });
});

describe("game logs", () => {
  test("supportFiles names each log and its previous copy, in order", () => {
    expect(supportFiles("S").map((f) => f.title)).toEqual([
      "korvastel-crumbs-logs.txt (the last time the game ran)",
      "korvastel-crumbs-logs-previous.txt (the time before)",
      "korvastel-logs.txt (the last time the game ran)",
      "korvastel-logs-previous.txt (the time before)",
    ]);
  });

  test("keepPrevious copies a log with lines and leaves an empty one's copy alone", () => {
    put("Data/Platform/Logs/korvastel-crumbs-logs.txt", "creating actor 0x1234\n");
    put("Data/Platform/Logs/korvastel-logs.txt", "");
    put("Data/Platform/Logs/korvastel-logs-previous.txt", "the crashed run\n");
    expect(keepPrevious(root)).toEqual(["korvastel-crumbs-logs.txt"]);
    const logs = join(root, "Data", "Platform", "Logs");
    expect(readFileSync(join(logs, "korvastel-crumbs-logs-previous.txt"), "utf8")).toBe(
      "creating actor 0x1234\n",
    );
    expect(readFileSync(join(logs, "korvastel-logs-previous.txt"), "utf8")).toBe("the crashed run\n");
    expect(keepPrevious(join(root, "no-skyrim"))).toEqual([]);
  });
});

describe("listings", () => {
  test("a folder lists files with sizes and folders with a slash, in character-code order", () => {
    put("f/b.dll", "12345");
    put("f/B.ini", "1");
    put("f/a/x.txt", "");
    expect(folderListing(join(root, "f"))).toBe("B.ini  (1 bytes)\na/\nb.dll  (5 bytes)");
    expect(folderListing(join(root, "none"))).toBe("(folder not found)");
  });

  test("plugins of any case, nothing else", () => {
    put("Data/Skyrim.esm", "ab");
    put("Data/mod.ESP", "a");
    put("Data/light.esl", "");
    put("Data/readme.txt", "x");
    expect(pluginListing(join(root, "Data"))).toBe(
      "light.esl  (0 bytes)\nmod.ESP  (1 bytes)\nSkyrim.esm  (2 bytes)",
    );
    put("Empty/readme.txt", "x");
    expect(pluginListing(join(root, "Empty"))).toBe("none");
  });

  test("crash reports: the two newest, down to two folders below", () => {
    put("SKSE/Crashlog-1.log", "1", 1000);
    put("SKSE/crash-2.txt", "2", 3000);
    put("SKSE/a/b/CRASH-3.log", "3", 2000);
    put("SKSE/a/b/c/crash-4.log", "4", 9000);
    put("SKSE/crash-5.dmp", "5", 9000);
    expect(crashReports(join(root, "SKSE")).map((p) => p.slice(root.length + 6))).toEqual([
      "crash-2.txt",
      join("a", "b", "CRASH-3.log"),
    ]);
  });
});

describe("buildReport", () => {
  test("without a Skyrim folder: no scan, folder or masters sections; everything else is there", () => {
    const report = buildReport(input(), NOW);
    expect(titles(report)).toEqual([
      "Korvastel support file",
      "This PC",
      "Skyrim",
      "Korvastel ON/OFF",
      "Load order (plugins.txt)",
    ]);
    expect(body(report, "Korvastel support file")).toBe(
      "Created: 2026-11-30T18:05:09.123Z\nLauncher: 0.1.85\nServer: ?\nGame files: ?",
    );
    const checked = buildReport(
      input({ updateCheck: { at: "2026-11-30T18:00:00.000Z", result: "Error: update feed answered 404" } }),
      NOW,
    );
    expect(body(checked, "Korvastel support file")).toBe(
      "Created: 2026-11-30T18:05:09.123Z\nLauncher: 0.1.85\nServer: ?\nGame files: ?\n" +
        "Last update check: 2026-11-30T18:00:00.000Z: Error: update feed answered 404",
    );
    expect(body(report, "This PC")).toBe(
      "Windows_NT 10.0.22631 (x64)\nCPU: AMD Ryzen 5 5600X x12\nRAM: 16384 MB total, 6656 MB free",
    );
    expect(body(report, "Skyrim")).toBe("Folder: not found\nSkyrim version: ?\nSKSE version: ?");
    expect(body(report, "Korvastel ON/OFF")).toBe("(unknown)");
    expect(body(report, "Load order (plugins.txt)")).toBe("(none)");
    expect(report.startsWith("==== Korvastel support file ====\nCreated:")).toBe(true);
    expect(report).toContain("\n\n==== This PC ====\n");
  });

  test("with everything, every section in its order", () => {
    const skyrim = join(root, "Skyrim");
    const docs = join(root, "Docs");
    put("Skyrim/SkyrimSE.exe", "MZ");
    put("Skyrim/Data/Skyrim.esm", "TES4");
    put("Skyrim/Data/SKSE/Plugins/SkyrimPlatform.ini", "[Browser]\nBackendName = awesomium\n");
    put("Skyrim/Data/Platform/Plugins/skymp5-client.js", "x");
    put("Skyrim/Data/Platform/Logs/korvastel-logs.txt", "refreshing actor 0x14\n");
    put("Docs/Skyrim.ini", "[General]\nsLocalSavePath=Saves\\\n");
    put("Docs/SkyrimPrefs.ini", "[Display]\niTexMipMapSkip=0\niShadowMapResolution=2048\n");
    put("Docs/Saves/one.ess", "1", 1000);
    put("Docs/Saves/two.ESS", "2", 2000);
    put("Docs/SKSE/skse64.log", "loaded\n");
    put("Docs/SKSE/crash-2026.log", "boom\n", 5000);
    const catalog = put("Local/ContentCatalog.txt", "CSV2_abc");
    const loadOrder = put("Local/plugins.txt", "*Skyrim.esm\n");
    const report = buildReport(
      input({
        skyrimDir: skyrim,
        docsDir: docs,
        gameVersion: "1.6.1170.0",
        skseVersion: "2.2.6.0",
        loadOrderFile: loadOrder,
        catalogFile: catalog,
        clientState: "ready (build 42)",
        serverLine: "Korvastel (key main)",
        lastFailure: { at: "2026-11-30T18:00:00.000Z", host: "files.example:443", error: "timed out" },
        held: ["Data/Platform/Plugins/skymp5-client.js"],
        status: { state: "on", managers: [] },
        scan: {
          items: [
            { id: "game", title: "Skyrim version", status: "ok", detail: "1.6.1170" },
            { id: "skse", title: "SKSE", status: "fail", detail: "" },
          ],
          conflicts: [{ rel: "Data/SKSE/Plugins/x.dll", reason: "clashes" }],
          commands: [{ title: "Skyrim.ini", detail: "startup command: bat cheats" }],
        },
        foreignBehaviors: [],
        foreignHair: null,
      }),
      NOW,
    );
    expect(titles(report)).toEqual([
      "Korvastel support file",
      "This PC",
      "Skyrim",
      "Skyrim settings that matter (save folder, low-memory) and the newest saves",
      "Korvastel ON/OFF",
      "Moved aside by Korvastel ON (Korvastel OFF puts these back)",
      "Game check",
      "Conflicting files found",
      "Startup commands / batch files",
      "Data\\SKSE\\Plugins (every plugin the game loads)",
      "Plugin files in Data (.esp/.esm/.esl, whether switched on or not)",
      "Data\\Platform\\Plugins",
      "Data\\Platform (folders)",
      "Korvastel game log: korvastel-crumbs-logs.txt (the last time the game ran), the end of it",
      "Korvastel game log: korvastel-crumbs-logs-previous.txt (the time before), the end of it",
      "Korvastel game log: korvastel-logs.txt (the last time the game ran), the end of it",
      "Korvastel game log: korvastel-logs-previous.txt (the time before), the end of it",
      "SkyrimPlatform browser (SkyrimPlatform.ini BackendName)",
      "Character animation files not from FNIS 7.6 (A-pose / T-pose; Play sets them aside)",
      "Skyrim folder (top level)",
      "Load order (plugins.txt)",
      "Switched-on mods missing a master (Skyrim crashes while loading)",
      "skyrim-platform.log (the end of it)",
      "skse64.log (the end of it)",
      "skse64_loader.log (the end of it)",
      "Crash report: crash-2026.log",
    ]);
    expect(body(report, "Korvastel support file")).toContain(
      "Last failed request: files.example:443 at 2026-11-30T18:00:00.000Z: timed out",
    );
    expect(body(report, "Skyrim settings that matter (save folder, low-memory) and the newest saves")).toBe(
      [
        "Skyrim.ini: sLocalSavePath=Saves\\, bUseMyGamesDirectory=(not set)",
        "SkyrimCustom.ini: not found",
        "SkyrimPrefs.ini: iTexMipMapSkip=0, iShadowMapResolution=2048",
        "Saves folder: 2 save(s), newest: two.ESS (1970-01-01T00:33:20.000Z), one.ess (1970-01-01T00:16:40.000Z)",
        "ContentCatalog.txt: NEWER FORMAT (CSV2_ entries: closes 1.6.1170 at start; Play moves it aside)",
      ].join("\n"),
    );
    expect(body(report, "Korvastel ON/OFF")).toBe('{"state":"on","managers":[]}');
    expect(body(report, "Game check")).toBe("[ok] Skyrim version: 1.6.1170\n[fail] SKSE: ");
    expect(body(report, "Startup commands / batch files")).toBe("Skyrim.ini: startup command: bat cheats");
    expect(
      body(report, "Korvastel game log: korvastel-logs.txt (the last time the game ran), the end of it"),
    ).toBe("refreshing actor 0x14\n");
    expect(
      body(report, "Korvastel game log: korvastel-logs-previous.txt (the time before), the end of it"),
    ).toBe("not found");
    expect(body(report, "SkyrimPlatform browser (SkyrimPlatform.ini BackendName)")).toBe(
      "awesomium (NOT OURS: no in-game browser, so no login or connect; Play sets it to auto)",
    );
    expect(
      body(report, "Character animation files not from FNIS 7.6 (A-pose / T-pose; Play sets them aside)"),
    ).toBe("none");
    expect(body(report, "Switched-on mods missing a master (Skyrim crashes while loading)")).toBe("none");
    expect(body(report, "skse64_loader.log (the end of it)")).toBe("not found");
  });

  test.each([
    ["[Browser]\nBackendName = auto\n", "auto", "auto"],
    ["[Browser]\nBackendName=Tilted\n", "auto", "tilted"],
    ["[Browser]\n", "auto", "not set (auto)"],
    [
      "[Browser]\nBackendName = nirnlab\n",
      "nirnlab",
      "nirnlab; launcher setting: NirnLab (Settings > Advanced), Play writes nirnlab",
    ],
    [
      "[Browser]\nBackendName = nirnlab\n",
      "auto",
      "nirnlab (NOT OURS: no in-game browser, so no login or connect; Play sets it to auto)",
    ],
    [null, "auto", "SkyrimPlatform.ini not found (auto)"],
    [null, "nirnlab", "SkyrimPlatform.ini not found (auto); launcher setting: NirnLab (Settings > Advanced)"],
  ])("the browser line of %j with the setting %s", (ini, browser, want) => {
    put("Skyrim/SkyrimSE.exe", "MZ");
    if (ini !== null) put("Skyrim/Data/SKSE/Plugins/SkyrimPlatform.ini", ini);
    const report = buildReport(input({ skyrimDir: join(root, "Skyrim"), browser }), NOW);
    expect(body(report, "SkyrimPlatform browser (SkyrimPlatform.ini BackendName)")).toBe(want);
  });

  test("a UTF-16 crash report and a log ending in NULs reach the report as redacted text", () => {
    const docs = join(root, "Docs");
    const crash = "Exception 0xC0000005 at SkyrimSE.exe+0x1A2B3C\r\nAuthorization: Bearer abcdef\r\n";
    put("Docs/SKSE/Crashlogs/crash-2026-12-21.log", Buffer.from(`\ufeff${crash}`, "utf16le"));
    put("Docs/SKSE/skse64.log", Buffer.concat([Buffer.from("plugin loaded\n"), Buffer.alloc(4096)]));
    const report = buildReport(input({ docsDir: docs }), NOW);
    expect(body(report, "Crash report: crash-2026-12-21.log")).toBe(
      `Exception 0xC0000005 at SkyrimSE.exe+0x1A2B3C\n${REMOVED_LINE}\n`,
    );
    expect(body(report, "skse64.log (the end of it)")).toBe("plugin loaded\n");
    expect(report).not.toContain("\u0000");
    expect(report).not.toContain("abcdef");
  });

  test("no key or token placed in any section survives, and ordinary lines stay (seeded)", () => {
    let seed = 20261221;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = (chars: string, n: number) =>
      Array.from({ length: n }, () => chars[Math.floor(rand() * chars.length)]).join("");
    const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
    const secrets: string[] = [];
    for (let i = 0; i < 40; i++) {
      const kind = i % 4;
      if (kind === 0) secrets.push(pick("0123456789abcdef", 64));
      else if (kind === 1) secrets.push(`eyJ${pick(URL, 30)}.eyJ${pick(URL, 60)}.${pick(URL, 43)}`);
      else if (kind === 2) secrets.push(`${pick(B64, 40 + Math.floor(rand() * 40))}==`);
      else secrets.push(`mfa.${pick(URL, 84)}`);
    }
    let n = 0;
    const next = () => secrets[n++ % secrets.length] ?? "";
    const skyrim = join(root, "Skyrim");
    const docs = join(root, "Docs");
    put("Skyrim/SkyrimSE.exe", "MZ");
    put("Skyrim/Data/Platform/Logs/korvastel-logs.txt", `ordinary log line\nuser ${next()} joined\n`);
    put("Skyrim/Data/Platform/Logs/korvastel-crumbs-logs-previous.txt", `got ${next()}\n`);
    put(`Skyrim/Data/SKSE/Plugins/${next().replace(/[/+=.]/g, "a")}.dll`, "x");
    put("Docs/SKSE/skse64.log", `plugin loaded\nkey ${next()}\nSession id ${pick(URL, 8)}\n`);
    put("Docs/SKSE/crash-1.log", `Auth: Bearer ${next()}\nstack ${next()}\n`);
    put("Docs/Skyrim.ini", `[General]\nsLocalSavePath=${next()}\n`);
    const loadOrder = put("Local/plugins.txt", `*Skyrim.esm\n*${next()}.esp\n`);
    const report = buildReport(
      input({
        skyrimDir: skyrim,
        docsDir: docs,
        loadOrderFile: loadOrder,
        gameVersion: next(),
        clientState: `ready (build ${next()})`,
        serverLine: `Korvastel (key ${next()})`,
        lastFailure: { at: "2026", host: "auth.example", error: `401 for ${next()}` },
        held: [`Data/Platform/Plugins/${next()}`],
        status: { token: next() },
        scan: {
          items: [{ id: "x", title: "SKSE", status: "warn", detail: `digest ${next()}` }],
          conflicts: [{ rel: `Data/${next()}`, reason: "clashes" }],
          commands: [{ title: "Skyrim.ini", detail: `startup command: ${next()}` }],
        },
        foreignBehaviors: [`meshes/${next()}`],
        foreignHair: [`meshes/hair/${next()}`],
      }),
      NOW,
    );
    expect(n).toBeGreaterThan(15);
    for (const secret of secrets.slice(0, n)) {
      for (const part of secret.split(/[.]/)) {
        if (part.length >= 40) expect(report).not.toContain(part);
      }
    }
    expect(report).toContain("ordinary log line");
    expect(report).toContain("plugin loaded");
    expect(report).toContain("Launcher: 0.1.85");
    expect(report).not.toMatch(/session id/i);
  });
});

describe("createSupportFile", () => {
  test("writes Korvastel-support-{stamp}.txt to the Desktop and shows it", async () => {
    const shown: string[] = [];
    const desktop = join(root, "Desktop", "new");
    const support = createSupport({
      gather: async () => input({ serverLine: serverLineOf("main", [{ key: "main", name: "" }]) }),
      desktop: () => desktop,
      showFile: (p) => shown.push(p),
      now: () => NOW.getTime(),
    });
    const answer = await support.createSupportFile();
    const file = join(desktop, "Korvastel-support-2026-11-30T18-05-09.txt");
    expect(answer).toEqual({ ok: true, file });
    expect(shown).toEqual([file]);
    expect(readFileSync(file, "utf8")).toContain("Server: main (key main)");
  });

  test("a failure answers in the player's words", async () => {
    put("Desktop", "a file where the folder should be");
    const support = createSupport({
      gather: async () => input(),
      desktop: () => join(root, "Desktop"),
      showFile: () => {},
      now: () => NOW.getTime(),
    });
    const answer = await support.createSupportFile();
    expect(answer).toMatchObject({ error: expect.stringMatching(/^Could not create the support file: /) });
  });

  test.each([
    [null, null, "default (key -)"],
    ["main", [{ key: "main", name: "Korvastel" }], "Korvastel (key main)"],
    ["test", [{ key: "main", name: "Korvastel" }], "test (key test)"],
    ["main", null, "main (key main)"],
  ])("the server line for %s", (key, list, want) => {
    expect(serverLineOf(key, list)).toBe(want);
  });
});
