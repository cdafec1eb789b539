// The proximity voice rules, shared by the host and the screen. Pure decisions only: no input or output, no
// clock (every time-dependent rule takes `now` from its caller), no state beyond ConnectionWatcher's count.
// The rule behind every answer here: when the launcher cannot tell how far a speaker is, the voice is
// silent and nobody may listen. An open question is answered with silence.

export type VoiceMode = "whisper" | "talk" | "yell";

export const MODES: readonly VoiceMode[] = ["whisper", "talk", "yell"];
export const DEFAULT_MODE: VoiceMode = "talk";

/** How loud a speaker is up close, by the speaker's mode. */
export const MODE_LOUDNESS: Readonly<Record<VoiceMode, number>> = { whisper: 0.5, talk: 0.65, yell: 1.0 };

/** Game units (about 70 to the metre): full strength up to `full`, nothing from `max`. */
export const RANGES: Readonly<Record<VoiceMode, { readonly full: number; readonly max: number }>> = {
  whisper: { full: 40, max: 170 },
  talk: { full: 105, max: 840 },
  yell: { full: 210, max: 1750 },
};

export const FALLOFF = 1.5;
export const STALE_MS = 4000;
export const MASTER_MAX = 200;
/** The audience reaches 10 % beyond the mode's `max`, plus a pad for people walking. */
export const AUDIENCE_SLACK = 1.1;
export const AUDIENCE_PAD = 100;
export const EARS_STALE_MS = 1000;
export const EARS_MAX = 32;
export const MUFFLE = { clearUntil: 0.15, farHz: 2500, openHz: 20000 } as const;
export const FLOOR = { from: 170, full: 300, hz: 900, gain: 0.5 } as const;
export const MODE_TONE_HZ: Readonly<Record<VoiceMode, number>> = { whisper: 440, talk: 660, yell: 880 };
export const LEAVE_AFTER_MISSES = 3;
export const HEARD_LEVEL = 0.005;
export const HEARD_HOLD_MS = 600;
export const VOICED_HOLD_MS = 300;
/** The longest list of voice identities any rule hands on. */
export const MAX_LISTED = 100;
/** A position or heading at or beyond this size is not a real one. */
export const SANE_LIMIT = 100_000_000;
export const MAX_SPEAKING = 12;

/** "#" and four characters of 2-9 and the capitals without I, L and O. */
export const CHAR_ID = /^#[2-9A-HJ-KM-NP-Z]{4}$/;

export interface NearbyEntry {
  id: string;
  d: number;
}

/** Who is near this player, as the game server measured it. */
export interface NearbyReport {
  ok: boolean;
  reporting?: boolean;
  inWorld?: boolean;
  near?: NearbyEntry[];
  privateTo?: string[];
  anywhere?: string[];
  at?: number;
}

export interface EarsEntry {
  id: string;
  x: number;
  y: number;
  z: number;
}

/** Where the listener's camera faces and where nearby heads are, as the player's own game reports it. */
export interface EarsReport {
  yaw: number;
  me: [number, number, number];
  list: EarsEntry[];
  at?: number;
}

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface MixResult {
  /** 0 to 2, three decimals. */
  volume: number;
  /** Low-pass cut-off in whole hertz. */
  cutoff: number;
  /** A unit vector for a panner whose listener faces -z with +y up; null = centred. */
  pos: Vec3 | null;
}

export interface RelativePosition {
  right: number;
  fwd: number;
  up: number;
  d: number;
}

export interface ActiveSpeaker {
  isLocal: boolean;
  attributes?: Readonly<Record<string, string | undefined>>;
}

export type DeviceAction = "none" | "wait" | "rejoin";
export type WatchDecision = "join" | "leave" | "stay";

export function isMode(value: unknown): value is VoiceMode {
  return value === "whisper" || value === "talk" || value === "yell";
}

/** A mode for looking up loudness, range and tone: anything unknown plays as talk. */
function modeOf(mode: unknown): VoiceMode {
  return isMode(mode) ? mode : DEFAULT_MODE;
}

