// The way between the window's page and the host: an HTTP server on 127.0.0.1 that serves the screen's
// files and a WebSocket on the same origin that carries operations, answers, events and dialog requests.
// A random secret in every path, an exact Host and an exact Origin keep other local pages and programs
// out: anything else gets 403 and reaches no operation.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname } from "node:path";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_MESSAGE_MAX,
  type EventName,
  MESSAGE_TOO_LARGE,
  type OperationName,
} from "../../shared/hostapi.js";
import { safeJoin } from "../core/base/fsutil.js";

export const LOOPBACK = "127.0.0.1";
export const MAX_MESSAGE_BYTES = BRIDGE_MESSAGE_MAX;
/**
 * Beyond this the WebSocket library itself closes the connection (nothing is read into memory past it);
 * between the message limit and this, a message is refused alone and the connection stays.
 */
export const SOCKET_CEILING_BYTES = 4 * MAX_MESSAGE_BYTES;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** The one place the page may load from and talk to; every other source is refused by the browser. */
export function contentSecurityPolicy(
  origin: string,
  extra: { connect?: string[]; img?: string[] } = {},
): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${["https://cdn.discordapp.com", ...(extra.img ?? [])].join(" ")}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src ${[ws, ...(extra.connect ?? [])].join(" ")}`,
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The window's first page, at the origin's root: the browser's command line and its first title bar see
 * only this address, which carries no secret. It is the window's colour and the launcher's title, so
 * nothing flashes before the host sends the window on to the real page.
 */
export const BOOT_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvastel Launcher</title></head><body style="margin:0;background:#171b22"></body></html>';
const BOOT_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const PERMISSIONS_POLICY =
  "microphone=(self), camera=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), payment=(), clipboard-read=()";

export interface QuestionBox {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId: number;
  /** The answer when the box is dismissed (Esc, or no window to ask). */
  cancelId: number;
}

export interface Bridge {
  /** The page's address, secret included. */
  readonly url: string;
  /** The window's first address: the origin's root, a blank page without the secret. */
  readonly bootUrl: string;
  /** http://127.0.0.1:port, the page's own origin. */
  readonly origin: string;
  /** Events reach the page only while the window exists; the window's owner switches this. */
  setWindowAlive(alive: boolean): void;
  emit(name: EventName, data?: unknown): void;
  /** A question box drawn by the page; answers the index of the button the player clicked. */
  ask(box: QuestionBox): Promise<number>;
  /** An error box drawn by the page; resolves when the player has closed it. */
  showError(title: string, text: string): Promise<void>;
  /** Called each time a page has drawn itself and may be shown. */
  onReady(listener: () => void): void;
  /** Called when the page finds its content no longer 1100 x 680 (resized, maximised, full screen). */
  onResized(listener: () => void): void;
  /** Called when the player presses the main button on the page's drag handle (its top bar or rail). */
  onDrag(listener: () => void): void;
  close(): Promise<void>;
}

export interface BridgeOptions {
  /** The folder of the screen's built files (index.html, bridge.js, main.js, ...). */
  rendererDir: string;
  call(name: OperationName, arg: unknown): Promise<unknown>;
  isOperation(name: unknown): name is OperationName;
  /** The host's console; refused requests and bad messages are noted here and nowhere else. */
  log(line: string): void;
  secret?: string;
  port?: number;
  csp?: { connect?: string[]; img?: string[] };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Incoming =
  | { t: "call"; id: number; op: string; arg?: unknown }
  | { t: "ready" }
  | { t: "resized" }
  | { t: "drag" }
  | { t: "dialog"; id: number; index: unknown };

function parseMessage(data: RawData, isBinary: boolean): Incoming | string {
  if (isBinary) return "a binary message";
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return "a message that is not JSON";
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return "a message that is not a record";
  const m = value as Record<string, unknown>;
  if (m.t === "ready") return { t: "ready" };
  if (m.t === "resized") return { t: "resized" };
  if (m.t === "drag") return { t: "drag" };
  if (!Number.isSafeInteger(m.id)) return "a message without an id";
  if (m.t === "call") {
    if (typeof m.op !== "string") return "a call that names no operation";
    return { t: "call", id: m.id as number, op: m.op, arg: m.arg };
  }
  if (m.t === "dialog") return { t: "dialog", id: m.id as number, index: m.index };
  return "a message of no known kind";
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const secret = opts.secret ?? randomBytes(24).toString("base64url");
  const prefix = `/${secret}/`;
  const sockets = new Set<WebSocket>();
  const readyListeners: (() => void)[] = [];
  const resizeListeners: (() => void)[] = [];
  const dragListeners: (() => void)[] = [];
  const pendingDialogs = new Map<
    number,
    { resolve: (index: number) => void; cancel: number; owner: WebSocket }
  >();
  let windowAlive = false;
  let nextDialog = 1;
  let origin = "";
  let host = "";
  let csp = "";

  const refuse = (why: string, req: IncomingMessage) =>
    opts.log(
      `bridge: refused ${req.method ?? "?"} ${why} (Host ${req.headers.host ?? "-"}, Origin ${req.headers.origin ?? "-"})`,
    );

  /** Why a request may not pass, or null. The path's secret is checked by the caller. */
  const foreign = (req: IncomingMessage, needOrigin: boolean): string | null => {
    if (req.headers.host !== host) return "another Host";
    const from = req.headers.origin;
    if (from === undefined ? needOrigin : from !== origin) return "another Origin";
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return "a cross-site request";
    return null;
  };

  const withSecret = (path: string): string | null => {
    const head = path.slice(0, prefix.length);
    if (path.length < prefix.length || !sameText(head, prefix)) return null;
    return path.slice(prefix.length);
  };

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const deny = (status: number, why: string) => {
      refuse(why, req);
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end(status === 403 ? "Forbidden" : "Not found");
    };
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/" && (req.method === "GET" || req.method === "HEAD") && foreign(req, false) === null) {
      res.writeHead(200, {
        "content-type": TYPES[".html"],
        "content-length": Buffer.byteLength(BOOT_PAGE),
        "cache-control": "no-store",
        "content-security-policy": BOOT_CSP,
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      });
      res.end(req.method === "HEAD" ? undefined : BOOT_PAGE);
      return;
    }
    const rest = withSecret(path);
    const problem = foreign(req, false) ?? (rest === null ? "a request without the secret" : null);
    if (problem) return deny(403, problem);
    if (req.method !== "GET" && req.method !== "HEAD") return deny(403, "a method other than GET");
    let file: string;
    try {
      file = safeJoin(opts.rendererDir, rest === "" ? "index.html" : decodeURIComponent(rest as string));
    } catch {
      return deny(404, `an unsafe path ${path.slice(prefix.length)}`);
    }
    const type = TYPES[extname(file).toLowerCase()];
    let body: Buffer;
    try {
      if (!type) throw new Error("unknown type");
      body = readFileSync(file);
    } catch {
      return deny(404, `a missing file ${rest}`);
    }
    res.writeHead(200, {
      "content-type": type,
      "content-length": body.length,
      "cache-control": "no-store",
      "content-security-policy": csp,
      "permissions-policy": PERMISSIONS_POLICY,
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const server = createServer((req, res) => {
    try {
      serve(req, res);
    } catch (error) {
      opts.log(`bridge: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_CEILING_BYTES });

  const send = (socket: WebSocket, message: Record<string, unknown>) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // An answer still goes out, as an error record; an event or box that cannot be written is dropped.
      if (message.t !== "answer") {
        opts.log(`bridge: could not send ${String(message.t)}: ${(error as Error).message}`);
        return;
      }
      text = JSON.stringify({
        ...message,
        value: { error: `Something went wrong: ${(error as Error).message}` },
      });
    }
    socket.send(text);
  };

  const onMessage = (socket: WebSocket, data: RawData, isBinary: boolean) => {
    const size = Array.isArray(data)
      ? data.reduce((sum, piece) => sum + piece.byteLength, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > MAX_MESSAGE_BYTES) {
      // Refused without parsing it; a call still gets its one answer, found by the id the page writes first.
      const first = Array.isArray(data) ? Buffer.concat(data.slice(0, 8)) : data;
      const head = Buffer.from(new Uint8Array(first.slice(0, 64)));
      const id = /^\{"t":"call","id":(\d{1,15}),/.exec(head.toString("latin1"))?.[1];
      opts.log(`bridge: refused a message of ${size} bytes`);
      if (id !== undefined)
        send(socket, { t: "answer", id: Number(id), value: { error: MESSAGE_TOO_LARGE } });
      return;
    }
    const message = parseMessage(data, isBinary);
    if (typeof message === "string") {
      opts.log(`bridge: refused ${message}`);
      return;
    }
    if (message.t === "ready" || message.t === "resized" || message.t === "drag") {
      const listeners = { ready: readyListeners, resized: resizeListeners, drag: dragListeners }[message.t];
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          opts.log(`bridge: ${message.t} listener failed: ${(error as Error).message}`);
        }
      }
      return;
    }
    if (message.t === "dialog") {
      const pending = pendingDialogs.get(message.id);
      if (!pending || pending.owner !== socket)
        return opts.log("bridge: refused an answer to no open dialog");
      pendingDialogs.delete(message.id);
      pending.resolve(Number.isInteger(message.index) ? (message.index as number) : pending.cancel);
      return;
    }
    if (!opts.isOperation(message.op)) {
      opts.log(`bridge: refused a call of an unknown operation ${JSON.stringify(message.op.slice(0, 80))}`);
      return;
    }
    const { id, op, arg } = message;
    opts.call(op, arg).then(
      (value) => send(socket, { t: "answer", id, value: value === undefined ? null : value }),
      (error) =>
        send(socket, {
          t: "answer",
          id,
          value: { error: `Something went wrong: ${(error as Error).message}` },
        }),
    );
  };

  server.on("upgrade", (req: IncomingMessage, raw: Socket, head: Buffer) => {
    const path = (req.url ?? "/").split("?")[0];
    const rest = withSecret(path);
    const problem = foreign(req, true) ?? (rest !== "bridge" ? "a WebSocket without the secret" : null);
    if (problem) {
      refuse(problem, req);
      raw.on("error", () => {});
      raw.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, raw, head, (socket) => {
      sockets.add(socket);
      socket.on("message", (data, isBinary) => {
        try {
          onMessage(socket, data, isBinary);
        } catch (error) {
          opts.log(`bridge: message failed: ${(error as Error).message}`);
        }
      });
      socket.on("error", (error) => opts.log(`bridge: socket error: ${error.message}`));
      socket.on("close", () => {
        sockets.delete(socket);
        for (const [id, pending] of pendingDialogs) {
          if (pending.owner !== socket) continue;
          pendingDialogs.delete(id);
          pending.resolve(pending.cancel);
        }
      });
    });
  });
  server.on("clientError", (_error, raw) => raw.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `${LOOPBACK}:${port}`;
  origin = `http://${host}`;
  csp = contentSecurityPolicy(origin, opts.csp);

  const openSocket = (): WebSocket | null => {
    for (const socket of [...sockets].reverse()) if (socket.readyState === WebSocket.OPEN) return socket;
    return null;
  };

  const dialog = (payload: Record<string, unknown>, cancel: number): Promise<number> => {
    const socket = windowAlive ? openSocket() : null;
    if (!socket) return Promise.resolve(cancel);
    const id = nextDialog++;
    return new Promise((resolve) => {
      pendingDialogs.set(id, { resolve, cancel, owner: socket });
      send(socket, { t: "dialog", id, ...payload });
    });
  };

  return {
    url: `${origin}${prefix}`,
    bootUrl: `${origin}/`,
    origin,
    setWindowAlive(alive) {
      windowAlive = alive;
    },
    emit(name, data) {
      if (!windowAlive) return;
      for (const socket of sockets) send(socket, { t: "event", name, data: data ?? null });
    },
    async ask(box) {
      const count = box.buttons.length;
      const clamp = (i: number, fallback: number) =>
        Number.isInteger(i) && i >= 0 && i < count ? i : fallback;
      const cancel = clamp(box.cancelId, count - 1);
      const index = await dialog(
        {
          kind: "question",
          title: box.title ?? "",
          message: box.message,
          detail: box.detail ?? "",
          buttons: box.buttons,
          defaultId: clamp(box.defaultId, 0),
          cancelId: cancel,
        },
        cancel,
      );
      return clamp(index, cancel);
    },
    async showError(title, text) {
      if (!windowAlive || !openSocket()) {
        opts.log(`${title}: ${text}`);
        return;
      }
      await dialog(
        { kind: "error", title, message: text, detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 },
        0,
      );
    },
    onReady(listener) {
      readyListeners.push(listener);
    },
    onResized(listener) {
      resizeListeners.push(listener);
    },
    onDrag(listener) {
      dragListeners.push(listener);
    },
    async close() {
      for (const [id, pending] of pendingDialogs) {
        pendingDialogs.delete(id);
        pending.resolve(pending.cancel);
      }
      for (const socket of sockets) socket.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
