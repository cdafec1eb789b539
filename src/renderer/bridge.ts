// Loaded before everything else on the page: defines `kv`, the page's only way to the host. It holds
// exactly the host interface's functions, in its order, and nothing else. Calls go over a WebSocket to the
// host that served this page (the secret is in this page's own path); dialog requests from the host are
// drawn here and answered with the player's click.
import {
  BRIDGE_MESSAGE_MAX,
  BRIDGE_ORDER,
  EVENTS,
  type EventName,
  MESSAGE_TOO_LARGE,
  type OperationName,
} from "../shared/hostapi.js";
import { type DialogRequest, showDialog } from "./dialogs.js";

export type KvOperation = (arg?: unknown) => Promise<unknown>;
export type KvEvent = (listener: (data: unknown) => void) => void;
export type Kv = Readonly<Record<OperationName, KvOperation> & Record<EventName, KvEvent>>;

const GONE = { error: "Something went wrong: the launcher is not answering" };
const BOOLEAN_ARGUMENT = new Set<string>(["voiceHook", "voiceActive"]);
const EVENT_NAMES = new Set<string>(EVENTS);

/** A dropped connection is made again after this, doubling up to the longest pause. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_LONGEST_MS = 4000;

const base = location.pathname.replace(/[^/]*$/, "");
const address = `ws://${location.host}${base}bridge`;
const waiting = new Map<number, (value: unknown) => void>();
const listeners = new Map<string, ((data: unknown) => void)[]>();
const outbox: string[] = [];
const encoder = new TextEncoder();
let nextId = 1;
let pause = RECONNECT_FIRST_MS;
let socket = connect();

class TooLarge extends Error {}

/**
 * Sends one message, or keeps it for the connection being made; throws when it cannot be written as JSON
 * (a cycle, a BigInt) or is larger than the host takes.
 */
function post(message: Record<string, unknown>): void {
  const text = JSON.stringify(message);
  if (text.length > BRIDGE_MESSAGE_MAX / 3 && encoder.encode(text).byteLength > BRIDGE_MESSAGE_MAX) {
    throw new TooLarge();
  }
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

// The connection is made again whenever it drops (the host restarted its side, a message it could not
// take): calls waiting on the old one answer that the launcher is not answering, later ones go through.
function connect(): WebSocket {
  const next = new WebSocket(address);
  next.addEventListener("open", () => {
    pause = RECONNECT_FIRST_MS;
    for (const text of outbox.splice(0)) next.send(text);
  });
  next.addEventListener("close", () => {
    outbox.length = 0;
    for (const [id, resolve] of waiting) {
      waiting.delete(id);
      resolve(GONE);
    }
    setTimeout(() => {
      socket = connect();
    }, pause);
    pause = Math.min(pause * 2, RECONNECT_LONGEST_MS);
  });
  next.addEventListener("message", onMessage);
  return next;
}

function onMessage(event: MessageEvent): void {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(String(event.data));
  } catch {
    return;
  }
  if (message.t === "answer" && typeof message.id === "number") {
    const resolve = waiting.get(message.id);
    waiting.delete(message.id);
    resolve?.(message.value);
  } else if (message.t === "event" && typeof message.name === "string") {
    for (const listener of listeners.get(message.name) ?? []) {
      try {
        listener(message.data);
      } catch (error) {
        console.error(error);
      }
    }
  } else if (message.t === "dialog" && typeof message.id === "number") {
    const id = message.id;
    showDialog(message as unknown as DialogRequest).then((index) => post({ t: "dialog", id, index }));
  }
}

function operation(name: string): KvOperation {
  return (arg?: unknown) => {
    const id = nextId++;
    const value = BOOLEAN_ARGUMENT.has(name) ? Boolean(arg) : arg;
    return new Promise((resolve) => {
      try {
        post({ t: "call", id, op: name, arg: value === undefined ? null : value });
      } catch (error) {
        // Still one answer, as a record: an operation never fails the call.
        if (error instanceof TooLarge) resolve({ error: MESSAGE_TOO_LARGE });
        else
          resolve({
            error: `Something went wrong: ${error instanceof Error ? error.message : String(error)}`,
          });
        return;
      }
      waiting.set(id, resolve);
    });
  };
}

function event(name: string): KvEvent {
  return (listener) => {
    if (typeof listener !== "function") return;
    const list = listeners.get(name) ?? [];
    list.push(listener);
    listeners.set(name, list);
  };
}

const kv = Object.create(null) as Record<string, unknown>;
for (const name of BRIDGE_ORDER) kv[name] = EVENT_NAMES.has(name) ? event(name) : operation(name);
Object.freeze(kv);
Object.defineProperty(window, "kv", { value: kv, enumerable: true, writable: false, configurable: false });

// The window shows this page and no other. The host refuses navigations that go over the network; the ones
// that never reach it (a blob: or about: address) are stopped here, before they leave the page.
type NavigateEvent = Event & { readonly destination: { readonly url: string }; readonly cancelable: boolean };
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener("navigate", (event) => {
  const { destination, cancelable } = event as NavigateEvent;
  if (cancelable && destination.url.split("#")[0] !== location.href.split("#")[0]) event.preventDefault();
});

// The window stays parked off-screen until the page has painted once.
window.addEventListener("load", () => {
  requestAnimationFrame(() => requestAnimationFrame(() => post({ t: "ready" })));
});

// A press on the window's drag handle (the top bar and the rail): the host hands the move to the system's own
// move loop where the window has no title bar of its own.
window.addEventListener("kv-drag", () => post({ t: "drag" }));

// The window has one size. A resize, maximise or full screen is put back by the host; a minimised window
// reports no size and is left alone.
const CONTENT = { width: 1100, height: 680 };
let resizeTimer = 0;
window.addEventListener("resize", () => {
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => {
    const { innerWidth: w, innerHeight: h } = window;
    if (w === 0 || h === 0 || document.visibilityState === "hidden") return;
    if (w !== CONTENT.width || h !== CONTENT.height) post({ t: "resized" });
  }, 150);
});

// Browser zoom would change the page's size in its own pixels; the screen is drawn for one size.
window.addEventListener(
  "keydown",
  (event) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "0", "_"].includes(event.key))
      event.preventDefault();
  },
  { capture: true },
);
window.addEventListener(
  "wheel",
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { capture: true, passive: false },
);
