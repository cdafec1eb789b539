// The host interface's dispatcher: every operation of the fixed list answers exactly once with a plain
// record. Area modules hand in their handler sets; a name nobody handles yet answers a fixed error, and a
// handler that throws becomes an error record, never an exception across the boundary.
import {
  type EventName,
  type Handler,
  type Handlers,
  OPERATIONS,
  type OperationName,
} from "../shared/hostapi.js";
import { STALLED } from "./core/play/manifest.js";

export const NOT_AVAILABLE = "Something went wrong: not available yet";

/** An error whose message is written for the player and is answered as it stands. */
export class PlayerError extends Error {
  override name = "PlayerError";
}

/** The sentences a failure of the disk or the network becomes on screen; the raw detail goes to the log. */
export const FAILURE_TEXTS = {
  diskFull: (disk: string) =>
    `There is no space left on ${disk}, so the launcher could not write its files there. Free some space on it and try again.`,
  notPermitted: (name: string, folder: string) =>
    `Windows did not let the launcher change "${name}" in ${folder}. Close Skyrim and any program using that folder; if the file or folder is read-only or your antivirus protects it, allow the launcher there, then try again.`,
  /** A path of Linux's: its refusals come of read-only files and files of another user, not antivirus. */
  notPermittedElsewhere: (name: string, folder: string) =>
    `The system did not let the launcher change "${name}" in ${folder}. Close Skyrim and any program using that folder; if the file or folder is read-only or belongs to another user, make it yours again, then try again.`,
  unreachable: (what: string) =>
    `${capital(what)} could not be loaded: the Korvastel files server could not be reached or did not answer. Check your internet connection and try again in a few minutes.`,
  download: (path: string) =>
    `The client file ${path} could not be downloaded: the Korvastel files server could not be reached or stopped sending. Check your internet connection and try again; the files already downloaded are kept.`,
  offline: (host: string) =>
    `${host} could not be reached or did not answer. Check your internet connection and try again in a few minutes.`,
  downloadDamaged: (path: string) =>
    `The client file ${path} arrived damaged three times, so it was not installed. Try again in a few minutes; if it keeps happening, a proxy or antivirus may be changing downloads.`,
} as const;

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What each published file is to the player, by the end of its address. */
const FETCHED: readonly [string, string][] = [
  ["required-mods.json", "the list of required mods"],
  ["known-problems.json", "the list of known problems"],
  ["manifest.json", "the list of client files"],
];

const DISK_FULL = ["ENOSPC", "EFBIG", "EDQUOT"];
const NOT_PERMITTED = ["EPERM", "EACCES", "EBUSY"];
const NETWORK_CODES = [
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
];
/** The messages of failed requests: the fetch's own, a body cut short, a body that stopped, a status. */
const NETWORK_MESSAGES = ["fetch failed", "terminated", STALLED];
const HTTP_STATUS = /-> HTTP \d{3}$/;

type Failure = Error & {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
  url?: unknown;
  download?: unknown;
};

/** The error and its causes, nearest first. */
function chainOf(error: unknown): Failure[] {
  const out: Failure[] = [];
  for (let e = error; e instanceof Error && out.length < 8; e = (e as Error).cause) out.push(e as Failure);
  return out;
}

/** "drive D:" for a Windows path, else the disk of the file's folder. */
function diskOf(path: string): string {
  const drive = /^([A-Za-z]):/.exec(path);
  if (drive) return `drive ${drive[1].toUpperCase()}:`;
  return `the disk of ${folderOf(path)}`;
}

const folderOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")));
const nameOf = (path: string) => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

