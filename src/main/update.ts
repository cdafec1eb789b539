// The host interface's self-update operations, over the launcher's own updater.
import type { Handlers } from "../shared/hostapi.js";
import type { Updater } from "./core/updater.js";

export function updateHandlers(
  updater: Pick<Updater, "checkForUpdate" | "pendingUpdate" | "installUpdate">,
): Handlers {
  return {
    checkForUpdate: () => updater.checkForUpdate(),
    pendingUpdate: () => updater.pendingUpdate(),
    installUpdate: () => updater.installUpdate(),
  };
}
