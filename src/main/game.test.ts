/*
 * Drives the launcher's game requests as a whole: a test builds a world, sends requests by name
 * through `gw.call`, and judges them by the answers, the files on disk, the downloads asked for
 * and the boxes shown. Time comes from a clock that moves only through `advance`, so cache and
 * start windows are crossed without waiting. Worlds and spawned game processes are registered in
 * two shared lists, which are emptied after each test. `gw.answer` picks the button for question
 * boxes, so it has to be set before a request that asks something. Later groups switch the profile
 * ON first, then replace, damage or interrupt something and compare files with an earlier reading.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { GAME_STANDIN } from "../../tools/gamestarter.js";
import { type GameWorld, type GameWorldOptions, startGameWorld } from "../../tools/gameworld.js";
import { OTHER_SERVER } from "../../tools/sampleworld.js";
import { INIT_NOTES } from "./account.js";
import { listFiles } from "./core/base/fsutil.js";
import { readJournal } from "./core/play/journal.js";
import { REFUSALS } from "./core/play/pipeline.js";
import { AUTH_REL } from "./core/play/play.js";
import { createProfile } from "./core/play/profile.js";
import { GAME_TEXTS, OWN_START_MS, SCAN_CACHE_MS } from "./game.js";

const worlds: GameWorld[] = [];
const games: ChildProcess[] = [];
// `splice(0)` empties each list while handing over its entries, so the next test starts with none,
// and a game that a test has already taken out and killed is not handled twice. Games go first
// because they run inside a world's game folder.
afterEach(async () => {
  for (const g of games.splice(0)) g.kill("SIGKILL");
  for (const w of worlds.splice(0)) await w.close();
});

/** A world on a clock the test moves, with the sample folder chosen. */
async function world(opts: GameWorldOptions = {}) {
  // A fixed start keeps results independent of the machine's time. The variable lives in this
  // closure, so each world has its own time.
  let now = 1_800_000_000_000;
  const clock = { now: () => now };
  // `opts` is spread last, so an option overrides the default. A clock passed that way would
  // replace this one, and `advance` would then move nothing the launcher sees.
  const gw = await startGameWorld({ clock, ...opts });
  // Registered before the folder is set, so the world is closed even when a later step of the
  // setup throws.
  worlds.push(gw);
  gw.state.setSkyrimDir(gw.world.skyrim.dir);
  const advance = (ms: number) => {
    now += ms;
  };
  return { gw, advance };
}

/** The game started some other way than Play (an SKSE shortcut, Vortex's Play button). */
async function startGameOutside(gw: GameWorld): Promise<ChildProcess> {
  const dir = gw.world.skyrim.dir;
  // Node itself is the program. `argv0` gives the process the game's executable name as its first
  // argument, and the game folder is both its argument and its working directory.
  const child = spawn(process.execPath, [GAME_STANDIN, dir], {
    argv0: "SkyrimSE.exe",
    cwd: dir,
    stdio: "ignore",
  });
  games.push(child);
  // `spawn` returns before the process is known to have started. Without this wait a `gameRunning`
  // request sent straight afterwards could look too early.
  await new Promise((r) => child.once("spawn", r));
  return child;
}

/**
 * Matches the whole path, so `/test/manifest.json` does not count towards `/manifest.json`.
 */
const requests = (gw: GameWorld, path: string) => gw.files.requests.filter((p) => p === path).length;

describe("the list cache of the Game check", () => {
  test("two scans within a minute fetch each list once; a minute later, or on another channel, afresh", async () => {
    const { gw, advance } = await world({ config: { filesChannels: { "korvastel-dev": "test" } } });
    gw.files.setDoc("test", "manifest.json", gw.files.manifest(""));
    await gw.call("scan");
    // Tests the exact edge. At an age of SCAN_CACHE_MS - 1 the lists are still reused; one more
    // millisecond makes the age equal to SCAN_CACHE_MS and they are fetched again. It also shows
    // that the age runs from the fetch, since the second scan did not extend it.
    advance(SCAN_CACHE_MS - 1);
    await gw.call("scan");
    expect(requests(gw, "/manifest.json")).toBe(1);
    expect(requests(gw, "/required-mods.json")).toBe(1);
    advance(1);
    await gw.call("scan");
    expect(requests(gw, "/manifest.json")).toBe(2);

    await gw.select.refresh();
    // The clock has not moved since the last scan, so the live lists are still fresh. A request
    // below `/test` can therefore only come from the change of server, which the config above maps
    // to the `test` channel.
    gw.state.setPrefs({ server: "korvastel-dev" });
    await gw.call("scan");
    expect(requests(gw, "/test/manifest.json")).toBe(1);
    // The test channel has no list of its own: the live one is read after its 404.
    expect(requests(gw, "/test/required-mods.json")).toBe(1);
  });

  test("a list that fails to load is not kept: the next scan asks again", async () => {
    const { gw } = await world();
    // The last argument limits the failure to one request: the first scan cannot judge the client
    // and says `unknown`, the second gets the list and says `missing`.
    gw.files.fail("/manifest.json", "500", 1);
    const first = (await gw.call("scan")) as { client: { state: string } };
    expect(first.client.state).toBe("unknown");
    const second = (await gw.call("scan")) as { client: { state: string } };
    expect(second.client.state).toBe("missing");
    // The failed request counts too. With the clock standing still, a remembered failure would
    // have left this at 1.
    expect(requests(gw, "/manifest.json")).toBe(2);
  });
});

