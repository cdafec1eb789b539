// The few formatting rules the pages share: sizes, "when last played", plurals.

const KIB = 1024;
const MIB = 1024 * 1024;

/** Sizes in bytes, one rule everywhere: KB below 1 MiB (at least 1), MB with one decimal below 10 MiB. */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < MIB) return `${Math.max(1, Math.round(n / KIB))} KB`;
  const mib = n / MIB;
  if (mib >= 10) return `${Math.round(mib)} MB`;
  // One decimal, without a trailing ".0": exactly 1 MiB reads "1 MB".
  return `${Number(mib.toFixed(1))} MB`;
}

const MINUTE = 60_000;

/** When a character was last played, from wall-clock milliseconds. */
export function ago(at: unknown, now: number): string {
  if (typeof at !== "number" || !Number.isFinite(at) || at <= 0) return "Not played yet";
  const m = Math.max(0, Math.round((now - at) / MINUTE));
  if (m < 2) return "Played just now";
  if (m < 60) return `Played ${m} min ago`;
  const hours = Math.round(m / 60);
  if (hours < 24) return `Played ${hours} h ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? "Played yesterday" : `Played ${days} days ago`;
}

/** "1 thing" / "3 things". */
export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** A text from the host or the network, or "" for anything else. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The error text of an answer, or null when the answer is not an error. */
export function errorOf(answer: unknown): string | null {
  if (answer && typeof answer === "object" && typeof (answer as { error?: unknown }).error === "string")
    return (answer as { error: string }).error;
  return null;
}

export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
