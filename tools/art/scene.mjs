// The moonlit landscape behind every page: a northern night with the aurora, a full moon over a frozen
// lake, three ranges of snowy mountains, a watchtower with one lit window, and pine forests in front.
// Drawn for a 1100 x 680 stage; the left and the bottom are kept dark because the rail and the foot bar
// sit there. The page animates its own glow, stars, clouds, mist and snow on top.
import { f, poly, ridge, rng, smooth } from "./util.mjs";

/**
 * Width of the stage, and with `H` the viewBox, the full-size backdrop layers and the moon's share
 * of the sky gradient. Most other coordinates in this code are plain numbers in the same units, so
 * changing `W` or `H` alone does not rescale the picture.
 */
export const W = 1100;
export const H = 680;
/** Where the page's pulsing glow must sit: the moon's centre and radius on the 1100 x 680 stage. */
export const MOON = { x: 808, y: 148, r: 54 };

/**
 * Uses the generator that `backgroundSvg` also hands to the aurora and the forests. The number of
 * draws differs per star (a skipped one takes two), so changing the count or a condition here
 * reshapes the curtains and the trees as well.
 */
function stars(random) {
  const out = [];
  for (let i = 0; i < 520; i++) {
    const x = random() * W;
    // Denser high up, thinning towards the mountains.
    const y = random() ** 1.6 * 430;
    const near = Math.hypot(x - MOON.x, y - MOON.y);
    // Keeps a disc of 54 * 2.2 = 118.8 units around the moon's centre free of stars, so none shows
    // through its glow.
    if (near < MOON.r * 2.2) continue;
    const big = random() < 0.06;
    // Big stars get a radius of 0.9 to 1.6, the others 0.3 to 0.85, so the two sizes do not
    // overlap.
    const r = big ? 0.9 + random() * 0.7 : 0.3 + random() * 0.55;
    // Three factors: a random brightness from 0.35 to 1, a fade within 260 units of the moon, and
    // a fade towards the horizon. A star at 0.8 that lies 130 units from the moon at y = 104 ends
    // at 0.8 * 0.5 * 0.8 = 0.32.
    const o = (0.35 + random() * 0.65) * Math.min(1, near / 260) * (1 - y / 520);
    // The second draw happens when the first one fails, so about 20% are warm, 0.8 * 0.4 = 32%
    // bluish and the remaining 48% white.
    const tint = random() < 0.2 ? "#ffe9c4" : random() < 0.4 ? "#cfe0ff" : "#ffffff";
    out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${tint}" opacity="${o.toFixed(2)}"/>`);
    if (big && o > 0.5) {
      // Arm length of the glint, from the centre outwards: a star of radius 1.2 gets a cross 12
      // units wide and high.
      const l = r * 5;
      out.push(
        `<path d="M${f(x - l)} ${f(y)}H${f(x + l)}M${f(x)} ${f(y - l)}V${f(y + l)}" stroke="${tint}" stroke-width="0.35" opacity="${(o * 0.6).toFixed(2)}"/>`,
      );
    }
  }
  return out.join("");
}

