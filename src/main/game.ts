// The host operations with which the screen drives the work on the player's game: the Game check, Fix it,
// Verify game files, the SKSE install, Install game files, Korvastel ON/OFF, Play, Stop, and the watch on
// whether the game runs. The work belongs to the pipeline; this module decides what each operation hands
// it, the two questions it asks the player, the busy flag that keeps game operations from overlapping, and
// the short-lived cache of the published lists that the Game check (run at every window focus) reuses.

import { basename, join } from "node:path";
import type { Handlers } from "../shared/hostapi.js";
import type { ProgressEvent } from "../shared/types.js";
import { counted } from "../shared/words.js";
import type { AuthClient } from "./core/account/auth.js";
import { channelOf, fetchChannel } from "./core/account/channel.js";
import type { ServerSelect } from "./core/account/servers.js";
import type { GameConfig, LauncherConfig, Requirements } from "./core/base/config.js";
import type { Clock, HostEnv } from "./core/base/env.js";
import type { Prefs } from "./core/base/state.js";
import { groupInstallable } from "./core/install/checks.js";
import type { RequiredMods } from "./core/install/mods.js";
import { checkRequiredMods } from "./core/install/mods.js";
import { type FixResult, fixableNames } from "./core/install/pluginfix.js";
import type { Skyrim } from "./core/install/skyrim.js";
import type { GameFixes } from "./core/play/fixes.js";
import type { Manifest } from "./core/play/manifest.js";
import {
  type ClientStatus,
  type Pipeline,
  PlayBlocked,
  requiredLoadOrder,
  requiredPluginNames,
} from "./core/play/pipeline.js";
import { clearAuthData, type Play } from "./core/play/play.js";
import { planPlugins, pluginsFilePath } from "./core/play/plugins.js";
import { modManagerHint, type Profile } from "./core/play/profile.js";
import type { SupportScan } from "./core/support.js";
import { explainFailure, PlayerError, somethingWentWrong } from "./host.js";
import type { QuestionBox } from "./platform/bridge.js";

export const SCAN_CACHE_MS = 60_000;
export const OWN_START_MS = 2 * 60_000;
/** How long Play waits for the update check before it goes on without it. */
export const UPDATE_CHECK_MS = 5_000;

export const GAME_TEXTS = {
  busy: "Already working on it.",
  noSkyrim: "Skyrim Special Edition was not found.",
  noSkyrimSettings: "Skyrim Special Edition was not found. Choose its folder in Settings first.",
  noSkyrimChoose: "Skyrim Special Edition was not found. Choose its folder first.",
  noList: "The list of required mods could not be loaded. Check your internet and try again.",
  fixFailed: (message: string) => `Could not fix the plugins: ${message}`,
  offWhileRunning: "Skyrim is running. Close it first, then switch Korvastel off.",
  updateReady: (version: string) => `Launcher ${version} is ready. Press Restart to update, then Play.`,
  updateDownloading: (version: string) =>
    `Launcher ${version} is downloading. You can play once it is installed.`,
  loginFirst: "Please log in with Discord first.",
  loginExpired: "Your login expired. Please log in again.",
  stopFailed: (message: string) => `Could not close Skyrim: ${message}`,
} as const;

export const OFF_QUESTION = {
  title: "Turn Korvastel off?",
  ok: "Turn Korvastel off",
  cancel: "Cancel",
  detail: (k: number, o: number) =>
    `${counted(k, "Korvastel file", "Korvastel files")} will be moved aside, and ${counted(o, "file", "files")} of your other server will be put back where they were. Nothing is deleted.\n\nTurn Korvastel on again any time with Play.`,
  managers: (names: string) =>
    `\n\nNote: ${names} is installed. Mods it manages live outside the Skyrim folder and are not touched.`,
} as const;

export const MOVE_BUTTONS = { ok: "Move them aside and continue", cancel: "Cancel" } as const;
const moveManagers = (names: string) =>
  `\n\nNote: ${names} is installed. Mods it manages live outside the Skyrim folder, so this only moves files inside the Skyrim folder.`;

