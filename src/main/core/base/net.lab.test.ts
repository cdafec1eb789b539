import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { labMissing, runInLab } from "../../../../tools/winlab.js";

const missing = labMissing();
const entry = fileURLToPath(new URL("./net.lab.entry.ts", import.meta.url));

// Wine's Node cannot open TCP connections to this machine's loopback, so the requests themselves are
// tested on Linux; here the two things only Windows has are read for real: the registry's proxy
// settings through reg.exe and the Windows certificate store through Node.
describe.skipIf(missing !== null)(
  `the system network stack under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    test("the Internet Settings proxy is read through reg, and the Windows store adds its roots", async () => {
      const run = await runInLab(entry, ["8123"]);
      expect(run.stderr).toBe("");
      const result = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
      expect(result.error).toBeUndefined();
      expect(result.platform).toBe("win32");
      expect(result.before).toEqual({ http: null, https: null, bypass: [], bypassLocal: false });
      expect(result.settings).toEqual({
        http: "http://127.0.0.1:8123",
        https: "http://127.0.0.1:8123",
        bypass: ["*.bypass.test"],
        bypassLocal: true,
      });
      expect(result.routes).toEqual(["http://127.0.0.1:8123", null, null]);
      expect(result.realKeyRead).toBe(true);
      expect(result.hasSystemReader).toBe(true);
      expect(result.system as number).toBeGreaterThan(0);
      expect(result.trusted as number).toBeGreaterThan(result.bundled as number);
      expect(result.keyGone).toBe(true);
    }, 180_000);
  },
);
