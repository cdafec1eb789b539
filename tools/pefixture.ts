/**
 * Writes real 64-bit PE images that carry a version resource, for tests that need a Windows program
 * with a known version (the game, the SKSE loader and DLL).
 *
 * The image is complete enough for any PE reader: a DOS header, the PE signature and file header, a PE32+
 * optional header with its data directories (the resource directory filled in), a section table, a tiny
 * ".text" section and a ".rsrc" section holding the resource tree RT_VERSION -> 1 -> language -> data
 * entry, whose data is a VS_VERSIONINFO with a VS_FIXEDFILEINFO, a StringFileInfo and a VarFileInfo.
 *
 *   const bytes = buildPe({ version: "1.6.1170.0" });
 *   writePe("/tmp/x/SkyrimSE.exe", { version: "1.6.1170.0" });
 *   buildPe({ version: "0.2.2.6", dll: true, strings: { ProductName: "SKSE64" } });
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface PeOptions {
  /** The file version, four numbers joined by dots ("1.6.1170.0"). Shorter versions are filled with 0. */
  version: string;
  /** The product version; the file version when absent. */
  productVersion?: string;
  /** A DLL instead of a program. */
  dll?: boolean;
  /** Entries of the StringFileInfo; FileVersion and ProductVersion default to the versions as given. */
  strings?: Record<string, string>;
  /** Leave out the resource section entirely (a program without a version). */
  noResources?: boolean;
  /** Where the PE header starts (e_lfanew); 0x80 by default. */
  peOffset?: number;
  /** Extra empty data sections placed before ".rsrc" in the section table. */
  sectionsBefore?: string[];
  /** Bytes of zeros appended to the end of the file (an "overlay"), to change its size. */
  trailing?: number;
  /** The language of the version resource; 0x0409 (US English) by default. */
  language?: number;
}

const FILE_ALIGN = 0x200;
const SECTION_ALIGN = 0x1000;
const OPTIONAL_HEADER_SIZE = 240; // PE32+: 112 bytes of fields and 16 data directories
const RT_VERSION = 16;

const align = (n: number, to: number) => Math.ceil(n / to) * to;

function versionWords(text: string): [number, number] {
  const parts = text.split(".").map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 4) parts.push(0);
  const [a, b, c, d] = parts.map((p) => p & 0xffff);
  return [((a << 16) | b) >>> 0, ((c << 16) | d) >>> 0];
}

/** A growing little-endian buffer for the version structures, which pad themselves to 32 bits. */
class Writer {
  bytes: number[] = [];
  get length() {
    return this.bytes.length;
  }
  u16(v: number) {
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff);
  }
  u32(v: number) {
    this.u16(v & 0xffff);
    this.u16((v >>> 16) & 0xffff);
  }
  wide(text: string) {
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    this.u16(0);
  }
  pad() {
    while (this.bytes.length % 4) this.bytes.push(0);
  }
  raw(data: number[]) {
    this.bytes.push(...data);
  }
  setU16(at: number, v: number) {
    this.bytes[at] = v & 0xff;
    this.bytes[at + 1] = (v >>> 8) & 0xff;
  }
}

/** One version-resource block: wLength, wValueLength, wType, key, value, children; returns its bytes. */
function block(
  key: string,
  type: 0 | 1,
  value: number[],
  valueLength: number,
  children: number[][],
): number[] {
  const w = new Writer();
  w.u16(0); // wLength, filled in below
  w.u16(valueLength);
  w.u16(type);
  w.wide(key);
  w.pad();
  w.raw(value);
  for (const child of children) {
    w.pad();
    w.raw(child);
  }
  w.setU16(0, w.length);
  return w.bytes;
}

function stringEntry(name: string, text: string): number[] {
  const value = new Writer();
  value.wide(text);
  return block(name, 1, value.bytes, text.length + 1, []);
}

function fixedFileInfo(
  fileMs: number,
  fileLs: number,
  prodMs: number,
  prodLs: number,
  dll: boolean,
): number[] {
  const w = new Writer();
  w.u32(0xfeef04bd); // dwSignature
  w.u32(0x00010000); // dwStrucVersion
  w.u32(fileMs);
  w.u32(fileLs);
  w.u32(prodMs);
  w.u32(prodLs);
  w.u32(0x3f); // dwFileFlagsMask
  w.u32(0); // dwFileFlags
  w.u32(0x00040004); // VOS_NT_WINDOWS32
  w.u32(dll ? 2 : 1); // VFT_DLL or VFT_APP
  w.u32(0); // dwFileSubtype
  w.u32(0); // dwFileDateMS
  w.u32(0); // dwFileDateLS
  return w.bytes;
}

