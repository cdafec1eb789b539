// Whether Skyrim is the window in front, so that push-to-talk never transmits while the player types in
// another program. When the question cannot be asked at all the answer is yes: voice keeps working rather
// than going dead.
import { win32 } from "node:path";
import type { ForegroundCalls } from "../../platform/foreground.js";

export const GAME_EXES: readonly string[] = ["skyrimse.exe"];
/** Proton names every window of a game by its Steam app id. */
export const GAME_WINDOW_CLASSES: readonly string[] = ["steam_app_489830"];

export const cannotTell = (message: string) =>
  `[gamefocus] cannot tell which window is in front (${message}); the talk key works whatever is in front`;

export interface GameFocus {
  /** The program in front in lower case; "" when none or not known; null when the check cannot run. */
  foregroundExe(): string | null;
  gameInFront(): boolean;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createGameFocus(deps: {
  /** Binds the platform's calls; null where there is nothing to bind (the check cannot run). */
  bind: (() => ForegroundCalls) | null;
  log: (line: string) => void;
  /** Whether a failure to bind is worth a log line (not where no such check is expected to work). */
  logBindFailure?: boolean;
}): GameFocus {
  let calls: ForegroundCalls | null = null;
  let broken = deps.bind === null;
  let lastPid = -1;
  let lastName = "";
  let logged = false;

  function ready(): ForegroundCalls | null {
    if (calls || broken || !deps.bind) return calls;
    try {
      calls = deps.bind();
    } catch (error) {
      broken = true;
      if (deps.logBindFailure !== false) deps.log(cannotTell(messageOf(error)));
    }
    return calls;
  }

  let lastWindow: unknown = null;
  let lastClasses: string[] | null = null;

  function programOf(c: ForegroundCalls, pid: number): string {
    // Switching between windows of one program asks for its path only once.
    if (pid === lastPid) return lastName;
    const path = c.processImage(pid);
    lastPid = pid;
    lastName = path ? win32.basename(path).toLowerCase() : "";
    return lastName;
  }

  function foregroundExe(): string | null {
    const c = ready();
    if (!c) return null;
    const window = c.foregroundWindow();
    if (window === null || window === undefined) return "";
    const pid = c.windowProcessId(window);
    const name = programOf(c, pid);
    if (!c.windowClass || GAME_EXES.includes(name)) return name;
    // An X window: Proton's game windows are known by their class, whichever process draws them.
    if (window !== lastWindow) {
      lastWindow = window;
      lastClasses = c.windowClass(window);
    }
    if (lastClasses?.some((k) => GAME_WINDOW_CLASSES.includes(k.toLowerCase()))) return GAME_EXES[0];
    // A window that names no process cannot be told apart from the game: the key keeps working.
    return pid === 0 ? null : name;
  }

  return {
    foregroundExe,
    gameInFront() {
      if (broken) return true;
      try {
        const name = foregroundExe();
        return name === null || GAME_EXES.includes(name);
      } catch (error) {
        if (!logged) {
          logged = true;
          deps.log(`[gamefocus] ${messageOf(error)}`);
        }
        broken = true;
        return true;
      }
    },
  };
}
