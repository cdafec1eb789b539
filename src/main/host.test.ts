import { describe, expect, test } from "vitest";
import { type Handlers, OPERATIONS } from "../shared/hostapi.js";
import { createHost, NOT_AVAILABLE, PlayerError } from "./host.js";

class PlayBlocked extends Error {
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
  const host = createHost({
    handlers: [
      {
        getPrefs: () => ({ videoEnabled: true }),
        voiceActive: () => undefined,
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
    const answers = await Promise.all(OPERATIONS.map((name) => host.call(name, undefined)));
    expect(answers).toHaveLength(OPERATIONS.length);
    expect(host.names).toEqual(OPERATIONS);
  });

  test("an unexpected fault is noted on the console; a message for the player is not", async () => {
    logged.length = 0;
    await host.call("scan", undefined);
    await host.call("login", undefined);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("operation scan failed");
  });

  test.each<[string, Handlers[]]>([
    ["two handlers for one operation", [{ getPrefs: () => 1 }, { getPrefs: () => 2 }]],
    ["a name that is not an operation", [{ deleteAll: () => 1 } as unknown as Handlers]],
  ])("%s is refused at start", (_name, handlers) => {
    expect(() => createHost({ handlers })).toThrow();
  });
});
