// The host's start-up: the one place that creates every component and wires them together, in the order
// the launcher starts in. Run with `node --import tsx src/main/index.ts`, or from its bundle (tools/run.mjs
// builds dist/main/launcher.mjs and runs that). Switches:
//   --headless       a window without a screen; the page address is printed (`page: URL`) for automation
//   --devtools       a visible window that automation may attach to (its address printed as well)
//   --renderer=DIR   serve the screen from another build than dist/renderer
//   --config=DIR     read launcher.config.json and requirements.json from DIR instead of config/ of the
//                    application folder (the demo points the launcher at its local stand-ins this way)
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { cpus, freemem, homedir, release as osRelease, type as osType, tmpdir, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Handlers } from "../shared/hostapi.js";
import { accountHandlers, startupHandlers } from "./account.js";
import { createAppHandlers, httpsLink } from "./app.js";
import { type AuthClient, createAuth } from "./core/account/auth.js";
import { createDeviceIds, headerOf } from "./core/account/device.js";
import { createServerSelect, fallbackServers, type ServerSelect } from "./core/account/servers.js";
import {
  ConfigError,
  type LauncherConfig,
  loadLauncherConfig,
  loadProduct,
  loadRequirements,
  type Requirements,
} from "./core/base/config.js";
import { type Clock, type HostEnv, systemClock } from "./core/base/env.js";
import { backupRoot, dataDir, exists, localDataDir } from "./core/base/fsutil.js";
import { installKillPoints, killPlanOf } from "./core/base/killpoints.js";
import {
  createNet,
  createPlainFetch,
  createSystemFetch,
  installStrayGuard,
  updateCheckNote,
} from "./core/base/net.js";
import { removeRecordLeftovers } from "./core/base/records.js";
import { createStateStore, type StateStore } from "./core/base/state.js";
import { catalogFile } from "./core/fixes/catalog.js";
import { createHairPhysics } from "./core/fixes/hairphysics.js";
import { createChecks } from "./core/install/checks.js";
import { fixPlugins } from "./core/install/pluginfix.js";
import { createProblems } from "./core/install/problems.js";
import { createSkseInstaller } from "./core/install/skse.js";
import { createSkyrim, type Skyrim } from "./core/install/skyrim.js";
import { createGameFixes } from "./core/play/fixes.js";
import { createManifest } from "./core/play/manifest.js";
import { collectionLink, createPipeline } from "./core/play/pipeline.js";
import { clearAuthData, createPlay } from "./core/play/play.js";
import { pluginsFilePath } from "./core/play/plugins.js";
import { createProfile } from "./core/play/profile.js";
import { createPresence, discordPipes } from "./core/presence.js";
import { createSupport, keepPrevious, type SupportInput, serverLineOf } from "./core/support.js";
import { linuxRelease } from "./core/swapinstall.js";
import { createUpdater, pruneInstallers } from "./core/updater.js";
import { createGameFocus } from "./core/voice/gamefocus.js";
import { createHudServer } from "./core/voice/hudserver.js";
import { createVoiceKeys, type Every, realEvery } from "./core/voice/voicekeys.js";
import { createGame, type Game } from "./game.js";
import { createHost, type Emit, isOperation } from "./host.js";
import { type Bridge, type QuestionBox, startBridge } from "./platform/bridge.js";
import { findBrowser, noBrowserText } from "./platform/browser.js";
import { createDesktop, launchWith } from "./platform/desktop.js";
import { createExchange } from "./platform/exchange.js";
import { foregroundFor } from "./platform/foreground.js";
import { instanceLockAt, takeInstanceLock } from "./platform/instance.js";
import { childKeyHook } from "./platform/keyhook.js";
import { createFolderPicker, type FolderPicker } from "./platform/picker.js";
import { isSteamRunning, type ProcessEntry, withProcessList } from "./platform/processes.js";
import { createProgramRunner, type ProgramRunner, type ProgramStarter } from "./platform/programs.js";
import { gameStarterFor } from "./platform/proton.js";
import { type SecretStore, secretsFor } from "./platform/secrets.js";
import { withSteamGame } from "./platform/steam.js";
import { createToolhelpSource } from "./platform/toolhelp.js";
import { createUser32Frame } from "./platform/user32.js";
import { type AppWindow, openWindow } from "./platform/window.js";
import { loadXInput } from "./platform/xinput.js";
import { updateHandlers } from "./update.js";
import { type GameLook, voiceHandlers } from "./voice.js";