describe("the game watch", () => {
  test("a game that shows up long after the last Play, with Korvastel ON, gets its load order set right", async () => {
    const { gw, advance } = await world();
    gw.answer = () => 0;
    expect(await gw.call("installFiles")).toEqual({ ok: true });
    // A mod manager switched the required plugin off again behind the launcher.
    const file = gw.world.loadOrderFile;
    // A leading asterisk marks a plugin as enabled in this file, so dropping it leaves the plugin
    // listed but off. The last expectation of the test looks for the asterisk again.
    writeFileSync(file, readFileSync(file, "utf8").replace("*RequiredMod.esp", "RequiredMod.esp"));
    // This look finds no game, so the one after the start sees a change from closed to running.
    expect(await gw.call("gameRunning")).toEqual({ running: false });
    // One minute beyond OWN_START_MS, so the game that appears next cannot pass for one started by
    // Play.
    advance(OWN_START_MS + 60_000);
    await startGameOutside(gw);
    expect(await gw.call("gameRunning")).toEqual({ running: true });
    // Comparing the whole filtered list also fails when the event is sent twice.
    expect(gw.events.filter((e) => e.name === "onOutsideStart").map((e) => e.data)).toEqual([
      { fixed: true },
    ]);
    expect(readFileSync(file, "utf8")).toContain("*RequiredMod.esp");
  });

  test("the game Play started is no outside start; after Stop the next look is a first look", async () => {
    const { gw, advance } = await world();
    gw.answer = () => 0;
    expect(await gw.call("gameRunning")).toEqual({ running: false });
    expect(await gw.call("play")).toEqual({ ok: true });
    advance(30_000);
    expect(await gw.call("gameRunning")).toEqual({ running: true });
    expect(gw.events.some((e) => e.name === "onOutsideStart")).toBe(false);

    // Stop has to do two things: remove the login, and make the watch forget that a game was
    // running. If the watch still remembered it, the look below would see a running game that has
    // closed and would delete the newly written login.
    expect(await gw.call("stopGame")).toMatchObject({ ok: true, wasRunning: true, stopped: true });
    expect(existsSync(join(gw.world.skyrim.dir, AUTH_REL))).toBe(false);
    // A login written after Stop (the next Play would) is not taken for a closed game's leftover.
    mkdirSync(dirname(join(gw.world.skyrim.dir, AUTH_REL)), { recursive: true });
    writeFileSync(join(gw.world.skyrim.dir, AUTH_REL), "//{}");
    expect(await gw.call("gameRunning")).toEqual({ running: false });
    expect(existsSync(join(gw.world.skyrim.dir, AUTH_REL))).toBe(true);
  });
});

