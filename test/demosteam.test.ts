// The demo's Steam mode walked end to end, as a Linux or Steam Deck player meets the launcher: Skyrim in
// a Steam library on an SD card, its Documents and AppData in the game's Proton prefix. The launcher finds
// the game with no question, checks and fixes it in the prefix, switches it ON and OFF, and starts it
// through the Proton Steam would use; the stand-in game then runs as SkyrimSE.exe and is stopped.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHost, startHost } from "../src/main/index.js";
import { cwdOf } from "../src/main/platform/processes.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { type Demo, startDemo } from "../tools/demo.js";
import { OTHER_SERVER, SKYRIM_INI } from "../tools/sampleworld.js";
import { attachToWindow } from "./hostpage.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const available = existsSync(CHROMIUM);

type KvWindow = { kv: Record<string, (arg?: unknown) => Promise<unknown>> };

describe.skipIf(!available)(
  `the demo as a Steam player${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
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
    const click = async (label: string) => {
      await page.locator(".dialog-button", { hasText: label }).click({ timeout: 15_000 });
    };
    const inSkyrim = (rel: string) => join(demo.skyrimDir, ...rel.split("/"));

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "kv-demo-steam-"));
      const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
      const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const, home: root, appDir: repo };
      demo = await startDemo({ env, headless: true, asRoot, print: () => {}, log: () => {}, steam: true });
      const gameFolder = realpathSync(demo.skyrimDir);
      const screen = await buildRenderer(join(root, "screen"));
      host = await startHost({
        env: { ...env, home: demo.home ?? root, vars: { ...env.vars, ...demo.vars, KV_BROWSER: CHROMIUM } },
        argv: ["--headless", `--config=${demo.configDir}`],
        asRoot,
        log: (line) => logged.push(line),
        print: (line) => logged.push(line),
        exit: () => {},
        rendererDir: screen,
        secrets: demo.secrets,
        openUrl: (url) => void opened.push(url),
        skseSite: demo.skseSite,
        // Only this demo's game counts (other tests run games of their own); any Steam client will do.
        processFilter: (p) => p.name === "steam" || cwdOf(p.pid) === gameFolder,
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

    test("Skyrim is found in Steam with no question; Log in", async () => {
      expect(await call("init")).toMatchObject({ skyrimDir: demo.skyrimDir });
      const login = call("login");
      await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
      const tab = await (await player.newContext({ ignoreHTTPSErrors: true })).newPage();
      await tab.goto(opened[0]);
      await tab.click("#approve");
      expect(await login).toMatchObject({ profile: { name: "Brynja" } });
    });

    test("the Game check reads the load order in the prefix; Fix it switches the required plugin on there", async () => {
      const scan = await call<{ mods: { state: string }[] }>("scan");
      expect(scan.mods.map((m) => m.state)).toContain("disabled");
      expect(await call("fixPlugins")).toMatchObject({ ok: true, fixed: 1 });
      const plugins = join(
        demo.steam?.prefixFolders.localAppData ?? "",
        "Skyrim Special Edition",
        "Plugins.txt",
      );
      expect(readFileSync(plugins, "utf8")).toContain("*RequiredMod.esp");
    });

    test("Install SKSE and the game files; Play starts the game through Proton; Stop closes it", async () => {
      expect(await call("installSkse")).toEqual({ ok: true });
      const install = call("installFiles");
      await click("Move them aside and continue");
      expect(await install).toEqual({ ok: true });

      expect(await call("play")).toEqual({ ok: true });
      const steam = demo.steam;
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
      await expect.poll(async () => (await call("gameRunning")).running, { timeout: 10_000 }).toBe(true);
      // The fixes took the other server's save folder and test plugin out of the prefix's Skyrim.ini.
      const ini = join(steam.prefixFolders.documents, "My Games", "Skyrim Special Edition", "Skyrim.ini");
      expect(readFileSync(ini, "utf8")).not.toBe(SKYRIM_INI);
      expect(await call("stopGame")).toMatchObject({ ok: true, wasRunning: true, stopped: true });
    }, 60_000);

    test("Korvastel OFF puts the other server's setup and the prefix's settings back", async () => {
      const off = call("profileDisable");
      await click("Turn Korvastel off");
      expect(await off).toMatchObject({ ok: true, blocked: [] });
      for (const [rel, content] of Object.entries(OTHER_SERVER))
        expect(readFileSync(inSkyrim(rel), "utf8")).toBe(content);
      const ini = join(
        demo.steam?.prefixFolders.documents ?? "",
        "My Games",
        "Skyrim Special Edition",
        "Skyrim.ini",
      );
      expect(readFileSync(ini, "utf8")).toBe(SKYRIM_INI);
    });
  },
);
