/*
 * Runs the pipe client against two in-memory streams that stand in for a browser. One stream
 * collects the commands the client writes, the other carries whatever raw bytes a test wants to
 * answer with, so message borders, order and closing are under the test's control.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { pipeConnection } from "./devtools.js";

/** A browser's end of the pipe: what the client wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = "";
  toBrowser.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split("\0");
    // The last piece after the split has no NUL yet, so it waits for the next chunk: "a\0b" yields
    // "a" now and keeps "b".
    text = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part));
  });
  return {
    cdp: pipeConnection(toBrowser, fromBrowser),
    written,
    say: (raw: string | Buffer) => fromBrowser.write(raw),
    fromBrowser,
  };
}

/**
 * Lets one turn of the event loop pass, so that written data has reached the stream's listeners.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("the DevTools pipe", () => {
  test("commands carry ids and sessions; answers find their command whatever the chunks", async () => {
    const b = fakeBrowser();
    const first = b.cdp.send("Browser.getVersion");
    const second = b.cdp.send("Runtime.evaluate", { expression: "1" }, "S1");
    await tick();
    expect(b.written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // Two answers, out of order, the first cut in the middle of a multi-byte character and of its JSON.
    const both = Buffer.from(`{"id":2,"result":{"v":"é"}}\0{"id":1,"result":{"product":"x"}}\0`);
    // "é" takes two bytes in UTF-8, so one byte past its start falls between them. A client that
    // decoded each chunk by itself would garble the letter.
    const cut = both.indexOf(Buffer.from("é")) + 1;
    b.say(both.subarray(0, cut));
    await tick();
    b.say(both.subarray(cut));
    expect(await second).toEqual({ v: "é" });
    expect(await first).toEqual({ product: "x" });
  });

  test("an error answer rejects with the browser's message; events reach listeners with their session", async () => {
    const b = fakeBrowser();
    const seen: unknown[] = [];
    b.cdp.on("Page.frameNavigated", (params, sessionId) => seen.push([params, sessionId]));
    const failing = b.cdp.send("Page.navigate", { url: "x" });
    // The unreadable message sits between the event and the answer to show that it is dropped
    // without stopping the messages behind it.
    b.say(`{"method":"Page.frameNavigated","params":{"frame":{"id":"F"}},"sessionId":"S"}\0not json\0`);
    b.say(`{"id":1,"error":{"code":-32000,"message":"Cannot navigate to invalid URL"}}\0`);
    await expect(failing).rejects.toThrow("Page.navigate: Cannot navigate to invalid URL");
    expect(seen).toEqual([[{ frame: { id: "F" } }, "S"]]);
  });

  test("when the pipe closes, waiting commands fail, later ones fail at once, and close listeners run once", async () => {
    const b = fakeBrowser();
    let closes = 0;
    b.cdp.onClose(() => closes++);
    const waiting = b.cdp.send("Browser.close");
    b.fromBrowser.end();
    // Ending and destroying can each set off the client's closing handler; its `gone` flag must
    // let only the first through.
    b.fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser is gone");
    await expect(b.cdp.send("Browser.getVersion")).rejects.toThrow("the browser is gone");
    expect(closes).toBe(1);
    expect(b.cdp.closed()).toBe(true);
  });
});
