// The Korvastel auth service client: every request the launcher makes to it outside the Discord login,
// each with its own time-out, and how each answer is read. Every body is untrusted: one that is not JSON,
// has fields of the wrong type or is far too large counts as no answer, never as a crash.
import type { Fetch } from "../base/net.js";
import { readServerEntries, type ServerEntry } from "./servers.js";

/**
 * These limits are in milliseconds and start when a request's signal is made. Each request makes
 * its own signal, so a call that sends two requests can take up to twice its limit.
 */
export const PROFILE_TIMEOUT_MS = 10_000;
export const PLAY_TIMEOUT_MS = 10_000;
export const SERVER_INFO_TIMEOUT_MS = 8_000;
export const SERVERS_TIMEOUT_MS = 8_000;
export const CHARACTERS_TIMEOUT_MS = 8_000;
export const STATUS_TIMEOUT_MS = 6_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
export const VOICE_TOKEN_TIMEOUT_MS = 10_000;
export const NEARBY_TIMEOUT_MS = 3_000;

/** Larger answers are not read: no answer of the service comes near this. */
export const BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Counted in UTF-16 units, as slice does; a longer device text is cut, not refused.
 */
export const DEVICE_MAX = 400;
/**
 * The cut is made before trailing marks are stripped, so the reason shown can be shorter than
 * this.
 */
export const BAN_REASON_MAX = 200;
/**
 * Counts raw entries before the invalid ones are skipped, so a list can come out shorter even when
 * the service sent more.
 */
export const CHARACTERS_MAX = 20;
/**
 * The slot count is rounded down and held between 0 and this: 500 gives 20, 2.7 gives 2, -1 gives
 * 0.
 */
export const SLOTS_MAX = 20;
export const DISCORD_CDN = "https://cdn.discordapp.com";

/**
 * Replaces the whole ban message, so the reason and end of the ban are not shown for a device ban.
 */
export const DEVICE_BANNED =
  "This PC is banned from Korvastel, so no account can play from it. If you think this is a mistake, ask staff in the Discord.";
export const LAUNCHER_OUTDATED_MESSAGE =
  "This launcher is too old for the server. Close the launcher and open it again: it installs the update by itself. Then press Play.";
export const ROLE_CHECK_DOWN =
  "The login service could not check your Discord role just now. Try again in a minute.";
/**
 * Stands for every 403 whose body does not say "banned", including one that cannot be read.
 */
export const ROLE_NEEDED =
  "You may not join this server (it needs a Discord role you do not have). Choose another server in the launcher.";
export const playFailed = (status: number) =>
  `Could not log in to the server (error ${status}). Try again in a minute; if it keeps happening, tell the staff on Discord.`;

/** A refusal of the play session; `code` marks the ones the caller shows differently. */
export class AuthError extends Error {
  /**
   * Error would otherwise report its own name, and logs could not tell a refusal from another
   * failure.
   */
  override name = "AuthError";
  constructor(
    message: string,
    readonly code?: "LAUNCHER_OUTDATED",
  ) {
    super(message);
  }
}

type Rec = Record<string, unknown>;
/**
 * null and arrays also have the type "object", so both are excluded by hand; without that, reading
 * a field of null would throw.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/** The profile as the service sends it; Play hands the whole object on. */
export type Profile = Rec & {
  /**
   * The fields are unknown because getProfile checks nothing beyond the body being an object. Each
   * use must test the type first, as avatarUrl and toPublicProfile do.
   */
  discordUsername?: unknown;
  discordId?: unknown;
  discordAvatar?: unknown;
  masterApiId?: unknown;
};

/** The only account data the screen ever receives. */
export interface PublicProfile {
  name: string;
  avatarUrl: string;
  playerId: number | string | null;
}

/**
 * Check accepted before reading either side. Failures other than 401 and 403 are not part of this
 * type; getProfile throws for them.
 */
export type ProfileAnswer =
  { accepted: true; profile: Profile } | { accepted: false; reason: "expired" | "not-allowed" };

