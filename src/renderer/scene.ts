// The night scene behind every page: the moonlit picture that slowly zooms, the moon's glow, two layers of
// twinkling stars, a shooting star now and then, clouds and mist, and falling snow on one drawing surface on
// top; in the festive season a string of lights, snow caps on the Home cards and candy canes on Play.
// The launcher keeps running behind the game, so the whole scene rests while nobody looks at it: every
// animation holds, and the snow's drawing loop stops altogether instead of drawing empty frames.
import { h } from "./dom.js";

/** The festive decorations are a switch of the build; off puts them all away. */
export const FESTIVE = true;

export interface SnowLayer {
  flakes: number;
  radius: [number, number];
  speed: [number, number];
  opacity: number;
  softness: number;
}

export const SNOW_LAYERS: readonly SnowLayer[] = [
  { flakes: 170, radius: [0.7, 1.4], speed: [12, 24], opacity: 0.55, softness: 2.2 },
  { flakes: 90, radius: [1.3, 2.3], speed: [24, 40], opacity: 0.8, softness: 2.4 },
  { flakes: 26, radius: [2.6, 4.6], speed: [42, 66], opacity: 0.34, softness: 4.2 },
];

const SPRITE = 64;
const MAX_DT = 0.05;

/**
 * Frames a second of the snow. Each frame redraws and uploads a surface the size of the window, which
 * where the browser draws in software costs far more than the flakes themselves; falling snow looks the
 * same at this pace.
 */
export const SCENE_FPS = 30;
const FRAME_MS = 1000 / SCENE_FPS;

interface Flake {
  layer: number;
  x: number;
  y: number;
  r: number;
  v: number;
  phase: number;
  sway: number;
  glint: number;
}

/** The gusting wind in px/s at time t. */
export function wind(t: number): number {
  return 10 + 14 * Math.sin(0.13 * t) + 6 * Math.sin(0.41 * t);
}

/** A flake's opacity at height y in a surface of the given height. */
export function flakeOpacity(layer: SnowLayer, flake: Flake, t: number, height: number): number {
  const glint = 0.78 + 0.22 * Math.sin(t * flake.glint + 3 * flake.phase);
  const fadeIn = Math.min(1, (flake.y + 20) / 60);
  const fadeOut = Math.min(1, Math.max(0, (height - flake.y) / (0.16 * height)));
  return layer.opacity * glint * fadeIn * (0.35 + 0.65 * fadeOut);
}

/** Moves one flake by one step; `width` and `height` are the surface's. */
export function stepFlake(
  flake: Flake,
  dt: number,
  t: number,
  width: number,
  height: number,
  random: () => number,
): void {
  flake.y += flake.v * dt;
  flake.x += ((wind(t) * flake.v) / 40 + 8 * Math.sin(t * flake.sway + flake.phase)) * dt;
  if (flake.y > height + 6) {
    flake.y = -20 + random() * 16;
    flake.x = random() * width;
  }
  if (flake.x > width + 6) flake.x = -6;
  else if (flake.x < -6) flake.x = width + 6;
}

export interface Scene {
  /** Works out again whether to rest (window hidden, not in front, or Skyrim running). */
  rest(): void;
  /** The still picture (no motion, no snow) on or off. */
  setStill(still: boolean): void;
  /** Whether the snow's loop is asleep (no frames drawn). */
  asleep(): boolean;
}

