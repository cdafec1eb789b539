// Hair meshes for the physics-hair tests and benchmark: files shaped like NetImmerse meshes (the header
// line, then block names and filler), some carrying a physics marker in the middle.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const HAIR = "Data/meshes/actors/character/character assets/hair";
export const KS = "Data/meshes/KS Hairdo's";

/** One mesh of `size` bytes; `marker` is written in the middle when given. */
export function hairMesh(size: number, marker: string | null = null, seed = 1): Buffer {
  const header = Buffer.from(
    "Gamebryo File Format, Version 20.2.0.7\n\x07\x00\x02\x14\x01\x0c\x00\x00\x00NiNode\x00BSTriShape\x00NiSkinInstance\x00",
    "latin1",
  );
  const bytes = Buffer.alloc(Math.max(size, header.length + 64));
  header.copy(bytes);
  let x = seed >>> 0 || 1;
  for (let i = header.length; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // No capital letters in the filler, so no marker appears by chance.
    bytes[i] = x >>> 24 < 128 ? 0x61 + ((x >>> 16) % 26) : (x >>> 16) & 0x7f & ~0x40;
  }
  if (marker) Buffer.from(marker, "latin1").copy(bytes, Math.floor(bytes.length / 2));
  return bytes;
}

export function putMesh(skyrimDir: string, rel: string, bytes: Buffer): string {
  const path = join(skyrimDir, ...rel.split("/"));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds `count` hair meshes in folders of 50, every `markerEvery`-th one physics hair (RPHair bones), and
 * answers the Skyrim-relative paths of those.
 */
export function buildHairFolder(
  skyrimDir: string,
  count: number,
  markerEvery: number,
  size = 16 * 1024,
): string[] {
  const marked: string[] = [];
  for (let i = 0; i < count; i++) {
    const rel = `${HAIR}/set${String(Math.floor(i / 50)).padStart(3, "0")}/hair${String(i).padStart(5, "0")}.nif`;
    const phys = markerEvery > 0 && i % markerEvery === 0;
    putMesh(skyrimDir, rel, hairMesh(size, phys ? "RPHair01" : null, i + 1));
    if (phys) marked.push(rel);
  }
  return marked;
}
