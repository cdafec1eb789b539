// Two folders trading places in one step, through Linux's renameat2(RENAME_EXCHANGE): there is no instant
// at which either name is missing. File systems without it (FAT and exFAT cards, network shares) answer
// an error, and so does a C library older than 2.28; the caller then falls back to two renames.
import koffi from "koffi";

const AT_FDCWD = -100;
const RENAME_EXCHANGE = 2;

/** Swaps `a` and `b`; false where this system or file system cannot (nothing has moved then). */
export type ExchangeFolders = (a: string, b: string) => boolean;

/** The Linux adapter; elsewhere, or where the C library lacks the call, every exchange answers false. */
export function createExchange(platform: NodeJS.Platform): ExchangeFolders {
  if (platform !== "linux") return () => false;
  let call: ((olddirfd: number, from: string, newdirfd: number, to: string, flags: number) => number) | null =
    null;
  try {
    call = koffi
      .load("libc.so.6")
      .func("int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)");
  } catch {
    call = null;
  }
  return (a, b) => {
    if (!call) return false;
    try {
      return call(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) === 0;
    } catch {
      return false;
    }
  };
}