/**
 * null means the service sent nothing usable for the field. The flags have no such state: anything
 * but true reads as false.
 */
export interface Character {
  id: string;
  name: string | null;
  createdAt: number | null;
  lastSeenAt: number | null;
  race: number | null;
  female: boolean;
  deleted: boolean;
}

export interface CharacterList {
  ok: boolean;
  slots: number | null;
  characters: Character[];
}

export interface ServerAddress {
  host: string;
  port: number;
}

export interface VoicePass {
  url: string;
  token: string;
  identity: string;
}

/**
 * A symbol cannot come out of JSON.parse, so it stays apart from every real answer, including a
 * body that is just null. isRecord refuses it too, so callers that need an object require no extra
 * check.
 */
const NOT_JSON = Symbol("not json");

/** The body as JSON, or NOT_JSON when it is not JSON or larger than the limit. */
export async function readJson(res: Response, limit = BODY_LIMIT): Promise<unknown> {
  // A missing header gives null, which Number turns into 0, and an unreadable one gives NaN. Both
  // pass this early check and leave the decision to the count below.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return NOT_JSON;
  }
  if (!res.body) return NOT_JSON;
  // The body is read piece by piece because the declared length may be absent or differ from what
  // arrives; reading it in one call would take in everything before the size is known.
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // The check comes before the piece is kept, so the stored pieces never exceed the limit. A
      // body of exactly the limit is still accepted.
      if (size > limit) {
        await reader.cancel().catch(() => {});
        return NOT_JSON;
      }
      chunks.push(value);
    }
  } catch {
    // A connection that breaks or times out in the middle of the body ends here as NOT_JSON, so
    // the caller sees an unusable answer rather than a rejection.
    return NOT_JSON;
  }
  try {
    // The pieces are joined before decoding because a character of several bytes can be split
    // between two of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return NOT_JSON;
  }
}

/**
 * Needed where any JSON value is acceptable, null included, and isRecord would be too strict.
 */
export const isJson = (v: unknown): boolean => v !== NOT_JSON;

/** Lets an unread body go, so the connection can be reused. */
async function drop(res: Response): Promise<void> {
  // A failing cancel is swallowed so that it cannot replace the result or error the caller is
  // about to give.
  await res.body?.cancel().catch(() => {});
}

const keyPath = (key: string) => encodeURIComponent(key);
const JSON_HEADERS = { "content-type": "application/json" };

/** The ban message from a "banned" body: reason, end of the ban, where to ask. */
export function banMessage(
  body: Rec,
  formatDate: (ms: number) => string = (ms) => new Date(ms).toLocaleString(),
): string {
  let first = "You are banned from Korvastel";
  if (typeof body.reason === "string" && body.reason !== "") {
    // A reason of "griefing!!" loses its marks and gets one full stop: "griefing.". Cutting first
    // keeps the pattern from running over a huge text.
    first += `: ${body.reason.slice(0, BAN_REASON_MAX).replace(/[.!]+$/, "")}.`;
  } else {
    first += ".";
  }
  // An end that is null, missing or text reads as a ban without end; a finite number is taken as
  // milliseconds since 1970.
  const until = body.until;
  const second =
    typeof until === "number" && Number.isFinite(until)
      ? ` Your ban ends on ${formatDate(until)}.`
      : " This ban does not end by itself.";
  return `${first}${second} If you think this is a mistake, ask staff in the Discord.`;
}

/** The error a refused play session answers with, by status and body (NOT_JSON counts as no body). */
export function playRefusal(status: number, body: unknown, formatDate?: (ms: number) => string): AuthError {
  // The order matters: a ban shares status 403 with the missing role, so the body is asked first
  // and ROLE_NEEDED is what remains. The body counts for 403 alone; a 503 that says "banned" is
  // still a failed role check.
  const rec = isRecord(body) ? body : null;
  if (status === 403 && rec?.error === "banned") {
    return new AuthError(rec.device ? DEVICE_BANNED : banMessage(rec, formatDate));
  }
  if (status === 426) return new AuthError(LAUNCHER_OUTDATED_MESSAGE, "LAUNCHER_OUTDATED");
  if (status === 503) return new AuthError(ROLE_CHECK_DOWN);
  if (status === 403) return new AuthError(ROLE_NEEDED);
  return new AuthError(playFailed(status));
}

