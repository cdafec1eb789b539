/*
 * Checks the mix against a recording room and fake audio: what it subscribes to and how loud, whom
 * it lets receive the microphone, and whom it reports as talking. A test feeds in reports, runs
 * one of the apply or measuring methods, then reads what the publications, tracks, chains and room
 * recorded. Time stands still unless a test moves it, and each report is stamped with the time at
 * which it is given, so the order of `at` and `nearby` matters.
 */
import { describe, expect, test } from "vitest";
import { type FakeChain, FakeTrack, fakeAudio, RecordingRoom } from "./fakes.js";
import { createMix } from "./mix.js";
import type { RoomEvents } from "./room.js";

/**
 * Every test starts here and `at` counts from here, so no result depends on the real time.
 */
const T0 = Date.UTC(2026, 11, 21, 12, 0);
/**
 * Answers any property with a function that does nothing. The room needs this because `add` raises
 * events.
 */
const quiet = new Proxy({}, { get: () => () => {} }) as RoomEvents;

function setup(othersVolume = 100) {
  let now = T0;
  const audio = fakeAudio();
  const mix = createMix({ now: () => now, audio: audio.audio, othersVolume: () => othersVolume });
  const room = new RecordingRoom(
    { inputDeviceId: "", outputDeviceId: "", music: false, context: null },
    quiet,
  );
  // Set directly instead of through connect; without it allowOnly would refuse every audience.
  room.isConnected = true;
  /** A speaker whose track is already received, with its chain. */
  const speaker = (identity: string, attributes: Record<string, string>) => {
    const p = room.add(identity, attributes);
    const pub = p.audio[0];
    pub.track = new FakeTrack(room.log);
    // The fake room raises no audioSubscribed, so the track is handed to the mix here. The
    // publication has not been asked yet: the first applyVolumes still calls setSubscribed(true),
    // which keeps this track.
    mix.addTrack(pub.track, identity);
    return { p, pub, chain: audio.chains.get(pub.track) as FakeChain };
  };
  return {
    mix,
    room,
    speaker,
    audio,
    // Counts from the start, not from the previous call: at(300) and then at(301) are 1 ms apart.
    at: (ms: number) => {
      now = T0 + ms;
    },
    // `extra` is spread last, so it can override the healthy defaults.
    nearby: (near: { id: string; d: number }[], extra: object = {}) =>
      mix.setNearby({ ok: true, reporting: true, inWorld: true, near, ...extra }),
  };
}

/** An EarsReport with the listener at the origin facing north and the speaker at (x, y, z). */
const earsWith = (id: string, x: number, y: number, z = 0) => ({
  yaw: 0,
  me: [0, 0, 0],
  list: [{ id, x, y, z }],
});

describe("the volumes", () => {
  test("only the game server's distance decides the subscription", () => {
    const s = setup();
    const far = s.room.add("p2", { mode: "talk", char: "#BBBB" });
    s.nearby([{ id: "p2", d: 900 }]);
    s.mix.setEars(earsWith("#BBBB", 0, 800));
    s.mix.applyVolumes(s.room);
    // Not subscribed at all: the first ask says so, nothing else is asked.
    expect(far.audio[0].asked).toEqual([false]);
    // The mix remembers its last ask per publication, so a second pass with the same answer adds
    // no entry.
    s.mix.applyVolumes(s.room);
    expect(far.audio[0].asked).toEqual([false]);
  });

  test("a speaker in range by the server but beyond reach by the game stays subscribed at volume 0", () => {
    const s = setup();
    const { pub, chain } = s.speaker("p2", { mode: "talk", char: "#BBBB" });
    s.nearby([{ id: "p2", d: 700 }]);
    s.mix.setEars(earsWith("#BBBB", 0, 900));
    // Repeated passes would show any flapping: the server's 700 keeps the subscription while the
    // game's 900 brings only the volume to 0.
    for (let i = 0; i < 12; i++) s.mix.applyVolumes(s.room);
    expect(pub.asked).toEqual([true]);
    expect(pub.track?.volume).toBe(0);
    expect(chain.mixes.at(-1)).toMatchObject({ volume: 0, pos: { x: 0, y: 0, z: -1 } });
  });

  test("other players' volume at 200 %: a close yell goes to the client at 1 and the rest to the boost", () => {
    const s = setup(200);
    const { pub, chain } = s.speaker("p2", { mode: "yell" });
    s.nearby([{ id: "p2", d: 100 }]);
    s.mix.applyVolumes(s.room);
    // The mix volume is 2 here. The track takes min(1, 2) = 1 and the boost max(1, 2) = 2, so
    // together they give the full 200 %.
    expect(pub.track?.volume).toBe(1);
    expect(chain.boosts.at(-1)).toBe(2);
  });

  test("a talk voice halfway out plays at 0.23 with the boost at 1, muffled by the server's distance", () => {
    const s = setup();
    const { pub, chain } = s.speaker("p2", { mode: "talk" });
    s.nearby([{ id: "p2", d: 472.5 }]);
    s.mix.applyVolumes(s.room);
    expect(pub.track?.volume).toBe(0.23);
    expect(chain.boosts.at(-1)).toBe(1);
    expect(chain.mixes.at(-1)).toEqual({ volume: 0.23, cutoff: 7291, pos: null });
  });

  test("with the game's report stopped for more than a second, the voice goes back to the centre", () => {
    const s = setup();
    const { chain } = s.speaker("p2", { mode: "talk", char: "#BBBB" });
    s.nearby([{ id: "p2", d: 300 }]);
    s.mix.setEars(earsWith("#BBBB", 300, 0));
    s.mix.applyVolumes(s.room);
    // East of a listener facing north is to the right, x = 1. Vitest's equality tells -0 from 0,
    // so the sign of z counts.
    expect(chain.mixes.at(-1)?.pos).toEqual({ x: 1, y: 0, z: -0 });
    s.at(1001);
    // The server's report is renewed at the new time, so only the game's positions are stale, by
    // 1001 ms.
    s.nearby([{ id: "p2", d: 300 }]);
    s.mix.applyVolumes(s.room);
    expect(chain.mixes.at(-1)).toMatchObject({ pos: null, cutoff: 12049 });
  });

  test("a speaker a storey up is halved and muffled to 900 Hz", () => {
    const s = setup();
    const { pub, chain } = s.speaker("p2", { mode: "yell", char: "#BBBB" });
    s.nearby([{ id: "p2", d: 300 }]);
    s.mix.setEars(earsWith("#BBBB", 0, 0, 300));
    s.mix.applyVolumes(s.room);
    // Half of the 0.914 a yell 300 units away has on the same level.
    expect(pub.track?.volume).toBe(0.457);
    // Height is z in the game's report but y in the placed position, so a speaker straight above
    // is at y = 1.
    expect(chain.mixes.at(-1)).toMatchObject({ volume: 0.457, cutoff: 900, pos: { x: 0, y: 1, z: -0 } });
  });

  test("no report at all: every voice silent and unsubscribed", () => {
    const s = setup();
    const { pub } = s.speaker("p2", { mode: "yell" });
    // Held before the pass, because unsubscribing sets the publication's track to null.
    const track = pub.track;
    s.mix.setNearby(null);
    s.mix.applyVolumes(s.room);
    expect(pub.asked).toEqual([false]);
    // Still null: the silence comes from unsubscribing, and the pass skips setVolume for a voice
    // it does not want.
    expect(track?.volume).toBeNull();
  });
});

