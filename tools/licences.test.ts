/*
 * Pins how bundled packages, installed packages and fonts are paired with their licence texts.
 * Most tests write a throwaway tree under the system's temp folder and, where a bundle is needed,
 * a hand-made metafile, so esbuild does not run. They turn it into a map of name to folder, pass
 * that to `packageLicences` and compare what was found with what is missing. One test bundles the
 * real sources instead and reads the checkout's own node_modules, so it needs the dependencies
 * installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Metafile } from "esbuild";
import { afterEach, describe, expect, test } from "vitest";
import {
  bundledPackages,
  fontLicences,
  installedPackages,
  licencesText,
  packageLicences,
  packageOfPath,
} from "./licences.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test.each([
  ["node_modules/semver/functions/gt.js", { name: "semver", dir: "node_modules/semver" }],
  [
    "node_modules/@livekit/mutex/dist/index.mjs",
    { name: "@livekit/mutex", dir: "node_modules/@livekit/mutex" },
  ],
  ["node_modules/a/node_modules/b/i.js", { name: "b", dir: "node_modules/a/node_modules/b" }],
  [
    "../node_modules/.pnpm/jose@6.2.12/node_modules/jose/dist/webapi/util/errors.js",
    { name: "jose", dir: "../node_modules/.pnpm/jose@6.2.12/node_modules/jose" },
  ],
  ["node_modules\\ws\\lib\\websocket.js", { name: "ws", dir: "node_modules/ws" }],
  ["src/main/program.ts", null],
  ["node_modules/.pnpm/x.js", null],
  ["node_modules/@scope", null],
])("the package of %s", (path, pkg) => {
  expect(packageOfPath(path)).toEqual(pkg);
});

/** A checkout with packages in node_modules, each written as {name: {file: text}}. */
function checkout(packages: Record<string, Record<string, string>>) {
  const dir = mkdtempSync(join(tmpdir(), "kv-licences-"));
  dirs.push(dir);
  for (const [name, files] of Object.entries(packages)) {
    const pkg = join(dir, "node_modules", name);
    mkdirSync(pkg, { recursive: true });
    // Written before the package's files, so a `package.json` among them replaces this default, as
    // `pre` does below to declare dependencies.
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name, version: "1.2.3", license: "MIT" }));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(pkg, file)), { recursive: true });
      writeFileSync(join(pkg, file), text);
    }
  }
  const kept = join(dir, "kept");
  mkdirSync(kept);
  return { dir, kept };
}

/**
 * `bundledPackages` reads just the keys of `inputs`; the sizes and the empty outputs are there for
 * the shape, and the cast covers the rest.
 */
const metafileOf = (inputs: string[]): Metafile =>
  ({
    inputs: Object.fromEntries(inputs.map((i) => [i, { bytes: 1, imports: [] }])),
    outputs: {},
  }) as Metafile;

