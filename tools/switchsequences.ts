// Random sequences of what a player does with Korvastel ON/OFF while another server's launcher shares the
// Skyrim folder, run against the real switch, load order file and download on a world in a temporary
// folder. After every step: every file the player or the other server ever had is held exactly once (in
// the game or in the other server's stash, never only in a side file), the load order is the player's own
// whenever the journal says OFF, and a second recovery changes nothing.
//
//   node --import tsx tools/switchsequences.ts [--runs N] [--seed S] [--jobs J] [--steps N]
//
// Without --seed each job takes a seed of its own; a failure prints the seed and the steps to replay it.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import fc from "fast-check";
import type { Requirements } from "../src/main/core/base/config.js";
import { listFiles } from "../src/main/core/base/fsutil.js";
import { readJournal } from "../src/main/core/play/journal.js";
import {
  createManifest,
  type Manifest,
  type ManifestClient,
  validateManifest,
} from "../src/main/core/play/manifest.js";
import { createProfile, OUR_EXTRA, type Profile } from "../src/main/core/play/profile.js";
import { repoRequirements } from "./skyrimfixture.js";

/** Paths (below Data) the manifest may list over a run: some of them the other server uses too. */
export const KORVASTEL_PATHS = [
  "Platform/Plugins/skymp5-client.js",
  "Platform/UI/index.html",
  "Platform/Modules/korvastel.js",
  "KorvastelCore.esp",
  "Platform/Distribution/extra.bin",
  "Platform/UI/other.html",
  "Shared.esp",
];

/** What the other server's launcher (and the player) had in the game before Korvastel came. */
export const THEIR_START: Record<string, string> = {
  "Data/Platform/Plugins/skymp5-client.js": "other client v0",
  "Data/Platform/Plugins/skymp5-client-settings.txt": "other settings v0",
  "Data/Platform/PluginsNoLoad/auth-data-no-load.js": "other login v0",
  "Data/Platform/UI/other.html": "other page v0",
  "Data/Platform/Modules/__systemPolyfill.js": "old polyfill v0",
  "Data/SKSE/Plugins/OtherMP.dll": "other dll v0",
  "Data/SKSE/Plugins/Allowed.dll": "allowed dll v0",
  "Data/ccXYZSSE001-Thing.esl": "creation club v0",
  "Data/OtherServer.esp": "other plugin v0",
  "Data/Shared.esp": "shared plugin v0",
  "Data/textures/player.dds": "player texture v0",
};

/** Paths the other server's launcher writes or deletes: Korvastel's, its own, the client's, and new ones. */
export const THEIR_PATHS = [
  ...Object.keys(THEIR_START),
  ...KORVASTEL_PATHS.map((p) => `Data/${p}`),
  "Data/Platform/Plugins/their-extra.js",
  "Data/Platform/UI/their-page.html",
  "Data/SKSE/Plugins/New.dll",
  "Data/NewServer.esp",
];

const PLAYER_LIST = "*Skyrim.esm\r\n*OtherServer.esp\r\n*ccXYZSSE001-Thing.esl\r\n# mine\r\n";
const REQUIRED = ["KorvastelCore.esp"];
const ORDER = ["Skyrim.esm", "KorvastelCore.esp"];
const ALLOWED_SKSE = ["allowed.dll"];

export type Step =
  | { t: "on"; play: boolean; kill: number }
  | { t: "off"; online: boolean; kill: number }
  | { t: "verify"; kill: number }
  | { t: "recover"; kill: number }
  | { t: "write"; at: number }
  | { t: "delete"; at: number }
  | { t: "list" }
  | { t: "publish"; change: "add" | "change" | "drop" | "part"; at: number }
  | { t: "spelling"; link: boolean };

/** A step of the sequence; a kill of 0 lets the step finish, n kills it at its n-th step of work. */
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant("on" as const), play: fc.boolean(), kill: killArb() }) },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant("off" as const), online: fc.boolean(), kill: killArb() }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("verify" as const), kill: killArb() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("recover" as const), kill: killArb() }) },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant("write" as const), at: fc.nat(THEIR_PATHS.length - 1) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant("delete" as const), at: fc.nat(THEIR_PATHS.length - 1) }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("list" as const) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant("publish" as const),
      change: fc.constantFrom("add" as const, "change" as const, "drop" as const, "part" as const),
      at: fc.nat(KORVASTEL_PATHS.length - 1),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("spelling" as const), link: fc.boolean() }) },
);

function killArb(): fc.Arbitrary<number> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 60 }) },
  );
}

const KILLED = "killed here";
const sha = (b: string | Buffer) => createHash("sha256").update(b).digest("hex");

