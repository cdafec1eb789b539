import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type AuthStandin,
  type Endpoint,
  type Reply,
  startAuthServer,
} from "../../../../tools/authserver.js";
import { createNet, createPlainFetch } from "../base/net.js";
import {
  AuthError,
  avatarUrl,
  banMessage,
  createAuth,
  DEVICE_BANNED,
  LAUNCHER_OUTDATED_MESSAGE,
  playFailed,
  ROLE_CHECK_DOWN,
  ROLE_NEEDED,
  toPublicProfile,
} from "./auth.js";

let standin: AuthStandin;
let token: string;
/**
 * The clock handed in stands still at 0, so nothing the net layer reads from it depends on when
 * the tests run.
 */
const net = createNet({ system: null, plain: createPlainFetch(), clock: { now: () => 0 } });
const auth = createAuth(net.request);
/**
 * A function, because standin has no value until beforeAll has run; the address cannot be read
 * while the module loads.
 */
const url = () => standin.url;

beforeAll(async () => {
  standin = await startAuthServer();
});
afterAll(() => standin.close());
// Setting the length to 0 empties the log in place. The getServerStatus tests compare the whole
// log, so calls left from an earlier test would make them fail.
afterEach(() => {
  standin.usePreset("normal");
  standin.calls.length = 0;
  token = standin.issueToken();
});
// Gives the first test its token, since afterEach has not run by then. It uses standin, so the
// server must have been started first.
beforeAll(() => {
  token = standin.issueToken();
});

/**
 * A second call for the same endpoint replaces the first, which lets one test go through several
 * failures in turn.
 */
function reply(endpoint: Endpoint, r: Reply) {
  standin.scenario.replies[endpoint] = r;
}

describe("getProfile", () => {
  // A null reply leaves the endpoint on its preset answer, which is how the accepted case gets a
  // profile. 401 and 403 are results here, not errors, and the reason tells them apart.
  test.each([
    ["accepted", null, { accepted: true }],
    ["expired", { status: 401, json: { error: "expired" } }, { accepted: false, reason: "expired" }],
    ["not a member", { status: 403 }, { accepted: false, reason: "not-allowed" }],
  ])("%s", async (_label, r, expected) => {
    if (r) reply("profile", r);
    const answer = await auth.getProfile(url(), token);
    expect(answer).toMatchObject(expected);
    const call = standin.calls.at(-1)!;
    expect(call.path).toBe("/api/users/me");
    // The token travels as the bare header value; the client puts no scheme word before it.
    expect(call.headers.authorization).toBe(token);
  });

  // Two of these rows answer with status 200 and still fail: the error carries the status, while
  // the cause is a body that is not a JSON object.
  test.each([
    ["another error status", { status: 500, text: "oops" }, "auth service error 500"],
    ["a body that is not JSON", { status: 200, text: "<html>" }, "auth service error 200"],
    ["a list instead of an object", { status: 200, json: [1, 2] }, "auth service error 200"],
  ])("%s fails", async (_label, r, message) => {
    reply("profile", r);
    await expect(auth.getProfile(url(), token)).rejects.toThrow(message);
  });

  test("a network failure fails the call", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails and no status exists to be read.
    await expect(auth.getProfile("http://127.0.0.1:1", token)).rejects.toThrow();
  });
});

