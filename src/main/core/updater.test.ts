import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../../tools/authserver.js";
import { latestYml, sha512Base64, startUpdateFeed, type UpdateFeed } from "../../../tools/updatefeed.js";
import type { PendingUpdate } from "../../shared/types.js";
import { createNet, createPlainFetch, createSystemFetch } from "./base/net.js";
import { LINUX_ARCHIVE_NAME, LINUX_FEED_FILE } from "./swapinstall.js";
import {
  CHECK_EVERY_MS,
  createUpdater,
  downloadDeadlineMs,
  type FeedEntry,
  MAX_FEED_BYTES,
  NOT_CONFIGURED,
  NOT_INSTALLED,
  parseFeed,
  SILENT_SWITCH,
  UNREACHABLE,
  type UpdaterDeps,
} from "./updater.js";

/**
 * 3,145,745 random bytes: large enough to arrive in many chunks, so progress events and waits for
 * the disk really occur. The deadline tests use this size too: 3,145,745 / 16,384 bytes per second
 * is 192,002 ms rounded up, plus the fixed 600,000 ms, which makes 792,002 ms.
 */
const INSTALLER = randomBytes(3 * 1024 * 1024 + 17);
/**
 * Must fit the updater's pattern for installer names. It holds no character that a URL escapes, so
 * the feed's request log shows it unchanged as `/${NAME}`.
 */
const NAME = "Korvastel-Launcher-Setup-0.2.0.exe";

let folder: string;
let feed: UpdateFeed;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "kv-updates-"));
  feed = await startUpdateFeed({ release: { version: "0.2.0", name: NAME, bytes: INSTALLER } });
});
// Closes whatever `feed` holds at the end, so a test that closes the feed itself has to put a
// running one in its place.
afterEach(async () => {
  await feed.close();
  rmSync(folder, { recursive: true, force: true });
});

/** An updater whose timers fire only when the test says so. */
function world(over: Partial<UpdaterDeps> = {}) {
  // The updater emits a copy of its record after each change, so these entries are snapshots and
  // later progress does not alter them.
  const events: PendingUpdate[] = [];
  const started: { program: string; args: readonly string[] }[] = [];
  const timers: { ms: number; run: () => void; repeat: boolean }[] = [];
  let busy = false;
  let quits = 0;
  // Each reading moves the clock on by one millisecond. The updater reads it when it records a
  // result, so the first record carries exactly this start time.
  let clock = Date.parse("2026-12-21T10:00:00.000Z");
  const updater = createUpdater({
    now: () => clock++,
    version: "0.1.85",
    installed: true,
    updatesUrl: feed.url,
    request: (url, init) => fetch(url, init as RequestInit),
    folder: join(folder, "updates"),
    emit: (u) => events.push(u),
    isBusy: () => busy,
    // Only counts. Nothing here runs the exit step by itself, so a test has to call
    // `installOnExit` to play the way out.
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
    // Running a one-shot timer by hand does not take it off the list; it goes when the updater
    // cancels it, which both the download and the look before Play do once they end. No one-shot
    // timer left therefore means no wait is open.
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
  // Waits up to about two seconds (200 turns of 10 ms) for a "ready" event and returns quietly if
  // none comes, so the assertions after it must tell success from failure. It returns at once when
  // this world has been ready before.
  const settle = async () => {
    for (let i = 0; i < 200 && !events.some((e) => e.state === "ready"); i++) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
  };
  const idle = async () => {
    // lets a download that is under way finish or fail
    for (let i = 0; i < 20; i++) await new Promise((ok) => setTimeout(ok, 10));
  };
  /** Waits for the download under way to end, however long a busy machine takes to fail it. */
  const ended = async () => {
    // While the feed is still being read there is no download to wait for and `settled()` returns
    // at once. This pause gives the check time to start one.
    await idle();
    for (let i = 0; i < 500; i++) {
      await updater.settled();
      let parts: string[] = [];
      try {
        // A side file still present means a download is being written or given up. The updater
        // removes or renames it as its last step on disk, so none left is the sign of the end.
        parts = readdirSync(join(folder, "updates")).filter((n) => n.endsWith(".kv-part"));
      } catch {
        parts = [];
      }
      if (parts.length === 0) return;
      await new Promise((ok) => setTimeout(ok, 10));
    }
  };
  // The folder is made when a download starts, so an empty answer covers both a folder that was
  // never made and one where nothing was kept.
  const updates = () => {
    try {
      return readdirSync(join(folder, "updates"));
    } catch {
      return [];
    }
  };
  return {
    updater,
    events,
    started,
    timers,
    settle,
    idle,
    ended,
    updates,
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
    // Unlike the checks, which answer with a value, asking for the install throws here, before the
    // busy flag or a ready download is looked at.
    expect(() => w.updater.installUpdate()).toThrow(message);
    expect(w.timers).toEqual([]);
    expect(feed.requests).toEqual([]);
  });
});

