// A stand-in for the SKSE authors' download site on 127.0.0.1, over https with a certificate of the
// stand-ins' own authority (see makeTestCertificates): it serves one archive at the official path, and
// can be told to send a changed body or an error a number of times, to try the installer's attempts.
//
// Alone: node --import tsx tools/sksesite.ts --tls DIR [--port 0]
//        serves a sample archive and prints its address, digest and size for a requirements.json.
import { createHash } from "node:crypto";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeTestCertificates } from "./authserver.js";
import { buildSkseArchive } from "./sksefixture.js";

export const SKSE_PATH = "/beta/skse64_2_02_06.7z";

export type SkseSiteTrouble = "wrong" | "500" | "cut";

export interface SkseSite {
  /** Host and port, as the installer's site check compares them. */
  host: string;
  /** The archive's address. */
  url: string;
  setArchive(bytes: Buffer): void;
  /** The next `times` requests of the archive get this trouble. */
  trouble(mode: SkseSiteTrouble, times: number): void;
  /** Paths of every request received, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startSkseSite(opts: {
  tls: { key: string; cert: string };
  archive?: Buffer;
  port?: number;
}): Promise<SkseSite> {
  let archive = opts.archive ?? Buffer.alloc(0);
  const troubles: SkseSiteTrouble[] = [];
  const requests: string[] = [];
  const server = createServer({ key: opts.tls.key, cert: opts.tls.cert }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://x").pathname;
    requests.push(path);
    if (req.method !== "GET" || path !== SKSE_PATH) return void res.writeHead(404).end("not found");
    const mode = troubles.shift();
    if (mode === "500") return void res.writeHead(500).end("error");
    res.writeHead(200, {
      "Content-Type": "application/x-7z-compressed",
      "Content-Length": String(archive.length),
    });
    if (mode === "cut") return void res.write(archive.subarray(0, archive.length >> 1), () => res.destroy());
    if (mode === "wrong") {
      const bad = Buffer.from(archive);
      if (bad.length > 0) bad[bad.length >> 1] ^= 0xff;
      return void res.end(bad);
    }
    res.end(archive);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    url: `https://${host}${SKSE_PATH}`,
    setArchive(bytes) {
      archive = bytes;
    },
    trouble(mode, times) {
      for (let i = 0; i < times; i++) troubles.push(mode);
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const dir = arg("--tls");
  if (!dir) throw new Error("usage: tools/sksesite.ts --tls DIR [--port N]");
  const certs = makeTestCertificates(dir, [], "Korvastel SKSE Stand-in CA");
  const archive = buildSkseArchive(join(dir, "skse64_2_02_06.7z"));
  const site = await startSkseSite({
    tls: { key: certs.key, cert: certs.cert },
    archive,
    port: Number(arg("--port") ?? 0),
  });
  const skseDownload = {
    url: site.url,
    sha256: createHash("sha256").update(archive).digest("hex"),
    size: archive.length,
  };
  console.log(`SKSE site stand-in at https://${site.host} (certificate authority: ${join(dir, "ca.crt")})`);
  console.log(`"skseDownload": ${JSON.stringify(skseDownload)}`);
  const stop = () => void site.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
