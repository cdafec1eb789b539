/*
 * Runs the program runner against real programs, chiefly small /bin/sh scripts, and checks the
 * name rules and the recorded runner without starting anything. The real cases share one runner
 * built for Linux, so they need a POSIX shell and its usual tools on the machine. The detached
 * starts also share a temporary folder, through which script and test signal each other by files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import {
  createProgramRunner,
  createRecordedRunner,
  isValidImageName,
  MAX_OUTPUT_BYTES,
  resolveProgram,
  whenRun,
} from "./programs.js";

/**
 * The child's environment is built from these variables alone, not from the test process's own.
 * PATH is handed on so that the shell finds sleep, head, tr and cat; KV_BASE is there for the
 * first test to read back.
 */
const linux = createProgramRunner({ vars: { PATH: process.env.PATH, KV_BASE: "base" }, platform: "linux" });

describe("the real runner", () => {
  test("answers what the program printed, with the launcher's and the call's variables", async () => {
    const out = await linux.run("/bin/sh", ["-c", 'printf "%s|%s" "$KV_BASE" "$KV_FILE"'], {
      env: { KV_FILE: "C:\\Games\\a b;c.exe" },
    });
    expect(out).toBe("base|C:\\Games\\a b;c.exe");
  });

  test("passes arguments as they are, without a shell reading them", async () => {
    // A shell would change each of these: split at the spaces, run the touch, end the command at
    // the semicolon, drop the quotes.
    const tricky = ["IMAGENAME eq x.exe", "$(touch /tmp/kv-never)", "a;b", "'q'"];
    // The word after a -c script becomes $0, so "sh" fills that place; without it "$@" would lack
    // the first tricky argument.
    const out = await linux.run("/bin/sh", [
      "-c",
      'for a in "$@"; do printf "[%s]" "$a"; done',
      "sh",
      ...tricky,
    ]);
    expect(out).toBe(tricky.map((a) => `[${a}]`).join(""));
  });

  // The rows reach null by different ways. A missing program and exit code 3 come back as an
  // error, which discards even the printed "partial"; blank output fails the trim check; the zero
  // byte makes execFile throw before anything starts.
  test.each([
    ["a program that is not there", "/nonexistent/kv-program", []],
    ["a non-zero exit code", "/bin/sh", ["-c", "echo partial; exit 3"]],
    ["no output", "/bin/sh", ["-c", "exit 0"]],
    ["only white space", "/bin/sh", ["-c", "printf '  \\r\\n'"]],
    ["an argument Windows cannot carry", "/bin/echo", ["a\0b"]],
  ])("gives no answer for %s", async (_name, program, args) => {
    expect(await linux.run(program, args as string[])).toBeNull();
  });

  test("a program that succeeds quietly answers an empty text when the caller expects silence", async () => {
    // quietSuccess matters only for blank output after a clean exit. The error is looked at first,
    // so exit code 2 and the 200 ms limit still give null.
    expect(await linux.run("/bin/sh", ["-c", "exit 0"], { quietSuccess: true })).toBe("");
    expect(await linux.run("/bin/sh", ["-c", "exit 2"], { quietSuccess: true })).toBeNull();
    expect(await linux.run("/bin/sh", ["-c", "sleep 3"], { quietSuccess: true, timeoutMs: 200 })).toBeNull();
  });

  test("gives no answer when the program runs out of time", async () => {
    // the program would print after its sleep: only a kill at the limit leaves no answer
    expect(await linux.run("/bin/sh", ["-c", "sleep 3; echo late"], { timeoutMs: 200 })).toBeNull();
  });

  test("gives no answer for more output than it keeps", async () => {
    // 4,194,304 + 1,024 = 4,195,328 bytes. Passing maxBuffer is an error to execFile, so the part
    // already kept is not answered as if it were whole.
    const bytes = MAX_OUTPUT_BYTES + 1024;
    expect(await linux.run("/bin/sh", ["-c", `head -c ${bytes} /dev/zero | tr '\\0' x`])).toBeNull();
  });

  test("closes the program's input, so a program reading it does not wait", async () => {
    // cat ends only at end of input. Were stdin left open, it would wait until the 3000 ms limit
    // and the answer would be null.
    expect(await linux.run("/bin/sh", ["-c", "cat; echo done"], { timeoutMs: 3000 })).toBe("done\n");
  });
});

