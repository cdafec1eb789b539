// Test hook of the whole-program crash test: every change the host process makes to a file below chosen
// folders is counted, and the process kills itself with SIGKILL at a chosen one, either just before it or
// half way through its bytes, so that a test can see what a power cut or a killed launcher leaves at that
// very instant. The host reads it once, at start-up, from its environment; unset, nothing is installed and
// the file functions stay the system's own.
//   KV_KILL_ROOTS  the folders whose files count, joined by the path list separator
//   KV_KILL_AT     "N" (die before the N-th change) or "N/half" (die after writing half of its bytes)
//   KV_KILL_ON     a regular expression: only the changes whose "kind path" it matches count for KV_KILL_AT,
//                  so a test names "the second write of Skyrim.ini" whatever else runs meanwhile
//   KV_KILL_TRACE  a file that gets one line per change: "N kind path" (N counting every change)
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { delimiter, resolve, sep } from "node:path";

export interface KillPlan {
  roots: string[];
  /** The change to die at (counted from 1), or none to count only. */
  at: number | null;
  half: boolean;
  /** Which changes count for `at`; every one when none. */
  on: RegExp | null;
  trace: string | null;
}

/** The plan the environment asks for, or none when it names no folders. */
export function killPlanOf(vars: Readonly<Record<string, string | undefined>>): KillPlan | null {
  const roots = (vars.KV_KILL_ROOTS ?? "").split(delimiter).filter((r) => r !== "");
  if (roots.length === 0) return null;
  const at = /^(\d+)(\/half)?$/.exec(vars.KV_KILL_AT ?? "");
  return {
    roots: roots.map((r) => resolve(r)),
    at: at ? Number(at[1]) : null,
    half: at?.[2] !== undefined,
    on: vars.KV_KILL_ON ? new RegExp(vars.KV_KILL_ON) : null,
    trace: vars.KV_KILL_TRACE || null,
  };
}

type Bytes = Uint8Array;
type AnyFn = (...args: never[]) => unknown;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function die(): never {
  process.kill(process.pid, "SIGKILL");
  // The signal is delivered before kill returns; this only keeps the thread from going on if it was not.
  for (;;) Atomics.wait(sleeper, 0, 0, 1000);
}

const pathOf = (p: unknown): string | null => {
  if (typeof p === "string") return resolve(p);
  if (Buffer.isBuffer(p)) return resolve(p.toString());
  if (p instanceof URL) return resolve(p.pathname);
  return null;
};

