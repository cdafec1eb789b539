// The host side of voice: whether the screen should be in the voice room, the room pass and who is near
// (fetched here with the stored login, which never reaches the screen), the push-to-talk hook, the state the
// game's in-game display reads, and the Discord presence. Voice, the display and the presence all follow the
// game, not the launcher: a game that has stopped asking for its display state counts as gone.
import type { EventName, Handlers } from "../shared/hostapi.js";
import { CHAR_ID, type EarsReport, isMode, type NearbyReport, type VoiceMode } from "../shared/voicerules.js";
import type { AuthClient } from "./core/account/auth.js";
import type { ServerSelect } from "./core/account/servers.js";
import type { LauncherConfig } from "./core/base/config.js";
import type { Clock } from "./core/base/env.js";
import type { Prefs } from "./core/base/state.js";
import type { PresenceCount } from "./core/presence.js";
import type { GameFocus } from "./core/voice/gamefocus.js";
import type { HudState } from "./core/voice/hudserver.js";
import type { Every, VoiceKeys } from "./core/voice/voicekeys.js";
import type { KeyHook } from "./platform/keyhook.js";

/** A game that has not asked for its display state this long counts as gone. */
export const GAME_SILENT_MS = 10_000;
/** An older look at whether the game runs is taken again by voiceWanted. */
export const LOOK_FRESH_MS = 3_000;
export const PRESENCE_TICK_MS = 5_000;
export const COUNT_EVERY_MS = 60_000;
export const NEAR_MAX = 100;
export const NEAR_ID_MAX = 24;
export const IDENTITIES_MAX = 100;
export const SPEAKING_MAX = 12;
export const PHASE_MAX = 16;
export const NOT_LOGGED_IN = "not logged in";

const VOICE_IDENTITY = /^p\d{1,12}$/;

/** The game watch's last look: when, and whether the game ran. */
export interface GameLook {
  at: number;
  running: boolean;
}

/** What the screen's voice session last reported for the display. */
export interface VoiceDisplay {
  phase: string;
  mode: VoiceMode;
  talking: boolean;
  voiced: boolean;
  speakingIds: string[];
}

export interface VoiceDeps {
  config: Pick<LauncherConfig, "authUrl" | "discordAppId">;
  auth: Pick<AuthClient, "getVoicePass" | "getNearby" | "getServerStatus">;
  select: Pick<ServerSelect, "ensure" | "selectedKey">;
  getToken(): string | null;
  getPrefs(): Pick<Prefs, "gameHud" | "discordStatus" | "keybinds">;
  /** The host's voice flag: the chosen server offers voice. */
  voiceFlag(): boolean;
  /** The game watch's last look, kept by the game requests. */
  lastLook(): GameLook | null;
  isGameRunning(): boolean | Promise<boolean>;
  keys: VoiceKeys;
  /** Loads the key hook component alone, for the hook test. */
  loadHook(): Promise<KeyHook>;
  focus: GameFocus;
  presence: { update(playing: boolean, count?: PresenceCount | null): void };
  emit(name: EventName, data?: unknown): void;
  clock: Clock;
}

