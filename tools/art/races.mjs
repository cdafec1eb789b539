// The race portraits: a stylised bust per race and sex, front on, lit by the moon from the upper right,
// on a field in the race's own colour. 200 x 200 units; the seal crops them to a circle, so everything
// that tells the race apart (ears, horns, muzzle, tusks, hair) stays within the middle.
import { f, mirrored, poly } from "./util.mjs";

/**
 * The vertical centre line of the 200-unit box. Paired parts are placed at C + s * distance with s
 * as -1 or 1, so a distance that leaves out s lands on the same side twice.
 */
const C = 100;

/** What each race looks like. Colours: skin light/dark, hair, eyes, cloth main/trim, field inner/outer. */
export const RACES = {
  nord: {
    field: ["#4d7ab0", "#0e1a2e"],
    skin: ["#f0d2bd", "#c9a08a"],
    hair: "#d9b26a",
    eyes: "#6fa8dc",
    cloth: ["#5b4632", "#c9c2b4"],
    ears: "human",
    head: { w: 31, top: 40, chin: 130, jaw: 0.86 },
    coat: "fur",
    beard: "full",
    maleHair: "long",
    femaleHair: "braids",
    paint: "#3f6fb5",
  },
  imperial: {
    field: ["#a3383a", "#2a0b10"],
    skin: ["#e2b48f", "#b78563"],
    hair: "#3b2a1e",
    eyes: "#6b4a2b",
    cloth: ["#8e1f26", "#d9b36c"],
    ears: "human",
    head: { w: 30, top: 42, chin: 128, jaw: 0.84 },
    coat: "legion",
    beard: "stubble",
    maleHair: "crop",
    femaleHair: "bun",
  },
  breton: {
    field: ["#6b4fa8", "#150d2a"],
    skin: ["#f2d8c8", "#caa594"],
    hair: "#7a3f24",
    eyes: "#6c8f5a",
    cloth: ["#3a3f8f", "#c0a2e8"],
    ears: "human",
    head: { w: 29, top: 42, chin: 127, jaw: 0.8 },
    coat: "robe",
    beard: "goatee",
    maleHair: "short",
    femaleHair: "shoulder",
    circlet: "#d9d2f5",
  },
  redguard: {
    field: ["#c06a2c", "#2c1306"],
    skin: ["#8a5a3c", "#5f3b26"],
    hair: "#1a1210",
    eyes: "#3a2416",
    cloth: ["#b8893e", "#8e2b1f"],
    ears: "human",
    head: { w: 31, top: 42, chin: 129, jaw: 0.88 },
    coat: "wrap",
    beard: "short",
    maleHair: "wrap",
    femaleHair: "curls",
  },
  "high-elf": {
    field: ["#c9a545", "#2b2108"],
    skin: ["#ecd08e", "#c2a263"],
    hair: "#f2ead0",
    eyes: "#d9a22a",
    cloth: ["#efe6cf", "#c9a03c"],
    ears: "elf",
    head: { w: 27, top: 34, chin: 130, jaw: 0.72 },
    coat: "collar",
    beard: null,
    maleHair: "swept",
    femaleHair: "long",
  },
  "dark-elf": {
    field: ["#8a2a2a", "#1a0707"],
    skin: ["#7d8a96", "#56616d"],
    hair: "#181a22",
    eyes: "#ff4a3a",
    cloth: ["#3b3330", "#c4622d"],
    ears: "elf",
    head: { w: 28, top: 38, chin: 129, jaw: 0.76 },
    coat: "chitin",
    beard: null,
    maleHair: "mohawk",
    femaleHair: "bob",
    paint: "#a8262a",
    glow: true,
  },
  "wood-elf": {
    field: ["#4f8a3a", "#0d1c08"],
    skin: ["#c0906a", "#94684a"],
    hair: "#8a4a22",
    eyes: "#8c6a2a",
    cloth: ["#4a5e2a", "#a3b85a"],
    ears: "elf",
    head: { w: 27, top: 40, chin: 126, jaw: 0.74 },
    coat: "hood",
    beard: null,
    maleHair: "messy",
    femaleHair: "leafbraid",
  },
  orc: {
    field: ["#6f7a3a", "#141806"],
    skin: ["#8aa05a", "#5f7338"],
    hair: "#141410",
    eyes: "#e0a030",
    cloth: ["#5c5f66", "#9ea3ad"],
    ears: "orc",
    head: { w: 35, top: 44, chin: 131, jaw: 0.98 },
    coat: "iron",
    beard: null,
    maleHair: "topknot",
    femaleHair: "warbraids",
    tusks: true,
    brow: true,
  },
  khajiit: {
    field: ["#d19a3c", "#2e1a06"],
    skin: ["#d9ad72", "#a87a44"],
    hair: "#6e4420",
    eyes: "#f2c23a",
    cloth: ["#7a2f4a", "#e0b050"],
    ears: "cat",
    head: { w: 33, top: 46, chin: 126, jaw: 0.8 },
    coat: "sash",
    beard: null,
    maleHair: "ruff",
    femaleHair: "tufts",
    feline: true,
  },
  argonian: {
    field: ["#2f8a7a", "#051a18"],
    skin: ["#6f9a5a", "#44663a"],
    hair: "#8a3a2a",
    eyes: "#f0d040",
    cloth: ["#4a3a2a", "#a08a5a"],
    ears: "none",
    head: { w: 30, top: 44, chin: 130, jaw: 0.9 },
    coat: "straps",
    beard: null,
    maleHair: "horns",
    femaleHair: "frill",
    reptile: true,
  },
};

/**
 * Holds the gradients, filters and masks that the other functions name by id, so renaming one here
 * breaks the drawing without any error. The "white" filter sets red, green and blue to 1 and keeps
 * alpha; without it, a mask made from the figure would follow its brightness, and dark hair or
 * cloth would hardly take the moonlight. The shadow falls to the lower left, away from the moon.
 */
function defs(r) {
  // The outer colour is used again by the fade, which starts at 70 percent of the height (y 140)
  // and melts the bust into the edge of the field.
  const [inner, outer] = r.field;
  return `<defs>
  <radialGradient id="field" cx="0.6" cy="0.32" r="0.85"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>
  <radialGradient id="skin" cx="0.62" cy="0.35" r="0.75"><stop offset="0" stop-color="${r.skin[0]}"/><stop offset="1" stop-color="${r.skin[1]}"/></radialGradient>
  <linearGradient id="cloth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${r.cloth[0]}"/><stop offset="1" stop-color="#07090d"/></linearGradient>
  <linearGradient id="hair" x1="0.8" y1="0" x2="0.2" y2="1"><stop offset="0" stop-color="${lighten(r.hair, 0.25)}"/><stop offset="1" stop-color="${darken(r.hair, 0.35)}"/></linearGradient>
  <linearGradient id="moonlight" x1="0" y1="0" x2="1" y2="0.25"><stop offset="0" stop-color="#03050a" stop-opacity="0.55"/><stop offset="0.5" stop-color="#03050a" stop-opacity="0.08"/><stop offset="0.8" stop-color="#cfe0ff" stop-opacity="0.06"/><stop offset="1" stop-color="#cfe0ff" stop-opacity="0.22"/></linearGradient>
  <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.7" stop-color="${outer}" stop-opacity="0"/><stop offset="1" stop-color="${outer}" stop-opacity="0.9"/></linearGradient>
  <radialGradient id="eyeGlow"><stop offset="0" stop-color="${r.eyes}" stop-opacity="0.8"/><stop offset="1" stop-color="${r.eyes}" stop-opacity="0"/></radialGradient>
  <filter id="white" x="0" y="0" width="1" height="1"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0"/></filter>
  <mask id="figureMask" maskUnits="userSpaceOnUse" x="0" y="0" width="200" height="200"><g filter="url(#white)"><use href="#figure"/></g></mask>
  <filter id="blur1"><feGaussianBlur stdDeviation="1"/></filter>
  <filter id="blur4" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur in="SourceAlpha" stdDeviation="3"/><feOffset dx="-2" dy="3"/><feComponentTransfer><feFuncA type="linear" slope="0.5"/></feComponentTransfer><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>
  </defs>`;
}