describe("Play and Korvastel OFF refuse before they change anything", () => {
  test.each([
    [true, "Launcher 0.2.0 is ready. Press Restart to update, then Play."],
    [false, "Launcher 0.2.0 is downloading. You can play once it is installed."],
  ])("a newer launcher known (downloaded: %s)", async (downloaded, message) => {
    // The same `downloaded` value feeds the update answer and selects the expected message, so
    // both wordings of the refusal are covered.
    const { gw } = await world({
      wiring: { updateBeforePlay: async () => ({ version: "0.2.0", downloaded }) },
    });
    expect(await gw.call("play")).toEqual({ error: message, needUpdate: true });
    // No box and no request to the file server: the refusal came before any question or list
    // download.
    expect(gw.boxes).toEqual([]);
    expect(gw.files.requests).toEqual([]);
  });

  test("no login, or a login the service refuses, comes before the game folder is looked at", async () => {
    const { gw } = await world({ loggedIn: false });
    expect(await gw.call("play")).toEqual({ error: GAME_TEXTS.loginFirst });
    gw.state.setToken("kvt_not_known_to_the_service");
    // A refused token is answered differently from a missing one: `loggedOut` is set, and the
    // stored token is gone afterwards.
    expect(await gw.call("play")).toEqual({ error: GAME_TEXTS.loginExpired, loggedOut: true });
    expect(gw.state.getToken()).toBeNull();
  });

  test("declining Korvastel OFF answers cancelled and moves nothing", async () => {
    const { gw } = await world();
    gw.answer = () => 0;
    await gw.call("installFiles");
    // Uses the box's own cancel index, so the test does not depend on the order of the buttons.
    gw.answer = (box) => box.cancelId;
    // Kept as raw text, so any rewrite of the journal with different content shows up, not just a
    // changed state.
    const journal = readFileSync(join(gw.data, "profile-journal.json"), "utf8");
    expect(await gw.call("profileDisable")).toEqual({ cancelled: true });
    expect(readFileSync(join(gw.data, "profile-journal.json"), "utf8")).toBe(journal);
    expect(existsSync(join(gw.world.skyrim.dir, "Data", "KorvastelCore.esp"))).toBe(true);
  });

  test("Verify game files while Korvastel is OFF downloads nothing over the other server's files", async () => {
    const { gw } = await world();
    // Read without an encoding, which gives a Buffer, so the comparison below is byte for byte.
    const before = readFileSync(join(gw.world.skyrim.dir, "Data/Platform/Plugins/skymp5-client.js"));
    expect(await gw.call("verifyFiles")).toEqual({ error: REFUSALS.verifyOff });
    expect(readFileSync(join(gw.world.skyrim.dir, "Data/Platform/Plugins/skymp5-client.js"))).toEqual(before);
    // Only paths below `/files/` are checked, so fetching a list would not fail this; downloading
    // a file would.
    expect(gw.files.requests.filter((p) => p.startsWith("/files/"))).toEqual([]);

    gw.answer = () => 0;
    await gw.call("installFiles");
    // One damaged file gives `repaired: 1`. The second run gives 0, which shows that the repair
    // lasted and that intact files are not counted.
    writeFileSync(join(gw.world.skyrim.dir, "Data/Platform/UI/index.html"), "damaged");
    expect(await gw.call("verifyFiles")).toEqual({ ok: true, repaired: 1, version: "sample-1" });
    expect(await gw.call("verifyFiles")).toEqual({ ok: true, repaired: 0, version: "sample-1" });
  });
});

describe("the start-up request", () => {
  test("a login the service no longer accepts is removed; an unreachable service keeps it", async () => {
    const { gw } = await world();
    gw.state.setToken("kvt_expired");
    expect(await gw.call("init")).toMatchObject({
      loginNote: INIT_NOTES.expired,
      skyrimDir: gw.world.skyrim.dir,
    });
    expect(gw.state.getToken()).toBeNull();

    gw.state.setToken(gw.auth.issueToken());
    gw.auth.usePreset("normal");
    // Only `replies` is replaced and the rest of the preset stays. A 500 says nothing about the
    // token, so unlike the refusal above it must not cost the player the login.
    gw.auth.scenario = { ...gw.auth.scenario, replies: { profile: { status: 500 } } };
    const answer = await gw.call("init");
    expect(answer).toMatchObject({ loginNote: INIT_NOTES.unreachable });
    // `toMatchObject` ignores extra keys, so the absence of a profile needs its own check.
    expect(answer).not.toHaveProperty("profile");
    expect(gw.state.getToken()).not.toBeNull();
  });

  test("while the game runs, the login it was given is left alone; once it is closed, start-up removes it", async () => {
    const { gw } = await world();
    const login = join(gw.world.skyrim.dir, AUTH_REL);
    mkdirSync(dirname(login), { recursive: true });
    writeFileSync(login, "//{}");
    await startGameOutside(gw);
    await gw.call("init");
    expect(existsSync(login)).toBe(true);
    for (const g of games.splice(0)) {
      g.kill("SIGKILL");
      // `kill` only sends the signal. Until the process has exited, `init` could still find the
      // game running and leave the login in place.
      await new Promise((r) => g.once("exit", r));
    }
    await gw.call("init");
    expect(existsSync(login)).toBe(false);
  });
});

