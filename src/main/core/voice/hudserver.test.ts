/*
 * Exercises the HUD server through real loopback sockets. Before a test a server starts on a port
 * the system picks, with callbacks that record into shared variables, and afterwards it is
 * stopped; a test changes the answer to GET /state by replacing the state function. Ordinary
 * requests go through send, while raw writes the text itself where headers must be missing,
 * doubled or untrue. The port tests start further servers beside the shared one, and the stop
 * tests stop and restart the shared one.
 */
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { EarsReport } from "../../../shared/voicerules.js";
import { createHudServer, HUD_PORTS, type HudServer, type HudState } from "./hudserver.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly the headers given (Host included), over a fresh connection. */
function send(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Settles once the whole answer has arrived and rejects on a connection error; tests that expect
  // a dropped connection rely on that rejection.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a host given there replaces the default one.
    const headers = { host: `127.0.0.1:${port}`, ...opts.headers };
    // agent: false gives the request its own connection, so no kept-alive socket passes from one
    // test to another.
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** Writes raw bytes and collects whatever comes back until the peer closes. */
function raw(port: number, text: string): Promise<string> {
  // This side does not end the connection, so the promise settles only when the server closes it
  // or an error occurs. The text must therefore ask for a close, use HTTP/1.0 or be something the
  // server drops.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    socket.setEncoding("utf8");
    socket.on("data", (c) => {
      got += c;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(got));
    socket.write(text);
  });
}

function listenAnywhere(): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    // Port 0 lets the system choose a free port, so the tests do not depend on a fixed number
    // being available.
    s.listen(0, "127.0.0.1", () => resolve(s));
  });
}

function close(s: Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()));
}

/**
 * A complete record that GET /state is expected to give back unchanged, so answers can be compared
 * whole.
 */
const STATE: HudState = {
  v: 1,
  hud: true,
  mode: "yell",
  talking: true,
  voiced: false,
  speaking: ["#K7PQ"],
  listen: true,
};

let hud: HudServer;
let port: number;
let characters: string[];
let earsReports: EarsReport[];
/**
 * Typed unknown so that a test can return something that is no HudState, or a promise that
 * rejects.
 */
let state: () => unknown;
let stateCalls: number;

beforeEach(async () => {
  characters = [];
  earsReports = [];
  stateCalls = 0;
  state = () => STATE;
  hud = createHudServer({
    // Looks up state at request time, so a test may replace it after the server has started. The
    // count goes up first, so a state that throws is counted too.
    getState: () => {
      stateCalls += 1;
      return state() as HudState;
    },
    onCharacter: (id) => characters.push(id),
    onEars: (r) => earsReports.push(r),
  });
  const got = await hud.start([0]);
  expect(got).not.toBeNull();
  port = got as number;
});

afterEach(async () => {
  // Also runs after tests that have already stopped the server, so stop must accept a server that
  // is not listening.
  await hud.stop();
});