export const VORTEX_QUESTION = {
  title: "Vortex is open",
  message: "Close Vortex to play?",
  detail:
    "While Vortex is open it can switch off mods Korvastel needs, and Skyrim then crashes while it loads. The launcher closes Vortex for you; open it again any time after playing.",
  ok: "Close Vortex and play",
  cancel: "Cancel",
} as const;

/** A newer launcher known to the self-updater: Play waits for it. */
export interface UpdateBeforePlay {
  version: string;
  downloaded: boolean;
}

export interface GameDeps {
  env: Pick<HostEnv, "vars">;
  /** The launcher data folder (the hash cache of the required-mods check). */
  dataDir: string;
  config: LauncherConfig;
  requirements: Requirements;
  launcherVersion: string;
  clock: Clock;
  select: ServerSelect;
  state: {
    getToken(): string | null;
    setToken(token: string): void;
    getPrefs(): Prefs;
    getSkyrimDir(): string | null;
  };
  skyrim: Pick<
    Skyrim,
    "findSkyrim" | "isGameRunning" | "isProcessRunning" | "stopGame" | "closeLeftoverBrowser" | "fileVersion"
  >;
  pipeline: Pipeline;
  play: Pick<Play, "play">;
  profile: Pick<Profile, "status" | "planDisable" | "disable" | "recover" | "plugins" | "readJournal">;
  fixes: Pick<GameFixes, "heldFor" | "foreignLists">;
  /** The plain JSON reader of the files server and its manifest fetch. */
  files: {
    fetchJson(url: string): Promise<unknown>;
    fetchManifest(filesBase: string, channel: string): Promise<Manifest>;
  };
  fixPlugins: (
    skyrimDir: string,
    pluginsFile: string | null,
    names: readonly unknown[],
    order: readonly string[],
    isRunning?: (image: string) => Promise<boolean> | boolean,
  ) => Promise<FixResult>;
  /** The one-click SKSE install; its errors meant for the player carry `player` true. */
  installSkse?: (
    skyrimDir: string | null,
    download: Requirements["skseDownload"],
    requirements: Requirements,
    progress: (report: SkseReport) => void,
  ) => Promise<unknown>;
  auth: Pick<AuthClient, "getProfile">;
  ask(box: QuestionBox): Promise<number>;
  emit(name: "onProgress" | "onSkseProgress" | "onOutsideStart", data: unknown): void;
  /** Part of the self-updater: a newer launcher known now, or none. */
  updateBeforePlay?: () => Promise<UpdateBeforePlay | null>;
  /** Where the raw detail of a failure goes; the player reads a fixed sentence instead. */
  log?: (line: string) => void;
}

export interface SkseReport {
  step: string;
  doneBytes?: number;
  totalBytes?: number;
  add?: number;
}

/** The cache of the published lists: an entry younger than a minute is answered as it stands. */
export function createListCache(clock: Clock) {
  const entries = new Map<string, { at: number; value: unknown }>();
  return {
    async get<T>(key: string, load: () => Promise<T>): Promise<T> {
      const hit = entries.get(key);
      if (hit && clock.now() - hit.at < SCAN_CACHE_MS) return hit.value as T;
      const value = await load();
      entries.set(key, { at: clock.now(), value });
      return value;
    },
  };
}

