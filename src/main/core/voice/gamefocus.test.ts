/*
 * Runs createGameFocus against a fake desktop, so a case can say which window and process are in
 * front and then read foregroundExe and gameInFront. The desktop helper also records the process
 * ids whose path was asked for, which lets cases count lookups as well as answers. Other cases
 * pass no binding, a binding that throws or a call that throws, and check the collected log lines.
 * The last table supplies windowClass, which leads the code into its X window branch. A case
 * builds its own focus object, because the bound calls, the remembered process and the broken flag
 * live inside it.
 */
import { describe, expect, test } from "vitest";
import type { ForegroundCalls } from "../../platform/foreground.js";
import { cannotTell, createGameFocus } from "./gamefocus.js";

/** A desktop of windows, each owned by a process with a program path (null: cannot be opened). */
function desktop(programs: Record<number, string | null>) {
  // The calls below read this when asked, so show and desktopOnly also affect a focus that has
  // already bound them.
  let front: { hwnd: number; pid: number } | null = null;
  const imageAsks: number[] = [];
  const calls: ForegroundCalls = {
    foregroundWindow: () => (front ? front.hwnd : null),
    windowProcessId: (w) => (front && w === front.hwnd ? front.pid : 0),
    processImage: (pid) => {
      // Recorded before the lookup, so a process that cannot be opened counts as asked too.
      imageAsks.push(pid);
      return programs[pid] ?? null;
    },
  };
  return {
    calls,
    imageAsks,
    show: (hwnd: number, pid: number) => {
      front = { hwnd, pid };
    },
    desktopOnly: () => {
      front = null;
    },
  };
}

const SKYRIM = "C:\\Games\\Steam\\steamapps\\common\\Skyrim Special Edition\\SkyrimSE.exe";
const BROWSER = "C:\\Program Files\\Mozilla Firefox\\firefox.exe";

