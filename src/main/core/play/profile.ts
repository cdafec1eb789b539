// Korvastel ON/OFF: one Skyrim folder serving both Korvastel and another server. ON holds the other
// server's files aside and brings Korvastel's back; OFF does the opposite. Every move is written in the
// journal before it is made, so a switch cut short by a crash is finished at the next start.
import { createHash } from "node:crypto";
import { closeSync, openSync, readdirSync, readSync, realpathSync, unlinkSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import type { Requirements } from "../base/config.js";
import type { HostEnv } from "../base/env.js";
import { exists, LOCKED, listFiles, movePath, safeJoin, sameBytes } from "../base/fsutil.js";
import { type Conflict, findConflicts, keptForBackend } from "../install/conflicts.js";
import { extraSkyrimFiles } from "../install/mods.js";
import {
  type HeldFile,
  type JournalOp,
  type ProfileJournal,
  readJournal,
  type StashedOurs,
  type StepHook,
  writeJournal,
} from "./journal.js";
import type { Manifest, ManifestEntry } from "./manifest.js";
import { createPlugins, freeName, planPlugins } from "./plugins.js";

/** Files the launcher writes for the game client itself, which no manifest lists. */
export const OUR_EXTRA = [
  "Data/Platform/Plugins/skymp5-client-settings.txt",
  "Data/Platform/PluginsNoLoad/auth-data-no-load.js",
];
const EMPTY_SHA = createHash("sha256").digest("hex");
export const STASH_THEIRS = "other-server-files";
export const STASH_OURS = "korvastel-files";
export const CLIENT_FILE = "Data/Platform/Plugins/skymp5-client.js";

export const REASON_SKSE =
  "An SKSE plugin Korvastel does not use (it can crash the game while the world loads); Korvastel OFF puts it back";
export const REASON_CC =
  "Creation Club content the server does not load (it shifts every mod's item numbers, so modded items come out wrong); Korvastel OFF puts it back";
export const REASON_OTHER_VERSION =
  "A different version of this file is installed (it is backed up, then replaced)";
export const REASON_EXTRA = "Another server's saved settings or login for the multiplayer client";
const refuseMove = (rel: string) =>
  new Error(`profile: refusing a move outside the Skyrim and backups folders (${rel})`);

export interface ProfileStatus {
  state: "on" | "off";
  pending: boolean;
  held: number;
  blocked: number;
  stashedOurs: number;
}

export interface SwitchItem {
  rel: string;
  reason: string;
}

export interface EnablePlan {
  items: SwitchItem[];
  plugins: { active: string[]; changed: boolean };
}

export interface DisablePlan {
  korvastelFiles: number;
  otherServerFiles: number;
}

export interface SwitchResult {
  stashed: number;
  restored: number;
  blocked: string[];
  /** The `rel` of every held file whose copy was gone from the stash, so it could not come back. */
  missing: string[];
  plugins: { changed: boolean; deactivated: string[] } | { restored: boolean; blocked: boolean } | null;
}

type ConflictFinder = (
  skyrimDir: string,
  req: Requirements,
  manifest: Manifest | null,
  browser: string,
) => Conflict[] | Promise<Conflict[]>;

export interface ProfileDeps {
  /** The launcher data folder (journal and stash folders). */
  dataDir: string;
  /** Conflicts of the game folder; the install module's finder unless a test gives another. */
  findConflicts?: ConflictFinder;
  keptForBackend?: (req: Requirements, browser: string) => string[];
  /** Test hook: called at every step where the process may die and must leave things recoverable. */
  hook?: StepHook;
  /** The platform the game runs on: Windows spells one folder in any letter case. */
  platform?: NodeJS.Platform;
  /**
   * The undo of the game fixes made at Play, part of every OFF: also of one that a crash cut short and a
   * later start, Play, Verify or OFF finishes. Never throws.
   */
  undoFixes?: (skyrimDir: string) => void;
}

/**
 * How many versions of one path are remembered as Korvastel's: the one installed and a few before it (a
 * download cut short, an update not yet fetched). The journal is rewritten after every move, so it stays small.
 */
export const DIGESTS_KEPT = 4;

const lower = (s: string) => s.toLowerCase();
const samePath = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

/**
 * The path with its deepest existing part resolved to what it really is: a folder reached through a link, or
 * (on Windows) typed in another letter case, then reads the same as when the journal was written.
 */
function realOf(path: string): string {
  let head = resolve(path);
  const tail: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(head), ...tail);
    } catch {
      const parent = dirname(head);
      if (parent === head) return resolve(path);
      tail.unshift(basename(head));
      head = parent;
    }
  }
}

