// The rooms of the voice room stand-in: who is in which room, what each receives, the signalling of
// one participant (offers and answers for its two connections, its track, mute, attributes, permissions,
// pings, leave), who speaks, and who is gone.
import { randomBytes } from "node:crypto";
import {
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  SubscriptionPermissionUpdate,
  TrackInfo,
  type TrackPermission,
  TrackPublishedResponse,
  type TrackSource,
  TrackType,
  TrickleRequest,
} from "@livekit/protocol";
import { WebSocket } from "ws";
import {
  addDownTrack,
  answerOffer,
  createPeer,
  forward,
  type IceCandidateJson,
  makeOffer,
  packetLevel,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
} from "./media.js";
import type { PassClaims } from "./token.js";

const SERVER_VERSION = "1.9.0-korvastel-standin";
const PROTOCOL = 16;
/** A level in -dBov quieter than this is not speech (the room server's usual threshold). */
const SPEECH_LEVEL = 35;
/** How far back the loudness of a voice is judged, and how much of it must be speech. */
const SPEAKER_WINDOW_MS = 500;
/**
 * Share of the levels in the window that must be louder than the threshold: of 25 levels, 10 loud
 * ones give 0.4 and count as speaking, 9 give 0.36 and do not.
 */
const SPEAKER_SHARE = 0.4;
/**
 * The same tick also looks for participants past the time-out, so a drop comes up to about one
 * tick late.
 */
const SPEAKER_TICK_MS = 100;
/**
 * Bounds of what a participant may keep on itself, in UTF-8 bytes: every update about it carries all of
 * it to everyone in the room, so a few KiB at most (real room servers bound these too).
 */
export const ATTRIBUTE_KEY_MAX = 256;
export const ATTRIBUTE_VALUE_MAX = 1024;
export const ATTRIBUTES_MAX = 4096;
export const METADATA_MAX = 4096;
export const NAME_MAX = 256;

/**
 * The bounds count encoded bytes, not characters: "é" has length 1 but counts 2.
 */
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

interface SelfInfo {
  name: string;
  metadata: string;
  attributes: Record<string, string>;
}

/** What a participant's update of itself leaves it with (an empty value removes a key), or why it is too large. */
export function applyUpdate(
  current: Readonly<SelfInfo>,
  update: Readonly<SelfInfo>,
): SelfInfo | { refused: string } {
  if (bytes(update.metadata) > METADATA_MAX) return { refused: `metadata exceeds ${METADATA_MAX} bytes` };
  if (bytes(update.name) > NAME_MAX) return { refused: `name exceeds ${NAME_MAX} bytes` };
  // The changes are made on a copy, so a refusal halfway through the keys leaves what the
  // participant holds untouched.
  const attributes = { ...current.attributes };
  for (const [k, v] of Object.entries(update.attributes)) {
    if (bytes(k) > ATTRIBUTE_KEY_MAX) return { refused: `attribute key exceeds ${ATTRIBUTE_KEY_MAX} bytes` };
    if (bytes(v) > ATTRIBUTE_VALUE_MAX)
      return { refused: `attribute value exceeds ${ATTRIBUTE_VALUE_MAX} bytes` };
    // An empty value removes the attribute, as the room client expects.
    if (v === "") delete attributes[k];
    else attributes[k] = v;
  }
  // The sum is taken after the merge, so space freed by a removal counts at once: with 4000 bytes
  // held, an update that removes a 500-byte entry and adds one of 550 ends at 4050 and passes.
  const total = Object.entries(attributes).reduce((n, [k, v]) => n + bytes(k) + bytes(v), 0);
  if (total > ATTRIBUTES_MAX) return { refused: `attributes exceed ${ATTRIBUTES_MAX} bytes in total` };
  // An empty name keeps the current one, but metadata is replaced as it comes, so an update with
  // empty metadata clears it.
  return { name: update.name || current.name, metadata: update.metadata, attributes };
}

/**
 * The equal key count is needed because the walk covers the keys of the first record alone;
 * without it {a} would match {a, b}. Key order does not matter.
 */
