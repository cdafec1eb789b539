// How voice sounds in the page: the one audio context of voice, the chain each heard voice plays through
// (meter, muffle, panner, boost, limiter, trim), the microphone's leveller, and the beep of a mode switch.
import { type MixResult, toneFor } from "../../shared/voicerules.js";
import type { MicProcessor, RemoteAudio } from "./room.js";

/**
 * Buffers of about 40 ms instead of the smallest: about 30 ms more delay each way, so a PC whose drivers
 * hold the processor for a millisecond at a time does not crackle.
 */
export const VOICE_LATENCY_S = 0.04;
export const METER_SIZE = 512;
/** Takes back the make-up gain the graph's compressor adds by itself with the limiter's settings (+1.71 dB). */
export const TRIM = 10 ** (-(2.85 * 0.6) / 20);
const CENTRE = { x: 0, y: 0, z: -1 };
const MUFFLE_GLIDE_S = 0.08;
const GLIDE_S = 0.05;

/** A heard voice's chain, kept with its track. */
export interface SpeakerChain {
  /** Glides the muffle and the direction to the mix. */
  shape(mix: MixResult): void;
  /** Glides the boost (volumes above 1 that the client's own volume cannot carry). */
  boost(gain: number): void;
  /** RMS of the latest samples as they arrived, before any volume; null when it cannot be read. */
  rms(): number | null;
}

/** The microphone's processor: what the room client inserts, plus the Mic volume and a meter. */
export interface MicLeveller extends MicProcessor {
  setGain(gain: number): void;
  hasMeter(): boolean;
  /** RMS of what the others receive; throws without a meter. */
  rms(): number;
}

export interface VoiceAudio {
  /** The voice context, made once (again when closed); null when it cannot be made. */
  context(): AudioContext | null;
  /** Builds the chain of a heard voice; null when its playback takes no nodes of ours. */
  chainFor(track: RemoteAudio): SpeakerChain | null;
  micLeveller(gain: number): MicLeveller;
  beep(mode: unknown): void;
}

function rmsOf(analyser: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / buf.length);
}

/** Builds a speaker's chain on the track's own graph; null when it has none or refuses our nodes. */
export function buildChain(track: RemoteAudio): SpeakerChain | null {
  const ctx = track.graph();
  if (!ctx) return null;
  try {
    const meter = ctx.createAnalyser();
    meter.fftSize = METER_SIZE;
    const muffle = ctx.createBiquadFilter();
    muffle.type = "lowpass";
    muffle.frequency.value = 20000;
    muffle.Q.value = 0.7;
    const panner = ctx.createPanner();
    panner.panningModel = "HRTF";
    panner.distanceModel = "linear";
    // The panner only turns the voice; its volume is ours.
    panner.rolloffFactor = 0;
    panner.positionX.value = CENTRE.x;
    panner.positionY.value = CENTRE.y;
    panner.positionZ.value = CENTRE.z;
    const boost = ctx.createGain();
    boost.gain.value = 1;
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -3;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.12;
    const trim = ctx.createGain();
    trim.gain.value = TRIM;
    track.insert([meter, muffle, panner, boost, limiter, trim]);
    const buf = new Float32Array(METER_SIZE);
    return {
      shape(mix) {
        try {
          const t = ctx.currentTime;
          muffle.frequency.setTargetAtTime(mix.cutoff, t, MUFFLE_GLIDE_S);
          const p = mix.pos ?? CENTRE;
          panner.positionX.setTargetAtTime(p.x, t, GLIDE_S);
          panner.positionY.setTargetAtTime(p.y, t, GLIDE_S);
          panner.positionZ.setTargetAtTime(p.z, t, GLIDE_S);
        } catch {
          // The track just went away.
        }
      },
      boost(gain) {
        try {
          boost.gain.setTargetAtTime(gain, ctx.currentTime, GLIDE_S);
        } catch {
          // The track just went away.
        }
      },
      rms() {
        try {
          return rmsOf(meter, buf);
        } catch {
          return null;
        }
      },
    };
  } catch {
    return null;
  }
}