/** Curtains of light: thin vertical rays along a wavy base line, bright at the foot, fading upwards. */
function aurora(random) {
  // For each curtain `base` gives the y of its foot at x, `h` the nominal ray height, `o` the
  // opacity of the whole group, and `x0` to `x1` its extent. `grad` must name a gradient in the
  // defs of `backgroundSvg`. Later bands are painted over earlier ones.
  const bands = [
    {
      base: (x) => 250 - 70 * Math.sin(x / 260 + 0.6) - 0.05 * x,
      h: 150,
      o: 0.55,
      grad: "auroraA",
      x0: 120,
      x1: 900,
    },
    {
      base: (x) => 205 + 45 * Math.sin(x / 170 + 2.1) - 0.03 * x,
      h: 110,
      o: 0.4,
      grad: "auroraB",
      x0: 260,
      x1: 1100,
    },
    { base: (x) => 300 - 30 * Math.sin(x / 120 + 1.2), h: 90, o: 0.3, grad: "auroraA", x0: 0, x1: 620 },
  ];
  const out = [];
  for (const band of bands) {
    const rays = [];
    // The step is smaller than the ray width of 2.6, so neighbouring rays overlap by about 0.4 and
    // no dark gaps open between them.
    for (let x = band.x0; x < band.x1; x += 2.2) {
      // Fades the curtain in and out over 160 units at either end. For the first band, x = 200
      // gives (200 - 120) / 160 = 0.5.
      const edge = Math.min(1, (x - band.x0) / 160, (band.x1 - x) / 160);
      // Two sines of different length multiplied give uneven folds, and the random phase breaks up
      // their regularity. The result stays between 0.45 and 1, so no ray vanishes except through
      // `edge`.
      const flicker = 0.45 + 0.55 * Math.abs(Math.sin(x / 23 + random() * 0.6) * Math.sin(x / 57));
      // The slow wave gives 0.55 to 1 and the jitter 0.8 to 1.2, so a nominal 150 becomes anything
      // from 66 to 180.
      const h = band.h * (0.55 + 0.45 * Math.sin(x / 41) ** 2) * (0.8 + random() * 0.4);
      const y = band.base(x);
      rays.push(
        `<rect x="${f(x)}" y="${f(y - h)}" width="2.6" height="${f(h)}" opacity="${(edge * flicker).toFixed(2)}"/>`,
      );
    }
    // The fill is set on the group but fitted to each ray's own box, so a short ray runs through
    // the whole gradient just as a tall one does. The 30 points of the foot line include both
    // ends, since i / 29 reaches 1.
    out.push(
      `<g fill="url(#${band.grad})" opacity="${band.o}" filter="url(#soft3)">${rays.join("")}</g>`,
      // The glowing foot of the curtain.
      `<path d="${smooth(
        Array.from({ length: 30 }, (_, i) => {
          const x = band.x0 + ((band.x1 - band.x0) * i) / 29;
          return [x, band.base(x)];
        }),
      )}" fill="none" stroke="#8dffc9" stroke-width="5" opacity="${(band.o * 0.45).toFixed(2)}" filter="url(#soft6)"/>`,
    );
  }
  return out.join("");
}

function moon() {
  const { x, y, r } = MOON;
  // Centre offset and radius of each crater as fractions of the moon's radius, so they follow
  // `MOON`. The entry 0.25, 0.1, 0.3 lands at (821.5, 153.4) with radius 16.2.
  const craters = [
    [-0.3, -0.25, 0.22],
    [0.25, 0.1, 0.3],
    [-0.1, 0.38, 0.16],
    [0.42, -0.38, 0.12],
    [-0.5, 0.15, 0.1],
    [0.05, -0.05, 0.09],
  ]
    .map(
      ([dx, dy, cr]) =>
        `<circle cx="${f(x + dx * r)}" cy="${f(y + dy * r)}" r="${f(cr * r)}" fill="#9fb0c8" opacity="0.32"/>`,
    )
    .join("");
  // Painted from the outside in: the halo, the glow, the disc, the craters, then the shade over
  // them. The glow starts to fade at half its radius, 51.3, which is just hidden behind the disc
  // of 54. On the crater group the blur is applied before the clip, so softened edges cannot spill
  // over the rim.
  return [
    `<circle cx="${x}" cy="${y}" r="${r * 6}" fill="url(#moonHalo)"/>`,
    `<circle cx="${x}" cy="${y}" r="${r * 1.9}" fill="url(#moonGlow)"/>`,
    `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#moonFace)"/>`,
    `<g clip-path="url(#moonClip)" filter="url(#soft2)">${craters}</g>`,
    // The terminator: a faint shade on the side turned away.
    `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#moonShade)"/>`,
  ].join("");
}

/**
 * One range of mountains with faceted light: each slope that faces the moon is lit, the other in shadow,
 * and snow lies above a ragged line.
 */