describe("the licences check", () => {
  test("finds each bundled package's licence files, a kept text where it has none, and names the rest", () => {
    const { dir, kept } = checkout({
      own: { "index.js": "", LICENSE: "MIT own", NOTICE: "notice own" },
      "@scope/dotted": { "i.js": "", "LICENSE-MIT": "MIT dotted" },
      bare: { "i.js": "" },
      empty: { "i.js": "", LICENSE: "  \n" },
      keptone: { "i.js": "" },
    });
    writeFileSync(join(kept, "keptone.txt"), "kept text");
    const packages = bundledPackages(
      [
        metafileOf(["node_modules/own/index.js", "src/app.ts", "node_modules/@scope/dotted/i.js"]),
        metafileOf(["node_modules/bare/i.js", "node_modules/empty/i.js", "node_modules/keptone/i.js"]),
      ],
      dir,
    );
    const { components, missing } = packageLicences(packages, kept);
    // `empty` has a LICENSE of blanks only, which counts as no licence; `bare` has neither a file
    // nor a kept text.
    expect(missing).toEqual(["bare", "empty"]);
    expect(components.map((c) => [c.name, c.texts.map((t) => t.text)])).toEqual([
      ["@scope/dotted", ["MIT dotted"]],
      ["keptone", ["kept text"]],
      ["own", ["MIT own", "notice own"]],
    ]);
  });

  test("a bundled file that is itself a bundle brings the packages of its source map and its dependencies", () => {
    const { dir, kept } = checkout({
      pre: {
        "dist/pre.mjs": "",
        "dist/pre.mjs.map": JSON.stringify({
          sources: ["../src/a.ts", "../node_modules/.pnpm/inner@1.0.0/node_modules/inner/x.js"],
        }),
        "package.json": JSON.stringify({
          name: "pre",
          license: "MIT",
          dependencies: { dep: "1", "@types/x": "1", gone: "1" },
        }),
        LICENSE: "pre",
      },
      inner: { LICENSE: "inner" },
      dep: {},
    });
    const packages = bundledPackages([metafileOf(["node_modules/pre/dist/pre.mjs"])], dir);
    expect([...packages.keys()].sort()).toEqual(["dep", "gone", "inner", "pre"]);
    // Missing for different reasons: `dep` is installed but has no licence text, while `gone` is
    // found in no parent node_modules and maps to null.
    expect(packageLicences(packages, kept).missing).toEqual(["dep", "gone"]);
  });

  test("the launcher's own bundles and shipped packages all carry a licence", async () => {
    // `as const` keeps `metafile` typed as the literal true, so esbuild's types promise a metafile
    // in the result. With `write` off, the bundles stay in memory.
    const common = {
      bundle: true,
      write: false,
      metafile: true,
      absWorkingDir: root,
      logLevel: "silent",
    } as const;
    // Externals stay out of the metafile's inputs, so the three named here are checked through
    // `shipped` further down.
    const host = await build({
      ...common,
      stdin: { contents: 'import "./src/main/program.ts";', resolveDir: root, loader: "ts" },
      platform: "node",
      format: "cjs",
      external: ["koffi", "playwright-core", "uiohook-napi"],
      define: { "import.meta.url": '"file:///C:/app/host.cjs"' },
    });
    const screen = await build({
      ...common,
      entryPoints: [join(root, "src", "renderer", "main.ts"), join(root, "src", "renderer", "bridge.ts")],
      outdir: join(tmpdir(), "kv-licences-screen"),
      platform: "browser",
      format: "iife",
    });
    const packages = bundledPackages([host.metafile, screen.metafile], root);
    // An empty map would also report nothing missing, so these names prove that the bundles were
    // really read.
    for (const name of ["semver", "yaml", "undici", "ws", "livekit-client", "@livekit/protocol"]) {
      expect(packages.has(name), name).toBe(true);
    }
    const kept = join(root, "tools", "licences");
    const bundled = packageLicences(packages, kept);
    expect(bundled.missing).toEqual([]);
    const shipped = new Map(
      ["koffi", "playwright-core", "uiohook-napi", "node-gyp-build"].map((n) => [
        n,
        join(root, "node_modules", n),
      ]),
    );
    expect(packageLicences(shipped, kept).missing).toEqual([]);
    const fonts = join(root, "src", "renderer", "fonts");
    expect(fontLicences(fonts, fonts).components.map((c) => c.name)).toEqual([
      "Cinzel (font)",
      "Inter (font)",
    ]);
  });

  test("a font shipped without its OFL text is named", () => {
    const { dir } = checkout({});
    writeFileSync(join(dir, "cinzel-latin-400-normal.woff2"), "");
    writeFileSync(join(dir, "inter-latin-400-normal.woff2"), "");
    writeFileSync(join(dir, "Inter-OFL.txt"), "OFL");
    // The family is the part before the first dash, matched without regard to case:
    // `inter-latin-400-normal.woff2` gives `inter`, which finds `Inter-OFL.txt`; `cinzel` finds
    // nothing.
    expect(fontLicences(dir, dir).missing).toEqual(["font cinzel"]);
  });
});

test("installed packages are found with their scopes, and the file lists each before carrying its texts", () => {
  const { dir, kept } = checkout({ plain: { LICENSE: "plain text" }, "@s/p": { LICENSE: "scoped text" } });
  const found = installedPackages(join(dir, "node_modules"));
  expect([...found.keys()].sort()).toEqual(["@s/p", "plain"]);
  const text = licencesText("Korvastel Launcher", packageLicences(found, kept).components);
  const list = text.indexOf("  @s/p 1.2.3: MIT\n  plain 1.2.3: MIT\n");
  // An absent list would give -1, and the introduction comes first, so a valid position is above
  // 0.
  expect(list).toBeGreaterThan(0);
  expect(text.indexOf("scoped text")).toBeGreaterThan(list);
  expect(text.indexOf("plain text")).toBeGreaterThan(text.indexOf("scoped text"));
});
