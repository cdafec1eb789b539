// Builds the screen into dist/renderer: the bridge and the page's script bundled by esbuild, the page and
// its static files copied. `node tools/build.mjs` runs it; tools/run.mjs and the browser tests call it.
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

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
  const src = join(root, "src", "renderer");
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: { bridge: join(src, "bridge.ts"), main: join(src, "main.ts") },
    outdir: outDir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: false,
    minify: false,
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
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildRenderer(process.argv[2]);
  console.log(`screen built into ${out}`);
}
