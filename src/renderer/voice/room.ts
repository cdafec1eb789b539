// The voice room as the engine sees it: a small port over the WebRTC room client, so that the engine's
// decisions can be tested against a room that only records what it is asked. `livekitRoom` is the real
// one, on livekit-client.
import {
  AudioPresets,
  type AudioProcessorOptions,
  ConnectionState,
  type LocalTrackPublication,
  type Participant,
  type RemoteAudioTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  Room,
  RoomEvent,
  Track,
  type TrackProcessor,
} from "livekit-client";

/** A remote voice being received: played by hidden players, its playback graph open to our nodes. */
export interface RemoteAudio {
  /** Plays it through a hidden player tagged with the speaker's identity. */
  attach(identity: string): void;
  /** Stops and removes its players. */
  detach(): void;
  /** The client's own volume for the track, 0..1. */
  setVolume(volume: number): void;
  /** The audio graph it plays through, or null when it plays through a plain media element. */
  graph(): AudioContext | null;
  /** Inserts nodes into its playback, in order, before the client's own volume. */
  insert(nodes: AudioNode[]): void;
}

export interface RoomPublication {
  readonly track: RemoteAudio | null;
  setSubscribed(on: boolean): void;
}

export interface RoomParticipant {
  readonly identity: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly audio: readonly RoomPublication[];
}

export interface RoomSpeaker {
  readonly isLocal: boolean;
  readonly identity: string;
  readonly attributes: Readonly<Record<string, string>>;
}

/** What the room client asks of a processor inserted into the local microphone track. */
export interface MicProcessor {
  name: string;
  init(opts: { track: MediaStreamTrack; audioContext?: AudioContext }): Promise<void>;
  restart(opts: { track: MediaStreamTrack; audioContext?: AudioContext }): Promise<void>;
  destroy(): Promise<void>;
  processedTrack?: MediaStreamTrack;
}

export interface MicTrack {
  mute(): Promise<void>;
  unmute(): Promise<void>;
  setProcessor(processor: MicProcessor): Promise<void>;
}

export interface MicPublication {
  readonly track: MicTrack | null;
}

export interface RoomEvents {
  /** A remote participant published a track. */
  trackPublished(): void;
  /** A remote audio track is now received (other kinds are not reported). */
  audioSubscribed(track: RemoteAudio, identity: string): void;
  audioUnsubscribed(track: RemoteAudio): void;
  participantsChanged(): void;
  attributesChanged(): void;
  activeSpeakersChanged(speakers: RoomSpeaker[]): void;
  reconnecting(): void;
  reconnected(): void;
  /** The page may not play audio right now: start it again. */
  playbackBlocked(): void;
  disconnected(): void;
}

export interface RoomOptions {
  /** Chosen devices; empty for the system default. */
  inputDeviceId: string;
  outputDeviceId: string;
  music: boolean;
  /** The voice context to play remote voices through; null: the client makes its own. */
  context: AudioContext | null;
}

export interface VoiceRoom {
  /** Connects with automatic subscription off: nothing is received until asked for. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  connected(): boolean;
  remotes(): RoomParticipant[];
  activeSpeakers(): RoomSpeaker[];
  /** Nobody may subscribe by default, these identities to all our tracks; false when refused. */
  allowOnly(identities: readonly string[]): boolean;
  setAttributes(attributes: Record<string, string>): Promise<void>;
  /** Turns the microphone on and answers its publication. */
  enableMicrophone(): Promise<MicPublication | null>;
  /** Whether the voice server lets this player publish; null when not known. */
  canPublish(): boolean | null;
  startAudio(): Promise<void>;
}

export type MakeRoom = (options: RoomOptions, events: RoomEvents) => VoiceRoom;

