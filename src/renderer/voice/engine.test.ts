/*
 * Runs the voice engine against a fake host, fake rooms and fake audio under a fake clock, and
 * checks both the state it reports and the calls it makes on the room. The host's answers can be
 * changed at any moment and are picked up at the engine's next ask, so a test steers by changing
 * an answer and then moving time to the tick or report that reads it. The first tick runs from the
 * start itself, so answers and room failures meant for the first join must be set before it.
 * Several expectations depend on the exact millisecond, because ticks, nearby reports and
 * microphone retries share one clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createVoiceEngine, NOTES, type VoicePrefs, type VoiceState } from "./engine.js";
import { FakeMicTrack, fakeAudio, fakeHost, roomMaker, timerClock } from "./fakes.js";

/**
 * Lets chained promises run on without moving the clock. Each await gives up one microtask turn,
 * so sixty turns carry a join through its many awaited steps; a longer chain would still be
 * unfinished when the test looks.
 */
const settle = async () => {
  for (let i = 0; i < 60; i++) await Promise.resolve();
};
/**
 * Moves the fake clock, running the timers that fall due, then drains the promises the last of
 * them started. Splitting a wait pins a moment: 4999 and then 1 shows that something happens at
 * 5000 ms and not before.
 */
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

/** A promise the test settles itself: a step of the room that takes its time. */
function gate() {
  // The Promise constructor runs its callback at once, so open already holds the real resolver
  // when gate returns it.
  let open: () => void = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * A player who may talk, with p2 300 units away: inside talk's reach of 1024, outside whisper's
 * 287. Tests share this object, so they spread it and change one field instead of writing to it.
 */
const IN_WORLD = { ok: true, reporting: true, inWorld: true, near: [{ id: "p2", d: 300 }] };

/**
 * Builds an engine on its fakes without starting it, which leaves room to change answers, prepare
 * rooms or set preferences before the first tick. The argument overrides single voice preferences.
 */
function world(prefsVoice: VoicePrefs = {}) {
  const host = fakeHost();
  const rooms = roomMaker();
  const audio = fakeAudio();
  // Replaced as a whole by setPrefs. The engine gets it through readPrefs, so it sees a change
  // only when it reads again.
  let prefs: { voice: VoicePrefs } = {
    voice: {
      mode: "talk",
      othersVolume: 100,
      micVolume: 100,
      inputDeviceId: "",
      outputDeviceId: "",
      ...prefsVoice,
    },
  };
  const saved: unknown[] = [];
  const states: VoiceState[] = [];
  // Does nothing until the engine registers its listener, which then takes this place.
  let devicesChanged: () => void = () => {};
  const engine = createVoiceEngine({
    host: host.host,
    makeRoom: rooms.make,
    audio: audio.audio,
    clock: timerClock,
    onDevicesChange: (l) => {
      devicesChanged = l;
    },
  });
  return {
    host,
    rooms,
    audio,
    engine,
    saved,
    states,
    // Changes what the next read returns and tells the engine nothing; a running engine takes the
    // change through applyPrefs.
    setPrefs(voice: VoicePrefs) {
      prefs = { voice: { ...prefs.voice, ...voice } };
    },
    // Looks the listener up at the call. Returning the variable itself would hand out whatever it
    // held when world returned.
    devicesChanged: () => devicesChanged(),
    async start() {
      engine.start({
        readPrefs: () => prefs,
        savePrefs: (p) => saved.push(p),
        onState: (s) => states.push(s),
      });
      // Enough for a whole join when no step is held back: the tests see the connected phase here
      // with the clock still at its start.
      await settle();
    },
    state: () => engine.state(),
    // Puts a patched copy in place for later asks. The current answer must be a plain object:
    // spreading one of the functions some tests put there would lose it.
    want(patch: Record<string, unknown>) {
      host.answers.voiceWanted = { ...(host.answers.voiceWanted as object), ...patch };
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 12, 0) });
});
afterEach(() => {
  // Also discards fake timers still pending, so the loop of a test that ends without stopping its
  // engine cannot run on into the next.
  vi.useRealTimers();
});

