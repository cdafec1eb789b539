import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { OperationName } from "../../shared/hostapi.js";
import { MESSAGE_TOO_LARGE } from "../../shared/hostapi.js";
import { isOperation } from "../host.js";
import { type Bridge, MAX_MESSAGE_BYTES, startBridge } from "./bridge.js";

let dir: string;
let bridge: Bridge;
/**
 * Shared with the stub host and the log callback. Both arrays are replaced before each test, so an
 * empty calls means that nothing passed the bridge in this test alone.
 */
let calls: { name: OperationName; arg: unknown }[];
let logged: string[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-bridge-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(dir, "main.js"), "void 0;");
  // The file really exists, so the 404 for it further down comes from its type and not from a
  // missing file.
  writeFileSync(join(dir, "notes.txt"), "not a type we serve");
  calls = [];
  logged = [];
  bridge = await startBridge({
    rendererDir: dir,
    // Records the call before choosing a result, so calls shows what the bridge let through even
    // when the answer cannot be sent. The results cover three cases: a plain value, undefined, and
    // for the argument "loop" an object that contains itself, on which JSON.stringify throws.
    call: async (name, arg) => {
      calls.push({ name, arg });
      if (name === "getPrefs") return { prefs: true };
      if (name === "voiceActive") return undefined;
      if (arg === "loop") {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      }
      return { echo: arg };
    },
    isOperation,
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so none carries over into
  // the next test. terminate drops a connection without waiting for a closing handshake.
  for (const c of clients.splice(0)) c.terminate();
  await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = () => new URL(bridge.url);
/**
 * A pathname of "/abc/" splits into "", "abc" and "", so the secret sits at index 1.
 */
const secret = () => url().pathname.split("/")[1];

/**
 * Resolves for whatever status comes back, and rejects only when the request itself fails. The
 * path is sent as written, which the escaped-path cases rely on.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // The caller's headers are spread last, so a test that passes host replaces the right one,
      // while the connection still goes to 127.0.0.1.
      const req = request(
        { host: "127.0.0.1", port: url().port, path, method, headers: { host: url().host, ...headers } },
        (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

/** Opens a WebSocket with exactly the given Host and Origin; answers the status of the handshake. */
function connect(
  path: string,
  headers: Record<string, string | undefined>,
): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    // The "no Origin" case overrides origin with undefined. Node refuses a header whose value is
    // undefined, so such entries are removed and the header is not sent at all.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const socket = new WebSocket(`ws://127.0.0.1:${url().port}${path}`, { headers: clean });
    // Stored before the outcome is known, so that afterEach also ends sockets whose handshake was
    // refused.
    clients.push(socket);
    socket.on("open", () => resolve({ status: 101, socket }));
    socket.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // Terminating a socket that never opened emits an error, and an error event without a listener
    // would throw. By then the promise has settled, so the -1 changes nothing; it counts only when
    // no handshake answer came.
    socket.on("error", () => resolve({ status: -1 }));
  });
}

/**
 * A function and not a constant, because the port and origin differ per bridge and exist only once
 * beforeEach has run.
 */
function rightHeaders(): Record<string, string> {
  return { host: url().host, origin: bridge.origin };
}

