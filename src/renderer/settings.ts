// The Settings page and its five tabs. Every control writes one preference with `setPrefs` and takes the
// host's answer as the screen's preferences; besides, the tabs show the account and the Skyrim folder, test
// the microphone, capture a new talk key, check for a launcher update, verify the game files, open the
// launcher's folders and make the support file. The audio devices and the microphone test live in devices.ts.

import { counted } from "../shared/words.js";
import type { Actions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { createMicTest, deviceOptions, listDevices } from "./devices.js";
import { button, fill, h, setDisabled, setText, setTone, show } from "./dom.js";
import { errorOf, formatSize, numberOf, recordOf, textOf } from "./format.js";
import { type Capture, keyLabel, PAD_BUTTONS } from "./keys.js";
import { type Prefs, type ScreenState, type Store, TABS, type Tab } from "./state.js";

const TAB_LABELS: Record<Tab, string> = {
  game: "Game",
  voice: "Voice",
  keybinds: "Keybinds",
  updates: "Updates",
  advanced: "Advanced",
};
const SLIDER_SAVE_MS = 250;
const DEVICES_FAILED = "Could not read audio devices. Check that Windows allows apps to use the microphone.";
const DEVICES_FAILED_LINUX =
  "Could not read audio devices. Check that your microphone is plugged in and that your desktop's sound settings show it.";
const MIC_FAILED =
  "Could not open that microphone. Pick another one, or allow microphone access in Windows privacy settings.";
const MIC_FAILED_LINUX =
  "Could not open that microphone. Pick another one, or check that your desktop's sound settings show it.";
const VERIFY_NOTE =
  "Re-checks every client file and re-downloads anything missing or changed. Close Skyrim first.";
const SUPPORT_NOTE =
  "Makes one text file on your Desktop with what staff need to find out why the game will not start or crashes. Logins and keys are left out. Attach it in Discord.";

export interface Settings {
  open(tab: string | undefined): void;
  leave(): void;
  refillGameTab(): void;
  capturing(): boolean;
  cancelCapture(): void;
}

export function createSettings(deps: {
  kv: Kv;
  store: Store;
  actions: Actions;
  page: HTMLElement;
  capture: Capture;
  media: MediaDevices | undefined;
  /** The voice engine applies a changed preference live. */
  applyVoice(prefs: Prefs): void;
  timers: Pick<Window, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
}): Settings {
  const { kv, store, actions, capture, timers } = deps;
  const prefs = () => store.get().prefs;
  const save = async (patch: Record<string, unknown>, voice = false) => {
    const next = await actions.setPrefs(patch);
    if (voice) deps.applyVoice(next);
    return next;
  };

  const version = h("div", { id: "settings-version", className: "page-sub" });
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  const panes = {} as Record<Tab, HTMLElement>;
  const tabBar = h("div", { className: "tabs", attrs: { role: "tablist" } });
  for (const tab of TABS) {
    const b = h(
      "button",
      {
        type: "button",
        className: "tab",
        dataset: { tab },
        attrs: { role: "tab" },
        on: { click: () => choose(tab) },
      },
      TAB_LABELS[tab],
    );
    tabButtons.set(tab, b);
    tabBar.append(b);
    panes[tab] = h("div", {
      id: `pane-${tab}`,
      className: "pane",
      hidden: true,
      attrs: { role: "tabpanel" },
    });
  }
  fill(
    deps.page,
    h(
      "div",
      { className: "page-head" },
      h("div", null, h("h2", { className: "page-heading" }, "Settings"), version),
    ),
    h(
      "div",
      { className: "settings-body" },
      tabBar,
      h("div", { className: "panes" }, ...TABS.map((t) => panes[t])),
    ),
  );

  const section = (heading: string | HTMLElement, ...children: (HTMLElement | string | null)[]) =>
    h("div", { className: "setting" }, h("h3", { className: "setting-heading" }, heading), ...children);
  const note = (text: string, id = "") => h("p", { id, className: "setting-note" }, text);
  const checkbox = (id: string, label: string, onChange: (checked: boolean) => void) => {
    const input = h("input", { id, type: "checkbox" });
    input.addEventListener("change", () => onChange(input.checked));
    return {
      input,
      el: h(
        "label",
        { className: "check" },
        input,
        h("span", { className: "check-box" }),
        h("span", null, label),
      ),
    };
  };
  const select = (
    id: string,
    label: string,
    options: readonly [string, string][],
    onChange: (v: string) => void,
  ) => {
    const el = h("select", { id, attrs: { "aria-label": label } });
    fill(el, ...options.map(([text, value]) => h("option", { attrs: { value } }, text)));
    el.addEventListener("change", () => onChange(el.value));
    return {
      el,
      row: h("label", { className: "field" }, h("span", { className: "field-label" }, label), el),
    };
  };

  // --- Game -------------------------------------------------------------------------------------------
  const discordLine = h("div", { id: "set-discord", className: "setting-value" });
  const logoutButton = button("Log out", "btn small secondary", () => void actions.logout());
  logoutButton.id = "set-logout";
  const playerLine = h("div", { id: "set-player", className: "setting-value" });
  const dirLine = h("div", { id: "set-skyrim-dir", className: "setting-value path" });
  const browse = button("Browse...", "btn small secondary", () => void actions.chooseSkyrim());
  const exeTick = h("span", { className: "tick" });
  const loaderTick = h("span", { className: "tick" });
  const hostField = h("input", {
    id: "set-host",
    type: "text",
    attrs: { readonly: "", "aria-label": "Host" },
  });
  const portField = h("input", {
    id: "set-port",
    type: "text",
    attrs: { readonly: "", "aria-label": "Port" },
  });
  panes.game.append(
    section(
      "Linked account",
      h("div", { className: "setting-row" }, discordLine, logoutButton),
      playerLine,
      note("Your Player ID is assigned by the server and tied to your Discord account. It never changes."),
    ),
    section(
      h("span", null, "Skyrim folder ", h("span", { className: "heading-aside" }, "(contains SkyrimSE.exe)")),
      h("div", { className: "setting-row" }, dirLine, browse),
      h(
        "div",
        { className: "ticks" },
        h("span", null, exeTick, " SkyrimSE.exe"),
        h("span", null, loaderTick, " skse64_loader.exe"),
      ),
    ),
    section(
      "Server",
      h(
        "div",
        { className: "field-row" },
        h("label", { className: "field" }, h("span", { className: "field-label" }, "Host"), hostField),
        h("label", { className: "field narrow" }, h("span", { className: "field-label" }, "Port"), portField),
      ),
      note("The launcher gets the server address from Korvastel automatically."),
    ),
  );
  const tick = (el: HTMLElement, ok: boolean) => {
    setText(el, ok ? "✓" : "✗");
    setTone(el, ["good", "bad"], ok ? "good" : "bad");
  };
  let gameFill = 0;
  async function fillGame(): Promise<void> {
    const state = store.get();
    setText(discordLine, `Discord: ${state.currentProfile ? state.currentProfile.name : "not logged in"}`);
    show(logoutButton, state.loggedIn);
    const id = state.currentProfile?.playerId;
    setText(playerLine, `Player ID: ${id !== null && id !== undefined && id !== "" ? `#${id}` : "-"}`);
    const turn = ++gameFill;
    const [skyrim, server] = await Promise.all([kv.validateSkyrim(), kv.serverInfo()]);
    if (turn !== gameFill) return;
    const s = recordOf(skyrim);
    const dir = textOf(s.dir);
    setText(dirLine, dir || "Not found. Use Browse to pick the folder that contains SkyrimSE.exe.");
    dirLine.classList.toggle("missing", !dir);
    if (dir && dir !== store.get().skyrimDir) store.set({ skyrimDir: dir });
    tick(exeTick, s.skyrimExe === true);
    tick(loaderTick, s.skseLoader === true);
    const info = recordOf(server);
    hostField.value = textOf(info.host);
    portField.value = info.port === undefined || info.port === null ? "" : String(info.port);
  }

  // --- Voice ------------------------------------------------------------------------------------------
  const inputList = h("select", { id: "set-input", attrs: { "aria-label": "Input (microphone)" } });
  const outputList = h("select", {
    id: "set-output",
    attrs: { "aria-label": "Output (speakers / headset)" },
  });
  inputList.addEventListener("change", () => void save({ voice: { inputDeviceId: inputList.value } }, true));
  outputList.addEventListener(
    "change",
    () => void save({ voice: { outputDeviceId: outputList.value } }, true),
  );
  const slider = (id: string, max: number, key: "micVolume" | "othersVolume") => {
    const input = h("input", { id, type: "range", attrs: { min: "0", max: String(max), step: "1" } });
    const value = h("span", { className: "slider-value" });
    let timer = 0;
    input.addEventListener("input", () => {
      value.textContent = `${input.value}%`;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(
        () => void save({ voice: { [key]: Number(input.value) } }, true),
        SLIDER_SAVE_MS,
      );
    });
    return { input, value };
  };
  const mic = slider("set-mic-volume", 100, "micVolume");
  const others = slider("set-others-volume", 200, "othersVolume");
  const music = checkbox(
    "set-music",
    "Music mode (singing, instruments)",
    (on) => void save({ voice: { music: on } }, true),
  );
  const testButton = button("Test microphone", "btn small primary", () =>
    micTest.running() ? stopTest() : void startTest(),
  );
  testButton.id = "set-mic-test";
  const levelFill = h("div", { id: "set-level", className: "level-fill" });
  const refresh = button("Refresh devices", "btn small secondary", () => void listVoiceDevices(true));
  const voiceMessage = h("p", { id: "set-voice-message", className: "setting-message" });
  panes.voice.append(
    section(
      "Voice & microphone",
      note(
        "Voice chat connects by itself while you play, and you talk by holding your push-to-talk key (see Keybinds). Keep this launcher open (minimise it) while you play.",
      ),
      h(
        "div",
        { className: "field-row" },
        h(
          "label",
          { className: "field" },
          h("span", { className: "field-label" }, "Input (microphone)"),
          inputList,
        ),
        h(
          "label",
          { className: "field" },
          h("span", { className: "field-label" }, "Output (speakers / headset)"),
          outputList,
        ),
      ),
      h(
        "div",
        { className: "field-row" },
        h(
          "label",
          { className: "field" },
          h("span", { className: "field-label" }, "Mic volume ", mic.value),
          mic.input,
        ),
        h(
          "label",
          {
            className: "field",
            title:
              "Above 100% boosts quiet voices and whispers; very loud voices are held down so they do not crackle",
          },
          h("span", { className: "field-label" }, "Other players' volume ", others.value),
          others.input,
        ),
      ),
      music.el,
      note(
        "Turns off noise suppression and echo cancellation and sends your voice at higher quality, so singing and instruments come through at full volume. Wear headphones while it is on, or other players' voices from your speakers come back through your microphone. Turn it off for normal talking.",
      ),
      h("div", { className: "mic-test" }, testButton, h("div", { className: "level" }, levelFill), refresh),
      voiceMessage,
    ),
  );

  function fillList(list: HTMLSelectElement, options: [string, string][], saved: string): void {
    fill(list, ...options.map(([label, id]) => h("option", { attrs: { value: id } }, label)));
    list.value = options.some(([, id]) => id === saved) ? saved : "";
  }

  async function listVoiceDevices(askFirst: boolean): Promise<void> {
    try {
      const devices = await listDevices(deps.media, askFirst);
      const p = prefs();
      fillList(inputList, deviceOptions(devices, "audioinput"), p.voice.inputDeviceId);
      fillList(outputList, deviceOptions(devices, "audiooutput"), p.voice.outputDeviceId);
    } catch {
      voiceMessage.textContent = store.get().platform === "linux" ? DEVICES_FAILED_LINUX : DEVICES_FAILED;
    }
  }

  function fillVoice(): void {
    const p = prefs();
    mic.input.value = String(p.voice.micVolume);
    mic.value.textContent = `${p.voice.micVolume}%`;
    others.input.value = String(p.voice.othersVolume);
    others.value.textContent = `${p.voice.othersVolume}%`;
    music.input.checked = p.voice.music;
    voiceMessage.textContent = "";
    fillList(inputList, [["System default", ""]], "");
    fillList(outputList, [["System default", ""]], "");
    void listVoiceDevices(false);
  }

  const micTest = createMicTest({
    media: deps.media,
    timers,
    onLevel: (percent) => {
      levelFill.style.width = `${percent}%`;
    },
    onStop: () => {
      testButton.textContent = "Test microphone";
    },
  });
  const stopTest = () => micTest.stop();
  async function startTest(): Promise<void> {
    try {
      await micTest.start(inputList.value, Number(mic.input.value) / 100);
      testButton.textContent = "Stop test";
      voiceMessage.textContent = "Speak normally. The bar should move.";
      await listVoiceDevices(false);
    } catch {
      stopTest();
      voiceMessage.textContent = store.get().platform === "linux" ? MIC_FAILED_LINUX : MIC_FAILED;
    }
  }

  // --- Keybinds ---------------------------------------------------------------------------------------
  const keyButton = h("button", { type: "button", id: "set-ptt-key", className: "key-button" });
  keyButton.addEventListener("click", () => startCapture());
  const pad = select(
    "set-pad",
    "Push to talk on a controller (hold, or double-tap)",
    PAD_BUTTONS,
    (value) => {
      void save({ keybinds: { padTalk: value } });
    },
  );
  const hint = h("span", { id: "set-mode-hint", className: "key-hint" });
  const keysMessage = h("p", { id: "set-keys-message", className: "setting-message" });
  const reset = button("Reset to defaults", "link-button", async () => {
    await save({ keybinds: { pushToTalk: "KeyV", padTalk: "" } });
    fillKeys();
  });
  reset.id = "set-keys-reset";
  const bindRow = (label: string, control: HTMLElement) =>
    h("div", { className: "bind-row" }, h("span", { className: "bind-label" }, label), control);
  panes.keybinds.append(
    section(
      "Push to talk",
      note(
        "Hold your push-to-talk key to speak, or double-tap it to keep talking without holding (press it once more to stop). Hold Alt and press it to switch between whisper, talk and yell (you hear a beep: low = whisper, high = yell). It only works while Skyrim is the window in front: tabbed out, nobody hears you. Click the key below, then press the new key or a mouse side button. Esc cancels.",
      ),
      bindRow("Push to talk (hold, or double-tap to keep talking)", keyButton),
      bindRow("Push to talk on a controller (hold, or double-tap)", pad.el),
      note(
        "The game still sees the button too, so pick one you rarely use while talking. Xbox controllers work as they are; a PlayStation controller works through Steam Input or DS4Windows.",
      ),
      bindRow("Voice mode (whisper / talk / yell)", hint),
      h("div", { className: "setting-row" }, reset),
      keysMessage,
    ),
  );

  function fillKeys(keepMessage = false): void {
    const p = prefs();
    keyButton.textContent = keyLabel(p.keybinds.pushToTalk);
    keyButton.classList.remove("listening");
    hint.textContent = `Alt + ${keyLabel(p.keybinds.pushToTalk)}`;
    pad.el.value = PAD_BUTTONS.some(([, v]) => v === p.keybinds.padTalk) ? p.keybinds.padTalk : "";
    if (!keepMessage) keysMessage.textContent = "";
  }

  function startCapture(): void {
    capture.cancel();
    keyButton.textContent = "Press a key...";
    keyButton.classList.add("listening");
    capture.start((code) => {
      if (code === null) {
        fillKeys();
        return;
      }
      // The other binds: the controller's button (codes of the keyboard and the pad never meet today).
      const p = prefs();
      const taken = code !== p.keybinds.pushToTalk && code === p.keybinds.padTalk;
      fillKeys();
      if (code === "AltLeft" || code === "AltRight") {
        keysMessage.textContent =
          "Alt is used with the talk key to switch whisper / talk / yell. Pick a different key.";
        return;
      }
      if (taken) {
        keysMessage.textContent = `${keyLabel(code)} is already used by another action. Pick a different key.`;
        return;
      }
      void save({ keybinds: { pushToTalk: code } }).then(() => fillKeys());
    });
  }

  // --- Updates ----------------------------------------------------------------------------------------
  const versionLine = h("div", { id: "set-launcher-version", className: "setting-value" });
  const updatesMessage = h("p", { id: "set-updates-message", className: "setting-message" });
  const checkUpdates = button("Check for updates", "btn small secondary", async () => {
    updatesMessage.textContent = "Checking...";
    const answer = recordOf(await kv.checkForUpdate());
    if (answer.state === "current") updatesMessage.textContent = "You have the latest launcher.";
    else if (answer.state === "available")
      updatesMessage.textContent = `Version ${textOf(answer.version)} is available. It downloads in the background and you will see a restart button at the top.`;
    else
      updatesMessage.textContent =
        textOf(answer.message) || errorOf(answer) || "Could not check for updates.";
  });
  const filesLine = h("div", { id: "set-files-line", className: "setting-value" });
  const verify = button("Verify game files", "btn small secondary", () => void runVerify());
  verify.id = "set-verify";
  const verifyMessage = h("p", { id: "set-verify-message", className: "setting-message" }, VERIFY_NOTE);
  panes.updates.append(
    section("Launcher", h("div", { className: "setting-row" }, versionLine, checkUpdates), updatesMessage),
    section("Game files", h("div", { className: "setting-row" }, filesLine, verify), verifyMessage),
  );

  function filesText(state: Readonly<ScreenState>): string {
    if (!state.filesConfigured) return "Game-file updates are not configured.";
    const client = state.lastClient;
    if (!client || client.state === "unknown") return "Status unknown";
    if (client.state === "ok") return `Up to date${client.version ? ` (build ${client.version})` : ""}`;
    return `${counted(numberOf(client.files), "file", "files")} to download (${formatSize(numberOf(client.bytes))})`;
  }

  async function runVerify(): Promise<void> {
    if (store.get().busy) return;
    store.set({ busy: true });
    verifyMessage.textContent = "Verifying...";
    actions.showLoading();
    const answer = recordOf(await kv.verifyFiles());
    store.set({ busy: false });
    // The message line below says how it ended; the foot bar shows the status row again.
    actions.hideLoading();
    const error = errorOf(answer);
    const repaired = numberOf(answer.repaired);
    verifyMessage.textContent =
      error ??
      (repaired > 0 ? `Repaired ${counted(repaired, "file", "files")}.` : "All game files are correct.");
    if (error === null) {
      await actions.runScan();
      store.flush();
    }
  }

  // --- Advanced ---------------------------------------------------------------------------------------
  const video = checkbox("set-video", "Animated background video", (on) => {
    void save({ videoEnabled: on });
    actions.sceneStill(!on);
  });
  const hud = checkbox("set-hud", "Show the voice display in game", (on) => void save({ gameHud: on }));
  const discord = checkbox("set-discord-status", 'Show "Playing Korvastel Online" on Discord', (on) => {
    void save({ discordStatus: on });
  });
  const lowMemory = select(
    "set-lowmem",
    "Use them",
    [
      ["Automatically (PCs with 16 GB of memory or less)", "auto"],
      ["Always", "on"],
      ["Never", "off"],
    ],
    (value) => void save({ lowMemory: value }),
  );
  const shaders = checkbox("set-shaders", "Use Community Shaders", (on) => {
    void save({ optionalMods: { communityShaders: on } });
  });
  const browserList = select(
    "set-browser",
    "Use",
    [
      ["Default (SkyrimPlatform's own)", "default"],
      ["NirnLab UI Platform (test)", "nirnlab"],
    ],
    (value) => void save({ browser: value }),
  );
  const aboutLine = h("div", { id: "set-about", className: "setting-value" });
  const supportMessage = h("p", { id: "set-support-message", className: "setting-message" }, SUPPORT_NOTE);
  const support = button("Create support file", "btn small secondary", async () => {
    setDisabled(support, true);
    supportMessage.textContent = "Collecting...";
    const answer = recordOf(await kv.createSupportFile());
    setDisabled(support, false);
    const error = errorOf(answer);
    const file = textOf(answer.file);
    if (error !== null) supportMessage.textContent = error;
    else if (answer.ok === true && file)
      supportMessage.textContent = `Saved to your Desktop: ${file.slice(file.lastIndexOf("\\") + 1)}. It is selected in the folder that just opened. Attach it in Discord.`;
    else supportMessage.textContent = "Could not create the file.";
  });
  support.id = "set-support";
  panes.advanced.append(
    section(
      "Appearance",
      video.el,
      note("Turn off to save a little CPU/GPU. The launcher shows a still picture instead."),
    ),
    section(
      "In-game voice display",
      hud.el,
      note(
        "A small box at the bottom left of the game shows Whisper, Talk or Yell, and a microphone appears over anyone who is talking. Turn it off if you ever have trouble with the game.",
      ),
    ),
    section(
      "Discord status",
      discord.el,
      note(
        "While you are in game, your Discord profile shows that you are playing Korvastel Online, for how long, and how many players are online. Turn it off to keep it private.",
      ),
    ),
    section(
      "Low-memory settings",
      lowMemory.row,
      note(
        "At Play, Skyrim's textures are set to half resolution and its shadows and grass are made smaller, so the game needs less memory and is less likely to crash or freeze while the world loads. Your own settings are written down first and put back when you choose Never or turn Korvastel off.",
      ),
    ),
    section(
      "Community Shaders",
      shaders.el,
      note(
        "Better lighting and shadows. It comes with the mod collection but stays off unless you switch it on here. It needs Engine Fixes (its preloader must be installed, see the Game check). It can lower your frame rate, and the first start after switching it on takes longer while it prepares its shaders. Applied at the next Play.",
      ),
    ),
    section(
      "Game browser",
      browserList.row,
      note(
        "The login, chat and menus in game run in a small built-in browser. Only if staff asked you to: install NirnLab UI Platform 3.1 or newer yourself, then choose it here. Play then uses it and keeps its files. Choose Default again if something looks wrong in game.",
      ),
    ),
    section(
      "Folders",
      h(
        "div",
        { className: "setting-row" },
        button("Open backups folder", "btn small secondary", () => void kv.openFolder("backups")),
        button("Open launcher data folder", "btn small secondary", () => void kv.openFolder("data")),
      ),
      note(
        "Files the launcher moves aside (conflicts, old settings) are copied to the backups folder first, never deleted.",
      ),
    ),
    section("Having trouble?", h("div", { className: "setting-row" }, support), supportMessage),
    section("About", aboutLine, note("")),
  );

  function fillAdvanced(): void {
    const p = prefs();
    video.input.checked = p.videoEnabled;
    hud.input.checked = p.gameHud !== false;
    discord.input.checked = p.discordStatus !== false;
    lowMemory.el.value = p.lowMemory || "auto";
    shaders.input.checked = p.optionalMods.communityShaders;
    browserList.el.value = p.browser || "default";
  }

  // --- Tabs -------------------------------------------------------------------------------------------
  function choose(tab: Tab): void {
    if (tab !== "voice") stopTest();
    if (tab !== "keybinds") capture.cancel();
    store.set({ currentTab: tab });
    for (const t of TABS) {
      tabButtons.get(t)?.classList.toggle("active", t === tab);
      tabButtons.get(t)?.setAttribute("aria-selected", String(t === tab));
      show(panes[t], t === tab);
    }
    if (tab === "game") void fillGame();
    else if (tab === "voice") fillVoice();
    else if (tab === "keybinds") fillKeys();
    else if (tab === "advanced") fillAdvanced();
  }

  function draw(state: Readonly<ScreenState>): void {
    setText(version, state.version ? `Launcher v${state.version}` : "");
    setText(versionLine, `Version ${state.version || "-"}`);
    setText(aboutLine, state.version ? `Korvastel Launcher v${state.version}` : "Korvastel Launcher");
    setText(filesLine, filesText(state));
    setDisabled(verify, state.busy || !state.filesConfigured);
    // The Community Shaders box follows the foot bar's switch and the other way round.
    if (shaders.input.checked !== state.prefs.optionalMods.communityShaders)
      shaders.input.checked = state.prefs.optionalMods.communityShaders;
  }
  store.subscribe(draw);

  return {
    open(tab) {
      const wanted = (TABS as readonly string[]).includes(tab ?? "")
        ? (tab as Tab)
        : (store.get().currentTab ?? "game");
      choose(wanted);
    },
    leave() {
      stopTest();
      capture.cancel();
      fillKeys(true);
    },
    refillGameTab() {
      if (store.get().view === "settings" && store.get().currentTab === "game") void fillGame();
    },
    capturing: () => capture.running(),
    cancelCapture: () => {
      capture.cancel();
      fillKeys();
    },
  };
}
