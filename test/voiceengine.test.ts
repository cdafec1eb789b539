// Voice heard as the rules say, end to end: three players' voice engines in headless Chromium, joined to
// our voice room server through the auth stand-in's voice pass, inside a network namespace of the test's
// own. Each player's fake microphone plays a tone of its own; the auth stand-in reports the distances
// the test chooses; each listener's level of each voice, read by its tone where the voice graph meets the
// speakers, must follow the voice rules' mix.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type EarsReport, type NearbyReport, voiceMix } from "../src/shared/voicerules.js";
import type { VoiceKey } from "../tools/voiceroom.js";
import { type EngineHarness, type Player, startEngineHarness } from "./engineharness.js";
import { harnessMissing, until } from "./voiceharness.js";

const missing = harnessMissing();
if (missing) console.warn(`voice engine tests skipped: ${missing}`);

const KEY: VoiceKey = { apiKey: "kv-engine-test", secret: "5e1f0c2b7a9d4e3f8a6b1c0d2e4f6a8b" };
const PLAYERS: Player[] = [
  { name: "a", identity: "p201", char: "#AAAA", tone: 440 },
  { name: "b", identity: "p202", char: "#BBBB", tone: 660 },
  { name: "c", identity: "p203", char: "#CCCC", tone: 880 },
];
const TONES = Object.fromEntries(PLAYERS.map((p) => [p.identity, p.tone]));
// Music mode: the tones go out as they are, not treated as steady noise by the noise suppression.
const PREFS = {
  mode: "talk",
  othersVolume: 100,
  micVolume: 100,
  music: true,
  inputDeviceId: "",
  outputDeviceId: "",
};
/**
 * How closely a heard voice must follow the mix: the gain from its arriving level to its level at the
 * speakers within 5 % (about 0.4 dB) of the mix's volume times what the graph itself does to that tone
 * (the low-pass at the mix's cut-off and the HRTF panner turned to the mix's direction); a voice the mix
 * silences at most 0.004 (-48 dBFS) at the speakers.
 */
const TOLERANCE = 0.05;
const SILENCE = 0.004;

type Measure = Record<string, { out: number; arriving: number | null; received: boolean }>;

