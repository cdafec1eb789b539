// The demo as the walk tests meet it: the real host started in-process against the demo's stand-ins and its
// sample PC, headless, its page attached, and a second browser for the player's login page. Calls go
// through the page's own `kv`; questions are answered by clicking the page's own dialog buttons.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { type RunningHost, startHost } from "../src/main/index.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { type Demo, startDemo } from "../tools/demo.js";
import { attachToWindow } from "./hostpage.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
export const CHROMIUM = "/usr/bin/chromium";

type KvWindow = { kv: Record<string, (arg?: unknown) => Promise<unknown>> };

export interface DemoWalk {
  root: string;
  demo: Demo;
  host: RunningHost;
  page: Page;
  /** The player's own browser, for the login page. */
  player: Browser;
  /** The links the launcher opened for the player. */
  opened: string[];
  logged: string[];
  call<T = Record<string, unknown>>(name: string, arg?: unknown): Promise<T>;
  /** Clicks a button of the question box the host asked the page to draw. */
  click(label: string): Promise<void>;
  inSkyrim(rel: string): string;
  stop(): Promise<void>;
}

export async function startDemoWalk(opts: { prefix: string; steam?: boolean }): Promise<DemoWalk> {
  const root = mkdtempSync(join(tmpdir(), opts.prefix));
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const, home: root, appDir: repo };
  const opened: string[] = [];
  const logged: string[] = [];
  const demo = await startDemo({
    env,
    headless: true,
    asRoot,
    print: () => {},
    log: () => {},
    steam: opts.steam,
  });
  const screen = await buildRenderer(join(root, "screen"));
  const host = await startHost({
    env: { ...env, home: demo.home ?? root, vars: { ...env.vars, ...demo.vars, KV_BROWSER: CHROMIUM } },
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
  const page = (await attachToWindow(host.window.devtools, host.bridge.url)).page;
  await page.waitForFunction(() => document.body?.dataset.state === "ready", undefined, {
    timeout: 30_000,
  });
  const player = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  return {
    root,
    demo,
    host,
    page,
    player,
    opened,
    logged,
    call: <T>(name: string, arg?: unknown) =>
      page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
        name,
        arg,
      ] as const) as Promise<T>,
    click: async (label) => {
      await page.locator(".dialog-button", { hasText: label }).click({ timeout: 15_000 });
    },
    inSkyrim: (rel) => join(demo.skyrimDir, ...rel.split("/")),
    async stop() {
      await player.close().catch(() => {});
      await host.quit();
      await demo.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