/** To the nearest thousandth, halves upward; the precision step keeps 0.2345 from reading as 0.23449999. */
function round3(x: number): number {
  return Math.round(Number((x * 1000).toPrecision(12))) / 1000;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isSane(v: unknown): v is number {
  return isFiniteNumber(v) && Math.abs(v) < SANE_LIMIT;
}

export function nextMode(mode: unknown): VoiceMode {
  if (!isMode(mode)) return MODES[0];
  return MODES[(MODES.indexOf(mode) + 1) % MODES.length];
}

export function toneFor(mode: unknown): number {
  return MODE_TONE_HZ[modeOf(mode)];
}

export function masterGain(master?: unknown): number {
  const pct = isFiniteNumber(master) ? master : 100;
  return Math.min(MASTER_MAX, Math.max(0, pct)) / 100;
}

export function gainFor(mode: unknown, distance: unknown): number {
  if (!isFiniteNumber(distance) || distance < 0) return 0;
  const { full, max } = RANGES[modeOf(mode)];
  if (distance <= full) return 1;
  if (distance >= max) return 0;
  return ((max - distance) / (max - full)) ** FALLOFF;
}

/** How far this player's own voice reaches for subscriptions: 287, 1024 and 2025 units. */
export function reachFor(mode: unknown): number {
  // Rounded to a millionth so that 1750 x 1.1 is 1925 and not 1925.0000000000002.
  return Math.round(RANGES[modeOf(mode)].max * AUDIENCE_SLACK * 1e6) / 1e6 + AUDIENCE_PAD;
}

/** The report may be trusted: it came, it is ok, positions are reported, this player is in the world, fresh. */
function reportUsable(report: NearbyReport | null | undefined, now: number): report is NearbyReport {
  if (!report || typeof report !== "object") return false;
  if (report.ok !== true || report.reporting === false || report.inWorld !== true) return false;
  if (isFiniteNumber(now) && isFiniteNumber(report.at) && now - report.at > STALE_MS) return false;
  return true;
}

function listed(list: unknown, identity: string): boolean {
  return Array.isArray(list) && list.some((entry) => entry === identity);
}

function nearEntry(report: NearbyReport, identity: unknown): NearbyEntry | null {
  if (typeof identity !== "string" || !Array.isArray(report.near)) return null;
  for (const entry of report.near) {
    if (entry && typeof entry === "object" && entry.id === identity) return entry;
  }
  return null;
}

export function listenerVolume(
  mode: unknown,
  master: unknown,
  report: NearbyReport | null | undefined,
  identity: unknown,
  now: number,
): number {
  if (!reportUsable(report, now) || typeof identity !== "string") return 0;
  if (listed(report.anywhere, identity)) return round3(masterGain(master));
  const entry = nearEntry(report, identity);
  if (!entry) return 0;
  return round3(masterGain(master) * MODE_LOUDNESS[modeOf(mode)] * gainFor(mode, entry.d));
}

export function audienceFor(mode: unknown, report: NearbyReport | null | undefined, now: number): string[] {
  if (!reportUsable(report, now)) return [];
  if (Array.isArray(report.privateTo)) {
    return report.privateTo.filter((id): id is string => typeof id === "string").slice(0, MAX_LISTED);
  }
  if (!Array.isArray(report.near)) return [];
  const reach = reachFor(mode);
  const out: string[] = [];
  for (const entry of report.near) {
    if (out.length >= MAX_LISTED) break;
    if (!entry || typeof entry !== "object") continue;
    // A negative distance is no distance at all (it also plays as silence): such a player may not listen.
    if (typeof entry.id === "string" && isFiniteNumber(entry.d) && entry.d >= 0 && entry.d <= reach)
      out.push(entry.id);
  }
  return out;
}

/** Checks a body the game posted; anything that is not a plain sane report is refused whole. */
export function cleanEars(body: unknown): EarsReport | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const { yaw, me, list } = body as Record<string, unknown>;
  if (!isSane(yaw)) return null;
  if (!Array.isArray(me) || me.length !== 3 || !me.every(isSane)) return null;
  if (!Array.isArray(list) || list.length > EARS_MAX) return null;
  const kept: EarsEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const { id, x, y, z } = item as Record<string, unknown>;
    if (typeof id !== "string" || !CHAR_ID.test(id) || seen.has(id)) continue;
    if (!isSane(x) || !isSane(y) || !isSane(z)) continue;
    seen.add(id);
    kept.push({ id, x, y, z });
  }
  return { yaw: ((yaw % 360) + 360) % 360, me: [me[0], me[1], me[2]], list: kept };
}

export function relativeTo(
  ears: EarsReport | null | undefined,
  charId: unknown,
  now: number,
): RelativePosition | null {
  if (!ears || typeof ears !== "object" || typeof charId !== "string" || !Array.isArray(ears.list))
    return null;
  if (isFiniteNumber(now) && isFiniteNumber(ears.at) && now - ears.at > EARS_STALE_MS) return null;
  const entry = ears.list.find((e) => e && typeof e === "object" && e.id === charId);
  if (!entry || !Array.isArray(ears.me)) return null;
  const dx = entry.x - ears.me[0];
  const dy = entry.y - ears.me[1];
  const dz = entry.z - ears.me[2];
  const a = (ears.yaw * Math.PI) / 180;
  const right = dx * Math.cos(a) - dy * Math.sin(a);
  const fwd = dx * Math.sin(a) + dy * Math.cos(a);
  const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
  // A report that did not come through cleanEars may hold anything; no word beats a wrong word.
  if (![right, fwd, dz, d].every(Number.isFinite)) return null;
  return { right, fwd, up: dz, d };
}

