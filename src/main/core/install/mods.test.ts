/*
 * Runs the mod checks against real files in a temporary Skyrim tree, without mocks for the file
 * system. The path variables below are shared by the tests and reassigned before each one, so
 * nothing on disk carries over from one test to the next. A test puts files into Data, usually
 * writes a load order, calls a check and compares the plain result. Within one test, repeated
 * calls can influence each other through the hash cache in the launcher folder, and the cache test
 * relies on that order.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, describe as group, test } from "vitest";
import { loadOrderText, pluginBytes, writeLoadOrder, writePlugin } from "../../../../tools/pluginfixture.js";
import { loadCache } from "../play/manifest.js";
import {
  checkRequiredMods,
  describe,
  extraSkyrimFiles,
  findMissingMasters,
  isSkyrimOwn,
  missingSkyrimFiles,
  type RequiredMods,
  readMasters,
} from "./mods.js";

/**
 * Lower-case hex of 64 digits, the one form checkRequiredMods accepts as a digest to compare.
 */
const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

let root: string;
let skyrim: string;
let data: string;
let dataDir: string;
let lo: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-mods-"));
  skyrim = join(root, "Skyrim Special Edition");
  data = join(skyrim, "Data");
  dataDir = join(root, "launcher");
  lo = join(root, "local", "Plugins.txt");
  // Only Data exists at the start. The launcher folder and the load order are just paths here, so
  // a test that needs them on disk has to create them.
  mkdirSync(data, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (rel: string, body: string | Buffer) => {
  const f = join(data, ...rel.split("/"));
  mkdirSync(dirname(f), { recursive: true });
  writeFileSync(f, body);
  return f;
};

group("checkRequiredMods", () => {
  const texture = Buffer.from("texture v1");
  const plugin = pluginBytes({ masters: ["Skyrim.esm"] });
  // A new object on each call, so no test sees another's changes. The texture stands before the
  // plugin, and that order decides the order of the problems expected below.
  const list = (): RequiredMods => ({
    mods: [
      {
        name: "Looks",
        nexusUrl: "https://www.nexusmods.com/x",
        files: [
          { path: "textures/a.dds", sha256: sha(texture) },
          { path: "Looks.esp", sha256: sha(plugin) },
        ],
      },
    ],
  });

  test.each([
    ["right and switched on", () => put("textures/a.dds", texture), ["*Looks.esp"], "ok", [], []],
    [
      "a texture of another version",
      () => put("textures/a.dds", "texture v2"),
      ["*Looks.esp"],
      "ok",
      [],
      ["different version of textures/a.dds (allowed)"],
    ],
    [
      "a plugin of another version",
      () => {
        put("textures/a.dds", texture);
        // Other masters give other bytes and so another digest. A plugin that differs makes the
        // mod outdated, where the differing texture in the row above only leaves a note.
        put("Looks.esp", pluginBytes({ masters: ["Update.esm"] }));
      },
      ["*Looks.esp"],
      "outdated",
      ["different version of Looks.esp"],
      [],
    ],
    [
      "a plugin not switched on",
      () => put("textures/a.dds", texture),
      ["Looks.esp"],
      "disabled",
      ["Looks.esp is not enabled in the load order"],
      [],
    ],
  ] as const)("%s", async (_n, arrange, lines, state, problems, notes) => {
    // Written before the row's own step runs, so that a row can overwrite the plugin with another
    // version.
    put("Looks.esp", plugin);
    arrange();
    writeLoadOrder(lo, [...lines]);
    const [r] = await checkRequiredMods(skyrim, list(), lo, { dataDir });
    expect(r).toMatchObject({
      name: "Looks",
      nexusUrl: "https://www.nexusmods.com/x",
      state,
      problems,
      notes,
    });
    // Names land in this list only when the mod's state is "disabled"; a missing or outdated mod
    // keeps it empty, even if one of its plugins is switched off.
    expect(r.disabled).toEqual(state === "disabled" ? ["Looks.esp"] : []);
  });

  test("a missing file and a plugin of another version: missing, with both problems", async () => {
    // The texture is never written, so the state is already "missing" when the plugin is compared.
    // "outdated" replaces only "ok", so the worse state stays while the second problem is still
    // added.
    put("Looks.esp", "other bytes");
    const [r] = await checkRequiredMods(skyrim, list(), lo, { dataDir });
    expect(r.state).toBe("missing");
    expect(r.problems).toEqual(["missing textures/a.dds", "different version of Looks.esp"]);
  });

  test("with the load order file unreadable, a plugin not switched on still counts as ok", async () => {
    put("Looks.esp", plugin);
    put("textures/a.dds", texture);
    // With no set of enabled plugins to compare against, the load order step is skipped instead of
    // calling the plugin disabled.
    const [r] = await checkRequiredMods(skyrim, list(), join(root, "none.txt"), { dataDir });
    expect(r.state).toBe("ok");
  });

  test("a copy the launcher holds back counts as installed", async () => {
    // Relative to Data, like the path it stands in for. The first hashing pass finds nothing at
    // the normal path, then the copy's digest is taken and compared in its place.
    const held = "KorvastelOptional/SKSE/Plugins/Opt.dll";
    put(held, "dll");
    const mods: RequiredMods = {
      mods: [{ name: "Opt", files: [{ path: "SKSE/Plugins/Opt.dll", sha256: sha("dll") }] }],
    };
    const lookup = (rel: string) => (rel === "SKSE/Plugins/Opt.dll" ? held : null);
    expect((await checkRequiredMods(skyrim, mods, lo, { dataDir, heldCopy: lookup }))[0].state).toBe("ok");
    expect((await checkRequiredMods(skyrim, mods, lo, { dataDir }))[0].state).toBe("missing");
  });

  test("digests go through the cache file, laid over what another check wrote meanwhile", async () => {
    const f = put("textures/a.dds", texture);
    put("Looks.esp", plugin);
    writeLoadOrder(lo, ["*Looks.esp"]);
    await checkRequiredMods(skyrim, list(), lo, {
      dataDir,
      // A save function replaces the write to the cache file, so the file must still be absent
      // afterwards.
      save: () => {},
    });
    expect(loadCache(dataDir)).toEqual({});
    mkdirSync(dataDir, { recursive: true });
    // Stands for an entry from another check. This check hands over only digests of its own listed
    // files, so the entry survives only because the file is read again and merged just before
    // writing.
    writeFileSync(
      join(dataDir, "hashcache.json"),
      JSON.stringify({ "/elsewhere": { size: 1, mtimeMs: 1, sha256: sha("x") } }),
    );
    await checkRequiredMods(skyrim, list(), lo, { dataDir });
    const cache = loadCache(dataDir);
    expect(Object.keys(cache).sort()).toEqual(["/elsewhere", join(data, "Looks.esp"), f].sort());
    // A cached digest is trusted while size and time hold, so a lie in the cache shows up as a version.
    cache[f].sha256 = sha("lie");
    // Size and time still match, so the false digest is used as it is. The file is a texture, so
    // the mismatch appears as one note and not as a problem.
    writeFileSync(join(dataDir, "hashcache.json"), JSON.stringify(cache));
    expect((await checkRequiredMods(skyrim, list(), lo, { dataDir }))[0].notes).toHaveLength(1);
    // A time three seconds ahead no longer matches the cached entry, which forces a new hash; the
    // true digest then removes the note.
    utimesSync(f, new Date(), new Date(Date.now() + 3000));
    expect((await checkRequiredMods(skyrim, list(), lo, { dataDir }))[0].notes).toHaveLength(0);
  });

  test.each([
    ["climbs out", "../../evil.esp"],
    ["is absolute", "/etc/passwd"],
    ["has a backslash", "SKSE\\Plugins\\x.dll"],
    ["has a colon", "C:x.esp"],
    ["has a doubled slash", "a//b.esp"],
    ["is no text", 7],
  ])("a file path that %s is refused", async (_n, path) => {
    const mods = { mods: [{ name: "Bad", files: [{ path }] }] } as RequiredMods;
    // One bad path rejects the whole check, so no results come back for other mods either.
    await expect(checkRequiredMods(skyrim, mods, lo, { dataDir })).rejects.toThrow(`unsafe path: ${path}`);
  });

  test("a digest of the wrong form is not compared; a link that is not https is dropped", async () => {
    put("Looks.esp", plugin);
    writeLoadOrder(lo, ["*Looks.esp"]);
    const mods = {
      mods: [
        {
          name: "M",
          nexusUrl: "javascript:alert(1)",
          files: [{ path: "Looks.esp", sha256: sha(plugin).toUpperCase() }],
        },
      ],
    } as RequiredMods;
    // The upper-case digest fails the lower-case pattern and counts as not given, so the file only
    // has to exist. The link parses as a URL, but its scheme is not https, so it becomes null.
    expect((await checkRequiredMods(skyrim, mods, lo, { dataDir }))[0]).toMatchObject({
      state: "ok",
      nexusUrl: null,
    });
  });
});

group("masters", () => {
  test("masters are read in file order, with trailing zero bytes removed", () => {
    const f = writePlugin(data, "A.esp", { masters: ["Skyrim.esm", "Update.esm", "Lib.esm"] });
    expect(readMasters(f)).toEqual(["Skyrim.esm", "Update.esm", "Lib.esm"]);
  });

  test("an empty master field names no master, so nothing is reported missing for it", () => {
    writePlugin(data, "Blank.esp", { masters: ["Skyrim.esm", "", "Lib.esm"] });
    writePlugin(data, "Lib.esm");
    expect(readMasters(join(data, "Blank.esp"))).toEqual(["Skyrim.esm", "Lib.esm"]);
    writeLoadOrder(lo, ["*Lib.esm", "*Blank.esp"]);
    // Skyrim.esm is not on disk here; the base game names count as loaded without a look into
    // Data.
    expect(findMissingMasters(skyrim, lo)).toEqual([]);
  });

  test("a byte-order mark before the load order's first line leaves that plugin switched on", () => {
    writePlugin(data, "First.esp", { masters: ["Skyrim.esm", "Gone.esm"] });
    writeLoadOrder(lo, []);
    writeFileSync(lo, `\uFEFF${loadOrderText(["*First.esp"])}`);
    // A non-empty report is the evidence: were the mark left in place, the line would not begin
    // with "*", the plugin would be skipped and the list would be empty.
    expect(findMissingMasters(skyrim, lo)).toEqual([{ plugin: "First.esp", missing: ["Gone.esm"] }]);
  });

  test.each([
    ["Windows-1252", "latin1"],
    ["UTF-8", "utf8"],
  ] as const)("a %s name in the load order is the plugin of that name", (_n, encoding) => {
    writePlugin(data, "Fj\u00e4ll.esp", { masters: ["Skyrim.esm", "Gone.esm"] });
    writeLoadOrder(lo, []);
    // The same letter is the single byte E4 in one encoding and the pair C3 A4 in the other. A
    // wrongly decoded name would match no file in Data, and the plugin would drop out unreported.
    writeFileSync(lo, Buffer.from(loadOrderText(["*Fj\u00e4ll.esp"]), encoding));
    expect(findMissingMasters(skyrim, lo)).toEqual([{ plugin: "Fj\u00e4ll.esp", missing: ["Gone.esm"] }]);
  });

  test("a field longer than 65535 bytes before the masters (an XXXX field) still yields every master", () => {
    // 70,000 does not fit the 16-bit length of a field. The XXXX field carries it as 32 bits, and
    // readMasters applies it to the next field only; without that the walk would land inside the
    // big field and lose the masters.
    const f = writePlugin(data, "Big.esp", { bigField: 70_000, masters: ["Skyrim.esm", "Big.esm"] });
    expect(readMasters(f)).toEqual(["Skyrim.esm", "Big.esm"]);
  });

  test.each([
    [
      "a header that claims more than 16 MiB",
      () => pluginBytes({ masters: ["Skyrim.esm"], lieSize: 0x7fffffff }),
    ],
    [
      "a header that claims more bytes than the file has",
      () => pluginBytes({ masters: ["Skyrim.esm"], lieSize: 5000 }),
    ],
    ["a file shorter than a record header", () => Buffer.from("TES4")],
    ["another record first", () => Buffer.concat([Buffer.from("GRUP"), pluginBytes().subarray(4)])],
  ])("%s reads as no plugin", (_n, bytes) => {
    const f = put("Liar.esp", bytes());
    // Null means "not readable as a plugin", unlike an empty list. 0x7fffffff is over the limit
    // and is refused before a buffer of that size is allocated; 5000 is under it, but the file
    // ends before that many bytes are read.
    expect(readMasters(f)).toBeNull();
  });

  test("a field whose length runs past the header's end ends the walk without a crash", () => {
    const good = pluginBytes({ masters: ["Skyrim.esm"] });
    const bad = Buffer.from(good);
    bad.writeUInt16LE(0xffff, 24 + 4); // HEDR claims 65535 bytes
    // The walk moves on by 6 + 65535 bytes, past the end of the header, so the master behind it is
    // never reached. The header itself was read, hence an empty list and not null.
    expect(readMasters(put("Odd.esp", bad))).toEqual([]);
    expect(readMasters(join(data, "none.esp"))).toBeNull();
  });

  test("what Skyrim loads: base files, Skyrim.ccc, Creation Club files present, switched-on plugins", () => {
    // ccListed.esl lacks the three letters, "sse" and number of a Creation Club name, so only this
    // list can make it count as loaded. ccAbsent.esm is listed but not in Data, so it does not
    // count.
    writeFileSync(join(skyrim, "Skyrim.ccc"), "\uFEFFccListed.esl\r\nccAbsent.esm\r\n");
    put("ccListed.esl", pluginBytes());
    put("ccQUSSSE001-Altar_Fish.esl", pluginBytes());
    // Two names differ in case from the file or the load order, since names are compared in lower
    // case.
    writePlugin(data, "Fine.esp", {
      masters: ["Skyrim.esm", "Dawnguard.esm", "cclisted.esl", "ccQUSSSE001-Altar_Fish.esl", "Lib.esp"],
    });
    writePlugin(data, "Lib.esp", { masters: ["Skyrim.esm"] });
    // Three ways to be missing: in no list and not in Data, listed in Skyrim.ccc but not in Data,
    // and in Data but without the "*".
    writePlugin(data, "Broken.esp", { masters: ["Skyrim.esm", "Gone.esm", "ccAbsent.esm", "Off.esp"] });
    writePlugin(data, "Off.esp");
    put("Unreadable.esp", "not a plugin");
    writeLoadOrder(lo, [
      "*Fine.esp",
      "*lib.esp",
      "*Broken.esp",
      "Off.esp",
      "*Unreadable.esp",
      "*NotInData.esp",
    ]);
    const reports = findMissingMasters(skyrim, lo);
    expect(reports).toEqual([{ plugin: "Broken.esp", missing: ["Gone.esm", "ccAbsent.esm", "Off.esp"] }]);
    expect(describe(reports)).toBe(
      "Broken.esp needs Gone.esm, ccAbsent.esm, Off.esp (switched off or not installed)",
    );
    expect(describe([])).toBe("none");
    // An empty list can also mean that nothing was examined, as with an unreadable load order or
    // no Skyrim folder.
    expect(findMissingMasters(skyrim, join(root, "none.txt"))).toEqual([]);
    expect(findMissingMasters(null, lo)).toEqual([]);
  });
});

group("Skyrim's own plugins", () => {
  // The pattern wants "cc", three letters, "sse", three digits, "-" or "_", at least one more
  // character and a plugin extension, in any case. "SSE01" is one digit short, and "-.esm" has
  // nothing between the dash and the extension. Skyrim.esm is a base game file, which is matched
  // separately.
  test.each([
    ["ccBGSSSE001-Fish.esm", true],
    ["ccQDRSSE001-SurvivalMode.esl", true],
    ["ccVSVSSE004_BeAFarmer.esl", true],
    ["ccbgssse025-advdsgs.esp", true],
    ["_ResourcePack.esl", true],
    ["ccBGSSSE001-.esm", false],
    ["ccBGSSSE01-Fish.esm", false],
    ["ccBGSxSE001-Fish.esm", false],
    ["ccBGSSSE001-Fish.bsa", false],
    ["Skyrim.esm", false],
  ])("%s is Creation Club or Anniversary: %s", (name, own) => {
    expect(isSkyrimOwn(name)).toBe(own);
  });

  test("missing and extra own files against the server's order", () => {
    put("Skyrim.esm", "x");
    put("ccBGSSSE001-Fish.esm", "x");
    put("ccZZZSSE002-Extra.esl", "x");
    put("ccAAASSE003_Alpha.esl", "x");
    // A folder with a fitting name must not be taken for a plugin.
    mkdirSync(join(data, "ccBBBSSE004-Folder.esp"));
    const order = [
      "Skyrim.esm",
      "Update.esm",
      "ccBGSSSE001-Fish.esm",
      "ccQDRSSE001-SurvivalMode.esl",
      "Mod.esp",
    ];
    // Mod.esp is absent too, but it is not one of Skyrim's own plugins, so it is left to the
    // required mods check.
    expect(missingSkyrimFiles(skyrim, order)).toEqual(["Update.esm", "ccQDRSSE001-SurvivalMode.esl"]);
    expect(extraSkyrimFiles(skyrim, order)).toEqual(["ccAAASSE003_Alpha.esl", "ccZZZSSE002-Extra.esl"]);
    // An order that does not name Skyrim.esm is not taken as a real one; otherwise each Creation
    // Club file here would be called extra.
    expect(extraSkyrimFiles(skyrim, ["Mod.esp"])).toEqual([]);
    // When Data cannot be listed the answer is empty, not the whole order reported as missing.
    expect(missingSkyrimFiles(join(root, "nowhere"), order)).toEqual([]);
  });
});
