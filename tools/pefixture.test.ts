/*
 * Builds PE images through `buildPe` and `writePe` and checks them by reading them back. The first
 * group writes one file per case into a temporary folder, has a single Python process parse them
 * with pefile, and matches the JSON it prints against each case's expected fields. That group is
 * skipped when the probe, which runs while the module loads, finds no usable pefile. The header
 * tests read the returned buffer directly, so they run without Python.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { buildPe, type PeOptions, writePe } from "./pefixture.js";

const PYTHON = "/usr/bin/python3";

/**
 * Null means pefile can be used; otherwise the text is the reason shown in the skipped group's
 * title.
 */
function pefileMissing(): string | null {
  if (!existsSync(PYTHON)) return "/usr/bin/python3 is not installed";
  try {
    // `execFileSync` throws when the child exits with a non-zero code, so a failed import ends up
    // in the catch.
    execFileSync(PYTHON, ["-c", "import pefile"], { stdio: "ignore" });
    return null;
  } catch {
    return "python3-pefile is not installed (apt-get install python3-pefile)";
  }
}

// pefile's full load, then what it found: the fixed file info, the strings and the resource tree's shape.
const READ = `
import json, sys, pefile
out = []
for f in sys.argv[1:]:
    pe = pefile.PE(f)
    r = {"machine": pe.FILE_HEADER.Machine, "magic": pe.OPTIONAL_HEADER.Magic,
         "dll": pe.is_dll(), "sections": [s.Name.rstrip(b"\\0").decode() for s in pe.sections],
         "version": None, "strings": {}, "tree": None}
    if hasattr(pe, "VS_FIXEDFILEINFO"):
        fi = pe.VS_FIXEDFILEINFO[0]
        r["version"] = "%d.%d.%d.%d" % (fi.FileVersionMS >> 16, fi.FileVersionMS & 0xffff,
                                        fi.FileVersionLS >> 16, fi.FileVersionLS & 0xffff)
        for info in pe.FileInfo[0]:
            if info.Key == b"StringFileInfo":
                for st in info.StringTable:
                    r["strings"].update({k.decode(): v.decode() for k, v in st.entries.items()})
    if hasattr(pe, "DIRECTORY_ENTRY_RESOURCE"):
        t = pe.DIRECTORY_ENTRY_RESOURCE.entries[0]
        lang = t.directory.entries[0].directory.entries[0]
        r["tree"] = [t.id, t.directory.entries[0].id, lang.id, lang.data.struct.Size]
    out.append(r)
print(json.dumps(out))
`;

interface PefileView {
  machine: number;
  magic: number;
  dll: boolean;
  sections: string[];
  version: string | null;
  strings: Record<string, string>;
  /**
   * Type id, name id, language id and data size, following the first entry at each level; null
   * without a resource directory.
   */
  tree: [number, number, number, number] | null;
}

const missing = pefileMissing();
const root = mkdtempSync(join(tmpdir(), "kv-pefixture-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Results come back in argument order, which lets the caller pair them with cases by index. If
 * pefile rejects one file, the script fails and this throws for the whole batch.
 */
function readWithPefile(files: string[]): PefileView[] {
  return JSON.parse(execFileSync(PYTHON, ["-c", READ, ...files], { encoding: "utf8" })) as PefileView[];
}

describe.skipIf(missing !== null)(
  `PE images as python3-pefile reads them${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    const cases: [string, PeOptions, Partial<PefileView>][] = [
      [
        "the game",
        { version: "1.6.1170.0" },
        { version: "1.6.1170.0", dll: false, sections: [".text", ".rsrc"] },
      ],
      [
        "a DLL with more sections",
        {
          version: "0.2.2.6",
          dll: true,
          sectionsBefore: [".data", ".pdata"],
          strings: { ProductName: "SKSE64" },
        },
        { version: "0.2.2.6", dll: true, sections: [".text", ".data", ".pdata", ".rsrc"] },
      ],
      ["the largest numbers", { version: "65535.65535.65535.65535" }, { version: "65535.65535.65535.65535" }],
      ["a short version", { version: "2.2" }, { version: "2.2.0.0" }],
      [
        "a program without resources",
        { version: "1.0.0.0", noResources: true },
        { version: null, tree: null },
      ],
      ["a PE header further in", { version: "1.5.97.0", peOffset: 0x400 }, { version: "1.5.97.0" }],
    ];

    test("every case reads as a 64-bit image with the version asked for", () => {
      const files = cases.map(([, options], i) => {
        const file = join(root, `case${i}${options.dll ? ".dll" : ".exe"}`);
        writePe(file, options);
        return file;
      });
      const views = readWithPefile(files);
      cases.forEach(([name, options, want], i) => {
        const view = views[i];
        // `name` is on both sides so that a failure's diff shows which case broke.
        expect({ name, ...view }).toMatchObject({ name, machine: 0x8664, magic: 0x20b, ...want });
        if (!options.noResources) {
          // RT_VERSION -> 1 -> the language -> a data entry of the version block's size
          expect(view.tree?.slice(0, 3)).toEqual([16, 1, 0x0409]);
          // The string keeps the version exactly as given: "2.2" stays "2.2" here, unlike the
          // padded fixed info.
          expect(view.strings.FileVersion).toBe(options.version);
          for (const [k, v] of Object.entries(options.strings ?? {})) expect(view.strings[k]).toBe(v);
        }
      });
    });
  },
);

describe("the headers", () => {
  // The DOS stub text is 39 bytes from 0x4e, ending at 0x75, so only 0x80 leaves room for it. With
  // the header at 0x68, its last byte would land on 0x74, the symbol table pointer checked below.
  test.each([0x40, 0x68, 0x70, 0x80])("a PE header at %i holds only its own fields", (peOffset) => {
    const bytes = buildPe({ version: "1.0.0.0", peOffset });
    expect(bytes.readUInt32LE(peOffset)).toBe(0x00004550);
    // PointerToSymbolTable and NumberOfSymbols stay zero in an image
    expect(bytes.readUInt32LE(peOffset + 12)).toBe(0);
    expect(bytes.readUInt32LE(peOffset + 16)).toBe(0);
  });
});
