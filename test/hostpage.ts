// The window of a host started in the test's own process, driven by playwright over the DevTools port a
// headless host opens: the host itself speaks to its browser through a pipe of its own.
import { type Browser, chromium, type Page } from "playwright-core";

export async function attachToWindow(
  devtools: string | null,
  url: string,
): Promise<{ browser: Browser; page: Page }> {
  if (!devtools) throw new Error("the host opened no DevTools port (run it with --headless or --devtools)");
  const browser = await chromium.connectOverCDP(devtools);
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const until = Date.now() + 10_000;
  while (!pages().some((p) => p.url() === url) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  const page = pages().find((p) => p.url() === url);
  if (!page) throw new Error(`no page at ${url}`);
  return { browser, page };
}