const sameRecord = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
};

export interface VoiceRoomView {
  identity: string;
  sid: string;
  attributes: Record<string, string>;
  /**
   * Null while the participant has published no track.
   */
  muted: boolean | null;
  speaking: boolean;
  /**
   * False once the signal connection has closed, though the participant keeps its seat until the
   * time-out.
   */
  connected: boolean;
}

interface Track {
  sid: string;
  cid: string;
  name: string;
  source: TrackSource;
  muted: boolean;
  /** Recent packet loudness, for the speaker judgement. */
  levels: { at: number; level: number }[];
}

interface DownTrack {
  transceiver: RTCRtpTransceiver;
  /**
   * Kept by sid, not identity, so a speaker who left and came back under the same identity is not
   * taken for the one this section was made for.
   */
  publisherSid: string;
  active: boolean;
}

interface Participant {
  sid: string;
  identity: string;
  name: string;
  room: Room;
  claims: PassClaims;
  attributes: Record<string, string>;
  metadata: string;
  joinedAt: number;
  /**
   * Starts at 1 and is raised by announce before each broadcast, so a later state carries a higher
   * number.
   */
  version: number;
  track: Track | null;
  /** Who may subscribe to this participant's tracks. */
  allowAll: boolean;
  /**
   * Consulted when allowAll is false; an empty list then lets nobody subscribe.
   */
  allowed: TrackPermission[];
  autoSubscribe: boolean;
  /** What this participant asked for, by track sid; unasked tracks follow `autoSubscribe`. */
  wants: Map<string, boolean>;
  /** The permission last told to this participant, by track sid. */
  told: Map<string, boolean>;
  /**
   * Sending sections by track sid. Entries are switched to inactive, not removed, so the same
   * track can use its section again.
   */
  down: Map<string, DownTrack>;
  /**
   * Null once the connection has closed or the participant was dropped; send then does nothing.
   */
  ws: WebSocket | null;
  lastSeen: number;
  publisher: RTCPeerConnection;
  subscriber: RTCPeerConnection;
  /**
   * These three fields keep one offer in flight at a time: the id of the latest offer, whether it
   * still waits for an answer, and whether something changed meanwhile.
   */
  offerId: number;
  offering: boolean;
  offerAgain: boolean;
  speaking: boolean;
  /**
   * Linear loudness from 0 to 1, taken when the speaking state last flipped; a newcomer is told
   * this value.
   */
  level: number;
  gone: boolean;
}

interface Room {
  sid: string;
  name: string;
  createdAt: number;
  /**
   * Keyed by identity, which is what gives each identity one seat.
   */
  participants: Map<string, Participant>;
}

/**
 * Six random bytes become eight base64url characters, so a participant sid is "PA_" followed by
 * eight characters.
 */
const sidOf = (prefix: string) => `${prefix}_${randomBytes(6).toString("base64url")}`;

export interface RoomsDeps {
  /** The one address WebRTC gathers on. */
  address: string;
  now(): number;
  log(line: string): void;
  pingInterval: number;
  pingTimeout: number;
}

