// Small helpers shared by the artwork generators: a seeded random source (so every run draws the same
// picture), number formatting that keeps the SVG small, and smooth paths through points.

export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const f = (n) => (Math.round(n * 10) / 10).toString();

/** A polyline path through points. */
export function poly(points, close = true) {
  return `M${points.map(([x, y]) => `${f(x)} ${f(y)}`).join("L")}${close ? "Z" : ""}`;
}

/** A smooth path through points (Catmull-Rom turned into cubic curves). */
export function smooth(points, close = false, tension = 1) {
  const p = points;
  const n = p.length;
  const at = (i) => (close ? p[(i + n) % n] : p[Math.max(0, Math.min(n - 1, i))]);
  let d = `M${f(p[0][0])} ${f(p[0][1])}`;
  const last = close ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1 = [p1[0] + ((p2[0] - p0[0]) / 6) * tension, p1[1] + ((p2[1] - p0[1]) / 6) * tension];
    const c2 = [p2[0] - ((p3[0] - p1[0]) / 6) * tension, p2[1] - ((p3[1] - p1[1]) / 6) * tension];
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return close ? `${d}Z` : d;
}

/**
 * A closed shape symmetric about x = cx, from the right half's points given top to bottom (x as the
 * distance from the centre line). The left half is the mirror, walked bottom to top.
 */
export function mirrored(cx, half, tension = 1) {
  const right = half.map(([dx, y]) => [cx + dx, y]);
  const left = half
    .slice(1, -1)
    .reverse()
    .map(([dx, y]) => [cx - dx, y]);
  return smooth([...right, ...left], true, tension);
}

/** Mid-point displacement: a ridge line of 2^depth + 1 points between two heights. */
export function ridge(random, x0, x1, y0, y1, rough, depth, decay = 0.55) {
  let pts = [
    [x0, y0],
    [x1, y1],
  ];
  let amp = rough;
  for (let d = 0; d < depth; d++) {
    const next = [];
    for (let i = 0; i < pts.length - 1; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[i + 1];
      next.push([ax, ay], [(ax + bx) / 2, (ay + by) / 2 + (random() * 2 - 1) * amp]);
    }
    next.push(pts[pts.length - 1]);
    pts = next;
    amp *= decay;
  }
  return pts;
}
