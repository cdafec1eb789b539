// A stand-in for the Discord desktop application's local presence pipe, for tests and the demo. It listens
// on the pipe paths given (Unix sockets, or Windows named pipes under \\?\pipe\), speaks Discord's frame
// protocol (op and length as signed 32-bit little-endian, then a JSON payload), answers a handshake with
// READY, records every SET_ACTIVITY, and can ping, close, hang up or send garbage on command.
//
//   node --import tsx tools/discordstandin.ts [folder]   listens on discord-ipc-0 in the folder (default:
//   the runtime or temporary folder, where the launcher looks) and prints each activity it is sent.
import { lstatSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

export const STANDIN_OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;

export interface StandinFrame {
  op: number;
  payload: Buffer;
  data: unknown;
}

export interface ActivityCall {
  pid: unknown;
  activity: unknown;
  nonce: unknown;
}

export interface StandinOptions {
  /** Where to listen. */
  paths: readonly string[];
  /** Answer a good handshake with READY (default true); false leaves the client waiting. */
  ready?: boolean;
}

export interface DiscordStandin {
  /** Every frame received, in order. */
  frames: StandinFrame[];
  handshakes: unknown[];
  activities: ActivityCall[];
  pongs: Buffer[];
  /** Connections accepted so far, on which path. */
  accepted: string[];
  /** Connections open now. */
  open(): number;
  sendFrame(op: number, payload: Buffer | string): void;
  ping(payload?: string): void;
  /** Sends the close op, as Discord does before it lets a client go. */
  close(code?: number, message?: string): void;
  /** Closes every connection without a word. */
  hangUp(): void;
  /** Writes raw bytes to every open connection. */
  sendRaw(bytes: Buffer): void;
  waitFor(check: () => boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function standinFrame(op: number, payload: Buffer | string): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const out = Buffer.alloc(8 + body.length);
  out.writeInt32LE(op, 0);
  out.writeInt32LE(body.length, 4);
  body.copy(out, 8);
  return out;
}

const READY = {
  cmd: "DISPATCH",
  data: {
    v: 1,
    config: { cdn_host: "cdn.discordapp.com", api_endpoint: "//discord.com/api", environment: "production" },
    user: { id: "100000000000000001", username: "standin", discriminator: "0", global_name: "Stand-in" },
  },
  evt: "READY",
  nonce: null,
};

function removeStaleSocket(path: string): void {
  if (path.startsWith("\\\\")) return;
  try {
    if (lstatSync(path).isSocket()) rmSync(path, { force: true });
  } catch {
    // nothing there
  }
}

export async function startDiscordStandin(opts: StandinOptions): Promise<DiscordStandin> {
  const answerReady = opts.ready ?? true;
  const frames: StandinFrame[] = [];
  const handshakes: unknown[] = [];
  const activities: ActivityCall[] = [];
  const pongs: Buffer[] = [];
  const accepted: string[] = [];
  const sockets = new Set<Socket>();
  const servers: Server[] = [];

  function onFrame(socket: Socket, frame: StandinFrame): void {
    frames.push(frame);
    const data = frame.data as Record<string, unknown> | undefined;
    if (frame.op === STANDIN_OP.HANDSHAKE) {
      handshakes.push(frame.data);
      const good = data?.v === 1 && typeof data.client_id === "string" && /^\d+$/.test(data.client_id);
      if (!good) {
        socket.write(
          standinFrame(STANDIN_OP.CLOSE, JSON.stringify({ code: 4000, message: "Invalid Client ID" })),
        );
        socket.end();
      } else if (answerReady) {
        socket.write(standinFrame(STANDIN_OP.FRAME, JSON.stringify(READY)));
      }
    } else if (frame.op === STANDIN_OP.FRAME && data?.cmd === "SET_ACTIVITY") {
      const args = (data.args ?? {}) as Record<string, unknown>;
      activities.push({ pid: args.pid, activity: args.activity, nonce: data.nonce });
      const reply = { cmd: "SET_ACTIVITY", data: args.activity ?? null, evt: null, nonce: data.nonce };
      socket.write(standinFrame(STANDIN_OP.FRAME, JSON.stringify(reply)));
    } else if (frame.op === STANDIN_OP.PING) {
      socket.write(standinFrame(STANDIN_OP.PONG, frame.payload));
    } else if (frame.op === STANDIN_OP.PONG) {
      pongs.push(frame.payload);
    } else if (frame.op === STANDIN_OP.CLOSE) {
      socket.end();
    }
  }

  function serve(path: string, socket: Socket): void {
    accepted.push(path);
    sockets.add(socket);
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const length = buffer.readInt32LE(4);
        if (length < 0 || length > 1 << 20) {
          socket.destroy();
          return;
        }
        if (buffer.length < 8 + length) return;
        const payload = Buffer.from(buffer.subarray(8, 8 + length));
        const op = buffer.readInt32LE(0);
        buffer = buffer.subarray(8 + length);
        let data: unknown;
        try {
          data = JSON.parse(payload.toString("utf8"));
        } catch {
          data = undefined;
        }
        onFrame(socket, { op, payload, data });
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  }

  for (const path of opts.paths) {
    removeStaleSocket(path);
    const server = createServer((socket) => serve(path, socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", () => {});
    servers.push(server);
  }

  const each = (fn: (s: Socket) => void) => {
    for (const s of sockets) if (!s.destroyed) fn(s);
  };

  return {
    frames,
    handshakes,
    activities,
    pongs,
    accepted,
    open: () => sockets.size,
    sendFrame: (op, payload) => each((s) => s.write(standinFrame(op, payload))),
    ping: (payload = JSON.stringify({ t: 1 })) =>
      each((s) => s.write(standinFrame(STANDIN_OP.PING, payload))),
    close: (code = 1000, message = "closed by the stand-in") =>
      each((s) => {
        s.write(standinFrame(STANDIN_OP.CLOSE, JSON.stringify({ code, message })));
      }),
    hangUp: () => each((s) => s.destroy()),
    sendRaw: (bytes) => each((s) => s.write(bytes)),
    waitFor: async (check, timeoutMs = 3000) => {
      const until = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > until) throw new Error("the stand-in did not see what was expected in time");
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    stop: async () => {
      each((s) => s.destroy());
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      for (const path of opts.paths) removeStaleSocket(path);
    },
  };
}

async function main(): Promise<void> {
  const dir =
    process.argv[2] ||
    process.env.XDG_RUNTIME_DIR ||
    process.env.TMPDIR ||
    process.env.TMP ||
    process.env.TEMP ||
    "/tmp";
  const path = process.platform === "win32" ? "\\\\?\\pipe\\discord-ipc-0" : join(dir, "discord-ipc-0");
  const standin = await startDiscordStandin({ paths: [path] });
  let seen = 0;
  console.log(`Discord stand-in listening on ${path}`);
  setInterval(() => {
    while (seen < standin.activities.length) console.log(JSON.stringify(standin.activities[seen++]));
  }, 200);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      standin.stop().then(() => process.exit(0));
    });
  }
}

const entry = process.argv[1] ?? "";
if (/discordstandin\.[cm]?[jt]s$/.test(entry)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
