// Writes a picture of every page of the screen at the window's size, 1100 x 680, so anyone can look at
// them: `npm run screenshots` (into dist/screenshots), or `node --import tsx tools/screenshots.ts DIR`.
// The screen is the real build served by the real bridge; the host's answers are records of the host
// interface's shapes (tools/screenhost.ts).
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  defaultAnswers,
  launchBrowser,
  openScreen,
  type ScreenHost,
  scanAllGood,
  startScreenHost,
} from "./screenhost.js";

/**
 * The parent of tools/, taken from the module's own place, so the default output folder does not
 * depend on the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A Game check with something failing, something to review and a one-click fix. */
export function scanWithProblems(): Record<string, unknown> {
  // The spread comes first so that the keys below replace it; modsConfigured, plugins and profile
  // stay as in the all-good scan.
  return {
    ...scanAllGood(),
    env: [
      {
        id: "skyrim",
        title: "Skyrim Special Edition 1.6.1170",
        status: "ok",
        detail: "The version the server expects",
      },
      {
        id: "skse",
        title: "SKSE is not installed",
        status: "fail",
        detail: "The multiplayer client is loaded by SKSE 2.2.6.",
        install: "skse",
        link: "https://skse.silverlock.org/",
      },
      {
        id: "memory",
        title: "16 GB of memory",
        status: "warn",
        detail: "Low-memory settings will be used at Play.",
      },
    ],
    conflicts: [{ rel: "Data/SKSE/Plugins/skymp5-client.js.bak", reason: "Left over from another server" }],
    cheat: [{ title: "Data/console.txt", detail: "Runs console commands when the game starts" }],
    mods: [
      { name: "SkyUI", state: "ok", problems: [], disabled: [] },
      {
        name: "RaceMenu",
        state: "missing",
        problems: ["not installed"],
        disabled: [],
        nexusUrl: "https://www.nexusmods.com/skyrimspecialedition/mods/19080",
      },
      {
        name: "Immersive Armors",
        state: "disabled",
        problems: ["plugin switched off"],
        disabled: ["Hothtrooper44_ArmorCompilation.esp"],
      },
    ],
    client: { state: "outdated", files: 14, bytes: 48_500_000, version: "2026.12.21-2" },
  };
}

/**
 * A capture taken before the web fonts load would show fallback letters. The fixed 350 ms then
 * gives the page time for changes that no promise announces.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

async function shoot(page: Page, out: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`  ${name}.png`);
}

/**
 * Replaces the whole answers object, so no override of the scene before survives. host.prefs is
 * kept: a preference saved through setPrefs carries over into later scenes.
 */
function fresh(host: ScreenHost, setup: (host: ScreenHost) => void): void {
  host.answers = defaultAnswers(host);
  setup(host);
}

/**
 * One host and one browser serve all scenes in turn. A scene sets its answers before it opens its
 * page, because the page asks for them while it starts. A step that throws ends the run, and the
 * pictures written so far remain.
 */
