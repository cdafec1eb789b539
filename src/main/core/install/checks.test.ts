/*
 * Runs the Game check's rows against throwaway Skyrim folders, with recorded answers standing in
 * for the outside programs. Each test describes a folder and a PC to `setup`, which wires a real
 * `createSkyrim` into `createChecks`, and then compares the returned rows in order, often word for
 * word. The row texts are therefore fixed here as well, and a change of wording has to be made on
 * both sides. The grouping of installer rows is tested both on rows from a real check and on rows
 * made by hand. Fixtures gather in one shared list that is emptied after each test.
 */
import { mkdirSync, rmSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { buildSkyrim, type SkyrimFixture, type SkyrimSpec } from "../../../../tools/skyrimfixture.js";
import type { CheckItem } from "../../../shared/types.js";
import {
  createRecordedRunner,
  powershellOutput,
  type Recording,
  regQueryOutput,
} from "../../platform/programs.js";
import {
  createChecks,
  groupInstallable,
  HEAD_MORPHS_DIR,
  normalizeSkseVersion,
  SKSE_LINK,
} from "./checks.js";
import { createSkyrim, LAYERS_KEY, type PageFile, PS_FILE_VERSION, PS_PAGE_FILE } from "./skyrim.js";

/**
 * Binary gigabytes, the same unit the checks divide by, so 16 * GB comes back as exactly 16.
 */
const GB = 1024 ** 3;
const fixtures: SkyrimFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a fixture is cleaned once even
  // though some tests build two, and none is carried into the next test.
  for (const f of fixtures.splice(0)) f.cleanup();
});

/**
 * With no arguments this is a correct installation on a PC with plenty of memory, so a test names
 * only what it wants broken. `recordings` answer the program calls, `foreign` supplies the
 * animation and hair warnings, and `platform` affects only the checks, because the `createSkyrim`
 * environment stays win32.
 */
function setup(
  shape: SkyrimSpec = {},
  opts: { memory?: number; recordings?: Recording[]; foreign?: CheckItem[]; platform?: NodeJS.Platform } = {},
) {
  const sky = buildSkyrim(shape);
  fixtures.push(sky);
  const runner = createRecordedRunner(...(opts.recordings ?? []));
  const skyrim = createSkyrim({
    env: { vars: {}, platform: "win32", home: sky.root },
    runner,
    clock: { now: () => 0 },
  });
  // The version, compatibility and page-file lookups are the real ones running on the recorded
  // runner. Only memory and the foreign-file warnings are replaced by plain values.
  const checks = createChecks({
    fileVersion: skyrim.fileVersion,
    compatLayers: skyrim.compatLayers,
    pageFile: skyrim.pageFile,
    // 32 GB lies above both limits, 20 for the memory row and 24 for the page-file row, so a test
    // that sets no memory gets neither warning.
    totalMemory: () => opts.memory ?? 32 * GB,
    foreignFileWarnings: opts.foreign ? async () => opts.foreign! : undefined,
    platform: opts.platform,
  });
  return { sky, runner, checks, req: sky.requirements };
}

/**
 * Shortens rows to the form "skse:fail", for tests where order and status matter and the texts do
 * not.
 */
const ids = (items: CheckItem[]) => items.map((i) => `${i.id}:${i.status}`);

describe("normalizeSkseVersion", () => {
  test.each([
    ["0, 2, 2, 6", "2.2.6"],
    ["0.2.2.6", "2.2.6"],
    ["2.2.6", "2.2.6"],
    ["0.2.0.12", "2.0.12"],
    ["1.6.1170.0", "1.6.1170.0"],
    ["0.2.2", "0.2.2"],
    ["", ""],
    [null, ""],
  ])("%j gives %j", (text, want) => expect(normalizeSkseVersion(text)).toBe(want));
});

