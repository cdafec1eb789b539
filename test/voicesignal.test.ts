// The voice room's signalling seen by a bare WebSocket client speaking the room protocol (no browser, no
// media flows): the paths the room client probes, refused passes, pings and seats by identity.
import {
  DisconnectReason,
  type JoinResponse,
  type LeaveRequest,
  Ping,
  SignalRequest,
  SignalResponse,
} from "@livekit/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { signPass, startVoiceRoom, type VoiceKey, type VoiceRoomServer } from "../tools/voiceroom.js";

const KEY: VoiceKey = { apiKey: "kv-test", secret: "5a".repeat(16) };

interface Client {
  messages: SignalResponse[];
  next(kind: SignalResponse["message"]["case"]): Promise<SignalResponse["message"]["value"]>;
  send(message: SignalRequest["message"]): void;
  close(): void;
}

function client(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: SignalResponse[] = [];
  const waiting: { kind: string; resolve(v: unknown): void }[] = [];
  ws.on("message", (data) => {
    const msg = SignalResponse.fromBinary(new Uint8Array(data as Buffer));
    messages.push(msg);
    for (const w of waiting.filter((x) => x.kind === msg.message.case)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(msg.message.value);
    }
  });
  return new Promise((resolve, reject) => {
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
    expect(room.participants("korvastel")).toEqual([]);
  });

  test("the first message is a join answer with a server version; pings are answered", async () => {
    const c = await client(rtc("p7"));
    try {
      const join = (await c.next("join")) as JoinResponse;
      expect(join.serverVersion).not.toBe("");
      expect(join.participant?.identity).toBe("p7");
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
      expect(join.otherParticipants.map((p) => [p.identity, p.sid])).toEqual([
        ["p20", again.participant?.sid],
      ]);
      expect(join.room?.sid).toBe(again.room?.sid);
    } finally {
      for (const c of [first, second, third]) c.close();
    }
  });
});