describe.skipIf(missing)("voice heard as the rules say", () => {
  let h: EngineHarness;
  let log = "";
  const modes: Record<string, string> = { p201: "talk", p202: "talk", p203: "talk" };
  const ears: Record<string, EarsReport | null> = { p201: null, p202: null, p203: null };
  const othersVolume: Record<string, number> = { p201: 100, p202: 100, p203: 100 };
  const nearby: Record<string, NearbyReport> = {};

  /** Distances between each pair, symmetric, as the game server reports them. */
  async function place(d: Record<string, number>) {
    const dist = (x: string, y: string) => d[`${x}-${y}`] ?? d[`${y}-${x}`];
    for (const me of PLAYERS) {
      const near = PLAYERS.filter((o) => o !== me).map((o) => ({ id: o.identity, d: dist(me.name, o.name) }));
      nearby[me.identity] = { ok: true, reporting: true, inWorld: true, near };
      await h.setNearby(me.identity, { near, reporting: true, inWorld: true });
    }
  }

  async function measure(name: string): Promise<Measure[]> {
    const reads: Measure[] = [];
    for (let i = 0; i < 5; i++) {
      reads.push(await h.call<Measure>(name, "measure", TONES));
      await new Promise((r) => setTimeout(r, 150));
    }
    return reads;
  }

  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

  /** Checks every listener's level of every other voice against the mix. */
  async function expectHeardAsMixed() {
    // Reports every 500 ms, volumes glide (0.05 s and the client's own 0.1 s): settled well within 2 s.
    await new Promise((r) => setTimeout(r, 2000));
    const rows: string[] = [];
    const failures: string[] = [];
    for (const listener of PLAYERS) {
      const reads = await measure(listener.name);
      for (const speaker of PLAYERS) {
        if (speaker === listener) continue;
        const mix = voiceMix(
          modes[speaker.identity],
          othersVolume[listener.identity],
          nearby[listener.identity],
          speaker.identity,
          speaker.char,
          ears[listener.identity] ? { ...ears[listener.identity]!, at: Date.now() } : null,
          Date.now(),
        );
        const out = median(reads.map((r) => r[speaker.identity].out));
        const arriving = median(reads.map((r) => r[speaker.identity].arriving ?? 0));
        // Each read's level at the speakers over its level as it arrived: the gain this page gave it.
        const gain = median(reads.map((r) => r[speaker.identity].out / (r[speaker.identity].arriving || 1)));
        const received = reads.at(-1)![speaker.identity].received;
        let expected = 0;
        if (mix.volume > 0) {
          const graph = await h.call<number>(
            listener.name,
            "graphGain",
            speaker.tone,
            mix.cutoff,
            mix.pos ?? { x: 0, y: 0, z: -1 },
          );
          expected = mix.volume * graph;
        }
        const row = `${listener.name} hears ${speaker.name}: mix ${mix.volume} at ${mix.cutoff} Hz, arriving ${arriving.toFixed(4)}, out ${out.toFixed(4)}, gain ${gain.toFixed(4)}, expected ${expected.toFixed(4)}, received ${received}`;
        rows.push(row);
        // Out of reach: not received at all.
        if (mix.volume === 0 && listenerVolumeIsZero(listener, speaker)) {
          if (received) failures.push(`${row}: received though out of reach`);
        }
        if (mix.volume > 0 && (!received || arriving < 0.02)) failures.push(`${row}: not heard`);
        const ok = mix.volume === 0 ? out <= SILENCE : Math.abs(gain - expected) <= expected * TOLERANCE;
        if (!ok) failures.push(row);
      }
    }
    console.log(rows.join("\n"));
    expect(failures, `${rows.join("\n")}\n${log.slice(-3000)}`).toEqual([]);
  }

  /** The game server's distance alone says the speaker cannot be heard: not subscribed at all. */
  function listenerVolumeIsZero(listener: Player, speaker: Player) {
    return (
      voiceMix(
        modes[speaker.identity],
        100,
        nearby[listener.identity],
        speaker.identity,
        null,
        null,
        Date.now(),
      ).volume === 0
    );
  }

  beforeAll(async () => {
    h = startEngineHarness((line) => {
      log += `${line}\n`;
    });
    await h.start([KEY]);
    await Promise.all(PLAYERS.map((p) => h.open(p)));
    await place({ "a-b": 105, "a-c": 472.5, "b-c": 900 });
    for (const p of PLAYERS) await h.call(p.name, "start", PREFS);
    const connected = await until(
      async () => Promise.all(PLAYERS.map((p) => h.call<{ phase: string; mic: string }>(p.name, "state"))),
      (states) => states.every((s) => s?.phase === "connected" && s.mic === "ok"),
      20_000,
    );
    expect(connected, log.slice(-3000)).toEqual(
      PLAYERS.map(() => expect.objectContaining({ phase: "connected" })),
    );
    // Everyone holds the talk key.
    for (const p of PLAYERS) await h.emit(p.name, "onVoicePtt", true);
    const talking = await until(
      async () => Promise.all(PLAYERS.map((p) => h.call<{ talking: boolean }>(p.name, "state"))),
      (states) => states.every((s) => s?.talking),
    );
    expect(talking.map((s) => s.talking)).toEqual([true, true, true]);
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  test("near at full strength, far faded, out of reach not received at all", async () => {
    await expectHeardAsMixed();
  }, 30_000);

  test("whisper, talk and yell reach as far as their ranges", async () => {
    // a whispers, b yells, c talks.
    await h.emit("a", "onVoiceCycle");
    await h.emit("a", "onVoiceCycle");
    await h.emit("b", "onVoiceCycle");
    modes.p201 = "whisper";
    modes.p202 = "yell";
    await place({ "a-b": 60, "a-c": 600, "b-c": 600 });
    const seen = await until(
      () => h.participants(),
      (ps) =>
        ps.find((p) => p.identity === "p201")?.attributes.mode === "whisper" &&
        ps.find((p) => p.identity === "p202")?.attributes.mode === "yell",
    );
    expect(seen.map((p) => p.attributes.mode).sort()).toEqual(["talk", "whisper", "yell"]);
    await expectHeardAsMixed();
  }, 40_000);

  test("a speaker a storey up is muffled and halved; the voice beside stays clear", async () => {
    // a's game: b straight above a's head, one storey up; c not in the game's list (server distance only).
    ears.p201 = { yaw: 0, me: [0, 0, 0], list: [{ id: "#BBBB", x: 0, y: 0, z: 300 }] };
    await h.call("a", "earsEvery", ears.p201, 100);
    await expectHeardAsMixed();
    await h.call("a", "earsEvery", null, 0);
    ears.p201 = null;
  }, 30_000);

  test("other players' volume above 100 % is carried by the boost", async () => {
    // b yells 479.5 units from a: 0.75 of full strength, 1.5 at a's 200 %; c stays at 600.
    othersVolume.p201 = 200;
    await h.call("a", "setPrefs", { othersVolume: 200 });
    await place({ "a-b": 479.5, "a-c": 600, "b-c": 600 });
    await expectHeardAsMixed();
  }, 30_000);

  test("the host is told who talks for the in-game marks", async () => {
    const state = (await until(
      () => h.hostState("a"),
      (s) => ((s as { speakingIds?: string[] })?.speakingIds?.length ?? 0) >= 2,
    )) as { phase: string; voiced: boolean; speakingIds: string[] };
    expect(state.phase).toBe("connected");
    expect(state.voiced).toBe(true);
    // a hears b and c, and is heard itself.
    expect([...state.speakingIds].sort()).toEqual(["#AAAA", "#BBBB", "#CCCC"]);
  }, 20_000);
});
