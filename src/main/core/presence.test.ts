import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type DiscordStandin,
  STANDIN_OP,
  standinFrame,
  startDiscordStandin,
} from "../../../tools/discordstandin.js";
import {
  activityFor,
  createFrameReader,
  createPresence,
  discordPipes,
  encodeFrame,
  MAX_FRAME,
  type Presence,
  type PresenceConfig,
} from "./presence.js";

/**
 * The spaces around the id are deliberate: the handshake test expects "1234567890", so the client
 * has to trim it.
 */
const CONFIG: PresenceConfig = {
  discordAppId: " 1234567890 ",
  discordInvite: "https://discord.gg/korvastel",
  discordLargeImage: "logo",
};

describe("discordPipes", () => {
  // The Linux rows show the order of fallback: XDG_RUNTIME_DIR, then TMPDIR, TEMP and /tmp. An
  // empty variable counts as unset, a trailing slash must not be doubled, and win32 ignores the
  // variables.
  test.each([
    ["win32", { XDG_RUNTIME_DIR: "/run/user/1000" }, "\\\\?\\pipe\\discord-ipc-"],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/discord-ipc-"],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000/" }, "/run/user/1000/discord-ipc-"],
    ["linux", { XDG_RUNTIME_DIR: "", TMPDIR: "/var/tmp" }, "/var/tmp/discord-ipc-"],
    ["linux", { TEMP: "/t" }, "/t/discord-ipc-"],
    ["linux", {}, "/tmp/discord-ipc-"],
    ["darwin", { TMPDIR: "/private/var/folders/x/T/" }, "/private/var/folders/x/T/discord-ipc-"],
  ] as [NodeJS.Platform, Record<string, string>, string][])("%s with %j", (platform, vars, prefix) => {
    expect(discordPipes({ platform, vars })).toEqual(Array.from({ length: 10 }, (_, i) => `${prefix}${i}`));
  });
});

describe("activityFor", () => {
  // Ends in 999 ms so that rounding shows: the start must be cut down to 1 700 000 123 seconds,
  // while rounding to nearest would give 1 700 000 124.
  const START = 1_700_000_123_999;

  test("a full activity keeps Discord's field order", () => {
    const a = activityFor(CONFIG, START, { players: 152, maxPlayers: 700 });
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(a)).toBe(
      JSON.stringify({
        timestamps: { start: 1_700_000_123 },
        instance: false,
        state: "Players online",
        party: { id: "korvastel-online", size: [152, 700] },
        assets: { large_image: "logo", large_text: "Korvastel Online" },
        buttons: [{ label: "Join our Discord", url: "https://discord.gg/korvastel" }],
      }),
    );
  });

  // A party needs whole numbers with at least one player and no more players than the capacity.
  // Anything else, including numbers given as text, drops both state and party instead of showing
  // a wrong count.
  test.each([
    ["unknown", null],
    ["left out", undefined],
    ["0 players", { players: 0, maxPlayers: 700 }],
    ["more than the capacity", { players: 701, maxPlayers: 700 }],
    ["3.5 players", { players: 3.5, maxPlayers: 700 }],
    ["a capacity of 700.5", { players: 3, maxPlayers: 700.5 }],
    [
      "players as text",
      { players: "3", maxPlayers: 700 } as unknown as { players: number; maxPlayers: number },
    ],
  ])("a count %s shows no party", (_name, count) => {
    const a = activityFor(CONFIG, START, count);
    expect(a.state).toBeUndefined();
    expect(a.party).toBeUndefined();
  });

  // The upper bound is inclusive: 700 of 700 is shown, while 701 of 700 above is not.
  test("a full server is still a party", () => {
    expect(activityFor(CONFIG, START, { players: 700, maxPlayers: 700 }).party?.size).toEqual([700, 700]);
  });

  test.each([
    ["http://discord.gg/x", false],
    ["discord.gg/x", false],
    ["", false],
    ["https://discord.gg/x", true],
  ])("invite %j gives a button: %s", (invite, button) => {
    expect(activityFor({ ...CONFIG, discordInvite: invite }, START).buttons !== undefined).toBe(button);
  });

  test("no large image, no assets", () => {
    // Checking the keys also catches an assets key that is present but undefined. State and party
    // are absent because no count is passed.
    expect(Object.keys(activityFor({ ...CONFIG, discordLargeImage: "" }, START))).toEqual([
      "timestamps",
      "instance",
      "buttons",
    ]);
  });
});