describe("the connect and leave loop", () => {
  test("a tick that wants voice joins: audience before the microphone, the microphone muted, then connected", async () => {
    const w = world();
    await w.start();
    const room = w.rooms.last();
    expect(w.rooms.rooms).toHaveLength(1);
    expect(room.options).toEqual({ inputDeviceId: "", outputDeviceId: "", music: false, context: null });
    // The order is what counts. The empty audience has to be in force before the microphone is
    // published, and the mute ends the sequence, so a join leaves the player silent until the talk
    // key.
    expect(room.log.slice(0, 6)).toEqual([
      "connect ws://room pass-1",
      // Nobody may listen before the game server has said who is near.
      "allowOnly ",
      "startAudio",
      "enableMicrophone",
      "setProcessor",
      "mute",
    ]);
    // Looked for anywhere in the log, unlike the six steps above, because its exact place after
    // them does not matter.
    expect(room.log).toContain('attributes {"mode":"talk","char":"#K7QX"}');
    expect(w.host.argsOf("voiceHook")).toEqual([true]);
    expect(w.host.argsOf("voiceActive")).toEqual([true]);
    // The count includes the player, so it is 1 in an otherwise empty room.
    expect(w.state()).toMatchObject({ phase: "connected", mic: "ok", note: "", count: 1, voice: true });
    // The host keeps what the in-game display needs.
    expect(w.host.argsOf("voiceState").at(-1)).toEqual({
      phase: "connected",
      mode: "talk",
      talking: false,
      voiced: false,
      speakingIds: [],
    });
    // The audience follows the first nearby answer: p2 at 300 units is within talk's reach.
    w.host.answers.voiceNearby = IN_WORLD;
    await wait(500);
    expect(room.audience).toEqual([[], ["p2"]]);
    await w.engine.stop();
  });

  test("the game closing leaves in the very next tick; logging out only at the third", async () => {
    const w = world();
    await w.start();
    // With gameGone set, one tick is enough. Without it, as further down, the room survives the
    // ticks at 5 and 10 seconds and is left at the one after 15.
    w.want({ wanted: false, gameGone: true });
    await wait(5000);
    expect(w.rooms.last().log.at(-1)).toBe("disconnect");
    expect(w.state()).toMatchObject({ phase: "idle", count: 0, note: "" });

    w.want({ wanted: true, gameGone: false });
    await wait(5000);
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.state().phase).toBe("connected");
    w.want({ wanted: false, loggedIn: false, gameGone: false });
    await wait(5000);
    await wait(5000);
    expect(w.rooms.last().connected()).toBe(true);
    await wait(5000);
    expect(w.rooms.last().connected()).toBe(false);
    // Our own leave is no lost connection, not even for a moment.
    expect(w.state()).toMatchObject({ phase: "idle", note: "" });
    expect(w.states.filter((s) => s.note === NOTES.lost)).toEqual([]);
    expect(w.host.argsOf("voiceHook").at(-1)).toBe(false);
    expect(w.host.argsOf("voiceActive").at(-1)).toBe(false);
  });

  test("a server without voice is unavailable, and choosing another server leaves the old room", async () => {
    const w = world();
    w.want({ wanted: false, voice: false });
    await w.start();
    expect(w.state().phase).toBe("unavailable");
    expect(w.rooms.rooms).toHaveLength(0);
    w.want({ wanted: true, voice: true });
    await wait(5000);
    expect(w.state().phase).toBe("connected");
    w.want({ server: "dev" });
    w.host.answers.voiceToken = { url: "ws://room", token: "pass-dev", identity: "p1", server: "dev" };
    await wait(5000);
    expect(w.rooms.rooms[0].log).toContain("disconnect");
    // The same tick finds no room and joins the new server's.
    expect(w.rooms.rooms[1].log[0]).toBe("connect ws://room pass-dev");
    await w.engine.stop();
  });

  test("a pass that names no server belongs to the server chosen when it was asked for", async () => {
    const w = world();
    w.host.answers.voiceToken = { url: "ws://room", token: "pass-1", identity: "p1" };
    await w.start();
    // Three more ticks. If the missing server name were compared with the wanted one, each tick
    // would see a different server, leave and join again, and there would be more than one room.
    await wait(15_000);
    expect(w.rooms.rooms).toHaveLength(1);
    expect(w.rooms.last().connected()).toBe(true);
    await w.engine.stop();
  });

  test.each([
    ["voice is not enabled on this server", "voice is not enabled on this server"],
    ["login expired", "login expired"],
  ])("a pass refused with %s shows phase error with that note until the next tick", async (error, note) => {
    const w = world();
    w.host.answers.voiceToken = { error };
    await w.start();
    expect(w.state()).toMatchObject({ phase: "error", note });
    expect(w.rooms.rooms).toHaveLength(0);
    w.host.answers.voiceToken = { url: "ws://room", token: "pass-2", server: "main" };
    // The good pass has been ready since the start of this wait, yet the error stands until the
    // tick at 5000 ms: nothing asks again in between.
    await wait(4999);
    expect(w.state().phase).toBe("error");
    await wait(1);
    expect(w.state()).toMatchObject({ phase: "connected", note: "" });
    await w.engine.stop();
  });

  test("a failed connection is an error, and the next tick joins again", async () => {
    const w = world();
    let first = true;
    w.rooms.prepare((r) => {
      // The callback runs for each room made, so the flag limits the failure to the first one and
      // lets the retry connect.
      if (first) r.connectFailure = new Error("could not establish signal connection");
      first = false;
    });
    await w.start();
    expect(w.state()).toMatchObject({ phase: "error", note: NOTES.connectFailed });
    await wait(5000);
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.state().phase).toBe("connected");
    await w.engine.stop();
  });

  test("a lost connection cleans up and retries; keys that cannot start are noted", async () => {
    const w = world();
    w.host.answers.voiceHook = { ok: false, error: "no hook" };
    await w.start();
    expect(w.state()).toMatchObject({ phase: "connected", note: NOTES.hookUnavailable });
    const room = w.rooms.last();
    const p = room.add("p2", { mode: "talk" });
    w.host.answers.voiceNearby = IN_WORLD;
    await wait(500);
    expect(p.audio[0].track).not.toBeNull();
    room.events.audioSubscribed(p.audio[0].track!, "p2");
    expect(p.audio[0].track!.players).toEqual(["p2"]);
    const nearbyAsks = w.host.count("voiceNearby");
    // Cleared before the event fires, so a handler that asks the room finds it gone already.
    room.isConnected = false;
    room.events.disconnected();
    // Checked with no await after the event: the note and the count change while it is handled.
    // The phase is connecting, not idle, because voice is still wanted.
    expect(w.state()).toMatchObject({ phase: "connecting", note: NOTES.lost, count: 0 });
    expect(room.log).toContain("detach");
    // The connection dropped at 500 ms, so this ends at 4500, short of the tick at 5000. Nearby
    // asks that were still running would have raised the count by now.
    await wait(4000);
    // Nothing is asked of a room that is gone.
    expect(w.host.count("voiceNearby")).toBe(nearbyAsks);
    await wait(1000);
    expect(w.rooms.rooms).toHaveLength(2);
    await w.engine.stop();
  });

  test.each([
    ["an error answer", { error: "Something went wrong: the server list is not loaded" }, true],
    ["a failed ask", "throws", true],
    [
      "an answer that names no server",
      { wanted: true, loggedIn: true, voice: true, gameRunning: true, gameGone: false },
      false,
    ],
  ])(
    "%s is no news: the room stays, and only three in a row that do not want voice leave",
    async (_label, answer, leaves) => {
      const w = world();
      await w.start();
      const good = w.host.answers.voiceWanted;
      // A function, so that each ask makes its own rejected promise. One made up front would sit
      // without a handler until the first ask and could be reported as unhandled.
      const bad = answer === "throws" ? () => Promise.reject(new Error("bridge closed")) : answer;
      w.host.answers.voiceWanted = bad;
      // One bad answer, then a good one, which must start the count again. Otherwise this one and
      // the two bad ticks further down would already make three, and the room would be left too
      // early.
      await wait(5000);
      w.host.answers.voiceWanted = good;
      await wait(5000);
      expect(w.rooms.rooms).toHaveLength(1);
      expect(w.rooms.last().connected()).toBe(true);
      expect(w.state()).toMatchObject({ phase: "connected", voice: true, gameRunning: true });
      w.host.answers.voiceWanted = bad;
      await wait(10_000);
      expect(w.rooms.last().connected()).toBe(true);
      await wait(5000);
      // The answer without a server still says voice is wanted, so it never counts towards
      // leaving. The error and the failed ask do, and the third in a row ends the room.
      expect(w.rooms.last().connected()).toBe(!leaves);
      expect(w.rooms.rooms).toHaveLength(1);
      await w.engine.stop();
    },
  );

  test("without the room client the engine is unavailable and runs no loop", async () => {
    const host = fakeHost();
    const states: VoiceState[] = [];
    const engine = createVoiceEngine({
      host: host.host,
      makeRoom: null,
      audio: fakeAudio().audio,
      clock: timerClock,
    });
    engine.start({ readPrefs: () => null, savePrefs: () => {}, onState: (s) => states.push(s) });
    // Time for three ticks. That the host was not asked even once shows that no loop runs, not
    // merely that no room was joined.
    await wait(15_000);
    expect(states.at(-1)).toMatchObject({ phase: "unavailable", note: NOTES.missing });
    expect(host.count("voiceWanted")).toBe(0);
  });
});

