// The screen as a newcomer and a player meet it: the first folder choice without a folder dialog, the big
// button around a login and a game start, what the tiles and rows say, the status row after a long step, the
// decorations clear of every text, the list kept through a scan, the keyboard, the focus and the contrast of
// small texts (test/screenharness.ts).
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { scanAllGood } from "../tools/screenhost.js";
import { scanWithProblems } from "../tools/screenshots.js";
import { available, contrastOf, held, type Rec, SKIPPED, useScreen } from "./screenharness.js";

const PICK_TITLE = "Select your Skyrim Special Edition folder";
const GAME_DIR = "D:\\Games\\Skyrim Special Edition";
const NO_GAME_THERE = "That folder does not contain SkyrimSE.exe.";

describe.skipIf(!available)(`the screen as a newcomer and a player meet it${SKIPPED}`, () => {
  const screen = useScreen();
  const { open, called, text, settled, button } = screen;
  // Falls back to the tag name for an element without an id, so a lost focus reads "BODY" in a
  // failure.
  const focused = (p: Page) =>
    p.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);

  describe("Choose Skyrim on a PC without a folder dialog", () => {
    /** The host as it answers where neither zenity nor kdialog exists: it asks the page for the path. */
    const noDialog = (a: Rec) => {
      // A scan that ends in an error is what makes the big button read "Choose Skyrim".
      a.scan = { error: "Skyrim Special Edition was not found." };
      a.chooseSkyrim = (arg: unknown) => {
        // The first click sends null and a later call sends an object with the path, so both
        // shapes have to be read without throwing.
        const dir = (arg as { dir?: unknown } | null)?.dir;
        if (typeof dir !== "string") return { needPath: true, title: PICK_TITLE };
        if (dir !== GAME_DIR) return { error: NO_GAME_THERE };
        // The scan answer has to change before the folder is accepted: the page's next scan then
        // finds the game and the button can move on to "Play".
        a.scan = scanAllGood();
        return { dir };
      };
    };

    test("the page asks for the path, the host checks it, a wrong folder is said in the box, the right one is taken", async () => {
      const p = await open(noDialog);
      await settled(p);
      expect((await button(p)).label).toBe("Choose Skyrim");
      await p.click("#btn-play");
      const box = p.locator(".dialog");
      await box.waitFor();
      expect(await box.locator("h2").textContent()).toBe(PICK_TITLE);
      // The field must hold the focus by itself, because the typing below goes to whatever is
      // focused.
      expect(await focused(p)).toBe("path-field");
      await p.keyboard.type("C:\\Games");
      await p.keyboard.press("Enter");
      // A refused folder keeps the box open with the host's own words in it, so the player can
      // correct the path there.
      await expect.poll(() => text(p, ".dialog .field-error")).toBe(NO_GAME_THERE);
      expect(await box.isVisible()).toBe(true);
      // The path goes in with quotes around it, as a copied path often has. The calls checked
      // below show that the page takes them off before it asks the host.
      await p.fill("#path-field", `"${GAME_DIR}"`);
      await p.keyboard.press("Enter");
      await expect.poll(() => box.count()).toBe(0);
      // The null is the click on the big button; the two others are the answers typed in the box.
      // Each Enter sends exactly one call.
      expect(called("chooseSkyrim").map(([, arg]) => arg)).toEqual([
        null,
        { dir: "C:\\Games" },
        { dir: GAME_DIR },
      ]);
      await expect.poll(() => text(p, "#check-folder")).toBe(GAME_DIR);
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Play");
      // The button that opened the box gets the focus back, although its label has changed
      // meanwhile.
      expect(await focused(p)).toBe("btn-play");
      expect(await p.locator("#message").isVisible()).toBe(false);
    });

    test("Esc or Cancel leaves the box and takes nothing", async () => {
      const p = await open(noDialog);
      await settled(p);
      // Both ways out run in one page, so the second round also proves that the box can be opened
      // again after it was left.
      for (const close of [() => p.keyboard.press("Escape"), () => p.click(".dialog-button.cancel")]) {
        await p.click("#btn-play");
        await p.locator(".dialog").waitFor();
        // A valid path is typed first, so a close that wrongly submitted the field would show up
        // as a third kind of call below.
        await p.keyboard.type(GAME_DIR);
        await close();
        await expect.poll(() => p.locator(".dialog").count()).toBe(0);
      }
      // One null for each opening of the box and no path: the typed folder never reached the host.
      expect(called("chooseSkyrim").map(([, arg]) => arg)).toEqual([null, null]);
      expect(await text(p, "#page-title")).toBe("Home");
      expect((await button(p)).label).toBe("Choose Skyrim");
    });
  });

  describe("the big button while something is under way", () => {
    test("between a started game and its first sighting the button shows the start and takes no click", async () => {
      // The answer is held back so that the progress report arrives while the call is still open,
      // and the call ends only after it.
      const play = held<Rec>();
      const p = await open((a) => {
        a.play = () => play.promise;
      });
      await settled(p);
      await p.click("#btn-play");
      screen.host.bridge.emit("onProgress", { step: "done", message: "Skyrim started." });
      play.resolve({ ok: true });
      await expect.poll(() => button(p)).toEqual({ label: "Starting...", disabled: true, tooltip: "" });
      // An ordinary Playwright click waits until the button is enabled and would time out here.
      // The event is sent directly to try a press on the disabled button.
      await p.locator("#btn-play").dispatchEvent("click");
      // Real time has to pass here, so that a late second call or a label falling back to "Play"
      // has the chance to show before the checks.
      await p.waitForTimeout(3500);
      expect(called("play").length).toBe(1);
      expect((await button(p)).label).toBe("Starting...");
      // Only the host's answer changes and no event is sent: the page has to find out by asking
      // again, hence a timeout longer than the poll's usual one.
      screen.host.answers.gameRunning = { running: true };
      await expect.poll(() => button(p).then((b) => b.label), { timeout: 8000 }).toBe("Stop");
    });

    test("a started game that never shows up gives Play back after the wait", async () => {
      const p = await open(
        () => {},
        async (pg) => {
          // The clock must be replaced before the page sets its timers, or runFor could not wind
          // them forward.
          await pg.emulateMedia({ reducedMotion: "reduce" });
          await pg.clock.install();
        },
        { waitReady: false },
      );
      await p.clock.runFor(500);
      await settled(p);
      const play = held<Rec>();
      screen.host.answers.play = () => play.promise;
      // The click is made inside the page, which skips the checks Playwright does before a click
      // of its own while the clock is a replaced one.
      await p.evaluate(() => document.getElementById("btn-play")?.click());
      screen.host.bridge.emit("onProgress", { step: "done", message: "Skyrim started." });
      play.resolve({ ok: true });
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Starting...");
      // Winds the page's clock on by 123 seconds without the test waiting that long. The game is
      // never reported as running, so the wait has to run out within this time.
      await p.clock.runFor(123_000);
      await expect.poll(() => text(p, "#loading-step")).toBe("Not started");
      // The button must be usable again, not just carry the old label, or the player could not try
      // a second time.
      expect(await button(p)).toEqual({ label: "Play", disabled: false, tooltip: "" });
    });

    test("while a login waits the big button says it cancels; a cancelled login is no error", async () => {
      const login = held<Rec>();
      const p = await open((a, init) => {
        // Without a profile nobody is logged in, so the big button offers the login instead of the
        // game.
        init.profile = null;
        a.login = () => login.promise;
        // Cancelling answers nothing itself. It ends the login call that is still waiting, with
        // the error "cancelled", and the page has to tell that word from a real failure.
        a.cancelLogin = () => {
          login.resolve({ error: "cancelled" });
          return null;
        };
      });
      await settled(p);
      expect((await button(p)).label).toBe("Log in");
      await p.click("#btn-play");
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Cancel login");
      // The button stays enabled during this wait, unlike during a game start, because a second
      // press is the way out of the login.
      expect((await button(p)).disabled).toBe(false);
      await p.click("#btn-play");
      await expect.poll(() => called("cancelLogin").length).toBe(1);
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Log in");
      expect(await p.locator("#message").isVisible()).toBe(false);
      expect(await text(p, "#btn-login")).toBe("Log in with Discord");
    });

    // The counterpart of the cancelled login: any wording here other than "cancelled" has to reach
    // the player, in the error look.
    test("a login that fails on its own is still shown as an error", async () => {
      const p = await open((a, init) => {
        init.profile = null;
        a.login = { error: "Could not reach the login service." };
      });
      await settled(p);
      await p.click("#btn-login");
      await expect.poll(() => text(p, "#message-text")).toBe("Could not reach the login service.");
      expect(await p.locator("#message").getAttribute("class")).toContain("error");
    });
  });

  describe("what the tiles and rows say", () => {
    // Builds one mod entry of a scan. The fields in extra come last and so win over the empty
    // lists, and the link is made from the length of the name, which differs between the mods used
    // here.
    const mod = (name: string, state: string, extra: Rec = {}) => ({
      name,
      state,
      problems: [],
      disabled: [],
      nexusUrl: `https://www.nexusmods.com/skyrimspecialedition/mods/${name.length}`,
      ...extra,
    });
    // The tile counts mods, not plugins: Armors with two plugins off and Hair with one make "2
    // switched off", not 3. An outdated mod counts as missing. As soon as one mod is missing the
    // line leads to the collection; the Fix button is named only when switching on is all that is
    // needed.
    test.each([
      [
        "only switched off",
        [mod("Armors", "disabled", { problems: ["Data/A.esp is not enabled"], disabled: ["A.esp"] })],
        "1 switched off",
        "Switch it on with the Fix button below",
      ],
      [
        "missing and switched off",
        [
          mod("RaceMenu", "missing", { problems: ["missing Data/RaceMenu.esp"] }),
          mod("Armors", "disabled", { disabled: ["A.esp", "B.esp"] }),
          mod("Hair", "disabled", { disabled: ["H.esp"] }),
        ],
        "1 missing, 2 switched off",
        "Click to open the collection",
      ],
      [
        "an other version",
        [mod("SkyUI", "outdated", { problems: ["different version of Data/SkyUI_SE.esp"] })],
        "1 missing",
        "Click to open the collection",
      ],
    ])("required mods %s", async (_name, mods, value, line) => {
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), mods };
      });
      await settled(p);
      await p.click(".nav-check");
      expect([await text(p, "#tile-mods .tile-value"), await text(p, "#tile-mods .tile-line")]).toEqual([
        value,
        line,
      ]);
    });

    // A mod that is installed but switched off gets no button in its row, since a download would
    // not help. An outdated one gets the link just like a missing one.
    test("mod rows in the player's words, a download link only for what is really absent", async () => {
      const p = await open((a) => {
        a.scan = {
          ...scanAllGood(),
          mods: [
            mod("Armors", "disabled", { problems: ["Data/A.esp is not enabled in the load order"] }),
            mod("RaceMenu", "missing", { problems: ["missing Data/RaceMenu.esp"] }),
            mod("SkyUI", "outdated", { problems: ["different version of Data/SkyUI_SE.esp"] }),
          ],
        };
      });
      await settled(p);
      await p.click(".nav-check");
      // The list holds rows for other checks too. The mod rows stand at its end, so the last three
      // are the ones given above, in the same order.
      const rows = await p
        .locator("#check-rows .check-row")
        .evaluateAll((els) =>
          els
            .slice(-3)
            .map((e) => [
              e.querySelector(".row-detail")?.textContent,
              [...e.querySelectorAll("button")].map((b) => b.textContent),
            ]),
        );
      expect(rows).toEqual([
        ["Installed but switched off: Data/A.esp is not enabled in the load order", []],
        ["Not installed: missing Data/RaceMenu.esp", ["Open page"]],
        ["Another version is installed: different version of Data/SkyUI_SE.esp", ["Open page"]],
      ]);
    });

    // A failed scan says nothing about the game files, so the tile must not claim that they are
    // missing or in order.
    test("Skyrim not found: the Game files tile says no folder is chosen yet", async () => {
      const p = await open((a) => {
        a.scan = { error: "Skyrim Special Edition was not found." };
      });
      await settled(p);
      await p.click(".nav-check");
      expect([await text(p, "#tile-files .tile-value"), await text(p, "#tile-files .tile-line")]).toEqual([
        "Not checked",
        "No Skyrim folder chosen yet",
      ]);
    });

    // Sizes are counted in steps of 1024: 900,000 bytes are 878.9 KB and read 879 KB, while
    // 4,000,000 bytes are 3.81 MB and read 3.8 MB.
    test.each([
      [1, 900_000, "1 file, 879 KB on Play", "1 file to download (879 KB)"],
      [3, 4_000_000, "3 files, 3.8 MB on Play", "3 files to download (3.8 MB)"],
    ])(
      "%i outdated file(s): proper plurals on the tile and in Settings",
      async (files, bytes, tile, line) => {
        const p = await open((a) => {
          a.scan = { ...scanAllGood(), client: { state: "outdated", files, bytes } };
        });
        await settled(p);
        // The tile and the line in Settings word the same client part of the scan differently, so
        // both are read from one page to keep them in agreement.
        expect(await text(p, "#tile-files .tile-line")).toBe(tile);
        await p.click(".nav-settings");
        await p.click('.tab[data-tab="updates"]');
        expect(await text(p, "#set-files-line")).toBe(line);
      },
    );

    test.each([
      [1, "Repaired 1 file."],
      [4, "Repaired 4 files."],
    ])("Verify repairing %i file(s) says so in words", async (repaired, message) => {
      const p = await open((a) => {
        a.verifyFiles = { ok: true, repaired, version: "x" };
      });
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="updates"]');
      await p.click("#set-verify");
      await expect.poll(() => text(p, "#set-verify-message")).toBe(message);
    });

    // The number comes from the blocked list, which has one entry; the 4 restored files are not
    // mentioned.
    test("Korvastel OFF with files that could not go back counts them in words", async () => {
      const p = await open((a) => {
        a.profileDisable = { ok: true, restored: 4, blocked: ["Data/a.esp"] };
      });
      await settled(p);
      await p.click(".nav-check");
      await p.click("#btn-onoff");
      await expect
        .poll(() => text(p, "#message-text"))
        .toBe(
          "Korvastel is off. 1 of your other server's files could not go back because a file was already there. It is kept in the backups folder (Settings > Advanced).",
        );
    });
  });

  describe("the status row comes back when a long step ends", () => {
    // Waits for the status row, then checks the loading part at once without polling: the two have
    // to change places together, never stand side by side.
    const statusRowBack = async (p: Page) => {
      await expect.poll(() => p.locator("#status-row").isVisible()).toBe(true);
      expect(await p.locator("#loading").isVisible()).toBe(false);
    };

    test("after Install game files, with its last word in the message strip", async () => {
      // The install stays open until the test resolves it, so the state in the middle of the step
      // can be looked at for as long as needed.
      const install = held<Rec>();
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), client: { state: "missing", files: 3, bytes: 1000 } };
        a.installFiles = () => install.promise;
      });
      await settled(p);
      await p.click("#btn-play");
      screen.host.bridge.emit("onProgress", {
        step: "download",
        message: "Downloading 3 files...",
        progress: 0,
      });
      await expect.poll(() => p.locator("#status-row").isVisible()).toBe(false);
      // The last progress text arrives while the call is still open. It has to outlive the loading
      // part and move to the message strip.
      screen.host.bridge.emit("onProgress", { step: "done", message: "The game files are installed." });
      // The new scan answer is set before the install ends, so a scan that follows the install
      // finds the files in place.
      screen.host.answers.scan = scanAllGood();
      install.resolve({ ok: true });
      await statusRowBack(p);
      expect(await text(p, "#message-text")).toBe("The game files are installed.");
      expect(await p.locator("#message").getAttribute("class")).toContain("info");
    });

    // The refusal stands for a call that ends with an error and no work done. The row has to come
    // back after that just as after a success.
    test.each([
      ["a Verify that ends", { ok: true, repaired: 0, version: "x" }],
      ["a Verify refused at once", { error: "Already working on it." }],
    ])("after %s", async (_name, answer) => {
      const verify = held<Rec>();
      const p = await open((a) => {
        a.verifyFiles = () => verify.promise;
      });
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="updates"]');
      await p.click("#set-verify");
      // No progress report is sent in this test, so the click on Verify alone must hide the row.
      await expect.poll(() => p.locator("#status-row").isVisible()).toBe(false);
      verify.resolve(answer);
      await statusRowBack(p);
    });
  });

  describe("decorations never cover text", () => {
    // Every text the big button can show, with the look it has then.
    const LABELS: [string, string][] = [
      ["Working...", "look-dim"],
      ["Checking...", "look-dim"],
      ["Starting...", "look-dim"],
      ["Closing...", "look-stop"],
      ["Stop", "look-stop"],
      ["Restart to update", "look-step"],
      ["Updating...", "look-step"],
      ["Choose Skyrim", "look-step"],
      ["Log in", "look-step"],
      ["Cancel login", "look-step"],
      ["Skyrim version", "look-step"],
      ["Install SKSE", "look-step"],
      ["Turn Korvastel on", "look-step"],
      ["Update game files", "look-step"],
      ["Install game files", "look-step"],
      ["Switch off other mods", "look-step"],
      ["Download mods", "look-step"],
      ["Play", "look-play"],
    ];

    // The labels are written straight into the button instead of bringing about each state, so
    // every text can be measured in one page.
    test("the candy canes hang clear of every label of the big button, and no label wraps", async () => {
      const p = await open();
      await settled(p);
      // All of this runs in one go inside the page, so none of the page's own code can rewrite the
      // button between setting a label and measuring it.
      const seen = await p.evaluate((labels) => {
        const play = document.getElementById("btn-play") as HTMLElement;
        const label = play.querySelector(".play-label") as HTMLElement;
        // The canes sway a few degrees either way: their widest reach counts.
        const canes = [...document.querySelectorAll("#play-wrap .candy-cane")].map((c) => {
          const r = c.getBoundingClientRect();
          return { left: r.left - 5, right: r.right + 5, top: r.top, bottom: r.bottom };
        });
        return labels.map(([text, look]) => {
          // Replaces the whole class list, so no look from the label before is left to affect the
          // size of the next one.
          play.className = `play ${look}`;
          label.textContent = text;
          // A range measures the text itself. The box of the label element could be wider than its
          // words and report a clash where there is none.
          const range = document.createRange();
          range.selectNodeContents(label);
          const rects = [...range.getClientRects()];
          // Each line of text has its own top edge, so the number of different tops is the number
          // of lines. Rounding keeps fractions of a pixel from counting as a second line.
          const lines = new Set(rects.map((r) => Math.round(r.top))).size;
          const left = Math.min(...rects.map((r) => r.left));
          const right = Math.max(...rects.map((r) => r.right));
          const top = Math.min(...rects.map((r) => r.top));
          const bottom = Math.max(...rects.map((r) => r.bottom));
          const box = play.getBoundingClientRect();
          // Two boxes overlap only if they do so both across and down. The comparisons are strict,
          // so edges that merely touch do not count.
          const covered = canes.some(
            (c) => c.left < right && c.right > left && c.top < bottom && c.bottom > top,
          );
          const inside = left >= box.left && right <= box.right;
          // The result is a sentence per label, so a failure names the text and what is wrong with
          // it, such as "Log in: 1 line, covered".
          return `${text}: ${lines} line${covered ? ", covered" : ""}${inside ? "" : ", outside"}`;
        });
      }, LABELS);
      expect(seen).toEqual(LABELS.map(([t]) => `${t}: 1 line`));
    });

    test("the festive lights hang above every page's scrolled area", async () => {
      const p = await open((a) => {
        a.scan = scanWithProblems();
      });
      await settled(p);
      // Each page is opened before it is measured, because the place of a page that is not on show
      // would say nothing.
      for (const view of ["home", "characters", "check", "settings"]) {
        await p.click(`.nav-${view}`);
        const { lowest, pageTop } = await p.evaluate((v) => {
          const bulbs = [...document.querySelectorAll("#festive-lights .bulb")];
          const page = document.getElementById(`page-${v}`) as HTMLElement;
          return {
            lowest: Math.max(...bulbs.map((b) => b.getBoundingClientRect().bottom)),
            pageTop: page.getBoundingClientRect().top,
          };
        }, view);
        // The lowest edge of all the bulbs counts, and touching the top of the page is still
        // allowed. The view's name is passed along so a failure tells which page it was.
        expect(lowest, view).toBeLessThanOrEqual(pageTop);
      }
    });
  });

  test("a scan keeps the Game check list and its scroll place; the answer replaces the rows", async () => {
    const p = await open((a) => {
      a.scan = scanWithProblems();
    });
    await settled(p);
    await p.click(".nav-check");
    const page = p.locator("#page-check");
    await page.evaluate((e) => {
      // The list needs enough rows to scroll this far, which is why the scan with problems is used
      // here and not the clean one.
      e.scrollTop = 120;
    });
    const titles = () => p.locator("#check-rows .row-title").allTextContents();
    const before = await titles();
    // With the answer held back, the list can be checked while the scan is still running.
    const scan = held<Rec>();
    screen.host.answers.scan = () => scan.promise;
    // Coming back to the window scans again (a click on "Check again" would scroll to the button).
    await p.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The first scan is the one made on opening, the second comes from the focus event.
    await expect.poll(() => called("scan").length).toBe(2);
    expect(await titles()).toEqual(before);
    expect(await page.evaluate((e) => e.scrollTop)).toBe(120);
    // The same scan with its cheat list emptied. Just the row "Data/console.txt" has to go, which
    // shows that the rows come from the new answer, and the scroll place must survive that
    // exchange as well.
    scan.resolve({ ...scanWithProblems(), cheat: [] });
    await expect.poll(() => titles()).toEqual(before.filter((t) => t !== "Data/console.txt"));
    expect(await page.evaluate((e) => e.scrollTop)).toBe(120);
  });

  describe("the keyboard, the focus and the eyes", () => {
    test("the Required mods tile is reached by Tab and opened by Enter or Space", async () => {
      const p = await open();
      await settled(p);
      await p.click(".nav-check");
      // The focus is set on the element before the tile, so a single Tab proves that the tile
      // comes next in the order.
      await p.focus("#btn-check-again");
      await p.keyboard.press("Tab");
      expect(await focused(p)).toBe("tile-mods");
      await p.keyboard.press("Enter");
      await p.keyboard.press(" ");
      // Two calls, one for each key: Enter and Space must both open the tile, and neither may do
      // it twice.
      await expect.poll(() => called("openExternal").length).toBe(2);
    });

    test("after a question box the focus goes back where it was", async () => {
      const p = await open();
      await settled(p);
      await p.click(".nav-check");
      await p.focus("#btn-check-again");
      // The question comes from the host, not from a click, so the page itself has to remember
      // what had the focus. The promise gives the number of the chosen button.
      const answer = screen.host.bridge.ask({
        title: "Turn Korvastel off?",
        message: "Turn Korvastel off?",
        detail: "2 Korvastel files will be moved aside. Nothing is deleted.",
        buttons: ["Turn Korvastel off", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      });
      // Splitting a text gives one piece more than there are matches, so the 2 below means that
      // the title stands there exactly once.
      await p.locator(".dialog").waitFor();
      // The title once, not again as the box's first line.
      expect(
        await p.locator(".dialog").evaluate((e) => e.textContent?.split("Turn Korvastel off?").length),
      ).toBe(2);
      await p.keyboard.press("Escape");
      // Escape answers with cancelId, here 1, so the host gets a reply and is not left waiting.
      expect(await answer).toBe(1);
      expect(await focused(p)).toBe("btn-check-again");
    });

    test("a question during a long step gives the focus back to the big button once it can take it", async () => {
      // While the install is held the big button is disabled and cannot take the focus, so closing
      // the box is too early to give it back.
      const install = held<Rec>();
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), client: { state: "missing", files: 3, bytes: 1000 } };
        a.installFiles = () => install.promise;
      });
      await settled(p);
      await p.click("#btn-play");
      const answer = screen.host.bridge.ask({
        title: "Switching your game to Korvastel",
        message: "Switching your game to Korvastel",
        detail: "Data/a.esp",
        buttons: ["Move them aside and continue", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      });
      await p.locator(".dialog").waitFor();
      await p.keyboard.press("Enter");
      // Enter takes the default button, number 0, which lets the step go on.
      expect(await answer).toBe(0);
      install.resolve({ ok: true });
      // The button has to be enabled first; only then can the focus return to it, and that may
      // come a moment later, hence the second poll.
      await expect.poll(() => button(p).then((b) => b.disabled)).toBe(false);
      await expect.poll(() => focused(p)).toBe("btn-play");
    });

    test("the player's own Cancel of the move question is answered in the neutral look", async () => {
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), client: { state: "missing", files: 3, bytes: 1000 } };
        // The answer carries an error text like a real failure. The cancelled flag is what sets it
        // apart, and the strip then takes the info look.
        a.installFiles = {
          error: "Cancelled: your files were left as they were.",
          items: [],
          cancelled: true,
        };
      });
      await settled(p);
      await p.click("#btn-play");
      await expect.poll(() => text(p, "#message-text")).toBe("Cancelled: your files were left as they were.");
      expect(await p.locator("#message").getAttribute("class")).toContain("info");
    });

    test("under reduced motion the status dots stand still", async () => {
      const p = await open();
      await settled(p);
      // The class is read along with the animation, so the check also holds the state each dot was
      // in: the one at the foot is "up", the one on the home page has no state class.
      const animations = await p.evaluate(() =>
        ["#foot-dot", "#home-status .dot"].map((s) => {
          const el = document.querySelector(s) as HTMLElement;
          return `${el.className} ${getComputedStyle(el).animationName}`;
        }),
      );
      expect(animations).toEqual(["dot up none", "dot none"]);
    });

    // A failed start brings up the strip. It has to go away by its own button, without a new
    // action that replaces the message.
    test("the message strip closes", async () => {
      const p = await open((a) => {
        a.play = { error: "Please log in with Discord first." };
      });
      await settled(p);
      await p.click("#btn-play");
      await expect.poll(() => p.locator("#message").isVisible()).toBe(true);
      await p.click("#message-close");
      expect(await p.locator("#message").isVisible()).toBe(false);
    });

    test("free slot cards are information: no pointer, no hover change", async () => {
      const p = await open();
      await settled(p);
      await p.click(".nav-characters");
      const card = p.locator(".char-card.free").first();
      // Joins the styles a hover would usually change into one text, with the cursor first, so the
      // check at the end can read it from the start of the text.
      const look = () =>
        card.evaluate((e) => {
          const s = getComputedStyle(e);
          return [s.cursor, s.backgroundColor, s.borderColor, s.transform].join(" | ");
        });
      const still = await look();
      await card.hover();
      // Gives a hover transition time to play out; read at once, the old look could still be
      // showing.
      await p.waitForTimeout(300);
      expect(await look()).toBe(still);
      expect(still.startsWith("default")).toBe(true);
    });

    // 4.5:1 is the WCAG AA minimum for text of normal size. A ratio of exactly 4.5 passes.
    test.each([
      [
        "home",
        [".card-label", "#continue-ago", ".fact-label", ".rail-label", ".rail-version", "#foot-status"],
      ],
      [
        "characters",
        [".char-card .char-ago", ".char-card.free .char-name", "#characters-count", ".page-sub"],
      ],
      ["check", [".tile-label", "#check-badge", ".tile-line", ".row-detail", "#nav-check-badge"]],
      ["settings", [".setting-note", ".heading-aside", "#settings-version", ".tab", ".setting-value"]],
    ])("small texts on %s reach 4.5:1 against what lies behind them", async (view, selectors) => {
      const p = await open((a) => {
        // The scan with problems fills the badges and detail rows, which are among the texts to be
        // measured.
        a.scan = scanWithProblems();
      });
      await settled(p);
      await p.click(`.nav-${view}`);
      // Moves the pointer off the navigation entry just clicked, so that no hover colour gets into
      // the measurement.
      await p.mouse.move(0, 679);
      await p.evaluate(() => document.fonts.ready);
      // The failures are gathered instead of stopping at the first, so one run names every text
      // that is too faint, with its ratio.
      const found: string[] = [];
      for (const selector of selectors) {
        const ratio = await contrastOf(p, selector);
        if (ratio < 4.5) found.push(`${selector} ${ratio.toFixed(2)}`);
      }
      expect(found).toEqual([]);
    });
  });
});