export const PROFILE_FOLDER = "browser-profile";
/** What the page may connect to besides the bridge: the voice room, whose address each voice pass names. */
export const VOICE_CONNECT = "wss:";
/** Where downloaded launcher updates wait for the restart, in the local data folder. */
export const UPDATES_FOLDER = "updates";
/** How long the window waits off-screen for its page before it is shown anyway. */
export const SHOW_ANYWAY_MS = 8000;
export const NOT_BUILT =
  "The launcher's screen is not built: run `npm run build` (npm start builds it by itself).";
export const ALREADY_RUNNING = "Korvastel Launcher is already running: its window was brought to the front.";

/** The boxes area modules ask the player with (a question answers the clicked button's index). */
export interface Dialogs {
  ask(box: QuestionBox): Promise<number>;
  showError(title: string, text: string): Promise<void>;
}

export interface StartOptions {
  env: HostEnv;
  clock?: Clock;
  /**
   * Command-line switches: `--headless` (a window without a screen, attachable); `--devtools` (a visible
   * window, attachable); `--renderer=DIR` serves the screen from another build; `--config=DIR` reads the
   * two configuration files from DIR.
   */
  argv: readonly string[];
  /** Only a browser started by root runs without its sandbox. */
  asRoot: boolean;
  /** The host's console (bad bridge messages, refused requests, faults). */
  log?: (line: string) => void;
  /** Lines for automation (the page address in headless runs). */
  print?: (line: string) => void;
  /** Where the process ends; start-up never calls process.exit itself. */
  exit(code: number): void;
  /** The screen's built files; dist/renderer of the application folder by default. */
  rendererDir?: string;
  secrets?: SecretStore;
  /**
   * How the key hook program starts (see platform/hookchild.ts): the program and its arguments. Left
   * out, push-to-talk answers that the key watcher could not be loaded.
   */
  keyHookCommand?: { file: string; args: readonly string[] };
  /** Where uncaught errors arrive (the process); left out, no stray-error guard is installed. */
  errors?: NodeJS.Process;
  /**
   * Opens an https link in the player's browser; the desktop's default browser when left out. Tests and
   * the demo stand in for the player's browser here.
   */
  openUrl?: (url: string) => unknown;
  /**
   * Starts programs that live on after the launcher (the game); the system's own by default. The demo
   * stands its game in here.
   */
  starter?: ProgramStarter;
  /** The SKSE download site's host (and port); the SKSE authors' own unless the demo stands in for it. */
  skseSite?: string;
  /**
   * Where the process list is read from the system (not Windows): which processes count. Every one by
   * default; a test running beside others sees only its own stand-in game.
   */
  processFilter?: (proc: ProcessEntry) => boolean;
  /** Run as the installed program (not from its files): only then does the launcher update itself. */
  installed?: boolean;
  /**
   * The program's own name and version, as built into it. Left out (run from its files), package.json of
   * the application folder tells them.
   */
  product?: { name: string; version: string };
  /**
   * Addresses of a voice room on this machine (the demo's stand-in, `ws://` and `http://`), which the page
   * may then reach besides the secure ones of the real voice server.
   */
  voiceOrigins?: string[];
}

export interface RunningHost {
  bridge: Bridge;
  dialogs: Dialogs;
  emit: Emit;
  window: AppWindow;
  quit(): Promise<void>;
}

