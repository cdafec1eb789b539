import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { labMissing, runInLab } from "../../../tools/winlab.js";

const missing = labMissing();
const entry = fileURLToPath(new URL("./toolhelp.lab.entry.ts", import.meta.url));

describe.skipIf(missing !== null)(
  `the process list through kernel32 under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("the snapshot names this process and sees a game start and end, without tasklist", async () => {
      const run = await runInLab(entry, [], 120_000);
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
      expect(result).toMatchObject({
        platform: "win32",
        loaded: true,
        self: "node.exe",
        before: false,
        during: true,
        after: false,
        usedSnapshot: true,
      });
      // The entry catches its own errors and still prints, so a throw in its closing timing loop
      // would pass the checks above.
      expect(result.error).toBeUndefined();
      expect(result.count as number).toBeGreaterThan(2);
      console.log(`a read of the list under the lab: ${(result.msPerRead as number).toFixed(2)} ms`);
    }, 150_000);
  },
);