describe("a newer launcher in the feed", () => {
  test("is found at set-up, downloaded with progress, checked, and installed silently on the way out", async () => {
    const w = world();
    w.updater.setupUpdater();
    // Read straight after set-up, while the feed's answer is still awaited: the download has not
    // begun, so its deadline timer is not in the list yet. The interval is written out, 14,400,000
    // ms, so a change of the constant shows up here.
    expect(w.timers.map((t) => t.ms)).toEqual([4 * 60 * 60 * 1000]);
    await w.settle();
    expect(w.events[0]).toEqual({ state: "downloading", version: "0.2.0", percent: 0 });
    // Progress while bytes arrive is capped at 99, so 100 appears only together with "ready",
    // after the digest matched and the file has its final name.
    expect(w.events.at(-1)).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
    const percents = w.events.map((e) => e.percent);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal arrays mean the percentage never went down.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(w.events.every((e) => e.version === "0.2.0")).toBe(true);
    const file = join(folder, "updates", NAME);
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
    // With an update already pending, this answers from memory and does not ask the feed again.
    expect(await w.updater.updateBeforePlay()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });

    // A refusal while busy must leave no trace: `quit` is not called, and the same call succeeds
    // once the flag is down.
    w.setBusy(true);
    expect(w.updater.installUpdate()).toBe(false);
    expect(w.quits()).toBe(0);
    w.setBusy(false);
    expect(w.updater.installUpdate()).toBe(true);
    expect(w.quits()).toBe(1);
    // `installUpdate` only notes the wish and quits. The program starts here, after the file's
    // size and SHA-512 have been checked once more.
    expect(await w.updater.installOnExit()).toBe(true);
    expect(w.started).toEqual([{ program: file, args: [SILENT_SWITCH] }]);
  });

  test("the player's check answers available; the same version answers current and downloads nothing", async () => {
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.settle();
    expect(w.updater.pendingUpdate()?.state).toBe("ready");

    feed.publish({ version: "0.1.85", name: "Same.exe", bytes: INSTALLER });
    // The first world already holds 0.2.0 as ready, so a fresh one is needed to show that an equal
    // version lays no pending record. Both share the feed, so the single .exe request counted
    // below is the first world's.
    const same = world();
    expect(await same.updater.checkForUpdate()).toEqual({ state: "current", version: "0.1.85" });
    await same.idle();
    expect(same.events).toEqual([]);
    expect(feed.requests.filter((p) => p.endsWith(".exe"))).toEqual([`/${NAME}`]);
  });

  test("right before Play, a fresh look finds it and answers it as downloading", async () => {
    const w = world();
    // The check lays the pending record before it settles, so Play gets "downloading" at 0 percent
    // without waiting for the installer itself.
    expect(await w.updater.updateBeforePlay()).toEqual({
      state: "downloading",
      version: "0.2.0",
      percent: 0,
    });
    expect(w.events[0]).toEqual({ state: "downloading", version: "0.2.0", percent: 0 });
    // Lets the download finish, since the clean-up after the test closes the feed and removes the
    // folder it writes to.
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
      await w.ended();
      expect(w.updater.pendingUpdate()).toMatchObject({ state: "downloading", version: "0.2.0" });
      // The download makes its folder before it sends the request, so the folder can be listed
      // even when the answer was a 404. The side file must be gone in all three modes.
      expect(readdirSync(join(folder, "updates"))).toEqual([]);
      expect(w.updater.installUpdate()).toBe(false);
      expect(w.started).toEqual([]);
      expect(await w.updater.updateBeforePlay()).toMatchObject({ state: "downloading" });

      feed.clearFailures();
      // Stands for the next four-hourly check. The pending version is the same, so the retry does
      // not lay a new record at 0 percent; it just starts the download that is no longer under
      // way.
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
    // The failed attempt has to be over before the next check, because a check during a running
    // download starts no second one.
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
    // Dropping the first byte and adding one at the end keeps the length at 3,145,745, so the size
    // comparison passes and only the SHA-512 can notice the change.
    writeFileSync(join(folder, "updates", NAME), Buffer.concat([INSTALLER.subarray(1), Buffer.from("x")]));
    expect(await w.updater.installOnExit()).toBe(false);
    expect(w.started).toEqual([]);
  });

  test("a feed that never answers: Play goes on when the five seconds are up", async () => {
    feed.fail("feed", "hang");
    const w = world();
    const answer = w.updater.updateBeforePlay();
    await w.idle();
    // No feed entry has been read, so no download deadline exists and the one-shot timer found is
    // the wait before Play. The feed's own 15-second limit is a real `AbortSignal.timeout` and
    // does not appear in this list.
    const wait = w.timers.find((t) => !t.repeat);
    expect(wait?.ms).toBe(5000);
    // Firing it aborts the hanging request and answers null, so Play neither waits for the feed
    // nor sees an error.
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
    // The clean-up after each test closes `feed`, and the one it started with is already closed.
    feed = await startUpdateFeed();
  });
});

