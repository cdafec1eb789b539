/*
 * Checks the parts of starting the game that touch disk and processes: the settings and login
 * files written into a game folder, the launch of the loader, and the repair of switched-off
 * masters. Tests work on real files in temporary folders, which a shared list collects and a hook
 * deletes after each test. Process starts go to a recorded runner, so a test can compare the
 * recorded calls or refuse a start with an error code. The master tests build a small game folder
 * with plugin files and a load order, then call the play object with its network and process
 * dependencies stubbed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadOrderText, pluginBytes } from "../../../../tools/pluginfixture.js";
import type { ProgressEvent } from "../../../shared/types.js";
import { createRecordedRunner } from "../../platform/programs.js";
import { fixPlugins } from "../install/pluginfix.js";
import { PlayBlocked, STEAM_VERIFY } from "./pipeline.js";
import {
  AUTH_REL,
  authDataText,
  clearAuthData,
  clientSettingsText,
  createPlay,
  LaunchError,
  launchSkse,
  PLAY_TEXTS,
  SETTINGS_REL,
  writeClientSettings,
} from "./play.js";
import { createPlugins } from "./plugins.js";

const dirs: string[] = [];
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test begins with an empty list. force keeps a folder that is already gone from failing the
// cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first, so a test can name a deep path in an empty temp folder.
 * Returning the path lets the caller keep it for later reads.
 */
const write = (file: string, content: string | Uint8Array) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
};

const CONFIG = { authUrl: "https://auth.example", publicServerId: "korvastel" };
const ADDRESS = { host: "203.0.113.40", port: 7777 };

describe("the files the game client reads", () => {
  test("without autoPlay and without custom emotes the settings hold exactly the five first members", () => {
    // Compared as text, not as parsed JSON: member order, the two-space indent and the final line
    // end all count.
    expect(clientSettingsText(CONFIG, ADDRESS, false)).toBe(
      `${JSON.stringify(
        {
          master: "https://auth.example",
          "server-master-key": "korvastel",
          "server-ip": "203.0.113.40",
          "server-port": 7777,
          "server-info-ignore": true,
        },
        null,
        2,
      )}\n`,
    );
    // With both options on, the two optional members must come last and in this order.
    const all = JSON.parse(clientSettingsText({ ...CONFIG, autoPlay: true }, ADDRESS, true));
    expect(Object.keys(all).slice(-2)).toEqual(["korvastel-autoplay", "korvastel-custom-emotes"]);
  });

  test("a settings file written by another launcher is kept once, then replaced; the same settings again make no backup", () => {
    const dir = temp("kv-settings-");
    const file = write(join(dir, ...SETTINGS_REL.split("/")), '{"server-ip":"198.51.100.7"}');
    let n = 0;
    const backups = join(dir, "backups");
    // Gives a new name on every call, so a second backup would land in b1 rather than hide inside
    // b0. The listing below can therefore prove that only the first write made one.
    const root = () => join(backups, `b${n++}`);
    writeClientSettings(dir, CONFIG, ADDRESS, false, root);
    writeClientSettings(dir, CONFIG, ADDRESS, false, root);
    expect(readFileSync(file, "utf8")).toBe(clientSettingsText(CONFIG, ADDRESS, false));
    expect(readdirSync(backups)).toEqual(["b0"]);
    expect(readFileSync(join(backups, "b0", "skymp5-client-settings.txt"), "utf8")).toBe(
      '{"server-ip":"198.51.100.7"}',
    );
  });

  test("the login file: two slashes and one line of compact JSON, no line end", () => {
    const text = authDataText(
      { masterApiId: 4242, discordUsername: "Brynja", discordAvatar: "" },
      "s-1",
      1700000000000,
    );
    expect(text).toBe(
      '//{"session":"s-1","masterApiId":4242,"discordUsername":"Brynja","discordDiscriminator":"0","discordAvatar":null,"korvastelLaunchAt":1700000000000}',
    );
  });

  test("removing the login: gone or never there is true", () => {
    const dir = temp("kv-auth-");
    const file = write(join(dir, ...AUTH_REL.split("/")), "//{}");
    expect(clearAuthData(dir)).toBe(true);
    // The read must throw, which shows that the file itself is gone and not merely that true was
    // returned.
    expect(() => readFileSync(file)).toThrow();
    expect(clearAuthData(dir)).toBe(true);
  });
});

