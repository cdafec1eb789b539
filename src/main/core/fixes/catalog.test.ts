/*
 * Checks that a catalog holding the newer mark is moved into the backups with its text unchanged,
 * and that an older, missing or immovable one is left as it was. Each test gets its own temporary
 * root, which stands in for LOCALAPPDATA and also holds the backups. The tests write a catalog
 * there, run the fix, then compare its answer with what is on disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { removeDir, tempDir } from "../../../../tools/inifixture.js";
import { catalogFile, fix, isNewerFormat } from "./catalog.js";

let root: string;
let env: { vars: Record<string, string | undefined> };
let backups: string;

beforeEach(() => {
  root = tempDir("catalog");
  env = { vars: { LOCALAPPDATA: join(root, "Local") } };
  // Only named here, not created, so its existence later shows that something was written to it.
  backups = join(root, "data", "backups", "2026-12-21T08-00-00-000Z");
});
afterEach(() => removeDir(root));

/**
 * With null nothing is written, yet the path still comes back: the read then fails and counts as
 * not newer.
 */
const place = (text: string | null) => {
  const file = catalogFile(env);
  if (text !== null) {
    mkdirSync(join(root, "Local", "Skyrim Special Edition"), { recursive: true });
    writeFileSync(file, text);
  }
  return file;
};

describe("catalog", () => {
  test("lies in LOCALAPPDATA", () => {
    expect(catalogFile(env)).toBe(join(root, "Local", "Skyrim Special Edition", "ContentCatalog.txt"));
  });

  test.each([
    ["newer entries", '{"ContentCatalog":{"Description":"x"},"CSV2_ccbgssse001":{}}', true],
    ["old entries only", '{"ContentCatalog":{},"ccBGSSSE001-Fish.esm":{}}', false],
    ["no catalog", null, false],
  ])("%s: moved %s", (_name, text, moved) => {
    const file = place(text);
    expect(isNewerFormat(file)).toBe(moved);
    const result = fix(env, () => backups);
    if (moved) {
      const copy = join(backups, "Skyrim Special Edition", "ContentCatalog.txt");
      expect(result).toEqual({ moved: copy });
      expect(readFileSync(copy, "utf8")).toBe(text);
      expect(existsSync(file)).toBe(false);
    } else {
      expect(result).toEqual({ moved: null });
      expect(existsSync(file)).toBe(text !== null);
      expect(existsSync(backups)).toBe(false);
    }
  });

  test("a move that fails leaves the catalog and answers null", () => {
    const file = place("CSV2_x");
    // A non-empty folder occupies the exact target path, so the file cannot be moved there.
    mkdirSync(join(backups, "Skyrim Special Edition", "ContentCatalog.txt", "taken"), { recursive: true });
    expect(fix(env, () => backups)).toEqual({ moved: null });
    expect(readFileSync(file, "utf8")).toBe("CSV2_x");
  });
});
