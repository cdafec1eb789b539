// Test doubles of the engine's collaborators: a room that records what it is asked, a host that answers
// as the test says, audio whose chains and meters the test reads and drives.
import type { MixResult } from "../../shared/voicerules.js";
import type { MicLeveller, SpeakerChain, VoiceAudio } from "./audio.js";
import type { Clock, VoiceHost } from "./engine.js";
import type {
  MakeRoom,
  MicProcessor,
  RemoteAudio,
  RoomEvents,
  RoomOptions,
  RoomParticipant,
  RoomPublication,
  RoomSpeaker,
  VoiceRoom,
} from "./room.js";

/** The clock on Vitest's fake timers. */
export const timerClock: Clock = {
  // Looks up Date and the timer functions at each call rather than at import, so the fake ones
  // Vitest installs later are used.
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/**
 * Keeps the last volume exactly as given, without clamping it. A null volume means it was never
 * set, which a test can tell from a volume set to 0.
 */
export class FakeTrack implements RemoteAudio {
  volume: number | null = null;
  players: string[] = [];
  constructor(readonly log: string[]) {}
  attach(identity: string) {
    this.players.push(identity);
  }
  detach() {
    this.players = [];
    this.log.push("detach");
  }
  setVolume(v: number) {
    this.volume = v;
  }
  graph() {
    return null;
  }
  insert() {}
}

export class FakePublication implements RoomPublication {
  track: FakeTrack | null = null;
  /**
   * Each ask is added, repeats included, so a caller that asks twice for the same state shows up
   * as a second entry.
   */
  asked: boolean[] = [];
  constructor(readonly log: string[]) {}
  setSubscribed(on: boolean) {
    this.asked.push(on);
    // The track appears at once and without an audioSubscribed event. Asking again with true keeps
    // the present track, even one a test has put there; after a false, the next true makes a new
    // one whose volume is null again.
    this.track = on ? (this.track ?? new FakeTrack(this.log)) : null;
  }
}

export class FakeParticipant implements RoomParticipant {
  audio: FakePublication[];
  constructor(
    readonly identity: string,
    public attributes: Record<string, string>,
    log: string[],
  ) {
    // The participant's publication, and later its tracks, write into the log passed in, so their
    // entries fall in order among the room's own.
    this.audio = [new FakePublication(log)];
  }
}

/**
 * Logs each request as it is made but changes `muted` or `processor` only after the gate. The log
 * therefore shows what was asked, the fields what has taken effect; if the gate rejects, the call
 * fails and the field keeps its old value.
 */
export class FakeMicTrack {
  muted = false;
  processor: MicProcessor | null = null;
  /** While set, mute, unmute and a new processor take effect only once it settles (a slow device). */
  gate: Promise<unknown> | null = null;
  constructor(readonly log: string[]) {}
  async mute() {
    this.log.push("mute");
    // With no gate this still gives way once, so `muted` is not yet true when the call returns its
    // promise.
    await this.gate;
    this.muted = true;
  }
  async unmute() {
    this.log.push("unmute");
    await this.gate;
    this.muted = false;
  }
  async setProcessor(p: MicProcessor) {
    this.log.push("setProcessor");
    await this.gate;
    this.processor = p;
  }
}

/** One room the engine made: its options, its events, and everything it was asked, in order. */
export class RecordingRoom implements VoiceRoom {
  /**
   * One array shared with the participants, tracks and microphone made here, which gives a single
   * order across all of them.
   */
  log: string[] = [];
  isConnected = false;
  participants: FakeParticipant[] = [];
  speakers: RoomSpeaker[] = [];
  /**
   * Only the lists that were accepted; a refused one appears in `log` alone.
   */
  audience: string[][] = [];
  attributes: Record<string, string>[] = [];
  mic: FakeMicTrack | null = null;
  /** The next microphone attempts fail with these, in order. */
  micFailures: unknown[] = [];
  /**
   * Stays in force for every connect until the test clears it, unlike `micFailures`, where each
   * attempt uses one up.
   */
  connectFailure: Error | null = null;
  publishAllowed: boolean | null = true;
  /** While set, a microphone publish answers only once it settles (the voice server is slow to accept). */
  micGate: Promise<unknown> | null = null;
  constructor(
    readonly options: RoomOptions,
    readonly events: RoomEvents,
  ) {}
  async connect(url: string, token: string) {
    this.log.push(`connect ${url} ${token}`);
    if (this.connectFailure) throw this.connectFailure;
    this.isConnected = true;
  }
  async disconnect() {
    this.log.push("disconnect");
    // Cleared before the event, so a handler that asks connected() gets false. The event runs
    // inside this call, before the caller has its promise, and also when the room was never
    // connected.
    this.isConnected = false;
    this.events.disconnected();
  }
  connected() {
    return this.isConnected;
  }
  remotes() {
    return this.participants;
  }
  activeSpeakers() {
    return this.speakers;
  }
  allowOnly(ids: readonly string[]) {
    this.log.push(`allowOnly ${ids.join(",")}`);
    if (!this.isConnected) return false;
    // Copied, so a caller that reuses its array cannot change what was recorded.
    this.audience.push([...ids]);
    return true;
  }
  async setAttributes(a: Record<string, string>) {
    this.log.push(`attributes ${JSON.stringify(a)}`);
    this.attributes.push({ ...a });
  }
  async enableMicrophone() {
    this.log.push("enableMicrophone");
    // The gate comes before the failure is taken: an attempt that is held back uses up its entry
    // in `micFailures` only when the gate opens.
    await this.micGate;
    const failure = this.micFailures.shift();
    if (failure) throw failure;
    // Later calls answer the same microphone track, with the mute state and processor it already
    // has.
    this.mic ??= new FakeMicTrack(this.log);
    return { track: this.mic };
  }
  canPublish() {
    return this.publishAllowed;
  }
  async startAudio() {
    this.log.push("startAudio");
  }
  /** A remote participant joins with one audio publication. */
  add(identity: string, attributes: Record<string, string>): FakeParticipant {
    const p = new FakeParticipant(identity, attributes, this.log);
    // In the list before the events go out, so a handler that reads remotes() already finds the
    // newcomer.
    this.participants.push(p);
    this.events.participantsChanged();
    this.events.trackPublished();
    return p;
  }
}

/**
 * Stands in for the room factory and keeps each room it makes, oldest first, so a test can reach
 * rooms created inside the engine.
 */
export function roomMaker() {
  const rooms: RecordingRoom[] = [];
  let prepare: (room: RecordingRoom) => void = () => {};
  const make: MakeRoom = (options, events) => {
    const r = new RecordingRoom(options, events);
    // Runs before the caller receives the room, so a failure set here already applies to its first
    // connect.
    prepare(r);
    rooms.push(r);
    return r;
  };
  return {
    make,
    rooms,
    // Undefined until the first room is made.
    last: () => rooms[rooms.length - 1],
    /** Sets up every room made from now on (failures to come, permissions). */
    prepare(fn: (room: RecordingRoom) => void) {
      prepare = fn;
    },
  };
}

type Listener = (data: unknown) => void;

/** The host's voice operations, each answering what the test set; every call is recorded. */
export function fakeHost() {
  const calls: { op: string; arg: unknown }[] = [];
  const listeners: Record<string, Listener[]> = {};
  // A test changes these entries to change the host's replies. An operation without an entry, such
  // as voiceState, answers undefined.
  const answers: Record<string, unknown> = {
    voiceWanted: {
      wanted: true,
      loggedIn: true,
      voice: true,
      gameRunning: true,
      gameGone: false,
      server: "main",
    },
    voiceToken: { url: "ws://room", token: "pass-1", identity: "p1", server: "main" },
    voiceNearby: { ok: true, reporting: true, inWorld: true, near: [] },
    voiceHook: { ok: true },
    voiceCharacterNow: "#K7QX",
  };
  const op =
    (name: string) =>
    async (arg?: unknown): Promise<unknown> => {
      calls.push({ op: name, arg });
      // Read at the time of the call, so a changed answer applies from the next call on. A
      // function is called with the argument, and if it throws, the operation rejects.
      const a = answers[name];
      return typeof a === "function" ? (a as (x: unknown) => unknown)(arg) : a;
    };
  const on = (name: string) => (l: Listener) => {
    // Builds a new array instead of pushing, so a listener added while `emit` is running is not
    // called until the next one.
    listeners[name] = [...(listeners[name] ?? []), l];
  };
  const host: VoiceHost = {
    voiceWanted: op("voiceWanted"),
    voiceToken: op("voiceToken"),
    voiceNearby: op("voiceNearby"),
    voiceHook: op("voiceHook"),
    voiceActive: op("voiceActive"),
    voiceState: op("voiceState"),
    voiceCharacterNow: op("voiceCharacterNow"),
    onVoicePtt: on("onVoicePtt"),
    onVoiceCycle: on("onVoiceCycle"),
    onVoicePttBlocked: on("onVoicePttBlocked"),
    onVoiceEars: on("onVoiceEars"),
    onVoiceCharacter: on("onVoiceCharacter"),
  };
  return {
    host,
    calls,
    answers,
    count: (name: string) => calls.filter((c) => c.op === name).length,
    argsOf: (name: string) => calls.filter((c) => c.op === name).map((c) => c.arg),
    // Calls the listeners synchronously, in the order they were added; a name nobody listens to
    // does nothing.
    emit(name: string, data?: unknown) {
      for (const l of listeners[name] ?? []) l(data);
    },
  };
}

export class FakeChain implements SpeakerChain {
  mixes: MixResult[] = [];
  boosts: number[] = [];
  /**
   * What the meter reads next: 0 is silence, and null makes the mix skip this voice when it
   * measures.
   */
  level: number | null = 0;
  shape(mix: MixResult) {
    this.mixes.push(mix);
  }
  boost(g: number) {
    this.boosts.push(g);
  }
  rms() {
    return this.level;
  }
}

/**
 * Without chains, chainFor answers null and the mix cannot measure a voice, so who is talking
 * comes from the room's active speakers.
 */
export function fakeAudio(withChains = true) {
  const chains = new Map<RemoteAudio, FakeChain>();
  const beeps: unknown[] = [];
  const levellers: (MicLeveller & { gain: number; level: number; meter: boolean })[] = [];
  const audio: VoiceAudio = {
    context: () => null,
    chainFor(track) {
      if (!withChains) return null;
      const c = new FakeChain();
      chains.set(track, c);
      return c;
    },
    micLeveller(gain) {
      // The methods read and write this same object, so a test that sets `level` or `meter`
      // changes what the next call answers.
      const l = {
        name: "fake",
        gain,
        level: 0,
        meter: true,
        init: async () => {},
        restart: async () => {},
        destroy: async () => {},
        setGain(g: number) {
          l.gain = g;
        },
        hasMeter: () => l.meter,
        rms: () => l.level,
      };
      levellers.push(l);
      return l;
    },
    beep: (mode) => beeps.push(mode),
  };
  return { audio, chains, beeps, levellers };
}