/** The room on livekit-client. */
export const livekitRoom: MakeRoom = (options, events) => {
  const room = new Room({
    adaptiveStream: false,
    dynacast: false,
    webAudioMix: options.context ? { audioContext: options.context } : true,
    audioCaptureDefaults: {
      deviceId: options.inputDeviceId || undefined,
      echoCancellation: !options.music,
      noiseSuppression: !options.music,
      // It turned voices down a few seconds into steady speech; the Mic volume and our leveller set it.
      autoGainControl: false,
    },
    audioOutput: options.outputDeviceId ? { deviceId: options.outputDeviceId } : undefined,
    publishDefaults: options.music ? { audioPreset: AudioPresets.musicHighQuality, dtx: false } : undefined,
  });
  const tracks = new WeakMap<RemoteAudioTrack, RemoteAudio>();
  const audioOf = (track: RemoteAudioTrack): RemoteAudio => {
    let a = tracks.get(track);
    if (a) return a;
    // Ours to remove: the client detaches the players of a track that ended before telling us.
    let players: HTMLMediaElement[] = [];
    a = {
      attach(identity) {
        const el = track.attach();
        el.hidden = true;
        el.dataset.voice = identity;
        document.body.append(el);
        players.push(el);
      },
      detach() {
        track.detach();
        for (const el of players) el.remove();
        players = [];
      },
      setVolume: (v) => track.setVolume(v),
      // Private in the client's types; it is the context the track's playback graph runs on.
      graph: () => (track as unknown as { audioContext?: AudioContext }).audioContext ?? null,
      insert: (nodes) => track.setWebAudioPlugins(nodes),
    };
    tracks.set(track, a);
    return a;
  };
  // One record per publication for its life: the engine remembers per record what it last asked.
  const pubs = new WeakMap<RemoteTrackPublication, RoomPublication>();
  const pubOf = (pub: RemoteTrackPublication): RoomPublication => {
    let r = pubs.get(pub);
    if (!r) {
      r = {
        get track() {
          return pub.track?.kind === Track.Kind.Audio ? audioOf(pub.track as RemoteAudioTrack) : null;
        },
        setSubscribed: (on) => pub.setSubscribed(on),
      };
      pubs.set(pub, r);
    }
    return r;
  };
  const participantOf = (p: RemoteParticipant): RoomParticipant => ({
    identity: p.identity,
    attributes: { ...p.attributes },
    audio: [...p.audioTrackPublications.values()].map(pubOf),
  });
  const speakerOf = (p: Participant): RoomSpeaker => ({
    isLocal: p === room.localParticipant,
    identity: p.identity,
    attributes: { ...p.attributes },
  });
  const micOf = (pub: LocalTrackPublication | undefined): MicPublication | null => {
    if (!pub) return null;
    const t = pub.audioTrack;
    return {
      track: t
        ? {
            mute: async () => {
              await t.mute();
            },
            unmute: async () => {
              await t.unmute();
            },
            setProcessor: (p) =>
              t.setProcessor(p as unknown as TrackProcessor<Track.Kind.Audio, AudioProcessorOptions>),
          }
        : null,
    };
  };

  room
    .on(RoomEvent.TrackPublished, () => events.trackPublished())
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub, p: RemoteParticipant) => {
      if (track.kind === Track.Kind.Audio)
        events.audioSubscribed(audioOf(track as RemoteAudioTrack), p.identity);
    })
    .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      if (track.kind === Track.Kind.Audio) events.audioUnsubscribed(audioOf(track as RemoteAudioTrack));
    })
    .on(RoomEvent.ParticipantConnected, () => events.participantsChanged())
    .on(RoomEvent.ParticipantDisconnected, () => events.participantsChanged())
    .on(RoomEvent.ParticipantAttributesChanged, () => events.attributesChanged())
    .on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) =>
      events.activeSpeakersChanged(speakers.map(speakerOf)),
    )
    .on(RoomEvent.Reconnecting, () => events.reconnecting())
    .on(RoomEvent.Reconnected, () => events.reconnected())
    .on(RoomEvent.AudioPlaybackStatusChanged, () => {
      if (!room.canPlaybackAudio) events.playbackBlocked();
    })
    .on(RoomEvent.Disconnected, () => events.disconnected());

  return {
    connect: (url, token) => room.connect(url, token, { autoSubscribe: false }),
    disconnect: () => room.disconnect(),
    connected: () => room.state === ConnectionState.Connected,
    remotes: () => [...room.remoteParticipants.values()].map(participantOf),
    activeSpeakers: () => room.activeSpeakers.map(speakerOf),
    allowOnly(identities) {
      // The client keeps the list and sends it again after a reconnect; while not connected it is
      // not sent at all, so this counts as refused and is asked again later.
      if (room.state !== ConnectionState.Connected) return false;
      room.localParticipant.setTrackSubscriptionPermissions(
        false,
        identities.map((participantIdentity) => ({ participantIdentity, allowAll: true })),
      );
      return true;
    },
    setAttributes: (attributes) => room.localParticipant.setAttributes(attributes),
    enableMicrophone: async () => micOf(await room.localParticipant.setMicrophoneEnabled(true)),
    canPublish: () => {
      const can = room.localParticipant.permissions?.canPublish;
      return typeof can === "boolean" ? can : null;
    },
    startAudio: () => room.startAudio(),
  };
};
