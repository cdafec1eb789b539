/*
 * The style arithmetic is checked as plain numbers on every platform, while the adapter is asked
 * for only off Windows, where loading the library fails and null comes back.
 */
import { describe, expect, test } from "vitest";
import { createUser32Frame, framelessStyle, WS_CAPTION, WS_MAXIMIZEBOX, WS_THICKFRAME } from "./user32.js";

const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_MINIMIZEBOX = 0x00020000;
const WS_SYSMENU = 0x00080000;
const WS_VISIBLE = 0x10000000;
const WS_CLIPCHILDREN = 0x02000000;
const WS_POPUP = 0x80000000;

describe("the frameless style", () => {
  // For the first row, 0x00cf0000 without the cleared bits 0x00c50000 leaves 0x000a0000, which is
  // minimise plus system menu. JavaScript's | yields a signed 32-bit number, so rows with the
  // highest bit set need >>> 0 to match the unsigned result.
  test.each<[string, number, number]>([
    [
      "a browser's overlapped window keeps minimise and its system menu",
      WS_OVERLAPPEDWINDOW | WS_VISIBLE | WS_CLIPCHILDREN,
      WS_MINIMIZEBOX | WS_SYSMENU | WS_VISIBLE | WS_CLIPCHILDREN,
    ],
    ["a style without a frame stays as it is", WS_POPUP | WS_VISIBLE, (WS_POPUP | WS_VISIBLE) >>> 0],
    ["the highest bit (read back as a negative number) survives", WS_POPUP | WS_CAPTION | 0, WS_POPUP >>> 0],
  ])("%s", (_name, style, expected) => {
    const result = framelessStyle(style);
    expect(result).toBe(expected);
    expect(result & (WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX)).toBe(0);
  });
});

test.skipIf(process.platform === "win32")(
  "where there is no user32 there is no adapter, and why is said once",
  () => {
    const logged: string[] = [];
    expect(createUser32Frame((line) => logged.push(line))).toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^window: user32 is not available/)]);
  },
);