/** Files that hold no content of their own: partial downloads, side copies, journal and list side names. */
const isScratch = (path: string) => /\.(korvastel-tmp|tmp|part)$|\.kvmove-\d+$/.test(path);

export interface Options {
  /** A folder on another drive for the launcher's data, so that moves copy and delete. */
  apart?: string | null;
  requirements?: Requirements;
}

/** One world and one sequence of steps; throws, naming the step, when an invariant breaks. */
export async function runSequence(
  steps: readonly Step[],
  across: boolean,
  opts: Options = {},
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kv-seq-"));
  const apartDir = across && opts.apart ? mkdtempSync(join(opts.apart, "kv-seq-")) : null;
  try {
    await new World(root, apartDir, opts.requirements ?? repoRequirements()).run(steps);
  } finally {
    rmSync(root, { recursive: true, force: true });
    if (apartDir) rmSync(apartDir, { recursive: true, force: true });
  }
}

class World {
  readonly skyrim: string;
  readonly link: string;
  readonly data: string;
  readonly loadOrder: string;
  dir: string;
  /** The manifest on the files server: path -> content. */
  published = new Map<string, string>();
  /** A manifest that lists a file's partial download name as well (the server's mistake). */
  brokenPart: string | null = null;
  bodies = new Map<string, Buffer>();
  /** Contents the player or the other server have now: each must be held exactly once. */
  live = new Set<string>();
  /** The player's own load order, as the player (or the other server) last wrote it. */
  playerList: string | null = PLAYER_LIST;
  /** What the launcher last wrote for the client at each of its own paths. */
  written = new Map<string, string>();
  counter = 0;

  constructor(
    readonly root: string,
    apart: string | null,
    readonly requirements: Requirements,
  ) {
    this.skyrim = join(root, "Skyrim");
    this.link = join(root, "SkyrimLink");
    this.data = join(root, "launcher");
    this.loadOrder = join(root, "local", "Plugins.txt");
    this.dir = this.skyrim;
    for (const [rel, text] of Object.entries(THEIR_START)) this.put(rel, text);
    mkdirSync(dirname(this.loadOrder), { recursive: true });
    writeFileSync(this.loadOrder, PLAYER_LIST);
    symlinkSync(this.skyrim, this.link, "dir");
    if (apart) symlinkSync(apart, this.data, "dir");
    else mkdirSync(this.data);
    for (const p of KORVASTEL_PATHS.slice(0, 4)) this.publish(p);
    this.bodies.set(sha("part"), Buffer.from("part"));
  }