describe("hostile published lists", () => {
  test("a required-mods list with paths that climb out, other links and a bad load order touches nothing", async () => {
    const { gw } = await world();
    // The entries cover a relative path that climbs, an absolute path and load order names that
    // contain folders, next to one ordinary name, `Skyrim.esm`.
    gw.files.setDoc("", "required-mods.json", {
      mods: [
        { name: "Climber", nexusUrl: "http://evil.example/x", files: [{ path: "../../../outside.esp" }] },
        { name: "Absolute", files: [{ path: "/etc/passwd" }] },
      ],
      loadOrder: ["../../x.esp", "C:\\Windows\\evil.esp", "Skyrim.esm"],
      collectionUrl: "https://evil.example/www.nexusmods.com/collection",
    });
    const snapshot = () =>
      JSON.stringify([
        readFileSync(gw.world.loadOrderFile, "utf8"),
        readFileSync(join(gw.world.skyrim.dir, "Data/Platform/Plugins/skymp5-client.js"), "utf8"),
      ]);
    const before = snapshot();
    // Every question would be agreed to, so the refusal cannot come from a declined box; the empty
    // `gw.boxes` below shows none was reached.
    gw.answer = () => 0;
    const play = await gw.call("play");
    // Only the start of the message is matched, so the test does not fix which of the bad paths is
    // reported first.
    expect(play?.error).toMatch(/^Something went wrong: unsafe path: /);
    expect(gw.boxes).toEqual([]);
    expect(snapshot()).toBe(before);
    expect(existsSync(join(gw.data, "profile-journal.json"))).toBe(false);
    // The start-up keeps the configured collection link instead of the list's foreign one.
    expect(await gw.call("init")).toMatchObject({
      modsCollectionUrl: "https://www.nexusmods.com/games/skyrimspecialedition/collections/korvastel",
    });
  });
});