export interface VoiceSide {
  handlers: Handlers;
  /** The in-game display server's three callbacks. */
  displayState(): HudState;
  onCharacter(id: string): void;
  onEars(report: EarsReport): void;
  /** One tick of the presence timer. */
  presenceTick(): Promise<void>;
  /** Starts the presence timer; answers its stop. */
  startPresence(every: Every): () => void;
  /** The screen's last voiceActive report; kept for diagnosis, nothing else reads it. */
  isVoiceActive(): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function identities(list: unknown[]): string[] {
  return list
    .filter((v): v is string => typeof v === "string" && VOICE_IDENTITY.test(v))
    .slice(0, IDENTITIES_MAX);
}

/** The auth service's nearby body as the voice rules read it; anything unreadable is not ok. */
export function readNearby(body: unknown): NearbyReport {
  if (!isRecord(body)) return { ok: false };
  const near = Array.isArray(body.near)
    ? body.near
        .filter(
          (e): e is { id: string; d: number } =>
            isRecord(e) && typeof e.id === "string" && typeof e.d === "number" && Number.isFinite(e.d),
        )
        .slice(0, NEAR_MAX)
        .map((e) => ({ id: e.id.slice(0, NEAR_ID_MAX), d: e.d }))
    : [];
  const report: NearbyReport = {
    ok: true,
    near,
    reporting: body.reporting !== false,
    inWorld: body.inWorld === true,
  };
  // An empty privateTo still means: this player speaks privately, to nobody.
  if (Array.isArray(body.privateTo)) report.privateTo = identities(body.privateTo);
  if (Array.isArray(body.anywhere)) {
    const anywhere = identities(body.anywhere);
    if (anywhere.length > 0) report.anywhere = anywhere;
  }
  return report;
}

/** A voiceState report from the screen, as the display keeps it. */
export function readVoiceDisplay(report: Record<string, unknown>): VoiceDisplay {
  return {
    phase: typeof report.phase === "string" ? report.phase.slice(0, PHASE_MAX) : "idle",
    mode: isMode(report.mode) ? report.mode : "talk",
    talking: report.talking === true,
    voiced: report.voiced === true,
    speakingIds: Array.isArray(report.speakingIds)
      ? report.speakingIds
          .filter((id): id is string => typeof id === "string" && CHAR_ID.test(id))
          .slice(0, SPEAKING_MAX)
      : [],
  };
}

export function voiceHandlers(deps: VoiceDeps): VoiceSide {
  const { config, auth, select, clock } = deps;
  let talked = false;
  let voiceActive = false;
  let display: VoiceDisplay = { phase: "idle", mode: "talk", talking: false, voiced: false, speakingIds: [] };
  let character: string | null = null;
  let lastContact = 0;
  let lastCountAt = 0;
  let ownLook: GameLook | null = null;

  const gameTalking = (running: boolean) => running && clock.now() - lastContact < GAME_SILENT_MS;
  const connected = () => deps.voiceFlag() && display.phase === "connected";

  async function lookAtGame(): Promise<boolean> {
    let last = deps.lastLook();
    if (!last || last.at <= 0 || (ownLook && ownLook.at > last.at)) last = ownLook;
    if (last && clock.now() - last.at <= LOOK_FRESH_MS) return last.running;
    let running = false;
    try {
      running = (await deps.isGameRunning()) === true;
    } catch {
      running = false;
    }
    // Kept beside the game watch's look, not in it: a closed game seen here first must still be a closed
    // game to the game requests' next look, which removes the game's saved login.
    ownLook = { at: clock.now(), running };
    return running;
  }

  function presenceOn(): boolean {
    let discord = true;
    try {
      discord = deps.getPrefs().discordStatus !== false;
    } catch {
      discord = true;
    }
    return clock.now() - lastContact < GAME_SILENT_MS && discord;
  }

  async function presenceTick(): Promise<void> {
    try {
      const on = presenceOn();
      deps.presence.update(on);
      if (!on || config.discordAppId.trim() === "" || clock.now() - lastCountAt < COUNT_EVERY_MS) return;
      lastCountAt = clock.now();
      let status: Record<string, unknown>;
      try {
        status = await auth.getServerStatus(config.authUrl, select.selectedKey());
      } catch {
        // The last count stays; a minute later it is asked again.
        return;
      }
      const counted =
        status.online === true
          ? { players: count(status.players), maxPlayers: count(status.maxPlayers) }
          : null;
      deps.presence.update(presenceOn(), counted);
    } catch {
      // The next tick tries again.
    }
  }

  const handlers: Handlers = {
    async voiceWanted() {
      const token = deps.getToken();
      const loggedIn = typeof token === "string" && token !== "";
      if (loggedIn) await select.ensure();
      const running = await lookAtGame();
      const talking = gameTalking(running);
      const voice = deps.voiceFlag();
      return {
        wanted: loggedIn && voice && talking,
        loggedIn,
        voice,
        gameRunning: running,
        gameGone: !talking,
        server: select.selectedKey(),
      };
    },

    async voiceToken() {
      const token = deps.getToken();
      if (!token) return { error: NOT_LOGGED_IN };
      await select.ensure();
      const server = select.selectedKey();
      try {
        const pass = await auth.getVoicePass(config.authUrl, token, server);
        return { url: pass.url, token: pass.token, identity: pass.identity, server };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },

    async voiceNearby() {
      const token = deps.getToken();
      if (!token) return { ok: false };
      try {
        await select.ensure();
        const said = talked || display.talking;
        talked = false;
        const body = await auth.getNearby(config.authUrl, token, select.selectedKey(), said);
        return body === null ? { ok: false } : readNearby(body);
      } catch {
        return { ok: false };
      }
    },

    async voiceHook(on) {
      if (on !== true) {
        await deps.keys.stopHook();
        return { ok: true };
      }
      return deps.keys.startHook({
        getBinds: () => deps.getPrefs().keybinds,
        talk: (down) => deps.emit("onVoicePtt", down),
        cycle: () => deps.emit("onVoiceCycle"),
        inFront: () => deps.focus.gameInFront(),
        blocked: () => deps.emit("onVoicePttBlocked"),
      });
    },

    async voiceHookTest() {
      let focus = false;
      try {
        focus = deps.focus.foregroundExe() !== null;
      } catch {
        focus = false;
      }
      let hook: KeyHook;
      try {
        hook = await deps.loadHook();
      } catch (error) {
        return { available: false, error: messageOf(error) };
      }
      const available = hook.canStart;
      await hook.stop().catch(() => {});
      return { available, focus };
    },

    voiceActive(on) {
      voiceActive = on === true;
      return undefined;
    },

    voiceState(report) {
      if (!isRecord(report)) return undefined;
      if (report.talking === true) talked = true;
      display = readVoiceDisplay(report);
      return undefined;
    },

    voiceCharacterNow() {
      return character;
    },
  };

  return {
    handlers,
    displayState() {
      lastContact = clock.now();
      const on = connected();
      let hud = false;
      try {
        hud = deps.getPrefs().gameHud === true && on;
      } catch {
        hud = false;
      }
      return {
        v: 1,
        hud,
        mode: display.mode,
        talking: display.talking,
        voiced: display.voiced,
        speaking: [...display.speakingIds],
        listen: on,
      };
    },
    onCharacter(id) {
      character = id;
      deps.emit("onVoiceCharacter", id);
    },
    onEars(report) {
      deps.emit("onVoiceEars", report);
    },
    presenceTick,
    startPresence(every) {
      return every(PRESENCE_TICK_MS, () => void presenceTick());
    },
    isVoiceActive: () => voiceActive,
  };
}