export function createScene(deps: {
  win: Window;
  /** The scene's own layer, behind the frame. */
  root: HTMLElement;
  /** Where the lights hang. */
  stage: HTMLElement;
  /** The Play button's wrap, where the candy canes hang. */
  playWrap: HTMLElement | null;
  isGameRunning(): boolean;
  /** The preference `videoEnabled`. */
  videoEnabled: boolean;
  random?: () => number;
}): Scene {
  const { win } = deps;
  const doc = win.document;
  const random = deps.random ?? Math.random;
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);
  // The system's reduced-motion setting, which the player may change while the launcher runs.
  const motionQuery = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  let reducedMotion = motionQuery?.matches ?? false;

  // --- The layers of the picture ----------------------------------------------------------------------
  const starsFar = h("div", { className: "stars stars-far" });
  const starsNear = h("div", { className: "stars stars-near" });
  starsFar.style.boxShadow = starField(140, 0.55, random);
  starsNear.style.boxShadow = starField(46, 0.9, random);
  const canvas = h("canvas", { id: "snow", className: "snow", attrs: { "aria-hidden": "true" } });
  deps.root.append(
    h("div", { className: "scene-sky" }),
    h("div", { className: "scene-bg" }),
    h("div", { className: "moon-glow" }),
    starsFar,
    starsNear,
    h("div", { className: "shooting-star" }),
    h("div", { className: "cloud cloud-a" }),
    h("div", { className: "cloud cloud-b" }),
    h("div", { className: "mist" }),
    h("div", { className: "fog" }),
    h("div", { className: "scene-shade" }),
    canvas,
  );

  // --- The snow ---------------------------------------------------------------------------------------
  const ctx = canvas.getContext("2d");
  const sprite = makeSprite(doc);
  let flakes: Flake[] = [];
  let width = 0;
  let height = 0;
  let ratio = 1;
  let t = 0;
  let last = 0;
  let frame = 0;
  let timer = 0;
  let drawnAt = 0;
  let chosenStill = !deps.videoEnabled;
  let still = reducedMotion || chosenStill;
  let resting = false;

  function size(): void {
    ratio = win.devicePixelRatio || 1;
    width = win.innerWidth;
    height = win.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    flakes = [];
    SNOW_LAYERS.forEach((layer, index) => {
      for (let i = 0; i < layer.flakes; i++)
        flakes.push({
          layer: index,
          x: random() * width,
          y: random() * height,
          r: between(layer.radius),
          v: between(layer.speed),
          phase: random() * Math.PI * 2,
          sway: 0.4 + random() * 0.8,
          glint: 0.8 + random() * 1.8,
        });
    });
  }

  function draw(now: number): void {
    frame = 0;
    if (still) {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    if (resting) return;
    const dt = last ? Math.min(MAX_DT, (now - last) / 1000) : 0;
    last = now;
    t += dt;
    drawnAt = now;
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      for (const flake of flakes) {
        stepFlake(flake, dt, t, width, height, random);
        const layer = SNOW_LAYERS[flake.layer];
        ctx.globalAlpha = flakeOpacity(layer, flake, t, height);
        const d = flake.r * layer.softness * 2;
        ctx.drawImage(sprite, flake.x - d / 2, flake.y - d / 2, d, d);
      }
      ctx.globalAlpha = 1;
    }
    next();
  }

  /** The next frame at the scene's pace: a wait, then the browser's next frame. */
  function next(): void {
    const wait = Math.max(0, FRAME_MS - (win.performance.now() - drawnAt) - 2);
    timer = win.setTimeout(() => {
      timer = 0;
      frame = win.requestAnimationFrame(draw);
    }, wait);
  }

  function sleep(): void {
    if (frame) win.cancelAnimationFrame(frame);
    if (timer) win.clearTimeout(timer);
    frame = 0;
    timer = 0;
  }

  function wake(): void {
    if (frame || timer) return;
    if (still) {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    if (resting) return;
    last = 0;
    frame = win.requestAnimationFrame(draw);
  }

  function apply(): void {
    doc.body.classList.toggle("still", still);
    doc.body.classList.toggle("resting", resting);
  }

  function rest(): void {
    const now = doc.visibilityState === "hidden" || !doc.hasFocus() || deps.isGameRunning();
    if (now === resting) return;
    resting = now;
    apply();
    if (resting) sleep();
    else wake();
  }

  // --- Festive ----------------------------------------------------------------------------------------
  if (FESTIVE) {
    doc.body.classList.add("festive");
    deps.stage.append(lights(doc, random));
    if (deps.playWrap) {
      for (const side of ["left", "right"] as const) {
        const cane = candyCane(side);
        cane.style.animationDelay = `-${(Math.round(random() * 50) / 10).toFixed(1)}s`;
        deps.playWrap.append(cane);
      }
    }
  }

  function applyStill(): void {
    still = chosenStill || reducedMotion;
    apply();
    if (still) {
      sleep();
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
    } else wake();
  }
  motionQuery?.addEventListener("change", () => {
    reducedMotion = motionQuery.matches;
    applyStill();
  });

  size();
  win.addEventListener("resize", () => {
    size();
    if (still) ctx?.clearRect(0, 0, canvas.width, canvas.height);
  });
  for (const name of ["focus", "blur"] as const) win.addEventListener(name, rest);
  doc.addEventListener("visibilitychange", rest);
  resting = doc.visibilityState === "hidden" || !doc.hasFocus() || deps.isGameRunning();
  apply();
  wake();

  return {
    rest,
    setStill(on) {
      chosenStill = on;
      applyStill();
    },
    asleep: () => frame === 0 && timer === 0,
  };
}