describe("the detached start", () => {
  // A describe body runs while tests are collected, so the folder exists before the first test
  // starts.
  const dir = mkdtempSync(join(tmpdir(), "kv-start-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("starts in the working folder with the call's variables and does not wait for the program", async () => {
    const done = join(dir, "done.txt");
    // The program waits for a file that only appears once start has settled: a start that waited for
    // the program would never settle.
    const script =
      'i=0; while [ ! -e go ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done; printf "%s|%s" "$PWD" "$KV_X" > done.txt';
    await linux.start("/bin/sh", ["-c", script], { cwd: dir, env: { KV_X: "x" } });
    expect(existsSync(done)).toBe(false);
    writeFileSync(join(dir, "go"), "");
    // The shell creates done.txt before printf fills it, so the poll compares the content and not
    // just the file's existence.
    await expect
      .poll(() => existsSync(done) && readFileSync(done, "utf8"), { timeout: 5000 })
      .toBe(`${dir}|x`);
  });

  test("a program that cannot start rejects with the system's code", async () => {
    await expect(linux.start(join(dir, "missing"), [])).rejects.toMatchObject({ code: "ENOENT" });
    // Mode 0o644 has no execute bit, so the file is found but the system refuses to run it:
    // EACCES, not ENOENT.
    const notRunnable = join(dir, "plain.txt");
    writeFileSync(notRunnable, "text", { mode: 0o644 });
    await expect(linux.start(notRunnable, [])).rejects.toMatchObject({ code: "EACCES" });
  });

  test("the recorded runner keeps starts and refuses them on request", async () => {
    const runner = createRecordedRunner();
    await runner.start("D:\\Skyrim\\skse64_loader.exe", [], { cwd: "D:\\Skyrim" });
    // The hook is looked up at each start, so it can be set between two starts. A call is stored
    // before the hook is asked, which is why the refused one is among the three programs expected
    // below.
    runner.refuseStart = (call) => (call.program.endsWith("skse64_loader.exe") ? "EACCES" : null);
    await expect(runner.start("D:\\Skyrim\\skse64_loader.exe", [])).rejects.toMatchObject({ code: "EACCES" });
    await runner.start("cmd.exe", ["/d", "/s", "/c", '"start "" "x""'], {
      verbatimArguments: true,
      hidden: true,
    });
    expect(runner.starts.map((s) => s.program)).toEqual([
      "D:\\Skyrim\\skse64_loader.exe",
      "D:\\Skyrim\\skse64_loader.exe",
      "cmd.exe",
    ]);
  });
});

describe("image names", () => {
  // The pattern is anchored at both ends, ignores case and needs at least one character before
  // ".exe". So ".exe" fails, and "x.exe.hidden.exe2" fails on its trailing "2".
  test.each([
    ["SkyrimSE.exe", true],
    ["Vortex.exe", true],
    ["SkyrimPlatformCEF.exe.hidden", true],
    ["skyrimse.EXE", true],
    ["My Game_2-x.exe", true],
    ["Game.EXE.HIDDEN", true],
    ["SkyrimSE", false],
    ["Skyrim;SE.exe", false],
    ["dir/SkyrimSE.exe", false],
    ["dir\\SkyrimSE.exe", false],
    ['x" or "y.exe', false],
    ["x*.exe", false],
    ["x.exe.hidden.exe2", false],
    ["", false],
    [".exe", false],
  ])("%j valid: %s", (name, valid) => {
    expect(isValidImageName(name)).toBe(valid);
  });
});

describe("Windows' own tools", () => {
  const win = { vars: { SystemRoot: "C:\\Windows" }, platform: "win32" as const };
  // Paths are joined by the win32 rules, so these results are the same on a Linux machine. The
  // last row is not in the table of system tools and comes back as given.
  test.each([
    ["reg", "C:\\Windows\\System32\\reg.exe"],
    ["tasklist", "C:\\Windows\\System32\\tasklist.exe"],
    ["taskkill", "C:\\Windows\\System32\\taskkill.exe"],
    ["powershell.exe", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["D:\\Games\\Skyrim\\skse64_loader.exe", "D:\\Games\\Skyrim\\skse64_loader.exe"],
  ])("%s starts from %s", (program, file) => {
    expect(resolveProgram(win, program)).toBe(file);
  });

  test("are started by name where there is no SystemRoot or no Windows", () => {
    // The root may also come from SYSTEMROOT or windir, so the variables are left wholly empty
    // here.
    expect(resolveProgram({ vars: {}, platform: "win32" }, "reg")).toBe("reg");
    expect(resolveProgram({ vars: { SystemRoot: "C:\\Windows" }, platform: "linux" }, "reg")).toBe("reg");
  });
});

describe("the recorded runner", () => {
  test("answers the first recording that matches and keeps every call", async () => {
    // Order matters: undefined passes a call on to the next recording, while null ends the search.
    // With the catch-all "reg" recording first, the query for V would get null too.
    const runner = createRecordedRunner(
      whenRun("reg", ["query", "K", "/v", "V"], "out\r\n"),
      whenRun("reg", () => true, null),
      whenRun("tasklist", (a) => a[1] === "IMAGENAME eq a.exe", "a.exe 1\r\n"),
    );
    expect(await runner.run("reg", ["query", "K", "/v", "V"])).toBe("out\r\n");
    expect(await runner.run("reg", ["query", "K", "/v", "W"])).toBeNull();
    expect(await runner.run("tasklist", ["/FI", "IMAGENAME eq a.exe", "/NH"])).toBe("a.exe 1\r\n");
    // No recording matches this program, so the call falls through to null, yet it is kept with
    // its variables.
    expect(await runner.run("powershell.exe", [], { env: { KV_FILE: "f" } })).toBeNull();
    expect(runner.calls.map((c) => c.program)).toEqual(["reg", "reg", "tasklist", "powershell.exe"]);
    expect(runner.callsOf("powershell.exe")[0].env).toEqual({ KV_FILE: "f" });
  });
});
