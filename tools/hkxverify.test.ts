/*
 * Checks the packfile verifier from both sides: files built by the packfile writer must give an
 * empty problem list, and files with one deliberate fault must give a message that names it. Most
 * faults are made by overwriting a few bytes in a copy of one shared behaviour graph, at places
 * worked out from the offsets the writer returns; the others come from a changed description that
 * is written out anew.
 */
import { describe, expect, test } from "vitest";
import { verifyPackfile } from "./hkxverify.js";
import {
  behaviorGraphDesc,
  characterDesc,
  type PackfileDesc,
  stateMachineFields,
  writePackfile,
} from "./packfile.js";

/**
 * Joined into one text so that a pattern can match any of the problems; a fault may therefore
 * cause further messages without failing its case.
 */
const problems = (bytes: Uint8Array) => verifyPackfile(bytes).problems.join("\n");

describe("the packfile verifier", () => {
  test.each([
    ["a game-like behaviour graph", behaviorGraphDesc()],
    ["a big graph", behaviorGraphDesc({ filler: 50 })],
    ["a character file", characterDesc()],
  ])("passes %s", (_w, desc) => {
    expect(verifyPackfile(writePackfile(desc).bytes).problems).toEqual([]);
  });

  const graph = writePackfile(behaviorGraphDesc());
  // Object offsets count from the data block, so its start is added to get a position in the file.
  const at = (id: string) => graph.ds + graph.objects.get(id)!;
  // Works on a copy, since every case shares `graph` and an edit left in it would leak into the
  // next one.
  const edited = (change: (b: Buffer) => void) => {
    const b = Buffer.from(graph.bytes);
    change(b);
    return b;
  };
  /** Absolute offset of the first global fixup entry whose source is `src` (data-relative). */
  const globalEntry = (src: number) => {
    for (let p = graph.tables.glob; p < graph.tables.virt; p += 12) {
      if (graph.bytes.readUInt32LE(p) === src) return p;
    }
    throw new Error("no such entry");
  };

  // Array edits hit the word 12 bytes into the array: 144 + 12 = 156, 192 + 12 = 204.
  test.each<[string, () => Uint8Array, RegExp]>([
    [
      "a string at an odd offset",
      () => writePackfile({ ...characterDesc(), oddString: "DefaultMale" }).bytes,
      /is odd/,
    ],
    [
      "a capacity word without bit 31",
      () => edited((b) => b.writeUInt32LE(2, at("root") + 156)),
      /array at 144 has capacity word 0x00000002 for count 2/,
    ],
    [
      "a run-time array's capacity word cleared",
      () => edited((b) => b.writeUInt32LE(0, at("root") + 204)),
      /array at 192 has capacity word 0x00000000/,
    ],
    [
      "an object that does not begin at a multiple of 16",
      () =>
        edited((b) => {
          const v = graph.tables.virt;
          // Moves the first listed object's offset by 8, so a multiple of 16 leaves remainder 8.
          b.writeUInt32LE(b.readUInt32LE(v) + 8, v);
        }),
      /does not begin at a multiple of 16/,
    ],
    [
      "a pointer to where no object begins",
      () =>
        edited((b) =>
          b.writeUInt32LE(
            graph.objects.get("locoClip")! + 16,
            globalEntry(graph.objects.get("locoState")! + 88) + 8,
          ),
        ),
      /where no object begins/,
    ],
    [
      "a pointer field that is not zero",
      () => edited((b) => (b[at("locoState") + 90] = 1)),
      /pointer at \d+ is not zero/,
    ],
    [
      "a state slot that points at a clip",
      () =>
        edited((b) => b.writeUInt32LE(graph.objects.get("locoClip")!, globalEntry(firstSlot("root")) + 8)),
      /slot 0 points at hkbClipGenerator, not hkbStateMachineStateInfo/,
    ],
    [
      "a state machine with its slots inside its 272 bytes",
      () => {
        const d: PackfileDesc = characterDesc();
        d.objects.push(
          { id: "s", cls: "hkbStateMachineStateInfo", size: 120 },
          {
            cls: "hkbStateMachine",
            size: 176,
            fields: stateMachineFields("kv_x_sm", ["s"]).filter((f) => f.at < 176),
          },
        );
        return writePackfile(d).bytes;
      },
      /hkbStateMachine at \d+ \(272 bytes\) has something beginning inside it/,
    ],
    [
      "a string that runs off the data block",
      () =>
        edited((b) => {
          const s = graph.ds + graph.strings.get("NonOffsetIdlesBehavior")!;
          // Overwrites everything up to the local fixup table, so no NUL is left to end the
          // string.
          b.fill(0x41, s, graph.tables.loc);
        }),
      /not NUL-terminated/,
    ],
    [
      "a fixup table with padding in the middle",
      () => edited((b) => b.fill(0xff, graph.tables.loc, graph.tables.loc + 8)),
      /local fixup after padding/,
    ],
  ])("finds %s", (_w, make, message) => {
    expect(problems(make())).toMatch(message);
  });

  // Follows the local fixup of the array at 144 to its first slot, data-relative as `globalEntry`
  // expects.
  function firstSlot(id: string): number {
    const header = graph.objects.get(id)! + 144;
    for (let p = graph.tables.loc; p < graph.tables.glob; p += 8) {
      if (graph.bytes.readUInt32LE(p) === header) return graph.bytes.readUInt32LE(p + 4);
    }
    throw new Error("no slots");
  }
});
