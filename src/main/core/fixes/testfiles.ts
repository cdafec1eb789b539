// Test files: sTestFile1 to sTestFile10 in [General] make the game load a plugin whatever the load order
// says, which shifts the numbers of the server's items. Each one naming a plugin is emptied; undo writes the
// plugin back only while the key is still empty.
import { findEach, parse } from "./ini.js";
import {
  fixGeneral,
  type GeneralFixResult,
  type GeneralRule,
  type GeneralUndoResult,
  type Problem,
  SECTION,
  undoGeneral,
} from "./savepath.js";

export const KEYS: readonly string[] = Array.from({ length: 10 }, (_, i) => `sTestFile${i + 1}`);
export const RECORD_FILE = "testfiles.json";

export function problems(text: string): Problem[] {
  const found = findEach(parse(text).lines, SECTION, KEYS);
  const out: Problem[] = [];
  KEYS.forEach((key, k) => {
    const value = found[k].value;
    if (value !== null && value !== "") out.push({ key, now: value });
  });
  return out;
}

const TEST_RULE: GeneralRule = {
  recordFile: RECORD_FILE,
  problems,
  recordsWrote: false,
  stillOurs: (current) => current.trim() === "",
};

export function fix(docsDir: string, dataDir: string): GeneralFixResult {
  return fixGeneral(docsDir, dataDir, TEST_RULE);
}

export function undo(dataDir: string): GeneralUndoResult {
  return undoGeneral(dataDir, TEST_RULE);
}
