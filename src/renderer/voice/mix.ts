// Which voices are received and how loud, how each is placed and muffled, who may receive this player's
// microphone, and who is really talking. Every decision is the voice rules'; this holds their inputs
// (the latest reports, the audience last sent, the voices heard) and applies the answers to the room.
import {
  audienceFor,
  type EarsReport,
  heardAt,
  isHeard,
  listenerVolume,
  type NearbyReport,
  pickSpeakingIds,
  STALE_MS,
  VOICED_HOLD_MS,
  voiceMix,
} from "../../shared/voicerules.js";
import type { SpeakerChain, VoiceAudio } from "./audio.js";
import type { RemoteAudio, RoomPublication, VoiceRoom } from "./room.js";

interface Heard {
  chain: SpeakerChain;
  identity: string;
  lastLoud: number;
}

export interface MixDeps {
  now(): number;
  audio: VoiceAudio;
  /** The preference `voice.othersVolume` now. */
  othersVolume(): unknown;
}

export type Mix = ReturnType<typeof createMix>;

export function createMix(deps: MixDeps) {
  let nearby: NearbyReport | null = null;
  let ears: EarsReport | null = null;
  let lastAudience: string | null = null;
  let heardChars: string[] = [];
  let ownLastLoud = 0;
  const chains = new Map<RemoteAudio, Heard>();
  let asked = new WeakMap<RoomPublication, boolean>();

  const rmsOf = (chain: SpeakerChain): number | null => {
    try {
      return chain.rms();
    } catch {
      return null;
    }
  };

  return {
    nearby: () => nearby,
    ears: () => ears,
    /** Forgets the reports, the audience last sent and the voices heard (a new room, or none). */
    reset() {
      nearby = null;
      ears = null;
      lastAudience = null;
      heardChars = [];
      ownLastLoud = 0;
      chains.clear();
      asked = new WeakMap();
    },
    setNearby(answer: unknown) {
      nearby =
        answer && typeof answer === "object" && !("error" in answer)
          ? { ...(answer as NearbyReport), at: deps.now() }
          : null;
    },
    setEars(report: unknown) {
      ears =
        report && typeof report === "object" && !Array.isArray(report)
          ? { ...(report as EarsReport), at: deps.now() }
          : null;
    },
    /** The game server lets this player speak: a fresh, ok report with the player in the world. */
    maySpeak(): boolean {
      const r = nearby;
      if (r?.ok !== true || r.reporting === false || r.inWorld !== true) return false;
      return !(typeof r.at === "number" && deps.now() - r.at > STALE_MS);
    },
    addTrack(track: RemoteAudio, identity: string) {
      if (chains.has(track)) return;
      const chain = deps.audio.chainFor(track);
      if (chain) chains.set(track, { chain, identity, lastLoud: 0 });
    },
    dropTrack(track: RemoteAudio) {
      chains.delete(track);
    },
    hasMeter(pub: RoomPublication): boolean {
      return !!pub.track && chains.has(pub.track);
    },

    applyVolumes(room: VoiceRoom | null) {
      if (!room) return;
      const master = deps.othersVolume();
      const now = deps.now();
      for (const p of room.remotes()) {
        const mode = p.attributes.mode;
        const mix = voiceMix(mode, master, nearby, p.identity, p.attributes.char, ears, now);
        // Only the game server's distance decides the subscription, so a speaker slightly farther by
        // the game's own positions is not dropped and picked up again over and over.
        const want = listenerVolume(mode, 100, nearby, p.identity, now) > 0;
        for (const pub of p.audio) {
          if (asked.get(pub) !== want) {
            asked.set(pub, want);
            try {
              pub.setSubscribed(want);
            } catch {
              // Asked again when it changes next.
            }
          }
          const track = pub.track;
          if (!want || !track) continue;
          try {
            track.setVolume(Math.min(1, mix.volume));
          } catch {
            // The track just went away.
          }
          const heard = chains.get(track);
          heard?.chain.boost(Math.max(1, mix.volume));
          heard?.chain.shape(mix);
        }
      }
    },

    /** Who may subscribe to this player; sent only when the list changes. */
    applyAudience(room: VoiceRoom | null, mode: unknown) {
      if (!room) return;
      const ids = audienceFor(mode, nearby, deps.now());
      const joined = ids.join(",");
      if (joined === lastAudience) return;
      let accepted = false;
      try {
        accepted = room.allowOnly(ids);
      } catch {
        accepted = false;
      }
      // A refused list (not connected yet) is tried again at the next report.
      if (accepted) lastAudience = joined;
    },

    /**
     * Measures this player's voice and every heard voice. Answers whether this player is voiced and
     * whether the characters heard changed.
     */
    heardTick(room: VoiceRoom | null, talking: boolean, micMeter: (() => number) | null) {
      const now = deps.now();
      let voiced = false;
      if (talking && micMeter) {
        try {
          ownLastLoud = heardAt(micMeter(), ownLastLoud, now);
          voiced = isHeard(ownLastLoud, now, VOICED_HOLD_MS);
        } catch {
          voiced = false;
        }
      } else if (talking) {
        // No meter: the key alone says so.
        voiced = true;
      }
      const attrs = new Map<string, string | undefined>();
      for (const p of room?.remotes() ?? []) attrs.set(p.identity, p.attributes.char);
      const listed: string[] = [];
      for (const heard of chains.values()) {
        const rms = rmsOf(heard.chain);
        if (rms === null) continue;
        heard.lastLoud = heardAt(rms, heard.lastLoud, now);
        const char = attrs.get(heard.identity);
        if (isHeard(heard.lastLoud, now, VOICED_HOLD_MS) && char && !listed.includes(char)) listed.push(char);
      }
      const changed = listed.join(",") !== heardChars.join(",");
      if (changed) heardChars = listed;
      return { voiced, heardChanged: changed };
    },

    /** Who is talking now, as character IDs for the in-game marks. */
    speaking(room: VoiceRoom | null, ownChar: string | null, voiced: boolean): string[] {
      const speakers: { isLocal: boolean; attributes: Record<string, string> }[] = [];
      if (room) {
        const measured = new Set<string>();
        for (const p of room.remotes()) {
          if (p.audio.some((pub) => !!pub.track && chains.has(pub.track))) measured.add(p.identity);
        }
        // The server marks a speaker late and keeps the mark well after the voice stops; a voice
        // measured here is in step with what comes out of the speakers.
        for (const s of room.activeSpeakers()) {
          if (!s.isLocal && !measured.has(s.identity))
            speakers.push({ isLocal: false, attributes: s.attributes });
        }
      }
      for (const char of heardChars) speakers.push({ isLocal: false, attributes: { char } });
      return pickSpeakingIds(speakers, ownChar, voiced);
    },
  };
}