/**
 * 0 is treated as no time at all, so it does not turn into a date in 1970.
 */
const optionalTime = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : null);

/**
 * The caller must have checked that id is a string, as getCharacters does. The other fields are
 * checked here and fall back one by one, so a wrong race does not cost the whole character.
 */
export function readCharacter(raw: Rec & { id: string }): Character {
  return {
    id: raw.id.slice(0, 8),
    name: typeof raw.name === "string" ? raw.name.slice(0, 60) : null,
    createdAt: optionalTime(raw.createdAt),
    lastSeenAt: optionalTime(raw.lastSeenAt),
    race: typeof raw.race === "number" && Number.isFinite(raw.race) ? raw.race : null,
    female: raw.female === true,
    deleted: raw.deleted === true,
  };
}

/** Discord's avatar picture, or one of its six default pictures chosen from the id. */
export function avatarUrl(profile: Profile): string {
  // A value of the wrong type becomes empty text and so takes the same path as a missing one.
  const id = typeof profile.discordId === "string" ? profile.discordId : "";
  const avatar = typeof profile.discordAvatar === "string" ? profile.discordAvatar : "";
  if (id && avatar) {
    return `${DISCORD_CDN}/avatars/${encodeURIComponent(id)}/${encodeURIComponent(avatar)}.png?size=64`;
  }
  let index = 0n;
  // BigInt is needed because ids can exceed what a Number holds exactly. Twenty digits can also
  // exceed 64 bits, and asUintN wraps such a value. Id 4194304 shifted by 22 bits is 1, which
  // picks picture 1. The pattern must come first, since BigInt throws on text that is not a
  // number.
  if (/^\d{1,20}$/.test(id)) index = (BigInt.asUintN(64, BigInt(id)) >> 22n) % 6n;
  return `${DISCORD_CDN}/embed/avatars/${index}.png`;
}

/**
 * Builds a new object from chosen fields instead of removing some, so a field the service adds
 * later stays out until it is named here.
 */
export function toPublicProfile(profile: Profile): PublicProfile {
  const id = profile.masterApiId;
  return {
    name: typeof profile.discordUsername === "string" ? profile.discordUsername : "",
    avatarUrl: avatarUrl(profile),
    playerId: typeof id === "number" || typeof id === "string" ? id : null,
  };
}

/**
 * The calls differ in how they fail. Those for the profile, play session, status and voice pass
 * reject, and their messages or codes carry the cause. The server address answers the fallback,
 * the lists and nearby answer null, and logout resolves whatever happens.
 */
export interface AuthClient {
  getProfile(authUrl: string, token: string): Promise<ProfileAnswer>;
  createPlaySession(
    authUrl: string,
    publicServerId: string,
    token: string,
    launcherVersion: string,
    device: string,
  ): Promise<unknown>;
  getServerInfo(authUrl: string, publicServerId: string, fallback: ServerAddress): Promise<ServerAddress>;
  getServers(authUrl: string, token: string): Promise<ServerEntry[] | null>;
  getCharacters(authUrl: string, token: string): Promise<CharacterList | null>;
  getServerStatus(authUrl: string, key: string): Promise<Rec>;
  logout(authUrl: string, token: string): Promise<void>;
  getVoicePass(authUrl: string, token: string, server: string): Promise<VoicePass>;
  /** The nearby answer's body for the voice filter, or null ("not available"). */
  getNearby(authUrl: string, token: string, server: string, talked: boolean): Promise<unknown>;
}

/**
 * Keeps no token, address or answer between calls: the caller passes them each time, so one client
 * can serve several logins.
 */
