/*
 * Builds the winter ornaments as complete SVG documents, returned as strings for tools/art.mjs to
 * write to disk. The shapes come from fixed coordinates and sine waves rather than random numbers,
 * so each run gives the same text. The colour table is shared: its keys drive the caller's loop
 * and become the bulbs' file names, and its pairs fill the glass gradient. Gradient and mask ids
 * repeat between the bulbs of different colours, so each drawing has to stay a document of its
 * own.
 */
import { smooth } from "./util.mjs";

// The festive pieces, kept as SVG (they scale with the page and are tiny): a candy cane to hang from
// Play, a snow cap to lie along a card's top edge, the string's glass bulbs in their four colours and a
// sprig of holly.

export const BULB_COLOURS = {
  red: ["#ff6b6b", "#c0182b"],
  gold: ["#ffe08a", "#d99a16"],
  green: ["#8dffa8", "#1f9a4a"],
  blue: ["#9ccaff", "#2a64d8"],
};

/**
 * The hook path serves twice: 8 wide as the white mask that lets the stripes show, and 10 wide and
 * shifted as the dark shade behind. The shine lies on x 10 to 18, which is the long leg: centre
 * 14, stroke 8.
 */
export function candyCaneSvg() {
  // Drawn as a thick white hook with red stripes clipped to it, and a soft shine down one side.
  const hook = "M14 70 V24 A10 10 0 0 1 34 24 V30";
  const stripes = [];
  // Slanted bands 4 thick every 7 units, rising 24 over their width. The range overshoots the
  // 76-high box on purpose of coverage: the last band, i = 15, is already near y 82 at the right
  // edge, so no corner is left bare.
  for (let i = -4; i < 16; i++)
    stripes.push(`<path d="M-10 ${i * 7} L50 ${i * 7 - 24} L50 ${i * 7 - 20} L-10 ${i * 7 + 4} Z"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 76" width="48" height="76"><title>Candy cane</title>
  <defs>
    <mask id="cane" maskUnits="userSpaceOnUse" x="0" y="0" width="48" height="76"><path d="${hook}" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/></mask>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.25"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>
  </defs>
  <path d="${hook}" stroke="#3a0a10" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.35" transform="translate(1.5 2)"/>
  <g mask="url(#cane)">
    <rect width="48" height="76" fill="#fdf7f2"/>
    <g fill="#d9202f">${stripes.join("")}</g>
    <rect x="10" width="8" height="76" fill="url(#shine)"/>
  </g>
  <path d="M12.5 68 V25" stroke="#fff" stroke-width="1.4" opacity="0.55" stroke-linecap="round"/>
</svg>
`;
}

export function snowCapSvg() {
  // A drift with a soft lumpy top, a rounded underside hanging over the edge and a few icicles,
  // stretched over the card's width (no fixed aspect).
  const top = [];
  const count = 16;
  // The crest runs left to right in steps of 25, with y between 3 and 9; i = 0 gives about 6.7.
  for (let i = 0; i <= count; i++) top.push([(i / count) * 400, 9 - Math.abs(Math.sin(i * 1.7 + 0.4)) * 6]);
  const under = [];
  // Counted downwards so that the underside runs right to left and closes the crest into one
  // outline. Its y stays between 19 and 24.
  for (let i = count; i >= 0; i--) under.push([(i / count) * 400, 19 + Math.abs(Math.sin(i * 2.3)) * 5]);
  const icicles = [];
  for (let i = 0; i < 14; i++) {
    // The remainders scatter place and length without chance: i = 1 gives x 49 and length 10. Tips
    // end between y 24 and 31, inside the 36-high box.
    const x = 14 + i * 28 + ((i * 7) % 9);
    const l = 5 + ((i * 13) % 8);
    icicles.push(`M${x - 2.2} 19 L${x} ${19 + l} L${x + 2.2} 19 Z`);
  }
  // The icicles are painted first, so the drift covers their roots. Dropping the first character
  // of the second curve lets the L join it to the first as one shape.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 36" width="400" height="36" preserveAspectRatio="none"><title>Snow</title>
  <defs>
    <linearGradient id="snow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.6" stop-color="#e3ecf8"/><stop offset="1" stop-color="#a9bcd8"/></linearGradient>
    <linearGradient id="ice" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e8f3ff" stop-opacity="0.95"/><stop offset="1" stop-color="#bcd6f5" stop-opacity="0.15"/></linearGradient>
  </defs>
  <path d="${icicles.join("")}" fill="url(#ice)"/>
  <path d="${smooth(top)}L${smooth(under).slice(1)}Z" fill="url(#snow)"/>
  <path d="${smooth(top.slice(1, -1).map(([x, y]) => [x, y + 2]))}" stroke="#fff" stroke-width="1.2" fill="none" opacity="0.8"/>
</svg>
`;
}

/**
 * The name has to be a key of BULB_COLOURS, since taking the pair apart throws for an unknown one.
 * Order within the pair matters: the first colour surrounds the white highlight, the second
 * darkens the rim.
 */
export function bulbSvg(name) {
  const [light, deep] = BULB_COLOURS[name];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 36" width="24" height="36"><title>Light</title>
  <defs>
    <radialGradient id="glass" cx="0.38" cy="0.4" r="0.7"><stop offset="0" stop-color="#ffffff"/><stop offset="0.25" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></radialGradient>
    <linearGradient id="cap" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3d4450"/><stop offset="0.5" stop-color="#9aa3b2"/><stop offset="1" stop-color="#3d4450"/></linearGradient>
  </defs>
  <rect x="8" y="0" width="8" height="7" rx="1.5" fill="url(#cap)"/>
  <path d="M12 6 C20 8 21 20 17.5 27 C15.5 31 13.5 34 12 34 C10.5 34 8.5 31 6.5 27 C3 20 4 8 12 6 Z" fill="url(#glass)"/>
  <ellipse cx="9.2" cy="14" rx="1.8" ry="4" fill="#fff" opacity="0.55"/>
</svg>
`;
}

export function hollySvg() {
  // One leaf serves both sides. The second copy is flipped by scale(-1 1), and as 4 + 56 = 60 the
  // two mirror each other about x = 30, the middle of the box.
  const leaf =
    "M0 0 C6 -4 10 -2 14 -6 C14 -2 18 0 22 -2 C20 2 22 6 26 8 C20 8 16 10 14 14 C12 10 8 10 4 12 C6 8 2 4 0 0 Z";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 40" width="60" height="40"><title>Holly</title>
  <defs>
    <linearGradient id="leaf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3fa35a"/><stop offset="1" stop-color="#0f4a24"/></linearGradient>
    <radialGradient id="berry" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#ff8a8a"/><stop offset="0.4" stop-color="#e0202e"/><stop offset="1" stop-color="#7a0a14"/></radialGradient>
  </defs>
  <path d="${leaf}" transform="translate(4 22) rotate(-14)" fill="url(#leaf)"/>
  <path d="${leaf}" transform="translate(56 22) scale(-1 1) rotate(-14)" fill="url(#leaf)"/>
  <path d="M8 20 Q20 16 28 19 M52 20 Q40 16 32 19" stroke="#0b3a1c" stroke-width="0.8" fill="none"/>
  <circle cx="26" cy="20" r="4.2" fill="url(#berry)"/>
  <circle cx="34" cy="20" r="4.2" fill="url(#berry)"/>
  <circle cx="30" cy="14.5" r="4.2" fill="url(#berry)"/>
</svg>
`;
}
