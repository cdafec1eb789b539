// Run by the Windows build of Node in the lab: reaches the system network stack the way the launcher
// does on Windows (real `reg` for the proxy settings of a key of the lab's own, Node's reading of the
// Windows certificate store) and prints what happened as one JSON line.
import { execFile } from "node:child_process";
import { createNet, createPlainFetch, createSystemFetch, type RunProgram, readTrust } from "./net.js";

const [proxyPort, targetPort, tlsPort, caPem] = process.argv.slice(2);
const key = `HKCU\\Software\\KorvastelLab\\net-${process.pid}`;

const run: RunProgram = (file, args, opts) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: opts.timeoutMs, encoding: "utf8" }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

async function main(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { platform: process.platform };
  await run("reg", ["add", key, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "1", "/f"], {
    timeoutMs: 20_000,
  });
  await run("reg", ["add", key, "/v", "ProxyServer", "/t", "REG_SZ", "/d", `127.0.0.1:${proxyPort}`, "/f"], {
    timeoutMs: 20_000,
  });
  await run("reg", ["add", key, "/v", "ProxyOverride", "/t", "REG_SZ", "/d", "<local>;*.bypass.test", "/f"], {
    timeoutMs: 20_000,
  });
  try {
    const clock = { now: () => Date.now() };
    const deps = { platform: process.platform, vars: process.env, run, clock, proxyKey: key };
    const trust = await readTrust(deps);
    const tls = await import("node:tls");
    out.bundled = tls.rootCertificates.length;
    out.trusted = trust.length;
    const system = createSystemFetch(deps);
    if (!system) return { ...out, error: "no system stack" };
    const viaProxy = await system(`http://kv-target.test:${targetPort}/through`);
    out.proxied = await viaProxy.text();
    out.direct = await system(`http://127.0.0.1:${targetPort}/direct`).then((r) => r.text());
    // A certificate from a CA that Windows does not know: the system stack refuses, the plain client
    // given that CA completes the request, and the fallback is noted.
    const net = createNet({ system, plain: createPlainFetch({ ca: [caPem] }), clock });
    net.install();
    out.tls = await net.request(`https://127.0.0.1:${tlsPort}/tls`).then((r) => r.text());
    out.lastFailure = net.lastFailure();
  } finally {
    await run("reg", ["delete", key, "/f"], { timeoutMs: 20_000 });
    out.keyGone = (await run("reg", ["query", key], { timeoutMs: 20_000 })) === null;
  }
  return out;
}

main().then(
  (out) => process.stdout.write(`${JSON.stringify(out)}\n`),
  (error: unknown) => process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`),
);
