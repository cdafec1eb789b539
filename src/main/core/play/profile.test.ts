/*
 * Runs the switch between another server's files and Korvastel's on real temporary folders and
 * checks where each file ends up. The files server and its manifest are shared by all the tests,
 * while the game folder, the launcher folder and Plugins.txt are built anew for each. `turnOn`
 * takes the whole ON path, and the tests then call disable, recover or status, often on a new
 * profile object, so that what was learned before must come from the journal and the folders on
 * disk. Interrupted switches are made by a hook that throws at a named step, or by writing the
 * journal by hand.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type FilesServer, startFilesServer } from "../../../../tools/filesserver.js";
import { loadOrderText, writeLoadOrder } from "../../../../tools/pluginfixture.js";
import { buildSkyrim, type SkyrimFixture } from "../../../../tools/skyrimfixture.js";
import { listFiles, lockedMessage } from "../base/fsutil.js";
import { type JournalOp, readJournal, writeJournal } from "./journal.js";
import { createManifest, type FetchChannelFn, type Manifest } from "./manifest.js";
import { createProfile, extraSksePlugins, insideFolder, modManagerHint, OUR_EXTRA } from "./profile.js";

/**
 * The same hex form the manifest's `sha256` fields take, so tests can describe versions of a file
 * that the server does not publish.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Ignores the channel and hands the URL straight to `get`, so requests go to the local files
 * server.
 */
const live: FetchChannelFn = (url, _channel, get) => get(url);

let publish: string;
let server: FilesServer;
let manifest: Manifest;
beforeAll(async () => {
  publish = mkdtempSync(join(tmpdir(), "kv-profile-publish-"));
  // Published paths are relative to the game's Data folder: "KorvastelCore.esp" here becomes
  // "Data/KorvastelCore.esp" in the game and in the stash.
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(publish, rel)), { recursive: true });
    writeFileSync(join(publish, rel), text);
  };
  put("Platform/Plugins/skymp5-client.js", "korvastel client");
  put("Platform/UI/index.html", "korvastel ui");
  put("KorvastelCore.esp", "korvastel core");
  server = await startFilesServer({ dir: publish });
  manifest = server.manifest() as Manifest;
});
afterAll(async () => {
  await server.close();
  rmSync(publish, { recursive: true, force: true });
});

let sky: SkyrimFixture;
let data: string;
let lo: string;
/**
 * The client script lies at a path Korvastel also publishes, and the settings file at one the
 * launcher writes itself, so both must give way at ON. Allowed.dll is the exception: `turnOn`
 * passes it as allowed, and it has to stay in place throughout.
 */
const theirs: Record<string, string> = {
  "Data/Platform/Plugins/skymp5-client.js": "other server client",
  "Data/Platform/Plugins/skymp5-client-settings.txt": "other server settings",
  "Data/Platform/UI/other.html": "other ui",
  "Data/SKSE/Plugins/OtherMP.dll": "other dll",
  "Data/SKSE/Plugins/Allowed.dll": "allowed dll",
  "Data/ccXYZSSE001-Thing.esl": "cc",
};
const ORDER = ["Skyrim.esm", "KorvastelCore.esp"];
const playerList = ["*Skyrim.esm", "*OtherServer.esp", "*ccXYZSSE001-Thing.esl"];

// The launcher folder and Plugins.txt lie beside the game folder under the same fixture root,
// which lets the last test list everything around them.
beforeEach(() => {
  sky = buildSkyrim({ files: theirs });
  data = join(sky.root, "launcher");
  lo = join(sky.root, "local", "Plugins.txt");
  writeLoadOrder(lo, playerList);
});
afterEach(() => sky.cleanup());

const files = () => createManifest({ request: (u, i) => fetch(u, i), dataDir: data, fetchChannel: live });
/**
 * Each call makes a new object, as a restarted launcher would. A test that calls it twice
 * therefore also proves that the journal on disk carries all that the second call needs.
 */
const profile = () => createProfile({ dataDir: data });
const read = (rel: string) => readFileSync(sky.path(rel), "utf8");

/** ON as the preparation runs it: plan the download, plan and run the switch, download, record. */
async function turnOn(m: Manifest = manifest) {
  const f = files();
  // This first plan is made before anything moves. Its download list tells `planEnable` which
  // paths are about to be replaced, and so which foreign files at those paths must be held.
  const plan = await f.planUpdate(sky.dir, m);
  const p = profile();
  const on = await p.planEnable(
    sky.dir,
    sky.requirements,
    m,
    plan.toDownload,
    lo,
    ["KorvastelCore.esp"],
    ORDER,
    ["allowed.dll"],
    "default",
  );
  const result = p.enable(sky.dir, on.items, lo, ["KorvastelCore.esp"], ORDER, m);
  // Planned again because `enable` has changed the folder: it empties paths held by foreign files
  // and brings Korvastel's stashed files back. At a second ON this list is empty, while a list
  // from before the switch would ask for all three files.
  const again = await f.planUpdate(sky.dir, m);
  await f.applyUpdate(sky.dir, server.url, again);
  // Comes last, once the files are in place. Tests that stop before this line stand for a download
  // that died before its install was recorded.
  p.recordInstalled(m);
  return { plan: on, result, downloads: again.toDownload.length };
}