/** True when `path` lies strictly inside `folder`, compared by real paths, and without case on Windows. */
export function insideFolder(path: string, folder: string, platform?: NodeJS.Platform): boolean {
  const fold = (p: string) => (platform === "win32" ? p.toLowerCase() : p);
  const f = fold(realOf(folder));
  return fold(realOf(path)).startsWith(f.endsWith(sep) ? f : f + sep);
}

/** SHA-256 of a file, read in pieces; null when it cannot be read. The switch runs synchronously. */
function digestOf(file: string): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const hash = createHash("sha256");
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Finishes a move whose copy already stands at `to` with the very bytes of `from`, as a cross-drive move cut
 * short between its copy and its delete leaves it: only the delete of `from` was missing.
 */
function finishCopiedMove(from: string, to: string, onStep?: StepHook): void {
  try {
    unlinkSync(from);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    if (!code || !LOCKED.includes(code)) throw error;
  }
  // Still held (an antivirus, a read-only file): the move itself waits for the holder and, when the hold
  // outlasts the wait, takes its copy back, so the file is left once, at `from`.
  movePath(from, to, onStep);
}

/**
 * The held copy to put back for each path: the newest (held last). An older one is an earlier build the
 * other server has since replaced; it stays in the stash, and putting it back would only block the newer.
 */
export function newestHeld(theirs: readonly HeldFile[]): HeldFile[] {
  const newest = new Map<string, HeldFile>();
  for (const t of theirs) {
    newest.delete(lower(t.rel));
    newest.set(lower(t.rel), t);
  }
  return theirs.filter((t) => newest.get(lower(t.rel)) === t);
}

/** SKSE plugins directly in Data/SKSE/Plugins that the allowed list does not name; none without a list. */
export function extraSksePlugins(skyrimDir: string, allowed: readonly string[] | null): string[] {
  if (!allowed || allowed.length === 0) return [];
  const keep = new Set(allowed.map(lower));
  try {
    return readdirSync(join(skyrimDir, "Data", "SKSE", "Plugins"), { withFileTypes: true })
      .filter((e) => e.isFile() && /\.dll$/i.test(e.name) && !keep.has(lower(e.name)))
      .map((e) => `Data/SKSE/Plugins/${e.name}`);
  } catch {
    return [];
  }
}

/** Mod managers whose mods live outside the Skyrim folder, where the switch cannot see them. */
export function modManagerHint(env: Pick<HostEnv, "vars">): string[] {
  const out: string[] = [];
  if (env.vars.APPDATA && exists(join(env.vars.APPDATA, "Vortex"))) out.push("Vortex");
  if (env.vars.LOCALAPPDATA && exists(join(env.vars.LOCALAPPDATA, "ModOrganizer")))
    out.push("Mod Organizer 2");
  return out;
}