/**
 * Splits a colour into its three channels from 0 to 255. It needs the full six digits: "#fff"
 * would be read as the number 4095 and come out as 0, 15, 255.
 */
function hex(c) {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
/**
 * Moves each channel the share t of the way from a to b, so t = 0 gives a and t = 1 gives b; keep
 * t within that range or a channel can leave 0 to 255. For "#d9b26a" towards black with t = 0.35,
 * 217, 178 and 106 become 141, 116 and 69, which is "#8d7445". The padding keeps two digits for
 * channels below 16.
 */
function mix(a, b, t) {
  const x = hex(a);
  const y = hex(b);
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i] - v) * t)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}
/**
 * These two constants stand below defs, which uses them. That works because defs does not run
 * until portraitSvg is called, after the module has loaded.
 */
const lighten = (c, t) => mix(c, "#ffffff", t);
const darken = (c, t) => mix(c, "#000000", t);

function field(r) {
  // A ring of rune marks faintly in the field, the race's colour glowing behind the head.
  const marks = [];
  // The marks stand 15 degrees apart on a circle of radius 86 round (100, 92), starting at the
  // right: i = 0 lies at (186, 92). The ring reaches from y 6 to y 178, so it stays inside the
  // box.
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2;
    const x = C + Math.cos(a) * 86;
    const y = 92 + Math.sin(a) * 86;
    // Cycles through three signs, a branched stem, a slanted cross and an upright cross, so each
    // appears eight times in the ring.
    const k = i % 3;
    const d =
      k === 0
        ? `M${f(x)} ${f(y - 4)}V${f(y + 4)}M${f(x)} ${f(y - 1)}L${f(x + 3)} ${f(y - 4)}`
        : k === 1
          ? `M${f(x - 2)} ${f(y - 4)}L${f(x + 2)} ${f(y + 4)}M${f(x + 2)} ${f(y - 4)}L${f(x - 2)} ${f(y + 4)}`
          : `M${f(x)} ${f(y - 4)}V${f(y + 4)}M${f(x - 3)} ${f(y)}H${f(x + 3)}`;
    marks.push(d);
  }
  // Painted from the back: the gradient field, the blurred glow behind the head, then the signs
  // joined into a single path so that they share one stroke and opacity.
  return `<rect width="200" height="200" fill="url(#field)"/>
  <circle cx="${C}" cy="88" r="62" fill="${lighten(r.field[0], 0.25)}" opacity="0.25" filter="url(#blur4)"/>
  <path d="${marks.join("")}" stroke="${lighten(r.field[0], 0.4)}" stroke-width="1.1" opacity="0.28" fill="none"/>`;
}

/** The right half of a head outline, top to chin; x is the distance from the centre line. */
function headHalf(r, sex) {
  // w is half the head's width, top and chin are heights in the drawing, and jaw is a share of w.
  // Eyes, ears, hair and beard measure from the same values, so changing one of them moves those
  // parts along with the outline.
  const { w, top, chin, jaw } = r.head;
  const soft = sex === "f" ? 0.92 : 1;
  // For the nord, 31 * 0.86 gives a jaw half 26.7 wide, and the softer female factor brings it to
  // 24.5. The factor works through this value alone, so the feline and reptile outlines below,
  // which return without it, are the same for both sexes.
  const jw = w * jaw * soft;
  // The feline head is widest low down, at top + 48, and then narrows quickly to a small chin. Its
  // first and last points have x = 0, as in the other outlines, so the two halves meet on the
  // centre line.
  if (r.feline) {
    return [
      [0, top],
      [w * 0.7, top + 4],
      [w, top + 26],
      [w * 1.02, top + 48],
      [w * 0.8, chin - 18],
      [w * 0.45, chin - 4],
      [0, chin],
    ];
  }
  // The reptile outline never reaches the full w and stays broad almost to the chin, leaving room
  // for the snout that face paints over it.
  if (r.reptile) {
    return [
      [0, top],
      [w * 0.75, top + 6],
      [w * 0.95, top + 30],
      [w * 0.9, top + 56],
      [w * 0.78, chin - 12],
      [w * 0.55, chin - 1],
      [0, chin + 1],
    ];
  }
  // Elves get slightly wider cheekbones over a narrow jaw: for the high elf 27.5 at the cheek
  // against 19.4 at the jaw in the male outline.
  const cheek = r.ears === "elf" ? 1.02 : 1;
  return [
    [0, top],
    [w * 0.8, top + 5],
    [w, top + 26],
    [w * cheek, top + 50],
    [jw, chin - 22],
    [jw * 0.62, chin - 6],
    [0, chin],
  ];
}

/**
 * Collects the parts in painting order: neck, cloth body, then the coat on top. portraitSvg places
 * the result in front of the back hair and behind the ears and head, so the top of the neck, at y
 * 110, is hidden by the face.
 */
