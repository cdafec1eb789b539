// Room passes: what the voice room accepts and refuses, and the auth stand-in's voice pass that hands
// them out (no browser needed).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthStandin, startAuthServer } from "../tools/authserver.js";
import { PassError, signPass, type VoiceKey, verifyPass } from "../tools/voiceroom/token.js";

const KEY: VoiceKey = { apiKey: "kv-test", secret: "c0ffee".repeat(6) };
/**
 * A fixed clock handed to both signing and checking, so lifetimes are tested by adding
 * milliseconds instead of waiting.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0);

/**
 * Merges new claims into the payload and keeps the old header and signature, so the signature no
 * longer fits. The merge is shallow: a given `video` replaces the whole grant.
 */
const tamper = (token: string, claims: Record<string, unknown>) => {
  const [h, p, s] = token.split(".");
  const body = { ...JSON.parse(Buffer.from(p, "base64url").toString()), ...claims };
  return `${h}.${Buffer.from(JSON.stringify(body)).toString("base64url")}.${s}`;
};

describe("room passes", () => {
  test("a pass signed with the room's key names its holder and room", () => {
    // signPass() is given only an identity and a room, so the four permissions expected below are
    // its defaults.
    const claims = verifyPass(signPass(KEY, { identity: "p4242", room: "korvastel" }, NOW), [KEY], NOW);
    expect(claims).toMatchObject({
      identity: "p4242",
      grant: {
        room: "korvastel",
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canUpdateOwnMetadata: true,
      },
    });
  });

  // Signed anew at each call and valid for 60 seconds from NOW: at NOW + 61,000 ms it is one
  // second past its end, and at NOW - 60,000 ms it lies a minute before its signing.
  const good = () => signPass(KEY, { identity: "p4242", room: "korvastel", ttlSec: 60 }, NOW);
  test.each([
    [
      "another key's signature",
      () => signPass({ ...KEY, secret: "x" }, { identity: "p1", room: "korvastel" }, NOW),
      NOW,
      "invalid token: signature is invalid",
    ],
    [
      "an unknown key name",
      () => signPass({ ...KEY, apiKey: "other" }, { identity: "p1", room: "korvastel" }, NOW),
      NOW,
      "invalid API key",
    ],
    [
      "a room changed after signing",
      () => tamper(good(), { video: { room: "korvastel-dev", roomJoin: true } }),
      NOW,
      "invalid token: signature is invalid",
    ],
    ["an expired pass", good, NOW + 61_000, "invalid token: token is expired"],
    ["a pass not valid yet", good, NOW - 60_000, "invalid token: token is not valid yet"],
    ["a pass that is not a JWT", () => "room_abc", NOW, "invalid token: malformed"],
    [
      "an unsigned pass",
      () => `${Buffer.from('{"alg":"none"}').toString("base64url")}.${good().split(".")[1]}.`,
      NOW,
      "invalid token: unsupported algorithm",
    ],
  ])("%s is refused with 401", (_label, token, at, message) => {
    // Stays undefined when verifyPass() accepts the pass, so the instance check below fails
    // instead of the test passing silently.
    let error: unknown;
    try {
      verifyPass(token(), [KEY], at);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PassError);
    expect(error).toMatchObject({ message, status: 401 });
  });
});

describe("the auth stand-in's voice pass", () => {
  let standin: AuthStandin;
  beforeAll(async () => {
    standin = await startAuthServer();
  });
  afterAll(() => standin.close());

  // The login token goes bare in the authorization header, with no scheme before it; the chosen
  // server goes in the body.
  const post = (token: string, server: string) =>
    fetch(`${standin.url}/api/voice/token`, {
      method: "POST",
      headers: { authorization: token, "content-type": "application/json" },
      body: JSON.stringify({ server }),
    }).then((r) => r.json() as Promise<{ url: string; token: string; identity: string }>);

  test("leads to the voice room given to it, with a pass for the chosen server's room", async () => {
    standin.useVoiceRoom({
      url: "ws://127.0.0.1:7880",
      // Uses the real clock, as does the check below; a pass signed at NOW would be judged against
      // another time.
      issue: (identity, room) => signPass(KEY, { identity, room }, Date.now()),
    });
    const login = standin.issueToken();
    // The identity is tied to the login token, and the same one must appear in the answer and in
    // the signed claims of the pass.
    standin.setVoiceIdentity(login, "p1017");
    const pass = await post(login, "korvastel-dev");
    expect(pass.url).toBe("ws://127.0.0.1:7880");
    expect(pass.identity).toBe("p1017");
    expect(verifyPass(pass.token, [KEY], Date.now())).toMatchObject({
      identity: "p1017",
      grant: { room: "korvastel-dev" },
    });
    standin.useVoiceRoom(null);
    expect((await post(login, "korvastel")).url).toBe("wss://voice.korvastel.invalid");
  });

  test("answers each player's nearby request as a test or the demo sets it", async () => {
    const [one, two] = [standin.issueToken(), standin.issueToken()];
    standin.setVoiceIdentity(one, "p1");
    standin.setVoiceIdentity(two, "p2");
    const nearby = (token: string) =>
      fetch(`${standin.url}/api/voice/nearby?server=korvastel`, { headers: { authorization: token } }).then(
        (r) => r.json(),
      );
    // Player p1 is set by a direct call and p2 over HTTP; both must end up in the same per-player
    // answers, each seen only with its own login.
    standin.setNearby("p1", { near: [{ id: "p2", d: 3 }], reporting: true, inWorld: true });
    const res = await fetch(`${standin.url}/_standin/nearby`, {
      method: "POST",
      body: JSON.stringify({ identity: "p2", body: { near: [], reporting: true, inWorld: false } }),
    });
    expect(res.status).toBe(200);
    expect(await nearby(one)).toEqual({ near: [{ id: "p2", d: 3 }], reporting: true, inWorld: true });
    expect(await nearby(two)).toEqual({ near: [], reporting: true, inWorld: false });
    // Null removes p1's answer, and the default list of two neighbours, at distances 4.5 and 27,
    // takes its place.
    standin.setNearby("p1", null);
    expect(await nearby(one)).toMatchObject({
      near: [
        { id: "p1017", d: 4.5 },
        { id: "p2203", d: 27 },
      ],
    });
  });
});
