/*
 * Runs the app handlers on a real state store in a temporary folder, with a window and a desktop
 * that only record what they are asked to do. beforeEach renews the folder and the records, and
 * handlers() picks them up when called. The tests then compare each answer with what was recorded,
 * since a refused request may answer the same as an accepted one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createAppHandlers, httpsLink } from "./app.js";
import { createStateStore } from "./core/base/state.js";
import { createTestSecrets } from "./platform/secrets.js";

let data: string;
let opened: { folders: string[]; urls: string[] };
let saved: number;
let window: string[];

function handlers() {
  return createAppHandlers({
    prefs: createStateStore({ file: join(data, "state.json"), secrets: createTestSecrets() }),
    window: { minimize: () => void window.push("minimize"), close: () => void window.push("close") },
    desktop: {
      // void drops the number that push returns, so the callback answers nothing.
      openFolder: (p) => void opened.folders.push(p),
      openUrl: async (u) => {
        opened.urls.push(u);
        // null means the link was opened; a failure would be returned as an error.
        return null;
      },
    },
    dataDir: () => data,
    onPrefsSaved: () => {
      saved++;
    },
  });
}

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), "kv-app-"));
  opened = { folders: [], urls: [] };
  saved = 0;
  window = [];
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

describe("openFolder", () => {
  // The last column is the folder below the data folder: empty for the data folder itself, null
  // when nothing may open. Names must match exactly, and the object whose toString gives "data"
  // shows that values are not converted to text first.
  test.each<[unknown, boolean, string | null]>([
    ["backups", true, "backups"],
    ["data", true, ""],
    ["Backups", false, null],
    ["DATA", false, null],
    ["../backups", false, null],
    ["backups/x", false, null],
    ["", false, null],
    [null, false, null],
    [5, false, null],
    [{ toString: () => "data" }, false, null],
  ])("openFolder(%j) answers %s", async (which, answer, folder) => {
    expect(await handlers().openFolder!(which)).toBe(answer);
    expect(opened.folders).toEqual(folder === null ? [] : [folder ? join(data, folder) : data]);
    expect(opened.urls).toEqual([]);
  });

  test("backups is created on a fresh data folder", async () => {
    // Checked beforehand, so the folder found afterwards must come from the handler.
    expect(existsSync(join(data, "backups"))).toBe(false);
    await handlers().openFolder!("backups");
    expect(existsSync(join(data, "backups"))).toBe(true);
  });
});

describe("openExternal", () => {
  test.each<[unknown, string | null]>([
    ["https://korvastel.example/rules.html", "https://korvastel.example/rules.html"],
    ["https://discord.gg/abc?x=1#y", "https://discord.gg/abc?x=1#y"],
    ["HTTPS://Korvastel.Example", "https://korvastel.example/"],
    ["http://korvastel.example/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["ftp://korvastel.example/", null],
    ["korvastel.example/rules", null],
    ["not a url", null],
    ["", null],
    [42, null],
    [null, null],
    [undefined, null],
  ])("openExternal(%j) opens %j", async (text, url) => {
    // Opened and refused links both answer null, so only the recorded links tell them apart.
    expect(await handlers().openExternal!(text)).toBeNull();
    expect(opened.urls).toEqual(url === null ? [] : [url]);
    expect(httpsLink(text)).toBe(url);
  });
});

describe("preferences and window buttons", () => {
  test("setPrefs saves the sanitised record, tells the hook, and getPrefs reads it back", async () => {
    const h = handlers();
    const answer = (await h.setPrefs!({
      voice: { othersVolume: 250 },
      keybinds: { pushToTalk: "Mouse6" },
    })) as {
      voice: { othersVolume: number };
      keybinds: { pushToTalk: string };
    };
    // 250 is lowered to the limit of 200, and the unsupported key Mouse6 becomes the default KeyV.
    expect(answer.voice.othersVolume).toBe(200);
    expect(answer.keybinds.pushToTalk).toBe("KeyV");
    expect(saved).toBe(1);
    // The file must hold the corrected record, not the values that were sent.
    expect(JSON.parse(readFileSync(join(data, "state.json"), "utf8")).prefs).toEqual(answer);
    expect(await h.getPrefs!(undefined)).toEqual(answer);
  });

  test("minimise and close reach the window and answer nothing", async () => {
    const h = handlers();
    expect(await h.minimizeWindow!(undefined)).toBeNull();
    expect(await h.closeWindow!(undefined)).toBeNull();
    expect(window).toEqual(["minimize", "close"]);
  });
});
