// The demo's Steam mode walked end to end, as a Linux or Steam Deck player meets the launcher: Skyrim in
// a Steam library on an SD card, its Documents and AppData in the game's Proton prefix. The launcher finds
// the game with no question, checks and fixes it in the prefix, switches it ON and OFF, and starts it
// through the Proton Steam would use; the stand-in game then runs as SkyrimSE.exe and is stopped.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { OTHER_SERVER, SKYRIM_INI } from "../tools/sampleworld.js";
import { CHROMIUM, type DemoWalk, startDemoWalk } from "./demowalk.js";

const available = existsSync(CHROMIUM);

describe.skipIf(!available)(
  `the demo as a Steam player${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    let w: DemoWalk;

    beforeAll(async () => {
      w = await startDemoWalk({ prefix: "kv-demo-steam-", steam: true });
    }, 60_000);

    afterAll(async () => {
      await w?.stop();
    });

    test("Skyrim is found in Steam with no question; Log in", async () => {
      expect(await w.call("init")).toMatchObject({ skyrimDir: w.demo.skyrimDir });
      const login = w.call("login");
      await expect.poll(() => w.opened.length, { timeout: 10_000 }).toBe(1);
      const tab = await (await w.player.newContext({ ignoreHTTPSErrors: true })).newPage();
      await tab.goto(w.opened[0]);
      await tab.click("#approve");
      expect(await login).toMatchObject({ profile: { name: "Brynja" } });
    });

    test("the Game check reads the load order in the prefix; Fix it switches the required plugin on there", async () => {
      const scan = await w.call<{ mods: { state: string }[] }>("scan");
      expect(scan.mods.map((m) => m.state)).toContain("disabled");
      expect(await w.call("fixPlugins")).toMatchObject({ ok: true, fixed: 1 });
      const plugins = join(
        w.demo.steam?.prefixFolders.localAppData ?? "",
        "Skyrim Special Edition",
        "Plugins.txt",
      );
      expect(readFileSync(plugins, "utf8")).toContain("*RequiredMod.esp");
    });

    test("Install SKSE and the game files; Play starts the game through Proton; Stop closes it", async () => {
      expect(await w.call("installSkse")).toEqual({ ok: true });
      const install = w.call("installFiles");
      await w.click("Move them aside and continue");
      expect(await install).toEqual({ ok: true });

      expect(await w.call("play")).toEqual({ ok: true });
      const steam = w.demo.steam;
      if (!steam) throw new Error("no Steam in the demo");
      await expect.poll(() => existsSync(steam.protonLog), { timeout: 10_000 }).toBe(true);
      const calls = readFileSync(steam.protonLog, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
      expect(calls).toEqual([
        {
          verb: "run",
          program: join(steam.gameDir, "skse64_loader.exe"),
          args: [],
          cwd: realpathSync(steam.gameDir),
          env: {
            STEAM_COMPAT_DATA_PATH: steam.compatData,
            STEAM_COMPAT_CLIENT_INSTALL_PATH: steam.steamRoot,
            SteamAppId: "489830",
            SteamGameId: "489830",
          },
        },
      ]);
      await expect.poll(async () => (await w.call("gameRunning")).running, { timeout: 10_000 }).toBe(true);
      // The fixes took the other server's save folder and test plugin out of the prefix's Skyrim.ini.
      const ini = join(steam.prefixFolders.documents, "My Games", "Skyrim Special Edition", "Skyrim.ini");
      expect(readFileSync(ini, "utf8")).not.toBe(SKYRIM_INI);
      expect(await w.call("stopGame")).toMatchObject({ ok: true, wasRunning: true, stopped: true });
    }, 60_000);

    test("Korvastel OFF puts the other server's setup and the prefix's settings back", async () => {
      const off = w.call("profileDisable");
      await w.click("Turn Korvastel off");
      expect(await off).toMatchObject({ ok: true, blocked: [] });
      for (const [rel, content] of Object.entries(OTHER_SERVER))
        expect(readFileSync(w.inSkyrim(rel), "utf8")).toBe(content);
      const ini = join(
        w.demo.steam?.prefixFolders.documents ?? "",
        "My Games",
        "Skyrim Special Edition",
        "Skyrim.ini",
      );
      expect(readFileSync(ini, "utf8")).toBe(SKYRIM_INI);
    });
  },
);