describe("the microphone", () => {
  test("a publish refused while not in the world is tried again every 2500 ms until it works", async () => {
    const w = world();
    const refusal = Object.assign(
      new Error("insufficient permissions to publish, the voice server only lets players in the world talk"),
      {
        name: "PublishTrackError",
      },
    );
    w.rooms.prepare((r) => {
      // Each try uses up one failure: the join takes the first, the retry at 2500 ms the second,
      // and the one at 5000 ms succeeds.
      r.micFailures = [refusal, refusal];
    });
    await w.start();
    const room = w.rooms.last();
    expect(w.state()).toMatchObject({ phase: "connected", mic: "none" });
    expect(w.state().micErr).toBe(`PublishTrackError: ${refusal.message}`.slice(0, 90));
    // The full text is 19 + 89 = 108 characters, so it really was cut. With a message of 71
    // characters or fewer the slice above would change nothing and prove nothing.
    expect(w.state().micErr).toHaveLength(90);
    const tries = () => room.log.filter((l) => l === "enableMicrophone").length;
    await wait(2499);
    expect(tries()).toBe(1);
    await wait(1);
    expect(tries()).toBe(2);
    await wait(2500);
    expect(tries()).toBe(3);
    expect(w.state()).toMatchObject({ mic: "ok", micErr: "" });
    expect(room.mic?.muted).toBe(true);
    // Four more retry periods, to show that a successful publish ends the retries.
    await wait(10_000);
    expect(tries()).toBe(3);
    await w.engine.stop();
  });

  test("a microphone the system refuses is denied; the player still hears", async () => {
    const w = world();
    const denied = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    w.rooms.prepare((r) => {
      r.micFailures = [denied];
    });
    await w.start();
    expect(w.state()).toMatchObject({
      phase: "connected",
      mic: "denied",
      micErr: "NotAllowedError: Permission denied",
    });
    await w.engine.stop();
  });
});

