// The screen's pages, account, Settings, night scene and boxes, as a player sees them
// (test/screenharness.ts).
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { scanAllGood } from "../tools/screenhost.js";
import { available, held, type Rec, SKIPPED, useScreen } from "./screenharness.js";

// Without Chromium the whole block is skipped, hooks included, so neither a host nor a browser is
// started, and SKIPPED puts the reason into the title.
describe.skipIf(!available)(`the screen: pages, Settings and scene${SKIPPED}`, () => {
  // One host, one browser and one context serve every test below, while each test gets a page of
  // its own. Keep reading screen.host through screen: it is filled in by beforeAll, so taking it
  // out on the next line would give undefined.
  const screen = useScreen();
  const { open, called, text, settled, button } = screen;

  describe("sizes and when last played", () => {
    // A megabyte here is 1024 x 1024 bytes. 1,048,575 is one byte short of it and still counts in
    // KB (1023.999 shows as 1024). 1,500,000 / 1,048,576 = 1.43 shows as 1.4, exactly ten
    // megabytes show without a decimal, and 500 bytes show as 1 KB, not 0.
    test.each([
      [500, "1 KB to download on Play"],
      [1_048_575, "1024 KB to download on Play"],
      [1_048_576, "1 MB to download on Play"],
      [1_500_000, "1.4 MB to download on Play"],
      [10_485_760, "10 MB to download on Play"],
    ])("%i bytes show as %s", async (bytes, line) => {
      const p = await open((a) => {
        // Answers have to be changed in this callback: open puts the defaults back first, then
        // calls it, and loads the page only afterwards.
        a.scan = { ...scanAllGood(), client: { state: "missing", files: 3, bytes } };
      });
      // text reads once and does not retry, so the page must have finished its first questions to
      // the host before the line is compared.
      await settled(p);
      expect(await text(p, "#tile-files .tile-line")).toBe(line);
    });

    test("each character's last play, the order, the count line and the dropped deleted one", async () => {
      // Taken once, so all the ages below share one starting point. The page compares with its
      // own, slightly later clock: EightyNine has a minute to spare before it would round up to 2
      // h.
      const now = Date.now();
      const min = 60_000;
      const p = await open((a) => {
        // The list is out of order on purpose for the sort to show. The ages sit at rounding
        // edges: 90 min is 1.5 h and reads 2 h, 89 min reads 1 h, 23 h 30 min reads yesterday, and
        // 36 h is 1.5 days and reads 2 days. Gone has the newest time of all, so it would come
        // first if deleted characters were kept.
        a.characters = {
          ok: true,
          slots: 8,
          characters: [
            { id: "#AAAA", name: "Ninety", race: 0x13746, lastSeenAt: now - 90 * min, createdAt: 1 },
            {
              id: "#BBBB",
              name: "EightyNine",
              race: 0x88794,
              female: true,
              lastSeenAt: now - 89 * min,
              createdAt: 1,
            },
            { id: "#CCCC", name: "Yesterday", lastSeenAt: now - (23 * 60 + 30) * min, createdAt: 1 },
            { id: "#DDDD", name: "TwoDays", lastSeenAt: now - 36 * 60 * min, createdAt: 1 },
            { id: "#EEEE", name: "JustNow", lastSeenAt: now - 30_000, createdAt: 1 },
            { id: "#FFFF", lastSeenAt: null, createdAt: 5 },
            { id: "#GGGG", name: "Never", lastSeenAt: null, createdAt: 3 },
            { id: "#HHHH", name: "Gone", deleted: true, lastSeenAt: now, createdAt: 9 },
          ],
        };
      });
      await settled(p);
      await p.click(".nav-characters");
      // Free slots are cards too and are left out here. Of the name only the first child node is
      // read, so that anything else placed in the same element does not count as part of it.
      const cards = await p
        .locator("#characters-list .char-card:not(.free)")
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector(".char-name")?.firstChild?.textContent,
            e.querySelector(".char-meta")?.textContent,
            e.querySelector(".char-ago")?.textContent,
          ]),
        );
      // Last played comes first; the two never played follow by createdAt, 5 before 3. The id and
      // the race run together (#BBBBNord) because textContent puts nothing between neighbouring
      // elements.
      expect(cards).toEqual([
        ["JustNow", "#EEEE", "Played just now"],
        ["EightyNine", "#BBBBNord", "Played 1 h ago"],
        ["Ninety", "#AAAANord", "Played 2 h ago"],
        ["Yesterday", "#CCCC", "Played yesterday"],
        ["TwoDays", "#DDDD", "Played 2 days ago"],
        ["Unnamed", "#FFFF", "Not played yet"],
        ["Never", "#GGGG", "Not played yet"],
      ]);
      // Eight characters were sent and one is deleted, which leaves 7 used and, of 8 slots, one
      // free card. The navigation shows the same 7.
      expect(await text(p, "#characters-count")).toBe("7 of 8 slots used");
      expect(await p.locator("#characters-list .char-card.free").count()).toBe(1);
      expect(await p.locator("#characters-list .char-card.last .tag").textContent()).toBe("Last played");
      expect(await text(p, "#nav-characters-count")).toBe("7");
      // A vampire Nord has the Nord portrait; a character without a race has its initial.
      const seals = await p
        .locator("#characters-list .seal")
        .evaluateAll((els) => els.slice(1, 2).map((e) => e.querySelector("img")?.getAttribute("src")));
      // The second seal belongs to EightyNine, sent with female: true, hence the portrait ending
      // in -f.
      expect(seals).toEqual(["assets/race-art/nord-f.webp"]);
    });

    test("no characters with 3 slots: the single line, no free slots, no Continue card", async () => {
      const p = await open((a) => {
        a.characters = { ok: true, slots: 3, characters: [] };
      });
      await settled(p);
      expect(await p.locator("#card-continue").isVisible()).toBe(false);
      await p.click(".nav-characters");
      // The text of the whole list is compared, so a free-slot card next to the sentence would
      // fail this as well as the card count below.
      expect(await text(p, "#characters-list")).toBe(
        "No characters yet. You make one when you join the server.",
      );
      expect(await text(p, "#characters-count")).toBe("0 of 3 slots used");
      expect(await p.locator("#characters-list .char-card").count()).toBe(0);
    });
  });

  describe("the frame and the account", () => {
    test("a login note at start in the error look, with the logged-out state; no Discord link without an invite", async () => {
      // The init object must be changed in place: after this callback open stores that same object
      // as the host's answer.
      const p = await open((a, init) => {
        init.profile = null;
        init.loginNote = "Your login expired.";
        init.discordInvite = null;
        a.characters = null;
      });
      expect(await text(p, "#message-text")).toBe("Your login expired.");
      expect(await p.locator("#message").getAttribute("class")).toContain("error");
      expect(await p.locator("#btn-login").isVisible()).toBe(true);
      expect(await p.locator("#profile").isVisible()).toBe(false);
      expect(await p.locator("#link-discord").isVisible()).toBe(false);
      await p.click(".nav-characters");
      expect(await p.locator("#characters-logged-out").isVisible()).toBe(true);
      expect(await text(p, "#characters-count")).toBe("");
    });

    test("names and messages from the host are text, never markup; only an https avatar loads", async () => {
      const p = await open((a, init) => {
        // The name is valid markup on purpose. Put into the page as HTML it would create an
        // element with the id evil, and the character's name below one with the id evil2; the test
        // looks for both ids.
        init.profile = {
          name: "<img src=x id=evil>",
          avatarUrl: "http://cdn.discordapp.com/a.png",
          playerId: null,
        };
        a.characters = {
          ok: true,
          characters: [{ id: "#ABCD", name: "<b id=evil2>Bold</b>", lastSeenAt: 1, createdAt: 1 }],
        };
      });
      await settled(p);
      expect(await text(p, "#profile-name")).toBe("<img src=x id=evil>");
      expect(await text(p, "#profile-player")).toBe("-");
      expect(await p.locator("#evil, #evil2").count()).toBe(0);
      // The avatar address is http, so the image must have no src attribute at all: null here
      // means absent, not merely blank.
      expect(await p.locator("#avatar").getAttribute("src")).toBeNull();
      expect(await text(p, "#continue-name")).toBe("<b id=evil2>Bold</b>");
    });

    test("the page title, Esc to Home, and the community links open only their https pages", async () => {
      const p = await open();
      await settled(p);
      expect(await text(p, "#page-title")).toBe("Home");
      await p.click(".nav-check");
      expect(await text(p, "#page-title")).toBe("Game check");
      expect(await p.locator("#page-check").isVisible()).toBe(true);
      expect(await p.locator("#page-home").isVisible()).toBe(false);
      await p.keyboard.press("Escape");
      expect(await text(p, "#page-title")).toBe("Home");
      // A second Esc while already on Home must change nothing.
      await p.keyboard.press("Escape");
      expect(await text(p, "#page-title")).toBe("Home");
      // Names match by substring unless exact is set, and then Discord could also match a button
      // such as Log in with Discord. A click on a locator that finds two elements throws.
      for (const label of ["Website", "Rules", "Appeals", "Discord"])
        await p.getByRole("button", { name: label, exact: true }).click();
      // The clicks reach the host a little later, so the count is awaited first. The addresses are
      // then compared in the order of the clicks; each recorded call holds the operation's name,
      // then its argument.
      await expect.poll(() => called("openExternal").length).toBe(4);
      expect(called("openExternal").map(([, url]) => url)).toEqual([
        "https://korvastel-online.net/",
        "https://korvastel-online.net/rules.html",
        "https://korvastel-online.net/appeal.html",
        "https://discord.gg/korvastel",
      ]);
    });

    test("the server status: one server hides the switcher, a failed status reads Unavailable", async () => {
      const p = await open((a) => {
        // The default answers offer two servers, as the refused server change test shows, so a
        // list of one has to be set here.
        a.servers = { servers: [{ key: "korvastel", name: "Korvastel" }], selected: "korvastel" };
        a.serverStatus = { online: false, players: 0, maxPlayers: 0, unknown: true };
      });
      await settled(p);
      await expect.poll(() => text(p, "#home-status-word")).toBe("Unavailable");
      expect(await p.locator("#server-switch").isVisible()).toBe(false);
      expect(await text(p, "#home-server-name")).toBe("Korvastel");
      expect(await text(p, "#home-players")).toBe("-");
      expect(await text(p, "#foot-status")).toBe("Unavailable");
      // With maxPlayers at 0 a plain share would be 0 / 0, which is NaN and no valid width; the
      // bar has to hold a real 0%.
      expect(await p.locator("#home-capacity").evaluate((e) => (e as HTMLElement).style.width)).toBe("0%");
    });

    // The share is kept between 1 and 100 percent: an empty server still shows a sliver of 1, and
    // 150 of 100 stops at 100. Otherwise it has one decimal: 37 / 120 = 30.83 gives 30.8.
    test.each([
      [0, 100, 1],
      [150, 100, 100],
      [37, 120, 30.8],
    ])("%i of %i players fill the capacity bar to %s %", async (players, maxPlayers, width) => {
      const p = await open((a) => {
        a.serverStatus = { online: true, players, maxPlayers, voice: false };
      });
      // This test does not call settled, so the poll is what waits for the status to arrive.
      // parseFloat drops the percent sign.
      await expect
        .poll(() =>
          p.locator("#home-capacity").evaluate((e) => Number.parseFloat((e as HTMLElement).style.width)),
        )
        .toBe(width);
      // Only the bar is capped; the texts give the numbers as sent, so the second row reads 150
      // playing.
      expect(await text(p, "#foot-status")).toBe(`Online · ${players} playing`);
      expect(await text(p, "#home-players-rest")).toBe(` / ${maxPlayers} players`);
    });

    test("a refused server change is shown and the switcher goes back to the server really chosen", async () => {
      const p = await open((a) => {
        a.selectServer = { error: "Close Skyrim first (press Stop), then change server." };
      });
      await settled(p);
      // This changes the select element itself at once, before the host has answered. After the
      // refusal the page has to set the old value again, which the poll on inputValue waits for.
      await p.selectOption("#server-switch", "korvastel-dev");
      await expect
        .poll(() => text(p, "#message-text"))
        .toBe("Close Skyrim first (press Stop), then change server.");
      await expect.poll(() => p.locator("#server-switch").inputValue()).toBe("korvastel");
      expect(await p.locator("#server-switch option").allTextContents()).toEqual([
        "Korvastel",
        "Korvastel Dev (testers)",
      ]);
    });

    test("clicking Log in with Discord twice cancels the first login, which is no error to show", async () => {
      // The login stays unanswered until cancelLogin resolves it, which gives the test time to
      // look at the waiting state. The second click therefore settles two calls: cancelLogin with
      // null, and the first login with the error cancelled.
      const login = held<Rec>();
      const p = await open((a, init) => {
        init.profile = null;
        a.login = () => login.promise;
        a.cancelLogin = () => {
          login.resolve({ error: "cancelled" });
          return null;
        };
      });
      await p.click("#btn-login");
      await expect.poll(() => text(p, "#btn-login")).toBe("Waiting for Discord... (click to cancel)");
      expect(await text(p, "#message-text")).toBe(
        "A browser window opened. Approve the login there, then come back.",
      );
      await p.click("#btn-login");
      await expect.poll(() => text(p, "#btn-login")).toBe("Log in with Discord");
      // The hint about the browser window must be gone too, so the cancelled login leaves neither
      // an error nor the old message.
      expect(await p.locator("#message").isVisible()).toBe(false);
      expect(called("cancelLogin").length).toBe(1);
    });

    test("the Community Shaders switch and the Settings box are one preference", async () => {
      const p = await open();
      await settled(p);
      await p.click("label.switch");
      // Checked in the host's preferences and not only on the screen, which proves the switch was
      // saved. The Settings box must then show the same value without a reload.
      await expect.poll(() => screen.host.prefs.optionalMods.communityShaders).toBe(true);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="advanced"]');
      expect(await p.locator("#set-shaders").isChecked()).toBe(true);
      // The click goes to the drawn box beside the input, while the state is read from the input
      // itself.
      await p.click("#set-shaders + .check-box");
      await expect.poll(() => screen.host.prefs.optionalMods.communityShaders).toBe(false);
      // The way back: a change made in Settings must also reach the switch outside it.
      expect(await p.locator("#foot-shaders").isChecked()).toBe(false);
    });
  });

  describe("Settings", () => {
    // Each test starts from a fresh page and default preferences, with V as the talk key, and ends
    // up on the Keybinds tab.
    async function keybinds() {
      const p = await open();
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="keybinds"]');
      return p;
    }
    const keyButton = (p: Page) => text(p, "#set-ptt-key");
    /** Clicks the key button, then lets the page's next turn come, from which the capture listens. */
    const capture = async (p: Page) => {
      await p.click("#set-ptt-key");
      await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    };
    // Saves that carry no keybinds are dropped, so what remains is the list of key changes since
    // open emptied the call record.
    const savedKeys = () =>
      called("setPrefs")
        .map(([, patch]) => (patch as Rec).keybinds)
        .filter(Boolean);

    test("capturing F6 saves and shows it; Alt is refused and the old key stays", async () => {
      const p = await keybinds();
      expect(await keyButton(p)).toBe("V");
      expect(await text(p, "#set-mode-hint")).toBe("Alt + V");
      await capture(p);
      expect(await keyButton(p)).toBe("Press a key...");
      await p.keyboard.press("F6");
      await expect.poll(() => keyButton(p)).toBe("F6");
      expect(screen.host.prefs.keybinds.pushToTalk).toBe("F6");
      // The hint is built from the talk key, so it has to follow the new one.
      expect(await text(p, "#set-mode-hint")).toBe("Alt + F6");
      await capture(p);
      await p.keyboard.press("Alt");
      await expect
        .poll(() => text(p, "#set-keys-message"))
        .toBe("Alt is used with the talk key to switch whisper / talk / yell. Pick a different key.");
      expect(await keyButton(p)).toBe("F6");
      // Exactly one save, with only the changed field in it: the refused Alt was never sent to the
      // host.
      expect(savedKeys()).toEqual([{ pushToTalk: "F6" }]);
    });

    test("Esc cancels a capture and stays on Settings; a left click is an ordinary click; the middle button binds", async () => {
      const p = await keybinds();
      await capture(p);
      await p.keyboard.press("Escape");
      expect(await keyButton(p)).toBe("V");
      expect(await text(p, "#page-title")).toBe("Settings");
      await capture(p);
      // A point away from the key button. The left click is not taken as the key, and the capture
      // goes on waiting afterwards.
      await p.mouse.click(600, 200);
      expect(await keyButton(p)).toBe("Press a key...");
      await p.locator("#set-ptt-key").click({ button: "middle" });
      await expect.poll(() => keyButton(p)).toBe("Middle Mouse");
      // The button shows a readable name, while the stored value is the key's code.
      expect(screen.host.prefs.keybinds.pushToTalk).toBe("Mouse3");
      // The first Esc was used up by the capture. This one leaves Settings, which shows that
      // binding the middle button ended the capture.
      await p.keyboard.press("Escape");
      expect(await text(p, "#page-title")).toBe("Home");
    });

    test("leaving Settings during a capture cancels it; Reset to defaults puts V and no controller button back", async () => {
      const p = await keybinds();
      await p.selectOption("#set-pad", "PadLB");
      await expect.poll(() => screen.host.prefs.keybinds.padTalk).toBe("PadLB");
      await capture(p);
      await p.click(".nav-home");
      // Pressed after the page was left, so a capture still listening would save KeyJ.
      await p.keyboard.press("KeyJ");
      // A change that must not happen cannot be polled for, so the test gives it 100 ms to show up
      // and then looks.
      await p.waitForTimeout(100);
      expect(screen.host.prefs.keybinds.pushToTalk).toBe("KeyV");
      await p.click(".nav-settings");
      expect(await keyButton(p)).toBe("V");
      await capture(p);
      // The same key is now accepted, so it was the cancelled capture and not the key that kept V
      // before.
      await p.keyboard.press("KeyJ");
      await expect.poll(() => keyButton(p)).toBe("J");
      await p.click("#set-keys-reset");
      await expect.poll(() => keyButton(p)).toBe("V");
      expect(await p.locator("#set-pad option:checked").textContent()).toBe("None");
      expect(await text(p, "#set-mode-hint")).toBe("Alt + V");
      expect(screen.host.prefs.keybinds).toEqual({ pushToTalk: "KeyV", padTalk: "" });
    });

    test("the microphone list from the fake devices; a saved microphone no longer connected shows System default", async () => {
      const p = await open((_a, init) => {
        // Both places need the changed preferences: the page starts from init.prefs, while later
        // saves are looked up in host.prefs. init was built before this callback ran, so replacing
        // host.prefs alone would not reach it.
        screen.host.prefs = {
          ...screen.host.prefs,
          voice: { ...screen.host.prefs.voice, inputDeviceId: "gone-mic" },
        };
        init.prefs = screen.host.prefs;
      });
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="voice"]');
      await p.click("text=Refresh devices");
      // More than one entry means that real devices have joined the fixed System default line.
      await expect.poll(() => p.locator("#set-input option").count()).toBeGreaterThan(1);
      const inputs = await p
        .locator("#set-input option")
        .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLOptionElement).value]));
      expect(inputs[0]).toEqual(["System default", ""]);
      // Browsers may list the system's default device a second time under the ids default and
      // communications. Those must not appear beside the page's own System default entry.
      for (const [label, id] of inputs.slice(1)) {
        expect(label).toMatch(/fake/i);
        expect(["default", "communications", ""]).not.toContain(id);
      }
      expect(await p.locator("#set-input").inputValue()).toBe("");
      // Only the display falls back. The saved id stays, so the missing microphone is not
      // forgotten until the player picks another.
      expect(screen.host.prefs.voice.inputDeviceId).toBe("gone-mic");
      await p.selectOption("#set-input", inputs[1][1] as string);
      await expect.poll(() => screen.host.prefs.voice.inputDeviceId).toBe(inputs[1][1]);
    });

    test("the microphone test moves the bar and stops when the Voice tab is left", async () => {
      const p = await open();
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="voice"]');
      await p.click("#set-mic-test");
      await expect.poll(() => text(p, "#set-mic-test")).toBe("Stop test");
      expect(await text(p, "#set-voice-message")).toBe("Speak normally. The bar should move.");
      // Before the bar has been given a width its style would parse to NaN, hence the fallback to
      // 0.
      const width = () =>
        p.locator("#set-level").evaluate((e) => Number.parseFloat((e as HTMLElement).style.width || "0"));
      await expect.poll(width, { timeout: 5000 }).toBeGreaterThan(0);
      await p.click('.tab[data-tab="updates"]');
      // Read once without a poll: leaving the tab must have emptied the bar by the time the click
      // returns.
      expect(await width()).toBe(0);
      await p.click('.tab[data-tab="voice"]');
      expect(await text(p, "#set-mic-test")).toBe("Test microphone");
    });

    test.each([
      [
        "win32",
        "Could not open that microphone. Pick another one, or allow microphone access in Windows privacy settings.",
      ],
      [
        "linux",
        "Could not open that microphone. Pick another one, or check that your desktop's sound settings show it.",
      ],
    ])(
      "a microphone the system refuses, on %s: the sentence names that system's settings",
      async (platform, line) => {
        // Both rows get the same refusal below; only init.platform differs, so the sentence must
        // come from it.
        const p = await open(
          (_a, init) => {
            init.platform = platform;
          },
          async (page) => {
            // useScreen has granted the microphone for the whole context, so a refusal has to be
            // put in by hand. It is done before the page loads, so that the page's scripts find
            // the replaced function.
            await page.addInitScript(() => {
              navigator.mediaDevices.getUserMedia = () =>
                Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
            });
          },
        );
        await settled(p);
        await p.click(".nav-settings");
        await p.click('.tab[data-tab="voice"]');
        await p.click("#set-mic-test");
        await expect.poll(() => text(p, "#set-voice-message")).toBe(line);
      },
    );

    test("the sliders save 250 ms after they stop moving, their label at once", async () => {
      const p = await open();
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="voice"]');
      await p.locator("#set-others-volume").fill("150");
      // The percentage stands in the slider's parent element, hence the step up with xpath.
      expect(await p.locator("#set-others-volume").locator("xpath=..").textContent()).toContain("150%");
      // Must be read within the 250 ms delay, so nothing slow may come between the fill and this
      // line: the label already says 150% while the host still has 100.
      expect(screen.host.prefs.voice.othersVolume).toBe(100);
      await expect.poll(() => screen.host.prefs.voice.othersVolume).toBe(150);
    });

    test("Updates: the check for updates and verify; Advanced: the support file's name after the last backslash", async () => {
      // Kept back so that the working state can be seen: the message, the disabled button and the
      // Play button's label are all checked before the answer comes.
      const verify = held<Rec>();
      const p = await open((a) => {
        // An answer may be a plain value, as here, or a function that returns one or a promise of
        // one, as on the next line.
        a.checkForUpdate = { state: "available", version: "0.1.86" };
        a.verifyFiles = () => verify.promise;
      });
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="updates"]');
      expect(await text(p, "#set-files-line")).toBe("Up to date (build 2026.12.20-1)");
      await p.getByRole("button", { name: "Check for updates" }).click();
      await expect
        .poll(() => text(p, "#set-updates-message"))
        .toBe(
          "Version 0.1.86 is available. It downloads in the background and you will see a restart button at the top.",
        );
      await p.click("#set-verify");
      expect(await text(p, "#set-verify-message")).toBe("Verifying...");
      await expect.poll(() => button(p).then((b) => b.label)).toBe("Working...");
      expect(await p.locator("#set-verify").isDisabled()).toBe(true);
      verify.resolve({ ok: true, repaired: 2, version: "x" });
      await expect.poll(() => text(p, "#set-verify-message")).toBe("Repaired 2 files.");
      await p.click('.tab[data-tab="advanced"]');
      await p.click("#set-support");
      await expect
        .poll(() => text(p, "#set-support-message"))
        .toBe(
          "Saved to your Desktop: Korvastel-support-2026-12-21T12-00-00-000Z.txt. It is selected in the folder that just opened. Attach it in Discord.",
        );
    });

    test("Game tab: the account, the folder with its ticks, the server address; Log out fills it again", async () => {
      const p = await open((a) => {
        a.validateSkyrim = { dir: "D:\\Skyrim", skyrimExe: true, skseLoader: false };
      });
      await settled(p);
      await p.click(".nav-settings");
      await expect.poll(() => text(p, "#set-skyrim-dir")).toBe("D:\\Skyrim");
      expect(await text(p, "#set-discord")).toBe("Discord: Aldric");
      expect(await text(p, "#set-player")).toBe("Player ID: #1042");
      // The ticks come in the order game, then loader: skyrimExe is true and skseLoader false.
      expect(await p.locator(".ticks .tick").allTextContents()).toEqual(["✓", "✗"]);
      expect(await p.locator("#set-host").inputValue()).toBe("203.0.113.40");
      expect(await p.locator("#set-port").inputValue()).toBe("7777");
      await p.click("#set-logout");
      // The tab stays open during the logout, so it has to redraw itself with the logged-out
      // account.
      await expect.poll(() => text(p, "#set-discord")).toBe("Discord: not logged in");
      expect(await p.locator("#set-logout").isVisible()).toBe(false);
      expect(await p.locator("#btn-login").isVisible()).toBe(true);
    });
  });

  describe("the night scene rests", () => {
    /** Counts the animation frames the page asks for, and the animations still running. */
    const COUNT_FRAMES = () => {
      // This function is sent to the page as source text, so it can use nothing from the test file
      // around it. The counter lives on the page's window, where activity reads it.
      const w = window as unknown as { frames_: number };
      w.frames_ = 0;
      const raf = window.requestAnimationFrame.bind(window);
      // It counts requests, not drawing. A loop that asks again in each frame adds one per frame,
      // and a resting scene must not ask at all.
      window.requestAnimationFrame = (cb) => {
        w.frames_++;
        return raf(cb);
      };
    };
    async function activity(p: Page, ms = 600) {
      // The counter is never set back, so frames is the difference over the wait. running is a
      // snapshot taken at its end.
      const before = await p.evaluate(() => (window as unknown as { frames_: number }).frames_);
      await p.waitForTimeout(ms);
      return p.evaluate(
        (start) => ({
          frames: (window as unknown as { frames_: number }).frames_ - start,
          running: document.getAnimations().filter((a) => a.playState === "running").length,
        }),
        before,
      );
    }

    test("shown, the snow draws; with Skyrim running no frame is drawn and nothing moves; it wakes again", async () => {
      // motion: true keeps open from emulating reduced motion, under which the scene would stand
      // still and there would be nothing to count.
      const p = await open(
        () => {},
        async (pg) => {
          await pg.addInitScript(COUNT_FRAMES);
        },
        { motion: true },
      );
      await settled(p);
      // A busy machine draws fewer frames: looked at until some come, as long as it takes.
      await expect.poll(async () => (await activity(p)).frames, { timeout: 15_000 }).toBeGreaterThan(5);
      expect((await activity(p)).running).toBeGreaterThan(0);
      // Changed while the page is open: the page learns of it when it next asks the host, so the
      // test waits up to 6 seconds for the resting class before it counts.
      screen.host.answers.gameRunning = { running: true };
      await expect
        .poll(() => p.evaluate(() => document.body.classList.contains("resting")), { timeout: 6000 })
        .toBe(true);
      expect(await activity(p, 1000)).toEqual({ frames: 0, running: 0 });
      screen.host.answers.gameRunning = { running: false };
      await expect
        .poll(() => p.evaluate(() => document.body.classList.contains("resting")), { timeout: 6000 })
        .toBe(false);
      await expect.poll(async () => (await activity(p)).frames, { timeout: 15_000 }).toBeGreaterThan(5);
    });

    test("shown, the snow is drawn at its own pace of 30 frames a second, not the screen's", async () => {
      const p = await open(
        () => {},
        async (pg) => {
          await pg.addInitScript(COUNT_FRAMES);
        },
        { motion: true },
      );
      await settled(p);
      const { frames } = await activity(p, 2000);
      // Two seconds at 30 frames make 60. The upper limit of 64 allows a few extra, while a loop
      // running with a 60 Hz screen would ask for about 120. The lower limit of 40 leaves room for
      // a slow machine.
      expect(frames).toBeGreaterThan(40);
      expect(frames).toBeLessThanOrEqual(64);
    });

    test("not the window in front, or hidden: resting; back in front: drawing", async () => {
      const p = await open(
        () => {},
        async (pg) => {
          await pg.addInitScript(COUNT_FRAMES);
        },
        { motion: true },
      );
      await settled(p);
      await p.evaluate(() => {
        // The page in the test keeps its focus, so losing it is acted out: hasFocus and the event
        // are changed together to tell the page the same thing.
        document.hasFocus = () => false;
        window.dispatchEvent(new Event("blur"));
      });
      // No poll here: the scene has to rest from the event on, since one frame asked for during
      // the 600 ms would fail this.
      expect(await activity(p)).toEqual({ frames: 0, running: 0 });
      await p.evaluate(() => {
        document.hasFocus = () => true;
        window.dispatchEvent(new Event("focus"));
      });
      expect((await activity(p)).frames).toBeGreaterThan(5);
    });

    test("turning the animated background off clears the snow at once and draws nothing; on again, it snows", async () => {
      const p = await open(
        () => {},
        async (pg) => {
          await pg.addInitScript(COUNT_FRAMES);
        },
        { motion: true },
      );
      await settled(p);
      await p.click(".nav-settings");
      await p.click('.tab[data-tab="advanced"]');
      await p.click("#set-video + .check-box");
      await expect.poll(() => screen.host.prefs.videoEnabled).toBe(false);
      const still = await activity(p);
      // Only frames are compared; animations that may still run elsewhere on the page are not part
      // of this check.
      expect(still.frames).toBe(0);
      expect(await p.evaluate(() => document.body.classList.contains("still"))).toBe(true);
      expect(await p.locator("#snow").isVisible()).toBe(false);
      await p.click("#set-video + .check-box");
      expect((await activity(p)).frames).toBeGreaterThan(5);
    });

    test("a change of the window's size remakes the flakes over the whole new surface", async () => {
      const p = await open(() => {}, undefined, { motion: true });
      await settled(p);
      // The context starts at 1100 x 680, so this adds 300 pixels on the right and 220 below.
      await p.setViewportSize({ width: 1400, height: 900 });
      // Flakes drawn where the old window ended: the surface was sized afresh and filled everywhere.
      const outside = () =>
        p.evaluate(() => {
          const canvas = document.getElementById("snow") as HTMLCanvasElement;
          const ratio = window.devicePixelRatio || 1;
          // Reads the strip from x = 1100 to 1400 over the full new height, all of it beyond the
          // old right edge. Canvas pixels are device pixels, hence the ratio. Each pixel has four
          // bytes with alpha last, so the loop starts at 3, and an alpha above 0 means something
          // was drawn there.
          const data = canvas.getContext("2d")!.getImageData(1100 * ratio, 0, 300 * ratio, 900 * ratio).data;
          let lit = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
          return { width: canvas.width / ratio, height: canvas.height / ratio, lit: lit > 0 };
        });
      // Sizes and light are compared together, so the poll goes on until one reading has the new
      // size and a flake in the strip.
      await expect.poll(outside, { timeout: 5000 }).toEqual({ width: 1400, height: 900, lit: true });
    });

    test("with the system's reduced motion the scene starts still whatever the preference says", async () => {
      const p = await open(
        () => {},
        async (pg) => {
          await pg.emulateMedia({ reducedMotion: "reduce" });
          await pg.addInitScript(COUNT_FRAMES);
        },
      );
      await settled(p);
      // The preference is still on, so the stillness checked next can only come from the system's
      // setting.
      expect(screen.host.prefs.videoEnabled).toBe(true);
      expect(await p.evaluate(() => document.body.classList.contains("still"))).toBe(true);
      expect((await activity(p)).frames).toBe(0);
    });

    test("festive: 28 bulbs in four swags, two candy canes on Play, snow caps on the Home cards", async () => {
      const p = await open();
      await settled(p);
      // Everything is gathered in one call as plain strings and numbers, because elements cannot
      // be handed back from the page as values.
      const look = await p.evaluate(() => {
        const bulbs = [...document.querySelectorAll<HTMLElement>("#festive-lights .bulb")];
        return {
          festive: document.body.classList.contains("festive"),
          bulbs: bulbs.length,
          colours: bulbs.slice(0, 6).map((b) => b.className.replace("bulb ", "")),
          first: [bulbs[0].style.left, bulbs[0].style.top],
          middle: bulbs[3].style.top,
          canes: document.querySelectorAll("#play-wrap .candy-cane").length,
          cap: getComputedStyle(document.getElementById("card-server")!, "::before").backgroundImage,
        };
      });
      expect(look.festive).toBe(true);
      expect(look.bulbs).toBe(28);
      // The series is five long (red, gold, green, gold, blue); the sixth bulb shows it starting
      // over.
      expect(look.colours).toEqual(["red", "gold", "green", "gold", "blue", "red"]);
      // Swag 0, bulb 1 at t = 1/8: 3.125 % across, 4 + 26 x 4 x 1/8 x 7/8 px down; its lowest bulb 30 px down.
      expect(look.first).toEqual(["3.125%", "15.375px"]);
      // 28 bulbs in 4 swags make 7 each, so index 3 is the middle one of the first swag, at t =
      // 4/8: 4 + 26 x 4 x 1/2 x 1/2 = 30.
      expect(look.middle).toBe("30px");
      expect(look.canes).toBe(2);
      // The browser gives the computed image as a full url(...) with the host's address, so only
      // the file name is compared.
      expect(look.cap).toContain("snow-cap.svg");
    });
  });

  test("a question box: Enter answers the default even when the focus has left its button; Tab stays in the box", async () => {
    const p = await open();
    await settled(p);
    const box = {
      title: "Close Vortex?",
      message: "Vortex is open.",
      buttons: ["Close it", "Keep it", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    };
    // Not awaited yet: the promise settles only when the page answers, so waiting here would block
    // the clicks that give the answer. defaultId, cancelId and the answer are all positions in
    // buttons.
    let answer = screen.host.bridge.ask(box);
    await p.locator(".dialog").waitFor();
    // Takes the focus off the default button, so the Enter that follows has to be handled by the
    // box itself.
    await p.click(".dialog .message");
    await p.keyboard.press("Enter");
    expect(await answer).toBe(0);
    answer = screen.host.bridge.ask(box);
    await p.locator(".dialog").waitFor();
    // The focus starts on button 0, so three Tabs go to 1, to 2 and round to 0 again instead of
    // out to the page behind.
    await p.keyboard.press("Tab");
    await p.keyboard.press("Tab");
    await p.keyboard.press("Tab");
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe("Close it");
    // Backwards from the first button comes the last, Cancel. Enter then answers 2 and not the
    // default 0: a focused button goes before the default.
    await p.keyboard.press("Shift+Tab");
    await p.keyboard.press("Enter");
    expect(await answer).toBe(2);
    // Esc in a box answers the box and does not also leave the page behind it.
    await p.click(".nav-check");
    answer = screen.host.bridge.ask(box);
    await p.locator(".dialog").waitFor();
    // On this page Esc alone would lead to Home, so a title that still reads Game check shows that
    // the box kept the key to itself.
    await p.keyboard.press("Escape");
    expect(await answer).toBe(2);
    expect(await text(p, "#page-title")).toBe("Game check");
  });
});
