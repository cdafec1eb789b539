// Real room clients in headless Chromium against the voice room stand-in, inside a network namespace of
// the test's own: who hears whom (by each page's tone), permissions, attributes, speakers, refused
// passes and a page that vanishes.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAuthServer } from "../tools/authserver.js";
import { signPass, type VoiceKey } from "../tools/voiceroom.js";
import { type Heard, harnessMissing, startVoiceHarness, until, type VoiceHarness } from "./voiceharness.js";

/**
 * Computed while the file loads rather than in a hook, because describe.skipIf needs the answer
 * when the suite is declared. A non-empty reason skips the whole suite.
 */
const missing = harnessMissing();
if (missing) console.warn(`voice room tests skipped: ${missing}`);

/**
 * The room server is started with this key and pass signs with it by default. The bad signature
 * case keeps apiKey and swaps the secret, so the signature is the one thing wrong there.
 */
const KEY: VoiceKey = { apiKey: "kv-test", secret: "9f4aae509690055494f8e4bfc6cd6608" };
const ROOM = "korvastel";
/**
 * The tones lie 220 Hz apart while hearsTone accepts less than 15 Hz of error, so one speaker's
 * tone cannot pass for another's.
 */
const TONES = { a: 440, b: 660, c: 880 } as const;
const ID = { a: "p101", b: "p102", c: "p103", d: "p104" } as const;
/**
 * Handed to the server and also used for the waits below: a page that leaves must be gone within
 * half of it (1.5 s), while a crashed page gets 5 s on top of it (8 s).
 */
const PING_TIMEOUT_S = 3;

/**
 * Signed against the clock at the moment of the call. A negative ttlSec, such as -60, makes a pass
 * that has already run out.
 */
const pass = (identity: string, room = ROOM, key = KEY, ttlSec?: number) =>
  signPass(key, { identity, room, ttlSec }, Date.now());

/** What a page hears from one speaker: their tone, clearly above silence. */
const hearsTone = (heard: Heard[], identity: string, hz: number) =>
  heard.some((h) => h.identity === identity && h.level > 0.05 && Math.abs(h.frequency - hz) < 15);
/**
 * Looser than hearsTone on purpose: no frequency check and a level of 0.01 instead of 0.05. A
 * faint voice at 0.03 fails hearsTone but still counts here, which makes the negated form the
 * stricter proof of silence.
 */
const hearsFrom = (heard: Heard[], identity: string) =>
  heard.some((h) => h.identity === identity && h.level > 0.01);

