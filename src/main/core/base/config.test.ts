/*
 * Checks how the launcher's configuration is loaded and refused. The first group reads the
 * application's own folder and pins its values; the later ones spoil one file or key in a
 * temporary copy made before every test. Two outcomes are kept apart: a value that stops the load
 * with a message naming the file, and an odd value that is read in a fixed way with one line to
 * the log. Because the loaders stop at the first bad key, the copied files must be valid before
 * the edit, or a test would meet another key's error.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { channelOf } from "../account/channel.js";
import {
  CONFIG_FILE,
  type LauncherConfig,
  loadLauncherConfig,
  loadProduct,
  loadRequirements,
  REQUIREMENTS_FILE,
} from "./config.js";

/**
 * Four levels up from src/main/core/base is the application folder, which holds config and
 * package.json.
 */
const appDir = join(import.meta.dirname, "..", "..", "..", "..");

describe("the shipped configuration", () => {
  test("loads with the release values", () => {
    const config = loadLauncherConfig(appDir);
    expect(config.publicServerId).toBe("korvastel");
    expect(config.serverPort).toBe(7777);
    expect(config.filesChannels).toEqual({ "korvastel-dev": "test" });
    expect(config.autoPlay).toBe(true);
    expect(config.discordLargeImage).toBe("");
    const req = loadRequirements(appDir);
    expect(req.skyrimVersion).toBe("1.6.1170.0");
    // The list lengths are pinned too, so adding or removing an entry in requirements.json needs
    // the same change here.
    expect(req.skseScripts).toHaveLength(22);
    expect(req.consoleCommandPatterns).toHaveLength(20);
    // The official skse64_2_02_06.7z: the one-click install takes nothing else.
    expect(req.skseDownload).toEqual({
      url: "https://skse.silverlock.org/beta/skse64_2_02_06.7z",
      sha256: "d7297f1a1d613e5265e1af4dbbfe8bd37a32719c1ccef363fc6187fa6eba0848",
      size: 751136,
    });
    expect(req.managedDirs).toHaveLength(5);
    // The version comes from package.json, so raising it there must be matched here.
    expect(loadProduct(appDir)).toEqual({ name: "Korvastel Launcher", version: "0.1.85" });
  });
});

