// The voice engine: in the chosen server's voice room while the player is logged in, the game runs and
// still talks to the launcher, and the server offers voice. It joins and leaves by itself, publishes the
// microphone muted (push-to-talk only unmutes it), switches modes, follows device changes, and reports
// its state to the screen and to the host. How voices sound is the mix's.
import {
  CHAR_ID,
  ConnectionWatcher,
  DEFAULT_MODE,
  deviceAction,
  isMode,
  nextMode,
  STALE_MS,
  type VoiceMode,
} from "../../shared/voicerules.js";
import type { MicLeveller, VoiceAudio } from "./audio.js";
import { createMix } from "./mix.js";
import type { MakeRoom, MicPublication, RemoteAudio, RoomEvents, VoiceRoom } from "./room.js";

export type VoicePhase = "idle" | "connecting" | "connected" | "error" | "unavailable";
export type MicState = "unknown" | "ok" | "none" | "denied";

export interface VoiceState {
  phase: VoicePhase;
  mic: MicState;
  micErr: string;
  mode: VoiceMode;
  talking: boolean;
  voiced: boolean;
  count: number;
  hearing: number;
  speakingIds: string[];
  note: string;
  voice: boolean;
  gameRunning: boolean;
}

export const START_STATE: Readonly<VoiceState> = Object.freeze({
  phase: "idle",
  mic: "unknown",
  micErr: "",
  mode: DEFAULT_MODE,
  talking: false,
  voiced: false,
  count: 0,
  hearing: 0,
  speakingIds: [],
  note: "",
  voice: false,
  gameRunning: false,
});

export const TICK_MS = 5000;
export const NEARBY_MS = 500;
export const MEASURE_MS = 100;
export const PUBLISH_RETRY_MS = 2500;
export const DEVICE_SETTLE_MS = 1500;
const REJOIN_WAIT_MS = 50;
const MIC_ERR_MAX = 90;

export const NOTES = {
  missing: "Voice component missing.",
  blocked:
    "Talk key pressed, but Skyrim is not the window in front: nobody hears you while you are tabbed out",
  connectFailed: "Could not connect to voice.",
  lost: "Connection lost, retrying...",
  hookUnavailable: "Push-to-talk keys are unavailable on this PC.",
  reconnecting: "Reconnecting...",
  switching: "Switching to the new audio device...",
  noReconnect: "Could not reconnect voice with the new device. It tries again by itself.",
  switchFailed: (message: string) => `Could not switch the audio device: ${message}`,
  noReport: "Talk key pressed, but the game server did not answer (no position info)",
  notOk: "Talk key pressed, but the voice service refused (not ok)",
  notReporting: "Talk key pressed, but the game server is not reporting positions",
  notInWorld:
    "Talk key pressed, but the game server does not have you in the world (are you in a menu or loading?)",
  stale: "Talk key pressed, but the position info is out of date",
} as const;

type Op = (arg?: unknown) => Promise<unknown> | unknown;
type On = (listener: (data: unknown) => void) => void;

/** The host operations and events the engine uses: the page's `kv` has them all. */
export interface VoiceHost {
  voiceWanted: Op;
  voiceToken: Op;
  voiceNearby: Op;
  voiceHook: Op;
  voiceActive: Op;
  voiceState: Op;
  voiceCharacterNow: Op;
  onVoicePtt: On;
  onVoiceCycle: On;
  onVoicePttBlocked: On;
  onVoiceEars: On;
  onVoiceCharacter: On;
}

export interface Clock {
  now(): number;
  /** Runs `fn` every `ms`; answers how to stop it. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms`; answers how to cancel it. */
  after(ms: number, fn: () => void): () => void;
}

export interface VoicePrefs {
  inputDeviceId?: unknown;
  outputDeviceId?: unknown;
  micVolume?: unknown;
  othersVolume?: unknown;
  mode?: unknown;
  music?: unknown;
}

export interface VoiceHooks {
  /** The current preferences (the screen's copy), or null when not known. */
  readPrefs(): { voice?: VoicePrefs } | null;
  /** Saves a partial preference record. */
  savePrefs(patch: { voice: Partial<VoicePrefs> }): unknown;
  onState(state: VoiceState): void;
}

