import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { latestYml, sha512Base64, startUpdateFeed, type UpdateFeed } from "../../../tools/updatefeed.js";
import type { PendingUpdate } from "../../shared/types.js";
import {
  createUpdater,
  NOT_CONFIGURED,
  NOT_INSTALLED,
  parseFeed,
  SILENT_SWITCH,
  UNREACHABLE,
  type UpdaterDeps,
} from "./updater.js";

const INSTALLER = randomBytes(3 * 1024 * 1024 + 17);
const NAME = "Korvastel-Launcher-Setup-0.2.0.exe";

let folder: string;
let feed: UpdateFeed;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "kv-updates-"));
  feed = await startUpdateFeed({ release: { version: "0.2.0", name: NAME, bytes: INSTALLER } });
});
afterEach(async () => {
  await feed.close();
  rmSync(folder, { recursive: true, force: true });
});

/** An updater whose timers fire only when the test says so. */
function world(over: Partial<UpdaterDeps> = {}) {
  const events: PendingUpdate[] = [];
  const started: { program: string; args: readonly string[] }[] = [];
  const timers: { ms: number; run: () => void; repeat: boolean }[] = [];
  let busy = false;
  let quits = 0;
  const updater = createUpdater({
    version: "0.1.85",
    installed: true,
    updatesUrl: feed.url,
    request: (url, init) => fetch(url, init as RequestInit),
    folder: join(folder, "updates"),
    emit: (u) => events.push(u),
    isBusy: () => busy,
    quit: () => {
      quits++;
    },
    start: async (program, args) => {
      started.push({ program, args });
    },
    every: (ms, run) => {
      const t = { ms, run, repeat: true };
      timers.push(t);
      return () => timers.splice(timers.indexOf(t), 1);
    },
    after: (ms, run) => {
      const t = { ms, run, repeat: false };
      timers.push(t);
      return () => {
        const i = timers.indexOf(t);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    ...over,
  });
  const settle = async () => {
    for (let i = 0; i < 200 && !events.some((e) => e.state === "ready"); i++) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
  };
  const idle = async () => {
    // lets a download that is under way finish or fail
    for (let i = 0; i < 20; i++) await new Promise((ok) => setTimeout(ok, 10));
  };
  return {
    updater,
    events,
    started,
    timers,
    settle,
    idle,
    setBusy: (b: boolean) => {
      busy = b;
    },
    quits: () => quits,
  };
}

describe("a launcher that cannot update itself", () => {
  test.each([
    [false, "https://updates.example/", NOT_INSTALLED],
    [true, "", NOT_CONFIGURED],
  ])("installed %s with feed %j", async (installed, updatesUrl, message) => {
    const w = world({ installed, updatesUrl });
    w.updater.setupUpdater();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "unavailable", message });
    expect(await w.updater.updateBeforePlay()).toBeNull();
    expect(() => w.updater.installUpdate()).toThrow(message);
    expect(w.timers).toEqual([]);
    expect(feed.requests).toEqual([]);
  });
});

describe("a newer launcher in the feed", () => {
  test("is found at set-up, downloaded with progress, checked, and installed silently on the way out", async () => {
    const w = world();
    w.updater.setupUpdater();
    expect(w.timers.map((t) => t.ms)).toEqual([4 * 60 * 60 * 1000]);
    await w.settle();
    expect(w.events[0]).toEqual({ state: "downloading", version: "0.2.0", percent: 0 });
    expect(w.events.at(-1)).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
    const percents = w.events.map((e) => e.percent);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(w.events.every((e) => e.version === "0.2.0")).toBe(true);
    const file = join(folder, "updates", NAME);
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
    expect(await w.updater.updateBeforePlay()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });

    w.setBusy(true);
    expect(w.updater.installUpdate()).toBe(false);
    expect(w.quits()).toBe(0);
    w.setBusy(false);
    expect(w.updater.installUpdate()).toBe(true);
    expect(w.quits()).toBe(1);
    expect(await w.updater.installOnExit()).toBe(true);
    expect(w.started).toEqual([{ program: file, args: [SILENT_SWITCH] }]);
  });

  test("the player's check answers available; the same version answers current and downloads nothing", async () => {
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.settle();
    expect(w.updater.pendingUpdate()?.state).toBe("ready");

    feed.publish({ version: "0.1.85", name: "Same.exe", bytes: INSTALLER });
    const same = world();
    expect(await same.updater.checkForUpdate()).toEqual({ state: "current", version: "0.1.85" });
    await same.idle();
    expect(same.events).toEqual([]);
    expect(feed.requests.filter((p) => p.endsWith(".exe"))).toEqual([`/${NAME}`]);
  });

  test("right before Play, a fresh look finds it and answers it as downloading", async () => {
    const w = world();
    expect(await w.updater.updateBeforePlay()).toEqual({
      state: "downloading",
      version: "0.2.0",
      percent: 0,
    });
    expect(w.events[0]).toEqual({ state: "downloading", version: "0.2.0", percent: 0 });
    await w.settle();
  });
});

