/*
 * Runs the account operations through a real host against a test auth service, with approve()
 * playing the browser over HTTP. One service is started for the whole run, while each test gets
 * its own data folder, flags and a default build(). build() assigns the shared state and host, so
 * a test that calls it again replaces both, yet keeps the same state.json. Because the service
 * outlives the tests, afterEach puts back its normal preset and empties its recorded calls.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type AuthStandin, DEFAULT_ACCOUNT, startAuthServer } from "../../tools/authserver.js";
import {
  accountHandlers,
  CLOSE_SKYRIM_FIRST,
  LOGIN_RUNNING,
  SERVER_NOT_AVAILABLE,
  UNKNOWN_STATUS,
} from "./account.js";
import { createAuth } from "./core/account/auth.js";
import { LOGIN_CANCELLED, LOGIN_UNREACHABLE } from "./core/account/login.js";
import { createServerSelect, fallbackServers } from "./core/account/servers.js";
import { createNet, createPlainFetch } from "./core/base/net.js";
import { createStateStore, type SecretStore, type StateStore } from "./core/base/state.js";
import { answerForError, createHost, type Host } from "./host.js";
import { createDesktop, launchWith } from "./platform/desktop.js";
import { createProgramRunner } from "./platform/programs.js";
import { createTestSecrets } from "./platform/secrets.js";

let standin: AuthStandin;
let dir: string;
let state: StateStore;
let host: Host;
/**
 * The handlers read or write these two through closures at call time, so a test may change them
 * after build().
 */
let voiceFlag: boolean;
let gameRunning: boolean;
let opened: string[];
/**
 * Pages still in progress: openExternal stores the promise instead of returning it, so the login
 * does not wait on the browser that has to complete it.
 */
let browserPages: Promise<unknown>[];
const request = createPlainFetch();

