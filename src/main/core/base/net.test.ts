/*
 * Checks the network layer mostly against real servers on the loopback address: one HTTP, one
 * HTTPS with a certificate from a test CA, and a forward proxy. The system stack is built for
 * Linux or Windows through the platform, variables, program runner and clock handed to it, so both
 * run on one machine. Both servers answer through the same route function, which counts requests
 * by path, and the fallback tests read those counts. Certificates, bundles and servers are made
 * once before the first test, so addresses may be read only inside tests or functions. The
 * parsing, stray-error, trust and header tests work on made-up input and need no server.
 */
import { X509Certificate } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../../../tools/authserver.js";
import { type ForwardProxy, PROXIED_HOST, startForwardProxy } from "../../../../tools/proxyserver.js";
import {
  createNet,
  createPlainFetch,
  createSystemFetch,
  describeError,
  FALLBACK_WORKED,
  type Fetch,
  installStrayGuard,
  parseWindowsProxy,
  proxyFor,
  type RunProgram,
  readTrust,
  UNCAUGHT_TITLE,
  updateCheckNote,
  withoutHeaderValues,
} from "./net.js";

/**
 * Stands still, so failure times can be compared as fixed text. Date.UTC counts months from 0, so
 * 11 is December and the time reads 2026-12-21T09:30:00.123Z.
 */
const clock = { now: () => Date.UTC(2026, 11, 21, 9, 30, 0, 123) };
let dir: string;
let certs: TestCertificates;
let tlsServer: Server;
let tlsUrl: string;
let httpServer: Server;
let httpUrl: string;
// Certificate bundles of the system store: one that holds the test CA, one that holds nothing.
let trustingBundle: string;
let emptyBundle: string;
/**
 * Keyed by the whole request path, query included, and never reset during the run. A test that
 * checks a count therefore needs a path no other test asks for.
 */
const hits: Record<string, number> = {};

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * promise.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function route(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? "/";
  hits[path] = (hits[path] ?? 0) + 1;
  // Matched by its start because the requests carry a query. The answer takes 1.5 seconds, which
  // leaves the caller time to give up while the request is still open.
  if (path.startsWith("/slow")) {
    setTimeout(() => res.end("late"), 1500);
    return;
  }
  if (path === "/error") {
    res.writeHead(500);
    res.end("broken");
    return;
  }
  res.end(`hello ${path}`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-net-"));
  // Comes first, as both the trusting bundle and the HTTPS server are made from it. The extra host
  // name lets the same certificate serve requests that reach the server through the proxy under
  // that name.
  certs = makeTestCertificates(join(dir, "certs"), [PROXIED_HOST]);
  trustingBundle = join(dir, "trusting.pem");
  writeFileSync(trustingBundle, certs.caCert);
  emptyBundle = join(dir, "empty.pem");
  writeFileSync(emptyBundle, "");
  tlsServer = createHttpsServer({ key: certs.key, cert: certs.cert }, route);
  tlsUrl = `https://127.0.0.1:${await listen(tlsServer)}`;
  httpServer = createServer(route);
  httpUrl = `http://127.0.0.1:${await listen(httpServer)}`;
});

