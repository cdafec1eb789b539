// One-way hashes of the two identifiers Windows already has, so the auth service can ban a PC and not only
// an account: the Windows installation's MachineGuid (a reinstall replaces it) and the motherboard's SMBIOS
// UUID (it outlives one). Only the hashes leave the PC. Reading never fails: no ids is an empty list.
import { createHash } from "node:crypto";
import type { ProgramRunner } from "../../platform/programs.js";
import type { HostEnv } from "../base/env.js";

export interface DeviceId {
  kind: "machine" | "board";
  /** 64 lowercase hexadecimal digits. */
  hash: string;
}

/**
 * Mixed into every hash. FIXED FOREVER: the auth service compares each hash with the ones it was sent
 * before, so changing a single character would make every PC look new and void every PC ban.
 */
export const PREFIX = "korvastel-dev-v1";

/** Ids that boards without a real one report; they would tie unrelated PCs together. */
export const JUNK_UUIDS: readonly string[] = [
  "03000200-0400-0500-0006-000700080009",
  "00020003-0004-0005-0006-000700080009",
];

export const DEVICE_TIMEOUT_MS = 5000;
export const DEVICE_HEADER = "x-korvastel-device";
const MACHINE_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";
const BOARD_COMMAND = "(Get-CimInstance Win32_ComputerSystemProduct).UUID";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The identifier in its normal form (trimmed, lower case), or null when it is not a usable UUID. */
export function usableUuid(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const id = text.trim().toLowerCase();
  if (!UUID.test(id)) return null;
  const digits = id.replace(/-/g, "");
  if (/^0+$/.test(digits) || /^f+$/.test(digits)) return null;
  if (JUNK_UUIDS.includes(id)) return null;
  return id;
}

/** The MachineGuid in `reg query` output, in normal form, or null. */
export function machineGuidOf(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const match = /MachineGuid\s+REG_SZ\s+([0-9a-fA-F-]{36})/.exec(text);
  return match ? usableUuid(match[1]) : null;
}

export function hashOf(kind: DeviceId["kind"], id: string): string {
  return createHash("sha256").update(`${PREFIX}|${kind}|${id.trim().toLowerCase()}`, "utf8").digest("hex");
}

/** "machine:{hash},board:{hash}"; empty without ids. */
export function headerOf(ids: readonly DeviceId[]): string {
  return ids.map((id) => `${id.kind}:${id.hash}`).join(",");
}

export interface DeviceDeps {
  env: Pick<HostEnv, "platform">;
  runner: ProgramRunner;
}

export function createDeviceIds(deps: DeviceDeps) {
  let once: Promise<DeviceId[]> | null = null;

  /** Reads both identifiers now: 0, 1 or 2 ids, machine before board. */
  async function deviceIds(): Promise<DeviceId[]> {
    const ids: DeviceId[] = [];
    if (deps.env.platform !== "win32") return ids;
    try {
      const reg = await deps.runner.run("reg", ["query", MACHINE_KEY, "/v", "MachineGuid"], {
        timeoutMs: DEVICE_TIMEOUT_MS,
      });
      const machine = machineGuidOf(reg);
      if (machine) ids.push({ kind: "machine", hash: hashOf("machine", machine) });
      const ps = await deps.runner.run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", BOARD_COMMAND],
        {
          timeoutMs: DEVICE_TIMEOUT_MS,
        },
      );
      const board = usableUuid(ps);
      if (board) ids.push({ kind: "board", hash: hashOf("board", board) });
    } catch {
      // what was found so far is the answer
    }
    return ids;
  }

  /** The same list, read at the first call and shared by every later one in this run. */
  function deviceIdsOnce(): Promise<DeviceId[]> {
    once ??= deviceIds().catch(() => []);
    return once;
  }

  return { deviceIds, deviceIdsOnce };
}
