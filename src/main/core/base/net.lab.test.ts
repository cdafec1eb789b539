import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../../../tools/authserver.js";
import { type ForwardProxy, startForwardProxy } from "../../../../tools/proxyserver.js";
import { labMissing, runInLab } from "../../../../tools/winlab.js";

const missing = labMissing();
const entry = fileURLToPath(new URL("./net.lab.entry.ts", import.meta.url));

const listen = (s: Server) =>
  new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

describe.skipIf(missing !== null)(
  `the system network stack under the Windows lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let dir: string;
    let certs: TestCertificates;
    let proxy: ForwardProxy;
    let target: Server;
    let tls: Server;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "kv-netlab-"));
      certs = makeTestCertificates(dir);
      proxy = await startForwardProxy();
      target = createServer((req, res) => res.end(`target ${req.url}`));
      tls = createHttpsServer({ key: certs.key, cert: certs.cert }, (req, res) => res.end(`tls ${req.url}`));
    });
    afterAll(async () => {
      await proxy?.close();
      for (const s of [target, tls]) {
        s?.closeAllConnections();
        await new Promise((r) => s?.close(r));
      }
      rmSync(dir, { recursive: true, force: true });
    });

    test("the registry's proxy carries the request, the Windows store is read, the fallback is noted", async () => {
      const targetPort = await listen(target);
      const tlsPort = await listen(tls);
      const run = await runInLab(entry, [
        String(proxy.port),
        String(targetPort),
        String(tlsPort),
        certs.caCert,
      ]);
      expect(run.stderr).toBe("");
      const result = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
      expect(result.error).toBeUndefined();
      expect(result.platform).toBe("win32");
      // Node's reading of the Windows store adds roots of its own to the bundled list.
      expect(result.trusted as number).toBeGreaterThan(result.bundled as number);
      expect(result.proxied).toBe("target /through");
      expect(proxy.seen).toContain(`CONNECT kv-target.test:${targetPort}`);
      expect(result.direct).toBe("target /direct");
      expect(proxy.seen.filter((s) => s.includes("127.0.0.1"))).toEqual([]);
      expect(result.tls).toBe("tls /tls");
      expect((result.lastFailure as { error: string }).error).toMatch(
        /^Error: net::ERR_CERT_AUTHORITY_INVALID \[[A-Z_]+\]; the fallback worked$/,
      );
      expect(result.keyGone).toBe(true);
    }, 180_000);
  },
);
