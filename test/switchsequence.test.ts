// Random sequences of ON, OFF, Play, Verify, the other server's launcher writing and deleting files, the
// server's manifest changing, the Skyrim folder arriving through a link and kills at any step, each
// followed by the checks of tools/switchsequences.ts. A failure names its seed and the shrunk steps:
// replay with KV_SEQ_SEED=seed, or hunt longer with `node --import tsx tools/switchsequences.ts`.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { repoRequirements } from "../tools/skyrimfixture.js";
import { otherDrive, runSequence, type Step, sequenceArb } from "../tools/switchsequences.js";

const RUNS = Number(process.env.KV_SEQ_RUNS ?? 40);
const seed = Number(process.env.KV_SEQ_SEED ?? Date.now() % 1_000_000_000);

describe("Korvastel ON/OFF over random sequences", () => {
  test(`${RUNS} sequences from seed ${seed} lose nothing of the player's or the other server's`, async () => {
    const requirements = repoRequirements();
    const apart = otherDrive();
    try {
      await fc.assert(
        fc.asyncProperty(sequenceArb, ([steps, across]) =>
          runSequence(steps, across, { apart, requirements }),
        ),
        { numRuns: RUNS, seed },
      );
    } catch (error) {
      console.error(`switch sequences failed: replay with KV_SEQ_SEED=${seed}`);
      throw error;
    }
  }, 120_000);

  // Sequences the hunt found once, kept so they never come back.
  test.each<[string, Step[]]>([
    [
      "Verify on a never-switched game, killed; OFF offline, killed",
      [
        { t: "verify", kill: 2 },
        { t: "off", online: false, kill: 2 },
      ],
    ],
    [
      "the other server rewrites the client's settings while ON, then Play",
      [
        { t: "on", play: false, kill: 0 },
        { t: "write", at: 1 },
        { t: "on", play: true, kill: 0 },
      ],
    ],
    [
      "the other server writes its new client while ON, then OFF, ON, OFF",
      [
        { t: "on", play: true, kill: 0 },
        { t: "write", at: 0 },
        { t: "off", online: true, kill: 0 },
        { t: "on", play: false, kill: 0 },
        { t: "off", online: false, kill: 0 },
      ],
    ],
    [
      "the server drops a held file, then ON and OFF through a link",
      [
        { t: "on", play: false, kill: 0 },
        { t: "off", online: true, kill: 0 },
        { t: "publish", change: "drop", at: 1 },
        { t: "spelling", link: true },
        { t: "on", play: false, kill: 7 },
        { t: "off", online: false, kill: 0 },
      ],
    ],
  ])("%s", async (_name, steps) => {
    await expect(runSequence(steps, false, { requirements: repoRequirements() })).resolves.toBeUndefined();
  });
});
