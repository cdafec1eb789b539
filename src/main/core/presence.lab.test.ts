/*
 * Runs the entry script in the Windows lab and compares the JSON it prints with the traffic
 * expected from the presence client. The expected paths and activities come from discordPipes and
 * activityFor themselves, so this checks the sequence of messages, not the shape of an activity.
 * When labMissing gives a reason, the suite is skipped and the reason appears in the test names.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { labMissing, runInLab } from "../../../tools/winlab.js";
import { activityFor, discordPipes } from "./presence.js";

const missing = labMissing();
const ENTRY = fileURLToPath(new URL("./presence.labentry.ts", import.meta.url));

describe.skipIf(missing !== null)(
  `presence on Windows named pipes${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("pipes 0 to 2 refuse, pipe 3 answers; one message per change; ping; stop clears", async () => {
      const run = await runInLab(ENTRY, [], 180_000);
      // Compared before the exit code, so a crash shows the stack trace that the entry wrote.
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      const got = JSON.parse(run.stdout);
      const pipes = discordPipes({ platform: "win32", vars: {} });
      expect(pipes[3]).toBe("\\\\?\\pipe\\discord-ipc-3");
      expect(got.connects).toEqual(pipes.slice(0, 4));
      expect(got.accepted).toEqual([pipes[3]]);
      expect(got.handshakes).toEqual([{ v: 1, client_id: "1234567890" }]);
      expect(got.steps).toEqual({ afterTen: 1, openAfterClear: 1 });
      const config = {
        discordAppId: "1234567890",
        discordInvite: "https://discord.gg/korvastel",
        discordLargeImage: "logo",
      };
      // Activity 4 was sent without a count yet still has 152 of 700, because the count outlives
      // the clear; its start is 60 000 ms later. Activity 5 is the null sent by stop.
      expect(got.activities).toEqual([
        { pid: 4242, nonce: "1", activity: activityFor(config, 1_700_000_000_000) },
        {
          pid: 4242,
          nonce: "2",
          activity: activityFor(config, 1_700_000_000_000, { players: 152, maxPlayers: 700 }),
        },
        { pid: 4242, nonce: "3", activity: null },
        {
          pid: 4242,
          nonce: "4",
          activity: activityFor(config, 1_700_000_060_000, { players: 152, maxPlayers: 700 }),
        },
        { pid: 4242, nonce: "5", activity: null },
      ]);
      expect(got.pongs).toEqual(['{"n":7}']);
    });
  },
);

if (missing) test.skip(`presence lab: ${missing}`, () => {});
