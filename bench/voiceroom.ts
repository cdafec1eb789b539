// The voice room stand-in under load, inside the voice harness's network namespace:
// - rooms of 2, 4, 8 and 12 pages where every page publishes its tone and hears every other: whether all
//   hear all, and the room's CPU (its process, over a quiet window) per participant;
// - the mouth-to-ear delay on loopback: the onset of a tone burst at a speaker's fake microphone to its
//   onset at a listener, through the room, against the same two browsers connected directly (the
//   reference in the same run; the goal is under 150 ms through the room).

import { harnessMissing, startVoiceHarness, until } from "../test/voiceharness.js";
import { signPass, type VoiceKey } from "../tools/voiceroom.js";
import { median } from "./measure.js";

const KEY: VoiceKey = { apiKey: "kv-bench", secret: "bench-secret-0123456789abcdef0123" };
const SIZES = [2, 4, 8, 12];
const WINDOW_MS = 5000;
const BURST = { periodMs: 1000, onMs: 300 };
const DELAY_GOAL_MS = 150;

const missing = harnessMissing();
if (missing) {
  console.log(`voice room benchmark skipped: ${missing}`);
  process.exit(0);
}
const h = startVoiceHarness((line) => {
  if (process.argv.includes("--verbose")) console.error(line);
});
const pass = (identity: string, room: string) => signPass(KEY, { identity, room }, Date.now());
const pageName = (i: number) => `page${i}`;
const tone = (i: number) => 300 + 70 * i;

/** Delays from each heard onset back to the latest spoken onset before it (within one period). */
function delays(spoken: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const t of heard) {
    const before = spoken.filter((s) => s <= t && t - s < BURST.periodMs);
    if (before.length > 0) out.push(t - Math.max(...before));
  }
  return out;
}

try {
  const { url } = await h.start({ keys: [KEY] });
  const most = Math.max(...SIZES);
  await Promise.all(Array.from({ length: most }, (_, i) => h.open(pageName(i), tone(i))));

  console.log("participants | all hear all | room CPU % | CPU % per participant | packets/s forwarded");
  for (const n of SIZES) {
    const room = `bench-${n}`;
    const pages = Array.from({ length: n }, (_, i) => pageName(i));
    const joined = await Promise.all(pages.map((p, i) => h.join(p, url, pass(`p${900 + i}`, room))));
    const failed = joined.filter((j) => j.error);
    if (failed.length > 0) throw new Error(`joins failed: ${failed.map((f) => f.error).join("; ")}`);
    const hearsAll = async () => {
      const heard = await Promise.all(pages.map((p) => h.hear(p)));
      return heard.every((list) => list.filter((x) => x.level > 0.01).length === n - 1);
    };
    const all = await until(hearsAll, (ok) => ok, 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    const a = await h.cpu();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const b = await h.cpu();
    const cpu = ((b.user + b.system - a.user - a.system) / 1000 / (b.at - a.at)) * 100;
    const rate = ((b.forwarded - a.forwarded) / (b.at - a.at)) * 1000;
    console.log(
      `${String(n).padStart(12)} | ${String(all).padStart(12)} | ${cpu.toFixed(1).padStart(10)} | ${(cpu / n).toFixed(2).padStart(21)} | ${rate.toFixed(0).padStart(19)}`,
    );
    await Promise.all(pages.map((p) => h.call(p, "leave")));
    await new Promise((r) => setTimeout(r, 500));
  }
  await Promise.all(Array.from({ length: most }, (_, i) => h.closePage(pageName(i))));

  // The delay: a speaker sending bursts, a silent listener.
  await h.open("speaker", 500, BURST);
  await h.open("listener", 0);
  await h.join("speaker", url, pass("p801", "delay"));
  await h.join("listener", url, pass("p802", "delay"));
  await until(
    () => h.hear("listener"),
    (v) => v.length === 1,
  );
  await new Promise((r) => setTimeout(r, 8000));
  const viaRoom = delays((await h.onsets("speaker")).own, (await h.onsets("listener")).heard.p801 ?? []);
  await h.call("speaker", "leave");
  await h.call("listener", "leave");
  await h.closePage("speaker");
  await h.closePage("listener");

  await h.open("speaker", 500, BURST);
  await h.open("listener", 0);
  const offer = (await h.call("speaker", "directOffer")) as string;
  const answer = (await h.call("listener", "directAnswer", offer)) as string;
  await h.call("speaker", "directFinish", answer);
  await new Promise((r) => setTimeout(r, 8000));
  const direct = delays((await h.onsets("speaker")).own, (await h.onsets("listener")).heard.direct ?? []);

  const room = median(viaRoom.slice(1));
  const ref = median(direct.slice(1));
  console.log(
    `mouth-to-ear delay, median of ${viaRoom.length - 1} bursts: through the room ${room?.toFixed(0)} ms ` +
      `(goal < ${DELAY_GOAL_MS} ms), browser to browser directly ${ref?.toFixed(0)} ms ` +
      `(${direct.length - 1} bursts); ratio ${(room / ref).toFixed(2)}`,
  );
  if (!(room < DELAY_GOAL_MS)) process.exitCode = 1;
} finally {
  await h.close();
}