export function createRooms(deps: RoomsDeps) {
  const { address, now, log, pingInterval, pingTimeout } = deps;
  const rooms = new Map<string, Room>();
  // Counts per listener: one packet passed on to three listeners adds 3.
  let forwardedPackets = 0;

  // Makes the room on the first join. Since drop deletes a room with its last participant, a later
  // join under the same name gets a new room sid and creation time.
  const roomOf = (name: string): Room => {
    let room = rooms.get(name);
    if (!room) {
      room = { sid: sidOf("RM"), name, createdAt: now(), participants: new Map() };
      rooms.set(name, room);
    }
    return room;
  };

  // A message for a participant without an open connection is lost, not kept for later.
  const send = (p: Participant, message: SignalResponse["message"]) => {
    if (!p.ws || p.ws.readyState !== WebSocket.OPEN) return;
    p.ws.send(new SignalResponse({ message }).toBinary());
  };

  const trackInfo = (t: Track) =>
    new TrackInfo({
      sid: t.sid,
      type: TrackType.AUDIO,
      name: t.name,
      muted: t.muted,
      source: t.source,
      mimeType: "audio/opus",
      stream: "camera",
    });

  // BigInt throws on a fraction, so the injected clock must return whole milliseconds. The state
  // follows the gone flag, which drop therefore sets before it announces.
  const infoOf = (p: Participant) =>
    new ParticipantInfo({
      sid: p.sid,
      identity: p.identity,
      name: p.name,
      state: p.gone ? ParticipantInfo_State.DISCONNECTED : ParticipantInfo_State.ACTIVE,
      tracks: p.track ? [trackInfo(p.track)] : [],
      metadata: p.metadata,
      joinedAt: BigInt(Math.floor(p.joinedAt / 1000)),
      joinedAtMs: BigInt(p.joinedAt),
      version: p.version,
      attributes: p.attributes,
      isPublisher: !!p.track,
      permission: new ParticipantPermission({
        canSubscribe: p.claims.grant.canSubscribe,
        canPublish: p.claims.grant.canPublish,
        canPublishData: p.claims.grant.canPublishData,
        canUpdateMetadata: p.claims.grant.canUpdateOwnMetadata,
      }),
    });

  /** Tells everyone in the room (the participant too) the participant's new state. */
  const announce = (p: Participant) => {
    p.version += 1;
    const update = new ParticipantUpdate({ participants: [infoOf(p)] });
    for (const other of p.room.participants.values()) send(other, { case: "update", value: update });
    // A dropped participant is already out of the room's map, so the loop above misses it and it
    // is told here.
    if (p.gone) send(p, { case: "update", value: update });
  };

  // Without allowAll, one entry must match the listener by identity or sid and also cover the
  // track, either by allTracks or by listing its sid.
  const mayReceive = (pub: Participant, sub: Participant, trackSid: string) =>
    pub.allowAll ||
    pub.allowed.some(
      (perm) =>
        (perm.participantIdentity === sub.identity || perm.participantSid === sub.sid) &&
        (perm.allTracks || perm.trackSids.includes(trackSid)),
    );

  // Sends the listener an offer for its current sections, or notes that another is due when one is
  // still unanswered. Three changes during one open offer thus lead to a single further offer,
  // sent when the answer comes.
  const negotiate = (sub: Participant) => {
    if (sub.gone) return;
    if (sub.offering) {
      sub.offerAgain = true;
      return;
    }
    // Set before the asynchronous work starts, so a second call in the meantime takes the branch
    // above.
    sub.offering = true;
    sub.offerAgain = false;
    sub.offerId += 1;
    const id = sub.offerId;
    const midToTrackId: Record<string, string> = {};
    makeOffer(sub.subscriber)
      .then((sdp) => {
        // The section ids are read after the offer has been made and set; a section without one
        // yet is left out of the map.
        for (const [trackSid, d] of sub.down)
          if (d.transceiver.mid) midToTrackId[d.transceiver.mid] = trackSid;
        send(sub, { case: "offer", value: new SessionDescription({ type: "offer", sdp, id, midToTrackId }) });
      })
      .catch((e) => {
        // No answer will come for an offer that was not sent. If the flag stayed set, each later
        // change would merely be noted and no offer would go out.
        sub.offering = false;
        log(`offer to ${sub.identity} failed: ${e instanceof Error ? e.message : String(e)}`);
      });
  };

  /** Brings what a listener receives in line with what it asked for and what each speaker allows. */
  const reconcile = (sub: Participant) => {
    if (sub.gone) return;
    let changed = false;
    for (const pub of sub.room.participants.values()) {
      if (pub === sub || !pub.track) continue;
      const sid = pub.track.sid;
      // What was asked for by track wins over autoSubscribe, and the pass must allow subscribing
      // in either case.
      const wanted = sub.claims.grant.canSubscribe && (sub.wants.get(sid) ?? sub.autoSubscribe);
      const allowed = mayReceive(pub, sub, sid);
      // A first permission is told only when it is a refusal. Traced: allowed at first sends
      // nothing, then a refusal sends false, then a new grant sends true; repeating the same state
      // sends nothing.
      if (wanted && sub.told.get(sid) !== allowed && (sub.told.has(sid) || !allowed)) {
        send(sub, {
          case: "subscriptionPermissionUpdate",
          value: new SubscriptionPermissionUpdate({ participantSid: pub.sid, trackSid: sid, allowed }),
        });
      }
      // Left as it was while the track is not wanted, so a permission that changed meanwhile is
      // still told when the listener asks again.
      if (wanted) sub.told.set(sid, allowed);
      const should = wanted && allowed;
      const d = sub.down.get(sid);
      if (should && !d) {
        sub.down.set(sid, {
          transceiver: addDownTrack(sub.subscriber, pub.sid, sid),
          publisherSid: pub.sid,
          active: true,
        });
        changed = true;
      } else if (d && d.active !== should) {
        // An unsubscribed section stays, inactive: removing it from a bundle is not worth the trouble.
        d.active = should;
        d.transceiver.setDirection(should ? "sendonly" : "inactive");
        changed = true;
      }
    }
    // The loop above walks the speakers still in the room, so sections of those who left are found
    // and switched off here.
    for (const d of sub.down.values()) {
      const pub = [...sub.room.participants.values()].find((o) => o.sid === d.publisherSid);
      if (d.active && !pub?.track) {
        d.active = false;
        d.transceiver.setDirection("inactive");
        changed = true;
      }
    }
    // All changes of one pass share a single offer.
    if (changed) negotiate(sub);
  };

  const reconcileRoom = (room: Room) => {
    for (const p of room.participants.values()) reconcile(p);
  };

  // Ends a participant's stay; a second call does nothing. The order matters: the leave message
  // and the final update need the signal connection, so they go out before it is closed and
  // cleared.
  const drop = (p: Participant, reason: DisconnectReason, tell: boolean) => {
    if (p.gone) return;
    if (tell)
      send(p, {
        case: "leave",
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    p.gone = true;
    const room = p.room;
    // Removes the seat only if this participant still holds it, so a successor under the same
    // identity would be left in place.
    if (room.participants.get(p.identity) === p) room.participants.delete(p.identity);
    announce(p);
    // The timer looks at participants in the room alone, so the end of this one's speech must be
    // told here.
    if (p.speaking) {
      const change = new SpeakersChanged({
        speakers: [new SpeakerInfo({ sid: p.sid, level: 0, active: false })],
      });
      for (const other of room.participants.values()) send(other, { case: "speakersChanged", value: change });
    }
    try {
      p.ws?.close();
    } catch {}
    p.ws = null;
    void p.publisher.close().catch(() => {});
    void p.subscriber.close().catch(() => {});
    // Runs after the removal, so the listeners' sections for this speaker are found without a
    // publisher and go inactive.
    reconcileRoom(room);
    if (room.participants.size === 0) rooms.delete(room.name);
    log(`${p.identity} left ${room.name} (${DisconnectReason[reason]})`);
  };

  // An unreadable or refused candidate is ignored, as is an empty one; the connection can still
  // come up over the others.
  const addCandidate = (pc: RTCPeerConnection, init: string) => {
    try {
      const c = JSON.parse(init) as IceCandidateJson;
      if (c?.candidate) void pc.addIceCandidate(c as never).catch(() => {});
    } catch {}
  };

  // Acts on one message. The queue in join calls it, so the awaits for an offer or answer hold
  // back the same participant's later messages, and an error thrown here ends up in the log.
  const handle = async (p: Participant, req: SignalRequest) => {
    const m = req.message;
    switch (m.case) {
      case "offer": {
        const sdp = await answerOffer(p.publisher, m.value.sdp);
        // The offer's id is sent back so the client can match the answer to it.
        send(p, { case: "answer", value: new SessionDescription({ type: "answer", sdp, id: m.value.id }) });
        return;
      }
      case "answer": {
        try {
          await p.subscriber.setRemoteDescription({ type: "answer", sdp: m.value.sdp });
        } finally {
          // A refused answer must not hold back every later change of what this listener receives.
          p.offering = false;
          if (p.offerAgain) negotiate(p);
        }
        return;
      }
      case "trickle":
        addCandidate(
          m.value.target === SignalTarget.SUBSCRIBER ? p.subscriber : p.publisher,
          m.value.candidateInit,
        );
        return;
      case "addTrack": {
        // The track, once set, stays for the participant's whole stay, so a second request is
        // refused too.
        const refuse = !p.claims.grant.canPublish || m.value.type !== TrackType.AUDIO || p.track;
        if (refuse) {
          send(p, {
            case: "requestResponse",
            value: new RequestResponse({
              reason: RequestResponse_Reason.NOT_ALLOWED,
              message: "only one audio track may be published",
            }),
          });
          return;
        }
        p.track = {
          sid: sidOf("TR"),
          cid: m.value.cid,
          name: m.value.name,
          source: m.value.source,
          muted: m.value.muted,
          levels: [],
        };
        // The publisher first learns which sid its own cid was given; the room and the listeners'
        // offers follow.
        send(p, {
          case: "trackPublished",
          value: new TrackPublishedResponse({ cid: m.value.cid, track: trackInfo(p.track) }),
        });
        announce(p);
        reconcileRoom(p.room);
        return;
      }
      case "mute": {
        // A request for another sid or for the state already held is not announced. The timer
        // reads this flag too: a muted participant does not count as speaking.
        if (p.track && p.track.sid === m.value.sid && p.track.muted !== m.value.muted) {
          p.track.muted = m.value.muted;
          announce(p);
        }
        return;
      }
      case "subscription": {
        // Track sids come either as a flat list or grouped by participant; both are taken.
        const sids = [...m.value.trackSids, ...m.value.participantTracks.flatMap((pt) => pt.trackSids)];
        // A wish is stored even for a sid not known yet, and reconcile applies it if such a track
        // appears.
        for (const sid of sids) p.wants.set(sid, m.value.subscribe);
        reconcile(p);
        return;
      }
      case "subscriptionPermission": {
        p.allowAll = m.value.allParticipants;
        p.allowed = m.value.trackPermissions;
        // A new permission can start or stop the track for any listener, so the whole room is gone
        // through.
        reconcileRoom(p.room);
        return;
      }
      case "updateMetadata": {
        const u = m.value;
        if (!p.claims.grant.canUpdateOwnMetadata) {
          send(p, {
            case: "requestResponse",
            value: new RequestResponse({
              requestId: u.requestId,
              reason: RequestResponse_Reason.NOT_ALLOWED,
              message: "does not have permission to update own metadata",
            }),
          });
          return;
        }
        const next = applyUpdate(p, u);
        if ("refused" in next) {
          send(p, {
            case: "requestResponse",
            value: new RequestResponse({
              requestId: u.requestId,
              reason: RequestResponse_Reason.LIMIT_EXCEEDED,
              message: next.refused,
            }),
          });
          return;
        }
        // Every update carries the participant whole: one that changes nothing is sent to nobody.
        const changed =
          next.name !== p.name || next.metadata !== p.metadata || !sameRecord(next.attributes, p.attributes);
        p.name = next.name;
        p.metadata = next.metadata;
        p.attributes = next.attributes;
        if (changed) announce(p);
        // The sender gets its OK even when nothing changed, since it matches replies by the
        // request id.
        send(p, {
          case: "requestResponse",
          value: new RequestResponse({ requestId: u.requestId, reason: RequestResponse_Reason.OK }),
        });
        return;
      }
      case "ping":
        send(p, { case: "pong", value: BigInt(now()) });
        return;
      case "pingReq":
        // The client's own timestamp goes back with the server's, which lets it work out the round
        // trip.
        send(p, {
          case: "pongResp",
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(now()) }),
        });
        return;
      case "leave":
        drop(p, DisconnectReason.CLIENT_INITIATED, false);
        return;
      default:
        // Track settings, layers, data tracks, simulation: nothing the voice room acts on.
        return;
    }
  };

  const join = (ws: WebSocket, claims: PassClaims, autoSubscribe: boolean) => {
    // One identity, one seat: a second join takes the seat, as the real server does. The room is looked up
    // afterwards: leaving it empty ends it.
    const old = rooms.get(claims.grant.room)?.participants.get(claims.identity);
    // This finishes before the new seat is made, so the room never holds both.
    if (old) drop(old, DisconnectReason.DUPLICATE_IDENTITY, true);
    const room = roomOf(claims.grant.room);
    const sid = sidOf("PA");
    // Declared ahead because the trickle callbacks are handed to createPeer while the object is
    // still being built; they read it when a candidate comes.
    let p!: Participant;
    const trickle = (target: SignalTarget) => (c: IceCandidateJson) =>
      send(p, { case: "trickle", value: new TrickleRequest({ candidateInit: JSON.stringify(c), target }) });
    p = {
      sid,
      identity: claims.identity,
      name: claims.name,
      room,
      claims,
      attributes: { ...claims.attributes },
      metadata: "",
      joinedAt: now(),
      version: 1,
      track: null,
      allowAll: true,
      allowed: [],
      autoSubscribe,
      wants: new Map(),
      told: new Map(),
      down: new Map(),
      ws,
      lastSeen: now(),
      publisher: createPeer(address, "publisher", trickle(SignalTarget.PUBLISHER)),
      subscriber: createPeer(address, "subscriber", trickle(SignalTarget.SUBSCRIBER)),
      offerId: 0,
      offering: false,
      offerAgain: false,
      speaking: false,
      level: 0,
      gone: false,
    };
    p.publisher.onTrack.subscribe((media) => {
      if (media.kind !== "audio") return;
      media.onReceiveRtp.subscribe((rtp, ext) => {
        const t = p.track;
        // Packets that arrive before addTrack has named the track, or after the participant was
        // dropped, are discarded.
        if (!t || p.gone) return;
        const level = packetLevel(ext as Record<string, unknown> | undefined);
        // A packet without a level is left out of the speaker judgement but is still forwarded.
        if (level !== null) t.levels.push({ at: now(), level });
        for (const sub of room.participants.values()) {
          const d = sub.down.get(t.sid);
          if (d?.active) {
            forward(d.transceiver, rtp);
            forwardedPackets += 1;
          }
        }
      });
    });
    // Taken before the newcomer is seated, so the list of others leaves it out while
    // numParticipants counts it.
    const others = [...room.participants.values()];
    room.participants.set(claims.identity, p);
    // The client expects this as its first message, so it is sent before reconcileRoom can start
    // an offer.
    send(p, {
      case: "join",
      value: new JoinResponse({
        room: new RoomInfo({
          sid: room.sid,
          name: room.name,
          creationTime: BigInt(Math.floor(room.createdAt / 1000)),
          creationTimeMs: BigInt(room.createdAt),
          numParticipants: room.participants.size,
        }),
        participant: infoOf(p),
        otherParticipants: others.map(infoOf),
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: PROTOCOL,
        }),
        iceServers: [],
        subscriberPrimary: false,
        pingInterval,
        pingTimeout,
      }),
    });
    // Speakers are told as changes; a newcomer hears who already speaks.
    const speaking = others
      .filter((o) => o.speaking)
      .map((o) => new SpeakerInfo({ sid: o.sid, level: o.level, active: true }));
    if (speaking.length > 0)
      send(p, { case: "speakersChanged", value: new SpeakersChanged({ speakers: speaking }) });
    // Sent directly instead of through announce: the version stays at 1, and the newcomer, who has
    // its own state from the join reply, gets no copy.
    const joined = new ParticipantUpdate({ participants: [infoOf(p)] });
    for (const o of others) send(o, { case: "update", value: joined });
    reconcileRoom(room);
    log(`${p.identity} joined ${room.name}`);

    // A chain of promises, one per participant. Errors are caught inside each link; a rejected
    // link would make the chain skip the messages after it.
    let queue = Promise.resolve();
    ws.on("message", (data, isBinary) => {
      // Noted on arrival, before decoding and queueing, so a slow offer ahead in the queue or an
      // unreadable message does not make the participant look silent.
      p.lastSeen = now();
      let req: SignalRequest;
      try {
        req = isBinary
          ? SignalRequest.fromBinary(new Uint8Array(data as Buffer))
          : SignalRequest.fromJsonString(String(data), { ignoreUnknownFields: true });
      } catch {
        return;
      }
      // Offers, answers and candidates must be taken in the order they came.
      queue = queue.then(() =>
        handle(p, req).catch((e) =>
          log(`${p.identity}: ${req.message.case} failed: ${e instanceof Error ? e.message : String(e)}`),
        ),
      );
    });
    // A broken frame ends this connection alone; the participant may come back as after any lost connection.
    ws.on("error", (e) => {
      log(`${p.identity}: signal connection failed: ${e.message}`);
      ws.terminate();
    });
    // A signal connection that closes without a leave may come back; the participant stays until the
    // time-out passes without a word from it.
    ws.on("close", () => {
      if (p.ws === ws) p.ws = null;
    });
  };

  const speakerTimer = setInterval(() => {
    const t = now();
    for (const room of rooms.values()) {
      const changes: SpeakerInfo[] = [];
      for (const p of room.participants.values()) {
        // Every message counts as a sign of life (the client pings); a participant silent for the
        // time-out is gone, whether its signal connection closed or merely went quiet.
        if (t - p.lastSeen > pingTimeout * 1000) {
          // Drop deletes from the maps being walked, which Map iteration allows. With a
          // pingTimeout of 15, the drop comes once more than 15000 ms have passed.
          drop(p, DisconnectReason.SIGNAL_CLOSE, false);
          continue;
        }
        const track = p.track;
        let speaking = false;
        let level = 0;
        if (track) {
          // Old levels are discarded here and nowhere else, so this tick is what keeps the list
          // short.
          track.levels = track.levels.filter((l) => t - l.at <= SPEAKER_WINDOW_MS);
          // Smaller numbers are louder: 30 counts as speech, 35 itself does not.
          const loud = track.levels.filter((l) => l.level < SPEECH_LEVEL);
          speaking =
            !track.muted && track.levels.length > 0 && loud.length / track.levels.length >= SPEAKER_SHARE;
          // Turns each loud level into a linear amplitude and averages them: 0 gives 1, 20 gives
          // 0.1. Speaking implies at least one loud level, so the division is never by zero.
          if (speaking) level = loud.reduce((s, l) => s + 10 ** (-l.level / 20), 0) / loud.length;
        }
        // Only a flip is reported; loudness that varies while someone goes on speaking is not
        // sent.
        if (speaking !== p.speaking) {
          p.speaking = speaking;
          p.level = level;
          changes.push(new SpeakerInfo({ sid: p.sid, level, active: speaking }));
        }
      }
      if (changes.length > 0) {
        // One message per room and tick, sent after the walk, so participants dropped in this tick
        // are no longer among the receivers.
        const value = new SpeakersChanged({ speakers: changes });
        for (const p of room.participants.values()) send(p, { case: "speakersChanged", value });
      }
    }
  }, SPEAKER_TICK_MS);
  return {
    join,
    // A room that does not exist gives an empty list. The attributes are copied, so a caller
    // cannot change the room's own.
    participants: (name: string): VoiceRoomView[] =>
      [...(rooms.get(name)?.participants.values() ?? [])].map((p) => ({
        identity: p.identity,
        sid: p.sid,
        attributes: { ...p.attributes },
        muted: p.track ? p.track.muted : null,
        speaking: p.speaking,
        connected: !!p.ws,
      })),
    forwarded: () => forwardedPackets,
    close() {
      // Stopped first, so no tick runs after the rooms are emptied. The loops below walk copies
      // because drop deletes participants and rooms as it goes.
      clearInterval(speakerTimer);
      for (const room of [...rooms.values()])
        for (const p of [...room.participants.values()]) drop(p, DisconnectReason.SERVER_SHUTDOWN, true);
    },
  };
}