/** The VS_VERSIONINFO block for the options. */
export function versionInfo(options: PeOptions): Buffer {
  const [fileMs, fileLs] = versionWords(options.version);
  const product = options.productVersion ?? options.version;
  const [prodMs, prodLs] = versionWords(product);
  const language = options.language ?? 0x0409;
  const strings: Record<string, string> = {
    CompanyName: "Korvastel Test Fixtures",
    FileDescription: "Test program",
    FileVersion: options.version,
    ProductVersion: product,
    ...options.strings,
  };
  const table = block(
    `${language.toString(16).padStart(4, "0")}04b0`,
    1,
    [],
    0,
    Object.entries(strings).map(([k, v]) => stringEntry(k, v)),
  );
  const stringFileInfo = block("StringFileInfo", 1, [], 0, [table]);
  const translation = new Writer();
  translation.u16(language);
  translation.u16(1200); // UTF-16
  const varFileInfo = block("VarFileInfo", 1, [], 0, [block("Translation", 0, translation.bytes, 4, [])]);
  const fixed = fixedFileInfo(fileMs, fileLs, prodMs, prodLs, options.dll === true);
  return Buffer.from(block("VS_VERSION_INFO", 0, fixed, fixed.length, [stringFileInfo, varFileInfo]));
}

/** The ".rsrc" section's bytes for a section placed at `rva`. */
function resourceSection(info: Buffer, rva: number, language: number): Buffer {
  const dir = (ids: number, at: number) => {
    const b = Buffer.alloc(16 + 8 * ids);
    b.writeUInt16LE(ids, 14); // NumberOfIdEntries
    return { b, at };
  };
  const level1 = dir(1, 0x00);
  const level2 = dir(1, 0x18);
  const level3 = dir(1, 0x30);
  level1.b.writeUInt32LE(RT_VERSION, 16);
  level1.b.writeUInt32LE((0x80000000 | level2.at) >>> 0, 20);
  level2.b.writeUInt32LE(1, 16);
  level2.b.writeUInt32LE((0x80000000 | level3.at) >>> 0, 20);
  level3.b.writeUInt32LE(language, 16);
  level3.b.writeUInt32LE(0x48, 20); // a data entry, not a directory
  const entry = Buffer.alloc(16);
  const dataAt = 0x58;
  entry.writeUInt32LE(rva + dataAt, 0); // OffsetToData is an RVA
  entry.writeUInt32LE(info.length, 4);
  return Buffer.concat([level1.b, level2.b, level3.b, entry, info]);
}

interface Section {
  name: string;
  data: Buffer;
  characteristics: number;
}

