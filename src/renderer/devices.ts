// The system's audio devices as Settings, Voice lists them, and the microphone test: the chosen microphone
// through a gain into an analyser, its peak level read every 50 ms, nothing sent to the speakers.

export const MIC_TEST_MS = 20_000;
const LEVEL_MS = 50;

type Device = { kind: string; deviceId: string; label: string };

/** One device list: "System default" first, then every device of the kind but the system's own aliases. */
export function deviceOptions(
  devices: readonly Device[],
  kind: "audioinput" | "audiooutput",
): [label: string, id: string][] {
  const fallback = kind === "audioinput" ? "Microphone" : "Speakers";
  const out: [string, string][] = [["System default", ""]];
  devices
    .filter((d) => d.kind === kind)
    .forEach((d, i) => {
      if (d.deviceId === "default" || d.deviceId === "communications") return;
      out.push([d.label || `${fallback} ${i + 1}`, d.deviceId]);
    });
  return out;
}

/** The system's devices; asking first opens the microphone once, so the system gives their names. */
export async function listDevices(
  media: MediaDevices | undefined,
  askFirst: boolean,
): Promise<MediaDeviceInfo[]> {
  if (!media) throw new Error("no media devices");
  if (askFirst) {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  }
  return media.enumerateDevices();
}

/** The level bar's fill for a window of 8-bit samples: the peak's distance from 128, scaled by 160 %. */
export function levelPercent(samples: Uint8Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
  return Math.min(100, Math.round((peak / 128) * 160));
}

export interface MicTest {
  /** Opens exactly that microphone ("" is any); fails when it cannot be opened. */
  start(deviceId: string, gain: number): Promise<void>;
  stop(): void;
  running(): boolean;
}

export function createMicTest(deps: {
  media: MediaDevices | undefined;
  timers: Pick<Window, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  onLevel(percent: number): void;
  /** The test ended: stopped, timed out or failed. */
  onStop(): void;
}): MicTest {
  const { timers } = deps;
  let testing: { stream: MediaStream; context: AudioContext; level: number; limit: number } | null = null;

  function stop(): void {
    if (testing) {
      timers.clearInterval(testing.level);
      timers.clearTimeout(testing.limit);
      for (const track of testing.stream.getTracks()) track.stop();
      void testing.context.close().catch(() => {});
      testing = null;
    }
    deps.onLevel(0);
    deps.onStop();
  }

  return {
    async start(deviceId, gainValue) {
      stop();
      if (!deps.media) throw new Error("no media devices");
      const stream = await deps.media.getUserMedia({
        audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      });
      const context = new AudioContext();
      const gain = context.createGain();
      gain.gain.value = gainValue;
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // Nothing goes to the speakers, so the test cannot feed back.
      context.createMediaStreamSource(stream).connect(gain).connect(analyser);
      const samples = new Uint8Array(analyser.fftSize);
      const level = timers.setInterval(() => {
        analyser.getByteTimeDomainData(samples);
        deps.onLevel(levelPercent(samples));
      }, LEVEL_MS);
      const limit = timers.setTimeout(() => stop(), MIC_TEST_MS);
      testing = { stream, context, level, limit };
    },
    stop,
    running: () => testing !== null,
  };
}
