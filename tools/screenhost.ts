// The real screen served by the real bridge, with a host whose answers a test or a script sets: the records
// have the shapes the host interface gives them. Used by the browser tests of the screen and by the
// screenshot script.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { defaults, merge, type Prefs } from "../src/main/core/base/state.js";
import { isOperation } from "../src/main/host.js";
import { type Bridge, startBridge } from "../src/main/platform/bridge.js";
import type { OperationName } from "../src/shared/hostapi.js";
import type { CheckItem } from "../src/shared/types.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "./build.mjs";

export const CHROMIUM = "/usr/bin/chromium";
export const SKYRIM_DIR = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition";
export const COLLECTION = "https://www.nexusmods.com/games/skyrimspecialedition/collections/korvastel";

type Answer = unknown | ((arg: unknown) => unknown | Promise<unknown>);

export const ENV_OK: CheckItem[] = [
  {
    id: "skyrim",
    title: "Skyrim Special Edition 1.6.1170",
    status: "ok",
    detail: "The version the server expects",
  },
  { id: "skse", title: "SKSE 2.2.6", status: "ok", detail: "Installed", install: "skse" },
  { id: "address", title: "Address Library", status: "ok", detail: "Installed" },
  { id: "memory", title: "Memory", status: "ok", detail: "32 GB" },
];

export function scanAllGood(): Record<string, unknown> {
  return {
    env: ENV_OK,
    conflicts: [],
    cheat: [],
    mods: [
      {
        name: "SkyUI",
        state: "ok",
        problems: [],
        disabled: [],
        nexusUrl: "https://www.nexusmods.com/skyrimspecialedition/mods/12604",
      },
      { name: "Address Library for SKSE Plugins", state: "ok", problems: [], disabled: [], nexusUrl: null },
    ],
    modsConfigured: true,
    plugins: { active: [] },
    client: { state: "ok", files: 0, bytes: 0, version: "2026.12.20-1" },
    profile: { state: "on", stashedOurs: 0 },
  };
}

export const DAY = 86_400_000;

export function charactersAnswer(now: number): Record<string, unknown> {
  return {
    ok: true,
    slots: 4,
    characters: [
      {
        id: "#K7RX",
        name: "Sigrun Ice-Veil",
        race: 0x13746,
        female: true,
        createdAt: now - 40 * DAY,
        lastSeenAt: now - 3 * 3600_000,
      },
      {
        id: "#M4TQ",
        name: "J'zargo-dar",
        race: 0x13745,
        female: false,
        createdAt: now - 20 * DAY,
        lastSeenAt: now - 2 * DAY,
      },
      {
        id: "#Z9HN",
        name: "Old Deleted",
        race: 0x13740,
        female: false,
        deleted: true,
        createdAt: now - 90 * DAY,
        lastSeenAt: now,
      },
    ],
  };
}

export interface ScreenHost {
  bridge: Bridge;
  /** The answer of each operation: a value, or a function of the argument. */
  answers: Partial<Record<OperationName, Answer>>;
  /** Every call the page made, in order. */
  calls: [OperationName, unknown][];
  prefs: Prefs;
  close(): Promise<void>;
}

/** Answers for a player who is logged in, with Skyrim found and everything in order. */
export function defaultAnswers(
  host: { prefs: Prefs },
  now = Date.now(),
): Partial<Record<OperationName, Answer>> {
  return {
    init: () => ({
      profile: { name: "Aldric", avatarUrl: "", playerId: 1042 },
      loginNote: null,
      modsCollectionUrl: COLLECTION,
      skyrimDir: SKYRIM_DIR,
      version: "0.1.85",
      server: "203.0.113.40:7777",
      prefs: host.prefs,
      discordInvite: "https://discord.gg/korvastel",
      filesConfigured: true,
    }),
    getPrefs: () => host.prefs,
    setPrefs: (patch: unknown) => {
      host.prefs = merge(host.prefs, patch);
      return host.prefs;
    },
    serverStatus: { online: true, players: 37, maxPlayers: 120, voice: true },
    servers: {
      servers: [
        { key: "korvastel", name: "Korvastel", restricted: false },
        { key: "korvastel-dev", name: "Korvastel Dev", restricted: true },
      ],
      selected: "korvastel",
    },
    selectServer: (key: unknown) => ({ ok: true, selected: key }),
    characters: charactersAnswer(now),
    scan: scanAllGood(),
    gameRunning: { running: false },
    pendingUpdate: null,
    validateSkyrim: { dir: SKYRIM_DIR, skyrimExe: true, skseLoader: true },
    serverInfo: { host: "203.0.113.40", port: 7777 },
    logout: true,
    login: { profile: { name: "Aldric", avatarUrl: "", playerId: 1042 } },
    cancelLogin: null,
    openExternal: null,
    openFolder: true,
    minimizeWindow: null,
    checkForUpdate: { state: "current" },
    verifyFiles: { ok: true, repaired: 0, version: "2026.12.20-1" },
    createSupportFile: {
      ok: true,
      file: "C:\\Users\\aldric\\Desktop\\Korvastel-support-2026-12-21T12-00-00-000Z.txt",
    },
  };
}

/** Builds the screen once into a folder of its own and serves it; answers are changed per test. */
export async function startScreenHost(): Promise<ScreenHost> {
  const dir = mkdtempSync(join(tmpdir(), "kv-screenhost-"));
  await buildRenderer(dir);
  const host = { prefs: defaults() } as ScreenHost;
  host.calls = [];
  host.answers = defaultAnswers(host);
  host.bridge = await startBridge({
    rendererDir: dir,
    isOperation,
    log: () => {},
    call: async (name, arg) => {
      host.calls.push([name, arg]);
      if (!(name in host.answers)) return { error: "Something went wrong: not available yet" };
      const answer = host.answers[name];
      const value = typeof answer === "function" ? await (answer as (a: unknown) => unknown)(arg) : answer;
      return value === undefined ? null : structuredClone(value);
    },
  });
  host.bridge.setWindowAlive(true);
  host.close = async () => {
    await host.bridge.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return host;
}

/** Debian's Chromium, headless, with the fake microphone and speakers of its test devices. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** A fresh page of exactly the window's size on the screen, started and drawn. */
export async function openScreen(
  browser: Browser,
  host: ScreenHost,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 680 }, deviceScaleFactor: 1 });
  await context.grantPermissions(["microphone"], { origin: host.bridge.origin });
  const page = await context.newPage();
  await page.goto(host.bridge.url);
  await page.waitForFunction(
    () => document.body.dataset.state === "ready" || document.body.dataset.state === "error",
  );
  return { context, page };
}