describe("ON, OFF, ON", () => {
  test("ON holds the other server's files, OFF puts them back, ON brings Korvastel's back without a download", async () => {
    const first = await turnOn();
    // The order is checked as well as the content: the swept files come first, then the paths
    // Korvastel is about to take. Allowed.dll is not listed, because "allowed.dll" was passed as
    // allowed.
    expect(first.plan.items.map((i) => i.rel)).toEqual([
      "Data/Platform/UI/other.html",
      "Data/SKSE/Plugins/OtherMP.dll",
      "Data/ccXYZSSE001-Thing.esl",
      "Data/Platform/Plugins/skymp5-client.js",
      "Data/Platform/Plugins/skymp5-client-settings.txt",
    ]);
    expect(first.plan.plugins).toEqual({ active: ["OtherServer.esp"], changed: true });
    // All three published files, the client included: the other server's client stood at its path
    // until the switch moved it away.
    expect(first.downloads).toBe(3);
    expect(read("Data/Platform/Plugins/skymp5-client.js")).toBe("korvastel client");
    expect(read("Data/SKSE/Plugins/Allowed.dll")).toBe("allowed dll");
    expect(existsSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"))).toBe(false);
    // A held file keeps its game-relative path under `other-server-files`. Other tests rely on
    // this, as the path alone tells where a copy goes back when the journal is lost.
    const held = join(data, "backups", "other-server-files", "Data", "SKSE", "Plugins", "OtherMP.dll");
    expect(readFileSync(held, "utf8")).toBe("other dll");
    expect(profile().status(sky.dir)).toEqual({
      state: "on",
      pending: false,
      held: 5,
      blocked: 0,
      stashedOurs: 0,
    });
    expect(readFileSync(lo, "utf8")).toContain("*KorvastelCore.esp");

    const p = profile();
    expect(p.planDisable(sky.dir, manifest)).toEqual({ korvastelFiles: 3, otherServerFiles: 5 });
    // Null stands for being offline: without a manifest, Korvastel's files must be known from what
    // the journal recorded.
    const off = p.disable(sky.dir, null);
    expect(off).toMatchObject({
      stashed: 3,
      restored: 5,
      blocked: [],
      plugins: { restored: true, blocked: false },
    });
    // `theirs` includes Allowed.dll, which was never moved, so the loop covers both the restored
    // files and the one left alone.
    for (const [rel, text] of Object.entries(theirs)) expect(read(rel)).toBe(text);
    expect(existsSync(sky.path("Data/KorvastelCore.esp"))).toBe(false);
    expect(readFileSync(lo, "utf8")).toBe(loadOrderText(playerList));
    expect(p.status(sky.dir)).toEqual({ state: "off", pending: false, held: 0, blocked: 0, stashedOurs: 3 });

    // The player leaves the other server's files in place; the next ON holds them again and brings
    // Korvastel's stashed files back, so nothing needs downloading.
    const requestsBefore = server.requests.length;
    // The three files stashed by OFF come back from `korvastel-files`, which leaves nothing to
    // download, and the server's request count must not move at all during this ON.
    const second = await turnOn();
    expect(second.downloads).toBe(0);
    expect(server.requests.length).toBe(requestsBefore);
    expect(read("Data/KorvastelCore.esp")).toBe("korvastel core");
    expect(profile().status(sky.dir).stashedOurs).toBe(0);
    expect(profile().status(sky.dir).held).toBe(5);
  });

  test("OFF while offline names Korvastel's files from the installed list, the launcher's own files too", async () => {
    await turnOn();
    // Recorded before the file is written, so that a launcher killed in between already knows the
    // text as its own. Without the record, OFF could not tell the file from one of another server.
    profile().recordWritten(OUR_EXTRA[0], "korvastel settings");
    writeFileSync(sky.path(OUR_EXTRA[0]), "korvastel settings");
    const off = profile().disable(sky.dir, null);
    // Three published files and the settings file. The settings file appears in no manifest, so
    // only the record can name it.
    expect(off.stashed).toBe(4);
    expect(read(OUR_EXTRA[0])).toBe("other server settings");
    expect(readFileSync(join(data, "backups", "korvastel-files", ...OUR_EXTRA[0].split("/")), "utf8")).toBe(
      "korvastel settings",
    );
  });

  test("while ON a changed Korvastel file is an update, not another server's file", async () => {
    await turnOn();
    // All the manifest's files are passed as if each had to be downloaded, the client among them.
    // It must still be left out, since what stands at its path is a version Korvastel put there.
    const plan = await profile().planEnable(
      sky.dir,
      sky.requirements,
      manifest,
      manifest.files,
      lo,
      [],
      ORDER,
      null,
    );
    expect(plan.items.map((i) => i.rel)).not.toContain("Data/Platform/Plugins/skymp5-client.js");
  });

  test("a second OFF moves nothing that came from elsewhere after the first", async () => {
    await turnOn();
    const p = profile();
    p.disable(sky.dir, manifest);
    writeFileSync(sky.path("Data/KorvastelCore.esp"), "the other server's own core");
    // The manifest lists this path, yet the count is 0: the first OFF already moved Korvastel's
    // copy away, so whatever stands there now is someone else's.
    expect(p.planDisable(sky.dir, manifest).korvastelFiles).toBe(0);
    p.disable(sky.dir, manifest);
    expect(read("Data/KorvastelCore.esp")).toBe("the other server's own core");
    expect(readFileSync(join(data, "backups", "korvastel-files", "Data", "KorvastelCore.esp"), "utf8")).toBe(
      "korvastel core",
    );
  });
});

describe("a path the manifest gained after the install", () => {
  // The next manifest adds a file the player already has from elsewhere.
  const grown = (): Manifest => ({
    ...manifest,
    files: [...manifest.files, { path: "Shared.esp", sha256: sha("korvastel shared"), size: 16 }],
  });

  test.each([
    ["the player's own file stays in place", "player's shared", 3, "Skyrim/Data"],
    // Korvastel never put a file there: the same build of a file both servers ship is the player's.
    [
      "Korvastel's very bytes, which it never put there, stay in place too",
      "korvastel shared",
      3,
      "Skyrim/Data",
    ],
  ])("OFF: %s", async (_n, text, counted, where) => {
    await turnOn();
    writeFileSync(sky.path("Data/Shared.esp"), text);
    const p = profile();
    // Three in both cases, not four. Being in the manifest, or even having the published bytes,
    // does not make a file Korvastel's; having been put there by Korvastel does.
    expect(p.planDisable(sky.dir, grown()).korvastelFiles).toBe(counted);
    p.disable(sky.dir, grown());
    const places = {
      "Skyrim/Data": sky.path("Data/Shared.esp"),
      "korvastel-files/Data": join(data, "backups", "korvastel-files", "Data", "Shared.esp"),
    };
    // Checks both places at once: the text has to be in the expected one, and the other has to
    // give `false`, which `existsSync` yields for an absent file. A copy left in both places would
    // fail too.
    for (const [place, file] of Object.entries(places)) {
      expect(existsSync(file) && readFileSync(file, "utf8"), place).toBe(place === where ? text : false);
    }
  });

  test("ON while ON holds the player's file aside before the download replaces it", async () => {
    await turnOn();
    writeFileSync(sky.path("Data/Shared.esp"), "player's shared");
    // Only the newly listed entry needs a download, so it is the only path where a file could be
    // overwritten.
    const added = grown().files.slice(-1);
    const plan = await profile().planEnable(sky.dir, sky.requirements, grown(), added, lo, [], ORDER, null);
    expect(plan.items).toContainEqual({
      rel: "Data/Shared.esp",
      reason: "A different version of this file is installed (it is backed up, then replaced)",
    });
  });
});

describe("a file the player already had, byte for byte a published one", () => {
  const core = "Data/KorvastelCore.esp";
  // A function rather than a value, because `manifest` is set in `beforeAll`, after this block has
  // been collected. The size 17 is the length of "korvastel core v2".
  const v2: () => Manifest = () => ({
    ...manifest,
    files: manifest.files.map((f) =>
      f.path === "KorvastelCore.esp" ? { ...f, sha256: sha("korvastel core v2"), size: 17 } : f,
    ),
  });

  test("stays in place at every OFF, and is held aside, not lost, once Korvastel must replace it", async () => {
    sky.write(core, "korvastel core");
    // Two of the three published files: the player's copy of the core already has the right bytes,
    // so it is neither moved nor fetched.
    expect((await turnOn()).downloads).toBe(2);
    profile().disable(sky.dir, manifest);
    // An exact list, so this also shows that no second copy was put into either stash.
    expect(placesOf("korvastel core")).toEqual([`game:${core}`]);
    await turnOn();
    profile().disable(sky.dir, null);
    expect(placesOf("korvastel core")).toEqual([`game:${core}`]);
    // ON and OFF without the files server know it as well.
    profile().enable(sky.dir, [], lo, [], ORDER, null);
    profile().disable(sky.dir, null);
    expect(placesOf("korvastel core")).toEqual([`game:${core}`]);

    await turnOn();
    // Gives the server the new version's bytes, as the publish folder still holds the first
    // version.
    server.addBody(Buffer.from("korvastel core v2"));
    await turnOn(v2());
    // Now the published bytes differ from the player's copy, so it must make way. It goes to the
    // other server's stash and not Korvastel's, which is why the next OFF can put it back.
    expect(placesOf("korvastel core")).toEqual([`stash:other-server-files/${core}`]);
    profile().disable(sky.dir, v2());
    expect(placesOf("korvastel core")).toEqual([`game:${core}`]);
    expect(placesOf("korvastel core v2")).toEqual([`stash:korvastel-files/${core}`]);
  });

  test("a download cut short before the install was recorded: what it put in place is Korvastel's at OFF", async () => {
    const f = files();
    const p = profile();
    const plan = await f.planUpdate(sky.dir, manifest);
    const on = await p.planEnable(sky.dir, sky.requirements, manifest, plan.toDownload, lo, [], ORDER, null);
    p.enable(sky.dir, on.items, lo, [], ORDER, manifest);
    const again = await f.planUpdate(sky.dir, manifest);
    // Remembers the versions about to be written before the download begins. Because
    // `recordInstalled` is never reached in this test, this is what lets OFF claim the files
    // afterwards.
    p.recordPublished(manifest, again.toDownload);
    await f.applyUpdate(sky.dir, server.url, again);
    // Killed here; the next Play switches on again before anything else.
    p.enable(sky.dir, [], lo, [], ORDER, manifest);
    expect(p.disable(sky.dir, null).stashed).toBe(3);
    for (const [path, text] of [
      ["Platform/Plugins/skymp5-client.js", "korvastel client"],
      ["Platform/UI/index.html", "korvastel ui"],
      ["KorvastelCore.esp", "korvastel core"],
    ])
      expect(placesOf(text)).toEqual([`stash:korvastel-files/Data/${path}`]);
  });
});

/** Every file of the game and of both stash folders holding `text`, by where it lies. */
function placesOf(text: string): string[] {
  const out: string[] = [];
  // The prefix tells the two roots apart, for example "game:Data/x" against
  // "stash:korvastel-files/Data/x". Tests compare the whole list or its length, so a lost file and
  // a duplicated one both show.
  for (const [root, name] of [
    [sky.dir, "game"],
    [join(data, "backups"), "stash"],
  ] as const) {
    for (const rel of listFiles(root)) {
      if (readFileSync(join(root, ...rel.split("/")), "utf8") === text) out.push(`${name}:${rel}`);
    }
  }
  return out;
}

describe("another server's launcher run while Korvastel is ON", () => {
  // Its launcher writes its own new version over one of Korvastel's files; the login file is one the launcher
  // writes for the game client itself, remembered before the write.
  test.each([
    ["its new client", "Data/Platform/Plugins/skymp5-client.js", false],
    ["its new page", "Data/Platform/UI/index.html", false],
    ["its login", "Data/Platform/PluginsNoLoad/auth-data-no-load.js", true],
  ])("%s survives OFF, ON, OFF", async (_name, rel, written) => {
    await turnOn();
    if (written) {
      // The record holds Korvastel's text for this path. The write further down puts other text
      // there, and that difference is what marks the file as foreign.
      profile().recordWritten(rel, "//korvastel login");
      sky.write(rel, "//korvastel login");
    }
    sky.write(rel, "the other server's new version");
    const p = profile();
    // The other server's new version matches nothing that Korvastel wrote, so OFF leaves it where
    // it is, even though the path is one of Korvastel's.
    p.disable(sky.dir, manifest);
    expect(read(rel)).toBe("the other server's new version");
    await turnOn();
    expect(placesOf("the other server's new version")).not.toContain(`game:${rel}`);
    p.disable(sky.dir, manifest);
    // Exactly one copy after OFF, ON, OFF, and the same for every original file below. For the
    // client, the old and the new version both want the same path, so one of them has to remain in
    // the stash.
    expect(placesOf("the other server's new version")).toHaveLength(1);
    for (const text of Object.values(theirs)) expect(placesOf(text), text).toHaveLength(1);
  });

  test("Play while ON holds a file at an installed path aside when it is not Korvastel's version", async () => {
    await turnOn();
    sky.write("Data/Platform/Plugins/skymp5-client.js", "the other server's new version");
    // Korvastel is already ON here, so this run works as a repair: the foreign file is held and
    // Korvastel's client is downloaded again.
    await turnOn();
    expect(read("Data/Platform/Plugins/skymp5-client.js")).toBe("korvastel client");
    // The first ON already stored "other server client" under the plain name. The newer file gets
    // `.1`, so the older copy is not overwritten.
    expect(placesOf("the other server's new version")).toEqual([
      "stash:other-server-files/Data/Platform/Plugins/skymp5-client.js.1",
    ]);
  });

  test("an older Korvastel version at an installed path is updated in place while ON, and stashed by OFF", async () => {
    const older: Manifest = {
      ...manifest,
      files: manifest.files.map((f) =>
        f.path === "KorvastelCore.esp" ? { ...f, sha256: sha("korvastel core v0"), size: 17 } : f,
      ),
    };
    await turnOn();
    // Recording the older install and then the current one leaves both versions of the core known,
    // while the old bytes still stand in the game. That is the state just before an update is
    // downloaded.
    profile().recordInstalled(older);
    sky.write("Data/KorvastelCore.esp", "korvastel core v0");
    profile().recordInstalled(manifest);
    const plan = await profile().planEnable(
      sky.dir,
      sky.requirements,
      manifest,
      manifest.files,
      lo,
      [],
      ORDER,
      null,
    );
    // An old version of Korvastel's own needs no backup. Had it been listed, it would be held as
    // another server's file and put back into the game at OFF.
    expect(plan.items.map((i) => i.rel)).not.toContain("Data/KorvastelCore.esp");
    profile().disable(sky.dir, null);
    expect(placesOf("korvastel core v0")).toEqual(["stash:korvastel-files/Data/KorvastelCore.esp"]);
  });

  test("a download cut short after its versions were remembered: OFF offline still takes its files for Korvastel's", async () => {
    await turnOn();
    const next: Manifest = {
      ...manifest,
      files: manifest.files.map((f) =>
        f.path === "KorvastelCore.esp" ? { ...f, sha256: sha("korvastel core v2"), size: 17 } : f,
      ),
    };
    // Only the versions are remembered; `recordInstalled` is left out on purpose to stand for the
    // download's early death.
    profile().recordPublished(next);
    // The new version is in place; the download died before the install was recorded.
    sky.write("Data/KorvastelCore.esp", "korvastel core v2");
    expect(profile().disable(sky.dir, null).stashed).toBe(3);
    expect(placesOf("korvastel core v2")).toEqual(["stash:korvastel-files/Data/KorvastelCore.esp"]);
  });

  test("Verify's plan holds aside only what is not a Korvastel version at the paths it would replace", async () => {
    await turnOn();
    sky.write("Data/Platform/UI/index.html", "the other server's page");
    // Makes "old core" a known Korvastel version by way of a manifest with that single entry,
    // without changing what the server publishes.
    profile().recordPublished({
      ...manifest,
      files: [{ path: "KorvastelCore.esp", sha256: sha("old core"), size: 8 }],
    });
    sky.write("Data/KorvastelCore.esp", "old core");
    const plan = await files().planUpdate(sky.dir, manifest);
    // Both files differ from the manifest and need replacing. The next check separates them: the
    // page is unknown and must be held, while the old core is a known version and may simply be
    // overwritten.
    expect(plan.toDownload.map((e) => e.path).sort()).toEqual([
      "KorvastelCore.esp",
      "Platform/UI/index.html",
    ]);
    expect(profile().planReplace(sky.dir, plan.toDownload)).toEqual([
      {
        rel: "Data/Platform/UI/index.html",
        reason: "A different version of this file is installed (it is backed up, then replaced)",
      },
    ]);
  });

  test("a journal of the earlier release, without versions, still names Korvastel's files by path", async () => {
    await turnOn();
    // Takes the recorded versions out and keeps the rest. With nothing to compare bytes against,
    // the recorded paths alone must be enough to name the three files.
    const { ourDigests: _gone, ...old } = readJournal(data);
    writeJournal(data, old);
    expect(profile().planDisable(sky.dir, null).korvastelFiles).toBe(3);
    expect(profile().disable(sky.dir, null)).toMatchObject({ stashed: 3, restored: 5, blocked: [] });
  });
});

describe("a switch interrupted where nothing was left to move", () => {
  test("Play while ON killed between its two journal writes: OFF still moves Korvastel's files aside", async () => {
    await turnOn();
    // The hook runs after the journal has been written, so throwing at the first "journal" step
    // leaves "enabling" on disk. `&&` keeps other steps from raising the counter.
    let writes = 0;
    const dying = createProfile({
      dataDir: data,
      hook: (step) => {
        if (step === "journal" && ++writes === 1) throw new Error("killed");
      },
    });
    expect(() => dying.enable(sky.dir, [], null)).toThrow("killed");
    expect(readJournal(data)).toMatchObject({ state: "enabling", todo: [] });
    const p = profile();
    // An unfinished ON with no moves left still counts as on. If it were read as off, OFF would
    // skip the three files that stand in the game.
    expect(p.status(sky.dir)).toMatchObject({ state: "on", pending: true });
    expect(p.planDisable(sky.dir, null)).toEqual({ korvastelFiles: 3, otherServerFiles: 5 });
    expect(p.disable(sky.dir, null)).toMatchObject({ stashed: 3, restored: 5, blocked: [] });
    for (const [rel, text] of Object.entries(theirs)) expect(read(rel)).toBe(text);
    expect(p.status(sky.dir)).toMatchObject({ state: "off", pending: false });
  });

  test("recover settles such a switch, and a second recover has nothing to do", async () => {
    await turnOn();
    // Written by hand: an OFF whose moves are all done, with only its final state not yet stored.
    writeJournal(data, { ...readJournal(data), state: "disabling", todo: [] });
    expect(profile().recover(sky.dir)).toMatchObject({ stashed: 0, restored: 0 });
    expect(readJournal(data).state).toBe("off");
    // Null means there was nothing to settle, which differs from a result whose counts are zero.
    expect(profile().recover(sky.dir)).toBeNull();
  });

  test.each([
    ["missing", () => rmSync(join(data, "profile-journal.json"))],
    ["unreadable", () => writeFileSync(join(data, "profile-journal.json"), "{ half")],
  ])(
    "the journal %s while Korvastel's client is in the game: OFF moves Korvastel's files aside",
    async (_n, lose) => {
      // The journal is lost only now, inside the test. The table holds functions because `data`
      // has no value yet when the table is built.
      await turnOn();
      lose();
      // `true` says that the client in the game is the manifest's. With no readable journal, that
      // is what makes the state "on".
      expect(profile().status(sky.dir, true).state).toBe("on");
      expect(profile().planDisable(sky.dir, manifest)).toEqual({ korvastelFiles: 3, otherServerFiles: 5 });
      expect(profile().disable(sky.dir, manifest)).toMatchObject({ stashed: 3, restored: 5, missing: [] });
      for (const f of manifest.files) {
        const rel = `Data/${f.path}`;
        // Either the other server's file is back or nothing is there. The client's path gives
        // "other server client", while the other two published paths have no entry in `theirs` and
        // must be empty.
        expect(existsSync(sky.path(rel)) ? read(rel) : null, f.path).toBe(theirs[rel] ?? null);
      }
      // The journal no longer knew the held copies, but each lies at its own path in the stash, which says
      // where it goes back.
      for (const [rel, text] of Object.entries(theirs)) expect(read(rel)).toBe(text);
      const stash = listFiles(join(data, "backups", "other-server-files"));
      // Files whose names start with Plugins.txt are left out of the check, so it covers held game
      // files alone.
      expect(stash.filter((rel) => !rel.startsWith("Plugins.txt"))).toEqual([]);
      // The next ON holds what stands in the game, at the held place the copy left free.
      sky.write("Data/Platform/Plugins/skymp5-client.js", "other server client, reinstalled");
      await turnOn();
      // No `.1` at the end, which proves that the earlier copy really left the stash when it was
      // restored.
      expect(placesOf("other server client, reinstalled")).toEqual([
        "stash:other-server-files/Data/Platform/Plugins/skymp5-client.js",
      ]);
    },
  );
});

describe("the Skyrim folder spelled another way", () => {
  test.each([
    ["the same folder", "/g/Skyrim/Data/x", "/g/Skyrim", "linux", true],
    ["outside", "/g/Other/Data/x", "/g/Skyrim", "linux", false],
    ["the folder itself", "/g/Skyrim", "/g/Skyrim", "linux", false],
    ["a sibling sharing the prefix", "/g/SkyrimX/Data/x", "/g/Skyrim", "linux", false],
    [
      "other letter case on Windows",
      "/g/skyrim special edition/Data/x",
      "/g/Skyrim Special Edition",
      "win32",
      true,
    ],
    ["other letter case elsewhere", "/g/skyrim/Data/x", "/g/Skyrim", "linux", false],
  ] as const)("%s", (_name, path, folder, platform, expected) => {
    // The platform is passed in, so the Windows rule on letter case is tested on any system.
    // "/g/SkyrimX" shows that the match must end at a path separator and not just share its first
    // letters.
    expect(insideFolder(path, folder, platform)).toBe(expected);
  });

  test("a switch interrupted under one spelling is finished when the folder comes through a link", () => {
    const link = join(sky.root, "SkyrimLink");
    symlinkSync(sky.dir, link, "dir");
    const dying = createProfile({
      dataDir: data,
      // Dies after the first of two moves. The journal then holds paths written under the real
      // folder, while recovery is handed the link.
      hook: (step) => {
        if (step === "after-move") throw new Error("killed");
      },
    });
    const items = ["Data/SKSE/Plugins/OtherMP.dll", "Data/Platform/UI/other.html"].map((rel) => ({
      rel,
      reason: "r",
    }));
    expect(() => dying.enable(sky.dir, items, null)).toThrow("killed");
    // Two, since the move made before the kill is counted along with the one finished here.
    expect(profile().recover(link)).toMatchObject({ stashed: 2 });
    expect(profile().disable(link, null)).toMatchObject({ restored: 2, blocked: [] });
    expect(read("Data/SKSE/Plugins/OtherMP.dll")).toBe("other dll");
  });

  test("a folder reached through a link is inside its real self, and the other way round", () => {
    const link = join(sky.root, "SkyrimLink");
    symlinkSync(sky.dir, link, "dir");
    // "not-yet" does not exist, so the path cannot be resolved as a whole. The part that does
    // exist must still be followed through the link.
    expect(insideFolder(join(link, "Data", "not-yet"), sky.dir)).toBe(true);
    expect(insideFolder(sky.path("Data/x"), link)).toBe(true);
  });
});

describe("a file the server dropped", () => {
  const dropped = (): Manifest => ({
    ...manifest,
    files: manifest.files.filter((f) => f.path !== "Platform/UI/index.html"),
  });
  const stashed = () => join(data, "backups", "korvastel-files", "Data", "Platform", "UI", "index.html");

  test("a held Korvastel file the manifest no longer lists stays in the stash at ON and at every OFF", async () => {
    await turnOn();
    profile().disable(sky.dir, manifest);
    // The stashed page is no longer listed, so ON must not bring it back, and it must not be
    // deleted either.
    await turnOn(dropped());
    expect(existsSync(sky.path("Data/Platform/UI/index.html"))).toBe(false);
    expect(readFileSync(stashed(), "utf8")).toBe("korvastel ui");
    profile().disable(sky.dir, dropped());
    expect(existsSync(sky.path("Data/Platform/UI/index.html"))).toBe(false);
    await turnOn(dropped());
    profile().disable(sky.dir, null);
    expect(placesOf("korvastel ui")).toEqual(["stash:korvastel-files/Data/Platform/UI/index.html"]);
  });

  test("one dropped while ON, left in the game, goes to Korvastel's stash and is never put back as another server's", async () => {
    await turnOn();
    // The sweep of the client's folders finds it, now that the manifest does not list it.
    const p = profile();
    // The item is passed the way files of another server are. Its recorded version must still send
    // it to Korvastel's stash, or the OFF below would restore a file the server has dropped.
    p.enable(sky.dir, [{ rel: "Data/Platform/UI/index.html", reason: "r" }], null, [], [], dropped());
    expect(placesOf("korvastel ui")).toEqual(["stash:korvastel-files/Data/Platform/UI/index.html"]);
    p.disable(sky.dir, dropped());
    expect(existsSync(sky.path("Data/Platform/UI/index.html"))).toBe(false);
  });
});

describe("a move across drives cut short", () => {
  const rel = "Data/SKSE/Plugins/OtherMP.dll";
  const stash = () => join(data, "backups", "other-server-files", ...rel.split("/"));
  // Puts one unfinished stash move into the journal, with source and target as `enable` would lay
  // them out, so recovery has something to carry on.
  const pending = () =>
    writeJournal(data, {
      ...readJournal(data),
      state: "enabling",
      todo: [{ op: "stash", kind: "theirs", rel, from: sky.path(rel), to: stash() }],
    });

  test("its side copy is removed by the next recover while the original stands, and the move finishes", () => {
    pending();
    mkdirSync(dirname(stash()), { recursive: true });
    // "other d" is a copy that broke off before its end. The original is still in the game, so
    // this piece can go and the move starts over. The second file's name ends in a word instead of
    // digits, so it is not taken for a side copy.
    writeFileSync(`${stash()}.kvmove-4242`, "other d");
    writeFileSync(`${stash()}.kvmove-other`, "not a side copy");
    expect(profile().recover(sky.dir)).toMatchObject({ stashed: 1 });
    expect(readdirSync(dirname(stash())).sort()).toEqual(["OtherMP.dll", "OtherMP.dll.kvmove-other"]);
    expect(readFileSync(stash(), "utf8")).toBe("other dll");
  });

  test("a side copy whose original is gone is never removed", () => {
    pending();
    // With the original gone, the side copy may be the last one holding the bytes, so recovery has
    // to leave it alone.
    rmSync(sky.path(rel));
    mkdirSync(dirname(stash()), { recursive: true });
    writeFileSync(`${stash()}.kvmove-4242`, "other dll");
    profile().recover(sky.dir);
    expect(readFileSync(`${stash()}.kvmove-4242`, "utf8")).toBe("other dll");
  });
});

describe("held files", () => {
  test("OFF with a file put at a held file's place keeps both, names it blocked, and tries again next OFF", async () => {
    await turnOn();
    const p = profile();
    p.disable(sky.dir, manifest);
    await turnOn();
    // Korvastel is ON and the other DLL is held, so this new file takes the very place where the
    // held one must return.
    writeFileSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"), "player's new dll");
    const off = p.disable(sky.dir, manifest);
    expect(off.blocked).toEqual(["Data/SKSE/Plugins/OtherMP.dll"]);
    expect(read("Data/SKSE/Plugins/OtherMP.dll")).toBe("player's new dll");
    expect(p.status(sky.dir)).toMatchObject({ held: 1, blocked: 1 });
    // Clearing the place is all it takes: the blocked entry stayed in the journal, so the next OFF
    // restores it with no further help.
    rmSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"));
    const again = p.disable(sky.dir, manifest);
    expect(again.restored).toBe(1);
    expect(read("Data/SKSE/Plugins/OtherMP.dll")).toBe("other dll");
  });

  test("a load order restore refused once is tried again by the next OFF", async () => {
    await turnOn();
    const ours = readFileSync(lo, "utf8");
    // The extra line makes the list differ from what the launcher wrote. Restoring the old list
    // now would throw the edit away, so OFF reports the load order as blocked and keeps its
    // backup.
    writeFileSync(lo, `${ours}*Edited.esp\n`);
    expect(profile().disable(sky.dir, manifest).plugins).toEqual({ restored: false, blocked: true });
    // The player takes the edit back: the list is the launcher's again, and the next OFF gives theirs back.
    writeFileSync(lo, ours);
    expect(profile().disable(sky.dir, manifest).plugins).toEqual({ restored: true, blocked: false });
    expect(readFileSync(lo, "utf8")).toBe(loadOrderText(playerList));
  });

  test("a held copy deleted by the player is skipped and forgotten", async () => {
    await turnOn();
    const j = readJournal(data);
    // Deletes the stash copy behind the journal's back, using the path the entry itself records.
    rmSync(j.theirs.find((t) => t.rel === "Data/SKSE/Plugins/OtherMP.dll")!.stash);
    const off = profile().disable(sky.dir, manifest);
    // Four of the five come back. The lost one is named in `missing` and not in `blocked`, since
    // trying again later could not bring it back, and its entry is dropped as well.
    expect(off).toMatchObject({ restored: 4, blocked: [], missing: ["Data/SKSE/Plugins/OtherMP.dll"] });
    expect(readJournal(data).theirs).toEqual([]);
  });

  test("stashing over a taken held place uses .1 then .2; OFF puts the newest back and keeps the older in the stash", async () => {
    const p = profile();
    const item = [{ rel: "Data/SKSE/Plugins/OtherMP.dll", reason: "r" }];
    // Three ONs in a row with no OFF between them, each finding a new file at the same path. v1
    // takes the plain name, v2 gets `.1` and v3 gets `.2`.
    for (const version of ["v1", "v2", "v3"]) {
      writeFileSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"), version);
      p.enable(sky.dir, item, null);
    }
    const stash = join(data, "backups", "other-server-files", "Data", "SKSE", "Plugins", "OtherMP.dll");
    expect([stash, `${stash}.1`, `${stash}.2`].map((f) => readFileSync(f, "utf8"))).toEqual([
      "v1",
      "v2",
      "v3",
    ]);
    // The question before OFF counts what will be put back: one file.
    expect(p.planDisable(sky.dir, null).otherServerFiles).toBe(1);
    const off = p.disable(sky.dir, null);
    expect(off).toMatchObject({ restored: 1, blocked: [] });
    // The newest copy is the one that last stood in the game, so v3 returns. The older two stay on
    // disk but are no longer counted as held, and for that reason the second OFF reports no block.
    expect(readFileSync(sky.path("Data/SKSE/Plugins/OtherMP.dll"), "utf8")).toBe("v3");
    expect([stash, `${stash}.1`].map((f) => readFileSync(f, "utf8"))).toEqual(["v1", "v2"]);
    expect(p.status(sky.dir)).toMatchObject({ held: 0, blocked: 0 });
    // A second OFF finds nothing of the other server's standing in its way.
    expect(p.disable(sky.dir, null)).toMatchObject({ restored: 0, blocked: [] });
  });

  test("a move that a tampered journal points outside the two folders is refused and stays pending", () => {
    const outside = join(sky.root, "elsewhere.txt");
    writeFileSync(outside, "not ours to move");
    // The source lies inside the fixture but outside both the game and the backups folder, which
    // the move must notice before it touches anything.
    writeJournal(data, {
      ...readJournal(data),
      state: "enabling",
      todo: [{ op: "restore", kind: "theirs", rel: "Data/x", from: outside, to: sky.path("Data/x") }],
    });
    expect(() => profile().recover(sky.dir)).toThrow(
      "profile: refusing a move outside the Skyrim and backups folders (Data/x)",
    );
    expect(readFileSync(outside, "utf8")).toBe("not ours to move");
    // The refused move is still listed, so the journal does not claim something that never
    // happened.
    expect(readJournal(data).todo).toHaveLength(1);
  });

  test("a launcher killed after a move but before the journal marked it: the move counts as made", () => {
    const p = createProfile({
      dataDir: data,
      // Throws between the move on disk and its mark in the journal. Recovery finds the source
      // gone and the target present, and must take that as done instead of failing on the absent
      // source.
      hook: (step) => {
        if (step === "after-move") throw new Error("killed");
      },
    });
    expect(() => p.enable(sky.dir, [{ rel: "Data/SKSE/Plugins/OtherMP.dll", reason: "r" }], null)).toThrow(
      "killed",
    );
    // A first ON that was cut short still reads as off, but pending. Only `recover` turns it on.
    expect(profile().status(sky.dir)).toMatchObject({ state: "off", pending: true });
    expect(profile().recover(sky.dir)).toMatchObject({ stashed: 1 });
    expect(profile().status(sky.dir)).toMatchObject({ state: "on", pending: false, held: 1 });
    expect(profile().recover(sky.dir)).toBeNull();
  });
});

describe("a move that finds its file in both places", () => {
  const rel = "Data/SKSE/Plugins/OtherMP.dll";
  const held = (kind: JournalOp["kind"]) =>
    join(data, "backups", kind === "theirs" ? "other-server-files" : "korvastel-files", ...rel.split("/"));
  const textOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : null);
  // Both texts have the same length, 3 MiB and 5 characters plus one more, and differ only in the
  // last. A comparison by size, or by a first part of the file, would take them for the same and
  // lose one.
  const big = (last: string) => `${"x".repeat(3 * 1024 * 1024 + 5)}${last}`;

  // Both places full, as a move across drives leaves them when it dies between its copy and its delete,
  // or as the player left them. The same bytes finish the move; different bytes are both kept.
  test.each([
    // name, op, kind, at the place, in the stash, held entry before | place, stash, stash.1, counts, entries
    [
      "stash theirs, same bytes",
      "stash",
      "theirs",
      "v1",
      "v1",
      "blocked",
      null,
      "v1",
      null,
      [1, 0, 0],
      ["held"],
    ],
    [
      "stash theirs, different bytes",
      "stash",
      "theirs",
      "new",
      "old",
      "blocked",
      null,
      "old",
      "new",
      [1, 0, 0],
      ["held blocked", "held.1"],
    ],
    ["restore theirs, same bytes", "restore", "theirs", "v1", "v1", "held", "v1", null, null, [0, 1, 0], []],
    [
      "restore theirs, different bytes",
      "restore",
      "theirs",
      "player's",
      "old",
      "held",
      "player's",
      "old",
      null,
      [0, 0, 1],
      ["held blocked"],
    ],
    [
      "restore theirs, large files differing in the last byte",
      "restore",
      "theirs",
      big("a"),
      big("b"),
      "held",
      big("a"),
      big("b"),
      null,
      [0, 0, 1],
      ["held blocked"],
    ],
    [
      "restore theirs, large files the same",
      "restore",
      "theirs",
      big("a"),
      big("a"),
      "held",
      big("a"),
      null,
      null,
      [0, 1, 0],
      [],
    ],
    ["stash ours, same bytes", "stash", "ours", "v1", "v1", null, null, "v1", null, [1, 0, 0], ["held"]],
    [
      "stash ours, different bytes",
      "stash",
      "ours",
      "new",
      "old",
      null,
      null,
      "new",
      null,
      [1, 0, 0],
      ["held"],
    ],
    ["restore ours, same bytes", "restore", "ours", "v1", "v1", "held", "v1", null, null, [0, 1, 0], []],
    [
      "restore ours, different bytes",
      "restore",
      "ours",
      "player's",
      "old",
      "held",
      "player's",
      null,
      null,
      [0, 0, 0],
      [],
    ],
  ] as const)("%s", (_name, op, kind, atPlace, inStash, before, place, stash, stash1, counts, entries) => {
    // Sets up the file in both places before recovery runs. In the rows for "theirs", different
    // bytes are never overwritten. The rows for "ours" are less strict: a newer stash replaces the
    // older copy, and a restore that meets the player's file leaves it there and drops the stashed
    // one.
    sky.write(rel, atPlace);
    mkdirSync(dirname(held(kind)), { recursive: true });
    writeFileSync(held(kind), inStash);
    // Null in the table gives no entry at all, so recovery meets a stash copy that the journal
    // does not list.
    const entry = before ? [{ rel, stash: held(kind), blocked: before === "blocked" }] : [];
    const [from, to] = op === "stash" ? [sky.path(rel), held(kind)] : [held(kind), sky.path(rel)];
    writeJournal(data, {
      ...readJournal(data),
      state: op === "stash" ? "enabling" : "disabling",
      todo: [{ op, kind, rel, from, to }],
      theirs: kind === "theirs" ? entry : [],
      ours: kind === "ours" ? entry.map(({ rel, stash }) => ({ rel, stash })) : [],
    });
    const result = profile().recover(sky.dir);
    // In the order stashed, restored, blocked. Restoring "ours" over different bytes gives [0, 0,
    // 0]: nothing was put back, yet it is not reported as blocked.
    expect(result && [result.stashed, result.restored, result.blocked.length]).toEqual(counts);
    expect([textOf(sky.path(rel)), textOf(held(kind)), textOf(`${held(kind)}.1`)]).toEqual([
      place,
      stash,
      stash1,
    ]);
    const j = readJournal(data);
    // Entries for "ours" carry no `blocked` field. Adding false lets both kinds be printed in the
    // same form.
    const left = kind === "theirs" ? j.theirs : j.ours.map((o) => ({ ...o, blocked: false }));
    // Shortens the stash path for the table. Stashing different "theirs" bytes leaves the old
    // entry blocked and adds the new file as `.1`, which reads as ["held blocked", "held.1"].
    expect(left.map((e) => `${e.stash.replace(held(kind), "held")}${e.blocked ? " blocked" : ""}`)).toEqual(
      entries,
    );
    expect(j.todo).toEqual([]);
  });
});