function range(o) {
  // Each range draws from a source of its own, so changing one never reshapes another.
  const random = rng(o.seed);
  // Seven halvings give 129 points about 9.2 units apart. The line runs from 40 units left of the
  // stage to 40 right of it, so the ends of the range and of its rim are out of view.
  const pts = ridge(random, -40, W + 40, o.y0, o.y1, o.rough, 7, o.decay ?? 0.52);
  // Sharpen peaks: push high points higher.
  const shaped = pts.map(([x, y]) => [x, y - o.lift * Math.max(0, Math.sin(x / o.period + o.phase)) ** 3]);
  // The outline is closed 10 units below the stage, so its lower edge cannot be seen.
  const silhouette = poly([...shaped, [W + 40, H + 10], [-40, H + 10]]);
  const parts = [`<path d="${silhouette}" fill="url(#${o.fill})"/>`];
  // Facets: from every peak that stands out a shadow face runs down its side turned away from the moon,
  // and snow lies over it down to a soft, uneven line. Small bumps of the ridge get neither.
  const facets = [];
  // Collects one closed outline per snow cap; they are joined into a single path after the loop,
  // as the facets are.
  const snow = [];
  const n = shaped.length;
  for (let i = 2; i < n - 2; i++) {
    const [px, py] = shaped[i];
    // A peak has a smaller y than both neighbours. The comparison is strict, so a flat top of two
    // equal points does not count as one.
    if (!(py < shaped[i - 1][1] && py < shaped[i + 1][1])) continue;
    const around = shaped.slice(Math.max(0, i - 10), Math.min(n, i + 11)).map(([, y]) => y);
    // How far the ridge drops from this peak to the lowest point within ten steps on either side,
    // about 92 units each way.
    const prominence = Math.max(...around) - py;
    if (prominence < (o.minProminence ?? 14)) continue;
    const towardMoon = px < MOON.x ? 1 : -1; // the lit side faces the moon
    // Walks from the peak away from the moon for as long as the ridge goes down or stays level.
    // Left of the moon `towardMoon` is 1, so `j` falls and the shadow face lies on the left; right
    // of it `j` rises. The bounds keep `j` off the two end points.
    let j = i;
    while (j - towardMoon > 0 && j - towardMoon < n - 1 && shaped[j - towardMoon][1] >= shaped[j][1])
      j -= towardMoon;
    const valley = shaped[j];
    // Grows with the prominence up to `facet`, then varies by a fifth either way. With a facet
    // limit of 70, a prominence of 40 gives 52, so between 41.6 and 62.4.
    const depth = Math.min(o.facet, prominence * 1.3) * (0.8 + random() * 0.4);
    // The lower corner of the shadow face, about a third of the way across to the valley, which
    // makes the edge between light and shade slant down from the peak.
    const foot = [px + (valley[0] - px) * 0.35, py + depth];
    // `j` may lie on either side of `i`, so the slice takes them in ascending order; the facet is
    // then traced left to right along the ridge and closed through `foot`.
    const side = shaped.slice(Math.min(i, j), Math.max(i, j) + 1);
    facets.push(poly([...side, foot]));
    if (o.snow) {
      // Limiting the snow to 70% of the prominence keeps it off the feet of small peaks: with a
      // snow setting of 34, a peak of prominence 20 gets at most 14.
      const capDepth = Math.min(o.snow * (0.8 + random() * 0.5), prominence * 0.7);
      let from = i;
      let to = i;
      // Widens the cap from the peak in both directions until the ridge falls below the snow line
      // at `py + capDepth`. A neighbouring peak above that line is taken in too, so caps can
      // overlap.
      while (from > 0 && shaped[from - 1][1] < py + capDepth) from--;
      while (to < n - 1 && shaped[to + 1][1] < py + capDepth) to++;
      const top = shaped.slice(from, to + 1);
      if (top.length < 3) continue;
      // The lower edge runs back along the same points in reverse, each dropped by 35% to 80% of
      // the cap's depth but not past the snow line. Without the reversal the outline would cross
      // itself.
      const lower = top
        .slice()
        .reverse()
        .map(([x, y]) => [x, Math.min(py + capDepth, y + capDepth * (0.35 + 0.45 * random()))]);
      // The upper edge keeps the sharp ridge and the lower one is smoothed. Turning the second
      // path's opening move into a line joins the two into one closed shape.
      snow.push(`${poly(top, false)}${smooth(lower).replace(/^M/, "L")}Z`);
    }
  }
  if (o.snow)
    parts.push(`<path d="${snow.join("")}" fill="url(#${o.snowFill})" opacity="${o.snowOpacity}"/>`);
  // Painted after the snow, so snow on the side away from the moon is darkened too. All facets
  // share one path, so the opacity is applied once where they overlap.
  parts.push(`<path d="${facets.join("")}" fill="${o.shade}" opacity="${o.shadeOpacity}"/>`);
  // The moonlit rim along the ridge.
  parts.push(
    `<path d="${poly(shaped, false)}" fill="none" stroke="${o.rim}" stroke-width="${o.rimWidth}" opacity="${o.rimOpacity}" stroke-linejoin="round"/>`,
  );
  return parts.join("");
}

