// The simple operations of the host interface: preferences, the window buttons, the launcher's folders
// and links to the web.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Handlers } from "../shared/hostapi.js";
import type { Desktop } from "./platform/desktop.js";

/** The folders `openFolder` may open, by the name the screen sends. */
export const OPEN_FOLDERS = ["backups", "data"] as const;

export interface AppDeps {
  prefs: {
    getPrefs(): unknown;
    /** Sanitises and merges the patch, saves, and answers the new preferences. */
    setPrefs(patch: unknown): unknown;
  };
  window: { minimize(): void | Promise<void>; close(): void | Promise<void> };
  desktop: Pick<Desktop, "openFolder" | "openUrl">;
  /** The launcher data folder (created on every call). */
  dataDir(): string;
  /** Saved preferences take effect at once: the push-to-talk hook reads its bindings again. */
  onPrefsSaved?: () => void;
}

/** The text parsed as a URL, only when it is an https link; anything else is nothing. */
export function httpsLink(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.hostname !== "" ? url.href : null;
}

export function createAppHandlers(deps: AppDeps): Handlers {
  return {
    getPrefs: () => deps.prefs.getPrefs(),
    setPrefs: (patch) => {
      const prefs = deps.prefs.setPrefs(patch);
      try {
        deps.onPrefsSaved?.();
      } catch {
        // the hook re-reads its bindings on its own next start; saving has worked
      }
      return prefs;
    },
    minimizeWindow: async () => {
      await deps.window.minimize();
      return null;
    },
    closeWindow: async () => {
      await deps.window.close();
      return null;
    },
    openFolder: (which) => {
      if (which !== "backups" && which !== "data") return false;
      const root = deps.dataDir();
      const folder = which === "data" ? root : join(root, "backups");
      mkdirSync(folder, { recursive: true });
      deps.desktop.openFolder(folder);
      return true;
    },
    openExternal: (text) => {
      const link = httpsLink(text);
      if (link) deps.desktop.openUrl(link);
      return null;
    },
  };
}