// A tmpfs mount beside the work disk: moves between them cross a device boundary for real.
const otherDevice = "/dev/shm";
/**
 * The folder is tested first, because `statSync` throws where it does not exist.
 */
const canCrossDevices = existsSync(otherDevice) && statSync(otherDevice).dev !== statSync(tmpdir()).dev;
/**
 * Setting the immutable flag needs root. `getuid` does not exist on Windows, and a `chattr` that
 * cannot be started leaves an `error` on the result, so in both cases these tests are skipped.
 */
const canHold = process.getuid?.() === 0 && spawnSync("chattr", ["--help"]).error === undefined;

describe.skipIf(!canCrossDevices)("the launcher folder on another drive than the game", () => {
  const rel = "Data/SKSE/Plugins/OtherMP.dll";
  const item = [{ rel, reason: "r" }];
  let apart: string;
  let stash: string;
  // Runs after the outer `beforeEach`, so the game stays on the temporary folder's drive and only
  // the launcher folder moves to the other one.
  beforeEach(() => {
    apart = mkdtempSync(join(otherDevice, "kv-profile-"));
    stash = join(apart, "backups", "other-server-files", ...rel.split("/"));
  });
  afterEach(() => {
    // Takes the flag off even when a test failed halfway. Otherwise the fixture's own cleanup,
    // which runs after this, could not delete the file.
    spawnSync("chattr", ["-i", sky.path(rel)]);
    rmSync(apart, { recursive: true, force: true });
  });
  const plain = () => createProfile({ dataDir: apart });
  /** A profile whose process dies once the copy stands at its place and before the original is removed. */
  const dying = () =>
    createProfile({
      dataDir: apart,
      // This step exists only when a move has to copy and delete. At this point the file is whole
      // in both places, and the journal still lists the move.
      hook: (step) => {
        if (step === "copy-placed") throw new Error("killed");
      },
    });
  const textOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : null);

  test("ON dies between the copy and the delete: recover keeps one held copy", () => {
    expect(() => dying().enable(sky.dir, item, null)).toThrow("killed");
    expect([textOf(sky.path(rel)), textOf(stash)]).toEqual(["other dll", "other dll"]);
    // Recovery sees the same bytes on both sides and removes the original. Treating it as a new
    // file would have left a second copy at `.1`, which the next check rules out.
    expect(plain().recover(sky.dir)).toMatchObject({ stashed: 1, restored: 0, blocked: [] });
    expect([textOf(sky.path(rel)), textOf(stash), textOf(`${stash}.1`)]).toEqual([null, "other dll", null]);
    expect(plain().status(sky.dir)).toMatchObject({ state: "on", pending: false, held: 1, blocked: 0 });
    expect(plain().disable(sky.dir, null)).toMatchObject({ restored: 1, blocked: [] });
    expect([textOf(sky.path(rel)), textOf(stash)]).toEqual(["other dll", null]);
  });

  test("OFF dies between the copy and the delete: recover puts the file back, not blocked", () => {
    plain().enable(sky.dir, item, null);
    // Left in place, the launcher's own settings file would be OFF's first move.
    rmSync(sky.path(OUR_EXTRA[0]));
    expect(() => dying().disable(sky.dir, null)).toThrow("killed");
    expect([textOf(sky.path(rel)), textOf(stash)]).toEqual(["other dll", "other dll"]);
    // The file in the game is OFF's own finished copy. The equal bytes show this, so the stash
    // copy is removed and the place is not reported as blocked.
    expect(plain().recover(sky.dir)).toMatchObject({ restored: 1, blocked: [] });
    expect([textOf(sky.path(rel)), textOf(stash)]).toEqual(["other dll", null]);
    expect(plain().status(sky.dir)).toMatchObject({ state: "off", pending: false, held: 0, blocked: 0 });
  });

  test.skipIf(!canHold)("an original still held at recovery is waited for, then removed", async () => {
    expect(() => dying().enable(sky.dir, item, null)).toThrow("killed");
    spawnSync("chattr", ["+i", sky.path(rel)]);
    // A separate process lifts the flag, because `recover` is synchronous: while it waits, a timer
    // in this process could not fire.
    const release = spawn("sh", ["-c", `sleep 1; chattr -i '${sky.path(rel)}'`], { stdio: "ignore" });
    const done = new Promise((r) => release.on("exit", r));
    expect(plain().recover(sky.dir)).toMatchObject({ stashed: 1 });
    // Lets the helper finish before the test ends, so it cannot touch the file during cleanup.
    await done;
    expect([textOf(sky.path(rel)), textOf(stash), textOf(`${stash}.1`)]).toEqual([null, "other dll", null]);
  });

  test.skipIf(!canHold)(
    "an original held past the wait at recovery stays in place alone, and the move stays pending",
    () => {
      expect(() => dying().enable(sky.dir, item, null)).toThrow("killed");
      spawnSync("chattr", ["+i", sky.path(rel)]);
      // The flag stays on for the whole wait, so recovery gives up with the message that names the
      // file. The test has a longer time limit to make room for that wait.
      expect(() => plain().recover(sky.dir)).toThrow(lockedMessage("OtherMP.dll"));
      spawnSync("chattr", ["-i", sky.path(rel)]);
      // The stash copy is taken away again, leaving one file and not two. The move stays pending,
      // and the next recovery makes it from the start.
      expect([textOf(sky.path(rel)), textOf(stash)]).toEqual(["other dll", null]);
      expect(plain().status(sky.dir)).toMatchObject({ pending: true });
      expect(plain().recover(sky.dir)).toMatchObject({ stashed: 1 });
      expect([textOf(sky.path(rel)), textOf(stash)]).toEqual([null, "other dll"]);
    },
    15_000,
  );
});

