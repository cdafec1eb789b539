/*
 * Checks the rules that decide who is heard, how loud, how muffled and from which direction, plus
 * who may listen and when the voice connection is joined or left. Two kinds of report feed them:
 * the server's list of nearby players with distances, and the game's "ears" with yaw and
 * positions. Single-purpose helpers such as gain, muffle and floor are pinned first with exact
 * numbers, and the voiceMix cases then reuse them to show how the two reports combine. Time is
 * passed in as an argument, so the edges of freshness are tested to the millisecond.
 */
import { describe, expect, test } from "vitest";
import {
  type ActiveSpeaker,
  audienceFor,
  CHAR_ID,
  ConnectionWatcher,
  cleanEars,
  deviceAction,
  type EarsReport,
  floorAmount,
  gainFor,
  heardAt,
  isHeard,
  listenerVolume,
  masterGain,
  muffleHz,
  type NearbyReport,
  nextMode,
  pickSpeakingIds,
  reachFor,
  relativeTo,
  toneFor,
  voiceMix,
} from "./voicerules.js";

/**
 * A constant clock in milliseconds. Both report builders stamp `at` with it, so a case expresses
 * age by shifting either `at` or the `now` argument.
 */
const NOW = 1_000_000;

/** A fresh report in which "p1" stands `d` units away. */
function near(d: number, extra: Partial<NearbyReport> = {}): NearbyReport {
  // `extra` is spread last so that a case can replace any field, including `near` and `at`. An
  // explicit undefined also wins: `near(105, { at: undefined })` yields a report without a time,
  // not one stamped NOW.
  return { ok: true, reporting: true, inWorld: true, near: [{ id: "p1", d }], at: NOW, ...extra };
}

function ears(list: EarsReport["list"], extra: Partial<EarsReport> = {}): EarsReport {
  // With yaw 0 and the listener at the origin, a speaker's x, y and z read directly as right,
  // forward and up.
  return { yaw: 0, me: [0, 0, 0], list, at: NOW, ...extra };
}

describe("modes", () => {
  // Mode names match by exact case, so "Talk" is as unknown as "shout". An unknown mode sounds the
  // talk tone, 660, but does not step on as talk would: its next mode is whisper, not yell.
  test.each([
    ["whisper", "talk", 440],
    ["talk", "yell", 660],
    ["yell", "whisper", 880],
    ["shout", "whisper", 660],
    [undefined, "whisper", 660],
    ["Talk", "whisper", 660],
  ])("%s: next %s, tone %i", (mode, next, tone) => {
    expect(nextMode(mode)).toBe(next);
    expect(toneFor(mode)).toBe(tone);
  });
});