export function muffleHz(mode: unknown, distance: unknown): number {
  const { max } = RANGES[modeOf(mode)];
  // An unknown distance counts as the far edge: the voice is silent then anyway.
  const t = isFiniteNumber(distance)
    ? clamp01((distance / max - MUFFLE.clearUntil) / (1 - MUFFLE.clearUntil))
    : 1;
  return Math.round(MUFFLE.openHz * (MUFFLE.farHz / MUFFLE.openHz) ** t);
}

export function floorAmount(up: unknown): number {
  const h = Math.abs(typeof up === "number" ? up : Number.NaN);
  if (!Number.isFinite(h)) return 0;
  return clamp01((h - FLOOR.from) / (FLOOR.full - FLOOR.from));
}

export function voiceMix(
  mode: unknown,
  master: unknown,
  report: NearbyReport | null | undefined,
  identity: unknown,
  char: unknown,
  ears: EarsReport | null | undefined,
  now: number,
): MixResult {
  const silent: MixResult = { volume: 0, cutoff: MUFFLE.openHz, pos: null };
  const gate = listenerVolume(mode, master, report, identity, now);
  if (gate <= 0 || !report || typeof identity !== "string") return silent;
  if (listed(report.anywhere, identity)) return { volume: gate, cutoff: MUFFLE.openHz, pos: null };
  const entry = nearEntry(report, identity);
  if (!entry) return silent;
  const rel = relativeTo(ears, char, now);
  if (!rel) return { volume: gate, cutoff: muffleHz(mode, entry.d), pos: null };
  const f = floorAmount(rel.up);
  const volume = round3(
    masterGain(master) * MODE_LOUDNESS[modeOf(mode)] * gainFor(mode, rel.d) * (1 - f * (1 - FLOOR.gain)),
  );
  const floorHz = f > 0 ? Math.round(MUFFLE.openHz * (FLOOR.hz / MUFFLE.openHz) ** f) : MUFFLE.openHz;
  const cutoff = Math.min(muffleHz(mode, rel.d), floorHz);
  const len = Math.sqrt(rel.right * rel.right + rel.up * rel.up + rel.fwd * rel.fwd);
  const pos = len < 1 ? { x: 0, y: 0, z: -1 } : { x: rel.right / len, y: rel.up / len, z: -rel.fwd / len };
  return { volume, cutoff, pos };
}

/** Hysteresis for the voice room: one failed check does not drop a player out of voice. */
export class ConnectionWatcher {
  private misses = 0;

  constructor(private readonly limit: number = LEAVE_AFTER_MISSES) {}

  decide(wanted: boolean, connected: boolean): WatchDecision {
    if (wanted) {
      this.misses = 0;
      return connected ? "stay" : "join";
    }
    if (!connected) {
      this.misses = 0;
      return "stay";
    }
    this.misses += 1;
    return this.misses >= this.limit ? "leave" : "stay";
  }
}

const deviceId = (id: string | null | undefined): string => (typeof id === "string" ? id : "");

export function deviceAction(
  input: string | null | undefined,
  output: string | null | undefined,
  appliedInput: string | null | undefined,
  appliedOutput: string | null | undefined,
  systemChanged = false,
  restart = false,
  talking = false,
): DeviceAction {
  if (typeof appliedInput !== "string" || typeof appliedOutput !== "string") return "none";
  const inId = deviceId(input);
  const outId = deviceId(output);
  const changed =
    inId !== appliedInput ||
    outId !== appliedOutput ||
    (systemChanged === true && (inId === "" || outId === "")) ||
    restart === true;
  if (!changed) return "none";
  return talking === true ? "wait" : "rejoin";
}

export function pickSpeakingIds(
  speakers: readonly ActiveSpeaker[] | null | undefined,
  ownChar: unknown,
  talking: boolean,
  max: number = MAX_SPEAKING,
): string[] {
  const out: string[] = [];
  const add = (candidate: unknown) => {
    if (
      typeof candidate === "string" &&
      CHAR_ID.test(candidate) &&
      !out.includes(candidate) &&
      out.length < max
    )
      out.push(candidate);
  };
  for (const speaker of Array.isArray(speakers) ? speakers : []) {
    if (!speaker || typeof speaker !== "object") continue;
    add(speaker.isLocal ? ownChar : speaker.attributes?.char);
  }
  if (talking === true) add(ownChar);
  return out;
}

export function heardAt(rms: unknown, lastAt: unknown, now: number): number {
  if (typeof rms === "number" && rms >= HEARD_LEVEL) return now;
  const n = Number(lastAt);
  return Number.isFinite(n) ? n : 0;
}

export function isHeard(lastAt: number, now: number, hold: number = HEARD_HOLD_MS): boolean {
  return lastAt > 0 && now - lastAt <= hold;
}
