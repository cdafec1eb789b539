// The voice room's signalling seen by a bare WebSocket client speaking the room protocol (no browser, no
// media flows): the paths the room client probes, refused passes, pings and seats by identity, and peers
// that break the protocol or reset their connection, which must never end the room server.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DisconnectReason,
  type JoinResponse,
  type LeaveRequest,
  type ParticipantUpdate,
  Ping,
  type RequestResponse,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  UpdateParticipantMetadata,
} from "@livekit/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { signPass, startVoiceRoom, type VoiceKey, type VoiceRoomServer } from "../tools/voiceroom.js";

const KEY: VoiceKey = { apiKey: "kv-test", secret: "5a".repeat(16) };

/**
 * `messages` holds what has arrived and nobody has taken yet; next() takes from it first and
 * otherwise waits with no time limit of its own, so a message that never comes ends in the test's
 * time-out.
 */
interface Client {
  messages: SignalResponse[];
  next(kind: SignalResponse["message"]["case"]): Promise<SignalResponse["message"]["value"]>;
  send(message: SignalRequest["message"]): void;
  close(): void;
}

/**
 * Resolves once the socket is open and rejects when the upgrade is refused, with the HTTP status
 * in the error text. The message handler is attached before that, so a join answer sent at once is
 * not lost.
 */
function client(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: SignalResponse[] = [];
  const waiting: { kind: string; resolve(v: unknown): void }[] = [];
  ws.on("message", (data) => {
    const msg = SignalResponse.fromBinary(new Uint8Array(data as Buffer));
    // Each message is taken once: by the first who waits for its kind, else by the next who asks.
    const w = waiting.find((x) => x.kind === msg.message.case);
    if (!w) {
      messages.push(msg);
      return;
    }
    // Only the matched waiter leaves the list, so two waiters for one kind get two successive
    // messages in the order they asked.
    waiting.splice(waiting.indexOf(w), 1);
    w.resolve(msg.message.value);
  });
  return new Promise((resolve, reject) => {
    // Stays attached after the socket opens: reject() then has no effect, but a first later error
    // still has a listener and is not thrown.
    ws.once("error", reject);
    ws.once("open", () =>
      resolve({
        messages,
        next: (kind) => {
          const seen = messages.find((m) => m.message.case === kind);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen.message.value);
          }
          return new Promise((r) =>
            waiting.push({ kind: kind as string, resolve: r as (v: unknown) => void }),
          );
        },
        send: (message) => ws.send(new SignalRequest({ message }).toBinary()),
        close: () => ws.terminate(),
      }),
    );
  });
}

describe("attributes", () => {
  let room: VoiceRoomServer;
  const rtc = (identity: string) =>
    `${room.url}/rtc?access_token=${signPass(KEY, { identity, room: "attrs" }, Date.now())}&auto_subscribe=0`;
  beforeAll(async () => {
    room = await startVoiceRoom({ keys: [KEY], rooms: ["attrs"] });
  });
  afterAll(() => room.close());

  // Each pair takes two new identities (p60 and p61, then p62 and p63), so no join takes over the
  // seat of an earlier pair.
  let seats = 60;
  /** A speaker and a listener in the room; the listener's updates are what the room sends about the speaker. */
  async function pair() {
    const speaker = `p${seats++}`;
    const listener = `p${seats++}`;
    // The speaker is seated before the listener joins, so its arrival is not among the listener's
    // updates and the first heard() is about an attribute change.
    const s = await client(rtc(speaker));
    await s.next("join");
    const l = await client(rtc(listener));
    await l.next("join");
    let id = 0;
    // The defaults come first, then `u`, then the request id, so a case can set a single field.
    // Answers with another id are read and dropped until the one for this request arrives.
    const update = async (u: { attributes?: Record<string, string>; metadata?: string; name?: string }) => {
      id += 1;
      s.send({
        case: "updateMetadata",
        value: new UpdateParticipantMetadata({ metadata: "", name: "", attributes: {}, ...u, requestId: id }),
      });
      for (;;) {
        const r = (await s.next("requestResponse")) as RequestResponse;
        if (r.requestId === id) return r;
      }
    };
    // Takes the oldest update not yet read, so a message that should not have been sent shows up
    // here in place of the expected one.
    const heard = async () => ((await l.next("update")) as ParticipantUpdate).participants[0];
    return {
      speaker,
      update,
      heard,
      close: () => {
        s.close();
        l.close();
      },
    };
  }

  // Each case lies over a bound counted in bytes: 513 times "é" is 513 characters but 1026 bytes
  // in UTF-8, over 1024; the five small values add up to 4100, over 4096.
  test.each([
    ["a 1 MB value", { attributes: { big: "x".repeat(1_000_000) } }],
    ["a key over 256 bytes", { attributes: { ["k".repeat(257)]: "1" } }],
    ["a value over 1 KiB", { attributes: { v: "é".repeat(513) } }],
    [
      "values within bounds but over 4 KiB together",
      {
        attributes: {
          a: "x".repeat(1000),
          b: "x".repeat(1000),
          c: "x".repeat(1000),
          d: "x".repeat(1000),
          e: "x".repeat(100),
        },
      },
    ],
    ["metadata over 4 KiB", { metadata: "m".repeat(4097) }],
  ])("an update with %s is refused and reaches nobody", async (_label, u) => {
    const { update, heard, close, speaker } = await pair();
    try {
      expect(await update({ attributes: { mode: "talk" } })).toMatchObject({
        reason: RequestResponse_Reason.OK,
      });
      expect((await heard()).attributes).toEqual({ mode: "talk" });
      const refused = await update(u);
      expect(refused.reason).toBe(RequestResponse_Reason.LIMIT_EXCEEDED);
      expect(refused.message).not.toBe("");
      // The room's own record must still hold the earlier value, so a refused update is not
      // applied even in part.
      expect(room.participants("attrs").find((x) => x.identity === speaker)?.attributes).toEqual({
        mode: "talk",
      });
      // The listener's next word about the speaker is the next real change.
      await update({ attributes: { mode: "yell" } });
      const next = await heard();
      expect(next.attributes).toEqual({ mode: "yell" });
      // Catches refused metadata that was stored quietly and would travel with the next accepted
      // update.
      expect(next.metadata).toBe("");
    } finally {
      close();
    }
  });

  test("an update that changes nothing is answered but sent to nobody; removing a key is a change", async () => {
    const { update, heard, close } = await pair();
    try {
      await update({ attributes: { mode: "talk", char: "#K7QX" } });
      expect((await heard()).attributes).toEqual({ mode: "talk", char: "#K7QX" });
      // Attributes are merged, not replaced: sending `mode` alone leaves `char` in place, so
      // nothing changes.
      expect(await update({ attributes: { mode: "talk" } })).toMatchObject({
        reason: RequestResponse_Reason.OK,
      });
      await update({ attributes: { char: "" } });
      // An empty value removed `char`. Had the unchanged update above been sent out, it would be
      // read here first, still holding both keys.
      expect((await heard()).attributes).toEqual({ mode: "talk" });
    } finally {
      close();
    }
  });
});

