// The demo walked end to end as a newcomer would: the real host started in-process against the demo's
// stand-ins (auth service, files server, SKSE site) and its sample PC, driven through the page's own `kv`,
// the questions answered by clicking the page's own dialog buttons, the login approved in a second browser.
// Choose Skyrim, Log in, Fix it, Install SKSE, Install game files, Play, Stop, Korvastel OFF.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { OTHER_SERVER, PLAYER_LOAD_ORDER } from "../tools/sampleworld.js";
import { CHROMIUM, type DemoWalk, startDemoWalk } from "./demowalk.js";

/**
 * Needed while the tests are being collected, before beforeAll could find out, so it is a plain
 * constant of the module.
 */
const available = existsSync(CHROMIUM);

// One walk is carried through all the tests, each starting from what the one before left on the
// disk and in the window: folder, login, plugin fix, SKSE, game files, game, OFF. A failure early
// on therefore tends to bring down the later ones.
describe.skipIf(!available)(
  `the demo walked in the window${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    let w: DemoWalk;

    beforeAll(async () => {
      w = await startDemoWalk({ prefix: "kv-demo-walk-" });
    }, 60_000);

    afterAll(async () => {
      // `w` stays unset when the start itself failed, and the optional call keeps that first error
      // from being joined by a second one.
      await w?.stop();
    });

    test("Choose Skyrim (typed in the page: this PC has no folder dialog) and Log in", async () => {
      // The starting point for the rest of this test: with a folder already known, the button
      // would have no reason to ask for one.
      expect(await w.call("init")).toMatchObject({ skyrimDir: null });
      const play = w.page.locator("#btn-play");
      await expect.poll(() => play.textContent(), { timeout: 15_000 }).toBe("Choose Skyrim");
      await play.click();
      expect(await w.page.locator("#path-field").getAttribute("placeholder")).toBe(
        join(w.root, ".local", "share", "Steam", "steamapps", "common", "Skyrim Special Edition"),
      );
      // A near miss on purpose: the Data folder lies inside the game folder but does not hold
      // SkyrimSE.exe. The refusal has to leave the dialog open, because the next fill uses the
      // same field.
      await w.page.fill("#path-field", join(w.demo.skyrimDir, "Data"));
      await w.page.keyboard.press("Enter");
      await expect
        .poll(() => w.page.locator(".dialog .field-error").textContent())
        .toBe("That folder does not contain SkyrimSE.exe.");
      await w.page.fill("#path-field", w.demo.skyrimDir);
      await w.page.keyboard.press("Enter");
      await expect.poll(() => w.page.locator("#check-folder").textContent()).toBe(w.demo.skyrimDir);
      expect(await w.page.locator(".dialog").count()).toBe(0);
      expect(await w.call("validateSkyrim")).toMatchObject({ dir: w.demo.skyrimDir, skyrimExe: true });
      // Held as a promise, since the login ends after the approval that this test itself gives
      // further down. Awaiting it here would wait for a click that never comes.
      const login = w.call("login");
      await expect.poll(() => w.opened.length, { timeout: 10_000 }).toBe(1);
      const tab = await (await w.player.newContext({ ignoreHTTPSErrors: true })).newPage();
      await tab.goto(w.opened[0]);
      await tab.click("#approve");
      expect(await login).toMatchObject({ profile: { name: "Brynja" } });
    });

    test("the Game check offers the SKSE install and the plugin fix; Fix it switches the required plugin on", async () => {
      const scan = await w.call<{
        env: { id: string; status: string; install?: string }[];
        mods: { state: string }[];
      }>("scan");
      expect(scan.env.find((r) => r.id === "skse")).toMatchObject({ status: "fail", install: "skse" });
      expect(scan.mods.map((m) => m.state)).toContain("disabled");
      expect(await w.call("fixPlugins")).toEqual({ ok: true, fixed: 1, names: ["RequiredMod.esp"] });
      // In the load order file a leading asterisk marks a plugin as switched on, so the name alone
      // would not prove the fix.
      expect(readFileSync(w.demo.loadOrderFile, "utf8")).toContain("*RequiredMod.esp");
    });

    test("Install SKSE from the site stand-in", async () => {
      expect(await w.call("installSkse")).toEqual({ ok: true });
      const scan = await w.call<{ env: { id: string; status: string }[] }>("scan");
      // The same row read "fail" in the test before, so the change comes from the install.
      expect(scan.env.find((r) => r.id === "skse")?.status).toBe("ok");
    });

    test("Install game files, answering the move question in the window", async () => {
      // The install stops at a question in the window, so it is started without await, the button
      // is clicked, and then its answer is collected.
      const install = w.call("installFiles");
      await w.click("Move them aside and continue");
      expect(await install).toEqual({ ok: true });
      // Both halves of the move: the other server's page has left its place, and Korvastel's own
      // plugin has arrived.
      expect(existsSync(w.inSkyrim("Data/Platform/UI/other-server.html"))).toBe(false);
      expect(existsSync(w.inSkyrim("Data/KorvastelCore.esp"))).toBe(true);
    });

    test("Play starts the stand-in game, Stop closes it", async () => {
      expect(await w.call("play")).toEqual({ ok: true });
      // Asked repeatedly, because a successful answer from play does not mean the game process can
      // be seen yet.
      await expect.poll(async () => (await w.call("gameRunning")).running, { timeout: 10_000 }).toBe(true);
      const log = w.inSkyrim("Data/Platform/Logs/korvastel-logs.txt");
      // The game writes its log some time after it starts; until the file exists the poll reads ""
      // and tries again instead of throwing.
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 10_000 })
        .toContain("login: Brynja");
      expect(await w.call("stopGame")).toMatchObject({ ok: true, wasRunning: true, stopped: true });
      expect(existsSync(w.inSkyrim("Data/Platform/PluginsNoLoad/auth-data-no-load.js"))).toBe(false);
    });

    test("Korvastel OFF puts the other server's setup back", async () => {
      const off = w.call("profileDisable");
      await w.click("Turn Korvastel off");
      expect(await off).toMatchObject({ ok: true, blocked: [] });
      // Each entry pairs a path inside the Skyrim folder with its original text. The comparison is
      // exact, so a file that came back altered fails just as a lost one does.
      for (const [rel, content] of Object.entries(OTHER_SERVER)) {
        expect(readFileSync(w.inSkyrim(rel), "utf8")).toBe(content);
      }
      // Fix it switched the required plugin on in the player's own list, which OFF gives back as it was then.
      expect(readFileSync(w.demo.loadOrderFile, "utf8")).toBe(
        PLAYER_LOAD_ORDER.replace("\nRequiredMod", "\n*RequiredMod"),
      );
    });
  },
);
