// The host operations behind the account card, the server switcher, the characters list and the server
// status, and the login itself. None of them takes the busy flag; none hands the login token to the screen.
import type { Handlers } from "../shared/hostapi.js";
import { type AuthClient, toPublicProfile } from "./core/account/auth.js";
import { type LoginResult, loginWithDiscord } from "./core/account/login.js";
import type { ServerSelect } from "./core/account/servers.js";
import type { LauncherConfig } from "./core/base/config.js";
import type { Fetch } from "./core/base/net.js";
import { somethingWentWrong } from "./host.js";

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