/** A pine: a trunk and stacked, drooping tiers, narrow at the top. */
function pine(random, x, base, h, color, snowy) {
  // Taller trees get more tiers: a height of 26 gives 5, a height of 110 gives 8.
  const tiers = 5 + Math.floor(h / 28);
  const w = h * (0.32 + random() * 0.08);
  const out = [];
  // The outline starts at the tip, goes down the right side, around the trunk and up the left
  // side.
  const pts = [[x, base - h]];
  const rightSide = [];
  for (let t = 1; t <= tiers; t++) {
    const k = t / tiers;
    // The 0.92 ends the lowest tier 8% of the height above the base, which leaves a bit of trunk
    // showing.
    const y = base - h + h * k * 0.92;
    const half = w * (0.12 + 0.88 * k) * (0.85 + random() * 0.3) * 0.5;
    // Two points per tier: the outer tip of the branches, then a notch further in and a little
    // higher. The step back up to the notch is what makes the tier look as if it droops.
    rightSide.push([x + half, y], [x + half * 0.45, y - (h / tiers) * 0.35]);
  }
  // Drops the notch under the lowest tier, so the outline goes from its tip straight to the trunk.
  // An odd number of points is left, 9 for 5 tiers.
  rightSide.pop();
  pts.push(...rightSide);
  pts.push(
    [x + w * 0.06, base - h * 0.06],
    [x + w * 0.05, base],
    [x - w * 0.05, base],
    [x - w * 0.06, base - h * 0.06],
  );
  // Mirrors the right side about the trunk, since 2x - px lies as far left of x as px lies right
  // of it, and reverses it because the outline now climbs from bottom to top.
  const leftSide = rightSide.map(([px, py]) => [2 * x - px, py]).reverse();
  pts.push(...leftSide);
  out.push(`<path d="${poly(pts)}" fill="${color}"/>`);
  // `snowy` is both switch and strength: zero leaves the snow out, any other value becomes its
  // opacity.
  if (snowy) {
    // Snow lying on the moon side of each tier.
    const caps = [];
    // Steps by two because tips have the even indices and notches the odd ones.
    for (let i = 0; i < rightSide.length; i += 2) {
      const [tx, ty] = rightSide[i];
      // The lowest tier has no notch any more, so its cap runs up to the tip of the tree instead.
      const [ix, iy] = rightSide[i + 1] ?? [x, base - h];
      caps.push(
        poly([
          [ix, iy],
          [tx, ty],
          [tx - (tx - x) * 0.3, ty - 1.2],
          [ix - (ix - x) * 0.5, iy + 1],
        ]),
      );
    }
    out.push(`<path d="${caps.join("")}" fill="#c9d8ec" opacity="${snowy}"/>`);
  }
  return out.join("");
}

