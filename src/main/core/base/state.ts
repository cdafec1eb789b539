// The host's memory between runs: state.json in the data folder, read afresh at every use. The login
// token is kept only in protected form; preferences pass the sanitiser before they reach the disk.
import { readFileSync } from "node:fs";
import { defaultPrefs, PAD_CODES, type Prefs, VOICE_MODES } from "../../../shared/prefs.js";
import { SERVER_KEY } from "./config.js";
import { writeFileAtomic } from "./records.js";

/** The operating system's per-user data protection (DPAPI on Windows). Synchronous. */
export interface SecretStore {
  available(): boolean;
  /** Standard base64 of the protected bytes, or null when protection fails. */
  encrypt(plain: string): string | null;
  /** The plain text, or null when it cannot be recovered. */
  decrypt(b64: string): string | null;
}

export { KEYBIND_NAMES, PAD_CODES, type Prefs, VOICE_MODES } from "../../../shared/prefs.js";
export type VoiceMode = (typeof VOICE_MODES)[number];

/** Longer than any token the auth service hands out. */
export const TOKEN_MAX = 4096;

/**
 * A token that can travel as a header value unchanged: printable ASCII, no space at either end, bounded.
 * Anything else would fail every request, and the transport's error would quote it.
 */
export function isSafeToken(token: unknown): token is string {
  return (
    typeof token === "string" &&
    token.length <= TOKEN_MAX &&
    /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(token)
  );
}

export const KEY_CODE = /^(?:Mouse[1-5]|(?!Mouse)[A-Za-z][A-Za-z0-9]{0,23})$/;
const DEVICE_ID_MAX = 256;

export interface LauncherState {
  token?: string;
  skyrimDir?: string;
  prefs?: unknown;
  [other: string]: unknown;
}

/** The record of defaults. */
export const defaults = defaultPrefs;

type Rec = Record<string, unknown>;
const recordOf = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const bool = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);
const oneOf = <T extends string>(v: unknown, allowed: readonly T[], fallback: T): T =>
  typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
const deviceId = (v: unknown) => (typeof v === "string" && v.length <= DEVICE_ID_MAX ? v : "");
const volume = (v: unknown, max: number, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(max, Math.max(0, Math.round(v))) : fallback;

/** A complete, valid Prefs from anything; a value that breaks its rule becomes the default. */
export function sanitize(input: unknown): Prefs {
  const d = defaults();
  const top = recordOf(input);
  const voice = recordOf(top.voice);
  const keys = recordOf(top.keybinds);
  const ui = recordOf(top.ui);
  const optional = recordOf(top.optionalMods);
  return {
    videoEnabled: bool(top.videoEnabled, d.videoEnabled),
    gameHud: bool(top.gameHud, d.gameHud),
    discordStatus: bool(top.discordStatus, d.discordStatus),
    lowMemory: oneOf(top.lowMemory, ["auto", "on", "off"] as const, d.lowMemory),
    browser: oneOf(top.browser, ["default", "nirnlab"] as const, d.browser),
    server: typeof top.server === "string" && SERVER_KEY.test(top.server) ? top.server : "",
    voice: {
      inputDeviceId: deviceId(voice.inputDeviceId),
      outputDeviceId: deviceId(voice.outputDeviceId),
      micVolume: volume(voice.micVolume, 100, d.voice.micVolume),
      othersVolume: volume(voice.othersVolume, 200, d.voice.othersVolume),
      mode: oneOf(voice.mode, VOICE_MODES, d.voice.mode),
      music: voice.music === true,
    },
    keybinds: {
      pushToTalk:
        typeof keys.pushToTalk === "string" && KEY_CODE.test(keys.pushToTalk)
          ? keys.pushToTalk
          : d.keybinds.pushToTalk,
      padTalk: oneOf(keys.padTalk, PAD_CODES, "" as (typeof PAD_CODES)[number]) as string,
    },
    ui: { gameCheckOpen: typeof ui.gameCheckOpen === "boolean" ? ui.gameCheckOpen : null },
    optionalMods: { communityShaders: optional.communityShaders === true },
  };
}

const NESTED = ["voice", "keybinds", "ui", "optionalMods"] as const;

/** Lays a partial update over the current record, nested parts field by field, then sanitises. */
export function merge(current: unknown, patch: unknown): Prefs {
  const base = sanitize(current) as unknown as Rec;
  const p = recordOf(patch);
  const out: Rec = { ...base };
  for (const [key, value] of Object.entries(p)) {
    if ((NESTED as readonly string[]).includes(key)) {
      if (value && typeof value === "object" && !Array.isArray(value)) {
        out[key] = { ...recordOf(base[key]), ...(value as Rec) };
      }
    } else {
      out[key] = value;
    }
  }
  return sanitize(out);
}

export interface StateStore {
  read(): LauncherState;
  write(state: LauncherState): void;
  getToken(): string | null;
  setToken(token: string): void;
  getPrefs(): Prefs;
  setPrefs(patch: unknown): Prefs;
  getSkyrimDir(): string | null;
  setSkyrimDir(dir: string): void;
}

/**
 * state.json, read and written whole on the host's one thread. `onPrefsChanged` lets the push-to-talk hook
 * read its bindings again at once.
 */
export function createStateStore(deps: {
  file: string;
  secrets: SecretStore;
  onPrefsChanged?: (prefs: Prefs) => void;
}): StateStore {
  const { file, secrets } = deps;

  function read(): LauncherState {
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      return value && typeof value === "object" && !Array.isArray(value) ? (value as LauncherState) : {};
    } catch {
      return {};
    }
  }

  function write(state: LauncherState): void {
    // Through a side name, so a crash mid-write never leaves a half file that reads as logged out.
    writeFileAtomic(file, JSON.stringify(state));
  }

  return {
    read,
    write,
    getToken() {
      const stored = read().token;
      if (typeof stored !== "string" || stored === "" || !secrets.available()) return null;
      try {
        const plain = secrets.decrypt(stored);
        // An older launcher may have kept a token no request can carry: that reads as logged out.
        return isSafeToken(plain) ? plain : null;
      } catch {
        return null;
      }
    },
    setToken(token) {
      const state = read();
      if (!token) {
        delete state.token;
      } else if (secrets.available()) {
        let sealed: string | null = null;
        try {
          sealed = secrets.encrypt(token);
        } catch {
          sealed = null;
        }
        // A token that could not be sealed is not remembered, and the previous player's goes too: the host
        // must never act for one player while the screen shows another.
        if (sealed) state.token = sealed;
        else delete state.token;
      }
      write(state);
    },
    getPrefs: () => sanitize(read().prefs),
    setPrefs(patch) {
      const state = read();
      const prefs = merge(state.prefs, patch);
      state.prefs = prefs;
      write(state);
      deps.onPrefsChanged?.(prefs);
      return prefs;
    },
    getSkyrimDir() {
      const dir = read().skyrimDir;
      return typeof dir === "string" && dir !== "" ? dir : null;
    },
    setSkyrimDir(dir) {
      const state = read();
      state.skyrimDir = dir;
      write(state);
    },
  };
}
