// The world a host component runs in. Start-up builds the real one from the process; tests build one of
// their own in a temporary folder. No module reads process.env, the clock or the platform directly.

export interface HostEnv {
  /** Environment variables (APPDATA, LOCALAPPDATA, USERPROFILE, SystemRoot, KV_LAUNCHER_DATA, ...). */
  vars: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  /** The application directory: holds config/ and the screen's files. */
  appDir: string;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
