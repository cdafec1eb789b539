// A new player's whole path through the host's game operations, over real HTTP to the stand-ins of the auth
// service and the files server, on a sample PC that needs everything fixed: every refusal first, then
// "Install game files" declined and accepted, Play with the stand-in game, the game closing, Korvastel OFF
// putting everything back byte for byte, and Play again without a download.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NO_GAME_THERE } from "../src/main/account.js";
import { listFiles } from "../src/main/core/base/fsutil.js";
import type { StateStore } from "../src/main/core/base/state.js";
import { MOVE_TITLE, REFUSALS, VORTEX_DECLINED } from "../src/main/core/play/pipeline.js";
import { AUTH_REL, SETTINGS_REL } from "../src/main/core/play/play.js";
import { buildReport } from "../src/main/core/support.js";
import { GAME_TEXTS, MOVE_BUTTONS, OFF_QUESTION, VORTEX_QUESTION } from "../src/main/game.js";
import type { QuestionBox } from "../src/main/platform/bridge.js";
import { type AuthStandin, DEFAULT_ACCOUNT } from "../tools/authserver.js";
import type { FilesServer } from "../tools/filesserver.js";
import type { StandinStarter } from "../tools/gamestarter.js";
import { type GameWorld, startGameWorld } from "../tools/gameworld.js";
import {
  CC_PLUGIN,
  CHEAT_FILE,
  COLLECTION_URL,
  CUSTOM_INI,
  clientFiles,
  OTHER_SERVER,
  PLATFORM_INI,
  PLAYER_LOAD_ORDER,
  PREFS_INI,
  type SampleWorld,
  SKYRIM_INI,
  TDM_INI,
} from "../tools/sampleworld.js";

