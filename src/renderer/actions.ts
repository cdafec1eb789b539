// What one page of the screen asks of another. The start-up fills this in once every page exists, so the
// pages can call each other without knowing how the others are made.
import type { CheckItem } from "../shared/types.js";
import type { Prefs, Profile } from "./state.js";

export interface Actions {
  showView(name: string, tab?: string): void;
  /** An empty text hides the strip; without `info` the strip has the error look. */
  showMessage(text: string, items?: readonly CheckItem[] | null, info?: boolean): void;
  runScan(): Promise<void>;
  chooseSkyrim(): Promise<void>;
  login(): Promise<void>;
  logout(): Promise<void>;
  setProfile(profile: Profile | null): void;
  refreshStatus(): Promise<void>;
  loadServers(): Promise<void>;
  refreshCharacters(): Promise<void>;
  pollGame(): Promise<void>;
  /** The big button's files step: install the game files, which switches Korvastel on. */
  runFilesStep(): Promise<void>;
  installUpdate(): Promise<void>;
  /** Sends a change of the preferences; the answer becomes the screen's preferences. */
  setPrefs(patch: Record<string, unknown>): Promise<Prefs>;
  /** One row of the Game check, also used for the items of the message strip. */
  checkRow(item: CheckItem): HTMLElement;
  /** Whether a key capture runs on Settings (Esc then cancels it instead of leaving the page). */
  capturing(): boolean;
  cancelCapture(): void;
  /** Settings is left: the microphone test and a key capture stop. */
  leaveSettings(): void;
  /** The page shown changed to Settings, on this tab. */
  openSettings(tab: string | undefined): void;
  /** The Game tab of Settings is filled again when Settings is shown. */
  refillGameTab(): void;
  /** The scene works out again whether to rest, or switches the still picture. */
  sceneRest(): void;
  sceneStill(still: boolean): void;
  /** The loading line, shown empty for a long operation that reports progress (verify). */
  showLoading(): void;
  /** The loading line goes and the status row comes back. */
  hideLoading(): void;
}

/** Every action fails loudly until the start-up has filled it in. */
export function createActions(): Actions {
  return new Proxy({} as Actions, {
    get(target, name) {
      const own = Reflect.get(target, name);
      if (own) return own;
      throw new Error(`the screen asked for ${String(name)} before it was set up`);
    },
  });
}