/**
 * Messages are not queued: one that arrives while no listener is attached is lost. Call this in
 * the same tick as the send, or before whatever triggers the message.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()))));
}

async function openBridge(): Promise<WebSocket> {
  const { status, socket } = await connect(`/${secret()}/bridge`, rightHeaders());
  expect(status).toBe(101);
  return socket!;
}

describe("HTTP", () => {
  test("the page comes with its secret, the policy and no caching", async () => {
    const res = await get(`/${secret()}/`);
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>t</title>");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.headers["content-security-policy"]).toContain(`connect-src ws://${url().host}`);
    expect(res.headers["content-security-policy"]).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(res.headers["cache-control"]).toBe("no-store");
    // Never framed, never sending its address (and the secret in it) to another site.
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect((await get(`/${secret()}/main.js`)).headers["content-type"]).toMatch(/^text\/javascript/);
  });

  // The table is built while tests are collected, before any bridge exists, so paths and headers
  // are functions called inside the test. The wrong secret has the right length, so length alone
  // cannot explain its refusal. Where the method is left out, undefined makes get fall back to
  // GET.
  test.each<[string, () => string, () => Record<string, string>, string?]>([
    ["no secret", () => "/index.html", () => ({})],
    ["a wrong secret", () => `/${"x".repeat(secret().length)}/index.html`, () => ({})],
    ["a secret that is only a prefix", () => `/${secret().slice(0, 10)}/index.html`, () => ({})],
    ["another Host", () => `/${secret()}/`, () => ({ host: "localhost" })],
    ["the right port under another name", () => `/${secret()}/`, () => ({ host: `localhost:${url().port}` })],
    ["another Origin", () => `/${secret()}/`, () => ({ origin: "http://evil.example" })],
    ["a cross-site fetch", () => `/${secret()}/`, () => ({ "sec-fetch-site": "cross-site" })],
    ["a POST", () => `/${secret()}/`, () => ({}), "POST"],
  ])("%s gets 403 and reaches no operation", async (_name, path, headers, method) => {
    const res = await get(path(), headers(), method);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("<title>");
    expect(calls).toEqual([]);
    expect(logged.some((l) => l.startsWith("bridge: refused"))).toBe(true);
  });

  test("the window's first address is a blank page of the window's colour without the secret", async () => {
    expect(bridge.bootUrl).toBe(`${bridge.origin}/`);
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>Korvastel Launcher</title>");
    expect(res.body).toContain("#171b22");
    expect(res.body).not.toContain(secret());
    // Nothing runs there and nothing loads from it.
    expect(res.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
    expect(res.body).not.toMatch(/<script|src=|href=/);
    // Another Host still gets nothing, not even the blank page.
    expect((await get("/", { host: `localhost:${url().port}` })).status).toBe(403);
    expect((await get("/", {}, "POST")).status).toBe(403);
  });

  // These paths carry the right secret, so they pass the 403 checks and fail at the file lookup.
  // The %2f keeps the slashes escaped until the server decodes them, and the broken escape ends in
  // .js so that its type is not the reason for the 404.
  test.each([
    ["a path out of the folder", "..%2f..%2fetc%2fpasswd"],
    ["a missing file", "nothing.html"],
    ["a file of a type not served", "notes.txt"],
    ["a broken escape", "%E0%A4%A.js"],
  ])("%s is not found", async (_name, rest) => {
    expect((await get(`/${secret()}/${rest}`)).status).toBe(404);
  });
});

describe("WebSocket", () => {
  // Each case changes one thing in a handshake that would otherwise be accepted. The string "null"
  // is what browsers send as Origin for a page with an opaque origin, which is different from
  // sending no header.
  test.each<[string, () => string, () => Record<string, string | undefined>]>([
    ["no secret", () => "/bridge", rightHeaders],
    ["a wrong secret", () => `/${"y".repeat(secret().length)}/bridge`, rightHeaders],
    ["another path", () => `/${secret()}/other`, rightHeaders],
    [
      "another Origin",
      () => `/${secret()}/bridge`,
      () => ({ ...rightHeaders(), origin: "http://evil.example" }),
    ],
    ["a null Origin", () => `/${secret()}/bridge`, () => ({ ...rightHeaders(), origin: "null" })],
    ["no Origin", () => `/${secret()}/bridge`, () => ({ ...rightHeaders(), origin: undefined })],
    [
      "another Host",
      () => `/${secret()}/bridge`,
      () => ({ ...rightHeaders(), host: `localhost:${url().port}` }),
    ],
  ])("%s gets 403 and reaches no operation", async (_name, path, headers) => {
    expect((await connect(path(), headers())).status).toBe(403);
    expect(calls).toEqual([]);
  });

  test("a call is answered once, with null for nothing", async () => {
    const socket = await openBridge();
    socket.send(JSON.stringify({ t: "call", id: 7, op: "setPrefs", arg: { a: 1 } }));
    expect(await nextMessage(socket)).toEqual({ t: "answer", id: 7, value: { echo: { a: 1 } } });
    // The stub returns undefined here. JSON.stringify leaves out undefined properties, so the
    // answer must carry null for the page to receive a value at all.
    socket.send(JSON.stringify({ t: "call", id: 8, op: "voiceActive", arg: true }));
    expect(await nextMessage(socket)).toEqual({ t: "answer", id: 8, value: null });
    expect(calls).toEqual([
      { name: "setPrefs", arg: { a: 1 } },
      { name: "voiceActive", arg: true },
    ]);
  });

  test("bad messages are refused and logged, and the bridge goes on", async () => {
    const socket = await openBridge();
    // Nine texts here and one binary message below make the ten refusals counted at the end.
    // "constructor" is a name that every plain object inherits, so a careless lookup would take it
    // for an operation. The dialog reply names a question that was never asked.
    for (const bad of [
      "not json {",
      "[1,2]",
      "42",
      JSON.stringify({ t: "call", id: 1 }),
      JSON.stringify({ t: "call", id: 2, op: "deleteEverything" }),
      JSON.stringify({ t: "call", id: 3, op: "constructor" }),
      JSON.stringify({ t: "call", op: "getPrefs" }),
      JSON.stringify({ t: "what", id: 4 }),
      JSON.stringify({ t: "dialog", id: 99, index: 0 }),
    ]) {
      socket.send(bad);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Messages on one socket arrive in order, so the answer to id 5 shows that the bad ones were
    // already handled and drew no answer before it. The log can therefore be checked without
    // waiting.
    socket.send(JSON.stringify({ t: "call", id: 5, op: "getPrefs" }));
    expect(await nextMessage(socket)).toEqual({ t: "answer", id: 5, value: { prefs: true } });
    expect(calls).toEqual([{ name: "getPrefs", arg: undefined }]);
    expect(logged.filter((l) => l.startsWith("bridge: refused")).length).toBe(10);
    expect(logged.join("\n")).toContain("deleteEverything");
  });

  test("a message over the limit is refused alone: its call answers an error and the connection stays", async () => {
    const socket = await openBridge();
    // The text alone fills the limit, so the JSON around it pushes the call over. That message
    // still has an id to answer. The second, one character over and not JSON, has none, so it is
    // only logged and the next message received is the answer to 12.
    const big = "x".repeat(MAX_MESSAGE_BYTES);
    socket.send(JSON.stringify({ t: "call", id: 11, op: "setPrefs", arg: { big } }));
    expect(await nextMessage(socket)).toEqual({ t: "answer", id: 11, value: { error: MESSAGE_TOO_LARGE } });
    socket.send(`${big}!`);
    socket.send(JSON.stringify({ t: "call", id: 12, op: "getPrefs" }));
    expect(await nextMessage(socket)).toEqual({ t: "answer", id: 12, value: { prefs: true } });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(calls).toEqual([{ name: "getPrefs", arg: undefined }]);
    expect(logged.filter((l) => l.startsWith("bridge: refused a message of")).length).toBe(2);
  });

  test("a press on the drag handle reaches the window's owner; on a socket without the secret it never does", async () => {
    const drags: number[] = [];
    bridge.onDrag(() => drags.push(drags.length));
    const socket = await openBridge();
    socket.send(JSON.stringify({ t: "drag" }));
    // A drag gets no reply to wait for, so the count is polled.
    await expect.poll(() => drags.length).toBe(1);
    expect(calls).toEqual([]);
    expect((await connect("/bridge", rightHeaders())).status).toBe(403);
    expect(drags.length).toBe(1);
  });

  test("events reach the page only while the window exists", async () => {
    const socket = await openBridge();
    const got: unknown[] = [];
    socket.on("message", (data) => got.push(JSON.parse(data.toString())));
    bridge.emit("onProgress", { step: "a", message: "before" });
    bridge.setWindowAlive(true);
    bridge.emit("onProgress", { step: "b", message: "during" });
    bridge.setWindowAlive(false);
    bridge.emit("onProgress", { step: "c", message: "after" });
    await expect.poll(() => got.length).toBe(1);
    // The poll ends at the first event, so this pause gives an unwanted "after" event time to show
    // up before the comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([{ t: "event", name: "onProgress", data: { step: "b", message: "during" } }]);
  });

  test("what cannot be written as JSON: an answer becomes an error record, an event is dropped", async () => {
    const socket = await openBridge();
    bridge.setWindowAlive(true);
    const got: Record<string, unknown>[] = [];
    socket.on("message", (data) => got.push(JSON.parse(data.toString())));
    // JSON.stringify throws on a BigInt such as 10n. The error must not reach the caller of emit,
    // and the event sent next must still arrive as the first message.
    expect(() => bridge.emit("onProgress", { step: "x", message: "m", progress: 10n })).not.toThrow();
    bridge.emit("onProgress", { step: "y", message: "after" });
    socket.send(JSON.stringify({ t: "call", id: 3, op: "setPrefs", arg: "loop" }));
    await expect.poll(() => got.length).toBe(2);
    expect(got[0]).toEqual({ t: "event", name: "onProgress", data: { step: "y", message: "after" } });
    expect(got[1]).toEqual({
      t: "answer",
      id: 3,
      value: { error: expect.stringMatching(/^Something went wrong: /) },
    });
  });

  test("a question box is answered by the page, and by its cancel button when no window can ask", async () => {
    // defaultId and cancelId differ, so a result of 1 can only mean cancelled and 0 only the
    // button the page chose.
    const box = { message: "Close Vortex?", buttons: ["Close it", "Cancel"], defaultId: 0, cancelId: 1 };
    expect(await bridge.ask(box)).toBe(1);
    const socket = await openBridge();
    bridge.setWindowAlive(true);
    // The listener is attached before ask, which may send its message at once. The answer is not
    // awaited yet, because it settles only after the reply below.
    const request = nextMessage(socket);
    const answer = bridge.ask(box);
    const shown = await request;
    expect(shown).toMatchObject({
      t: "dialog",
      kind: "question",
      message: "Close Vortex?",
      defaultId: 0,
      cancelId: 1,
    });
    // The reply repeats the id from the message shown, which ties it to the waiting question;
    // index 0 picks "Close it".
    socket.send(JSON.stringify({ t: "dialog", id: shown.id, index: 0 }));
    expect(await answer).toBe(0);
    // A page that goes away mid-question answers as cancelled.
    const second = bridge.ask(box);
    socket.close();
    expect(await second).toBe(1);
  });
});
