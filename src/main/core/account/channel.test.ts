/*
 * Checks how a server key becomes a channel name, how that channel is put into a list's address,
 * and when a channel read falls back to the live list. The first two groups are plain tables. The
 * last one mostly talks to a local HTTP server that takes its status from the first path segment
 * and echoes the requested path, so the answer itself shows which copy was read.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { channelOf, fetchChannel, inChannel } from "./channel.js";

describe("channelOf", () => {
  // The two long names sit on either side of the limit: one leading character plus up to 31 more,
  // so 32 letters pass and 33 give "". The number is forced past the type checker to reach the
  // typeof test in channelOf.
  const cfg = {
    filesChannels: {
      "korvastel-dev": "test",
      "korvastel-caps": "Test",
      "korvastel-long": "a".repeat(33),
      "korvastel-max": "a".repeat(32),
      "korvastel-num": 5 as unknown as string,
    },
  };
  test.each([
    ["korvastel-dev", "test"],
    ["korvastel-caps", ""],
    ["korvastel-long", ""],
    ["korvastel-max", "a".repeat(32)],
    ["korvastel-num", ""],
    ["korvastel", ""],
    ["toString", ""],
    ["__proto__", ""],
  ])("%s answers %j", (key, channel) => {
    expect(channelOf(cfg, key)).toBe(channel);
  });
});

describe("inChannel", () => {
  test.each([
    ["https://files.example/manifest.json", "test", "https://files.example/test/manifest.json"],
    [
      "https://files.example/base/required-mods.json",
      "test",
      "https://files.example/base/test/required-mods.json",
    ],
    ["https://files.example/manifest.json", "", "https://files.example/manifest.json"],
    ["manifest.json", "test", "test/manifest.json"],
  ])("%s in %j", (url, channel, expected) => {
    expect(inChannel(url, channel)).toBe(expected);
  });
});

describe("fetchChannel against a files server", () => {
  let server: Server;
  let base: string;
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? "");
      // Only the channel's copy fails: /404/test/list.json answers 404, while /404/list.json
      // misses the second condition and gets the 200 below.
      const status = /^\/(\d{3})\//.exec(req.url ?? "")?.[1];
      if (status && status !== "200" && req.url?.endsWith("/test/list.json")) {
        res.writeHead(Number(status));
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ from: req.url }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // base is built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // The JSON reader's failure form: "HTTP {status}" for an error status.
  const fetchJson = async (url: string): Promise<unknown> => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    return res.json();
  };

  test.each([
    ["the channel's copy", "200", { from: "/200/test/list.json" }],
    ["a 404 reads live's copy", "404", { from: "/404/list.json" }],
  ])("%s", async (_label, code, expected) => {
    expect(await fetchChannel(`${base}/${code}/list.json`, "test", fetchJson)).toEqual(expected);
  });

  test.each([["500"], ["403"]])("a %s is passed on and live's copy is never read", async (code) => {
    // The log is shared by the whole group; emptying it lets the exact comparison below prove that
    // no second read followed.
    seen.length = 0;
    await expect(fetchChannel(`${base}/${code}/list.json`, "test", fetchJson)).rejects.toThrow(
      `HTTP ${code}`,
    );
    expect(seen).toEqual([`/${code}/test/list.json`]);
  });

  test("an unreachable files server is passed on", async () => {
    await expect(fetchChannel("http://127.0.0.1:1/list.json", "test", fetchJson)).rejects.toThrow(
      "fetch failed",
    );
  });

  test.each([
    ["HTTP 4040 for x", true],
    ["HTTP 404: not found", false],
  ])("the message %j is %s passed on", async (message, passedOn) => {
    // Only the first call fails, so "live" can come from the fallback read alone. In "HTTP 4040"
    // the word boundary after 404 is missing, so that error is rethrown; the colon in "HTTP 404:"
    // supplies one.
    let calls = 0;
    const reader = async () => {
      calls += 1;
      if (calls === 1) throw new Error(message);
      return "live";
    };
    const answer = fetchChannel("https://f/list.json", "test", reader);
    if (passedOn) await expect(answer).rejects.toThrow(message);
    else expect(await answer).toBe("live");
  });

  test("without a channel the address itself is read", async () => {
    expect(await fetchChannel(`${base}/404/list.json`, "", fetchJson)).toEqual({ from: "/404/list.json" });
  });
});