function bytesOf(data: unknown, encoding?: unknown): Bytes {
  if (typeof data === "string")
    return Buffer.from(data, (typeof encoding === "string" ? encoding : "utf8") as BufferEncoding);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

const encodingOf = (options: unknown): unknown =>
  typeof options === "string" ? options : (options as { encoding?: unknown } | undefined)?.encoding;

/**
 * Puts the counting functions in place of the file functions of `node:fs` and `node:fs/promises` (for the
 * modules that import them by name too). Only the main thread's calls are seen.
 */
export function installKillPoints(plan: KillPlan): void {
  const o = {
    writeFileSync: fs.writeFileSync,
    writeSync: fs.writeSync,
    write: fs.write,
    writev: fs.writev,
    openSync: fs.openSync,
    open: fs.open,
    closeSync: fs.closeSync,
    close: fs.close,
    renameSync: fs.renameSync,
    rename: fs.rename,
    copyFileSync: fs.copyFileSync,
    copyFile: fs.copyFile,
    unlinkSync: fs.unlinkSync,
    unlink: fs.unlink,
    rmSync: fs.rmSync,
    rm: fs.rm,
    appendFileSync: fs.appendFileSync,
    readFileSync: fs.readFileSync,
    p: { ...fs.promises },
  };
  let count = 0;
  let matched = 0;
  // The half of a change is made with the file functions too; it is part of that change, not one more.
  let halving = false;
  const inside = (path: string | null) =>
    path !== null && plan.roots.some((r) => path === r || path.startsWith(r.endsWith(sep) ? r : r + sep));
  /** The files opened for writing below the roots, by descriptor. */
  const open = new Map<number, string>();
  const writing = (flags: unknown) =>
    typeof flags === "number"
      ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
      : /[wa+]/.test(String(flags ?? "r"));

  /** One change: counted and traced; at the chosen one, half of it is made (when it has bytes), then death. */
  function change(kind: string, path: string, half?: () => void): void {
    if (halving) return;
    count++;
    if (plan.trace) o.appendFileSync(plan.trace, `${count} ${kind} ${path}\n`);
    if (plan.on && !plan.on.test(`${kind} ${path}`)) return;
    matched++;
    if (plan.at !== matched) return;
    if (plan.half && half) {
      halving = true;
      half();
    }
    die();
  }

  const f = fs as unknown as Record<string, AnyFn>;
  const wrap = <K extends string>(name: K, fn: AnyFn) => {
    f[name] = fn;
  };

  wrap("openSync", ((path: unknown, flags: unknown, mode: unknown) => {
    const fd = (o.openSync as AnyFn as (...a: unknown[]) => number)(path, flags, mode);
    const abs = pathOf(path);
    if (inside(abs) && writing(flags)) open.set(fd, abs as string);
    return fd;
  }) as AnyFn);
  wrap("open", ((path: unknown, flags: unknown, mode: unknown, cb: unknown) => {
    const done = [flags, mode, cb].find((a) => typeof a === "function") as (e: unknown, fd?: number) => void;
    const fl = typeof flags === "function" ? "r" : flags;
    const md = typeof mode === "function" ? undefined : mode;
    (o.open as AnyFn as (...a: unknown[]) => void)(path, fl, md, (e: unknown, fd?: number) => {
      const abs = pathOf(path);
      if (!e && fd !== undefined && inside(abs) && writing(fl)) open.set(fd, abs as string);
      done(e, fd);
    });
  }) as AnyFn);
  wrap("closeSync", ((fd: number) => {
    open.delete(fd);
    return (o.closeSync as AnyFn as (fd: number) => void)(fd);
  }) as AnyFn);
  wrap("close", ((fd: number, cb?: unknown) => {
    open.delete(fd);
    return (o.close as AnyFn as (...a: unknown[]) => void)(fd, cb);
  }) as AnyFn);

  wrap("writeFileSync", ((file: unknown, data: unknown, options: unknown) => {
    const abs = typeof file === "number" ? (open.get(file) ?? null) : pathOf(file);
    if (inside(abs)) {
      change("write", abs as string, () => {
        const bytes = bytesOf(data, encodingOf(options));
        (o.writeFileSync as AnyFn as (...a: unknown[]) => void)(file, bytes.subarray(0, bytes.length >> 1));
      });
    }
    return (o.writeFileSync as AnyFn as (...a: unknown[]) => void)(file, data, options);
  }) as AnyFn);
  wrap("writeSync", ((fd: number, data: unknown, a: unknown, b: unknown, c: unknown) => {
    const abs = open.get(fd);
    if (abs !== undefined) {
      change("write", abs, () => {
        const bytes =
          typeof data === "string"
            ? bytesOf(data, b)
            : bytesOf(data).subarray(
                typeof a === "number" ? a : 0,
                typeof a === "number" && typeof b === "number" ? a + b : undefined,
              );
        (o.writeSync as AnyFn as (...x: unknown[]) => number)(fd, bytes, 0, bytes.length >> 1);
      });
    }
    return (o.writeSync as AnyFn as (...x: unknown[]) => number)(fd, data, a, b, c);
  }) as AnyFn);
  wrap("write", ((fd: number, ...rest: unknown[]) => {
    const abs = open.get(fd);
    if (abs !== undefined) {
      change("write", abs, () => {
        const [data, off, len] = rest;
        const all = bytesOf(data, typeof data === "string" ? rest[2] : undefined);
        const bytes =
          typeof data !== "string" && typeof off === "number"
            ? all.subarray(off, typeof len === "number" ? off + len : undefined)
            : all;
        (o.writeSync as AnyFn as (...x: unknown[]) => number)(fd, bytes, 0, bytes.length >> 1);
      });
    }
    return (o.write as AnyFn as (...x: unknown[]) => void)(fd, ...rest);
  }) as AnyFn);
  wrap("writev", ((fd: number, buffers: Bytes[], ...rest: unknown[]) => {
    const abs = open.get(fd);
    if (abs !== undefined) {
      change("write", abs, () => {
        const all = Buffer.concat(buffers);
        (o.writeSync as AnyFn as (...x: unknown[]) => number)(fd, all, 0, all.length >> 1);
      });
    }
    return (o.writev as AnyFn as (...x: unknown[]) => void)(fd, buffers, ...rest);
  }) as AnyFn);

  const moved = (from: unknown, to: unknown) => {
    const a = pathOf(from);
    const b = pathOf(to);
    if (inside(a) || inside(b)) change("rename", `${a} -> ${b}`);
  };
  const copied = (from: unknown, to: unknown) => {
    const b = pathOf(to);
    if (!inside(b)) return;
    change("copy", b as string, () => {
      const bytes = (o.readFileSync as AnyFn as (p: unknown) => Buffer)(from);
      (o.writeFileSync as AnyFn as (...a: unknown[]) => void)(to, bytes.subarray(0, bytes.length >> 1));
    });
  };
  const removed = (path: unknown) => {
    const a = pathOf(path);
    if (inside(a)) change("remove", a as string);
  };
  const written = (file: unknown, data: unknown, options: unknown) => {
    const abs = pathOf(file);
    if (!inside(abs)) return;
    change("write", abs as string, () => {
      const bytes = bytesOf(data, encodingOf(options));
      (o.writeFileSync as AnyFn as (...a: unknown[]) => void)(file, bytes.subarray(0, bytes.length >> 1));
    });
  };
  const before =
    <A extends unknown[]>(see: (...a: A) => void, real: AnyFn) =>
    (...args: A) => {
      see(...args);
      return (real as (...a: A) => unknown)(...args);
    };

  wrap("renameSync", before(moved, o.renameSync as AnyFn) as AnyFn);
  wrap("rename", before(moved, o.rename as AnyFn) as AnyFn);
  wrap("copyFileSync", before(copied, o.copyFileSync as AnyFn) as AnyFn);
  wrap("copyFile", before(copied, o.copyFile as AnyFn) as AnyFn);
  wrap("unlinkSync", before(removed, o.unlinkSync as AnyFn) as AnyFn);
  wrap("unlink", before(removed, o.unlink as AnyFn) as AnyFn);
  wrap("rmSync", before(removed, o.rmSync as AnyFn) as AnyFn);
  wrap("rm", before(removed, o.rm as AnyFn) as AnyFn);
  const p = fs.promises as unknown as Record<string, AnyFn>;
  p.rename = before(moved, o.p.rename as AnyFn) as AnyFn;
  p.copyFile = before(copied, o.p.copyFile as AnyFn) as AnyFn;
  p.unlink = before(removed, o.p.unlink as AnyFn) as AnyFn;
  p.rm = before(removed, o.p.rm as AnyFn) as AnyFn;
  p.writeFile = before(written, o.p.writeFile as AnyFn) as AnyFn;
  syncBuiltinESMExports();
}
