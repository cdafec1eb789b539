/*
 * Checks on real files in a temporary folder how a load order list is read, planned, rewritten by
 * applyPlugins and put back by restorePlugins. The planning tests compare the text planPlugins
 * would write, while the encoding tests compare raw bytes, since two encodings can give the same
 * text. The ON and OFF tests also go through the journal on disk, whose hashes decide whether the
 * list is still the launcher's own. Lists, backups and journals do not carry over between tests,
 * because the three paths are made anew before each one.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { loadOrderText, writeLoadOrder } from "../../../../tools/pluginfixture.js";
import { readJournal } from "./journal.js";
import {
  createPlugins,
  orderLines,
  PLUGINS_HEADER,
  planPlugins,
  pluginsFilePath,
  readEnabledPlugins,
} from "./plugins.js";

/**
 * Just the root folder exists when a test begins. Tests that write raw text or bytes therefore
 * call writeLoadOrder first, which brings the list's folder into being; writeFileSync alone would
 * fail there.
 */
let root: string;
let data: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-plugins-"));
  data = join(root, "data");
  file = join(root, "local", "Skyrim Special Edition", "Plugins.txt");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The core plugin is deliberately absent from ORDER: having no rank, it falls into the last group
 * of orderLines, behind the ranked plugins.
 */
const CORE = ["KorvastelCore.esp"];
const ORDER = ["Skyrim.esm", "Update.esm", "ModA.esp", "ModB.esp"];
/**
 * Decodes the whole file as UTF-8, so a Windows-1252 letter such as the byte E9 would be lost.
 * Tests with such letters compare Buffers instead.
 */
const text = () => readFileSync(file, "utf8");
/**
 * The folder comes into being with the first backup, so a failed listing counts as no backups.
 */
const stashFiles = () => {
  try {
    return readdirSync(join(data, "backups", "other-server-files"));
  } catch {
    return [];
  }
};

