// The host interface: the fixed list of operations the screen may call and events the host sends, in the
// bridge's order. Both processes import this list; the page's `kv` object holds exactly these names.

/** Every bridge member in the bridge's order; the names beginning "on" are events the host sends. */
export const BRIDGE_ORDER = [
  "init",
  "voiceWanted",
  "voiceToken",
  "voiceHook",
  "voiceActive",
  "voiceHookTest",
  "onVoicePtt",
  "onVoiceCycle",
  "onVoicePttBlocked",
  "minimizeWindow",
  "closeWindow",
  "serverStatus",
  "serverInfo",
  "getPrefs",
  "setPrefs",
  "validateSkyrim",
  "verifyFiles",
  "checkForUpdate",
  "openFolder",
  "scan",
  "fixPlugins",
  "chooseSkyrim",
  "login",
  "cancelLogin",
  "logout",
  "play",
  "openExternal",
  "voiceNearby",
  "servers",
  "characters",
  "selectServer",
  "voiceState",
  "voiceCharacterNow",
  "onVoiceCharacter",
  "onVoiceEars",
  "gameRunning",
  "stopGame",
  "installSkse",
  "installFiles",
  "profileStatus",
  "profileDisable",
  "createSupportFile",
  "onSkseProgress",
  "onProgress",
  "onOutsideStart",
  "onUpdate",
  "pendingUpdate",
  "installUpdate",
] as const;

type Member = (typeof BRIDGE_ORDER)[number];
export type EventName = Extract<Member, `on${string}`>;
export type OperationName = Exclude<Member, EventName>;

const isEvent = (name: Member): name is EventName => /^on[A-Z]/.test(name);

export const OPERATIONS: readonly OperationName[] = BRIDGE_ORDER.filter(
  (name): name is OperationName => !isEvent(name),
);
export const EVENTS: readonly EventName[] = BRIDGE_ORDER.filter(isEvent);

/** A handler answers once with a plain JSON record; a failure is a record with `error`. */
export type Handler = (arg: unknown) => unknown | Promise<unknown>;
export type Handlers = Partial<Record<OperationName, Handler>>;

/**
 * The largest message either side sends over the bridge. A larger one is refused on its own (its call
 * answers an error) and the connection stays.
 */
export const BRIDGE_MESSAGE_MAX = 4 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = "Something went wrong: the request is too large for the launcher to take";
