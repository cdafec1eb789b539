// Drives the Korvastel ON/OFF switch, the load order file and the client download on a fixture world, in a
// process of its own, so a crash test can kill it with SIGKILL at any step and check what it left.
//
//   node driver.mjs WORLD ACTION [FILES-URL]
//   ACTION: on | off | recover | update | plan | plugins | restore-plugins
//   KV_KILL_AT=N  kill this process at the N-th step (with KV_KILL_STEP=NAME, at the N-th step of that name)
//   KV_COUNT=1  print the number of steps taken, and how many of each name
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Requirements } from "../src/main/core/base/config.js";
import { listFiles } from "../src/main/core/base/fsutil.js";
import { createManifest, type FetchChannelFn, type Manifest } from "../src/main/core/play/manifest.js";
import { createPlugins } from "../src/main/core/play/plugins.js";
import { createProfile } from "../src/main/core/play/profile.js";

export interface World {
  root: string;
  skyrim: string;
  data: string;
  loadOrder: string;
  publish: string;
  manifest: Manifest;
  requirements: Requirements;
  required: string[];
  order: string[];
  allowedSkse: string[];
}

export const OTHER_SERVER_FILES: Record<string, string> = {
  "Data/Platform/Plugins/skymp5-client.js": "other server's client",
  "Data/Platform/Plugins/skymp5-client-settings.txt": "other server's client settings",
  "Data/Platform/PluginsNoLoad/auth-data-no-load.js": "other server's saved login",
  "Data/Platform/UI/other.html": "other server's page",
  "Data/Platform/Modules/__systemPolyfill.js": "old polyfill",
  "Data/SKSE/Plugins/OtherMP.dll": "other server's dll",
  "Data/SKSE/Plugins/Allowed.dll": "a dll Korvastel uses",
  "Data/SKSE/Plugins/NirnLabUIPlugin.dll": "nirnlab",
  "Data/ccXYZSSE001-Thing.esl": "creation club plugin",
  "Data/OtherServer.esp": "other server's plugin",
  "Data/textures/player.dds": "player's texture",
};

export const KORVASTEL_FILES: Record<string, string> = {
  "Platform/Plugins/skymp5-client.js": "korvastel client",
  "Platform/UI/index.html": "korvastel page",
  "Platform/Modules/korvastel.js": "korvastel module",
  "KorvastelCore.esp": "korvastel core plugin",
};

export const PLAYER_LOAD_ORDER = "*Skyrim.esm\r\n*OtherServer.esp\r\n*ccXYZSSE001-Thing.esl\r\n# mine\r\n";

const write = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/** Lays out a fresh world: a Skyrim folder holding another server's setup, and Korvastel's published files. */
export function buildWorld(root: string, requirements: Requirements): World {
  const skyrim = join(root, "Skyrim");
  const publish = join(root, "publish");
  for (const [rel, text] of Object.entries(OTHER_SERVER_FILES)) write(join(skyrim, ...rel.split("/")), text);
  for (const [rel, text] of Object.entries(KORVASTEL_FILES)) write(join(publish, ...rel.split("/")), text);
  const loadOrder = join(root, "local", "Plugins.txt");
  write(loadOrder, PLAYER_LOAD_ORDER);
  const manifest: Manifest = {
    version: 7,
    files: Object.entries(KORVASTEL_FILES).map(([path, text]) => ({
      path,
      sha256: createHash("sha256").update(text).digest("hex"),
      size: Buffer.byteLength(text),
    })),
  };
  const world: World = {
    root,
    skyrim,
    data: join(root, "launcher"),
    loadOrder,
    publish,
    manifest,
    requirements,
    required: ["KorvastelCore.esp"],
    order: ["Skyrim.esm", "KorvastelCore.esp"],
    allowedSkse: ["allowed.dll"],
  };
  saveWorld(world);
  return world;
}

export function saveWorld(world: World): void {
  writeFileSync(join(world.root, "world.json"), JSON.stringify(world));
}

export function loadWorld(root: string): World {
  return { ...(JSON.parse(readFileSync(join(root, "world.json"), "utf8")) as World), root, ...paths(root) };
}

function paths(root: string) {
  return {
    skyrim: join(root, "Skyrim"),
    data: join(root, "launcher"),
    loadOrder: join(root, "local", "Plugins.txt"),
    publish: join(root, "publish"),
  };
}

