// The WebRTC side of the voice room: one werift connection per direction and participant, kept on one
// address of this machine, and the forwarding of a speaker's packets to every listener.
import {
  MediaStream,
  type MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtpPacket,
  useAudioLevelIndication,
  useSdesMid,
} from "werift";

export const AUDIO_LEVEL_URI = "urn:ietf:params:rtp-hdrext:ssrc-audio-level";

// Opus is the voice; VP8 is listed only because werift throws on an offered section with no codec it
// knows, and the client may offer video.
const codecs = () => ({
  audio: [
    new RTCRtpCodecParameters({
      mimeType: "audio/opus",
      clockRate: 48000,
      channels: 2,
      payloadType: 111,
      parameters: "minptime=10;useinbandfec=1",
    }),
  ],
  video: [new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90000, payloadType: 96 })],
});

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A connection that gathers only on `address` and asks no outside STUN server. */
export function createPeer(
  address: string,
  role: "publisher" | "subscriber",
  onCandidate: (c: IceCandidateJson) => void,
): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceInterfaceAddresses: { udp4: address },
    iceAdditionalHostAddresses: [address],
    iceUseIpv6: false,
    codecs: codecs(),
    // The publisher's packets carry their loudness, from which the room tells who speaks.
    headerExtensions: { audio: role === "publisher" ? [useAudioLevelIndication()] : [useSdesMid()] },
  });
  pc.onIceCandidate.subscribe((c) => {
    if (!c?.candidate) return;
    onCandidate({
      candidate: `candidate:${c.candidate.replace(/^candidate:/, "")}`,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  });
  return pc;
}

/**
 * werift writes a section it holds inactive with port 0 yet keeps it in the bundle, which Chromium
 * refuses; port 9 is the usual "no port" of a bundled section.
 */
export function fixInactivePorts(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, "m=$1 9 ");
}

/** The server's answer to a publisher's offer. */
export async function answerOffer(pc: RTCPeerConnection, sdp: string): Promise<string> {
  await pc.setRemoteDescription({ type: "offer", sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  return fixInactivePorts(pc.localDescription?.sdp ?? "");
}

export async function makeOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  return fixInactivePorts(pc.localDescription?.sdp ?? "");
}

/** A sending section for one speaker's track, named so that the client finds whose it is. */
export function addDownTrack(
  pc: RTCPeerConnection,
  participantSid: string,
  trackSid: string,
): RTCRtpTransceiver {
  const t = pc.addTransceiver("audio", {
    direction: "sendonly",
    streams: [new MediaStream({ id: `${participantSid}|${trackSid}` })],
  });
  (t.sender as { trackId: string }).trackId = trackSid;
  return t;
}

export function forward(t: RTCRtpTransceiver, rtp: RtpPacket): void {
  const copy = rtp.clone();
  // The publisher's extensions would keep their ids and land in the listener's slots (the audio level
  // in the MID slot makes Chromium drop every packet); the sender writes its own.
  copy.header.extensions = [];
  t.sender.sendRtp(copy).catch(() => {});
}

/** The loudness of one packet in -dBov (0 loudest, 127 silence), or null when the packet carries none. */
export function packetLevel(ext: Record<string, unknown> | undefined): number | null {
  const v = ext?.[AUDIO_LEVEL_URI] as { level?: number } | undefined;
  return typeof v?.level === "number" ? v.level : null;
}

export type { MediaStreamTrack, RTCPeerConnection, RTCRtpTransceiver, RtpPacket };
