// Two folders trading places in one step, through Linux's renameat2(RENAME_EXCHANGE): there is no instant
// at which either name is missing. File systems without it (FAT and exFAT cards, network shares) answer
// an error, and so does a C library older than 2.28; the caller then falls back to two renames.
import koffi from "koffi";

const AT_FDCWD = -100;
const RENAME_EXCHANGE = 2;

/** Swaps `a` and `b`; false where this system or file system cannot (nothing has moved then). */
export type ExchangeFolders = (a: string, b: string) => boolean;

type Renameat2 = (olddirfd: number, from: string, newdirfd: number, to: string, flags: number) => number;

/** The Linux adapter, bound at its first use; elsewhere every exchange answers false. */
export function createExchange(platform: NodeJS.Platform): ExchangeFolders {
  if (platform !== "linux") return () => false;
  let call: Renameat2 | null | undefined;
  const bind = (): Renameat2 | null => {
    try {
      return koffi
        .load("libc.so.6")
        .func(
          "int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)",
        ) as Renameat2;
    } catch {
      return null;
    }
  };
  return (a, b) => {
    call ??= bind();
    if (!call) return false;
    try {
      return call(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) === 0;
    } catch {
      return false;
    }
  };
}
