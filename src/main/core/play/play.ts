// Play: everything "Install game files" does, then the last checks and the start. The required mods must
// all be right, the load order the game is about to read must not hold a plugin whose master Skyrim will
// not load (installed masters are simply switched on), and the player must get a play session. Then the
// game client's settings and the player's login are written into the game folder and Skyrim starts
// through SKSE's loader, detached, so it lives on whatever the launcher does.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CheckItem } from "../../../shared/types.js";
import type { ProgramStarter } from "../../platform/programs.js";
import type { Profile as AuthProfile, ServerAddress } from "../account/auth.js";
import { safeJoin, writeFileAtomic } from "../base/fsutil.js";
import { findMissingMasters, isSkyrimOwn, type MissingMasters } from "../install/mods.js";
import type { fixPlugins } from "../install/pluginfix.js";
import {
  type ChosenConfig,
  type Emit,
  type Pipeline,
  PlayBlocked,
  type PrepareOptions,
  requiredLoadOrder,
  STEAM_VERIFY,
} from "./pipeline.js";
import { pluginsFilePath } from "./plugins.js";
import type { Profile } from "./profile.js";

export const SETTINGS_REL = "Data/Platform/Plugins/skymp5-client-settings.txt";
export const AUTH_REL = "Data/Platform/PluginsNoLoad/auth-data-no-load.js";
export const SETTINGS_NAME = "skymp5-client-settings.txt";
export const DEFAULT_LOADER = "skse64_loader.exe";
export const MASTER_ROUNDS = 4;
const VORTEX_IMAGE = "Vortex.exe";

export const PLAY_TEXTS = {
  modsMissing: "Some required mods are missing or out of date.",
  mastersMissing:
    "Skyrim would crash while loading: a mod in your load order needs another mod that is not installed.",
  masters: (names: string[]) =>
    `Switched on ${names.join(", ")} (other mods need ${names.length > 1 ? "them" : "it"}).`,
  installWithVortexOpen:
    "Install it with Vortex (the Korvastel collection), close Vortex, then press Play again.",
  install: "Install it (the Korvastel collection in Vortex), then press Play again.",
  settings: "Preparing login...",
  launch: "Starting Skyrim...",
  done: "Skyrim is starting. Good luck out there!",
  noSession:
    "The login service gave no play session. Try again in a minute; if it keeps happening, tell the staff on Discord.",
  needsAdmin:
    'Windows only lets Skyrim start as administrator on this PC. Right-click skse64_loader.exe and SkyrimSE.exe in your Skyrim folder, Properties, Compatibility, untick "Run this program as an administrator" (also under "Change settings for all users"), then press Play again.',
  loaderMissing: (loader: string) => `${loader} not found in the Skyrim folder`,
  notStarted: (reason: string) => `Skyrim could not be started: ${reason}`,
} as const;

const mastersDetail = (masters: string[], advice: string) =>
  `Needs ${masters.join(", ")}, which ${masters.length > 1 ? "are" : "is"} not installed (or could not be switched on). ${advice}`;

export type FixPluginsFn = typeof fixPlugins;

export interface PlayDeps {
  env: Parameters<typeof pluginsFilePath>[0];
  pipeline: Pick<Pipeline, "prepareGame" | "judgeMods">;
  /** Switches installed plugins on in the load order (the plugin fix). */
  fixPlugins: FixPluginsFn;
  plugins: Pick<Profile["plugins"], "ownsPlugins" | "adoptPlugins">;
  /**
   * Notes the bytes about to be written for the game client as Korvastel's, so Korvastel OFF takes exactly
   * those aside and leaves another server's.
   */
  recordWritten?: (rel: string, bytes: string) => void;
  isProcessRunning(image: string): Promise<boolean>;
  auth: {
    createPlaySession(
      authUrl: string,
      serverKey: string,
      token: string,
      launcherVersion: string,
      device: string,
    ): Promise<unknown>;
    getServerInfo(authUrl: string, serverKey: string, fallback: ServerAddress): Promise<ServerAddress>;
  };
  /** This PC's device header for the play session. */
  deviceHeader(): Promise<string>;
  starter: ProgramStarter;
  /** A fresh time-stamped backup folder (not created). */
  backupRoot(): string;
  /** Keeps the last session's game logs before the game empties them. */
  keepPrevious?: (skyrimDir: string) => unknown;
  clock: { now(): number };
}

export interface PlayOptions extends PrepareOptions {
  token: string;
  profile: AuthProfile;
  config: ChosenConfig & { authUrl: string; serverIp: string; serverPort: number; autoPlay?: boolean };
}