describe("starting the game", () => {
  test("the loader starts detached, with the Skyrim folder as working folder and its window shown", async () => {
    const dir = temp("kv-launch-");
    write(join(dir, "skse64_loader.exe"), "MZ");
    const starter = createRecordedRunner();
    await launchSkse(starter, dir);
    expect(starter.starts).toEqual([
      { program: join(dir, "skse64_loader.exe"), args: [], options: { cwd: dir, hidden: false } },
    ]);
  });

  test("a loader that needs administrator rights is started through Windows' own start", async () => {
    const dir = temp("kv-launch-");
    const loader = write(join(dir, "skse64_loader.exe"), "MZ");
    const starter = createRecordedRunner();
    // A returned code makes that start fail, and null lets it through. Only the direct start of
    // the loader is refused here, so the fallback through cmd.exe succeeds.
    starter.refuseStart = (call) => (call.program === loader ? "EACCES" : null);
    await launchSkse(starter, dir);
    // Index 0 is the refused attempt. With /s, cmd strips the outermost quotes and runs the rest.
    // start takes a first quoted argument as the window title, hence the empty pair before the
    // path. verbatimArguments stops Node from escaping these quotes.
    expect(starter.starts[1]).toEqual({
      program: "cmd.exe",
      args: ["/d", "/s", "/c", `"start "" "${loader}""`],
      options: { cwd: dir, hidden: true, verbatimArguments: true },
    });
  });

  test.each([
    [["EPERM", "ENOENT"], "NEEDS_ADMIN", PLAY_TEXTS.needsAdmin],
    [["EBUSY"], undefined, "Skyrim could not be started: EBUSY"],
  ])("refused with %j: %s", async (codes, code, message) => {
    const dir = temp("kv-launch-");
    write(join(dir, "skse64_loader.exe"), "MZ");
    const starter = createRecordedRunner();
    let i = 0;
    // Hands out one code per attempt, then null. EPERM refuses the loader and ENOENT the fallback,
    // giving NEEDS_ADMIN. EBUSY stands alone: a second attempt would succeed and leave no error,
    // so the case also proves that this code triggers no fallback.
    starter.refuseStart = () => codes[i++] ?? null;
    // Turns the rejection into a value. If the launch succeeded, error would be undefined and the
    // instance check would fail.
    const error = await launchSkse(starter, dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LaunchError);
    expect(error).toMatchObject({ message, code });
  });

  test("no loader in the folder", async () => {
    await expect(launchSkse(createRecordedRunner(), temp("kv-launch-"))).rejects.toThrow(
      "skse64_loader.exe not found in the Skyrim folder",
    );
  });
});

describe("masters before launch", () => {
  // The keys of plugins become files in Data, each with the masters listed as its value; lines
  // becomes Plugins.txt, kept in a separate folder. fixPlugins and createPlugins are the real
  // ones, so the tests cover the actual change to the load order.
  function masterWorld(lines: string[], plugins: Record<string, string[]>) {
    const dir = temp("kv-masters-");
    const data = temp("kv-masters-data-");
    for (const [name, masters] of Object.entries(plugins))
      write(join(dir, "Data", name), pluginBytes({ masters }));
    const file = write(join(temp("kv-local-"), "Plugins.txt"), loadOrderText(lines));
    const events: ProgressEvent[] = [];
    const play = createPlay({
      env: { vars: {} },
      pipeline: {
        prepareGame: async () => ({ manifest: null, requiredMods: null, customEmotes: false }),
        judgeMods: async () => [],
      },
      fixPlugins,
      plugins: createPlugins({ dataDir: data }),
      isProcessRunning: async () => false,
      auth: { createPlaySession: async () => "s", getServerInfo: async (_a, _k, f) => f },
      deviceHeader: async () => "",
      starter: createRecordedRunner(),
      backupRoot: () => join(data, "b"),
      clock: { now: () => 0 },
    });
    return { dir, file, events, play, emit: (e: ProgressEvent) => void events.push(e) };
  }

  test("an installed master switched off (by Vortex, after Korvastel ON) is switched on and named", async () => {
    // A leading asterisk marks a plugin as switched on, so Child.esp is active while the
    // Parent.esp it needs is not. Skyrim.esm has no file in Data and no line in the list, yet it
    // must not be reported.
    const w = masterWorld(["*Child.esp", "Parent.esp"], {
      "Parent.esp": ["Skyrim.esm"],
      "Child.esp": ["Parent.esp"],
    });
    expect(await w.play.ensureMastersBeforeLaunch(w.dir, w.file, [], w.emit)).toEqual(["Parent.esp"]);
    expect(readFileSync(w.file, "utf8")).toContain("*Parent.esp");
    expect(w.events).toEqual([{ step: "masters", message: "Switched on Parent.esp (other mods need it)." }]);
  });

  // The advice depends on which masters are missing and whether Vortex runs. The Steam advice is
  // expected when the cc master is missing alone; together with Missing.esm, the general install
  // advice wins.
  test.each([
    [["ccBGSSSE025-AdvDSGS.esm"], false, STEAM_VERIFY],
    [["Missing.esm"], true, PLAY_TEXTS.installWithVortexOpen],
    [["Missing.esm", "ccBGSSSE025-AdvDSGS.esm"], false, PLAY_TEXTS.install],
  ])(
    "a master not installed (%j, Vortex open: %s) stops Play with its advice",
    async (missing, vortex, advice) => {
      const w = masterWorld(["*Child.esp"], { "Child.esp": ["Skyrim.esm", ...missing] });
      const error = await w.play
        .ensureMastersBeforeLaunch(
          w.dir,
          w.file,
          [],
          w.emit,
          async (image) => vortex && image === "Vortex.exe",
        )
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlayBlocked);
      expect((error as PlayBlocked).message).toBe(PLAY_TEXTS.mastersMissing);
      // The detail text agrees in number: one missing master gives "is", two give "Needs
      // Missing.esm, ccBGSSSE025-AdvDSGS.esm, which are not installed".
      const verb = missing.length > 1 ? "are" : "is";
      // One item stands for the plugin that needs the masters, not one per missing master, so two
      // missing names still share a single entry.
      expect((error as PlayBlocked).items).toEqual([
        {
          id: "masters-Child.esp",
          title: "Child.esp",
          status: "fail",
          detail: `Needs ${missing.join(", ")}, which ${verb} not installed (or could not be switched on). ${advice}`,
        },
      ]);
    },
  );
});