describe("reading and planning", () => {
  test("the file lies in the local application data folder, and there is none without it", () => {
    expect(pluginsFilePath({ vars: { LOCALAPPDATA: "/l" } })).toBe(
      join("/l", "Skyrim Special Edition", "Plugins.txt"),
    );
    expect(pluginsFilePath({ vars: {} })).toBeNull();
  });

  // Null and an empty set differ: null means the file could not be read, an empty set that nothing
  // is switched on. The blanks around "Spaced.esp" go because the name is trimmed after its star
  // is cut off.
  test("switched-on names are read in lower case; an unreadable file gives none", () => {
    writeLoadOrder(file, ["# c", "*Skyrim.esm", "Off.esp", "*  Spaced.esp  "]);
    expect(readEnabledPlugins(file)).toEqual(new Set(["skyrim.esm", "spaced.esp"]));
    expect(readEnabledPlugins(join(root, "nothing.txt"))).toBeNull();
  });

  // Without a server order the lines keep their places. "*Other.esp  " loses its star and its
  // trailing blanks, "korvastelcore.esp" gains a star but keeps the player's spelling, and
  // "Needed.esp" has no line yet, so it is added at the end.
  test("other mods are switched off in place, required ones switched on or appended", () => {
    writeLoadOrder(file, ["*Other.esp  ", "korvastelcore.esp", "*ccBGSSSE001-Fish.esm", "*Unofficial.esp"], {
      eol: "\n",
      finalBreak: false,
    });
    const plan = planPlugins(file, [...CORE, "Needed.esp"]);
    expect(plan.active).toEqual(["Other.esp", "Unofficial.esp"]);
    expect(plan.wanted).toBe(
      ["Other.esp", "*korvastelcore.esp", "*ccBGSSSE001-Fish.esm", "Unofficial.esp", "*Needed.esp"].join(
        "\n",
      ),
    );
    expect(plan.changed).toBe(true);
  });

  // ModA has rank 2 and ModB rank 3, so they swap places, and ModA is switched on because ranked
  // lines are rebuilt with a star. The blank line counts as a note and moves to the top with the
  // comment.
  test("with the server's order: comments, Skyrim's own, other mods, the server's plugins by rank, the core last", () => {
    const lines = [
      "*ModB.esp",
      "# note",
      "*Skyrim.esm",
      "Mine.esp",
      "ModA.esp",
      "",
      "*KorvastelCore.esp",
      "*Update.esm",
    ];
    writeLoadOrder(file, lines);
    const plan = planPlugins(file, CORE, ORDER);
    expect(plan.wanted).toBe(
      loadOrderText([
        "# note",
        "",
        "*Skyrim.esm",
        "*Update.esm",
        "Mine.esp",
        "*ModA.esp",
        "*ModB.esp",
        "*KorvastelCore.esp",
      ]),
    );
    // Nothing is reported as switched off: ModB belongs to the server's order and Mine.esp was off
    // already.
    expect(plan.active).toEqual([]);
  });

  // Names are compared in lower case and the first line gives the spelling. The star on ModA comes
  // from its rank, not from the dropped second line; Mine.esp has no rank and stays off. The core
  // is not added here, since orderLines only arranges lines it is given.
  test("a plugin listed twice is kept once, by its first line", () => {
    expect(orderLines(["ModA.esp", "*moda.esp", "Mine.esp", "mine.esp"], CORE, ORDER)).toEqual([
      "Mine.esp",
      "*ModA.esp",
    ]);
  });

  // The empty piece after a final break is taken off before names are appended and put back after
  // sorting. Left in, it would be sorted to the top as a blank note and the file would lose its
  // last line break.
  test.each([
    ["\r\n endings and a final break", { eol: "\r\n" as const, finalBreak: true }],
    ["\n endings and no final break", { eol: "\n" as const, finalBreak: false }],
    ["\n endings and a final break", { eol: "\n" as const, finalBreak: true }],
  ])("%s are kept", (_n, style) => {
    writeLoadOrder(file, ["*Skyrim.esm", "*Other.esp"], style);
    const wanted = planPlugins(file, CORE, ORDER).wanted!;
    expect(wanted).toBe(loadOrderText(["*Skyrim.esm", "Other.esp", "*KorvastelCore.esp"], style));
  });

  // A missing file is planned anew only when names are required, and a null path gives no plan
  // even then. ModA and ModB sort by ranks 2 and 3; the core counts as infinitely far down and
  // comes last.
  test("no file: nothing without required names; with them the two header lines and the names in order", () => {
    expect(planPlugins(file)).toEqual({ active: [], changed: false, wanted: null, original: null });
    expect(planPlugins(null, CORE)).toEqual({ active: [], changed: false, wanted: null, original: null });
    const plan = planPlugins(file, ["KorvastelCore.esp", "ModB.esp", "ModA.esp"], ORDER);
    expect(plan.wanted).toBe(
      `${PLUGINS_HEADER[0]}\r\n${PLUGINS_HEADER[1]}\r\n*ModA.esp\r\n*ModB.esp\r\n*KorvastelCore.esp\r\n`,
    );
  });

  // Notepad and some mod managers write the file with a byte-order mark before its first line.
  test.each([
    [
      "a switched-on other mod",
      ["*Other.esp", "*Skyrim.esm"],
      [],
      ["\uFEFFOther.esp", "*Skyrim.esm"],
      ["Other.esp"],
    ],
    [
      "a required plugin already on",
      ["*KorvastelCore.esp", "Other.esp"],
      CORE,
      ["\uFEFF*KorvastelCore.esp", "Other.esp"],
      [],
    ],
    ["a required plugin switched off", ["korvastelcore.esp"], CORE, ["\uFEFF*korvastelcore.esp"], []],
  ])(
    "a byte-order mark before %s stays at the start and the line is read without it",
    (_n, lines, req, want, active) => {
      writeLoadOrder(file, []);
      writeFileSync(file, `\uFEFF${loadOrderText(lines)}`);
      // If the mark stayed on the first line, that line would not seem to start with a star:
      // Other.esp would stay switched on, and the core would be given a second star.
      const plan = planPlugins(file, req);
      expect(plan.active).toEqual(active);
      expect(plan.wanted).toBe(loadOrderText(want));
    },
  );

  // ModB held the first line and moves behind Skyrim.esm. Were the mark part of that line, it
  // would travel along into the middle of the file.
  test("with a byte-order mark and the server's order, the mark stays first and the line is placed by rank", () => {
    writeLoadOrder(file, []);
    writeFileSync(file, `\uFEFF${loadOrderText(["*ModB.esp", "# mine", "*Skyrim.esm"])}`);
    expect(planPlugins(file, CORE, ORDER).wanted).toBe(
      `\uFEFF${loadOrderText(["# mine", "*Skyrim.esm", "*ModB.esp", "*KorvastelCore.esp"])}`,
    );
    expect(readEnabledPlugins(file)).toEqual(new Set(["modb.esp", "skyrim.esm"]));
  });

  // The whole text is compared, and applyPlugins returns early on an unchanged plan, so such a
  // list gets neither a backup nor a journal record.
  test("an unchanged list plans no change", () => {
    writeLoadOrder(file, ["*Skyrim.esm", "*KorvastelCore.esp"]);
    expect(planPlugins(file, CORE).changed).toBe(false);
  });
});

