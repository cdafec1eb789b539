// The page side of the engine harness: the launcher's voice engine, unmodified, started with a `kv` of
// the real one's shape whose calls go to the harness (which answers them from the auth stand-in, as the
// host would). What comes out of the page's speakers is tapped where the voice graph meets its output,
// and each voice's level there is read by its tone.
import { type RemoteTrack, Room, RoomEvent, Track } from "livekit-client";
import type { VoiceEngine, VoicePrefs } from "../src/renderer/voice/engine.js";
import { startVoice, type VoiceHooks } from "../src/renderer/voice/index.js";

declare global {
  interface Window {
    kvCall(op: string, arg: unknown): Promise<unknown>;
    kvEmit(name: string, data: unknown): void;
    voiceTest: typeof api;
  }
}

// ---- the tap -----------------------------------------------------------------------------------
const TAP_SIZE = 8192;
const taps = new Map<BaseAudioContext, AnalyserNode>();
const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const target = args[0];
  if (target instanceof AudioDestinationNode && this.context instanceof AudioContext) {
    let tap = taps.get(this.context);
    if (!tap) {
      tap = this.context.createAnalyser();
      tap.fftSize = TAP_SIZE;
      taps.set(this.context, tap);
    }
    connect.call(this, tap);
  }
  return connect.apply(this, args);
} as typeof AudioNode.prototype.connect;

// Every context the page makes, with the options it was made with: the voice context is told apart by them.
const made: { ctx: AudioContext; options: string }[] = [];
const NativeContext = window.AudioContext;
window.AudioContext = class extends NativeContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    made.push({ ctx: this, options: JSON.stringify(options ?? {}) });
  }
};
let voiceOptions = JSON.stringify({ latencyHint: 0.04 });
const voiceContext = () => made.find((m) => m.options === voiceOptions)?.ctx;
const voiceTap = () => {
  const ctx = voiceContext();
  return ctx ? taps.get(ctx) : undefined;
};

/** The amplitude of the sine at `hz` in the samples (Goertzel with a Hann window). */
function toneLevel(samples: Float32Array, rate: number, hz: number): number {
  const n = samples.length;
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  let sumW = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    re += samples[i] * hann * Math.cos(w * i);
    im -= samples[i] * hann * Math.sin(w * i);
    sumW += hann;
  }
  return (2 * Math.sqrt(re * re + im * im)) / sumW;
}

const read = (a: AnalyserNode) => {
  const buf = new Float32Array(a.fftSize);
  a.getFloatTimeDomainData(buf);
  return buf;
};

// ---- the kv ------------------------------------------------------------------------------------
const listeners = new Map<string, ((data: unknown) => void)[]>();
const op = (name: string) => (arg?: unknown) => window.kvCall(name, arg ?? null);
const on = (name: string) => (l: (data: unknown) => void) => {
  listeners.set(name, [...(listeners.get(name) ?? []), l]);
};
window.kvEmit = (name, data) => {
  for (const l of listeners.get(name) ?? []) l(data);
};
const kv = {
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

let engine: VoiceEngine | null = null;
let prefs: { voice: VoicePrefs } = { voice: {} };
let earsTimer = 0;
// Each voice's level as it arrives (before the engine's chain), from its hidden player's stream.
const arriving = new Map<string, AnalyserNode>();

function arrivingFor(identity: string): AnalyserNode | null {
  const el = document.querySelector<HTMLMediaElement>(`audio[data-voice="${identity}"]`);
  const ctx = voiceContext();
  if (!el?.srcObject || !ctx) return null;
  let a = arriving.get(identity);
  if (!a) {
    a = ctx.createAnalyser();
    a.fftSize = TAP_SIZE;
    ctx.createMediaStreamSource(el.srcObject as MediaStream).connect(a);
    arriving.set(identity, a);
  }
  return a;
}

// ---- the benchmark's side: the room client alone, as the reference, and onsets of tone bursts -------
const wall = () => performance.timeOrigin + performance.now();
let plainRoom: Room | null = null;
let plainCtx: AudioContext | null = null;
const plainEars: AnalyserNode[] = [];
const onsets = { tap: [] as number[], plain: [] as number[] };
let probe = 0;
const ONSET_RMS = 0.02;

/** Whether the latest 256 samples (about 5 ms) are loud; an analyser's window ends with the newest. */
function loud(a: AnalyserNode): boolean {
  const buf = new Float32Array(a.fftSize);
  a.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = buf.length - 256; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / 256) > ONSET_RMS;
}

