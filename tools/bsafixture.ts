// Writes BSA archives of version 104 and 105 for tests and benchmarks. Compressed files are zlib streams
// made by Node's zlib, or LZ4 frames made by Debian's `lz4` tool, so the reader is checked against
// encoders it did not come from. Entries can also be holes (stored bytes never written), which makes a
// large archive cost almost no disk.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

export type BsaCodec = "zlib" | "lz4" | "none";

export interface BsaFixtureFile {
  /** "folder\\name" or "folder/name"; the last separator splits folder from file name. */
  path: string;
  /** The file's content. */
  data?: Uint8Array;
  /** Store this many bytes without writing them (a hole); the entry is uncompressed. */
  hole?: number;
  /** Set bit 30 of the size word: compression opposite to the archive's default. */
  invert?: boolean;
  /** How a compressed entry is encoded; by default zlib for version 104 and LZ4 for version 105. */
  codec?: BsaCodec;
  /** Arguments for the `lz4` tool, for example ["-B4", "--no-frame-crc", "--content-size"]. */
  lz4Args?: string[];
  /** Replace the whole stored bytes (after the embedded name) with these, for broken entries. */
  rawStored?: Uint8Array;
  /** Size word written in front of compressed data, by default the content's length. */
  statedSize?: number;
}

export interface BsaFixture {
  version: 104 | 105;
  /** Archive flag 0x004: files are compressed unless their record says otherwise. */
  compressed: boolean;
  /** Archive flag 0x100: each file's data begins with its name. */
  namesInData?: boolean;
  /** Extra archive flag bits to set or clear, for broken archives. */
  flags?: number;
  files: BsaFixtureFile[];
}

export interface BsaLayout {
  size: number;
  directoryOffset: number;
  directoryLength: number;
  /** Where each file's stored bytes lie, in the order of `files`. */
  entries: { path: string; offset: number; stored: number }[];
}