describe("the file's bytes: each line in the code page it was written in", () => {
  // Latin-1 and Windows-1252 agree except for the bytes 80 to 9F. That is why the euro sign and
  // the S with caron are given below as the raw bytes 80 and 8A.
  const cp = (t: string) => Buffer.from(t, "latin1");
  const u8 = (t: string) => Buffer.from(t, "utf8");
  const crlf = (...lines: Buffer[]) => Buffer.concat(lines.flatMap((l) => [l, cp("\r\n")]));
  // The game and mod managers write Windows-1252; some tools write UTF-8; one list may hold both.
  const player = crlf(
    cp("# Caf\xe9 list"),
    cp("*Skyrim.esm"),
    cp("*M\xf6rk.esp"),
    u8("*B\u00e4renfell.esp"),
    Buffer.concat([cp("*"), Buffer.from([0x80, 0x8a]), cp("uro.esp")]),
    cp("Fj\xe4ll.esp"),
  );
  const order = ["Skyrim.esm", "B\u00e4renfell.esp", "\u20ac\u0160uro.esp", "Fj\u00e4ll.esp"];

  // The byte F6 followed by "rk" is not valid UTF-8, so that line falls back to Windows-1252,
  // while its neighbour decodes as UTF-8. Fjäll is missing from the set because its line has no
  // star.
  test("names read as themselves in either encoding, Windows-1252's own letters too", () => {
    writeLoadOrder(file, []);
    writeFileSync(file, player);
    expect(readEnabledPlugins(file)).toEqual(
      new Set(["skyrim.esm", "m\u00f6rk.esp", "b\u00e4renfell.esp", "\u20ac\u0161uro.esp"]),
    );
    expect(planPlugins(file, CORE, order).active).toEqual(["M\u00f6rk.esp"]);
  });

  // Lines with unchanged text get their old bytes back. Mörk loses its star and Fjäll gains one,
  // so their encoding is looked up by plugin name and their letters stay the single bytes F6 and
  // E4.
  test("ON writes back every line it leaves alone byte for byte, a changed one in its own code page; OFF the whole list", () => {
    writeLoadOrder(file, []);
    writeFileSync(file, player);
    const p = createPlugins({ dataDir: data });
    expect(p.applyPlugins(file, CORE, order)).toEqual({ changed: true, deactivated: ["M\u00f6rk.esp"] });
    expect(readFileSync(file)).toEqual(
      crlf(
        cp("# Caf\xe9 list"),
        cp("*Skyrim.esm"),
        cp("M\xf6rk.esp"),
        u8("*B\u00e4renfell.esp"),
        Buffer.concat([cp("*"), Buffer.from([0x80, 0x8a]), cp("uro.esp")]),
        cp("*Fj\xe4ll.esp"),
        cp("*KorvastelCore.esp"),
      ),
    );
    expect(p.ownsPlugins(file)).toBe(true);
    expect(p.restorePlugins()).toEqual({ restored: true, blocked: false });
    expect(readFileSync(file)).toEqual(player);
  });

  // With an empty order both ranks are infinite and their difference is NaN, so the position in
  // the required list decides. Encoding is chosen line by line, which lets one new file hold both.
  test("a new list is Windows-1252, as the game reads it; a name that code page cannot hold is UTF-8", () => {
    const p = createPlugins({ dataDir: data });
    p.applyPlugins(file, ["Fj\u00e4ll.esp", "\u65e5\u672c.esp"], []);
    expect(readFileSync(file)).toEqual(
      crlf(cp(PLUGINS_HEADER[0]), cp(PLUGINS_HEADER[1]), cp("*Fj\xe4ll.esp"), u8("*\u65e5\u672c.esp")),
    );
  });
});

