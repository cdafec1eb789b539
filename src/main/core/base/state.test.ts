/*
 * Checks the preference rules as plain functions first, then the state store over a real
 * state.json in a temporary folder. A table feeds merge a current record and a patch and compares
 * one value of the result, found by a dotted path. The store cases read and edit the file directly
 * between calls, which works because the store keeps no copy in memory. Tokens are sealed by a
 * reversible fake, and the test of a held file runs only as root with chattr at hand.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createStateStore, defaults, merge, type SecretStore, sanitize } from "./state.js";

// merge cleans the current record, lays the patch over it and cleans the result again. A bad
// patched value therefore becomes the default and not the earlier value: lowMemory "on" patched
// with "sometimes" gives "auto". A nested part that is no object is skipped before that, so voice
// 5 leaves micVolume at 30.
describe("merge and sanitize", () => {
  // [what, current, patch, path into the result, expected]
  test.each([
    ["mic volume held to 100", {}, { voice: { micVolume: 150 } }, "voice.micVolume", 100],
    ["mic volume rounded", {}, { voice: { micVolume: 49.6 } }, "voice.micVolume", 50],
    ["mic volume held to 0", {}, { voice: { micVolume: -5 } }, "voice.micVolume", 0],
    ["mic volume as text is no number", {}, { voice: { micVolume: "50" } }, "voice.micVolume", 100],
    ["mic volume infinite", {}, { voice: { micVolume: Number.POSITIVE_INFINITY } }, "voice.micVolume", 100],
    ["others volume held to 200", {}, { voice: { othersVolume: 250 } }, "voice.othersVolume", 200],
    ["others volume boost kept", {}, { voice: { othersVolume: 180 } }, "voice.othersVolume", 180],
    ["bad lowMemory gives the default", { lowMemory: "on" }, { lowMemory: "sometimes" }, "lowMemory", "auto"],
    ["lowMemory kept", { lowMemory: "on" }, {}, "lowMemory", "on"],
    ["browser nirnlab", {}, { browser: "nirnlab" }, "browser", "nirnlab"],
    ["browser unknown", { browser: "nirnlab" }, { browser: "cef" }, "browser", "default"],
    [
      "voice not an object changes nothing",
      { voice: { micVolume: 30 } },
      { voice: 5 },
      "voice.micVolume",
      30,
    ],
    [
      "unknown mode becomes talk",
      { voice: { mode: "yell" } },
      { voice: { mode: "shout" } },
      "voice.mode",
      "talk",
    ],
    ["mode whisper", {}, { voice: { mode: "whisper" } }, "voice.mode", "whisper"],
    ["music only when exactly true", {}, { voice: { music: "true" } }, "voice.music", false],
    ["music true", {}, { voice: { music: true } }, "voice.music", true],
    ["Mouse6 refused", {}, { keybinds: { pushToTalk: "Mouse6" } }, "keybinds.pushToTalk", "KeyV"],
    ["MouseX refused", {}, { keybinds: { pushToTalk: "MouseX" } }, "keybinds.pushToTalk", "KeyV"],
    ["Key V refused", {}, { keybinds: { pushToTalk: "Key V" } }, "keybinds.pushToTalk", "KeyV"],
    ["Mouse4 kept", {}, { keybinds: { pushToTalk: "Mouse4" } }, "keybinds.pushToTalk", "Mouse4"],
    ["F13 kept", {}, { keybinds: { pushToTalk: "F13" } }, "keybinds.pushToTalk", "F13"],
    ["Digit1 kept", {}, { keybinds: { pushToTalk: "Digit1" } }, "keybinds.pushToTalk", "Digit1"],
    [
      "25 characters refused",
      {},
      { keybinds: { pushToTalk: `K${"a".repeat(24)}` } },
      "keybinds.pushToTalk",
      "KeyV",
    ],
    [
      "24 characters kept",
      {},
      { keybinds: { pushToTalk: `K${"a".repeat(23)}` } },
      "keybinds.pushToTalk",
      `K${"a".repeat(23)}`,
    ],
    ["pad code kept", {}, { keybinds: { padTalk: "PadRB" } }, "keybinds.padTalk", "PadRB"],
    [
      "unknown pad code",
      { keybinds: { padTalk: "PadA" } },
      { keybinds: { padTalk: "PadZ" } },
      "keybinds.padTalk",
      "",
    ],
    ["device id of 257", {}, { voice: { inputDeviceId: "x".repeat(257) } }, "voice.inputDeviceId", ""],
    [
      "device id of 256",
      {},
      { voice: { outputDeviceId: "x".repeat(256) } },
      "voice.outputDeviceId",
      "x".repeat(256),
    ],
    ["server with a capital", { server: "korvastel" }, { server: "Korvastel" }, "server", ""],
    ["server of one character", {}, { server: "k" }, "server", ""],
    ["server beginning with a hyphen", {}, { server: "-dev" }, "server", ""],
    ["server of 40", {}, { server: `k${"-".repeat(39)}` }, "server", `k${"-".repeat(39)}`],
    ["server of 41", {}, { server: `k${"a".repeat(40)}` }, "server", ""],
    ["server key kept", {}, { server: "korvastel-dev" }, "server", "korvastel-dev"],
    ["gameCheckOpen false", {}, { ui: { gameCheckOpen: false } }, "ui.gameCheckOpen", false],
    [
      "gameCheckOpen junk",
      { ui: { gameCheckOpen: true } },
      { ui: { gameCheckOpen: "yes" } },
      "ui.gameCheckOpen",
      null,
    ],
    [
      "communityShaders",
      {},
      { optionalMods: { communityShaders: true } },
      "optionalMods.communityShaders",
      true,
    ],
    [
      "communityShaders 1",
      {},
      { optionalMods: { communityShaders: 1 } },
      "optionalMods.communityShaders",
      false,
    ],
    ["boolean rule", { gameHud: false }, { videoEnabled: "no" }, "videoEnabled", true],
    ["boolean kept", { gameHud: false }, {}, "gameHud", false],
    ["current that is not an object", "junk", { discordStatus: false }, "discordStatus", false],
  ])("%s", (_what, current, patch, path, expected) => {
    // Several rows stand on both sides of a limit: a key code of 24 characters passes and 25
    // fails, a device id of 256 passes and 257 fails, a server key of 40 passes and 41 fails.
    const result = merge(current, patch) as unknown as Record<string, unknown>;
    // Walks the path one key at a time: "voice.micVolume" takes result.voice, then its micVolume,
    // while "lowMemory" is a single step.
    const value = path.split(".").reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], result);
    expect(value).toEqual(expected);
  });

  test("fields outside the record are dropped and nothing is missing", () => {
    // sanitize builds a new object from the fields it names, so extra keys have no way in. An
    // array in place of keybinds counts as an empty record, and its fields take their defaults.
    const result = sanitize({ extra: 1, voice: { extra: 2 }, keybinds: [1] });
    expect(result).toEqual(defaults());
    expect(merge(null, 7)).toEqual(defaults());
  });
});

/** Reversible protection standing in for the operating system's. */
function fakeSecrets(available: boolean): SecretStore {
  return {
    // One flag governs both directions: the store asks it before sealing a token and before
    // opening one.
    available: () => available,
    // The base64 step keeps the plain token from appearing in the file, which the tests search for
    // it.
    encrypt: (plain) => Buffer.from(`sealed:${plain}`).toString("base64"),
    decrypt: (b64) => {
      const text = Buffer.from(b64, "base64").toString();
      // The prefix is 7 characters long. Text without it gives null, as real protection does for
      // data it cannot recover.
      return text.startsWith("sealed:") ? text.slice(7) : null;
    },
  };
}