describe("the audience", () => {
  test("is sent only when a player enters or leaves the reach, inclusive", () => {
    const s = setup();
    const send = (d: number) => {
      s.nearby([
        { id: "p2", d: 50 },
        { id: "p3", d },
      ]);
      s.mix.applyAudience(s.room, "talk");
    };
    // Of the five reports three change the list: 1000 sends both players, 1024 is still within
    // reach, 1024.5 drops p3, 2000 changes nothing and 900 brings p3 back.
    send(1000);
    send(1024);
    send(1024.5);
    send(2000);
    send(900);
    expect(s.room.audience).toEqual([["p2", "p3"], ["p2"], ["p2", "p3"]]);
  });

  test("a list the room refuses (not connected yet) is tried again at the next report", () => {
    const s = setup();
    s.room.isConnected = false;
    s.nearby([{ id: "p2", d: 10 }]);
    s.mix.applyAudience(s.room, "talk");
    expect(s.room.audience).toEqual([]);
    s.room.isConnected = true;
    // The refused list was not remembered as sent, so the same list goes out now.
    s.mix.applyAudience(s.room, "talk");
    expect(s.room.audience).toEqual([["p2"]]);
  });
});

describe("who is heard", () => {
  test("a speaker loses the talking mark 300 ms after the last loud moment, whatever the server says", () => {
    const s = setup();
    const { chain } = s.speaker("p2", { mode: "talk", char: "#BBBB" });
    s.room.speakers = [{ isLocal: false, identity: "p2", attributes: { char: "#BBBB" } }];
    chain.level = 0.05;
    // The loud reading sets the last loud moment to the start time. `voiced` is false because this
    // player is not talking.
    expect(s.mix.heardTick(s.room, false, null)).toEqual({ voiced: false, heardChanged: true });
    expect(s.mix.speaking(s.room, null, false)).toEqual(["#BBBB"]);
    chain.level = 0.001;
    s.at(300);
    // The quiet reading leaves the last loud moment where it was; at exactly 300 ms the voice
    // still counts, at 301 it no longer does.
    expect(s.mix.heardTick(s.room, false, null).heardChanged).toBe(false);
    s.at(301);
    expect(s.mix.heardTick(s.room, false, null).heardChanged).toBe(true);
    // The server still marks p2, but p2 is measured here.
    expect(s.mix.speaking(s.room, null, false)).toEqual([]);
  });

  test("a voice not measured here counts by the server's active speakers", () => {
    const s = setup();
    // Its publication has no track, so the mix has nothing to measure and the server's mark
    // decides.
    s.room.add("p3", { char: "#CCCC" });
    s.room.speakers = [
      { isLocal: true, identity: "p1", attributes: {} },
      { isLocal: false, identity: "p3", attributes: { char: "#CCCC" } },
    ];
    expect(s.mix.speaking(s.room, "#AAAA", false)).toEqual(["#CCCC"]);
    // This player is added through the `voiced` argument; the local entry among the active
    // speakers is skipped in both calls.
    expect(s.mix.speaking(s.room, "#AAAA", true)).toEqual(["#CCCC", "#AAAA"]);
  });

  // Each row gives the label, whether the player is talking, the meter or null for none, and the
  // expected `voiced`.
  test.each([
    ["holding the key in silence", true, () => 0.001, false],
    ["talking aloud", true, () => 0.05, true],
    ["a meter that fails", true, () => Number.NaN, false],
    ["no meter: the key alone", true, null, true],
    ["not talking", false, () => 0.05, false],
  ])("this player's own voice: %s", (_label, talking, meter, voiced) => {
    const s = setup();
    expect(s.mix.heardTick(s.room, talking, meter).voiced).toBe(voiced);
  });

  test("a meter that throws counts as not voiced", () => {
    const s = setup();
    const broken = () => {
      throw new Error("gone");
    };
    // A broken meter is not treated like a missing one: with null the key alone would make this
    // true.
    expect(s.mix.heardTick(s.room, true, broken).voiced).toBe(false);
  });
});
