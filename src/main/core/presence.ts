// "Playing" on the player's Discord profile, through the Discord application's local pipe. Discord is told
// only when the wanted activity changes; when Discord is absent, nothing happens and a new attempt comes at
// most every 30 seconds. Nothing here is ever reported to the player.
import { connect as netConnect, type Socket } from "node:net";
import type { LauncherConfig } from "./base/config.js";
import type { Clock, HostEnv } from "./base/env.js";

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
export const PIPE_COUNT = 10;
/** A frame longer than this does not come from Discord. */
export const MAX_FRAME = 1_048_576;
export const RETRY_MS = 30_000;
/** Pongs that the peer does not read pile up here; past this the peer is not Discord. */
export const MAX_UNSENT = 2 * MAX_FRAME;
export const PARTY_ID = "korvastel-online";
export const LARGE_TEXT = "Korvastel Online";
export const STATE_TEXT = "Players online";
export const BUTTON_LABEL = "Join our Discord";

export type PresenceConfig = Pick<LauncherConfig, "discordAppId" | "discordInvite" | "discordLargeImage">;

export interface PresenceCount {
  players: number;
  maxPlayers: number;
}

export interface Activity {
  timestamps: { start: number };
  instance: false;
  state?: string;
  party?: { id: string; size: [number, number] };
  assets?: { large_image: string; large_text: string };
  buttons?: { label: string; url: string }[];
}

export interface Frame {
  op: number;
  /** The payload as it came. */
  payload: Buffer;
  /** The payload read as JSON; undefined when it is not JSON. */
  data: unknown;
}

/** What a presence needs of the pipe: a socket-like stream opened on a path. */
export type PipeConnector = (path: string) => Socket;

export interface PresenceDeps {
  clock: Clock;
  /** The pipe paths, tried in order (see discordPipes). */
  pipes: readonly string[];
  /** The launcher's own process id, sent with each activity. */
  pid: number;
  connect?: PipeConnector;
}

export interface Presence {
  update(playing: boolean, count?: PresenceCount | null): void;
  /** Clears a shown presence and closes the pipe; answers once the pipe is closed. */
  stop(): Promise<void>;
}

/**
 * Where the Discord application listens: named pipes on Windows; elsewhere Unix sockets in the runtime
 * folder, else the temporary folder, as the Discord app itself picks them.
 */
export function discordPipes(env: Pick<HostEnv, "platform" | "vars">): string[] {
  const names = Array.from({ length: PIPE_COUNT }, (_, i) => `discord-ipc-${i}`);
  if (env.platform === "win32") return names.map((n) => `\\\\?\\pipe\\${n}`);
  const v = env.vars;
  const dir = (v.XDG_RUNTIME_DIR || v.TMPDIR || v.TMP || v.TEMP || "/tmp").replace(/\/+$/, "") || "/";
  return names.map((n) => `${dir === "/" ? "" : dir}/${n}`);
}

export function encodeFrame(op: number, payload: Buffer | string): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Collects the bytes that arrive and hands out whole frames. A length below 0 or above MAX_FRAME means the
 * other side is not Discord: everything collected is thrown away, so the buffer never outgrows one frame.
 */
export function createFrameReader() {
  let buffer: Buffer = Buffer.alloc(0);
  return {
    push(chunk: Buffer): Frame[] {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      const frames: Frame[] = [];
      while (buffer.length >= 8) {
        const length = buffer.readInt32LE(4);
        if (length < 0 || length > MAX_FRAME) {
          buffer = Buffer.alloc(0);
          break;
        }
        if (buffer.length < 8 + length) break;
        const op = buffer.readInt32LE(0);
        const payload = Buffer.from(buffer.subarray(8, 8 + length));
        buffer = buffer.subarray(8 + length);
        let data: unknown;
        try {
          data = JSON.parse(payload.toString("utf8"));
        } catch {
          data = undefined;
        }
        frames.push({ op, payload, data });
      }
      if (buffer.length === 0) buffer = Buffer.alloc(0);
      return frames;
    },
    /** Bytes held while waiting for the rest of a frame. */
    buffered(): number {
      return buffer.length;
    },
  };
}

const isWhole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);

/** Players online only when the count makes sense: at least one, and not more than the capacity. */
function countKnown(count: PresenceCount | null | undefined): count is PresenceCount {
  return (
    !!count &&
    isWhole(count.players) &&
    count.players >= 1 &&
    isWhole(count.maxPlayers) &&
    count.maxPlayers >= count.players
  );
}

/** The activity for a play that began at `startedAt` (milliseconds), with fields in Discord's order. */
export function activityFor(
  config: PresenceConfig,
  startedAt: number,
  count?: PresenceCount | null,
): Activity {
  const activity: Activity = { timestamps: { start: Math.floor(startedAt / 1000) }, instance: false };
  if (countKnown(count)) {
    activity.state = STATE_TEXT;
    activity.party = { id: PARTY_ID, size: [count.players, count.maxPlayers] };
  }
  if (config.discordLargeImage !== "") {
    activity.assets = { large_image: config.discordLargeImage, large_text: LARGE_TEXT };
  }
  if (config.discordInvite.startsWith("https://")) {
    activity.buttons = [{ label: BUTTON_LABEL, url: config.discordInvite }];
  }
  return activity;
}