describe("the state file", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-state-"));
    file = join(dir, "state.json");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Two kinds of damage lead to the same empty state: "{not json" and the empty text make
  // JSON.parse throw, while [1,2] and null parse well but are no plain object.
  test.each([["{not json"], ["[1,2]"], ["null"], [""]])("damaged content %j reads as empty", (content) => {
    writeFileSync(file, content);
    const store = createStateStore({ file, secrets: fakeSecrets(true) });
    expect(store.read()).toEqual({});
    expect(store.getPrefs()).toEqual(defaults());
    expect(store.getToken()).toBeNull();
    store.setSkyrimDir("D:\\Games\\Skyrim");
    // The next write replaces the damaged file whole, with nothing but the new key in it.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ skyrimDir: "D:\\Games\\Skyrim" });
  });

  test("keeps keys it does not know and reads afresh at every use", () => {
    writeFileSync(file, JSON.stringify({ future: { a: 1 }, prefs: { lowMemory: "on" } }));
    const store = createStateStore({ file, secrets: fakeSecrets(true) });
    const seen: unknown[] = [];
    // A second store on the same file, with a callback. Each of the two must see what the other
    // wrote.
    const watching = createStateStore({
      file,
      secrets: fakeSecrets(true),
      onPrefsChanged: (p) => seen.push(p),
    });
    // The patch names only micVolume; lowMemory comes back from the file, since setPrefs merges
    // into what is stored there.
    expect(watching.setPrefs({ voice: { micVolume: 10 } }).lowMemory).toBe("on");
    // One setPrefs makes one call, after the write.
    expect(seen).toHaveLength(1);
    // An edit behind the backs of both stores. Had either kept a copy, getSkyrimDir would miss it.
    writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), skyrimDir: "E:\\Skyrim" }),
    );
    expect(store.getSkyrimDir()).toBe("E:\\Skyrim");
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(saved.future).toEqual({ a: 1 });
    expect(saved.prefs.voice.micVolume).toBe(10);
    // state.json is written compact, without the indentation and closing newline that writeRecord
    // adds by default.
    expect(readFileSync(file, "utf8")).not.toContain("\n");
  });

  test("the token is stored only in protected form", () => {
    const store = createStateStore({ file, secrets: fakeSecrets(true) });
    store.setToken("tok-123-secret");
    expect(readFileSync(file, "utf8")).not.toContain("tok-123-secret");
    expect(store.getToken()).toBe("tok-123-secret");
    // An empty token is the way to log out: the key is deleted, not stored as an empty string.
    store.setToken("");
    expect(store.read()).not.toHaveProperty("token");
  });

  test("without protection nothing is stored, an earlier token stays unread, and an empty token removes it", () => {
    createStateStore({ file, secrets: fakeSecrets(true) }).setToken("older-token");
    // Kept to show below that a refused setToken leaves the earlier sealed token exactly as it
    // was.
    const sealed = JSON.parse(readFileSync(file, "utf8")).token;
    const store = createStateStore({ file, secrets: fakeSecrets(false) });
    // With protection unavailable, a new token neither replaces the old one nor reaches the disk
    // in plain form.
    store.setToken("tok-456-secret");
    expect(readFileSync(file, "utf8")).not.toContain("tok-456-secret");
    expect(store.read().token).toBe(sealed);
    expect(store.getToken()).toBeNull();
    // Removal needs no protection, because setToken handles the empty token before it asks whether
    // protection is available.
    store.setToken("");
    expect(store.read()).not.toHaveProperty("token");
  });

  // Renaming over a file an antivirus holds fails for a moment (EPERM on Windows); an immutable file gives
  // the same refusal here.
  const canHold = process.getuid?.() === 0 && spawnSync("chattr", ["--help"]).error === undefined;
  test.skipIf(!canHold)("a state file held for a moment is written once it is let go", async () => {
    const store = createStateStore({ file, secrets: fakeSecrets(true) });
    store.setPrefs({ lowMemory: "on" });
    spawnSync("chattr", ["+i", file]);
    // The release has to come from another process: setPrefs is synchronous and blocks this
    // thread, so a timer here could not fire. The writer's wait must outlast the 0.6 s.
    const release = spawn("sh", ["-c", `sleep 0.6; chattr -i '${file}'`], { stdio: "ignore" });
    try {
      expect(store.setPrefs({ lowMemory: "off" }).lowMemory).toBe("off");
    } finally {
      // Even if the shell ended during setPrefs, its exit event is delivered only once this thread
      // is free, so the listener is not too late.
      await new Promise((r) => release.on("exit", r));
      // Clears the flag again in case the shell failed to, or afterEach could not delete the
      // folder.
      spawnSync("chattr", ["-i", file]);
    }
    expect(store.getPrefs().lowMemory).toBe("off");
  });

  test.each([
    ["a carriage return", "abc\rdef"],
    ["a line feed", "abc\ndef"],
    ["a NUL", "abc\u0000def"],
    ["a character outside ASCII", "abcé"],
    ["a space at the end", "abc "],
    ["more than the limit", "a".repeat(4097)],
  ])("a stored token holding %s reads as logged out", (_what, token) => {
    const store = createStateStore({ file, secrets: fakeSecrets(true) });
    // setToken stores these as they are; the check sits in getToken, so a token already on disk is
    // caught too. The longest row has 4097 characters, one over TOKEN_MAX.
    store.setToken(token);
    expect(store.getToken()).toBeNull();
    // A space is refused only at the ends. This also shows that a bad token does not stop a later
    // good one.
    store.setToken("kvt_ok with an inner space");
    expect(store.getToken()).toBe("kvt_ok with an inner space");
  });

  test("a token that cannot be decrypted reads as none", () => {
    // Valid base64, but without the fake's prefix, so decrypt returns null.
    writeFileSync(file, JSON.stringify({ token: Buffer.from("garbage").toString("base64") }));
    expect(createStateStore({ file, secrets: fakeSecrets(true) }).getToken()).toBeNull();
  });
});