describe("who may ask", () => {
  test.each([
    ["127.0.0.1 with a port", { host: "127.0.0.1:47831" }, 200],
    ["localhost with a port", { host: "localhost:47831" }, 200],
    ["LOCALHOST in capitals", { host: "LOCALHOST:47831" }, 200],
    ["origin null", { origin: "null" }, 200],
    ["origin file://", { origin: "file://" }, 200],
    ["origin FILE:///C:/game", { origin: "FILE:///C:/game/page.html" }, 200],
    ["a foreign name", { host: "evil.example:47831" }, 403],
    ["a name that begins like localhost", { host: "localhost.evil.example:47831" }, 403],
    ["loopback without a port", { host: "127.0.0.1" }, 403],
    ["another loopback address", { host: "127.0.0.2:47831" }, 403],
    ["a web site's origin", { origin: "https://evil.example" }, 403],
    ["a localhost web origin", { origin: "http://localhost:3000" }, 403],
  ])("%s: %i", async (_name, headers, status) => {
    // The rows name port 47831 while the server listens on a port the system picked, so the Host
    // needs a port but not the real one. Rows that give only an origin keep the valid default host
    // from send.
    const reply = await send(port, "GET", "/state", { headers });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toBe("{}");
      // A refusal must come before the state is asked for, not merely hide it from the answer.
      expect(stateCalls).toBe(0);
    }
  });

  test("a refused post changes nothing", async () => {
    const reply = await send(port, "POST", "/character", {
      headers: { origin: "https://evil.example" },
      body: '{"id":"#K7PQ"}',
    });
    expect(reply.status).toBe(403);
    expect(characters).toEqual([]);
  });

  test("a request without a Host header gets 403", async () => {
    // Node's client adds a Host header by itself, so the request is written by hand. HTTP/1.0 is
    // tried as well because that version does not require the header.
    const got = await raw(port, "GET /state HTTP/1.1\r\nConnection: close\r\n\r\n");
    expect(got.startsWith("HTTP/1.1 403")).toBe(true);
    expect(got.endsWith("{}")).toBe(true);
    const old = await raw(port, "GET /state HTTP/1.0\r\n\r\n");
    expect(old.startsWith("HTTP/1.1 403")).toBe(true);
    expect(stateCalls).toBe(0);
  });

  test("two Origin headers must both be the game's", async () => {
    // "null" alone is accepted in the table above, so a 403 here shows that the second value
    // counts too.
    const got = await raw(
      port,
      `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: null\r\nOrigin: https://evil.example\r\nConnection: close\r\n\r\n`,
    );
    expect(got.startsWith("HTTP/1.1 403")).toBe(true);
  });
});