export function createPresence(config: PresenceConfig, deps: PresenceDeps): Presence {
  const appId = config.discordAppId.trim();
  const connect: PipeConnector = deps.connect ?? ((path) => netConnect(path));

  let socket: Socket | null = null;
  let ready = false;
  let attempting = false;
  let lastSent = "";
  /** When the current play began; null while not playing. */
  let playStart: number | null = null;
  let lastCount: PresenceCount | null = null;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let nonce = 0;
  // Bumped whenever the connection is dropped, so that late events of an old pipe change nothing.
  let generation = 0;

  function writeFrame(op: number, payload: Buffer | string): boolean {
    const s = socket;
    if (!s) return false;
    try {
      if (s.destroyed || !s.writable) throw new Error("pipe closed");
      s.write(encodeFrame(op, payload));
      if (s.writableLength > MAX_UNSENT) throw new Error("peer not reading");
      return true;
    } catch {
      drop();
      return false;
    }
  }

  function sendActivity(activity: Activity | null): boolean {
    nonce += 1;
    const message = { cmd: "SET_ACTIVITY", args: { pid: deps.pid, activity }, nonce: String(nonce) };
    return writeFrame(OP.FRAME, JSON.stringify(message));
  }

  function synchronise(): void {
    if (!ready) return;
    const wanted = playStart !== null ? activityFor(config, playStart, lastCount) : null;
    const text = wanted ? JSON.stringify(wanted) : "";
    if (text === lastSent) return;
    if (sendActivity(wanted)) lastSent = text;
  }

  function drop(): void {
    const s = socket;
    generation += 1;
    socket = null;
    ready = false;
    attempting = false;
    lastSent = "";
    if (s) close(s);
  }

  function close(s: Socket): Promise<void> {
    return new Promise((resolve) => {
      if (s.destroyed) return resolve();
      s.once("close", () => resolve());
      // end() lets a last clearing message reach Discord; a peer that never reads is cut off shortly after.
      const cut = setTimeout(() => s.destroy(), 1000);
      cut.unref?.();
      s.end(() => s.destroy());
    });
  }

  function onFrame(frame: Frame): void {
    if (frame.op === OP.PING) {
      writeFrame(OP.PONG, frame.payload);
    } else if (frame.op === OP.CLOSE) {
      drop();
    } else if (frame.op === OP.FRAME) {
      const data = frame.data;
      if (data && typeof data === "object" && (data as Record<string, unknown>).evt === "READY") {
        ready = true;
        attempting = false;
        synchronise();
      }
    }
  }

  function tryPipe(i: number, gen: number): void {
    if (gen !== generation) return;
    if (i >= deps.pipes.length) {
      attempting = false;
      return;
    }
    let s: Socket;
    try {
      s = connect(deps.pipes[i]);
    } catch {
      tryPipe(i + 1, gen);
      return;
    }
    let opened = false;
    s.on("error", () => {
      if (!opened) {
        s.destroy();
        tryPipe(i + 1, gen);
      } else if (socket === s) {
        drop();
      }
    });
    s.on("close", () => {
      if (opened && socket === s) drop();
    });
    s.once("connect", () => {
      opened = true;
      if (gen !== generation) {
        s.destroy();
        return;
      }
      socket = s;
      const reader = createFrameReader();
      s.on("data", (chunk: Buffer) => {
        if (socket !== s) return;
        for (const frame of reader.push(chunk)) {
          if (socket !== s) return;
          onFrame(frame);
        }
      });
      writeFrame(OP.HANDSHAKE, JSON.stringify({ v: 1, client_id: appId }));
    });
  }

  function update(playing: boolean, ...given: [count?: PresenceCount | null]): void {
    if (appId === "") return;
    // Leaving the count out keeps the last one; giving it, even as nothing, replaces it.
    if (given.length >= 1) lastCount = given[0] ?? null;
    if (playing && playStart === null) playStart = deps.clock.now();
    if (!playing) playStart = null;
    if (ready) {
      synchronise();
      return;
    }
    if (playStart === null || attempting || socket) return;
    const now = deps.clock.now();
    if (now - lastAttempt < RETRY_MS) return;
    lastAttempt = now;
    attempting = true;
    tryPipe(0, generation);
  }

  async function stop(): Promise<void> {
    const s = socket;
    if (ready && lastSent !== "") sendActivity(null);
    generation += 1;
    socket = null;
    ready = false;
    attempting = false;
    lastSent = "";
    if (s) await close(s);
  }

  return { update, stop };
}