describe("masterGain", () => {
  // The master is a percentage, limited to a gain between 0 and 2: 250 would be 2.5 and becomes 2.
  // Anything that is not a finite number counts as 100, so infinity gives 1 rather than the upper
  // limit, and the text "150" is not converted.
  test.each([
    [100, 1],
    [undefined, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ["150", 1],
    [250, 2],
    [-20, 0],
    [37, 0.37],
  ])("%s gives %s", (master, gain) => {
    expect(masterGain(master)).toBe(gain);
  });
});

describe("gainFor", () => {
  // Gain is full up to the mode's near distance, zero from its far one, and between them follows
  // the remaining share to the power 1.5. For talk at 472.5 the share is (840 - 472.5) / (840 -
  // 105) = 0.5, giving about 0.354. A negative or non-finite distance is silent, not full.
  test.each([
    ["talk", 0, 1],
    ["talk", 105, 1],
    ["talk", 472.5, 0.5 ** 1.5],
    ["talk", 840, 0],
    ["talk", 5000, 0],
    ["talk", -1, 0],
    ["talk", Number.NaN, 0],
    ["talk", Number.POSITIVE_INFINITY, 0],
    ["whisper", 40, 1],
    ["whisper", 170, 0],
    ["yell", 210, 1],
    ["yell", 980, 0.5 ** 1.5],
    ["bogus", 472.5, 0.5 ** 1.5],
  ])("%s at %s units", (mode, d, gain) => {
    expect(gainFor(mode, d)).toBeCloseTo(gain, 12);
  });
});

describe("listenerVolume", () => {
  // Volume is the mode's level (whisper 0.5, talk 0.65, yell 1) times the distance gain times the
  // master gain, rounded to thousandths. Talk halfway is 0.65 x 0.3536 = 0.2298, hence 0.23.
  test.each([
    ["talk at 105", "talk", 100, near(105), 0.65],
    ["talk halfway", "talk", 100, near(472.5), 0.23],
    ["talk at max", "talk", 100, near(840), 0],
    ["talk beyond max", "talk", 100, near(900), 0],
    ["yell at 210", "yell", 100, near(210), 1],
    ["yell at 210, master 200", "yell", 200, near(210), 2],
    ["yell at 210, master 250", "yell", 250, near(210), 2],
    ["whisper close", "whisper", 100, near(10), 0.5],
    ["unknown mode plays as talk", "sing", 100, near(105), 0.65],
    ["missing master is 100", "talk", undefined, near(105), 0.65],
  ])("%s", (_name, mode, master, report, volume) => {
    expect(listenerVolume(mode, master, report, "p1", NOW)).toBe(volume);
  });

  // At 10 units a sound report would give 0.65, so a zero here comes from the one defect in each
  // row. Doubtful data must lead to silence, never to a default volume.
  test.each([
    ["no report", null],
    ["not ok", near(10, { ok: false })],
    ["not reporting", near(10, { reporting: false })],
    ["not in world", near(10, { inWorld: false })],
    ["in world missing", near(10, { inWorld: undefined })],
    ["4001 ms old", near(10, { at: NOW - 4001 })],
    ["speaker not listed", near(10, { near: [{ id: "p2", d: 10 }] })],
    ["distance not a number", near(10, { near: [{ id: "p1", d: Number.NaN }] })],
    ["distance negative", near(10, { near: [{ id: "p1", d: -5 }] })],
    ["near not a list", near(10, { near: "p1" as unknown as [] })],
  ])("silent when %s", (_name, report) => {
    expect(listenerVolume("talk", 100, report, "p1", NOW)).toBe(0);
  });

  test("reporting absent counts as reporting; at absent never goes stale; 4000 ms is still fresh", () => {
    // Only an explicit false stops `reporting`, whereas a missing `inWorld` already silences. The
    // age limit is inclusive: 4000 ms plays and 4001 ms does not.
    expect(listenerVolume("talk", 100, near(105, { reporting: undefined }), "p1", NOW)).toBe(0.65);
    expect(listenerVolume("talk", 100, near(105, { at: undefined }), "p1", NOW * 100)).toBe(0.65);
    expect(listenerVolume("talk", 100, near(105, { at: NOW - 4000 }), "p1", NOW)).toBe(0.65);
  });

  test("a game master heard anywhere plays at the master gain, even when not near", () => {
    const report = near(5000, { anywhere: ["p1"] });
    // Master 150 comes out as 1.5, so neither the whisper level of 0.5 nor the distance of 5000 is
    // applied. Being listed in `anywhere` does not lift the other conditions: a listener outside
    // the world still hears nothing.
    expect(listenerVolume("whisper", 150, report, "p1", NOW)).toBe(1.5);
    expect(listenerVolume("whisper", 150, { ...report, near: [] }, "p1", NOW)).toBe(1.5);
    expect(listenerVolume("whisper", 150, { ...report, inWorld: false }, "p1", NOW)).toBe(0);
  });

  test("the first entry for a speaker counts", () => {
    // The first entry, at 900, lies beyond talk's 840 and gives silence. Taking the last or the
    // nearest entry would give 0.65 instead.
    const report = near(0, {
      near: [
        { id: "p1", d: 900 },
        { id: "p1", d: 0 },
      ],
    });
    expect(listenerVolume("talk", 100, report, "p1", NOW)).toBe(0);
  });

  test("rounds halves upward to thousandths", () => {
    // 0.5 x gainFor at a distance where the product is 0.2345 exactly in decimal terms.
    const t = (0.469 / 1) ** (1 / 1.5);
    // Works the whisper fade backwards: t is the share whose power 1.5 is 0.469, and whisper fades
    // over 130 units ending at 170. Half of 0.469 is 0.2345, which must become 0.235 even if
    // floating point lands a hair below the half.
    const d = 170 - t * 130;
    expect(listenerVolume("whisper", 100, near(d), "p1", NOW)).toBe(0.235);
  });
});

describe("audienceFor", () => {
  const crowd = (ds: number[]) => ds.map((d, i) => ({ id: `p${i}`, d }));

  test.each([
    ["whisper", 287],
    ["talk", 1024],
    ["yell", 2025],
    ["other", 1024],
  ])("%s reaches %i units", (mode, reach) => {
    expect(reachFor(mode)).toBe(reach);
    // One player stands exactly at the reach and one half a unit past it, so the limit is shown to
    // be inclusive. The reach is wider than the audible range: talk admits listeners up to 1024
    // although its gain is already zero at 840.
    const report = near(0, { near: crowd([reach, reach + 0.5]) });
    expect(audienceFor(mode, report, NOW)).toEqual(["p0"]);
  });

  test.each([
    ["no report", null],
    ["not ok", near(10, { ok: false })],
    ["not reporting", near(10, { reporting: false })],
    ["not in world", near(10, { inWorld: false })],
    ["4001 ms old", near(10, { at: NOW - 4001 })],
  ])("empty when %s", (_name, report) => {
    expect(audienceFor("talk", report, NOW)).toEqual([]);
  });

  // A plain "distance <= reach" check would admit the negative values, and text such as "3" would
  // be converted by the comparison. Both functions are checked on the same entry so that nobody is
  // allowed to listen at a distance the volume rule rejects.
  test.each([
    ["a negative distance", -5],
    ["a tiny negative distance", -0.001],
    ["a distance that is not a number", Number.NaN],
    ["an endless distance", Number.NEGATIVE_INFINITY],
    ["a distance as text", "3" as unknown as number],
  ])("a player at %s may not listen, as they are not heard either", (_name, d) => {
    const report = near(0, { near: [{ id: "p0", d }] });
    expect(listenerVolume("talk", 100, report, "p0", NOW)).toBe(0);
    expect(audienceFor("talk", report, NOW)).toEqual([]);
  });

  test("a player at distance 0 listens", () => {
    expect(audienceFor("whisper", near(0, { near: [{ id: "p0", d: 0 }] }), NOW)).toEqual(["p0"]);
  });

  test("an empty privateTo means nobody, even with players next to this one", () => {
    // An empty list must not be treated like an absent one: falling back to distance would open a
    // private conversation to the player standing 1 unit away.
    expect(audienceFor("talk", near(1, { privateTo: [] }), NOW)).toEqual([]);
  });

  test("privateTo gives its text entries wherever they are, the first 100", () => {
    const ids = Array.from({ length: 120 }, (_, i) => `p${i}`);
    // The number 7 is dropped before the limit is counted, so it takes no place and p0 to p99 all
    // remain. None of them is in `near`, which holds only p1.
    const out = audienceFor("talk", near(1, { privateTo: [7 as unknown as string, ...ids] }), NOW);
    expect(out).toEqual(ids.slice(0, 100));
  });

  test("keeps report order, skips entries without a text id or finite distance, at most 100", () => {
    const entries = [
      { id: "b", d: 3 },
      { id: 5, d: 1 },
      { id: "c", d: Number.NaN },
      null,
      { id: "a", d: 1 },
      ...crowd(Array.from({ length: 150 }, () => 1)),
    ] as unknown as NearbyReport["near"];
    // The entries with a numeric id, a NaN distance and null fall out without disturbing the
    // order. "b" stays ahead of the nearer "a", so there is no sorting by distance, and p0 to p97
    // fill the remaining places.
    const out = audienceFor("talk", near(0, { near: entries }), NOW);
    expect(out.slice(0, 3)).toEqual(["b", "a", "p0"]);
    expect(out).toHaveLength(100);
  });
});

describe("cleanEars", () => {
  const entry = (id: string, x = 1, y = 2, z = 3) => ({ id, x, y, z });

  // A bad frame refuses the whole report, since positions mean nothing without a valid yaw and
  // listener position. The 33 entries share one id, so the length limit must apply to the list as
  // received; counting after repeats are removed would leave one.
  test.each([
    ["not an object", "x"],
    ["null", null],
    ["a list", []],
    ["yaw missing", { me: [0, 0, 0], list: [] }],
    ["yaw as text", { yaw: "90", me: [0, 0, 0], list: [] }],
    ["yaw infinite", { yaw: Number.POSITIVE_INFINITY, me: [0, 0, 0], list: [] }],
    ["yaw too large", { yaw: 1e8, me: [0, 0, 0], list: [] }],
    ["me of two", { yaw: 0, me: [0, 0], list: [] }],
    ["me of four", { yaw: 0, me: [0, 0, 0, 0], list: [] }],
    ["me with text", { yaw: 0, me: [0, "0", 0], list: [] }],
    ["list missing", { yaw: 0, me: [0, 0, 0] }],
    ["list of 33", { yaw: 0, me: [0, 0, 0], list: Array.from({ length: 33 }, () => entry("#K7PQ")) }],
  ])("refuses %s", (_name, body) => {
    expect(cleanEars(body)).toBeNull();
  });

  // Yaw is brought into the range from 0 up to but not including 360: 725 - 720 = 5, and -90 + 360
  // = 270. `toBe` tells 0 from -0, and in JavaScript -720 % 360 is -0, so the stored value has to
  // be a plain zero.
  test.each([
    [-90, 270],
    [360, 0],
    [725, 5],
    [-720, 0],
    [12.5, 12.5],
  ])("yaw %s is stored as %s", (yaw, stored) => {
    expect(cleanEars({ yaw, me: [0, 0, 0], list: [] })?.yaw).toBe(stored);
  });

  test("drops bad entries only, keeps the first of a repeated id, and copies just the known fields", () => {
    // Only the first and last entries survive. Between them are a lower-case id, an id with the
    // excluded digit 1, a repeat, a null, a NaN coordinate and a missing z. The last shows that a
    // large coordinate still inside the limit is kept.
    const list = [
      { ...entry("#K7PQ"), extra: "x" },
      entry("#k7pq"),
      entry("#K1PQ"),
      entry("#K7PQ", 9, 9, 9),
      null,
      { id: "#ABCD", x: 1, y: Number.NaN, z: 0 },
      { id: "#ABCE", x: 1, y: 2 },
      entry("#ABCF", -99_999_999, 0, 0),
    ];
    const me = [1, 2, 3];
    const out = cleanEars({ yaw: 10, me, list, token: "secret" });
    expect(out).toEqual({
      yaw: 10,
      me: [1, 2, 3],
      list: [entry("#K7PQ"), entry("#ABCF", -99_999_999, 0, 0)],
    });
    // `me` must be a new array, so that a later change to the received body cannot alter the
    // cleaned report.
    expect(out?.me).not.toBe(me);
  });

  test("32 entries are accepted", () => {
    // The slice cuts off the trailing "#", leaving the 31 characters an id may use. With "#BBBB"
    // that makes 32 different ids, so removal of repeats cannot hide a wrong limit.
    const ids = "23456789ABCDEFGHJKMNPQRSTUVWXYZ#".split("").slice(0, 31);
    const list = [...ids.map((c) => entry(`#AAA${c}`)), entry("#BBBB")];
    expect(cleanEars({ yaw: 0, me: [0, 0, 0], list })?.list).toHaveLength(32);
  });
});

describe("relativeTo", () => {
  // Yaw 0 faces +y (north) and grows clockwise, so 90 faces +x (east). Facing east, a speaker 100
  // to the north is on the left: right is -100.
  test.each([
    ["facing north, speaker ahead", 0, [0, 100, 0], { right: 0, fwd: 100, up: 0, d: 100 }],
    ["facing north, speaker east", 0, [100, 0, 0], { right: 100, fwd: 0, up: 0, d: 100 }],
    ["facing east, speaker east", 90, [100, 0, 0], { right: 0, fwd: 100, up: 0, d: 100 }],
    ["facing east, speaker north", 90, [0, 100, 0], { right: -100, fwd: 0, up: 0, d: 100 }],
    ["facing south, speaker above", 180, [0, 0, 50], { right: 0, fwd: 0, up: 50, d: 50 }],
    ["3-4-12", 0, [3, 4, 12], { right: 3, fwd: 4, up: 12, d: 13 }],
  ])("%s", (_name, yaw, [x, y, z], want) => {
    const rel = relativeTo(
      ears([{ id: "#K7PQ", x: x + 10, y: y + 20, z: z + 30 }], { yaw, me: [10, 20, 30] }),
      "#K7PQ",
      NOW,
    );
    expect(rel).not.toBeNull();
    for (const key of ["right", "fwd", "up", "d"] as const) expect(rel?.[key]).toBeCloseTo(want[key], 9);
  });

  test.each([
    ["no report", null, "#K7PQ", NOW],
    ["id not text", ears([{ id: "#K7PQ", x: 0, y: 0, z: 0 }]), 5, NOW],
    ["list not a list", { ...ears([]), list: null } as unknown as EarsReport, "#K7PQ", NOW],
    ["1001 ms old", ears([{ id: "#K7PQ", x: 0, y: 0, z: 0 }]), "#K7PQ", NOW + 1001],
    ["not listed", ears([{ id: "#K7PQ", x: 0, y: 0, z: 0 }]), "#K7PR", NOW],
  ])("null when %s", (_name, report, id, now) => {
    expect(relativeTo(report, id, now)).toBeNull();
  });

  test("1000 ms old is still used; no at never goes stale", () => {
    const e = ears([{ id: "#K7PQ", x: 0, y: 5, z: 0 }]);
    expect(relativeTo(e, "#K7PQ", NOW + 1000)?.fwd).toBe(5);
    expect(relativeTo({ ...e, at: undefined }, "#K7PQ", NOW * 9)?.fwd).toBe(5);
  });
});

describe("muffleHz and floorAmount", () => {
  // The cut-off stays at 20000 Hz for the first 15% of the mode's range and then falls
  // geometrically to 2500 Hz at its end. For talk that is 126 to 840, so 483 is halfway: 20000 x
  // 0.125^0.5, about 7071 Hz. A distance that is not a number gets the strongest muffle.
  test.each([
    ["whisper", 40, 16233],
    ["whisper", 25.5, 20000],
    ["whisper", 0, 20000],
    ["whisper", 170, 2500],
    ["whisper", 1000, 2500],
    ["talk", 126, 20000],
    ["talk", 840, 2500],
    ["talk", 483, Math.round(20000 * 0.125 ** 0.5)],
    ["noise", 840, 2500],
    ["talk", Number.NaN, 2500],
  ])("%s at %s units: %i Hz", (mode, d, hz) => {
    expect(muffleHz(mode, d)).toBe(hz);
  });

  // Height difference counts the same up or down: nothing up to 170 units, then a straight rise to
  // 1 at 300. For 250 it is (250 - 170) / 130, about 0.615. Non-finite heights count as the same
  // floor.
  test.each([
    [0, 0],
    [170, 0],
    [-170, 0],
    [250, 80 / 130],
    [-250, 80 / 130],
    [300, 1],
    [1000, 1],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])("floor at %s units: %s", (up, f) => {
    expect(floorAmount(up)).toBeCloseTo(f, 12);
  });
});

describe("voiceMix", () => {
  const speaker = (x: number, y: number, z: number) => ears([{ id: "#K7PQ", x, y, z }]);
  const mix = (
    report: NearbyReport | null,
    e: EarsReport | null,
    mode = "talk",
    master: number | undefined = 100,
  ) => voiceMix(mode, master, report, "p1", "#K7PQ", e, NOW);

  test("silent, open and centred whenever the server gives no distance, whatever the game says", () => {
    const silent = { volume: 0, cutoff: 20000, pos: null };
    expect(mix(null, speaker(0, 10, 0))).toEqual(silent);
    expect(mix(near(10, { near: [] }), speaker(0, 10, 0))).toEqual(silent);
    expect(mix(near(10, { at: NOW - 4001 }), speaker(0, 10, 0))).toEqual(silent);
    // The server's distance decides whether there is any sound. At 900 it is past talk's range, so
    // the game's claim of 10 units cannot make the voice audible.
    expect(mix(near(900), speaker(0, 10, 0))).toEqual(silent);
  });

  test("a game master heard anywhere is in the head: full, unmuffled, centred", () => {
    expect(mix(near(600, { anywhere: ["p1"] }), speaker(0, 600, 400), "talk", 120)).toEqual({
      volume: 1.2,
      cutoff: 20000,
      pos: null,
    });
  });

  test.each([
    ["no report of ears", null],
    ["ears 1001 ms old", { ...speaker(0, 10, 0), at: NOW - 1001 }],
    ["speaker not in the ears", ears([{ id: "#K7PR", x: 0, y: 10, z: 0 }])],
  ])("%s: centred at the server's distance and muffle", (_name, e) => {
    // Without usable ears the voice still plays, from the server's distance alone. A null `pos`
    // means centred, so losing the game's report costs direction but not speech.
    expect(mix(near(472.5), e)).toEqual({ volume: 0.23, cutoff: muffleHz("talk", 472.5), pos: null });
  });

  test("the game's distance sets the fine fade and the direction", () => {
    const out = mix(near(472.5), speaker(30, 40, 0));
    // The game places the speaker at hypot(30, 40) = 50, inside talk's full range, so the volume
    // is 0.65 and not the 0.23 that the server's 472.5 would give. The direction is a unit vector
    // with forward as -z: 30/50 = 0.6 and -40/50 = -0.8.
    expect(out.volume).toBe(0.65);
    expect(out.cutoff).toBe(20000);
    expect(out.pos?.x).toBeCloseTo(0.6, 12);
    expect(out.pos?.y).toBeCloseTo(0, 12);
    expect(out.pos?.z).toBeCloseTo(-0.8, 12);
  });

  test("a speaker behind and to the left", () => {
    const out = mix(near(50), speaker(-30, -40, 0));
    expect(out.pos?.x).toBeCloseTo(-0.6, 12);
    expect(out.pos?.z).toBeCloseTo(0.8, 12);
  });

  test("a speaker at the listener's head is straight ahead", () => {
    // So small an offset gives no meaningful direction. Scaling it to unit length would put the
    // voice up and to the right, so it is placed straight ahead instead.
    expect(mix(near(50), speaker(0.3, 0.3, 0.3)).pos).toEqual({ x: 0, y: 0, z: -1 });
  });

  test.each([
    // up, floor amount, the cut-off's ceiling
    [250, 80 / 130, 2966],
    [-250, 80 / 130, 2966],
    [300, 1, 900],
    [400, 1, 900],
    [170, 0, 20000],
  ])("a speaker %s units above plays at 1 - f/2 of a same-level one, %s Hz at most", (up, f, ceiling) => {
    const d = Math.abs(up);
    const level = mix(near(100), speaker(0, d, 0));
    const above = mix(near(100), speaker(0, 0, up));
    expect(above.volume).toBe(Math.round(650 * gainFor("talk", d) * (1 - f / 2)) / 1000);
    // The comparison is strict, but at f = 0 both volumes are equal, so one rounding step of 0.001
    // is allowed there. For other heights the voice must really be quieter.
    expect(above.volume).toBeLessThan(level.volume + (f === 0 ? 0.001 : 0));
    expect(above.cutoff).toBe(Math.min(ceiling, muffleHz("talk", d)));
    expect(above.pos?.y).toBeCloseTo(Math.sign(up), 12);
  });

  test("250 units above: about 0.69 of the plain volume, muffled to 2966 Hz", () => {
    const level = mix(near(100), speaker(0, 250, 0));
    const above = mix(near(100), speaker(0, 0, 250));
    expect(above.volume / level.volume).toBeCloseTo(0.69, 2);
    expect(above.cutoff).toBe(2966);
  });

  test("far voices keep the stronger of muffle and floor", () => {
    // 700 units ahead and 180 up: the distance muffle is lower than the slight floor cut.
    const out = mix(near(700), speaker(0, 700, 180), "yell");
    const d = Math.hypot(700, 180);
    // The floor cut for 180 up uses f = 10 / 130 and gives roughly 15,750 Hz. The lower cut-off
    // wins; the two are not multiplied together.
    expect(out.cutoff).toBe(Math.min(muffleHz("yell", d), Math.round(20000 * (900 / 20000) ** (10 / 130))));
    expect(out.cutoff).toBe(muffleHz("yell", d));
  });
});

describe("ConnectionWatcher", () => {
  // Steps are wanted, connected and the expected answer. Three unwanted checks in a row while
  // connected are needed before leaving, so a brief gap does not drop the room. A wanted check or
  // a disconnected one starts the count again.
  test.each([
    [
      "leaves on the third miss",
      [
        [false, true, "stay"],
        [false, true, "stay"],
        [false, true, "leave"],
      ],
    ],
    [
      "a wanted check between resets the count",
      [
        [false, true, "stay"],
        [false, true, "stay"],
        [true, true, "stay"],
        [false, true, "stay"],
        [false, true, "stay"],
        [false, true, "leave"],
      ],
    ],
    [
      "keeps answering leave until the room is left",
      [
        [false, true, "stay"],
        [false, true, "stay"],
        [false, true, "leave"],
        [false, true, "leave"],
        [false, false, "stay"],
        [false, true, "stay"],
      ],
    ],
    [
      "joins when wanted and not connected",
      [
        [true, false, "join"],
        [true, true, "stay"],
      ],
    ],
  ] as [string, [boolean, boolean, string][]][])("%s", (_name, steps) => {
    const watcher = new ConnectionWatcher();
    // One watcher runs through the whole sequence because the answer depends on the misses it has
    // counted so far.
    for (const [wanted, connected, answer] of steps) expect(watcher.decide(wanted, connected)).toBe(answer);
  });

  test("a limit of one leaves at once", () => {
    expect(new ConnectionWatcher(1).decide(false, true)).toBe("leave");
  });
});

describe("deviceAction", () => {
  // Arguments are the wanted input and output, the input and output in use, then system change,
  // restart and talking. A missing wanted id means the default device, the same as empty, but a
  // missing id in use means not connected, so nothing is done. A system change matters only when a
  // default device is involved, and talking turns a rejoin into a wait.
  test.each([
    ["not connected yet", ["a", "b", undefined, "b"], "none"],
    ["not connected yet (output)", ["a", "b", "a", null], "none"],
    ["same ids", ["a", "b", "a", "b"], "none"],
    ["same ids, system change, both explicit", ["a", "b", "a", "b", true], "none"],
    ["system change with default input", ["", "b", "", "b", true], "rejoin"],
    ["system change with missing output", ["a", undefined, "a", "", true], "rejoin"],
    ["missing equals empty", [undefined, null, "", ""], "none"],
    ["new input", ["c", "b", "a", "b"], "rejoin"],
    ["new output while talking", ["a", "c", "a", "b", false, false, true], "wait"],
    ["restart", ["a", "b", "a", "b", false, true], "rejoin"],
    ["restart while talking", ["a", "b", "a", "b", false, true, true], "wait"],
  ] as [string, Parameters<typeof deviceAction>, string][])("%s", (_name, args, answer) => {
    expect(deviceAction(...args)).toBe(answer);
  });
});

describe("pickSpeakingIds", () => {
  const remote = (char: string | undefined): ActiveSpeaker => ({ isLocal: false, attributes: { char } });

  test("lists this player once when both a local speaker and talking", () => {
    // The local speaker carries no attributes, so the id passed in stands for them, in their place
    // in the list. Talking must not add it a second time.
    expect(pickSpeakingIds([{ isLocal: true }, remote("#AAAB")], "#K7PQ", true)).toEqual(["#K7PQ", "#AAAB"]);
  });

  test("adds this player at the end when talking without being an active speaker", () => {
    expect(pickSpeakingIds([remote("#AAAB")], "#K7PQ", true)).toEqual(["#AAAB", "#K7PQ"]);
    expect(pickSpeakingIds([remote("#AAAB")], "#K7PQ", false)).toEqual(["#AAAB"]);
  });

  test("drops invalid, missing and repeated characters", () => {
    const list = [
      remote("#aaab"),
      remote(undefined),
      { isLocal: false },
      remote("#AAAB"),
      remote("#AAAB"),
      remote("#AA1B"),
    ];
    // This player's own id is checked like the others: "#k7pq" is invalid and is left out even
    // while talking.
    expect(pickSpeakingIds(list, "#k7pq", true)).toEqual(["#AAAB"]);
  });

  test("the thirteenth valid character is left out", () => {
    const chars = "23456789ABCDE".split("").map((c) => `#AAA${c}`);
    expect(chars).toHaveLength(13);
    // The limit of 12 covers this player too. Their id would be appended last, so with the places
    // already taken it is dropped although they are talking.
    expect(pickSpeakingIds(chars.map(remote), "#K7PQ", true)).toEqual(chars.slice(0, 12));
    expect(pickSpeakingIds(chars.map(remote), "#K7PQ", false, 3)).toEqual(chars.slice(0, 3));
  });
});

describe("heard level", () => {
  // The threshold of 0.005 is inclusive. Below it, or when the level is not a number, the earlier
  // time is kept, and an earlier time that is not a number becomes 0.
  test.each([
    [0.005, 10, 500, 500],
    [0.0049, 10, 500, 10],
    [0, "x", 500, 0],
    [Number.NaN, 42, 500, 42],
    [0.2, undefined, 7, 7],
    [0, undefined, 7, 0],
  ])("heardAt(%s, %s, %s) = %s", (rms, lastAt, now, at) => {
    expect(heardAt(rms, lastAt, now)).toBe(at);
  });

  // A time of 0 means never heard, so it answers false even though 100 ms lies within the hold.
  // The hold is inclusive and 600 ms unless given: 700 - 100 still counts, 701 - 100 does not.
  test.each([
    [0, 100, undefined, false],
    [100, 700, undefined, true],
    [100, 701, undefined, false],
    [100, 400, 300, true],
    [100, 401, 300, false],
  ])("isHeard(%s, %s, %s) = %s", (lastAt, now, hold, heard) => {
    expect(isHeard(lastAt, now, hold)).toBe(heard);
  });
});

describe("CHAR_ID", () => {
  // An id is "#" and exactly four characters, without 0, 1, I, L and O, which are easily confused
  // when read. The whole text must match, so a trailing newline is refused as well.
  test.each([
    ["#K7PQ", true],
    ["#2345", true],
    ["#HJKM", true],
    ["#k7pq", false],
    ["#K0PQ", false],
    ["#K1PQ", false],
    ["#KIPQ", false],
    ["#KLPQ", false],
    ["#KOPQ", false],
    ["#K7PQ1", false],
    ["K7PQ", false],
    ["#K7P", false],
    ["#K7PQ\n", false],
  ])("%s: %s", (id, ok) => {
    expect(CHAR_ID.test(id)).toBe(ok);
  });
});
