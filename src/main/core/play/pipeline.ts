// The pipeline up to the moment the game could start. The scan gathers every check of the installation
// into one read-only report (the Game check); preparation is what Play and "Install game files" both do,
// so both do exactly the same safe thing: refuse while the game runs, close Vortex if the player agrees,
// finish an interrupted switch, fetch the manifest, scan, stop on hard failures, ask before anything of the
// player's is moved, switch the game to Korvastel, download the client files, then run the game fixes.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CheckItem, ProgressEvent } from "../../../shared/types.js";
import { counted } from "../../../shared/words.js";
import { channelOf } from "../account/channel.js";
import type { GameConfig, LauncherConfig, Requirements } from "../base/config.js";
import type { HostEnv } from "../base/env.js";
import { removeLeftover, SIDE_SUFFIX, safeJoin } from "../base/fsutil.js";
import {
  type BatchFile,
  browserBackendCheck,
  type Conflict,
  clearStartingCommands,
  findBatchFiles,
  findConflicts,
  findStartingCommands,
  quarantine,
  type StartingCommand,
} from "../install/conflicts.js";
import {
  checkRequiredMods,
  extraSkyrimFiles,
  type ModResult,
  missingSkyrimFiles,
  type RequiredMods,
} from "../install/mods.js";
import type { Skyrim } from "../install/skyrim.js";
import type { GameFixes } from "./fixes.js";
import {
  type Manifest,
  type ManifestClient,
  type ManifestEntry,
  removePartials,
  type UpdatePlan,
} from "./manifest.js";
import { planPlugins, pluginsFilePath } from "./plugins.js";
import { OUR_EXTRA, type Profile } from "./profile.js";

export type { ProgressEvent };

/** The refusal of a game operation: the player's message and the rows that tell what to fix. */
export class PlayBlocked extends Error {
  override name = "PlayBlocked";
  readonly items: CheckItem[];
  /** The player said no to a question: their choice, which the screen does not show as a failure. */
  readonly cancelled: boolean;
  constructor(message: string, items: CheckItem[] = [], opts: { cancelled?: boolean } = {}) {
    super(message);
    this.items = items;
    this.cancelled = opts.cancelled === true;
  }
}

export const STEAM_VERIFY =
  'These are Skyrim\'s own files (Creation Club / Anniversary update), not mods. In Steam: right-click Skyrim Special Edition, Properties, Installed Files, "Verify integrity of game files". If you downgraded Skyrim to 1.6.1170, downgrade again afterwards.';

export const MESSAGES = {
  leftoverClosed: "Closed a leftover SkyrimPlatformCEF from the last game.",
  leftoverStuck: "A leftover SkyrimPlatformCEF from the last game would not close.",
  vortex: "Closing Vortex...",
  manifest: "Checking for updates...",
  scan: "Checking your game...",
  hash: "Verifying files...",
  fix: "Moving files aside...",
  downloading: (n: number) => `Downloading ${counted(n, "file", "files")}...`,
  downloadingFile: (path: string) => `Downloading ${path}`,
  repairing: (path: string) => `Repairing ${path}`,
  repaired: (n: number) => `Repaired ${counted(n, "file", "files")}.`,
  allCorrect: "All game files are correct.",
  installed: "The game files are installed.",
} as const;

export const REFUSALS = {
  verifyNotConfigured: "Game-file updates are not configured for this launcher build.",
  verifyRunning: "Skyrim is running. Close it first, then verify the files.",
  verifyUnreachable: "Could not reach the Korvastel update server. Try again in a minute.",
  verifyOff:
    "Korvastel is switched off in this Skyrim folder, so its files are not checked now. Press Play (or Install game files) to switch it on; that installs the game files too.",
  prepareRunning: "Skyrim is running. Close it and try again.",
  vortex: "Close Vortex first.",
  unreachable:
    "Could not reach the Korvastel update server. Check your internet connection and try again in a minute. If it keeps happening, tell the staff on Discord.",
  attention: "Your game setup needs attention.",
  cancelled: "Cancelled: your files were left as they were.",
} as const;