afterAll(async () => {
  for (const s of [tlsServer, httpServer]) {
    // close() calls back only when every connection has ended, so open ones, such as a slow answer
    // nobody waits for any more, are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  rmSync(dir, { recursive: true, force: true });
});

// A system stack on Linux whose certificate list is read from the given bundle file.
const linuxStack = (bundle: string, vars: Record<string, string> = {}): Fetch => {
  // With no caReader, Node's own system store stays out of it and SSL_CERT_FILE decides which
  // certificates are added. The variables of the caller are spread last and may add proxy
  // settings.
  const f = createSystemFetch({
    platform: "linux",
    vars: { SSL_CERT_FILE: bundle, ...vars },
    run: async () => null,
    clock,
    caReader: null,
  });
  if (!f) throw new Error("no system stack");
  return f;
};

describe("the fallback rule", () => {
  test("the system stack that trusts the test CA answers without a trace", async () => {
    // The plain client does not know the test CA here, so a good answer can only have come from
    // the system stack.
    const net = createNet({ system: linuxStack(trustingBundle), plain: createPlainFetch(), clock });
    net.install();
    const res = await net.request(`${tlsUrl}/a`);
    expect(await res.text()).toBe("hello /a");
    expect(net.lastFailure()).toBeNull();
  });

  test("a certificate the system stack refuses and the plain client accepts answers, noting the fallback", async () => {
    const net = createNet({
      system: linuxStack(emptyBundle),
      plain: createPlainFetch({ ca: [certs.caCert] }),
      clock,
    });
    net.install();
    const res = await net.request(`${tlsUrl}/b`);
    expect(await res.text()).toBe("hello /b");
    const last = net.lastFailure();
    // URL.host keeps the port, so the note tells apart two servers on one machine.
    expect(last?.host).toBe(new URL(tlsUrl).host);
    expect(last?.at).toBe("2026-12-21T09:30:00.123Z");
    // The text is the system stack's error, its code in brackets, then the outcome after a
    // semicolon. The pattern leaves the exact code open.
    expect(last?.error).toMatch(/^Error: net::ERR_CERT_AUTHORITY_INVALID \[[A-Z_]+\]; the fallback worked$/);
    expect(last?.error.endsWith(FALLBACK_WORKED)).toBe(true);
  });

  test("when both clients fail the second failure is raised and names the first", async () => {
    // Neither client knows the test CA. The caller gets the plain client's "fetch failed", while
    // the note puts that failure first and the system stack's reason after the semicolon.
    const net = createNet({ system: linuxStack(emptyBundle), plain: createPlainFetch(), clock });
    net.install();
    await expect(net.request(`${tlsUrl}/c`)).rejects.toThrow("fetch failed");
    expect(net.lastFailure()?.error).toMatch(
      /^TypeError: fetch failed \[[A-Z_]+\]; system network stack: net::ERR_CERT_AUTHORITY_INVALID$/,
    );
  });

  test("an error status is an answer, not a failure", async () => {
    // The server does answer, so status 500 reaches the caller unchanged and nothing is noted,
    // although a plain client stands ready.
    const net = createNet({ system: linuxStack(emptyBundle), plain: createPlainFetch(), clock });
    net.install();
    const res = await net.request(`${httpUrl}/error`);
    expect(res.status).toBe(500);
    expect(net.lastFailure()).toBeNull();
  });

  test.each([
    ["time-out", "TimeoutError"],
    ["cancellation", "AbortError"],
  ])("a %s is never repeated", async (_label, name) => {
    // Counts how often the fallback is tried. It must stay 0, since a request the caller gave up
    // must not be sent a second time.
    let plainCalls = 0;
    const plain: Fetch = (url, i) => {
      plainCalls += 1;
      return createPlainFetch()(url, i);
    };
    const net = createNet({ system: linuxStack(emptyBundle), plain, clock });
    net.install();
    // The error name in the query gives each row its own path, so its count starts from nothing
    // and must end at exactly 1.
    const path = `/slow?${name}`;
    // Given up once the server has the request, however long a busy machine takes to send it.
    const c = new AbortController();
    // Looks every 5 ms whether the server has counted the request, then aborts with an error of
    // the row's name; that error is what the request must reject with. Further aborts before the
    // interval is cleared change nothing.
    const seen = setInterval(() => {
      if (hits[path]) c.abort(new DOMException("given up", name));
    }, 5);
    await expect(net.request(`${httpUrl}${path}`, { signal: c.signal })).rejects.toMatchObject({ name });
    clearInterval(seen);
    expect(plainCalls).toBe(0);
    expect(hits[path]).toBe(1);
    expect(net.lastFailure()?.error.startsWith(`${name}: `)).toBe(true);
    // A semicolon would introduce a word about the fallback; none was tried, so the note ends with
    // the error itself.
    expect(net.lastFailure()?.error).not.toContain(";");
  });

  test("without a plain client the system failure is noted and raised", async () => {
    // With nothing to fall back to, the system stack's own error is raised, and the note has no
    // part after the code.
    const net = createNet({ system: linuxStack(emptyBundle), plain: null, clock });
    net.install();
    await expect(net.request(`${tlsUrl}/d`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    expect(net.lastFailure()?.error).toMatch(/^Error: net::ERR_CERT_AUTHORITY_INVALID \[[A-Z_]+\]$/);
  });

  test("before install only the plain client runs; installing twice wraps once; no system stack, no change", async () => {
    let systemCalls = 0;
    // Always fails, so each request that reaches it still succeeds through the plain client, and
    // the counter shows how often it was asked.
    const system: Fetch = async () => {
      systemCalls += 1;
      throw new Error("net::ERR_FAILED");
    };
    const net = createNet({ system, plain: createPlainFetch(), clock });
    await net.request(`${httpUrl}/e`);
    expect(systemCalls).toBe(0);
    net.install();
    // Had the second call wrapped the first, the outer layer would fall back to the inner one and
    // ask the system stack again: one request would count 2 instead of 1.
    net.install();
    await net.request(`${httpUrl}/e`);
    expect(systemCalls).toBe(1);
    expect(net.installed()).toBe(true);

    // Without a system stack install() has nothing to put in front, so installed() stays false and
    // requests keep going to the plain client.
    const bare = createNet({ system: null, plain: createPlainFetch(), clock });
    bare.install();
    expect(bare.installed()).toBe(false);
    expect((await bare.request(`${httpUrl}/e`)).status).toBe(200);
  });
});

describe("describeError and note", () => {
  // The rows fix the form "name: message [code]". An empty name becomes "Error", a thrown text is
  // treated as the message, and a cause without a code adds no brackets.
  test.each([
    [new Error("boom"), "Error: boom"],
    [
      Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } }),
      "TypeError: fetch failed [ECONNREFUSED]",
    ],
    [Object.assign(new Error("x"), { name: "" }), "Error: x"],
    ["plain text", "Error: plain text"],
    [new Error("no code", { cause: new Error("inner") }), "Error: no code"],
  ])("%s", (error, text) => {
    expect(describeError(error)).toBe(text);
  });

  test("an address that cannot be read gives an empty host; only the latest failure is kept", () => {
    // Neither client is needed here: note() alone fills what lastFailure() returns.
    const net = createNet({ system: null, plain: null, clock });
    net.note("https://a.example:8443/x", new Error("one"));
    expect(net.lastFailure()).toEqual({
      at: "2026-12-21T09:30:00.123Z",
      host: "a.example:8443",
      error: "Error: one",
    });
    // The reason given as third argument follows the error after a semicolon. This note replaces
    // the one before it rather than adding to a list.
    net.note("not a url", new Error("two"), "why");
    expect(net.lastFailure()).toEqual({ at: "2026-12-21T09:30:00.123Z", host: "", error: "Error: two; why" });
  });
});