describe("Verify, Play and Korvastel OFF judge a file by one rule", () => {
  const OTHERS = join("backups", "other-server-files");
  const inGame = (gw: GameWorld, rel: string) => join(gw.world.skyrim.dir, ...rel.split("/"));
  // The stash mirrors the file's path inside the game folder. A further copy for the same path
  // gets a number appended, as in `.1`, instead of overwriting the first.
  const held = (gw: GameWorld, rel: string) => join(gw.data, OTHERS, ...rel.split("/"));
  /** ON through Install game files, every question answered with its first button. */
  async function switchedOn() {
    const { gw } = await world();
    gw.answer = () => 0;
    expect(await gw.call("installFiles")).toEqual({ ok: true });
    return gw;
  }
  const turnOff = async (gw: GameWorld) => {
    gw.answer = () => 0;
    return gw.call("profileDisable");
  };
  const clientState = async (gw: GameWorld) =>
    ((await gw.call("scan")) as { client: { state: string } }).client.state;

  test("Verify holds aside another server's bytes at a Korvastel path before it repairs the file; OFF puts the newest back", async () => {
    const gw = await switchedOn();
    const rel = "Data/Platform/Plugins/skymp5-client.js";
    // The other server's launcher, run while Korvastel is ON, puts its next build over Korvastel's client.
    writeFileSync(inGame(gw, rel), "// another server's client, build 8\n");
    expect(await gw.call("verifyFiles")).toEqual({ ok: true, repaired: 1, version: "sample-1" });
    expect(readFileSync(inGame(gw, rel), "utf8")).toBe("// Korvastel client, sample build 1\n");
    // The plain name is already taken by the build that was set aside when the profile went ON, so
    // build 8 lands beside it as `.1`. OFF must choose that newer copy.
    expect(readFileSync(`${held(gw, rel)}.1`, "utf8")).toBe("// another server's client, build 8\n");
    expect(await turnOff(gw)).toMatchObject({ ok: true, blocked: [] });
    expect(readFileSync(inGame(gw, rel), "utf8")).toBe("// another server's client, build 8\n");
    // The older build it replaced stays in the stash.
    expect(readFileSync(held(gw, rel), "utf8")).toBe(OTHER_SERVER[rel]);
  });

  test("Verify never calls a file correct that is not: one at a path the manifest gained is held aside and downloaded", async () => {
    const gw = await switchedOn();
    const rel = "Data/Platform/UI/new-page.html";
    mkdirSync(dirname(inGame(gw, rel)), { recursive: true });
    writeFileSync(inGame(gw, rel), "another mod's page");
    const body = "<p>Korvastel's new page</p>\n";
    // The body is published under its digest, and the manifest entry below has to carry the same
    // digest for the download to match.
    const digest = gw.files.addBody(Buffer.from(body));
    const manifest = gw.files.manifest("");
    // Manifest paths start below `Data`, hence no `Data/` here although `rel` has it. The version
    // stays `sample-1`, so Verify has to notice the new file from the list itself. `body.length`
    // equals the byte count only because the text is plain ASCII.
    gw.files.setDoc("", "manifest.json", {
      ...manifest,
      files: [...manifest.files, { path: "Platform/UI/new-page.html", sha256: digest, size: body.length }],
    });
    expect(await gw.call("verifyFiles")).toEqual({ ok: true, repaired: 1, version: "sample-1" });
    expect(readFileSync(inGame(gw, rel), "utf8")).toBe(body);
    expect(readFileSync(held(gw, rel), "utf8")).toBe("another mod's page");
    expect(await clientState(gw)).toBe("ok");
    await turnOff(gw);
    expect(readFileSync(inGame(gw, rel), "utf8")).toBe("another mod's page");
  });

  test("a file the player already had, byte for byte a published one, stays in place at OFF", async () => {
    const rel = "Data/Platform/Distribution/version.txt";
    const { gw } = await world({
      // Puts the file there before the profile is ever switched ON, with the same bytes as the
      // published one. Content alone therefore cannot tell whose it is when OFF decides what to
      // move aside.
      prepare: (w) => {
        mkdirSync(dirname(join(w.skyrim.dir, ...rel.split("/"))), { recursive: true });
        writeFileSync(join(w.skyrim.dir, ...rel.split("/")), "sample-1\n");
      },
    });
    gw.answer = () => 0;
    expect(await gw.call("installFiles")).toEqual({ ok: true });
    await turnOff(gw);
    expect(readFileSync(inGame(gw, rel), "utf8")).toBe("sample-1\n");
    expect(existsSync(join(gw.data, "backups", "korvastel-files", ...rel.split("/")))).toBe(false);
    // Korvastel's own files did go aside.
    expect(existsSync(inGame(gw, "Data/KorvastelCore.esp"))).toBe(false);
  });

  test("a folder never switched is OFF while its client is another server's, ON only when it is Korvastel's own", async () => {
    const { gw } = await world();
    // The side is read through `scan` as well as through `profileStatus`, because both requests
    // report it and have to agree.
    const profileOf = async () => ((await gw.call("scan")) as { profile: { state: string } }).profile.state;
    expect(await profileOf()).toBe("off");
    expect(await gw.call("profileStatus")).toMatchObject({ state: "off" });
    // Copies the published files by hand instead of calling `installFiles`, so no switch has taken
    // place and the answer has to come from the files in the folder.
    for (const f of gw.files.manifest("").files) {
      const src = join(gw.world.clientDir, ...f.path.split("/"));
      mkdirSync(dirname(inGame(gw, `Data/${f.path}`)), { recursive: true });
      writeFileSync(inGame(gw, `Data/${f.path}`), readFileSync(src));
    }
    expect(await profileOf()).toBe("on");
    expect(await gw.call("profileStatus")).toMatchObject({ state: "on" });
  });
});

/** Every file below `dir` with its text, for comparing a folder with what it held before. */
function tree(dir: string): Record<string, string> {
  // Keyed by relative path, so a file added, removed or renamed breaks equality just as changed
  // text does.
  const out: Record<string, string> = {};
  for (const rel of listFiles(dir)) out[rel] = readFileSync(join(dir, ...rel.split("/")), "utf8");
  return out;
}

/** What the fixes at Play change and Korvastel OFF gives back: the game's INI files and the mods' settings. */
function fixedFiles(gw: GameWorld): Record<string, string> {
  // Both settings files must exist, otherwise the read throws and the test fails here rather than
  // at a comparison.
  const sky = gw.world.skyrim.dir;
  return {
    ...tree(gw.world.skyrim.iniDir),
    tdm: readFileSync(join(sky, "Data/MCM/Settings/TrueDirectionalMovement.ini"), "utf8"),
    platform: readFileSync(join(sky, "Data/SKSE/Plugins/SkyrimPlatform.ini"), "utf8"),
  };
}

