// Builds plugin files with real TES4 headers (masters, an optional XXXX-sized field) and load order files,
// for the tests of the load order, the required mods and the switch.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface PluginSpec {
  masters?: string[];
  /** Puts a field of this many bytes before the masters, announced by an XXXX field (over 65535 needs it). */
  bigField?: number;
  /** Writes this as the record's data size instead of the true one (a header that lies). */
  lieSize?: number;
  /** Bytes after the TES4 record, standing in for the plugin's groups. */
  body?: Buffer;
  author?: string;
}

function field(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(6);
  head.write(type, 0, "latin1");
  head.writeUInt16LE(data.length > 0xffff ? 0 : data.length, 4);
  return Buffer.concat([head, data]);
}

const zstring = (s: string) => Buffer.concat([Buffer.from(s, "latin1"), Buffer.alloc(1)]);

/** The bytes of a plugin whose first record is a TES4 header with the given masters. */
export function pluginBytes(shape: PluginSpec = {}): Buffer {
  const hedr = Buffer.alloc(12);
  hedr.writeFloatLE(1.7, 0);
  hedr.writeUInt32LE(1, 4);
  hedr.writeUInt32LE(0x800, 8);
  const fields: Buffer[] = [field("HEDR", hedr), field("CNAM", zstring(shape.author ?? "fixture"))];
  if (shape.bigField !== undefined) {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(shape.bigField, 0);
    fields.push(field("XXXX", size));
    fields.push(field("SNAM", Buffer.alloc(shape.bigField, 0x41)));
  }
  for (const m of shape.masters ?? []) {
    fields.push(field("MAST", zstring(m)));
    fields.push(field("DATA", Buffer.alloc(8)));
  }
  const data = Buffer.concat(fields);
  const head = Buffer.alloc(24);
  head.write("TES4", 0, "latin1");
  head.writeUInt32LE(shape.lieSize ?? data.length, 4);
  head.writeUInt32LE(shape.masters?.length ? 0 : 1, 8);
  head.writeUInt16LE(44, 20);
  return Buffer.concat([head, data, shape.body ?? Buffer.alloc(0)]);
}

export function writePlugin(dataDir: string, name: string, shape: PluginSpec = {}): string {
  const file = join(dataDir, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, pluginBytes(shape));
  return file;
}

export interface LoadOrderStyle {
  eol?: "\r\n" | "\n";
  /** Whether the text ends with a line break (default true). */
  finalBreak?: boolean;
}

/** A load order file's text from its lines ("*Name.esp" switched on, "Name.esp" off, "# ..." comments). */
export function loadOrderText(lines: string[], style: LoadOrderStyle = {}): string {
  const eol = style.eol ?? "\r\n";
  return lines.join(eol) + (style.finalBreak === false || lines.length === 0 ? "" : eol);
}

export function writeLoadOrder(file: string, lines: string[], style: LoadOrderStyle = {}): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, loadOrderText(lines, style));
  return file;
}