describe("checkEnvironment", () => {
  test("a correct setup passes every row", async () => {
    const { sky, checks, req, runner } = setup();
    // Compares the whole list, so an extra row, a changed order or a stray `link` or `install` on
    // a passing row would fail here.
    expect(await checks.checkEnvironment(sky.dir, req)).toEqual([
      { id: "skyrim", title: "Skyrim SE version", status: "ok", detail: "1.6.1170.0" },
      { id: "skse", title: "SKSE 2.2.6", status: "ok", detail: "2.2.6" },
      {
        id: "skse-scripts",
        title: "SKSE scripts (Data\\Scripts)",
        status: "ok",
        detail: `${req.skseScripts.length} checked`,
      },
      { id: "address-library", title: "Address Library", status: "ok", detail: "installed" },
    ]);
    // The versions of a normal installation are read without starting any program; a check that
    // began to call one would show up here.
    expect(runner.calls).toHaveLength(0);
  });

  // The full failing SKSE row with only the detail left open. Each such failure has to carry both
  // the link and the installer name, since the one-click grouping depends on the latter.
  const skseFail = (detail: string) => ({
    id: "skse",
    title: "SKSE 2.2.6",
    status: "fail",
    detail,
    link: SKSE_LINK,
    install: "skse",
  });

  test.each<[string, SkyrimSpec, Record<string, unknown>]>([
    [
      "a newer game",
      { game: "1.6.1179.0" },
      {
        id: "skyrim",
        status: "fail",
        detail: "Found 1.6.1179.0, need 1.6.1170.0. Downgrade to 1.6.1170 (see the server's install guide).",
      },
    ],
    [
      "an unreadable game",
      { files: { "SkyrimSE.exe": "MZ not really" } },
      { id: "skyrim", status: "fail", detail: "Could not read SkyrimSE.exe version." },
    ],
    [
      "no loader",
      { loader: null },
      skseFail("Missing skse64_loader.exe. Install SKSE64 2.2.6 for 1.6.1170 from skse.silverlock.org."),
    ],
    [
      "no DLL",
      { dll: null },
      skseFail("Missing skse64_1_6_1170.dll. Install SKSE64 2.2.6 for 1.6.1170 from skse.silverlock.org."),
    ],
    [
      "a loader of another 2.x version",
      { loader: "0.2.2.7" },
      skseFail(
        "The SKSE loader is version 2.2.7, but this game needs 2.2.6 (another mod manager has probably replaced it). One click puts the right one back.",
      ),
    ],
    ["a loader that is not SKSE 2.x", { loader: "1.0.0.0" }, { id: "skse", status: "ok", detail: "2.2.6" }],
    [
      "a DLL of another version",
      { dll: "0.2.0.19" },
      skseFail("Found SKSE 2.0.19, expected 2.2.6.x. One click installs the right one."),
    ],
    [
      "a DLL without a version",
      { files: { "skse64_1_6_1170.dll": "no version here" } },
      { id: "skse", status: "ok", detail: "installed" },
    ],
  ])("%s", async (_name, shape, want) => {
    const { sky, checks, req } = setup(shape);
    const items = await checks.checkEnvironment(sky.dir, req);
    // The row is found by its id, and `objectContaining` lets the game cases leave out the title.
    expect(items.find((i) => i.id === want.id)).toEqual(expect.objectContaining(want));
    // A passing SKSE row must offer no install button. `objectContaining` would not notice an
    // extra `install`, hence the separate look at the second row.
    if (want.id === "skse" && want.status === "ok") expect(items[1]).not.toHaveProperty("install");
  });

  test("a DLL that PowerShell reports as 0, 2, 2, 6 passes", async () => {
    // The DLL's content holds no version to read, so the answer has to come from the PowerShell
    // call. The recording replies only to the file-version script and gives undefined for other
    // calls.
    const { sky, checks, req } = setup(
      { dll: null, files: { "skse64_1_6_1170.dll": "packed, no resources" } },
      { recordings: [(c) => (c.args[3] === PS_FILE_VERSION ? powershellOutput("0, 2, 2, 6") : undefined)] },
    );
    const [, skse] = await checks.checkEnvironment(sky.dir, req);
    expect(skse).toEqual({ id: "skse", title: "SKSE 2.2.6", status: "ok", detail: "2.2.6" });
  });

  test("scripts in other letter case count; missing ones are named with .pex", async () => {
    // The exact-name lookup can miss upper-case files where the file system tells letter case
    // apart; the row then depends on the lower-cased folder listing.
    const upper = setup({ upperCaseScripts: true });
    expect((await upper.checks.checkEnvironment(upper.sky.dir, upper.req))[2].status).toBe("ok");
    const some = setup({ scripts: ["Actor", "Form"] });
    const row = (await some.checks.checkEnvironment(some.sky.dir, some.req))[2];
    // The expected names are filtered out of the requirements, so the test also holds the order:
    // missing scripts are listed as the requirements list them, not as the disk does.
    const missing = some.req.skseScripts.filter((n) => n !== "Actor" && n !== "Form").map((n) => `${n}.pex`);
    expect(row).toEqual({
      id: "skse-scripts",
      title: "SKSE scripts (Data\\Scripts)",
      status: "fail",
      detail: `Missing: ${missing.join(", ")}. Copy the Data\\Scripts folder from the SKSE download into your Skyrim Data folder.`,
      link: SKSE_LINK,
      install: "skse",
    });
  });

  test("no Address Library warns", async () => {
    const { sky, checks, req } = setup({ addressLibrary: false });
    // A missing library is a warning and has no `install` field, so it never joins the SKSE group.
    expect((await checks.checkEnvironment(sky.dir, req))[3]).toEqual({
      id: "address-library",
      title: "Address Library",
      status: "warn",
      detail: "Not found yet. It is normally installed with the client files; the updater will add it.",
    });
  });

  test("an empty folder gives failing rows, never an error", async () => {
    const { sky, checks, req } = setup({
      game: null,
      loader: null,
      dll: null,
      scripts: [],
      addressLibrary: false,
    });
    // Removing `Data` altogether goes further than having no scripts: listing the scripts folder
    // now throws, and that must end as "all missing" and not as an error.
    rmSync(sky.path("Data"), { recursive: true });
    expect(ids(await checks.checkEnvironment(sky.dir, req))).toEqual([
      "skyrim:fail",
      "skse:fail",
      "skse-scripts:fail",
      "address-library:warn",
    ]);
  });
});