function neckAndBody(r, sex) {
  const m = sex === "m";
  const sh = m ? 92 : 80; // shoulder half width
  // The tusk factor multiplies whichever width was chosen, not just the last one, because of the
  // brackets: a male orc gets 15 * 1.3 = 19.5, a female one 15.6. Feline and reptile necks are 17
  // for both sexes.
  const neckW = (r.feline || r.reptile ? 17 : m ? 15 : 12) * (r.tusks ? 1.3 : 1);
  const neck = `<path d="M${C - neckW} 110 L${C - neckW - 2} 156 Q${C} 166 ${C + neckW + 2} 156 L${C + neckW} 110 Z" fill="url(#skin)"/>
  <path d="M${C - neckW} 128 Q${C} 146 ${C + neckW} 128 L${C + neckW} 118 Q${C} 136 ${C - neckW} 118 Z" fill="${r.skin[1]}" opacity="0.6"/>`;
  // The outline runs down to y 205, past the 200-unit box, so its straight lower edge is cut off
  // and never seen. At the foot the male half width is 92 * 1.08, about 99, which nearly fills the
  // picture.
  const body = mirrored(C, [
    [0, 150],
    [28, 148],
    [sh * 0.72, 158],
    [sh * 0.98, 178],
    [sh * 1.08, 205],
    [0, 205],
  ]);
  const parts = [neck, `<path d="${body}" fill="url(#cloth)"/>`];
  const [main, trim] = r.cloth;
  // Each case adds its pieces over the plain body. A coat name without a case falls to the default
  // and leaves the plain cloth, without an error.
  switch (r.coat) {
    case "fur": {
      // A fur mantle: a ragged pale collar round the shoulders, leather straps.
      const tufts = [];
      // Lays 23 points from one shoulder to the other, for a male bust from x 12.6 to 187.4. The
      // sine lifts the middle by 14, and odd points drop by 6, which makes the edge ragged: the
      // middle one, i = 11, lies at 160 - 14 + 6 = 152.
      for (let i = 0; i <= 22; i++) {
        const t = i / 22;
        const x = C - sh * 0.95 + t * sh * 1.9;
        const y = 160 - Math.sin(t * Math.PI) * 14 + (i % 2 ? 6 : 0);
        tufts.push([x, y]);
      }
      // The lower edge hangs 16, 20 or 24 below the upper one in turn. It has to be reversed so
      // that the joined points go round the mantle; in the same order as the upper edge, the
      // outline would cross itself.
      const lower = tufts.map(([x, y], i) => [x, y + 16 + (i % 3) * 4]).reverse();
      parts.push(`<path d="${poly([...tufts, ...lower])}" fill="${trim}"/>`);
      parts.push(
        `<path d="${poly(tufts, false)}" stroke="#ffffff" stroke-width="1.2" opacity="0.35" fill="none"/>`,
      );
      parts.push(
        `<path d="M${C - 30} 178 L${C + 24} 205 M${C + 30} 178 L${C - 24} 205" stroke="#2e2014" stroke-width="5"/>`,
      );
      parts.push(`<circle cx="${C}" cy="190" r="5" fill="#b9975a" stroke="#4a3620" stroke-width="1.5"/>`);
      break;
    }
    case "legion": {
      // Steel pauldrons with gold trim over a red tunic.
      for (const s of [-1, 1]) {
        const x = C + s * sh * 0.72;
        parts.push(
          `<path d="M${f(x - s * 28)} 160 Q${f(x)} 146 ${f(x + s * 26)} 176 L${f(x + s * 20)} 184 Q${f(x)} 164 ${f(x - s * 28)} 172 Z" fill="#8f96a3" stroke="${trim}" stroke-width="2.2"/>`,
        );
      }
      parts.push(
        `<path d="M${C - 22} 152 L${C} 176 L${C + 22} 152" stroke="${trim}" stroke-width="3" fill="none"/>`,
      );
      // Comes after the gold V so that the dark neckline covers the V's upper ends.
      parts.push(
        `<path d="M${C - 34} 150 Q${C} 162 ${C + 34} 150 L${C + 30} 156 Q${C} 170 ${C - 30} 156 Z" fill="${darken(main, 0.2)}"/>`,
      );
      break;
    }
    case "robe": {
      // A mage's robe with a hood lying back behind the neck and an amulet.
      parts.push(
        `<path d="M${C - 40} 150 Q${C} 128 ${C + 40} 150 Q${C + 30} 172 ${C} 176 Q${C - 30} 172 ${C - 40} 150 Z" fill="${darken(main, 0.25)}"/>`,
      );
      parts.push(
        `<path d="M${C - 26} 154 L${C} 196 L${C + 26} 154" stroke="${trim}" stroke-width="2" fill="none" opacity="0.9"/>`,
      );
      // The small letters are offsets from the point before, so the diamond hangs from (100, 170),
      // is 12 wide and ends at y 186. Moving the first point moves the whole amulet.
      parts.push(`<path d="M${C} 170 l6 8 l-6 8 l-6 -8 z" fill="${trim}"/>`);
      break;
    }
    case "wrap": {
      // Layered desert cloth crossing the chest.
      parts.push(
        `<path d="M${C - sh} 190 Q${C - 10} 150 ${C + 40} 150 L${C + 48} 160 Q${C} 164 ${C - sh + 10} 205 Z" fill="${trim}"/>`,
      );
      // Painted after the first length of cloth, so this one lies on top where the two cross.
      parts.push(
        `<path d="M${C + sh} 185 Q${C + 20} 160 ${C - 30} 152 L${C - 36} 160 Q${C + 10} 168 ${C + sh - 6} 200 Z" fill="${darken(main, 0.15)}"/>`,
      );
      break;
    }
    case "collar": {
      // A tall gilded collar standing up behind the neck.
      parts.push(
        `<path d="M${C - 46} 152 L${C - 34} 118 Q${C} 128 ${C + 34} 118 L${C + 46} 152 Q${C} 164 ${C - 46} 152 Z" fill="${trim}"/>`,
      );
      parts.push(
        `<path d="M${C - 40} 150 L${C - 31} 124 Q${C} 133 ${C + 31} 124 L${C + 40} 150 Q${C} 160 ${C - 40} 150 Z" fill="${main}"/>`,
      );
      parts.push(
        `<path d="M${C} 162 L${C + 8} 176 L${C} 190 L${C - 8} 176 Z" fill="${trim}"/><circle cx="${C}" cy="176" r="3" fill="#3aa0c8"/>`,
      );
      break;
    }
    case "chitin": {
      // Layered chitin plates with ember-coloured edges.
      for (let i = 0; i < 3; i++) {
        const y = 160 + i * 12;
        parts.push(
          `<path d="M${C - sh + i * 6} ${y + 14} Q${C} ${y - 8} ${C + sh - i * 6} ${y + 14} L${C + sh - i * 6} ${y + 20} Q${C} ${y} ${C - sh + i * 6} ${y + 20} Z" fill="${darken(main, 0.1 * i)}" stroke="${trim}" stroke-width="1.2"/>`,
        );
      }
      for (const s of [-1, 1])
        parts.push(
          `<path d="M${C + s * 50} 162 L${C + s * 72} 146 L${C + s * 66} 168 Z" fill="${main}" stroke="${trim}" stroke-width="1"/>`,
        );
      break;
    }
    case "hood": {
      // A green hood lying back, leather jerkin and a quiver strap.
      parts.push(
        `<path d="M${C - 44} 154 Q${C - 40} 120 ${C} 124 Q${C + 40} 120 ${C + 44} 154 Q${C} 170 ${C - 44} 154 Z" fill="${darken(main, 0.2)}"/>`,
      );
      parts.push(`<path d="M${C + 56} 156 L${C - 34} 205" stroke="#3a2412" stroke-width="7"/>`);
      // The same line as the strap, painted again but 1 wide instead of 7, to give it a bright
      // seam. The two paths have to be changed together.
      parts.push(`<path d="M${C + 56} 156 L${C - 34} 205" stroke="${trim}" stroke-width="1" opacity="0.6"/>`);
      // Each entry is x, y and an angle. The leaf starts at the origin, so it turns round its stem
      // before it is moved into place.
      for (const [x, y, a] of [
        [C - 46, 162, -30],
        [C - 34, 156, -10],
        [C + 40, 158, 20],
      ]) {
        parts.push(
          `<path d="M0 0 Q6 -6 12 0 Q6 6 0 0 Z" transform="translate(${x} ${y}) rotate(${a})" fill="${trim}"/>`,
        );
      }
      break;
    }
    case "iron": {
      // Heavy iron pauldrons with spikes.
      for (const s of [-1, 1]) {
        // On the male bust x is about 168 on the right side, so the plate's outer end at 202 runs
        // just past the picture's edge; on the narrower female bust it stops at 193.
        const x = C + s * sh * 0.74;
        parts.push(
          `<path d="M${f(x - s * 34)} 162 Q${f(x)} 140 ${f(x + s * 34)} 172 L${f(x + s * 28)} 190 Q${f(x)} 166 ${f(x - s * 34)} 178 Z" fill="${trim}" stroke="#2a2d33" stroke-width="2"/>`,
        );
        // The spike follows its plate, so it is drawn with it in the same pass and overlaps its
        // upper edge, the tip leaning 6 outwards.
        parts.push(
          `<path d="M${f(x - s * 4)} 152 L${f(x + s * 6)} 128 L${f(x + s * 12)} 154 Z" fill="#c9ccd4" stroke="#2a2d33" stroke-width="1.2"/>`,
        );
      }
      parts.push(
        `<path d="M${C - 30} 160 H${C + 30} V200 H${C - 30} Z" fill="${darken(main, 0.2)}"/><path d="M${C - 30} 172 H${C + 30} M${C - 30} 186 H${C + 30}" stroke="#2a2d33" stroke-width="2"/>`,
      );
      break;
    }
    case "sash": {
      // A silk sash and a gold brooch.
      parts.push(
        `<path d="M${C - sh + 6} 176 Q${C} 150 ${C + sh - 6} 176 L${C + sh - 10} 186 Q${C} 162 ${C - sh + 10} 186 Z" fill="${trim}"/>`,
      );
      parts.push(
        `<circle cx="${C + 34}" cy="168" r="6" fill="${trim}" stroke="${darken(trim, 0.4)}" stroke-width="1.5"/>`,
      );
      break;
    }
    case "straps": {
      // Leather straps and a bone necklace.
      parts.push(
        `<path d="M${C - 60} 160 L${C + 50} 205 M${C + 60} 160 L${C - 50} 205" stroke="${trim}" stroke-width="6" opacity="0.9"/>`,
      );
      // Seven pieces, 7 apart. The middle one hangs from y 156 and each step outwards rises by
      // 1.5, to 151.5 at the ends, so the row sags like a string.
      for (let i = -3; i <= 3; i++)
        parts.push(`<path d="M${C + i * 7} ${156 + Math.abs(i) * -1.5} l2 9 l-4 0 z" fill="#e8dcc0"/>`);
      break;
    }
    default:
      break;
  }
  return parts.join("\n");
}

