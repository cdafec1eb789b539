/*
 * Follows an identifier from raw program output to the device header: the text is reduced to a
 * normalised UUID, hashed together with its kind and joined into one string. The pure helpers are
 * checked first with tables. The reading itself then runs on recorded answers for `reg` and
 * `powershell.exe`, so it needs no Windows host, and the runner's call log shows the arguments,
 * time limits and number of runs.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  createRecordedRunner,
  powershellOutput,
  type Recording,
  regQueryOutput,
} from "../../platform/programs.js";
import {
  createDeviceIds,
  DEVICE_TIMEOUT_MS,
  hashOf,
  headerOf,
  machineGuidOf,
  PREFIX,
  usableUuid,
} from "./device.js";

const KEY = "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography";
const GUID = "6f2d1c3a-8b4e-4f2a-9c1d-2e3f4a5b6c7d";
const BOARD = "4c4c4544-0042-3510-8052-b4c04f4e3332";

/**
 * Recomputes the digest apart from hashOf, so the expected value does not come from the function
 * under test.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Builds the reader on canned output. Each recording answers for its own program and gives
 * undefined for others; a null answer ends as no id. The runner is handed back too, so that a test
 * can look at its calls.
 */
function world(reg: string | null, board: string | null, platform: NodeJS.Platform = "win32") {
  const recordings: Recording[] = [
    (c) => (c.program === "reg" ? reg : undefined),
    (c) => (c.program === "powershell.exe" ? board : undefined),
  ];
  const runner = createRecordedRunner(...recordings);
  return { runner, ...createDeviceIds({ env: { platform }, runner }) };
}

describe("usableUuid", () => {
  // Trimming and lower-casing come before the pattern, so the padded capital form passes and the
  // all-F value is caught in either case. The pattern is anchored at both ends, which is why
  // braces or a second UUID on a new line are refused instead of being cut out.
  test.each([
    [GUID, GUID],
    [`  ${GUID.toUpperCase()}\r\n`, GUID],
    ["03000200-0400-0500-0006-000700080009", null],
    ["00020003-0004-0005-0006-000700080009", null],
    ["00000000-0000-0000-0000-000000000000", null],
    ["FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF", null],
    ["ffffffff-ffff-ffff-ffff-ffffffffffff", null],
    ["{6f2d1c3a-8b4e-4f2a-9c1d-2e3f4a5b6c7d}", null],
    ["6f2d1c3a8b4e4f2a9c1d2e3f4a5b6c7d", null],
    ["6f2d1c3a-8b4e-4f2a-9c1d-2e3f4a5b6c7g", null],
    [`${GUID}\r\n${GUID}`, null],
    ["", null],
    [null, null],
  ])("%j gives %j", (text, want) => expect(usableUuid(text)).toBe(want));
});

describe("machineGuidOf", () => {
  // A value can fail at two stages: "short" never matches the 36-character capture, whereas the
  // all-zero id is captured and then turned down by usableUuid.
  test.each([
    [regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID), GUID],
    [regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID.toUpperCase()), GUID],
    [regQueryOutput(KEY, "MachineGuid", "REG_SZ", "00000000-0000-0000-0000-000000000000"), null],
    [regQueryOutput(KEY, "MachineGuid", "REG_SZ", "short"), null],
    ["ERROR: The system was unable to find the specified registry key or value.\r\n", null],
    ["\u0000\u00ffMachineGuid\u0000REG_SZ", null],
    [null, null],
  ])("%#", (text, want) => expect(machineGuidOf(text)).toBe(want));
});

