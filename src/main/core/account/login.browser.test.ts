/*
 * Runs one complete login with a real Chromium against a local auth server: the login hands over a
 * link, the browser clicks approve there, and the redirect ends on the launcher's own answer page.
 * It is skipped where Chromium is not installed.
 */
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AuthStandin, startAuthServer } from "../../../../tools/authserver.js";
import { createPlainFetch } from "../base/net.js";
import { loginWithDiscord } from "./login.js";

const CHROMIUM = "/usr/bin/chromium";
const missing = existsSync(CHROMIUM) ? null : `${CHROMIUM} is not installed: run tools/setup.sh --test`;

let standin: AuthStandin;
let browser: Browser;

beforeAll(async () => {
  if (missing) return;
  standin = await startAuthServer();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});
afterAll(async () => {
  // When Chromium is missing, the setup returns early and both variables stay unset, hence the
  // optional calls.
  await browser?.close();
  await standin?.close();
});

test.skipIf(missing)(
  "a real browser approves on the service's page and lands on the launcher's answer page",
  async () => {
    const page = await browser.newPage();
    let opening: Promise<unknown> = Promise.resolve();
    const result = await loginWithDiscord({
      authUrl: standin.url,
      request: createPlainFetch(),
      openBrowser: (url) => {
        // The clicks run beside the login, which needs them to finish. Keeping their promise lets
        // the test await the landing page before reading it, and brings up a failed click.
        opening = (async () => {
          await page.goto(url);
          await page.click("#approve");
          await page.waitForURL(/127\.0\.0\.1:\d+\/korvastel-login\?/);
        })();
      },
      timeoutMs: 20_000,
    });
    await opening;
    expect(result.token).toBe(standin.tokens().at(-1));
    expect(await page.title()).toBe("Logged in");
    expect(await page.textContent("h2")).toBe("Logged in");
    expect(await page.textContent("p")).toBe("You can close this tab and return to the launcher.");
    // The page shows no token, and a reload of the same address is refused.
    expect(await page.content()).not.toContain(result.token);
    // The listener may already be closed, which makes the reload throw, or it may still answer
    // with 400; both count as refused.
    const again = await page.reload().catch(() => null);
    expect(again === null || again.status() === 400).toBe(true);
  },
);
