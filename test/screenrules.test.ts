// The screen's pure rules, where a table says more than a page: the device lists, the key labels, the
// update reports and the snow's motion.
import { describe, expect, test } from "vitest";
import { defaults, sanitize } from "../src/main/core/base/state.js";
import { deviceOptions, levelPercent } from "../src/renderer/devices.js";
import { keyLabel } from "../src/renderer/keys.js";
import { mergeUpdate, skseText, stepWord } from "../src/renderer/playbar.js";
import { stepFlake, wind } from "../src/renderer/scene.js";
import { defaultPrefs } from "../src/renderer/state.js";

describe("the device lists", () => {
  const mic = (deviceId: string, label = "") => ({ kind: "audioinput", deviceId, label });
  // The number is the microphone's place among the inputs, with the "default" alias still counted
  // though it is not listed. So a1, second in the list, reads "Microphone 2", and no "Microphone
  // 1" appears.
  test("unlabelled microphones are numbered by their place in the system's list, its aliases left out", () => {
    expect(
      deviceOptions([mic("default"), mic("a1"), mic("a2"), mic("communications")], "audioinput"),
    ).toEqual([
      ["System default", ""],
      ["Microphone 2", "a1"],
      ["Microphone 3", "a2"],
    ]);
  });
  // The place is counted within one kind only: "s" is second in the mixed list but the first
  // output, so it reads "Speakers 1".
  test("outputs and inputs are listed apart, each by its label", () => {
    const devices = [mic("m", "Headset Mic"), { kind: "audiooutput", deviceId: "s", label: "" }];
    expect(deviceOptions(devices, "audiooutput")).toEqual([
      ["System default", ""],
      ["Speakers 1", "s"],
    ]);
    expect(deviceOptions(devices, "audioinput")).toEqual([
      ["System default", ""],
      ["Headset Mic", "m"],
    ]);
  });
});

// 128 is the resting value, so samples that stay on it fill nothing. A swing of 32 to either side
// is a quarter of the range yet fills 40, so the bar is scaled up, not a straight share. The full
// swing stops at 100.
test.each([
  [[128, 128, 128], 0],
  [[128, 160, 96], 40],
  [[128, 255, 0], 100],
])("samples %j fill the level bar to %i %", (samples, percent) => {
  expect(levelPercent(Uint8Array.from(samples))).toBe(percent);
});

// Letters and digits lose their prefix, and left and right keys name their side first. Codes with
// no wording of their own, such as F6 and Numpad5, come back unchanged.
test.each([
  ["KeyV", "V"],
  ["Digit7", "7"],
  ["AltRight", "Right Alt"],
  ["ControlLeft", "Left Ctrl"],
  ["Backquote", "`"],
  ["Mouse4", "Mouse 4"],
  ["Mouse3", "Middle Mouse"],
  ["F6", "F6"],
  ["Numpad5", "Numpad5"],
])("the key %s reads %s", (code, label) => {
  expect(keyLabel(code)).toBe(label);
});

// A default that differs between the page and the host fails here. toEqual passes over keys whose
// value is undefined.
test("the screen starts from the very defaults the host's sanitiser gives an empty record", () => {
  expect(defaultPrefs()).toEqual(defaults());
  expect(defaultPrefs()).toEqual(sanitize({}));
});

describe("the host's reports", () => {
  test("a later update report without a version keeps the earlier one; one without a state clears it", () => {
    // Only the version is carried over: the 10 percent of the download must not turn up again in
    // the "ready" report.
    const first = mergeUpdate(null, { state: "downloading", version: "0.1.86", percent: 10 });
    expect(mergeUpdate(first, { state: "ready" })).toEqual({ state: "ready", version: "0.1.86" });
    expect(mergeUpdate(first, { percent: 50 })).toBeNull();
  });
  // A count past the total is held at 100%, and a total of 0 drops the percentage, since there is
  // nothing to divide by. An unknown step gives an empty text.
  test.each([
    [{ step: "download", done: 700, total: 1000 }, "Downloading SKSE... 70%"],
    [{ step: "download", done: 2000, total: 1000 }, "Downloading SKSE... 100%"],
    [{ step: "download", done: 5, total: 0 }, "Downloading SKSE..."],
    [{ step: "unpack" }, "Unpacking SKSE..."],
    [{ step: "install" }, "Installing SKSE..."],
    [{ step: "other" }, ""],
  ])("SKSE progress %j reads %j", (report, text) => {
    expect(skseText(report)).toBe(text);
  });
  test.each([
    ["manifest", "Checking"],
    ["scan", "Checking"],
    ["hash", "Verifying"],
    ["download", "Downloading"],
    ["fix", "Making ready"],
    ["launch", "Starting"],
    ["mystery", "Working"],
  ])("the step %s reads %s", (step, word) => {
    expect(stepWord(step)).toBe(word);
  });
});

describe("the snow", () => {
  const flake = (x: number, y: number) => ({ layer: 0, x, y, r: 1, v: 20, phase: 0, sway: 1, glint: 1 });
  test("the wind gusts around 10 px/s", () => {
    expect(wind(0)).toBe(10);
    // The bound lets the wind go from -10 to 30, so a short gust the other way is allowed.
    for (let t = 0; t < 200; t += 0.7) expect(Math.abs(wind(t) - 10)).toBeLessThanOrEqual(20);
  });
  test("a flake that falls out at the bottom comes back just above the top; one past a side wraps", () => {
    // At speed 20 a step of 0.05 s adds 1, which takes the flake from 707 to 708, past the height
    // of 700. stepFlake changes the flake it is given, so the test reads the same object
    // afterwards.
    const below = flake(50, 707);
    stepFlake(below, 0.05, 0, 100, 700, () => 0.5);
    expect(below.y).toBe(-12);
    // A step of 0 s adds no motion, so only the wrap shows. The flake lands a little outside the
    // opposite edge of the 100 px width, at -6 or 106, and so drifts into view instead of popping
    // up.
    const right = flake(107, 10);
    stepFlake(right, 0, 0, 100, 700, () => 0.5);
    expect(right.x).toBe(-6);
    const left = flake(-7, 10);
    stepFlake(left, 0, 0, 100, 700, () => 0.5);
    expect(left.x).toBe(106);
  });
});