/**
 * The ears are painted before the head, and their roots start 2 units inside its half width, so
 * the head's edge covers the join. The value "none" matches no branch and gives an empty string.
 */
function ears(r, sex) {
  const { w, top } = r.head;
  const y = top + 40;
  const out = [];
  for (const s of [-1, 1]) {
    const x = C + s * (w - 2);
    if (r.ears === "human") {
      out.push(
        `<path d="M${x} ${y - 8} Q${x + s * 10} ${y - 10} ${x + s * 7} ${y + 6} Q${x + s * 4} ${y + 14} ${x} ${y + 10} Z" fill="${r.skin[1]}"/>`,
      );
    } else if (r.ears === "elf") {
      // How far the tip stands out from the root. A male high elf has the root at x 125 and the
      // tip at x 155, 30 higher than the middle of the ear.
      const tip = sex === "f" ? 26 : 30;
      out.push(
        `<path d="M${x} ${y - 4} Q${x + s * 14} ${y - 14} ${x + s * tip} ${y - 30} Q${x + s * 16} ${y - 2} ${x + s * 6} ${y + 12} Q${x + s * 2} ${y + 14} ${x} ${y + 10} Z" fill="url(#skin)"/>`,
      );
      // The fold inside the ear stops 6 short of the tip's reach, so it stays within the shape
      // when the length differs by sex.
      out.push(
        `<path d="M${x + s * 4} ${y} Q${x + s * 14} ${y - 10} ${x + s * (tip - 6)} ${y - 22}" stroke="${r.skin[1]}" stroke-width="1.5" fill="none"/>`,
      );
    } else if (r.ears === "orc") {
      out.push(
        `<path d="M${x} ${y - 6} Q${x + s * 12} ${y - 10} ${x + s * 18} ${y - 18} Q${x + s * 14} ${y + 4} ${x + s * 4} ${y + 12} L${x} ${y + 10} Z" fill="url(#skin)"/>`,
      );
    } else if (r.ears === "cat") {
      // Cat ears sit on the crown instead of at the side, so they take their own origin: for the
      // khajiit (127, 52) on the right, with the tip at (133, 26). The smaller pale shape
      // afterwards is the inside of the ear.
      const ex = C + s * (w - 6);
      const ey = top + 6;
      out.push(
        `<path d="M${ex - s * 16} ${ey + 4} L${ex + s * 6} ${ey - 26} L${ex + s * 10} ${ey + 14} Z" fill="${r.skin[1]}"/>`,
      );
      out.push(
        `<path d="M${ex - s * 9} ${ey + 4} L${ex + s * 5} ${ey - 17} L${ex + s * 6} ${ey + 9} Z" fill="#e8b8a0" opacity="0.8"/>`,
      );
      out.push(`<path d="M${ex + s * 6} ${ey - 26} l${s * 1} -6" stroke="${r.skin[1]}" stroke-width="1.5"/>`);
    }
  }
  return out.join("");
}

