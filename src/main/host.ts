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

export const NOT_AVAILABLE = "Something went wrong: not available yet";

/** An error whose message is written for the player and is answered as it stands. */
export class PlayerError extends Error {
  override name = "PlayerError";
}

export function somethingWentWrong(error: unknown): string {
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
