// Builds the screen into dist/renderer: the bridge and the page's script bundled by esbuild, the page and
// its static files copied. `node tools/build.mjs` runs it; tools/run.mjs and the browser tests call it.
// `buildHost` bundles the host process (and the demo around it) into dist/main, so that a start runs
// JavaScript at once instead of compiling TypeScript first.
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STATIC = new Set([
  ".html",
  ".css",
  ".svg",
  ".png",
  ".jpg",
  ".webp",
  ".woff2",
  ".mp3",
  ".ogg",
  ".mp4",
  ".webm",
]);

/** Builds the screen; answers the folder it went to. */
export async function buildRenderer(outDir = join(root, "dist", "renderer")) {
  return (await bundleRenderer(outDir)).outDir;
}

/** Builds the screen; answers the folder and esbuild's account of what went into the bundle. */
export async function bundleRenderer(outDir) {
  const src = join(root, "src", "renderer");
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    entryPoints: { bridge: join(src, "bridge.ts"), main: join(src, "main.ts") },
    outdir: outDir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: false,
    minify: false,
    absWorkingDir: root,
    metafile: true,
    logLevel: "warning",
  });
  const copy = (from, to) => {
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        mkdirSync(join(to, entry.name), { recursive: true });
        copy(join(from, entry.name), join(to, entry.name));
      } else if (STATIC.has(extname(entry.name).toLowerCase())) {
        copyFileSync(join(from, entry.name), join(to, entry.name));
      }
    }
  };
  copy(src, outDir);
  return { outDir, metafile: result.metafile };
}

/** What each bundle of the host runs: the launcher as a program, or the demo around it. */
// The push-to-talk hook runs as a program of its own (a hook that cannot start must not take the launcher
// down): in the bundle that program is hookchild.mjs beside the entries.
const KEY_HOOK = `{ keyHookCommand: { file: process.execPath, args: [fileURLToPath(new URL("./hookchild.mjs", import.meta.url))] } }`;
const HOST_ENTRIES = {
  launcher: `import { fileURLToPath } from "node:url";
import { runLauncher } from ${JSON.stringify(join(root, "src", "main", "index.ts"))};
runLauncher(${KEY_HOOK}).catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});`,
  demo: `import { fileURLToPath } from "node:url";
import { main } from ${JSON.stringify(join(root, "tools", "demo.ts"))};
main(process.argv.slice(2), ${KEY_HOOK}).catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});`,
  hookchild: `import { runHookChild } from ${JSON.stringify(join(root, "src", "main", "platform", "hookchild.ts"))};
void runHookChild();`,
};

/**
 * Bundles the host into `outDir` (dist/main): `launcher.mjs` runs the launcher, `demo.mjs` the demo.
 * Packages stay in node_modules. Each module keeps its own `import.meta.url` (the folders it finds its
 * files by), written relative to the bundle, so the checkout can move; the modules' own "run me" checks
 * therefore never fire inside a bundle, and the entries above start them instead.
 */
export async function buildHost(outDir = join(root, "dist", "main")) {
  mkdirSync(outDir, { recursive: true });
  const ownUrls = {
    name: "own-import-meta-url",
    setup(b) {
      b.onResolve({ filter: /^kv-entry:/ }, (args) => ({ path: args.path, namespace: "kv-entry" }));
      b.onLoad({ filter: /.*/, namespace: "kv-entry" }, (args) => ({
        contents: HOST_ENTRIES[args.path.slice("kv-entry:".length)],
        loader: "ts",
        resolveDir: root,
      }));
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes(`${join("node_modules", "")}`)) return undefined;
        const from = relative(outDir, args.path).split("\\").join("/");
        const contents = readFileSync(args.path, "utf8").replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(from)}, import.meta.url).href`,
        );
        return { contents, loader: "ts" };
      });
    },
  };
  await build({
    entryPoints: Object.fromEntries(Object.keys(HOST_ENTRIES).map((name) => [name, `kv-entry:${name}`])),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: false,
    logLevel: "warning",
    plugins: [ownUrls],
  });
  return outDir;
}

/** Ends esbuild's service process, which otherwise lives as long as the process that built. */
export function stopBuilding() {
  stop();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildRenderer(process.argv[2]);
  console.log(`screen built into ${out}`);
  if (!process.argv[2]) console.log(`host built into ${await buildHost()}`);
}