describe("the hash and the header", () => {
  test("is SHA-256 of PREFIX|kind|id in lower case; capitals give the same hash", () => {
    expect(PREFIX).toHaveLength(16);
    expect(/^[\x20-\x7e]{16}$/.test(PREFIX)).toBe(true);
    expect(hashOf("machine", GUID)).toBe(sha(`${PREFIX}|machine|${GUID}`));
    expect(hashOf("machine", ` ${GUID.toUpperCase()} `)).toBe(hashOf("machine", GUID));
    // The kind is part of the hashed text, so one UUID used as both machine and board still gives
    // two different hashes.
    expect(hashOf("board", GUID)).not.toBe(hashOf("machine", GUID));
    expect(hashOf("board", BOARD)).toMatch(/^[0-9a-f]{64}$/);
  });

  test("headerOf joins machine then board; empty without ids", () => {
    const m = { kind: "machine" as const, hash: "a".repeat(64) };
    const b = { kind: "board" as const, hash: "b".repeat(64) };
    expect(headerOf([m, b])).toBe(`machine:${m.hash},board:${b.hash}`);
    expect(headerOf([b])).toBe(`board:${b.hash}`);
    expect(headerOf([])).toBe("");
  });
});

describe("deviceIds", () => {
  test("reads both, machine first, each with a five-second limit", async () => {
    // The board answer is in capitals while the expected hash is made from the lower-case
    // constant, so this also covers normalisation on the way through the reader.
    const { deviceIds, runner } = world(
      regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID),
      powershellOutput(BOARD.toUpperCase()),
    );
    expect(await deviceIds()).toEqual([
      { kind: "machine", hash: hashOf("machine", GUID) },
      { kind: "board", hash: hashOf("board", BOARD) },
    ]);
    // Comparing the whole list fixes the order as well: the registry is asked first, and that is
    // what puts the machine id before the board id.
    expect(runner.calls.map((c) => [c.program, c.args, c.timeoutMs])).toEqual([
      ["reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"], DEVICE_TIMEOUT_MS],
      [
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance Win32_ComputerSystemProduct).UUID"],
        DEVICE_TIMEOUT_MS,
      ],
    ]);
  });

  // These values have the right shape but do not identify one board. usableUuid answers null for
  // them, so the board entry is skipped and the machine id already collected stays.
  test.each([
    "03000200-0400-0500-0006-000700080009",
    "00000000-0000-0000-0000-000000000000",
    "FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF",
  ])("a board reporting %s sends only the machine id", async (junk) => {
    const { deviceIds } = world(regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID), powershellOutput(junk));
    expect((await deviceIds()).map((d) => d.kind)).toEqual(["machine"]);
  });

  test("nothing readable: an empty list and an empty header", async () => {
    const { deviceIds } = world(null, null);
    expect(headerOf(await deviceIds())).toBe("");
  });

  test("away from Windows: an empty list at once, nothing run", async () => {
    // Both recordings hold good ids, so the empty list and the empty call log can only come from
    // the platform check that precedes the first run.
    const { deviceIds, runner } = world(
      regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID),
      powershellOutput(BOARD),
      "linux",
    );
    expect(await deviceIds()).toEqual([]);
    expect(runner.calls).toHaveLength(0);
  });

  test("a runner that throws ends the reading with what was found", async () => {
    // The error comes at the second program, when the machine id is already in the list; the catch
    // in deviceIds keeps that list. deviceIdsOnce makes its own first read here and meets the same
    // error.
    const runner = createRecordedRunner((c) => {
      if (c.program === "powershell.exe") throw new Error("boom");
      return regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID);
    });
    const { deviceIds, deviceIdsOnce } = createDeviceIds({ env: { platform: "win32" }, runner });
    expect((await deviceIds()).map((d) => d.kind)).toEqual(["machine"]);
    expect((await deviceIdsOnce()).map((d) => d.kind)).toEqual(["machine"]);
  });

  test("deviceIdsOnce reads once per run, also for concurrent first calls", async () => {
    const { deviceIdsOnce, runner } = world(
      regQueryOutput(KEY, "MachineGuid", "REG_SZ", GUID),
      powershellOutput(BOARD),
    );
    // The second call comes before the first read has finished. It shares that read because the
    // promise is stored, not the finished list; toBe then checks that all three callers hold the
    // very same array.
    const [a, b] = await Promise.all([deviceIdsOnce(), deviceIdsOnce()]);
    const c = await deviceIdsOnce();
    expect(a).toHaveLength(2);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(runner.callsOf("powershell.exe")).toHaveLength(1);
  });
});
