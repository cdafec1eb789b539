// The server choice: which servers this player may join (known only once the auth service has the
// player's login) and which one they chose. Everything that depends on the choice waits for the list
// with ensure(), so nothing acts on the default server while the real list is still on its way.
import { SERVER_KEY } from "../base/config.js";

export interface ServerEntry {
  key: string;
  name: string;
  description: string;
  /** The server needs a Discord role (the screen marks it for testers). */
  restricted: boolean;
  online: boolean;
  players: number;
  maxPlayers: number;
}

export const NAME_MAX = 40;
export const DESCRIPTION_MAX = 120;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** One entry of the service's list, or null when it is not an object or its key breaks the key rule. */
export function readServerEntry(raw: unknown): ServerEntry | null {
  if (!isRecord(raw) || typeof raw.key !== "string" || !SERVER_KEY.test(raw.key)) return null;
  const name = typeof raw.name === "string" && raw.name !== "" ? raw.name : raw.key;
  return {
    key: raw.key,
    name: name.slice(0, NAME_MAX),
    description: typeof raw.description === "string" ? raw.description.slice(0, DESCRIPTION_MAX) : "",
    restricted: raw.restricted === true,
    online: raw.online === true,
    players: count(raw.players),
    maxPlayers: count(raw.maxPlayers),
  };
}

/** The entries of a list in the service's order, the unreadable ones dropped. */
export function readServerEntries(list: readonly unknown[]): ServerEntry[] {
  const out: ServerEntry[] = [];
  for (const raw of list) {
    const entry = readServerEntry(raw);
    if (entry) out.push(entry);
  }
  return out;
}

/** The one-entry list that stands whenever the service has given none. */
export function fallbackServers(publicServerId: string): ServerEntry[] {
  return [
    {
      key: publicServerId,
      name: "Korvastel",
      description: "",
      restricted: false,
      online: false,
      players: 0,
      maxPlayers: 0,
    },
  ];
}

export interface ServerSelect {
  /** The preference `server` when the list holds it, else the first server's key. Never waits. */
  selectedKey(): string;
  list(): ServerEntry[];
  /** Always asks the service again; answers the list then held. */
  refresh(): Promise<ServerEntry[]>;
  /** The loaded list at once, or the one request under way (started when there is none). */
  ensure(): Promise<ServerEntry[]>;
  /** On logout: back to the fallback list, and a list still on its way is thrown away. */
  reset(): void;
  /** Raised by every reset(). */
  generation(): number;
  loaded(): boolean;
}

export function createServerSelect(deps: {
  readToken(): string | null;
  readPrefs(): { server: string };
  requestList(token: string): Promise<ServerEntry[] | null>;
  fallback: ServerEntry[];
}): ServerSelect {
  const fallback = deps.fallback.map((e) => ({ ...e }));
  let current: ServerEntry[] = fallback;
  let isLoaded = false;
  let pending: Promise<ServerEntry[]> | null = null;
  let gen = 0;

  async function load(): Promise<ServerEntry[]> {
    const started = gen;
    let token: string | null = null;
    try {
      token = deps.readToken();
    } catch {
      token = null;
    }
    let fetched: ServerEntry[] | null = null;
    if (token) {
      try {
        fetched = await deps.requestList(token);
      } catch {
        fetched = null;
      }
    }
    // A logout while the list was loading: that list belonged to the player who left.
    if (gen !== started) return current;
    if (token && fetched && fetched.length > 0) {
      current = fetched;
      isLoaded = true;
    } else {
      current = fallback;
      isLoaded = false;
    }
    return current;
  }

  function refresh(): Promise<ServerEntry[]> {
    const run = load();
    pending = run;
    const clear = () => {
      if (pending === run) pending = null;
    };
    run.then(clear, clear);
    return run;
  }

  return {
    selectedKey() {
      let wanted = "";
      try {
        wanted = deps.readPrefs().server;
      } catch {
        wanted = "";
      }
      const hit = wanted ? current.find((e) => e.key === wanted) : undefined;
      return (hit ?? current[0] ?? fallback[0]).key;
    },
    list: () => current,
    refresh,
    ensure() {
      if (isLoaded) return Promise.resolve(current);
      return pending ?? refresh();
    },
    reset() {
      gen += 1;
      pending = null;
      current = fallback;
      isLoaded = false;
    },
    generation: () => gen,
    loaded: () => isLoaded,
  };
}