/**
 * The microphone's leveller: gain (Mic volume), a compressor whose automatic make-up gain lifts soft
 * speech about 11 dB, and a limiter so shouting never clips. A make-up gain above 1 on top would push
 * everything over -20 dB into the limiter and lift the background noise.
 */
export function createMicLeveller(
  initialGain: number,
  fallbackContext: () => AudioContext | null,
): MicLeveller {
  let gainValue = initialGain;
  let nodes: AudioNode[] = [];
  let gainNode: GainNode | null = null;
  let meter: AnalyserNode | null = null;
  const buf = new Float32Array(METER_SIZE);

  const takeApart = () => {
    for (const n of nodes) {
      try {
        n.disconnect();
      } catch {
        // Already apart.
      }
    }
    nodes = [];
    gainNode = null;
    meter = null;
    leveller.processedTrack = undefined;
  };

  const ready = async (opts: { track: MediaStreamTrack; audioContext?: AudioContext }) => {
    const ctx = opts.audioContext ?? fallbackContext();
    if (!ctx) throw new Error("no audio context for the microphone");
    const source = ctx.createMediaStreamSource(new MediaStream([opts.track]));
    const gain = ctx.createGain();
    gain.gain.value = gainValue;
    const compressor = ctx.createDynamicsCompressor();
    compressor.threshold.value = -26;
    compressor.knee.value = 10;
    compressor.ratio.value = 4;
    compressor.attack.value = 0.005;
    compressor.release.value = 0.25;
    const makeUp = ctx.createGain();
    makeUp.gain.value = 1;
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -3;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.1;
    const destination = ctx.createMediaStreamDestination();
    source.connect(gain);
    gain.connect(compressor);
    compressor.connect(makeUp);
    makeUp.connect(limiter);
    limiter.connect(destination);
    nodes = [source, gain, compressor, makeUp, limiter, destination];
    try {
      const m = ctx.createAnalyser();
      m.fftSize = METER_SIZE;
      limiter.connect(m);
      nodes.push(m);
      meter = m;
    } catch {
      meter = null;
    }
    gainNode = gain;
    leveller.processedTrack = destination.stream.getAudioTracks()[0];
  };

  const leveller: MicLeveller = {
    name: "korvastel-mic-leveller",
    processedTrack: undefined,
    init: ready,
    async restart(opts) {
      takeApart();
      await ready(opts);
    },
    async destroy() {
      takeApart();
    },
    setGain(gain) {
      gainValue = gain;
      if (gainNode) gainNode.gain.value = gain;
    },
    hasMeter: () => meter !== null,
    rms() {
      if (!meter) throw new Error("the microphone has no meter");
      return rmsOf(meter, buf);
    },
  };
  return leveller;
}

/** The page's voice audio: one context for all of voice, and a context of its own for the beep. */
export function createVoiceAudio(
  options: AudioContextOptions = { latencyHint: VOICE_LATENCY_S },
): VoiceAudio {
  let ctx: AudioContext | null = null;
  let beepCtx: AudioContext | null = null;
  const context = () => {
    if (ctx && ctx.state !== "closed") return ctx;
    try {
      ctx = new AudioContext(options);
    } catch {
      ctx = null;
    }
    return ctx;
  };
  return {
    context,
    chainFor: buildChain,
    micLeveller: (gain) => createMicLeveller(gain, context),
    beep(mode) {
      try {
        beepCtx ??= new AudioContext();
        const c = beepCtx;
        void c.resume().catch(() => {});
        const t = c.currentTime;
        const osc = c.createOscillator();
        osc.type = "sine";
        osc.frequency.value = toneFor(mode);
        const g = c.createGain();
        g.gain.setValueAtTime(0.0001, t);
        g.gain.exponentialRampToValueAtTime(0.06, t + 0.01);
        g.gain.exponentialRampToValueAtTime(0.0001, t + 0.14);
        osc.connect(g);
        g.connect(c.destination);
        osc.start(t);
        osc.stop(t + 0.16);
      } catch {
        // No beep then.
      }
    },
  };
}
