// The voice engine as the page starts it: on the real room client, the page's audio and its clock.
import { createVoiceAudio } from "./audio.js";
import {
  type Clock,
  createVoiceEngine,
  type VoiceEngine,
  type VoiceHooks,
  type VoiceHost,
} from "./engine.js";
import { livekitRoom } from "./room.js";

export type { VoiceHooks, VoiceState } from "./engine.js";

export const pageClock: Clock = {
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
 * Starts voice for the page's life: `kv` is the host interface, `hooks` the screen's side; `context`
 * replaces the voice context's settings (a benchmark compares them).
 */
export function startVoice(kv: VoiceHost, hooks: VoiceHooks, context?: AudioContextOptions): VoiceEngine {
  const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  const engine = createVoiceEngine({
    host: kv,
    makeRoom: typeof RTCPeerConnection === "function" ? livekitRoom : null,
    audio: createVoiceAudio(context),
    clock: pageClock,
    onDevicesChange: (listener) => media?.addEventListener("devicechange", listener),
  });
  engine.start(hooks);
  return engine;
}