describe("parseFeed", () => {
  // 64 digest bytes become 88 base64 characters, 86 and "==", which is the form `parseFeed`
  // demands. The content is irrelevant, since parsing compares no file with it.
  const sha = sha512Base64(Buffer.from("x"));
  const feedUrl = "https://updates.example/launcher/latest.yml";
  test("reads the generic feed the release build writes", () => {
    const text = latestYml({
      version: "1.2.3",
      name: "Korvastel Launcher Setup 1.2.3.exe",
      sha512: sha,
      size: 9,
    });
    // The address keeps the spaces escaped as %20, while `name` is decoded, because it becomes the
    // file name on disk.
    expect(parseFeed(text, feedUrl)).toEqual({
      version: "1.2.3",
      url: "https://updates.example/launcher/Korvastel%20Launcher%20Setup%201.2.3.exe",
      name: "Korvastel Launcher Setup 1.2.3.exe",
      sha512: sha,
      size: 9,
    });
  });

  test("an installer in a folder below the feed's is the feed's", () => {
    // Without a `files` list the top-level `path`, `sha512` and `size` are used. The subfolder
    // stays in the address, but the file name is just the last part, "S.exe".
    const text = `version: 1.2.3\npath: files/S.exe\nsha512: ${sha}\nsize: 9\n`;
    expect(parseFeed(text, feedUrl)?.url).toBe("https://updates.example/launcher/files/S.exe");
  });

  // The climbing name passes the folder test, since %2F separates nothing in a URL path; it fails
  // after decoding, as "../../x.exe" starts with a dot. "/launcher-old/" fails because the feed's
  // folder is compared as "/launcher/" with its closing slash. The two digest rows also lack a
  // size, but the digest is tested first. A list passes as an object and then fails for want of a
  // version.
  test.each([
    ["another site", `version: 1.2.3\npath: https://elsewhere.example/x.exe\nsha512: ${sha}\nsize: 9\n`],
    ["a climbing name", `version: 1.2.3\npath: ..%2F..%2Fx.exe\nsha512: ${sha}\nsize: 9\n`],
    ["not an installer", `version: 1.2.3\npath: x.bat\nsha512: ${sha}\nsize: 9\n`],
    ["no digest", "version: 1.2.3\npath: x.exe\n"],
    ["a short digest", "version: 1.2.3\npath: x.exe\nsha512: abc==\n"],
    ["no version", `path: x.exe\nsha512: ${sha}\nsize: 9\n`],
    ["a broken version", `version: one\npath: x.exe\nsha512: ${sha}\nsize: 9\n`],
    [
      "a name above the feed's folder",
      `version: 1.2.3\npath: ../../elsewhere/S.exe\nsha512: ${sha}\nsize: 9\n`,
    ],
    ["the site's root", `version: 1.2.3\npath: /S.exe\nsha512: ${sha}\nsize: 9\n`],
    ["a sibling folder", `version: 1.2.3\npath: /launcher-old/S.exe\nsha512: ${sha}\nsize: 9\n`],
    ["no size", `version: 1.2.3\npath: S.exe\nsha512: ${sha}\n`],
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
    // One of each kind: an older installer, a cut download and a file that is not the updater's.
    // The last must survive every clean-up.
    for (const name of [OLD, `${NAME}.kv-part`, "notes.txt"]) writeFileSync(join(updates, name), name);
    return updates;
  };

  test("only the newest stays once a download is verified", async () => {
    const updates = leftovers();
    const w = world();
    // Set-up is not called, so the clean-up seen below is the one after a verified download. The
    // old side file has the new download's name, so it is overwritten and then renamed to the
    // installer.
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await w.settle();
    expect(readdirSync(updates).sort()).toEqual([NAME, "notes.txt"]);
  });

  test("the launcher the update installed clears them at set-up", async () => {
    const updates = leftovers();
    writeFileSync(join(updates, NAME), INSTALLER);
    // The launcher already is the version the feed names, so nothing is downloaded and set-up
    // keeps no installer, not even the one of its own version.
    const w = world({ version: "0.2.0" });
    w.updater.setupUpdater();
    await w.idle();
    expect(readdirSync(updates)).toEqual(["notes.txt"]);
    expect(w.events).toEqual([]);
  });
});

const MiB = 1024 * 1024;

/**
 * Polls for up to about five seconds and then asserts, so a condition that never comes true fails
 * the test here, unlike `settle`, which just returns.
 */
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(what()).toBe(true);
}