describe("the system stack's proxy", () => {
  let proxy: ForwardProxy;
  // A function, because httpUrl is still unset while the describe body runs. The host name does
  // not resolve on its own, so an answer from it proves that the proxy carried the request.
  const target = () => `http://${PROXIED_HOST}:${new URL(httpUrl).port}/via`;
  beforeAll(async () => {
    proxy = await startForwardProxy();
  });
  afterAll(() => proxy.close());

  test("Linux: http_proxy carries the request; no_proxy sends it direct", async () => {
    const bundle = emptyBundle;
    const viaProxy = linuxStack(bundle, { http_proxy: `http://127.0.0.1:${proxy.port}` });
    expect(await (await viaProxy(target())).text()).toBe("hello /via");
    // Even a plain http address goes through a CONNECT tunnel, not as a forwarded request.
    expect(proxy.seen.some((s) => s.startsWith("CONNECT kv-target.test:"))).toBe(true);

    // ".test" matches the end of the host name, so the request leaves the proxy aside. It then
    // fails on the name lookup, which is the proof that it went direct.
    const bypass = linuxStack(bundle, { http_proxy: `http://127.0.0.1:${proxy.port}`, no_proxy: ".test" });
    await expect(bypass(target())).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");
  });

  test("Linux: the system's certificates are trusted inside the proxy's tunnel too", async () => {
    // The proxy only passes bytes on; the TLS handshake is with the HTTPS server behind it. The
    // roots of the bundle must therefore also apply to connections made inside the tunnel, not
    // just to direct ones.
    const viaProxy = linuxStack(trustingBundle, { https_proxy: `http://127.0.0.1:${proxy.port}` });
    const res = await viaProxy(`https://${PROXIED_HOST}:${new URL(tlsUrl).port}/tunnel`);
    expect(await res.text()).toBe("hello /tunnel");
    expect(proxy.seen).toContain(`CONNECT ${PROXIED_HOST}:${new URL(tlsUrl).port}`);
    const untrusting = linuxStack(emptyBundle, { https_proxy: `http://127.0.0.1:${proxy.port}` });
    await expect(untrusting(`https://${PROXIED_HOST}:${new URL(tlsUrl).port}/tunnel`)).rejects.toThrow(
      "net::ERR_CERT_AUTHORITY_INVALID",
    );
  });

  test("Windows: the Internet Settings read through reg carry the request, and the Root store export is trusted", async () => {
    const ran: string[] = [];
    // The store export is expected as bare base64 of the DER bytes, without the PEM header and
    // footer lines.
    const der = new X509Certificate(certs.caCert).raw.toString("base64");
    // Answers for the two programs the Windows stack runs and logs each call with its first
    // argument, so that the calls can be counted below. Any other program gives null, as a failed
    // run does.
    const run: RunProgram = async (file, args) => {
      ran.push(`${file} ${args[0]}`);
      if (file === "reg") {
        return `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    127.0.0.1:${proxy.port}\r\n    ProxyOverride    REG_SZ    <local>;*.corp.example\r\n`;
      }
      if (file === "powershell.exe") return `${der}\r\n`;
      return null;
    };
    // caReader is null, so the test CA can reach the stack only through the answer of
    // powershell.exe.
    const win = createSystemFetch({ platform: "win32", vars: {}, run, clock, caReader: null });
    expect(win).not.toBeNull();
    expect(await (await win!(target())).text()).toBe("hello /via");
    // The store export is read once, even across requests.
    expect(await (await win!(`${tlsUrl}/win`)).text()).toBe("hello /win");
    expect(ran.filter((r) => r.startsWith("powershell.exe"))).toHaveLength(1);
    // The proxy settings are reused as well. The clock does not move between the two requests, so
    // this shows the reuse but not how long it lasts.
    expect(ran.filter((r) => r.startsWith("reg"))).toHaveLength(1);
  });
});