describe("ON and OFF", () => {
  // The state lives in the journal under the data folder, not in the object, so a second instance
  // acts like a restarted launcher.
  const mk = () => createPlugins({ dataDir: data });

  test("ON backs up the player's list, writes the server's, and OFF puts the player's back byte for byte", () => {
    const mine = Buffer.from("*Skyrim.esm\r\n*Other.esp\r\n*Caf\xe9.esp\r\n", "latin1");
    writeLoadOrder(file, []);
    writeFileSync(file, mine);
    const p = mk();
    expect(p.applyPlugins(file, CORE, ORDER)).toEqual({
      changed: true,
      deactivated: ["Other.esp", "Caf\u00e9.esp"],
    });
    expect(text()).toContain("*KorvastelCore.esp");
    expect(p.ownsPlugins(file)).toBe(true);
    const rec = readJournal(data).plugins!;
    expect(readFileSync(rec.stash!)).toEqual(mine);
    // The hash of a write under way is noted before the list is replaced and dropped once the
    // write is recorded as done.
    expect(rec.writingSha).toBeUndefined();
    expect(p.restorePlugins()).toEqual({ restored: true, blocked: false });
    expect(readFileSync(file)).toEqual(mine);
    expect(readJournal(data).plugins).toBeNull();
    // OFF copies the backup into place and leaves it in the folder.
    expect(stashFiles()).toEqual(["Plugins.txt"]);
  });

  test("a read-only list is written through its flag, which it keeps after ON and after OFF", () => {
    // Windows refuses to replace a read-only file (Linux would not), so the rename here does the same.
    const windowsRename = (from: string, to: string) => {
      // The owner's write bit stands for Windows' read-only attribute. The rename passes only
      // because atomicWrite changes 444 to 644 beforehand and sets 444 again afterwards.
      if (existsSync(to) && (statSync(to).mode & 0o200) === 0) {
        throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), {
          code: "EPERM",
        });
      }
      renameSync(from, to);
    };
    const p = createPlugins({ dataDir: data, io: { writeSync, renameSync: windowsRename, sleep: () => {} } });
    const mine = "*Skyrim.esm\r\n*Other.esp\r\n";
    writeLoadOrder(file, []);
    writeFileSync(file, mine);
    chmodSync(file, 0o444);
    expect(p.applyPlugins(file, CORE, ORDER)).toEqual({ changed: true, deactivated: ["Other.esp"] });
    expect(text()).toContain("*KorvastelCore.esp");
    expect(statSync(file).mode & 0o777).toBe(0o444);
    expect(p.restorePlugins()).toEqual({ restored: true, blocked: false });
    expect(text()).toBe(mine);
    expect(statSync(file).mode & 0o777).toBe(0o444);
  });

  // The second ON finds its own hash in the record and keeps that record's backup path. A new
  // backup here would hold the launcher's list, and OFF would then restore that instead of the
  // player's.
  test("ON twice refreshes the launcher's own list without a second backup", () => {
    writeLoadOrder(file, ["*Skyrim.esm", "*Other.esp"]);
    const p = mk();
    p.applyPlugins(file, CORE, ORDER);
    expect(p.applyPlugins(file, [...CORE, "ModA.esp"], ORDER).changed).toBe(true);
    expect(stashFiles()).toEqual(["Plugins.txt"]);
    expect(p.ownsPlugins(file)).toBe(true);
  });

  // The added line changes the hash, so OFF only marks the record as blocked. The next ON takes
  // the edited list for the player's, saves it under the next free name and starts an unblocked
  // record.
  test("a list edited after ON is left alone by OFF and backed up as the player's by the next ON", () => {
    writeLoadOrder(file, ["*Skyrim.esm", "*Other.esp"]);
    const p = mk();
    p.applyPlugins(file, CORE, ORDER);
    writeFileSync(file, `${text()}*ManagerAdded.esp\r\n`);
    const edited = text();
    expect(p.ownsPlugins(file)).toBe(false);
    expect(p.restorePlugins()).toEqual({ restored: false, blocked: true });
    expect(text()).toBe(edited);
    expect(readJournal(data).plugins!.blocked).toBe(true);
    p.applyPlugins(file, CORE, ORDER);
    expect(stashFiles().sort()).toEqual(["Plugins.txt", "Plugins.txt.1"]);
    expect(readFileSync(join(data, "backups", "other-server-files", "Plugins.txt.1"), "utf8")).toBe(edited);
  });

  // A created list has no backup to return to, so OFF deletes it, provided its hash still matches
  // the recorded one.
  test("a file the launcher created is deleted by OFF only while unchanged", () => {
    const p = mk();
    expect(p.applyPlugins(file, CORE)).toEqual({ changed: true, deactivated: [] });
    expect(text()).toBe(`${PLUGINS_HEADER.join("\r\n")}\r\n*KorvastelCore.esp\r\n`);
    expect(p.restorePlugins()).toEqual({ restored: true, blocked: false });
    expect(existsSync(file)).toBe(false);
    p.applyPlugins(file, CORE);
    writeFileSync(file, `${text()}*Mine.esp\r\n`);
    expect(p.restorePlugins()).toEqual({ restored: false, blocked: true });
    expect(existsSync(file)).toBe(true);
  });

  // With nothing to put back, the record is dropped rather than blocked, and the next ON that
  // changes the list backs up whatever stands there.
  test("OFF with the backup gone forgets the record and leaves the file", () => {
    writeLoadOrder(file, ["*Other.esp"]);
    const p = mk();
    p.applyPlugins(file, CORE);
    rmSync(readJournal(data).plugins!.stash!);
    const now = text();
    expect(p.restorePlugins()).toEqual({ restored: false, blocked: false });
    expect(text()).toBe(now);
    expect(readJournal(data).plugins).toBeNull();
  });

  test("adoption records the launcher's own edit so OFF still puts the player's list back", () => {
    writeLoadOrder(file, ["*Skyrim.esm", "*Other.esp", "Fixable.esp"]);
    const p = mk();
    p.applyPlugins(file, CORE);
    // Ownership must be asked before the edit, since the hash no longer matches afterwards.
    // Adoption then renews the hash and keeps the backup path, which still leads to the player's
    // list.
    expect(p.ownsPlugins(file)).toBe(true);
    writeFileSync(file, text().replace("Fixable.esp", "*Fixable.esp"));
    expect(p.adoptPlugins(file)).toBe(true);
    expect(p.restorePlugins().restored).toBe(true);
    expect(text()).toBe(loadOrderText(["*Skyrim.esm", "*Other.esp", "Fixable.esp"]));
    expect(p.adoptPlugins(file)).toBe(false);
  });

  // The steps cover a kill before the record exists, while it is saved, before the list is
  // replaced and just after. In the last case only the hash of the unfinished write identifies the
  // list as the launcher's.
  test.each(["plugins-backup", "journal", "plugins-tmp", "plugins-written"])(
    "a launcher killed at %s leaves a list that OFF puts back to the player's",
    (point) => {
      writeLoadOrder(file, ["*Skyrim.esm", "*Other.esp"]);
      const mine = text();
      // The kill comes at the nth time the step is reached. Where a step occurs less often, ON
      // simply completes, and OFF must restore the list all the same.
      for (let nth = 1; nth <= 3; nth++) {
        // Clears the journal and backups of the round before, which could otherwise decide what
        // OFF does in this one.
        rmSync(data, { recursive: true, force: true });
        writeFileSync(file, mine);
        let seen = 0;
        const dying = createPlugins({
          dataDir: data,
          hook: (step) => {
            if (step === point && ++seen === nth) throw new Error("killed");
          },
        });
        try {
          dying.applyPlugins(file, CORE, ORDER);
        } catch {
          // the kill
        }
        const now = text();
        expect(
          now === mine || now === planPlugins(null, []).wanted || now.includes("*KorvastelCore.esp"),
        ).toBe(true);
        // A new instance without the hook has just the files on disk to go by, as after a real
        // restart.
        mk().restorePlugins();
        expect(text()).toBe(mine);
      }
    },
  );
});
