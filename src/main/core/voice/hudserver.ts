// The small web server through which the game's in-game voice display talks to the launcher. Any program
// on this PC can reach a loopback port, so every request must look like the game's local page, every body
// is small and checked, and the only thing given out is the display state.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  CHAR_ID,
  cleanEars,
  type EarsReport,
  isMode,
  MAX_SPEAKING,
  type VoiceMode,
} from "../../../shared/voicerules.js";

export const HUD_PORTS: readonly number[] = [47831, 47832, 47833, 47834, 47835];
export const HUD_HOST = "127.0.0.1";
export const MAX_BODY = 200;
export const MAX_EARS_BODY = 4096;

/** What the game's display shows, the answer of GET /state. */
export interface HudState {
  v: 1;
  hud: boolean;
  mode?: VoiceMode;
  talking?: boolean;
  voiced?: boolean;
  speaking?: string[];
  listen?: boolean;
}

export interface HudServerDeps {
  /** The display state now; a throw or a broken record hides the display. */
  getState(): HudState | Promise<HudState>;
  /** The game reported the character the player plays (already a valid character ID). */
  onCharacter(id: string): void;
  /** The game reported where the camera faces and where nearby heads are (already cleaned). */
  onEars(report: EarsReport): void;
}

export interface HudServer {
  /** Listens on the first free port of the list; answers it, or null when none was free. */
  start(ports?: readonly number[]): Promise<number | null>;
  /** Closes the server and its open connections at once. */
  stop(): Promise<void>;
  /** The port listened on, or null. */
  port(): number | null;
}

const HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "application/json",
  "Cache-Control": "no-store",
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "content-type",
  "Access-Control-Allow-Private-Network": "true",
};

const HOST_OK = /^(127\.0\.0\.1|localhost):\d{1,5}$/;
const HIDDEN: HudState = { v: 1, hud: false };

/** The Host header names this PC by a loopback name: a page that reached the port through a foreign name is refused. */
function hostAllowed(req: IncomingMessage): boolean {
  const hosts = req.headersDistinct.host;
  return hosts?.length === 1 && HOST_OK.test(hosts[0].toLowerCase());
}

/** The game's page has no web origin; a web site in a browser has one. */
function originAllowed(req: IncomingMessage): boolean {
  const origins = req.headersDistinct.origin;
  if (!origins) return true;
  return origins.every((o) => {
    const lower = o.toLowerCase();
    return lower === "null" || lower.startsWith("file:");
  });
}

/** Copies only the display state's own keys, so nothing else the host holds can leave through here. */
function publicState(state: unknown): HudState {
  if (!state || typeof state !== "object") return HIDDEN;
  const s = state as Record<string, unknown>;
  if (s.v !== 1 || typeof s.hud !== "boolean") return HIDDEN;
  const out: HudState = { v: 1, hud: s.hud };
  if (isMode(s.mode)) out.mode = s.mode;
  if (typeof s.talking === "boolean") out.talking = s.talking;
  if (typeof s.voiced === "boolean") out.voiced = s.voiced;
  if (Array.isArray(s.speaking))
    out.speaking = s.speaking
      .filter((id): id is string => typeof id === "string" && CHAR_ID.test(id))
      .slice(0, MAX_SPEAKING);
  if (typeof s.listen === "boolean") out.listen = s.listen;
  return out;
}

function answer(res: ServerResponse, status: number, body = ""): void {
  // A 204 must not carry a length at all.
  const length = status === 204 ? {} : { "Content-Length": String(Buffer.byteLength(body)) };
  res.writeHead(status, { ...HEADERS, ...length });
  res.end(body);
}

/** Reads the body as text; past `limit` characters the connection is dropped and null comes back. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"]);
    // Each character takes at least one byte, so a longer declared body cannot fit.
    if (Number.isFinite(declared) && declared > limit * 4) {
      req.socket.destroy();
      resolve(null);
      return;
    }
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        req.socket.destroy();
        resolve(null);
      }
    });
    req.on("end", () => resolve(text.length > limit ? null : text));
    req.on("error", () => resolve(null));
    req.on("close", () => resolve(null));
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function createHudServer(deps: HudServerDeps): HudServer {
  let server: Server | null = null;
  let listening: number | null = null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req) || !originAllowed(req)) return answer(res, 403, "{}");
    const path = (req.url ?? "").split("?")[0];
    const method = req.method ?? "";
    if (method === "OPTIONS") return answer(res, 204);
    if (method === "GET" && path === "/state") {
      let state: HudState = HIDDEN;
      try {
        state = publicState(await deps.getState());
      } catch {
        state = HIDDEN;
      }
      return answer(res, 200, JSON.stringify(state));
    }
    if (method === "POST" && path === "/character") {
      const text = await readBody(req, MAX_BODY);
      if (text === null) return;
      const parsed = parseJson(text);
      const raw =
        parsed.ok && parsed.value && typeof parsed.value === "object"
          ? (parsed.value as Record<string, unknown>).id
          : undefined;
      const id = typeof raw === "string" ? raw.toUpperCase() : "";
      if (!CHAR_ID.test(id)) return answer(res, 400, "{}");
      try {
        deps.onCharacter(id);
      } catch {
        // The host's handling of a report is its own affair; the game's request was good.
      }
      return answer(res, 204);
    }
    if (method === "POST" && path === "/ears") {
      const text = await readBody(req, MAX_EARS_BODY);
      if (text === null) return;
      const parsed = parseJson(text);
      const report = parsed.ok ? cleanEars(parsed.value) : null;
      if (!report) return answer(res, 400, "{}");
      try {
        deps.onEars(report);
      } catch {
        // As above.
      }
      return answer(res, 204);
    }
    return answer(res, 404, "{}");
  }

  function make(): Server {
    // Without Host the request is ours to refuse with the same 403 as any foreign name.
    const s = createServer({ requireHostHeader: false }, (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) answer(res, 404, "{}");
        else res.destroy();
      });
    });
    s.on("clientError", (_err, socket) => socket.destroy());
    return s;
  }

  function listenOn(s: Server, port: number): Promise<number | null> {
    return new Promise((resolve) => {
      const onError = () => {
        s.off("listening", onListening);
        resolve(null);
      };
      const onListening = () => {
        s.off("error", onError);
        resolve((s.address() as AddressInfo).port);
      };
      s.once("error", onError);
      s.once("listening", onListening);
      try {
        s.listen({ port, host: HUD_HOST, exclusive: true });
      } catch {
        s.off("listening", onListening);
        s.off("error", onError);
        resolve(null);
      }
    });
  }

  let starting: Promise<number | null> | null = null;

  async function tryPorts(ports: readonly number[]): Promise<number | null> {
    for (const port of ports) {
      const s = make();
      const got = await listenOn(s, port);
      if (got === null) continue;
      // Once listening, no later error of the server may take the launcher down.
      s.on("error", () => {});
      server = s;
      listening = got;
      return got;
    }
    return null;
  }

  function start(ports: readonly number[] = HUD_PORTS): Promise<number | null> {
    if (server && listening !== null) return Promise.resolve(listening);
    // A second start while the first is still trying ports waits for the same answer.
    if (!starting) {
      starting = tryPorts(ports).finally(() => {
        starting = null;
      });
    }
    return starting;
  }

  async function stop(): Promise<void> {
    // A start still trying ports finishes first, so that the server it opens is closed and not left listening.
    if (starting) await starting;
    const s = server;
    server = null;
    listening = null;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  }

  return { start, stop, port: () => listening };
}