/**
 * Plants trees from `x0` to `x1` at random gaps of 0.5 to 1.5 times `step`, so a step of 7 gives
 * 3.5 to 10.5. `ground` returns the y of the soil at x, and each foot sits up to 6 units lower.
 * Heights vary from 0.6 to 1.3 times `h`.
 */
function forest(random, o) {
  const trees = [];
  for (let x = o.x0; x < o.x1; x += o.step * (0.5 + random())) {
    const base = o.ground(x) + random() * 6;
    const h = o.h * (0.6 + random() * 0.7);
    trees.push({ x, base, h });
  }
  // A smaller base y is further up and so further away; painting those first lets nearer trees
  // cover them. The shapes are drawn after sorting, so this order also decides which random
  // numbers each pine receives.
  trees.sort((a, b) => a.base - b.base);
  return trees.map((t) => pine(random, t.x, t.base, t.h, o.color, o.snowy)).join("");
}

function watchtower() {
  // A Nordic watchtower on the cliff left of the lake, one window lit.
  const x = 392;
  // Height of the tower's foot; the parts below are placed relative to it and `x`. Both are fixed
  // numbers, while the cliff comes from the bump around x = 380 in `shore`, so moving one does not
  // move the other.
  const g = 402;
  return [
    `<path d="${poly([
      [x - 15, g],
      [x - 12, g - 58],
      [x + 12, g - 58],
      [x + 15, g],
    ])}" fill="#0f1622"/>`,
    `<path d="${poly([
      [x - 19, g - 56],
      [x, g - 86],
      [x + 19, g - 56],
    ])}" fill="#0c121c"/>`,
    // Moonlight on the roof's right slope.
    `<path d="${poly([
      [x, g - 86],
      [x + 19, g - 56],
      [x + 14, g - 56],
      [x, g - 80],
    ])}" fill="#6f86a6" opacity="0.55"/>`,
    `<path d="M${x - 19} ${g - 56}L${x - 23} ${g - 52}M${x + 19} ${g - 56}L${x + 23} ${g - 52}" stroke="#0c121c" stroke-width="2"/>`,
    `<path d="M${x} ${g - 86}V${g - 95}" stroke="#0c121c" stroke-width="1.5"/>`,
    `<circle cx="${x + 2}" cy="${g - 40}" r="14" fill="url(#fireGlow)"/>`,
    `<rect x="${x - 1}" y="${g - 45}" width="5" height="8" rx="1.5" fill="#ffc46b"/>`,
    `<rect x="${x - 6}" y="${g - 22}" width="3" height="5" rx="1" fill="#e79a45" opacity="0.8"/>`,
  ].join("");
}

function lake() {
  const top = 452;
  const glitter = [];
  // A source of its own, so changes to the glitter leave the shared sequence, and with it the
  // forests, as they are.
  const random = rng(77);
  for (let y = top + 4; y < 560; y += 3 + random() * 3) {
    // The glitter widens towards the viewer: about 12 units at the far edge, 65 at y = 552.
    const spread = 10 + (y - top) * 0.55;
    const w = spread * (0.3 + random() * 0.7);
    const x = MOON.x + (random() * 2 - 1) * spread * 0.5 - w / 2;
    // The last factor dims the strips with distance from the far edge. It stays above zero because
    // rows stop before y = 560, where it would be 1 - 108 / 140, about 0.23.
    glitter.push(
      `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(0.8 + random())}" rx="0.5" opacity="${(0.25 + random() * 0.55) * (1 - (y - top) / 140)}"/>`,
    );
  }
  return [
    `<rect x="0" y="${top}" width="${W}" height="${H - top}" fill="url(#lakeFill)"/>`,
    `<g fill="#f4f0dc" filter="url(#soft1)">${glitter.join("")}</g>`,
    // The moon's column of light on the ice.
    `<ellipse cx="${MOON.x}" cy="${top + 40}" rx="46" ry="70" fill="url(#lakeGlow)"/>`,
    `<path d="M0 ${top}H${W}" stroke="#8aa3c4" stroke-width="0.8" opacity="0.35"/>`,
  ].join("");
}

