/*
 * Checks how the dispatcher answers each kind of handler outcome, and which sentence an error
 * turns into on its way to the player. The first group shares one host and one list of log lines
 * across its tests, so lines pile up there until a test empties the list. The second group builds
 * errors by hand, with the fields and causes that the classification reads, and passes them
 * straight to `somethingWentWrong`. Expected sentences mostly come from `FAILURE_TEXTS`, so those
 * rows prove the choice of sentence and its arguments rather than the wording.
 */
import { describe, expect, test } from "vitest";
import { type Handlers, OPERATIONS } from "../shared/hostapi.js";
import { STALLED } from "./core/play/manifest.js";
import { createHost, FAILURE_TEXTS, NOT_AVAILABLE, PlayerError, somethingWentWrong } from "./host.js";

class PlayBlocked extends Error {
  /**
   * The host recognises a blocked Play by this name and not by its class, which is why a class
   * declared here is enough. Without the override the name would be "Error", and the answer would
   * lose `items` and gain the "Something went wrong" form.
   */
  override name = "PlayBlocked";
  constructor(
    message: string,
    readonly items: unknown[],
  ) {
    super(message);
  }
}

describe("createHost", () => {
  const logged: string[] = [];
  // The two sets are merged into one table. Neither holds `init`, so that name takes the path of
  // an operation nobody handles.
  const host = createHost({
    handlers: [
      {
        getPrefs: () => ({ videoEnabled: true }),
        voiceActive: () => undefined,
        // This handler rejects a promise while `play`, `login` and `logout` throw synchronously.
        // `call` awaits the handler inside its `try`, so both kinds reach the same `catch`.
        scan: async () => {
          throw new Error("disk on fire");
        },
      },
      {
        play: () => {
          throw new PlayBlocked("Fix the Game check first.", [{ id: "skse", status: "fail" }]);
        },
        login: () => {
          throw new PlayerError("Could not reach the login service.");
        },
        // A thrown value that is not an Error has no message or causes to inspect, so its text
        // comes from `String(error)`.
        logout: () => {
          throw "a bare string";
        },
      },
    ],
    log: (line) => logged.push(line),
  });

  test.each<[string, unknown]>([
    ["getPrefs", { videoEnabled: true }],
    ["voiceActive", null],
    ["scan", { error: "Something went wrong: disk on fire" }],
    ["play", { error: "Fix the Game check first.", items: [{ id: "skse", status: "fail" }] }],
    ["login", { error: "Could not reach the login service." }],
    ["logout", { error: "Something went wrong: a bare string" }],
    ["init", { error: NOT_AVAILABLE }],
  ])("%s answers %j", async (name, answer) => {
    expect(await host.call(name as (typeof OPERATIONS)[number], undefined)).toEqual(answer);
  });

  test("every operation of the interface answers, none throws", async () => {
    // `Promise.all` rejects as soon as one call rejects, so a single operation that throws fails
    // the test here, before the length is compared.
    const answers = await Promise.all(OPERATIONS.map((name) => host.call(name, undefined)));
    expect(answers).toHaveLength(OPERATIONS.length);
    expect(host.names).toEqual(OPERATIONS);
  });

  test("an unexpected fault is noted on the console; a message for the player is not", async () => {
    // The list is shared, and the calls to `scan` and `logout` in the tests above have already
    // added lines to it.
    logged.length = 0;
    await host.call("scan", undefined);
    await host.call("login", undefined);
    // Both calls answer an error record, but `login` throws a `PlayerError`, which `call` answers
    // without logging. The one line left belongs to `scan`.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("operation scan failed");
  });

  test.each<[string, Handlers[]]>([
    ["two handlers for one operation", [{ getPrefs: () => 1 }, { getPrefs: () => 2 }]],
    ["a name that is not an operation", [{ deleteAll: () => 1 } as unknown as Handlers]],
  ])("%s is refused at start", (_name, handlers) => {
    // Both faults surface while the table is built, before any operation is called: the first when
    // the second set repeats a name, the second when a key is not in `OPERATIONS`.
    expect(() => createHost({ handlers })).toThrow();
  });
});