describe("a feed that sends too much or too slowly", () => {
  test("an installer that runs past the promised size is stopped there and nothing of it is kept", async () => {
    feed.fail("installer", "endless");
    const w = world();
    w.updater.setupUpdater();
    // Once installer bytes are sent the download is surely under way; before that, `settled()`
    // would return at once and the checks below would prove nothing.
    await until(() => feed.sent.installer > 0);
    await w.updater.settled();
    // The updater stops at the first chunk that passes the promised size, but the server may have
    // sent more that sits in buffers between them. The 8 MiB allow for that, while a download read
    // without limit would go beyond them.
    expect(feed.sent.installer).toBeLessThan(INSTALLER.length + 8 * MiB);
    expect(w.updates()).toEqual([]);
    expect(w.updater.pendingUpdate()).toMatchObject({ state: "downloading", version: "0.2.0" });
    expect(w.updater.installUpdate()).toBe(false);
  });

  test("a latest.yml without end is read no further than its limit", async () => {
    feed.fail("feed", "endless");
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
    // Reading stops once more than 65,536 bytes have come in; the 8 MiB again leave room for what
    // was sent but not read.
    expect(feed.sent.feed).toBeLessThan(MAX_FEED_BYTES + 8 * MiB);
    expect(w.events).toEqual([]);
  });

  test("a trickling download gives up at its deadline; the next check starts over and finishes it", async () => {
    feed.fail("installer", "trickle");
    const w = world();
    w.updater.setupUpdater();
    await until(() => feed.sent.installer > 0);
    const deadline = w.timers.find((t) => !t.repeat);
    // 792,002 ms for this size, which lies between the fixed ten minutes and the check interval.
    // It must stay below the interval, or the next regular check would find the old download still
    // running and start nothing.
    expect(deadline?.ms).toBe(downloadDeadlineMs(INSTALLER.length));
    expect(deadline?.ms).toBeGreaterThanOrEqual(10 * 60 * 1000);
    expect(deadline?.ms).toBeLessThan(CHECK_EVERY_MS);

    // Before its deadline a download under way is left to run: a check starts no second one.
    feed.clearFailures();
    w.timers.find((t) => t.repeat)?.run();
    await w.idle();
    expect(feed.requests.filter((p) => p.endsWith(".exe"))).toHaveLength(1);
    expect(w.updater.pendingUpdate()?.state).toBe("downloading");

    // Aborts the request. `settled()` then also covers the removal of the side file and the
    // cancelling of this timer, which the next lines check.
    deadline?.run();
    await w.updater.settled();
    expect(w.updates()).toEqual([]);
    expect(w.timers.filter((t) => !t.repeat)).toEqual([]);
    w.timers.find((t) => t.repeat)?.run();
    await w.settle();
    expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
    expect(readFileSync(join(folder, "updates", NAME)).equals(INSTALLER)).toBe(true);
  });

  test("a download adds no listener per wait for the disk (no MaxListenersExceededWarning)", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Many chunks of a file this large have to wait for the disk. Node warns when an emitter has
      // more than ten listeners for one event, so waits that left theirs behind would soon pass
      // that limit.
      const big = randomBytes(25 * MiB);
      feed.publish({ version: "0.2.0", name: NAME, bytes: big });
      const w = world();
      w.updater.setupUpdater();
      // One `settle` gives up after about two seconds, which this larger file may exceed, so it is
      // repeated while the update is not ready.
      for (let i = 0; i < 60 && w.updater.pendingUpdate()?.state !== "ready"; i++) await w.settle();
      expect(w.updater.pendingUpdate()?.state).toBe("ready");
      // Node emits process warnings a moment later, not inside the call that caused them, so the
      // handler stays on a little longer.
      await w.idle();
    } finally {
      process.off("warning", onWarning);
    }
    // Filtered by name, because an unrelated warning of the process would otherwise fail the test.
    expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
  });
});

