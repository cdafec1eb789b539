// Counted words as the player reads them: "1 file", "3 files", never "file(s)".

/** The count and the word, in the singular for exactly one. */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