export const MOVE_TITLE = "Switching your game to Korvastel";
export const MOVE_MESSAGE =
  "These files will be moved aside so they cannot clash with Korvastel. Nothing is deleted: turn Korvastel OFF in the launcher to put the other server's files back.";

const VORTEX_TITLE = "Vortex is open";
export const VORTEX_DECLINED =
  "While Vortex is open it can rewrite your plugin list behind the launcher and switch off mods Korvastel needs, which crashes Skyrim while it loads. Close Vortex (also from the system tray), then press Play again.";
export const VORTEX_STUCK =
  "Vortex did not close. Close it yourself (also from the system tray), then press Play again.";
const vortexRow = (detail: string): CheckItem => ({
  id: "vortex-open",
  title: VORTEX_TITLE,
  status: "fail",
  detail,
});

const VORTEX_IMAGE = "Vortex.exe";
const PLUGIN_NAME = /^[^\\/:*?"<>|]+\.(esp|esm|esl)$/i;
const NEXUS_PAGE = /^https:\/\/(www\.)?nexusmods\.com\/[A-Za-z0-9_\-/]+$/;
const INI_PARTS = ["My Games", "Skyrim Special Edition"] as const;

/** The first four names, then ", ..." when there are more. */
const firstFour = (names: readonly string[]) =>
  names.slice(0, 4).join(", ") + (names.length > 4 ? ", ..." : "");

// ---- The pure rules of the published lists ---------------------------------------------------------

/** The core plugins, then every plugin file of the required mods, each exact name once. */
export function requiredPluginNames(
  list: RequiredMods | null | undefined,
  requirements: Pick<Requirements, "corePlugins">,
): string[] {
  const out: string[] = [];
  const add = (name: string) => {
    if (!out.includes(name)) out.push(name);
  };
  for (const name of requirements.corePlugins ?? []) add(name);
  for (const mod of Array.isArray(list?.mods) ? list.mods : []) {
    for (const file of Array.isArray(mod?.files) ? mod.files : []) {
      if (typeof file?.path !== "string") continue;
      const name = file.path.slice(file.path.lastIndexOf("/") + 1);
      if (/\.(esp|esm|esl)$/i.test(name)) add(name);
    }
  }
  return out;
}

/** The list's load order: only plain plugin file names of at most 120 characters, in order. */
export function requiredLoadOrder(list: RequiredMods | null | undefined): string[] {
  const order = list?.loadOrder;
  if (!Array.isArray(order)) return [];
  return order.filter((v): v is string => typeof v === "string" && v.length <= 120 && PLUGIN_NAME.test(v));
}

/**
 * The SKSE plugins Korvastel uses, in lower case: the DLLs directly in SKSE/Plugins of the required mods and
 * the manifest, plus the launcher's own optional ones. None without a list: the launcher never guesses.
 */
export function allowedSksePlugins(
  list: RequiredMods | null | undefined,
  manifest: Pick<Manifest, "files"> | null | undefined,
  extra: readonly string[] = [],
): string[] | null {
  if (!list || !Array.isArray(list.mods)) return null;
  const paths: unknown[] = [];
  for (const mod of list.mods)
    for (const f of Array.isArray(mod?.files) ? mod.files : []) paths.push(f?.path);
  for (const f of manifest?.files ?? []) paths.push(f.path);
  const names = new Set<string>();
  for (const p of paths) {
    if (typeof p !== "string") continue;
    const m = /^(?:data\/)?skse\/plugins\/([^/]+\.dll)$/i.exec(p.replace(/\\/g, "/"));
    if (m) names.add(m[1].toLowerCase());
  }
  if (names.size === 0) return null;
  for (const name of extra) names.add(name.toLowerCase());
  return [...names];
}

/** The mod collection's link: the list's Nexus Mods page, else the fallback, else none. */
export function collectionLink(
  list: RequiredMods | null | undefined,
  fallback: string | null | undefined,
): string | null {
  const url = list?.collectionUrl;
  if (typeof url === "string" && NEXUS_PAGE.test(url)) return url;
  return fallback ? fallback : null;
}

// ---- Records ---------------------------------------------------------------------------------------

export interface ScanReport {
  env: CheckItem[];
  conflicts: Conflict[];
  startingCmds: StartingCommand[];
  batchFiles: BatchFile[];
  mods: ModResult[] | null;
  plugins: { active: string[] };
}

export interface ClientStatus {
  state: "ok" | "missing" | "outdated" | "unknown";
  files: number;
  bytes: number;
  version?: unknown;
}

export interface PrepareResult {
  manifest: Manifest | null;
  requiredMods: RequiredMods | null;
  customEmotes: boolean;
}

export type Emit = (event: ProgressEvent) => void;

/** The configuration as the game requests hand it over: the chosen server's key and the launcher's version. */
export type ChosenConfig = Pick<
  GameConfig,
  "publicServerId" | "filesBaseUrl" | "filesChannels" | "launcherVersion"
> &
  Partial<LauncherConfig>;

export interface PrepareOptions {
  skyrimDir: string;
  requirements: Requirements;
  config: ChosenConfig;
  emit: Emit;
  /** The move-aside question: resolves true only when the player agreed. */
  confirm(title: string, message: string, lines: string[]): Promise<boolean>;
  /** The required-mods list fetched afresh, or null when none is configured. */
  fetchRequiredMods(): Promise<RequiredMods | null>;
  askCloseVortex?: () => Promise<boolean>;
  closeVortex?: () => Promise<{ stopped: boolean }>;
  lowMemory?: string;
  browser?: string;
  optionalMods?: Readonly<Record<string, boolean | undefined>>;
}

export interface PipelineDeps {
  env: Pick<HostEnv, "vars">;
  dataDir: string;
  skyrim: Pick<
    Skyrim,
    "isGameRunning" | "isProcessRunning" | "closeProgram" | "closeLeftoverBrowser" | "documentsDir"
  >;
  checks: {
    checkEnvironment(skyrimDir: string, req: Requirements): Promise<CheckItem[]>;
    checkPc(skyrimDir: string): Promise<CheckItem[]>;
  };
  files: Pick<ManifestClient, "fetchManifest" | "planUpdate" | "applyUpdate"> &
    Partial<Pick<ManifestClient, "statFiles" | "loadCache" | "saveCache">>;
  profile: Pick<
    Profile,
    | "recover"
    | "planEnable"
    | "planReplace"
    | "enable"
    | "status"
    | "recordInstalled"
    | "readJournal"
    | "recordPublished"
  >;
  fixes: GameFixes;
  /** The known-problem rows for this folder and configuration; none when not given. */
  knownProblems?: (skyrimDir: string, config: ChosenConfig) => Promise<CheckItem[]>;
  /** A fresh time-stamped backup folder (not created). */
  backupRoot(): string;
}

// ---- The pipeline ------------------------------------------------------------------------------------

export function createPipeline(deps: PipelineDeps) {
  const { skyrim, files, profile, fixes } = deps;
  const pluginsFile = () => pluginsFilePath(deps.env);
  const channel = (config: ChosenConfig) => channelOf(config, config.publicServerId);
  const quiet = (emit: Emit, event: ProgressEvent) => {
    try {
      emit(event);
    } catch {
      // the screen's loading line is not worth stopping for
    }
  };

  // The conflicts the preparation's scan found, for the switch's plan a moment later: nothing moves in
  // between, and listing the client's folders twice costs more than the rest of a warm Play.
  let preparing: { skyrimDir: string; manifest: Manifest | null; browser: string; found: Conflict[] } | null =
    null;

  /** The conflicts of the folder, the preparation's own when it asks again for the same ones. */
  function conflictsFor(
    skyrimDir: string,
    requirements: Requirements,
    manifest: Manifest | null,
    browser = "default",
  ): Conflict[] {
    const p = preparing;
    if (p && p.skyrimDir === skyrimDir && p.manifest === manifest && p.browser === browser) return p.found;
    return findConflicts(skyrimDir, requirements, manifest, browser);
  }

  /** A backup folder that no earlier step of this run has taken. */
  function freshBackup(): string {
    const base = deps.backupRoot();
    if (!existsSync(base)) return base;
    for (let n = 1; ; n++) if (!existsSync(`${base}-${n}`)) return `${base}-${n}`;
  }

  async function leftoverBrowser(emit: Emit): Promise<void> {
    let result: Awaited<ReturnType<typeof skyrim.closeLeftoverBrowser>>;
    try {
      result = await skyrim.closeLeftoverBrowser();
    } catch {
      return;
    }
    if (result.left) {
      quiet(emit, {
        step: "leftover",
        message: result.closed ? MESSAGES.leftoverClosed : MESSAGES.leftoverStuck,
      });
    }
  }

  async function running(image: string): Promise<boolean> {
    try {
      return await skyrim.isProcessRunning(image);
    } catch {
      return false;
    }
  }

  async function iniDir(): Promise<string | null> {
    try {
      return join(await skyrim.documentsDir(), ...INI_PARTS);
    } catch {
      return null;
    }
  }

  /** The required mods judged against the Data folder and the load order, as the scan does. */
  function judgeMods(skyrimDir: string, list: RequiredMods): Promise<ModResult[]> {
    const { loadCache, saveCache } = files;
    if (!loadCache || !saveCache) {
      return checkRequiredMods(skyrimDir, list, pluginsFile(), {
        dataDir: deps.dataDir,
        heldCopy: fixes.heldFor,
        stat: files.statFiles,
      });
    }
    // The files client keeps the hash cache parsed between plans; reading the whole file again for a
    // few required files would cost more than judging them.
    const known = loadCache();
    return checkRequiredMods(skyrimDir, list, pluginsFile(), {
      cache: { ...known },
      save: (entries) => {
        const fresh = Object.entries(entries).some(
          ([file, e]) =>
            known[file]?.sha256 !== e.sha256 ||
            known[file]?.size !== e.size ||
            known[file]?.mtimeMs !== e.mtimeMs,
        );
        if (fresh) saveCache({ ...loadCache(), ...entries });
      },
      heldCopy: fixes.heldFor,
      stat: files.statFiles,
    });
  }

  async function scan(
    skyrimDir: string,
    requirements: Requirements,
    config: ChosenConfig,
    manifest: Manifest | null,
    list: RequiredMods | null,
    browser = "default",
  ): Promise<ScanReport> {
    const [envRows, pcRows] = await Promise.all([
      deps.checks.checkEnvironment(skyrimDir, requirements),
      deps.checks.checkPc(skyrimDir),
    ]);
    const env = [...envRows, ...pcRows];
    const engine = fixes.engineFixesRow(skyrimDir);
    if (engine) env.push(engine);
    const browserRow = browserBackendCheck(skyrimDir, requirements, browser);
    if (browserRow) env.push(browserRow);
    const order = requiredLoadOrder(list);
    const missing = missingSkyrimFiles(skyrimDir, order);
    if (missing.length > 0) {
      env.push({
        id: "skyrim-files",
        title: "Skyrim's own files are missing",
        status: "fail",
        detail: `Not in your Data folder: ${missing.join(", ")}. ${STEAM_VERIFY}`,
      });
    }
    const extra = extraSkyrimFiles(skyrimDir, order);
    if (extra.length > 0) {
      env.push({
        id: "skyrim-extra",
        title: "Creation Club content the server does not use",
        status: "warn",
        detail: `${counted(extra.length, "Creation Club / Anniversary file", "Creation Club / Anniversary files")} the server does not load (${firstFour(extra)}). Skyrim loads them before every mod, which moves the mods' numbers: modded items would come out wrong or not at all. Play moves them aside for you, and Korvastel OFF puts them back.`,
      });
    }
    if (deps.knownProblems) {
      try {
        env.push(...(await deps.knownProblems(skyrimDir, config)));
      } catch {
        // an unreachable rules file never shows anything
      }
    }
    const conflicts = conflictsFor(skyrimDir, requirements, manifest, browser);
    const ini = await iniDir();
    const startingCmds = ini === null ? [] : findStartingCommands(ini);
    const batchFiles = findBatchFiles(skyrimDir, requirements);
    const file = pluginsFile();
    const mods = list ? await judgeMods(skyrimDir, list) : null;
    const plan = planPlugins(file, requiredPluginNames(list, requirements), order);
    if (plan.active.length > 0) {
      env.push({
        id: "other-plugins",
        title: "Other mods in your load order",
        status: "warn",
        detail: `${plan.active.length === 1 ? "1 other mod is" : `${plan.active.length} other mods are`} switched on (${firstFour(plan.active)}). They can crash Korvastel. The launcher switches them off for you, and Korvastel OFF puts your list back.`,
      });
    }
    return { env, conflicts, startingCmds, batchFiles, mods, plugins: { active: plan.active } };
  }

  async function clientStatus(skyrimDir: string, manifest: Manifest | null): Promise<ClientStatus> {
    if (!manifest) return { state: "unknown", files: 0, bytes: 0 };
    const plan = await files.planUpdate(skyrimDir, manifest);
    const n = plan.toDownload.length;
    const state = n === 0 ? "ok" : n === plan.total ? "missing" : "outdated";
    return { state, files: n, bytes: plan.bytes, version: manifest.version };
  }

  /** Plans the download, emitting "hash" events as the files are checked. */
  function planWithProgress(skyrimDir: string, manifest: Manifest, emit: Emit): Promise<UpdatePlan> {
    let last = -1;
    return files.planUpdate(skyrimDir, manifest, (done, total) => {
      // One event per percent is all a loading line can show; tens of thousands would flood the bridge.
      const step = total === 0 ? 1 : Math.floor((done / total) * 100);
      if (step === last && done !== total) return;
      last = step;
      quiet(emit, { step: "hash", message: MESSAGES.hash, progress: total === 0 ? 1 : done / total });
    });
  }

  async function download(
    skyrimDir: string,
    base: string,
    plan: UpdatePlan,
    emit: Emit,
    line: (path: string) => string,
  ): Promise<void> {
    const all = Math.max(1, plan.bytes);
    await files.applyUpdate(skyrimDir, base, plan, (p) =>
      quiet(emit, { step: "download", message: line(p.file), progress: Math.min(1, p.doneBytes / all) }),
    );
  }

  async function verifyFiles(
    skyrimDir: string,
    config: ChosenConfig,
    emit: Emit,
  ): Promise<{ repaired: number; version: unknown }> {
    if (!config.filesBaseUrl) throw new PlayBlocked(REFUSALS.verifyNotConfigured);
    if (await skyrim.isGameRunning()) throw new PlayBlocked(REFUSALS.verifyRunning);
    await leftoverBrowser(emit);
    // An OFF cut short is finished first: a plan against it would download over the other server's files.
    profile.recover(skyrimDir);
    const journal = profile.readJournal();
    if (journal.state !== "on" || profile.status(skyrimDir).state !== "on") {
      throw new PlayBlocked(REFUSALS.verifyOff);
    }
    let manifest: Manifest;
    try {
      manifest = await files.fetchManifest(config.filesBaseUrl, channel(config));
    } catch {
      throw new PlayBlocked(REFUSALS.verifyUnreachable);
    }
    removeOwnLeftovers(skyrimDir, manifest);
    let plan = await planWithProgress(skyrimDir, manifest, emit);
    // What a repair would write over is judged as Play judges it: a file that is not Korvastel's (another
    // server's launcher wrote it, or it stood at a path the manifest gained) is held aside first, where
    // Korvastel OFF puts it back, and only then downloaded.
    const aside = profile.planReplace(skyrimDir, plan.toDownload);
    if (aside.length > 0) {
      quiet(emit, { step: "fix", message: MESSAGES.fix });
      profile.enable(skyrimDir, aside, null, [], [], manifest);
      plan = await planWithProgress(skyrimDir, manifest, emit);
    }
    if (plan.toDownload.length > 0) {
      profile.recordPublished(manifest, plan.toDownload);
      await download(skyrimDir, config.filesBaseUrl, plan, emit, MESSAGES.repairing);
      profile.recordInstalled(manifest);
    }
    const n = plan.toDownload.length;
    quiet(emit, { step: "verified", message: n > 0 ? MESSAGES.repaired(n) : MESSAGES.allCorrect });
    return { repaired: n, version: manifest.version };
  }

  /**
   * What a launcher killed mid-write left in the game folder is its own and goes before the scan: a
   * download's partial files and the side files of the client's settings and login. Never fails.
   */
  function removeOwnLeftovers(skyrimDir: string, manifest: Manifest | null): void {
    try {
      if (manifest) removePartials(skyrimDir, manifest);
      for (const rel of OUR_EXTRA) removeLeftover(`${safeJoin(skyrimDir, rel)}${SIDE_SUFFIX}`);
    } catch {
      // left for now: the scan then lists them, and the next Play tries again
    }
  }

  async function closeVortexIfAsked(opts: PrepareOptions): Promise<void> {
    if (!(await running(VORTEX_IMAGE))) return;
    let yes = false;
    try {
      yes = (await opts.askCloseVortex?.()) === true;
    } catch {
      yes = false;
    }
    if (!yes) throw new PlayBlocked(REFUSALS.vortex, [vortexRow(VORTEX_DECLINED)]);
    quiet(opts.emit, { step: "vortex", message: MESSAGES.vortex });
    let stopped = false;
    try {
      stopped = (await (opts.closeVortex ?? (() => skyrim.closeProgram(VORTEX_IMAGE)))()).stopped;
    } catch {
      stopped = false;
    }
    if (!stopped) throw new PlayBlocked(REFUSALS.vortex, [vortexRow(VORTEX_STUCK)]);
  }

  function questionLines(
    items: readonly { rel: string; reason: string }[],
    active: readonly string[],
    report: ScanReport,
  ): string[] {
    const lines = items.map((i) => `${i.rel}: ${i.reason}`);
    if (active.length > 0) {
      lines.push(
        `Your load order: ${active.join(", ")} will be switched off for Korvastel (your list is backed up; Korvastel OFF puts it back)`,
      );
    }
    for (const b of report.batchFiles) lines.push(`${b.rel}: ${b.reason}`);
    for (const c of report.startingCmds) {
      lines.push(`${c.file.split(/[\\/]/).pop()}: startup console command "${c.value}"`);
    }
    return lines;
  }

  async function prepareGame(opts: PrepareOptions): Promise<PrepareResult> {
    const { skyrimDir, requirements, config, emit } = opts;
    const browser = opts.browser ?? "default";
    if (await skyrim.isGameRunning()) throw new PlayBlocked(REFUSALS.prepareRunning);
    await leftoverBrowser(emit);
    await closeVortexIfAsked(opts);
    profile.recover(skyrimDir);

    quiet(emit, { step: "manifest", message: MESSAGES.manifest });
    let manifest: Manifest | null = null;
    if (config.filesBaseUrl) {
      try {
        manifest = await files.fetchManifest(config.filesBaseUrl, channel(config));
      } catch {
        throw new PlayBlocked(REFUSALS.unreachable);
      }
    }

    removeOwnLeftovers(skyrimDir, manifest);
    quiet(emit, { step: "scan", message: MESSAGES.scan });
    const list = await opts.fetchRequiredMods();
    const report = await scan(skyrimDir, requirements, config, manifest, list, browser);
    preparing = { skyrimDir, manifest, browser, found: report.conflicts };
    try {
      return await prepareScanned(opts, manifest, list, report);
    } finally {
      preparing = null;
    }
  }

  async function prepareScanned(
    opts: PrepareOptions,
    manifest: Manifest | null,
    list: RequiredMods | null,
    report: ScanReport,
  ): Promise<PrepareResult> {
    const { skyrimDir, requirements, config, emit } = opts;
    const browser = opts.browser ?? "default";
    const failing = report.env.filter((row) => row.status === "fail");
    if (failing.length > 0) throw new PlayBlocked(REFUSALS.attention, failing);

    let plan: UpdatePlan | null = manifest ? await planWithProgress(skyrimDir, manifest, emit) : null;
    const file = pluginsFile();
    const required = requiredPluginNames(list, requirements);
    const order = requiredLoadOrder(list);
    const toDownload: ManifestEntry[] = plan?.toDownload ?? [];
    const allowed = allowedSksePlugins(list, manifest, fixes.allowedExtra());
    const switchPlan = await profile.planEnable(
      skyrimDir,
      requirements,
      manifest,
      toDownload,
      file,
      required,
      order,
      allowed,
      browser,
    );

    const cheats = report.batchFiles.length > 0 || report.startingCmds.length > 0;
    if (switchPlan.items.length > 0 || switchPlan.plugins.active.length > 0 || cheats) {
      const lines = questionLines(switchPlan.items, switchPlan.plugins.active, report);
      if (!(await opts.confirm(MOVE_TITLE, MOVE_MESSAGE, lines)))
        throw new PlayBlocked(REFUSALS.cancelled, [], { cancelled: true });
      quiet(emit, { step: "fix", message: MESSAGES.fix });
      profile.enable(skyrimDir, switchPlan.items, file, required, order, manifest ?? undefined);
      if (cheats) {
        let folder: string | null = null;
        if (report.batchFiles.length > 0)
          folder = quarantine(skyrimDir, report.batchFiles, freshBackup()).backupDir;
        if (report.startingCmds.length > 0)
          clearStartingCommands(report.startingCmds, folder ?? freshBackup());
      }
      if (manifest) plan = await planWithProgress(skyrimDir, manifest, emit);
    } else if (profile.status(skyrimDir).state !== "on" || switchPlan.plugins.changed) {
      profile.enable(skyrimDir, [], file, required, order, manifest ?? undefined);
      if (manifest) plan = await planWithProgress(skyrimDir, manifest, emit);
    }

    if (manifest && plan) {
      if (plan.toDownload.length > 0) {
        quiet(emit, { step: "download", message: MESSAGES.downloading(plan.toDownload.length), progress: 0 });
        profile.recordPublished(manifest, plan.toDownload);
        await download(skyrimDir, config.filesBaseUrl, plan, emit, MESSAGES.downloadingFile);
      }
      // The installed list is the manifest's own after every install; an unchanged one is not written
      // again (it names every client file, and Play runs often).
      const journal = profile.readJournal();
      const same =
        journal.state === "on" &&
        journal.ourFiles.length === manifest.files.length &&
        manifest.files.every((f, i) => journal.ourFiles[i] === `Data/${f.path}`);
      if (!same) profile.recordInstalled(manifest);
    }

    const { customEmotes } = await fixes.runFixes(
      skyrimDir,
      { lowMemory: opts.lowMemory, browser, optionalMods: opts.optionalMods },
      emit,
    );
    return { manifest, requiredMods: list, customEmotes };
  }

  async function installGame(opts: PrepareOptions): Promise<void> {
    await prepareGame(opts);
    quiet(opts.emit, { step: "done", message: MESSAGES.installed });
  }

  return { scan, judgeMods, clientStatus, verifyFiles, prepareGame, installGame, conflictsFor };
}

export type Pipeline = ReturnType<typeof createPipeline>;