/** The client settings file's text: two-space JSON and a line end, members in the client's order. */
export function clientSettingsText(
  config: { authUrl: string; publicServerId: string; autoPlay?: boolean },
  address: ServerAddress,
  customEmotes: boolean,
): string {
  const doc: Record<string, unknown> = {
    master: config.authUrl,
    "server-master-key": config.publicServerId,
    "server-ip": address.host,
    "server-port": address.port,
    "server-info-ignore": true,
  };
  if (config.autoPlay === true) doc["korvastel-autoplay"] = true;
  if (customEmotes) doc["korvastel-custom-emotes"] = true;
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** The login file's text: "//" and one line of compact JSON, no line end. */
export function authDataText(profile: AuthProfile, session: unknown, now: number): string {
  const avatar = profile.discordAvatar;
  return `//${JSON.stringify({
    session,
    masterApiId: profile.masterApiId,
    discordUsername: profile.discordUsername,
    discordDiscriminator: "0",
    discordAvatar: typeof avatar === "string" && avatar !== "" ? avatar : null,
    korvastelLaunchAt: now,
  })}`;
}

/** Writes the client settings file, first keeping another text that stood there. Gives its path. */
export function writeClientSettings(
  skyrimDir: string,
  config: { authUrl: string; publicServerId: string; autoPlay?: boolean },
  address: ServerAddress,
  customEmotes: boolean,
  backupRoot: () => string,
): string {
  const file = safeJoin(skyrimDir, SETTINGS_REL);
  mkdirSync(dirname(file), { recursive: true });
  const text = clientSettingsText(config, address, customEmotes);
  let old: string | null = null;
  try {
    old = readFileSync(file, "utf8");
  } catch {
    old = null;
  }
  if (old !== null && old !== text) {
    // It may hold another server's or an offline profile: kept once before it is replaced.
    const folder = backupRoot();
    mkdirSync(folder, { recursive: true });
    writeFileAtomic(join(folder, SETTINGS_NAME), old);
  }
  if (old !== text) writeFileAtomic(file, text);
  return file;
}

export function writeAuthData(skyrimDir: string, profile: AuthProfile, session: unknown, now: number): void {
  const file = safeJoin(skyrimDir, AUTH_REL);
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, authDataText(profile, session, now));
}