describe("createPlaySession", () => {
  // Months count from 0 in Date.UTC, so this is 2 January 2031, 15:30 UTC.
  const until = Date.UTC(2031, 0, 2, 15, 30);
  // Built with the same toLocaleString call as the default of banMessage, so the expected text
  // matches in whatever locale and time zone the tests run.
  const endsOn = ` Your ban ends on ${new Date(until).toLocaleString()}.`;
  const tail = " If you think this is a mistake, ask staff in the Discord.";
  // The rows fix the order of the checks in playRefusal. A device ban wins over its reason; a 403
  // whose JSON is cut short falls back to the role message; a 503 stays a failed role check even
  // when its body says banned. Trailing marks go before one full stop is added, so "spam.!." reads
  // "spam.", and an end such as "soon" that is not a number counts as no end.
  test.each([
    [
      "ban with reason, no end",
      { status: 403, json: { error: "banned", reason: "griefing!!" } },
      `You are banned from Korvastel: griefing. This ban does not end by itself.${tail}`,
    ],
    [
      "ban with an end",
      { status: 403, json: { error: "banned", reason: "spam.!.", until } },
      `You are banned from Korvastel: spam.${endsOn}${tail}`,
    ],
    [
      "ban without reason",
      { status: 403, json: { error: "banned", until: "soon" } },
      `You are banned from Korvastel. This ban does not end by itself.${tail}`,
    ],
    [
      "ban with an infinite end",
      { status: 403, json: { error: "banned", reason: "", until: null } },
      `You are banned from Korvastel. This ban does not end by itself.${tail}`,
    ],
    ["device ban", { status: 403, json: { error: "banned", device: true, reason: "x" } }, DEVICE_BANNED],
    ["403 that is not JSON", { status: 403, text: '{"error":"banned"' }, ROLE_NEEDED],
    ["role lock", { status: 403, json: { error: "role" } }, ROLE_NEEDED],
    ["outdated launcher", { status: 426 }, LAUNCHER_OUTDATED_MESSAGE],
    ["role check down", { status: 503, json: { error: "banned" } }, ROLE_CHECK_DOWN],
    ["other error", { status: 500, text: "x" }, playFailed(500)],
    ["401", { status: 401 }, playFailed(401)],
  ])("%s", async (_label, r, message) => {
    reply("play", r);
    // The rejection is turned into a value so that message and code can both be checked. If the
    // call succeeded, the session would land here and fail the instance check.
    const error = (await auth
      .createPlaySession(url(), "korvastel", token, "0.1.85", "dev")
      .catch((e: unknown) => e)) as AuthError;
    expect(error).toBeInstanceOf(AuthError);
    expect(error.message).toBe(message);
    // The outdated launcher is the one refusal with a code; callers must be able to rely on its
    // absence elsewhere.
    expect(error.code).toBe(r.status === 426 ? "LAUNCHER_OUTDATED" : undefined);
  });

  // The body has no end date either, so the text also carries the sentence for a ban without end.
  test("a reason of megabytes is cut to 200 characters", () => {
    const message = banMessage({ reason: `${"x".repeat(2_000_000)}` });
    expect(message).toBe(
      `You are banned from Korvastel: ${"x".repeat(200)}. This ban does not end by itself.${tail}`,
    );
  });

  test("headers and body; the session is passed on unread; the key is percent-encoded", async () => {
    // The device text is 501 characters long, one "d" and 500 times "e", and must arrive cut to
    // 400.
    const session = await auth.createPlaySession(
      url(),
      "korvastel-dev",
      token,
      "0.1.85",
      `d${"e".repeat(500)}`,
    );
    // The client answers with the session field of the body, not with the body around it.
    expect(session).toMatchObject({ server: "korvastel-dev" });
    const call = standin.calls.at(-1)!;
    expect(call).toMatchObject({ method: "POST", path: "/api/users/me/play/korvastel-dev", body: "{}" });
    expect(call.headers["content-type"]).toBe("application/json");
    expect(call.headers.authorization).toBe(token);
    expect(call.headers["x-korvastel-launcher"]).toBe("0.1.85");
    expect(call.headers["x-korvastel-device"]).toHaveLength(400);

    // Empty version and device texts must leave their headers out altogether rather than send them
    // empty. The odd key shows that a slash or question mark inside it can neither add a path
    // segment nor start a query.
    await auth.createPlaySession(url(), "we ird/key?", token, "", "");
    const bare = standin.calls.at(-1)!;
    expect(bare.path).toBe("/api/users/me/play/we%20ird%2Fkey%3F");
    expect(bare.headers["x-korvastel-device"]).toBeUndefined();
    expect(bare.headers["x-korvastel-launcher"]).toBeUndefined();
  });
});

