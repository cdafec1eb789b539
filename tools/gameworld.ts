// The game side of the host wired against the stand-ins, for whole-path tests and the Play benchmark: the
// sample PC of sampleworld.ts, the auth stand-in and the files stand-in over plain HTTP on 127.0.0.1, the
// process list from /proc (seeing only the stand-in processes started in this world's folders), and the
// stand-in game behind the launch port. The questions are answered by a function the caller sets.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAuth } from "../src/main/core/account/auth.js";
import { createServerSelect, fallbackServers, type ServerSelect } from "../src/main/core/account/servers.js";
import type { LauncherConfig } from "../src/main/core/base/config.js";
import type { Clock, HostEnv } from "../src/main/core/base/env.js";
import type { Fetch } from "../src/main/core/base/net.js";
import { createStateStore, type StateStore } from "../src/main/core/base/state.js";
import { createSkyrim } from "../src/main/core/install/skyrim.js";
import type { Game } from "../src/main/game.js";
import { createHost, type Host } from "../src/main/host.js";
import { type GameWiring, wireGame } from "../src/main/index.js";
import type { QuestionBox } from "../src/main/platform/bridge.js";
import { cwdOf, withProcessList } from "../src/main/platform/processes.js";
import { createRecordedRunner } from "../src/main/platform/programs.js";
import { createTestSecrets } from "../src/main/platform/secrets.js";
import { type AuthStandin, startAuthServer } from "./authserver.js";
import { type FilesServer, startFilesServer } from "./filesserver.js";
import { type StandinStarter, standinGameStarter } from "./gamestarter.js";
import { buildSampleWorld, type SampleOptions, type SampleWorld } from "./sampleworld.js";

const REPO = fileURLToPath(new URL("..", import.meta.url));

export interface GameWorld {
  root: string;
  world: SampleWorld;
  auth: AuthStandin;
  files: FilesServer;
  host: Host;
  game: Game;
  state: StateStore;
  select: ServerSelect;
  starter: StandinStarter;
  /** The launcher data folder. */
  data: string;
  /** Every question asked, in order. */
  boxes: QuestionBox[];
  /** How the player answers a question (the cancel button unless set). */
  answer: (box: QuestionBox) => number;
  /** Every event sent to the screen, in order, with the moment it was sent (performance.now()). */
  events: { name: string; data: unknown; at: number }[];
  call(name: string, arg?: unknown): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

export interface GameWorldOptions {
  sample?: SampleOptions;
  clock?: Clock;
  /** Logged in from the start (a token the stand-in accepts). */
  loggedIn?: boolean;
  config?: Partial<LauncherConfig>;
  wiring?: Partial<GameWiring>;
  /** Runs on the sample PC before the stand-ins start (more client files to publish, say). */
  prepare?: (world: SampleWorld) => void;
}

export async function startGameWorld(opts: GameWorldOptions = {}): Promise<GameWorld> {
  const root = mkdtempSync(join(tmpdir(), "kv-gameworld-"));
  const world = buildSampleWorld(root, opts.sample);
  opts.prepare?.(world);
  const auth = await startAuthServer();
  const files = await startFilesServer({ dir: world.clientDir, manifestVersion: "sample-1" });
  files.setDoc("", "required-mods.json", world.requiredMods);
  files.setDoc("", "known-problems.json", world.knownProblems);
  const data = join(root, "data");
  const clock = opts.clock ?? { now: () => Date.now() };
  const env: HostEnv = {
    vars: { ...world.vars, KV_LAUNCHER_DATA: data, PATH: process.env.PATH ?? "" },
    platform: "linux",
    home: root,
    appDir: REPO,
  };
  const release = JSON.parse(readFileSync(join(REPO, "config", "launcher.config.json"), "utf8"));
  const config: LauncherConfig = {
    ...release,
    authUrl: auth.url,
    filesBaseUrl: files.url,
    requiredModsUrl: `${files.url}/required-mods.json`,
    updatesUrl: "",
    filesChannels: {},
    ...opts.config,
  };
  const state = createStateStore({ file: join(data, "state.json"), secrets: createTestSecrets() });
  if (opts.loggedIn !== false) state.setToken(auth.issueToken());
  // No registry and no PowerShell here; the process list is read from /proc, and only the stand-ins
  // started inside this world count, so worlds of tests running side by side never see each other's game.
  const recorded = createRecordedRunner();
  const runner = withProcessList(recorded, {
    selfPid: process.pid,
    only: (p) => cwdOf(p.pid)?.startsWith(world.skyrim.root) === true,
  });
  const starter = standinGameStarter(recorded);
  const skyrim = createSkyrim({
    env,
    runner,
    clock,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
  });
  const client = createAuth(fetch as Fetch);
  const select = createServerSelect({
    readToken: () => state.getToken(),
    readPrefs: () => state.getPrefs(),
    requestList: (token) => client.getServers(config.authUrl, token),
    fallback: fallbackServers(config.publicServerId),
  });
  const boxes: QuestionBox[] = [];
  const events: GameWorld["events"] = [];
  const gw = {} as GameWorld;
  const wired = wireGame({
    env,
    clock,
    config,
    requirements: world.skyrim.requirements,
    version: "0.1.85",
    dataDir: data,
    state,
    request: fetch as Fetch,
    runner,
    starter,
    auth: client,
    select,
    skyrim,
    picker: { kind: null, pick: async () => null },
    ask: async (box) => {
      boxes.push(box);
      return gw.answer(box);
    },
    emit: (name, event) => events.push({ name, data: event, at: performance.now() }),
    ...opts.wiring,
  });
  const host = createHost({ handlers: wired.handlers, log: () => {} });
  Object.assign(gw, {
    root,
    world,
    auth,
    files,
    host,
    game: wired.game,
    state,
    select,
    starter,
    data,
    boxes,
    answer: (box: QuestionBox) => box.cancelId,
    events,
    call: (name: string, arg?: unknown) =>
      host.call(name as Parameters<Host["call"]>[0], arg) as Promise<Record<string, unknown> | null>,
    close: async () => {
      for (const pid of starter.started) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await auth.close();
      await files.close();
      world.skyrim.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  } satisfies GameWorld);
  return gw;
}