describe("versions are compared as semver", () => {
  // Semver ignores build metadata when comparing, so 0.1.85+build.7 ranks equal to 0.1.85, and a
  // pre-release such as 0.1.85-rc.1 ranks below its release. Only a strictly higher version counts
  // as an update.
  test.each([
    ["0.1.0", "0.1.85"],
    ["0.1.85+build.7", "0.1.85"],
    ["0.1.85-rc.1", "0.1.85"],
    ["0.2.0", "0.2.0"],
    ["0.2.0+build.7", "0.2.0"],
  ])("a feed naming %s to a launcher at %s: current, and nothing downloads", async (offered, own) => {
    feed.publish({ version: offered, name: NAME, bytes: INSTALLER });
    const w = world({ version: own });
    // The answer names the launcher's own version, not the one offered: 0.1.85 for an offer of
    // 0.1.0.
    expect(await w.updater.checkForUpdate()).toEqual({ state: "current", version: own });
    expect(await w.updater.updateBeforePlay()).toBeNull();
    await w.idle();
    expect(w.events).toEqual([]);
    expect(feed.requests.filter((p) => p.endsWith(".exe"))).toEqual([]);
  });

  test.each(["v0.2.0", "0.2", " 0.2.0", "=0.2.0", "0.2.0.1"])(
    "a feed naming %j is not a feed this launcher can read",
    async (offered) => {
      feed.publish({ version: offered, name: NAME, bytes: INSTALLER });
      const w = world();
      expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
      expect(await w.updater.updateBeforePlay()).toBeNull();
      expect(w.events).toEqual([]);
    },
  );
});

