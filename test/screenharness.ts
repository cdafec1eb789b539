// The screen as a player sees it, for the browser tests: the real build, served by the real bridge, in
// headless Chromium, with a host whose answers are records of the host interface's shapes
// (tools/screenhost.ts). `useScreen` registers the hooks of one test file and hands back its helpers.
import { existsSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { defaults } from "../src/main/core/base/state.js";
import type { OperationName } from "../src/shared/hostapi.js";
import {
  CHROMIUM,
  defaultAnswers,
  launchBrowser,
  type ScreenHost,
  startScreenHost,
} from "../tools/screenhost.js";

export const available = existsSync(CHROMIUM);
export const SKIPPED = available ? "" : " (skipped: no /usr/bin/chromium)";
export type Answers = ScreenHost["answers"];
export type Rec = Record<string, unknown>;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A promise the test resolves itself, for an answer the host keeps back. */
export function held<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function useScreen() {
  const box = {} as { host: ScreenHost };
  let host: ScreenHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page | null = null;

  beforeAll(async () => {
    host = await startScreenHost();
    box.host = host;
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1100, height: 680 } });
    await context.grantPermissions(["microphone"], { origin: host.bridge.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  afterEach(async () => {
    await page?.close();
    page = null;
  });

  /** The host's answers for this test: the defaults (logged in, all good) changed by `setup`. */
  async function open(
    setup: (answers: Answers, init: Rec) => void = () => {},
    before?: (p: Page) => Promise<void>,
    { waitReady = true, motion = false } = {},
  ) {
    host.calls.length = 0;
    host.prefs = defaults();
    host.answers = defaultAnswers(host);
    const init = (host.answers.init as () => Rec)();
    setup(host.answers, init);
    host.answers.init = init;
    page = await context.newPage();
    // The scene stands still unless a test looks at it: software-drawn snow slows every other test down.
    if (!motion) await page.emulateMedia({ reducedMotion: "reduce" });
    if (before) await before(page);
    await page.goto(host.bridge.url);
    // A page with a fake clock has no animation frames to poll with.
    if (waitReady) await page.waitForFunction(() => document.body.dataset.state !== "starting");
    return page;
  }

  const called = (name: OperationName) => host.calls.filter(([n]) => n === name);
  const text = (p: Page, selector: string) => p.locator(selector).first().textContent();
  /** Waits until the page has asked the host what it asks at start, so nothing changes after. */
  async function settled(_p: Page) {
    await expect
      .poll(() =>
        ["scan", "gameRunning", "pendingUpdate"].every((n) => called(n as OperationName).length > 0),
      )
      .toBe(true);
    await sleep(150);
  }
  async function button(p: Page) {
    return p.locator("#btn-play").evaluate((b: HTMLButtonElement) => ({
      label: b.textContent,
      disabled: b.disabled,
      tooltip: b.title,
    }));
  }
  return {
    /** The host of this file (set once its hooks have run). */
    get host() {
      return box.host;
    },
    open,
    called,
    text,
    settled,
    button,
  };
}
