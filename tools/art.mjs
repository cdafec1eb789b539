// Draws the launcher's artwork as SVG and turns it into the small WebP files the screen ships:
// the moonlit background, the logo, the twenty race portraits and the festive pieces. The WebP files are
// committed, so a build needs no converter; run `node tools/art.mjs` after changing a drawing (it needs
// Debian's librsvg2-bin and webp). `--png DIR` also keeps PNG renders in DIR to look at.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BULB_COLOURS, bulbSvg, candyCaneSvg, hollySvg, snowCapSvg } from "./art/festive.mjs";
import { portraitSvg, RACES } from "./art/races.mjs";
import { backgroundSvg } from "./art/scene.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "src", "renderer", "assets");
const args = process.argv.slice(2);
const pngDir = args.includes("--png") ? args[args.indexOf("--png") + 1] : null;
const only = args.find((a) => !a.startsWith("--") && a !== pngDir);

const work = mkdtempSync(join(tmpdir(), "kv-art-"));

/** SVG -> PNG (librsvg) -> WebP (cwebp); the PNG is kept when asked for. */
function toWebp(svg, out, width, height, quality = 86) {
  const name = out.replace(/[\\/]/g, "_");
  const svgFile = join(work, `${name}.svg`);
  const pngFile = join(work, `${name}.png`);
  writeFileSync(svgFile, svg);
  execFileSync("rsvg-convert", ["-w", String(width), "-h", String(height), "-o", pngFile, svgFile]);
  mkdirSync(dirname(join(assets, out)), { recursive: true });
  execFileSync("cwebp", [
    "-quiet",
    "-q",
    String(quality),
    "-m",
    "6",
    "-alpha_q",
    "90",
    pngFile,
    "-o",
    join(assets, out),
  ]);
  if (pngDir) {
    mkdirSync(pngDir, { recursive: true });
    execFileSync("cp", [pngFile, join(pngDir, `${name.replace(/\.webp$/, "")}.png`)]);
  }
}

try {
  if (!only || only === "bg") toWebp(backgroundSvg(), "bg-moon.webp", 2200, 1360, 82);
  if (!only || only === "festive") {
    const festive = join(assets, "festive");
    mkdirSync(festive, { recursive: true });
    const pieces = {
      "candy-cane.svg": candyCaneSvg(),
      "snow-cap.svg": snowCapSvg(),
      "holly.svg": hollySvg(),
    };
    for (const colour of Object.keys(BULB_COLOURS)) pieces[`bulb-${colour}.svg`] = bulbSvg(colour);
    for (const [name, svg] of Object.entries(pieces)) {
      writeFileSync(join(festive, name), svg);
      if (pngDir)
        execFileSync("rsvg-convert", [
          "-z",
          "4",
          "-o",
          join(pngDir, `festive_${name.replace(/\.svg$/, ".png")}`),
          join(festive, name),
        ]);
    }
  }
  if (!only || only === "races") {
    for (const race of Object.keys(RACES)) {
      for (const sex of ["f", "m"])
        toWebp(portraitSvg(race, sex), `race-art/${race}-${sex}.webp`, 256, 256, 88);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
