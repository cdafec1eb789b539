// A minimal read-only reader of Bethesda's BSA archives (version 104 with zlib, version 105 with LZ4 frames)
// that takes a few requested files out of the game's animation archive into memory. It reads the header,
// the directory block and the requested files' stored bytes, each with one positioned read, and nothing
// else: the archive is large and the files wanted from it are small.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { inflateSync } from "node:zlib";

const HEADER_SIZE = 36;
const FOLDERS_STORED = 0x001;
const FILES_STORED = 0x002;
const COMPRESSED_BY_DEFAULT = 0x004;
const NAMES_IN_DATA = 0x100;
const SIZE_MASK = 0x3fffffff;
const COMPRESSION_INVERTED = 0x40000000;
const FILE_RECORD_SIZE = 16;
const FOLDER_RECORD_SIZE: Readonly<Record<number, number>> = { 104: 16, 105: 24 };

export const LZ4_FRAME_MAGIC = 0x184d2204;
const LZ4_UNCOMPRESSED_BLOCK = 0x80000000;

/** "\" becomes "/", leading "/" go, and the whole is lower-cased: the key every entry is found by. */
export function normalizeRel(path: string): string {
  return path.replace(/\\/g, "/").replace(/^\/+/, "").toLowerCase();
}

// ---------------------------------------------------------------------------------------------------------
// LZ4

/**
 * Output of the LZ4 decoders. Past `limit` bytes nothing more is stored, but the count goes on, so a caller
 * that knows the size to expect learns the true decoded size without holding more than it asked for.
 */
class Lz4Output {
  buf: Buffer;
  produced = 0;
  constructor(
    initial: number,
    readonly limit: number,
  ) {
    this.buf = Buffer.allocUnsafe(Math.max(16, Math.min(initial, limit)));
  }

  /** Room for `more` further bytes, as far as the limit allows; false once output is only being counted. */
  private room(more: number): boolean {
    const need = this.produced + more;
    if (need > this.limit) return false;
    if (need > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.limit, Math.max(need, this.buf.length * 2)));
      this.buf.copy(grown, 0, 0, this.produced);
      this.buf = grown;
    }
    return true;
  }

  literal(src: Uint8Array, start: number, length: number): void {
    if (this.room(length)) {
      const buf = this.buf;
      // Short runs are cheaper copied by hand than through a subarray.
      if (length < 32) {
        let to = this.produced;
        for (let i = start, end = start + length; i < end; i++) buf[to++] = src[i];
      } else {
        buf.set(src.subarray(start, start + length), this.produced);
      }
    }
    this.produced += length;
  }

  match(offset: number, length: number): void {
    if (this.room(length)) {
      const buf = this.buf;
      let from = this.produced - offset;
      let to = this.produced;
      if (offset >= length && length >= 32) {
        buf.copyWithin(to, from, from + length);
      } else {
        // An overlapping match repeats its own output, so it goes one byte at a time (as do short ones).
        const end = to + length;
        while (to < end) buf[to++] = buf[from++];
      }
    }
    this.produced += length;
  }

  result(): Buffer {
    return this.buf.subarray(0, Math.min(this.produced, this.buf.length));
  }
}

function decodeBlockInto(out: Lz4Output, src: Uint8Array, start: number, end: number): void {
  const blockStart = out.produced;
  let pos = start;
  while (pos < end) {
    const token = src[pos++];
    let literals = token >>> 4;
    if (literals === 15) {
      for (;;) {
        if (pos >= end) throw new Error("LZ4 truncated literal length");
        const more = src[pos++];
        literals += more;
        if (more < 255) break;
      }
    }
    if (literals > end - pos) throw new Error("LZ4 literal out of bounds");
    out.literal(src, pos, literals);
    pos += literals;
    if (pos === end) return;
    if (end - pos < 2) throw new Error("LZ4 truncated offset");
    const offset = src[pos] | (src[pos + 1] << 8);
    pos += 2;
    const producedHere = out.produced - blockStart;
    if (offset === 0 || offset > producedHere) {
      throw new Error(`LZ4 invalid match offset ${offset} at ${producedHere}`);
    }
    let matchLength = (token & 15) + 4;
    if ((token & 15) === 15) {
      for (;;) {
        if (pos >= end) throw new Error("LZ4 truncated match length");
        const more = src[pos++];
        matchLength += more;
        if (more < 255) break;
      }
    }
    out.match(offset, matchLength);
  }
}

export interface Lz4Limit {
  /** Store at most this many bytes of output; the decoded size is still counted in full. */
  limit?: number;
}

export interface Lz4Decoded {
  bytes: Buffer;
  /** How many bytes the input decodes to; larger than `bytes.length` only when the limit was passed. */
  produced: number;
}