describe("push-to-talk", () => {
  // Goes on to the first nearby report at 500 ms, so a press straight afterwards is judged by the
  // given answer. Passing null means a failed ask: the default stands in only for undefined.
  async function inVoice(nearby: unknown = IN_WORLD) {
    const w = world();
    w.host.answers.voiceNearby = nearby;
    await w.start();
    await wait(500);
    return w;
  }

  test("down opens and up closes the microphone", async () => {
    const w = await inVoice();
    const room = w.rooms.last();
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(room.mic?.muted).toBe(false);
    expect(w.state()).toMatchObject({ talking: true, note: "" });
    w.host.emit("onVoicePtt", false);
    await settle();
    expect(room.mic?.muted).toBe(true);
    expect(w.state().talking).toBe(false);
    await w.engine.stop();
  });

  test.each([
    ["the main menu", { ...IN_WORLD, inWorld: false }, NOTES.notInWorld],
    ["a refusal", { ok: false }, NOTES.notOk],
    ["no positions", { ...IN_WORLD, reporting: false }, NOTES.notReporting],
    ["a failed ask", null, NOTES.noReport],
  ])("the talk key in %s keeps the microphone closed and says why", async (_label, nearby, note) => {
    const w = await inVoice(nearby);
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(w.rooms.last().mic?.muted).toBe(true);
    expect(w.state()).toMatchObject({ talking: false, note });
    await w.engine.stop();
  });

  test("a position report gone stale closes nothing by itself, but a press then says it is out of date", async () => {
    const w = await inVoice();
    // The host stops answering: no new report arrives.
    w.host.answers.voiceNearby = () => new Promise(() => {});
    // The last report came as inVoice ended, so it is 4001 ms old at the press. The wait also ends
    // before the tick at 5000 ms.
    await wait(4001);
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(w.state()).toMatchObject({ talking: false, note: NOTES.stale });
    await w.engine.stop();
  });

  test("talking without holding, then loading into a menu: the next report closes the microphone", async () => {
    const w = await inVoice();
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(w.state().talking).toBe(true);
    w.host.answers.voiceNearby = { ...IN_WORLD, inWorld: false };
    // The key is never let go here; the next report alone has to close the microphone.
    await wait(500);
    expect(w.rooms.last().mic?.muted).toBe(true);
    expect(w.state().talking).toBe(false);
    await w.engine.stop();
  });

  test("a press before the microphone exists publishes it, and says why it is still closed when that fails", async () => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    const busy = Object.assign(new Error("device in use"), { name: "NotReadableError" });
    w.rooms.prepare((r) => {
      // One failure for the join and one for the press. The press comes before any time has
      // passed, so the second try is its own and not the retry due at 2500 ms.
      r.micFailures = [busy, busy];
      r.publishAllowed = null;
    });
    await w.start();
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(w.rooms.last().log.filter((l) => l === "enableMicrophone")).toHaveLength(2);
    expect(w.state().note).toBe(
      "Talk key pressed, but the microphone is not published yet (state none, voice server allows publishing: ?, no publication, NotReadableError: device in use)",
    );
    await w.engine.stop();
  });

  test.each([
    ["the publish the press started", "publish"],
    ["the unmute", "unmute"],
  ])("a quick tap let go during %s leaves the microphone closed", async (_label, slow) => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    // The voice server refused the first publish (the player was in a menu); the retry is 2.5 s away.
    w.rooms.prepare((r) => {
      if (slow === "publish") r.micFailures = [new Error("not in the world")];
    });
    await w.start();
    await wait(500);
    const room = w.rooms.last();
    const step = gate();
    // Set only after the join, so the join runs at full speed and just the step the press starts
    // is held up.
    if (slow === "publish") room.micGate = step.promise;
    else room.mic!.gate = step.promise;
    w.host.emit("onVoicePtt", true);
    await settle();
    // The key goes up while that step is still pending. When the step ends it has to heed the
    // release, or the microphone would stay open with no key held.
    w.host.emit("onVoicePtt", false);
    await settle();
    step.open();
    await settle();
    expect(room.mic?.muted).toBe(true);
    expect(w.state().talking).toBe(false);
    expect(w.host.argsOf("voiceState").at(-1)).toMatchObject({ talking: false });
    // The next press talks as ever.
    room.micGate = null;
    room.mic!.gate = null;
    w.host.emit("onVoicePtt", true);
    await settle();
    expect(room.mic?.muted).toBe(false);
    expect(w.state().talking).toBe(true);
    await w.engine.stop();
  });

  test("a press while the retry publishes waits for it, then talks: the track ends as the state says", async () => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    w.rooms.prepare((r) => {
      r.micFailures = [new Error("not in the world")];
    });
    await w.start();
    await wait(500);
    const room = w.rooms.last();
    // The retry's track is slow to take its volume processor.
    const slow = gate();
    // Put in place before the retry so that its gate already holds. The retry falls due at 2500
    // ms, which is the 500 above plus the 2000 below.
    room.mic = new FakeMicTrack(room.log);
    room.mic.gate = slow.promise;
    await wait(2000);
    // The retry is stuck just before its mute. Had the press unmuted now, that late mute would
    // silence a player whose state says talking.
    expect(room.log.at(-1)).toBe("setProcessor");
    w.host.emit("onVoicePtt", true);
    await settle();
    slow.open();
    await settle();
    expect(w.state().talking).toBe(true);
    expect(room.mic.muted).toBe(false);
    w.host.emit("onVoicePtt", false);
    await settle();
    expect(w.state().talking).toBe(false);
    expect(room.mic.muted).toBe(true);
    await w.engine.stop();
  });

  test("the key held in silence is not voiced; speaking is, and reaches the host within a measure", async () => {
    const w = await inVoice();
    w.host.emit("onVoicePtt", true);
    await wait(300);
    expect(w.state()).toMatchObject({ talking: true, voiced: false, speakingIds: [] });
    w.audio.levellers[0].level = 0.05;
    await wait(100);
    expect(w.state()).toMatchObject({ voiced: true, speakingIds: ["#K7QX"] });
    expect(w.host.argsOf("voiceState").at(-1)).toMatchObject({ voiced: true, speakingIds: ["#K7QX"] });
    w.audio.levellers[0].level = 0;
    // Voiced outlasts the sound: it still holds after 300 ms of silence and is gone after 400, so
    // a short pause between words does not end it.
    await wait(300);
    expect(w.state().voiced).toBe(true);
    await wait(100);
    expect(w.state()).toMatchObject({ talking: true, voiced: false, speakingIds: [] });
    await w.engine.stop();
  });

  test("the talk key while Skyrim is not in front is explained", async () => {
    const w = await inVoice();
    w.host.emit("onVoicePttBlocked");
    expect(w.state().note).toBe(NOTES.blocked);
    await w.engine.stop();
  });
});