export function createAuth(request: Fetch): AuthClient {
  // Leaving the token out sends no authorization header at all; the server address and status
  // requests work that way. The signal is made per call because it starts counting at once and
  // cannot be used again.
  const get = (url: string, timeoutMs: number, token?: string) =>
    request(url, {
      method: "GET",
      headers: token === undefined ? {} : { authorization: token },
      signal: AbortSignal.timeout(timeoutMs),
    });

  return {
    async getProfile(authUrl, token) {
      const res = await get(`${authUrl}/api/users/me`, PROFILE_TIMEOUT_MS, token);
      // These two are answers about the login, so they are returned. Other failures throw below,
      // which lets the caller keep a login when the service is merely down.
      if (res.status === 401 || res.status === 403) {
        await drop(res);
        return { accepted: false, reason: res.status === 401 ? "expired" : "not-allowed" };
      }
      if (!res.ok) {
        await drop(res);
        throw new Error(`auth service error ${res.status}`);
      }
      const body = await readJson(res);
      if (!isRecord(body)) throw new Error(`auth service error ${res.status}`);
      return { accepted: true, profile: body };
    },

    async createPlaySession(authUrl, publicServerId, token, launcherVersion, device) {
      const headers: Record<string, string> = { ...JSON_HEADERS, authorization: token };
      // An empty version or device text adds no header.
      if (launcherVersion) headers["x-korvastel-launcher"] = launcherVersion;
      const deviceText = device.slice(0, DEVICE_MAX);
      if (deviceText) headers["x-korvastel-device"] = deviceText;
      const res = await request(`${authUrl}/api/users/me/play/${keyPath(publicServerId)}`, {
        method: "POST",
        headers,
        body: "{}",
        signal: AbortSignal.timeout(PLAY_TIMEOUT_MS),
      });
      // The body is read before the status is judged, unlike in the other calls, because
      // playRefusal needs it to tell a ban from a missing role.
      const body = await readJson(res);
      if (!res.ok) throw playRefusal(res.status, body);
      // The session is handed on unchecked. A successful status without a JSON object gives
      // undefined, not an error, so the caller must expect it.
      return isRecord(body) ? body.session : undefined;
    },

    async getServerInfo(authUrl, publicServerId, fallback) {
      // The try covers request and reading, so a time-out or broken connection also ends in the
      // fallback and this call does not reject.
      try {
        const res = await get(
          `${authUrl}/api/servers/${keyPath(publicServerId)}/serverinfo`,
          SERVER_INFO_TIMEOUT_MS,
        );
        if (!res.ok) {
          await drop(res);
          return fallback;
        }
        const body = await readJson(res);
        // The address is taken as a whole or not at all. isInteger refuses text and fractions but
        // does not narrow the type, hence the casts.
        if (
          isRecord(body) &&
          typeof body.host === "string" &&
          body.host !== "" &&
          Number.isInteger(body.port) &&
          (body.port as number) >= 1 &&
          (body.port as number) <= 65535
        ) {
          return { host: body.host, port: body.port as number };
        }
        return fallback;
      } catch {
        return fallback;
      }
    },

    async getServers(authUrl, token) {
      try {
        const res = await get(`${authUrl}/api/users/me/servers`, SERVERS_TIMEOUT_MS, token);
        if (!res.ok) {
          await drop(res);
          return null;
        }
        const body = await readJson(res);
        // A missing list gives null, while an empty one goes on as a real answer, so "not
        // available" and "no servers" stay apart.
        if (!isRecord(body) || !Array.isArray(body.servers)) return null;
        return readServerEntries(body.servers);
      } catch {
        return null;
      }
    },

    async getCharacters(authUrl, token) {
      try {
        const res = await get(`${authUrl}/api/users/me/characters`, CHARACTERS_TIMEOUT_MS, token);
        if (!res.ok) {
          await drop(res);
          return null;
        }
        const body = await readJson(res);
        if (!isRecord(body) || !Array.isArray(body.characters)) return null;
        const characters: Character[] = [];
        // Cutting before checking bounds the work to 20 entries. Invalid ones are skipped without
        // being replaced by later ones.
        for (const raw of body.characters.slice(0, CHARACTERS_MAX)) {
          if (isRecord(raw) && typeof raw.id === "string")
            characters.push(readCharacter(raw as Rec & { id: string }));
        }
        // A count that is not a finite number becomes null, which keeps "unknown" apart from 0
        // slots.
        const slots =
          typeof body.slots === "number" && Number.isFinite(body.slots)
            ? Math.min(SLOTS_MAX, Math.max(0, Math.floor(body.slots)))
            : null;
        return { ok: Boolean(body.ok), slots, characters };
      } catch {
        return null;
      }
    },

    async getServerStatus(authUrl, key) {
      // The server's own status is asked first; the one for the whole service stands in when that
      // address does not exist.
      const addresses = [`${authUrl}/api/status/${keyPath(key)}`, `${authUrl}/api/status`];
      for (const address of addresses) {
        const res = await get(address, STATUS_TIMEOUT_MS);
        // 404 is the one status that moves on. Any other error ends the call, so a failing service
        // is not asked twice.
        if (res.status === 404) {
          await drop(res);
          continue;
        }
        if (!res.ok) {
          await drop(res);
          // The message is the bare status number, the same form as the "404" thrown after the
          // loop.
          throw new Error(String(res.status));
        }
        const body = await readJson(res);
        if (!isRecord(body)) throw new Error("the status answer is not a JSON object");
        return body;
      }
      // Reached when both addresses answered 404.
      throw new Error("404");
    },

    async logout(authUrl, token) {
      try {
        const res = await request(`${authUrl}/api/users/me/logout`, {
          method: "POST",
          headers: { ...JSON_HEADERS, authorization: token },
          body: "{}",
          signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
        });
        // The status is not looked at: a refused logout ends the same way as an accepted one.
        await drop(res);
      } catch {
        // the local token is gone already; the service forgets it in time
      }
    },

    async getVoicePass(authUrl, token, server) {
      let res: Response;
      // This try holds the request alone. With the status checks inside it, "login expired" and
      // the others would be caught and reported as an unreachable service.
      try {
        res = await request(`${authUrl}/api/voice/token`, {
          method: "POST",
          headers: { ...JSON_HEADERS, authorization: token },
          body: JSON.stringify({ server }),
          signal: AbortSignal.timeout(VOICE_TOKEN_TIMEOUT_MS),
        });
      } catch {
        // A time-out lands here as well, so it reads the same as a refused connection.
        throw new Error("could not reach the voice service");
      }
      if (!res.ok) {
        await drop(res);
        if (res.status === 503) throw new Error("voice is not enabled on this server");
        if (res.status === 401) throw new Error("login expired");
        if (res.status === 403) throw new Error("not allowed");
        throw new Error(`voice service error ${res.status}`);
      }
      let body: unknown;
      try {
        body = await readJson(res);
      } catch {
        throw new Error("could not reach the voice service");
      }
      // A pass is of use only when complete, so one missing or mistyped field fails the call with
      // the status, even if that is 200.
      if (
        !isRecord(body) ||
        typeof body.url !== "string" ||
        typeof body.token !== "string" ||
        typeof body.identity !== "string"
      ) {
        throw new Error(`voice service error ${res.status}`);
      }
      // Copies the three checked fields; anything else in the body stays behind.
      return { url: body.url, token: body.token, identity: body.identity };
    },

    async getNearby(authUrl, token, server, talked) {
      try {
        // The server name is encoded so that "a&b" stays one value. talked is sent as 1 or left
        // out.
        const query = `server=${encodeURIComponent(server)}${talked ? "&talked=1" : ""}`;
        const res = await get(`${authUrl}/api/voice/nearby?${query}`, NEARBY_TIMEOUT_MS, token);
        if (!res.ok) {
          await drop(res);
          return null;
        }
        const body = await readJson(res);
        // Any JSON value is passed on unchecked, so the reader must test its shape. A body of null
        // looks the same as "not available".
        return isJson(body) ? body : null;
      } catch {
        return null;
      }
    },
  };
}
