// The folder picker: the system's own folder dialog. Windows: PowerShell's FolderBrowserDialog, owned by a
// top-most form so it opens in front of the launcher. Linux: zenity or kdialog when one is installed. With
// neither there is no picker, and the caller offers another way.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { HostEnv } from "../core/base/env.js";
import type { ProgramRunner } from "./programs.js";

/** The player may take their time; after this the dialog is given up as cancelled. */
export const PICK_TIMEOUT_MS = 30 * 60 * 1000;

export interface FolderPicker {
  /** Which dialog this PC has, or null when there is none. */
  readonly kind: "powershell" | "zenity" | "kdialog" | null;
  /** The chosen folder, or null when the player cancelled (or there is no dialog). */
  pick(title: string, start?: string): Promise<string | null>;
}

/** PowerShell reads the title and the start folder from variables, so neither is ever part of the script. */
export const POWERSHELL_PICKER = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:KV_PICK_TITLE",
  "$d.ShowNewFolderButton = $false",
  "if ($env:KV_PICK_START) { $d.SelectedPath = $env:KV_PICK_START }",
  "if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join("; ");

function onPath(vars: HostEnv["vars"], name: string): string | null {
  for (const dir of (vars.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** The first line of what the dialog printed, or null for nothing. */
function chosen(output: string | null): string | null {
  const line = output
    ?.replace(/^\uFEFF/, "")
    .split(/\r?\n/)[0]
    ?.trim();
  return line ? line : null;
}

export function createFolderPicker(deps: {
  env: Pick<HostEnv, "platform" | "vars">;
  runner: ProgramRunner;
  find?: (name: string) => string | null;
}): FolderPicker {
  const { env, runner } = deps;
  const find = deps.find ?? ((name: string) => onPath(env.vars, name));
  if (env.platform === "win32") {
    return {
      kind: "powershell",
      pick: async (title, start) =>
        chosen(
          await runner.run(
            "powershell.exe",
            ["-NoProfile", "-STA", "-ExecutionPolicy", "Bypass", "-Command", POWERSHELL_PICKER],
            {
              env: { KV_PICK_TITLE: title, KV_PICK_START: start ?? "" },
              timeoutMs: PICK_TIMEOUT_MS,
            },
          ),
        ),
    };
  }
  const zenity = find("zenity");
  if (zenity) {
    return {
      kind: "zenity",
      pick: async (title, start) =>
        chosen(
          await runner.run(
            zenity,
            [
              "--file-selection",
              "--directory",
              `--title=${title}`,
              ...(start ? [`--filename=${start.replace(/\/?$/, "/")}`] : []),
            ],
            { timeoutMs: PICK_TIMEOUT_MS },
          ),
        ),
    };
  }
  const kdialog = find("kdialog");
  if (kdialog) {
    return {
      kind: "kdialog",
      pick: async (title, start) =>
        chosen(
          await runner.run(kdialog, ["--title", title, "--getexistingdirectory", start || "."], {
            timeoutMs: PICK_TIMEOUT_MS,
          }),
        ),
    };
  }
  return { kind: null, pick: async () => null };
}