function blockOutput(bytes: Uint8Array, limit: number | undefined): Lz4Output {
  return new Lz4Output(bytes.length * 4, limit ?? Number.MAX_SAFE_INTEGER);
}

/** One LZ4 block, decoded with an empty history. */
export function decodeLz4Block(bytes: Uint8Array): Buffer {
  const out = blockOutput(bytes, undefined);
  decodeBlockInto(out, bytes, 0, bytes.length);
  return out.result();
}

function u32At(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] | (bytes[pos + 1] << 8) | (bytes[pos + 2] << 16) | (bytes[pos + 3] << 24)) >>> 0;
}

/** An LZ4 frame whose blocks are independent; checksums are skipped, never verified. */
export function decodeLz4Frame(bytes: Uint8Array): Buffer {
  return decodeLz4FrameLimited(bytes).bytes;
}

export function decodeLz4FrameLimited(bytes: Uint8Array, options: Lz4Limit = {}): Lz4Decoded {
  if (bytes.length < 7 || u32At(bytes, 0) !== LZ4_FRAME_MAGIC) throw new Error("Not an LZ4 frame");
  const flags = bytes[4];
  const version = flags >>> 6;
  if (version !== 1) throw new Error(`Unsupported LZ4 frame version ${version}`);
  const blockChecksums = (flags & 0x10) !== 0;
  const hasContentSize = (flags & 0x08) !== 0;
  const contentChecksum = (flags & 0x04) !== 0;
  const hasDictionary = (flags & 0x01) !== 0;
  let pos = 6;
  let contentSize = 0n;
  if (hasContentSize) {
    if (bytes.length < pos + 8) throw new Error("Not an LZ4 frame");
    contentSize = BigInt(u32At(bytes, pos)) | (BigInt(u32At(bytes, pos + 4)) << 32n);
    pos += 8;
  }
  if (hasDictionary) pos += 4;
  pos += 1; // header checksum
  if (pos > bytes.length) throw new Error("Not an LZ4 frame");

  const out = blockOutput(bytes, options.limit);
  while (bytes.length - pos >= 4) {
    const word = u32At(bytes, pos);
    pos += 4;
    if (word === 0) break;
    const length = word & 0x7fffffff;
    if (length > bytes.length - pos) throw new Error("LZ4 block exceeds frame");
    if (word & LZ4_UNCOMPRESSED_BLOCK) out.literal(bytes, pos, length);
    else decodeBlockInto(out, bytes, pos, pos + length);
    pos += length;
    if (blockChecksums) pos += 4;
  }
  if (contentChecksum && bytes.length - pos >= 4) pos += 4;
  if (contentSize !== 0n && contentSize !== BigInt(out.produced)) {
    throw new Error(`LZ4 decoded size ${out.produced} !== expected ${contentSize}`);
  }
  return { bytes: out.result(), produced: out.produced };
}

// ---------------------------------------------------------------------------------------------------------
// Payloads

function startsWithLz4Magic(data: Uint8Array): boolean {
  return data.length >= 4 && u32At(data, 0) === LZ4_FRAME_MAGIC;
}

/** A compressed file's data after its size word: an LZ4 frame when it starts with the magic, else zlib. */
export function decompressPayload(data: Uint8Array, expected: number): Buffer {
  if (startsWithLz4Magic(data)) {
    const { bytes, produced } = decodeLz4FrameLimited(data, { limit: expected });
    if (produced !== expected) throw new Error(`BSA LZ4 size mismatch (${produced} !== ${expected})`);
    return bytes;
  }
  // The stated size bounds what the inflater may produce, so a stream that lies cannot fill memory: reading
  // stops one byte past it, which is enough to tell a stream too long, and that is the count reported.
  const limit = expected + 1;
  let inflated: Buffer;
  try {
    inflated = inflateSync(data, { maxOutputLength: limit });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(`BSA zlib size mismatch (${limit} !== ${expected})`);
    }
    throw error;
  }
  if (inflated.length !== expected) {
    throw new Error(`BSA zlib size mismatch (${inflated.length} !== ${expected})`);
  }
  return inflated;
}

// ---------------------------------------------------------------------------------------------------------
// Archive