describe("groupInstallable", () => {
  test("a missing loader and missing scripts show as one row with one button", async () => {
    const { sky, checks, req } = setup({ loader: null, scripts: [] });
    const items = await checks.checkEnvironment(sky.dir, req);
    // Four rows become three: the loader row takes the group's text, the scripts row is folded
    // into it, and the game and library rows stay as the same objects around it.
    const grouped = groupInstallable(items);
    expect(grouped).toEqual([
      items[0],
      {
        id: "skse",
        title: "SKSE 2.2.6",
        status: "fail",
        detail:
          "SKSE is a small add-on the game needs, and it is missing or incomplete. One click installs it from its official site.",
        link: SKSE_LINK,
        install: "skse",
      },
      items[3],
    ]);
    // a refusal of Play shows them ungrouped
    expect(ids(items)).toEqual(["skyrim:ok", "skse:fail", "skse-scripts:fail", "address-library:ok"]);
  });

  test("keeps ok rows of an installer and rows without one in place", () => {
    const row = (id: string, status: CheckItem["status"], install?: string): CheckItem => ({
      id,
      title: id,
      status,
      detail: "",
      ...(install ? { install } : {}),
    });
    // The ok row does not use up the installer's one place, so the warning after it still becomes
    // the group row and its id changes from "skse-scripts" to "skse". Row "x" shares that
    // installer and is dropped although another row stands between. The merged row keeps the
    // status of the first one, here "warn".
    const out = groupInstallable([
      row("a", "warn"),
      row("skse", "ok", "skse"),
      row("skse-scripts", "warn", "skse"),
      row("b", "fail"),
      row("x", "fail", "skse"),
    ]);
    expect(out.map((i) => `${i.id}:${i.status}`)).toEqual(["a:warn", "skse:ok", "skse:warn", "b:fail"]);
  });
});