/** One soft round sprite, drawn once: every flake is a copy of it, no blur filter at draw time. */
function makeSprite(doc: Document): HTMLCanvasElement {
  const c = doc.createElement("canvas");
  c.width = SPRITE;
  c.height = SPRITE;
  const g = c.getContext("2d");
  if (g) {
    const r = SPRITE / 2;
    const fade = g.createRadialGradient(r, r, 0, r, r, r);
    fade.addColorStop(0, "rgba(255,255,255,1)");
    fade.addColorStop(0.22, "rgba(255,255,255,0.9)");
    fade.addColorStop(0.5, "rgba(255,255,255,0.32)");
    fade.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = fade;
    g.fillRect(0, 0, SPRITE, SPRITE);
  }
  return c;
}

/** Stars as the shadows of one tiny element: one layer, no element per star. */
function starField(count: number, brightness: number, random: () => number): string {
  const stars: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = Math.round(random() * 1100);
    // Mostly in the upper sky, thinning towards the horizon.
    const y = Math.round(random() ** 1.6 * 430);
    const a = (brightness * (0.45 + random() * 0.55)).toFixed(2);
    const big = random() < 0.12 ? " 0 0.6px" : "";
    stars.push(`${x}px ${y}px${big} rgba(235,242,255,${a})`);
  }
  return stars.join(",");
}

const SVG = "http://www.w3.org/2000/svg";
const BULB_COLOURS = ["red", "gold", "green", "gold", "blue"] as const;

/** Four hanging swags across the stage, 7 bulbs on each. */
function lights(doc: Document, random: () => number): HTMLElement {
  const wrap = h("div", {
    id: "festive-lights",
    className: "festive-lights",
    attrs: { "aria-hidden": "true" },
  });
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 100 40");
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("class", "lights-wire");
  const path = doc.createElementNS(SVG, "path");
  let d = "M 0 4";
  for (let k = 0; k < 4; k++) {
    const sag = k % 2 === 0 ? 26 : 20;
    // A quadratic curve whose lowest point is 4 + sag, the same curve the bulbs follow.
    d += ` Q ${k * 25 + 12.5} ${4 + 2 * sag} ${(k + 1) * 25} 4`;
  }
  path.setAttribute("d", d);
  path.setAttribute("vector-effect", "non-scaling-stroke");
  svg.append(path);
  wrap.append(svg);
  let n = 0;
  for (let k = 0; k < 4; k++) {
    const sag = k % 2 === 0 ? 26 : 20;
    for (let j = 1; j <= 7; j++) {
      const t = j / 8;
      const bulb = h("span", { className: `bulb ${BULB_COLOURS[n % BULB_COLOURS.length]}` });
      bulb.style.left = `${(k + t) * 25}%`;
      bulb.style.top = `${4 + sag * 4 * t * (1 - t)}px`;
      bulb.style.animationDelay = `-${(Math.round(random() * 40) / 10).toFixed(1)}s`;
      wrap.append(bulb);
      n++;
    }
  }
  return wrap;
}

/** A candy cane, the festive picture that ships with the launcher. */
function candyCane(side: "left" | "right"): HTMLElement {
  const el = h("span", { className: `candy-cane cane-${side}`, attrs: { "aria-hidden": "true" } });
  const img = h("img", { attrs: { src: "assets/festive/candy-cane.svg", alt: "", draggable: "false" } });
  img.addEventListener("error", () => el.remove());
  el.append(img);
  return el;
}
