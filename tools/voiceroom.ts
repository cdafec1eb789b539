// A stand-in for the voice server behind the voice room: a small server that speaks the room protocol of
// the room client the launcher uses (its two-connection form on `/rtc`), with real WebRTC through werift.
// It holds rooms by name, checks room passes, forwards each participant's one microphone to those who
// subscribed and may, keeps attributes, tells who speaks from the audio level of the packets, and drops a
// participant that stops answering after the protocol's time-out. Tests start it in-process; the demo
// runs it beside the auth stand-in; alone:
//   node --import tsx tools/voiceroom.ts [--port 7880] [--address 127.0.0.1] [--key-file FILE] [--room NAME]...
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { pathToFileURL } from "node:url";
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalResponse } from "@livekit/protocol";
import { WebSocketServer } from "ws";
import type { VoicePassIssuer } from "./authserver.js";
import { createRooms, type VoiceRoomView } from "./voiceroom/rooms.js";
import { type PassClaims, PassError, signPass, type VoiceKey, verifyPass } from "./voiceroom/token.js";

export type { VoiceRoomView } from "./voiceroom/rooms.js";
export { signPass, type VoiceKey } from "./voiceroom/token.js";

export interface VoiceRoomOptions {
  port?: number;
  /** The one address its WebRTC gathers on and its signalling listens on. */
  address?: string;
  /** The keys whose passes it accepts; a random one when none is given (see `key`). */
  keys?: VoiceKey[];
  /** The rooms it holds; a pass for any other room is refused. Without it, every room exists. */
  rooms?: string[];
  /** Seconds between the client's pings and after which a silent participant is dropped. */
  pingInterval?: number;
  pingTimeout?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface VoiceRoomServer extends VoicePassIssuer {
  port: number;
  key: VoiceKey;
  /** Who is in a room now, as the room sees them. */
  participants(room: string): VoiceRoomView[];
  /** Packets forwarded so far, for the benchmark. */
  forwarded(): number;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 401 ? "Unauthorized" : status === 404 ? "Not Found" : "Bad Request";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

export async function startVoiceRoom(opts: VoiceRoomOptions = {}): Promise<VoiceRoomServer> {
  const address = opts.address ?? "127.0.0.1";
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const key: VoiceKey = opts.keys?.[0] ?? {
    apiKey: "korvastel-standin",
    secret: randomBytes(32).toString("hex"),
  };
  const keys = opts.keys?.length ? opts.keys : [key];
  const pingInterval = opts.pingInterval ?? 5;
  const pingTimeout = opts.pingTimeout ?? 15;
  const held = opts.rooms ? new Set(opts.rooms) : null;
  /** The room a pass leads to, or the refusal the real server would give. */
  const admit = (token: string): PassClaims => {
    const claims = verifyPass(token, keys, now());
    if (held && !held.has(claims.grant.room)) throw new PassError("requested room does not exist", 404);
    return claims;
  };

  const rooms = createRooms({ address, now, log, pingInterval, pingTimeout });

  const tokenOf = (url: URL) => url.searchParams.get("access_token") ?? "";
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const text = (status: number, body: string) => {
      res.writeHead(status, {
        "content-type": "text/plain; charset=utf-8",
        "access-control-allow-origin": "*",
      });
      res.end(body);
    };
    if (url.pathname === "/rtc/validate") {
      try {
        admit(tokenOf(url));
        return text(200, "success");
      } catch (e) {
        return e instanceof PassError ? text(e.status, e.message) : text(500, "internal error");
      }
    }
    // Only the two-connection form on /rtc is spoken; a 404 here makes the client fall back to it.
    text(404, "404 page not found");
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgrading socket: a peer that resets it must not end the process.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/rtc") return refuseUpgrade(socket, 404, "404 page not found");
    let claims: PassClaims;
    try {
      claims = admit(tokenOf(url));
    } catch (e) {
      return refuseUpgrade(
        socket,
        e instanceof PassError ? e.status : 400,
        e instanceof Error ? e.message : "bad request",
      );
    }
    if (url.searchParams.get("reconnect") === "1") {
      // Resuming a session is left out: the client is told to join afresh.
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        ws.send(
          new SignalResponse({
            message: {
              case: "leave",
              value: new LeaveRequest({
                canReconnect: true,
                reason: DisconnectReason.STATE_MISMATCH,
                action: LeaveRequest_Action.RECONNECT,
              }),
            },
          }).toBinary(),
        );
        ws.close();
      });
      return;
    }
    const autoSubscribe = url.searchParams.get("auto_subscribe") !== "0";
    wss.handleUpgrade(req, socket, head, (ws) => rooms.join(ws, claims, autoSubscribe));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, address, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `ws://${address}:${port}`;

  return {
    url,
    port,
    key,
    issue: (identity, room) => signPass(key, { identity, room }, now()),
    participants: rooms.participants,
    forwarded: rooms.forwarded,
    close: async () => {
      rooms.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The key of a room server run alone: kept in a file so the auth stand-in can sign with it too. */
export function keyFromFile(file: string): VoiceKey {
  if (!existsSync(file)) {
    const made = { apiKey: "korvastel-standin", secret: randomBytes(32).toString("hex") };
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600 });
    return made;
  }
  const k = JSON.parse(readFileSync(file, "utf8")) as VoiceKey;
  if (typeof k?.apiKey !== "string" || typeof k?.secret !== "string")
    throw new Error(`${file} holds no voice key`);
  return k;
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const rooms = argv.flatMap((a, i) => (a === "--room" && argv[i + 1] ? [argv[i + 1]] : []));
  const keyFile = arg("--key-file");
  const room = await startVoiceRoom({
    port: Number(arg("--port") ?? 7880),
    address: arg("--address") ?? "127.0.0.1",
    keys: keyFile ? [keyFromFile(keyFile)] : undefined,
    rooms: rooms.length ? rooms : undefined,
    log: (line) => console.log(line),
  });
  console.log(
    `voice room stand-in listening on ${room.url} (key ${room.key.apiKey}${keyFile ? ` in ${keyFile}` : ""})`,
  );
  const stop = () => void room.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