describe("what a failure tells the player", () => {
  /** An error shaped as Node's file functions make them. */
  const sys = (code: string, syscall: string, path: string, dest?: string) =>
    Object.assign(new Error(`${code}: failed, ${syscall} '${path}'${dest ? ` -> '${dest}'` : ""}`), {
      code,
      errno: -1,
      syscall,
      path,
      ...(dest ? { dest } : {}),
    });
  // Both levels count as a network failure, the outer by its message and the inner by the
  // `UND_ERR` prefix of its code.
  const cutShort = Object.assign(new TypeError("terminated"), {
    cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }),
  });
  const unreachable = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:443"), { code: "ECONNREFUSED" }),
  });

  // Some rows traced: the copy has a `path` on C: and a `dest` on D:, and `dest` wins, giving
  // "drive D:". The refused `mkdir` is split at the last backslash into the name "MCM" and its
  // parent folder. A path with a leading slash selects the sentence without Windows in it. The
  // HTTP 404 row has no `url` field, so the address is taken out of the message.
  test.each([
    [
      "a full disk during a copy names the disk written to",
      sys("ENOSPC", "copyfile", "C:\\Games\\Skyrim\\cheats.txt", "D:\\Korvastel\\backups\\x\\cheats.txt"),
      FAILURE_TEXTS.diskFull("drive D:"),
    ],
    [
      "a full disk during a write",
      sys("ENOSPC", "write", "C:\\Users\\p\\Documents\\My Games\\Skyrim Special Edition\\SkyrimPrefs.ini"),
      FAILURE_TEXTS.diskFull("drive C:"),
    ],
    [
      "a file that may not grow, here",
      sys("EFBIG", "write", "/home/p/Skyrim/Data/x.ini"),
      FAILURE_TEXTS.diskFull("the disk of /home/p/Skyrim/Data"),
    ],
    [
      "a folder that may not be made",
      sys(
        "EPERM",
        "mkdir",
        "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition\\Data\\MCM",
      ),
      FAILURE_TEXTS.notPermitted(
        "MCM",
        "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition\\Data",
      ),
    ],
    [
      "a file on Linux that may not be changed names no Windows",
      sys(
        "EACCES",
        "open",
        "/home/deck/.local/share/Steam/steamapps/common/Skyrim Special Edition/Data/SKSE/Plugins/x.ini",
      ),
      'The system did not let the launcher change "x.ini" in /home/deck/.local/share/Steam/steamapps/common/Skyrim Special Edition/Data/SKSE/Plugins. Close Skyrim and any program using that folder; if the file or folder is read-only or belongs to another user, make it yours again, then try again.',
    ],
    [
      "an unreachable list",
      Object.assign(new Error("https://files.example/live/required-mods.json -> HTTP 404"), {}),
      FAILURE_TEXTS.unreachable("the list of required mods"),
    ],
    [
      "a request that never connected",
      Object.assign(unreachable, { url: "https://files.example/known-problems.json" }),
      FAILURE_TEXTS.unreachable("the list of known problems"),
    ],
    [
      "a download cut short",
      // As the download of the client files fails: the file's path and the last attempt's error.
      Object.assign(
        new Error("Failed to download Platform/Plugins/skymp5-client.js: terminated", { cause: cutShort }),
        { download: "Platform/Plugins/skymp5-client.js" },
      ),
      FAILURE_TEXTS.download("Platform/Plugins/skymp5-client.js"),
    ],
    [
      "a download whose body stopped coming",
      Object.assign(
        new Error(`Failed to download KorvastelCore.esp: ${STALLED}`, { cause: new Error(STALLED) }),
        {
          download: "KorvastelCore.esp",
        },
      ),
      FAILURE_TEXTS.download("KorvastelCore.esp"),
    ],
    [
      "a download that came down damaged",
      Object.assign(
        new Error("Failed to download KorvastelCore.esp: hash mismatch for KorvastelCore.esp", {
          cause: new Error("hash mismatch for KorvastelCore.esp"),
        }),
        { download: "KorvastelCore.esp" },
      ),
      FAILURE_TEXTS.downloadDamaged("KorvastelCore.esp"),
    ],
  ])("%s", (_what, error, text) => {
    expect(somethingWentWrong(error)).toBe(text);
    // The line above would still pass if a sentence in `FAILURE_TEXTS` quoted a raw code or
    // address, because both sides come from the same function. This one keeps such detail off the
    // screen.
    expect(text).not.toMatch(/ENOSPC|EPERM|HTTP|fetch failed|terminated|https?:/);
  });

  test("a service other than the files server out of reach is named by its host, never as the files server", () => {
    const error = Object.assign(new TypeError("fetch failed"), {
      url: "https://auth.korvastel.example/api/users/me",
    });
    // The address ends in none of the published file names, so the sentence falls back to the host
    // part of `url`.
    expect(somethingWentWrong(error)).toBe(FAILURE_TEXTS.offline("auth.korvastel.example"));
  });

  test("a fault of the launcher's own keeps the general sentence", () => {
    // No code, no `download` field and no network message: `explainFailure` answers null and the
    // error's own message is shown.
    expect(somethingWentWrong(new TypeError("x is undefined"))).toBe("Something went wrong: x is undefined");
  });
});
