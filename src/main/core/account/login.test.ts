/*
 * Exercises loginWithDiscord over real loopback connections, with plain requests playing the
 * browser. The link carries the port of a local listener, a state and a challenge; an approval
 * redirects to that listener and its code is traded for a token, while a watch polls the service
 * for the same state. Most tests call start, await the link, act on it through browse or a raw
 * request, and then await the outcome. They share one auth server, whose preset and call log are
 * put back after each test.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type AuthStandin, startAuthServer } from "../../../../tools/authserver.js";
import { createPlainFetch, type Fetch } from "../base/net.js";
import {
  answerPage,
  LOGIN_CANCELLED,
  LOGIN_REFUSED,
  LOGIN_TIMED_OUT,
  LOGIN_UNREACHABLE,
  LOOPBACK_PATH,
  loginWithDiscord,
} from "./login.js";

let standin: AuthStandin;
const request = createPlainFetch();

beforeAll(async () => {
  standin = await startAuthServer();
});
afterAll(() => standin.close());
// Tests change the shared server's replies and search its call log, so leftovers would decide the
// outcome of the next test.
afterEach(() => {
  standin.usePreset("normal");
  standin.calls.length = 0;
});

interface Page {
  status: number;
  type: string;
  cache: string;
  text: string;
}

async function pageOf(res: Response): Promise<Page> {
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    cache: res.headers.get("cache-control") ?? "",
    text: await res.text(),
  };
}

/** Plays the player's browser: opens the service's page, clicks a button, follows the redirect. */
async function browse(link: string, button: "approve" | "deny" = "approve"): Promise<Page | null> {
  const page = await request(link);
  const html = await page.text();
  // The state is taken from the form, as a browser would submit it, not from the link. If the page
  // lacks it, an empty state is sent.
  const state = /name="state" value="([0-9a-f]{64})"/.exec(html)?.[1] ?? "";
  // With automatic redirects off, the 302 and its target stay visible, and the listener's page can
  // be fetched as a step of its own. An answer without a redirect, as after a denial, becomes
  // null.
  const clicked = await request(`${standin.url}/api/users/login-discord/${button}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `state=${state}`,
    redirect: "manual",
  });
  const location = clicked.headers.get("location");
  // The body is not needed; cancelling it releases the connection instead of leaving an unread
  // response open.
  await clicked.body?.cancel();
  if (clicked.status !== 302 || !location) return null;
  return pageOf(await request(location));
}

interface Started {
  result: Promise<unknown>;
  link: Promise<URL>;
  controller: AbortController;
}

/**
 * Starts a login without waiting for it. The short default poll of 50 ms keeps the watch quick,
 * while the 20-second limit stays out of the way unless a test lowers it.
 */
function start(opts: { timeoutMs?: number; pollMs?: number; request?: Fetch } = {}): Started {
  const controller = new AbortController();
  let gotLink: (u: URL) => void = () => {};
  // Settles only when the login calls openBrowser, so a test that awaits the link can rely on the
  // port in it. If the browser is never opened, this stays pending.
  const link = new Promise<URL>((r) => {
    gotLink = r;
  });
  // Both endings become plain values, { ok } or { error }. A login that fails before the test
  // awaits it therefore causes no unhandled rejection, and tests can compare the message directly.
  const result = loginWithDiscord({
    authUrl: standin.url,
    request: opts.request ?? request,
    openBrowser: (u) => gotLink(new URL(u)),
    signal: controller.signal,
    timeoutMs: opts.timeoutMs ?? 20_000,
    pollMs: opts.pollMs ?? 50,
  }).then(
    (v) => ({ ok: v }),
    (e: Error) => ({ error: e.message }),
  );
  return { result, link, controller };
}

const listenerUrl = (link: URL, query: string) =>
  `http://127.0.0.1:${link.searchParams.get("port")}${LOOPBACK_PATH}?${query}`;

/**
 * Answers true when connecting fails, which is how the tests see that the listener is gone. A
 * connection that succeeds is destroyed at once so that it does not linger.
 */
function refuses(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(Number(port), "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });
}

describe("the Discord login", () => {
  test("approved in the browser: the code is traded with the verifier, the page says so, the port closes", async () => {
    const run = start();
    const link = await run.link;
    expect(link.pathname).toBe("/api/users/login-discord");
    const state = link.searchParams.get("state")!;
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    const page = await browse(link.href);
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8", cache: "no-store" });
    expect(page?.text).toContain("<title>Logged in</title>");
    expect(page?.text).toContain("<h2>Logged in</h2>");
    expect(page?.text).toContain("<p>You can close this tab and return to the launcher.</p>");
    const outcome = (await run.result) as { ok: Record<string, unknown> };
    expect(outcome.ok.token).toBe(standin.tokens().at(-1));
    expect(outcome.ok.discordUsername).toBe("Brynja");

    const trade = standin.calls.find((c) => c.path === "/api/users/login-discord/token")!;
    expect(trade.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(trade.body);
    expect(body.state).toBe(state);
    expect(body.code).toMatch(/^[0-9a-f]{64}$/);
    expect(body.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(body.verifier).not.toBe(state);
    // The link shows only the SHA-256 of the verifier; the verifier itself first appears in the
    // trade. Whoever sees the link alone can't produce the value that matches the challenge.
    expect(createHash("sha256").update(body.verifier).digest("hex")).toBe(link.searchParams.get("challenge"));
    expect(await refuses(link.searchParams.get("port")!)).toBe(true);
  });

  // Each query spoils one thing and leaves the rest valid: 63 or 65 digits instead of 64, capitals
  // instead of lower case, or a state that is wrong or absent.
  test.each([
    ["a wrong state", (_s: string, c: string) => `state=${"0".repeat(64)}&code=${c}`],
    ["no state", (_s: string, c: string) => `code=${c}`],
    ["a code of 63 digits", (s: string, c: string) => `state=${s}&code=${c.slice(1)}`],
    ["an upper-case code", (s: string, c: string) => `state=${s}&code=${c.toUpperCase()}`],
    ["a code with more after it", (s: string, c: string) => `state=${s}&code=${c}0`],
  ])("%s gets the 400 page and the login keeps waiting", async (_label, query) => {
    const run = start();
    const link = await run.link;
    const state = link.searchParams.get("state")!;
    // 64 lower-case hexadecimal digits. The letters matter: a code of digits alone would be
    // unchanged by toUpperCase, and that case would test nothing.
    const code = "ab".repeat(32);
    const page = await pageOf(await request(listenerUrl(link, query(state, code))));
    expect(page.status).toBe(400);
    expect(page.text).toContain("<h2>Login failed</h2>");
    expect(page.text).toContain(
      "This login does not belong to the launcher that is open now. Start again from the launcher.",
    );
    // The bad request was turned down by the listener itself, before anything was sent to the
    // service.
    expect(standin.calls.some((c) => c.path === "/api/users/login-discord/token")).toBe(false);
    // still waiting: a real approval afterwards still logs in
    expect((await browse(link.href))?.status).toBe(200);
    expect(await run.result).toHaveProperty("ok");
  });

  test.each([
    ["GET", "/other"],
    ["GET", `${LOOPBACK_PATH}/x`],
    ["POST", LOOPBACK_PATH],
    ["PUT", LOOPBACK_PATH],
  ])("%s %s gets 404 Not found", async (method, path) => {
    const run = start();
    const link = await run.link;
    const res = await request(`http://127.0.0.1:${link.searchParams.get("port")}${path}`, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toBe("text/plain");
    expect(await res.text()).toBe("Not found");
    // The 404 did not settle the login. It is still pending here, so the abort is what ends it,
    // and the cancelled message confirms that.
    run.controller.abort();
    expect(await run.result).toEqual({ error: LOGIN_CANCELLED });
  });

  test("a second request after the success gets the 400 page", async () => {
    const run = start();
    const link = await run.link;
    const port = Number(link.searchParams.get("port"));
    const state = link.searchParams.get("state")!;
    // A connection opened before the end with its request half sent, as a browser's second tab might.
    const late = connect(port, "127.0.0.1");
    await new Promise((r) => late.once("connect", r));
    // The headers lack their closing blank line, so the server holds an open connection with an
    // unfinished request and cannot answer it yet.
    late.write(`GET ${LOOPBACK_PATH}?state=${state}&code=${"c".repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    await new Promise((r) => setTimeout(r, 50));
    // Meanwhile a second connection carries the real approval and completes the login.
    expect((await browse(link.href))?.status).toBe(200);
    expect(await run.result).toHaveProperty("ok");
    // The handlers are attached before the last bytes go out, so no part of the answer is missed.
    // An error resolves as well, which makes the test fail on the text rather than hang.
    const answer = new Promise<string>((resolve) => {
      let text = "";
      late.on("data", (d) => (text += d));
      late.on("close", () => resolve(text));
      late.on("error", () => resolve(text));
    });
    // The blank line completes the old request. Its state is right and its code has the right
    // form, so the 400 comes from the login being over already.
    late.write("\r\n");
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain("This login does not belong to the launcher that is open now.");
  });

  test("a second request while the code is being traded gets the 400 page", async () => {
    // The trade is held for 400 ms and the second request is sent after about 200 ms, so it should
    // arrive while the first code is still being exchanged.
    standin.scenario.replies.loginToken = { status: 403, json: { error: "slow" }, delayMs: 400 };
    const run = start();
    const link = await run.link;
    const state = link.searchParams.get("state")!;
    const first = browse(link.href);
    await new Promise((r) => setTimeout(r, 200));
    const again = await pageOf(await request(listenerUrl(link, `state=${state}&code=${"d".repeat(64)}`)));
    expect(again.status).toBe(400);
    // The intruding request did not disturb the first one, which still gets the page for its own
    // 403.
    expect((await first)?.status).toBe(403);
  });

  test("a refused exchange fails the login with the membership message", async () => {
    standin.scenario.replies.loginToken = { status: 403, json: { error: "not a member" } };
    const run = start();
    const page = await browse((await run.link).href);
    expect(page?.status).toBe(403);
    expect(page?.text).toContain("The login could not be finished. Start again from the launcher.");
    expect(await run.result).toEqual({ error: LOGIN_REFUSED });
  });

  // The first two cases change the service's reply. The network failure arranges nothing here,
  // because the request wrapper below throws for it.
  test.each([
    ["not JSON", () => (standin.scenario.replies.loginToken = { status: 200, text: "token=abc" })],
    [
      "JSON without a token",
      () => (standin.scenario.replies.loginToken = { status: 200, json: { token: 5 } }),
    ],
    ["a network failure", () => {}],
  ])("an exchange answering %s: 502 and the unreachable message", async (label, arrange) => {
    arrange();
    // Only the token address fails; the page, the clicks and the status polls go through, so the
    // login gets as far as the trade before it breaks.
    const failing: Fetch = async (url, init) => {
      if (label === "a network failure" && url.endsWith("/login-discord/token"))
        throw new TypeError("fetch failed");
      return request(url, init);
    };
    const run = start({ request: failing });
    const page = await browse((await run.link).href);
    expect(page?.status).toBe(502);
    expect(page?.text).toContain(
      "The launcher could not reach the Korvastel login service. Start again from the launcher.",
    );
    expect(await run.result).toEqual({ error: LOGIN_UNREACHABLE });
  });

  test("the watch seeing 403 (denied in the browser) fails the login", async () => {
    const run = start();
    const link = await run.link;
    // A denial sends no redirect to the listener, hence the null. The login can learn of it only
    // through the watch, whose 403 ends it.
    expect(await browse(link.href, "deny")).toBeNull();
    expect(await run.result).toEqual({ error: LOGIN_REFUSED });
    expect(await refuses(link.searchParams.get("port")!)).toBe(true);
    const polls = standin.calls.filter((c) => c.path === "/api/users/login-discord/status");
    expect(polls[0].query.state).toBe(link.searchParams.get("state"));
  });

  test("an older service handing the token to the watch finishes the login without the listener", async () => {
    standin.usePreset("legacy");
    const run = start();
    const link = await run.link;
    // No redirect comes back in this preset, so the listener never receives a code; the token has
    // to arrive through the status poll.
    expect(await browse(link.href)).toBeNull();
    const outcome = (await run.result) as { ok: Record<string, unknown> };
    expect(outcome.ok.token).toBe(standin.tokens().at(-1));
  });

  test("the watch ignores errors and odd answers and goes on", async () => {
    // A 200 with an empty token must not count as a login. At 20 ms between polls, the 150 ms
    // pause leaves room for several such answers before the 500s begin.
    standin.scenario.replies.loginStatus = { status: 200, json: { token: "" } };
    const run = start({ pollMs: 20 });
    const link = await run.link;
    await new Promise((r) => setTimeout(r, 150));
    standin.scenario.replies.loginStatus = { status: 500 };
    await new Promise((r) => setTimeout(r, 100));
    // Removing the override restores the usual status answers, and the approval that follows shows
    // that the watch and listener outlived the odd ones.
    delete standin.scenario.replies.loginStatus;
    expect((await browse(link.href))?.status).toBe(200);
    expect(await run.result).toHaveProperty("ok");
  });

  test("cancel answers cancelled and the port refuses connections afterwards", async () => {
    const run = start();
    const link = await run.link;
    await request(link.href).then((r) => r.text());
    run.controller.abort();
    expect(await run.result).toEqual({ error: LOGIN_CANCELLED });
    expect(await refuses(link.searchParams.get("port")!)).toBe(true);
  });

  test("a cancel while the listener is still starting answers cancelled and opens no browser", async () => {
    const controller = new AbortController();
    const opened: string[] = [];
    const outcome = loginWithDiscord({
      authUrl: standin.url,
      request,
      openBrowser: (u) => opened.push(u),
      signal: controller.signal,
      timeoutMs: 20_000,
      pollMs: 10_000,
    }).catch((e: Error) => e.message);
    // This runs in the same turn as the call above, before the listener can report that it is
    // ready. The login must notice the abort when it resumes.
    controller.abort();
    expect(await outcome).toBe(LOGIN_CANCELLED);
    // A late openBrowser call would come after the outcome, so the list is checked only after a
    // short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual([]);
  });

  test("the time-out fails the login and closes the listener", async () => {
    // The first poll interval is far longer than the 200 ms limit, so the watch cannot settle the
    // login before the time-out does.
    const run = start({ timeoutMs: 200, pollMs: 10_000 });
    const link = await run.link;
    expect(await run.result).toEqual({ error: LOGIN_TIMED_OUT });
    expect(await refuses(link.searchParams.get("port")!)).toBe(true);
  });

  test("a browser that cannot be opened fails the login with its own message", async () => {
    let port = "";
    const outcome = await loginWithDiscord({
      authUrl: standin.url,
      request,
      // The port is noted before the throw, so the test can check afterwards that the listener was
      // closed on this path too. The error's own message must reach the caller unchanged.
      openBrowser: (u) => {
        port = new URL(u).searchParams.get("port") ?? "";
        throw new Error("No browser is set up on this PC.");
      },
      timeoutMs: 10_000,
    }).catch((e: Error) => e.message);
    expect(outcome).toBe("No browser is set up on this PC.");
    expect(await refuses(port)).toBe(true);
  });
});

test("the answer page escapes its title and message", () => {
  // Between them, the two texts hold all five characters that matter in HTML: both angle brackets,
  // the ampersand and both kinds of quote.
  const html = answerPage(`<b>"x"</b>`, `a & b's <script>`);
  expect(html).toContain("<title>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</title>");
  expect(html).toContain("<p>a &amp; b&#39;s &lt;script&gt;</p>");
  expect(html).not.toContain("<script>");
});
