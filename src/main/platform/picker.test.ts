/*
 * Checks which dialog createFolderPicker chooses and exactly what it hands to the program runner,
 * without opening a dialog. The recorded runner keeps each call and returns a canned output, so a
 * test covers both the arguments going in and the cleaning of the answer coming out. On Linux a
 * find function decides which dialogs count as installed, which keeps the results independent of
 * the PC.
 */
import { describe, expect, test } from "vitest";
import { createFolderPicker, POWERSHELL_PICKER } from "./picker.js";
import { createRecordedRunner } from "./programs.js";

describe("folder picker", () => {
  test("Windows: PowerShell's dialog gets the title through the environment, never the script", async () => {
    // The byte order mark and the Windows line end must both be gone from the picked path.
    const runner = createRecordedRunner(() => "\uFEFFD:\\Games\\Skyrim Special Edition\r\n");
    const picker = createFolderPicker({ env: { platform: "win32", vars: {} }, runner });
    expect(picker.kind).toBe("powershell");
    // The quotes and the semicolon would change the meaning of a script that had the title pasted
    // into it.
    expect(await picker.pick('Choose "Skyrim"; exit', "C:\\Games")).toBe("D:\\Games\\Skyrim Special Edition");
    const [call] = runner.calls;
    expect(call.program).toBe("powershell.exe");
    expect(call.args.at(-1)).toBe(POWERSHELL_PICKER);
    expect(call.args.join(" ")).not.toContain("Skyrim");
    expect(call.env).toEqual({ KV_PICK_TITLE: 'Choose "Skyrim"; exit', KV_PICK_START: "C:\\Games" });
  });

  // A null output and a blank first line both mean that no folder was chosen.
  test.each<[string, string | null, string | null]>([
    ["a chosen folder", "/games/skyrim\n", "/games/skyrim"],
    ["cancelled (no output)", null, null],
    ["only blank output", "\n", null],
  ])("zenity, %s", async (_name, output, expected) => {
    const runner = createRecordedRunner(() => output);
    const picker = createFolderPicker({
      env: { platform: "linux", vars: {} },
      runner,
      find: (n) => (n === "zenity" ? "/usr/bin/zenity" : null),
    });
    expect(picker.kind).toBe("zenity");
    expect(await picker.pick("Choose your Skyrim folder", "/games")).toBe(expected);
    // The start folder "/games" gains a final slash; one that already ends in a slash would keep
    // just one.
    expect(runner.calls[0].args).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose your Skyrim folder",
      "--filename=/games/",
    ]);
  });

  test("kdialog when zenity is missing; nothing when neither is there", async () => {
    const runner = createRecordedRunner(() => "/home/ann/Skyrim\n");
    const kde = createFolderPicker({
      env: { platform: "linux", vars: {} },
      runner,
      // zenity is asked for first and found missing, so the choice falls to kdialog. Without a
      // start folder its argument is ".".
      find: (n) => (n === "kdialog" ? "/usr/bin/kdialog" : null),
    });
    expect(kde.kind).toBe("kdialog");
    expect(await kde.pick("Choose")).toBe("/home/ann/Skyrim");
    expect(runner.calls[0]).toMatchObject({
      program: "/usr/bin/kdialog",
      args: ["--title", "Choose", "--getexistingdirectory", "."],
    });
    const none = createFolderPicker({ env: { platform: "linux", vars: {} }, runner, find: () => null });
    expect(none.kind).toBeNull();
    expect(await none.pick("Choose")).toBeNull();
  });
});
