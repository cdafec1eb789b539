// The page side of the voice harness: the unmodified room client in a page, publishing the fake
// microphone and measuring what it hears per remote track (level and main frequency), plus the onsets of
// tone bursts for the delay benchmark. Bundled for the page by the harness.
import {
  type Participant,
  type RemoteTrack,
  type RemoteTrackPublication,
  Room,
  RoomEvent,
  Track,
  type TrackPublication,
} from "livekit-client";

/**
 * One track being listened to. `loud` holds the verdict of the previous probe, so an onset is
 * noted only on the step from quiet to loud.
 */
interface Ear {
  identity: string;
  trackSid: string;
  analyser: AnalyserNode;
  onsets: number[];
  loud: boolean;
}

/**
 * At a 48 kHz context this window spans about 171 ms, and its spectrum has 4096 bins about 5.9 Hz
 * apart.
 */
const FFT = 8192;
// The onset clock: milliseconds on the machine's wall clock, comparable between browsers.
const wall = () => performance.timeOrigin + performance.now();

/**
 * Null before join() and after a failed one. leave() keeps the object, so state() can still report
 * the disconnect afterwards.
 */
let room: Room | null = null;
let ctx: AudioContext | null = null;
const ears = new Map<string, Ear>();
const events: string[] = [];
let own: { analyser: AnalyserNode; onsets: number[]; loud: boolean } | null = null;

const audio = () => {
  ctx ??= new AudioContext();
  void ctx.resume();
  return ctx;
};

/**
 * The analyser is not connected to the context's destination, so measuring makes no sound. Without
 * smoothing, a spectrum reflects the current window alone, not the ones before it.
 */
function analyserFor(track: MediaStreamTrack): AnalyserNode {
  const c = audio();
  const source = c.createMediaStreamSource(new MediaStream([track]));
  const analyser = c.createAnalyser();
  analyser.fftSize = FFT;
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  return analyser;
}

/**
 * Reads the whole window but averages only its newest `samples` values, which must not exceed
 * fftSize. A steady sine of amplitude 0.3 gives 0.3/√2, about 0.21.
 */
function rms(analyser: AnalyserNode, samples = analyser.fftSize): number {
  const buf = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = buf.length - samples; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / samples);
}

/**
 * Returns the centre of the strongest bin, leaving out bin 0 (the constant part). At 48 kHz a 440
 * Hz tone peaks in bin 75, which gives 75 × 24000 / 4096 ≈ 439.5 Hz. In pure silence bin 1 wins,
 * so read it together with the level.
 */
function mainFrequency(analyser: AnalyserNode): number {
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 1;
  for (let i = 2; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
  return (best * (analyser.context.sampleRate / 2)) / bins.length;
}

// Onsets of tone bursts, read every few milliseconds from the latest 256 samples (about 5 ms).
const ONSET_RMS = 0.02;
setInterval(() => {
  // One time for all probes of a tick, so reading the analysers in turn adds no offset between own
  // and heard onsets.
  const t = wall();
  const probe = (e: { analyser: AnalyserNode; onsets: number[]; loud: boolean }) => {
    const loud = rms(e.analyser, 256) > ONSET_RMS;
    if (loud && !e.loud) e.onsets.push(t);
    e.loud = loud;
  };
  if (own) probe(own);
  for (const e of ears.values()) probe(e);
}, 2);

const attrsOf = (p: Participant) => ({ ...p.attributes });

// A direct connection between two pages with no server between: the reference for the delay.
let direct: RTCPeerConnection | null = null;
/**
 * Waits until the ICE candidates are all inside the description, so one offer and one answer
 * string suffice and no candidates need to be passed separately.
 */
const gathered = async (pc: RTCPeerConnection) => {
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((r) =>
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && r()),
    );
  }
  return pc.localDescription?.sdp ?? "";
};
/**
 * Shared by both sides. The microphone is added before any description is made or applied, so the
 * offer, or the answer to it, carries this side's audio.
 */
const directPeer = async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const mic = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  for (const t of mic.getAudioTracks()) pc.addTrack(t, mic);
  own = { analyser: analyserFor(mic.getAudioTracks()[0]), onsets: [], loud: false };
  pc.addEventListener("track", (ev) => {
    const el = document.createElement("audio");
    el.srcObject = new MediaStream([ev.track]);
    el.muted = true;
    void el.play();
    document.body.append(el);
    ears.set("direct", {
      identity: "direct",
      trackSid: "direct",
      analyser: analyserFor(ev.track),
      onsets: [],
      loud: false,
    });
  });
  direct = pc;
  return pc;
};

