// Run by the Windows build of Node in the lab: reads what the system network stack reads on Windows
// (the proxy of the Internet Settings through the real `reg`, from a key of the lab's own, and the
// Windows certificate store through Node) and prints it as one JSON line.
import { execFile } from "node:child_process";
import tls from "node:tls";
import { proxyFor, type RunProgram, readTrust, readWindowsProxy } from "./net.js";

const [proxyPort] = process.argv.slice(2);
const key = `HKCU\\Software\\KorvastelLab\\net-${process.pid}`;

const run: RunProgram = (file, args, opts) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: opts.timeoutMs, encoding: "utf8" }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

const add = (name: string, type: string, data: string) =>
  run("reg", ["add", key, "/v", name, "/t", type, "/d", data, "/f"], { timeoutMs: 20_000 });

async function main(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { platform: process.platform };
  out.before = await readWindowsProxy(run, key);
  await add("ProxyEnable", "REG_DWORD", "1");
  await add("ProxyServer", "REG_SZ", `127.0.0.1:${proxyPort}`);
  await add("ProxyOverride", "REG_SZ", "<local>;*.bypass.test");
  try {
    const settings = await readWindowsProxy(run, key);
    out.settings = settings;
    out.routes = ["https://auth.korvastel-online.net/api", "https://a.bypass.test/", "http://intranet/"].map(
      (u) => proxyFor(new URL(u), settings),
    );
    out.realKeyRead =
      (await run("reg", ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings"], {
        timeoutMs: 20_000,
      })) !== null;
    const trust = await readTrust({
      platform: process.platform,
      vars: process.env,
      run,
      clock: { now: () => Date.now() },
    });
    const getCa = (tls as unknown as { getCACertificates?: (k: string) => string[] }).getCACertificates;
    out.hasSystemReader = typeof getCa === "function";
    out.bundled = tls.rootCertificates.length;
    out.system = getCa ? getCa("system").length : 0;
    out.trusted = trust.length;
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