export function createProfile(deps: ProfileDeps) {
  const hook = deps.hook;
  const backups = join(deps.dataDir, "backups");
  const stashOf = (kind: JournalOp["kind"]) => join(backups, kind === "theirs" ? STASH_THEIRS : STASH_OURS);
  const plugins = createPlugins({ dataDir: deps.dataDir, hook });
  const conflicts: ConflictFinder = deps.findConflicts ?? ((d, r, m, b) => findConflicts(d, r, m, b));
  const kept = deps.keptForBackend ?? ((r: Requirements, b: string) => keptForBackend(r, b));
  const load = () => readJournal(deps.dataDir);
  const save = (j: ProfileJournal) => writeJournal(deps.dataDir, j, hook);
  const inside = (path: string, folder: string) => insideFolder(path, folder, deps.platform);

  function checkMove(op: JournalOp, skyrimDir: string): void {
    const stash = stashOf(op.kind);
    const ok =
      op.op === "stash"
        ? inside(op.from, skyrimDir) && inside(op.to, stash)
        : inside(op.from, stash) && inside(op.to, skyrimDir);
    if (!ok) throw refuseMove(op.rel);
  }

  /**
   * A move across drives copies to "{to}.kvmove-{pid}" before placing the copy; one killed in between leaves
   * that side copy. While the original still stands it is only a copy, and it goes.
   */
  function dropMoveLeftovers(op: JournalOp): void {
    if (!exists(op.from)) return;
    const prefix = `${basename(op.to)}.kvmove-`;
    const isSide = (name: string) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length));
    let names: string[];
    try {
      names = readdirSync(dirname(op.to));
    } catch {
      return;
    }
    for (const name of names) {
      if (!isSide(name)) continue;
      try {
        unlinkSync(join(dirname(op.to), name));
      } catch {
        // only a copy: one that cannot go yet never stops the switch, and the next recovery tries again
      }
    }
  }

  function runTodo(j: ProfileJournal, skyrimDir: string): void {
    for (const op of j.todo) {
      if (op.done) continue;
      checkMove(op, skyrimDir);
      dropMoveLeftovers(op);
      const fromThere = exists(op.from);
      const toThere = exists(op.to);
      if (!fromThere) {
        // Nothing to move, or the move was made just before an interruption.
        op.done = true;
        if (!toThere) op.skipped = true;
        save(j);
        continue;
      }
      if (toThere && sameBytes(op.from, op.to)) {
        // The move had copied the file and died before removing the original (or the same bytes stood there
        // already): finishing it leaves one copy, where the switch was taking the file.
        finishCopiedMove(op.from, op.to, hook);
        hook?.("after-move");
        op.done = true;
        save(j);
        continue;
      }
      if (toThere) {
        if (op.op === "restore") {
          op.done = true;
          op.blocked = true;
          // The file in place is the current one; a stale stashed copy of Korvastel's can be fetched again.
          if (op.kind === "ours") unlinkSync(op.from);
          save(j);
          continue;
        }
        if (op.kind === "ours") {
          unlinkSync(op.to);
          hook?.("stale-removed");
          save(j);
        } else {
          op.to = freeName(op.to);
          save(j);
        }
      }
      hook?.("before-move");
      movePath(op.from, op.to, hook);
      hook?.("after-move");
      op.done = true;
      save(j);
    }
  }

  function finalize(j: ProfileJournal, state: "on" | "off"): SwitchResult {
    const result: SwitchResult = { stashed: 0, restored: 0, blocked: [], missing: [], plugins: null };
    const sameRel = (a: { rel: string }, rel: string) => lower(a.rel) === lower(rel);
    // A restore settles the one held copy it moved; other copies of the same path stay known.
    const heldIndex = (op: JournalOp) => {
      const byStash = j.theirs.findIndex((t) => samePath(t.stash, op.from));
      return byStash >= 0 ? byStash : j.theirs.findIndex((t) => sameRel(t, op.rel));
    };
    for (const op of j.todo) {
      if (op.skipped) {
        if (op.op === "restore" && op.kind === "theirs") {
          const at = heldIndex(op);
          if (at >= 0) j.theirs.splice(at, 1);
          result.missing.push(op.rel);
        } else if (op.op === "restore") {
          j.ours = j.ours.filter((o) => !sameRel(o, op.rel));
        }
        continue;
      }
      if (op.op === "stash" && op.kind === "theirs") {
        // A copy already held at that place (the same bytes, proven by the move) is this file: one entry,
        // and nothing stands in its way any more.
        const at = j.theirs.findIndex((t) => samePath(t.stash, op.to));
        if (at >= 0) j.theirs[at] = { ...j.theirs[at], blocked: false };
        else j.theirs.push({ rel: op.rel, stash: op.to, blocked: false } satisfies HeldFile);
        result.stashed++;
      } else if (op.op === "stash") {
        j.ours = j.ours.filter((o) => !sameRel(o, op.rel));
        j.ours.push({ rel: op.rel, stash: op.to } satisfies StashedOurs);
        result.stashed++;
      } else if (op.kind === "theirs") {
        const at = heldIndex(op);
        if (op.blocked) {
          if (at >= 0) j.theirs[at] = { ...j.theirs[at], blocked: true };
          result.blocked.push(op.rel);
        } else {
          // The newest copy is back in place; older copies of that path stay in the stash folder, settled.
          j.theirs = j.theirs.filter((t) => !sameRel(t, op.rel));
          result.restored++;
        }
      } else {
        j.ours = j.ours.filter((o) => !sameRel(o, op.rel));
        if (!op.blocked) result.restored++;
      }
    }
    j.todo = [];
    j.state = state;
    save(j);
    return result;
  }

  /** Finishes a switch that an earlier run left half done; null when nothing was pending. */
  function finishPending(skyrimDir: string): SwitchResult | null {
    const j = load();
    // A switch with nothing left to move may still be unsettled: killed between its first journal write
    // and its last, it has to be settled all the same, or it would stay half done for good.
    const unsettled = j.state === "enabling" || j.state === "disabling";
    if (j.todo.length === 0 && !unsettled) return null;
    runTodo(j, skyrimDir);
    return finalize(j, j.state === "disabling" ? "off" : "on");
  }

  /**
   * The fixes' undo of an OFF, when its journal still asks for it. Cleared only after it ran: a crash
   * inside it runs it again, and each fix undoes only what still holds the value it wrote.
   */
  function finishUndo(skyrimDir: string): void {
    if (!load().undoFixes) return;
    deps.undoFixes?.(skyrimDir);
    const j = load();
    delete j.undoFixes;
    save(j);
  }

  /**
   * The steps of an OFF after its moves: the player's load order back, then the fixes' undo, which runs
   * even when the load order cannot be written (the failure is passed on after it).
   */
  function completeOff(skyrimDir: string, retryBlocked = false): SwitchResult["plugins"] {
    let failure: unknown = null;
    let restored: SwitchResult["plugins"] = null;
    // While OFF the record stays only when its restore was refused, so an unblocked one is the unfinished
    // step; an OFF of the player's own tries a refused one again.
    const rec = load();
    if (retryBlocked || (rec.state === "off" && rec.plugins && !rec.plugins.blocked)) {
      try {
        restored = plugins.restorePlugins();
      } catch (error) {
        failure = error;
      }
    }
    finishUndo(skyrimDir);
    if (failure) throw failure;
    return restored;
  }

  function recover(skyrimDir: string | null): SwitchResult | null {
    if (!skyrimDir) return null;
    const result = finishPending(skyrimDir);
    const j = load();
    if (j.state !== "off" || (!j.undoFixes && !(j.plugins && !j.plugins.blocked))) return result;
    const finished = completeOff(skyrimDir);
    return {
      ...(result ?? { stashed: 0, restored: 0, blocked: [], missing: [] }),
      plugins: finished ?? result?.plugins ?? null,
    };
  }

  /**
   * The switch's state. A folder never switched is "on" only when its client files are the manifest's own
   * (`clientMatches`, from the download plan): a client that merely exists may be another server's. Without
   * a Skyrim folder (none found, or its setting lost) the journal alone tells, as far as it knows.
   */
  function status(_skyrimDir: string | null, clientMatches = false): ProfileStatus {
    const j = load();
    if (j.state === "on" || j.state === "off") {
      return {
        state: j.state,
        pending: j.todo.length > 0 || j.undoFixes === true,
        held: j.theirs.length,
        blocked: j.theirs.filter((t) => t.blocked).length,
        stashedOurs: j.ours.length,
      };
    }
    if (j.todo.length > 0) {
      return {
        state: j.state === "disabling" ? "on" : "off",
        pending: true,
        held: j.theirs.length,
        blocked: 0,
        stashedOurs: j.ours.length,
      };
    }
    if (j.state === "enabling" || j.state === "disabling") {
      // Every move made, only the settling left: the game is already on the new side.
      return {
        state: j.state === "enabling" ? "on" : "off",
        pending: true,
        held: j.theirs.length,
        blocked: j.theirs.filter((t) => t.blocked).length,
        stashedOurs: j.ours.length,
      };
    }
    return {
      state: clientMatches ? "on" : "off",
      pending: false,
      held: j.theirs.length,
      blocked: 0,
      stashedOurs: j.ours.length,
    };
  }

  const existsIn = (skyrimDir: string, rel: string) => {
    try {
      return exists(safeJoin(skyrimDir, rel));
    } catch {
      return false;
    }
  };

  /**
   * Whose file stands at a path, by the one rule Play, Verify and OFF all judge by. Bytes that stood there
   * before Korvastel put anything there are the player's; otherwise a file is Korvastel's when its bytes are
   * a version Korvastel wrote at that path, or the manifest's at a path where Korvastel installed the file
   * (at any path while the journal knows of no switch and no install: it was lost, or never written).
   * Anything else came from someone else. Unknown only where a journal of an earlier release, which
   * remembered no versions, has nothing to compare with: the path alone then decides, as it did there.
   */
  function ownership(j: ProfileJournal, manifest?: Manifest | null) {
    const known =
      j.ourDigests === undefined
        ? null
        : new Map(Object.entries(j.ourDigests).map(([rel, shas]) => [lower(rel), shas]));
    const installed = new Set(j.ourFiles.map(lower));
    const found = new Set((j.foundFiles ?? []).map(lower));
    const published = new Map((manifest?.files ?? []).map((f) => [lower(`Data/${f.path}`), f.sha256]));
    const blank = j.state === null && j.ourFiles.length === 0;
    return (skyrimDir: string, rel: string): "ours" | "theirs" | "unknown" => {
      const key = lower(rel);
      if (found.has(key)) return "theirs";
      const shas = known?.get(key);
      const manifestSha = blank || installed.has(key) ? published.get(key) : undefined;
      if (!known && !manifestSha) return "unknown";
      const digest = digestOf(safeJoin(skyrimDir, rel));
      if (digest !== null && (shas?.includes(digest) || digest === manifestSha)) return "ours";
      // An empty client settings or login file where Korvastel wrote one is that write cut short by an
      // older launcher killed mid-write (no other server leaves them empty).
      if (digest === EMPTY_SHA && shas && OUR_EXTRA.some((extra) => lower(extra) === key)) return "ours";
      return "theirs";
    };
  }

  /** Remembers `sha` as a version Korvastel put at `rel` (the newest few per path). */
  function remember(j: ProfileJournal, rel: string, sha: string, keys?: Map<string, string>): void {
    const all = j.ourDigests ?? {};
    j.ourDigests = all;
    const key = keys?.get(lower(rel)) ?? Object.keys(all).find((k) => lower(k) === lower(rel));
    const before = key === undefined ? [] : all[key];
    if (key !== undefined && key !== rel) delete all[key];
    all[rel] = [...before.filter((s) => s !== sha), sha].slice(-DIGESTS_KEPT);
    keys?.set(lower(rel), rel);
  }

  function rememberManifest(j: ProfileJournal, manifest: Manifest): void {
    const keys = new Map(Object.keys(j.ourDigests ?? {}).map((k) => [lower(k), k]));
    for (const f of manifest.files) remember(j, `Data/${f.path}`, f.sha256, keys);
  }

  /**
   * Notes, at ON, the manifest's paths whose bytes already stand in the folder without Korvastel having put
   * them there: the player's own copy of a file both servers publish. Nothing needs downloading there, so ON
   * leaves it in place, and OFF must leave it too. Coming from OFF (or never switched) nothing in the folder
   * is Korvastel's; while ON only what it installed is. Such a file stays noted (also through an ON without
   * a manifest) until this ON holds it aside, a download replaces it or it is gone.
   */
  function noteFound(
    j: ProfileJournal,
    skyrimDir: string,
    manifest: Manifest | null,
    stashes: readonly JournalOp[],
  ): void {
    const wasOn = j.state === "on";
    const moving = new Set(stashes.map((op) => lower(op.rel)));
    const installed = new Set(j.ourFiles.map(lower));
    const found = new Map<string, string>();
    for (const rel of j.foundFiles ?? []) found.set(lower(rel), rel);
    for (const f of manifest?.files ?? []) {
      const rel = `Data/${f.path}`;
      if (!found.has(lower(rel)) && !(wasOn && installed.has(lower(rel)))) found.set(lower(rel), rel);
    }
    const kept = [...found.values()].filter((rel) => !moving.has(lower(rel)) && existsIn(skyrimDir, rel));
    if (kept.length > 0 || j.foundFiles !== undefined) j.foundFiles = kept;
  }

  /**
   * Korvastel is about to put these files in place: they join the installed list now, so a download cut
   * short leaves none of them taken for a file that stood there before.
   */
  function notePlacing(j: ProfileJournal, entries: readonly ManifestEntry[]): void {
    const placed = new Set(entries.map((e) => lower(`Data/${e.path}`)));
    if (j.foundFiles) j.foundFiles = j.foundFiles.filter((rel) => !placed.has(lower(rel)));
    const installed = new Set(j.ourFiles.map(lower));
    for (const e of entries) if (!installed.has(lower(`Data/${e.path}`))) j.ourFiles.push(`Data/${e.path}`);
  }

  /**
   * The files a download of `toDownload` would replace that are not Korvastel's (a version it put there),
   * as items to hold aside first: while ON an older Korvastel file is simply updated, but anything else at
   * its path came from someone else.
   */
  function planReplace(skyrimDir: string, toDownload: readonly ManifestEntry[]): SwitchItem[] {
    const j = load();
    const owner = ownership(j);
    const installed = new Set(j.ourFiles.map(lower));
    const items: SwitchItem[] = [];
    for (const e of toDownload) {
      const rel = `Data/${e.path}`;
      if (!existsIn(skyrimDir, rel)) continue;
      const whose = owner(skyrimDir, rel);
      if (whose === "ours" || (whose === "unknown" && installed.has(lower(rel)))) continue;
      items.push({ rel, reason: REASON_OTHER_VERSION });
    }
    return items;
  }

  async function planEnable(
    skyrimDir: string,
    requirements: Requirements,
    manifest: Manifest | null,
    toDownload: readonly ManifestEntry[],
    pluginsFile: string | null,
    required: readonly string[],
    order: readonly string[],
    allowedSkse: readonly string[] | null,
    browser = "default",
  ): Promise<EnablePlan> {
    const items: SwitchItem[] = [];
    const seen = new Set<string>();
    const add = (rel: string, reason: string) => {
      if (seen.has(lower(rel))) return;
      seen.add(lower(rel));
      items.push({ rel, reason });
    };
    for (const c of await conflicts(skyrimDir, requirements, manifest, browser)) add(c.rel, c.reason);
    const keep = new Set(kept(requirements, browser).map(lower));
    for (const rel of extraSksePlugins(skyrimDir, allowedSkse))
      if (!keep.has(lower(rel))) add(rel, REASON_SKSE);
    for (const name of extraSkyrimFiles(skyrimDir, order)) add(`Data/${name}`, REASON_CC);
    // A game never switched counts as not ON here, whatever the status shows: a client found in place may
    // be another server's, and a download would replace it.
    const j = load();
    const on = j.state !== null && status(skyrimDir).state === "on";
    if (on) for (const item of planReplace(skyrimDir, toDownload)) add(item.rel, item.reason);
    else
      for (const e of toDownload)
        if (existsIn(skyrimDir, `Data/${e.path}`)) add(`Data/${e.path}`, REASON_OTHER_VERSION);
    // The client's settings and login: while ON only those that are not what Korvastel wrote.
    const owner = ownership(j);
    for (const rel of OUR_EXTRA) {
      if (existsIn(skyrimDir, rel) && (!on || owner(skyrimDir, rel) === "theirs")) add(rel, REASON_EXTRA);
    }
    const p = planPlugins(pluginsFile, required, order);
    return { items, plugins: { active: p.active, changed: p.changed } };
  }

  /**
   * Korvastel ON. With the manifest the download will follow, only the held Korvastel files it still lists
   * come back (a file the server dropped stays in the stash), and its versions are remembered as
   * Korvastel's; without it, those of the last installed list.
   */
  function enable(
    skyrimDir: string,
    items: readonly SwitchItem[],
    pluginsFile: string | null,
    required: readonly string[] = [],
    order: readonly string[] = [],
    manifest: Manifest | null = null,
  ): SwitchResult {
    finishPending(skyrimDir);
    if (load().state === "off") finishUndo(skyrimDir);
    const j = load();
    const owner = ownership(j, manifest);
    const stashes = items.map((item): JournalOp => {
      // A file Korvastel itself put there (one the server has since dropped, say) is no other server's to
      // get back: it goes to Korvastel's own stash.
      const own = existsIn(skyrimDir, item.rel) && owner(skyrimDir, item.rel) === "ours";
      const kind = own ? "ours" : "theirs";
      return {
        op: "stash",
        kind,
        rel: item.rel,
        from: safeJoin(skyrimDir, item.rel),
        to: safeJoin(stashOf(kind), item.rel),
      };
    });
    const listedPaths = manifest ? manifest.files.map((f) => `Data/${f.path}`) : j.ourFiles;
    const listed =
      listedPaths.length > 0 || manifest ? new Set([...listedPaths, ...OUR_EXTRA].map(lower)) : null;
    const stashedNow = new Set(stashes.filter((op) => op.kind === "ours").map((op) => lower(op.rel)));
    const restores = j.ours
      .filter((o) => (!listed || listed.has(lower(o.rel))) && !stashedNow.has(lower(o.rel)))
      .map(
        (o): JournalOp => ({
          op: "restore",
          kind: "ours",
          rel: o.rel,
          from: o.stash,
          to: safeJoin(skyrimDir, o.rel),
        }),
      );
    j.todo = [...stashes, ...restores];
    noteFound(j, skyrimDir, manifest, stashes);
    // Whatever the manifest publishes is Korvastel's, so its versions count from before the download.
    if (manifest) rememberManifest(j, manifest);
    j.state = "enabling";
    save(j);
    runTodo(j, skyrimDir);
    const result = finalize(j, "on");
    if (pluginsFile) result.plugins = plugins.applyPlugins(pluginsFile, required, order);
    return result;
  }

  /**
   * Korvastel's files in the folder: at the paths of the installed list, the launcher's own files, the
   * remembered versions and the manifest, those whose bytes are a version Korvastel put there. Anything else
   * at those paths (another server's launcher may have written its own client there) is kept for its owner.
   */
  function korvastelFiles(j: ProfileJournal, skyrimDir: string, manifest: Manifest | null): string[] {
    const byKey = new Map<string, string>();
    const all = [
      ...j.ourFiles,
      ...OUR_EXTRA,
      ...Object.keys(j.ourDigests ?? {}),
      ...(manifest?.files ?? []).map((f) => `Data/${f.path}`),
    ];
    for (const rel of all) {
      byKey.delete(lower(rel));
      byKey.set(lower(rel), rel);
    }
    const owner = ownership(j, manifest);
    // A journal of an earlier release knows no versions: there only a game that is ON holds Korvastel's
    // files at its paths; while OFF (or before the first switch) they came from elsewhere.
    const on = j.ourDigests === undefined && (j.state === "on" || j.state === "enabling");
    const pathAlone = new Set([...j.ourFiles, ...OUR_EXTRA].map(lower));
    return [...byKey.values()].filter((rel) => {
      if (!existsIn(skyrimDir, rel)) return false;
      const whose = owner(skyrimDir, rel);
      return whose === "ours" || (whose === "unknown" && on && pathAlone.has(lower(rel)));
    });
  }

  /**
   * Files in the other server's stash that no entry of the journal names: held by a journal that was lost
   * or damaged since. Each lies at its own path below the stash ("x.1" being a second copy of "x"), so that
   * path says where it goes back. The player's load order copies at the stash's top are not among them.
   */
  function unlistedHeld(j: ProfileJournal): HeldFile[] {
    const root = stashOf("theirs");
    const known = [...j.theirs.map((t) => t.stash), ...j.todo.flatMap((op) => [op.from, op.to])];
    const scratch = /\.(kvmove|kv-earlier)-\d+$|\.(kv-tmp|korvastel-tmp|tmp)$/;
    const out: HeldFile[] = [];
    const order = new Map<string, number>();
    for (const path of listFiles(root)) {
      const parts = path.split("/");
      if (parts.length === 1 && lower(parts[0]).startsWith("plugins.txt")) continue;
      if (scratch.test(path)) continue;
      const stash = join(root, ...parts);
      if (known.some((k) => samePath(k, stash))) continue;
      const name = parts[parts.length - 1];
      const copy = /^(.+\..+)\.\d+$/.exec(name);
      const rel = [...parts.slice(0, -1), copy ? copy[1] : name].join("/");
      out.push({ rel, stash, blocked: false });
      order.set(stash, copy ? Number(name.slice(copy[1].length + 1)) : 0);
    }
    // Oldest first, as the journal lists them: "x", then "x.1", "x.2"; the newest is the one that goes back.
    return out.sort((a, b) => (order.get(a.stash) ?? 0) - (order.get(b.stash) ?? 0));
  }

  /**
   * The held files an OFF puts back: those the journal lists; where the journal was lost (it knows of no
   * switch and no install), those only the stash still knows. A journal that knows the switch keeps older
   * copies of a file in the stash on purpose, and they stay there.
   */
  const heldFiles = (j: ProfileJournal) =>
    j.state === null && j.ourFiles.length === 0 ? [...j.theirs, ...unlistedHeld(j)] : j.theirs;

  function planDisable(skyrimDir: string, manifest: Manifest | null): DisablePlan {
    const j = load();
    // Nothing is finished before the player says yes: a switch cut short counts as it will end, its
    // pending holds of the other server's files among those that come back.
    const pendingHolds = j.todo.filter((op) => op.op === "stash" && op.kind === "theirs" && !op.skipped);
    return {
      korvastelFiles: korvastelFiles(j, skyrimDir, manifest).length,
      otherServerFiles: newestHeld(heldFiles(j)).length + pendingHolds.length,
    };
  }

  function disable(skyrimDir: string, manifest: Manifest | null): SwitchResult {
    const before = load().state;
    const pending = finishPending(skyrimDir);
    // An OFF cut short and finished here is this OFF: what it put back counts.
    const earlier = before === "disabling" ? pending : null;
    const j = load();
    const oursStash = stashOf("ours");
    j.todo = [
      ...korvastelFiles(j, skyrimDir, manifest).map(
        (rel): JournalOp => ({
          op: "stash",
          kind: "ours",
          rel,
          from: safeJoin(skyrimDir, rel),
          to: safeJoin(oursStash, rel),
        }),
      ),
      ...restoresOf(j, skyrimDir),
    ];
    j.state = "disabling";
    j.undoFixes = true;
    save(j);
    runTodo(j, skyrimDir);
    const result = finalize(j, "off");
    result.plugins = completeOff(skyrimDir, true);
    if (earlier) {
      result.restored += earlier.restored;
      result.blocked.unshift(...earlier.blocked);
      result.missing.unshift(...earlier.missing);
    }
    return result;
  }

  /** The restores of every held file; one found only in the stash is listed as held first. */
  function restoresOf(j: ProfileJournal, skyrimDir: string): JournalOp[] {
    const ops: JournalOp[] = [];
    for (const t of newestHeld(heldFiles(j))) {
      let to: string;
      try {
        to = safeJoin(skyrimDir, t.rel);
      } catch {
        continue;
      }
      if (!j.theirs.includes(t)) j.theirs.push(t);
      ops.push({ op: "restore", kind: "theirs", rel: t.rel, from: t.stash, to });
    }
    return ops;
  }

  function recordInstalled(manifest: Manifest): void {
    const j = load();
    j.ourFiles = manifest.files.map((f) => `Data/${f.path}`);
    rememberManifest(j, manifest);
    if (j.state === null) j.state = "on";
    save(j);
  }

  /**
   * Remembers the manifest's versions as Korvastel's before a download puts them in place, so a download cut
   * short leaves no file OFF would take for someone else's; the files downloaded are Korvastel's from then on.
   */
  function recordPublished(manifest: Manifest, downloading: readonly ManifestEntry[] = []): void {
    const j = load();
    rememberManifest(j, manifest);
    notePlacing(j, downloading);
    save(j);
  }

  /**
   * Remembers the bytes the launcher is about to write at `rel` for the game client (its settings, the
   * login) as Korvastel's, so OFF moves exactly those aside and leaves another server's. Call it before the
   * write: a file whose record came first is never taken for someone else's.
   */
  function recordWritten(rel: string, bytes: string | Uint8Array): void {
    const j = load();
    remember(j, rel, createHash("sha256").update(bytes).digest("hex"));
    save(j);
  }

  return {
    readJournal: load,
    status,
    planEnable,
    enable,
    planDisable,
    disable,
    recordInstalled,
    recordWritten,
    recordPublished,
    planReplace,
    recover,
    extraSksePlugins,
    modManagerHint,
    plugins,
  };
}

export type Profile = ReturnType<typeof createProfile>;
