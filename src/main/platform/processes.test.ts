/*
 * Tests how the tasklist and taskkill commands are answered from a process list, whether that list
 * comes from /proc or from a source function. Most tests build a small /proc in a temporary
 * folder, wrap a recorded runner with withProcessList and send it the Windows command lines;
 * several also ask createSkyrim, which has to understand the same answers. The last group uses
 * live child processes to check real signals and which programs end with the launcher.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { createSkyrim } from "../core/install/skyrim.js";
import { cwdOf, descendantsOf, listProcesses, withProcessList } from "./processes.js";
import { createProgramRunner, createRecordedRunner, TASKLIST_NONE } from "./programs.js";

/** A /proc of our own: each process with its short name and first command-line word. */
function fakeProc(procs: { pid: number; comm: string; argv0: string }[]): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-proc-"));
  for (const p of procs) {
    mkdirSync(join(dir, String(p.pid)));
    writeFileSync(join(dir, String(p.pid), "comm"), `${p.comm}\n`);
    writeFileSync(join(dir, String(p.pid), "cmdline"), `${p.argv0}\0--flag\0`);
  }
  // The real /proc also has entries that are not process numbers; the reader has to pass over this
  // one.
  mkdirSync(join(dir, "self"));
  return dir;
}

/**
 * Some groups fill this while the tests are being collected, so the folders are removed only after
 * the last test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe("descendants of one process", () => {
  test("a process counts when a chain of parents leads to the root, whatever its short name holds", () => {
    const dir = mkdtempSync(join(tmpdir(), "kv-proc-tree-"));
    folders.push(dir);
    // Writes the start of a stat line: the number, the short name in brackets, the state, then the
    // parent's number.
    const stat = (pid: number, comm: string, ppid: number) => {
      mkdirSync(join(dir, String(pid)));
      writeFileSync(join(dir, String(pid), "stat"), `${pid} (${comm}) S ${ppid} ${pid} ${pid} 0 -1\n`);
    };
    stat(100, "launcher", 1);
    // The short name itself holds brackets, spaces and a digit. The parent, 100, is found only by
    // counting fields from the last closing bracket; a cut at the first one would leave "7 c) S
    // 100".
    stat(101, "a (b) 7 c", 100);
    stat(102, "SkyrimSE.exe", 101);
    stat(200, "SkyrimSE.exe", 1);
    // These two name each other as parent, so a walk up the chain has to notice the circle or it
    // would not end.
    stat(201, "loop", 202);
    stat(202, "loop", 201);
    const ours = descendantsOf(100, dir);
    // Each entry has the same name, so the answer depends on the process number alone.
    const entry = (pid: number) => ({ pid, name: "SkyrimSE.exe", comm: "SkyrimSE.exe" });
    // 101 is a direct child and 102 reaches 100 through 101. 200 hangs under 1, 201 goes round in
    // its circle, 100 is the root and not its own descendant, and 999 has no entry.
    expect([101, 102, 200, 201, 100, 999].map((pid) => ours(entry(pid)))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("the process list from /proc", () => {
  // Each entry sets one source against the other. Process 10 has the game's name only in its
  // command line, and 12 has only a short name that fits: "SkyrimPlatformC", exactly 15
  // characters.
  const proc = fakeProc([
    { pid: 10, comm: "node", argv0: "SkyrimSE.exe" },
    { pid: 11, comm: "wine64-preload", argv0: "C:\\Program Files\\Black Tree Gaming\\Vortex\\Vortex.exe" },
    { pid: 12, comm: "SkyrimPlatformC", argv0: "/opt/x/unrelated" },
    { pid: 13, comm: "bash", argv0: "/bin/bash" },
  ]);
  folders.push(proc);

  test("names a process by the last part of its first command-line word, Windows paths too", () => {
    // Order does not matter here, and process 12 may be in the list without being named.
    expect(listProcesses(proc).map((p) => [p.pid, p.name])).toEqual(
      expect.arrayContaining([
        [10, "SkyrimSE.exe"],
        [11, "Vortex.exe"],
        [13, "bash"],
      ]),
    );
  });

  test.each([
    ["SkyrimSE.exe", true],
    ["skyrimse.EXE", true],
    ["Vortex.exe", true],
    // Longer than the kernel's 15-character short name: matched on what the kernel kept.
    ["SkyrimPlatformCEF.exe.hidden", true],
    ["Steam.exe", false],
  ])("tasklist for %s answers as Windows' tasklist does (running: %s)", async (image, running) => {
    const runner = withProcessList(createRecordedRunner(), { procDir: proc });
    const out = await runner.run("tasklist", ["/FI", `IMAGENAME eq ${image}`, "/NH"]);
    if (running) expect(out).not.toBe(TASKLIST_NONE);
    else expect(out).toBe(TASKLIST_NONE);
    // The same runner goes to createSkyrim, so the made-up answer must also satisfy the code that
    // reads it.
    const skyrim = createSkyrim({
      env: { vars: {}, platform: "linux", home: proc },
      runner,
      clock: { now: () => 0 },
    });
    expect(await skyrim.isProcessRunning(image)).toBe(running);
  });

  test("a name tasklist would read as syntax runs nothing", async () => {
    // One name holds a semicolon, the other a path; both are refused with null before a process is
    // looked up.
    const runner = withProcessList(createRecordedRunner(), { procDir: proc });
    expect(await runner.run("tasklist", ["/FI", "IMAGENAME eq a;b.exe", "/NH"])).toBeNull();
    expect(await runner.run("taskkill", ["/IM", "../x.exe"])).toBeNull();
  });

  test("taskkill ends only processes of that image name: politely, or by force with /F", async () => {
    const sent: [number, string][] = [];
    const runner = withProcessList(createRecordedRunner(), {
      procDir: proc,
      // Records the signals and sends none: 10 and 11 are invented numbers that could belong to
      // real processes on this PC.
      kill: (pid, signal) => void sent.push([pid, signal]),
    });
    expect(await runner.run("taskkill", ["/IM", "Vortex.exe"])).toContain(
      'SUCCESS: Sent termination signal to the process "Vortex.exe" with PID 11.',
    );
    expect(await runner.run("taskkill", ["/F", "/IM", "SkyrimSE.exe"])).toContain("has been terminated");
    // No process has this name, so the answer is null and the list below gains no third signal.
    expect(await runner.run("taskkill", ["/IM", "Steam.exe"])).toBeNull();
    expect(sent).toEqual([
      [11, "SIGTERM"],
      [10, "SIGKILL"],
    ]);
  });

  test("other programs go to the runner underneath", async () => {
    const recorded = createRecordedRunner(() => "answer");
    const runner = withProcessList(recorded, { procDir: proc });
    expect(await runner.run("reg", ["query", "x"])).toBe("answer");
    expect(recorded.callsOf("tasklist")).toEqual([]);
  });
});

describe("the process list from a source of its own (Windows' snapshot)", () => {
  const game = { pid: 500, name: "SkyrimSE.exe", comm: "" };
  const platformBrowser = { pid: 501, name: "SkyrimPlatformCEF.exe", comm: "" };
  // tasklist underneath always answers that nothing runs, so a "running" result can only come from
  // the source.
  const recorded = () =>
    createRecordedRunner((call) =>
      call.program === "tasklist"
        ? TASKLIST_NONE
        : call.program === "taskkill"
          ? "SUCCESS: recorded"
          : undefined,
    );

  test.each([
    ["SkyrimSE.exe", [game], true],
    ["skyrimse.exe", [game], true],
    // A whole name of more than 15 characters: no short name to cut it to.
    ["SkyrimPlatformCEF.exe", [platformBrowser], true],
    ["SkyrimPlatform.exe", [platformBrowser], false],
    ["SkyrimSE.exe", [platformBrowser], false],
  ])("%s among %j: running %s, and tasklist never starts", async (image, list, running) => {
    const runner = recorded();
    let reads = 0;
    const wrapped = withProcessList(runner, {
      source: () => {
        reads++;
        return list;
      },
    });
    const skyrim = createSkyrim({
      env: { vars: {}, platform: "win32", home: "C:\\Users\\p" },
      runner: wrapped,
      clock: { now: () => 0 },
    });
    expect(await skyrim.isProcessRunning(image)).toBe(running);
    expect(runner.callsOf("tasklist")).toEqual([]);
    // One question takes one snapshot.
    expect(reads).toBe(1);
  });

  test("where the snapshot cannot be taken, tasklist itself answers; taskkill is always the system's", async () => {
    const runner = recorded();
    // A null from the source means there is no snapshot, and the question then goes to the runner
    // underneath.
    const wrapped = withProcessList(runner, { source: () => null });
    expect(await wrapped.run("tasklist", ["/FI", "IMAGENAME eq SkyrimSE.exe", "/NH"])).toBe(TASKLIST_NONE);
    expect(runner.callsOf("tasklist")).toHaveLength(1);
    const listed = withProcessList(runner, { source: () => [game] });
    // The game is in the list, yet the command still goes to the system's taskkill.
    expect(await listed.run("taskkill", ["/IM", "SkyrimSE.exe"])).toBe("SUCCESS: recorded");
    expect(runner.callsOf("taskkill")).toHaveLength(1);
  });
});

describe("the process list under Proton", () => {
  // As /proc shows a Steam Deck running Skyrim: Wine moves the Windows command line over its own argv and
  // pads the rest with NULs, and names the thread after the program (cut to 15 characters).
  const deck = "Z:\\home\\deck\\.local\\share\\Steam\\steamapps\\common\\Skyrim Special Edition";
  // The same Steam folder as above, as Linux programs write it; Wine programs see it under drive
  // Z:.
  const steam = "/home/deck/.local/share/Steam";
  // Processes 20, 21 and 23 carry a game program's path only as a later word, so a search through
  // the whole command line would wrongly take them for the game. 24 and 25 have it as the first
  // word, one padded with NULs and one with a further argument.
  const procs: [number, string, string][] = [
    [
      20,
      "reaper",
      `${steam}/ubuntu12_32/reaper\0SteamLaunch\0AppId=489830\0--\0${steam}/steamapps/common/Proton 9.0/proton\0waitforexitandrun\0${steam}/steamapps/common/Skyrim Special Edition/SkyrimSE.exe\0`,
    ],
    [
      21,
      "python3",
      `python3\0${steam}/steamapps/common/Proton 9.0/proton\0waitforexitandrun\0${steam}/steamapps/common/Skyrim Special Edition/skse64_loader.exe\0`,
    ],
    [22, "wineserver", `${steam}/steamapps/common/Proton 9.0/files/bin/wineserver\0`],
    [23, "steam.exe", "C:\\windows\\system32\\steam.exe\0Z:\\home\\deck\\SkyrimSE.exe\0\0\0"],
    [24, "SkyrimSE.exe", `${deck}\\SkyrimSE.exe\0\0\0\0\0\0`],
    [25, "SkyrimSE.exe", "C:\\Games\\Skyrim Special Edition\\SkyrimSE.exe\0-forcesteamloader\0\0"],
    [
      27,
      "SkyrimPlatformC",
      `${deck}\\Data\\Platform\\Distribution\\CEF\\SkyrimPlatformCEF.exe.hidden\0--type=gpu-process\0`,
    ],
  ];
  const proc = mkdtempSync(join(tmpdir(), "kv-proc-proton-"));
  folders.push(proc);
  for (const [pid, comm, cmdline] of procs) {
    mkdirSync(join(proc, String(pid)));
    writeFileSync(join(proc, String(pid), "comm"), `${comm}\n`);
    writeFileSync(join(proc, String(pid), "cmdline"), cmdline, "latin1");
  }

  test.each([
    ["SkyrimSE.exe", [24, 25]],
    ["SkyrimPlatformCEF.exe.hidden", [27]],
    ["skse64_loader.exe", []],
  ])("%s is the Wine processes of that program and no Steam or Proton process", async (image, pids) => {
    const sent: number[] = [];
    const runner = withProcessList(createRecordedRunner(), {
      procDir: proc,
      kill: (pid) => void sent.push(pid),
    });
    const listed = await runner.run("tasklist", ["/FI", `IMAGENAME eq ${image}`, "/NH"]);
    // Picks the process numbers out of the tasklist text, where each stands before "Console"; a
    // null answer gives an empty list.
    expect([...(listed ?? "").matchAll(/ (\d+) Console/g)].map((m) => Number(m[1]))).toEqual(pids);
    await runner.run("taskkill", ["/F", "/IM", image]);
    expect(sent).toEqual(pids);
  });
});

describe("real processes", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice empties the list while handing it over, so the next test does not kill the same
    // children again. It also clears up after a test that failed.
    for (const c of children.splice(0)) c.kill("SIGKILL");
  });

  test("a program started under the game's name is seen, stopped politely, and gone", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "kv-game-"));
    folders.push(cwd);
    // argv0 becomes the first word of the command line, so this plain Node process is listed as
    // SkyrimSE.exe.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      argv0: "SkyrimSE.exe",
      cwd,
    });
    children.push(child);
    await new Promise((r) => child.once("spawn", r));
    const runner = withProcessList(createRecordedRunner(), {
      selfPid: process.pid,
      // Limits the list to the child by its unique working folder; a real game running on this PC
      // is neither counted nor stopped.
      only: (p) => cwdOf(p.pid) === cwd,
    });
    const skyrim = createSkyrim({
      env: { vars: {}, platform: "linux", home: cwd },
      runner,
      clock: { now: () => 0 },
      // Runs the waits ten times faster than asked, so stopGame takes less time here.
      sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
    });
    expect(await skyrim.isGameRunning()).toBe(true);
    // The child has no handler for SIGTERM and ends on the polite signal, hence forced is false.
    expect(await skyrim.stopGame()).toEqual({ wasRunning: true, stopped: true, forced: false });
    expect(await skyrim.isGameRunning()).toBe(false);
  });

  test("a program the launcher waits on ends with it; one started detached lives on", async () => {
    const runner = createProgramRunner({ vars: { PATH: process.env.PATH }, platform: "linux" });
    // Left pending on purpose: only endAll should end this 30-second sleep.
    const waiting = runner.run("sleep", ["30"]);
    const marker = join(mkdtempSync(join(tmpdir(), "kv-detached-")), "alive");
    folders.push(join(marker, ".."));
    await runner.start(process.execPath, [
      "-e",
      `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(marker)}, "yes"), 400)`,
    ]);
    // Leaves time for both programs to run, yet stays well below the 400 ms after which the
    // detached one writes its marker. The marker can then appear only if that program outlived
    // endAll.
    await new Promise((r) => setTimeout(r, 100));
    const ended = Date.now();
    runner.endAll();
    // A program that was cut off answers null, and well before its 30 seconds are over.
    expect(await waiting).toBeNull();
    expect(Date.now() - ended).toBeLessThan(5000);
    await expect
      .poll(() => {
        // Until the marker exists, reading it throws; that counts as empty text so that the poll
        // tries again.
        try {
          return readFileSync(marker, "utf8");
        } catch {
          return "";
        }
      })
      .toBe("yes");
  });
});
