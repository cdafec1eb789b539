// The Discord login. The auth service's page runs in the player's own browser; once Discord has confirmed
// the player the service sends that browser to a listener on this PC, valid for this one attempt, with a
// one-time code. The code is traded for the token together with a verifier that never left the PC, so a
// login link someone else sends the player cannot hand that person the token. Beside the listener a
// watch asks the service every two seconds whether the login was refused, so a refusal ends the wait.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Fetch } from "../base/net.js";
import { isSafeToken } from "../base/state.js";
import { isJson, type Profile, readJson } from "./auth.js";

export const LOOPBACK_PATH = "/korvastel-login";
export const LOGIN_TIMEOUT_MS = 5 * 60_000;
export const POLL_INTERVAL_MS = 2_000;
export const EXCHANGE_TIMEOUT_MS = 10_000;
export const STATUS_TIMEOUT_MS = 10_000;
/** Connections still open this long after the end (a browser that keeps one alive) are dropped. */
const CLOSE_GRACE_MS = 3_000;

export const LOGIN_REFUSED = "Login was refused. Are you a member of the Korvastel Discord server?";
export const LOGIN_UNREACHABLE = "Could not reach the login service. Try again.";
export const LOGIN_TIMED_OUT = "Login timed out.";
export const LOGIN_CANCELLED = "cancelled";

const PAGE_FAILED = "Login failed";
const PAGE_OK = "Logged in";
const NOT_OURS =
  "This login does not belong to the launcher that is open now. Start again from the launcher.";
const NOT_FINISHED = "The login could not be finished. Start again from the launcher.";
const NO_SERVICE = "The launcher could not reach the Korvastel login service. Start again from the launcher.";
const DONE = "You can close this tab and return to the launcher.";

const CODE_RE = /^[0-9a-f]{64}$/;

/** The exchange's answer: the token and the profile fields. */
export type LoginResult = Profile & { token: string };

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

export function answerPage(title: string, message: string): string {
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${t}</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;
background:#171b22;color:#e8e6e3;font-family:system-ui,sans-serif;text-align:center}</style></head>
<body><main><h2>${t}</h2><p>${escapeHtml(message)}</p></main></body></html>`;
}

const hex32 = () => randomBytes(32).toString("hex");

export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A login result whose token can be sent as a header; any other answer counts as no answer. */
const isLoginResult = (v: unknown): v is LoginResult =>
  !!v && typeof v === "object" && !Array.isArray(v) && isSafeToken((v as { token?: unknown }).token);

export interface LoginOptions {
  authUrl: string;
  request: Fetch;
  /** Opens the link in the player's browser. */
  openBrowser: (url: string) => unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  pollMs?: number;
}

export function loginWithDiscord(opts: LoginOptions): Promise<LoginResult> {
  const timeoutMs = opts.timeoutMs ?? LOGIN_TIMEOUT_MS;
  const pollMs = opts.pollMs ?? POLL_INTERVAL_MS;
  const state = hex32();
  const verifier = hex32();
  const challenge = challengeOf(verifier);

  return new Promise<LoginResult>((resolve, reject) => {
    let finished = false;
    let exchanging = false;
    let timer: NodeJS.Timeout | null = null;
    let pollTimer: NodeJS.Timeout | null = null;
    const server: Server = createServer((req, res) => {
      answer(req, res).catch(() => {
        // the browser went away mid-answer; the outcome, if any, is already decided
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });

    const onAbort = () => fail(new Error(LOGIN_CANCELLED));

    function end(): void {
      finished = true;
      if (timer) clearTimeout(timer);
      if (pollTimer) clearTimeout(pollTimer);
      opts.signal?.removeEventListener("abort", onAbort);
      server.close();
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
    }
    function succeed(result: LoginResult): void {
      if (finished) return;
      end();
      resolve(result);
    }
    function fail(error: Error): void {
      if (finished) return;
      end();
      reject(error);
    }

    function send(res: ServerResponse, status: number, title: string, message: string): void {
      res.writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...(finished ? { connection: "close" } : {}),
      });
      res.end(answerPage(title, message));
    }

    async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
      let url: URL | null = null;
      try {
        url = new URL(req.url ?? "", "http://127.0.0.1");
      } catch {
        url = null;
      }
      if (!url || req.method !== "GET" || url.pathname !== LOOPBACK_PATH) {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("Not found");
        return;
      }
      const gotState = url.searchParams.get("state") ?? "";
      const code = url.searchParams.get("code") ?? "";
      // The code is good for one trade only, so a second request while one is being traded is refused too.
      if (finished || exchanging || !sameText(gotState, state) || !CODE_RE.test(code)) {
        send(res, 400, PAGE_FAILED, NOT_OURS);
        return;
      }
      exchanging = true;
      let reply: Response;
      let body: unknown;
      try {
        reply = await opts.request(`${opts.authUrl}/api/users/login-discord/token`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ state, code, verifier }),
          signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
        });
        body = reply.ok ? await readJson(reply) : undefined;
        if (!reply.ok) await reply.body?.cancel().catch(() => {});
      } catch {
        send(res, 502, PAGE_FAILED, NO_SERVICE);
        fail(new Error(LOGIN_UNREACHABLE));
        return;
      }
      if (!reply.ok) {
        send(res, 403, PAGE_FAILED, NOT_FINISHED);
        fail(new Error(LOGIN_REFUSED));
        return;
      }
      if (!isJson(body) || !isLoginResult(body)) {
        send(res, 502, PAGE_FAILED, NO_SERVICE);
        fail(new Error(LOGIN_UNREACHABLE));
        return;
      }
      if (finished) {
        // Cancelled or timed out while the code was being traded: the launcher no longer waits.
        send(res, 400, PAGE_FAILED, NOT_OURS);
        return;
      }
      succeed(body);
      send(res, 200, PAGE_OK, DONE);
    }

    async function watch(): Promise<void> {
      if (finished) return;
      try {
        const res = await opts.request(
          `${opts.authUrl}/api/users/login-discord/status?state=${encodeURIComponent(state)}`,
          { method: "GET", signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) },
        );
        if (res.status === 403) {
          await res.body?.cancel().catch(() => {});
          fail(new Error(LOGIN_REFUSED));
        } else if (res.ok) {
          const body = await readJson(res);
          if (isLoginResult(body)) succeed(body);
        } else {
          await res.body?.cancel().catch(() => {});
        }
      } catch {
        // a missed turn: the watch only learns early of a refusal
      }
      if (!finished) pollTimer = setTimeout(() => void watch(), pollMs);
    }

    if (opts.signal?.aborted) {
      reject(new Error(LOGIN_CANCELLED));
      return;
    }
    // Listened for before the listener is up: a cancel that comes while it starts is not lost.
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    server.once("error", (error) => fail(error));
    server.listen(0, "127.0.0.1", () => {
      if (finished) {
        server.close();
        return;
      }
      timer = setTimeout(() => fail(new Error(LOGIN_TIMED_OUT)), timeoutMs);
      pollTimer = setTimeout(() => void watch(), pollMs);
      const port = (server.address() as AddressInfo).port;
      const link = `${opts.authUrl}/api/users/login-discord?state=${state}&challenge=${challenge}&port=${port}`;
      Promise.resolve()
        .then(() => opts.openBrowser(link))
        .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    });
  });
}