describe("the mode switch", () => {
  test("cycles the mode, beeps, saves it, pushes the attributes and widens the audience", async () => {
    const w = world({ mode: "whisper" });
    // 500 units: beyond whisper's reach (287), within talk's (1024).
    w.host.answers.voiceNearby = { ...IN_WORLD, near: [{ id: "p2", d: 500 }] };
    await w.start();
    await wait(500);
    const room = w.rooms.last();
    // p2 is out of whisper's reach, so the report gives the same empty list as the join and
    // nothing new is sent.
    expect(room.audience).toEqual([[]]);
    w.host.emit("onVoiceCycle");
    await settle();
    expect(w.state().mode).toBe("talk");
    expect(w.audio.beeps).toEqual(["talk"]);
    // Only the changed field is saved, not the whole set of voice preferences.
    expect(w.saved).toEqual([{ voice: { mode: "talk" } }]);
    expect(room.attributes.at(-1)).toEqual({ mode: "talk", char: "#K7QX" });
    // The clock has not moved since the switch, so the wider list comes from the report already
    // held, not from a new one.
    expect(room.audience).toEqual([[], ["p2"]]);
    // Only a changed list is sent.
    await wait(2000);
    expect(room.audience).toHaveLength(2);
    await w.engine.stop();
  });

  test("a character reported later is pushed with the mode", async () => {
    const w = world();
    w.host.answers.voiceCharacterNow = null;
    await w.start();
    const room = w.rooms.last();
    expect(room.attributes).toEqual([{ mode: "talk" }]);
    w.host.emit("onVoiceCharacter", "#ABCD");
    await settle();
    expect(room.attributes.at(-1)).toEqual({ mode: "talk", char: "#ABCD" });
    await w.engine.stop();
  });
});