/**
 * Comparing digests instead of contents keeps a folder snapshot small, and a changed file shows up
 * in a failed comparison as one differing line under its path.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Every file under a folder by relative path, with its digest. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of listFiles(dir)) out[rel] = sha(readFileSync(join(dir, ...rel.split("/"))));
  return out;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once, and one
 * that comes true during the last sleep still counts. With the default 5000 ms it looks about
 * every 50 ms, roughly a hundred times, before it throws. An exception from the check itself is
 * not caught here and ends the wait, so a check must guard its own file reads.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests are one story and depend on running in this order: each starts from the folder,
// journal and load order that the one before it left. Running one alone, or moving one, breaks the
// expectations of those that follow.
describe("a new player's whole path through the game operations", () => {
  let gw: GameWorld;
  let world: SampleWorld;
  let auth: AuthStandin;
  let files: FilesServer;
  let starter: StandinStarter;
  let data: string;
  let state: StateStore;
  let boxes: QuestionBox[];
  let events: GameWorld["events"];
  // Processes started by a test are kept here so that afterAll can end them even if the test fails
  // before its own kill.
  const vortex: ChildProcess[] = [];
  // The number returned is the index of the button pressed: with buttons [ok, "Cancel"], 0 accepts
  // and 1 declines. The choice stays in force for later questions, across tests too, until it is
  // set again.
  const answer = (pick: (box: QuestionBox) => number) => {
    gw.answer = pick;
  };

  const call = (name: string, arg?: unknown) => gw.call(name, arg);
  const skyrimDir = () => world.skyrim.dir;
  const inSkyrim = (rel: string) => join(skyrimDir(), ...rel.split("/"));
  const text = (file: string) => readFileSync(file, "utf8");
  /** What the player has on this PC: the game folder with Documents, and the load order. */
  const playerFiles = () => ({ game: tree(world.skyrim.root), local: tree(world.localAppData) });

  beforeAll(async () => {
    gw = await startGameWorld();
    // These are taken once and kept for the whole run. That is why tests empty the events with
    // `events.length = 0`: assigning a new array to the variable would leave it cut off from the
    // one the world fills.
    ({ world, auth, files, starter, data, state, boxes, events } = gw);
    // Set before any operation runs, because the install test expects the "lowmem" step and a
    // shadow map resolution of 2048 in SkyrimPrefs.ini.
    state.setPrefs({ lowMemory: "on" });
  });

  afterAll(async () => {
    for (const child of vortex) child.kill("SIGKILL");
    // The optional call matters when startGameWorld itself failed: gw is then still undefined, and
    // closing it would hide the real error behind a second one.
    await gw?.close();
  });

  test("without a Skyrim folder every operation says so, and only a folder holding the game is taken", async () => {
    expect(await call("scan")).toEqual({ error: GAME_TEXTS.noSkyrim });
    expect(await call("play")).toEqual({ error: GAME_TEXTS.noSkyrimChoose, needSkyrim: true });
    expect(await call("installFiles")).toEqual({ error: GAME_TEXTS.noSkyrimChoose, needSkyrim: true });
    expect(await call("validateSkyrim")).toEqual({ dir: null, skyrimExe: false, skseLoader: false });
    expect(await call("chooseSkyrim")).toMatchObject({ needPath: true });
    // The root is the folder above the game folder, so it exists and has the game somewhere below
    // it, but it is not the game folder itself and must be refused.
    expect(await call("chooseSkyrim", { dir: world.skyrim.root })).toEqual({ error: NO_GAME_THERE });
    // A refused folder must not be remembered. The accepted one on the next line is what all later
    // tests work on.
    expect(state.getSkyrimDir()).toBeNull();
    expect(await call("chooseSkyrim", { dir: skyrimDir() })).toEqual({ dir: skyrimDir() });
    expect(await call("validateSkyrim")).toEqual({ dir: skyrimDir(), skyrimExe: true, skseLoader: true });
  });

  test("init answers the login, the folder and the published collection link", async () => {
    const init = await call("init");
    expect(init).toMatchObject({
      profile: { name: DEFAULT_ACCOUNT.discordUsername },
      skyrimDir: skyrimDir(),
      modsCollectionUrl: COLLECTION_URL,
      filesConfigured: true,
      version: "0.1.85",
    });
  });

  test("the Game check names everything that is wrong, and changes nothing", async () => {
    const before = playerFiles();
    const scan = (await call("scan")) as Record<string, never>;
    const ids = (scan.env as { id: string }[]).map((r) => r.id);
    // The check is for at least these ids; further findings do not fail it. The cheat list below
    // is the opposite: it is compared whole, so an extra finding there fails the test.
    expect(ids).toEqual(expect.arrayContaining(["skyrim", "skse", "skyrim-extra", "other-plugins"]));
    expect(scan.client).toMatchObject({ state: "missing", files: 4, version: "sample-1" });
    // Another server's client is in place, not Korvastel's: a folder never switched reads OFF.
    expect(scan.profile).toMatchObject({ state: "off", pending: false });
    expect(scan.plugins).toEqual({ active: ["OtherServer.esp"] });
    expect((scan.conflicts as { rel: string }[]).map((c) => c.rel)).toContain(
      "Data/Platform/UI/other-server.html",
    );
    expect(scan.cheat).toEqual([
      { title: CHEAT_FILE, detail: "Looks like a console command batch file (3 command lines)" },
      { title: "SkyrimCustom.ini", detail: "Startup console command: tgm" },
    ]);
    expect(
      (scan.mods as { name: string; state: string }[]).find((m) => m.name === "Required Mod")?.state,
    ).toBe("disabled");
    // Covers the game folder, Documents and the load order by digest, so a file that was added,
    // removed or rewritten by the scan would show.
    expect(playerFiles()).toEqual(before);
  });

  test("every refusal comes before anything of the player's moves", async () => {
    const exe = world.skyrim.path("SkyrimSE.exe");
    const good = readFileSync(exe);
    // Swaps in a program with another version number to provoke the "skyrim" refusal. The real
    // bytes were read just before and are written back once the refusal has been seen, or every
    // later Play would stop at this same item.
    world.skyrim.writeProgram("SkyrimSE.exe", "1.6.640.0");
    const before = playerFiles();
    const old = await call("play");
    expect(old).toMatchObject({ error: REFUSALS.attention });
    expect(((old?.items ?? []) as { id: string }[]).map((i) => i.id)).toContain("skyrim");
    writeFileSync(exe, good);

    // Vortex open, and the player says no.
    const v = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      argv0: "Vortex.exe",
      stdio: "ignore",
      cwd: skyrimDir(),
    });
    vortex.push(v);
    // Play must not be called before the process exists, or there would be nothing open to ask
    // about.
    await new Promise((r) => v.once("spawn", r));
    answer(() => 1);
    const declined = await call("play");
    expect(boxes.at(-1)).toMatchObject({
      title: VORTEX_QUESTION.title,
      buttons: [VORTEX_QUESTION.ok, "Cancel"],
    });
    expect(declined).toMatchObject({
      error: REFUSALS.vortex,
      items: [{ id: "vortex-open", detail: VORTEX_DECLINED }],
    });
    v.kill("SIGKILL");
    // kill only sends the signal; waiting for the exit makes sure the process is gone before the
    // next operation starts.
    await new Promise((r) => v.once("exit", r));

    files.fail("/manifest.json", "500");
    expect(await call("installFiles")).toMatchObject({ error: REFUSALS.unreachable });
    // Without this the manifest would go on failing, and the next refusal would be about the
    // server and not about the plugin.
    files.clearFailures();

    world.skyrim.write("Data/SKSE/Plugins/OldHavokFix.dll", "thirteen byte");
    const rule = await call("play");
    expect(rule).toMatchObject({ error: REFUSALS.attention });
    // An exact list: the other server's files and plugins are still in the folder, yet they are
    // not among the items that stop Play here.
    expect(((rule?.items ?? []) as { id: string }[]).map((i) => i.id)).toEqual(["problem-old-havok-fix"]);
    unlinkSync(world.skyrim.path("Data/SKSE/Plugins/OldHavokFix.dll"));

    const after = playerFiles();
    delete (before.game as Record<string, string>)["Skyrim Special Edition/SkyrimSE.exe"];
    delete (after.game as Record<string, string>)["Skyrim Special Edition/SkyrimSE.exe"];
    expect(after).toEqual(before);
    // Also rules out files that were moved aside and then put back, which the comparison above
    // could not tell from files never touched.
    expect(existsSync(join(data, "backups"))).toBe(false);
  });

  test("Install game files: Cancel leaves everything as it was; the question lists every move", async () => {
    const before = playerFiles();
    answer(() => 1);
    expect(await call("installFiles")).toEqual({ error: REFUSALS.cancelled, items: [], cancelled: true });
    const box = boxes.at(-1)!;
    expect(box).toMatchObject({
      title: MOVE_TITLE,
      buttons: [MOVE_BUTTONS.ok, "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    for (const line of [
      "Data/Platform/Plugins/skymp5-client.js: A different version of this file is installed",
      "Data/Platform/UI/other-server.html: Not part of the Korvastel client",
      "Data/SKSE/Plugins/OtherMP.dll: An SKSE plugin Korvastel does not use",
      `Data/${CC_PLUGIN}: Creation Club content`,
      "Data/Platform/Plugins/skymp5-client-settings.txt: Another server's saved settings",
      "Your load order: OtherServer.esp will be switched off for Korvastel",
      `${CHEAT_FILE}: Looks like a console command batch file (3 command lines)`,
      'SkyrimCustom.ini: startup console command "tgm"',
    ]) {
      // Each line is looked for on its own, so the question may hold more lines and in another
      // order.
      expect(box.detail).toContain(line);
    }
    expect(playerFiles()).toEqual(before);
  });

  test("Install game files: moved aside, journalled, downloaded and fixed", async () => {
    answer(() => 0);
    // Drops the progress of earlier operations, so that the steps checked below come from this
    // install alone.
    events.length = 0;
    expect(await call("installFiles")).toEqual({ ok: true });
    const progress = events.filter((e) => e.name === "onProgress").map((e) => e.data as { step: string });
    expect(progress.at(-1)).toEqual({ step: "done", message: "The game files are installed." });
    // Requires that each of these steps was reported, not their order. Only the last one, "done",
    // has a fixed place, checked above.
    expect(progress.map((p) => p.step)).toEqual(
      expect.arrayContaining([
        "manifest",
        "scan",
        "hash",
        "fix",
        "download",
        "tdm",
        "lowmem",
        "savepath",
        "testfiles",
        "platformini",
      ]),
    );

    const stash = join(data, "backups", "other-server-files");
    for (const [rel, content] of Object.entries(OTHER_SERVER)) {
      // This path is in use by both servers: the question called it a different version of the
      // same file. After the install Korvastel's copy stands there, so "no longer exists" would be
      // wrong for it. That the player's copy survived is checked after Korvastel OFF, where the
      // loop skips nothing.
      if (rel.endsWith("skymp5-client.js")) continue;
      expect(existsSync(inSkyrim(rel))).toBe(false);
      expect(text(join(stash, ...rel.split("/")))).toBe(content);
    }
    expect(existsSync(inSkyrim(`Data/${CC_PLUGIN}`))).toBe(false);
    for (const [rel, content] of Object.entries(clientFiles())) {
      expect(readFileSync(inSkyrim(`Data/${rel}`))).toEqual(Buffer.from(content));
    }
    const journal = JSON.parse(text(join(data, "profile-journal.json")));
    expect(journal).toMatchObject({ state: "on", todo: [] });
    expect(journal.ourFiles).toContain("Data/KorvastelCore.esp");
    // A leading asterisk marks an active plugin in this file. OtherServer.esp was active in the
    // scan and must now stand without one, still listed but off, while RequiredMod.esp, whose mod
    // was reported as disabled, must have gained one.
    expect(text(world.loadOrderFile).split("\r\n")).toEqual(
      expect.arrayContaining(["OtherServer.esp", "*RequiredMod.esp", "*KorvastelCore.esp"]),
    );
    // The cheat file went into a backup folder with its note; the starting command is empty now.
    expect(existsSync(inSkyrim(CHEAT_FILE))).toBe(false);
    // The name of the backup folder is not known here, so it is found by what it holds. Exactly
    // one match also shows that the cheat file was not stored twice.
    const moved = readdirSync(join(data, "backups")).filter((d) =>
      existsSync(join(data, "backups", d, CHEAT_FILE)),
    );
    expect(moved).toHaveLength(1);
    // The line break right after the equals sign is the point: the key stays and its value is
    // empty. Searching for the key alone would also match "=tgm".
    expect(text(join(world.skyrim.iniDir, "SkyrimCustom.ini"))).toContain("sStartingConsoleCommand=\r\n");
    // The fixes at Play.
    expect(text(join(world.skyrim.iniDir, "SkyrimPrefs.ini"))).toContain("iShadowMapResolution=2048");
    expect(text(join(world.skyrim.iniDir, "Skyrim.ini"))).not.toContain("OtherServerSaves");
    expect(text(inSkyrim("Data/SKSE/Plugins/SkyrimPlatform.ini"))).not.toContain("nirnlab");
    expect(text(inSkyrim("Data/MCM/Settings/TrueDirectionalMovement.ini"))).toMatch(/uTargetLockKey *= *-1/);
  });

  test("two game operations at once: the second is refused while the first runs", async () => {
    answer(() => 0);
    // The array is evaluated from top to bottom without waiting, so all three calls are made
    // before the first has finished, and installFiles is the one that gets in. Being refused as
    // busy is an answer, not a rejection, so Promise.all still collects all three.
    const [first, second, third] = await Promise.all([
      call("installFiles"),
      call("play"),
      call("profileDisable"),
    ]);
    expect(first).toEqual({ ok: true });
    expect(second).toEqual({ error: GAME_TEXTS.busy });
    expect(third).toEqual({ error: GAME_TEXTS.busy });
  });

  test("Play: a session, the settings and login files, and the game started", async () => {
    events.length = 0;
    // Counted beforehand because the calls recorded so far belong to the whole run. The test asks
    // for exactly one more, whatever the earlier Play attempts added.
    const plays = auth.calls.filter((c) => c.path.startsWith("/api/users/me/play/")).length;
    expect(await call("play")).toEqual({ ok: true });
    const progress = events.filter((e) => e.name === "onProgress").map((e) => e.data as { step: string });
    expect(progress.slice(-3).map((p) => p.step)).toEqual(["settings", "launch", "done"]);
    const playCalls = auth.calls.filter((c) => c.path.startsWith("/api/users/me/play/"));
    expect(playCalls).toHaveLength(plays + 1);
    expect(playCalls.at(-1)?.headers["x-korvastel-launcher"]).toBe("0.1.85");

    const settings = JSON.parse(text(inSkyrim(SETTINGS_REL)));
    // Comparing the key list as an array fixes the order as well as the names, and any additional
    // setting fails it.
    expect(Object.keys(settings)).toEqual([
      "master",
      "server-master-key",
      "server-ip",
      "server-port",
      "server-info-ignore",
      "korvastel-autoplay",
    ]);
    expect(settings).toMatchObject({
      master: auth.url,
      "server-master-key": "korvastel",
      "server-port": 7777,
    });
    const login = text(inSkyrim(AUTH_REL));
    expect(login.startsWith("//")).toBe(true);
    // The file begins with two slashes and is not plain JSON; parsing starts at the third
    // character to skip them.
    expect(JSON.parse(login.slice(2))).toMatchObject({
      masterApiId: DEFAULT_ACCOUNT.masterApiId,
      discordUsername: DEFAULT_ACCOUNT.discordUsername,
      discordDiscriminator: "0",
    });

    expect(starter.started).toHaveLength(1);
    const log = inSkyrim("Data/Platform/Logs/korvastel-logs.txt");
    // Play answers before the started game has necessarily written anything, so the log is polled.
    // existsSync comes first because reading a file that is not there yet would throw and end the
    // wait.
    await until(() => existsSync(log) && text(log).includes(`login: ${DEFAULT_ACCOUNT.discordUsername}`));
    expect(await call("gameRunning")).toEqual({ running: true });
    expect(await call("profileDisable")).toEqual({ error: GAME_TEXTS.offWhileRunning });
  });

  test("the game closing removes the login it was given", async () => {
    process.kill(starter.started[0], "SIGKILL");
    await until(() => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists. It throws once the
        // process is gone, so here the exception is the success case.
        process.kill(starter.started[0], 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(await call("gameRunning")).toEqual({ running: false });
    expect(existsSync(inSkyrim(AUTH_REL))).toBe(false);
  });

  test("the support file's facts: the Game check, the other server's files held aside, the switch's state", async () => {
    const facts = await gw.game.supportFacts();
    expect(facts.skyrimDir).toBe(skyrimDir());
    expect(facts.scan?.items.some((item) => item.status === "ok")).toBe(true);
    expect(facts.clientState).toMatch(/^ok/);
    // This includes skymp5-client.js, the one file the install test skipped.
    expect(facts.held).toEqual(expect.arrayContaining(Object.keys(OTHER_SERVER)));
    expect(facts.status).toMatchObject({ state: "on" });
    // The gathered facts are spread first, so the fixed values after them win over any field of
    // the same name, and the date is fixed too.
    const report = buildReport(
      {
        ...facts,
        version: "0.0.0",
        browser: "auto",
        docsDir: null,
        loadOrderFile: join(world.localAppData, "Skyrim Special Edition", "Plugins.txt"),
        catalogFile: null,
        lastFailure: null,
        serverLine: null,
        pc: { type: "t", release: "r", arch: "x64", cpuModel: null, cpus: 1, totalBytes: 0, freeBytes: 0 },
      },
      new Date(0),
    );
    // Redaction takes any run of 40 path characters, so only the shorter paths come through whole.
    for (const rel of ["Data/SKSE/Plugins/OtherMP.dll", "Data/Platform/UI/other-server.html"]) {
      // The two paths are 29 and 34 characters long, below the 40 at which redaction starts. The
      // line breaks on both sides require each path to stand alone on its line.
      expect(report).toContain(`\n${rel}\n`);
    }
    expect(report).toContain("==== Game check ====\n[");
  });

  test("Korvastel OFF puts everything back byte for byte and undoes every fix", async () => {
    answer(() => 0);
    const off = await call("profileDisable");
    const box = boxes.at(-1)!;
    expect(box).toMatchObject({ title: OFF_QUESTION.title, buttons: [OFF_QUESTION.ok, "Cancel"] });
    // The number of Korvastel's files is left open, but the 5 files of the other server are fixed
    // and must agree with `restored: 5` in the answer.
    expect(box.detail).toMatch(/^\d+ Korvastel files? will be moved aside, and 5 files of your other server/);
    expect(off).toMatchObject({ ok: true, restored: 5, blocked: [] });
    for (const [rel, content] of Object.entries(OTHER_SERVER)) expect(text(inSkyrim(rel))).toBe(content);
    expect(existsSync(inSkyrim(`Data/${CC_PLUGIN}`))).toBe(true);
    // Compares the whole text, so line endings, order and asterisks must all be as the player had
    // them.
    expect(text(world.loadOrderFile)).toBe(PLAYER_LOAD_ORDER);
    expect(text(join(world.skyrim.iniDir, "SkyrimPrefs.ini"))).toBe(PREFS_INI);
    expect(text(join(world.skyrim.iniDir, "Skyrim.ini"))).toBe(SKYRIM_INI);
    expect(text(inSkyrim("Data/SKSE/Plugins/SkyrimPlatform.ini"))).toBe(PLATFORM_INI);
    expect(text(inSkyrim("Data/MCM/Settings/TrueDirectionalMovement.ini"))).toBe(TDM_INI);
    // Cheats stay cleared: they are not the player's setup but a way round the server's rules.
    expect(text(join(world.skyrim.iniDir, "SkyrimCustom.ini"))).not.toBe(CUSTOM_INI);
    expect(existsSync(inSkyrim("Data/KorvastelCore.esp"))).toBe(false);
    // Korvastel's files are set aside and not deleted; the next test relies on this to play again
    // without fetching them.
    expect(existsSync(join(data, "backups", "korvastel-files", "Data", "KorvastelCore.esp"))).toBe(true);
    const status = await call("profileStatus");
    expect(status).toMatchObject({ state: "off", pending: false, held: 0 });
  });

  test("Play again brings Korvastel's files back without a download", async () => {
    // Counts file requests only. A request for the manifest does not begin with /files/ and so
    // does not count as a download.
    const downloads = () => files.requests.filter((p) => p.startsWith("/files/")).length;
    const before = downloads();
    answer(() => 0);
    expect(await call("play")).toEqual({ ok: true });
    expect(downloads()).toBe(before);
    for (const [rel, content] of Object.entries(clientFiles())) {
      expect(readFileSync(inSkyrim(`Data/${rel}`))).toEqual(Buffer.from(content));
    }
    expect(relative(skyrimDir(), inSkyrim(AUTH_REL))).toBe(AUTH_REL.split("/").join("/"));
    expect(existsSync(inSkyrim(AUTH_REL))).toBe(true);
  });
});
