// The screen's start: makes the shared state and every page, wires them together through the actions,
// listens to the host's events and starts the loops, then asks the host for the start-up record.
import { createActions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { createCheck } from "./check.js";
import { byId } from "./dom.js";
import { errorOf, recordOf, textOf } from "./format.js";
import { createFrame } from "./frame.js";
import { createHome } from "./home.js";
import { createCapture } from "./keys.js";
import { createPlayBar } from "./playbar.js";
import { createScene, type Scene } from "./scene.js";
import { createSettings } from "./settings.js";
import { createStore, defaultPrefs, type Prefs, type Profile, type VoiceReport } from "./state.js";
import { startVoice, type VoiceState } from "./voice/index.js";

const STATUS_MS = 30_000;
const CHARACTERS_MS = 60_000;
const SERVERS_MS = 60_000;
const GAME_POLL_MS = 3000;

/** The host's preferences over the defaults, so a missing part never leaves a control without a value. */
export function readPrefs(answer: unknown): Prefs {
  const d = defaultPrefs();
  const p = recordOf(answer);
  return {
    ...d,
    ...p,
    voice: { ...d.voice, ...recordOf(p.voice) },
    keybinds: { ...d.keybinds, ...recordOf(p.keybinds) },
    ui: { ...d.ui, ...recordOf(p.ui) },
    optionalMods: { ...d.optionalMods, ...recordOf(p.optionalMods) },
  } as Prefs;
}

/** The voice engine's state as the Game check's voice tile reads it. */
export function voiceReportOf(v: VoiceState): VoiceReport {
  return {
    state: v.phase,
    mode: v.mode,
    talking: v.talking,
    micError: v.mic === "denied" ? "denied" : v.mic === "none" ? "missing" : null,
    error: v.micErr || null,
    note: v.note || null,
    speakers: v.speakingIds.length,
    inChannel: v.count,
  };
}

function startScreen(kv: Kv): void {
  const now = () => Date.now();
  const store = createStore();
  const actions = createActions();
  const frame = createFrame({ kv, store, actions, root: byId("root") });
  const home = createHome({ kv, store, actions, frame, now });
  const check = createCheck({ kv, store, actions, page: frame.pages.check, home, now });
  const playbar = createPlayBar({
    kv,
    store,
    actions,
    frame,
    notice: home.notice,
    now,
    onGameChange: () => scene.rest(),
    skseNote: (text) => check.skseNote(text),
  });
  let voice: ReturnType<typeof startVoice> | null = null;
  const settings = createSettings({
    kv,
    store,
    actions,
    page: frame.pages.settings,
    capture: createCapture(window),
    media: navigator.mediaDevices,
    // The voice engine takes a changed microphone, output or volume at once.
    applyVoice: () => void voice?.applyPrefs(),
    timers: window,
  });

  // The night scene is up from the first paint, so a slow start-up record never shows an empty window.
  const scene: Scene = createScene({
    win: window,
    root: byId("scene"),
    stage: frame.stage,
    playWrap: document.getElementById("play-wrap"),
    isGameRunning: () => store.get().gameRunning,
    videoEnabled: true,
  });

  Object.assign(actions, {
    showView: frame.showView,
    showMessage: frame.showMessage,
    runScan: check.runScan,
    chooseSkyrim: check.chooseSkyrim,
    checkRow: check.checkRow,
    login: home.login,
    logout: home.logout,
    setProfile: home.setProfile,
    refreshStatus: home.refreshStatus,
    loadServers: home.loadServers,
    refreshCharacters: home.refreshCharacters,
    pollGame: playbar.pollGame,
    runFilesStep: playbar.runFilesStep,
    installUpdate: playbar.installUpdate,
    showLoading: playbar.showLoading,
    hideLoading: playbar.hideLoading,
    capturing: settings.capturing,
    cancelCapture: settings.cancelCapture,
    leaveSettings: settings.leave,
    openSettings: settings.open,
    refillGameTab: settings.refillGameTab,
    sceneRest: () => scene.rest(),
    sceneStill: (still: boolean) => scene.setStill(still),
    async setPrefs(patch: Record<string, unknown>) {
      const answer = await kv.setPrefs(patch);
      const error = errorOf(answer);
      if (error !== null) {
        frame.showMessage(error);
        store.set({ prefs: { ...store.get().prefs } });
        return store.get().prefs;
      }
      const prefs = readPrefs(answer);
      store.set({ prefs });
      return prefs;
    },
  } satisfies Partial<typeof actions>);

  // From the moment the screen loads: the host's events, the server list, whether Skyrim runs, and a scan
  // whenever the window gets the focus (coming back from the browser moves the big button on by itself).
  kv.onProgress((report) => playbar.onProgress(report));
  kv.onSkseProgress((report) => playbar.onSkseProgress(report));
  kv.onOutsideStart((report) => playbar.onOutsideStart(report));
  kv.onUpdate((report) => playbar.onUpdate(report));
  void kv.pendingUpdate().then((report) => {
    if (report && !errorOf(report)) playbar.onUpdate(report);
  });
  window.setInterval(() => void home.loadServers(), SERVERS_MS);
  void playbar.pollGame();
  window.setInterval(() => void playbar.pollGame(), GAME_POLL_MS);
  window.addEventListener("focus", () => check.onFocus());
  void (async () => {
    // 1. The start-up record.
    const answer = await kv.init();
    const error = errorOf(answer);
    const init = error === null ? recordOf(answer) : {};
    store.set({
      prefs: readPrefs(init.prefs),
      filesConfigured: init.filesConfigured === true,
      modsCollectionUrl: textOf(init.modsCollectionUrl) || null,
      discordInvite: textOf(init.discordInvite) || null,
      skyrimDir: textOf(init.skyrimDir) || null,
      version: textOf(init.version),
      platform: textOf(init.platform) || "win32",
    });
    // 2. The scene takes the player's choice of the animated background; the community links and the
    //    Community Shaders switch draw from the state.
    if (!store.get().prefs.videoEnabled) scene.setStill(true);
    // 3. The profile.
    home.setProfile((init.profile as Profile | undefined) ?? null);
    // 4. Why a stored login is gone, in the error look.
    const note = textOf(init.loginNote);
    if (error !== null) frame.showMessage(error);
    else if (note) frame.showMessage(note);
    // 5. and 6. The folder and the version are drawn from the state; the first Game check starts.
    store.flush();
    void check.runScan();
    document.body.dataset.state = "ready";
    // 7. The server status every 30 seconds; the characters now and every 60 seconds.
    home.started();
    window.setInterval(() => void home.refreshStatus(), STATUS_MS);
    void home.refreshCharacters();
    window.setInterval(() => void home.refreshCharacters(), CHARACTERS_MS);
    // 8. The status once, awaited: it tells the host whether the chosen server has voice, which must be
    //    known before voice starts.
    try {
      await home.refreshStatus();
    } finally {
      // 9. Voice is automatic: the engine asks the host whether to be in the room and joins or leaves by
      //    itself. It starts from the player's preferences, which came with the start-up record.
      voice = startVoice(kv, {
        readPrefs: () => store.get().prefs,
        savePrefs: (patch) => actions.setPrefs(patch),
        onState: (state) => store.set({ voice: voiceReportOf(state) }),
      });
    }
  })();
}

startScreen((window as unknown as { kv: Kv }).kv);