describe("status and the small helpers", () => {
  test("no journal: off with another server's client in place, on only when the client is the manifest's", () => {
    // Without a journal, the caller's word that the client is the manifest's decides the state.
    // Left out, as in the next check, it gives off even though a client stands in the folder.
    expect(profile().status(sky.dir, true).state).toBe("on");
    expect(profile().status(sky.dir)).toEqual({
      state: "off",
      pending: false,
      held: 0,
      blocked: 0,
      stashedOurs: 0,
    });
  });

  test("recording the installed files switches a never-switched game on", () => {
    profile().recordInstalled(manifest);
    expect(readJournal(data)).toMatchObject({
      state: "on",
      ourFiles: manifest.files.map((f) => `Data/${f.path}`),
    });
  });

  test("SKSE plugins are swept only with an allowed list", () => {
    // A folder whose name ends in .dll, to prove that the sweep lists files only.
    mkdirSync(sky.path("Data/SKSE/Plugins/folder.dll"));
    // Null and an empty list both turn the sweep off. If an empty list meant that nothing is
    // allowed, every plugin would be moved away.
    expect(extraSksePlugins(sky.dir, null)).toEqual([]);
    expect(extraSksePlugins(sky.dir, [])).toEqual([]);
    // The list holds "allowed.dll" while the file on disk is "Allowed.dll", so the names have to
    // match without regard to letter case.
    expect(extraSksePlugins(sky.dir, ["alloWed.dll".toLowerCase()]).sort()).toEqual([
      "Data/SKSE/Plugins/OtherMP.dll",
    ]);
  });

  test("mod managers are found by their folders", () => {
    const appdata = join(sky.root, "Roaming");
    const local = join(sky.root, "Local");
    // The variables are passed in, so the result does not depend on what is installed on the
    // machine running the tests.
    expect(modManagerHint({ vars: { APPDATA: appdata, LOCALAPPDATA: local } })).toEqual([]);
    mkdirSync(join(appdata, "Vortex"), { recursive: true });
    mkdirSync(join(local, "ModOrganizer"), { recursive: true });
    expect(modManagerHint({ vars: { APPDATA: appdata, LOCALAPPDATA: local } })).toEqual([
      "Vortex",
      "Mod Organizer 2",
    ]);
  });

  test("nothing is ever written outside the Skyrim folder and the launcher's folder", async () => {
    // Compares names, not contents, so the rewriting of Plugins.txt does not count as a difference
    // here. A new or vanished file beside the two folders would.
    const before = new Set(
      listFiles(sky.root).filter((f) => !f.startsWith("launcher/") && !f.startsWith("Skyrim")),
    );
    await turnOn();
    profile().disable(sky.dir, manifest);
    const after = listFiles(sky.root).filter((f) => !f.startsWith("launcher/") && !f.startsWith("Skyrim"));
    expect(new Set(after)).toEqual(before);
  });
});
