// The Play bar: the big button that always offers the one step a player has to take next, the loading line
// beside it that tells what a running step is doing, and the launcher update notice on Home.

import type { CheckItem } from "../shared/types.js";
import type { Actions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { h, setDisabled, setText, setTitle, setTone, show } from "./dom.js";
import { errorOf, numberOf, recordOf, textOf } from "./format.js";
import type { Frame } from "./frame.js";
import type { PendingUpdate, ScreenState, Store } from "./state.js";

/**
 * Counted from the "done" report of a Play step, not from the click. launchLine checks it on each
 * quiet poll, so the line gives up at the first poll after the two minutes have passed.
 */
export const LAUNCH_WAIT_MS = 120000;
const PLAY_POLL_DELAY_MS = 2500;

/**
 * The busy, wait, starting, lupdate-wait and blocked kinds come with a disabled button and have no
 * case of their own in runStep, which ignores them. A new clickable kind needs a rule in
 * computeStep, a case in runStep and, if it should not look like an ordinary step, a branch in
 * draw.
 */
export type StepKind =
  | "busy"
  | "stop"
  | "lupdate"
  | "lupdate-wait"
  | "wait"
  | "starting"
  | "skyrim"
  | "login"
  | "blocked"
  | "skse"
  | "files"
  | "mods"
  | "play";

export interface Step {
  kind: StepKind;
  label: string;
  disabled: boolean;
  tooltip: string;
}

/**
 * Just the parts of the state that the rules read, so the step can be worked out from a small
 * plain object without a store or a page.
 */
type StepInput = Pick<
  ScreenState,
  | "busy"
  | "gameRunning"
  | "stopping"
  | "launcherUpdate"
  | "lastScan"
  | "loggedIn"
  | "loggingIn"
  | "launching"
  | "filesConfigured"
  | "modsCollectionUrl"
>;

const step = (kind: StepKind, label: string, disabled = false, tooltip = ""): Step => ({
  kind,
  label,
  disabled,
  tooltip,
});

/** The one step the big button offers: the first rule that holds wins. */
export function computeStep(s: StepInput): Step {
  // Comes before the game rules, so the button stays locked until the running step ends, even if
  // Skyrim shows up in the meantime.
  if (s.busy) return step("busy", "Working...", true);
  if (s.gameRunning && s.stopping) return step("stop", "Closing...", true);
  if (s.gameRunning)
    return step(
      "stop",
      "Stop",
      false,
      "Close Skyrim so you can start again, for example as another character",
    );
  // A game that was started and has not shown up yet: a second Play would only be refused.
  if (s.launching) return step("starting", "Starting...", true);
  // An update outranks the scan, the login and the files: with one ready or downloading, Play is
  // not reached however good the last scan was.
  const update = s.launcherUpdate;
  if (update?.state === "ready")
    return step(
      "lupdate",
      "Restart to update",
      false,
      update.version
        ? `Launcher ${update.version} must be installed before you can play`
        : "Launcher must be installed before you can play",
    );
  if (update?.state === "downloading")
    return step(
      "lupdate-wait",
      "Updating...",
      true,
      "The new launcher is downloading. You can play once it is installed.",
    );
  const scan = s.lastScan;
  if (!scan) return step("wait", "Checking...", true);
  if (scan.error !== undefined) return step("skyrim", "Choose Skyrim");
  // Both labels carry the kind "login", so a click runs actions.login whether it begins a login or
  // cancels the waiting one.
  if (!s.loggedIn)
    return s.loggingIn
      ? step("login", "Cancel login", false, "The login waits for you in your browser. Click to cancel it.")
      : step("login", "Log in");
  const env = scan.env ?? [];
  const version = env.find((i) => i.id === "skyrim");
  if (version && version.status === "fail") return step("blocked", "Skyrim version", true, version.detail);
  // Any status other than "ok" counts here, while the Skyrim version above blocks on "fail" alone.
  if (env.some((i) => i.install === "skse" && i.status !== "ok")) return step("skse", "Install SKSE");
  const off = scan.profile?.state === "off";
  const others = (scan.plugins?.active ?? []).length > 0;
  const client = scan.client?.state;
  // Without configured files this whole rule is passed over, so active other plugins or an
  // outdated client do not hold up Play then.
  if (s.filesConfigured && (off || others || client === "missing" || client === "outdated")) {
    // The labels differ but all run the same files step. With the profile off, 3 stashed files and
    // an outdated client, the first test wins and gives "Turn Korvastel on"; with the profile on,
    // a current client and one foreign plugin active, it is "Switch off other mods". A profile
    // that is off with nothing stashed and a current client keeps the starting label.
    let label = "Install game files";
    if (off && numberOf(scan.profile?.stashedOurs) > 0) label = "Turn Korvastel on";
    else if (client === "outdated") label = "Update game files";
    else if (client === "missing") label = "Install game files";
    else if (others && !off) label = "Switch off other mods";
    return step("files", label);
  }
  // Missing or outdated mods hold the player back only when there is a collection link to open;
  // without one the button goes on to Play.
  const modsMissing = (scan.mods ?? []).some((m) => m.state === "missing" || m.state === "outdated");
  if (modsMissing && s.modsCollectionUrl) return step("mods", "Download mods");
  return step("play", "Play");
}

/** The word before the loading line's text, by the step of a progress report. */
export function stepWord(stepName: string): string {
  switch (stepName) {
    case "manifest":
    case "scan":
      return "Checking";
    case "hash":
      return "Verifying";
    case "download":
      return "Downloading";
    case "fix":
      return "Making ready";
    case "verified":
      return "Verified";
    case "vortex":
      return "Vortex";
    case "launch":
      return "Starting";
    default:
      return "Working";
  }
}

/** The text of an SKSE install report, or "" for steps that say nothing. */
export function skseText(report: { step?: unknown; done?: unknown; total?: unknown }): string {
  const total = numberOf(report.total);
  switch (report.step) {
    case "download":
      // The test for a total above 0 keeps the division sound, and the cap holds when more arrives
      // than was announced. 50 of 200 gives 25%, 210 of 200 gives 100%.
      return total > 0
        ? `Downloading SKSE... ${Math.min(100, Math.round((numberOf(report.done) / total) * 100))}%`
        : "Downloading SKSE...";
    case "unpack":
      return "Unpacking SKSE...";
    case "install":
      return "Installing SKSE...";
    default:
      return "";
  }
}

/** A later report without a version keeps the earlier version; a report without a state clears it. */
export function mergeUpdate(previous: PendingUpdate | null, report: unknown): PendingUpdate | null {
  const rec = recordOf(report);
  if (rec.state !== "downloading" && rec.state !== "ready") return null;
  // The percent, unlike the version, is not carried over. After a downloading report with version
  // 1.4.0 and 80 percent, a bare "ready" report gives ready with 1.4.0 and no percent.
  const version = textOf(rec.version) || previous?.version;
  const percent = typeof rec.percent === "number" ? rec.percent : undefined;
  return { state: rec.state, ...(version ? { version } : {}), ...(percent !== undefined ? { percent } : {}) };
}

type Tone = "neutral" | "running" | "ok" | "bad";

/**
 * The screen's start puts the first five on the shared actions for the other pages to call, and
 * feeds the four report methods from the host's events.
 */
export interface PlayBar {
  runFilesStep(): Promise<void>;
  pollGame(): Promise<void>;
  installUpdate(): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  onProgress(report: unknown): void;
  onSkseProgress(report: unknown): void;
  onOutsideStart(report: unknown): void;
  onUpdate(report: unknown): void;
}

/**
 * Builds the button, the loading line and the notice once and hangs them into the frame and Home.
 * After that the store drives the button and the notice through draw, while the loading line is
 * written directly by the steps, the reports and the game poll.
 */
export function createPlayBar(deps: {
  kv: Kv;
  store: Store;
  actions: Actions;
  frame: Frame;
  /** Room on Home for the update notice. */
  notice: HTMLElement;
  now(): number;
  /** The scene rests or wakes when Skyrim starts or stops. */
  onGameChange(): void;
  skseNote(text: string): void;
}): PlayBar {
  const { kv, store, actions, frame } = deps;
  // Holds the time of the launch being waited for, or null when none is. Change it through watch
  // only, since the store's launching flag must agree with it: that flag is what keeps the button
  // on "Starting...".
  let launchWatch: { at: number } | null = null;
  // The last word of a long step ("The game files are installed."), said once the step has ended.
  let lastDone = "";
  function watch(next: { at: number } | null): void {
    launchWatch = next;
    // The store is written only when the flag really flips, so replacing one watch with another or
    // clearing an empty one causes no extra change.
    if (store.get().launching !== (next !== null)) store.set({ launching: next !== null });
  }

  // --- The big button ---------------------------------------------------------------------------------
  const play = h("button", { type: "button", id: "btn-play", className: "play" });
  const playLabel = h("span", { className: "play-label" });
  play.append(playLabel);
  // The step is worked out again at the click, so it follows the state of that moment and not the
  // label that was drawn last.
  play.addEventListener("click", () => void runStep(computeStep(store.get()).kind));
  // The screen's start looks this id up when it makes the scene, so the play bar has to be created
  // before the scene and the id must stay the same.
  const playWrap = h("div", { id: "play-wrap", className: "play-wrap" }, play);
  frame.footRight.append(playWrap);

  // --- The loading line -------------------------------------------------------------------------------
  const word = h("span", { id: "loading-step", className: "loading-step" });
  const text = h("span", { id: "loading-text", className: "loading-text" });
  const barFill = h("div", { id: "loading-fill", className: "loading-fill" });
  const loading = h(
    "div",
    { id: "loading", className: "loading neutral", hidden: true },
    h("div", { className: "loading-line" }, word, text),
    h("div", { className: "loading-bar" }, barFill),
  );
  frame.footLeft.prepend(loading);

  // Swaps the status row for the loading line. A null fraction leaves the bar at its last width,
  // for reports that carry no progress; a number is held between 0 and 1 first, so 0.426 becomes
  // 43% and 1.2 becomes 100%.
  function line(stepWordText: string, message: string, tone: Tone, fraction: number | null): void {
    setText(word, stepWordText);
    setText(text, message);
    setTone(loading, ["neutral", "running", "ok", "bad"], tone);
    if (fraction !== null) barFill.style.width = `${Math.round(Math.max(0, Math.min(1, fraction)) * 100)}%`;
    show(loading, true);
    show(frame.statusRow, false);
  }
  function hideLoading(): void {
    show(loading, false);
    show(frame.statusRow, true);
  }
  // Empties the words and sets the bar to 0, so a new step does not begin with the text and width
  // the last one left behind.
  function showLoading(): void {
    line("", "", "neutral", 0);
  }

  function launchLine(): void {
    const state = store.get();
    if (state.gameRunning) {
      line("Running", "Skyrim is running. Good luck out there!", "ok", 1);
      return;
    }
    if (!launchWatch) return;
    // Exactly 120000 ms still counts as waiting; 120001 gives up. Clearing the watch also drops
    // the launching flag, which lets the button offer a step again, as the message promises.
    if (deps.now() - launchWatch.at > LAUNCH_WAIT_MS) {
      watch(null);
      line("Not started", "Skyrim was started but has not shown up. Press Play to try again.", "bad", 0);
      return;
    }
    line("Starting", "Skyrim is starting: waiting for the game to come up...", "running", null);
  }

  // --- The update notice on Home ----------------------------------------------------------------------
  const noticeTitle = h("div", { id: "update-title", className: "notice-title" });
  const noticeText = h("div", { id: "update-text", className: "notice-text" });
  const noticeFill = h("div", { className: "notice-fill" });
  const noticeBar = h("div", { id: "update-bar", className: "notice-bar" }, noticeFill);
  const restart = h(
    "button",
    { type: "button", id: "btn-restart-update", className: "btn small primary", hidden: true },
    "Restart to update",
  );
  restart.addEventListener("click", () => void installUpdate());
  const notice = h(
    "div",
    { id: "update-notice", className: "notice", hidden: true },
    h("div", { className: "notice-body" }, noticeTitle, noticeText, noticeBar),
    restart,
  );
  deps.notice.append(notice);

  function drawNotice(update: PendingUpdate | null): void {
    show(notice, Boolean(update));
    if (!update) return;
    const ready = update.state === "ready";
    const v = update.version;
    setText(
      noticeTitle,
      ready
        ? v
          ? `Launcher ${v} is ready to install`
          : "Launcher is ready to install"
        : v
          ? `Launcher update ${v} is downloading`
          : "Launcher update is downloading",
    );
    // The text and the bar use this number differently: at 0 the text leaves the percentage out,
    // and the bar is never drawn narrower than 3%, so a download that has just begun still shows a
    // sliver.
    const pct = Math.round(numberOf(update.percent));
    setText(
      noticeText,
      ready
        ? "This update is required to play. Restart the launcher to install it; it opens again by itself."
        : `This update is required to play. It downloads by itself${pct > 0 ? ` (${pct}%)` : ""}; Play unlocks once it is installed.`,
    );
    show(restart, ready);
    show(noticeBar, !ready);
    noticeFill.style.width = `${Math.max(3, Math.min(100, pct))}%`;
  }

  // --- Drawing ----------------------------------------------------------------------------------------
  const LOOKS = ["look-step", "look-dim", "look-stop", "look-play"] as const;
  function draw(state: Readonly<ScreenState>): void {
    const s = computeStep(state);
    setText(playLabel, s.label);
    setDisabled(play, s.disabled);
    setTitle(play, s.tooltip);
    play.dataset.kind = s.kind;
    const look =
      s.kind === "play"
        ? "look-play"
        : s.kind === "busy" || s.kind === "wait" || s.kind === "starting"
          ? "look-dim"
          : s.kind === "stop"
            ? "look-stop"
            : "look-step";
    setTone(play, LOOKS, look);
    drawNotice(state.launcherUpdate);
  }
  store.subscribe(draw);

  // --- Running a step ---------------------------------------------------------------------------------
  async function runStep(kind: StepKind): Promise<void> {
    const state = store.get();
    // The files step can also be asked for from outside through runFilesStep, which passes by the
    // button and its disabled state, so this check is what keeps two long steps from overlapping.
    if (state.busy) return;
    switch (kind) {
      case "stop":
        return stop();
      case "lupdate":
        return installUpdate();
      case "skyrim":
        return actions.chooseSkyrim();
      case "login":
        return actions.login();
      case "mods": {
        const url = state.modsCollectionUrl;
        if (!url) return;
        void kv.openExternal(url);
        actions.showMessage(
          "The mod collection opened in your browser. Install the mods, then come back here: the launcher checks again by itself.",
          null,
          true,
        );
        return;
      }
      case "skse":
      case "files":
      case "play":
        return longStep(kind);
      default:
        return;
    }
  }

  async function stop(): Promise<void> {
    // Together with gameRunning this turns the button into a disabled "Closing...", which holds
    // off a second stop while the host works.
    store.set({ stopping: true });
    actions.showMessage("Closing Skyrim...", null, true);
    const answer = recordOf(await kv.stopGame());
    const error = errorOf(answer);
    // Only an answer that says it did not stop, without also saying that nothing was running, is
    // told as a failure. A game that was already gone counts as closed.
    if (error !== null) actions.showMessage(error);
    else if (answer.stopped === false && answer.wasRunning !== false)
      actions.showMessage(
        store.get().platform === "linux"
          ? "Skyrim did not close. End SkyrimSE.exe in your system monitor, then try again."
          : "Skyrim did not close. End SkyrimSE.exe in Task Manager, then try again.",
      );
    else actions.showMessage("Skyrim is closed. Press Play whenever you are ready.", null, true);
    store.set({ stopping: false });
    // Asks at once, so the button leaves "Stop" without waiting for the next timed poll.
    await pollGame();
  }

  async function longStep(kind: "skse" | "files" | "play"): Promise<void> {
    // The two belong together: busy locks the button and keeps the game poll off the loading line,
    // and running lets onProgress tell the "done" of a Play from that of a files step.
    store.set({ busy: true, running: kind });
    actions.showMessage("");
    watch(null);
    // Cleared before the host is called, because onProgress fills it during the step; otherwise a
    // files step with no last word would repeat an older one.
    lastDone = "";
    showLoading();
    if (kind === "skse") line("", "Installing SKSE...", "neutral", 0);
    const answer = recordOf(
      await (kind === "skse" ? kv.installSkse() : kind === "files" ? kv.installFiles() : kv.play()),
    );
    store.set({ busy: false, running: null });
    const error = errorOf(answer);
    if (error !== null) {
      hideLoading();
      const items = Array.isArray(answer.items) ? (answer.items as CheckItem[]) : null;
      // The player's own Cancel of a question is a choice, not a failure.
      actions.showMessage(error, items, answer.cancelled === true);
      if (answer.loggedOut === true) actions.setProfile(null);
      if (answer.needSkyrim === true) void actions.chooseSkyrim();
      // The button is worked out from the last scan, so a failed step scans again too: it may have
      // changed part of the files before it stopped.
      void actions.runScan();
      return;
    }
    if (kind === "skse") {
      hideLoading();
      actions.showMessage("SKSE is installed.", null, true);
    }
    if (kind === "files") {
      // The foot bar gets its status row back; the step's last word stays readable in the strip.
      hideLoading();
      if (lastDone) actions.showMessage(lastDone, null, true);
    }
    // Play leaves the loading line up, since the wait for the game goes on after the host's
    // answer. This early look comes on top of the timed polls.
    if (kind === "play") setTimeout(() => void pollGame(), PLAY_POLL_DELAY_MS);
    void actions.runScan();
  }

  async function installUpdate(): Promise<void> {
    const answer = await kv.installUpdate();
    // A plain false and an error record are both taken as a refusal and get the same words; the
    // error's own text is not shown.
    if (answer === false || errorOf(answer) !== null)
      actions.showMessage("Finish what you are doing first, then restart to update.", null, true);
  }

  // --- The host's reports -----------------------------------------------------------------------------
  function onProgress(report: unknown): void {
    const r = recordOf(report);
    const name = textOf(r.step);
    const message = textOf(r.message);
    const state = store.get();
    // For Play, "done" means the game was started, not that it is up, so the wait begins here. For
    // other steps the message is kept for longStep, which hides this line as soon as the host
    // answers.
    if (name === "done") {
      if (state.running === "play") {
        watch({ at: deps.now() });
        launchLine();
      } else {
        lastDone = message;
        line("", message, "neutral", null);
      }
      return;
    }
    line(stepWord(name), message, "neutral", typeof r.progress === "number" ? r.progress : null);
  }

  function onSkseProgress(report: unknown): void {
    const r = recordOf(report);
    const message = skseText(r);
    if (!message) return;
    // The Game check gets the note even when no step of the play bar is running; the loading line
    // is touched only during one.
    deps.skseNote(message);
    if (store.get().busy) {
      const total = numberOf(r.total);
      line(
        "",
        message,
        "neutral",
        r.step === "download" && total > 0 ? Math.min(1, numberOf(r.done) / total) : null,
      );
    }
  }

  function onOutsideStart(report: unknown): void {
    const fixed = recordOf(report).fixed === true;
    actions.showMessage(
      `Skyrim was started without the launcher, so it will not join Korvastel (its mod order may not be the server's, and modded items would show wrong or invisible). Close Skyrim and press Play here.${fixed ? " The launcher has already put your load order right." : ""}`,
    );
  }

  async function pollGame(): Promise<void> {
    const answer = recordOf(await kv.gameRunning());
    // An answer without a clear yes or no, such as an error record, leaves the known state alone,
    // so one failed poll does not look like Skyrim closing.
    if (typeof answer.running !== "boolean") return;
    const state = store.get();
    if (answer.running !== state.gameRunning) {
      // Must come before launchLine below, which reads gameRunning from the store to choose
      // between the running and the waiting line.
      store.set({ gameRunning: answer.running });
      deps.onGameChange();
      if (!answer.running) {
        void actions.runScan();
        watch(null);
        if (!store.get().busy) hideLoading();
      } else {
        watch(null);
        launchLine();
      }
      return;
    }
    // Nothing changed since the last poll, so this only renews the waiting line and lets its time
    // limit run out. While a step is busy the line belongs to that step.
    if (launchWatch && !state.busy) launchLine();
  }

  return {
    runFilesStep: () => runStep("files"),
    pollGame,
    installUpdate,
    showLoading,
    hideLoading,
    onProgress,
    onSkseProgress,
    onOutsideStart,
    // Only the store is written; draw then brings both the big button and the notice on Home up to
    // date from the same value.
    onUpdate(report) {
      store.set({ launcherUpdate: mergeUpdate(store.get().launcherUpdate, report) });
    },
  };
}
