// Failures the player can meet read as fixed sentences saying what happened and what to do, over the real
// host's game operations against the files server's stand-in; the raw detail goes to the log only.
import { afterAll, beforeAll, expect, test } from "vitest";
import { FAILURE_TEXTS } from "../src/main/host.js";
import { type GameWorld, startGameWorld } from "../tools/gameworld.js";

let gw: GameWorld;
beforeAll(async () => {
  gw = await startGameWorld({ loggedIn: true });
  expect(await gw.call("chooseSkyrim", { dir: gw.world.skyrim.dir })).toEqual({ dir: gw.world.skyrim.dir });
  gw.answer = () => 0;
});
afterAll(async () => {
  await gw?.close();
});

test.each(["fixPlugins", "installFiles", "play"])(
  "%s with the list of required mods gone from the files server says the server could not be reached",
  async (operation) => {
    gw.files.setDoc("", "required-mods.json", undefined);
    const answer = await gw.call(operation);
    expect(answer?.error).toBe(FAILURE_TEXTS.unreachable("the list of required mods"));
    expect(String(answer?.error)).not.toMatch(/HTTP|https?:|fetch failed|Something went wrong/);
    gw.files.setDoc("", "required-mods.json", gw.world.requiredMods);
  },
);

test("a client file the server cuts off three times names the file and says the files already downloaded stay", async () => {
  const entry = gw.files.manifest().files[0];
  gw.files.fail(`/files/${entry.sha256}`, "cut");
  const answer = await gw.call("installFiles");
  gw.files.clearFailures();
  expect(answer?.error).toBe(FAILURE_TEXTS.download(entry.path));
});