function hostOf(url: string): string | null {
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

function isNetwork(e: Failure): boolean {
  if (e.name === "AbortError" || e.name === "TimeoutError") return true;
  const code = typeof e.code === "string" ? e.code : "";
  return (
    NETWORK_CODES.includes(code) ||
    code.startsWith("UND_ERR") ||
    NETWORK_MESSAGES.includes(e.message) ||
    HTTP_STATUS.test(e.message)
  );
}

/**
 * The fixed sentence for a failure the player can meet (a full disk, a file or folder Windows refuses, the
 * files server out of reach), or null for a fault of the launcher's own.
 */
export function explainFailure(error: unknown): string | null {
  const chain = chainOf(error);
  for (const e of chain) {
    if (typeof e.code === "string" && DISK_FULL.includes(e.code)) {
      const where = typeof e.dest === "string" ? e.dest : typeof e.path === "string" ? e.path : null;
      if (where) return FAILURE_TEXTS.diskFull(diskOf(where));
    }
  }
  for (const e of chain) {
    if (
      typeof e.code === "string" &&
      NOT_PERMITTED.includes(e.code) &&
      e.syscall &&
      typeof e.path === "string"
    ) {
      const text = e.path.startsWith("/") ? FAILURE_TEXTS.notPermittedElsewhere : FAILURE_TEXTS.notPermitted;
      return text(nameOf(e.path), folderOf(e.path));
    }
  }
  const download = chain.find((e) => typeof e.download === "string");
  if (download) {
    const path = download.download as string;
    if (chain.some((e) => e.message.startsWith("hash mismatch for ")))
      return FAILURE_TEXTS.downloadDamaged(path);
    if (chain.some(isNetwork)) return FAILURE_TEXTS.download(path);
  }
  if (chain.some(isNetwork)) {
    const url =
      chain
        .map((e) => (typeof e.url === "string" ? e.url : /https?:\/\/\S+/.exec(e.message)?.[0]))
        .find(Boolean) ?? "";
    const what = FETCHED.find(([end]) => url.split("?")[0].endsWith(end))?.[1];
    if (what) return FAILURE_TEXTS.unreachable(what);
    return FAILURE_TEXTS.offline(hostOf(url) ?? "The internet");
  }
  return null;
}

export function somethingWentWrong(error: unknown): string {
  const explained = explainFailure(error);
  if (explained !== null) return explained;
  const message = error instanceof Error ? error.message : String(error);
  return `Something went wrong: ${message}`;
}

/** Sends one event to the screen (dropped while there is no window). */
export type Emit = (name: EventName, data?: unknown) => void;

export interface Host {
  /** Every operation name, in the bridge's order. */
  readonly names: readonly OperationName[];
  /** Runs one operation; never throws. `undefined` answers travel as null. */
  call(name: OperationName, arg?: unknown): Promise<unknown>;
}

const KNOWN = new Set<string>(OPERATIONS);

export function isOperation(name: unknown): name is OperationName {
  return typeof name === "string" && KNOWN.has(name);
}

/** The answer a failure becomes: the player's own message, or the fixed "Something went wrong" form. */
export function answerForError(error: unknown): Record<string, unknown> {
  if (error instanceof PlayerError) return { error: error.message };
  // A refusal that carries rows for the screen (a blocked Play, a refused install) keeps them.
  if (error instanceof Error && error.name === "PlayBlocked") {
    const items = (error as Error & { items?: unknown }).items;
    return Array.isArray(items) ? { error: error.message, items } : { error: error.message };
  }
  return { error: somethingWentWrong(error) };
}

export function createHost(deps: {
  handlers: Handlers[];
  /** Where unexpected faults are noted (the host's console). */
  log?: (line: string) => void;
}): Host {
  const table = new Map<OperationName, Handler>();
  for (const set of deps.handlers) {
    for (const [name, handler] of Object.entries(set)) {
      if (!isOperation(name)) throw new Error(`not an operation of the host interface: ${name}`);
      if (typeof handler !== "function") continue;
      if (table.has(name)) throw new Error(`two handlers for the operation ${name}`);
      table.set(name, handler);
    }
  }
  const log = deps.log ?? ((line: string) => console.error(line));
  return {
    names: OPERATIONS,
    async call(name, arg) {
      const handler = table.get(name);
      if (!handler) return { error: NOT_AVAILABLE };
      try {
        const answer = await handler(arg);
        return answer === undefined ? null : answer;
      } catch (error) {
        if (!(error instanceof PlayerError) && !(error instanceof Error && error.name === "PlayBlocked")) {
          log(
            `operation ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
        return answerForError(error);
      }
    },
  };
}
