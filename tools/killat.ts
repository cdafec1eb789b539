// Runs one call of a launcher module in a child process that kills itself with SIGKILL at the N-th step of
// the file writer (a side file flushed, or a file renamed into place), so a test can try every kill point.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const fsutil = fileURLToPath(new URL("../src/main/core/base/fsutil.ts", import.meta.url));

export interface KillRun {
  /** True when the child died at the kill point; false when the call ran to its end first. */
  killed: boolean;
  /** The writer's steps the call took (all of them when it was not killed). */
  steps: number;
  /** What the call answered, or its error's code or message, when it was not killed. */
  answer?: unknown;
}

/**
 * Runs `call`, a JavaScript expression over `m` (the module at `module`, a full path), killing the child at
 * writer step `killAt` (1-based; null runs to the end). `env` reaches the child's process.env.
 */
export function runKilledAt(
  module: string,
  call: string,
  killAt: number | null,
  env: Record<string, string> = {},
): KillRun {
  const script = `
    const { setWriteHook } = await import(${JSON.stringify(fsutil)});
    const m = await import(${JSON.stringify(module)});
    let steps = 0;
    const killAt = ${killAt === null ? "null" : String(killAt)};
    setWriteHook(() => {
      steps++;
      if (steps === killAt) process.kill(process.pid, "SIGKILL");
    });
    let answer;
    try { answer = await (async () => ${call})(); } catch (error) { answer = { threw: String(error?.code ?? error?.message ?? error) }; }
    process.stdout.write(JSON.stringify({ steps, answer: answer ?? null }));
  `;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  if (run.signal === "SIGKILL") return { killed: true, steps: killAt ?? 0 };
  if (run.status !== 0) throw new Error(`the child failed: ${run.stderr}`);
  const out = JSON.parse(run.stdout) as { steps: number; answer: unknown };
  return { killed: false, steps: out.steps, answer: out.answer };
}