describe("device changes", () => {
  test("a new output while talking waits for the key to be let go, then rejoins with it", async () => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    await w.start();
    await wait(500);
    w.host.emit("onVoicePtt", true);
    await settle();
    w.setPrefs({ outputDeviceId: "headset-1" });
    await w.engine.applyPrefs();
    expect(w.rooms.rooms).toHaveLength(1);
    w.host.emit("onVoicePtt", false);
    await wait(100);
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.rooms.rooms[0].log).toContain("disconnect");
    expect(w.rooms.last().options.outputDeviceId).toBe("headset-1");
    expect(w.state()).toMatchObject({ phase: "connected", note: "" });
    await w.engine.stop();
  });

  test("a device chosen while joining is taken once the join is done", async () => {
    const w = world();
    const slow = gate();
    let asks = 0;
    // Holds the first join open at the question for the character; later asks are answered at
    // once.
    w.host.answers.voiceCharacterNow = () => (asks++ === 0 ? slow.promise.then(() => "#K7QX") : "#K7QX");
    await w.start();
    expect(w.state().phase).toBe("connecting");
    w.setPrefs({ outputDeviceId: "headset-1" });
    // Awaited while the join is still held, so applyPrefs must return without waiting for it;
    // otherwise the gate below would never open.
    await w.engine.applyPrefs();
    slow.open();
    await wait(100);
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.rooms.last().options.outputDeviceId).toBe("headset-1");
    expect(w.state()).toMatchObject({ phase: "connected", note: "" });
    await w.engine.stop();
  });

  test("Music mode rejoins with echo cancellation and noise suppression off", async () => {
    const w = world();
    await w.start();
    w.setPrefs({ music: true });
    await w.engine.applyPrefs();
    await settle();
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.rooms.last().options.music).toBe(true);
    await w.engine.stop();
  });

  test("volumes alone change nothing but the gains", async () => {
    const w = world();
    await w.start();
    w.setPrefs({ micVolume: 40, othersVolume: 150 });
    await w.engine.applyPrefs();
    expect(w.rooms.rooms).toHaveLength(1);
    // Still the first leveller: 40 percent became a gain of 0.4 on the running microphone, with no
    // new room.
    expect(w.audio.levellers[0].gain).toBe(0.4);
    await w.engine.stop();
  });

  test.each([
    ["on the system default rejoins", "", 2],
    ["with a chosen microphone stays", "usb-mic", 1],
  ])("a headset plugged in %s, 1500 ms after the last device event", async (_label, input, roomsAfter) => {
    const w = world({ inputDeviceId: input, outputDeviceId: "" });
    // Names an output as well in the second case, so that neither device is left on the system
    // default.
    w.setPrefs({ inputDeviceId: input, outputDeviceId: input ? "usb-out" : "" });
    await w.start();
    w.devicesChanged();
    await wait(1000);
    w.devicesChanged();
    await wait(1000);
    // Events at 0, 1000 and 2000 ms, each starting the 1500 ms again. The rejoin is therefore due
    // at 3500, and the deadlines at 1500 and 2500 pass without one.
    w.devicesChanged();
    await wait(1499);
    expect(w.rooms.rooms).toHaveLength(1);
    await wait(1);
    await settle();
    expect(w.rooms.rooms).toHaveLength(roomsAfter);
    await w.engine.stop();
  });

  test.each([
    ["the player began talking", "talk", 1],
    ["the tick left the room (the game closed)", "gone", 0],
  ])("a rejoin that waited for a tick acts on what holds then: %s", async (_label, meanwhile, connected) => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    await w.start();
    await wait(500);
    let release: (v: unknown) => void = () => {};
    w.host.answers.voiceWanted = () => new Promise((r) => (release = r));
    // Reaches 5000 ms, where the tick asks the host and hangs. Only from then on does release hold
    // the resolver of that ask.
    await wait(4500);
    w.setPrefs({ inputDeviceId: "usb-mic" });
    // Kept and not awaited here: the rejoin waits for the tick, and the tick ends only when
    // release is called below.
    const rejoin = w.engine.applyPrefs();
    await wait(100);
    if (meanwhile === "talk") {
      w.host.emit("onVoicePtt", true);
      await settle();
      expect(w.state().talking).toBe(true);
    }
    const gone = meanwhile === "gone";
    release({ wanted: !gone, voice: true, gameRunning: !gone, gameGone: gone, server: "main" });
    await wait(100);
    await rejoin;
    // No second room in either case: talking puts the rejoin off, and after the game has closed
    // there is nothing to rejoin.
    expect(w.rooms.rooms).toHaveLength(1);
    expect(w.rooms.rooms.filter((r) => r.connected())).toHaveLength(connected);
    expect(w.state().note).toBe("");
    if (meanwhile === "talk") {
      // Not a word cut off: the new device comes when the key is let go.
      expect(w.state().talking).toBe(true);
      w.host.emit("onVoicePtt", false);
      await wait(100);
      expect(w.rooms.rooms).toHaveLength(2);
      expect(w.rooms.last().options.inputDeviceId).toBe("usb-mic");
    }
    await w.engine.stop();
  });

  test("a rejoin waits for a running tick and holds the loop meanwhile", async () => {
    const w = world();
    await w.start();
    let release: (v: unknown) => void = () => {};
    w.host.answers.voiceWanted = () => new Promise((r) => (release = r));
    await wait(5000);
    w.setPrefs({ inputDeviceId: "usb-mic" });
    const rejoin = w.engine.applyPrefs();
    await wait(200);
    expect(w.rooms.rooms).toHaveLength(1);
    // The player is told of the switch as soon as it is waiting, while the old room is still in
    // use.
    expect(w.state().note).toBe(NOTES.switching);
    release({ wanted: true, voice: true, gameRunning: true, gameGone: false, server: "main" });
    await wait(100);
    await rejoin;
    expect(w.rooms.rooms).toHaveLength(2);
    expect(w.rooms.last().options.inputDeviceId).toBe("usb-mic");
    expect(w.state()).toMatchObject({ phase: "connected", note: "" });
    await w.engine.stop();
  });
});