/** An LZ4 frame of `data` made by the `lz4` command-line tool with the given arguments. */
export function lz4Frame(data: Uint8Array, args: string[] = []): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "kv-lz4-"));
  try {
    const input = join(dir, "in");
    const output = join(dir, "out.lz4");
    writeFileSync(input, data);
    execFileSync("lz4", ["-q", "-f", ...args, input, output], { stdio: ["ignore", "ignore", "pipe"] });
    return readFileSync(output);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function lz4Available(): boolean {
  try {
    execFileSync("lz4", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function splitPath(path: string): { folder: string; name: string } {
  const slash = Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));
  return { folder: path.slice(0, slash).replace(/\//g, "\\"), name: path.slice(slash + 1) };
}

function storedBytes(shape: BsaFixture, file: BsaFixtureFile, compressed: boolean): Buffer | number {
  if (file.hole !== undefined) return file.hole;
  const data = Buffer.from(file.data ?? new Uint8Array());
  let body: Buffer;
  if (file.rawStored) body = Buffer.from(file.rawStored);
  else if (!compressed) body = data;
  else {
    const codec = file.codec ?? (shape.version === 104 ? "zlib" : "lz4");
    const packed =
      codec === "zlib" ? deflateSync(data) : codec === "lz4" ? lz4Frame(data, file.lz4Args) : data;
    const size = Buffer.alloc(4);
    size.writeUInt32LE((file.statedSize ?? data.length) >>> 0);
    body = Buffer.concat([size, packed]);
  }
  if (!shape.namesInData) return body;
  const name = Buffer.from(file.path.replace(/\//g, "\\"), "latin1");
  return Buffer.concat([Buffer.from([name.length]), name, body]);
}

/** Writes the archive to `target` and returns where everything went. */
export function writeBsa(target: string, shape: BsaFixture): BsaLayout {
  const recordSize = shape.version === 104 ? 16 : 24;
  const folders = new Map<string, { file: BsaFixtureFile; index: number }[]>();
  shape.files.forEach((file, index) => {
    const { folder } = splitPath(file.path);
    const list = folders.get(folder) ?? [];
    list.push({ file, index });
    folders.set(folder, list);
  });
  const folderList = [...folders.entries()];
  const folderNamesLength = folderList.reduce((n, [name]) => n + Buffer.byteLength(name, "latin1") + 1, 0);
  const ordered = folderList.flatMap(([, files]) => files);
  const fileNames = ordered.map(({ file }) => Buffer.from(`${splitPath(file.path).name}\0`, "latin1"));
  const fileNamesLength = fileNames.reduce((n, b) => n + b.length, 0);
  const directoryOffset = 36;
  const directoryLength =
    folderList.length * (recordSize + 1) + folderNamesLength + shape.files.length * 16 + fileNamesLength;

  const defaultCompressed = shape.compressed;
  const payloads = ordered.map(({ file }) =>
    storedBytes(shape, file, defaultCompressed !== Boolean(file.invert)),
  );
  const sizeOf = (p: Buffer | number) => (typeof p === "number" ? p : p.length);

  const dir = Buffer.alloc(directoryLength);
  let dataPos = directoryOffset + directoryLength;
  const offsets: number[] = [];
  for (const p of payloads) {
    offsets.push(dataPos);
    dataPos += sizeOf(p);
  }
  let pos = folderList.length * recordSize;
  let k = 0;
  folderList.forEach(([name, files], f) => {
    const rec = f * recordSize;
    dir.writeUInt32LE(files.length, rec + 8);
    const blockOffset = directoryOffset + pos + fileNamesLength;
    if (shape.version === 104) dir.writeUInt32LE(blockOffset, rec + 12);
    else dir.writeBigUInt64LE(BigInt(blockOffset), rec + 16);
    const nameBytes = Buffer.from(`${name}\0`, "latin1");
    dir[pos] = nameBytes.length;
    nameBytes.copy(dir, pos + 1);
    pos += 1 + nameBytes.length;
    for (const { file } of files) {
      let sizeWord = sizeOf(payloads[k]);
      if (file.invert) sizeWord |= 0x40000000;
      dir.writeUInt32LE(sizeWord >>> 0, pos + 8);
      dir.writeUInt32LE(offsets[k], pos + 12);
      pos += 16;
      k++;
    }
  });
  for (const name of fileNames) {
    name.copy(dir, pos);
    pos += name.length;
  }

  const header = Buffer.alloc(36);
  header.write("BSA\0", 0, "latin1");
  header.writeUInt32LE(shape.version, 4);
  header.writeUInt32LE(directoryOffset, 8);
  let flags = 0x003 | (shape.compressed ? 0x004 : 0) | (shape.namesInData ? 0x100 : 0);
  if (shape.flags !== undefined) flags = shape.flags;
  header.writeUInt32LE(flags >>> 0, 12);
  header.writeUInt32LE(folderList.length, 16);
  header.writeUInt32LE(shape.files.length, 20);
  header.writeUInt32LE(folderNamesLength, 24);
  header.writeUInt32LE(fileNamesLength, 28);

  const fd = openSync(target, "w");
  try {
    writeSync(fd, header, 0, header.length, 0);
    writeSync(fd, dir, 0, dir.length, directoryOffset);
    payloads.forEach((p, i) => {
      if (typeof p !== "number" && p.length > 0) writeSync(fd, p, 0, p.length, offsets[i]);
    });
    ftruncateSync(fd, dataPos);
  } finally {
    closeSync(fd);
  }
  const entries = ordered.map(({ file }, i) => ({
    path: file.path,
    offset: offsets[i],
    stored: sizeOf(payloads[i]),
  }));
  // Report entries in the caller's order, not folder order.
  const byPath = new Map(entries.map((e) => [e.path, e]));
  return {
    size: dataPos,
    directoryOffset,
    directoryLength,
    entries: shape.files.map((f) => byPath.get(f.path)!),
  };
}
