// The demo in voice while its game runs: the whole system (the demo's stand-ins, the real host, its window
// with the voice engine, the stand-in game and a stand-in Discord pipe) inside a network namespace of the
// test's own with only loopback up. test/demovoicerun.ts walks it there and reports what it saw; this test
// judges the report: after Play the player is in the room and the page says connected, the stand-in game's
// display answers follow the voice (on, then who talks when a second player speaks), the presence shows
// the game on the pipe, and after Stop the player leaves the room within ten seconds.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { type DemoVoiceReport, OTHER, PLAYER } from "./demovoicerun.js";
import { harnessMissing } from "./voiceharness.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const missing = harnessMissing();
if (missing) console.warn(`demo voice test skipped: ${missing}`);

/** The promise: out of voice within ten seconds of the game stopping (one 5 s tick and a 3 s look fit). */
const LEAVE_MS = 10_000;

function runInNamespace(): Promise<{ report: DemoVoiceReport | null; output: string }> {
  const child = spawn(
    "unshare",
    [
      "-n",
      "sh",
      "-c",
      `ip link set lo up && exec "${process.execPath}" --import tsx "${join(HERE, "demovoicerun.ts")}"`,
    ],
    { stdio: ["ignore", "pipe", "pipe"], cwd: join(HERE, "..") },
  );
  let output = "";
  child.stdout.on("data", (d) => {
    output += String(d);
  });
  child.stderr.on("data", (d) => {
    output += String(d);
  });
  return new Promise((resolve) => {
    child.on("close", () => {
      const line = output.split("\n").find((l) => l.startsWith("REPORT "));
      resolve({ report: line ? (JSON.parse(line.slice(7)) as DemoVoiceReport) : null, output });
    });
  });
}

describe.skipIf(missing)("the demo in voice while its game runs", () => {
  test("Play puts the player in the room, the game's display and the presence follow, Stop leaves", async () => {
    const { report, output } = await runInNamespace();
    expect(report, output).not.toBeNull();
    const r = report as DemoVoiceReport;
    expect(r.errors, output).toEqual([]);

    // In the room server, and the page's voice phase is "connected" (the window has no microphone).
    expect(r.joinedAfterMs, output).not.toBeNull();
    expect(["Connected", "Listening only"]).toContain(r.tile[0]);
    expect(r.participants.sort()).toEqual([OTHER.identity, PLAYER].sort());

    // The stand-in game's display answers: voice on once connected, then who talks.
    const display = r.display as { v: number; hud: boolean; listen: boolean; speaking: string[] }[];
    expect(display.every((d) => d.v === 1)).toBe(true);
    const on = display.findIndex((d) => d.listen && d.hud);
    expect(on, JSON.stringify(display)).toBeGreaterThanOrEqual(0);
    const talks = display.findIndex((d) => d.listen && d.speaking.includes(OTHER.char));
    expect(talks, JSON.stringify(display)).toBeGreaterThanOrEqual(on);
    expect(display[talks].speaking).toEqual([OTHER.char]);

    // The presence on the stand-in Discord pipe shows the game, then is cleared after the game stopped.
    const shown = r.activities.find((a) => (a as { activity: unknown }).activity !== null) as
      | { pid: unknown; activity: { timestamps: { start: number }; instance: boolean } }
      | undefined;
    expect(shown, JSON.stringify(r.activities)).toBeDefined();
    expect(shown?.pid).toEqual(expect.any(Number));
    expect(shown?.activity.instance).toBe(false);
    expect(Math.abs((shown?.activity.timestamps.start ?? 0) - Date.now() / 1000)).toBeLessThan(120);
    expect(r.activitiesAfterStop.map((a) => (a as { activity: unknown }).activity)).toEqual([null]);

    // Out of the room within ten seconds of Stop.
    expect(r.leftAfterMs, output).not.toBeNull();
    expect(r.leftAfterMs).toBeLessThan(LEAVE_MS);
  }, 90_000);
});