describe("the system stack's TLS context", () => {
  let proxy: ForwardProxy;
  beforeAll(async () => {
    proxy = await startForwardProxy();
  });
  afterAll(() => proxy.close());

  /** How many TLS contexts (each a parse of every trusted root) `run` makes. */
  const contextsMadeBy = async (run: () => Promise<unknown>) => {
    // Replaced on the module object, so calls made through `tls.` are seen; a function imported by
    // name earlier would not be.
    const original = tls.createSecureContext;
    let made = 0;
    tls.createSecureContext = (options) => {
      made++;
      return original(options);
    };
    try {
      await run();
    } finally {
      // Put back even when `run` throws, or later tests would go on counting through this wrapper.
      tls.createSecureContext = original;
    }
    return made;
  };

  // Addresses are functions and the proxy is the word PROXY because the table is built before
  // beforeAll has started any server. The test puts the real proxy address in when it runs.
  test.each([
    ["direct", {}, () => `${tlsUrl}/again`],
    [
      "through a proxy",
      { https_proxy: "PROXY" },
      () => `https://${PROXIED_HOST}:${new URL(tlsUrl).port}/again`,
    ],
  ])("%s: made once for the roots, not once per connection", async (_name, vars, url) => {
    const stack = linuxStack(
      trustingBundle,
      Object.fromEntries(
        Object.entries(vars).map(([k, v]) => [k, v.replace("PROXY", `http://127.0.0.1:${proxy.port}`)]),
      ),
    );
    // The first request may make the context, so it is sent before the counting starts. Reading
    // the body to its end finishes the exchange.
    await (await stack(url())).text();
    const made = await contextsMadeBy(async () => {
      // Four rounds, each on a new connection: a context per connection would give a count of at
      // least 4.
      for (let i = 0; i < 4; i++) {
        // A fresh connection each time, as the polls half a minute apart find.
        tlsServer.closeAllConnections();
        expect(await (await stack(url())).text()).toBe("hello /again");
      }
    });
    // Zero and not one, because the context from the request before the count must serve all four.
    expect(made).toBe(0);
  });
});