describe("game focus", () => {
  test("Skyrim in front: true; a browser: false; no window in front: false", () => {
    const d = desktop({ 10: SKYRIM, 20: BROWSER });
    const log: string[] = [];
    const focus = createGameFocus({ bind: () => d.calls, log: (l) => log.push(l) });
    d.show(1, 10);
    // basename cuts the path to SkyrimSE.exe and lower-casing gives the form listed in GAME_EXES.
    expect(focus.foregroundExe()).toBe("skyrimse.exe");
    expect(focus.gameInFront()).toBe(true);
    d.show(2, 20);
    expect(focus.gameInFront()).toBe(false);
    d.desktopOnly();
    // With no window the answer is "" and not null; null would make gameInFront true.
    expect(focus.foregroundExe()).toBe("");
    expect(focus.gameInFront()).toBe(false);
    expect(log).toEqual([]);
  });

  test("a program whose process cannot be opened is not the game, asked once while it stays in front", () => {
    const d = desktop({ 30: null, 20: BROWSER });
    const focus = createGameFocus({ bind: () => d.calls, log: () => {} });
    d.show(3, 30);
    // The first round stores pid 30 with an empty name; the other four match lastPid and return
    // that name without a lookup.
    for (let i = 0; i < 5; i++) expect(focus.gameInFront()).toBe(false);
    expect(focus.foregroundExe()).toBe("");
    expect(d.imageAsks).toEqual([30]);
  });

  test("two windows of one program: the path is asked for once", () => {
    const d = desktop({ 20: BROWSER, 10: SKYRIM });
    const focus = createGameFocus({ bind: () => d.calls, log: () => {} });
    d.show(2, 20);
    focus.gameInFront();
    // Window 4 differs from window 2 but has the same pid, and only the pid is compared. One
    // process is remembered at a time, so going back to 20 after 10 would ask again.
    d.show(4, 20);
    focus.gameInFront();
    d.show(1, 10);
    focus.gameInFront();
    expect(d.imageAsks).toEqual([20, 10]);
  });

  test.each([
    ["a path with forward slashes", "D:/Skyrim/SKYRIMSE.EXE", true],
    ["another program of a similar name", "C:\\Skyrim\\SkyrimSELauncher.exe", false],
    ["a name without a folder", "skyrimse.exe", true],
  ])("%s", (_n, path, want) => {
    const d = desktop({ 5: path });
    const focus = createGameFocus({ bind: () => d.calls, log: () => {} });
    d.show(9, 5);
    // win32.basename splits on both kinds of slash on any system. The whole name is compared, so
    // skyrimselauncher.exe does not match.
    expect(focus.gameInFront()).toBe(want);
  });

  test("where nothing can be bound every answer is true and nothing is logged", () => {
    const log: string[] = [];
    const focus = createGameFocus({ bind: null, log: (l) => log.push(l) });
    expect(focus.foregroundExe()).toBeNull();
    expect(focus.gameInFront()).toBe(true);
    expect(log).toEqual([]);
  });

  test("a DLL that cannot be loaded: broken, logged once, true from then on", () => {
    const log: string[] = [];
    let binds = 0;
    const focus = createGameFocus({
      bind: () => {
        binds += 1;
        throw new Error("user32.dll not found");
      },
      log: (l) => log.push(l),
    });
    // The failed bind is caught in ready, which yields null, and null counts as in front. The
    // second call stops at the broken flag.
    expect(focus.gameInFront()).toBe(true);
    expect(focus.gameInFront()).toBe(true);
    expect(focus.foregroundExe()).toBeNull();
    expect(binds).toBe(1);
    expect(log).toEqual([cannotTell("user32.dll not found")]);
    expect(log[0]).toBe(
      "[gamefocus] cannot tell which window is in front (user32.dll not found); the talk key works whatever is in front",
    );
  });

  test("a question that fails: logged the first time, broken, true now and from then on", () => {
    const d = desktop({ 20: BROWSER });
    let fail = true;
    const log: string[] = [];
    const focus = createGameFocus({
      // Binding succeeds here, so the error comes from the question itself and is caught by
      // gameInFront, not by ready.
      bind: () => ({
        ...d.calls,
        foregroundWindow: () => {
          if (fail) throw new Error("access violation");
          return d.calls.foregroundWindow();
        },
      }),
      log: (l) => log.push(l),
    });
    d.show(2, 20);
    expect(focus.gameInFront()).toBe(true);
    fail = false;
    // The browser would give false now that the call works again; true shows that broken is not
    // cleared.
    expect(focus.gameInFront()).toBe(true);
    expect(log).toEqual(["[gamefocus] access violation"]);
  });

  // An X desktop under Proton: windows have classes, and some name no process at all.
  test.each([
    ["the game's process, any class", 40, "SkyrimSE.exe", ["wine"], true, "skyrimse.exe"],
    [
      "Proton's class, the process a Wine loader",
      41,
      "wine64-preloader",
      ["steam_app_489830", "steam_app_489830"],
      true,
      "skyrimse.exe",
    ],
    ["Proton's class, no process named", 0, null, ["steam_app_489830"], true, "skyrimse.exe"],
    ["no process named and no class", 0, null, null, true, null],
    ["a browser that names its process", 42, "firefox", ["Navigator", "firefox"], false, "firefox"],
  ])("X window: %s", (_what, pid, image, classes, inFront, exe) => {
    const calls: ForegroundCalls = {
      // The handle is text here: the code only compares it and passes it on, so its type does not
      // matter.
      foregroundWindow: () => "4194310",
      windowProcessId: () => pid,
      processImage: (p) => (p === pid ? image : null),
      windowClass: () => classes,
    };
    const focus = createGameFocus({ bind: () => calls, log: () => {} });
    // For pid 41 the name wine64-preloader is no game, but the class matches, so GAME_EXES[0] is
    // returned. For pid 0 without classes the result is null, which gameInFront turns into true.
    expect(focus.foregroundExe()).toBe(exe);
    expect(focus.gameInFront()).toBe(inFront);
  });
});
