// The process list on Windows, read through kernel32's Toolhelp snapshot: a look at the game costs a few
// hundred small calls in this process instead of starting tasklist.exe (about a tenth of a second of CPU
// each time, every 3 seconds while the launcher runs).
import koffi from "koffi";
import type { ProcessEntry } from "./processes.js";

const TH32CS_SNAPPROCESS = 0x2;
const MAX_PATH = 260;

/** Reads every process's id and image name; null when the snapshot cannot be taken. */
export type ProcessSource = () => ProcessEntry[] | null;

/** The source over the real kernel32.dll; null where it cannot be loaded (then tasklist answers). */
export function createToolhelpSource(log: (line: string) => void): ProcessSource | null {
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load("kernel32.dll");
  } catch (error) {
    log(`processes: kernel32 is not available: ${(error as Error).message}`);
    return null;
  }
  // PROCESSENTRY32W, for its size and the places of the two fields read; the record itself is one buffer
  // reused for every entry. An unnamed struct: koffi keeps named types for the whole process.
  const entry = koffi.struct({
    dwSize: "uint32_t",
    cntUsage: "uint32_t",
    th32ProcessID: "uint32_t",
    th32DefaultHeapID: "uintptr_t",
    th32ModuleID: "uint32_t",
    cntThreads: "uint32_t",
    th32ParentProcessID: "uint32_t",
    pcPriClassBase: "int32_t",
    dwFlags: "uint32_t",
    szExeFile: koffi.array("uint16_t", MAX_PATH),
  });
  const size = koffi.sizeof(entry);
  const pidAt = koffi.offsetof(entry, "th32ProcessID");
  const nameAt = koffi.offsetof(entry, "szExeFile");
  const CreateToolhelp32Snapshot = lib.func("__stdcall", "CreateToolhelp32Snapshot", "intptr_t", [
    "uint32_t",
    "uint32_t",
  ]);
  const Process32FirstW = lib.func("__stdcall", "Process32FirstW", "bool", ["intptr_t", "void *"]);
  const Process32NextW = lib.func("__stdcall", "Process32NextW", "bool", ["intptr_t", "void *"]);
  const CloseHandle = lib.func("__stdcall", "CloseHandle", "bool", ["intptr_t"]);
  const record = Buffer.alloc(size);

  return () => {
    const snapshot = Number(CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0));
    // INVALID_HANDLE_VALUE is -1; 0 is no handle either.
    if (snapshot === -1 || snapshot === 0) return null;
    try {
      const out: ProcessEntry[] = [];
      record.fill(0);
      record.writeUInt32LE(size, 0);
      for (let more = Process32FirstW(snapshot, record) as boolean; more; ) {
        const name = nameOf(record, nameAt);
        if (name) out.push({ pid: record.readUInt32LE(pidAt), name, comm: "" });
        record.fill(0, 4);
        more = Process32NextW(snapshot, record) as boolean;
      }
      return out;
    } finally {
      CloseHandle(snapshot);
    }
  };
}

/** The NUL-ended UTF-16 image name at `at`. */
export function nameOf(record: Buffer, at: number): string {
  let end = at;
  const limit = Math.min(record.length - 1, at + MAX_PATH * 2);
  while (end < limit && (record[end] !== 0 || record[end + 1] !== 0)) end += 2;
  return record.toString("utf16le", at, end);
}
