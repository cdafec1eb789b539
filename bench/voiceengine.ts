// The launcher's voice engine under load, in the engine harness's network namespace:
// - CPU of a page in voice hearing 1, 4 and 8 remote voices, against the room client alone hearing the
//   same voices in another page of the same run, its microphone published and muted like the engine's
//   (the reference: what the room itself costs a page);
//   the goal is under 5 % of one core with 8;
// - the mouth-to-ear delay the engine adds over the room's own: one speaker's tone bursts heard at the
//   same moment by the engine (where its graph meets the speakers, plus its context's buffering) and by
//   the plain room client (its track, plus a default context's buffering); the goal is under 50 ms.
import { startEngineHarness } from "../test/engineharness.js";
import { harnessMissing, until } from "../test/voiceharness.js";
import type { VoiceKey } from "../tools/voiceroom.js";
import { median } from "./measure.js";

const KEY: VoiceKey = { apiKey: "kv-engine-bench", secret: "bench-engine-0123456789abcdef0123" };
const VOICES = [1, 4, 8];
const WINDOW_S = 10;
const CPU_GOAL = 5;
const DELAY_GOAL_MS = 50;
const BURST = { periodMs: 1000, onMs: 300 };

const missing = harnessMissing();
if (missing) {
  console.log(`voice engine benchmark skipped: ${missing}`);
  process.exit(0);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const speaker = (i: number) => ({
  name: `s${i}`,
  identity: `p${500 + i}`,
  char: "#SSSS",
  tone: 300 + 60 * i,
});

// The voice context as the launcher makes it, and variants that show what its settings cost.
const VARIANTS: { label: string; context?: AudioContextOptions; plainPanner?: boolean }[] = [
  { label: "the launcher's voice context (latency 0.04 s)" },
  { label: "variant: latency 0.04 s at 48 kHz", context: { latencyHint: 0.04, sampleRate: 48_000 } },
  { label: "variant: the smallest buffers", context: { latencyHint: "interactive" } },
  { label: "variant: equal-power panners instead of HRTF", plainPanner: true },
];

/** Each engine onset less the plain client's onset of the same burst (within half a period). */
function pairDiffs(engine: number[], plain: number[]): number[] {
  const out: number[] = [];
  for (const t of engine) {
    const near = plain.filter((p) => Math.abs(t - p) < BURST.periodMs / 2);
    if (near.length > 0) out.push(t - near.reduce((x, y) => (Math.abs(t - y) < Math.abs(t - x) ? y : x)));
  }
  return out;
}

async function run(variant: (typeof VARIANTS)[number]): Promise<void> {
  console.log(`\n== ${variant.label}`);
  const h = startEngineHarness((line) => {
    if (process.argv.includes("--verbose")) console.error(line);
  });
  try {
    const { url } = await h.start([KEY]);
    const most = Math.max(...VOICES);
    await h.open({ name: "engine", identity: "p400", char: "#EEEE", tone: 200 });
    await h.open({ name: "plain", identity: "p401", char: "#PPPP", tone: 210 });
    await h.call("plain", "plainJoin", url, await h.pass("p401"), "listen");
    const nearby = (n: number) =>
      h.setNearby("p400", {
        near: Array.from({ length: n }, (_, i) => ({ id: speaker(i).identity, d: 100 })),
        reporting: true,
        inWorld: true,
      });
    let joined = 0;
    const addSpeakers = async (n: number) => {
      while (joined < n) {
        const s = joined === 0 ? { ...speaker(0), tone: 1000, burst: BURST } : speaker(joined);
        await h.open(s);
        await h.call(s.name, "plainJoin", url, await h.pass(s.identity), "speak");
        joined++;
      }
      await nearby(n);
    };
    const inVoice = (n: number) =>
      until(
        () => h.call<{ phase: string; count: number } | null>("engine", "state"),
        (s) => s?.phase === "connected" && s.count === n + 2,
        20_000,
      );

    // The delay: one speaker's bursts, heard by both listeners at once.
    await addSpeakers(1);
    await h.call("engine", "start", { music: false }, variant.context, variant.plainPanner);
    await inVoice(1);
    await sleep(3000);
    await h.call("engine", "probeOnsets", true);
    await h.call("plain", "probeOnsets", true);
    await sleep(8000);
    await h.call("engine", "probeOnsets", false);
    await h.call("plain", "probeOnsets", false);
    const e = await h.call<{ tap: number[] }>("engine", "onsets");
    const p = await h.call<{ plain: number[] }>("plain", "onsets");
    const diffs = pairDiffs(e.tap, p.plain);
    type Latency = { base: number; output: number };
    const lat = await h.call<{ engine: Latency | null; plain: Latency; rate: number | null }>(
      "engine",
      "latency",
    );
    const graphMs = diffs.length ? median(diffs) : Number.NaN;
    const ms = (l: Latency | null) => (l ? (l.base + l.output) * 1000 : 0);
    const added = graphMs + ms(lat.engine) - ms(lat.plain);
    const show = (l: Latency | null) =>
      l ? `${(l.base * 1000).toFixed(1)} + ${(l.output * 1000).toFixed(1)} ms` : "?";
    console.log(
      `delay: ${diffs.length} bursts; at the graph ${graphMs.toFixed(1)} ms after the room client's own track; ` +
        `buffers after the graph (base + output): voice context at ${lat.rate} Hz ${show(lat.engine)}, a default context ${show(lat.plain)}`,
    );
    console.log(
      `mouth-to-ear delay added by the engine: ${added.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms): ${added < DELAY_GOAL_MS ? "met" : "NOT met"}`,
    );

    console.log("remote voices | engine page CPU % (renderer / whole browser) | room client alone | ratio");
    let atMost = 0;
    for (const n of VOICES) {
      await addSpeakers(n);
      await inVoice(n);
      await sleep(3000);
      const a = { engine: await h.cpu("engine"), plain: await h.cpu("plain") };
      await sleep(WINDOW_S * 1000);
      const b = { engine: await h.cpu("engine"), plain: await h.cpu("plain") };
      const pct = (x: number, y: number) => ((y - x) / WINDOW_S) * 100;
      const er = pct(a.engine!.renderer, b.engine!.renderer);
      const ea = pct(a.engine!.all, b.engine!.all);
      const pr = pct(a.plain!.renderer, b.plain!.renderer);
      const pa = pct(a.plain!.all, b.plain!.all);
      if (n === most) atMost = er;
      console.log(
        `${n} | ${er.toFixed(1)} / ${ea.toFixed(1)} | ${pr.toFixed(1)} / ${pa.toFixed(1)} | ${(er / Math.max(pr, 0.1)).toFixed(2)}`,
      );
    }
    console.log(
      `engine page CPU with ${most} voices: ${atMost.toFixed(1)} % of one core (goal < ${CPU_GOAL} %): ${atMost < CPU_GOAL ? "met" : "NOT met"}`,
    );
  } finally {
    await h.close();
  }
}

// The first two by default; `--all` runs every variant, `--variant=N` only the N-th (from 0).
const one = process.argv.find((a) => a.startsWith("--variant="));
const chosen = one
  ? [VARIANTS[Number(one.slice(10))]]
  : process.argv.includes("--all")
    ? VARIANTS
    : VARIANTS.slice(0, 2);
for (const v of chosen) await run(v);
