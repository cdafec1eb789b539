import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createPlainFetch } from "../src/main/core/base/net.js";
import { type AuthStandin, ENDPOINTS, PRESETS, startAuthServer } from "./authserver.js";

describe("the auth stand-in", () => {
  let standin: AuthStandin;
  beforeAll(async () => {
    standin = await startAuthServer();
  });
  afterAll(() => standin.close());

  // The POST requests carry no body, so this also shows that the token is checked before the
  // content: the voice pass answers 401, not the 400 for a missing server.
  test.each([
    ["GET", "/api/users/me"],
    ["GET", "/api/users/me/servers"],
    ["GET", "/api/users/me/characters"],
    ["POST", "/api/users/me/play/korvastel"],
    ["POST", "/api/voice/token"],
    ["GET", "/api/voice/nearby?server=korvastel"],
  ])("%s %s refuses an unknown token with 401", async (method, path) => {
    const res = await fetch(`${standin.url}${path}`, { method, headers: { authorization: "guess" } });
    expect(res.status).toBe(401);
  });

  test("a code is good once, only with the verifier whose digest was the challenge", async () => {
    const { createHash, randomBytes } = await import("node:crypto");
    const state = randomBytes(32).toString("hex");
    const verifier = randomBytes(32).toString("hex");
    // The launcher's side of the exchange: the digest goes out with the login link, and the
    // verifier itself is shown later, when the code is traded.
    const challenge = createHash("sha256").update(verifier).digest("hex");
    const page = await fetch(
      `${standin.url}/api/users/login-discord?state=${state}&challenge=${challenge}&port=4000`,
    );
    expect(page.status).toBe(200);
    // Redirects are not followed, because the test reads the 302 itself and has no listener on
    // port 4000.
    const click = await fetch(`${standin.url}/api/users/login-discord/approve`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `state=${state}`,
      redirect: "manual",
    });
    expect(click.status).toBe(302);
    const location = new URL(click.headers.get("location")!);
    expect(location.origin).toBe("http://127.0.0.1:4000");
    expect(location.pathname).toBe("/korvastel-login");
    expect(location.searchParams.get("state")).toBe(state);
    const code = location.searchParams.get("code")!;
    const trade = (v: string) =>
      fetch(`${standin.url}/api/users/login-discord/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ state, code, verifier: v }),
      });
    // The order matters. A wrong verifier comes first, to show that a failed trade does not use up
    // the code; then the right one works once, and repeating it is refused.
    expect((await trade("0".repeat(64))).status).toBe(403);
    const ok = await trade(verifier);
    expect(ok.status).toBe(200);
    // Tokens are listed in the order they were issued, so the last one must be the one just handed
    // out.
    expect(((await ok.json()) as { token: string }).token).toBe(standin.tokens().at(-1));
    expect((await trade(verifier)).status).toBe(403);
  });

  test("the nearby answer names other players by voice identity and no private talk", async () => {
    const token = standin.issueToken();
    const headers = { authorization: token, "content-type": "application/json" };
    const pass = (await (
      await fetch(`${standin.url}/api/voice/token`, {
        method: "POST",
        headers,
        body: JSON.stringify({ server: "korvastel" }),
      })
    ).json()) as { identity: string };
    // The form of a voice identity: the letter p and up to twelve digits, such as p4242 for the
    // default account.
    const identity = /^p\d{1,12}$/;
    expect(pass.identity).toMatch(identity);
    const body = (await (
      await fetch(`${standin.url}/api/voice/nearby?server=korvastel`, { headers })
    ).json()) as { near: { id: string; d: number }[]; privateTo?: unknown; anywhere?: unknown };
    expect(body.near.length).toBeGreaterThan(0);
    for (const entry of body.near) {
      expect(entry.id).toMatch(identity);
      expect(entry.id).not.toBe(pass.identity);
      expect(Number.isFinite(entry.d)).toBe(true);
    }
    // A `privateTo` list, even an empty one, would mean this player talks privately as a game master.
    expect(body).not.toHaveProperty("privateTo");
    expect(body).not.toHaveProperty("anywhere");
  });

  test.each([
    ["no challenge", `state=${"a".repeat(64)}&port=4000`],
    ["a bad port", `state=${"a".repeat(64)}&challenge=${"b".repeat(64)}&port=70000`],
    ["a short state", `state=abc&challenge=${"b".repeat(64)}&port=4000`],
  ])("the login page refuses %s", async (_label, query) => {
    expect((await fetch(`${standin.url}/api/users/login-discord?${query}`)).status).toBe(400);
  });

  // The preset names are checked at run time against the endpoint list, then one preset is
  // switched on through the HTTP route and its effect is read from the play request.
  test("every preset names only known endpoints; the scenario switch works over HTTP", async () => {
    for (const preset of Object.values(PRESETS)) {
      for (const key of Object.keys(preset.replies ?? {})) expect(ENDPOINTS).toContain(key);
    }
    const res = await fetch(`${standin.url}/_standin/scenario`, {
      method: "POST",
      body: JSON.stringify({ preset: "outdated" }),
    });
    expect(res.status).toBe(200);
    const token = standin.issueToken();
    const play = await fetch(`${standin.url}/api/users/me/play/korvastel`, {
      method: "POST",
      headers: { authorization: token },
    });
    expect(play.status).toBe(426);
    // Returns the shared server to its usual answers.
    standin.usePreset("normal");
  });
});

describe("run alone", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-standin-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("prints its https address and CA, and answers requests that trust that CA", async () => {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/authserver.ts", "--port", "0", "--tls", dir],
      {
        cwd: join(import.meta.dirname, ".."),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d) => {
          out += d;
          const m = /listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(out);
          // Output may arrive in pieces, so it is collected and searched as a whole. The address
          // is printed before the certificate line, so both must be there before going on.
          if (m && out.includes("certificate authority")) resolve(m[1]);
        });
        // Fails at once if the program ends before it is ready. When the `finally` block stops it
        // later, the promise is already settled and this has no effect.
        child.on("exit", (c) => reject(new Error(`exited ${c}`)));
      });
      const ca = readFileSync(join(dir, "ca.crt"), "utf8");
      const res = await createPlainFetch({ ca: [ca] })(`${url}/api/status`);
      expect(await res.json()).toMatchObject({ online: true });
    } finally {
      child.kill("SIGTERM");
    }
  }, 30_000);
});