/** Removes the game's saved login; true when it is gone. Never throws. */
export function clearAuthData(skyrimDir: string): boolean {
  try {
    const file = safeJoin(skyrimDir, AUTH_REL);
    if (existsSync(file)) unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** An error with a code the caller tells apart ("NEEDS_ADMIN"). */
export class LaunchError extends Error {
  override name = "LaunchError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Starts the game through SKSE's loader, detached, and returns once the system has created the process.
 * A loader marked "Run as administrator" is refused to an unelevated launcher: Windows' own start then asks.
 */
export async function launchSkse(
  starter: ProgramStarter,
  skyrimDir: string,
  loader = DEFAULT_LOADER,
): Promise<void> {
  const path = join(skyrimDir, loader);
  if (!existsSync(path)) throw new LaunchError(PLAY_TEXTS.loaderMissing(loader));
  try {
    await starter.start(path, [], { cwd: skyrimDir, hidden: false });
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") {
      throw new LaunchError(
        PLAY_TEXTS.notStarted(code ?? (error instanceof Error ? error.message : String(error))),
      );
    }
  }
  try {
    // cmd's "start" takes its first quoted word as a window title, hence the empty pair before the path.
    await starter.start("cmd.exe", ["/d", "/s", "/c", `"start "" "${path}""`], {
      cwd: skyrimDir,
      hidden: true,
      verbatimArguments: true,
    });
  } catch {
    throw new LaunchError(PLAY_TEXTS.needsAdmin, "NEEDS_ADMIN");
  }
}

function failRow(id: string, title: string, detail: string): CheckItem {
  return { id, title, status: "fail", detail };
}

export function createPlay(deps: PlayDeps) {
  const quiet = (emit: Emit, step: string, message: string) => {
    try {
      emit({ step, message });
    } catch {
      // the loading line is not worth stopping for
    }
  };

  async function ensureMastersBeforeLaunch(
    skyrimDir: string,
    pluginsFile: string | null,
    order: readonly string[],
    emit: Emit,
    isRunning: (image: string) => Promise<boolean> = deps.isProcessRunning,
  ): Promise<string[]> {
    let reports: MissingMasters[] = findMissingMasters(skyrimDir, pluginsFile);
    const switched: string[] = [];
    for (let round = 0; round < MASTER_ROUNDS && reports.length > 0; round++) {
      const names: string[] = [];
      for (const r of reports) for (const m of r.missing) if (!names.includes(m)) names.push(m);
      const owned = deps.plugins.ownsPlugins(pluginsFile);
      // The game is not running here, and an open Vortex must not stop this.
      const result = await deps.fixPlugins(skyrimDir, pluginsFile, names, order, async () => false);
      if (result.ok !== true || result.fixed === 0) break;
      if (owned) deps.plugins.adoptPlugins(pluginsFile);
      for (const name of result.names) if (!switched.includes(name)) switched.push(name);
      reports = findMissingMasters(skyrimDir, pluginsFile);
    }
    if (switched.length > 0) quiet(emit, "masters", PLAY_TEXTS.masters(switched));
    if (reports.length === 0) return switched;
    let vortex = false;
    try {
      vortex = await isRunning(VORTEX_IMAGE);
    } catch {
      vortex = false;
    }
    throw new PlayBlocked(
      PLAY_TEXTS.mastersMissing,
      reports.map((r) => {
        const advice = r.missing.every((m) => isSkyrimOwn(m))
          ? STEAM_VERIFY
          : vortex
            ? PLAY_TEXTS.installWithVortexOpen
            : PLAY_TEXTS.install;
        return failRow(`masters-${r.plugin}`, r.plugin, mastersDetail(r.missing, advice));
      }),
    );
  }

  async function play(opts: PlayOptions): Promise<void> {
    const { skyrimDir, requirements, config, emit } = opts;
    const prepared = await deps.pipeline.prepareGame(opts);

    if (prepared.requiredMods) {
      // Of the scan after the updates only the judgement of the mods decides here.
      const mods = await deps.pipeline.judgeMods(skyrimDir, prepared.requiredMods);
      const bad = mods.filter((m) => m.state !== "ok");
      if (bad.length > 0) {
        throw new PlayBlocked(
          PLAY_TEXTS.modsMissing,
          bad.map((m) => ({
            id: m.name,
            title: m.name,
            status: "fail" as const,
            detail: `${m.state}: ${m.problems.join("; ")}`,
            ...(m.nexusUrl ? { link: m.nexusUrl } : {}),
          })),
        );
      }
    }

    const file = pluginsFilePath(deps.env);
    await ensureMastersBeforeLaunch(skyrimDir, file, requiredLoadOrder(prepared.requiredMods), emit);

    quiet(emit, "settings", PLAY_TEXTS.settings);
    let session: unknown;
    try {
      session = await deps.auth.createPlaySession(
        config.authUrl,
        config.publicServerId,
        opts.token,
        config.launcherVersion,
        await deps.deviceHeader(),
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const outdated = (error as { code?: unknown }).code === "LAUNCHER_OUTDATED";
      throw new PlayBlocked(message, [
        outdated
          ? failRow("launcher-outdated", "Update the launcher", message)
          : failRow("play-session", "Could not log in to the server", message),
      ]);
    }
    if (session === undefined || session === null || session === "") {
      throw new PlayBlocked(PLAY_TEXTS.noSession, [
        failRow("play-session", "Could not log in to the server", PLAY_TEXTS.noSession),
      ]);
    }
    const address = await deps.auth.getServerInfo(config.authUrl, config.publicServerId, {
      host: config.serverIp,
      port: config.serverPort,
    });
    const now = deps.clock.now();
    deps.recordWritten?.(SETTINGS_REL, clientSettingsText(config, address, prepared.customEmotes));
    writeClientSettings(skyrimDir, config, address, prepared.customEmotes, deps.backupRoot);
    deps.recordWritten?.(AUTH_REL, authDataText(opts.profile, session, now));
    writeAuthData(skyrimDir, opts.profile, session, now);

    quiet(emit, "launch", PLAY_TEXTS.launch);
    try {
      await deps.keepPrevious?.(skyrimDir);
    } catch {
      // the logs of the last session are a help for support, never a reason not to play
    }
    try {
      await launchSkse(deps.starter, skyrimDir, requirements.skseLoader || DEFAULT_LOADER);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const admin = (error as { code?: unknown }).code === "NEEDS_ADMIN";
      throw new PlayBlocked(message, [
        failRow(admin ? "needs-admin" : "launch", "Skyrim did not start", message),
      ]);
    }
    quiet(emit, "done", PLAY_TEXTS.done);
  }

  return {
    play,
    ensureMastersBeforeLaunch,
    writeClientSettings: (
      skyrimDir: string,
      config: { authUrl: string; publicServerId: string; autoPlay?: boolean },
      address: ServerAddress,
      customEmotes: boolean,
    ) => writeClientSettings(skyrimDir, config, address, customEmotes, deps.backupRoot),
    writeAuthData: (skyrimDir: string, profile: AuthProfile, session: unknown) =>
      writeAuthData(skyrimDir, profile, session, deps.clock.now()),
    clearAuthData,
    launchSkse: (skyrimDir: string, loader?: string) => launchSkse(deps.starter, skyrimDir, loader),
  };
}

export type Play = ReturnType<typeof createPlay>;
