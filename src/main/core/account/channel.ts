// Files channels: each server reads its game-file lists from a channel folder of its own on the files
// server, so a test publish reaches only the testers. The file bodies are shared and never go through here.
import type { LauncherConfig } from "../base/config.js";

export const CHANNEL_RE = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** The channel `filesChannels` names for the key, or "" (live) for anything else. */
export function channelOf(cfg: Pick<LauncherConfig, "filesChannels">, serverKey: string): string {
  const map = cfg.filesChannels;
  if (!map || typeof map !== "object" || !Object.hasOwn(map, serverKey)) return "";
  const channel: unknown = map[serverKey];
  return typeof channel === "string" && CHANNEL_RE.test(channel) ? channel : "";
}

/** The address of a list inside a channel: the channel goes in front of the last "/"-component. */
export function inChannel(url: string, channel: string): string {
  if (!channel) return url;
  const slash = url.lastIndexOf("/");
  if (slash < 0) return `${channel}/${url}`;
  return `${url.slice(0, slash)}/${channel}${url.slice(slash)}`;
}

/** The failure message of a JSON reader for an HTTP 404: only that falls back to live's copy. */
const NOT_THERE = /HTTP 404\b/;

/**
 * Reads a list of the channel. Only "not there" falls back to live's copy; every other failure is passed
 * on, so a tester is never handed live's files without knowing.
 */
export async function fetchChannel<T>(
  url: string,
  channel: string,
  fetchJson: (url: string) => Promise<T>,
): Promise<T> {
  if (!channel) return fetchJson(url);
  try {
    return await fetchJson(inChannel(url, channel));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!NOT_THERE.test(message)) throw error;
    return fetchJson(url);
  }
}
