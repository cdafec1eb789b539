// The Linux release, built by `npm run dist` beside the Windows one, into dist/linux/:
//   Korvastel-Launcher-{version}-linux-x64.tar.gz   the install folder "korvastel-launcher/": the program
//                         (the host bundled into the Linux build of Node as a single executable), the
//                         screen, the configuration, the release marker and the native modules for
//                         linux-x64 only
//   latest-linux.yml      the update feed's index for that archive, in latest.yml's shape
// A player unpacks the archive anywhere they may write and runs korvastel-launcher/korvastel-launcher; the
// launcher updates that folder in place from the same feed folder as the Windows release.
import { spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  createWriteStream,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { createGzip } from "node:zlib";
import {
  ARCHIVE_TOP,
  LINUX_FEED_FILE,
  LINUX_PLATFORM,
  LINUX_PROGRAM,
  linuxArchiveName,
  RELEASE_MARKER,
} from "../src/main/core/swapinstall.js";
// @ts-expect-error: a plain script without type declarations
import { bundleRenderer } from "./build.mjs";
import { hostBlob, linuxNode, PRODUCT } from "./dist.js";
import { injectSeaBlob } from "./elfsea.js";
import { latestYml, sha512Base64 } from "./updatefeed.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface LinuxDistResult {
  version: string;
  /** The unpacked install folder, as the archive holds it. */
  appDir: string;
  program: string;
  archive: string;
  feed: string;
  archiveBytes: number;
}

/** Copies a package of node_modules, leaving out what `skip` names (paths relative to the package). */
function copyPackage(modules: string, name: string, skip?: RegExp): void {
  const from = join(root, "node_modules", name);
  cpSync(from, join(modules, name), {
    recursive: true,
    filter: (src) => !skip?.test(src.slice(from.length).replace(/\\/g, "/")),
  });
}

/** The native modules and their loaders, with the linux-x64 binaries only. */
function copyModules(modules: string): void {
  copyPackage(modules, "koffi", /^\/(doc|vendor)(\/|$)/);
  copyPackage(modules, "@koromix/koffi-linux-x64", /^\/musl_x64(\/|$)/);
  copyPackage(modules, "node-gyp-build");
  copyPackage(modules, "uiohook-napi", /^\/(src|libuiohook)(\/|$)|^\/prebuilds\/(?!linux-x64)[^/]+/);
}

/** The folder as a gzip-compressed tar archive by GNU tar, owned by nobody in particular, in name order. */
async function pack(parent: string, folder: string, out: string, level: number, mtime: Date): Promise<void> {
  const tar = spawn(
    "tar",
    [
      "--format=posix",
      "--pax-option=delete=atime,delete=ctime",
      "--sort=name",
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      `--mtime=@${Math.floor(mtime.getTime() / 1000)}`,
      "-C",
      parent,
      "-cf",
      "-",
      folder,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<number | null>((ok, fail) => {
    tar.on("error", fail);
    tar.on("close", ok);
  });
  await pipeline(tar.stdout, createGzip({ level }), createWriteStream(out));
  const code = await exited;
  if (code !== 0) throw new Error(`tar ended with ${code}`);
}

export async function distLinux(
  opts: { version?: string; out?: string; fast?: boolean } = {},
): Promise<LinuxDistResult> {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const version = opts.version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`not a release version: ${version}`);
  const out = resolve(opts.out ?? join(root, "dist", "linux"));
  const work = join(out, "build");
  const stage = join(work, "stage");
  const app = join(stage, ARCHIVE_TOP);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  const screen = await bundleRenderer(join(app, "dist", "renderer"));
  cpSync(join(root, "config"), join(app, "config"), { recursive: true });
  writeFileSync(
    join(app, "package.json"),
    `${JSON.stringify({ name: "korvastel-launcher", productName: PRODUCT, version, private: true }, null, 2)}\n`,
  );
  writeFileSync(
    join(app, RELEASE_MARKER),
    `${JSON.stringify({ product: PRODUCT, version, platform: LINUX_PLATFORM }, null, 2)}\n`,
  );
  copyModules(join(app, "node_modules"));

  const blobFile = await hostBlob(work, app, version, screen.metafile);
  const program = join(app, LINUX_PROGRAM);
  writeFileSync(program, injectSeaBlob(readFileSync(linuxNode()), readFileSync(blobFile)));
  chmodSync(program, 0o755);

  const archive = join(out, linuxArchiveName(version));
  const releaseDate = new Date();
  await pack(stage, ARCHIVE_TOP, archive, opts.fast ? 1 : 9, releaseDate);
  const bytes = readFileSync(archive);
  const feed = join(out, LINUX_FEED_FILE);
  writeFileSync(
    feed,
    latestYml({
      version,
      name: linuxArchiveName(version),
      sha512: sha512Base64(bytes),
      size: bytes.length,
      releaseDate: releaseDate.toISOString(),
    }),
  );
  return { version, appDir: app, program, archive, feed, archiveBytes: statSync(archive).size };
}
