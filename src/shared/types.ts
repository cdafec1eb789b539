// Records that cross the host interface and are shared by several host modules.

/** One row of the Game check or of a refusal. */
export interface CheckItem {
  id: string;
  title: string;
  status: "ok" | "warn" | "fail";
  detail: string;
  link?: string;
  install?: string;
}

/** One line of progress that the host forwards to the screen's loading line. */
export interface ProgressEvent {
  step: string;
  message: string;
  /** 0 to 1 */
  progress?: number;
}

/** The newer launcher that is known: being downloaded, or downloaded and waiting for the restart. */
export interface PendingUpdate {
  state: "downloading" | "ready";
  version: string;
  /** Whole number 0 to 100. */
  percent: number;
}
