// Known problems: rules published beside the manifest that name files known to break the game, by exact
// size and digest, never by name alone, so a correct file of the player's is never flagged. The rules
// come from the network, so everything in them is treated as untrusted: a broken or hostile document
// gives no rules, a broken rule is skipped, and the check is silent when nothing can be had.
import { stat } from "node:fs/promises";
import type { CheckItem } from "../../../shared/types.js";
import { channelOf, inChannel } from "../account/channel.js";
import type { LauncherConfig } from "../base/config.js";
import type { Clock } from "../base/env.js";
import { safeJoin, sha256File } from "../base/fsutil.js";
import { type RequestFn, trimBase } from "../play/manifest.js";

export const RULES_FILE = "known-problems.json";
export const RULES_TIMEOUT_MS = 4000;
/** How long fetched rules are used before they are fetched again. */
export const RULES_GOOD_MS = 10 * 60_000;
/** How soon the launcher looks again when the rules could not be had. */
export const RULES_RETRY_MS = 60_000;
export const MAX_TITLE = 120;
export const MAX_DETAIL = 600;
// A rules document is a few kilobytes; these bounds keep a broken or hostile one from costing the Game
// check (which runs at every focus of the window) more than a moment.
export const MAX_RULES_BYTES = 1024 * 1024;
export const MAX_RULES = 1000;
export const MAX_CONDITIONS = 32;

/** The rules as published: each entry is checked when it is used, never trusted. */
export type Rules = readonly unknown[];

export type RulesConfig = Pick<LauncherConfig, "filesBaseUrl" | "filesChannels" | "publicServerId">;

export interface ProblemsDeps {
  /** The launcher's web request function. */
  request: RequestFn;
  clock: Clock;
}

interface RulesCache {
  url: string;
  until: number;
  rules: Rules;
}

/** The body as text, or null when it is larger than `limit` bytes (counted as it arrives). */
async function readCapped(res: Response, limit: number): Promise<string | null> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString("utf8");
}

