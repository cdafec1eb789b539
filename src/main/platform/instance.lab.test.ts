import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { labMissing, runInLab } from "../../../tools/winlab.js";

const missing = labMissing();
const entry = fileURLToPath(new URL("./instance.lab.entry.ts", import.meta.url));

describe.skipIf(missing !== null)(
  `named-pipe lock under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("the second start is refused and knocks; released, the pipe can be taken again; a squatter is no reason to quit", async () => {
      const run = await runInLab(entry);
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
      expect(result).toMatchObject({
        platform: "win32",
        first: true,
        second: false,
        knocks: 1,
        again: true,
        squatted: "unguarded",
      });
      expect(result.address).toMatch(/^\\\\\?\\pipe\\korvastel-launcher-[0-9a-f]{32}$/);
    });
  },
);
