// The screen's one shared state, for the window's life. Every page draws from it and is redrawn after each
// change; a change made several times in one turn of the event loop draws once.
import { defaultPrefs, type Prefs } from "../shared/prefs.js";
import type { CheckItem } from "../shared/types.js";

export type View = "home" | "characters" | "check" | "settings";
export const VIEWS: readonly View[] = ["home", "characters", "check", "settings"];
export const VIEW_TITLES: Record<View, string> = {
  home: "Home",
  characters: "Characters",
  check: "Game check",
  settings: "Settings",
};

export type Tab = "game" | "voice" | "keybinds" | "updates" | "advanced";
export const TABS: readonly Tab[] = ["game", "voice", "keybinds", "updates", "advanced"];

/** The player's preferences as the host last answered them, and the defaults both processes share. */
export { defaultPrefs, type Prefs } from "../shared/prefs.js";

export interface Profile {
  name: string;
  avatarUrl: string;
  playerId: string | number | null;
}

export interface ClientFiles {
  state: string;
  files?: number;
  bytes?: number;
  version?: string | null;
}

export interface RequiredMod {
  name: string;
  state: "ok" | "missing" | "outdated" | "disabled" | string;
  problems?: string[];
  disabled?: string[];
  nexusUrl?: string | null;
}

export interface ScanResult {
  error?: string;
  env?: CheckItem[];
  conflicts?: { rel: string; reason: string }[];
  cheat?: { title: string; detail: string }[];
  mods?: RequiredMod[] | null;
  modsConfigured?: boolean;
  plugins?: { active?: string[] };
  client?: ClientFiles;
  profile?: { state: "on" | "off"; stashedOurs?: number } | null;
}

export interface PendingUpdate {
  state: "downloading" | "ready";
  version?: string;
  percent?: number;
}

export interface ServerStatus {
  online: boolean;
  players: number;
  maxPlayers: number;
  voice?: boolean;
  unknown?: boolean;
}

export interface ServerEntry {
  key: string;
  name: string;
  restricted?: boolean;
}

export interface Character {
  id: string;
  name?: string;
  race?: number;
  female?: boolean;
  deleted?: boolean;
  createdAt?: number | null;
  lastSeenAt?: number | null;
}

/** The characters as the screen shows them: deleted ones dropped, sorted, or not ok. */
export interface CharacterList {
  ok: boolean;
  slots: number | null;
  characters: Character[];
}

/** The Game check's summary, shown on the rail, on Home and in the foot bar. */
export interface Summary {
  n: number;
  failing: boolean;
  text: string;
}

/** The voice engine's report, drawn by the hidden voice tile. */
export interface VoiceReport {
  state?: string;
  mode?: string;
  talking?: boolean;
  micError?: "denied" | "missing" | string | null;
  error?: string | null;
  note?: string | null;
  speakers?: number;
  inChannel?: number;
}

export interface ScreenState {
  prefs: Prefs;
  loggedIn: boolean;
  currentProfile: Profile | null;
  filesConfigured: boolean;
  modsCollectionUrl: string | null;
  discordInvite: string | null;
  busy: boolean;
  lastScan: ScanResult | null;
  lastClient: ClientFiles | null;
  gameRunning: boolean;
  stopping: boolean;
  launcherUpdate: PendingUpdate | null;
  view: View;
  currentTab: Tab | null;
  // What the pages draw besides the fields above.
  version: string;
  skyrimDir: string | null;
  loggingIn: boolean;
  /** A started game has not shown up yet (nor has the wait for it given up). */
  launching: boolean;
  status: ServerStatus | null;
  servers: { servers: ServerEntry[]; selected: string } | null;
  characters: CharacterList | null;
  summary: Summary | null;
  voice: VoiceReport | null;
  /** The kind of the step a click of the big button started, until the host answers. */
  running: "skse" | "files" | "play" | null;
  /** The player's system as the host names it ("win32", "linux"): a few sentences name its own tools. */
  platform: string;
}

export function initialState(): ScreenState {
  return {
    prefs: defaultPrefs(),
    loggedIn: false,
    currentProfile: null,
    filesConfigured: false,
    modsCollectionUrl: null,
    discordInvite: null,
    busy: false,
    lastScan: null,
    lastClient: null,
    gameRunning: false,
    stopping: false,
    launcherUpdate: null,
    view: "home",
    currentTab: null,
    version: "",
    skyrimDir: null,
    loggingIn: false,
    launching: false,
    status: null,
    servers: null,
    characters: null,
    summary: null,
    voice: null,
    running: null,
    platform: "win32",
  };
}

export type Listener = (state: Readonly<ScreenState>) => void;

export interface Store {
  get(): Readonly<ScreenState>;
  set(patch: Partial<ScreenState>): void;
  subscribe(listener: Listener): void;
  /** Draws now instead of at the end of this turn (before reading the page back). */
  flush(): void;
}

export function createStore(initial: ScreenState = initialState()): Store {
  let state: ScreenState = { ...initial };
  const listeners: Listener[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    for (const listener of listeners) {
      try {
        listener(state);
      } catch (error) {
        console.error(error);
      }
    }
  };
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        if (queued) flush();
      });
    },
    subscribe(listener) {
      listeners.push(listener);
      listener(state);
    },
    flush,
  };
}