const api = {
  // Call order across two pages: directOffer() on the first, directAnswer() with its result on the
  // second, directFinish() with that answer back on the first.
  async directOffer(): Promise<string> {
    const pc = await directPeer();
    await pc.setLocalDescription(await pc.createOffer());
    return gathered(pc);
  },
  async directAnswer(offer: string): Promise<string> {
    const pc = await directPeer();
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    return gathered(pc);
  },
  async directFinish(answer: string) {
    await direct?.setRemoteDescription({ type: "answer", sdp: answer });
  },
  // Handlers are set before connecting so that no early subscription is missed. A failure comes
  // back as `error` text rather than a rejection, and state() then answers null.
  async join(url: string, token: string, autoSubscribe: boolean): Promise<{ error?: string }> {
    room = new Room({ adaptiveStream: false, dynacast: false });
    room
      .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, pub: RemoteTrackPublication, p) => {
        if (track.kind !== Track.Kind.Audio) return;
        // Chromium feeds a remote stream into the audio graph only while a media element plays it.
        const el = track.attach();
        el.muted = true;
        document.body.append(el);
        ears.set(pub.trackSid, {
          identity: p.identity,
          trackSid: pub.trackSid,
          analyser: analyserFor(track.mediaStreamTrack),
          onsets: [],
          loud: false,
        });
      })
      .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, pub: TrackPublication) => {
        for (const el of track.detach()) el.remove();
        ears.delete(pub.trackSid);
      })
      .on(RoomEvent.TrackSubscriptionPermissionChanged, (_pub, status, p) => {
        events.push(`permission ${p.identity} ${status}`);
      })
      .on(RoomEvent.Disconnected, (reason) => events.push(`disconnected ${reason}`));
    try {
      await room.connect(url, token, { autoSubscribe });
      // Voice processing is off because it could dampen or reshape the steady tone whose level and
      // frequency are measured.
      await room.localParticipant.setMicrophoneEnabled(true, {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      });
      const mic = room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track;
      if (mic) own = { analyser: analyserFor(mic.mediaStreamTrack), onsets: [], loud: false };
      await room.startAudio();
      return {};
    } catch (e) {
      room = null;
      return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  },
  hear() {
    return [...ears.values()].map((e) => ({
      identity: e.identity,
      trackSid: e.trackSid,
      level: rms(e.analyser),
      frequency: mainFrequency(e.analyser),
    }));
  },
  onsets() {
    // `heard` is keyed by identity, not track: with two tracks from one participant, the later
    // entry is the one shown.
    return {
      own: own?.onsets ?? [],
      heard: Object.fromEntries([...ears.values()].map((e) => [e.identity, e.onsets])),
    };
  },
  state() {
    const r = room;
    if (!r) return null;
    return {
      state: r.state,
      identity: r.localParticipant.identity,
      remotes: [...r.remoteParticipants.values()].map((p) => ({
        identity: p.identity,
        attributes: attrsOf(p),
      })),
      speakers: r.activeSpeakers.map((p) => p.identity),
      events: [...events],
    };
  },
  async setAttributes(attrs: Record<string, string>) {
    await room?.localParticipant.setAttributes(attrs);
  },
  async mute(muted: boolean) {
    const pub = room?.localParticipant.getTrackPublication(Track.Source.Microphone);
    if (muted) await pub?.mute();
    else await pub?.unmute();
  },
  // Null lets everyone subscribe to this page's tracks, an empty list nobody, and ["p1"] only p1.
  allowOnly(identities: string[] | null) {
    room?.localParticipant.setTrackSubscriptionPermissions(
      identities === null,
      (identities ?? []).map((participantIdentity) => ({ participantIdentity, allowAll: true })),
    );
  },
  subscribe(identity: string, on: boolean) {
    const p = room?.remoteParticipants.get(identity);
    for (const pub of p?.audioTrackPublications.values() ?? []) pub.setSubscribed(on);
  },
  async leave() {
    await room?.disconnect();
  },
};

// The bundle's names are private to it, so the harness reaches these methods by name through
// `window.voice`.
(window as unknown as { voice: typeof api }).voice = api;
