/*
 * Tests the plugin list fix at three depths: the two name helpers, the planner that turns text
 * into text, and the full run on disk. Planner cases compare strings and need no files. Disk cases
 * share a temporary folder tree rebuilt before each test, with plugins in a Data folder and the
 * load order file apart from it; they run the fix, then read the list and its backups back.
 * Refusals and failures are compared as returned values, because the fix answers errors instead of
 * throwing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, describe as group, test } from "vitest";
import { loadOrderText, writeLoadOrder, writePlugin } from "../../../../tools/pluginfixture.js";
import { FIX_TEXTS, fixableNames, fixPlugins, isPluginName, planFix } from "./pluginfix.js";

group("fixableNames", () => {
  test("every disabled plugin once, first spelling kept, in order", () => {
    expect(
      fixableNames([
        { disabled: ["A.esp", "B.esm"] },
        { disabled: [] },
        {},
        { disabled: ["a.ESP", "C.esl", 5 as unknown as string] },
      ]),
    ).toEqual(["A.esp", "B.esm", "C.esl"]);
    expect(fixableNames(null)).toEqual([]);
  });
});

group("isPluginName", () => {
  // The length limit counts the part before the extension: 120 letters plus .esp pass, 121 do not.
  // Line breaks are refused because the list holds one plugin per line, so a name with a break
  // inside would write a second entry, and here a switched-on one.
  test.each([
    ["Korvastel.esp", true],
    ["Big Mod - Patch.ESM", true],
    ["x.esl", true],
    [`${"n".repeat(120)}.esp`, true],
    [`${"n".repeat(121)}.esp`, false],
    [".esp", false],
    ["Data/x.esp", false],
    ["..\\x.esp", false],
    ["C:x.esp", false],
    ["*.esp", false],
    ["a?.esp", false],
    ['a".esp', false],
    ["a<b>.esp", false],
    ["a|b.esp", false],
    ["a\r\n*b.esp", false],
    ["x.dll", false],
    ["x.esp.txt", false],
  ])("%s: %s", (name, ok) => {
    expect(isPluginName(name)).toBe(ok);
  });
});

group("planFix", () => {
  const order = ["Skyrim.esm", "First.esp", "Second.esp", "Third.esp", "Fourth.esp"];

  test("a listed plugin without * is switched on in place; nothing else moves, CRLF and the last break stay", () => {
    const text = loadOrderText(["# header", "*First.esp", "  Second.esp  ", "Other.esp", "*Third.esp"]);
    const plan = planFix(text, ["second.ESP"], order);
    expect(plan).toEqual({
      text: loadOrderText(["# header", "*First.esp", "*Second.esp", "Other.esp", "*Third.esp"]),
      enabled: ["second.ESP"],
      added: [],
      changed: true,
    });
  });

  // Ranks come from the index in order: First.esp is 1, Third.esp 3, Fourth.esp 4. Adding
  // Third.esp finds a lower rank at index 0 and a higher one at index 2; the lower one wins, so it
  // goes to index 1, ahead of Mine.esp. Only when no lower rank is listed does the first higher
  // one set the place.
  test.each([
    [
      "between two listed server plugins: right after the earlier",
      ["*First.esp", "*Mine.esp", "*Fourth.esp"],
      "Third.esp",
      ["*First.esp", "*Third.esp", "*Mine.esp", "*Fourth.esp"],
    ],
    [
      "before every listed server plugin: right before the first",
      ["*Mine.esp", "*Third.esp", "*Fourth.esp"],
      "First.esp",
      ["*Mine.esp", "*First.esp", "*Third.esp", "*Fourth.esp"],
    ],
    [
      "not in the server's order: at the end",
      ["*First.esp", "*Mine.esp"],
      "Stray.esp",
      ["*First.esp", "*Mine.esp", "*Stray.esp"],
    ],
    [
      "no server plugin listed: at the end",
      ["# only a comment", "*Mine.esp"],
      "Second.esp",
      ["# only a comment", "*Mine.esp", "*Second.esp"],
    ],
    [
      "a comment naming it is not a plugin line",
      ["#Second.esp", "*Third.esp"],
      "Second.esp",
      ["#Second.esp", "*Second.esp", "*Third.esp"],
    ],
  ])("a plugin not listed, %s", (_name, lines, name, wanted) => {
    const plan = planFix(loadOrderText(lines, { eol: "\n" }), [name], order);
    expect(plan.text).toBe(loadOrderText(wanted, { eol: "\n" }));
    expect(plan.added).toEqual([name]);
  });

  test("each name is placed among those added before it", () => {
    // Second.esp finds only Fourth.esp, which ranks higher, and goes to index 0. Third.esp then
    // lands right after Second.esp, and First.esp goes before it, so the list ends in server order
    // although added keeps the order of the call.
    const plan = planFix("*Fourth.esp", ["Second.esp", "Third.esp", "First.esp"], order);
    expect(plan.text).toBe(["*First.esp", "*Second.esp", "*Third.esp", "*Fourth.esp"].join("\n"));
    expect(plan.added).toEqual(["Second.esp", "Third.esp", "First.esp"]);
  });

  test("a file without a last line break gets none; an empty file gets just the line", () => {
    expect(planFix("*First.esp\r\nMine.esp", ["Mine.esp"]).text).toBe("*First.esp\r\n*Mine.esp");
    // Empty text has to count as no lines at all; split would give one empty line, and the result
    // would start with a stray line break.
    expect(planFix("", ["Mine.esp"]).text).toBe("*Mine.esp");
  });

  test("a plugin already switched on changes nothing", () => {
    const text = loadOrderText(["*First.esp", "*Second.esp"]);
    expect(planFix(text, ["FIRST.esp"], order)).toEqual({ text, enabled: [], added: [], changed: false });
  });

  test("the first line keeps its byte-order mark", () => {
    // The mark is set aside before the asterisk is put in and then goes back in front. Trimming
    // the whole line would lose it, because JavaScript's trim treats U+FEFF as white space.
    expect(planFix("\uFEFFMine.esp\n", ["Mine.esp"]).text).toBe("\uFEFF*Mine.esp\n");
  });
});

group("fixPlugins", () => {
  let root: string;
  let skyrim: string;
  let data: string;
  let file: string;
  const order = ["Skyrim.esm", "Req1.esp", "Req2.esp", "Req3.esp"];
  const original = loadOrderText(["# This file is used by Skyrim", "*Req1.esp", "Mine.esp", "*Req3.esp"]);
  const notRunning = async () => false;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kv-pluginfix-"));
    skyrim = join(root, "Skyrim Special Edition");
    data = join(skyrim, "Data");
    mkdirSync(data, { recursive: true });
    for (const name of ["Req1.esp", "Req2.esp", "Req3.esp", "Mine.esp"]) writePlugin(data, name);
    file = writeLoadOrder(join(root, "local", "Skyrim Special Edition", "Plugins.txt"), [
      "# This file is used by Skyrim",
      "*Req1.esp",
      "Mine.esp",
      "*Req3.esp",
    ]);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const read = (f = file) => readFileSync(f, "utf8");

  test("switches on and adds exactly the plugins given, after a backup of the old list", async () => {
    const result = await fixPlugins(skyrim, file, ["Req2.esp", "Mine.esp"], order, notRunning);
    expect(result).toEqual({ ok: true, fixed: 2, names: ["Mine.esp", "Req2.esp"] });
    expect(read()).toBe(
      loadOrderText(["# This file is used by Skyrim", "*Req1.esp", "*Req2.esp", "*Mine.esp", "*Req3.esp"]),
    );
    expect(read(`${file}.korvastel-backup`)).toBe(original);
  });

  test("a second fix makes a new backup and moves the first to the .old name", async () => {
    await fixPlugins(skyrim, file, ["Mine.esp"], order, notRunning);
    const afterFirst = read();
    await fixPlugins(skyrim, file, ["Req2.esp"], order, notRunning);
    // The run copies an existing backup to the .old name before writing the fresh one. Two
    // generations are kept, so a third change would overwrite the original held here.
    expect(read(`${file}.korvastel-backup.old`)).toBe(original);
    expect(read(`${file}.korvastel-backup`)).toBe(afterFirst);
  });

  test("the backup holds the player's bytes even when they are not UTF-8", async () => {
    // The byte 0xE9 followed by a carriage return is not valid UTF-8, so a backup made from UTF-8
    // decoded text would differ. The bytes match because the backup is written from the buffer
    // that was read.
    const latin = Buffer.concat([Buffer.from("# caf"), Buffer.from([0xe9]), Buffer.from("\r\nMine.esp\r\n")]);
    writeFileSync(file, latin);
    await fixPlugins(skyrim, file, ["Mine.esp"], order, notRunning);
    expect(readFileSync(`${file}.korvastel-backup`).equals(latin)).toBe(true);
  });

  test.each([
    ["Windows-1252", (t: string) => Buffer.from(t, "latin1")],
    ["UTF-8", (t: string) => Buffer.from(t, "utf8")],
  ])(
    "a %s list keeps every line it leaves alone byte for byte, and the switched-on one in its code page",
    async (_n, enc) => {
      writePlugin(data, "Fj\u00e4ll.esp");
      const cp = (t: string) => Buffer.from(t, "latin1");
      const list = (fjall: Buffer) =>
        Buffer.concat([
          cp("# Caf\xe9\r\n*Req1.esp\r\n"),
          Buffer.from("*B\u00e4renfell.esp\r\n", "utf8"),
          cp("*M\xf6rk.esp\r\n"),
          fjall,
        ]);
      writeFileSync(file, list(enc("Fj\u00e4ll.esp\r\n")));
      const result = await fixPlugins(skyrim, file, ["Fj\u00e4ll.esp"], order, notRunning);
      expect(result).toEqual({ ok: true, fixed: 1, names: ["Fj\u00e4ll.esp"] });
      expect(readFileSync(file)).toEqual(list(enc("*Fj\u00e4ll.esp\r\n")));
    },
  );

  test.each([
    ["Vortex runs", "Vortex.exe", FIX_TEXTS.vortex],
    ["Skyrim runs", "SkyrimSE.exe", FIX_TEXTS.skyrim],
  ])("%s: refused as blocked, the file untouched", async (_name, image, message) => {
    const before = statSync(file).mtimeMs;
    // Only the one image name is answered with true. The check comes before the list is read or a
    // backup made, and the unchanged modification time shows that not even identical text was
    // written back.
    const result = await fixPlugins(skyrim, file, ["Mine.esp"], order, async (n) => n === image);
    expect(result).toEqual({ error: message, blocked: true });
    expect(read()).toBe(original);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  test("a process test that fails, or none, counts as not running", async () => {
    const broken = async () => {
      throw new Error("tasklist is blocked");
    };
    expect(await fixPlugins(skyrim, file, ["Mine.esp"], order, broken)).toMatchObject({ ok: true, fixed: 1 });
    expect(await fixPlugins(skyrim, file, ["Req2.esp"], order)).toMatchObject({ ok: true, fixed: 1 });
  });

  test.each([
    ["no names", [], FIX_TEXTS.nothing],
    [
      "only names with paths or other extensions",
      ["Data/Mine.esp", "..\\Mine.esp", "Mine.dll", 7],
      FIX_TEXTS.nothing,
    ],
    ["names whose files are not in Data", ["Missing.esp", "Gone.esm"], FIX_TEXTS.notInData],
  ])("%s: refused, nothing written", async (_name, names, message) => {
    expect(await fixPlugins(skyrim, file, names, order, notRunning)).toEqual({ error: message });
    expect(read()).toBe(original);
    expect(() => statSync(`${file}.korvastel-backup`)).toThrow();
  });

  test("names not in Data and invalid names are left out, the rest is fixed", async () => {
    const result = await fixPlugins(
      skyrim,
      file,
      ["Missing.esp", "Data/Req2.esp", "Mine.esp"],
      order,
      notRunning,
    );
    expect(result).toEqual({ ok: true, fixed: 1, names: ["Mine.esp"] });
  });

  test("no Skyrim folder: nothing can be in its Data folder", async () => {
    const cwd = process.cwd();
    // An empty folder name joined with Data gives the relative path Data, which from this working
    // directory does hold Mine.esp. The refusal therefore shows that the relative path is not
    // tried.
    process.chdir(skyrim);
    try {
      expect(await fixPlugins("", file, ["Mine.esp"], order, notRunning)).toEqual({
        error: FIX_TEXTS.notInData,
      });
    } finally {
      // The working directory belongs to the whole process, so it goes back even when the
      // expectation fails, and before afterEach deletes the folder it pointed into.
      process.chdir(cwd);
    }
    expect(read()).toBe(original);
  });

  test("no load order file path, or one that cannot be read", async () => {
    expect(await fixPlugins(skyrim, null, ["Mine.esp"], order, notRunning)).toEqual({
      error: FIX_TEXTS.noFile,
    });
    expect(await fixPlugins(skyrim, join(root, "none.txt"), ["Mine.esp"], order, notRunning)).toEqual({
      error: "Could not read your plugin list: ENOENT",
    });
  });

  test("nothing to change: success with nothing fixed and no backup", async () => {
    expect(await fixPlugins(skyrim, file, ["Req1.esp"], order, notRunning)).toEqual({
      ok: true,
      fixed: 0,
      names: [],
    });
    expect(() => statSync(`${file}.korvastel-backup`)).toThrow();
  });

  test("a write that fails leaves the list as it was and the backup in place", async () => {
    // A folder at the temporary file's path makes the write fail. The backup is written before
    // that step, so it exists although the list was not replaced.
    mkdirSync(`${file}.korvastel-tmp`);
    const result = await fixPlugins(skyrim, file, ["Mine.esp"], order, notRunning);
    expect(result).toEqual({
      error:
        "Could not change your plugin list: EISDIR. Nothing was lost; the original is kept as plugins.txt.korvastel-backup if it was copied.",
    });
    expect(read()).toBe(original);
    expect(read(`${file}.korvastel-backup`)).toBe(original);
  });
});