describe("getServerInfo", () => {
  // This host appears in no row below, so getting it back proves that the answer was rejected.
  const fallback = { host: "203.0.113.40", port: 7777 };
  // Ports 1 and 65535 are the accepted edges; 0 and 65536 lie just outside. A fraction, a port
  // sent as text, an empty or numeric host and an array in place of the object are refused as a
  // whole: host and port are never mixed with the fallback's.
  test.each([
    [
      { host: "10.0.0.5", port: 7778 },
      { host: "10.0.0.5", port: 7778 },
    ],
    [
      { host: "h", port: 1 },
      { host: "h", port: 1 },
    ],
    [
      { host: "h", port: 65535 },
      { host: "h", port: 65535 },
    ],
    [{ host: "h", port: 0 }, fallback],
    [{ host: "h", port: 65536 }, fallback],
    [{ host: "h", port: 7777.5 }, fallback],
    [{ host: "h", port: "7777" }, fallback],
    [{ host: "", port: 7777 }, fallback],
    [{ host: 5, port: 7777 }, fallback],
    [["h", 7777], fallback],
  ])("%j answers %j", async (body, expected) => {
    reply("serverinfo", { status: 200, json: body });
    expect(await auth.getServerInfo(url(), "korvastel", fallback)).toEqual(expected);
  });

  // The first row carries a usable address in its body, which shows that the status is judged
  // before the body.
  test.each([
    ["an error status", { status: 500, json: { host: "h", port: 1 } }],
    ["a body that is not JSON", { status: 200, text: "host=h" }],
  ])("%s answers the fallback", async (_label, r) => {
    reply("serverinfo", r);
    expect(await auth.getServerInfo(url(), "korvastel", fallback)).toEqual(fallback);
  });

  test("a network failure answers the fallback", async () => {
    expect(await auth.getServerInfo("http://127.0.0.1:1", "korvastel", fallback)).toEqual(fallback);
  });
});

describe("getServerStatus", () => {
  // The columns are the per-server reply, the reply for the whole service (null leaves the
  // preset), the expected result, and the number of requests. An expected text means the call must
  // reject with a message containing it. Only a 404 leads to the second address; a 500 or a bad
  // body ends the call after one request.
  test.each([
    [
      "per-server answers",
      { status: 200, json: { online: true, voice: true } },
      null,
      { online: true, voice: true },
      1,
    ],
    [
      "per-server 404 moves on",
      { status: 404 },
      { status: 200, json: { online: true, players: 3 } },
      { online: true, players: 3 },
      2,
    ],
    ["per-server 500 fails at once", { status: 500 }, null, "500", 1],
    ["both 404", { status: 404 }, { status: 404 }, "404", 2],
    ["global 503 fails", { status: 404 }, { status: 503 }, "503", 2],
    ["a body that is not JSON fails", { status: 200, text: "up" }, null, "not a JSON object", 1],
  ])("%s", async (_label, first, second, expected, requests) => {
    reply("status", first as Reply);
    if (second) reply("statusAll", second as Reply);
    const answer = auth.getServerStatus(url(), "korvastel");
    if (typeof expected === "string") await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toEqual(expected);
    // Comparing the whole log checks the order of the two addresses as well as that no further
    // request was made.
    expect(standin.calls.map((c) => c.path)).toEqual(
      ["/api/status/korvastel", "/api/status"].slice(0, requests),
    );
  });
});

describe("getServers", () => {
  test("reads the entries by the key rule, in order", async () => {
    // Of the five entries only test-1 comes through. Its wrong types are not converted: players
    // "9" becomes 0 and online 1 becomes false. The name is cut from 50 to 40 characters, the
    // description from 300 to 120, and the absent restricted reads as false.
    reply("servers", {
      status: 200,
      json: {
        servers: [
          { key: "Live" },
          { key: "a" },
          {
            key: "test-1",
            name: "N".repeat(50),
            description: "D".repeat(300),
            players: "9",
            maxPlayers: 20,
            online: 1,
          },
          "korvastel",
          null,
        ],
      },
    });
    const list = await auth.getServers(url(), token);
    expect(list).toEqual([
      {
        key: "test-1",
        name: "N".repeat(40),
        description: "D".repeat(120),
        restricted: false,
        online: false,
        players: 0,
        maxPlayers: 20,
      },
    ]);
    expect(standin.calls.at(-1)!.headers.authorization).toBe(token);
  });

  // The last row is valid JSON, but its ten megabytes exceed BODY_LIMIT of 4 MiB, so it is given
  // up like a body that cannot be parsed.
  test.each([
    ["an error status", { status: 500 }],
    ["a body without a list", { status: 200, json: { servers: "all" } }],
    ["a body that is not JSON", { status: 200, text: "{servers: [" }],
    ["a body of ten megabytes", { status: 200, text: `{"servers":["${"x".repeat(10 * 1024 * 1024)}"]}` }],
  ])("%s answers nothing", async (_label, r) => {
    reply("servers", r);
    expect(await auth.getServers(url(), token)).toBeNull();
  });

  // Unlike characters, the server list has no cap on its count at this size; 5000 short entries
  // also stay far below the body limit.
  test("a list of thousands is read whole", async () => {
    const servers = Array.from({ length: 5000 }, (_, i) => ({ key: `s-${i}`, name: `Server ${i}` }));
    reply("servers", { status: 200, json: { servers } });
    const list = await auth.getServers(url(), token);
    expect(list).toHaveLength(5000);
    expect(list?.[4999].key).toBe("s-4999");
  });
});