function eyes(r, sex) {
  const { top } = r.head;
  // Eye height is measured from the top of the head, not from the chin, so a longer chin leaves
  // the eyes where they are.
  const y = top + (r.feline ? 42 : r.reptile ? 38 : 44);
  const gap = r.feline ? 14 : r.reptile ? 17 : 12;
  const out = [];
  for (const s of [-1, 1]) {
    // Both eyes are built by the same pass. With s, "x - s * ew" is the corner beside the nose and
    // "x + s * ew" the outer one on either side.
    const x = C + s * gap;
    const ew = r.feline ? 8 : r.ears === "elf" ? 8 : 7;
    const eh = r.feline ? 4.5 : sex === "f" ? 3.4 : 2.8;
    // Negative because y grows downwards: the outer corner is lifted by 2.5.
    const slant = r.ears === "elf" || r.feline ? -2.5 : 0;
    // Almond: inner corner a little lower than the outer one on slanted eyes.
    const d = `M${x - s * ew} ${y - slant * 0} Q${x} ${y - eh * 1.6} ${x + s * ew} ${y + slant} Q${x} ${y + eh * 1.2} ${x - s * ew} ${y} Z`;
    if (r.glow) out.push(`<circle cx="${x}" cy="${y}" r="9" fill="url(#eyeGlow)"/>`);
    // Cats and reptiles have the iris colour across the whole opening, and a slit is laid on it
    // below. Glowing eyes get a pale red ground instead of the off-white one.
    const white = r.feline || r.reptile ? r.eyes : r.glow ? "#ff8a6a" : "#e9e4dc";
    out.push(`<path d="${d}" fill="${white}"/>`);
    if (r.feline || r.reptile) {
      // The slit is as tall as the eye's own height value: 4.5 for the feline, 3.4 or 2.8 for the
      // reptile depending on sex.
      out.push(`<ellipse cx="${x}" cy="${y - 0.5}" rx="1.3" ry="${f(eh)}" fill="#120a04"/>`);
    } else {
      out.push(
        `<circle cx="${x}" cy="${y - 0.3}" r="2.6" fill="${r.glow ? "#b3120e" : r.eyes}"/><circle cx="${x}" cy="${y - 0.3}" r="1.2" fill="#0b0806"/>`,
      );
    }
    // The offset of 1 to the right has no s in it on purpose: the glint comes from one light, so
    // it sits on the same side of both eyes.
    out.push(`<circle cx="${x + 1}" cy="${y - 1.3}" r="0.8" fill="#fff" opacity="0.85"/>`);
    // Repeats the upper curve of the almond as the lid line. It has to follow any change to that
    // shape, or the line parts from the eye.
    out.push(
      `<path d="${`M${x - s * ew} ${y} Q${x} ${y - eh * 1.6} ${x + s * ew} ${y + slant}`}" stroke="#1a100a" stroke-width="${sex === "f" ? 1.6 : 1.1}" fill="none"/>`,
    );
    // Brows: heavier for orcs, arched for elves and women.
    const by = y - (r.brow ? 6 : 8);
    const bw = r.brow ? 3.2 : sex === "f" ? 1.4 : 2.2;
    if (!r.reptile) {
      out.push(
        `<path d="M${x - s * 8} ${by + (r.brow ? 2 : 1)} Q${x} ${by - (sex === "f" ? 3 : 1.5) + (r.ears === "elf" ? -1 : 0)} ${x + s * 9} ${by + (r.ears === "elf" ? -3 : 0)}" stroke="${r.feline ? darken(r.skin[1], 0.3) : darken(r.hair, 0.1)}" stroke-width="${bw}" stroke-linecap="round" fill="none"/>`,
      );
    } else {
      // Reptiles get a ridge in darkened skin colour instead of a brow in hair colour.
      out.push(
        `<path d="M${x - s * 9} ${by + 4} Q${x} ${by - 3} ${x + s * 10} ${by + 3}" stroke="${darken(r.skin[1], 0.35)}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
      );
    }
  }
  return out.join("");
}

/**
 * Paints the features over the bare head, starting with the eyes. The feline and reptile branches
 * return early, so the nose, mouth, cheek shading, war paint and tusks further down apply to the
 * remaining races; setting paint or tusks on one of those two would not show here.
 */
function face(r, sex) {
  const { top, chin } = r.head;
  const out = [eyes(r, sex)];
  if (r.feline) {
    // The muzzle, nose, mouth, whiskers and stripes.
    const my = top + 60;
    out.push(
      `<path d="${mirrored(C, [
        [0, my - 10],
        [9, my - 8],
        [16, my + 4],
        [12, my + 16],
        [0, my + 20],
      ])}" fill="#f2dcb8"/>`,
    );
    out.push(`<path d="M${C - 5} ${my - 4} L${C + 5} ${my - 4} L${C} ${my + 2} Z" fill="#5a2e22"/>`);
    out.push(
      `<path d="M${C} ${my + 2} V${my + 7} M${C} ${my + 7} Q${C - 5} ${my + 11} ${C - 8} ${my + 8} M${C} ${my + 7} Q${C + 5} ${my + 11} ${C + 8} ${my + 8}" stroke="#5a2e22" stroke-width="1.2" fill="none"/>`,
    );
    for (const s of [-1, 1]) {
      // Three whiskers on each side that fan out: they start 3 apart at the muzzle and end 7
      // apart, at my, my + 7 and my + 14.
      for (let i = 0; i < 3; i++) {
        out.push(
          `<path d="M${C + s * 12} ${my + 4 + i * 3} Q${C + s * 26} ${my + 1 + i * 5} ${C + s * 38} ${my + i * 7}" stroke="#fff" stroke-width="0.6" opacity="0.7" fill="none"/>`,
        );
      }
      // The curves are relative, so their sideways steps need s as well as their starting points;
      // otherwise the stripes on one cheek would run outwards.
      out.push(
        `<path d="M${C + s * 30} ${top + 22} q${s * -4} 6 ${s * -10} 8 M${C + s * 32} ${top + 32} q${s * -4} 5 ${s * -9} 6 M${C + s * 30} ${top + 70} q${s * -4} -4 ${s * -10} -4" stroke="${darken(r.skin[1], 0.35)}" stroke-width="2.2" stroke-linecap="round" fill="none"/>`,
      );
    }
    out.push(
      `<path d="M${C} ${top + 4} v10 M${C - 7} ${top + 6} l2 8 M${C + 7} ${top + 6} l-2 8" stroke="${darken(r.skin[1], 0.35)}" stroke-width="2.2" stroke-linecap="round"/>`,
    );
    return out.join("");
  }
  if (r.reptile) {
    // A broad snout, nostrils, a wide mouth line and scales.
    const my = top + 58;
    out.push(
      `<path d="${mirrored(C, [
        [0, my - 14],
        [14, my - 10],
        [20, my + 8],
        [16, my + 24],
        [0, my + 28],
      ])}" fill="${mix(r.skin[0], "#d8d09a", 0.35)}"/>`,
    );
    out.push(
      `<ellipse cx="${C - 5}" cy="${my - 2}" rx="1.6" ry="1" fill="#1e2a14"/><ellipse cx="${C + 5}" cy="${my - 2}" rx="1.6" ry="1" fill="#1e2a14"/>`,
    );
    out.push(
      `<path d="M${C - 22} ${my + 12} Q${C} ${my + 20} ${C + 22} ${my + 12}" stroke="#1e2a14" stroke-width="1.4" fill="none"/>`,
    );
    const scales = [];
    // Five rows of seven arcs, each arc 8 wide. Odd rows shift by 4, half an arc, so the scales
    // interlock like roof tiles from top + 10 to top + 34.
    for (let row = 0; row < 5; row++) {
      for (let i = -3; i <= 3; i++) {
        const x = C + i * 8 + (row % 2) * 4;
        const y = top + 10 + row * 6;
        scales.push(`M${x - 4} ${y} Q${x} ${y + 4} ${x + 4} ${y}`);
      }
    }
    out.push(
      `<path d="${scales.join("")}" stroke="${darken(r.skin[1], 0.25)}" stroke-width="0.9" fill="none" opacity="0.8"/>`,
    );
    return out.join("");
  }
  // Nose and mouth.
  const ny = top + 64;
  out.push(
    `<path d="M${C + 1} ${top + 48} Q${C + 4} ${ny - 4} ${C + 5} ${ny} Q${C + 1} ${ny + 3} ${C - 4} ${ny}" stroke="${darken(r.skin[1], 0.2)}" stroke-width="1.4" fill="none" stroke-linecap="round"/>`,
  );
  // The mouth lies 42 percent of the way from the nose to the chin, so it moves with the length of
  // the face: for the nord 104 + 26 * 0.42, about 115.
  const my = ny + (chin - ny) * 0.42;
  // Female faces get filled lips, the shaded skin mixed 45 percent towards red; male faces get a
  // single line that the beards can cover.
  if (sex === "f") {
    out.push(
      `<path d="M${C - 8} ${my} Q${C} ${my - 2.5} ${C + 8} ${my} Q${C} ${my + 5} ${C - 8} ${my} Z" fill="${mix(r.skin[1], "#b0404a", 0.45)}"/>`,
    );
  } else {
    out.push(
      `<path d="M${C - 9} ${my} Q${C} ${my + 2} ${C + 9} ${my}" stroke="${darken(r.skin[1], 0.3)}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`,
    );
  }
  // Cheek shading on the side away from the moon.
  out.push(
    `<path d="M${C - r.head.w + 3} ${top + 48} Q${C - 18} ${top + 70} ${C - 12} ${chin - 8}" stroke="${r.skin[1]}" stroke-width="6" opacity="0.45" fill="none" filter="url(#blur1)"/>`,
  );
  if (r.paint) {
    // Elves wear the paint as one slanted stripe on each side, the others as marks on the right
    // half. It comes after the eyes, so it runs across them.
    if (r.ears === "elf") {
      for (const s of [-1, 1])
        out.push(
          `<path d="M${C + s * 6} ${top + 34} L${C + s * 20} ${top + 62}" stroke="${r.paint}" stroke-width="3.2" stroke-linecap="round" opacity="0.85"/>`,
        );
    } else {
      // Three claw marks of war paint down over one eye.
      for (let i = 0; i < 3; i++) {
        // The marks stand at x 108, 112.5 and 117. Each starts 1 lower and ends 3 higher than the
        // one before, so they shorten outwards.
        const x = C + 8 + i * 4.5;
        out.push(
          `<path d="M${x} ${top + 30 + i} L${x + 2} ${top + 62 - i * 3}" stroke="${r.paint}" stroke-width="2.4" stroke-linecap="round" opacity="0.8"/>`,
        );
      }
    }
  }
  // The tusks rise from the mouth line, 15 units from base to tip, and reuse its height. They are
  // painted after it so that they stand in front of the lips.
  if (r.tusks) {
    for (const s of [-1, 1])
      out.push(
        `<path d="M${C + s * 11} ${my + 3} Q${C + s * 13} ${my - 8} ${C + s * 9} ${my - 12} Q${C + s * 9} ${my - 4} ${C + s * 7} ${my + 3} Z" fill="#efe6cc" stroke="#6a5a3a" stroke-width="0.6"/>`,
      );
  }
  return out.join("");
}

