// Room passes in the form the room client hands to the voice server: a JWT signed with HS256, whose
// issuer names the key and whose `video` grant names the room. The auth stand-in signs them and the room
// checks them, with the same key of this run.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface VoiceKey {
  /** The key's public name, carried as the token's issuer. */
  apiKey: string;
  secret: string;
}

export interface RoomGrant {
  room: string;
  roomJoin: boolean;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canUpdateOwnMetadata: boolean;
}

export interface PassClaims {
  identity: string;
  name: string;
  grant: RoomGrant;
  attributes: Record<string, string>;
}

export interface PassRequest {
  identity: string;
  room: string;
  name?: string;
  /** Seconds from `now` until the pass expires. */
  ttlSec?: number;
  canPublish?: boolean;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");
const sign = (secret: string, input: string) => createHmac("sha256", secret).update(input).digest();

export function signPass(key: VoiceKey, req: PassRequest, nowMs: number): string {
  const now = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(
    JSON.stringify({
      iss: key.apiKey,
      sub: req.identity,
      name: req.name ?? req.identity,
      nbf: now - 5,
      exp: now + (req.ttlSec ?? 6 * 3600),
      video: {
        room: req.room,
        roomJoin: true,
        canPublish: req.canPublish ?? true,
        canSubscribe: true,
        canPublishData: true,
        canUpdateOwnMetadata: true,
      },
    }),
  );
  return `${header}.${payload}.${b64url(sign(key.secret, `${header}.${payload}`))}`;
}

/** Why a pass was refused, in the words the room server answers with (the client shows them). */
export class PassError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const bool = (v: unknown) => v === true;

/** Checks a pass against the keys the room knows; throws a PassError for a pass the room must refuse. */
export function verifyPass(token: string, keys: VoiceKey[], nowMs: number): PassClaims {
  const parts = token.split(".");
  if (parts.length !== 3) throw new PassError("invalid token: malformed", 401);
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    throw new PassError("invalid token: malformed", 401);
  }
  if (!claims || typeof claims !== "object") throw new PassError("invalid token: malformed", 401);
  if (header?.alg !== "HS256") throw new PassError("invalid token: unsupported algorithm", 401);
  const key = keys.find((k) => k.apiKey === claims.iss);
  if (!key) throw new PassError("invalid API key", 401);
  const want = sign(key.secret, `${parts[0]}.${parts[1]}`);
  const got = Buffer.from(parts[2], "base64url");
  if (got.length !== want.length || !timingSafeEqual(got, want)) {
    throw new PassError("invalid token: signature is invalid", 401);
  }
  const now = nowMs / 1000;
  if (typeof claims.exp !== "number" || claims.exp < now)
    throw new PassError("invalid token: token is expired", 401);
  if (typeof claims.nbf === "number" && claims.nbf > now + 1) {
    throw new PassError("invalid token: token is not valid yet", 401);
  }
  const video = (claims.video ?? {}) as Record<string, unknown>;
  const identity = typeof claims.sub === "string" ? claims.sub : "";
  if (!identity) throw new PassError("invalid token: identity missing", 401);
  if (!bool(video.roomJoin) || typeof video.room !== "string" || video.room === "") {
    throw new PassError("permissions denied", 401);
  }
  const attributes: Record<string, string> = {};
  if (claims.attributes && typeof claims.attributes === "object") {
    for (const [k, v] of Object.entries(claims.attributes)) if (typeof v === "string") attributes[k] = v;
  }
  return {
    identity,
    name: typeof claims.name === "string" ? claims.name : identity,
    attributes,
    grant: {
      room: video.room,
      roomJoin: true,
      canPublish: video.canPublish !== false,
      canSubscribe: video.canSubscribe !== false,
      canPublishData: video.canPublishData !== false,
      canUpdateOwnMetadata: bool(video.canUpdateOwnMetadata),
    },
  };
}
