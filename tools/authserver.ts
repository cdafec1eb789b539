// A stand-in for the Korvastel auth service: a real HTTP server on 127.0.0.1 that answers every request
// the launcher makes (profile, play session, servers, characters, status, logout, voice pass, nearby
// players, and the Discord login with its one-click approval page), with switches for the answers the
// launcher must tell apart. Tests start it in-process; the demo runs it alone:
//   node --import tsx tools/authserver.ts --port 0 [--preset NAME] [--tls DIR]
//     [--voice-url ws://127.0.0.1:7880 --voice-key-file FILE]   (voice passes for tools/voiceroom.ts)

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { signPass } from "./voiceroom/token.js";

/** One canned answer: a status with a JSON or raw body, optionally late. */
export interface Reply {
  /**
   * The body is chosen in a fixed order: `text` if given, otherwise `json`, otherwise none at all,
   * as for a 204.
   */
  status: number;
  json?: unknown;
  text?: string;
  /**
   * Waited in addition to the scenario's own delay, not in place of it.
   */
  delayMs?: number;
}

/**
 * These names are the keys of a scenario's `replies` and the first argument of `answer` below. The
 * `Endpoint` type is derived from this list, so a new name is added here and then used by a route.
 */
export const ENDPOINTS = [
  "profile",
  "play",
  "serverinfo",
  "servers",
  "characters",
  "status",
  "statusAll",
  "logout",
  "voiceToken",
  "voiceNearby",
  "loginToken",
  "loginStatus",
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface Scenario {
  /** Replaces the normal answer of an endpoint. */
  replies: Partial<Record<Endpoint, Reply>>;
  /** Added before every answer. */
  delayMs: number;
  /** The older service: the login page never sends the browser to the PC; the status watch hands out the token. */
  legacyLogin: boolean;
}

/**
 * `Date.UTC` counts months from zero, so the 0 means January. The result is in milliseconds, the
 * form in which the ban reply carries it.
 */
const BAN_UNTIL = Date.UTC(2031, 0, 2, 15, 30);

/** Named switches, for tests and the demo. */
export const PRESETS: Record<string, Partial<Scenario>> = {
  normal: {},
  expired: { replies: { profile: { status: 401, json: { error: "expired" } } } },
  "not-member": { replies: { profile: { status: 403, json: { error: "not-allowed" } } } },
  banned: { replies: { play: { status: 403, json: { error: "banned", reason: "griefing!!" } } } },
  "banned-until": {
    replies: { play: { status: 403, json: { error: "banned", reason: "spam.", until: BAN_UNTIL } } },
  },
  "banned-no-reason": { replies: { play: { status: 403, json: { error: "banned" } } } },
  "device-banned": { replies: { play: { status: 403, json: { error: "banned", device: true } } } },
  "role-locked": { replies: { play: { status: 403, json: { error: "role" } } } },
  outdated: { replies: { play: { status: 426, json: { error: "outdated" } } } },
  "role-check-down": { replies: { play: { status: 503, json: { error: "discord" } } } },
  "server-error": {
    replies: Object.fromEntries(ENDPOINTS.map((e) => [e, { status: 500, text: "Internal Server Error" }])),
  },
  "status-404": { replies: { status: { status: 404, text: "Not Found" } } },
  "lists-empty": {
    replies: {
      servers: { status: 200, json: { servers: [] } },
      characters: { status: 200, json: { ok: true, slots: 3, characters: [] } },
    },
  },
  "lists-malformed": {
    replies: {
      servers: { status: 200, text: "{servers: [oops" },
      characters: { status: 200, json: { ok: true, characters: "none" } },
      serverinfo: { status: 200, json: { host: "", port: "7777" } },
      status: { status: 200, text: "<html>busy</html>" },
      voiceNearby: { status: 200, json: { near: "far" } },
    },
  },
  "voice-off": { replies: { voiceToken: { status: 503, json: { error: "voice disabled" } } } },
  slow: { delayMs: 3000 },
  legacy: { legacyLogin: true },
};

/**
 * A request as the server saw it: `path` is without the query and not decoded, header names are
 * lower case, and repeated headers are joined with commas.
 */
export interface RecordedCall {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

/**
 * The whole object is spread into the profile and the login replies, so a field added here appears
 * in both. `masterApiId` also gives the default voice identity.
 */
export interface Account {
  discordUsername: string;
  discordId: string;
  discordAvatar: string | null;
  masterApiId: number;
}

export const DEFAULT_ACCOUNT: Account = {
  discordUsername: "Brynja",
  discordId: "80351110224678912",
  discordAvatar: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
  masterApiId: 4242,
};

export interface AuthStandin {
  url: string;
  port: number;
  /**
   * Reads and writes go to the scenario in force, so replacing it affects the requests that
   * follow.
   */
  scenario: Scenario;
  /** Every request received, in order. */
  calls: RecordedCall[];
  /** Switches to a named preset (replacing the current switches). */
  usePreset(name: string): void;
  /** Makes a token valid without a login, for tests of the authorised requests. */
  issueToken(token?: string): string;
  /** Every login token handed out. */
  tokens(): string[];
  /** Voice passes from now on lead to this room server (its address as `url`); null: a placeholder pass. */
  useVoiceRoom(room: VoicePassIssuer | null): void;
  /** The voice identity of the player holding this login token (else `p` and the account's number). */
  setVoiceIdentity(token: string, identity: string): void;
  /** What the nearby request answers the player with this voice identity; null: the usual answer. */
  setNearby(identity: string, body: unknown): void;
  close(): Promise<void>;
}

/** What the voice pass needs of a voice room server: its address and passes signed with its key. */
export interface VoicePassIssuer {
  url: string;
  /**
   * `room` is the key of the game server the pass was asked for, so players of one server meet in
   * one room.
   */
  issue(identity: string, room: string): string;
}

/**
 * One login, stored under its `state`. Normally a click sets `code` and the trade then sets
 * `used`. With the older login the click sets `approved` and `token` instead. A refusal sets
 * `refused` and ends the attempt either way.
 */
interface LoginAttempt {
  challenge: string;
  port: number;
  code: string | null;
  used: boolean;
  refused: boolean;
  approved: boolean;
  token: string | null;
}

/**
 * The form of a SHA-256 digest or 32 random bytes in lower-case hex. A `state` must match it
 * before it is written, unescaped, into the forms of the login page.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * 1,048,576 bytes, the most that is kept of a request body.
 */
const BODY_LIMIT = 1 << 20;

/**
 * Fills in what a preset leaves out, so switching replaces the old switches completely instead of
 * adding to them. `replies` is copied so that adding or removing an entry in a running scenario
 * does not change `PRESETS`.
 */
function freshScenario(preset: Partial<Scenario> = {}): Scenario {
  return {
    replies: { ...(preset.replies ?? {}) },
    delayMs: preset.delayMs ?? 0,
    legacyLogin: !!preset.legacyLogin,
  };
}

/**
 * Replaces in a single pass, so the ampersands it introduces are not escaped again: `<a&b>`
 * becomes `&lt;a&amp;b&gt;`.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/**
 * Escapes `title` but inserts `inner` as it is, so callers must escape any text they put into it.
 */
function page(title: string, inner: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#1e2128;color:#eee;text-align:center;padding-top:15vh}
button{font-size:1.2em;padding:.6em 2em;margin:.5em;border-radius:6px;border:0;cursor:pointer}
#approve{background:#5865f2;color:#fff}</style></head><body>${inner}</body></html>`;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The chunk that would pass the limit is left out and reading stops. The caller gets the
    // shortened body without an error.
    if (size > BODY_LIMIT) break;
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function sendReply(res: ServerResponse, reply: Reply): void {
  // Compared with undefined, so an empty text still counts as a body and takes precedence over
  // `json`.
  if (reply.text !== undefined) {
    res.writeHead(reply.status, { "content-type": "text/plain; charset=utf-8" });
    res.end(reply.text);
    return;
  }
  if (reply.json === undefined) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  res.writeHead(reply.status, { "content-type": "application/json" });
  res.end(JSON.stringify(reply.json));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StandinOptions {
  port?: number;
  preset?: string;
  account?: Account;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export async function startAuthServer(opts: StandinOptions = {}): Promise<AuthStandin> {
  const account = opts.account ?? DEFAULT_ACCOUNT;
  // An unknown preset name falls back to the usual answers here, whereas `usePreset` throws.
  let scenario = freshScenario(PRESETS[opts.preset ?? "normal"] ?? {});
  const calls: RecordedCall[] = [];
  // `valid` decides who is let in, and a logout takes a token out of it. `issued` keeps the
  // history, so `tokens()` still lists a token after its logout.
  const valid = new Set<string>();
  const issued: string[] = [];
  const logins = new Map<string, LoginAttempt>();
  let voiceRoom: VoicePassIssuer | null = null;
  // Keyed by login token, while the nearby answers below are keyed by voice identity.
  const voiceIdentities = new Map<string, string>();
  const nearbyBodies = new Map<string, unknown>();
  // Without an identity of its own, a token gets the account's, p4242 for the default account.
  const voiceIdentityOf = (token: string) => voiceIdentities.get(token) ?? `p${account.masterApiId}`;

  // A caller may pass a fixed token; otherwise it is the prefix and 48 random hex digits. The
  // login routes use this as well, so every token is recorded the same way.
  const issueToken = (token = `kvt_${randomBytes(24).toString("hex")}`) => {
    valid.add(token);
    issued.push(token);
    return token;
  };

  // The status route looks up its player counts here too, so the list and the status of one server
  // agree.
  const defaultServers = () => ({
    servers: [
      {
        key: "korvastel",
        name: "Korvastel",
        description: "The live server.",
        restricted: false,
        online: true,
        players: 37,
        maxPlayers: 120,
      },
      {
        key: "korvastel-dev",
        name: "Korvastel Test",
        description: "For testers with the role.",
        restricted: true,
        online: true,
        players: 2,
        maxPlayers: 20,
      },
    ],
  });

  // One living character and one deleted one whose `lastSeenAt` is 0, so both cases occur in the
  // usual answer.
  const defaultCharacters = () => ({
    ok: true,
    slots: 3,
    characters: [
      {
        id: "c1",
        name: "Brynja Stormblade",
        createdAt: 1_700_000_000_000,
        lastSeenAt: 1_760_000_000_000,
        race: 0x13746,
        female: true,
        deleted: false,
      },
      {
        id: "c2",
        name: "Old Vel",
        createdAt: 1_690_000_000_000,
        lastSeenAt: 0,
        race: 0x13741,
        female: false,
        deleted: true,
      },
    ],
  });

  // Reads the body, records the call, waits out the scenario's delay, then tries the routes in
  // turn until one answers. Whatever matches none of them gets a 404.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query, so a base is needed to parse it; the host given
    // here is not used for anything.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      headers[k] = Array.isArray(v) ? v.join(", ") : (v ?? "");
    const rawPath = (req.url ?? "/").split("?")[0];
    // Recorded before the delay and before routing, so requests that are refused or match no route
    // appear as well.
    calls.push({
      method: req.method ?? "",
      path: rawPath,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
    });
    if (scenario.delayMs) await sleep(scenario.delayMs);
    const method = req.method ?? "GET";
    // The header holds the bare token, with no scheme such as Bearer in front.
    const authed = () => valid.has(headers.authorization ?? "");
    // A reply set by the scenario is sent without calling `normal`, so the token check and any
    // side effect inside it are skipped. With an override for `logout`, for example, the token
    // stays valid.
    const answer = async (endpoint: Endpoint, normal: () => Reply) => {
      const override = scenario.replies[endpoint];
      const reply = override ?? normal();
      if (reply.delayMs) await sleep(reply.delayMs);
      sendReply(res, reply);
    };
    // Wraps a normal answer in the token check. It returns a function, so the check runs when
    // `answer` asks for the reply, and not at all when the scenario overrides it.
    const needAuth = (ok: () => Reply) => () =>
      authed() ? ok() : { status: 401, json: { error: "expired" } };
    // Parses the body whatever its content type says. Anything but a plain object, such as broken
    // JSON, an array or a number, gives null, so callers can read fields after one check.
    const jsonBody = (): Record<string, unknown> | null => {
      try {
        const v = JSON.parse(body);
        return v && typeof v === "object" && !Array.isArray(v) ? v : null;
      } catch {
        return null;
      }
    };
    // Each pattern accepts exactly one path segment as the server key. They are matched against
    // the undecoded path, so an encoded slash stays part of the key.
    const play = /^\/api\/users\/me\/play\/([^/]+)$/.exec(rawPath);
    const info = /^\/api\/servers\/([^/]+)\/serverinfo$/.exec(rawPath);
    const status = /^\/api\/status\/([^/]+)$/.exec(rawPath);
    const click = /^\/api\/users\/login-discord\/(approve|deny)$/.exec(rawPath);

    // The stand-in's own switches, for the demo.
    if (rawPath === "/_standin/scenario" && method === "POST") {
      const b = jsonBody() ?? {};
      // An unknown name changes nothing and still gets 200; the reply lists the names that exist.
      if (typeof b.preset === "string" && PRESETS[b.preset]) scenario = freshScenario(PRESETS[b.preset]);
      return sendReply(res, { status: 200, json: { presets: Object.keys(PRESETS) } });
    }

    if (rawPath === "/api/users/me" && method === "GET") {
      return answer(
        "profile",
        needAuth(() => ({ status: 200, json: { ...account, roles: ["member"] } })),
      );
    }
    if (play && method === "POST") {
      // A malformed escape such as `%zz` throws here, and the listener below turns that into a
      // 500.
      const key = decodeURIComponent(play[1]);
      return answer(
        "play",
        needAuth(() => ({
          status: 200,
          json: { session: { id: randomBytes(8).toString("hex"), server: key } },
        })),
      );
    }
    if (info && method === "GET") {
      return answer("serverinfo", () => ({ status: 200, json: { host: "127.0.0.1", port: 7777 } }));
    }
    if (rawPath === "/api/users/me/servers" && method === "GET") {
      return answer(
        "servers",
        needAuth(() => ({ status: 200, json: defaultServers() })),
      );
    }
    if (rawPath === "/api/users/me/characters" && method === "GET") {
      return answer(
        "characters",
        needAuth(() => ({ status: 200, json: defaultCharacters() })),
      );
    }
    if (status && method === "GET") {
      const key = decodeURIComponent(status[1]);
      // A key that is not in the server list gives 404 below.
      const entry = defaultServers().servers.find((s) => s.key === key);
      return answer("status", () =>
        entry
          ? {
              status: 200,
              json: { online: true, players: entry.players, maxPlayers: entry.maxPlayers, voice: true },
            }
          : { status: 404, json: { error: "unknown server" } },
      );
    }
    if (rawPath === "/api/status" && method === "GET") {
      return answer("statusAll", () => ({
        status: 200,
        json: { online: true, players: 37, maxPlayers: 120 },
      }));
    }
    if (rawPath === "/api/users/me/logout" && method === "POST") {
      const token = headers.authorization ?? "";
      return answer("logout", () => {
        // Done inside the normal answer, so it happens when the logout really succeeds. There is
        // no token check: an unknown token also gets 204.
        valid.delete(token);
        return { status: 204 };
      });
    }
    if (rawPath === "/api/voice/token" && method === "POST") {
      const server = jsonBody()?.server;
      const identity = voiceIdentityOf(headers.authorization ?? "");
      // The token is checked before the server name, so a stranger with an empty body sees 401,
      // not 400. Without a room server attached the pass is a random placeholder that leads
      // nowhere.
      return answer(
        "voiceToken",
        needAuth(() =>
          typeof server === "string" && server !== ""
            ? {
                status: 200,
                json: voiceRoom
                  ? // One room per game server, named by its key.
                    { url: voiceRoom.url, token: voiceRoom.issue(identity, server), identity }
                  : {
                      url: "wss://voice.korvastel.invalid",
                      token: `room_${randomBytes(12).toString("hex")}`,
                      identity,
                    },
              }
            : { status: 400, json: { error: "server missing" } },
        ),
      );
    }
    if (rawPath === "/_standin/nearby" && method === "POST") {
      const b = jsonBody() ?? {};
      if (typeof b.identity !== "string")
        return sendReply(res, { status: 400, json: { error: "identity missing" } });
      // A missing body counts as null here, and both bring back the usual answer.
      if (b.body === null || b.body === undefined) nearbyBodies.delete(b.identity);
      else nearbyBodies.set(b.identity, b.body);
      return sendReply(res, { status: 200, json: { ok: true } });
    }
    if (rawPath === "/api/voice/nearby" && method === "GET") {
      // The answer is looked up by identity, so tokens that share the account's default identity
      // also share its nearby answer.
      const identity = voiceIdentityOf(headers.authorization ?? "");
      return answer(
        "voiceNearby",
        needAuth(() => ({
          status: 200,
          // Other players by their voice identities (the form voice passes hand out). No `privateTo`:
          // that list, even empty, means this player speaks privately as a game master.
          json: nearbyBodies.has(identity)
            ? nearbyBodies.get(identity)
            : {
                near: [
                  { id: "p1017", d: 4.5 },
                  { id: "p2203", d: 27 },
                ],
                reporting: true,
                inWorld: true,
              },
        })),
      );
    }

    // The Discord login. The real service sends the player through Discord; here one click approves.
    if (rawPath === "/api/users/login-discord" && method === "GET") {
      const state = url.searchParams.get("state") ?? "";
      const challenge = url.searchParams.get("challenge") ?? "";
      // A missing port becomes 0, which the range check below refuses.
      const port = Number(url.searchParams.get("port"));
      // The older login needs just a valid `state`, because it neither trades a code nor sends the
      // browser to a port.
      if (
        !HEX64.test(state) ||
        (!scenario.legacyLogin &&
          (!HEX64.test(challenge) || !Number.isInteger(port) || port < 1 || port > 65535))
      ) {
        res.writeHead(400, { "content-type": "text/html; charset=utf-8" });
        res.end(page("Bad login link", "<h2>Bad login link</h2>"));
        return;
      }
      // Opening the page again with the same `state` starts the attempt afresh, so a code given
      // out for it earlier no longer works.
      logins.set(state, {
        challenge,
        port,
        code: null,
        used: false,
        refused: false,
        approved: false,
        token: null,
      });
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(
        page(
          "Log in to Korvastel",
          `<h2>Log in to Korvastel as ${escapeHtml(account.discordUsername)}</h2>
<form method="post" action="/api/users/login-discord/approve"><input type="hidden" name="state" value="${state}">
<button id="approve" type="submit">Approve</button></form>
<form method="post" action="/api/users/login-discord/deny"><input type="hidden" name="state" value="${state}">
<button id="deny" type="submit">Deny</button></form>`,
        ),
      );
      return;
    }
    if (click && method === "POST") {
      const state = new URLSearchParams(body).get("state") ?? "";
      const attempt = logins.get(state);
      // Each attempt can be decided once: after an approval or a refusal, a second click on either
      // button gets 400.
      if (!attempt || attempt.code || attempt.refused || attempt.approved) {
        res.writeHead(400, { "content-type": "text/html; charset=utf-8" });
        res.end(page("Login expired", "<h2>This login link is no longer valid</h2>"));
        return;
      }
      if (click[1] === "deny") {
        // The launcher learns of the refusal through the status route, which then answers 403.
        attempt.refused = true;
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(page("Login refused", "<h2>Login refused</h2>"));
        return;
      }
      // The token is made at the click and waits in the attempt until the status route is asked
      // for it.
      if (scenario.legacyLogin) {
        attempt.approved = true;
        attempt.token = issueToken();
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(page("Logged in", "<h2>Logged in</h2><p>Return to the launcher.</p>"));
        return;
      }
      // The code alone is of no use: trading it also takes the verifier, which does not pass
      // through the browser. Returning `state` lets the launcher match the reply to the login it
      // started.
      attempt.code = randomBytes(32).toString("hex");
      const target = `http://127.0.0.1:${attempt.port}/korvastel-login?state=${state}&code=${attempt.code}`;
      res.writeHead(302, { location: target, "cache-control": "no-store" });
      res.end();
      return;
    }
    if (rawPath === "/api/users/login-discord/token" && method === "POST") {
      return answer("loginToken", () => {
        const b = jsonBody();
        // Fields of the wrong type count as missing, so they end in the same 403 as a wrong code.
        const attempt = b && typeof b.state === "string" ? logins.get(b.state) : undefined;
        const verifier = b && typeof b.verifier === "string" ? b.verifier : "";
        const challenge = createHash("sha256").update(verifier).digest("hex");
        // All reasons for refusal give the same answer, and none of them changes the attempt, so
        // the right verifier still works after a wrong one. A login approved the older way has no
        // code and is refused here.
        if (
          !attempt ||
          attempt.used ||
          !attempt.code ||
          b?.code !== attempt.code ||
          challenge !== attempt.challenge
        ) {
          return { status: 403, json: { error: "invalid code" } };
        }
        // Set before the token is handed out, so the same code cannot be traded a second time.
        attempt.used = true;
        return { status: 200, json: { token: issueToken(), ...account } };
      });
    }
    if (rawPath === "/api/users/login-discord/status" && method === "GET") {
      const attempt = logins.get(url.searchParams.get("state") ?? "");
      return answer("loginStatus", () => {
        // In the older login the token stays readable here on repeated requests. In the code login
        // `attempt.token` is not set, so the answer remains pending even after the trade.
        if (!attempt) return { status: 404, json: { error: "unknown login" } };
        if (attempt.refused) return { status: 403, json: { error: "refused" } };
        if (attempt.token) return { status: 200, json: { token: attempt.token, ...account } };
        return { status: 200, json: { pending: true } };
      });
    }

    res.writeHead(404, { "content-type": "text/plain" });
    res.end("Not found");
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // Catches whatever a route throws, so a failing request cannot take the process down. Headers
    // can be sent just once, hence the check before writing the 500.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const server: Server = opts.tls
    ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, listener)
    : createServer(listener);
  // Waits for the port to open; a failure such as a port already in use rejects the start instead
  // of surfacing later.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read back from the server, because port 0 asks the system to choose one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${opts.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    // An accessor, because switching presets assigns a new object to `scenario`; a plain property
    // would go on showing the first one.
    get scenario() {
      return scenario;
    },
    set scenario(s: Scenario) {
      scenario = s;
    },
    calls,
    usePreset(name) {
      const preset = PRESETS[name];
      if (!preset) throw new Error(`unknown preset ${name}`);
      scenario = freshScenario(preset);
    },
    issueToken,
    // A copy, so a caller can keep or change it without touching the record.
    tokens: () => [...issued],
    useVoiceRoom: (room) => {
      voiceRoom = room;
    },
    setVoiceIdentity: (token, identity) => {
      voiceIdentities.set(token, identity);
    },
    setNearby: (identity, body) => {
      if (body === null) nearbyBodies.delete(identity);
      else nearbyBodies.set(identity, body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones, and an idle keep-alive connection
        // could hold it up. Dropping them right afterwards lets the promise resolve promptly.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * `dir` is a path, while the other three fields hold the PEM text itself. The CA's private key
 * stays in the directory and is not returned.
 */
export interface TestCertificates {
  dir: string;
  caCert: string;
  cert: string;
  key: string;
}

/** A test CA and a server certificate for 127.0.0.1, localhost and `dnsNames` signed by it, made with openssl. */
export function makeTestCertificates(
  dir: string,
  dnsNames: string[] = [],
  name = "Korvastel Test CA",
): TestCertificates {
  mkdirSync(dir, { recursive: true });
  const f = (n: string) => join(dir, n);
  // Needs `openssl` on the PATH and throws if a step fails. Its output is discarded, so the error
  // carries no explanation from openssl.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  // First the CA: a self-signed certificate valid for two days, with a key that has no passphrase
  // so nothing prompts for one.
  ssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.crt"),
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
  );
  // Makes the server's key and a signing request; the certificate itself comes from the last step.
  ssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    f("server.key"),
    "-out",
    f("server.csr"),
    "-subj",
    "/CN=127.0.0.1",
  );
  const alt = ["IP:127.0.0.1", "DNS:localhost", ...dnsNames.map((n) => `DNS:${n}`)].join(",");
  // The signing step takes its extensions from this file, so it has to be written first.
  writeFileSync(f("ext.cnf"), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\n`);
  ssl(
    "x509",
    "-req",
    "-in",
    f("server.csr"),
    "-CA",
    f("ca.crt"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("server.crt"),
    "-days",
    "2",
    "-extfile",
    f("ext.cnf"),
  );
  return {
    dir,
    caCert: readFileSync(f("ca.crt"), "utf8"),
    cert: readFileSync(f("server.crt"), "utf8"),
    key: readFileSync(f("server.key"), "utf8"),
  };
}

async function main(argv: string[]): Promise<void> {
  // Returns the word after the flag, or undefined if the flag is absent or comes last.
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const tlsDir = arg("--tls");
  const certs = tlsDir ? makeTestCertificates(tlsDir) : null;
  const standin = await startAuthServer({
    port: Number(arg("--port") ?? 0),
    preset: arg("--preset") ?? "normal",
    tls: certs ? { key: certs.key, cert: certs.cert } : undefined,
  });
  const voiceUrl = arg("--voice-url");
  const voiceKeyFile = arg("--voice-key-file");
  // Both options are needed; with just one of them the voice passes stay placeholders.
  if (voiceUrl && voiceKeyFile) {
    // The voice room stand-in run alone writes its key there (tools/voiceroom.ts --key-file).
    const { keyFromFile } = await import("./voiceroom.js");
    const key = keyFromFile(voiceKeyFile);
    standin.useVoiceRoom({
      url: voiceUrl,
      // Signed anew for each request with the current time, using the key read once at the start.
      issue: (identity, room) => signPass(key, { identity, room }, Date.now()),
    });
  }
  // The test that runs this program looks for the words `listening on` and, in the next line,
  // `certificate authority`, so rewording either breaks it.
  console.log(`auth stand-in listening on ${standin.url}`);
  if (certs) console.log(`its certificate authority: ${join(certs.dir, "ca.crt")}`);
  console.log(`presets: ${Object.keys(PRESETS).join(", ")} (POST /_standin/scenario {"preset": NAME})`);
  console.log(
    'nearby answers: POST /_standin/nearby {"identity": "p4242", "body": {...}} (body null: the usual)',
  );
  // Closes the server first and then exits with 0, so a stop by signal counts as a normal end.
  const stop = () => void standin.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True when the script is started directly. The tests import this module, and then no server may
// start by itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