/** The bytes of a PE image for the options. */
export function buildPe(options: PeOptions): Buffer {
  const peOffset = options.peOffset ?? 0x80;
  const language = options.language ?? 0x0409;
  const sections: Section[] = [
    // xor eax, eax; ret
    { name: ".text", data: Buffer.from([0x31, 0xc0, 0xc3]), characteristics: 0x60000020 },
  ];
  for (const name of options.sectionsBefore ?? []) {
    sections.push({ name, data: Buffer.alloc(16), characteristics: 0xc0000040 });
  }
  const rsrcIndex = options.noResources ? -1 : sections.length;
  if (!options.noResources) {
    sections.push({ name: ".rsrc", data: Buffer.alloc(0), characteristics: 0x40000040 });
  }

  const tableAt = peOffset + 24 + OPTIONAL_HEADER_SIZE;
  const headersSize = align(tableAt + 40 * sections.length, FILE_ALIGN);
  // Lay the sections out: virtual addresses by SECTION_ALIGN, file offsets by FILE_ALIGN.
  let rva = SECTION_ALIGN;
  const placed = sections.map((s) => {
    const at = { ...s, rva };
    rva += align(Math.max(s.data.length, 1), SECTION_ALIGN);
    return at;
  });
  if (rsrcIndex >= 0) {
    const r = placed[rsrcIndex];
    r.data = resourceSection(versionInfo(options), r.rva, language);
  }
  let fileAt = headersSize;
  const laid = placed.map((s) => {
    const raw = align(s.data.length, FILE_ALIGN);
    const at = { ...s, raw, fileAt };
    fileAt += raw;
    return at;
  });
  const last = laid[laid.length - 1];
  const imageSize = align(last.rva + Math.max(last.data.length, 1), SECTION_ALIGN);

  const out = Buffer.alloc(fileAt + (options.trailing ?? 0));
  // DOS header
  out.write("MZ", 0, "latin1");
  out.writeUInt16LE(0x90, 2); // e_cblp
  out.writeUInt16LE(3, 4); // e_cp
  out.writeUInt16LE(4, 8); // e_cparhdr
  out.writeUInt16LE(0xffff, 12); // e_maxalloc
  out.writeUInt16LE(0xb8, 16); // e_sp
  out.writeUInt16LE(0x40, 24); // e_lfarlc
  out.writeUInt32LE(peOffset, 0x3c);
  const stub = "This program cannot be run in DOS mode.";
  // Only where it ends before the PE header: a header placed closer in is not to carry stub bytes.
  if (peOffset >= 0x4e + stub.length) out.write(stub, 0x4e, "latin1");

  // PE signature and file header
  const p = peOffset;
  out.write("PE\0\0", p, "latin1");
  out.writeUInt16LE(0x8664, p + 4); // AMD64
  out.writeUInt16LE(sections.length, p + 6);
  out.writeUInt32LE(0x5f5e1000, p + 8); // TimeDateStamp
  out.writeUInt16LE(OPTIONAL_HEADER_SIZE, p + 20);
  out.writeUInt16LE(options.dll ? 0x2022 : 0x0022, p + 22); // EXECUTABLE | LARGE_ADDRESS_AWARE | DLL

  // PE32+ optional header
  const o = p + 24;
  const text = laid[0];
  const initialized = laid.slice(1).reduce((sum, s) => sum + s.raw, 0);
  out.writeUInt16LE(0x20b, o);
  out.writeUInt8(14, o + 2); // linker version
  out.writeUInt32LE(text.raw, o + 4); // SizeOfCode
  out.writeUInt32LE(initialized, o + 8); // SizeOfInitializedData
  out.writeUInt32LE(text.rva, o + 16); // AddressOfEntryPoint
  out.writeUInt32LE(text.rva, o + 20); // BaseOfCode
  out.writeBigUInt64LE(options.dll ? 0x180000000n : 0x140000000n, o + 24); // ImageBase
  out.writeUInt32LE(SECTION_ALIGN, o + 32);
  out.writeUInt32LE(FILE_ALIGN, o + 36);
  out.writeUInt16LE(6, o + 40); // MajorOperatingSystemVersion
  out.writeUInt16LE(6, o + 48); // MajorSubsystemVersion
  out.writeUInt32LE(imageSize, o + 56);
  out.writeUInt32LE(headersSize, o + 60);
  out.writeUInt16LE(options.dll ? 3 : 2, o + 68); // console or GUI
  out.writeUInt16LE(0x8160, o + 70); // DllCharacteristics: high-entropy VA, dynamic base, NX, TS aware
  out.writeBigUInt64LE(0x100000n, o + 72); // SizeOfStackReserve
  out.writeBigUInt64LE(0x1000n, o + 80); // SizeOfStackCommit
  out.writeBigUInt64LE(0x100000n, o + 88); // SizeOfHeapReserve
  out.writeBigUInt64LE(0x1000n, o + 96); // SizeOfHeapCommit
  out.writeUInt32LE(16, o + 108); // NumberOfRvaAndSizes
  if (rsrcIndex >= 0) {
    const r = laid[rsrcIndex];
    out.writeUInt32LE(r.rva, o + 112 + 2 * 8); // data directory 2: resources
    out.writeUInt32LE(r.data.length, o + 112 + 2 * 8 + 4);
  }

  // Section table and section bodies
  laid.forEach((s, i) => {
    const e = tableAt + 40 * i;
    out.write(s.name.slice(0, 8), e, "latin1");
    out.writeUInt32LE(s.data.length, e + 8); // VirtualSize
    out.writeUInt32LE(s.rva, e + 12);
    out.writeUInt32LE(s.raw, e + 16); // SizeOfRawData
    out.writeUInt32LE(s.fileAt, e + 20); // PointerToRawData
    out.writeUInt32LE(s.characteristics, e + 36);
    s.data.copy(out, s.fileAt);
  });
  return out;
}

/** Writes a PE image to `file`, creating its folder; gives the bytes written. */
export function writePe(file: string, options: PeOptions): Buffer {
  const bytes = buildPe(options);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return bytes;
}