describe("getCharacters", () => {
  test("the first 20 entries only; the entries read by the character rule", async () => {
    // Of 25 entries the first 20 are looked at, and two of those are invalid (a numeric id and a
    // bare string), which leaves 18.
    const characters: unknown[] = Array.from({ length: 25 }, (_, i) => ({ id: `id-${i}`, name: `C${i}` }));
    // Each field breaks or stretches one rule: the id is cut to 8 characters and the name to 60, a
    // time of 0 and a race given as text become null, and "yes" is not true.
    characters[0] = {
      id: "abcdefghijkl",
      name: "n".repeat(70),
      createdAt: 0,
      lastSeenAt: 1_760_000_000_000,
      race: "nord",
      female: "yes",
      deleted: true,
    };
    characters[1] = { id: 7 };
    characters[2] = "c";
    reply("characters", { status: 200, json: { ok: 1, slots: 500, characters } });
    const answer = await auth.getCharacters(url(), token);
    expect(answer?.ok).toBe(true);
    // The 500 slots sent are clamped to SLOTS_MAX.
    expect(answer?.slots).toBe(20);
    expect(answer?.characters).toHaveLength(18);
    expect(answer?.characters[0]).toEqual({
      id: "abcdefgh",
      name: "n".repeat(60),
      createdAt: null,
      lastSeenAt: 1_760_000_000_000,
      race: null,
      female: false,
      deleted: true,
    });
    // Proves that the cut comes before the filter. Filtering first would refill the list from
    // later entries and end it at id-21.
    expect(answer?.characters.at(-1)?.id).toBe("id-19");
  });

  // A 401 gives null like the other failures here; the expired login is reported by getProfile
  // instead.
  test.each([
    ["an error status", { status: 401 }],
    ["no list", { status: 200, json: { ok: true } }],
    ["not an object", { status: 200, json: [] }],
    ["not JSON", { status: 200, text: "none" }],
  ])("%s answers nothing", async (_label, r) => {
    reply("characters", r);
    expect(await auth.getCharacters(url(), token)).toBeNull();
  });

  // The text "3" is not converted to a number. An empty list is still a valid answer, so the
  // result is an object and not null.
  test("slots that are not a number give nothing", async () => {
    reply("characters", { status: 200, json: { ok: false, slots: "3", characters: [] } });
    expect(await auth.getCharacters(url(), token)).toEqual({ ok: false, slots: null, characters: [] });
  });
});

describe("logout", () => {
  // Both an error status and a failed connection must resolve, so a caller can log out without
  // handling errors.
  test("tells the service; every failure is ignored", async () => {
    await auth.logout(url(), token);
    expect(standin.calls.at(-1)).toMatchObject({ method: "POST", path: "/api/users/me/logout", body: "{}" });
    reply("logout", { status: 500 });
    await expect(auth.logout(url(), token)).resolves.toBeUndefined();
    await expect(auth.logout("http://127.0.0.1:1", token)).resolves.toBeUndefined();
  });
});

