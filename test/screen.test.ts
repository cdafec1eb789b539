// The screen's Play bar, loading line and Game check, as a player sees them (test/screenharness.ts).
import { describe, expect, test } from "vitest";
import { COLLECTION, ENV_OK, scanAllGood } from "../tools/screenhost.js";
import { type Answers, available, held, type Rec, SKIPPED, useScreen } from "./screenharness.js";

// Without what the harness needs, the whole block is skipped and SKIPPED becomes part of its
// title. Tests prepare the host's answers and the start data in the callback given to open, and
// change screen.host.answers later to alter what the page hears the next time it asks. A later
// change therefore has to come before the click or the resolved promise that makes the page ask
// again.
describe.skipIf(!available)(`the screen: Play bar and Game check${SKIPPED}`, () => {
  const screen = useScreen();
  const { open, called, text, settled, button } = screen;

  describe("the big button offers the next step", () => {
    // The spread is shallow, so a change replaces a whole top-level part of the good scan. Passing
    // env with one row drops the other environment rows, which is why the SKSE cases put ENV_OK[0]
    // back in front of the failing row.
    const scan = (change: Rec) => ({ ...scanAllGood(), ...change });
    // The install key is left out when no installer is named, and that decides between a clickable
    // fix and a dead end: fail("skse", "skse") leads to an enabled button, fail("skyrim") to a
    // disabled one. The generated detail, such as "skyrim is wrong", is the text expected back as
    // a tooltip.
    const fail = (id: string, install?: string) => ({
      id,
      title: id,
      status: "fail",
      detail: `${id} is wrong`,
      ...(install ? { install } : {}),
    });
    // In order: test name, setup, expected label, whether the button is disabled, and the tooltip.
    // A case that omits the tooltip still checks it, because the test fills in an empty string.
    type Case = [string, (a: Answers, init: Rec) => void, string, boolean, string?];
    const cases: Case[] = [
      [
        "no scan answer yet",
        (a) => {
          // The promise is not resolved, so the page stays in the state before its first scan
          // result for the length of the test.
          a.scan = () => held().promise;
        },
        "Checking...",
        true,
      ],
      [
        "Skyrim not found",
        (a) => {
          a.scan = { error: "Skyrim was not found." };
        },
        "Choose Skyrim",
        false,
      ],
      [
        "logged out",
        (_a, init) => {
          init.profile = null;
        },
        "Log in",
        false,
      ],
      [
        "a wrong Skyrim version, even with SKSE missing too",
        (a) => {
          // Both rows fail, yet the label speaks of the Skyrim version: that problem outranks
          // SKSE. The launcher has no installer to offer for it, so the button is disabled and
          // explains itself with the row's detail.
          a.scan = scan({ env: [fail("skyrim"), fail("skse", "skse")] });
        },
        "Skyrim version",
        true,
        "skyrim is wrong",
      ],
      [
        "SKSE missing",
        (a) => {
          a.scan = scan({ env: [ENV_OK[0], fail("skse", "skse")] });
        },
        "Install SKSE",
        false,
      ],
      [
        "Korvastel OFF with its own files put aside and the client outdated",
        (a) => {
          // Two steps are open here, and switching the profile back on comes before updating the
          // client. The count of 3 put-aside files is what makes "Turn Korvastel on" the offer;
          // compare the next case, where it is 0.
          a.scan = scan({
            profile: { state: "off", stashedOurs: 3 },
            client: { state: "outdated", files: 2, bytes: 10 },
          });
        },
        "Turn Korvastel on",
        false,
      ],
      [
        "Korvastel OFF with nothing of its own put aside, client up to date",
        (a) => {
          // With stashedOurs at 0 there is nothing to put back, so an "off" profile leads to an
          // install, even though the client part of the scan reports no problem.
          a.scan = scan({ profile: { state: "off", stashedOurs: 0 } });
        },
        "Install game files",
        false,
      ],
      [
        "client files outdated",
        (a) => {
          a.scan = scan({ client: { state: "outdated", files: 2, bytes: 10 } });
        },
        "Update game files",
        false,
      ],
      [
        "client files missing",
        (a) => {
          a.scan = scan({ client: { state: "missing", files: 9, bytes: 10 } });
        },
        "Install game files",
        false,
      ],
      [
        "another server's mods on",
        (a) => {
          a.scan = scan({ plugins: { active: ["Other.esp"] } });
        },
        "Switch off other mods",
        false,
      ],
      [
        "no files server: a missing client goes on to Play",
        (a, init) => {
          // The same missing client gives "Install game files" in an earlier case. Here there is
          // no server to fetch from, so the step is passed over instead of leaving the player
          // stuck on it.
          init.filesConfigured = false;
          a.scan = scan({ client: { state: "missing", files: 9, bytes: 10 } });
        },
        "Play",
        false,
      ],
      [
        "a required mod missing with a collection page",
        (a) => {
          a.scan = scan({
            mods: [{ name: "RaceMenu", state: "missing", problems: ["not installed"], disabled: [] }],
          });
        },
        "Download mods",
        false,
      ],
      [
        "a required mod missing without a collection page",
        (a, init) => {
          // Without a collection page the button has nowhere to send the player, so the missing
          // mod does not hold back Play.
          init.modsCollectionUrl = null;
          a.scan = scan({ mods: [{ name: "RaceMenu", state: "missing", problems: [], disabled: [] }] });
        },
        "Play",
        false,
      ],
      [
        "a required mod only switched off",
        (a) => {
          // A switched-off mod does not block Play, although Game check still counts it as
          // something to fix (see the summary cases further down).
          a.scan = scan({
            mods: [{ name: "X", state: "disabled", problems: [], disabled: ["X.esp"] }],
          });
        },
        "Play",
        false,
      ],
      ["everything done", () => {}, "Play", false],
      [
        "a launcher update ready",
        (a) => {
          // A ready update outranks Play even when the scan is good: the button stays enabled
          // because pressing it is the way forward. While the update is still downloading, as in
          // the next case, it is disabled.
          a.pendingUpdate = { state: "ready", version: "0.1.86", percent: 100 };
        },
        "Restart to update",
        false,
        "Launcher 0.1.86 must be installed before you can play",
      ],
      [
        "a launcher update downloading",
        (a) => {
          a.pendingUpdate = { state: "downloading", version: "0.1.86", percent: 10 };
        },
        "Updating...",
        true,
        "The new launcher is downloading. You can play once it is installed.",
      ],
      [
        "Skyrim running while an update is ready",
        (a) => {
          a.pendingUpdate = { state: "ready", version: "0.1.86" };
          // A running game outranks the pending update, so the player can still stop Skyrim from
          // here.
          a.gameRunning = { running: true };
        },
        "Stop",
        false,
        "Close Skyrim so you can start again, for example as another character",
      ],
    ];
    // The label, disabled state and tooltip are compared together after the page has settled, so a
    // case also fails on a stray tooltip. The cases overlap on purpose in places, which makes them
    // a check of the order of precedence as well as of the wording.
    test.each(cases)("%s", async (_name, setup, label, disabled, tooltip = "") => {
      const p = await open(setup);
      await settled(p);
      expect(await button(p)).toEqual({ label, disabled, tooltip });
    });

    test("busy while Play runs, Closing... while a Stop is under way", async () => {
      // Holding both answers open lets the test look at the button in the middle of each action;
      // with immediate answers the "Working..." and "Closing..." states could pass unseen.
      const play = held<Rec>();
      const stop = held<Rec>();
      const p = await open((a) => {
        a.play = () => play.promise;
        a.stopGame = () => stop.promise;
      });
      await settled(p);
      await p.click("#btn-play");
      await expect.poll(() => button(p)).toEqual({ label: "Working...", disabled: true, tooltip: "" });
      expect(await p.locator("#server-switch").isDisabled()).toBe(true);
      // The game has to count as running before Play's answer arrives. In the other order the page
      // could ask in between, hear that nothing runs and go back to "Play".
      screen.host.answers.gameRunning = { running: true };
      play.resolve({ ok: true });
      // The longer timeout leaves the page time to notice the running game, which can take more
      // than the one second expect.poll waits by default.
      await expect.poll(() => button(p).then((b) => b.label), { timeout: 8000 }).toBe("Stop");
      // The server choice stays locked beyond Play's own answer, for as long as the game runs.
      expect(await p.locator("#server-switch").isDisabled()).toBe(true);
      // The big button is one element with changing duties, so this second click on #btn-play
      // means Stop.
      await p.click("#btn-play");
      await expect.poll(() => button(p)).toMatchObject({ label: "Closing...", disabled: true });
      // As with Play, the running state changes first and the answer comes after, so that the page
      // does not fall back to "Stop" when the action ends.
      screen.host.answers.gameRunning = { running: false };
      stop.resolve({ ok: true, wasRunning: true, stopped: true, forced: false });
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Play");
      expect(await text(p, "#message-text")).toBe("Skyrim is closed. Press Play whenever you are ready.");
    });

    test.each([
      ["Windows", "win32", "Skyrim did not close. End SkyrimSE.exe in Task Manager, then try again."],
      ["Linux", "linux", "Skyrim did not close. End SkyrimSE.exe in your system monitor, then try again."],
    ])(
      "a Stop that cannot close the game on %s names that system's own tool",
      async (_name, platform, line) => {
        const p = await open((a, init) => {
          init.platform = platform;
          a.gameRunning = { running: true };
          // The answer itself is ok, but stopped is false even after force was used, so the page
          // must judge by stopped and tell the player to end the process by hand.
          a.stopGame = { ok: true, wasRunning: true, stopped: false, forced: true };
        });
        await settled(p);
        await p.click("#btn-play");
        await expect.poll(() => text(p, "#message-text")).toBe(line);
      },
    );

    test("a Play refused for a gone login shows the message and the logged-out state", async () => {
      const p = await open((a) => {
        // The start data still holds a login; it is the loggedOut flag in the refusal that must
        // move the page to its logged-out state, without a reload.
        a.play = { error: "Your login expired.", loggedOut: true };
      });
      await settled(p);
      await p.click("#btn-play");
      await expect.poll(() => text(p, "#message-text")).toBe("Your login expired.");
      expect(await p.locator("#message").getAttribute("class")).toContain("error");
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Log in");
      expect(await p.locator("#btn-login").isVisible()).toBe(true);
    });

    test("a Play refused with rows shows them in the strip; one without Skyrim opens the folder choice", async () => {
      const p = await open((a) => {
        a.play = {
          error: "Fix these first.",
          items: [{ id: "x", title: "RaceMenu is missing", status: "fail", detail: "<b>not</b> installed" }],
          needSkyrim: true,
        };
        // The folder choice is answered with no folder, so the test sees that it was opened
        // without going on to a new Skyrim folder.
        a.chooseSkyrim = null;
      });
      await settled(p);
      await p.click("#btn-play");
      await expect.poll(() => text(p, "#message-items .row-title")).toBe("RaceMenu is missing");
      // The detail contains markup on purpose. Reading the tags back as literal text, together
      // with the count of zero b elements below, shows that host text is inserted as text and not
      // parsed as HTML.
      expect(await text(p, "#message-items .row-detail")).toBe("<b>not</b> installed");
      expect(await p.locator("#message b").count()).toBe(0);
      await expect.poll(() => called("chooseSkyrim").length).toBe(1);
    });
  });

  describe("the loading line shows what a long step does", () => {
    test("a download's files, bytes and fraction; the end of Install game files stays readable in the strip", async () => {
      const install = held<Rec>();
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), client: { state: "missing", files: 14, bytes: 48_500_000 } };
        a.installFiles = () => install.promise;
      });
      await settled(p);
      expect(await p.locator("#loading").isVisible()).toBe(false);
      await p.click("#btn-play");
      // The wording and the fraction travel separately: the message is shown as received, the step
      // name is turned into a heading ("download" becomes "Downloading"), and progress sets the
      // bar, 0.414 being rounded to a width of 41%.
      screen.host.bridge.emit("onProgress", {
        step: "download",
        message: "6 of 14 files (19.2 MB of 46.3 MB)",
        progress: 0.414,
      });
      await expect.poll(() => text(p, "#loading-text")).toBe("6 of 14 files (19.2 MB of 46.3 MB)");
      expect(await text(p, "#loading-step")).toBe("Downloading");
      expect(await p.locator("#loading-fill").evaluate((e) => (e as HTMLElement).style.width)).toBe("41%");
      // The loading line and the status row take turns: the row is hidden while a step runs and is
      // back once the install has ended.
      expect(await p.locator("#status-row").isVisible()).toBe(false);
      screen.host.bridge.emit("onProgress", { step: "fix", message: "Setting up the game" });
      await expect.poll(() => text(p, "#loading-step")).toBe("Making ready");
      // A "done" event does not close the loading line by itself. The line goes when installFiles
      // answers, and its last message then moves to the strip so the player can still read it.
      screen.host.bridge.emit("onProgress", { step: "done", message: "The game files are installed." });
      await expect.poll(() => text(p, "#loading-text")).toBe("The game files are installed.");
      install.resolve({ ok: true });
      // One scan belongs to the page's start and the second follows the install, so the page works
      // from fresh file states.
      await expect.poll(() => called("scan").length).toBe(2);
      await expect.poll(() => text(p, "#message-text")).toBe("The game files are installed.");
      expect(await p.locator("#loading").isVisible()).toBe(false);
      expect(await p.locator("#status-row").isVisible()).toBe(true);
    });

    test("SKSE's own progress reaches the loading line and the row's note", async () => {
      const skse = held<Rec>();
      const p = await open((a) => {
        a.scan = {
          ...scanAllGood(),
          env: [ENV_OK[0], { id: "skse", title: "SKSE", status: "fail", detail: "missing", install: "skse" }],
        };
        a.installSkse = () => skse.promise;
      });
      await settled(p);
      await p.click("#btn-play");
      // This is read without polling: the line must have a text of its own from the click on,
      // before the first progress event arrives.
      expect(await text(p, "#loading-text")).toBe("Installing SKSE...");
      // SKSE reports raw byte counts instead of a ready message, so the page works out the
      // percentage: 512 of 1024 gives 50%.
      screen.host.bridge.emit("onSkseProgress", { step: "download", done: 512, total: 1024 });
      await expect.poll(() => text(p, "#loading-text")).toBe("Downloading SKSE... 50%");
      await p.click(".nav-check");
      expect(await text(p, ".row-note")).toBe("Downloading SKSE... 50%");
      // A total of 0 means there is no fraction to show, so the text carries no percentage and no
      // division by zero reaches the player.
      screen.host.bridge.emit("onSkseProgress", { step: "unpack", done: 0, total: 0 });
      await expect.poll(() => text(p, ".row-note")).toBe("Unpacking SKSE...");
      skse.resolve({ ok: true });
      await expect.poll(() => text(p, "#message-text")).toBe("SKSE is installed.");
      expect(await p.locator("#loading").isVisible()).toBe(false);
    });

    test("a started game that never shows up turns the line to Not started after two minutes", async () => {
      const p = await open(
        (a) => {
          a.play = { ok: true };
        },
        async (pg) => {
          // A still scene: a fake clock would otherwise run minutes of snow frames at once.
          await pg.emulateMedia({ reducedMotion: "reduce" });
          // The fake clock lets the test pass two minutes of the page's time without waiting for
          // them.
          await pg.clock.install();
        },
        { waitReady: false },
      );
      // Time is moved on by hand so that the page's start-up timers can fire; the usual wait for
      // readiness was turned off above for the same reason.
      await p.clock.runFor(500);
      await settled(p);
      const play = held<Rec>();
      screen.host.answers.play = () => play.promise;
      // Clicks wait for animation frames, which a fake clock does not give.
      await p.evaluate(() => document.getElementById("btn-play")?.click());
      // After a start, "done" means that the program was launched, not that the game is up. The
      // page therefore replaces the message "Skyrim started." with its own waiting text.
      screen.host.bridge.emit("onProgress", { step: "done", message: "Skyrim started." });
      await expect.poll(() => text(p, "#loading-step")).toBe("Starting");
      expect(await text(p, "#loading-text")).toBe("Skyrim is starting: waiting for the game to come up...");
      play.resolve({ ok: true });
      // Half of the allowed time passes first, to show that the page does not give up early. The
      // next step brings the total to 123 seconds, just past the limit of two minutes.
      await p.clock.runFor(60_000);
      expect(await text(p, "#loading-step")).toBe("Starting");
      await p.clock.runFor(63_000);
      await expect.poll(() => text(p, "#loading-step")).toBe("Not started");
      expect(await text(p, "#loading-text")).toBe(
        "Skyrim was started but has not shown up. Press Play to try again.",
      );
    });

    test("the update notice without a percentage, its bar at 3 %", async () => {
      const p = await open((a) => {
        // A percentage of 0 is left out of the title, while the bar is drawn at 3% so that it can
        // be seen at all.
        a.pendingUpdate = { state: "downloading", version: "0.1.86", percent: 0 };
      });
      await settled(p);
      expect(await text(p, "#update-title")).toBe("Launcher update 0.1.86 is downloading");
      expect(await text(p, "#update-text")).toBe(
        "This update is required to play. It downloads by itself; Play unlocks once it is installed.",
      );
      expect(
        await p.locator("#update-bar .notice-fill").evaluate((e) => (e as HTMLElement).style.width),
      ).toBe("3%");
      // The event carries no version, yet the next title still names 0.1.86: the page has to keep
      // what it knew about the update and lay the new state over it.
      screen.host.bridge.emit("onUpdate", { state: "ready" });
      await expect.poll(() => text(p, "#update-title")).toBe("Launcher 0.1.86 is ready to install");
      expect(await p.locator("#btn-restart-update").isVisible()).toBe(true);
      expect(await p.locator("#update-bar").isVisible()).toBe(false);
    });
  });

  describe("the Game check summary", () => {
    const warn = (id: string) => ({ id, title: id, status: "warn", detail: "" });
    // In order: test name, change to the good scan, badge text, rail badge as count and kind, Home
    // line, and whether the "all good" chip shows. A null means that the element must be hidden.
    type Case = [string, Rec, string, string | null, string | null, boolean];
    // The number counts problems across the parts of the scan: one failing environment row and two
    // conflicts make 3. A switched-off mod counts once however many plugins it has, so "Armors"
    // with A.esp and B.esp gives "1 to fix".
    const cases: Case[] = [
      [
        "one failing item and two conflicts",
        {
          env: [{ id: "skse", title: "SKSE", status: "fail", detail: "missing" }],
          conflicts: [
            { rel: "Data/a.esp", reason: "clashes" },
            { rel: "Data/b.esp", reason: "clashes" },
          ],
        },
        "3 to fix",
        "3 fail",
        "3 things to fix before you can play smoothly.",
        false,
      ],
      [
        "only one warning",
        { env: [warn("memory")] },
        "1 to review",
        "1 warn",
        "1 thing to review in Game check.",
        false,
      ],
      ["nothing at all", {}, "All good", null, null, true],
      [
        "a required mod only switched off",
        {
          mods: [
            {
              name: "Armors",
              state: "disabled",
              problems: ["off"],
              disabled: ["A.esp", "B.esp"],
              nexusUrl: "https://x.test/armors",
            },
          ],
        },
        "1 to fix",
        "1 fail",
        "1 thing to fix before you can play smoothly.",
        false,
      ],
    ];
    test.each(cases)("%s", async (_name, change, badge, rail, home, chip) => {
      const p = await open((a) => {
        a.scan = { ...scanAllGood(), ...change };
      });
      await settled(p);
      expect(await text(p, "#check-badge")).toBe(badge);
      const railBadge = p.locator("#nav-check-badge");
      if (rail) {
        expect(await railBadge.isVisible()).toBe(true);
        // Count and kind are joined into one string such as "3 fail" to compare with the table;
        // the kind comes from the class name, and a badge without "fail" in it is read as "warn".
        expect(
          `${await railBadge.textContent()} ${await railBadge.getAttribute("class").then((c) => (c?.includes("fail") ? "fail" : "warn"))}`,
        ).toBe(rail);
      } else expect(await railBadge.isVisible()).toBe(false);
      expect(await p.locator("#home-warning").isVisible()).toBe(home !== null);
      if (home) expect(await text(p, "#home-warning-text")).toBe(home);
      expect(await p.locator("#chip-all-good").isVisible()).toBe(chip);
    });

    test("the rows: no conflicts is a row of its own; a switched-off mod has the Fix row and no download link", async () => {
      const p = await open((a) => {
        a.scan = {
          ...scanAllGood(),
          mods: [
            {
              name: "Armors",
              state: "disabled",
              problems: ["plugin off"],
              disabled: ["A.esp"],
              nexusUrl: "https://x.test/armors",
            },
            {
              name: "RaceMenu",
              state: "missing",
              problems: ["not installed", "needed by 2"],
              disabled: [],
              nexusUrl: "https://x.test/rm",
            },
          ],
        };
        a.fixPlugins = { ok: true, fixed: 1, names: ["A.esp"] };
      });
      await settled(p);
      await p.click(".nav-check");
      // The rows are reduced inside the page, in one pass, to state, title, detail and button
      // labels. The state is what remains of the class name once "check-row " is removed.
      const rows = await p
        .locator("#check-rows .check-row")
        .evaluateAll((els) =>
          els.map((e) => [
            e.className.replace("check-row ", ""),
            e.querySelector(".row-title")?.textContent,
            e.querySelector(".row-detail")?.textContent ?? "",
            [...e.querySelectorAll("button")].map((b) => b.textContent),
          ]),
        );
      // The environment rows come first and are skipped by their number. Of the mods, "Armors" has
      // a page address but no "Open page" button, since it is already installed and a download
      // would not help; its remedy is the Fix row above. Several problems are joined with "; ".
      expect(rows.slice(ENV_OK.length)).toEqual([
        ["ok", "No conflicting files", "", []],
        [
          "warn",
          "1 required plugin is installed but not switched on",
          "The launcher can switch them on for you. Close Vortex and Skyrim first.",
          ["Fix 1 plugin"],
        ],
        ["fail", "Armors", "Installed but switched off: plugin off", []],
        ["fail", "RaceMenu", "Not installed: not installed; needed by 2", ["Open page"]],
      ]);
      expect(await text(p, "#tile-mods .tile-value")).toBe("1 missing, 1 switched off");
      expect(await text(p, "#tile-mods .tile-line")).toBe("Click to open the collection");
      await p.getByRole("button", { name: "Fix 1 plugin" }).click();
      await expect.poll(() => text(p, "#message-text")).toBe("Fixed 1 plugin");
      // Fixing plugins changes what a scan would find, so a second scan has to follow the one from
      // the start.
      await expect.poll(() => called("scan").length).toBe(2);
      await p.click("#tile-mods");
      // Comparing the full list of opened addresses also shows that the Fix button opened no page.
      await expect.poll(() => called("openExternal").map(([, url]) => url)).toEqual([COLLECTION]);
    });

    test("no required-mods list and no collection page: 'None required yet', a tile that opens nothing", async () => {
      const p = await open((a, init) => {
        init.modsCollectionUrl = null;
        a.scan = { ...scanAllGood(), mods: null, modsConfigured: false };
      });
      await settled(p);
      await p.click(".nav-check");
      expect(await text(p, "#tile-mods .tile-value")).toBe("None required yet");
      await p.click("#tile-mods");
      // Polling would pass at once on an empty list, so a fixed pause gives an unwanted call time
      // to turn up.
      await p.waitForTimeout(100);
      expect(called("openExternal")).toEqual([]);
    });

    test("Skyrim not found: one failing row with the folder button, the badge and the Home line", async () => {
      const p = await open((a) => {
        a.scan = { error: "Could not find SkyrimSE.exe." };
        a.chooseSkyrim = { dir: "D:\\Games\\Skyrim" };
      });
      await settled(p);
      expect(await text(p, "#home-warning-text")).toBe(
        "Skyrim was not found on this PC. Choose its folder in Game check.",
      );
      await p.click(".nav-check");
      expect(await text(p, "#check-badge")).toBe("Skyrim not found");
      // A failed scan has no parts to list, so a single row stands for the whole check and the
      // tiles fall back to "Not checked" and "-".
      expect(await p.locator("#check-rows .check-row").count()).toBe(1);
      expect(await text(p, "#check-rows .row-detail")).toBe("Could not find SkyrimSE.exe.");
      expect(await text(p, "#tile-files .tile-value")).toBe("Not checked");
      expect(await text(p, "#tile-mods .tile-value")).toBe("-");
      // The good scan must be in place before the folder is chosen, because choosing one makes the
      // page scan again and the badge follows from that result.
      screen.host.answers.scan = scanAllGood();
      await p.getByRole("button", { name: "Choose Skyrim folder..." }).click();
      await expect.poll(() => text(p, "#check-folder")).toBe("D:\\Games\\Skyrim");
      await expect.poll(() => text(p, "#check-badge")).toBe("All good");
    });

    test("a scan asked for while one runs is dropped", async () => {
      const first = held<Rec>();
      const p = await open((a) => {
        a.scan = () => first.promise;
      });
      // The first scan is still open at this point, so the test does not wait for the page to
      // settle.
      await p.click(".nav-check");
      await p.click("#btn-check-again");
      // Regaining the window's focus also asks for a scan, so both ways in, button and focus, are
      // tried while the first scan is pending.
      await p.evaluate(() => window.dispatchEvent(new Event("focus")));
      await p.waitForTimeout(150);
      expect(called("scan").length).toBe(1);
      first.resolve(scanAllGood());
      await expect.poll(() => text(p, "#check-badge")).toBe("All good");
      // Once the first answer is in, a new request must get through again; a guard that was not
      // released would leave the count at 1.
      await p.click("#btn-check-again");
      await expect.poll(() => called("scan").length).toBe(2);
    });

    // The message depends on how many files came back and how many held copies are missing. With 0
    // restored and 2 missing nothing could go back, with 3 and 1 both numbers are named, and 0 and
    // 0 means there was nothing to return, which must not read like a failure.
    test.each([
      [
        { restored: 0, blocked: [], missing: ["Data/a.dll", "Data/b.esp"] },
        "Korvastel is off, but none of your other server's files could go back: their held copies are gone from the backups folder.",
      ],
      [
        { restored: 3, blocked: [], missing: ["Data/a.dll"] },
        "Korvastel is off. 3 of your other server's files are back where they were, but 1 could not go back: their held copies are gone from the backups folder.",
      ],
      [
        { restored: 0, blocked: [], missing: [] },
        "Korvastel is off. No files of another server were held aside, so none had to go back.",
      ],
      [
        { restored: 2, blocked: [], missing: [] },
        "Korvastel is off. Your other server's files are back where they were.",
      ],
    ])("Korvastel ON: switching off says what came back (%o)", async (answer, message) => {
      const p = await open((a) => {
        a.profileDisable = { ok: true, ...answer };
      });
      await settled(p);
      await p.click(".nav-check");
      // The page starts with Korvastel on. The "off" scan is put in place after that and before
      // the click, so the page's next look agrees with the switch it has just made.
      screen.host.answers.scan = { ...scanAllGood(), profile: { state: "off", stashedOurs: 5 } };
      await p.click("#btn-onoff");
      await expect.poll(() => text(p, "#message-text")).toBe(message);
    });

    test("Korvastel ON: switching off shows what could not go back", async () => {
      const p = await open((a) => {
        // Files that were blocked take over the message: it names the 2 that stayed behind and
        // where they are kept, and leaves out the 4 that were restored.
        a.profileDisable = { ok: true, restored: 4, blocked: 2 };
      });
      await settled(p);
      await p.click(".nav-check");
      expect(await text(p, "#btn-onoff")).toBe("Korvastel: ON");
      screen.host.answers.scan = { ...scanAllGood(), profile: { state: "off", stashedOurs: 5 } };
      await p.click("#btn-onoff");
      await expect
        .poll(() => text(p, "#message-text"))
        .toBe(
          "Korvastel is off. 2 of your other server's files could not go back because a file was already there. They are kept in the backups folder (Settings > Advanced).",
        );
      await expect.poll(() => text(p, "#btn-onoff")).toBe("Korvastel: OFF");
      // The scan now reports "off" with 5 files put aside, so the big button on Home offers to
      // turn Korvastel on, the same rule as in the table of next steps.
      expect(await button(p).then((b) => b.label)).toBe("Turn Korvastel on");
    });
  });
});
