// The screen's start of voice, as the page runs it (test/screenharness.ts): the engine starts once the
// player's preferences and the server's voice are known, and takes the saved mode.
import { describe, expect, test } from "vitest";
import { available, held, SKIPPED, useScreen } from "./screenharness.js";

describe.skipIf(!available)(`the screen starts voice${SKIPPED}`, () => {
  const screen = useScreen();
  const { open, called } = screen;

  test("after the start-up record and the first server status, with the saved mode", async () => {
    const status = held();
    await open((a) => {
      screen.host.prefs.voice.mode = "whisper";
      a.serverStatus = () => status.promise;
      a.voiceWanted = {
        wanted: false,
        loggedIn: true,
        voice: true,
        gameRunning: false,
        gameGone: true,
        server: "korvastel",
      };
      a.voiceState = null;
    });
    await expect.poll(() => called("serverStatus").length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    // The host learns from the status whether the server has voice: nothing of voice is asked before.
    expect(screen.host.calls.filter(([n]) => n.startsWith("voice"))).toEqual([]);
    status.resolve({ online: true, players: 37, maxPlayers: 120, voice: true });
    await expect.poll(() => called("voiceState").length).toBeGreaterThan(0);
    expect(called("voiceState").map(([, report]) => (report as { mode: string }).mode)).not.toContain("talk");
    expect(called("voiceState")[0][1]).toMatchObject({ mode: "whisper" });
    const first = screen.host.calls.findIndex(([n]) => n.startsWith("voice"));
    expect(screen.host.calls.slice(0, first).map(([n]) => n)).toContain("init");
    // A switch goes on from the saved mode, the next from the one it saved.
    screen.host.bridge.emit("onVoiceCycle");
    await expect
      .poll(() => called("setPrefs").map(([, patch]) => patch))
      .toEqual([{ voice: { mode: "talk" } }]);
    screen.host.bridge.emit("onVoiceCycle");
    await expect.poll(() => called("setPrefs").length).toBe(2);
    expect(called("setPrefs")[1][1]).toEqual({ voice: { mode: "yell" } });
  });
});