describe("frame reader", () => {
  const frame = (op: number, payload: string) => encodeFrame(op, payload);

  test("reads frames split anywhere and frames that share a chunk", () => {
    const bytes = Buffer.concat([frame(1, '{"evt":"READY"}'), frame(3, "[1,2]"), frame(4, "")]);
    // The three frames take 44 bytes: 23, 13 and 8. Steps of 1 and 3 cut through the 8-byte
    // headers, 8 delivers the first header alone, 9 adds one payload byte to it, and the full
    // length delivers all the frames in one push.
    for (const step of [1, 3, 8, 9, bytes.length]) {
      const reader = createFrameReader();
      const got = [];
      for (let i = 0; i < bytes.length; i += step) got.push(...reader.push(bytes.subarray(i, i + step)));
      expect(got.map((f) => [f.op, f.data])).toEqual([
        [1, { evt: "READY" }],
        [3, [1, 2]],
        [4, undefined],
      ]);
      // Nothing may be left over after the last frame, even though that frame has an empty
      // payload.
      expect(reader.buffered()).toBe(0);
    }
  });

  // The frame is still returned, with data undefined and the raw payload kept. A ping needs those
  // raw bytes for its answer, whether or not they are JSON.
  test("a payload that is not JSON still counts as a message", () => {
    const got = createFrameReader().push(frame(3, "not json{"));
    expect(got).toHaveLength(1);
    expect(got[0].data).toBeUndefined();
    expect(got[0].payload.toString()).toBe("not json{");
  });

  test.each([
    ["2 000 000", 2_000_000],
    ["one past 1 MiB", MAX_FRAME + 1],
    ["negative", -1],
    ["the smallest int", -(2 ** 31)],
  ])("a length of %s throws away everything collected", (_name, length) => {
    // The header holds two signed little-endian 32-bit integers, the op and then the payload
    // length, so a length can arrive negative.
    const reader = createFrameReader();
    const head = Buffer.alloc(8);
    head.writeInt32LE(1, 0);
    head.writeInt32LE(length, 4);
    // The valid-looking payload behind the bad header is thrown away too, since its frame boundary
    // can no longer be known. The reader stays usable, and the next push starts at a new header.
    expect(reader.push(Buffer.concat([head, Buffer.from('{"evt":"READY"}')]))).toEqual([]);
    expect(reader.buffered()).toBe(0);
    expect(reader.push(frame(1, "{}"))).toHaveLength(1);
  });

  test("a frame of exactly 1 MiB is read", () => {
    // Two quotes plus MAX_FRAME - 2 letters make a JSON string of exactly MAX_FRAME bytes, the
    // largest length accepted.
    const payload = `"${"x".repeat(MAX_FRAME - 2)}"`;
    const got = createFrameReader().push(frame(1, payload));
    expect(got).toHaveLength(1);
    expect((got[0].data as string).length).toBe(MAX_FRAME - 2);
  });

  test("random bytes never throw and never grow the buffer past one frame", () => {
    const reader = createFrameReader();
    let most = 0;
    for (let i = 0; i < 400; i++) {
      // Sizes run from 8 to 54 008 bytes. The minimum of 8 leaves room for the length written at
      // offset 4.
      const chunk = randomBytes(8 + (i % 7) * 9000);
      // Now and then a header that announces a long frame, so that waiting is exercised too.
      if (i % 50 === 0) chunk.writeInt32LE(MAX_FRAME - 10, 4);
      expect(() => reader.push(chunk)).not.toThrow();
      most = Math.max(most, reader.buffered());
    }
    // Strictly less, because a frame that reaches 8 + MAX_FRAME bytes is complete and leaves the
    // buffer.
    expect(most).toBeLessThan(8 + MAX_FRAME);
  });

  test("a deeply nested payload does not break the reader", () => {
    // At 400 000 bytes this is below MAX_FRAME, so the length check lets it through and the parser
    // has to deal with the nesting.
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    expect(() => createFrameReader().push(frame(1, deep))).not.toThrow();
  });
});