describe("the update check's own result", () => {
  test("a feed answering 404 is the check's result, for the support file, and no stray failure", async () => {
    feed.fail("feed", "404");
    const w = world();
    expect(w.updater.lastCheck()).toBeNull();
    w.updater.setupUpdater();
    // Set-up does not hand out the promise of its first check, so the record is the only sign that
    // it has ended.
    await until(() => w.updater.lastCheck() !== null);
    expect(w.updater.lastCheck()).toEqual({
      at: "2026-12-21T10:00:00.000Z",
      result: "Error: update feed answered 404",
    });
    feed.clearFailures();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    // A finished download writes no record, so this result stands until the next check or a
    // failure.
    expect(w.updater.lastCheck()?.result).toBe("0.2.0 available");
    await w.settle();
    feed.publish({ version: "0.1.85", name: NAME, bytes: INSTALLER });
    expect(await w.updater.checkForUpdate()).toEqual({ state: "current", version: "0.1.85" });
    expect(w.updater.lastCheck()?.result).toBe("current");
  });
});

describe("through the host's own request function", () => {
  test("a feed answering 404 or redirecting away leaves the support file's last failed request alone", async () => {
    const clock = { now: () => Date.parse("2026-12-21T10:00:00.000Z") };
    const net = createNet({
      system: createSystemFetch({
        platform: "linux",
        vars: {},
        run: async () => null,
        clock,
        caReader: null,
      }),
      plain: createPlainFetch(),
      clock,
    });
    net.install();
    // Offers a higher version than the feed, so an update taken from here by mistake would show as
    // newer.
    const other = await startUpdateFeed({ release: { version: "0.3.0", name: NAME, bytes: INSTALLER } });
    try {
      // Plants a known failure. A 404 or a refused redirect is an answer from the server, so
      // neither may replace it.
      net.note("https://auth.example/api/status", new Error("the real failure"));
      const before = net.lastFailure();
      feed.fail("feed", "404");
      const w = world({ request: net.request });
      w.updater.setupUpdater();
      await until(() => w.updater.lastCheck() !== null);
      expect(w.updater.lastCheck()?.result).toBe("Error: update feed answered 404");
      feed.clearFailures();
      feed.redirect("feed", `${other.url}latest.yml`);
      expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
      expect(w.updater.lastCheck()?.result).toBe("Error: update refused: redirected outside the update feed");
      expect(net.lastFailure()).toEqual(before);
      // The redirect's target is judged before any request goes to it, so the other server's log
      // stays empty.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("redirects never take the update off the feed's site", () => {
  let other: UpdateFeed;
  beforeEach(async () => {
    // A different port is enough to make this another site, because the updater compares scheme
    // and host including the port.
    other = await startUpdateFeed({ release: { version: "0.3.0", name: NAME, bytes: INSTALLER } });
  });
  afterEach(async () => {
    await other.close();
  });

  test("a latest.yml redirected to another site is refused, and that site is never asked", async () => {
    feed.redirect("feed", `${other.url}latest.yml`);
    const w = world();
    expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
    expect(await w.updater.updateBeforePlay()).toBeNull();
    expect(other.requests).toEqual([]);
    expect(w.events).toEqual([]);
  });

  // The addresses are functions because this table is built before `beforeEach` has started
  // `other`. The last one cannot be parsed as a URL and is treated as lying outside the feed.
  test.each([
    ["another site", () => `${other.url}${NAME}`],
    ["another folder of the same site", () => `/elsewhere/${NAME}`],
    ["no address at all", () => "http://[::1"],
  ])("an installer redirected to %s is not downloaded", async (_what, location) => {
    // The feed has to lie in a subfolder here. With a feed at the site's root, "/elsewhere/" would
    // count as below its folder and the redirect would be allowed.
    const inFolder = await startUpdateFeed({
      release: { version: "0.2.0", name: NAME, bytes: INSTALLER },
      folder: "launcher/",
    });
    try {
      inFolder.redirect("installer", location());
      const w = world({ updatesUrl: inFolder.url });
      expect(await w.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
      await w.idle();
      await w.updater.settled();
      expect(other.requests).toEqual([]);
      expect(inFolder.requests).toEqual(["/launcher/latest.yml", `/launcher/${NAME}`]);
      expect(w.updates()).toEqual([]);
      expect(w.updater.pendingUpdate()?.state).toBe("downloading");
    } finally {
      await inFolder.close();
    }
  });

  test("a transport that follows redirects by itself: the final address is checked", async () => {
    feed.redirect("feed", `${other.url}latest.yml`);
    // `redirect` comes after the spread so that it overrides the updater's "manual". The updater
    // then sees no 3xx answer and has to refuse by the response's final address. The other site
    // does get asked in this case, so its log is not checked.
    const w = world({ request: (url, init) => fetch(url, { ...(init as RequestInit), redirect: "follow" }) });
    expect(await w.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });
    expect(w.events).toEqual([]);
  });

  test("a redirect within the feed's folder is followed", async () => {
    // The folder check looks at the path alone, so the query changes nothing. The file on disk
    // keeps the name from the feed, not from the redirected address.
    feed.redirect("installer", `/${NAME}?mirror=1`);
    const w = world();
    w.updater.setupUpdater();
    await w.settle();
    expect(w.updater.pendingUpdate()).toEqual({ state: "ready", version: "0.2.0", percent: 100 });
  });
});

describe("an https feed", () => {
  let certs: TestCertificates;
  let secure: UpdateFeed;
  let plain: UpdateFeed;
  beforeAll(() => {
    certs = makeTestCertificates(mkdtempSync(join(tmpdir(), "kv-updates-ca-")));
  });
  afterAll(() => {
    rmSync(certs.dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const release = { version: "0.2.0", name: NAME, bytes: INSTALLER };
    secure = await startUpdateFeed({ release, tls: { cert: certs.cert, key: certs.key } });
    plain = await startUpdateFeed({ release: { ...release, version: "0.3.0" } });
  });
  afterEach(async () => {
    await secure.close();
    await plain.close();
  });

  test("is read and downloaded over https; redirects to plain http are refused for feed and installer", async () => {
    // Carries the certificate authority made for these tests, since no system store knows it.
    const request = createPlainFetch({ ca: [certs.caCert] });
    const ok = world({ updatesUrl: secure.url, request });
    ok.updater.setupUpdater();
    await ok.settle();
    expect(ok.updater.pendingUpdate()?.state).toBe("ready");

    // Neither world below calls `setupUpdater`, which would clear old installers, so the first
    // run's file must go by hand for the empty folder at the end to mean anything.
    rmSync(join(folder, "updates"), { recursive: true, force: true });
    const plainHere = plain.url.replace("127.0.0.1", "localhost");
    secure.redirect("feed", `${plainHere}latest.yml`);
    const feedMoved = world({ updatesUrl: secure.url, request });
    expect(await feedMoved.updater.checkForUpdate()).toEqual({ state: "error", message: UNREACHABLE });

    secure.clearFailures();
    secure.redirect("installer", `${plainHere}${NAME}`);
    const installerMoved = world({ updatesUrl: secure.url, request });
    expect(await installerMoved.updater.checkForUpdate()).toEqual({ state: "available", version: "0.2.0" });
    await installerMoved.idle();
    await installerMoved.updater.settled();
    expect(installerMoved.updates()).toEqual([]);
    expect(plain.requests).toEqual([]);
  });
});

describe("a Linux release", () => {
  const ARCHIVE = "Korvastel-Launcher-0.2.0-linux-x64.tar.gz";
  let linuxFeed: UpdateFeed;
  beforeEach(async () => {
    // The bytes are the same random ones, not a real archive: the updater checks only size and
    // digest, and the install step below just records its call.
    linuxFeed = await startUpdateFeed({
      release: { version: "0.2.0", name: ARCHIVE, bytes: INSTALLER },
      feedFile: LINUX_FEED_FILE,
    });
  });
  afterEach(() => linuxFeed.close());

  const linuxWorld = () => {
    const installed: { file: string; entry: FeedEntry }[] = [];
    const w = world({
      updatesUrl: linuxFeed.url,
      release: {
        feedFile: LINUX_FEED_FILE,
        name: LINUX_ARCHIVE_NAME,
        install: async (file, entry) => {
          installed.push({ file, entry });
        },
      },
    });
    // The spread copies the helpers, which still share the arrays and the updater of the world
    // made above.
    return { ...w, installed };
  };

  test("reads its own feed file, checks the archive, and installs it by its own step instead of starting it", async () => {
    const w = linuxWorld();
    w.updater.setupUpdater();
    await w.settle();
    const file = join(folder, "updates", ARCHIVE);
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(await w.updater.installOnExit()).toBe(true);
    expect(w.installed).toEqual([
      { file, entry: expect.objectContaining({ version: "0.2.0", name: ARCHIVE, size: INSTALLER.length }) },
    ]);
    expect(w.started).toEqual([]);
    expect(linuxFeed.requests).not.toContain("/latest.yml");
  });

  test("an earlier run's archive and cut download go once the new archive is in; other files stay", async () => {
    const updates = join(folder, "updates");
    mkdirSync(updates, { recursive: true });
    // The names end in .tar.gz, so they are recognised only because the updater passes the
    // release's own pattern to its clean-up; the default pattern wants .exe.
    for (const name of ["Korvastel-Launcher-0.1.0-linux-x64.tar.gz", `${ARCHIVE}.kv-part`, "notes.txt"]) {
      writeFileSync(join(updates, name), "old");
    }
    const w = linuxWorld();
    w.updater.setupUpdater();
    await w.settle();
    expect(readdirSync(updates).sort()).toEqual([ARCHIVE, "notes.txt"]);
  });

  test("an archive changed on disk after its download is not installed", async () => {
    const w = linuxWorld();
    w.updater.setupUpdater();
    await w.settle();
    writeFileSync(join(folder, "updates", ARCHIVE), Buffer.concat([INSTALLER.subarray(1), Buffer.from("x")]));
    expect(await w.updater.installOnExit()).toBe(false);
    expect(w.installed).toEqual([]);
  });

  // An undefined pattern makes `parseFeed` fall back to its default for Windows installers, which
  // the .tar.gz name fails.
  test.each([
    ["the Linux feed naming a Windows installer", NAME, LINUX_ARCHIVE_NAME],
    [
      "the Linux feed naming another platform's archive",
      "Korvastel-Launcher-0.2.0-darwin-x64.tar.gz",
      LINUX_ARCHIVE_NAME,
    ],
    ["the Windows feed naming the Linux archive", ARCHIVE, undefined],
  ])("%s is no feed to use", (_what, name, pattern) => {
    const text = latestYml({
      version: "0.2.0",
      name,
      sha512: sha512Base64(INSTALLER),
      size: INSTALLER.length,
    });
    // Version, digest, size and folder are all acceptable here, so null can only come from the
    // name. The address may end in latest.yml in every row, because only its folder matters.
    expect(parseFeed(text, "https://x.example/launcher/latest.yml", pattern)).toBeNull();
  });
});