/**
 * A band reaching 60 units past both sides, so its blurred ends stay off the stage. The gradient
 * is clear at top and bottom and densest halfway, so y = 300 with height 60 is thickest at 330.
 * `blur` is the id of a filter in the defs.
 */
function fog(y, h, o, blur) {
  return `<rect x="-60" y="${y}" width="${W + 120}" height="${h}" fill="url(#fogFill)" opacity="${o}" filter="url(#${blur})"/>`;
}

export function backgroundSvg() {
  // The stars, the aurora and the forests draw from this one source in the order they are called
  // in `body`. Adding or moving one of them changes everything drawn from it afterwards, while the
  // ranges and the lake keep their shapes.
  const random = rng(1721);
  // The drawing functions refer to these ids by name inside strings, so a renamed id breaks its
  // users without an error. Gradients are measured in fractions of the shape they fill, hence the
  // division of the moon's position by `W` and `H`; the clip circle uses stage units.
  const defs = `
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#050811"/><stop offset="0.38" stop-color="#0b1526"/>
    <stop offset="0.62" stop-color="#17304a"/><stop offset="0.72" stop-color="#2a4a66"/>
  </linearGradient>
  <radialGradient id="skyLight" cx="${MOON.x / W}" cy="${MOON.y / H}" r="0.7">
    <stop offset="0" stop-color="#3a5a86" stop-opacity="0.55"/><stop offset="1" stop-color="#0b1526" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="auroraA" x1="0" y1="1" x2="0" y2="0">
    <stop offset="0" stop-color="#7dffc0" stop-opacity="0.9"/><stop offset="0.35" stop-color="#38e0a0" stop-opacity="0.55"/>
    <stop offset="0.75" stop-color="#3a7fd0" stop-opacity="0.18"/><stop offset="1" stop-color="#9a5cff" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="auroraB" x1="0" y1="1" x2="0" y2="0">
    <stop offset="0" stop-color="#9dffd8" stop-opacity="0.8"/><stop offset="0.4" stop-color="#2fc6b8" stop-opacity="0.45"/>
    <stop offset="1" stop-color="#c070ff" stop-opacity="0"/>
  </linearGradient>
  <radialGradient id="moonHalo"><stop offset="0" stop-color="#a9c4ee" stop-opacity="0.28"/><stop offset="0.35" stop-color="#6f8fc0" stop-opacity="0.12"/><stop offset="1" stop-color="#3a5a86" stop-opacity="0"/></radialGradient>
  <radialGradient id="moonGlow"><stop offset="0.5" stop-color="#fff6dc" stop-opacity="0.5"/><stop offset="1" stop-color="#d6e4ff" stop-opacity="0"/></radialGradient>
  <radialGradient id="moonFace" cx="0.42" cy="0.38" r="0.7">
    <stop offset="0" stop-color="#fffdf2"/><stop offset="0.6" stop-color="#f1ecd8"/><stop offset="1" stop-color="#cbd3df"/>
  </radialGradient>
  <radialGradient id="moonShade" cx="0.25" cy="0.3" r="0.95">
    <stop offset="0.6" stop-color="#5a6c8a" stop-opacity="0"/><stop offset="1" stop-color="#2d3c58" stop-opacity="0.5"/>
  </radialGradient>
  <clipPath id="moonClip"><circle cx="${MOON.x}" cy="${MOON.y}" r="${MOON.r}"/></clipPath>
  <linearGradient id="far" x1="0" y1="0.45" x2="0" y2="0.75"><stop offset="0" stop-color="#4b6485"/><stop offset="1" stop-color="#22344c"/></linearGradient>
  <linearGradient id="mid" x1="0" y1="0.5" x2="0" y2="0.8"><stop offset="0" stop-color="#22344d"/><stop offset="1" stop-color="#0f1a2a"/></linearGradient>
  <linearGradient id="near" x1="0" y1="0.75" x2="0" y2="1"><stop offset="0" stop-color="#2a3d58"/><stop offset="0.35" stop-color="#16233a"/><stop offset="1" stop-color="#0a111c"/></linearGradient>
  <linearGradient id="snowFar" x1="0" y1="0.3" x2="0" y2="0.6"><stop offset="0" stop-color="#eef4ff"/><stop offset="1" stop-color="#9fb6d6"/></linearGradient>
  <linearGradient id="snowMid" x1="0" y1="0.4" x2="0" y2="0.7"><stop offset="0" stop-color="#c6d6ee"/><stop offset="1" stop-color="#6d86a8"/></linearGradient>
  <linearGradient id="lakeFill" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#2b4563"/><stop offset="0.25" stop-color="#172a40"/><stop offset="1" stop-color="#0b1320"/>
  </linearGradient>
  <radialGradient id="lakeGlow"><stop offset="0" stop-color="#e6eefc" stop-opacity="0.25"/><stop offset="1" stop-color="#e6eefc" stop-opacity="0"/></radialGradient>
  <radialGradient id="fireGlow"><stop offset="0" stop-color="#ffb85c" stop-opacity="0.7"/><stop offset="1" stop-color="#ff8a3c" stop-opacity="0"/></radialGradient>
  <linearGradient id="fogFill" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#9db4d4" stop-opacity="0"/><stop offset="0.5" stop-color="#9db4d4" stop-opacity="0.55"/><stop offset="1" stop-color="#9db4d4" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="shadeLeft" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#04070d" stop-opacity="0.78"/><stop offset="0.3" stop-color="#04070d" stop-opacity="0.15"/><stop offset="0.55" stop-color="#04070d" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="shadeBottom" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0.72" stop-color="#04070d" stop-opacity="0"/><stop offset="1" stop-color="#04070d" stop-opacity="0.85"/>
  </linearGradient>
  <radialGradient id="vignette" cx="0.55" cy="0.4" r="0.8">
    <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>
  </radialGradient>
  <filter id="soft1" x="-10%" y="-50%" width="120%" height="200%"><feGaussianBlur stdDeviation="0.6"/></filter>
  <filter id="soft2"><feGaussianBlur stdDeviation="2"/></filter>
  <filter id="soft3" x="-5%" y="-20%" width="110%" height="140%"><feGaussianBlur stdDeviation="3"/></filter>
  <filter id="soft6" x="-5%" y="-50%" width="110%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="soft10" x="-10%" y="-100%" width="120%" height="300%"><feGaussianBlur stdDeviation="10"/></filter>`;

  // `y0` and `y1` are the heights of the range's left and right ends. `rough` is the greatest
  // shift of the first midpoint and `decay` shrinks it at each halving: 120, 60, 30 and so on.
  const far = range({
    seed: 1721,
    y0: 350,
    y1: 330,
    rough: 120,
    decay: 0.5,
    lift: 70,
    period: 95,
    phase: 1.3,
    fill: "far",
    shade: "#1b2a40",
    shadeOpacity: 0.55,
    facet: 70,
    snow: 34,
    snowFill: "snowFar",
    snowOpacity: 0.85,
    rim: "#dce8ff",
    rimWidth: 0.9,
    rimOpacity: 0.6,
  });
  // The gentler roughness makes lower peaks than in the far range, so the threshold of 8 instead
  // of the default 14 lets more of them carry a shadow face and snow.
  const mid = range({
    seed: 9,
    minProminence: 8,
    y0: 400,
    y1: 410,
    rough: 70,
    decay: 0.5,
    lift: 40,
    period: 70,
    phase: 0.2,
    fill: "mid",
    shade: "#0a1220",
    shadeOpacity: 0.45,
    facet: 40,
    snow: 16,
    snowFill: "snowMid",
    snowOpacity: 0.5,
    rim: "#a9c0e0",
    rimWidth: 0.8,
    rimOpacity: 0.5,
  });
  // The far shore and the cliff of the watchtower.
  const shore = (x) => 448 - 52 * Math.exp(-(((x - 380) / 120) ** 2)) - 10 * Math.sin(x / 37);
  // The land is closed at y = 470, below the lake's upper edge at 452, and painted after the lake,
  // so no sky shows between water and shore. At x = 380 the cliff lifts the line to about 403.
  const shoreLine = poly([
    ...Array.from({ length: 111 }, (_, i) => [i * 10 - 5, shore(i * 10)]),
    [W + 5, 470],
    [-5, 470],
  ]);
  // Near hills in front of the lake, low in the middle so the moon's reflection shows.
  const hill = (x) =>
    560 +
    40 * Math.cos(((x - 820) / 560) * Math.PI) -
    70 * Math.exp(-(((x - 80) / 200) ** 2)) -
    55 * Math.exp(-(((x - 1080) / 180) ** 2)) +
    6 * Math.sin(x / 21);
  // The hills are low under the moon and high at the sides: about y = 599 at x = 820 against 465
  // at x = 80.
  const hillLine = poly([
    ...Array.from({ length: 111 }, (_, i) => [i * 10 - 5, hill(i * 10)]),
    [W + 5, H + 5],
    [-5, H + 5],
  ]);

  // Painted back to front, so the order is the depth: each fog band veils what stands before it in
  // the list, and the dark shades at the end lie over everything.
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<rect width="${W}" height="${H}" fill="url(#skyLight)"/>`,
    `<g>${stars(random)}</g>`,
    aurora(random),
    moon(),
    fog(300, 60, 0.25, "soft10"),
    far,
    fog(360, 70, 0.35, "soft10"),
    mid,
    fog(400, 60, 0.3, "soft10"),
    lake(),
    `<path d="${shoreLine}" fill="#0e1826"/>`,
    forest(random, {
      x0: -10,
      x1: 700,
      step: 7,
      h: 26,
      color: "#0b131f",
      snowy: 0.35,
      // Sets the trees 3 units below the shoreline, so their trunks stay rooted where the ground
      // slopes.
      ground: (x) => shore(x) + 3,
    }),
    forest(random, {
      x0: 880,
      x1: 1110,
      step: 8,
      h: 22,
      color: "#0c1420",
      snowy: 0.3,
      ground: (x) => shore(x) + 3,
    }),
    watchtower(),
    fog(430, 40, 0.22, "soft6"),
    `<path d="${hillLine}" fill="url(#near)"/>`,
    `<path d="${poly(
      Array.from({ length: 111 }, (_, i) => [i * 10 - 5, hill(i * 10)]),
      false,
    )}" fill="none" stroke="#b8cbe6" stroke-width="1" opacity="0.18"/>`,
    forest(random, {
      x0: -20,
      x1: 470,
      step: 11,
      h: 110,
      color: "#060b13",
      snowy: 0.22,
      // Taller trees have wider trunks, so they are sunk deeper than those on the shore.
      ground: (x) => hill(x) + 8,
    }),
    forest(random, {
      x0: 1040 - 140,
      x1: 1120,
      step: 12,
      h: 120,
      color: "#060b13",
      snowy: 0.22,
      ground: (x) => hill(x) + 8,
    }),
    forest(random, {
      x0: 440,
      x1: 640,
      step: 16,
      h: 70,
      color: "#070d16",
      snowy: 0.25,
      ground: (x) => hill(x) + 12,
    }),
    fog(600, 80, 0.18, "soft10"),
    `<rect width="${W}" height="${H}" fill="url(#shadeLeft)"/>`,
    `<rect width="${W}" height="${H}" fill="url(#shadeBottom)"/>`,
    `<rect width="${W}" height="${H}" fill="url(#vignette)"/>`,
  ].join("\n");
  // The viewBox lets the picture scale, while width and height give it a natural size of one stage
  // unit per pixel.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}"><defs>${defs}</defs>${body}</svg>`;
}
