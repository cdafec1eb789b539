// The switch journal: every move of the Korvastel ON/OFF switch is written here before it is made, so an
// interrupted switch can be finished at the next start. The load order file keeps its record here too.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../base/records.js";

export const JOURNAL_FILE = "profile-journal.json";

export type SwitchState = null | "on" | "off" | "enabling" | "disabling";

export interface JournalOp {
  op: "stash" | "restore";
  kind: "theirs" | "ours";
  rel: string;
  from: string;
  to: string;
  done?: boolean;
  skipped?: boolean;
  blocked?: boolean;
}

export interface HeldFile {
  rel: string;
  stash: string;
  blocked: boolean;
}

export interface StashedOurs {
  rel: string;
  stash: string;
}

/** What the launcher holds of the player's load order file. */
export interface PluginsRecord {
  file: string;
  stash: string | null;
  created?: boolean;
  wroteSha: string | null;
  /** Digest of a text whose write is under way: a crash before `wroteSha` is set still knows it as ours. */
  writingSha?: string | null;
  blocked?: boolean;
}

export interface ProfileJournal {
  version: 1;
  state: SwitchState;
  todo: JournalOp[];
  theirs: HeldFile[];
  ours: StashedOurs[];
  ourFiles: string[];
  /**
   * The digests of the versions Korvastel put at each of its paths (installed or written for the client),
   * newest last: a file at such a path counts as Korvastel's only while it holds one of them. Journals of
   * earlier releases have none; then the path alone decides, as it did there.
   */
  ourDigests?: Record<string, string[]>;
  /**
   * Paths of Korvastel's files whose bytes already stood there when Korvastel ON found them (a library both
   * servers ship, say): they stay the player's, and OFF leaves them where they are.
   */
  foundFiles?: string[];
  plugins?: PluginsRecord | null;
  /**
   * Set with the OFF's first journal write and cleared once the fixes' undo has run: an OFF cut short is
   * finished with its undo by whatever finishes its moves.
   */
  undoFixes?: boolean;
}

/** Test hook: called with a step name at every point where a crash must leave things recoverable. */
export type StepHook = (step: string) => void;

export function emptyJournal(): ProfileJournal {
  return { version: 1, state: null, todo: [], theirs: [], ours: [], ourFiles: [], plugins: null };
}

export function journalPath(dataDir: string): string {
  return join(dataDir, JOURNAL_FILE);
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isSha = (v: unknown): v is string => isText(v) && /^[0-9a-f]{64}$/.test(v);
const STATES: readonly unknown[] = [null, "on", "off", "enabling", "disabling"];

function opOf(v: unknown): JournalOp | null {
  if (!isObj(v)) return null;
  if (v.op !== "stash" && v.op !== "restore") return null;
  if (v.kind !== "theirs" && v.kind !== "ours") return null;
  if (!isText(v.rel) || !isText(v.from) || !isText(v.to)) return null;
  const op: JournalOp = { op: v.op, kind: v.kind, rel: v.rel, from: v.from, to: v.to };
  if (v.done === true) op.done = true;
  if (v.skipped === true) op.skipped = true;
  if (v.blocked === true) op.blocked = true;
  return op;
}

function pluginsOf(v: unknown): PluginsRecord | null | undefined {
  if (v === undefined || v === null) return null;
  if (!isObj(v) || !isText(v.file)) return undefined;
  if (v.stash !== null && !isText(v.stash)) return undefined;
  if (v.wroteSha !== null && v.wroteSha !== undefined && !isSha(v.wroteSha)) return undefined;
  const rec: PluginsRecord = {
    file: v.file,
    stash: v.stash,
    wroteSha: isSha(v.wroteSha) ? v.wroteSha : null,
  };
  if (v.created === true) rec.created = true;
  if (isSha(v.writingSha)) rec.writingSha = v.writingSha;
  if (v.blocked === true) rec.blocked = true;
  return rec;
}

/** Reads the journal; anything missing, unreadable or of a shape this launcher does not write reads as empty. */
// A Play reads the journal a dozen times, and with a big client it lists tens of thousands of paths: the
// last journal this process read or wrote is kept and handed out again (as a copy callers may change)
// while the file on disk is still that very file. Anything else that changed the file gives it a new
// identity, size or date, and it is read again.
let lastSeen: { file: string; identity: string; journal: ProfileJournal } | null = null;

/**
 * A copy a caller may change without touching the kept journal. The lists of paths are the big part: their
 * texts are shared, and so are the digest lists, which the switch replaces whole and never changes in place.
 */
function copyOf(j: ProfileJournal): ProfileJournal {
  const copy: ProfileJournal = {
    ...j,
    todo: j.todo.map((op) => ({ ...op })),
    theirs: j.theirs.map((held) => ({ ...held })),
    ours: j.ours.map((held) => ({ ...held })),
    ourFiles: [...j.ourFiles],
  };
  if (j.ourDigests) copy.ourDigests = { ...j.ourDigests };
  if (j.foundFiles) copy.foundFiles = [...j.foundFiles];
  if (j.plugins) copy.plugins = { ...j.plugins };
  return copy;
}

function identityOf(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return null;
  }
}