  private put(rel: string, text: string): void {
    const file = join(this.skyrim, ...rel.split("/"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    this.live.add(text);
  }

  private fresh(what: string): string {
    return `${what} #${++this.counter}`;
  }

  private publish(path: string): void {
    const text = this.fresh(`korvastel ${path}`);
    this.published.set(path, text);
    this.bodies.set(sha(text), Buffer.from(text));
  }

  /** The manifest as the files server hands it out, or null when the launcher refuses it. */
  private manifest(): Manifest | null {
    const files = [...this.published].map(([path, text]) => ({
      path,
      sha256: sha(text),
      size: Buffer.byteLength(text),
    }));
    if (this.brokenPart) files.push({ path: `${this.brokenPart}.part`, sha256: sha("part"), size: 4 });
    try {
      return validateManifest({ version: this.counter, files });
    } catch {
      return null;
    }
  }

  private profile(hook?: (step: string) => void): Profile {
    return createProfile({ dataDir: this.data, hook, platform: "linux" });
  }

  async run(steps: readonly Step[]): Promise<void> {
    for (const [n, step] of steps.entries()) {
      const label = `step ${n + 1} ${JSON.stringify(step)}`;
      try {
        await this.step(step);
        this.check(step);
      } catch (error) {
        const e = error as Error;
        e.message = `${label}: ${e.message}`;
        throw e;
      }
    }
  }

  private async step(step: Step): Promise<void> {
    switch (step.t) {
      case "write": {
        const rel = THEIR_PATHS[step.at];
        this.lose(rel);
        this.put(rel, this.fresh(`their ${rel}`));
        return;
      }
      case "delete": {
        const rel = THEIR_PATHS[step.at];
        this.lose(rel);
        rmSync(join(this.skyrim, ...rel.split("/")), { force: true });
        return;
      }
      case "list":
        this.playerList = this.fresh("*Skyrim.esm\r\n*TheirList.esp");
        writeFileSync(this.loadOrder, this.playerList);
        return;
      case "publish": {
        const path = KORVASTEL_PATHS[step.at];
        if (step.change === "part") this.brokenPart = this.brokenPart ? null : path;
        else if (step.change === "drop") this.published.delete(path);
        else if (step.change === "change" ? this.published.has(path) : !this.published.has(path))
          this.publish(path);
        return;
      }
      case "spelling":
        this.dir = step.link ? this.link : this.skyrim;
        return;
      default:
        return this.killable(step);
    }
  }

  /** The file at `rel` in the game is gone by the other server's own doing: it need not be held any more. */
  private lose(rel: string): void {
    try {
      this.live.delete(readFileSync(join(this.skyrim, ...rel.split("/")), "utf8"));
    } catch {
      // nothing there
    }
  }

  private completed = false;

  /** Runs a step of the launcher, killed at its n-th step of work when asked, then recovers as a new start. */
  private async killable(step: Extract<Step, { kill: number }>): Promise<void> {
    let count = 0;
    let dead = false;
    const hook = (_name: string) => {
      if (dead || (step.kill > 0 && ++count >= step.kill)) {
        dead = true;
        throw new Error(KILLED);
      }
    };
    const files = createManifest({
      request: async (url) => {
        const body = this.bodies.get(url.slice(url.lastIndexOf("/") + 1));
        return body ? new Response(new Uint8Array(body)) : new Response("missing", { status: 404 });
      },
      dataDir: this.data,
      fetchChannel: async (url) => url,
      hook,
    });
    this.completed = false;
    try {
      await this.launcher(step, this.profile(hook), files);
      this.completed = true;
    } catch (error) {
      if (!dead) throw error;
      // A new start of the launcher finishes what the killed one left.
      this.profile().recover(this.dir);
    } finally {
      await files.close();
    }
  }

  private async launcher(
    step: Extract<Step, { kill: number }>,
    p: Profile,
    files: ManifestClient,
  ): Promise<void> {
    switch (step.t) {
      case "recover":
        p.recover(this.dir);
        return;
      case "off":
        p.disable(this.dir, step.online ? this.manifest() : null);
        return;
      case "verify": {
        // Verify repairs Korvastel's files of a game that is ON; anything else at their paths is held first.
        const st = p.status(this.dir);
        const m = this.manifest();
        if (p.readJournal().state !== "on" || st.pending || !m) return;
        const plan = await files.planUpdate(this.dir, m);
        const items = p.planReplace(this.dir, plan.toDownload);
        if (items.length > 0) p.enable(this.dir, items, null, [], [], m);
        return this.download(p, files, m);
      }
      case "on": {
        // Preparation as Play and "Install game files" run it.
        p.recover(this.dir);
        const m = this.manifest();
        if (!m) return; // "Could not reach the Korvastel update server."
        const plan = await files.planUpdate(this.dir, m);
        const on = await p.planEnable(
          this.dir,
          this.requirements,
          m,
          plan.toDownload,
          this.loadOrder,
          REQUIRED,
          ORDER,
          ALLOWED_SKSE,
          "default",
        );
        if (
          on.items.length > 0 ||
          on.plugins.active.length > 0 ||
          p.status(this.dir).state !== "on" ||
          on.plugins.changed
        )
          p.enable(this.dir, on.items, this.loadOrder, REQUIRED, ORDER, m);
        await this.download(p, files, m);
        if (step.play) {
          for (const rel of OUR_EXTRA) {
            const text = this.fresh(`korvastel ${rel}`);
            p.recordWritten(rel, text);
            const file = join(this.dir, ...rel.split("/"));
            mkdirSync(dirname(file), { recursive: true });
            writeFileSync(file, text);
            this.written.set(rel, text);
          }
        }
        return;
      }
    }
  }

  private async download(p: Profile, files: ManifestClient, m: Manifest): Promise<void> {
    const plan = await files.planUpdate(this.dir, m);
    p.recordPublished(m, plan.toDownload);
    if (plan.toDownload.length > 0) await files.applyUpdate(this.dir, "http://files.invalid", plan);
    p.recordInstalled(m);
  }

  /** Path below the world -> content, of every file the launcher may touch. */
  private snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const dir of ["Skyrim", "launcher", "local"]) {
      for (const rel of listFiles(join(this.root, dir))) {
        if (rel === "hashcache.json") continue;
        out[`${dir}/${rel}`] = readFileSync(join(this.root, dir, ...rel.split("/")), "utf8");
      }
    }
    return out;
  }

