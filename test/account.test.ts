// The account flow end to end: the real host started in-process with a headless window, its configuration
// pointing at the auth stand-in served over TLS with a test CA that only the host's system network stack
// trusts, driven through the page's own `kv` while a second browser plays the player's browser on the
// stand-in's login page.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LOGIN_RUNNING, SERVER_NOT_AVAILABLE, UNKNOWN_STATUS } from "../src/main/account.js";
import { LOGIN_CANCELLED } from "../src/main/core/account/login.js";
import { type RunningHost, startHost } from "../src/main/index.js";
import { createTestSecrets } from "../src/main/platform/secrets.js";
import {
  type AuthStandin,
  DEFAULT_ACCOUNT,
  makeTestCertificates,
  startAuthServer,
} from "../tools/authserver.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../tools/build.mjs";
import { attachToWindow } from "./hostpage.js";

/**
 * Resolved from this test's own location, so the config files are found whatever folder the test
 * run was started in.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
/**
 * Worked out while the module loads, because skipIf and the suite's title need the answer before
 * any beforeAll has run.
 */
const available = existsSync(CHROMIUM);

type KvWindow = { kv: Record<string, (arg?: unknown) => unknown> };

/** Every file under a folder, as text, leaving out the window's browser profile. */
function filesUnder(dir: string, skip: string): string[] {
  // Walks depth first and returns contents without paths, so a failed search shows the text but
  // not which file held it. A folder named `skip` is left out at any depth, not just at the top.
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== skip) out.push(...filesUnder(path, skip));
    } else if (entry.isFile()) {
      // latin1 turns each byte into one character and never fails on binary data, so a token
      // written in plain ASCII can be found inside any kind of file.
      out.push(readFileSync(path, "latin1"));
    }
  }
  return out;
}