export function readJournal(dataDir: string): ProfileJournal {
  const file = journalPath(dataDir);
  const identity = identityOf(file);
  if (identity !== null && lastSeen?.file === file && lastSeen.identity === identity) {
    return copyOf(lastSeen.journal);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return emptyJournal();
  }
  const parsed = parseJournal(raw);
  if (!parsed) return emptyJournal();
  if (identity !== null) lastSeen = { file, identity, journal: copyOf(parsed) };
  return parsed;
}

// Only the members a switch cannot go on without decide whether the journal counts: the version and the
// three lists of moves and held files. Any other member of a shape this launcher does not write is dropped
// alone, so one bad member never makes the launcher forget every file it holds.
function parseJournal(raw: unknown): ProfileJournal | null {
  if (!isObj(raw) || raw.version !== 1) return null;
  const j = emptyJournal();
  const list = (key: string): unknown[] | null => {
    const v = raw[key];
    if (v === undefined) return [];
    return Array.isArray(v) ? v : null;
  };
  const todo = list("todo");
  const theirs = list("theirs");
  const ours = list("ours");
  if (!todo || !theirs || !ours) return null;
  for (const t of todo) {
    const op = opOf(t);
    if (!op) return null;
    j.todo.push(op);
  }
  for (const t of theirs) {
    if (!isObj(t) || !isText(t.rel) || !isText(t.stash)) return null;
    j.theirs.push({ rel: t.rel, stash: t.stash, blocked: t.blocked === true });
  }
  for (const o of ours) {
    if (!isObj(o) || !isText(o.rel) || !isText(o.stash)) return null;
    j.ours.push({ rel: o.rel, stash: o.stash });
  }
  const state = raw.state === undefined ? null : raw.state;
  j.state = STATES.includes(state) ? (state as SwitchState) : null;
  if (Array.isArray(raw.ourFiles)) j.ourFiles = raw.ourFiles.filter(isText);
  const digests = digestsOf(raw.ourDigests);
  if (digests) j.ourDigests = digests;
  if (Array.isArray(raw.foundFiles)) j.foundFiles = raw.foundFiles.filter(isText);
  j.plugins = pluginsOf(raw.plugins) ?? null;
  if (raw.undoFixes === true) j.undoFixes = true;
  return j;
}

function digestsOf(v: unknown): Record<string, string[]> | null {
  if (!isObj(v)) return null;
  const out: Record<string, string[]> = {};
  for (const [rel, list] of Object.entries(v)) {
    if (!Array.isArray(list) || !rel.startsWith("Data/")) continue;
    const shas = list.filter(isSha);
    if (shas.length > 0) out[rel] = shas;
  }
  return out;
}

/**
 * Writes the journal whole to "{journal}.tmp", flushes it and renames it over the journal, so the file on
 * disk is always either the previous journal or this one. Failures are passed on; the old journal stands.
 */
export function writeJournal(dataDir: string, journal: ProfileJournal, hook?: StepHook): void {
  const file = journalPath(dataDir);
  const text = `${JSON.stringify(journal, null, 2)}\n`;
  lastSeen = null;
  writeFileAtomic(file, text, { afterSide: () => hook?.("journal-tmp") });
  // What a later read would make of the text just written, without reading it back.
  const identity = identityOf(file);
  const written = parseJournal(JSON.parse(text));
  if (identity !== null && written) lastSeen = { file, identity, journal: written };
  hook?.("journal");
}
