/*
 * Runs the entry script under the Windows build of Node and checks the JSON line it prints about
 * sealing and reading back a token; without the lab the suite is skipped, with the reason in its
 * title.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { labMissing, runInLab } from "../../../tools/winlab.js";

const missing = labMissing();
const entry = fileURLToPath(new URL("./secrets.lab.entry.ts", import.meta.url));

describe.skipIf(missing !== null)(
  `DPAPI under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("a token is protected and read back by the Windows build of Node", async () => {
      // The non-ASCII letters and the space must survive both the command line and the UTF-8
      // conversion.
      const token = "eyJhbGciOi.tök-en/+=ÄÖ 123";
      const run = await runInLab(entry, [token]);
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
      expect(result.platform).toBe("win32");
      expect(result.available).toBe(true);
      const sealed = result.sealed as string;
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(Buffer.from(sealed, "base64").includes(Buffer.from(token, "utf8"))).toBe(false);
      expect(result.back).toBe(token);
      // One changed bit must give null, not a damaged token.
      expect(result.tampered).toBeNull();
      expect(result.emptyBack).toBe("");
      expect(result.garbage).toBeNull();
      expect(result.secondAvailable).toBe(true);
      expect(result.secondBack).toBe(token);
    });
  },
);