describe("Windows proxy settings", () => {
  // Builds what `reg query` prints. The ZoneMap subkey at the end has a ProxyServer of its own,
  // which must not be taken: with the proxy enabled but no server in the main key the result has
  // to be null, not wrong:1.
  const reg = (lines: string[]) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n${lines.map((l) => `    ${l}\r\n`).join("")}\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\ZoneMap\r\n    ProxyServer    REG_SZ    wrong:1\r\n`;
  test.each([
    ["off", ["ProxyEnable    REG_DWORD    0x0", "ProxyServer    REG_SZ    p:8080"], null, null],
    [
      "one for all",
      ["ProxyEnable    REG_DWORD    0x1", "ProxyServer    REG_SZ    p.corp:8080"],
      "http://p.corp:8080",
      "http://p.corp:8080",
    ],
    [
      "per scheme",
      ["ProxyEnable    REG_DWORD    0x1", "ProxyServer    REG_SZ    http=h:81;https=s:3128;socks=x:1080"],
      "http://h:81",
      "http://s:3128",
    ],
    ["enabled without server", ["ProxyEnable    REG_DWORD    0x1"], null, null],
    ["no values at all", [], null, null],
  ])("%s", (_label, lines, http, https) => {
    const s = parseWindowsProxy(reg(lines));
    expect(s.http).toBe(http);
    expect(s.https).toBe(https);
  });

  // Parsed while the tests are being collected, which works because it needs only fixed text and
  // no server.
  const settings = parseWindowsProxy(
    reg([
      "ProxyEnable    REG_DWORD    0x1",
      "ProxyServer    REG_SZ    p:8080",
      "ProxyOverride    REG_SZ    <local>;*.corp.example;files.example.net",
    ]),
  );
  // null means a direct connection. "intranet" has no dot and counts as local, the wildcard covers
  // wiki.corp.example, and the plain entry files.example.net also covers names below it. The
  // loopback forms go direct too, whatever their port.
  test.each([
    ["https://auth.korvastel-online.net/api", "http://p:8080"],
    ["https://intranet/", null],
    ["https://wiki.corp.example/", null],
    ["https://files.example.net/x", null],
    ["https://sub.files.example.net/x", null],
    ["https://127.0.0.1:9/", null],
    ["http://localhost:9/", null],
    ["http://[::1]:9/", null],
  ])("%s goes through %s", (url, via) => {
    expect(proxyFor(new URL(url), settings)).toBe(via);
  });
});

describe("the stray-error guard", () => {
  // Carries both marks of a network failure, the net:: text and a cause with a code. It is a
  // function so that each test gets an error of its own.
  const netError = () =>
    Object.assign(new Error("net::ERR_HTTP2_PING_FAILED"), { cause: { code: "ERR_HTTP2" } });
  // The last two columns are the expected numbers of boxes and notes. In each row exactly one of
  // them is 1: an error is either shown to the user or noted as a network failure.
  test.each([
    ["a network failure", netError, 0, 1],
    ["a programming error", () => new TypeError("x is not a function"), 1, 0],
    ["a thrown text", () => "plain words", 1, 0],
  ])("%s", (_label, make, boxes, notes) => {
    // A plain emitter in the place of the process, so the guard can be fed an uncaught exception
    // without touching the handlers of the test runner.
    const target = new EventEmitter();
    const shown: [string, string][] = [];
    let noted = 0;
    const deps = {
      target,
      errorBox: (t: string, x: string) => shown.push([t, x]),
      networkError: () => (noted += 1),
    };
    installStrayGuard(deps);
    // The second call for the same target must add no listener, otherwise one error would give two
    // boxes or two notes.
    installStrayGuard(deps);
    const error = make();
    target.emit("uncaughtException", error);
    expect(shown).toHaveLength(boxes);
    expect(noted).toBe(notes);
    if (boxes) {
      expect(shown[0][0]).toBe(UNCAUGHT_TITLE);
      // A thrown text has no stack, so the box shows the text itself under the same heading.
      const stack = error instanceof Error ? error.stack : String(error);
      expect(shown[0][1]).toBe(`Uncaught Exception:\n${stack}`);
    }
  });

  test("the update check's stray network failure is noted against the feed; failing helpers are ignored", () => {
    const net = createNet({ system: null, plain: null, clock });
    const target = new EventEmitter();
    installStrayGuard({
      target,
      errorBox: () => Promise.reject(new Error("no box")),
      networkError: updateCheckNote(net, "https://files.korvastel-online.net/launcher"),
    });
    // emit runs its listeners before it returns, so the note can be checked on the next line
    // without waiting.
    target.emit("uncaughtException", netError());
    // The host comes from the feed address handed to updateCheckNote, because the stray error does
    // not say which request it belongs to.
    expect(net.lastFailure()).toEqual({
      at: "2026-12-21T09:30:00.123Z",
      host: "files.korvastel-online.net",
      error: "Error: net::ERR_HTTP2_PING_FAILED [ERR_HTTP2]; uncaught, from the update check",
    });
    const throwing = new EventEmitter();
    installStrayGuard({
      target: throwing,
      errorBox: () => {
        throw new Error("box broken");
      },
      networkError: () => {
        throw new Error("note broken");
      },
    });
    // An exception from a listener would come straight out of emit. The network error reaches the
    // broken note and the plain error the broken box, so both helpers are tried.
    expect(() => throwing.emit("uncaughtException", netError())).not.toThrow();
    expect(() => throwing.emit("uncaughtException", new Error("bug"))).not.toThrow();
  });
});

describe("the trusted roots", () => {
  // Only the frame of a certificate around a name. This is enough because the tests compare the
  // entries as text.
  const pem = (name: string) => `-----BEGIN CERTIFICATE-----\n${name}\n-----END CERTIFICATE-----`;
  const run: RunProgram = async () => null;
  const files: Record<string, string> = {
    "/extra.pem": pem("EXTRA"),
    "/etc/ssl/certs/ca-certificates.crt": pem("DISTRO"),
  };
  // A path that is not listed gives null, the answer for a file that cannot be read.
  const readText = (file: string) => files[file] ?? null;

  test.each([
    [
      "Node's system store and SSL_CERT_FILE",
      { SSL_CERT_FILE: "/extra.pem" },
      true,
      ["BUNDLED", "STORE", "EXTRA"],
    ],
    ["Node's system store alone", {}, true, ["BUNDLED", "STORE"]],
    ["the distribution's bundle", {}, false, ["NODE", "DISTRO"]],
    [
      "SSL_CERT_FILE in place of the distribution's bundle",
      { SSL_CERT_FILE: "/extra.pem" },
      false,
      ["NODE", "EXTRA"],
    ],
  ])("%s", async (_what, vars, nodeReadsStore, names) => {
    // Gives one entry for the bundled roots and another for the system store, so the result shows
    // which lists were asked for. null plays a Node that cannot read the store.
    const caReader = nodeReadsStore
      ? (kind: string) => [pem(kind === "bundled" ? "BUNDLED" : "STORE")]
      : null;
    const trust = await readTrust({ platform: "linux", vars, run, clock, readText, caReader });
    // NODE stands for the whole list built into Node rather than for one entry, so it is left out
    // here and enters through the count below.
    const expected = names.filter((n) => n !== "NODE").map(pem);
    for (const cert of expected) expect(trust).toContain(cert);
    // The exact count shows that nothing else slipped in. With SSL_CERT_FILE set it is Node's list
    // plus 1, so the distribution's bundle was not added next to EXTRA.
    if (!nodeReadsStore) expect(trust.length).toBe(tls.rootCertificates.length + expected.length);
    else expect(trust).toHaveLength(expected.length);
  });
});

describe("header values in error texts", () => {
  // The line break makes this an invalid header value, and such an error quotes the value in full.
  // The headers below also hold a short value, 0.1, for the opposite case.
  const token = "kvt_0123456789abcdef\r\nX-Evil: 1";
  const headers = { authorization: token, "content-type": "application/json", "x-korvastel-launcher": "0.1" };

  test("are hidden from the message, the stack and the causes; name and codes stay", () => {
    // The value is quoted one level down as well, so cleaning the outer message alone would not be
    // enough.
    const cause = Object.assign(new Error(`socket said ${token.trim()}`), { code: "UND_ERR_SOCKET" });
    const error = Object.assign(
      new TypeError(`Headers.append: "${token}" is an invalid header value.`, { cause }),
      {
        code: "ERR_INVALID_ARG_VALUE",
      },
    );
    const clean = withoutHeaderValues(error, headers) as TypeError & {
      code: string;
      cause: Error & { code: string };
    };
    // Joins every text of the error that could end up in a log. The stacks are listed separately
    // because they keep a copy of the message from when the error was made.
    const text = `${clean.message} ${clean.stack} ${clean.cause.message} ${clean.cause.stack} ${describeError(clean)}`;
    expect(text).not.toContain("0123456789abcdef");
    expect(text).not.toContain("X-Evil");
    expect(clean).toMatchObject({
      name: "TypeError",
      code: "ERR_INVALID_ARG_VALUE",
      cause: { code: "UND_ERR_SOCKET" },
    });
    // The value is replaced as a whole, with its line break and what follows it, while the words
    // around it stay readable.
    expect(clean.message).toBe('Headers.append: "[header value]" is an invalid header value.');
  });

  test("an error that quotes none is passed on as it is, short values included", () => {
    // The text contains the short value 0.1 and only the beginning of application/json. Neither
    // counts as a quoted header value, so the very same object must come back, not a copy.
    const error = new Error("fetch failed: 0.1 application/x");
    expect(withoutHeaderValues(error, headers)).toBe(error);
    // An abort must keep its identity and name too, as callers tell a cancellation from a failure
    // by that name.
    const aborted = new DOMException("This operation was aborted", "AbortError");
    expect(withoutHeaderValues(aborted, headers)).toBe(aborted);
  });
});
