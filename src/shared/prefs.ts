// The player's preferences: the record both processes hold and its defaults, kept in one place so that the
// screen's first drawing and the host's sanitiser can never disagree about what an unset choice means.
import type { VoiceMode } from "./voicerules.js";

export const VOICE_MODES = ["whisper", "talk", "yell"] as const satisfies readonly VoiceMode[];

export const KEYBIND_NAMES = ["pushToTalk", "padTalk"] as const;

export const PAD_CODES = [
  "PadA",
  "PadB",
  "PadX",
  "PadY",
  "PadLB",
  "PadRB",
  "PadLT",
  "PadRT",
  "PadBack",
  "PadStart",
  "PadL3",
  "PadR3",
  "PadUp",
  "PadDown",
  "PadLeft",
  "PadRight",
] as const;

export interface Prefs {
  videoEnabled: boolean;
  gameHud: boolean;
  discordStatus: boolean;
  lowMemory: "auto" | "on" | "off";
  browser: "default" | "nirnlab";
  server: string;
  voice: {
    inputDeviceId: string;
    outputDeviceId: string;
    micVolume: number;
    othersVolume: number;
    mode: VoiceMode;
    music: boolean;
  };
  keybinds: { pushToTalk: string; padTalk: string };
  ui: { gameCheckOpen: boolean | null };
  optionalMods: { communityShaders: boolean };
}

/** A fresh record of the defaults: every caller may change its copy. */
export function defaultPrefs(): Prefs {
  return {
    videoEnabled: true,
    gameHud: true,
    discordStatus: true,
    lowMemory: "auto",
    browser: "default",
    server: "",
    voice: {
      inputDeviceId: "",
      outputDeviceId: "",
      micVolume: 100,
      othersVolume: 100,
      mode: "talk",
      music: false,
    },
    keybinds: { pushToTalk: "KeyV", padTalk: "" },
    ui: { gameCheckOpen: null },
    optionalMods: { communityShaders: false },
  };
}