describe("presence against the stand-in", () => {
  let dir: string;
  let pipes: string[];
  let t: number;
  // Reads t at the moment of the call, so a test moves the client's time by changing t, without
  // waiting.
  const clock = { now: () => t };
  let presence: Presence | null;
  let standins: DiscordStandin[];
  let connects: string[];

  // The path is recorded before connecting, so refused attempts are counted as well as successful
  // ones.
  const connector = (path: string): Socket => {
    connects.push(path);
    return connect(path);
  };

  // Keeps the client in the shared variable so that afterEach can stop it even when a test fails
  // halfway.
  function make(config: PresenceConfig = CONFIG): Presence {
    presence = createPresence(config, { clock, pipes, pid: 4242, connect: connector });
    return presence;
  }

  async function standin(index: number, ready = true): Promise<DiscordStandin> {
    const s = await startDiscordStandin({ paths: [pipes[index]], ready });
    standins.push(s);
    return s;
  }

  // A real pause, unrelated to t, used before checking that nothing more was sent or opened.
  const settle = () => new Promise((r) => setTimeout(r, 60));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-presence-"));
    // Paths inside a new temporary directory keep the tests apart from each other and from a
    // Discord running on the same machine.
    pipes = discordPipes({ platform: "linux", vars: { XDG_RUNTIME_DIR: dir } });
    t = 1_700_000_000_000;
    presence = null;
    standins = [];
    connects = [];
  });

  afterEach(async () => {
    await presence?.stop();
    for (const s of standins) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("pipes 0 to 2 refuse, pipe 3 answers and gets the handshake", async () => {
    // An ordinary file makes pipe 1 fail in another way than the missing paths 0 and 2; the client
    // must move on from both.
    writeFileSync(pipes[1], "not a socket");
    const discord = await standin(3);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 1);
    expect(connects).toEqual(pipes.slice(0, 4));
    expect(discord.accepted).toEqual([pipes[3]]);
    expect(discord.handshakes).toEqual([{ v: 1, client_id: "1234567890" }]);
    expect(discord.frames[0].op).toBe(STANDIN_OP.HANDSHAKE);
  });

  test("one message per change: ten updates, a new count, the same count, then not playing", async () => {
    const discord = await standin(0);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 1);
    for (let i = 0; i < 10; i++) p.update(true);
    await settle();
    expect(discord.activities).toHaveLength(1);

    // Three calls give one message: the second repeats the count, and the third leaves it out,
    // which means keep the last one.
    p.update(true, { players: 152, maxPlayers: 700 });
    p.update(true, { players: 152, maxPlayers: 700 });
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 2);
    await settle();
    expect(discord.activities).toHaveLength(2);

    p.update(false);
    await discord.waitFor(() => discord.activities.length === 3);
    await settle();
    expect(discord.activities.map((a) => a.nonce)).toEqual(["1", "2", "3"]);
    expect(discord.activities.map((a) => a.pid)).toEqual([4242, 4242, 4242]);
    expect(discord.activities[0].activity).toEqual(activityFor(CONFIG, 1_700_000_000_000, null));
    expect(discord.activities[1].activity).toEqual(
      activityFor(CONFIG, 1_700_000_000_000, { players: 152, maxPlayers: 700 }),
    );
    expect(discord.activities[2].activity).toBeNull();
    // Clearing the activity keeps the connection open, and the later messages reuse it.
    expect(discord.open()).toBe(1);
    expect(discord.accepted).toHaveLength(1);

    // The count is kept, and a new play starts a new time.
    t += 90_000;
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 4);
    expect(discord.activities[3].activity).toEqual(
      activityFor(CONFIG, 1_700_000_090_000, { players: 152, maxPlayers: 700 }),
    );
    // A count given as nothing forgets it.
    p.update(true, null);
    await discord.waitFor(() => discord.activities.length === 5);
    // The start is still the one from the last update after not playing: dropping the count
    // changes the activity but does not begin a new play.
    expect(discord.activities[4].activity).toEqual(activityFor(CONFIG, 1_700_000_090_000, null));
    expect(discord.accepted).toHaveLength(1);
  });

  test("without an application id no pipe is ever opened", async () => {
    const discord = await standin(0);
    const p = make({ ...CONFIG, discordAppId: "  " });
    for (let i = 0; i < 3; i++) {
      p.update(true, { players: 5, maxPlayers: 10 });
      // Moving a minute each round rules out the 30-second retry delay as the reason why no pipe
      // was opened.
      t += 60_000;
    }
    await settle();
    expect(connects).toEqual([]);
    expect(discord.accepted).toEqual([]);
  });

  test("not playing never opens a pipe", async () => {
    await standin(0);
    make().update(false);
    await settle();
    expect(connects).toEqual([]);
  });

  test("no Discord: all ten pipes once, then nothing for 30 seconds", async () => {
    const p = make();
    p.update(true);
    await settle();
    expect(connects).toEqual(pipes);
    // One millisecond short of the delay, so nothing may be tried. The next step reaches exactly
    // 30 000 ms, and then all ten pipes are tried again, making 20.
    t += 29_999;
    p.update(true);
    await settle();
    expect(connects).toHaveLength(10);
    t += 1;
    p.update(true);
    await settle();
    expect(connects).toHaveLength(20);
  });

  test("answers a ping with the same payload, before and after READY", async () => {
    const discord = await standin(0, false);
    make().update(true);
    await discord.waitFor(() => discord.handshakes.length === 1);
    // The client has shaken hands but has not seen READY, so pings must be answered in that state
    // too.
    discord.ping('{"n":1}');
    await discord.waitFor(() => discord.pongs.length === 1);
    discord.sendFrame(STANDIN_OP.FRAME, JSON.stringify({ cmd: "DISPATCH", evt: "READY", data: {} }));
    await discord.waitFor(() => discord.activities.length === 1);
    // The answer has to repeat the payload bytes as they came, so text that does not parse as JSON
    // must come back unchanged.
    discord.sendFrame(STANDIN_OP.PING, "not json at all");
    await discord.waitFor(() => discord.pongs.length === 2);
    expect(discord.pongs.map((b) => b.toString())).toEqual(['{"n":1}', "not json at all"]);
  });

  test.each([
    ["the close op", (d: DiscordStandin) => d.close()],
    ["the pipe closing", (d: DiscordStandin) => d.hangUp()],
  ])("%s drops the connection; the next try comes 30 seconds after the last", async (_name, end) => {
    const discord = await standin(0);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 1);
    end(discord);
    await discord.waitFor(() => discord.open() === 0);
    await settle();
    // The clock has not moved since the first connection, so this update must not open a new pipe.
    p.update(true);
    await settle();
    expect(discord.accepted).toHaveLength(1);
    t += 30_000;
    p.update(true);
    // The activity last sent was forgotten with the connection, so the new pipe is told again.
    await discord.waitFor(() => discord.activities.length === 2);
    expect(discord.accepted).toHaveLength(2);
    expect(discord.activities[1].activity).toEqual(discord.activities[0].activity);
  });

  test("stop clears a shown presence, then closes the pipe", async () => {
    const discord = await standin(0);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 1);
    await p.stop();
    await discord.waitFor(() => discord.open() === 0);
    // The second message is the clearing null. Without it the pipe would close with the activity
    // as the last thing sent.
    expect(discord.activities.map((a) => a.activity === null)).toEqual([false, true]);
  });

  test("stop with nothing shown sends nothing; stop without a connection is harmless", async () => {
    const discord = await standin(0);
    const p = make();
    // Stopping before any connection does not end the client for good: the update that follows
    // still connects.
    await p.stop();
    p.update(true);
    await discord.waitFor(() => discord.activities.length === 1);
    // This already clears the activity, so stop has nothing to take back and the total stays at 2.
    p.update(false);
    await discord.waitFor(() => discord.activities.length === 2);
    await p.stop();
    await discord.waitFor(() => discord.open() === 0);
    expect(discord.activities).toHaveLength(2);
  });

  test("stop while waiting for READY closes the pipe and ends the attempt", async () => {
    const discord = await standin(0, false);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.handshakes.length === 1);
    await p.stop();
    await discord.waitFor(() => discord.open() === 0);
    // A READY that comes after stop must not bring the old attempt back to life and send the
    // activity.
    discord.sendFrame(STANDIN_OP.FRAME, JSON.stringify({ evt: "READY" }));
    await settle();
    expect(discord.activities).toEqual([]);
  });

  test("a stand-in that refuses the handshake closes; the presence lets go", async () => {
    const discord = await standin(0);
    const p = make({ ...CONFIG, discordAppId: "not-digits" });
    p.update(true);
    await discord.waitFor(() => discord.handshakes.length === 1);
    await discord.waitFor(() => discord.open() === 0);
    expect(discord.activities).toEqual([]);
  });

  test("garbage, non-JSON and a huge length do not stop a later READY from working", async () => {
    const discord = await standin(0, false);
    make().update(true);
    await discord.waitFor(() => discord.handshakes.length === 1);
    discord.sendFrame(STANDIN_OP.FRAME, "{not json");
    discord.sendFrame(77, "[]");
    const huge = Buffer.alloc(8);
    huge.writeInt32LE(STANDIN_OP.FRAME, 0);
    huge.writeInt32LE(2_000_000, 4);
    // 2 000 000 is past the limit, so the reader discards the header together with what it has
    // collected behind it.
    discord.sendRaw(Buffer.concat([huge, randomBytes(5000)]));
    // The pause lets the garbage be read and discarded first. Sent at once, the READY frame could
    // share a chunk with it and be thrown away too.
    await settle();
    discord.sendRaw(standinFrame(STANDIN_OP.FRAME, JSON.stringify({ evt: "READY" })));
    await discord.waitFor(() => discord.activities.length === 1);
  });

  test("a stream of random bytes neither throws nor drops the pipe", async () => {
    const discord = await standin(0, false);
    const p = make();
    p.update(true);
    await discord.waitFor(() => discord.handshakes.length === 1);
    // One million random bytes in total, sent before READY, so the reader meets senseless headers
    // while the client is still waiting.
    for (let i = 0; i < 50; i++) discord.sendRaw(randomBytes(20_000));
    await settle();
    expect(discord.open()).toBe(1);
    // Stopping must still close the pipe when the reader may be holding part of a frame.
    await p.stop();
    await discord.waitFor(() => discord.open() === 0);
  });
});