describe("voice pass and nearby players", () => {
  test("the pass for the server", async () => {
    const pass = await auth.getVoicePass(url(), token, "korvastel");
    expect(pass).toMatchObject({ url: "wss://voice.korvastel.invalid", identity: "p4242" });
    expect(JSON.parse(standin.calls.at(-1)!.body)).toEqual({ server: "korvastel" });
  });

  // The last row has a good status but an incomplete pass, so the error names status 200.
  test.each([
    [{ status: 503 }, "voice is not enabled on this server"],
    [{ status: 401 }, "login expired"],
    [{ status: 403 }, "not allowed"],
    [{ status: 500 }, "voice service error 500"],
    [{ status: 200, json: { url: 1 } }, "voice service error 200"],
  ])("%j fails with %s", async (r, message) => {
    reply("voiceToken", r);
    await expect(auth.getVoicePass(url(), token, "korvastel")).rejects.toThrow(message);
  });

  test("an unreachable service", async () => {
    await expect(auth.getVoicePass("http://127.0.0.1:1", token, "k")).rejects.toThrow(
      "could not reach the voice service",
    );
  });

  // A false talked leaves the parameter out rather than sending 0, and "a&b" must arrive as one
  // server value instead of splitting the query. The two null results come from different paths: a
  // refused status and an unreadable body.
  test("nearby: the query, talked only when set; failures answer nothing", async () => {
    expect(await auth.getNearby(url(), token, "korvastel-dev", true)).toMatchObject({ reporting: true });
    expect(standin.calls.at(-1)!.query).toEqual({ server: "korvastel-dev", talked: "1" });
    await auth.getNearby(url(), token, "a&b", false);
    expect(standin.calls.at(-1)!.query).toEqual({ server: "a&b" });
    reply("voiceNearby", { status: 500 });
    expect(await auth.getNearby(url(), token, "korvastel", false)).toBeNull();
    reply("voiceNearby", { status: 200, text: "near" });
    expect(await auth.getNearby(url(), token, "korvastel", false)).toBeNull();
  });
});

describe("avatarUrl", () => {
  // A custom picture needs both the id and the avatar; without the avatar the id picks a default
  // one. An id that is not a number falls back to picture 0. In the last row the slashes and the
  // question mark are escaped, so they cannot change the path or the query.
  test.each([
    [
      { discordId: "80351110224678912", discordAvatar: "8342729096ea3675442027381ff50dfe" },
      "https://cdn.discordapp.com/avatars/80351110224678912/8342729096ea3675442027381ff50dfe.png?size=64",
    ],
    // (80351110224678912 >> 22) % 6 = 19157197529 % 6 = 5
    [{ discordId: "80351110224678912" }, "https://cdn.discordapp.com/embed/avatars/5.png"],
    [
      { discordId: "80351110224678912", discordAvatar: null },
      "https://cdn.discordapp.com/embed/avatars/5.png",
    ],
    // The largest 64-bit id: (2^64 - 1) >> 22 = 4398046511103, % 6 = 3; a Number would lose it.
    [{ discordId: "18446744073709551615" }, "https://cdn.discordapp.com/embed/avatars/3.png"],
    [{}, "https://cdn.discordapp.com/embed/avatars/0.png"],
    [{ discordId: "not-a-number" }, "https://cdn.discordapp.com/embed/avatars/0.png"],
    [
      { discordId: "1/../x", discordAvatar: "a?b" },
      "https://cdn.discordapp.com/avatars/1%2F..%2Fx/a%3Fb.png?size=64",
    ],
  ])("%j", (profile, expected) => {
    expect(avatarUrl(profile)).toBe(expected);
  });

  // The token and email in the input stand for fields that must not reach the screen. Id "1"
  // shifted right by 22 bits is 0, hence picture 0.
  test("the public profile holds the name, the picture and the player number only", () => {
    expect(
      toPublicProfile({
        discordUsername: "Brynja",
        discordId: "1",
        masterApiId: 42,
        token: "secret",
        email: "x",
      }),
    ).toEqual({ name: "Brynja", avatarUrl: "https://cdn.discordapp.com/embed/avatars/0.png", playerId: 42 });
  });
});

describe("a service that answers slowly", () => {
  let slow: Server;
  let slowUrl: string;
  beforeAll(async () => {
    // The handler accepts the request and never responds, so the client's own time-out must end
    // it. Port 0 below lets the system choose a free port.
    slow = createServer(() => {});
    await new Promise<void>((r) => slow.listen(0, "127.0.0.1", () => r()));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so the ones left hanging are cut first.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
  });

  // STATUS_TIMEOUT_MS is 6 seconds, so the test gets a limit of 15 seconds to let the time-out
  // happen. The error must come through unchanged, with no attempt at the second address hiding
  // it.
  test("the status's own time-out counts as a network failure", async () => {
    await expect(auth.getServerStatus(slowUrl, "korvastel")).rejects.toMatchObject({ name: "TimeoutError" });
  }, 15_000);
});