describe("what installs nothing", () => {
  test.each(["wrong", "cut", "404"] as const)(
    "an installer download that goes %s stays downloading, runs nothing, and the next check finishes it",
    async (mode) => {
      feed.fail("installer", mode);
      const w = world();
      w.updater.setupUpdater();
      await w.idle();
      expect(w.updater.pendingUpdate()).toMatchObject({ state: "downloading", version: "0.2.0" });
      expect(readdirSync(join(folder, "updates"))).toEqual([]);
      expect(w.updater.installUpdate()).toBe(false);
      expect(w.started).toEqual([]);
      expect(await w.updater.updateBeforePlay()).toMatchObject({ state: "downloading" });

      feed.clearFailures();
      w.timers.find((t) => t.repeat)?.run();
      await w.settle();
      expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
      expect(await w.updater.installOnExit()).toBe(true);
    },
  );

  test("a download cut short is tried again by the player's own check", async () => {
    feed.fail("installer", "cut");
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.idle();
    expect(w.updater.pendingUpdate()?.state).toBe("downloading");
    expect(await w.updater.installOnExit()).toBe(false);
    expect(w.started).toEqual([]);
    feed.clearFailures();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.settle();
    expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
  });

  test("an installer changed on disk after its download is not started", async () => {
    const w = world();
    w.updater.setupUpdater();
    await w.settle();
    writeFileSync(join(folder, "updates", NAME), Buffer.concat([INSTALLER.subarray(1), Buffer.from("x")]));
    expect(await w.updater.installOnExit()).toBe(false);
    expect(w.started).toEqual([]);
  });

  test("a feed that never answers: Play goes on when the five seconds are up", async () => {
    feed.fail("feed", "hang");
    const w = world();
    const answer = w.updater.updateBeforePlay();
    await w.idle();
    const wait = w.timers.find((t) => !t.repeat);
    expect(wait?.ms).toBe(5000);
    wait?.run();
    expect(await answer).toBeNull();
    expect(w.events).toEqual([]);
  });

  test("a feed that cannot be reached answers the player's error and is never shown otherwise", async () => {
    await feed.close();
    const w = world();
    w.updater.setupUpdater();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
    expect(await w.updater.updateBeforePlay()).toBeNull();
    expect(w.events).toEqual([]);
    feed = await startUpdateFeed();
  });
});

describe("parseFeed", () => {
  const sha = sha512Base64(Buffer.from("x"));
  const feedUrl = "https://updates.example/launcher/latest.yml";
  test("reads the generic feed the release build writes", () => {
    const text = latestYml({
      version: "1.2.3",
      name: "Korvastel Launcher Setup 1.2.3.exe",
      sha512: sha,
      size: 9,
    });
    expect(parseFeed(text, feedUrl)).toEqual({
      version: "1.2.3",
      url: "https://updates.example/launcher/Korvastel%20Launcher%20Setup%201.2.3.exe",
      name: "Korvastel Launcher Setup 1.2.3.exe",
      sha512: sha,
      size: 9,
    });
  });

  test.each([
    ["another site", `version: 1.2.3\npath: https://elsewhere.example/x.exe\nsha512: ${sha}\n`],
    ["a climbing name", `version: 1.2.3\npath: ..%2F..%2Fx.exe\nsha512: ${sha}\n`],
    ["not an installer", `version: 1.2.3\npath: x.bat\nsha512: ${sha}\n`],
    ["no digest", "version: 1.2.3\npath: x.exe\n"],
    ["a short digest", "version: 1.2.3\npath: x.exe\nsha512: abc==\n"],
    ["no version", `path: x.exe\nsha512: ${sha}\n`],
    ["a broken version", `version: one\npath: x.exe\nsha512: ${sha}\n`],
    ["not YAML", "{{{"],
    ["a list", "- 1\n- 2\n"],
  ])("refuses %s", (_what, text) => {
    expect(parseFeed(text, feedUrl)).toBeNull();
  });
});

describe("downloaded installers", () => {
  const OLD = "Korvastel-Launcher-Setup-0.1.9.exe";
  const leftovers = () => {
    const updates = join(folder, "updates");
    mkdirSync(updates, { recursive: true });
    for (const name of [OLD, `${NAME}.kv-part`, "notes.txt"]) writeFileSync(join(updates, name), name);
    return updates;
  };

  test("only the newest stays once a download is verified", async () => {
    const updates = leftovers();
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.settle();
    expect(readdirSync(updates).sort()).toEqual([NAME, "notes.txt"]);
  });

  test("the launcher the update installed clears them at set-up", async () => {
    const updates = leftovers();
    writeFileSync(join(updates, NAME), INSTALLER);
    const w = world({ version: "0.2.0" });
    w.updater.setupUpdater();
    await w.idle();
    expect(readdirSync(updates)).toEqual(["notes.txt"]);
    expect(w.events).toEqual([]);
  });
});