describe("checkPc", () => {
  // Answers registry queries under HKCU, as if the programs in `marked` were set to run as
  // administrator, and gives null for other programs. Queries elsewhere and calls to other
  // programs get undefined, so this can be combined with `page` in one runner.
  const layers =
    (marked: string[]): Recording =>
    (call) => {
      if (call.program !== "reg" || !call.args[1].startsWith("HKCU")) return undefined;
      const exe = call.args[3];
      return marked.some((m) => exe.endsWith(m))
        ? regQueryOutput(`HKEY_CURRENT_USER\\${LAYERS_KEY}`, exe, "REG_SZ", "~ RUNASADMIN")
        : null;
    };
  // Prints the page file as a flag and a size: a manual 4 GB file gives "0 4096", an automatic one
  // "1 4096". A size of 0 is printed as nothing after the flag. Null stands for a page file that
  // could not be read.
  const page =
    (p: PageFile | null): Recording =>
    (call) =>
      call.args[3] === PS_PAGE_FILE
        ? p
          ? powershellOutput(`${p.automatic ? 1 : 0} ${p.totalMB || ""}`)
          : null
        : undefined;

  // The cases sit on both sides of the limits: memory warns below 20 GB, the page file up to 24 GB
  // and only when it is manual and under 16384 MB. An unreadable page file gives no warning, even
  // with 8 GB.
  test.each<[string, number, PageFile | null, string[]]>([
    ["16 GB and a 4 GB manual page file", 16, { automatic: false, totalMB: 4096 }, ["memory", "page-file"]],
    ["16 GB and an automatic page file", 16, { automatic: true, totalMB: 4096 }, ["memory"]],
    ["24 GB and no page file", 24, { automatic: false, totalMB: 0 }, ["page-file"]],
    ["24 GB and a 16 GB page file", 24, { automatic: false, totalMB: 16384 }, []],
    ["32 GB and no page file", 32, { automatic: false, totalMB: 0 }, []],
    ["8 GB and an unreadable page file", 8, null, ["memory"]],
  ])("%s", async (_name, g, p, want) => {
    // Takes 300 MB off because a PC reports a little less than what is fitted. 16 GB becomes about
    // 15.7 and 24 GB about 23.7, so the limits are tried with lifelike numbers.
    const { sky, checks } = setup({}, { memory: g * GB - 300 * 1024 * 1024, recordings: [page(p)] });
    expect((await checks.checkPc(sky.dir)).map((i) => i.id)).toEqual(want);
  });

  test("the memory and page-file texts", async () => {
    const { sky, checks } = setup(
      {},
      { memory: 16 * GB, recordings: [page({ automatic: false, totalMB: 4096 })] },
    );
    // The memory row comes before the page-file row, which the destructuring here and the index 1
    // further down rely on.
    const [memory, pageRow] = await checks.checkPc(sky.dir);
    expect(memory.detail).toMatch(/^This PC has 16 GB of memory\. Korvastel's world needs about 7 GB: /);
    expect(pageRow).toEqual({
      id: "page-file",
      title: "Windows' page file is small",
      status: "warn",
      detail:
        'Windows\' page file is set to 4 GB. With 16 GB of memory the game can crash or freeze while the world loads. Start, type "View advanced system settings", Performance: Settings, Advanced, Virtual memory: Change, tick "Automatically manage paging file size for all drives", OK, then restart the PC.',
    });
    // A total of 0 MB selects the "switched off" wording; otherwise the text would speak of a page
    // file of 0 GB.
    const off = setup({}, { memory: 16 * GB, recordings: [page({ automatic: false, totalMB: 0 })] });
    expect((await off.checks.checkPc(off.sky.dir))[1].detail).toMatch(
      /^Windows' page file is switched off\. With 16 GB/,
    );
  });

  test("on Linux (a 16 GB Steam Deck) the memory warning sends the player to no Windows setting", async () => {
    // Only the checks are told the system is Linux. No recording answers the page-file query, so
    // the memory row stands alone, and its text leaves out the advice about Windows' page file.
    const { sky, checks } = setup({}, { memory: 16 * GB, platform: "linux" });
    expect(await checks.checkPc(sky.dir)).toEqual([
      {
        id: "memory",
        title: "Memory",
        status: "warn",
        detail:
          "This PC has 16 GB of memory. Korvastel's world needs about 7 GB: close your browser and other programs before playing. The launcher also lowers Skyrim's textures and shadows for you at Play (Settings, Advanced: Low-memory settings). Otherwise the game can freeze while the world loads and the server drops the connection after a minute.",
      },
    ]);
  });

  test.each([
    [
      ["SkyrimSE.exe"],
      'SkyrimSE.exe is marked "Run this program as an administrator", so Windows asks for permission every time and some mods misbehave. Right-click it in your Skyrim folder, Properties, Compatibility, untick it (also under "Change settings for all users").',
    ],
    [
      ["SkyrimSE.exe", "skse64_loader.exe"],
      'SkyrimSE.exe and skse64_loader.exe are marked "Run this program as an administrator", so Windows asks for permission every time and some mods misbehave. Right-click each in your Skyrim folder, Properties, Compatibility, untick it (also under "Change settings for all users").',
    ],
    [
      ["skse64_loader.exe"],
      'skse64_loader.exe is marked "Run this program as an administrator", so Windows asks for permission every time and some mods misbehave. Right-click it in your Skyrim folder, Properties, Compatibility, untick it (also under "Change settings for all users").',
    ],
  ])("run as administrator on %j", async (marked, detail) => {
    // With 32 GB by default and no foreign files, this row is the only one expected. The cases
    // cover one and two marked programs, as the verb and "it" or "each" change with the number.
    const { sky, checks } = setup({}, { recordings: [layers(marked)] });
    expect(await checks.checkPc(sky.dir)).toEqual([
      { id: "run-as-admin", title: "Skyrim is set to run as administrator", status: "warn", detail },
    ]);
  });

  test("face-morph files: the first four names, then ...", async () => {
    const dir = HEAD_MORPHS_DIR;
    // Five of these count: names that start with malehead or femalehead, or contain chargen, and
    // end in .tri in any letter case. The other three each miss one condition: the wrong ending,
    // the wrong start, or a further .bak after .tri.
    const { sky, checks } = setup({
      files: {
        [`${dir}/MaleHeadNord.tri`]: "x",
        [`${dir}/femaleheadorc.TRI`]: "x",
        [`${dir}/MaleHeadChargen.tri`]: "x",
        [`${dir}/ElfCharGenMorph.tri`]: "x",
        [`${dir}/femalehead.tri`]: "x",
        [`${dir}/MaleHead.nif`]: "not a morph",
        [`${dir}/malebody.tri`]: "not a head",
        [`${dir}/femalehead.tri.bak`]: "not a morph",
      },
    });
    mkdirSync(sky.path(`${dir}/malehead.tri`)); // a folder is never named
    const [row] = await checks.checkPc(sky.dir);
    expect(row.id).toBe("head-morphs");
    expect(row.title).toBe("Face-morph files from another mod");
    const shown = row.detail.split(" in Data\\meshes")[0];
    // Four names and the "..." make five parts. Which four appear is left open, because the order
    // of a folder listing differs between systems.
    expect(shown.split(", ")).toHaveLength(5);
    expect(shown.endsWith(", ...")).toBe(true);
    expect(row.detail).toContain(
      ' in Data\\meshes\\actors\\character\\character assets replace the game\'s own face morphs. If the game crashes when your character appears (a "BSFaceGenModel" / "MaleHeadNord" crash), move them out of that folder.',
    );
  });

  test("a face-morph folder that cannot be listed counts as none", async () => {
    // a file where the folder should be: listing it fails for every user, root too
    const { sky, checks } = setup({ files: { [HEAD_MORPHS_DIR]: "not a folder" } });
    expect(await checks.checkPc(sky.dir)).toEqual([]);
  });

  test("the foreign-file warnings stand between page-file and head-morphs, and never fail", async () => {
    // One entry is deliberately a failure: the list below expects it as "behaviors:warn", since a
    // PC warning must not become a failure.
    const foreign: CheckItem[] = [
      { id: "behaviors", title: "b", status: "fail", detail: "" },
      { id: "hairphysics", title: "h", status: "warn", detail: "" },
    ];
    const { sky, checks } = setup(
      { files: { [`${HEAD_MORPHS_DIR}/FemaleHeadNord.tri`]: "x" } },
      {
        memory: 16 * GB,
        recordings: [layers(["SkyrimSE.exe"]), page({ automatic: false, totalMB: 0 })],
        foreign,
      },
    );
    // Every source of warnings is active at once, which fixes the full order of the rows.
    const items = await checks.checkPc(sky.dir);
    expect(ids(items)).toEqual([
      "run-as-admin:warn",
      "memory:warn",
      "page-file:warn",
      "behaviors:warn",
      "hairphysics:warn",
      "head-morphs:warn",
    ]);
  });

  test("a collaborator that throws gives no warning and no error", async () => {
    // These rows have to survive an error from the lookups they use: a version that cannot be read
    // fails its row, and a PC fact that cannot be read simply gives no warning.
    const checks = createChecks({
      fileVersion: async () => {
        throw new Error("x");
      },
      compatLayers: async () => {
        throw new Error("x");
      },
      pageFile: async () => {
        throw new Error("x");
      },
      totalMemory: () => {
        throw new Error("x");
      },
      foreignFileWarnings: async () => {
        throw new Error("x");
      },
    });
    expect(await checks.checkPc("/nonexistent")).toEqual([]);
    // The fixture is built here just for its requirements; the folder that is checked does not
    // exist. The result matches that of an empty folder.
    expect(ids(await checks.checkEnvironment("/nonexistent", setup().req))).toEqual([
      "skyrim:fail",
      "skse:fail",
      "skse-scripts:fail",
      "address-library:warn",
    ]);
  });
});
