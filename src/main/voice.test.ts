/*
 * Runs the voice handlers behind a host against a local auth server, with a state file on disk and
 * a clock that build() hands out and the tests move by hand. A test changes fields of `world` to
 * change what the handlers see, calls host operations by name, and then reads back the recorded
 * events, presence updates and server calls. The auth server is shared by the whole run, so its
 * preset and call log have to be reset after each test, while the state folder is new for each.
 * The last two groups also go over real HTTP: one puts the display server on top of build(), the
 * other lets wireVoice do the wiring and connects it to a local Discord endpoint.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type AuthStandin, startAuthServer } from "../../tools/authserver.js";
import { type DiscordStandin, startDiscordStandin } from "../../tools/discordstandin.js";
import type { EventName } from "../shared/hostapi.js";
import { createAuth } from "./core/account/auth.js";
import { createServerSelect, fallbackServers } from "./core/account/servers.js";
import { loadLauncherConfig } from "./core/base/config.js";
import { createNet, createPlainFetch } from "./core/base/net.js";
import { createStateStore, type StateStore } from "./core/base/state.js";
import type { PresenceCount } from "./core/presence.js";
import { createHudServer, type HudServer } from "./core/voice/hudserver.js";
import type { HookAnswer, HookOptions, VoiceKeys } from "./core/voice/voicekeys.js";
import { realEvery } from "./core/voice/voicekeys.js";
import { createHost, type Host } from "./host.js";
import { wireVoice } from "./index.js";
import type { KeyHook } from "./platform/keyhook.js";
import { createTestSecrets } from "./platform/secrets.js";
import {
  GAME_SILENT_MS,
  type GameLook,
  NOT_LOGGED_IN,
  readNearby,
  type VoiceSide,
  voiceHandlers,
} from "./voice.js";

/**
 * One server for all tests: a preset, a scenario or a logged call left behind would be seen by the
 * next test.
 */
let standin: AuthStandin;
/**
 * Fresh for each test, so a token or preference saved in state.json by one test is not there in
 * the next.
 */
let dir: string;