// The tests share one host, one page and one service, and depend on their order: the login leaves
// the token that the list and logout tests use, selectServer leaves korvastel-dev chosen for the
// status tests, and the last rows take the service down. Running one alone, or moving one, breaks
// those that follow.
describe.skipIf(!available)(
  `login, servers, characters and logout through the real host${available ? "" : " (skipped: no /usr/bin/chromium)"}`,
  () => {
    let root: string;
    let data: string;
    let auth: AuthStandin;
    let host: RunningHost | null;
    let page: Page;
    let player: Browser;
    let playerContext: BrowserContext;
    const logged: string[] = [];
    const exits: number[] = [];
    /** Every link the host asked to open in the player's browser. */
    const opened: string[] = [];
    /** Every answer the page received, to prove that none of them carries the token. */
    const answers: unknown[] = [];

    // The callback runs inside the page and cannot see this file's variables, so name and argument
    // travel as one serialised array. The answer is recorded once the call settles, which means a
    // pending login is added when it ends, not when it starts.
    const call = async <T = unknown>(name: string, arg?: unknown): Promise<T> => {
      const answer = (await page.evaluate(([n, a]) => (window as unknown as KvWindow).kv[n as string](a), [
        name,
        arg,
      ] as const)) as T;
      answers.push(answer);
      return answer;
    };
    // Throws when state.json does not exist yet, so it suits tests that run after something was
    // saved; stateText below answers "" in that case.
    const stateFile = () =>
      JSON.parse(readFileSync(join(data, "state.json"), "utf8")) as Record<string, unknown>;
    const stateText = () =>
      existsSync(join(data, "state.json")) ? readFileSync(join(data, "state.json"), "utf8") : "";
    // The service's call list is not reset between tests, so a count taken here covers everything
    // since start-up, and `at(-1)` picks the latest call.
    const callsTo = (path: string) => auth.calls.filter((c) => c.path === path);

    // The order matters: the certificates must exist before the service starts, and the service
    // must be up before its address can be written into the configuration that the host reads.
    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "kv-account-"));
      data = join(root, "data");
      const certs = makeTestCertificates(join(root, "tls"));
      auth = await startAuthServer({ tls: { key: certs.key, cert: certs.cert } });

      const appDir = join(root, "app");
      mkdirSync(join(appDir, "config"), { recursive: true });
      cpSync(join(repo, "config", "requirements.json"), join(appDir, "config", "requirements.json"));
      cpSync(join(repo, "package.json"), join(appDir, "package.json"));
      const release = JSON.parse(readFileSync(join(repo, "config", "launcher.config.json"), "utf8"));
      // A copy of the release configuration in which just authUrl differs, so every other setting
      // is tested with the value the repository holds.
      writeFileSync(
        join(appDir, "config", "launcher.config.json"),
        JSON.stringify({ ...release, authUrl: auth.url }, null, 2),
      );
      const screen = await buildRenderer(join(root, "screen"));

      host = await startHost({
        env: {
          vars: {
            KV_LAUNCHER_DATA: data,
            KV_BROWSER: CHROMIUM,
            // The test CA is the system's trust here; Node's plain client does not know it.
            SSL_CERT_FILE: join(certs.dir, "ca.crt"),
            PATH: process.env.PATH,
          },
          platform: "linux",
          home: root,
          appDir,
        },
        argv: ["--headless"],
        asRoot: typeof process.getuid === "function" && process.getuid() === 0,
        // Log lines and printed lines go into the same array, which lets the token search at the
        // end cover both and lets a failed start show everything the host said.
        log: (line) => logged.push(line),
        print: (line) => logged.push(line),
        exit: (code) => void exits.push(code),
        rendererDir: screen,
        secrets: createTestSecrets(),
        // Nothing is opened here; the link is kept so that a test can visit it in the second
        // browser or leave it unvisited.
        openUrl: (url) => void opened.push(url),
        // No game of this test runs: the stand-in games of tests beside it are not its game.
        processFilter: () => false,
      });
      if (!host) throw new Error(`the host did not start:\n${logged.join("\n")}`);
      page = (await attachToWindow(host.window.devtools, host.bridge.url)).page;
      // Calls go through the page's `kv`, so no test may begin before the page reports itself
      // ready.
      await page.waitForFunction(() => document.body?.dataset.state === "ready");

      player = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      // The player's own browser trusts the service's certificate as a browser trusts the real one.
      playerContext = await player.newContext({ ignoreHTTPSErrors: true });
    }, 60_000);

    // Each step tolerates a beforeAll that failed halfway. The folder goes last because the host's
    // data lies inside it. The service was already closed by the final test row, so its close has
    // to bear a second call.
    afterAll(async () => {
      await player?.close().catch(() => {});
      await host?.quit();
      await auth?.close();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    /** Plays the player: opens the login link the host handed out and clicks Approve. */
    async function approveIn(url: string): Promise<Page> {
      const tab = await playerContext.newPage();
      await tab.goto(url);
      await tab.click("#approve");
      // Approve sends the tab on to a loopback address whose port is not known beforehand, hence
      // the pattern. Reaching it shows that the browser was handed back to the launcher's side.
      await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/korvastel-login\?/);
      return tab;
    }

    test("the start-up went through, printing the page address", () => {
      expect(logged.some((l) => l.startsWith("page: http://127.0.0.1:"))).toBe(true);
      expect(exits).toEqual([]);
    });

    test("a login cancelled in the launcher answers cancelled and stores nothing", async () => {
      // Not awaited, since this login stays pending until it is cancelled below. The poll for the
      // link shows it is under way, so the second login meets a running one instead of racing it.
      const running = call("login");
      await expect.poll(() => opened.length).toBe(1);
      expect(await call("login")).toEqual({ error: LOGIN_RUNNING });
      expect(await call("cancelLogin")).toBeNull();
      expect(await running).toEqual({ error: LOGIN_CANCELLED });
      // Searches for the quoted key, not a value, because no token is known yet. A state.json that
      // was never written passes too.
      expect(stateText()).not.toContain('"token"');
    });

    test("login: the service's page in the player's browser, Approve, and the page gets the profile", async () => {
      // The cancelled login's link is still in the list. Without this reset the length would
      // already be 1, the poll would pass at once and the test would open the old link. Emptied in
      // place, because the host's openUrl callback pushes to this same array.
      opened.length = 0;
      const running = call<{ profile?: unknown; error?: string }>("login");
      await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
      const link = new URL(opened[0]);
      expect(`${link.origin}${link.pathname}`).toBe(`${auth.url}/api/users/login-discord`);
      // Compared as an exact ordered list, so an extra parameter in the link, such as the
      // verifier, fails the test.
      expect([...link.searchParams.keys()]).toEqual(["state", "challenge", "port"]);

      const tab = await approveIn(opened[0]);
      expect(await tab.title()).toBe("Logged in");
      expect(await running).toEqual({
        profile: {
          name: DEFAULT_ACCOUNT.discordUsername,
          avatarUrl: `https://cdn.discordapp.com/avatars/${DEFAULT_ACCOUNT.discordId}/${DEFAULT_ACCOUNT.discordAvatar}.png?size=64`,
          playerId: DEFAULT_ACCOUNT.masterApiId,
        },
      });
      await tab.close();

      // The code was traded over TLS by the host, with the verifier the browser never saw.
      const exchange = callsTo("/api/users/login-discord/token");
      // Exactly one over the whole run, so this also proves that the cancelled login never traded
      // a code.
      expect(exchange).toHaveLength(1);
      expect(link.href).not.toContain(JSON.parse(exchange[0].body).verifier);

      const token = auth.tokens().at(-1) as string;
      expect(token).toMatch(/^kvt_/);
      const saved = stateFile();
      // Taken together, these checks say that something is stored under `token`, yet the token as
      // issued appears nowhere in the file.
      expect(typeof saved.token).toBe("string");
      expect(saved.token).not.toBe("");
      expect(stateText()).not.toContain(token);
    });

    test("servers answers the service's list for this login, and the choice", async () => {
      const token = auth.tokens().at(-1);
      const answer = await call<{ servers: { key: string }[]; selected: string }>("servers");
      expect(answer.servers.map((s) => s.key)).toEqual(["korvastel", "korvastel-dev"]);
      expect(answer.selected).toBe("korvastel");
      // The header is the bare token, with no scheme word in front of it.
      expect(callsTo("/api/users/me/servers").at(-1)?.headers.authorization).toBe(token);
    });

    // The first row makes the choice that the two refused rows then expect to find unchanged, so
    // it has to stay first.
    test.each<[string, unknown, unknown]>([
      ["a listed key is chosen", "korvastel-dev", { ok: true, selected: "korvastel-dev" }],
      ["a key the list does not hold is refused", "korvastel-staff", { error: SERVER_NOT_AVAILABLE }],
      ["a key that is not text is refused", 7, { error: SERVER_NOT_AVAILABLE }],
    ])("selectServer: %s", async (_, key, expected) => {
      expect(await call("selectServer", key)).toEqual(expected);
      // Only the listed key ever became the choice.
      expect(((await call("getPrefs")) as { server: string }).server).toBe("korvastel-dev");
      // The page's answer and the file are checked separately: a choice held in memory but not
      // saved would pass the line above and fail here.
      expect((stateFile().prefs as { server: string }).server).toBe("korvastel-dev");
    });

    test("serverStatus and serverInfo ask about the chosen server", async () => {
      expect(await call("serverStatus")).toEqual({ online: true, players: 2, maxPlayers: 20, voice: true });
      expect(callsTo("/api/status/korvastel-dev")).toHaveLength(1);
      // The service's address, not the configured fallback.
      expect(await call("serverInfo")).toEqual({ host: "127.0.0.1", port: 7777 });
      expect(callsTo("/api/servers/korvastel-dev/serverinfo")).toHaveLength(1);
    });

    test("characters answers the login's characters", async () => {
      const answer = await call<{ ok: boolean; slots: number; characters: { name: string }[] }>("characters");
      expect(answer).toMatchObject({ ok: true, slots: 3 });
      expect(answer.characters.map((c) => c.name)).toEqual(["Brynja Stormblade", "Old Vel"]);
      expect(callsTo("/api/users/me/characters").at(-1)?.headers.authorization).toBe(auth.tokens().at(-1));
    });

    test("logout answers true, tells the service, and the token is gone from state.json", async () => {
      const token = auth.tokens().at(-1);
      expect(await call("logout")).toBe(true);
      // Comparing the mapped list with a one-element array checks two things at once: a single
      // logout call was made, and it carried this login's token.
      expect(callsTo("/api/users/me/logout").map((c) => c.headers.authorization)).toEqual([token]);
      // Accepts either form of an absent token: the key removed, or left as an empty string.
      expect(stateFile().token ?? "").toBe("");
      // Logged out, there is nothing to list.
      expect(await call("characters")).toBeNull();
    });

    test("the token never reached the page, the host's output or the data folder in the clear", () => {
      const tokens = auth.tokens();
      // With an empty list the loops below would check nothing and still pass.
      expect(tokens.length).toBeGreaterThan(0);
      const seen = [JSON.stringify(answers), logged.join("\n"), ...filesUnder(data, "browser-profile")];
      for (const token of tokens) for (const text of seen) expect(text).not.toContain(token);
    });

    // Closing the service cannot be undone within this suite, so that row comes last, and no test
    // that needs the service may follow.
    test.each<[string, () => Promise<void>]>([
      ["answers every request with 500", async () => auth.usePreset("server-error")],
      ["is not listening at all", () => auth.close()],
    ])("serverStatus while the service %s answers the unknown record", async (_, breakIt) => {
      await breakIt();
      expect(await call("serverStatus")).toEqual({ ...UNKNOWN_STATUS });
      expect(await call("serverInfo")).toEqual({ host: "203.0.113.40", port: 7777 });
    });
  },
);