const api = {
  /**
   * The room client with its own defaults. "speak": publishes the microphone and receives nothing;
   * "listen": receives every voice and publishes its microphone muted, as a player in voice who is not
   * talking does.
   */
  async plainJoin(url: string, token: string, as: "speak" | "listen") {
    plainRoom = new Room({ adaptiveStream: false, dynacast: false });
    plainRoom.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (track.kind !== Track.Kind.Audio) return;
      document.body.append(track.attach());
      plainCtx ??= new AudioContext();
      const a = plainCtx.createAnalyser();
      a.fftSize = 256;
      plainCtx.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(a);
      plainEars.push(a);
    });
    await plainRoom.connect(url, token, { autoSubscribe: as === "listen" });
    const pub = await plainRoom.localParticipant.setMicrophoneEnabled(true, { autoGainControl: false });
    if (as === "listen") await pub?.mute();
    await plainRoom.startAudio();
    return true;
  },
  /** Records onsets every 2 ms at the engine's output and at the plain client's track. */
  probeOnsets(on: boolean) {
    clearInterval(probe);
    if (!on) return;
    const was = { tap: false, plain: false };
    probe = window.setInterval(() => {
      const t = wall();
      const tap = voiceTap();
      const now = { tap: !!tap && loud(tap), plain: plainEars.some(loud) };
      for (const k of ["tap", "plain"] as const) {
        if (now[k] && !was[k]) onsets[k].push(t);
        was[k] = now[k];
      }
    }, 2);
  },
  onsets: () => onsets,
  /** Seconds of buffering after the graph: the voice context's, and a default context's. */
  async latency() {
    const ctx = voiceContext();
    const ref = new AudioContext();
    await ref.resume();
    // The output's latency is known only once the context has run a while.
    await new Promise((r) => setTimeout(r, 300));
    const out = {
      engine: ctx ? { base: ctx.baseLatency, output: ctx.outputLatency } : null,
      plain: { base: ref.baseLatency, output: ref.outputLatency },
      rate: ctx?.sampleRate ?? null,
    };
    await ref.close();
    return out;
  },
  /** `plainPanner`: the benchmark's variant that keeps every panner on the cheap equal-power model. */
  start(voice: VoicePrefs, context?: AudioContextOptions, plainPanner?: boolean) {
    prefs = { voice };
    if (plainPanner) {
      const make = BaseAudioContext.prototype.createPanner;
      BaseAudioContext.prototype.createPanner = function (this: BaseAudioContext) {
        const panner = make.call(this);
        panner.panningModel = "equalpower";
        Object.defineProperty(panner, "panningModel", { get: () => "equalpower", set: () => {} });
        return panner;
      };
    }
    if (context) voiceOptions = JSON.stringify(context);
    const hooks: VoiceHooks = {
      readPrefs: () => prefs,
      savePrefs: (patch) => {
        prefs = { voice: { ...prefs.voice, ...patch.voice } };
      },
      onState: () => {},
    };
    engine = startVoice(kv, hooks, context ?? undefined);
    return true;
  },
  state: () => engine?.state() ?? null,
  /** The player changes voice preferences in the settings: saved, then applied. */
  async setPrefs(patch: VoicePrefs) {
    prefs = { voice: { ...prefs.voice, ...patch } };
    await engine?.applyPrefs();
    return true;
  },
  /** Sends the page an EarsReport every `ms` (the game does so about ten times a second); null stops. */
  earsEvery(report: unknown, ms: number) {
    clearInterval(earsTimer);
    if (report === null) return;
    window.kvEmit("onVoiceEars", report);
    earsTimer = window.setInterval(() => window.kvEmit("onVoiceEars", report), ms);
  },
  /**
   * Per speaker (identity → tone): its tone's level at the speakers, its level as it arrives, and
   * whether the page receives it at all.
   */
  measure(tones: Record<string, number>) {
    const tap = voiceTap();
    const out = tap ? read(tap) : null;
    const rate = tap?.context.sampleRate ?? 48_000;
    const result: Record<string, { out: number; arriving: number | null; received: boolean }> = {};
    for (const [identity, hz] of Object.entries(tones)) {
      const a = arrivingFor(identity);
      result[identity] = {
        out: out ? toneLevel(out, rate, hz) : 0,
        arriving: a ? toneLevel(read(a), rate, hz) : null,
        received: !!document.querySelector(`audio[data-voice="${identity}"]`),
      };
    }
    return result;
  },
  /**
   * What the graph itself does to a tone at `hz` on the way through a low-pass at `cutoff` and an HRTF
   * panner turned to `pos`, with no volume of ours: the reference the engine's volume multiplies.
   */
  async graphGain(hz: number, cutoff: number, pos: { x: number; y: number; z: number }) {
    const rate = voiceContext()?.sampleRate ?? 48_000;
    const ctx = new OfflineAudioContext(2, rate, rate);
    const osc = ctx.createOscillator();
    osc.frequency.value = hz;
    const lp = ctx.createBiquadFilter();
    lp.type = "lowpass";
    lp.frequency.value = cutoff;
    lp.Q.value = 0.7;
    const panner = ctx.createPanner();
    panner.panningModel = "HRTF";
    panner.distanceModel = "linear";
    panner.rolloffFactor = 0;
    panner.positionX.value = pos.x;
    panner.positionY.value = pos.y;
    panner.positionZ.value = pos.z;
    osc.connect(lp).connect(panner).connect(ctx.destination);
    osc.start();
    const buf = await ctx.startRendering();
    const half = Math.floor(rate / 2);
    const l = buf.getChannelData(0).slice(half, half + TAP_SIZE);
    const r = buf.getChannelData(1).slice(half, half + TAP_SIZE);
    // As the tap hears it: the two channels mixed down to one.
    const mono = l.map((v, i) => (v + r[i]) / 2);
    return toneLevel(mono, rate, hz);
  },
  async stop() {
    clearInterval(earsTimer);
    await engine?.stop();
    return true;
  },
};

window.voiceTest = api;