describe("routes", () => {
  test.each([
    ["OPTIONS", "/state", 204, ""],
    ["OPTIONS", "/anything", 204, ""],
    ["GET", "/nothing", 404, "{}"],
    ["POST", "/state", 404, "{}"],
    ["GET", "/character", 404, "{}"],
    ["HEAD", "/state", 404, ""],
    ["PUT", "/ears", 404, "{}"],
    ["GET", "/state/", 404, "{}"],
  ])("%s %s: %i", async (method, path, status, body) => {
    // An answer to HEAD has no body, which is why that 404 reads as empty. The last row shows that
    // a trailing slash makes a different path.
    const reply = await send(port, method, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  test("every answer carries the same headers, the empty ones too", async () => {
    // Promise.all keeps the order of its requests, so the statuses below line up with them
    // although they run at once.
    const replies = await Promise.all([
      send(port, "GET", "/state"),
      send(port, "OPTIONS", "/state"),
      send(port, "GET", "/nope"),
      send(port, "GET", "/state", { headers: { host: "x:1" } }),
      send(port, "POST", "/character", { body: "no" }),
      send(port, "POST", "/character", { body: '{"id":"#K7PQ"}' }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 204, 404, 403, 400, 204]);
    for (const r of replies) {
      expect(r.headers["content-type"]).toBe("application/json");
      expect(r.headers["cache-control"]).toBe("no-store");
      expect(r.headers["access-control-allow-origin"]).toBe("*");
      expect(r.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
      expect(r.headers["access-control-allow-headers"]).toBe("content-type");
      expect(r.headers["access-control-allow-private-network"]).toBe("true");
      // A 204 has no body and must not state a length. The others must give the length in bytes,
      // which can be more than the number of characters.
      if (r.status === 204) expect(r.headers["content-length"]).toBeUndefined();
      else expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(r.body)));
    }
  });
});

describe("GET /state", () => {
  test("answers the state and ignores the query", async () => {
    for (const path of ["/state", "/state?x=1", "/state?"]) {
      const reply = await send(port, "GET", path);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual(STATE);
    }
    // Three requests make three calls: the state is asked for afresh and not kept between answers.
    expect(stateCalls).toBe(3);
  });

  test.each([
    [
      "throws",
      () => {
        throw new Error("no state");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no state"))],
    ["answers nothing", () => undefined],
    ["answers a broken record", () => ({ v: 2, hud: true })],
  ])("hides the display when the state %s", async (_name, fn) => {
    // The rows cover a direct throw, a rejected promise, a missing value and a record with the
    // wrong v. In each case the display gets a normal 200 with hud false, not an error status. The
    // last row says hud true, so that field must not be believed when the record is broken.
    state = fn;
    const reply = await send(port, "GET", "/state");
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ v: 1, hud: false });
  });

  test("gives out the display state's own keys and nothing else", async () => {
    // The extra key, the two bad entries in speaking and the unknown mode are dropped one by one;
    // the valid fields beside them survive, and mode is left out instead of being replaced by a
    // default.
    state = () => ({ ...STATE, token: "secret", speaking: ["#K7PQ", "#bad1", 5], mode: "sing" });
    const got = JSON.parse((await send(port, "GET", "/state")).body);
    expect(got).toEqual({ v: 1, hud: true, talking: true, voiced: false, speaking: ["#K7PQ"], listen: true });
  });
});

describe("POST /character", () => {
  test.each([
    ['{"id":"#k7pq"}', 204, "#K7PQ"],
    ['{"id":"#K7PQ","x":1}', 204, "#K7PQ"],
    ['{"id":"#K1PQ"}', 400, null],
    ['{"id":"#K7PQ "}', 400, null],
    ['{"id":5}', 400, null],
    ['{"name":"#K7PQ"}', 400, null],
    ['"#K7PQ"', 400, null],
    ["null", 400, null],
    ["[]", 400, null],
    ["{id:", 400, null],
    ["", 400, null],
  ])("%s: %i", async (body, status, reported) => {
    const reply = await send(port, "POST", "/character", { body });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(status === 204 ? "" : "{}");
    // An accepted id is reported in upper case, so #k7pq arrives as #K7PQ. A trailing space is
    // refused and not trimmed, and a refused body leaves the list empty.
    expect(characters).toEqual(reported ? [reported] : []);
  });

  test("a body of 200 characters is read, one of 201 drops the connection", async () => {
    // The fixed text takes 21 characters, 19 before the padding and 2 after it, so pad(200) holds
    // 179 x's.
    const pad = (n: number) => `{"id":"#K7PQ","p":"${"x".repeat(n - 21)}"}`;
    expect(pad(200)).toHaveLength(200);
    expect((await send(port, "POST", "/character", { body: pad(200) })).status).toBe(204);
    // Past the limit the client gets no status at all, so send rejects where a malformed but short
    // body would give 400.
    await expect(send(port, "POST", "/character", { body: pad(201) })).rejects.toThrow();
    expect(characters).toEqual(["#K7PQ"]);
  });

  test("the limit counts characters, not bytes", async () => {
    // 21 fixed characters and 179 accented ones make 200 characters, but each é takes two bytes in
    // UTF-8, so 379 bytes are sent. A limit on bytes would refuse this body.
    const body = `{"id":"#K7PQ","p":"${"é".repeat(179)}"}`;
    expect(body.length).toBe(200);
    expect((await send(port, "POST", "/character", { body })).status).toBe(204);
  });

  test("a declared length far past the limit drops the connection before any body", async () => {
    // Only one byte of the promised 100000000 is sent, so the server has to act on the declared
    // length; counting what arrives would leave it waiting. The empty result means it closed
    // without any answer.
    const got = await raw(
      port,
      `POST /character HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000000\r\n\r\n{`,
    );
    expect(got).toBe("");
  });

  test("a throwing callback does not break the answer", async () => {
    // Uses a server of its own because the callbacks of the shared one only record and do not
    // throw.
    const broken = createHudServer({
      getState: () => STATE,
      onCharacter: () => {
        throw new Error("host trouble");
      },
      onEars: () => {
        throw new Error("host trouble");
      },
    });
    const p = (await broken.start([0])) as number;
    try {
      expect((await send(p, "POST", "/character", { body: '{"id":"#K7PQ"}' })).status).toBe(204);
      expect((await send(p, "POST", "/ears", { body: '{"yaw":0,"me":[0,0,0],"list":[]}' })).status).toBe(204);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay listening.
      await broken.stop();
    }
  });
});

describe("POST /ears", () => {
  const entry = (id: string) => ({ id, x: 1, y: 2, z: 3 });

  test("two valid entries and one invalid give 204 and a report of two", async () => {
    const body = JSON.stringify({
      yaw: -90,
      me: [1, 2, 3],
      list: [entry("#K7PQ"), entry("#k7pr"), entry("#ABCD")],
    });
    const reply = await send(port, "POST", "/ears", { body });
    expect(reply.status).toBe(204);
    // The yaw of -90 comes out as 270, the same direction with 360 added. The entry left out is
    // the lower-case #k7pr, whereas POST /character accepts #k7pq and raises it to upper case.
    expect(earsReports).toEqual([{ yaw: 270, me: [1, 2, 3], list: [entry("#K7PQ"), entry("#ABCD")] }]);
  });

  test.each([
    [
      "33 entries",
      JSON.stringify({ yaw: 0, me: [0, 0, 0], list: Array.from({ length: 33 }, () => entry("#K7PQ")) }),
    ],
    ["no JSON", "{yaw: 0"],
    ["no list", JSON.stringify({ yaw: 0, me: [0, 0, 0] })],
    ["a yaw as text", JSON.stringify({ yaw: "0", me: [0, 0, 0], list: [] })],
    ["a huge number", '{"yaw":1e999,"me":[0,0,0],"list":[]}'],
  ])("%s: 400", async (_name, body) => {
    // Keeps the rows within the length limit, so the 400 comes from the content; a longer body
    // would drop the connection instead.
    expect(body.length).toBeLessThanOrEqual(4096);
    // The 33 entries are valid one by one, yet the whole report is refused and not cut short.
    // 1e999 parses to Infinity, and its row is written as text because JSON.stringify would turn
    // Infinity into null.
    const reply = await send(port, "POST", "/ears", { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toBe("{}");
    expect(earsReports).toEqual([]);
  });

  test("a body past 4096 characters drops the connection", async () => {
    // The padding alone fills 4096 characters, so the rest of the record takes the body over the
    // limit.
    const body = JSON.stringify({ yaw: 0, me: [0, 0, 0], list: [], pad: "x".repeat(4096) });
    await expect(send(port, "POST", "/ears", { body })).rejects.toThrow();
    expect(earsReports).toEqual([]);
    // The server goes on answering.
    expect((await send(port, "GET", "/state")).status).toBe(200);
  });
});

describe("ports", () => {
  test("with the first two ports taken, the third is used", async () => {
    const taken = [await listenAnywhere(), await listenAnywhere()];
    // Opened while the other two are still held, so its number differs from theirs, then closed
    // again to leave that port free.
    const free = await listenAnywhere();
    // The numbers are read before the close, since a server that no longer listens has no address.
    const ports = [...taken, free].map((s) => (s.address() as { port: number }).port);
    await close(free);
    const other = createHudServer({ getState: () => STATE, onCharacter: () => {}, onEars: () => {} });
    try {
      expect(await other.start(ports)).toBe(ports[2]);
      expect(other.port()).toBe(ports[2]);
      expect((await send(ports[2], "GET", "/state")).status).toBe(200);
    } finally {
      await other.stop();
      await Promise.all(taken.map(close));
    }
  });

  test("no free port answers null", async () => {
    const taken = await listenAnywhere();
    const p = (taken.address() as { port: number }).port;
    const other = createHudServer({ getState: () => STATE, onCharacter: () => {}, onEars: () => {} });
    try {
      // The same taken port stands twice, so both tries fail and the list runs out.
      expect(await other.start([p, p])).toBeNull();
      expect(other.port()).toBeNull();
    } finally {
      await other.stop();
      await close(taken);
    }
  });

  test("the game's fixed ports, in order, on 127.0.0.1 only", async () => {
    expect(HUD_PORTS).toEqual([47831, 47832, 47833, 47834, 47835]);
    // Another program (or another test run) may already hold some of them: those count as taken too.
    const held: Server[] = [];
    for (const p of HUD_PORTS.slice(0, 2)) {
      const s = createServer();
      // Both outcomes resolve, because a port held by another program serves the test as well as
      // one held here. Only servers opened here go into held and are closed at the end.
      const ok = await new Promise<boolean>((resolve) => {
        s.once("error", () => resolve(false));
        s.listen(p, "127.0.0.1", () => resolve(true));
      });
      if (ok) held.push(s);
    }
    const other = createHudServer({ getState: () => STATE, onCharacter: () => {}, onEars: () => {} });
    try {
      const got = await other.start();
      // Null is accepted because the remaining three ports may be in use elsewhere; any port that
      // is returned must be one of those three.
      if (got !== null) {
        expect(HUD_PORTS.slice(2)).toContain(got);
        const reply = await send(got, "GET", "/state", { headers: { host: `localhost:${got}` } });
        expect(reply.status).toBe(200);
      }
    } finally {
      await other.stop();
      await Promise.all(held.map(close));
    }
  });

  test("listens on the loopback address only", () => {
    expect(hud.port()).toBe(port);
    return new Promise<void>((resolve, reject) => {
      // 0.0.0.0 is not bound by the server, so the same port is free on another local address.
      const s = createServer();
      s.once("error", reject);
      // If the server were bound to every local address, this listen would fail because the port
      // is in use, and the test would reject.
      s.listen(port, "127.0.0.2", () => s.close(() => resolve()));
    });
  });
});

describe("stop", () => {
  test.each([
    ["an idle keep-alive connection", (p: number) => `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
    [
      "a request still sending its body",
      (p: number) => `POST /ears HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Length: 50\r\n\r\n{"yaw"`,
    ],
  ])("closes %s rather than waiting for it", async (_name, text) => {
    // A plain socket is used because it stays open after sending, which is the situation stop has
    // to end.
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Being cut off may surface as an error event, which Node throws when nobody listens; close
    // follows in either case.
    socket.on("error", () => {});
    // Without reading, unread answer bytes would keep the socket from reaching its end, and close
    // might not come.
    socket.resume();
    socket.write(text(port));
    // Gives the server time to take in the text, so stop meets an answered, idle connection in one
    // row and a body with 6 of its 50 bytes in the other.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await hud.stop();
    await closed;
    await expect(send(port, "GET", "/state")).rejects.toThrow();
  });

  test("two starts at once listen once", async () => {
    await hud.stop();
    // With port 0 two separate listens would get different ports, so equal answers show that both
    // calls share one. The server from beforeEach is stopped first so that there is something to
    // start.
    const [a, b] = await Promise.all([hud.start([0]), hud.start([0])]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
  });

  test("a stop while a start is still trying ports leaves nothing listening", async () => {
    await hud.stop();
    // Not awaited, so the stop below arrives while this start is still under way.
    const pending = hud.start([0]);
    await hud.stop();
    const got = await pending;
    // The start still answers with the port it obtained, though nothing listens there any more;
    // port() tells the present condition.
    expect(got).not.toBeNull();
    expect(hud.port()).toBeNull();
    await expect(send(got as number, "GET", "/state")).rejects.toThrow();
  });

  test("a stopped server can start again; stop twice is harmless", async () => {
    await hud.stop();
    await hud.stop();
    // Port 0 may give another number than before, so the request uses the new one. The stop in
    // afterEach closes this second run.
    const again = await hud.start([0]);
    expect(again).not.toBeNull();
    expect((await send(again as number, "GET", "/state")).status).toBe(200);
  });
});
