// The host's counted sentences, as the player reads them: one file, two files, never "file(s)".
import { expect, test } from "vitest";
import { FIX_TEXTS } from "./core/play/fixes.js";
import { MESSAGES } from "./core/play/pipeline.js";
import { OFF_QUESTION } from "./game.js";

// Each row pairs a sentence made by the real message function with the full text expected for it,
// so one changed word there fails here. OFF_QUESTION.detail takes two separate counts, so the
// pairs (1, 0) and (2, 1) check that each noun follows its own number: "1 Korvastel file" stands
// beside "0 files".
test.each([
  [MESSAGES.downloading(1), "Downloading 1 file..."],
  [MESSAGES.downloading(3), "Downloading 3 files..."],
  [MESSAGES.repaired(1), "Repaired 1 file."],
  [
    OFF_QUESTION.detail(1, 0),
    "1 Korvastel file will be moved aside, and 0 files of your other server will be put back where they were. Nothing is deleted.\n\nTurn Korvastel on again any time with Play.",
  ],
  [
    OFF_QUESTION.detail(2, 1),
    "2 Korvastel files will be moved aside, and 1 file of your other server will be put back where they were. Nothing is deleted.\n\nTurn Korvastel on again any time with Play.",
  ],
  [FIX_TEXTS.unpatched(1), "1 behaviour file put back as it was (the emote patch is off for now)."],
  [FIX_TEXTS.behaviorsPatched(2), "Added Korvastel emote states to 2 behaviour files."],
  [
    FIX_TEXTS.behaviorsMoved(1),
    "1 character animation file from another setup set aside (it would leave characters in an A-pose).",
  ],
  [
    FIX_TEXTS.hairMoved(1),
    "1 physics hair mesh from another setup set aside (it crashes the game when a character wearing that hair is drawn).",
  ],
])("%j", (said, meant) => {
  // The whole string is compared, so punctuation and the blank line between two paragraphs count
  // as well.
  expect(said).toBe(meant);
});