  private check(step: Step): void {
    const before = this.snapshot();
    const where = new Map<string, string[]>();
    for (const [path, text] of Object.entries(before)) {
      if (isScratch(path) || path.startsWith("launcher/backups/other-server-files/Plugins.txt")) continue;
      if (!(path.startsWith("Skyrim/") || path.startsWith("launcher/backups/"))) continue;
      where.set(text, [...(where.get(text) ?? []), path]);
    }
    for (const text of this.live) {
      const at = where.get(text) ?? [];
      if (at.length !== 1) throw new Error(`"${text}" is held ${at.length} times: ${JSON.stringify(at)}`);
      if (at[0].startsWith("launcher/backups/korvastel-files/"))
        throw new Error(`"${text}" lies in Korvastel's stash, where copies can be replaced: ${at[0]}`);
    }
    const j = readJournal(this.data);
    const settled = j.todo.length === 0 && (j.state === "on" || j.state === "off" || j.state === null);
    if (!settled) throw new Error(`the journal is left unsettled: ${j.state} with ${j.todo.length} moves`);
    if (j.state === "off") {
      const text = existsSync(this.loadOrder) ? readFileSync(this.loadOrder, "utf8") : null;
      if (text !== this.playerList)
        throw new Error(`OFF with a load order not the player's: ${JSON.stringify(text)}`);
    }
    if (this.completed && "kill" in step) this.checkCompleted(step);
    this.profile().recover(this.dir);
    const after = this.snapshot();
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
        (k) => before[k] !== after[k],
      );
      throw new Error(`a second recover changed ${JSON.stringify(changed)}`);
    }
  }

  /** What a finished ON and a finished OFF leave in the game. */
  private checkCompleted(step: Extract<Step, { kill: number }>): void {
    const inGame = (rel: string) => {
      try {
        return readFileSync(join(this.skyrim, ...rel.split("/")), "utf8");
      } catch {
        return null;
      }
    };
    const m = this.manifest();
    if (step.t === "on" && m) {
      for (const [path, text] of this.published)
        if (inGame(`Data/${path}`) !== text) throw new Error(`after ON, Data/${path} is not Korvastel's`);
    }
    if (step.t === "off") {
      const seen = step.online && m ? this.published : new Map<string, string>();
      for (const [path, text] of seen)
        if (inGame(`Data/${path}`) === text)
          throw new Error(`after OFF, Korvastel's Data/${path} is still in the game`);
      for (const [rel, text] of this.written)
        if (inGame(rel) === text) throw new Error(`after OFF, the launcher's ${rel} is still in the game`);
    }
  }
}

/** Whether `dir` lies on another device than the temporary folder (moves between them copy and delete). */
export function otherDrive(dir = "/dev/shm"): string | null {
  try {
    return statSync(dir).dev !== statSync(tmpdir()).dev ? dir : null;
  } catch {
    return null;
  }
}

export const sequenceArb = fc.tuple(fc.array(stepArb, { minLength: 1, maxLength: 24 }), fc.boolean());

/** Runs `runs` random sequences from `seed`; fast-check's failure names the seed and the shrunk steps. */
export async function hunt(runs: number, seed: number, onRun?: () => void): Promise<void> {
  const requirements = repoRequirements();
  const apart = otherDrive();
  await fc.assert(
    fc.asyncProperty(sequenceArb, async ([steps, across]) => {
      onRun?.();
      await runSequence(steps, across, { apart, requirements });
    }),
    { numRuns: runs, seed },
  );
}

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const runs = Number(arg("runs") ?? 20_000);
  const jobs = Number(arg("jobs") ?? Math.max(1, availableParallelism() - 2));
  const seed = arg("seed");
  if (process.env.KV_SEQ_JOB) {
    let done = 0;
    const started = Date.now();
    await hunt(runs, Number(seed), () => {
      if (++done % 500 === 0)
        process.stderr.write(
          `seed ${seed}: ${done} sequences, ${Math.round((Date.now() - started) / 1000)} s\n`,
        );
    });
    return;
  }
  // One process per job, each with a seed of its own and its share of the runs.
  const first = seed === undefined ? Date.now() % 1_000_000_000 : Number(seed);
  const share = Math.ceil(runs / jobs);
  const started = Date.now();
  const self = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    Array.from({ length: jobs }, (_, k) => {
      const jobSeed = first + k;
      return new Promise<{ seed: number; ok: boolean; out: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ["--import", "tsx", self, "--runs", String(share), "--seed", String(jobSeed)],
          { env: { ...process.env, KV_SEQ_JOB: "1" }, maxBuffer: 64 << 20 },
          (error, stdout, stderr) => resolve({ seed: jobSeed, ok: !error, out: `${stdout}${stderr}` }),
        );
        child.stderr?.on("data", (d) => process.stderr.write(d));
      });
    }),
  );
  const seconds = Math.round((Date.now() - started) / 1000);
  const failed = results.filter((r) => !r.ok);
  for (const r of failed) process.stdout.write(`seed ${r.seed} FAILED:\n${r.out}\n`);
  process.stdout.write(
    `${share * jobs} sequences in ${jobs} jobs (seeds ${first} to ${first + jobs - 1}), ${seconds} s: ${failed.length === 0 ? "nothing found" : `${failed.length} jobs failed`}\n`,
  );
  if (failed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