/** Runs Korvastel OFF in a launcher that dies at its `at`-th journal write. */
function offCutShort(gw: GameWorld, at: number): void {
  // Counts only `journal` steps, since `&&` skips the increment for others. With `at` = 3 the
  // first two pass and the third throws, leaving the switch half done on disk.
  let writes = 0;
  // A separate profile object on the same data folder: the world's own launcher learns of the
  // interrupted switch only from what is on disk.
  const dying = createProfile({
    dataDir: gw.data,
    platform: "linux",
    hook: (step) => {
      if (step === "journal" && ++writes === at) throw new Error("killed");
    },
  });
  expect(() => dying.disable(gw.world.skyrim.dir, null)).toThrow("killed");
}

describe("Korvastel OFF cut short", () => {
  /** The player's settings before Korvastel touched them, and the world after an OFF died half way. */
  async function cutShort() {
    const { gw } = await world();
    // A full OFF first shows what the player's settings are once Korvastel has undone its fixes.
    gw.answer = () => 0;
    await gw.call("installFiles");
    expect(await gw.call("profileDisable")).toMatchObject({ ok: true, blocked: [] });
    const theirs = fixedFiles(gw);
    await gw.call("installFiles");
    // Makes sure the fixes really changed something; otherwise finding the old settings later
    // would prove nothing.
    expect(fixedFiles(gw)).not.toEqual(theirs);
    // Counted while ON, before the interrupted OFF moves anything, because the finishing OFF must
    // report all of these as restored, including those the cut-short run had already put back.
    const held = readJournal(gw.data).theirs.length;
    offCutShort(gw, 3);
    // Drops the boxes of the setup, so a later count covers only the questions of the request
    // under test.
    gw.boxes.length = 0;
    return { gw, theirs, held };
  }

  test.each(["init", "verifyFiles", "profileDisable"])(
    "%s finishes it with the fixes' undo",
    async (finisher) => {
      const { gw, theirs, held } = await cutShort();
      const answer = await gw.call(finisher);
      expect(fixedFiles(gw)).toEqual(theirs);
      expect(await gw.call("profileStatus")).toMatchObject({ state: "off", pending: false, held: 0 });
      // Only this request reports what it restored. The other two are judged by the files and the
      // status alone.
      if (finisher === "profileDisable")
        expect(answer).toMatchObject({ ok: true, restored: held, blocked: [], missing: [] });
    },
  );

  test("declining the OFF question moves nothing, not even the rest of the OFF cut short", async () => {
    const { gw } = await cutShort();
    const journal = readFileSync(join(gw.data, "profile-journal.json"), "utf8");
    // Taken after the interruption, so equality means the half-finished state itself was left
    // untouched.
    const game = tree(gw.world.skyrim.dir);
    gw.answer = (box) => box.cancelId;
    expect(await gw.call("profileDisable")).toEqual({ cancelled: true });
    expect(gw.boxes).toHaveLength(1);
    expect(readFileSync(join(gw.data, "profile-journal.json"), "utf8")).toBe(journal);
    expect(tree(gw.world.skyrim.dir)).toEqual(game);
  });

  test("the status says the OFF is not finished while its undo is still to run", async () => {
    const { gw } = await world();
    gw.answer = () => 0;
    await gw.call("installFiles");
    const dying = createProfile({
      dataDir: gw.data,
      platform: "linux",
      // Fails in the undo of the fixes rather than at a journal write. The side already reads
      // `off` by then, so `pending` is what tells that work remains, until `init` completes it.
      undoFixes: () => {
        throw new Error("killed");
      },
    });
    expect(() => dying.disable(gw.world.skyrim.dir, null)).toThrow("killed");
    expect(await gw.call("profileStatus")).toMatchObject({ state: "off", pending: true });
    await gw.call("init");
    expect(await gw.call("profileStatus")).toMatchObject({ state: "off", pending: false });
  });
});

describe("the Korvastel ON/OFF status", () => {
  test("with the state file damaged, the journal still tells the side and the held files", async () => {
    const { gw } = await world();
    gw.answer = () => 0;
    await gw.call("installFiles");
    const held = readJournal(gw.data).theirs.length;
    // Guards the comparison below: with nothing held, a status that merely fell back to 0 would
    // pass.
    expect(held).toBeGreaterThan(0);
    // Cut-off JSON that cannot be parsed. The journal is a file of its own and stays intact, so
    // the side and the count can still be read from it.
    writeFileSync(join(gw.data, "state.json"), "{ damaged");
    expect(await gw.call("profileStatus")).toMatchObject({ state: "on", pending: false, held });
  });
});