export async function startHost(opts: StartOptions): Promise<RunningHost | null> {
  const given = opts.env;
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? ((line: string) => console.error(line));
  const print = opts.print ?? ((line: string) => console.log(line));
  const headless = opts.argv.includes("--headless");
  const automation = headless || opts.argv.includes("--devtools");
  const rendererArg = switchValue(opts.argv, "--renderer=");
  const configArg = switchValue(opts.argv, "--config=");

  // 1. Configuration: a missing or broken file stops the host with a message that names it.
  let config: LauncherConfig;
  let requirements: Requirements;
  try {
    ({ config, requirements } = loadConfigFolder(given.appDir, configArg, log));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    log(error.message);
    opts.exit(1);
    return null;
  }
  const product = opts.product ?? loadProduct(given.appDir);
  const data = dataDir(given);
  const programs = createProgramRunner(given);
  // The process list comes from the system itself: on Windows through its own snapshot (tasklist answers
  // where that cannot be read, and taskkill stays Windows' own), elsewhere from /proc.
  const windowsList = given.platform === "win32" ? createToolhelpSource(log) : null;
  const runner =
    given.platform === "win32"
      ? windowsList
        ? withProcessList(programs, { source: windowsList, selfPid: process.pid, only: opts.processFilter })
        : programs
      : withProcessList(programs, { selfPid: process.pid, only: opts.processFilter });
  const secrets = opts.secrets ?? secretsFor(given.platform, { ...given.vars });
  const state = createStateStore({
    file: join(data, "state.json"),
    secrets,
    // A rebound talk key takes effect at once, and never leaves the microphone open.
    onPrefsChanged: () => voiceWiring.keys.refreshBinds(),
  });
  // On Linux the game's Windows folders are those of its Proton prefix, and the game starts through Proton.
  const found = withSteamGame(given, state.getSkyrimDir());
  const { env, game: steamGame } = found;
  const net = createNet({
    system: createSystemFetch({
      platform: env.platform,
      vars: env.vars,
      clock,
      run: (file, args, o) => runner.run(file, args, { timeoutMs: o.timeoutMs }),
    }),
    plain: createPlainFetch(),
    clock,
  });
  const desktop = createDesktop({ env, launch: launchWith(runner, log) });
  const starter =
    opts.starter ??
    gameStarterFor(found, { real: runner, steamRunning: () => isSteamRunning(opts.processFilter), log });

  // The self-updater; the launcher's quit is bound once the window exists.
  const downloads = join(localDataDir(given), UPDATES_FOLDER);
  let quitLauncher: () => void = () => {};
  let gameBusy: () => boolean = () => false;
  const updater = createUpdater({
    now: () => clock.now(),
    version: product.version,
    installed: opts.installed ?? false,
    updatesUrl: config.updatesUrl,
    request: net.request,
    folder: downloads,
    emit: (update) => emit("onUpdate", update),
    isBusy: () => gameBusy(),
    quit: () => quitLauncher(),
    start: (program, args) => starter.start(program, args),
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    // The Linux release updates its own folder in place, then starts again by itself.
    release:
      given.platform === "linux"
        ? linuxRelease({
            installDir: given.appDir,
            product: product.name,
            run: (program, args, o) => programs.run(program, args, o),
            // The new launcher is no game: it starts as a plain program, never through Proton.
            start: (program, args) => (opts.starter ?? programs).start(program, args),
            exchange: createExchange(given.platform),
            pid: process.pid,
            relaunch: true,
          })
        : undefined,
  });

  // Filled in when the platform is ready; operations and boxes asked for earlier find no window.
  let bridge: Bridge | null = null;
  let appWindow: AppWindow | null = null;

  // 2. The server choice, with its one-entry fallback of the public server.
  const auth = createAuth(net.request);
  const select = createServerSelect({
    readToken: () => state.getToken(),
    readPrefs: () => state.getPrefs(),
    requestList: (token) => auth.getServers(config.authUrl, token),
    fallback: fallbackServers(config.publicServerId),
  });
  const skyrim = createSkyrim({ env, runner, clock, steamGameDir: () => steamGame?.gameDir ?? null });
  const picker = createFolderPicker({ env, runner });
  // Whether the chosen server offers voice chat: set by every server status, cleared by a server change,
  // read by the voice requests.
  const voice = { offered: false };

  // Events for the screen; dropped until the window exists and after it is gone.
  const emit: Emit = (name, data) => bridge?.emit(name, data);

  // The question and error boxes, drawn by the page; a box brings a minimised window up so it is seen.
  // Asked before there is a window, a question gets its cancel answer and an error goes to the console.
  const dialogs: Dialogs = {
    ask: async (box) => {
      if (!bridge) return box.cancelId;
      void appWindow?.bringToFront();
      return bridge.ask(box);
    },
    showError: async (title, text) => {
      if (!bridge) return log(`${title}: ${text}`);
      void appWindow?.bringToFront();
      return bridge.showError(title, text);
    },
  };

  // 3. The stray-error guard: its box is the page's error box.
  if (opts.errors) {
    installStrayGuard({
      target: opts.errors,
      errorBox: (title, text) => dialogs.showError(title, text),
      networkError: updateCheckNote(net, config.updatesUrl),
    });
  }

  // The game requests, created before the voice side, which shares their game watch.
  const wired = wireGame({
    log,
    env,
    clock,
    config,
    requirements,
    version: product.version,
    dataDir: data,
    state,
    request: net.request,
    runner,
    starter,
    skseSite: opts.skseSite,
    auth,
    select,
    skyrim,
    picker,
    ask: (box) => dialogs.ask(box),
    emit: (name, event) => emit(name, event),
    updateBeforePlay: async () => {
      const update = await updater.updateBeforePlay();
      return update ? { version: update.version, downloaded: update.state === "ready" } : null;
    },
  });

  // 5. Voice, made before the handler list that holds its handlers: the game-focus watcher, the push-to-
  //    talk keys, the voice requests, the in-game display server (not yet listening) and the Discord
  //    presence with its timer. The hook, the presence and the display server stop on the way out (quit).
  const voiceWiring = wireVoice({
    env,
    config,
    auth,
    select,
    state,
    clock,
    log,
    emit,
    voiceFlag: () => voice.offered,
    isGameRunning: () => skyrim.isGameRunning(),
    lastLook: () => wired.game.lastLook(),
    keyHookCommand: opts.keyHookCommand,
  });

  // 4. Every operation of the host interface. Area modules add their handler sets to this list.
  const host = createHost({
    handlers: [
      createAppHandlers({
        prefs: state,
        window: {
          minimize: async () => appWindow?.minimize(),
          close: async () => appWindow?.close(),
        },
        desktop,
        dataDir: () => dataDir(env),
      }),
      accountHandlers({
        config,
        auth,
        request: net.request,
        select,
        getToken: () => state.getToken(),
        setToken: (token) => state.setToken(token),
        setPrefs: (patch) => state.setPrefs(patch),
        isGameRunning: () => skyrim.isGameRunning(),
        openExternal: async (url) => {
          const link = httpsLink(url);
          if (!link) return;
          const failed = await (opts.openUrl ?? desktop.openUrl)(link);
          if (failed instanceof Error) throw failed;
        },
        setVoiceFlag: (on) => {
          voice.offered = on;
        },
      }),
      updateHandlers(updater),
      { createSupportFile: () => support.createSupportFile() },
      ...wired.handlers,
      voiceWiring.handlers,
    ],
    log,
  });
  gameBusy = () => wired.game.isBusy();

  const support = createSupport({
    gather: async (): Promise<SupportInput> => {
      const facts = await wired.game.supportFacts();
      const docs = await skyrim
        .documentsDir()
        .then((dir) => join(dir, "My Games", "Skyrim Special Edition"))
        .catch(() => null);
      await select.ensure().catch(() => {});
      const list = select.list();
      const { model, cpus } = cpuFacts();
      return {
        ...facts,
        version: product.version,
        browser: state.getPrefs().browser,
        docsDir: docs,
        loadOrderFile: pluginsFilePath(env) ?? "",
        catalogFile: env.vars.LOCALAPPDATA ? catalogFile(env) : null,
        lastFailure: net.lastFailure(),
        updateCheck: updater.lastCheck(),
        serverLine: serverLineOf(select.selectedKey() || null, list),
        pc: {
          type: osType(),
          release: osRelease(),
          arch: process.arch,
          cpuModel: model,
          cpus,
          totalBytes: totalmem(),
          freeBytes: freemem(),
        },
      };
    },
    desktop: () => desktop.desktopDir(),
    showFile: (path) => desktop.showFile(path),
    now: () => clock.now(),
  });

  // 6. One launcher per user: a second start brings this window to the front and ends.
  const lock = await takeInstanceLock({
    ...instanceLockAt(env.platform, data, { runtimeDir: env.vars.XDG_RUNTIME_DIR, tmpDir: tmpdir() }, log),
    onSecondStart: () => {
      log("instance: another start asked for the window");
      void appWindow?.bringToFront();
    },
    log,
  });
  if (!lock) {
    log(ALREADY_RUNNING);
    opts.exit(0);
    return null;
  }
  // The one launcher now: side files of records a killed launcher left are its own and go.
  removeRecordLeftovers(data);

  // 7. The platform is ready: web requests through the system's network stack, the page and its bridge,
  //    the window with its permission rule and guards.
  net.install();
  const browser = findBrowser(env);
  if (!browser) {
    log(noBrowserText(env.platform));
    await lock.release();
    opts.exit(1);
    return null;
  }
  const rendererDir = opts.rendererDir ?? rendererArg ?? join(env.appDir, "dist", "renderer");
  if (!existsSync(join(rendererDir, "index.html"))) {
    log(`${NOT_BUILT} (${rendererDir})`);
    await lock.release();
    opts.exit(1);
    return null;
  }
  const served = await startBridge({
    rendererDir,
    // The voice room's address comes with each voice pass, so any secure WebSocket host may be reached.
    csp: { connect: [VOICE_CONNECT, ...(opts.voiceOrigins ?? [])] },
    call: (name, arg) => host.call(name, arg),
    isOperation,
    log,
  });
  bridge = served;

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      served.setWindowAlive(false);
      // Before the end: the push-to-talk hook stops and the presence is cleared here; the display server
      // stops listening; a downloaded launcher update installs.
      await voiceWiring.stop();
      await appWindow?.close();
      // A folder dialog still open would outlive the launcher; the game, started detached, keeps running.
      programs.endAll();
      await served.close();
      await lock.release();
      // The installer starts last, with everything let go, and waits for this process to end.
      await updater.installOnExit();
      opts.exit(0);
    })();
    return quitting;
  };
  quitLauncher = () => void quit();

  let pageReady = false;
  let shown = false;
  const showWhenReady = () => {
    if (!pageReady || !appWindow || shown) return;
    shown = true;
    void appWindow.show().then(() => {
      if (automation) print("shown");
    });
    // The page has loaded for the first time: self-update is set up here.
    updater.setupUpdater();
    // Earlier launchers kept their downloads in the roaming data folder, where a roaming profile carries
    // them from PC to PC.
    const roaming = join(data, UPDATES_FOLDER);
    if (opts.installed && roaming !== downloads) pruneInstallers(roaming);
  };
  served.onReady(() => {
    pageReady = true;
    showWhenReady();
  });
  served.onResized(() => void appWindow?.keepSize());
  served.onDrag(() => appWindow?.beginDrag());

  // While the browser starts the host has nothing to do: the network stack gets ready for the page's
  // first requests then, instead of holding up the page's files once it loads.
  net.prepare();
  try {
    appWindow = await openWindow({
      executablePath: browser,
      profileDir: join(data, PROFILE_FOLDER),
      url: served.url,
      bootUrl: served.bootUrl,
      frame: env.platform === "win32" && !headless ? createUser32Frame(log) : null,
      headless,
      asRoot: opts.asRoot,
      debugPort: automation,
      loopbackVoice: (opts.voiceOrigins ?? []).length > 0,
      log,
    });
  } catch (error) {
    log(
      `The launcher's window could not be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
    await served.close();
    await lock.release();
    opts.exit(1);
    return null;
  }
  served.setWindowAlive(true);
  appWindow.onClosed(() => void quit());
  showWhenReady();
  // A page that never says it is ready (a fault in its script) must not leave the player with no window.
  const fallback = setTimeout(() => {
    pageReady = true;
    showWhenReady();
  }, SHOW_ANYWAY_MS);
  fallback.unref();

  // The in-game display server starts listening; without a free port the display is simply unavailable.
  void voiceWiring.hud.start().then((port) => {
    if (port === null) log("in-game display: no free port, the display is unavailable");
  });

  log(`${product.name} ${product.version} is running`);
  if (automation) {
    print(`page: ${served.url}`);
    if (appWindow.devtools) print(`devtools: ${appWindow.devtools}`);
  }
  return { bridge: served, dialogs, emit, window: appWindow, quit };
}

export interface GameWiring {
  env: HostEnv;
  clock: Clock;
  config: LauncherConfig;
  requirements: Requirements;
  /** The launcher's version. */
  version: string;
  dataDir: string;
  state: StateStore;
  request: Parameters<typeof createManifest>[0]["request"];
  runner: ProgramRunner;
  starter: ProgramStarter;
  auth: AuthClient;
  select: ServerSelect;
  skyrim: Skyrim;
  picker: FolderPicker;
  /** The SKSE download site's host; the SKSE authors' own by default. */
  skseSite?: string;
  /** Where the raw detail of a failure the player reads as a fixed sentence is noted. */
  log?: (line: string) => void;
  /** The self-updater's word on a newer launcher, which Play waits for. */
  updateBeforePlay?: () => Promise<{ version: string; downloaded: boolean } | null>;
  ask: (box: QuestionBox) => Promise<number>;
  emit: (name: "onProgress" | "onSkseProgress" | "onOutsideStart", data: unknown) => void;
}

/**
 * The game side of the host: the checks, the switch, the client files, the fixes, the pipeline and Play,
 * with the handlers of the game requests and of the start-up request. Tests drive these handlers directly.
 */
export function wireGame(w: GameWiring): { handlers: Handlers[]; game: Game } {
  const { env, clock, config, requirements, skyrim } = w;
  const backups = () => backupRoot(env, clock);
  const files = createManifest({ request: w.request, dataDir: w.dataDir });
  // The switch plans with the conflicts the preparation has just found (late-bound: the pipeline is made below).
  const profile = createProfile({
    dataDir: w.dataDir,
    platform: env.platform,
    findConflicts: (dir, req, manifest, browser) => pipeline.conflictsFor(dir, req, manifest, browser),
    // Late-bound: the fixes are made below.
    undoFixes: (dir) => fixes.undoFixes(dir),
  });
  const hair = createHairPhysics({ dataDir: w.dataDir, backupRoot: backups });
  const fixes = createGameFixes({
    env,
    dataDir: w.dataDir,
    backupRoot: backups,
    documentsDir: () => skyrim.documentsDir(),
    totalMemory: () => totalmem(),
    hair,
  });
  const checks = createChecks({
    fileVersion: (file) => skyrim.fileVersion(file),
    compatLayers: (exe) => skyrim.compatLayers(exe),
    pageFile: () => skyrim.pageFile(),
    totalMemory: () => totalmem(),
    foreignFileWarnings: (dir) => fixes.foreignFileWarnings(dir),
    platform: env.platform,
  });
  const problems = createProblems({ request: w.request, clock });
  const pipeline = createPipeline({
    env,
    dataDir: w.dataDir,
    skyrim,
    checks,
    files,
    profile,
    fixes,
    knownProblems: async (dir, cfg) => problems.checkKnownProblems(dir, await problems.loadRules(cfg)),
    backupRoot: backups,
  });
  const device = createDeviceIds({ env, runner: w.runner });
  const skse = createSkseInstaller({
    env,
    runner: w.runner,
    downloadOne: (url, dest, digest, onBytes) => files.downloadOne(url, dest, digest, onBytes),
    tempDir: tmpdir(),
    backupRoot: backups,
    ...(w.skseSite ? { site: w.skseSite } : {}),
  });
  const play = createPlay({
    env,
    pipeline,
    fixPlugins,
    plugins: profile.plugins,
    recordWritten: (rel, bytes) => profile.recordWritten(rel, bytes),
    isProcessRunning: (image) => skyrim.isProcessRunning(image),
    auth: w.auth,
    deviceHeader: async () => headerOf(await device.deviceIdsOnce()),
    starter: w.starter,
    backupRoot: backups,
    keepPrevious,
    clock,
  });
  const game = createGame({
    log: w.log,
    env,
    dataDir: w.dataDir,
    config,
    requirements,
    launcherVersion: w.version,
    clock,
    select: w.select,
    state: w.state,
    skyrim,
    pipeline,
    play,
    profile,
    fixes,
    files: {
      fetchJson: (url) => files.fetchJson(url),
      fetchManifest: (base, channel) => files.fetchManifest(base, channel),
    },
    fixPlugins,
    installSkse: (dir, download, req, progress) => skse.installSkse(dir, download, req, progress),
    auth: w.auth,
    ask: w.ask,
    emit: w.emit,
    updateBeforePlay: w.updateBeforePlay,
  });
  const startup = startupHandlers({
    config,
    skseLoader: requirements.skseLoader,
    version: w.version,
    auth: w.auth,
    getToken: () => w.state.getToken(),
    setToken: (token) => w.state.setToken(token),
    getPrefs: () => w.state.getPrefs(),
    getSkyrimDir: () => w.state.getSkyrimDir(),
    setSkyrimDir: (dir) => w.state.setSkyrimDir(dir),
    findSkyrim: (chosen) => skyrim.findSkyrim(chosen),
    isSkyrimDir: (dir) => skyrim.isSkyrimDir(dir),
    // Only a PC without a folder dialog is asked for the path: a Linux one, whose Steam keeps its games here.
    pathExample:
      env.platform === "win32"
        ? undefined
        : join(env.home, ".local", "share", "Steam", "steamapps", "common", "Skyrim Special Edition"),
    platform: env.platform,
    isGameRunning: () => skyrim.isGameRunning(),
    recover: (dir) => profile.recover(dir),
    clearAuthData,
    cachedRequiredMods: () => game.cachedRequiredMods(),
    collectionLink,
    picker: w.picker,
    exists,
  });
  return { handlers: [game.handlers, startup], game };
}

/** The first processor's model and the number of logical processors, for the support file. */
function cpuFacts(): { model: string | null; cpus: number } {
  const list = cpus();
  return { model: list[0]?.model?.trim() || null, cpus: list.length };
}

/** The value of a `--name=value` switch, or undefined. */
function switchValue(argv: readonly string[], prefix: string): string | undefined {
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** The two configuration files, from config/ of the application folder or from the folder `--config` names. */
export function loadConfigFolder(
  appDir: string,
  dir?: string,
  log?: (line: string) => void,
): { config: LauncherConfig; requirements: Requirements } {
  const folder = dir ? resolve(dir) : undefined;
  return { config: loadLauncherConfig(appDir, folder, log), requirements: loadRequirements(appDir, folder) };
}

export function hostEnvOf(proc: NodeJS.Process): HostEnv {
  return {
    vars: proc.env,
    platform: proc.platform,
    home: homedir(),
    appDir: join(fileURLToPath(new URL(".", import.meta.url)), "..", ".."),
  };
}

/** What a caller of `runLauncher` may change of the command-line start (the demo does). */
export type LauncherOverrides = Partial<Omit<StartOptions, "exit">> & {
  /** Runs once before the process ends, whichever way it ends (stand-ins stop and clean up here). */
  beforeExit?: () => Promise<void>;
};

/** The launcher as a program: the process's own world, its switches, its signals and its end. */
export async function runLauncher(overrides: LauncherOverrides = {}): Promise<RunningHost | null> {
  const { beforeExit, ...given } = overrides;
  // The crash test's hook: read once, before the host touches any file.
  const kill = killPlanOf(process.env);
  if (kill) installKillPoints(kill);
  let ending = false;
  const exit = (code: number) => {
    if (ending) return;
    ending = true;
    void (beforeExit?.() ?? Promise.resolve()).catch(() => {}).finally(() => process.exit(code));
  };
  let running: RunningHost | null = null;
  const stop = () => {
    if (running) void running.quit();
    else exit(0);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  running = await startHost({
    env: hostEnvOf(process),
    argv: process.argv.slice(2),
    asRoot: typeof process.getuid === "function" && process.getuid() === 0,
    errors: process,
    // The hook program runs on this same Node with the same loader (tsx in development).
    keyHookCommand: {
      file: process.execPath,
      args: [...process.execArgv, fileURLToPath(new URL("./platform/hookchild.ts", import.meta.url))],
    },
    ...given,
    exit,
  });
  return running;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runLauncher().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}

/** What the voice side needs of the rest of the host. */
export interface VoiceWiringDeps {
  env: HostEnv;
  config: LauncherConfig;
  auth: AuthClient;
  select: ServerSelect;
  state: StateStore;
  clock: Clock;
  log: (line: string) => void;
  emit: Emit;
  voiceFlag(): boolean;
  isGameRunning(): Promise<boolean>;
  keyHookCommand?: { file: string; args: readonly string[] };
  /** The game watch's last look, kept by the game requests. */
  lastLook?: () => GameLook | null;
  /** The presence timer's scheduler; tests run it faster. */
  every?: Every;
}

export type VoiceWiring = ReturnType<typeof wireVoice>;

/**
 * The voice side of the host: game focus, push-to-talk, the voice requests, the in-game display server and
 * the Discord presence with its 5-second timer (started here). `stop` is the way out: the hook stops, the
 * presence is cleared (a failure ignored: Discord clears it when the pipe closes), the display server closes.
 */
export function wireVoice(w: VoiceWiringDeps) {
  const focus = createGameFocus({
    bind: foregroundFor(w.env),
    log: w.log,
    // Only Windows is expected to answer; elsewhere the check quietly lets the key work.
    logBindFailure: w.env.platform === "win32",
  });
  const command = w.keyHookCommand;
  const loadHook = childKeyHook((): ChildProcess => {
    if (!command) throw new Error("no key hook program");
    return spawn(command.file, [...command.args], { stdio: "pipe", windowsHide: true });
  });
  const keys = createVoiceKeys({
    loadHook,
    loadXInput: () => loadXInput(w.env.platform),
    clock: w.clock,
    log: w.log,
  });
  const presence = createPresence(w.config, {
    clock: w.clock,
    pipes: discordPipes(w.env),
    pid: process.pid,
  });
  const side = voiceHandlers({
    config: w.config,
    auth: w.auth,
    select: w.select,
    getToken: () => w.state.getToken(),
    getPrefs: () => w.state.getPrefs(),
    voiceFlag: w.voiceFlag,
    lastLook: w.lastLook ?? (() => null),
    isGameRunning: w.isGameRunning,
    keys,
    loadHook,
    focus,
    presence,
    emit: w.emit,
    clock: w.clock,
  });
  const hud = createHudServer({
    getState: () => side.displayState(),
    onCharacter: (id) => side.onCharacter(id),
    onEars: (report) => side.onEars(report),
  });
  const stopTimer = side.startPresence(w.every ?? realEvery);
  return {
    handlers: side.handlers,
    keys,
    hud,
    async stop(): Promise<void> {
      stopTimer();
      await keys.stopHook().catch(() => {});
      await presence.stop().catch(() => {});
      await hud.stop().catch(() => {});
    },
  };
}