interface FileRecord {
  stored: number;
  offset: number;
  compressed: boolean;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

function cstrEnd(dir: Buffer, from: number): number {
  const end = dir.indexOf(0, from);
  if (end < 0) throw new Error("BSA filename table truncated");
  return end;
}

/**
 * The requested files that the archive holds, keyed by their normalised path. A path the archive lacks is
 * simply absent from the map.
 */
export function extractFiles(archive: string, paths: readonly string[]): Map<string, Buffer> {
  const wanted = new Set(paths.map(normalizeRel));
  const found = new Map<string, Buffer>();
  if (wanted.size === 0) return found;

  const fd = openSync(archive, "r");
  try {
    const archiveSize = fstatSync(fd).size;
    const header = readAt(fd, 0, HEADER_SIZE);
    if (header.length < HEADER_SIZE) throw new Error("BSA header truncated");
    if (header.toString("latin1", 0, 4) !== "BSA\0") throw new Error("Not a BSA archive");
    const version = header.readUInt32LE(4);
    const recordSize = FOLDER_RECORD_SIZE[version];
    if (recordSize === undefined) throw new Error(`Unsupported BSA version ${version}`);
    const dirOffset = header.readUInt32LE(8);
    const flags = header.readUInt32LE(12);
    if ((flags & FOLDERS_STORED) === 0 || (flags & FILES_STORED) === 0) {
      throw new Error("BSA missing directory/file name tables");
    }
    const folderCount = header.readUInt32LE(16);
    const fileCount = header.readUInt32LE(20);
    const folderNamesLength = header.readUInt32LE(24);
    const fileNamesLength = header.readUInt32LE(28);

    // Every term comes from the header, so the sum is checked against the archive before anything is
    // allocated for it.
    const dirLength =
      folderCount * (recordSize + 1) + folderNamesLength + fileCount * FILE_RECORD_SIZE + fileNamesLength;
    if (dirOffset + dirLength > archiveSize) throw new Error("BSA directory table truncated");
    const dir = readAt(fd, dirOffset, dirLength);
    if (dir.length < dirLength) throw new Error("BSA directory table truncated");

    // First pass: each folder's name and where its file records lie; the records themselves are read only
    // for the files that are asked for.
    const folders: { name: string; first: number; count: number; candidate: boolean }[] = [];
    const wantedList = [...wanted];
    let total = 0;
    let pos = folderCount * recordSize;
    for (let f = 0; f < folderCount; f++) {
      const count = dir.readUInt32LE(f * recordSize + 8);
      if (pos >= dir.length) throw new Error("BSA directory table truncated");
      const nameLength = dir[pos];
      const nameEnd = pos + 1 + nameLength;
      if (total + count > fileCount) throw new Error("BSA file count mismatch");
      if (nameEnd + count * FILE_RECORD_SIZE > dir.length) throw new Error("BSA directory table truncated");
      // The length byte counts the terminating NUL; a name without one is taken as it stands.
      const rawName = dir.subarray(pos + 1, nameEnd);
      const nul = rawName.indexOf(0);
      const name = rawName.toString("latin1", 0, nul < 0 ? rawName.length : nul);
      const prefix = normalizeRel(name);
      const candidate = prefix === "" || wantedList.some((w) => w.startsWith(`${prefix}/`));
      folders.push({ name, first: nameEnd, count, candidate });
      total += count;
      pos = nameEnd + count * FILE_RECORD_SIZE;
    }
    if (total !== fileCount) throw new Error("BSA file count mismatch");

    const defaultCompressed = (flags & COMPRESSED_BY_DEFAULT) !== 0;
    let f = 0;
    let inFolder = 0;
    for (let k = 0; k < fileCount; k++) {
      while (inFolder >= folders[f].count) {
        f++;
        inFolder = 0;
      }
      const folder = folders[f];
      const recordAt = folder.first + inFolder * FILE_RECORD_SIZE;
      inFolder++;
      const end = cstrEnd(dir, pos);
      const start = pos;
      pos = end + 1;
      if (!folder.candidate) continue;
      const path = normalizeRel(`${folder.name}/${dir.toString("latin1", start, end)}`);
      if (!wanted.has(path) || found.has(path)) continue;
      const sizeWord = dir.readUInt32LE(recordAt + 8);
      const record: FileRecord = {
        stored: sizeWord & SIZE_MASK,
        offset: dir.readUInt32LE(recordAt + 12),
        compressed: defaultCompressed !== ((sizeWord & COMPRESSION_INVERTED) !== 0),
      };
      found.set(path, readEntry(fd, archiveSize, record, flags, path));
      if (found.size === wanted.size) break;
    }
    return found;
  } finally {
    closeSync(fd);
  }
}

function readEntry(fd: number, archiveSize: number, record: FileRecord, flags: number, path: string): Buffer {
  const truncated = () => new Error(`BSA payload truncated for ${path}`);
  if (record.offset + record.stored > archiveSize) throw truncated();
  const stored = readAt(fd, record.offset, record.stored);
  if (stored.length < record.stored) throw truncated();
  let pos = 0;
  if (flags & NAMES_IN_DATA) {
    if (stored.length < 1) throw truncated();
    pos = 1 + stored[0];
    if (pos > stored.length) throw truncated();
  }
  if (!record.compressed) return stored.subarray(pos);
  if (stored.length - pos < 4) throw truncated();
  const expected = stored.readUInt32LE(pos);
  return decompressPayload(stored.subarray(pos + 4), expected);
}