/** GET of a rules document: its `rules` array, or null for any failure or a document of another shape. */
export async function fetchRules(request: RequestFn, url: string): Promise<Rules | null> {
  try {
    const res = await request(url, {
      headers: { "cache-control": "no-cache" },
      signal: AbortSignal.timeout(RULES_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const text = await readCapped(res, MAX_RULES_BYTES);
    if (text === null) return null;
    const doc: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (!doc || typeof doc !== "object" || Array.isArray(doc)) return null;
    const rules = (doc as { rules?: unknown }).rules;
    return Array.isArray(rules) ? rules : null;
  } catch {
    return null;
  }
}

/** The rules file of the live channel and the one of the chosen server's channel. */
export function rulesUrls(cfg: RulesConfig): { live: string; wanted: string; channel: string } | null {
  if (!cfg.filesBaseUrl) return null;
  const live = `${trimBase(cfg.filesBaseUrl)}/${RULES_FILE}`;
  const channel = channelOf(cfg, cfg.publicServerId);
  return { live, wanted: inChannel(live, channel), channel };
}

/** The known-problem rules with their cache, kept for the life of the host. */
export function createProblems(deps: ProblemsDeps) {
  let cache: RulesCache | null = null;

  const fetchOne = (url: string) => fetchRules(deps.request, url);

  async function loadRules(cfg: RulesConfig): Promise<Rules> {
    const urls = rulesUrls(cfg);
    if (!urls) return [];
    const now = deps.clock.now();
    if (cache && cache.url === urls.wanted && now < cache.until) return cache.rules;
    let rules = await fetchOne(urls.wanted);
    // Any failure of the channel's own file falls back to the live rules: a tester must not miss a rule
    // that every other player gets.
    if (rules === null && urls.channel) rules = await fetchOne(urls.live);
    const after = deps.clock.now();
    if (rules !== null) {
      cache = { url: urls.wanted, until: after + RULES_GOOD_MS, rules };
    } else {
      const kept = cache && cache.url === urls.wanted ? cache.rules : [];
      cache = { url: urls.wanted, until: after + RULES_RETRY_MS, rules: kept };
    }
    return cache.rules;
  }

  const digests: DigestMemo = new Map();
  return {
    loadRules,
    fetchRules: fetchOne,
    checkKnownProblems: (skyrimDir: string | null, rules: Rules | null) =>
      checkKnownProblems(skyrimDir, rules, digests),
  };
}

export type Problems = ReturnType<typeof createProblems>;

interface Condition {
  file: string;
  sha256?: string;
  size?: number;
}

interface Rule {
  id: string;
  when: Condition[];
  row: Omit<CheckItem, "id">;
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function usableLink(v: unknown): string | undefined {
  if (typeof v !== "string" || !v.startsWith("https://")) return undefined;
  try {
    return new URL(v).protocol === "https:" ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A condition the check can test, or null for one that never holds. */
function conditionOf(v: unknown): Condition | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  const file = text(c.file);
  if (file === undefined) return null;
  const sha256 = text(c.sha256);
  const size = typeof c.size === "number" && Number.isFinite(c.size) ? c.size : undefined;
  if (sha256 === undefined && size === undefined) return null;
  return { file, sha256: sha256?.toLowerCase(), size };
}

/** A rule that can fire, or null for one that never does (or is not a rule at all). */
function ruleOf(v: unknown): Rule | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (id === undefined || !Array.isArray(r.when) || r.when.length === 0) return null;
  if (r.when.length > MAX_CONDITIONS) return null;
  const when: Condition[] = [];
  for (const c of r.when) {
    const condition = conditionOf(c);
    if (!condition) return null;
    when.push(condition);
  }
  const link = usableLink(r.link);
  return {
    id,
    when,
    row: {
      title: (text(r.title) ?? id).slice(0, MAX_TITLE),
      status: r.severity === "fail" ? "fail" : "warn",
      detail: (text(r.detail) ?? "").slice(0, MAX_DETAIL),
      ...(link ? { link } : {}),
    },
  };
}

/** Digests taken earlier, by path, kept while the file keeps its size and date. */
export type DigestMemo = Map<string, { size: number; mtimeMs: number; sha256: string }>;

interface FileInfo {
  size: number;
  mtimeMs: number;
}

/** What one check learnt about files, so that several rules naming one file read it once. */
interface Seen {
  infos: Map<string, Promise<FileInfo | null>>;
  digests: Map<string, Promise<string | null>>;
  memo: DigestMemo;
}

function infoOf(seen: Seen, file: string): Promise<FileInfo | null> {
  let known = seen.infos.get(file);
  if (!known) {
    known = stat(file).then(
      (s) => (s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null),
      () => null,
    );
    seen.infos.set(file, known);
  }
  return known;
}

function digestOf(seen: Seen, file: string, info: FileInfo): Promise<string | null> {
  let known = seen.digests.get(file);
  if (!known) {
    const kept = seen.memo.get(file);
    if (kept && kept.size === info.size && kept.mtimeMs === info.mtimeMs) {
      known = Promise.resolve(kept.sha256);
    } else {
      known = sha256File(file).then(
        (sha256) => {
          seen.memo.set(file, { ...info, sha256 });
          return sha256;
        },
        () => null,
      );
    }
    seen.digests.set(file, known);
  }
  return known;
}

async function holds(skyrimDir: string, c: Condition, seen: Seen): Promise<boolean> {
  let file: string;
  try {
    file = safeJoin(skyrimDir, c.file);
  } catch {
    return false;
  }
  const info = await infoOf(seen, file);
  if (info === null) return false;
  if (c.size !== undefined && info.size !== c.size) return false;
  if (c.sha256 !== undefined) return (await digestOf(seen, file, info)) === c.sha256;
  return true;
}

/**
 * The rows of the rules that fire on this Skyrim folder, in rule order; never throws. `memo` keeps digests
 * from one check to the next (the check runs at every focus of the window, and a rule may name a big file).
 */
export async function checkKnownProblems(
  skyrimDir: string | null,
  rules: Rules | null,
  memo: DigestMemo = new Map(),
): Promise<CheckItem[]> {
  if (!skyrimDir || !Array.isArray(rules)) return [];
  const seen: Seen = { infos: new Map(), digests: new Map(), memo };
  const rows: CheckItem[] = [];
  for (const entry of rules.slice(0, MAX_RULES)) {
    const rule = ruleOf(entry);
    if (!rule) continue;
    let fires = true;
    for (const c of rule.when) {
      if (!(await holds(skyrimDir, c, seen))) {
        fires = false;
        break;
      }
    }
    if (fires) rows.push({ id: `problem-${rule.id}`, ...rule.row });
  }
  return rows;
}