describe("a broken configuration stops the host with a message naming the file", () => {
  let dir: string;
  beforeEach(() => {
    // The copy holds the config folder but no package.json, so loadProduct cannot be pointed at
    // it.
    dir = mkdtempSync(join(tmpdir(), "kv-config-"));
    mkdirSync(join(dir, "config"));
    cpSync(join(appDir, "config"), join(dir, "config"), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function edit(file: string, change: (o: Record<string, unknown>) => void) {
    const path = join(dir, file);
    const obj = JSON.parse(readFileSync(path, "utf8"));
    // The callback changes the parsed object in place; its return value is ignored.
    change(obj);
    writeFileSync(path, JSON.stringify(obj));
  }

  test.each([
    [CONFIG_FILE, "missing"],
    [REQUIREMENTS_FILE, "missing"],
  ])("%s %s", (file) => {
    rmSync(join(dir, file));
    const load = file === CONFIG_FILE ? loadLauncherConfig : loadRequirements;
    // With one argument the loader looks in the config folder under dir and names the file by its
    // relative path. Given a second argument, the message would hold the full path instead.
    expect(() => load(dir)).toThrow(`The configuration file ${file} is missing or cannot be read.`);
  });

  test.each([
    [CONFIG_FILE, "{ nope"],
    [REQUIREMENTS_FILE, "[]"],
  ])("%s holding %j", (file, text) => {
    writeFileSync(join(dir, file), text);
    const load = file === CONFIG_FILE ? loadLauncherConfig : loadRequirements;
    // The two texts fail at different steps, "{ nope" as invalid JSON and "[]" as JSON that is no
    // object, so only the shared start of the message is compared.
    expect(() => load(dir)).toThrow(`The configuration file ${file}`);
  });

  // Several values are nearly right, so that one rule alone refuses them: the second authUrl is
  // https but ends in a slash, which would double the slash in paths appended to it; mods.json is
  // https but not named required-mods.json; "7777" is a port given as text; "Korvastel" breaks the
  // key rule by its capital.
  test.each([
    ["authUrl", "http://auth.example.net"],
    ["authUrl", "https://auth.example.net/"],
    ["authUrl", ""],
    ["filesBaseUrl", "ftp://files"],
    ["requiredModsUrl", "https://files.example.net/mods.json"],
    ["serverIp", "300.1.1.1"],
    ["serverPort", "7777"],
    ["publicServerId", "Korvastel"],
    ["discordAppId", "12ab"],
  ])("launcher config with %s = %j names the key", (key, value) => {
    edit(CONFIG_FILE, (o) => {
      o[key] = value;
    });
    expect(() => loadLauncherConfig(dir)).toThrow(`${CONFIG_FILE} has a bad "${key}"`);
  });

  // The pattern "^tgm(\\b" leaves a group open, so building the RegExp throws. The knownBadFiles
  // row has a good path and fails for its missing reason.
  test.each([
    ["addressLibrary", ["Data/../x.bin"]],
    ["managedDirs", ["/Data/Platform"]],
    ["unmanagedAllowed", ["Data\\Platform\\x"]],
    ["conflictFiles", [{ path: "C:/x.dll", reason: "r" }]],
    ["knownBadFiles", [{ path: "Data/x.js" }]],
    ["consoleCommandPatterns", ["^tgm(\\b"]],
    ["skseLoader", "../skse64_loader.exe"],
    ["corePlugins", [5]],
  ])("requirements with %s = %j names the key", (key, value) => {
    edit(REQUIREMENTS_FILE, (o) => {
      o[key] = value;
    });
    expect(() => loadRequirements(dir)).toThrow(`${REQUIREMENTS_FILE} has a bad "${key}"`);
  });

  // The padded value has the right length of 64, so it is the capital letters that get it refused.
  test.each([
    ["sha256", ""],
    ["sha256", "ABCDEF".padEnd(64, "0")],
    ["url", "http://skse.example/x.7z"],
    ["size", 0],
  ])("skseDownload with %s = %j is refused", (key, value) => {
    edit(REQUIREMENTS_FILE, (o) => {
      (o.skseDownload as Record<string, unknown>)[key] = value;
    });
    // The message names the inner key, such as "size", not skseDownload, because the record's
    // fields are checked one by one against the record itself.
    expect(() => loadRequirements(dir)).toThrow(`has a bad "${key}"`);
  });

  // Values whose reading the launcher knows: read so, with one line for the staff, never a stop.
  test.each<[string, unknown, Partial<LauncherConfig>, RegExp]>([
    [
      "filesChannels",
      { Korvastel: "test", "korvastel-dev": "test" },
      { filesChannels: { Korvastel: "test", "korvastel-dev": "test" } },
      /"filesChannels" .*"Korvastel"/,
    ],
    [
      "filesChannels",
      { "korvastel-dev": "../up", "korvastel-old": 5 },
      { filesChannels: { "korvastel-dev": "../up" } },
      /"korvastel-dev", "korvastel-old"/,
    ],
    ["filesChannels", ["test"], { filesChannels: {} }, /"filesChannels".*live/],
    ["filesChannels", undefined, { filesChannels: {} }, /"filesChannels".*live/],
    ["autoPlay", "yes", { autoPlay: false }, /"autoPlay".*false/],
  ])("launcher config with %s = %j is read as the launcher reads it", (key, value, expected, line) => {
    edit(CONFIG_FILE, (o) => {
      if (value === undefined) delete o[key];
      else o[key] = value;
    });
    const lines: string[] = [];
    // Passing undefined for the folder keeps the relative file name in the log line, which is
    // checked below.
    const config = loadLauncherConfig(dir, undefined, (l) => lines.push(l));
    expect(config).toMatchObject(expected);
    // Odd entries are gathered into one line: "../up" is kept and 5 is dropped, yet both keys are
    // named together.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toContain(CONFIG_FILE);
    // What the server choice then reads for the development server: only a well-formed entry counts.
    const named = (config.filesChannels as Record<string, string>)["korvastel-dev"];
    // "../up" stays in the map but gives the empty channel, the same as no entry at all. The
    // autoPlay row leaves the copied map alone, so it still gives "test".
    expect(channelOf(config, "korvastel-dev")).toBe(named === "test" ? "test" : "");
  });

  test("the shipped configuration logs nothing", () => {
    const lines: string[] = [];
    loadLauncherConfig(dir, undefined, (l) => lines.push(l));
    // This also shows that the single line counted in the rows above comes from the edited key.
    expect(lines).toEqual([]);
  });

  test("empty optional URLs switch features off and are no error", () => {
    // requiredModsUrl is excused from its file name rule when empty, and discordAppId accepts zero
    // digits. authUrl is left out because an empty one is refused.
    edit(CONFIG_FILE, (o) => {
      for (const key of [
        "filesBaseUrl",
        "updatesUrl",
        "requiredModsUrl",
        "modsCollectionUrl",
        "discordInvite",
        "discordAppId",
      ]) {
        o[key] = "";
      }
    });
    expect(loadLauncherConfig(dir).filesBaseUrl).toBe("");
  });
});