/**
 * Returns an empty string for women and for races whose beard is null. The result goes over the
 * finished face, so the dense styles hide the mouth and draw a new mouth line themselves.
 */
function beard(r, sex) {
  if (sex === "f" || !r.beard) return "";
  const { w, top, chin } = r.head;
  const c = "url(#hair)";
  // This is top + 66, not the top + 64 that face uses under the same name. With it, the full
  // beard's mouth line for the nord ends at 106 + 9 = 115, where face put the mouth.
  const ny = top + 66;
  switch (r.beard) {
    // The longest style hangs 30 below the chin, to y 160 for the nord, and so covers the neck and
    // the upper part of the coat.
    case "full":
      return `<path d="${mirrored(C, [
        [0, ny + 1],
        [10, ny - 1],
        [w * 0.98, top + 46],
        [w * 0.9, chin - 6],
        [w * 0.55, chin + 18],
        [0, chin + 30],
      ])}" fill="${c}"/>
      <path d="M${C - 10} ${ny + 9} Q${C} ${ny + 6} ${C + 10} ${ny + 9}" stroke="${darken(r.hair, 0.5)}" stroke-width="1.6" fill="none"/>
      <path d="M${C - 6} ${chin + 2} l2 18 M${C + 6} ${chin + 2} l-2 18" stroke="${darken(r.hair, 0.35)}" stroke-width="1.2"/>`;
    case "short":
      return `<path d="${mirrored(C, [
        [0, ny + 1],
        [10, ny],
        [w * 0.92, top + 52],
        [w * 0.78, chin - 10],
        [w * 0.4, chin + 4],
        [0, chin + 6],
      ])}" fill="${c}" opacity="0.92"/>
      <path d="M${C - 8} ${ny + 10} Q${C} ${ny + 8} ${C + 8} ${ny + 10}" stroke="${r.skin[1]}" stroke-width="2" fill="none"/>`;
    case "goatee":
      return `<path d="M${C - 9} ${ny + 4} Q${C} ${ny + 1} ${C + 9} ${ny + 4} L${C + 6} ${chin + 4} Q${C} ${chin + 8} ${C - 6} ${chin + 4} Z" fill="${c}"/>
      <path d="M${C - 7} ${ny + 10} Q${C} ${ny + 8} ${C + 7} ${ny + 10}" stroke="${r.skin[1]}" stroke-width="2" fill="none"/>`;
    // At 28 percent opacity the mouth from face still shows through, so this style draws no line
    // of its own. It uses the flat hair colour, not the gradient.
    case "stubble":
      return `<path d="${mirrored(C, [
        [0, ny + 2],
        [12, ny + 1],
        [w * 0.86, top + 56],
        [w * 0.7, chin - 10],
        [w * 0.36, chin - 2],
        [0, chin],
      ])}" fill="${r.hair}" opacity="0.28"/>`;
    default:
      return "";
  }
}