describe("the voice room's signalling", () => {
  let room: VoiceRoomServer;
  const rtc = (identity: string, roomName = "korvastel") =>
    `${room.url}/rtc?access_token=${signPass(KEY, { identity, room: roomName }, Date.now())}&auto_subscribe=0`;
  beforeAll(async () => {
    room = await startVoiceRoom({ keys: [KEY], rooms: ["korvastel", "seats"] });
  });
  afterAll(() => room.close());

  test.each([
    ["the single-connection path", "/rtc/v1", 404, "404 page not found"],
    ["its validation", "/rtc/v1/validate", 404, "404 page not found"],
    ["a pass for a room it does not hold", "/rtc/validate", 404, "requested room does not exist"],
    ["a pass signed with another key", "/rtc/validate", 401, "invalid token: signature is invalid"],
  ])("%s answers %s with %i", async (label, path, status, text) => {
    // The label picks the pass: a wrong secret, an unknown room, or a valid pass for the two paths
    // that must be missing whatever the pass.
    const token = label.includes("another key")
      ? signPass({ ...KEY, secret: "other" }, { identity: "p1", room: "korvastel" }, Date.now())
      : signPass(
          KEY,
          { identity: "p1", room: label.includes("does not hold") ? "elsewhere" : "korvastel" },
          Date.now(),
        );
    const res = await fetch(`${room.url.replace(/^ws/, "http")}${path}?access_token=${token}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  test("a refused pass never opens the signal connection", async () => {
    const bad = signPass({ ...KEY, secret: "other" }, { identity: "p1", room: "korvastel" }, Date.now());
    await expect(client(`${room.url}/rtc?access_token=${bad}`)).rejects.toThrow("401");
    // The refusal must leave no seat behind. An empty list also needs this test to run before any
    // that joins this room, since a dropped client keeps its seat until its time-out.
    expect(room.participants("korvastel")).toEqual([]);
  });

  test("the first message is a join answer with a server version; pings are answered", async () => {
    const c = await client(rtc("p7"));
    try {
      const join = (await c.next("join")) as JoinResponse;
      expect(join.serverVersion).not.toBe("");
      expect(join.participant?.identity).toBe("p7");
      // A client that waits no longer than one interval would give up on a healthy connection
      // before the next ping is due.
      expect(join.pingTimeout).toBeGreaterThan(join.pingInterval);
      c.send({ case: "pingReq", value: new Ping({ timestamp: 1234n }) });
      expect(await c.next("pongResp")).toMatchObject({ lastPingTimestamp: 1234n });
    } finally {
      c.close();
    }
  });

  test("a second join with the same identity takes the seat, also when it was alone in the room", async () => {
    // A room of its own: the others' closed connections stay until their time-out.
    const first = await client(rtc("p20", "seats"));
    await first.next("join");
    const second = await client(rtc("p20", "seats"));
    const again = (await second.next("join")) as JoinResponse;
    expect(((await first.next("leave")) as LeaveRequest).reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    const third = await client(rtc("p21", "seats"));
    try {
      const join = (await third.next("join")) as JoinResponse;
      // A newcomer sees one p20, not two, and by the sid of the second join.
      expect(join.otherParticipants.map((p) => [p.identity, p.sid])).toEqual([
        ["p20", again.participant?.sid],
      ]);
      // An equal room sid shows that the room lived through the swap, not that it was ended with
      // its only participant and made anew.
      expect(join.room?.sid).toBe(again.room?.sid);
    } finally {
      for (const c of [first, second, third]) c.close();
    }
  });
});

/** A raw TCP peer that sends an upgrade request by hand and answers what the server first sent back. */
function rawUpgrade(port: number, path: string): Promise<{ socket: Socket; first: Promise<Buffer> }> {
  // `first` is wrapped in an object because a promise returned bare would be awaited with the
  // function, and the case that resets before any answer must go on without waiting for data.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    // Our own side of a connection we break on purpose.
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      const first = new Promise<Buffer>((r) => socket.once("data", r));
      resolve({ socket, first });
    });
    socket.once("error", reject);
  });
}

/** A binary frame without the mask every client frame must carry: `ws` refuses it with an error event. */
const UNMASKED = Buffer.from([0x82, 0x02, 0x0a, 0x00]);

// The server runs as its own process, so an uncaught error there shows up as an exit with its
// stderr text and does not take the test runner down.
describe("the room server run alone, against peers that misbehave", () => {
  let dir: string;
  let child: ChildProcess;
  let port: number;
  let exited: string | null = null;
  const pass = (identity: string, extra = "") =>
    `/rtc?access_token=${signPass(KEY, { identity, room: "korvastel" }, Date.now())}&auto_subscribe=0${extra}`;

  // A server of each case's own, so that one case that ends it leaves the next its own verdict.
  beforeEach(async () => {
    exited = null;
    dir = mkdtempSync(join(tmpdir(), "kv-voiceroom-"));
    const keyFile = join(dir, "key.json");
    writeFileSync(keyFile, JSON.stringify(KEY));
    child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/voiceroom.ts", "--port", "0", "--key-file", keyFile, "--room", "korvastel"],
      { cwd: join(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "pipe"] },
    );
    let err = "";
    child.stderr?.on("data", (d) => {
      err += d;
    });
    const mine = child;
    child.on("exit", (code, signal) => {
      // The previous case's server ends after this one started.
      if (child === mine) exited = `exited ${code ?? signal}: ${err.trim()}`;
    });
    port = await new Promise<number>((resolve, reject) => {
      // Output is gathered because a chunk may end in the middle of the line. Port 0 lets the
      // system choose, so this line is the one source of the port.
      let out = "";
      child.stdout?.on("data", (d) => {
        out += d;
        const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // The exit handler above was registered first and has already filled `exited`, so a failed
      // start reports the code and stderr.
      child.once("exit", () => reject(new Error(exited ?? "exited")));
    });
  }, 30_000);
  afterEach(() => {
    child?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });

  /** Still serving: a newcomer joins and is answered. */
  async function stillServing(identity: string) {
    // A crash may come a moment after the bad input, so the exit is checked after a short wait and
    // before the newcomer's join.
    await new Promise((r) => setTimeout(r, 200));
    expect(exited).toBeNull();
    const c = await client(`ws://127.0.0.1:${port}${pass(identity)}`);
    try {
      expect(((await c.next("join")) as JoinResponse).participant?.identity).toBe(identity);
    } finally {
      c.close();
    }
  }

  test.each([
    ["a refused pass, reset after the refusal", "/rtc?access_token=forged", true],
    ["a refused pass, reset before any answer", "/rtc?access_token=forged", false],
    ["an unknown path, reset after the refusal", "/rtc/v1", true],
  ])("an upgrade with %s", async (_label, path, waitForAnswer) => {
    const { socket, first } = await rawUpgrade(port, path);
    if (waitForAnswer) expect(String(await first)).toMatch(/^HTTP\/1\.1 40[14]/);
    // Sends a TCP reset instead of an orderly end, so the server's side of the socket sees an
    // error.
    socket.resetAndDestroy();
    await stillServing("p40");
  });

  test.each([
    ["a participant", ""],
    ["a client told to join afresh", "&reconnect=1"],
  ])("an unmasked frame from %s closes that connection alone", async (_label, extra) => {
    // Joined before the bad frame and asked again after it, since a new join alone would not show
    // that existing connections survived.
    const other = await client(`ws://127.0.0.1:${port}${pass("p41")}`);
    try {
      await other.next("join");
      const { socket, first } = await rawUpgrade(port, pass("p42", extra));
      expect(String(await first)).toMatch(/^HTTP\/1\.1 101/);
      const closed = new Promise((r) => socket.once("close", r));
      socket.write(UNMASKED);
      await closed;
      await stillServing("p43");
      // Everyone else stays in the room.
      other.send({ case: "pingReq", value: new Ping({ timestamp: 7n }) });
      expect(await other.next("pongResp")).toMatchObject({ lastPingTimestamp: 7n });
    } finally {
      other.close();
    }
  });
});