beforeAll(async () => {
  standin = await startAuthServer();
});
afterAll(() => standin.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-voice-"));
});
// Tests that expect an exact number of calls, or none, depend on the log being emptied here.
afterEach(() => {
  standin.usePreset("normal");
  standin.calls.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

/** A push-to-talk hook that records what it is asked and lets the test press keys through its options. */
function recordingKeys() {
  const calls: string[] = [];
  // Holds the options of the latest startHook call; through them a test plays the part of the key
  // hook and sends talk, cycle and blocked signals.
  let opts: HookOptions | null = null;
  let answer: HookAnswer = { ok: true };
  const keys: VoiceKeys = {
    async startHook(o) {
      calls.push("start");
      opts = o;
      return answer;
    },
    async stopHook() {
      calls.push("stop");
    },
    refreshBinds: () => calls.push("refresh"),
    running: () => opts !== null,
  };
  return {
    keys,
    calls,
    // Usable only after voiceHook has been called with true; before that the value is still null.
    opts: () => opts!,
    answer: (a: HookAnswer) => {
      answer = a;
    },
  };
}

/**
 * An omitted `front` means the game is in front, while an explicit null means that the foreground
 * program can't be told; that is why the default below compares with undefined instead of using
 * `??`.
 */
function build(opts: { appId?: string; running?: boolean; front?: string | null } = {}) {
  // Moves only through wait(), so age limits can be tested to the exact millisecond.
  let t = 1_800_000_000_000;
  const state: StateStore = createStateStore({ file: join(dir, "state.json"), secrets: createTestSecrets() });
  // The network layer gets its own clock, fixed at 0: moving the test's time does not touch it.
  const net = createNet({ system: null, plain: createPlainFetch(), clock: { now: () => 0 } });
  const auth = createAuth(net.request);
  const select = createServerSelect({
    readToken: () => state.getToken(),
    readPrefs: () => state.getPrefs(),
    requestList: (token) => auth.getServers(standin.url, token),
    fallback: fallbackServers("korvastel"),
  });
  // The handlers read these fields through closures, so a change in the middle of a test counts
  // from the next call on. `look` plays the game watch's latest look, while `looks` counts how
  // often the voice side looked for itself.
  const world = {
    t: () => t,
    wait: (ms: number) => {
      t += ms;
    },
    voice: false,
    running: opts.running ?? true,
    looks: 0,
    look: null as GameLook | null,
    events: [] as [EventName, unknown][],
    presence: [] as [boolean, PresenceCount | null | undefined, number][],
    front: opts.front === undefined ? "skyrimse.exe" : opts.front,
    hookLoad: null as null | (() => Promise<KeyHook>),
  };
  const keys = recordingKeys();
  const side: VoiceSide = voiceHandlers({
    config: { authUrl: standin.url, discordAppId: opts.appId ?? "1234567890" },
    auth,
    select,
    getToken: () => state.getToken(),
    getPrefs: () => state.getPrefs(),
    voiceFlag: () => world.voice,
    lastLook: () => world.look,
    isGameRunning: async () => {
      world.looks += 1;
      return world.running;
    },
    keys: keys.keys,
    // Unless a test sets hookLoad, loading fails with a message that the hook test is expected to
    // pass on.
    loadHook: () => (world.hookLoad ? world.hookLoad() : Promise.reject(new Error("no hook here"))),
    focus: {
      foregroundExe: () => world.front,
      // An unknown foreground program (null) counts as the game being in front.
      gameInFront: () => world.front === null || world.front === "skyrimse.exe",
    },
    presence: {
      // The number of arguments is recorded too, because update(true) and update(true, undefined)
      // would otherwise look the same. One argument means that no count was given; two with null
      // means that there is explicitly no count.
      update: (...args: [boolean, (PresenceCount | null)?]) => {
        world.presence.push([args[0], args.length > 1 ? args[1] : undefined, args.length]);
      },
    },
    emit: (name, data) => world.events.push([name, data]),
    clock: { now: () => t },
  });
  const host: Host = createHost({ handlers: [side.handlers] });
  // The token is issued by the local server itself, so that later requests made with it are
  // accepted.
  const login = () => state.setToken(standin.issueToken());
  return { side, host, state, world, keys, login };
}

/**
 * A complete report of the voice engine; tests spread it and change the one field they are about.
 */
const CONNECTED = { phase: "connected", mode: "yell", talking: true, voiced: true, speakingIds: ["#K7PQ"] };

describe("voiceWanted", () => {
  // The first row meets all four conditions and each later row takes away exactly one, so every
  // condition is shown to be necessary by itself.
  test.each([
    ["logged in, voice, the game asking", { login: true, voice: true, running: true, contact: true }, true],
    ["logged out", { login: false, voice: true, running: true, contact: true }, false],
    ["the server without voice", { login: true, voice: false, running: true, contact: true }, false],
    ["the game not running", { login: true, voice: true, running: false, contact: true }, false],
    ["the game running but never asking", { login: true, voice: true, running: true, contact: false }, false],
  ])("%s", async (_n, c, wanted) => {
    const w = build({ running: c.running });
    if (c.login) w.login();
    w.world.voice = c.voice;
    // Building the display state is what counts as the game asking; there is no separate call to
    // report contact.
    if (c.contact) w.side.displayState();
    const answer = await w.host.call("voiceWanted");
    // gameRunning and gameGone are not opposites: in the last row the process runs (true) but has
    // never asked, so gameGone is true as well and voice is not wanted.
    expect(answer).toEqual({
      wanted,
      loggedIn: c.login,
      voice: c.voice,
      gameRunning: c.running,
      gameGone: !(c.running && c.contact),
      server: "korvastel",
    });
  });

  test("a game still running that has not asked for 10 seconds is gone", async () => {
    const w = build();
    w.login();
    w.world.voice = true;
    w.side.displayState();
    // At 9,999 ms of silence the game still counts as present; the one millisecond added below
    // reaches the limit, and reaching it is enough.
    w.world.wait(GAME_SILENT_MS - 1);
    expect(await w.host.call("voiceWanted")).toMatchObject({ wanted: true, gameGone: false });
    w.world.wait(1);
    expect(await w.host.call("voiceWanted")).toMatchObject({
      wanted: false,
      gameGone: true,
      gameRunning: true,
    });
  });

  test("a look younger than 3 seconds is reused; an older one is taken again, beside the game watch's", async () => {
    const w = build();
    // Exactly 3,000 ms old, the oldest look that is still reused.
    const watch = { at: w.world.t() - 3000, running: true };
    w.world.look = watch;
    // The opposite of what the watch's look says, so the answer shows which of the two was used.
    w.world.running = false;
    expect(await w.host.call("voiceWanted")).toMatchObject({ gameRunning: true });
    expect(w.world.looks).toBe(0);
    // The watch's look is now 3,001 ms old, so the voice side has to look for itself.
    w.world.wait(1);
    // The game closed: seen here, yet the game watch still holds its own look, so that its next look
    // finds the game closed and removes the saved login.
    expect(await w.host.call("voiceWanted")).toMatchObject({ gameRunning: false });
    expect(w.world.looks).toBe(1);
    expect(w.world.look).toBe(watch);
    // Its own look is now exactly 3,000 ms old and is reused under the same limit, so the counter
    // stays at 1.
    w.world.wait(3000);
    expect(await w.host.call("voiceWanted")).toMatchObject({ gameRunning: false });
    expect(w.world.looks).toBe(1);
    // A newer look of the game watch wins over our own.
    w.world.look = { at: w.world.t(), running: true };
    expect(await w.host.call("voiceWanted")).toMatchObject({ gameRunning: true });
    // The time 0 is no look at all.
    w.world.wait(4000);
    w.world.look = { at: 0, running: true };
    // The voice side's own look is 7,000 ms old by now (3,000 and 4,000 waited), and the watch
    // offers none that counts, so a second look is taken.
    expect(await w.host.call("voiceWanted")).toMatchObject({ gameRunning: false });
    expect(w.world.looks).toBe(2);
  });

  test("the chosen server comes from the loaded server list", async () => {
    const w = build();
    w.login();
    w.state.setPrefs({ server: "korvastel-dev" });
    expect(await w.host.call("voiceWanted")).toMatchObject({ server: "korvastel-dev" });
    // Shows that the list was really requested from the server, and that the answer does not rest
    // on the fallback list alone.
    expect(standin.calls.some((c) => c.path === "/api/users/me/servers")).toBe(true);
  });
});

describe("voiceToken", () => {
  test("logged out: not logged in, and nothing is asked", async () => {
    const w = build();
    expect(await w.host.call("voiceToken")).toEqual({ error: NOT_LOGGED_IN });
    // The login is checked before anything else: not even the server list is requested.
    expect(standin.calls).toEqual([]);
  });

  test("the pass for the chosen server, asked with the stored login", async () => {
    const w = build();
    w.login();
    const answer = (await w.host.call("voiceToken")) as Record<string, unknown>;
    // The room token differs from run to run, so only its prefix is compared.
    expect(answer).toEqual({
      url: "wss://voice.korvastel.invalid",
      token: expect.stringMatching(/^room_/),
      identity: "p4242",
      server: "korvastel",
    });
    const call = standin.calls.find((c) => c.path === "/api/voice/token")!;
    // The stored token is the whole header value, with nothing put in front of it.
    expect(call.headers.authorization).toBe(w.state.getToken());
    expect(JSON.parse(call.body)).toEqual({ server: "korvastel" });
  });

  // The server's refusal comes back as a value with its message; the call itself does not reject.
  test("a refusal answers its error", async () => {
    const w = build();
    w.login();
    standin.usePreset("voice-off");
    expect(await w.host.call("voiceToken")).toEqual({ error: "voice is not enabled on this server" });
  });
});

describe("voiceNearby", () => {
  // Distinct identities from p1000 upwards, all valid in form, so only the limit on the list's
  // length can remove any.
  const ids12 = (n: number) => Array.from({ length: n }, (_, i) => `p${1000 + i}`);

  // Each row gives a parsed body and what is left of it. A near id may be any text and is only
  // cut, while privateTo and anywhere demand a small p and 1 to 12 digits: p123456789012 has 12
  // and stays, p1234567890123 has 13 and goes. An empty privateTo is kept because it differs from
  // an absent one. A missing `reporting` reads as true and a missing `inWorld` as false.
  test.each([
    [
      "entries with d as text or without id are dropped; a long id is cut to 24",
      {
        near: [
          { id: "p1", d: "4" },
          { d: 3 },
          { id: "x".repeat(30), d: 12.5 },
          { id: "p2", d: Number.NaN },
          7,
        ],
      },
      { ok: true, near: [{ id: "x".repeat(24), d: 12.5 }], reporting: true, inWorld: false },
    ],
    [
      "privateTo empty stays; anywhere empty goes",
      { near: [], privateTo: [], anywhere: [], reporting: false, inWorld: true },
      { ok: true, near: [], reporting: false, inWorld: true, privateTo: [] },
    ],
    [
      "identities that are a lone p, another letter or more than 12 digits are dropped",
      {
        privateTo: ["p", "q123", "p1234567890123", "p123456789012", 5, "P12"],
        anywhere: ["p", "x1", "p77"],
      },
      {
        ok: true,
        near: [],
        reporting: true,
        inWorld: false,
        privateTo: ["p123456789012"],
        anywhere: ["p77"],
      },
    ],
    [
      "no near list, reporting not exactly false, inWorld not exactly true",
      { near: "far", reporting: 0, inWorld: "yes" },
      { ok: true, near: [], reporting: true, inWorld: false },
    ],
    ["not an object", [1, 2], { ok: false }],
  ])("%s", (_n, body, want) => {
    // toEqual treats a key that holds undefined like a missing one, so a list that goes may be
    // either.
    expect(readNearby(body)).toEqual(want);
  });

  test("at most 100 of each list", () => {
    const near = Array.from({ length: 130 }, (_, i) => ({ id: `p${i}`, d: i }));
    // 130 entries are well over the limit and 101 just over it; both end at 100.
    const r = readNearby({ near, privateTo: ids12(130), anywhere: ids12(101) });
    expect(r.near).toHaveLength(100);
    // The cut keeps the start of the list in its order, so the last entry kept is p99.
    expect(r.near?.[99]).toEqual({ id: "p99", d: 99 });
    expect(r.privateTo).toHaveLength(100);
    expect(r.anywhere).toHaveLength(100);
  });

  test("talking reported, then not: talked=1 goes with the next ask only", async () => {
    const w = build();
    w.login();
    w.host.call("voiceState", { ...CONNECTED, talking: true });
    // This report ends the talking before any ask was made. The earlier press must still be
    // remembered, or a short call between two asks would be lost.
    w.host.call("voiceState", { ...CONNECTED, talking: false });
    const first = await w.host.call("voiceNearby");
    expect(first).toEqual({
      ok: true,
      near: [
        { id: "p1017", d: 4.5 },
        { id: "p2203", d: 27 },
      ],
      reporting: true,
      inWorld: true,
    });
    // The first ask used up the remembered press and nobody is talking now, so this one goes
    // without `talked`.
    await w.host.call("voiceNearby");
    // Filtered by path, because the log holds every request of the test and not just these.
    const asks = standin.calls.filter((c) => c.path === "/api/voice/nearby");
    expect(asks.map((c) => c.query)).toEqual([{ server: "korvastel", talked: "1" }, { server: "korvastel" }]);
    // Still talking when asked: talked, even without a press since the last ask.
    w.host.call("voiceState", { ...CONNECTED, talking: true });
    await w.host.call("voiceNearby");
    // Nothing was reported in between, but the key is still held, so this ask carries talked=1
    // again; the mark is dropped only once talking has ended.
    await w.host.call("voiceNearby");
    expect(standin.calls.filter((c) => c.path === "/api/voice/nearby").map((c) => c.query.talked)).toEqual([
      "1",
      undefined,
      "1",
      "1",
    ]);
  });

  // Three different failures give the same plain answer, and none of them makes the call reject.
  test("logged out, an error status or a body that is no JSON: ok false", async () => {
    const w = build();
    expect(await w.host.call("voiceNearby")).toEqual({ ok: false });
    w.login();
    standin.usePreset("server-error");
    expect(await w.host.call("voiceNearby")).toEqual({ ok: false });
    // The status is a success here, so only reading the body as JSON can fail.
    standin.scenario = {
      replies: { voiceNearby: { status: 200, text: "<html>" } },
      delayMs: 0,
      legacyLogin: false,
    };
    expect(await w.host.call("voiceNearby")).toEqual({ ok: false });
  });
});

describe("the display state", () => {
  // The player's display setting affects `hud` alone. `listen` needs the server's voice flag and
  // the phase "connected", and `hud` needs both of these and the setting.
  test.each([
    ["voice on, display on", { voice: true, gameHud: true, phase: "connected" }, { hud: true, listen: true }],
    [
      "display switched off",
      { voice: true, gameHud: false, phase: "connected" },
      { hud: false, listen: true },
    ],
    [
      "connected but the flag clear",
      { voice: false, gameHud: true, phase: "connected" },
      { hud: false, listen: false },
    ],
    ["still joining", { voice: true, gameHud: true, phase: "connecting" }, { hud: false, listen: false }],
  ])("%s", (_n, c, want) => {
    const w = build();
    w.world.voice = c.voice;
    w.state.setPrefs({ gameHud: c.gameHud });
    // Not awaited: the handler has to take in the report before call() returns, since the display
    // state is read on the very next line.
    w.host.call("voiceState", { ...CONNECTED, phase: c.phase });
    expect(w.side.displayState()).toEqual({
      v: 1,
      ...want,
      mode: "yell",
      talking: true,
      voiced: true,
      speaking: ["#K7PQ"],
    });
  });

  test("at start: idle, talk, nothing said", () => {
    const w = build();
    w.world.voice = true;
    // The voice flag is on, yet `hud` and `listen` stay false because no report has set the phase
    // to "connected".
    expect(w.side.displayState()).toEqual({
      v: 1,
      hud: false,
      mode: "talk",
      talking: false,
      voiced: false,
      speaking: [],
      listen: false,
    });
  });

  test("a report is cleaned: the first 12 valid ids, a phase of at most 16, a known mode, exact booleans", () => {
    const w = build();
    w.world.voice = true;
    const valid = ["#2345", "#6789", "#ABCD", "#EFGH", "#JKMN", "#PQRS", "#TUVW", "#XYZ2", "#3456", "#789A"];
    // One example for each reason to drop an entry: small letters, the characters 1, 0, I, L and
    // O, a missing #, and a value that is not text.
    const bad = ["#k7pq", "#K1PQ", "#K0PQ", "#KIPQ", "#KLPQ", "#KOPQ", "K7PQ", 42];
    const more = ["#BCDE", "#FGHJ", "#KMNP", "#QRST", "#UVWX"];
    // The phase is cut to 16 characters, "connected-and-mo", which is not "connected", so `listen`
    // stays false. "yes" and 1 are not exactly true, and an unknown mode falls back to "talk".
    w.host.call("voiceState", {
      phase: "connected-and-more-text",
      mode: "shout",
      talking: "yes",
      voiced: 1,
      speakingIds: [...valid.slice(0, 5), ...bad, ...valid.slice(5), ...more],
    });
    const s = w.side.displayState();
    // Invalid ids are dropped before the limit of 12 applies: the 10 valid ones and the first 2 of
    // `more` remain. Cutting the raw list at 12 first would have left only the 5 valid ids ahead
    // of the bad ones.
    expect(s.speaking).toEqual([...valid, ...more.slice(0, 2)]);
    expect(s).toMatchObject({ mode: "talk", talking: false, voiced: false, listen: false });
    w.host.call("voiceState", { phase: "connected-and-more" });
    // A report replaces the earlier one as a whole: without speakingIds the list becomes empty and
    // does not keep its old entries.
    expect(w.side.displayState()).toMatchObject({ listen: false, speaking: [] });
    w.host.call("voiceState", { phase: "connected" });
    expect(w.side.displayState()).toMatchObject({ listen: true });
    // Not an object: ignored.
    w.host.call("voiceState", "connected");
    // In JavaScript typeof null is "object", so null needs its own check beside the one for text.
    w.host.call("voiceState", null);
    expect(w.side.displayState()).toMatchObject({ listen: true });
  });
});

describe("the presence timer", () => {
  test("on while the game asks; cleared within a tick of 10 seconds of silence; off when the player says so", async () => {
    const w = build({ appId: "" });
    await w.side.presenceTick();
    w.side.displayState();
    await w.side.presenceTick();
    w.world.wait(GAME_SILENT_MS - 1);
    await w.side.presenceTick();
    w.world.wait(5000);
    await w.side.presenceTick();
    // The four ticks in turn: before the game ever asked, right after it asked, after 9,999 ms of
    // silence and after 14,999 ms. Silence is noticed only by a tick, so the presence goes at the
    // first one past the limit.
    expect(w.world.presence.map(([on, , n]) => [on, n])).toEqual([
      [false, 1],
      [true, 1],
      [true, 1],
      [false, 1],
    ]);
    // The game asks again first, so that the player's preference is the only reason left for the
    // status to be off.
    w.side.displayState();
    w.state.setPrefs({ discordStatus: false });
    await w.side.presenceTick();
    expect(w.world.presence.at(-1)?.[0]).toBe(false);
    // Without an application id the status is never asked.
    expect(standin.calls.filter((c) => c.path.startsWith("/api/status"))).toEqual([]);
  });

  test("the count: asked once a minute while on, players only when online, a failure keeps the last", async () => {
    const w = build();
    w.side.displayState();
    await w.side.presenceTick();
    // One tick sends two updates: the presence at once without a count, then again when the
    // server's answer is in. The display does not wait for the network.
    expect(w.world.presence).toEqual([
      [true, undefined, 1],
      [true, { players: 37, maxPlayers: 120 }, 2],
    ]);
    w.world.wait(5000);
    w.side.displayState();
    await w.side.presenceTick();
    // Only 5 seconds after the last request, so none is made and the count is left out, which is
    // not the same as passing null.
    expect(w.world.presence.slice(2)).toEqual([[true, undefined, 1]]);

    // Makes 60,000 ms since the first request, enough for the next one. The game has to ask again
    // after each long wait, or the silence limit would turn the presence off.
    w.world.wait(55_000);
    w.side.displayState();
    standin.scenario = {
      replies: { status: { status: 200, json: { online: false, players: 3, maxPlayers: 9 } } },
      delayMs: 0,
      legacyLogin: false,
    };
    await w.side.presenceTick();
    // The server is offline, so the count is null although the answer carries numbers.
    expect(w.world.presence.slice(3)).toEqual([
      [true, undefined, 1],
      [true, null, 2],
    ]);

    w.world.wait(60_000);
    w.side.displayState();
    standin.usePreset("server-error");
    await w.side.presenceTick();
    // The failed request adds no second update, so nothing overwrites the count that was sent
    // before.
    expect(w.world.presence.slice(5)).toEqual([[true, undefined, 1]]);

    w.world.wait(60_000);
    w.side.displayState();
    standin.scenario = {
      replies: { status: { status: 200, json: { online: true, players: "many", maxPlayers: 700 } } },
      delayMs: 0,
      legacyLogin: false,
    };
    await w.side.presenceTick();
    // A player number that is not a number becomes 0, while the valid maximum is kept.
    expect(w.world.presence.slice(6)).toEqual([
      [true, undefined, 1],
      [true, { players: 0, maxPlayers: 700 }, 2],
    ]);
    // Requests went out at 0, 60, 120 and 180 seconds; the tick at 5 seconds made none, and the
    // failed request counts as one.
    expect(standin.calls.filter((c) => c.path === "/api/status/korvastel")).toHaveLength(4);
  });

  test("the timer ticks every 5 seconds and stops", async () => {
    const w = build({ appId: "" });
    const started: number[] = [];
    let tick: (() => void) | null = null;
    // Takes the place of the real timer: it keeps the tick function so the test can fire it, and
    // its returned function shows whether the timer was cancelled.
    const stop = w.side.startPresence((ms, fn) => {
      started.push(ms);
      tick = fn;
      return () => {
        tick = null;
      };
    });
    expect(started).toEqual([5000]);
    tick!();
    // The timer does not wait for the tick's asynchronous work, so the test gives it a moment of
    // real time.
    await new Promise((r) => setTimeout(r, 10));
    // One update for one tick: starting the timer does not send any by itself.
    expect(w.world.presence).toHaveLength(1);
    stop();
    expect(tick).toBeNull();
  });
});

describe("push-to-talk and the hook test", () => {
  test("voiceHook starts the hook with the saved binds, passes its signals on as events, and stops it", async () => {
    const w = build();
    w.state.setPrefs({ keybinds: { pushToTalk: "F6", padTalk: "PadA" } });
    expect(await w.host.call("voiceHook", true)).toEqual({ ok: true });
    const opts = w.keys.opts();
    expect(opts.getBinds()).toEqual({ pushToTalk: "F6", padTalk: "PadA" });
    w.state.setPrefs({ keybinds: { pushToTalk: "Mouse4" } });
    // The binds are read again at each call, so a change applies without restarting the hook.
    // Saving one bind leaves the others alone, hence PadA is still there.
    expect(opts.getBinds()).toEqual({ pushToTalk: "Mouse4", padTalk: "PadA" });
    opts.talk(true);
    opts.talk(false);
    opts.cycle();
    opts.blocked();
    // Talk carries whether the key is down; cycle and blocked are bare signals without data.
    expect(w.world.events).toEqual([
      ["onVoicePtt", true],
      ["onVoicePtt", false],
      ["onVoiceCycle", undefined],
      ["onVoicePttBlocked", undefined],
    ]);
    expect(opts.inFront()).toBe(true);
    w.world.front = "firefox.exe";
    expect(opts.inFront()).toBe(false);
    expect(await w.host.call("voiceHook", false)).toEqual({ ok: true });
    // Exactly one start and one stop; saving new binds in between did not call the hook.
    expect(w.keys.calls).toEqual(["start", "stop"]);
  });

  test("the hook's refusal is the answer", async () => {
    const w = build();
    w.keys.answer({ ok: false, error: "The key watcher could not start (no X RECORD)." });
    expect(await w.host.call("voiceHook", true)).toEqual({
      ok: false,
      error: "The key watcher could not start (no X RECORD).",
    });
  });

  // `available` comes from canStart and `focus` from whether the foreground check gives an answer
  // at all. Only null means no answer, so the last row still has a working focus check.
  test.each([
    [
      "a hook that loads, a focus check that names the program",
      "skyrimse.exe",
      true,
      { available: true, focus: true },
    ],
    ["no foreground check", null, true, { available: true, focus: false }],
    ["a component without start", "", false, { available: false, focus: true }],
  ])("voiceHookTest: %s", async (_n, front, canStart, want) => {
    const w = build({ front });
    let stopped = 0;
    w.world.hookLoad = async () => ({
      keys: {},
      canStart,
      start: async () => {},
      stop: async () => {
        stopped += 1;
      },
    });
    expect(await w.host.call("voiceHookTest")).toEqual(want);
    // The hook loaded for the test is stopped again in every row, also where it cannot start.
    expect(stopped).toBe(1);
  });

  test("voiceHookTest: a hook that cannot be loaded answers the loader's message", async () => {
    const w = build();
    // The failed load is turned into an answer, so the caller gets a message to show and not a
    // rejected call.
    expect(await w.host.call("voiceHookTest")).toEqual({ available: false, error: "no hook here" });
  });

  test("voiceActive is kept and answers nothing", async () => {
    const w = build();
    expect(await w.host.call("voiceActive", true)).toBeNull();
    expect(w.side.isVoiceActive()).toBe(true);
  });
});

/** GET or POST as the game's display page does: a file page, so the origin is "null". */
function fromGame(
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  // Resolves with whatever status the server gives, so tests can check it; it rejects only when
  // the connection fails, which the test of the closed display relies on.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { origin: "null", "content-type": "application/json" },
        agent: false,
      },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so a character split between two chunks is not damaged.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the game's display through the display server", () => {
  let hud: HudServer | null = null;
  // Runs even when an expectation has failed, so a display server never stays open into the next
  // test.
  afterEach(async () => {
    await hud?.stop();
    hud = null;
  });

  test("while a player talks the game reads who talks, and its asking is what keeps voice wanted", async () => {
    const w = build();
    w.login();
    w.world.voice = true;
    hud = createHudServer({
      getState: () => w.side.displayState(),
      onCharacter: (id) => w.side.onCharacter(id),
      onEars: (r) => w.side.onEars(r),
    });
    // Port 0 lets the system choose a free one; start() answers the port it got, or null.
    const port = await hud.start([0]);
    expect(port).not.toBeNull();

    expect(await w.host.call("voiceWanted")).toMatchObject({ wanted: false, gameGone: true });
    // This request runs displayState() through the server, and that records the game's contact.
    // The same voiceWanted call gives false before it and true after it.
    const before = JSON.parse((await fromGame(port!, "GET", "/state")).body);
    expect(before).toEqual({
      v: 1,
      hud: false,
      mode: "talk",
      talking: false,
      voiced: false,
      speaking: [],
      listen: false,
    });
    expect(await w.host.call("voiceWanted")).toMatchObject({ wanted: true, gameGone: false });

    // The game reports its character; the voice engine asks for it when it joins.
    expect((await fromGame(port!, "POST", "/character", JSON.stringify({ id: "#k7pq" }))).status).toBe(204);
    // The game sent the id in small letters; it is kept and passed on in capitals.
    expect(await w.host.call("voiceCharacterNow")).toBe("#K7PQ");

    // Joined, the player holds the key and is heard; two others talk too.
    w.host.call("voiceState", {
      phase: "connected",
      mode: "whisper",
      talking: true,
      voiced: true,
      speakingIds: ["#K7PQ", "#ABCD", "#2345"],
    });
    // The query is no part of the path that is matched, so a page may add a changing value to it.
    const talking = await fromGame(port!, "GET", "/state?t=1");
    expect(talking.status).toBe(200);
    expect(JSON.parse(talking.body)).toEqual({
      v: 1,
      hud: true,
      mode: "whisper",
      talking: true,
      voiced: true,
      speaking: ["#K7PQ", "#ABCD", "#2345"],
      listen: true,
    });
    // The token never leaves through the display server.
    expect(talking.body).not.toContain(w.state.getToken()!);

    const ears = { yaw: 90, me: [0, 0, 0], list: [{ id: "#ABCD", x: 100, y: 0, z: 0 }] };
    expect((await fromGame(port!, "POST", "/ears", JSON.stringify(ears))).status).toBe(204);
    // The list is exact: the character report and the ears report each gave one event, and the
    // display requests gave none.
    expect(w.world.events).toEqual([
      ["onVoiceCharacter", "#K7PQ"],
      ["onVoiceEars", { yaw: 90, me: [0, 0, 0], list: [{ id: "#ABCD", x: 100, y: 0, z: 0 }] }],
    ]);

    // The key let go, nobody else talking.
    w.host.call("voiceState", {
      phase: "connected",
      mode: "whisper",
      talking: false,
      voiced: false,
      speakingIds: [],
    });
    expect(JSON.parse((await fromGame(port!, "GET", "/state")).body)).toMatchObject({
      hud: true,
      talking: false,
      voiced: false,
      speaking: [],
    });

    // The game stops asking: ten seconds later voice is no longer wanted.
    w.world.wait(GAME_SILENT_MS);
    // The limit counts from the last /state request. isGameRunning still answers true, so it is
    // the silence alone that ends voice here.
    expect(await w.host.call("voiceWanted")).toMatchObject({ wanted: false, gameGone: true });
  });
});