describe("cleaning up", () => {
  test("leaving removes every player, stops every timer and resets the counts", async () => {
    const w = world();
    w.host.answers.voiceNearby = IN_WORLD;
    await w.start();
    const room = w.rooms.last();
    const p = room.add("p2", { mode: "talk", char: "#BCDE" });
    await wait(500);
    room.events.audioSubscribed(p.audio[0].track!, "p2");
    room.speakers = [{ isLocal: false, identity: "p3", attributes: { char: "#CDEF" } }];
    room.events.activeSpeakersChanged(room.speakers);
    // The count is the player and p2. The speaker p3 was never added to the room, so it appears
    // only in speakingIds, under its character and not its identity.
    expect(w.state()).toMatchObject({ count: 2, hearing: 1, speakingIds: ["#CDEF"] });
    w.want({ wanted: false, gameGone: true });
    await wait(5000);
    // Leaving may take the track away altogether or only detach its players; both pass.
    expect(p.audio[0].track?.players ?? []).toEqual([]);
    expect(w.state()).toMatchObject({ count: 0, hearing: 0, speakingIds: [], talking: false, phase: "idle" });
    const asks = w.host.count("voiceNearby");
    await wait(3000);
    expect(w.host.count("voiceNearby")).toBe(asks);
    await w.engine.stop();
  });
});