/** The answer, or null when it takes longer than `ms`. */
async function within<T>(answer: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The error with its causes, as the log keeps it. */
function detailOf(error: unknown): string {
  const parts: string[] = [];
  for (let e = error; e !== undefined && parts.length < 8; e = e instanceof Error ? e.cause : undefined) {
    parts.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
  }
  return parts.join("\n  caused by: ");
}

/** The game's part of the support file. */
export interface SupportFacts {
  skyrimDir: string | null;
  gameVersion: string | null;
  skseVersion: string | null;
  scan: SupportScan | null;
  clientState: string | null;
  held: string[] | null;
  status: unknown;
  foreignBehaviors: string[] | null;
  foreignHair: string[] | null;
}

export function createGame(deps: GameDeps) {
  const { config, requirements, skyrim, pipeline, profile } = deps;
  const cache = createListCache(deps.clock);
  let busy = false;
  let lastLook: { at: number; running: boolean } | null = null;
  let lastPlayAt = 0;

  /** The sentence a failure becomes on screen; what actually happened goes to the log. */
  function wentWrong(error: unknown): string {
    deps.log?.(`game operation failed: ${detailOf(error)}`);
    return somethingWentWrong(error);
  }

  /** The answer of a refused or failed game operation. */
  function failure(error: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
    if (error instanceof PlayBlocked)
      return {
        error: error.message,
        items: error.items,
        ...(error.cancelled ? { cancelled: true } : {}),
        ...extra,
      };
    return { error: wentWrong(error) };
  }

  const channelNow = () => channelOf(config, deps.select.selectedKey());
  const pluginsFile = () => pluginsFilePath(deps.env);
  const findSkyrim = () => skyrim.findSkyrim(deps.state.getSkyrimDir());

  /** The required-mods list of a channel: none when no list is configured. */
  async function loadRequiredMods(channel = channelNow()): Promise<RequiredMods | null> {
    if (!config.requiredModsUrl) return null;
    const doc = await fetchChannel(config.requiredModsUrl, channel, (u) => deps.files.fetchJson(u));
    if (!doc || typeof doc !== "object" || Array.isArray(doc)) {
      throw new Error("the list of required mods is not a JSON object");
    }
    return doc as RequiredMods;
  }

  function cachedRequiredMods(): Promise<RequiredMods | null> {
    const channel = channelNow();
    return cache.get(`required-mods:${channel}`, () => loadRequiredMods(channel));
  }

  function cachedManifest(): Promise<Manifest | null> {
    if (!config.filesBaseUrl) return Promise.resolve(null);
    const channel = channelNow();
    return cache.get(`manifest:${channel}`, () => deps.files.fetchManifest(config.filesBaseUrl, channel));
  }

  /** The configuration for the pipeline: the chosen server's key and this launcher's version. */
  async function chosenConfig(): Promise<GameConfig> {
    await deps.select.ensure();
    return { ...config, publicServerId: deps.select.selectedKey(), launcherVersion: deps.launcherVersion };
  }

  /** Runs a game operation under the busy flag; the test and the taking happen in one step. */
  async function exclusive(work: () => Promise<unknown>): Promise<unknown> {
    if (busy) return { error: GAME_TEXTS.busy };
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  }

  const forward = (event: ProgressEvent) => deps.emit("onProgress", event);

  function managers(): string[] {
    try {
      return modManagerHint(deps.env);
    } catch {
      return [];
    }
  }

  async function confirmMove(title: string, message: string, lines: string[]): Promise<boolean> {
    const names = managers();
    const detail = `${message}\n\n${lines.join("\n")}${names.length > 0 ? moveManagers(names.join(" and ")) : ""}`;
    const answer = await deps.ask({
      title,
      message: title,
      detail,
      buttons: [MOVE_BUTTONS.ok, MOVE_BUTTONS.cancel],
      defaultId: 0,
      cancelId: 1,
    });
    return answer === 0;
  }

  async function askCloseVortex(): Promise<boolean> {
    const answer = await deps.ask({
      title: VORTEX_QUESTION.title,
      message: VORTEX_QUESTION.message,
      detail: VORTEX_QUESTION.detail,
      buttons: [VORTEX_QUESTION.ok, VORTEX_QUESTION.cancel],
      defaultId: 0,
      cancelId: 1,
    });
    return answer === 0;
  }

  function prepareInputs(skyrimDir: string, cfg: GameConfig) {
    const prefs = deps.state.getPrefs();
    return {
      skyrimDir,
      requirements,
      config: cfg,
      emit: forward,
      confirm: confirmMove,
      fetchRequiredMods: () => loadRequiredMods(channelOf(cfg, cfg.publicServerId)),
      askCloseVortex,
      lowMemory: prefs.lowMemory,
      browser: prefs.browser,
      optionalMods: prefs.optionalMods,
    };
  }

  /** Removes the login a closed game left behind; a failure is the game's own refusal of an old login. */
  async function forgetLogin(): Promise<void> {
    try {
      const dir = await findSkyrim();
      if (dir) clearAuthData(dir);
    } catch {
      // the game refuses an old login by itself
    }
  }

  /** A game started some other way read the load order as it found it: set it right for the next start. */
  async function outsideStart(): Promise<void> {
    const dir = await findSkyrim();
    if (!dir || profile.status(dir, await clientMatches(dir)).state !== "on") return;
    let fixed = false;
    try {
      const list = await cachedRequiredMods();
      const file = pluginsFile();
      if (list && file) {
        const required = requiredPluginNames(list, requirements);
        const order = requiredLoadOrder(list);
        if (planPlugins(file, required, order).changed) {
          fixed = profile.plugins.applyPlugins(file, required, order).changed;
        }
      }
    } catch {
      fixed = false;
    }
    deps.emit("onOutsideStart", { fixed });
  }

  async function gameRunning(): Promise<{ running: boolean }> {
    const running = await skyrim.isGameRunning();
    const before = lastLook;
    if (before?.running && !running) await forgetLogin();
    if (before && !before.running && running && deps.clock.now() - lastPlayAt > OWN_START_MS) {
      await outsideStart().catch(() => {});
    }
    lastLook = { at: deps.clock.now(), running };
    return { running };
  }

  /** The Game check's scan of a folder against a manifest, with the chosen server and the list cache. */
  async function scanWith(dir: string, manifest: Manifest | null) {
    const list = await cachedRequiredMods().catch(() => null);
    const cfg = {
      ...config,
      publicServerId: deps.select.selectedKey(),
      launcherVersion: deps.launcherVersion,
    };
    const report = await pipeline.scan(dir, requirements, cfg, manifest, list, deps.state.getPrefs().browser);
    return { report, list };
  }

  /**
   * Whether a folder the switch has never touched holds exactly the manifest's client files, the one way
   * such a folder counts as ON. Only asked for such a folder: the journal knows every other.
   */
  async function clientMatches(dir: string): Promise<boolean> {
    if (profile.readJournal().state !== null) return false;
    try {
      const manifest = await cachedManifest();
      return manifest !== null && (await pipeline.clientStatus(dir, manifest)).state === "ok";
    } catch {
      return false;
    }
  }

  const handlers: Handlers = {
    async scan() {
      const dir = await findSkyrim();
      if (!dir) return { error: GAME_TEXTS.noSkyrim };
      const manifest = await cachedManifest().catch(() => null);
      const { report, list } = await scanWith(dir, manifest);
      let client: ClientStatus;
      try {
        client = await pipeline.clientStatus(dir, manifest);
      } catch {
        client = { state: "unknown", files: 0, bytes: 0 };
      }
      return {
        client,
        profile: { ...profile.status(dir, client.state === "ok"), managers: managers() },
        plugins: report.plugins,
        modsConfigured: list !== null,
        env: groupInstallable(report.env),
        conflicts: report.conflicts.map((c) => ({ rel: c.rel, reason: c.reason })),
        cheat: [
          ...report.batchFiles.map((b) => ({ title: b.rel, detail: b.reason })),
          ...report.startingCmds.map((c) => ({
            title: basename(c.file.replace(/\\/g, "/")),
            detail: `Startup console command: ${c.value}`,
          })),
        ],
        mods: report.mods,
      };
    },

    async fixPlugins() {
      const dir = await findSkyrim();
      if (!dir) return { error: GAME_TEXTS.noSkyrim };
      try {
        const list = await loadRequiredMods();
        if (!list) return { error: GAME_TEXTS.noList };
        const file = pluginsFile();
        const mods = await checkRequiredMods(dir, list, file, {
          dataDir: deps.dataDir,
          heldCopy: deps.fixes.heldFor,
        });
        const names = fixableNames(mods);
        if (names.length === 0) return { ok: true, fixed: 0, names: [] };
        const owned = profile.plugins.ownsPlugins(file);
        const result = await deps.fixPlugins(dir, file, names, requiredLoadOrder(list), (image) =>
          skyrim.isProcessRunning(image),
        );
        if (owned && result.ok === true && result.fixed > 0) profile.plugins.adoptPlugins(file);
        return result;
      } catch (error) {
        deps.log?.(`game operation failed: ${detailOf(error)}`);
        return { error: explainFailure(error) ?? GAME_TEXTS.fixFailed(messageOf(error)) };
      }
    },

    verifyFiles: () =>
      exclusive(async () => {
        const dir = await findSkyrim();
        if (!dir) return { error: GAME_TEXTS.noSkyrimSettings };
        try {
          const result = await pipeline.verifyFiles(dir, await chosenConfig(), forward);
          return { ok: true, ...result };
        } catch (error) {
          if (error instanceof PlayBlocked) return { error: error.message };
          return { error: wentWrong(error) };
        }
      }),

    installSkse: () =>
      exclusive(async () => {
        const dir = await findSkyrim();
        let done = 0;
        let total = 0;
        try {
          if (!deps.installSkse) throw new Error("the SKSE installer is not part of this build");
          await deps.installSkse(dir, requirements.skseDownload, requirements, (report) => {
            if (typeof report.totalBytes === "number") total = report.totalBytes;
            // Each attempt starts again at 0, so a retried download never shows more than all of it.
            if (typeof report.doneBytes === "number") done = report.doneBytes;
            else if (typeof report.add === "number") done += report.add;
            deps.emit("onSkseProgress", { step: report.step, done, total });
          });
          return { ok: true };
        } catch (error) {
          if (error instanceof PlayerError || (error as { player?: unknown }).player === true) {
            return { error: messageOf(error) };
          }
          return { error: wentWrong(error) };
        }
      }),

    installFiles: () =>
      exclusive(async () => {
        const dir = await findSkyrim();
        if (!dir) return { error: GAME_TEXTS.noSkyrimChoose, needSkyrim: true };
        try {
          await pipeline.installGame(prepareInputs(dir, await chosenConfig()));
          return { ok: true };
        } catch (error) {
          return failure(error);
        }
      }),

    async profileStatus() {
      const dir = await findSkyrim();
      // Without a folder (its setting lost with a damaged state file, say) the journal still knows the side.
      const status = profile.status(dir, dir ? await clientMatches(dir) : false);
      return { ...status, managers: managers() };
    },

    profileDisable: () =>
      exclusive(async () => {
        try {
          const dir = await findSkyrim();
          if (!dir) return { error: GAME_TEXTS.noSkyrim };
          if (await skyrim.isGameRunning()) return { error: GAME_TEXTS.offWhileRunning };
          await skyrim.closeLeftoverBrowser().catch(() => null);
          let manifest: Manifest | null = null;
          if (config.filesBaseUrl) {
            manifest = await deps.files.fetchManifest(config.filesBaseUrl, channelNow()).catch(() => null);
          }
          // Nothing moves before the player says yes: a switch cut short is finished by the OFF itself.
          const plan = profile.planDisable(dir, manifest);
          const names = managers();
          const answer = await deps.ask({
            title: OFF_QUESTION.title,
            message: OFF_QUESTION.title,
            detail:
              OFF_QUESTION.detail(plan.korvastelFiles, plan.otherServerFiles) +
              (names.length > 0 ? OFF_QUESTION.managers(names.join(" and ")) : ""),
            buttons: [OFF_QUESTION.ok, OFF_QUESTION.cancel],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer !== 0) return { cancelled: true };
          // The fixes' undo is a step of the switch's OFF, so a crash cannot leave it out.
          const result = profile.disable(dir, manifest);
          return { ok: true, restored: result.restored, blocked: result.blocked, missing: result.missing };
        } catch (error) {
          return { error: wentWrong(error) };
        }
      }),

    async play() {
      if (busy) return { error: GAME_TEXTS.busy };
      let update: UpdateBeforePlay | null = null;
      try {
        update = deps.updateBeforePlay ? await within(deps.updateBeforePlay(), UPDATE_CHECK_MS) : null;
      } catch {
        update = null;
      }
      if (update) {
        return {
          error: update.downloaded
            ? GAME_TEXTS.updateReady(update.version)
            : GAME_TEXTS.updateDownloading(update.version),
          needUpdate: true,
        };
      }
      return exclusive(async () => {
        lastPlayAt = deps.clock.now();
        try {
          const token = deps.state.getToken();
          if (!token) return { error: GAME_TEXTS.loginFirst };
          const answer = await deps.auth.getProfile(config.authUrl, token);
          if (!answer.accepted) {
            deps.state.setToken("");
            return { error: GAME_TEXTS.loginExpired, loggedOut: true };
          }
          const dir = await findSkyrim();
          if (!dir) return { error: GAME_TEXTS.noSkyrimChoose, needSkyrim: true };
          const cfg = await chosenConfig();
          await deps.play.play({ ...prepareInputs(dir, cfg), token, profile: answer.profile, config: cfg });
          lastPlayAt = deps.clock.now();
          return { ok: true };
        } catch (error) {
          return failure(error);
        }
      });
    },

    gameRunning: () => gameRunning(),

    async stopGame() {
      try {
        const result = await skyrim.stopGame();
        if (result.stopped) await forgetLogin();
        lastLook = null;
        return { ok: true, ...result };
      } catch (error) {
        return { error: GAME_TEXTS.stopFailed(messageOf(error)) };
      }
    },
  };

  /**
   * What the support file reports of the game: the folder and its versions, the scan as staff read it,
   * the client files' state, the other server's files held aside and the switch's status. Each part that
   * cannot be had is null; never throws.
   */
  async function supportFacts(): Promise<SupportFacts> {
    const facts: SupportFacts = {
      skyrimDir: null,
      gameVersion: null,
      skseVersion: null,
      scan: null,
      clientState: null,
      held: null,
      status: null,
      foreignBehaviors: null,
      foreignHair: null,
    };
    const dir = await findSkyrim().catch(() => null);
    if (!dir) return facts;
    facts.skyrimDir = dir;
    facts.gameVersion = await skyrim.fileVersion(join(dir, "SkyrimSE.exe")).catch(() => null);
    facts.skseVersion = await skyrim.fileVersion(join(dir, requirements.skseDll)).catch(() => null);
    try {
      // The manifest is fetched afresh: the support file tells what the files server says now.
      const manifest = config.filesBaseUrl
        ? await deps.files.fetchManifest(config.filesBaseUrl, channelNow()).catch(() => null)
        : null;
      const { report } = await scanWith(dir, manifest);
      const client = await pipeline.clientStatus(dir, manifest);
      facts.scan = {
        items: report.env,
        conflicts: report.conflicts.map((c) => ({ rel: c.rel, reason: c.reason })),
        commands: [
          ...report.batchFiles.map((b) => ({ title: b.rel, detail: b.reason })),
          ...report.startingCmds.map((c) => ({
            title: basename(c.file.replace(/\\/g, "/")),
            detail: `startup command: ${c.value}`,
          })),
        ],
      };
      const version = manifest?.version;
      facts.clientState =
        version !== undefined && version !== null && version !== ""
          ? `${client.state} (build ${String(version)})`
          : client.state;
    } catch {
      facts.scan = null;
      facts.clientState = null;
    }
    try {
      facts.held = profile.readJournal().theirs.map((h) => h.rel);
    } catch {
      facts.held = null;
    }
    try {
      facts.status = {
        ...profile.status(dir, facts.clientState?.startsWith("ok") === true),
        managers: managers(),
      };
    } catch {
      facts.status = null;
    }
    const foreign = deps.fixes.foreignLists(dir);
    facts.foreignBehaviors = foreign.behaviors;
    facts.foreignHair = foreign.hair;
    return facts;
  }

  return {
    handlers,
    supportFacts,
    /** Whether a game operation runs now (the self-updater refuses to install meanwhile). */
    isBusy: () => busy,
    cachedRequiredMods,
    cachedManifest,
    loadRequiredMods,
    /** The last look at the game, shared with the voice requests. */
    lastLook: () => lastLook,
    gameRunning,
  };
}

export type Game = ReturnType<typeof createGame>;