describe("the voice side as the host wires it", () => {
  let discord: DiscordStandin | null = null;
  afterEach(async () => {
    await discord?.stop();
    discord = null;
  });

  test("the game's asking shows the presence with the player count; the way out clears it and closes the display", async () => {
    // The socket lies in the test's own folder, and XDG_RUNTIME_DIR below points there, so the
    // test does not reach a Discord client running on the same machine.
    discord = await startDiscordStandin({ paths: [join(dir, "discord-ipc-0")] });
    const state = createStateStore({ file: join(dir, "state.json"), secrets: createTestSecrets() });
    const auth = createAuth(
      createNet({ system: null, plain: createPlainFetch(), clock: { now: () => 0 } }).request,
    );
    const select = createServerSelect({
      readToken: () => state.getToken(),
      readPrefs: () => state.getPrefs(),
      requestList: (token) => auth.getServers(standin.url, token),
      fallback: fallbackServers("korvastel"),
    });
    const appDir = fileURLToPath(new URL("../..", import.meta.url));
    // The program's real configuration, with only the server address and the application id
    // replaced.
    const config = { ...loadLauncherConfig(appDir), authUrl: standin.url, discordAppId: "1234567890" };
    const voice = wireVoice({
      env: { platform: "linux", vars: { XDG_RUNTIME_DIR: dir }, home: dir, appDir },
      config,
      auth,
      select,
      state,
      clock: { now: () => Date.now() },
      log: () => {},
      emit: () => {},
      voiceFlag: () => true,
      isGameRunning: async () => true,
      // Ignores the requested interval and ticks every 20 ms, so the presence appears without
      // waiting for the real 5 seconds.
      every: (_ms, fn) => realEvery(20, fn),
    });
    const port = await voice.hud.start([0]);
    expect(port).not.toBeNull();
    await fromGame(port!, "GET", "/state");
    // The first activity may arrive before the player count does, so the test waits for one that
    // has a party and not just for any activity.
    await discord.waitFor(() =>
      discord!.activities.some((a) => a.activity !== null && "party" in (a.activity as object)),
    );
    expect(discord.activities.at(-1)).toMatchObject({
      pid: process.pid,
      activity: { state: "Players online", party: { id: "korvastel-online", size: [37, 120] } },
    });
    // Has to be awaited: the presence must be cleared and the port closed by the time it resolves,
    // as the next lines check.
    await voice.stop();
    expect(discord.activities.at(-1)?.activity).toBeNull();
    // Nothing listens on the port any more, so the request fails to connect and the helper
    // rejects.
    await expect(fromGame(port!, "GET", "/state")).rejects.toThrow();
    expect(voice.keys.running()).toBe(false);
  });
});