export async function writeScreenshots(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const host = await startScreenHost();
  const browser = await launchBrowser();
  try {
    const open = async () => (await openScreen(browser, host)).page;

    // Logged out: the login note of an expired login, no characters.
    fresh(host, (h) => {
      // The default init is taken out before it is replaced; calling h.answers.init inside the new
      // function would make it call itself without end.
      const init = h.answers.init as () => Record<string, unknown>;
      h.answers.init = () => ({ ...init(), profile: null, loginNote: "Your login expired." });
      // With null the key still exists, so the host answers null; deleting the key would make it
      // answer with an error record.
      h.answers.characters = null;
    });
    let page = await open();
    await shoot(page, out, "01-home-logged-out");
    await page.click(".nav-characters");
    await shoot(page, out, "02-characters-logged-out");
    await page.context().close();

    // Logged in, with characters.
    fresh(host, () => {});
    page = await open();
    await shoot(page, out, "03-home-logged-in");
    await page.click(".nav-characters");
    await shoot(page, out, "04-characters");
    await page.click(".nav-check");
    await shoot(page, out, "05-game-check-all-good");
    await page.context().close();

    // Game check with failing and fixable rows.
    fresh(host, (h) => {
      h.answers.scan = scanWithProblems();
    });
    page = await open();
    await shoot(page, out, "06-home-with-problems");
    await page.click(".nav-check");
    await shoot(page, out, "07-game-check-problems");
    await page.context().close();

    // A download in progress: Play runs and the host reports its progress.
    let release: (value: unknown) => void = () => {};
    // release does nothing until the page calls installFiles; that call puts the promise's own
    // resolve into it.
    fresh(host, (h) => {
      h.answers.scan = { ...scanAllGood(), client: { state: "outdated", files: 14, bytes: 48_500_000 } };
      // The promise stays open, so the page goes on waiting for its files while the picture is
      // taken.
      h.answers.installFiles = () => new Promise((r) => (release = r));
    });
    page = await open();
    await page.click("#btn-play");
    // The numbers agree with the scan above: 48,500,000 bytes / 1,048,576 = 46.3 MB, and 19.2 /
    // 46.3 = 0.41.
    host.bridge.emit("onProgress", {
      step: "download",
      message: "Downloading 6 of 14 files (19.2 MB of 46.3 MB)",
      progress: 0.41,
    });
    await shoot(page, out, "08-download-in-progress");
    // Settles the pending installFiles call before its page goes away.
    release({ ok: true });
    await page.context().close();

    // A launcher update downloading, then Skyrim running.
    fresh(host, (h) => {
      h.answers.pendingUpdate = { state: "downloading", version: "0.1.86", percent: 42 };
    });
    page = await open();
    await shoot(page, out, "09-update-downloading");
    // The host looks up its answers at each call, so the open page gets this one the next time it
    // asks, without a reload.
    host.answers.gameRunning = { running: true };
    // The null fills the place of the function's argument; the options must come third, or the
    // timeout would be passed to the page instead.
    await page.waitForFunction(() => document.getElementById("btn-play")?.textContent === "Stop", null, {
      timeout: 8000,
    });
    await shoot(page, out, "10-skyrim-running");
    await page.context().close();

    // Skyrim not found on a PC without a folder dialog: the page asks for the path, the host checks it.
    fresh(host, (h) => {
      h.answers.scan = { error: "Skyrim Special Edition was not found." };
      // One function plays both steps: a call without an object asks for a path, a call with one
      // rejects it. The first test is needed because typeof null is also "object".
      h.answers.chooseSkyrim = (arg: unknown) =>
        arg && typeof arg === "object"
          ? { error: "That folder does not contain SkyrimSE.exe." }
          : { needPath: true, title: "Select your Skyrim Special Edition folder" };
    });
    page = await open();
    await page.click(".nav-check");
    await shoot(page, out, "19-skyrim-not-found");
    await page.click("#btn-play");
    await page.fill("#path-field", "C:\\Games\\Skyrim");
    await page.keyboard.press("Enter");
    // Waits for an error element that has text, so an empty one already in the dialog does not end
    // the wait too early.
    await page.locator(".dialog .field-error:not(:empty)").waitFor();
    await shoot(page, out, "20-skyrim-folder-typed");
    await page.context().close();

    // Each Settings page.
    fresh(host, () => {});
    // This page stays open through the question box and the last two pictures, so those scenes
    // build on the state left here.
    page = await open();
    await page.click(".nav-settings");
    for (const [tab, name] of [
      ["game", "11-settings-game"],
      ["voice", "12-settings-voice"],
      ["keybinds", "13-settings-keybinds"],
      ["updates", "14-settings-updates"],
      ["advanced", "15-settings-advanced"],
    ] as const) {
      await page.click(`.tab[data-tab="${tab}"]`);
      await shoot(page, out, name);
    }

    // A question box.
    await page.click(".nav-home");
    // Not awaited here: the promise waits for an answer, and the Escape that gives it comes only
    // after the picture.
    const answered = host.bridge.ask({
      title: "Move your other server's files aside?",
      message:
        "Korvastel needs its own client files. 3 files of your other server will be moved into the launcher's backups folder, and put back when you switch Korvastel off.",
      detail: "Nothing is deleted.",
      buttons: ["Move them and continue", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    await page.locator(".dialog").waitFor();
    await shoot(page, out, "16-question-box");
    await page.keyboard.press("Escape");
    // Makes sure the question is settled before the page is used again; which button it counted as
    // does not matter here.
    await answered;

    // Festive off, and the still picture.
    await page.evaluate(() => document.body.classList.remove("festive"));
    await shoot(page, out, "17-festive-off");
    await page.click(".nav-settings");
    await page.click('.tab[data-tab="advanced"]');
    await page.click("#set-video + .check-box");
    await page.click(".nav-home");
    await shoot(page, out, "18-still-picture");
    await page.context().close();
  } finally {
    // Runs after a failed scene too. The browser goes first, so no page is still open when the
    // host stops serving and deletes its build folder.
    await browser.close();
    await host.close();
  }
}

// True only when this module is the program being run, so importing scanWithProblems or
// writeScreenshots takes no pictures. argv[1] can be absent, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  // A relative DIR counts from the working directory.
  const out = resolve(process.argv[2] ?? join(root, "dist", "screenshots"));
  console.log(`screenshots into ${out}`);
  await writeScreenshots(out);
}