// The tests share one room and build on each other in order: a and b join in the first, c in the
// second, and permissions set in one test still hold in the next. A test run alone or moved finds
// a different room.
describe.skipIf(missing)("the voice room with real room clients", () => {
  let h: VoiceHarness;
  let url: string;
  let log = "";

  beforeAll(async () => {
    h = startVoiceHarness((line) => {
      log += `${line}\n`;
    });
    ({ url } = await h.start({ keys: [KEY], rooms: [ROOM], pingInterval: 1, pingTimeout: PING_TIMEOUT_S }));
    // d is for the refused passes.
    await Promise.all([...Object.entries(TONES), ["d", 330] as const].map(([name, hz]) => h.open(name, hz)));
  }, 60_000);
  // If beforeAll fails before h is assigned there is nothing to close, hence the optional call.
  afterAll(async () => {
    await h?.close();
  });

  test("two pages hear each other's tone, and nothing of their own", async () => {
    expect(await h.join("a", url, pass(ID.a))).toEqual({});
    expect(await h.join("b", url, pass(ID.b))).toEqual({});
    const a = await until(
      () => h.hear("a"),
      (v) => hearsTone(v, ID.b, TONES.b),
    );
    const b = await until(
      () => h.hear("b"),
      (v) => hearsTone(v, ID.a, TONES.a),
    );
    // An exact list, so a page receiving its own voice would fail here even if the other's tone is
    // right.
    expect(
      a.map((x) => x.identity),
      log,
    ).toEqual([ID.b]);
    expect(hearsTone(a, ID.b, TONES.b), JSON.stringify(a)).toBe(true);
    expect(b.map((x) => x.identity)).toEqual([ID.a]);
    expect(hearsTone(b, ID.a, TONES.a), JSON.stringify(b)).toBe(true);
  });

  test("a listener kept out by the speakers' permissions hears nothing, then hears whom it is allowed", async () => {
    // Set before c joins, so there is no moment in which c would be allowed to hear either
    // speaker.
    await h.call("a", "allowOnly", [ID.b]);
    await h.call("b", "allowOnly", [ID.a]);
    // The launcher's way: nothing is received until it subscribes by itself.
    expect(await h.join("c", url, pass(ID.c), false)).toEqual({});
    // c subscribes by identity, so it first has to see both speakers in the room.
    await until(
      () => h.state("c"),
      (s) => (s?.remotes.length ?? 0) === 2,
    );
    await h.call("c", "subscribe", ID.a, true);
    await h.call("c", "subscribe", ID.b, true);
    const refused = await until(
      () => h.state("c"),
      (s) => (s?.events.filter((e) => e.includes("not_allowed")).length ?? 0) === 2,
    );
    expect(refused?.events).toEqual(
      expect.arrayContaining([`permission ${ID.a} not_allowed`, `permission ${ID.b} not_allowed`]),
    );
    // Silence cannot be polled for: an empty list right after the refusal would also pass if sound
    // were merely late. The fixed wait gives a wrongly forwarded voice time to show up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await h.hear("c")).toEqual([]);

    // c does not subscribe again. Its earlier, refused subscription must take effect by itself
    // once a lets it in, while b still keeps it out.
    await h.call("a", "allowOnly", [ID.b, ID.c]);
    const heard = await until(
      () => h.hear("c"),
      (v) => hearsTone(v, ID.a, TONES.a),
    );
    expect(hearsTone(heard, ID.a, TONES.a), JSON.stringify(heard)).toBe(true);
    expect(hearsFrom(heard, ID.b)).toBe(false);
    // The pair that allowed each other still hear each other.
    expect(hearsTone(await h.hear("b"), ID.a, TONES.a)).toBe(true);
    // Taken back while listening: the voice stops, and comes back when allowed again.
    await h.call("a", "allowOnly", [ID.b]);
    const cut = await until(
      () => h.hear("c"),
      (v) => !hearsFrom(v, ID.a),
    );
    expect(hearsFrom(cut, ID.a), JSON.stringify(cut)).toBe(false);
    await h.call("a", "allowOnly", [ID.b, ID.c]);
    const back = await until(
      () => h.hear("c"),
      (v) => hearsTone(v, ID.a, TONES.a),
    );
    expect(hearsTone(back, ID.a, TONES.a)).toBe(true);
    // null lifts b's restriction altogether. It stays lifted, and the auth pass test below relies
    // on that for d to hear b.
    await h.call("b", "allowOnly", null);
    expect(
      hearsTone(
        await until(
          () => h.hear("c"),
          (v) => hearsTone(v, ID.b, TONES.b),
        ),
        ID.b,
        TONES.b,
      ),
    ).toBe(true);
  });

  test("attributes reach the others and are kept by the room", async () => {
    await h.call("a", "setAttributes", { mode: "yell", char: "#K7QX" });
    const seen = await until(
      () => h.state("b"),
      (s) => s?.remotes.find((r) => r.identity === ID.a)?.attributes.mode === "yell",
    );
    expect(seen?.remotes.find((r) => r.identity === ID.a)?.attributes).toEqual({
      mode: "yell",
      char: "#K7QX",
    });
    // Sends mode alone: the room must merge it into what it holds, so char from the first call
    // survives. This time c is the observer, and the room's own record is read afterwards.
    await h.call("a", "setAttributes", { mode: "whisper" });
    const later = await until(
      () => h.state("c"),
      (s) => s?.remotes.find((r) => r.identity === ID.a)?.attributes.mode === "whisper",
    );
    expect(later?.remotes.find((r) => r.identity === ID.a)?.attributes).toEqual({
      mode: "whisper",
      char: "#K7QX",
    });
    const inRoom = (await h.participants(ROOM)).find((p) => p.identity === ID.a);
    expect(inRoom?.attributes).toEqual({ mode: "whisper", char: "#K7QX" });
  });

  test("active speakers follow mute and unmute", async () => {
    const speaking = (s: { speakers: string[] } | null) => s?.speakers.includes(ID.a) ?? false;
    // a must be seen speaking first, or its absence after the mute would prove nothing.
    expect(speaking(await until(() => h.state("b"), speaking))).toBe(true);
    await h.call("a", "mute", true);
    const muted = await until(
      () => h.state("b"),
      (s) => !speaking(s),
    );
    expect(muted?.speakers).not.toContain(ID.a);
    // A muted page still speaks for the others' lists if it makes sound: b and c go on.
    expect(muted?.speakers).toEqual(expect.arrayContaining([ID.c]));
    // Also matters later: with a sounding again, d's not hearing it can be put down to permissions
    // rather than to the mute.
    await h.call("a", "mute", false);
    expect(speaking(await until(() => h.state("b"), speaking))).toBe(true);
  });

  // Each case spoils one property of an otherwise good pass. The passes are wrapped in functions
  // so that they are signed when the test runs, not while the table is built.
  test.each([
    ["a pass for another room", () => pass(ID.d, "korvastel-dev")],
    ["a pass with a bad signature", () => pass(ID.d, ROOM, { ...KEY, secret: "not-the-room-key" })],
    ["an expired pass", () => pass(ID.d, ROOM, KEY, -60)],
  ])(
    "%s is refused",
    async (_label, token) => {
      const result = await h.join("d", url, token());
      expect(result.error).toMatch(/^ConnectionError: /);
      // Asks the room as well as the page, since a refused client must not linger as a participant
      // either.
      expect((await h.participants(ROOM)).map((p) => p.identity)).not.toContain(ID.d);
    },
    60_000,
  );

  test("the auth stand-in's voice pass leads into the chosen server's room; leaving leaves at once", async () => {
    const auth = await startAuthServer();
    try {
      auth.useVoiceRoom({ url, issue: (identity, room) => pass(identity, room) });
      const login = auth.issueToken();
      auth.setVoiceIdentity(login, ID.d);
      const res = await fetch(`${auth.url}/api/voice/token`, {
        method: "POST",
        headers: { authorization: login, "content-type": "application/json" },
        body: JSON.stringify({ server: ROOM }),
      });
      const voice = (await res.json()) as { url: string; token: string; identity: string };
      expect(voice).toMatchObject({ url, identity: ID.d });
      expect(await h.join("d", voice.url, voice.token)).toEqual({});
      const d = await until(
        () => h.hear("d"),
        (v) => hearsTone(v, ID.b, TONES.b),
      );
      // b lets everyone listen again; a still lets only b and c.
      expect(hearsTone(d, ID.b, TONES.b)).toBe(true);
      expect(hearsFrom(d, ID.a)).toBe(false);
      await h.call("d", "leave");
      // Gone from the others' lists long before the time-out of a vanished page.
      const a = await until(
        () => h.state("a"),
        (s) => !s?.remotes.some((r) => r.identity === ID.d),
        (PING_TIMEOUT_S * 1000) / 2,
      );
      expect(a?.remotes.map((r) => r.identity)).not.toContain(ID.d);
    } finally {
      await auth.close();
    }
  });

  test("a page that is closed without leaving disappears from the others' lists", async () => {
    // Guards against an empty proof: c must still be listed before its page is killed.
    expect((await h.state("a"))?.remotes.map((r) => r.identity)).toContain(ID.c);
    await h.crash("c");
    const a = await until(
      () => h.state("a"),
      (s) => !s?.remotes.some((r) => r.identity === ID.c),
      (PING_TIMEOUT_S + 5) * 1000,
    );
    // b alone is left because d already left in the test before and c has just vanished.
    expect(a?.remotes.map((r) => r.identity)).toEqual([ID.b]);
    expect((await h.participants(ROOM)).map((p) => p.identity).sort()).toEqual([ID.a, ID.b]);
  }, 30_000);
});
