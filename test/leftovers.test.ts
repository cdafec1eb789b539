// What a launcher killed in the middle of a write leaves in the game folder is its own, never another
// server's: a download's "{file}.part", the writer's "{file}.kv-tmp", and a client settings file that an
// older launcher emptied. The next "Install game files" takes them back without asking about them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SIDE_SUFFIX } from "../src/main/core/base/fsutil.js";
import { SETTINGS_REL } from "../src/main/core/play/play.js";
import { createProfile, REASON_EXTRA } from "../src/main/core/play/profile.js";
import { type GameWorld, startGameWorld } from "../tools/gameworld.js";

let gw: GameWorld;
beforeAll(async () => {
  gw = await startGameWorld({ loggedIn: true });
});
afterAll(async () => {
  await gw?.close();
});

const inSkyrim = (rel: string) => join(gw.world.skyrim.dir, ...rel.split("/"));
const put = (rel: string, text: string) => {
  mkdirSync(dirname(inSkyrim(rel)), { recursive: true });
  writeFileSync(inSkyrim(rel), text);
};

test("a download's partial file, a side file and an emptied settings file are the launcher's own", async () => {
  expect(await gw.call("chooseSkyrim", { dir: gw.world.skyrim.dir })).toEqual({ dir: gw.world.skyrim.dir });
  gw.answer = () => 0;
  expect(await gw.call("installFiles")).toEqual({ ok: true });

  // A launcher killed mid-download and mid-write, and an older one that emptied the settings file.
  const manifestPath = gw.files.manifest().files.find((f) => f.path.startsWith("Platform/"))!.path;
  const partial = `Data/${manifestPath}.part`;
  const side = `${SETTINGS_REL}${SIDE_SUFFIX}`;
  put(partial, "the first half of a download");
  put(side, "half of a settings file");
  // Play records the client settings it writes as Korvastel's; an older launcher killed mid-write left 0 bytes.
  createProfile({ dataDir: gw.data }).recordWritten(SETTINGS_REL, '{"server-ip":"127.0.0.1"}\n');
  put(SETTINGS_REL, "");
  const asked = gw.boxes.length;
  const held = () =>
    (
      JSON.parse(readFileSync(join(gw.data, "profile-journal.json"), "utf8")) as { theirs: { rel: string }[] }
    ).theirs.map((t) => t.rel);
  const heldBefore = held();

  expect(await gw.call("installFiles")).toEqual({ ok: true });
  const questions = gw.boxes.slice(asked).map((box) => box.detail ?? "");
  expect(questions.join("\n")).not.toContain(".part");
  expect(questions.join("\n")).not.toContain(SIDE_SUFFIX);
  expect(questions.join("\n")).not.toContain(REASON_EXTRA);
  expect(existsSync(inSkyrim(partial))).toBe(false);
  expect(existsSync(inSkyrim(side))).toBe(false);
  // Nothing of those went to the other server's held files either.
  expect(held()).toEqual(heldBefore);
});
