// The demo walked end to end as a newcomer would: the real host started in-process against the demo's
// stand-ins (auth service, files server, SKSE site) and its sample PC, driven through the page's own `kv`,
// the questions answered by clicking the page's own dialog buttons, the login approved in a second browser.
// Choose Skyrim, Log in, Fix it, Install SKSE, Install game files, Play, Stop, Korvastel OFF.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHost, startHost } from "../src/main/index.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { type Demo, startDemo } from "../tools/demo.js";
import { OTHER_SERVER, PLAYER_LOAD_ORDER } from "../tools/sampleworld.js";
import { attachToWindow } from "./hostpage.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const available = existsSync(CHROMIUM);

type KvWindow = { kv: Record<string, (arg?: unknown) => Promise<unknown>> };

describe.skipIf(!available)(
  `the demo walked in the window${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    let root: string;
    let demo: Demo;
    let host: RunningHost | null;
    let page: Page;
    let player: Browser;
    const opened: string[] = [];
    const logged: string[] = [];

    const call = <T = Record<string, unknown>>(name: string, arg?: unknown): Promise<T> =>
      page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
        name,
        arg,
      ] as const) as Promise<T>;
    /** Clicks a button of the question box the host asked the page to draw. */
    const click = async (label: string) => {
      await page.locator(".dialog-button", { hasText: label }).click({ timeout: 15_000 });
    };
    const inSkyrim = (rel: string) => join(demo.skyrimDir, ...rel.split("/"));

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "kv-demo-walk-"));
      const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
      const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const, home: root, appDir: repo };
      demo = await startDemo({ env, headless: true, asRoot, print: () => {}, log: () => {} });
      const screen = await buildRenderer(join(root, "screen"));
      host = await startHost({
        env: { ...env, vars: { ...env.vars, ...demo.vars, KV_BROWSER: CHROMIUM } },
        argv: ["--headless", `--config=${demo.configDir}`],
        asRoot,
        log: (line) => logged.push(line),
        print: (line) => logged.push(line),
        exit: () => {},
        rendererDir: screen,
        secrets: demo.secrets,
        openUrl: (url) => void opened.push(url),
        starter: demo.starter,
        skseSite: demo.skseSite,
        // The demo's own scope: other tests run stand-in games meanwhile, and Stop must close only this one.
        processFilter: demo.processFilter,
      });
      if (!host) throw new Error(`the host did not start:\n${logged.join("\n")}`);
      page = (await attachToWindow(host.window.devtools, host.bridge.url)).page;
      await page.waitForFunction(() => document.body?.dataset.state === "ready", undefined, {
        timeout: 30_000,
      });
      player = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    }, 60_000);

    afterAll(async () => {
      await player?.close().catch(() => {});
      await host?.quit();
      await demo?.stop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    test("Choose Skyrim (typed in the page: this PC has no folder dialog) and Log in", async () => {
      expect(await call("init")).toMatchObject({ skyrimDir: null });
      const play = page.locator("#btn-play");
      await expect.poll(() => play.textContent(), { timeout: 15_000 }).toBe("Choose Skyrim");
      await play.click();
      expect(await page.locator("#path-field").getAttribute("placeholder")).toBe(
        join(root, ".local", "share", "Steam", "steamapps", "common", "Skyrim Special Edition"),
      );
      await page.fill("#path-field", join(demo.skyrimDir, "Data"));
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.locator(".dialog .field-error").textContent())
        .toBe("That folder does not contain SkyrimSE.exe.");
      await page.fill("#path-field", demo.skyrimDir);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#check-folder").textContent()).toBe(demo.skyrimDir);
      expect(await page.locator(".dialog").count()).toBe(0);
      expect(await call("validateSkyrim")).toMatchObject({ dir: demo.skyrimDir, skyrimExe: true });
      const login = call("login");
      await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
      const tab = await (await player.newContext({ ignoreHTTPSErrors: true })).newPage();
      await tab.goto(opened[0]);
      await tab.click("#approve");
      expect(await login).toMatchObject({ profile: { name: "Brynja" } });
    });

    test("the Game check offers the SKSE install and the plugin fix; Fix it switches the required plugin on", async () => {
      const scan = await call<{
        env: { id: string; status: string; install?: string }[];
        mods: { state: string }[];
      }>("scan");
      expect(scan.env.find((r) => r.id === "skse")).toMatchObject({ status: "fail", install: "skse" });
      expect(scan.mods.map((m) => m.state)).toContain("disabled");
      expect(await call("fixPlugins")).toEqual({ ok: true, fixed: 1, names: ["RequiredMod.esp"] });
      expect(readFileSync(demo.loadOrderFile, "utf8")).toContain("*RequiredMod.esp");
    });

    test("Install SKSE from the site stand-in", async () => {
      expect(await call("installSkse")).toEqual({ ok: true });
      const scan = await call<{ env: { id: string; status: string }[] }>("scan");
      expect(scan.env.find((r) => r.id === "skse")?.status).toBe("ok");
    });

    test("Install game files, answering the move question in the window", async () => {
      const install = call("installFiles");
      await click("Move them aside and continue");
      expect(await install).toEqual({ ok: true });
      expect(existsSync(inSkyrim("Data/Platform/UI/other-server.html"))).toBe(false);
      expect(existsSync(inSkyrim("Data/KorvastelCore.esp"))).toBe(true);
    });

    test("Play starts the stand-in game, Stop closes it", async () => {
      expect(await call("play")).toEqual({ ok: true });
      await expect.poll(async () => (await call("gameRunning")).running, { timeout: 10_000 }).toBe(true);
      const log = inSkyrim("Data/Platform/Logs/korvastel-logs.txt");
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 10_000 })
        .toContain("login: Brynja");
      expect(await call("stopGame")).toMatchObject({ ok: true, wasRunning: true, stopped: true });
      expect(existsSync(inSkyrim("Data/Platform/PluginsNoLoad/auth-data-no-load.js"))).toBe(false);
    });

    test("Korvastel OFF puts the other server's setup back", async () => {
      const off = call("profileDisable");
      await click("Turn Korvastel off");
      expect(await off).toMatchObject({ ok: true, blocked: [] });
      for (const [rel, content] of Object.entries(OTHER_SERVER)) {
        expect(readFileSync(inSkyrim(rel), "utf8")).toBe(content);
      }
      // Fix it switched the required plugin on in the player's own list, which OFF gives back as it was then.
      expect(readFileSync(demo.loadOrderFile, "utf8")).toBe(
        PLAYER_LOAD_ORDER.replace("\nRequiredMod", "\n*RequiredMod"),
      );
    });
  },
);