/** Hair and headgear: `back` goes behind the head, the rest in front of it. */
function hair(r, sex, back) {
  const { w, top } = r.head;
  // portraitSvg asks for the same style twice, once with back true and once with false. Each style
  // has to answer both calls, with an empty string where a layer has nothing; returning nothing
  // would print "undefined" into the drawing.
  const style = sex === "f" ? r.femaleHair : r.maleHair;
  const c = "url(#hair)";
  // The common front piece: extra raises the crown and line lowers the hairline. cap(2, 14) has
  // its crown at top - 8 and the middle of its hairline at top + 10, while the cropped cap(-2, 8)
  // has them at top - 4 and top + 4.
  const cap = (extra = 0, line = 16) =>
    `<path d="${mirrored(C, [
      [0, top - 6 - extra],
      [w * 0.85, top - 2 - extra * 0.6],
      [w + 4, top + 20],
      [w + 2, top + line + 14],
      [w * 0.7, top + line],
      [0, top + line - 4],
    ])}" fill="${c}"/>`;
  switch (style) {
    case "long":
      // The lower ends are fixed heights, 170 and 176, not measured from the head, because they
      // lie at the shoulders. The body is painted afterwards and covers the inner part.
      return back
        ? `<path d="${mirrored(C, [
            [0, top - 8],
            [w + 8, top + 8],
            [w + 16, top + 70],
            [w + 22, 170],
            [w + 4, 176],
            [0, 150],
          ])}" fill="${c}"/>`
        : `${cap(2, 14)}<path d="M${C - w - 4} ${top + 20} Q${C - w - 8} ${top + 70} ${C - w - 14} ${top + 110} L${C - w + 2} ${top + 108} Q${C - w + 4} ${top + 60} ${C - w + 6} ${top + 26} Z M${C + w + 4} ${top + 20} Q${C + w + 8} ${top + 70} ${C + w + 14} ${top + 110} L${C + w - 2} ${top + 108} Q${C + w - 4} ${top + 60} ${C + w - 6} ${top + 26} Z" fill="${c}"/><path d="M${C} ${top - 6} Q${C - 2} ${top + 6} ${C - 1} ${top + 12}" stroke="${darken(r.hair, 0.4)}" stroke-width="1.2" fill="none"/>`;
    case "braids": {
      if (back)
        return `<path d="${mirrored(C, [
          [0, top - 8],
          [w + 6, top + 8],
          [w + 10, top + 60],
          [w + 4, top + 90],
          [0, top + 84],
        ])}" fill="${c}"/>`;
      // Six ellipses 11 apart and 14 tall, so neighbours overlap by 3 and read as plaits. The last
      // ends at top + 120, and the band that ties the braid follows at top + 122.
      const braid = (s) => {
        const segs = [];
        for (let i = 0; i < 6; i++)
          segs.push(
            `<ellipse cx="${C + s * (w + 2)}" cy="${top + 58 + i * 11}" rx="6" ry="7" fill="${c}" stroke="${darken(r.hair, 0.45)}" stroke-width="0.8"/>`,
          );
        segs.push(`<rect x="${C + s * (w + 2) - 4}" y="${top + 122}" width="8" height="4" fill="#8a6a3a"/>`);
        return segs.join("");
      };
      return `${cap(3, 14)}${braid(-1)}${braid(1)}`;
    }
    case "bun":
      // The bun's circle reaches from top - 19 to top + 11. As it belongs to the back layer, the
      // head and the cap hide its lower part and the rest stands above the crown.
      return back
        ? `<circle cx="${C}" cy="${top - 4}" r="15" fill="${c}"/>`
        : `${cap(1, 12)}<path d="M${C - w - 2} ${top + 22} Q${C - w - 4} ${top + 34} ${C - w + 2} ${top + 40}" stroke="${c}" stroke-width="3" fill="none"/><path d="M${C - 12} ${top - 16} Q${C} ${top - 24} ${C + 12} ${top - 16}" stroke="#d9b36c" stroke-width="2" fill="none"/>`;
    case "crop":
      return back ? "" : cap(-2, 8);
    case "short":
      return back
        ? ""
        : `${cap(0, 10)}<path d="M${C - 8} ${top + 4} Q${C + 4} ${top + 14} ${C + 20} ${top + 8}" stroke="${darken(r.hair, 0.4)}" stroke-width="1.2" fill="none"/>`;
    case "shoulder":
      // The circlet is painted after the cap, so it lies on the hair, and is left out for a race
      // that sets no colour for it.
      return back
        ? `<path d="${mirrored(C, [
            [0, top - 8],
            [w + 8, top + 8],
            [w + 12, top + 60],
            [w + 16, top + 96],
            [w + 2, top + 100],
            [0, top + 90],
          ])}" fill="${c}"/>`
        : `${cap(2, 14)}${r.circlet ? `<path d="M${C - w - 2} ${top + 16} Q${C} ${top + 4} ${C + w + 2} ${top + 16}" stroke="${r.circlet}" stroke-width="2" fill="none"/><path d="M${C} ${top + 4} l3 5 l-3 5 l-3 -5 z" fill="#9ad0ff" stroke="${r.circlet}" stroke-width="0.8"/>` : ""}`;
    // The tail is in the back layer and on the right side alone. The cloth colours are fixed and
    // ignore the race's hair; one band takes the trim colour, which ties the wrap to the coat.
    case "wrap":
      // A desert head wrap with its tail falling to the shoulder.
      return back
        ? `<path d="M${C + w - 4} ${top + 30} Q${C + w + 20} ${top + 70} ${C + w + 10} ${top + 112} L${C + w - 6} ${top + 106} Q${C + w} ${top + 70} ${C + w - 14} ${top + 36} Z" fill="#e6d2a6"/>`
        : `<path d="${mirrored(C, [
            [0, top - 12],
            [w * 0.9, top - 6],
            [w + 6, top + 14],
            [w + 3, top + 26],
            [w * 0.6, top + 20],
            [0, top + 18],
          ])}" fill="#e6d2a6"/>
        <path d="M${C - w - 2} ${top + 6} Q${C} ${top - 6} ${C + w + 4} ${top + 12} M${C - w} ${top + 16} Q${C} ${top + 2} ${C + w + 2} ${top + 20}" stroke="#b8a070" stroke-width="1.4" fill="none"/>
        <path d="M${C - w - 3} ${top + 12} Q${C} ${top + 2} ${C + w + 3} ${top + 14}" stroke="${r.cloth[1]}" stroke-width="2.2" fill="none"/>`;
    case "curls": {
      if (!back) return cap(3, 12);
      const puffs = [];
      for (let i = 0; i < 14; i++) {
        // Fourteen puffs along an arc over the head, from 5 to 95 percent of a half turn. Their
        // centres are about 9 apart and their radius is 13, so they merge without gaps.
        const a = Math.PI * (0.05 + (i / 13) * 0.9);
        const rr = 42;
        puffs.push(
          `<circle cx="${f(C - Math.cos(a) * rr)}" cy="${f(top + 40 - Math.sin(a) * rr * 0.95)}" r="13" />`,
        );
      }
      // Carries the curls down beside the face: four on each side, 16 apart with radius 11,
      // drawing in by 1 at each step. The fill is set once on the group around them.
      for (const s of [-1, 1])
        for (let i = 0; i < 4; i++)
          puffs.push(`<circle cx="${C + s * (w + 10 - i)}" cy="${top + 50 + i * 16}" r="11"/>`);
      return `<g fill="${c}">${puffs.join("")}</g>`;
    }
    case "swept":
      return back
        ? `<path d="${mirrored(C, [
            [0, top - 10],
            [w + 6, top],
            [w + 10, top + 30],
            [w + 6, top + 60],
            [0, top + 56],
          ])}" fill="${c}"/>`
        : `<path d="${mirrored(C, [
            [0, top - 10],
            [w * 0.9, top - 6],
            [w + 3, top + 16],
            [w + 1, top + 30],
            [w * 0.7, top + 10],
            [0, top + 6],
          ])}" fill="${c}"/><path d="M${C - 16} ${top - 4} Q${C} ${top - 10} ${C + 18} ${top} M${C - 20} ${top + 2} Q${C} ${top - 4} ${C + 22} ${top + 8}" stroke="${darken(r.hair, 0.25)}" stroke-width="1" fill="none"/>`;
    case "mohawk":
      // The streak along the crest uses the race's paint, so a race given this style needs that
      // field, or the stroke colour would read "undefined".
      return back
        ? ""
        : `<path d="M${C - 8} ${top + 12} Q${C - 10} ${top - 6} ${C - 4} ${top - 22} Q${C + 2} ${top - 30} ${C + 10} ${top - 24} Q${C + 10} ${top - 6} ${C + 8} ${top + 12} Z" fill="${c}"/><path d="M${C - 2} ${top - 22} Q${C + 4} ${top - 28} ${C + 10} ${top - 24}" stroke="${r.paint}" stroke-width="2" fill="none"/>`;
    case "bob":
      return back
        ? `<path d="${mirrored(C, [
            [0, top - 8],
            [w + 8, top + 6],
            [w + 10, top + 50],
            [w + 6, top + 66],
            [0, top + 60],
          ])}" fill="${c}"/>`
        : `<path d="${mirrored(C, [
            [0, top - 8],
            [w * 0.9, top - 4],
            [w + 6, top + 18],
            [w + 8, top + 60],
            [w - 2, top + 58],
            [w * 0.6, top + 20],
            [0, top + 22],
          ])}" fill="${c}"/>`;
    case "messy": {
      if (back) return "";
      const spikes = [];
      // Each step adds a high point and a low one 3 units to its right, which makes the teeth. The
      // sine raises the middle: for i = 5 they lie at top - 10 and top + 8, while the first lies
      // at top + 14.
      for (let i = 0; i <= 10; i++) {
        const x = C - w - 2 + (i / 10) * (2 * w + 4);
        spikes.push(
          [x, top + 14 - Math.sin((i / 10) * Math.PI) * 18 - (i % 2) * 6],
          [x + 3, top + 18 - Math.sin((i / 10) * Math.PI) * 10],
        );
      }
      // The order goes round the shape: from the left temple across the teeth to the right temple,
      // then back over the crown.
      return `<path d="${poly([[C - w - 4, top + 30], ...spikes, [C + w + 4, top + 30], [C + w, top + 6], [C, top - 8], [C - w, top + 6]])}" fill="${c}"/>`;
    }
    case "leafbraid": {
      if (back)
        return `<path d="${mirrored(C, [
          [0, top - 8],
          [w + 8, top + 8],
          [w + 12, top + 64],
          [w + 6, top + 96],
          [0, top + 88],
        ])}" fill="${c}"/>`;
      // The last number is the lean from upright. The leaf is drawn pointing right, so subtracting
      // 90 first stands it up, and 40 then tips it to the right.
      const leaves = [
        [C - 20, top - 2, -40],
        [C - 8, top - 8, -10],
        [C + 8, top - 8, 10],
        [C + 20, top - 2, 40],
      ]
        .map(
          ([x, y, a]) =>
            `<path d="M0 0 Q5 -6 12 0 Q5 6 0 0 Z" transform="translate(${x} ${y}) rotate(${a - 90})" fill="#a3b85a"/>`,
        )
        .join("");
      const braid = [];
      // A single braid on the right, five ellipses 10 apart and 12 tall so that they overlap.
      for (let i = 0; i < 5; i++)
        braid.push(
          `<ellipse cx="${C + w + 4}" cy="${top + 62 + i * 10}" rx="5" ry="6" fill="${c}" stroke="${darken(r.hair, 0.45)}" stroke-width="0.8"/>`,
        );
      return `${cap(2, 14)}${braid.join("")}${leaves}`;
    }
    case "topknot":
      // Needs no back layer: the tied hair stands above the crown, and the sides of the head stay
      // bare. The metal band is painted over the base of the knot, and the loose end last.
      return back
        ? ""
        : `<path d="M${C - 10} ${top + 6} Q${C} ${top - 4} ${C + 10} ${top + 6} Z" fill="${c}"/><path d="M${C - 5} ${top + 2} Q${C - 8} ${top - 16} ${C} ${top - 20} Q${C + 10} ${top - 16} ${C + 5} ${top + 2} Z" fill="${c}"/><rect x="${C - 6}" y="${top - 6}" width="12" height="4" rx="1" fill="#9ea3ad"/><path d="M${C} ${top - 20} Q${C + 14} ${top - 24} ${C + 18} ${top - 8}" stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    case "warbraids": {
      if (back)
        return `<path d="${mirrored(C, [
          [0, top - 6],
          [w + 4, top + 6],
          [w + 6, top + 50],
          [w, top + 70],
          [0, top + 64],
        ])}" fill="${c}"/>`;
      const b = [];
      for (const s of [-1, 1])
        for (let i = 0; i < 6; i++)
          b.push(
            `<ellipse cx="${C + s * (w + 3)}" cy="${top + 48 + i * 10}" rx="5" ry="6" fill="${c}" stroke="#000" stroke-width="0.6"/>`,
          );
      // The bands start at top + 104, exactly where the last ellipse ends (98 + 6), and are
      // centred on the braids at w + 3.
      return `${cap(2, 10)}${b.join("")}<rect x="${C - w - 7}" y="${top + 104}" width="8" height="4" fill="#9ea3ad"/><rect x="${C + w - 1}" y="${top + 104}" width="8" height="4" fill="#9ea3ad"/>`;
    }
    case "ruff": {
      // A mane of fur round the face.
      if (!back) return "";
      const tufts = [];
      // Goes round below the face from left to right, a little past a half turn, with the radius
      // switching between 46 and 54 for a jagged edge. At the middle it reaches about 11 below the
      // khajiit's chin.
      for (let i = 0; i <= 16; i++) {
        const a = Math.PI * (-0.1 + (i / 16) * 1.2);
        const rr = 46 + (i % 2) * 8;
        tufts.push([C - Math.cos(a) * rr, top + 50 + Math.sin(a) * rr * 0.9]);
      }
      // Coloured from the darkened skin, not from the hair, so the mane matches the coat of fur.
      return `<path d="${poly([[C - 40, top + 20], ...tufts, [C + 40, top + 20]])}" fill="${darken(r.skin[1], 0.2)}"/>`;
    }
    case "tufts":
      return back
        ? `<path d="${mirrored(C, [
            [0, top - 4],
            [w + 8, top + 10],
            [w + 14, top + 60],
            [w + 10, top + 96],
            [0, top + 88],
          ])}" fill="${c}"/>`
        : `<circle cx="${C + w + 2}" cy="${top + 58}" r="3" fill="#e0b050"/><circle cx="${C - w - 2}" cy="${top + 58}" r="3" fill="#e0b050"/><path d="M${C - 12} ${top - 2} Q${C} ${top + 8} ${C + 12} ${top - 2}" stroke="#e0b050" stroke-width="2" fill="none"/>`;
    // The horns are in the back layer so that the head hides their roots; the spines are in front,
    // rising from the top of the forehead.
    case "horns":
      // Swept-back horns above the brow and a ridge of spines.
      return back
        ? `<path d="M${C - 20} ${top + 10} Q${C - 44} ${top - 6} ${C - 52} ${top - 32} Q${C - 36} ${top - 12} ${C - 12} ${top + 2} Z M${C + 20} ${top + 10} Q${C + 44} ${top - 6} ${C + 52} ${top - 32} Q${C + 36} ${top - 12} ${C + 12} ${top + 2} Z" fill="#d9ceb0" stroke="#6a5e44" stroke-width="1"/>`
        : `<path d="M${C - 10} ${top + 2} L${C - 6} ${top - 12} L${C - 2} ${top + 2} M${C + 2} ${top + 2} L${C + 6} ${top - 14} L${C + 10} ${top + 2}" fill="#c9bea0"/>`;
    case "frill": {
      // A crest of feathers for the female form.
      if (!back)
        return `<path d="M${C - 6} ${top + 2} L${C} ${top - 10} L${C + 6} ${top + 2}" fill="${r.hair}"/>`;
      const feathers = [];
      // Nine feathers spread over the crown. The middle one, i = 4, is upright, with its base at
      // top + 2 and its tip 32 above that.
      for (let i = 0; i < 9; i++) {
        const a = Math.PI * (0.15 + (i / 8) * 0.7);
        const x = C - Math.cos(a) * 44;
        const y = top + 30 - Math.sin(a) * 46;
        const deg = (a * 180) / Math.PI - 90;
        // The two shades alternate so that neighbouring feathers stay apart to the eye where they
        // overlap.
        feathers.push(
          `<path d="M0 0 Q-6 -16 0 -32 Q6 -16 0 0 Z" transform="translate(${f(x)} ${f(y + 18)}) rotate(${f(-deg)})" fill="${i % 2 ? r.hair : lighten(r.hair, 0.25)}"/>`,
        );
      }
      return feathers.join("");
    }
    // An unknown style leaves the head bare without an error, in both layers.
    default:
      return "";
  }
}

