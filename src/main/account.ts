// The host operations behind the account card, the server switcher, the characters list and the server
// status, and the login itself. None of them takes the busy flag; none hands the login token to the screen.
import { join } from "node:path";
import type { Handlers } from "../shared/hostapi.js";
import { type AuthClient, type PublicProfile, toPublicProfile } from "./core/account/auth.js";
import { type LoginResult, loginWithDiscord } from "./core/account/login.js";
import type { ServerSelect } from "./core/account/servers.js";
import type { LauncherConfig } from "./core/base/config.js";
import type { Fetch } from "./core/base/net.js";
import type { RequiredMods } from "./core/install/mods.js";
import { somethingWentWrong } from "./host.js";

const GAME_EXE = "SkyrimSE.exe";

export const SERVER_NOT_AVAILABLE = "That server is not available to you.";
export const CLOSE_SKYRIM_FIRST = "Close Skyrim first (press Stop), then change server.";
export const LOGIN_RUNNING = "Login already in progress.";

export interface AccountDeps {
  config: Pick<LauncherConfig, "authUrl" | "serverIp" | "serverPort">;
  auth: AuthClient;
  /** The host's request function, for the login's own requests. */
  request: Fetch;
  select: ServerSelect;
  getToken(): string | null;
  /** Stores the token through the secret store; the empty text removes it. */
  setToken(token: string): void;
  setPrefs(patch: { server: string }): unknown;
  isGameRunning(): boolean | Promise<boolean>;
  /**
   * Opens an https link in the player's default browser; a browser that cannot be started fails (or
   * rejects) with the system's message, which ends the login at once.
   */
  openExternal(url: string): unknown;
  /** The host's voice flag: set by every serverStatus answer, cleared by selectServer. */
  setVoiceFlag(on: boolean): void;
  /** For tests: a shorter login time-out and poll interval. */
  loginTiming?: { timeoutMs?: number; pollMs?: number };
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const UNKNOWN_STATUS = { online: false, players: 0, maxPlayers: 0, unknown: true } as const;

export function accountHandlers(deps: AccountDeps): Handlers {
  const { config, auth, select } = deps;
  let running: AbortController | null = null;

  return {
    async serverInfo() {
      await select.ensure();
      return auth.getServerInfo(config.authUrl, select.selectedKey(), {
        host: config.serverIp,
        port: config.serverPort,
      });
    },

    async serverStatus() {
      try {
        await select.ensure();
        const body = await auth.getServerStatus(config.authUrl, select.selectedKey());
        const voice = body.voice === true;
        deps.setVoiceFlag(voice);
        return {
          online: body.online === true,
          players: count(body.players),
          maxPlayers: count(body.maxPlayers),
          voice,
        };
      } catch {
        return { ...UNKNOWN_STATUS };
      }
    },

    async servers() {
      const list = await select.refresh();
      return { servers: list, selected: select.selectedKey() };
    },

    async selectServer(key) {
      if (typeof key !== "string" || !select.list().some((e) => e.key === key)) {
        return { error: SERVER_NOT_AVAILABLE };
      }
      if (await deps.isGameRunning()) return { error: CLOSE_SKYRIM_FIRST };
      deps.setPrefs({ server: key });
      deps.setVoiceFlag(false);
      return { ok: true, selected: key };
    },

    async characters() {
      const token = deps.getToken();
      if (!token) return null;
      return auth.getCharacters(config.authUrl, token);
    },

    async logout() {
      const token = deps.getToken();
      deps.setToken("");
      select.reset();
      if (token) await auth.logout(config.authUrl, token);
      return true;
    },

    async login() {
      if (running) return { error: LOGIN_RUNNING };
      const handle = new AbortController();
      running = handle;
      try {
        const result: LoginResult = await loginWithDiscord({
          authUrl: config.authUrl,
          request: deps.request,
          openBrowser: deps.openExternal,
          signal: handle.signal,
          ...deps.loginTiming,
        });
        try {
          deps.setToken(result.token);
        } catch (error) {
          return { error: somethingWentWrong(error) };
        }
        return { profile: toPublicProfile(result) };
      } catch (error) {
        return { error: messageOf(error) };
      } finally {
        if (running === handle) running = null;
      }
    },

    cancelLogin() {
      running?.abort();
      return undefined;
    },
  };
}

export const INIT_NOTES = {
  notMember: "You are no longer a member of the Discord server.",
  expired: "Your login expired.",
  unreachable: "Could not reach the login service.",
} as const;
export const PICK_TITLE = "Select your Skyrim Special Edition folder";
export const NO_GAME_THERE = "That folder does not contain SkyrimSE.exe.";

export interface StartupDeps {
  config: Pick<
    LauncherConfig,
    "authUrl" | "serverIp" | "serverPort" | "modsCollectionUrl" | "discordInvite" | "filesBaseUrl"
  >;
  skseLoader: string;
  version: string;
  auth: Pick<AuthClient, "getProfile">;
  getToken(): string | null;
  setToken(token: string): void;
  getPrefs(): unknown;
  getSkyrimDir(): string | null;
  setSkyrimDir(dir: string): void;
  findSkyrim(chosen: string | null): Promise<string | null>;
  isSkyrimDir(dir: string): boolean;
  isGameRunning(): Promise<boolean>;
  /** Finishes a Korvastel ON/OFF switch an earlier run left half done. */
  recover(skyrimDir: string): unknown;
  /** Removes a login the game left behind. */
  clearAuthData(skyrimDir: string): unknown;
  /** The required-mods list through the list cache, or none. */
  cachedRequiredMods(): Promise<RequiredMods | null>;
  collectionLink(list: RequiredMods | null, fallback: string | null): string | null;
  /** The system's folder picker; `kind` null when this PC has none. */
  picker: { readonly kind: string | null; pick(title: string, start?: string): Promise<string | null> };
  /** Where Skyrim usually lies on this PC, shown as the example when the page asks for the path. */
  pathExample?: string;
  /** The player's system, for the page's few sentences that name the system's own tools. */
  platform?: NodeJS.Platform;
  exists(path: string): boolean;
}

/** The start-up request and the Skyrim folder lines: none of them takes the busy flag. */
export function startupHandlers(deps: StartupDeps): Handlers {
  const { config } = deps;

  async function checkLogin(): Promise<{ profile?: PublicProfile; loginNote?: string }> {
    const token = deps.getToken();
    if (!token) return {};
    try {
      const answer = await deps.auth.getProfile(config.authUrl, token);
      if (answer.accepted) return { profile: toPublicProfile(answer.profile) };
      deps.setToken("");
      return { loginNote: answer.reason === "not-allowed" ? INIT_NOTES.notMember : INIT_NOTES.expired };
    } catch {
      return { loginNote: INIT_NOTES.unreachable };
    }
  }

  /** A folder the player names: taken only when the game's program is in it. */
  function choose(dir: string): { dir: string } | { error: string } {
    if (!deps.isSkyrimDir(dir)) return { error: NO_GAME_THERE };
    deps.setSkyrimDir(dir);
    return { dir };
  }

  return {
    async init() {
      const login = await checkLogin();
      const skyrimDir = await deps.findSkyrim(deps.getSkyrimDir());
      if (skyrimDir) {
        try {
          if (!(await deps.isGameRunning())) {
            deps.recover(skyrimDir);
            deps.clearAuthData(skyrimDir);
          }
        } catch {
          // the switch is finished at the next start or before Play
        }
      }
      const fallback = config.modsCollectionUrl || null;
      let modsCollectionUrl = fallback;
      try {
        modsCollectionUrl = deps.collectionLink(await deps.cachedRequiredMods(), fallback);
      } catch {
        modsCollectionUrl = fallback;
      }
      return {
        ...(login.profile ? { profile: login.profile } : {}),
        ...(login.loginNote ? { loginNote: login.loginNote } : {}),
        modsCollectionUrl,
        skyrimDir,
        version: deps.version,
        server: `${config.serverIp}:${config.serverPort}`,
        prefs: deps.getPrefs(),
        discordInvite: config.discordInvite || null,
        filesConfigured: config.filesBaseUrl !== "",
        platform: deps.platform ?? "win32",
      };
    },

    async validateSkyrim() {
      const dir = await deps.findSkyrim(deps.getSkyrimDir());
      if (!dir) return { dir: null, skyrimExe: false, skseLoader: false };
      return {
        dir,
        skyrimExe: deps.exists(join(dir, GAME_EXE)),
        skseLoader: deps.exists(join(dir, deps.skseLoader)),
      };
    },

    // Where the PC has no folder dialog, the page asks for the path itself and sends it here as `dir`.
    async chooseSkyrim(arg) {
      const typed = arg && typeof arg === "object" ? (arg as { dir?: unknown }).dir : undefined;
      if (typeof typed === "string" && typed.trim() !== "") return choose(typed.trim());
      if (deps.picker.kind === null)
        return {
          needPath: true,
          title: PICK_TITLE,
          ...(deps.pathExample ? { example: deps.pathExample } : {}),
        };
      const picked = await deps.picker.pick(PICK_TITLE, deps.getSkyrimDir() ?? undefined);
      if (!picked) return null;
      return choose(picked);
    },
  };
}
