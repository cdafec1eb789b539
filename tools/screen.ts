// A screen of its own for tests and benchmarks: Xvfb on a free display, optionally with the openbox
// window manager, whose framebuffer is read straight from its file (no screenshot tool needed). Also the
// two picture readers the window checks need: the framebuffer's XWD format and the browser's PNGs.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { deflateSync, inflateSync } from "node:zlib";

const run = promisify(execFile);

export const XVFB = "/usr/bin/Xvfb";
export const OPENBOX = "/usr/bin/openbox";
export const XDOTOOL = "/usr/bin/xdotool";

/** Why a screen cannot be made here, or null when it can. */
export function screenMissing(windowManager: boolean): string | null {
  if (!existsSync(XVFB)) return "Xvfb is not installed: run tools/setup.sh --test";
  if (!existsSync(XDOTOOL)) return "xdotool is not installed: run tools/setup.sh --test";
  if (windowManager && !existsSync(OPENBOX)) return "openbox is not installed: run tools/setup.sh --test";
  return null;
}

/** An RGB picture, 3 bytes a pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface Screen {
  /** The DISPLAY value for programs on this screen. */
  display: string;
  width: number;
  height: number;
  /** The whole screen as it is now. */
  shot(): Picture;
  /** Runs xdotool on this screen; answers its output. */
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function startScreen(opts: {
  width: number;
  height: number;
  windowManager: boolean;
}): Promise<Screen> {
  const dir = mkdtempSync(join(tmpdir(), "kv-screen-"));
  // -displayfd: Xvfb picks a free display itself and writes its number once it accepts clients.
  const xvfb = spawn(
    XVFB,
    ["-displayfd", "3", "-screen", "0", `${opts.width}x${opts.height}x24`, "-fbdir", dir, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended at start")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | null = null;
  if (opts.windowManager) {
    const started = join(dir, "wm-started");
    wm = spawn(OPENBOX, ["--startup", `touch ${started}`], { env, stdio: "ignore" });
    const until = Date.now() + 10_000;
    while (!existsSync(started)) {
      if (Date.now() > until || wm.exitCode !== null) throw new Error("openbox did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    display,
    width: opts.width,
    height: opts.height,
    shot: () => readXwd(readFileSync(join(dir, "Xvfb_screen0"))),
    xdotool: async (...args) => (await run(XDOTOOL, args, { env })).stdout,
    async stop() {
      if (wm) {
        wm.kill("SIGTERM");
        await ended(wm, 3000);
      }
      xvfb.kill("SIGTERM");
      await ended(xvfb, 3000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads an XWD picture of 24 or 32 bits a pixel (what Xvfb's framebuffer file holds). */
export function readXwd(file: Buffer): Picture {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`XWD of ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const v =
        step === 4
          ? lsbFirst
            ? file.readUInt32LE(at)
            : file.readUInt32BE(at)
          : lsbFirst
            ? file.readUIntLE(at, 3)
            : file.readUIntBE(at, 3);
      const o = (y * width + x) * 3;
      rgb[o] = (v & redMask) >>> rs;
      rgb[o + 1] = (v & greenMask) >>> gs;
      rgb[o + 2] = (v & blueMask) >>> bs;
    }
  }
  return { width, height, rgb };
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG (what the browser's screenshots are). */
export function readPng(file: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error("a PNG of a kind not read here");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const corner = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      pixels[y * stride + i] = value & 255;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) pixels.copy(rgb, p * 3, p * channels, p * channels + 3);
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Writes a picture as an RGB PNG, to look at what a test saw. */
export function writePng(picture: Picture): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = picture.width * 3;
  const raw = Buffer.alloc((stride + 1) * picture.height);
  for (let y = 0; y < picture.height; y++)
    picture.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * How well `whole` at (x, y) shows the page of which `a` and `b` are two captures taken around the
 * screen's: only the sampled pixels that are the same in both captures count (an animated page moves
 * elsewhere). Answers the share of such still samples and the share of them that differ on the screen.
 */
export function compareStill(
  whole: Picture,
  a: Picture,
  b: Picture,
  at: { x: number; y: number },
  tolerance = 40,
): { still: number; mismatch: number } {
  const near = (p: Buffer, i: number, q: Buffer, j: number) =>
    Math.abs(p[i] - q[j]) <= tolerance &&
    Math.abs(p[i + 1] - q[j + 1]) <= tolerance &&
    Math.abs(p[i + 2] - q[j + 2]) <= tolerance;
  let samples = 0;
  let still = 0;
  let bad = 0;
  for (let y = 1; y < a.height; y += 9) {
    for (let x = 2; x < a.width; x += 11) {
      samples++;
      const i = (y * a.width + x) * 3;
      if (!near(a.rgb, i, b.rgb, i)) continue;
      still++;
      const wx = at.x + x;
      const wy = at.y + y;
      if (wx < 0 || wy < 0 || wx >= whole.width || wy >= whole.height) {
        bad++;
        continue;
      }
      if (!near(whole.rgb, (wy * whole.width + wx) * 3, a.rgb, i)) bad++;
    }
  }
  return { still: still / samples, mismatch: still === 0 ? 1 : bad / still };
}

/**
 * Where near `box` (the corners to try) the screen shows the page best, by `compareStill`: xdotool's
 * idea of a framed window's place can be off by the frame.
 */
export function findStill(
  whole: Picture,
  a: Picture,
  b: Picture,
  box: { x0: number; y0: number; x1: number; y1: number },
): { x: number; y: number; still: number; mismatch: number } {
  let best = { x: box.x0, y: box.y0, still: 0, mismatch: 1 };
  for (let y = box.y0; y <= box.y1; y++) {
    for (let x = box.x0; x <= box.x1; x++) {
      const here = compareStill(whole, a, b, { x, y });
      if (here.mismatch < best.mismatch) best = { x, y, ...here };
    }
  }
  return best;
}