/**
 * Puts one portrait together. The key has to exist in RACES, or reading the head's measures
 * throws. The sex has to be exactly "f" or "m": some functions test for the one and neckAndBody
 * for the other, so any other value would give a mixture.
 */
export function portraitSvg(key, sex) {
  const r = RACES[key];
  const head = mirrored(C, headHalf(r, sex));
  // The order here is the depth: back hair, body, ears, head, face, beard and front hair, each
  // covering what came before. The id is what the mask in defs copies to find the bust's outline.
  const figure = `<g id="figure">
    ${hair(r, sex, true)}
    ${neckAndBody(r, sex)}
    ${ears(r, sex)}
    <path d="${head}" fill="url(#skin)"/>
    ${face(r, sex)}
    ${beard(r, sex)}
    ${hair(r, sex, false)}
  </g>`;
  // The shadow sits on a group outside the figure, so the mask's copy leaves it out and the
  // moonlight falls on the bust alone, not on the field. The fade comes last and darkens the foot
  // of bust and field together.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  ${defs(r)}
  ${field(r)}
  <g filter="url(#shadow)">${figure}</g>
  <rect width="200" height="200" fill="url(#moonlight)" mask="url(#figureMask)"/>
  <rect width="200" height="200" fill="url(#fade)"/>
</svg>`;
}
