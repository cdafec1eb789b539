/*
 * Drives the server choice from both sides: first createServerSelect alone, with the login, the
 * preference and the list request supplied by the test, then joined to the account client over
 * HTTP against a local auth server. In the first group the variables token and server play the
 * player's login and saved choice, and the object reads them through callbacks, so a test can
 * change them midway. Tests about timing hold list requests open and answer them by hand; the rest
 * use functions that settle at once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type AuthStandin, startAuthServer } from "../../../../tools/authserver.js";
import { createNet, createPlainFetch } from "../base/net.js";
import { createAuth } from "./auth.js";
import { createServerSelect, fallbackServers, type ServerEntry } from "./servers.js";

const entry = (key: string): ServerEntry => ({
  key,
  name: key,
  description: "",
  restricted: false,
  online: true,
  players: 0,
  maxPlayers: 0,
});

/** A list request the test answers by hand, to hold it open across a logout. */
function handRequests() {
  // Requests stand here in the order they were made, so the length counts them and waiting[0] is
  // the first.
  const waiting: { token: string; answer: (l: ServerEntry[] | null) => void }[] = [];
  const requestList = (token: string) =>
    new Promise<ServerEntry[] | null>((answer) => waiting.push({ token, answer }));
  return { waiting, requestList };
}

describe("createServerSelect", () => {
  let token: string | null;
  let server: string;
  beforeEach(() => {
    token = "tok";
    server = "";
  });
  const make = (requestList: (t: string) => Promise<ServerEntry[] | null>) =>
    createServerSelect({
      // Read at call time: assigning token after make() reaches the next load.
      readToken: () => token,
      readPrefs: () => ({ server }),
      requestList,
      fallback: fallbackServers("korvastel"),
    });

  test("the fallback list stands until a list arrives; many callers share one request", async () => {
    const hand = handRequests();
    const select = make(hand.requestList);
    expect(select.list()).toEqual(fallbackServers("korvastel"));
    expect(select.selectedKey()).toBe("korvastel");
    const all = [select.ensure(), select.ensure(), select.ensure()];
    // load() runs up to requestList without waiting, so the first ensure() has already made its
    // request and the other two were handed the same pending promise.
    expect(hand.waiting).toHaveLength(1);
    hand.waiting[0].answer([entry("korvastel"), entry("korvastel-dev")]);
    for (const list of await Promise.all(all))
      expect(list.map((e) => e.key)).toEqual(["korvastel", "korvastel-dev"]);
    expect(select.loaded()).toBe(true);
    await select.ensure();
    expect(hand.waiting).toHaveLength(1);
    // refresh always asks again
    const again = select.refresh();
    expect(hand.waiting).toHaveLength(2);
    hand.waiting[1].answer([entry("korvastel")]);
    expect(await again).toEqual([entry("korvastel")]);
  });

  test.each([
    ["the chosen server is listed", "korvastel-dev", "korvastel-dev"],
    ["the chosen server is gone (role lost)", "korvastel-old", "korvastel"],
    ["nothing chosen", "", "korvastel"],
  ])("selectedKey: %s", async (_label, chosen, expected) => {
    server = chosen;
    const select = make(async () => [entry("korvastel"), entry("korvastel-dev")]);
    await select.ensure();
    expect(select.selectedKey()).toBe(expected);
    // A server missing from the list is passed over, not erased: with "korvastel-old" chosen the
    // first entry answers, and the preference counts again once a list holds it.
    expect(server).toBe(chosen);
  });

  test.each([
    ["an empty list", async () => []],
    ["no list", async () => null],
    ["a failing request", async () => Promise.reject(new Error("down"))],
  ])("%s: the fallback list, not loaded, asked again by the next ensure", async (_label, answer) => {
    let asked = 0;
    const select = make(() => {
      asked += 1;
      return answer();
    });
    expect(await select.ensure()).toEqual(fallbackServers("korvastel"));
    expect(select.loaded()).toBe(false);
    // refresh() attached its clearing of pending before the await above, so this ensure() finds
    // neither a loaded list nor a request under way and asks a second time.
    await select.ensure();
    expect(asked).toBe(2);
  });

  test("without a login no request is made", async () => {
    token = null;
    let asked = 0;
    const select = make(async () => {
      asked += 1;
      return [entry("x1")];
    });
    expect(await select.ensure()).toEqual(fallbackServers("korvastel"));
    expect(asked).toBe(0);
  });

  test("a logout while the list is loading throws that list away", async () => {
    const hand = handRequests();
    const select = make(hand.requestList);
    const loading = select.ensure();
    // The reset must come before the answer: load() started at generation 0, finds 1 when the list
    // arrives, and returns the fallback then held.
    select.reset();
    token = null;
    hand.waiting[0].answer([entry("korvastel-dev")]);
    expect(await loading).toEqual(fallbackServers("korvastel"));
    expect(select.list()).toEqual(fallbackServers("korvastel"));
    expect(select.loaded()).toBe(false);
    expect(select.generation()).toBe(1);
    // the next player's list is loaded afresh
    token = "tok2";
    const next = select.ensure();
    expect(hand.waiting).toHaveLength(2);
    // The token is read anew by every load, so the second request carries the new login.
    expect(hand.waiting[1].token).toBe("tok2");
    hand.waiting[1].answer([entry("korvastel")]);
    expect(await next).toEqual([entry("korvastel")]);
  });
});

describe("the server choice over real HTTP", () => {
  let standin: AuthStandin;
  beforeAll(async () => {
    standin = await startAuthServer();
  });
  afterAll(() => standin.close());

  test("reads the player's list from the service", async () => {
    const auth = createAuth(
      createNet({ system: null, plain: createPlainFetch(), clock: { now: () => 0 } }).request,
    );
    const token = standin.issueToken();
    const select = createServerSelect({
      readToken: () => token,
      readPrefs: () => ({ server: "korvastel-dev" }),
      requestList: (t) => auth.getServers(standin.url, t),
      fallback: fallbackServers("korvastel"),
    });
    const list = await select.ensure();
    expect(list.map((e) => [e.key, e.restricted])).toEqual([
      ["korvastel", false],
      ["korvastel-dev", true],
    ]);
    expect(select.selectedKey()).toBe("korvastel-dev");
    standin.usePreset("lists-malformed");
    // An unusable answer replaces the loaded list instead of leaving it standing. "korvastel-dev"
    // is not in the fallback, so the selected key drops to "korvastel".
    expect(await select.refresh()).toEqual(fallbackServers("korvastel"));
    expect(select.selectedKey()).toBe("korvastel");
  });
});