export interface EngineDeps {
  host: VoiceHost;
  /** The room client; null when it is not available in this page. */
  makeRoom: MakeRoom | null;
  audio: VoiceAudio;
  clock: Clock;
  /** Tells of the system's audio devices changing. */
  onDevicesChange?: (listener: () => void) => void;
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A host call that never throws: a failure answers null. */
async function ask(op: Op, arg?: unknown): Promise<unknown> {
  try {
    return await op(arg);
  } catch {
    return null;
  }
}

function micFailure(e: unknown): { mic: MicState; micErr: string } {
  const err = record(e);
  const name = text(err.name) || "Error";
  const message = e instanceof Error ? e.message : text(err.message) || String(e);
  // The system's privacy settings refused the microphone.
  const denied = name === "NotAllowedError" || name === "PermissionDeniedError";
  return { mic: denied ? "denied" : "none", micErr: `${name}: ${message}`.slice(0, MIC_ERR_MAX) };
}

function characterOf(answer: unknown): string | null {
  const c = typeof answer === "string" ? answer : (record(answer).char ?? record(answer).id);
  return typeof c === "string" && CHAR_ID.test(c) ? c : null;
}

export type VoiceEngine = ReturnType<typeof createVoiceEngine>;

export function createVoiceEngine(deps: EngineDeps) {
  const { host, audio, clock } = deps;
  const state: VoiceState = { ...START_STATE, speakingIds: [] };
  let hooks: VoiceHooks | null = null;
  let started = false;
  let room: VoiceRoom | null = null;
  const leaving = new WeakSet<VoiceRoom>();
  let micPub: MicPublication | null = null;
  let publishing: Promise<void> | null = null;
  let leveller: MicLeveller | null = null;
  let ticking = false;
  const watcher = new ConnectionWatcher();
  let char: string | null = null;
  let roomServer: string | null = null;
  // The chosen server as the latest tick saw it: the room's key when a pass does not name one.
  let chosenServer: string | null = null;
  let applied: { input: string; output: string; music: boolean } | null = null;
  let deviceWaits = false;
  let rejoining = false;
  let systemChanged = false;
  let nearbyAsking = false;
  // The talk key as the host last told it. The talk switch takes one press or release at a time, and
  // after each wait acts on the key as it is now: a tap let go during a slow publish leaves the microphone
  // closed.
  let keyDown = false;
  let switching: Promise<void> = Promise.resolve();
  const players = new Set<RemoteAudio>();
  const stops: { near?: () => void; measure?: () => void; retry?: () => void; tick?: () => void } = {};
  let cancelSettle: (() => void) | null = null;

  const prefs = () => {
    try {
      return hooks?.readPrefs() ?? null;
    } catch {
      return null;
    }
  };
  const voicePrefs = (): VoicePrefs => record(prefs()?.voice) as VoicePrefs;
  const micGain = (v: VoicePrefs) => (typeof v.micVolume === "number" ? v.micVolume : 100) / 100;

  const mix = createMix({ now: () => clock.now(), audio, othersVolume: () => voicePrefs().othersVolume });

  function report(patch: Partial<VoiceState>): void {
    let changed = false;
    for (const [k, v] of Object.entries(patch) as [keyof VoiceState, unknown][]) {
      const old = state[k];
      const same = Array.isArray(v) && Array.isArray(old) ? v.join(",") === old.join(",") : v === old;
      if (!same) {
        (state as unknown as Record<string, unknown>)[k] = Array.isArray(v) ? [...v] : v;
        changed = true;
      }
    }
    if (!changed) return;
    try {
      hooks?.onState({ ...state, speakingIds: [...state.speakingIds] });
    } catch {
      // The screen's drawing is not voice's concern.
    }
    // The in-game display is never something voice depends on.
    void ask(host.voiceState, {
      phase: state.phase,
      mode: state.mode,
      talking: state.talking,
      voiced: state.voiced,
      speakingIds: [...state.speakingIds],
    });
  }

  const refreshCount = () => report(room ? { count: room.remotes().length + 1 } : { count: 0, hearing: 0 });

  function refreshSpeaking(): void {
    report({ speakingIds: mix.speaking(room, char, state.voiced) });
  }

  async function pushAttributes(): Promise<void> {
    const r = room;
    if (!r) return;
    try {
      await r.setAttributes(char ? { mode: state.mode, char } : { mode: state.mode });
    } catch {
      // The in-game display then cannot tell who talks; voice still works.
    }
  }

  // ---- the room's events -------------------------------------------------------------------------

  function eventsFor(get: () => VoiceRoom | null): RoomEvents {
    const current = () => {
      const r = get();
      return r !== null && r === room;
    };
    return {
      trackPublished() {
        if (current()) mix.applyVolumes(room);
      },
      audioSubscribed(track, identity) {
        if (!current()) return;
        try {
          track.attach(identity);
        } catch {
          // Plays without a player of ours; the chain may still take it.
        }
        players.add(track);
        mix.addTrack(track, identity);
        mix.applyVolumes(room);
      },
      audioUnsubscribed(track) {
        try {
          track.detach();
        } catch {
          // Already gone.
        }
        players.delete(track);
        mix.dropTrack(track);
      },
      participantsChanged() {
        if (current()) refreshCount();
      },
      attributesChanged() {
        if (!current()) return;
        mix.applyVolumes(room);
        refreshSpeaking();
      },
      activeSpeakersChanged(speakers) {
        if (!current()) return;
        // How many, never who.
        report({ hearing: speakers.filter((s) => !s.isLocal).length });
        refreshSpeaking();
      },
      reconnecting() {
        if (current()) report({ note: NOTES.reconnecting });
      },
      reconnected() {
        if (current()) report({ note: "" });
      },
      playbackBlocked() {
        const r = get();
        if (r && current()) void r.startAudio().catch(() => {});
      },
      disconnected() {
        const r = get();
        if (!r || leaving.has(r)) return;
        if (r === room) cleanUp();
        report({ phase: "connecting", note: NOTES.lost });
      },
    };
  }

  // ---- joining and leaving ------------------------------------------------------------------------

  async function join(): Promise<void> {
    if (room) await leave();
    report({ phase: "connecting", note: "" });
    const pass = record(await ask(host.voiceToken));
    if (typeof pass.url !== "string" || typeof pass.token !== "string") {
      report({ phase: "error", note: text(pass.error) || NOTES.connectFailed });
      return;
    }
    const v = voicePrefs();
    const music = v.music === true;
    const input = text(v.inputDeviceId);
    const output = text(v.outputDeviceId);
    let made: VoiceRoom | null = null;
    let r: VoiceRoom;
    try {
      r = deps.makeRoom!(
        { inputDeviceId: input, outputDeviceId: output, music, context: audio.context() },
        eventsFor(() => made),
      );
      made = r;
      await r.connect(pass.url, pass.token);
    } catch {
      if (made) {
        leaving.add(made);
        void made.disconnect().catch(() => {});
      }
      report({ phase: "error", note: NOTES.connectFailed });
      return;
    }
    room = r;
    roomServer = typeof pass.server === "string" ? pass.server : chosenServer;
    mix.reset();
    // Nobody may subscribe to this player until the game server has said who is near.
    mix.applyAudience(r, state.mode);
    stops.near = clock.every(NEARBY_MS, () => void askNearby());
    stops.measure = clock.every(MEASURE_MS, heardTick);
    void askNearby();
    void r.startAudio().catch(() => {});
    await publishMic(r);
    if (room !== r) return;
    // The voice server lets nobody publish while not in the world (menus, loading): the first try can
    // fail with a working microphone.
    stops.retry = clock.every(PUBLISH_RETRY_MS, () => {
      if (room === r && !micPub && !publishing) void publishMic(r);
    });
    const known = characterOf(await ask(host.voiceCharacterNow));
    if (room !== r) return;
    if (known) char = known;
    await pushAttributes();
    if (room !== r) return;
    applied = { input, output, music };
    systemChanged = false;
    const hook = record(await ask(host.voiceHook, true));
    void ask(host.voiceActive, true);
    if (room !== r) return;
    report({ phase: "connected", note: hook.ok === true ? "" : NOTES.hookUnavailable });
    refreshCount();
    mix.applyVolumes(r);
    // A device chosen while joining: the room opened with the one chosen before.
    if (deviceNow() !== "none") void applyPrefs();
  }

  function cleanUp(): void {
    stops.retry?.();
    stops.near?.();
    stops.measure?.();
    stops.retry = stops.near = stops.measure = undefined;
    for (const t of players) {
      try {
        t.detach();
      } catch {
        // Already gone.
      }
    }
    players.clear();
    room = null;
    roomServer = null;
    micPub = null;
    leveller = null;
    applied = null;
    mix.reset();
    report({ count: 0, hearing: 0, speakingIds: [], talking: false, voiced: false });
    void ask(host.voiceHook, false);
    void ask(host.voiceActive, false);
  }

  async function leave(): Promise<void> {
    const r = room;
    if (!r) return;
    // Its disconnect is ours, not a lost connection.
    leaving.add(r);
    cleanUp();
    try {
      await r.disconnect();
    } catch {
      // Gone either way.
    }
  }

  // ---- the loop -----------------------------------------------------------------------------------

  async function tick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      const w = record(await ask(host.voiceWanted));
      // An error answer is no news: no change of server, only one more check that did not want voice.
      const news = typeof w.wanted === "boolean" && w.error === undefined;
      const wanted = news && w.wanted === true;
      if (news) report({ voice: w.voice === true, gameRunning: w.gameRunning === true });
      if (news && typeof w.server === "string") chosenServer = w.server;
      // Voice is per server.
      if (room && roomServer !== chosenServer) await leave();
      const connected = room?.connected() === true;
      if (connected && w.gameGone === true) {
        await leave();
      } else {
        const decision = watcher.decide(wanted, connected);
        if (decision === "join") await join();
        else if (decision === "leave") await leave();
      }
      if (!wanted && room?.connected() !== true)
        report({ phase: state.voice ? "idle" : "unavailable", note: "" });
    } catch {
      // The next tick tries again.
    } finally {
      ticking = false;
    }
  }

  // ---- the microphone and push-to-talk ------------------------------------------------------------

  function publishMic(r: VoiceRoom): Promise<void> {
    if (publishing) return publishing;
    const run = publishOnce(r).finally(() => {
      publishing = null;
    });
    publishing = run;
    return run;
  }

  async function publishOnce(r: VoiceRoom): Promise<void> {
    try {
      const pub = await r.enableMicrophone();
      if (room !== r) return;
      micPub = pub;
      const track = pub?.track;
      if (track) {
        try {
          const lev = audio.micLeveller(micGain(voicePrefs()));
          await track.setProcessor(lev);
          leveller = lev;
        } catch {
          // Volume scaling never costs the microphone.
          leveller = null;
        }
        // Published and muted: push-to-talk only unmutes it, which is instant.
        await track.mute();
      }
      report({ mic: pub ? "ok" : "none", micErr: "" });
    } catch (e) {
      if (room === r) {
        micPub = null;
        report(micFailure(e));
      }
    }
  }

  /** Why the talk key would do nothing now, or null when the player may speak. */
  function whyQuiet(): string | null {
    if (!micPub?.track) {
      const can = room?.canPublish() ?? null;
      const which = micPub ? "publication without a track" : "no publication";
      const err = state.micErr ? `, ${state.micErr}` : "";
      return `Talk key pressed, but the microphone is not published yet (state ${state.mic}, voice server allows publishing: ${can === null ? "?" : String(can)}, ${which}${err})`;
    }
    const r = mix.nearby();
    if (!r) return NOTES.noReport;
    if (r.ok !== true) return NOTES.notOk;
    if (r.reporting === false) return NOTES.notReporting;
    if (r.inWorld !== true) return NOTES.notInWorld;
    if (typeof r.at === "number" && clock.now() - r.at > STALE_MS) return NOTES.stale;
    return null;
  }

  function talkSwitch(down: boolean): Promise<void> {
    keyDown = down;
    const run = switching.then(() => talk(down));
    switching = run.catch(() => {});
    return run;
  }

  async function talk(down: boolean): Promise<void> {
    // A press whose key has been let go since: its release, queued behind it, has the last word.
    const letGo = () => down && !keyDown;
    if (down) {
      // The key press is the moment it matters; a publish under way may yet mute the track it has.
      if (publishing) await publishing;
      else if (!micPub?.track && room) await publishMic(room);
      if (letGo()) return;
      const why = whyQuiet();
      if (why) {
        report({ note: why });
        return;
      }
    } else if (!micPub?.track) {
      return;
    }
    const track = micPub?.track;
    if (!track) return;
    try {
      if (down) await track.unmute();
      else await track.mute();
    } catch {
      return;
    }
    if (letGo()) return;
    report({ talking: down, note: "" });
    if (!down && deviceWaits) void applyPrefs();
    refreshSpeaking();
  }

  async function askNearby(): Promise<void> {
    const r = room;
    if (!r || nearbyAsking) return;
    nearbyAsking = true;
    try {
      const answer = await ask(host.voiceNearby);
      if (room !== r) return;
      mix.setNearby(answer);
      mix.applyVolumes(r);
      mix.applyAudience(r, state.mode);
      // As a release of the key would: the key must be pressed again to talk.
      if (state.talking && !mix.maySpeak()) await talkSwitch(false);
    } finally {
      nearbyAsking = false;
    }
  }

  function heardTick(): void {
    const r = room;
    if (!r) return;
    const lev = leveller;
    const meter = lev?.hasMeter() ? () => lev.rms() : null;
    const { voiced, heardChanged } = mix.heardTick(r, state.talking, meter);
    if (voiced !== state.voiced) {
      // The game moves the player's mouth from it.
      report({ voiced });
      refreshSpeaking();
    } else if (heardChanged) {
      refreshSpeaking();
    }
  }

  function cycleMode(): void {
    const mode = nextMode(state.mode);
    report({ mode });
    audio.beep(mode);
    void ask(() => hooks?.savePrefs({ voice: { mode } }));
    // The reach changes with the mode.
    void pushAttributes().then(() => mix.applyAudience(room, state.mode));
  }

  // ---- preferences and devices --------------------------------------------------------------------

  const pause = (ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));

  function deviceNow() {
    const v = voicePrefs();
    const music = v.music === true;
    return deviceAction(
      text(v.inputDeviceId),
      text(v.outputDeviceId),
      applied?.input,
      applied?.output,
      systemChanged,
      applied !== null && applied.music !== music,
      state.talking,
    );
  }

  async function applyPrefs(): Promise<void> {
    const p = prefs();
    if (!room || !p) return;
    mix.applyVolumes(room);
    leveller?.setGain(micGain(voicePrefs()));
    const action = deviceNow();
    if (action === "wait") {
      deviceWaits = true;
      return;
    }
    if (action !== "rejoin" || rejoining) return;
    rejoining = true;
    report({ note: NOTES.switching });
    let holding = false;
    try {
      while (ticking) await pause(REJOIN_WAIT_MS);
      // The tick may have taken long: the player may be talking now, or the tick may have left the room.
      const now = deviceNow();
      if (now !== "rejoin") {
        if (now === "wait") deviceWaits = true;
        report({ note: "" });
        return;
      }
      ticking = true;
      holding = true;
      deviceWaits = false;
      systemChanged = false;
      await leave();
      await join();
      report({ note: room ? "" : NOTES.noReconnect });
    } catch (e) {
      report({ note: NOTES.switchFailed(e instanceof Error ? e.message : String(e)) });
    } finally {
      if (holding) ticking = false;
      rejoining = false;
    }
  }

  return {
    start(h: VoiceHooks): void {
      if (started) return;
      started = true;
      hooks = h;
      if (!deps.makeRoom) {
        report({ phase: "unavailable", note: NOTES.missing });
        return;
      }
      const mode = voicePrefs().mode;
      report({ mode: isMode(mode) ? mode : DEFAULT_MODE });
      host.onVoicePtt((down) => void talkSwitch(down === true));
      host.onVoiceCycle(() => cycleMode());
      host.onVoicePttBlocked(() => report({ note: NOTES.blocked }));
      host.onVoiceEars((ears) => {
        mix.setEars(ears);
        mix.applyVolumes(room);
      });
      host.onVoiceCharacter((c) => {
        const known = characterOf(c);
        if (!known) return;
        char = known;
        void pushAttributes();
        refreshSpeaking();
      });
      // The system reports several changes at once (a headset plugged in): act on the last.
      deps.onDevicesChange?.(() => {
        cancelSettle?.();
        cancelSettle = clock.after(DEVICE_SETTLE_MS, () => {
          cancelSettle = null;
          systemChanged = true;
          void applyPrefs();
        });
      });
      void tick();
      stops.tick = clock.every(TICK_MS, () => void tick());
    },
    applyPrefs,
    state: (): VoiceState => ({ ...state, speakingIds: [...state.speakingIds] }),
    /** Leaves the room and stops every timer (the page goes away). */
    async stop(): Promise<void> {
      stops.tick?.();
      cancelSettle?.();
      await leave();
    },
  };
}