/** A copy of a world in another folder (the journal's paths are rewritten to the new place). */
export function copyWorld(from: string, to: string): World {
  cpSync(from, to, { recursive: true });
  const journal = join(to, "launcher", "profile-journal.json");
  try {
    writeFileSync(journal, readFileSync(journal, "utf8").split(from).join(to));
  } catch {
    // no journal yet
  }
  return loadWorld(to);
}

/**
 * Puts a world's launcher folder at `dir` (another drive, say), reached through a link at its usual place,
 * so every path the journal holds stays valid while moves between the game and the stash cross drives.
 */
export function placeDataAt(world: World, dir: string): void {
  mkdirSync(dir, { recursive: true });
  if (existsSync(world.data)) cpSync(world.data, dir, { recursive: true });
  rmSync(world.data, { recursive: true, force: true });
  symlinkSync(dir, world.data, "dir");
}

const live: FetchChannelFn = (url, _channel, get) => get(url);

export async function runAction(
  world: World,
  action: string,
  filesUrl: string | undefined,
  hook?: (step: string) => void,
) {
  const profile = createProfile({ dataDir: world.data, hook });
  const files = createManifest({
    request: (u, i) => fetch(u, i),
    dataDir: world.data,
    fetchChannel: live,
    hook,
  });
  switch (action) {
    case "on": {
      const plan = await files.planUpdate(world.skyrim, world.manifest);
      const on = await profile.planEnable(
        world.skyrim,
        world.requirements,
        world.manifest,
        plan.toDownload,
        world.loadOrder,
        world.required,
        world.order,
        world.allowedSkse,
        "default",
      );
      profile.enable(world.skyrim, on.items, world.loadOrder, world.required, world.order, world.manifest);
      // Stands in for the download: the published bytes of whatever is still missing or different.
      const again = await files.planUpdate(world.skyrim, world.manifest);
      profile.recordPublished(world.manifest);
      for (const e of again.toDownload) {
        const text = readFileSync(join(world.publish, ...e.path.split("/")));
        mkdirSync(dirname(join(world.skyrim, "Data", ...e.path.split("/"))), { recursive: true });
        writeFileSync(join(world.skyrim, "Data", ...e.path.split("/")), text);
      }
      profile.recordInstalled(world.manifest);
      return on.items.length;
    }
    case "off":
      return profile.disable(world.skyrim, world.manifest);
    case "recover":
      return profile.recover(world.skyrim);
    case "plugins":
      return createPlugins({ dataDir: world.data, hook }).applyPlugins(
        world.loadOrder,
        world.required,
        world.order,
      );
    case "restore-plugins":
      return createPlugins({ dataDir: world.data, hook }).restorePlugins();
    case "plan":
      return (await files.planUpdate(world.skyrim, world.manifest)).toDownload.map((e) => e.path);
    case "update": {
      const plan = await files.planUpdate(world.skyrim, world.manifest);
      await files.applyUpdate(world.skyrim, filesUrl!, plan);
      return plan.toDownload.length;
    }
    default:
      throw new Error(`unknown action ${action}`);
  }
}

/** Every file of the world that the switch may touch, by path below the world, with its content. */
export function snapshot(world: World): Record<string, string> {
  const out: Record<string, string> = {};
  for (const dir of ["Skyrim", "launcher", "local"]) {
    for (const rel of listFiles(join(world.root, dir))) {
      if (rel === "hashcache.json") continue;
      out[`${dir}/${rel}`] = readFileSync(join(world.root, dir, ...rel.split("/")), "utf8");
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [root, action, url] = process.argv.slice(2);
  const killAt = Number(process.env.KV_KILL_AT ?? 0);
  const killStep = process.env.KV_KILL_STEP;
  let steps = 0;
  const named: Record<string, number> = {};
  const hook = (step: string) => {
    steps++;
    named[step] = (named[step] ?? 0) + 1;
    if (killStep ? named[step] === killAt && step === killStep : steps === killAt) {
      process.stdout.write(`killed at ${step}\n`);
      process.kill(process.pid, "SIGKILL");
    }
  };
  const result = await runAction(loadWorld(root), action, url, hook);
  if (process.env.KV_COUNT) process.stdout.write(`${JSON.stringify({ steps, named, result })}\n`);
}
