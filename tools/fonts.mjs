// Copies the launcher's two typefaces from their npm packages into src/renderer/fonts and writes fonts.css:
// Cinzel for titles, Inter for text, Latin only (the screen's texts are English), a few weights each.
// The results are committed, so a build needs no network; run `node tools/fonts.mjs` after a package update.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "src", "renderer", "fonts");
const FACES = [
  { family: "Cinzel", pkg: "cinzel", weights: [400, 600, 700] },
  { family: "Inter", pkg: "inter", weights: [400, 500, 600, 700] },
];

mkdirSync(out, { recursive: true });
const css = [
  "/* The launcher's typefaces: Cinzel (titles) and Inter (text), SIL Open Font License (see *-OFL.txt). */",
];
for (const face of FACES) {
  const from = join(root, "node_modules", "@fontsource", face.pkg);
  copyFileSync(join(from, "LICENSE"), join(out, `${face.family}-OFL.txt`));
  for (const weight of face.weights) {
    const file = `${face.pkg}-latin-${weight}-normal.woff2`;
    copyFileSync(join(from, "files", file), join(out, file));
    css.push(
      "@font-face {",
      `  font-family: "${face.family}";`,
      "  font-style: normal;",
      `  font-weight: ${weight};`,
      // The text is there at once in the fallback face; the file is local, so the swap is all but unseen.
      "  font-display: swap;",
      `  src: url("./${file}") format("woff2");`,
      "}",
    );
  }
}
writeFileSync(join(out, "fonts.css"), `${css.join("\n")}\n`);
console.log(`fonts written to ${out}`);
