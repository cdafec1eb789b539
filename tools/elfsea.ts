// Puts a Node single-executable blob into the Linux build of Node without postject: the blob becomes an ELF
// note named "NODE_SEA_BLOB" in a new read-only segment at the end of the file, where Node looks for it
// (through the program headers of the running program, so the note must be loaded), and the fuse is
// flipped. The program header table has no room for the two new entries in place, so it moves into that
// segment too, at the address that keeps the kernel's and the loader's view of it the same.
const PT_LOAD = 1;
const PT_NOTE = 4;
const PT_PHDR = 6;
const PF_R = 4;
const PAGE = 0x1000;
const PHDR_SIZE = 56;
export const SEA_NOTE_NAME = "NODE_SEA_BLOB";
export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:0";

const align = (n: number, to: number) => Math.ceil(n / to) * to;

function header(type: number, offset: number, vaddr: number, size: number, alignment: number): Buffer {
  const h = Buffer.alloc(PHDR_SIZE);
  h.writeUInt32LE(type, 0);
  h.writeUInt32LE(PF_R, 4);
  h.writeBigUInt64LE(BigInt(offset), 8);
  h.writeBigUInt64LE(BigInt(vaddr), 16);
  h.writeBigUInt64LE(BigInt(vaddr), 24);
  h.writeBigUInt64LE(BigInt(size), 32);
  h.writeBigUInt64LE(BigInt(size), 40);
  h.writeBigUInt64LE(BigInt(alignment), 48);
  return h;
}

/** The executable with `blob` inside; throws on anything but a 64-bit little-endian x86-64 Node. */
export function injectSeaBlob(elf: Buffer, blob: Buffer): Buffer {
  if (elf.length < 64 || elf.readUInt32BE(0) !== 0x7f454c46 || elf[4] !== 2 || elf[5] !== 1) {
    throw new Error("not a 64-bit little-endian ELF file");
  }
  if (elf.readUInt16LE(0x12) !== 62) throw new Error("not an x86-64 program");
  const phoff = Number(elf.readBigUInt64LE(0x20));
  const phnum = elf.readUInt16LE(0x38);
  if (elf.readUInt16LE(0x36) !== PHDR_SIZE) throw new Error("unexpected program header size");
  const olds = Array.from({ length: phnum }, (_, i) =>
    elf.subarray(phoff + i * PHDR_SIZE, phoff + (i + 1) * PHDR_SIZE),
  );
  const type = (h: Buffer) => h.readUInt32LE(0);
  const num = (h: Buffer, at: number) => Number(h.readBigUInt64LE(at));
  if (
    olds.some(
      (h) => type(h) === PT_NOTE && elf.indexOf(SEA_NOTE_NAME, num(h, 8), "latin1") === num(h, 8) + 12,
    )
  ) {
    throw new Error("the program already holds a blob");
  }
  const loads = olds.filter((h) => type(h) === PT_LOAD);
  const first = loads[0];
  if (!first) throw new Error("the program has no loadable segment");
  // The distance between file offsets and addresses in the first segment: where the kernel looks for the
  // program headers (older kernels take the first segment's base plus their offset).
  const bias = num(first, 16) - num(first, 8);
  const top = Math.max(...loads.map((h) => num(h, 16) + num(h, 40)));
  let offset = align(elf.length, PAGE);
  if (offset + bias < top) offset = align(top - bias, PAGE);
  const vaddr = offset + bias;

  const count = phnum + 2;
  const tableSize = count * PHDR_SIZE;
  const name = Buffer.from(`${SEA_NOTE_NAME}\0`, "latin1");
  const note = Buffer.alloc(12 + align(name.length, 4) + align(blob.length, 4));
  note.writeUInt32LE(name.length, 0);
  note.writeUInt32LE(blob.length, 4);
  name.copy(note, 12);
  blob.copy(note, 12 + align(name.length, 4));
  const noteAt = align(tableSize, 8);
  const segmentSize = noteAt + note.length;

  // Loadable segments stay in address order: the new one follows the last of them.
  const lastLoad = olds.lastIndexOf(loads[loads.length - 1] as Buffer);
  const table: Buffer[] = [];
  olds.forEach((h, i) => {
    table.push(type(h) === PT_PHDR ? header(PT_PHDR, offset, vaddr, tableSize, 8) : Buffer.from(h));
    if (i === lastLoad) table.push(header(PT_LOAD, offset, vaddr, segmentSize, PAGE));
  });
  table.push(header(PT_NOTE, offset + noteAt, vaddr + noteAt, note.length, 4));

  const out = Buffer.alloc(offset + segmentSize);
  elf.copy(out, 0);
  Buffer.concat(table).copy(out, offset);
  note.copy(out, offset + noteAt);
  out.writeBigUInt64LE(BigInt(offset), 0x20);
  out.writeUInt16LE(count, 0x38);
  // In Node's own bytes: the blob may well quote the fuse.
  const fuse = elf.indexOf(SEA_FUSE, 0, "latin1");
  if (fuse < 0) throw new Error("the Linux Node has no single-executable fuse");
  out.write("1", fuse + SEA_FUSE.length - 1, "latin1");
  return out;
}
