// The screen as a player sees it, for the browser tests: the real build, served by the real bridge, in
// headless Chromium, with a host whose answers are records of the host interface's shapes
// (tools/screenhost.ts). `useScreen` registers the hooks of one test file and hands back its helpers.
import { existsSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { defaults } from "../src/main/core/base/state.js";
import type { OperationName } from "../src/shared/hostapi.js";
import { readPng } from "../tools/screen.js";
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

const MEASURING = "data-measuring-contrast";

/** The WCAG contrast ratio of two colours given as linear-light luminances. */
const ratioOf = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) =>
  0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/**
 * The lowest contrast, among the shown elements `selector` finds, of a text's colour against what lies
 * behind it on the screen: the element is drawn once with its text taken away, and its colour is held
 * against the brightest and the darkest of those pixels (leaving out a stray star or snowflake, 3 %).
 */
export async function contrastOf(p: Page, selector: string): Promise<number> {
  const all = p.locator(selector);
  let worst = Number.POSITIVE_INFINITY;
  for (let i = 0; i < (await all.count()); i++) {
    const el = all.nth(i);
    if (!(await el.isVisible())) continue;
    const seen = await el.evaluate((e, attr) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = range.getBoundingClientRect();
      const colour = getComputedStyle(e).color;
      // Through the style objects: the page's policy refuses style sheets of a test's own.
      for (const one of [e, ...e.querySelectorAll("*")] as HTMLElement[]) {
        one.setAttribute(attr, one.style.cssText);
        one.style.setProperty("color", "transparent", "important");
        one.style.setProperty("text-shadow", "none", "important");
      }
      // Only a text the player can see: inside the window and not scrolled out of its page.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const inView =
        r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && e.contains(hit);
      return { x: r.left, y: r.top, width: inView ? r.width : 0, height: r.height, colour };
    }, MEASURING);
    if (seen.width < 1 || seen.height < 1 || seen.x < 0 || seen.y < 0) continue;
    await p.waitForTimeout(50);
    const shot = readPng(
      await p.screenshot({
        clip: { x: seen.x, y: seen.y, width: Math.ceil(seen.width), height: Math.ceil(seen.height) },
      }),
    );
    await el.evaluate((e, attr) => {
      for (const one of [e, ...e.querySelectorAll("*")] as HTMLElement[]) {
        one.style.cssText = one.getAttribute(attr) ?? "";
        one.removeAttribute(attr);
      }
    }, MEASURING);
    const [r, g, b, a = 1] = (seen.colour.match(/[\d.]+/g) ?? []).map(Number);
    const pixels: [number, number, number][] = [];
    for (let at = 0; at < shot.rgb.length; at += 3)
      pixels.push([shot.rgb[at], shot.rgb[at + 1], shot.rgb[at + 2]]);
    pixels.sort((x, y) => luminance(...x) - luminance(...y));
    for (const back of [
      pixels[Math.floor(pixels.length * 0.03)],
      pixels[Math.ceil(pixels.length * 0.97) - 1],
    ]) {
      // A see-through colour is what it makes of the pixels behind it.
      const over = (c: number, k: number) => c * a + back[k] * (1 - a);
      const text = luminance(over(r, 0), over(g, 1), over(b, 2));
      worst = Math.min(worst, ratioOf(text, luminance(...back)));
    }
  }
  return worst;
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
