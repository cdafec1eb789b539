// "Fix it" for required plugins that are installed and right but switched off, and the switch-on of
// missing masters right before the game starts. Only the plugins given (and present in the Data folder)
// are touched: every other line, the comments and the file's line endings stay as they are, and the
// player's list is backed up before anything changes.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exists } from "../base/fsutil.js";
import { writeFileAtomic } from "../base/records.js";
import { decodePlugins, encodePlugins } from "../play/plugins.js";
import { GAME_IMAGE, VORTEX_IMAGE } from "./skyrim.js";

export const BACKUP_SUFFIX = ".korvastel-backup";
export const OLD_SUFFIX = ".old";
export const TMP_SUFFIX = ".korvastel-tmp";
const PLUGIN_NAME = /^[^\\/:*?"<>|\r\n]{1,120}\.(esp|esm|esl)$/i;

export const FIX_TEXTS = {
  nothing: "There is nothing to fix.",
  vortex: "Close Vortex first, then click Fix it. Vortex can overwrite your plugin list while it is open.",
  skyrim: "Close Skyrim first, then click Fix it.",
  noFile: "Could not find your plugin list (plugins.txt).",
  notInData: "Those plugins are not in your Data folder, so they cannot be switched on. Download them first.",
  unreadable: (reason: string) => `Could not read your plugin list: ${reason}`,
  notOnAfter: (names: string) =>
    `Written, but ${names} is not switched on when read back. Your original is in plugins.txt.korvastel-backup.`,
  writeFailed: (reason: string) =>
    `Could not change your plugin list: ${reason}. Nothing was lost; the original is kept as plugins.txt.korvastel-backup if it was copied.`,
} as const;

export interface FixPlan {
  text: string;
  enabled: string[];
  added: string[];
  changed: boolean;
}

export type FixResult =
  { ok: true; fixed: number; names: string[] } | { ok?: undefined; error: string; blocked?: true };

/** Tells whether a program of that image name runs; a failing test counts as "no". */
export type IsRunning = (imageName: string) => Promise<boolean> | boolean;

/** Only the `disabled` lists of the required-mods results matter here. */
export interface FixableMod {
  disabled?: readonly string[];
}

/** A plugin file name the fix may write into the list: no path, no wildcard, a plugin extension. */
export function isPluginName(name: unknown): name is string {
  return typeof name === "string" && PLUGIN_NAME.test(name);
}

/** Every plugin the required-mods check found switched off, once each without regard to case. */
export function fixableNames(mods: readonly FixableMod[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const mod of mods ?? []) {
    for (const name of Array.isArray(mod?.disabled) ? mod.disabled : []) {
      if (typeof name !== "string") continue;
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(name);
    }
  }
  return out;
}

const BOM = "\uFEFF";

/** The plugin a line names, or null for a blank or comment line. */
function lineName(line: string): string | null {
  const bare = line.startsWith(BOM) ? line.slice(1) : line;
  const t = bare.trim();
  if (t === "" || t.startsWith("#")) return null;
  return (bare.startsWith("*") ? bare.slice(1) : bare).trim();
}

/** What switching the names on would make of the file's text; changes nothing. */
export function planFix(text: string, names: readonly string[], order: readonly string[] = []): FixPlan {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text === "" ? [] : text.split(/\r?\n/);
  const finalBreak = lines.length > 1 && lines[lines.length - 1] === "";
  if (finalBreak) lines.pop();

  const rank = new Map<string, number>();
  order.forEach((name, i) => {
    if (typeof name !== "string") return;
    const key = name.toLowerCase();
    if (!rank.has(key)) rank.set(key, i);
  });
  const rankOfLine = (line: string) => {
    const name = lineName(line);
    return name === null ? undefined : rank.get(name.toLowerCase());
  };

  const enabled: string[] = [];
  const added: string[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    const at = lines.findIndex((line) => lineName(line)?.toLowerCase() === key);
    if (at >= 0) {
      const line = lines[at];
      const bom = line.startsWith(BOM) ? BOM : "";
      const bare = bom ? line.slice(1) : line;
      if (!bare.startsWith("*")) {
        lines[at] = `${bom}*${bare.trim()}`;
        enabled.push(name);
      }
      continue;
    }
    const own = rank.get(key);
    let place = lines.length;
    if (own !== undefined) {
      let after = -1;
      let before = -1;
      lines.forEach((line, i) => {
        const r = rankOfLine(line);
        if (r === undefined) return;
        if (r < own) after = i;
        else if (r > own && before < 0) before = i;
      });
      if (after >= 0) place = after + 1;
      else if (before >= 0) place = before;
    }
    lines.splice(place, 0, `*${name}`);
    added.push(name);
  }

  if (finalBreak) lines.push("");
  const next = lines.join(eol);
  return { text: next, enabled, added, changed: next !== text };
}

const reasonOf = (error: unknown): string => {
  const e = error as NodeJS.ErrnoException | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  return e instanceof Error ? e.message : String(error);
};

async function runs(test: IsRunning | undefined, image: string): Promise<boolean> {
  if (!test) return false;
  try {
    return (await test(image)) === true;
  } catch {
    return false;
  }
}

/** Switches the given plugins on in the load order file; every failure is answered, never thrown. */
export async function fixPlugins(
  skyrimDir: string,
  pluginsFile: string | null,
  names: readonly unknown[],
  order: readonly string[] = [],
  isRunning?: IsRunning,
): Promise<FixResult> {
  try {
    const valid = [...new Set((names ?? []).filter(isPluginName))];
    if (valid.length === 0) return { error: FIX_TEXTS.nothing };
    if (await runs(isRunning, VORTEX_IMAGE)) return { error: FIX_TEXTS.vortex, blocked: true };
    if (await runs(isRunning, GAME_IMAGE)) return { error: FIX_TEXTS.skyrim, blocked: true };
    if (!pluginsFile) return { error: FIX_TEXTS.noFile };
    // Without a game folder nothing can be in its Data folder (and a relative path must not be tried).
    const data = skyrimDir ? join(skyrimDir, "Data") : null;
    const kept = data ? valid.filter((name) => exists(join(data, name))) : [];
    if (kept.length === 0) return { error: FIX_TEXTS.notInData };

    let original: Buffer;
    try {
      original = readFileSync(pluginsFile);
    } catch (error) {
      return { error: FIX_TEXTS.unreadable(reasonOf(error)) };
    }
    // Read line by line in the code page each line was written in, so every line the fix leaves alone
    // goes back with its very bytes.
    const read = decodePlugins(original);
    const plan = planFix(read.text, kept, Array.isArray(order) ? order : []);
    if (!plan.changed) return { ok: true, fixed: 0, names: [] };

    const backup = `${pluginsFile}${BACKUP_SUFFIX}`;
    try {
      if (exists(backup)) {
        try {
          copyFileSync(backup, `${backup}${OLD_SUFFIX}`);
        } catch {
          // the older backup is only a courtesy; the fresh one below is what protects the list
        }
      }
      // The player's bytes as they were, not the decoded text: a list in another encoding comes back whole.
      writeFileSync(backup, original);
      writeFileAtomic(pluginsFile, encodePlugins(plan.text, read), { side: `${pluginsFile}${TMP_SUFFIX}` });
      const on = new Set<string>();
      for (const line of decodePlugins(readFileSync(pluginsFile)).text.split(/\r?\n/)) {
        const bare = line.startsWith(BOM) ? line.slice(1) : line;
        if (bare.startsWith("*")) on.add(bare.slice(1).trim().toLowerCase());
      }
      const off = kept.filter((name) => !on.has(name.toLowerCase()));
      if (off.length > 0) return { error: FIX_TEXTS.notOnAfter(off.join(", ")) };
    } catch (error) {
      return { error: FIX_TEXTS.writeFailed(reasonOf(error)) };
    }
    const fixedNames = [...plan.enabled, ...plan.added];
    return { ok: true, fixed: fixedNames.length, names: fixedNames };
  } catch (error) {
    return { error: FIX_TEXTS.writeFailed(reasonOf(error)) };
  }
}
