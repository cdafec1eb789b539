// The first screen: proves the way from the page to the host and back. The full frame replaces it.
import type { Kv } from "./bridge.js";

const kv = (window as unknown as { kv: Kv }).kv;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

async function start(): Promise<void> {
  byId("btn-minimize").addEventListener("click", () => void kv.minimizeWindow());
  byId("btn-close").addEventListener("click", () => void kv.closeWindow());
  const prefs = (await kv.getPrefs()) as Record<string, unknown> | null;
  const failed = prefs && typeof prefs === "object" && typeof prefs.error === "string";
  byId("status").textContent = failed ? String(prefs.error) : "Ready";
  document.body.dataset.state = failed ? "error" : "ready";
}

void start();
