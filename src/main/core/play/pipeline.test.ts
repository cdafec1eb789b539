/*
 * Checks the pure rules that turn a published mod list into plugin names, a load order, the
 * allowed SKSE DLLs and a collection link, and the shape of a refusal. Small builders make lists
 * holding just the fields a rule reads, and the cases pass them straight to the exported
 * functions. No pipeline is created, so no game folder or process is involved.
 */
import { describe, expect, test } from "vitest";
import type { RequiredMods } from "../install/mods.js";
import {
  allowedSksePlugins,
  collectionLink,
  PlayBlocked,
  requiredLoadOrder,
  requiredPluginNames,
} from "./pipeline.js";

const list = (mods: RequiredMods["mods"], extra: Partial<RequiredMods> = {}): RequiredMods => ({
  mods,
  ...extra,
});
const mod = (...paths: string[]) => ({ name: "m", files: paths.map((path) => ({ path })) });

describe("the rules of the published lists", () => {
  test("required plugin names: the core plugins, then each plugin file of the list once, in list order", () => {
    // First.esp comes twice, once in a subfolder: names are cut after the last slash before
    // comparing, so the second one adds nothing. The .dds and .dll drop out by extension.
    const mods = list([
      mod("textures/a.dds", "Sub/Folder/First.esp", "Second.ESM"),
      mod("First.esp", "Third.esl", "SKSE/Plugins/x.dll"),
    ]);
    expect(requiredPluginNames(mods, { corePlugins: ["KorvastelCore.esp"] })).toEqual([
      "KorvastelCore.esp",
      "First.esp",
      "Second.ESM",
      "Third.esl",
    ]);
    expect(requiredPluginNames(null, { corePlugins: ["KorvastelCore.esp"] })).toEqual(["KorvastelCore.esp"]);
  });

  // The last row sits on the length limit: 116 + 4 characters make 120 and stay, 117 + 4 make 121
  // and go.
  test.each([
    [
      ["Skyrim.esm", "Mod.esp"],
      ["Skyrim.esm", "Mod.esp"],
    ],
    [["a/b.esp", "c\\d.esp", "e:f.esp", "*.esp", 'q".esp', "<x>.esp", "a|b.esp", "g?.esm"], []],
    [["Readme.txt", 42, null, "Fine.esl"], ["Fine.esl"]],
    [[`${"x".repeat(116)}.esp`, `${"x".repeat(117)}.esp`], [`${"x".repeat(116)}.esp`]],
  ])("the server load order keeps only plain plugin names: %j", (order, kept) => {
    expect(requiredLoadOrder(list([], { loadOrder: order }))).toEqual(kept);
  });

  test("a load order that is not a list gives none", () => {
    expect(requiredLoadOrder(list([], { loadOrder: "Skyrim.esm" }))).toEqual([]);
    expect(requiredLoadOrder(null)).toEqual([]);
  });

  test("allowed SKSE plugins: DLLs directly in SKSE/Plugins of the list and the manifest, then the launcher's own", () => {
    // Backslashes become slashes and a leading Data/ is optional, so Back.dll counts; No.dll fails
    // because no further folder may follow Plugins.
    const allowed = allowedSksePlugins(
      list([mod("SKSE/Plugins/Helper.DLL", "SKSE/Plugins/deeper/No.dll", "Data\\SKSE\\Plugins\\Back.dll")]),
      { files: [{ path: "SKSE/Plugins/SkyrimPlatform.dll", sha256: "0".repeat(64), size: 1 }] },
      ["EngineFixes.dll"],
    );
    expect(allowed).toEqual(["helper.dll", "back.dll", "skyrimplatform.dll", "enginefixes.dll"]);
  });

  test("without a list, or with no DLL in it, the launcher guesses nothing", () => {
    expect(allowedSksePlugins(null, null, ["enginefixes.dll"])).toBeNull();
    // The launcher's own names are added only after a DLL was found, so they cannot form a list
    // alone: the result is null.
    expect(allowedSksePlugins(list([mod("Mod.esp")]), null, ["enginefixes.dll"])).toBeNull();
  });

  // The pattern is anchored at both ends and allows no "?" or "@", so a query or user part means
  // the fallback.
  test.each([
    ["https://www.nexusmods.com/games/skyrimspecialedition/collections/korvastel", true],
    ["https://nexusmods.com/skyrimspecialedition/mods/1", true],
    ["http://www.nexusmods.com/skyrimspecialedition/mods/1", false],
    ["https://www.nexusmods.com.evil.example/x", false],
    ["https://evil.example/www.nexusmods.com/x", false],
    ["https://www.nexusmods.com/x?y=1", false],
    ["https://user@www.nexusmods.com/x", false],
  ])("the collection link %s is the list's own: %s", (url, own) => {
    expect(collectionLink(list([], { collectionUrl: url }), "https://fallback.example/c")).toBe(
      own ? url : "https://fallback.example/c",
    );
  });

  test("no usable link and no fallback: none", () => {
    expect(collectionLink(null, "")).toBeNull();
  });

  test("a refusal carries its rows and reads as a refusal to the host", () => {
    const refusal = new PlayBlocked("Close Vortex first.", [
      { id: "vortex-open", title: "t", status: "fail", detail: "d" },
    ]);
    expect(refusal.name).toBe("PlayBlocked");
    expect(refusal.items).toHaveLength(1);
    expect(new PlayBlocked("x").items).toEqual([]);
  });
});