/** The player's browser: opens the link, approves, follows the redirect to the launcher. */
async function approve(link: string): Promise<unknown> {
  const html = await (await request(link)).text();
  // The login state is 64 lower-case hex digits in a form field. A page without it yields an empty
  // text, and the approval is still posted.
  const st = /name="state" value="([0-9a-f]{64})"/.exec(html)?.[1] ?? "";
  // With a manual redirect the Location header stays readable, and the launcher's page can be
  // fetched as a separate step below.
  const res = await request(`${standin.url}/api/users/login-discord/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `state=${st}`,
    redirect: "manual",
  });
  const location = res.headers.get("location") ?? "";
  return (await request(location)).text();
}

/**
 * Wires store, request function, server choice and host as one set. The returned parts are for
 * tests that must look behind host.call.
 */
function build(
  opts: {
    secretsAvailable?: boolean;
    secrets?: SecretStore;
    browse?: (link: string) => unknown;
    log?: (line: string) => void;
    /** A system stack in front of the plain client, so both paths of the request function run. */
    system?: boolean;
  } = {},
) {
  // The file lies in the test's folder, so a second build() in one test opens what the first one
  // saved.
  state = createStateStore({
    file: join(dir, "state.json"),
    secrets: opts.secrets ?? createTestSecrets({ available: opts.secretsAvailable ?? true }),
  });
  const net = createNet({
    system: opts.system ? createPlainFetch() : null,
    plain: request,
    clock: { now: () => 0 },
  });
  net.install();
  const auth = createAuth(net.request);
  const config = {
    authUrl: standin.url,
    serverIp: "203.0.113.40",
    serverPort: 7777,
    publicServerId: "korvastel",
  };
  // The readers go through the shared state variable at call time, so token and preference changes
  // are seen without rebuilding the selection.
  const select = createServerSelect({
    readToken: () => state.getToken(),
    readPrefs: () => state.getPrefs(),
    requestList: (t) => auth.getServers(config.authUrl, t),
    fallback: fallbackServers(config.publicServerId),
  });
  host = createHost({
    handlers: [
      accountHandlers({
        config,
        auth,
        request: net.request,
        select,
        getToken: () => state.getToken(),
        setToken: (t) => state.setToken(t),
        setPrefs: (p) => state.setPrefs(p),
        isGameRunning: async () => gameRunning,
        // A browse option's result is handed back, so a promise that rejects can end the login.
        // The default path returns nothing.
        openExternal: (url) => {
          opened.push(url);
          if (opts.browse) return opts.browse(url);
          browserPages.push(approve(url));
        },
        setVoiceFlag: (on) => {
          voiceFlag = on;
        },
        loginTiming: { pollMs: 50, timeoutMs: 10_000 },
      }),
    ],
    log: opts.log,
  });
  return { select, net, auth };
}

beforeAll(async () => {
  standin = await startAuthServer();
});
afterAll(() => standin.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-account-"));
  voiceFlag = false;
  gameRunning = false;
  opened = [];
  browserPages = [];
  build();
});
afterEach(() => {
  standin.usePreset("normal");
  standin.calls.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Skips the browser round trip by storing a token the service itself issued.
 */
const loggedIn = () => state.setToken(standin.issueToken());

describe("login and cancelLogin", () => {
  test("a login through the browser stores the token sealed and answers only the public profile", async () => {
    const answer = await host.call("login");
    // The whole answer is compared, so an added token field would fail here.
    expect(answer).toEqual({
      profile: {
        name: "Brynja",
        avatarUrl:
          "https://cdn.discordapp.com/avatars/80351110224678912/a1b2c3d4e5f60718293a4b5c6d7e8f90.png?size=64",
        playerId: 4242,
      },
    });
    // Waiting for the page also shows that the redirect led to a launcher page that answered.
    expect(await browserPages[0]).toContain("Logged in");
    expect(opened[0].startsWith(`${standin.url}/api/users/login-discord?state=`)).toBe(true);
    const token = standin.tokens().at(-1)!;
    expect(state.getToken()).toBe(token);
    // The raw file text is searched, because getToken() alone would also pass if the token were
    // stored in the clear.
    expect(readFileSync(join(dir, "state.json"), "utf8")).not.toContain(token);
  });

  test("a second login while one runs is refused; cancel answers cancelled", async () => {
    // Nothing approves this login, so it stays pending until it is cancelled.
    build({ browse: () => {} });
    const first = host.call("login");
    // An opened link proves the first login is under way, so the second call meets a set running
    // handle.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(await host.call("login")).toEqual({ error: LOGIN_RUNNING });
    expect(await host.call("cancelLogin")).toBeNull();
    expect(await first).toEqual({ error: LOGIN_CANCELLED });
    // The ended login has cleared its handle in finally, so this cancel has nothing to abort and
    // still answers null.
    expect(await host.call("cancelLogin")).toBeNull();
  });

  test("a refused login keeps the earlier token", async () => {
    loggedIn();
    const before = state.getToken();
    // login() reaches setToken only after loginWithDiscord resolves, so a 403 leaves the stored
    // token alone.
    standin.scenario.replies.loginToken = { status: 403 };
    expect(await host.call("login")).toEqual({
      error: "Login was refused. Are you a member of the Korvastel Discord server?",
    });
    expect(state.getToken()).toBe(before);
  });

  test("without the system's encryption the login still answers the profile, but the token is not kept", async () => {
    build({ secretsAvailable: false });
    const answer = (await host.call("login")) as { profile: { name: string } };
    expect(answer.profile.name).toBe("Brynja");
    expect(state.getToken()).toBeNull();
    expect(state.read().token).toBeUndefined();
  });
});

describe("a login that cannot be kept", () => {
  test("a token the system cannot seal is not remembered, and the previous player's token goes", async () => {
    const sealing = createTestSecrets();
    // Only encrypt is replaced. The other functions still come from the store that sealed the
    // earlier token, so losing that token cannot be blamed on a failed read.
    const failing: SecretStore = { ...sealing, encrypt: () => null };
    build({ secrets: sealing });
    state.setToken(standin.issueToken());
    // Precondition: without a readable earlier token, the checks after the second login would
    // prove nothing.
    expect(state.getToken()).not.toBeNull();
    build({ secrets: failing });
    const answer = (await host.call("login")) as { profile: { name: string } };
    expect(answer.profile.name).toBe("Brynja");
    // The key itself must be gone from the record; a property left behind with an undefined value
    // would fail.
    expect(state.read()).not.toHaveProperty("token");
    expect(state.getToken()).toBeNull();
  });

  test("a token that cannot be written answers in the Something went wrong form", async () => {
    // A folder where the state file's side file goes: every write of state.json fails.
    mkdirSync(join(dir, "state.json.kv-tmp", "taken"), { recursive: true });
    // The service accepts this login and only setToken throws. Its own inner try gives the error
    // the Something went wrong form, where a failed login would show the bare message.
    const answer = (await host.call("login")) as { error: string };
    expect(answer.error).toMatch(/^Something went wrong: .*EISDIR/);
  });

  test("a browser that cannot be started fails the login at once with the system's message", async () => {
    // The platform is fixed to linux and PATH names a folder that does not exist, so xdg-open
    // cannot be found on whichever system runs the test.
    const desktop = createDesktop({
      env: { platform: "linux", vars: {}, home: dir },
      launch: launchWith(
        createProgramRunner({ platform: "linux", vars: { PATH: join(dir, "no-bin") } }),
        () => {},
      ),
    });
    build({
      browse: async (url) => {
        // openUrl resolves with the error instead of rejecting, so it is thrown here to match what
        // openExternal promises.
        const failed = await desktop.openUrl(url);
        if (failed) throw failed;
      },
    });
    const started = Date.now();
    const answer = (await host.call("login")) as { error: string };
    expect(answer.error).toMatch(/xdg-open.*ENOENT|ENOENT.*xdg-open/);
    // The login time-out in build() is 10 seconds, so ending within 5 shows that the browser's
    // failure ended it, not the time-out.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

// A token that no header can carry (an auth service fault, or a token an older launcher kept) must never be
// quoted back: transports put a refused header value into their error text.
describe.each([
  ["a line break", "\r\nX-Injected: 1"],
  ["a lone LF", "\nnext"],
  ["a NUL", "\u0000tail"],
])("a login token holding %s", (_what, tail) => {
  // Kept apart from the prefix and the tail, so the search below also finds a quote that dropped
  // or escaped the control characters.
  const secret = "9f8639c122da7b56f22363ec7263680bde60482c";
  const token = `kvt_${secret}${tail}`;

  test("never leaves the host: answers, notes, log lines, console, files of the data folder", async () => {
    const logLines: string[] = [];
    const consoleLines: string[] = [];
    const spies = (["log", "error", "warn", "info", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(" "))),
    );
    const answers: unknown[] = [];
    const notes: unknown[] = [];
    try {
      const { net, auth } = build({ system: true, log: (l) => logLines.push(l) });
      // The service hands the token out at login: the login fails like an unreadable answer, nothing kept.
      standin.scenario.replies.loginToken = { status: 200, json: { ...DEFAULT_ACCOUNT, token } };
      answers.push(await host.call("login"));
      expect(answers[0]).toEqual({ error: LOGIN_UNREACHABLE });
      expect(state.read()).not.toHaveProperty("token");
      // An older launcher kept it: it reads as logged out, so no operation sends it.
      state.setToken(token);
      expect(state.getToken()).toBeNull();
      // The bad token is still what was last stored, so these run as they would for a player whose
      // file holds it.
      for (const op of ["servers", "characters", "serverStatus", "serverInfo", "logout"] as const) {
        answers.push(await host.call(op));
      }
      // A caller that holds it anyway (Play's session, the profile check): the failure quotes no part of it.
      for (const attempt of [
        () => auth.createPlaySession(standin.url, "korvastel", token, "0.1.85", "device"),
        () => auth.getProfile(standin.url, token),
      ]) {
        // A call that succeeds becomes null, which the next check rejects, so an unexpected
        // success cannot slip through.
        const failure = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(Error);
        // Both the answer the screen would get and the raw stack are kept, as either could repeat
        // a header value.
        answers.push(answerForError(failure), String((failure as Error).stack));
        notes.push(net.lastFailure());
      }
    } finally {
      // The console is given back before the checks below, so their failures can be printed.
      for (const s of spies) s.mockRestore();
    }
    // Confirms that the request failed over the header value; any other failure would make the
    // search for the secret meaningless.
    expect(notes[0]).toMatchObject({ error: expect.stringContaining("invalid header value") });
    // The recursive listing also names folders, and reading one throws, hence the empty text.
    // latin1 maps each byte to one character, so plain text is found inside binary content too.
    const files = (readdirSync(dir, { recursive: true }) as string[]).map((name) => {
      try {
        return readFileSync(join(dir, name), "latin1");
      } catch {
        return "";
      }
    });
    const places: [string, string][] = [
      ["answers", JSON.stringify(answers)],
      ["notes for the support file", JSON.stringify(notes)],
      ["the host's log lines", logLines.join("\n")],
      ["the console", consoleLines.join("\n")],
      ["files of the data folder", files.join("\n")],
    ];
    for (const [place, text] of places) {
      expect(text.includes(secret), place).toBe(false);
      // The first 12 characters are searched as well, to catch a message that cuts the token
      // short.
      expect(text.includes(secret.slice(0, 12)), place).toBe(false);
    }
  });
});

describe("serverInfo and serverStatus", () => {
  test("serverInfo waits for the list and asks for the chosen server", async () => {
    loggedIn();
    state.setPrefs({ server: "korvastel-dev" });
    expect(await host.call("serverInfo")).toEqual({ host: "127.0.0.1", port: 7777 });
    // A status poll of an earlier test's login may still land here on a busy machine.
    const paths = standin.calls.map((c) => c.path).filter((p) => !p.startsWith("/api/users/login-discord"));
    // The order matters: the chosen key is checked against the loaded list before it goes into the
    // serverinfo path.
    expect(paths).toEqual(["/api/users/me/servers", "/api/servers/korvastel-dev/serverinfo"]);
    // Port 0 is not usable, so the answer falls back to the configured address and port as a pair,
    // not to a mix with host "h".
    standin.scenario.replies.serverinfo = { status: 200, json: { host: "h", port: 0 } };
    expect(await host.call("serverInfo")).toEqual({ host: "203.0.113.40", port: 7777 });
  });

  test("serverStatus answers the status and keeps the voice flag; a failure answers unknown and keeps it", async () => {
    loggedIn();
    expect(await host.call("serverStatus")).toEqual({
      online: true,
      players: 37,
      maxPlayers: 120,
      voice: true,
    });
    expect(voiceFlag).toBe(true);
    // Wrong types in a 200 answer are not a failure: "yes" is not true, so online is false, and
    // "3" is not a number, so players is 0. The voice flag is still written.
    standin.scenario.replies.status = { status: 200, json: { online: "yes", players: "3", voice: false } };
    expect(await host.call("serverStatus")).toEqual({
      online: false,
      players: 0,
      maxPlayers: 0,
      voice: false,
    });
    expect(voiceFlag).toBe(false);
    // Set by hand so that a change would show. The handler writes the flag after the status has
    // arrived, so a failed request skips that line.
    voiceFlag = true;
    for (const preset of ["server-error", "lists-malformed"]) {
      standin.usePreset(preset);
      expect(await host.call("serverStatus")).toEqual(UNKNOWN_STATUS);
      expect(voiceFlag).toBe(true);
    }
  });

  test("serverStatus of an unreachable service answers unknown", async () => {
    loggedIn();
    await standin.close();
    try {
      expect(await host.call("serverStatus")).toEqual(UNKNOWN_STATUS);
    } finally {
      // The service is shared, so it must run again for later tests, on the same port as before.
      standin = await startAuthServer({ port: standin.port });
    }
  });
});

describe("servers and selectServer", () => {
  test("servers reloads the list every time", async () => {
    loggedIn();
    expect(await host.call("servers")).toMatchObject({
      servers: [{ key: "korvastel" }, { key: "korvastel-dev", restricted: true }],
      selected: "korvastel",
    });
    await host.call("servers");
    // Two calls give two requests because servers uses refresh(), while the other operations use
    // ensure().
    expect(standin.calls.filter((c) => c.path === "/api/users/me/servers")).toHaveLength(2);
  });

  // The list is checked before the game, so an unlisted key is refused as not available even while
  // the game runs. Only a listed key gets as far as the request to close Skyrim.
  test.each([
    ["not text", 5, false, { error: SERVER_NOT_AVAILABLE }],
    ["not in the list", "korvastel-old", false, { error: SERVER_NOT_AVAILABLE }],
    ["not in the list while the game runs", "korvastel-old", true, { error: SERVER_NOT_AVAILABLE }],
    ["listed while the game runs", "korvastel-dev", true, { error: CLOSE_SKYRIM_FIRST }],
    ["listed", "korvastel-dev", false, { ok: true, selected: "korvastel-dev" }],
  ])("selectServer %s", async (_label, key, running, expected) => {
    loggedIn();
    // selectServer checks the list already held and does not load it, so it has to be fetched
    // first.
    await host.call("servers");
    // Starts as true so that clearing it on a successful change can be told from leaving it alone.
    voiceFlag = true;
    gameRunning = running;
    expect(await host.call("selectServer", key)).toEqual(expected);
    const changed = "ok" in expected;
    expect(state.getPrefs().server).toBe(changed ? key : "");
    expect(voiceFlag).toBe(!changed);
    if (changed)
      expect((await host.call("servers")) as { selected: string }).toMatchObject({ selected: key });
  });
});

describe("characters and logout", () => {
  test("characters: nothing without a login, the list with one", async () => {
    expect(await host.call("characters")).toBeNull();
    // Without a token the handler returns before any request is made.
    expect(standin.calls).toHaveLength(0);
    loggedIn();
    expect(await host.call("characters")).toMatchObject({
      ok: true,
      slots: 3,
      characters: [{ id: "c1" }, { id: "c2", deleted: true }],
    });
    standin.usePreset("lists-malformed");
    expect(await host.call("characters")).toBeNull();
  });

  test("logout removes the token, resets the choice and tells the service", async () => {
    const { select } = build();
    loggedIn();
    // Read before logging out, because logout removes the token first and then sends the copy it
    // took.
    const token = state.getToken();
    await select.ensure();
    expect(select.loaded()).toBe(true);
    expect(await host.call("logout")).toBe(true);
    expect(state.getToken()).toBeNull();
    expect(select.loaded()).toBe(false);
    expect(select.list()).toEqual(fallbackServers("korvastel"));
    expect(standin.calls.at(-1)).toMatchObject({
      path: "/api/users/me/logout",
      headers: { authorization: token },
    });
    // With the calls emptied, the second logout shows that no request goes out when there is no
    // token.
    standin.calls.length = 0;
    expect(await host.call("logout")).toBe(true);
    expect(standin.calls).toHaveLength(0);
  });

  test("logout against a failing service still answers true", async () => {
    loggedIn();
    standin.scenario.replies.logout = { status: 500 };
    // The token is dropped before the service is asked, so a 500 cannot keep the player logged in.
    expect(await host.call("logout")).toBe(true);
    expect(state.getToken()).toBeNull();
  });
});

test("the token never reaches the output, the data folder or an answer", async () => {
  const captured: string[] = [];
  const grab = (...args: unknown[]) => {
    captured.push(args.map(String).join(" "));
  };
  // The streams are captured as well as the console, since code can write to them directly.
  // Returning true tells the writer to carry on.
  const spies = [
    vi.spyOn(console, "log").mockImplementation(grab),
    vi.spyOn(console, "error").mockImplementation(grab),
    vi.spyOn(console, "warn").mockImplementation(grab),
    vi.spyOn(console, "info").mockImplementation(grab),
    vi.spyOn(console, "debug").mockImplementation(grab),
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: unknown) => {
      captured.push(String(chunk));
      return true;
    }),
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
      captured.push(String(chunk));
      return true;
    }),
  ];
  const answers: unknown[] = [];
  try {
    // A separate request function for the play sessions, so lastFailure() below speaks only of
    // these two calls.
    const net = createNet({ system: null, plain: request, clock: { now: () => 0 } });
    answers.push(await host.call("login"));
    answers.push(await host.call("servers"), await host.call("serverStatus"), await host.call("characters"));
    const token = state.getToken()!;
    const auth = createAuth(net.request);
    answers.push(await auth.createPlaySession(standin.url, "korvastel", token, "0.1.85", "device-text"));
    standin.usePreset("banned");
    answers.push(
      await auth
        .createPlaySession(standin.url, "korvastel", token, "0.1.85", "")
        .catch((e: Error) => e.message),
    );
    // The banned preset's reply arrived as an HTTP answer, and that leaves no failure note.
    expect(net.lastFailure()).toBeNull();
  } finally {
    for (const s of spies) s.mockRestore();
  }
  const token = standin.tokens().at(-1)!;
  // An empty or very short token would make the searches below worthless.
  expect(token.length).toBeGreaterThan(20);
  expect(captured.join("\n")).not.toContain(token);
  expect(JSON.stringify(answers)).not.toContain(token);
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    // Compares raw bytes, so the token would also be found inside a binary file.
    expect(readFileSync(join(dir, name)).includes(token)).toBe(false);
  }
  // Shows the token really was in use: servers, characters and the two play sessions are each
  // handed it, which makes four.
  expect(standin.calls.filter((c) => c.headers.authorization === token).length).toBeGreaterThan(3);
});
