// Damaged packfiles through the reader and both patches: every failure must be one of the readable
// refusals below, never a crash of another kind, and each case must end quickly.
import { expect, test } from "vitest";
import { changesUnderPointers, verifyPackfile } from "../../../../tools/hkxverify.js";
import { behaviorGraphDesc, characterDesc, writePackfile } from "../../../../tools/packfile.js";
import { patchBehaviorHkx, undersizedStateMachines } from "./behaviorpatch.js";
import { patchCharacterHkx } from "./emotes.js";
import { oddPointers, parseHkx } from "./hkx.js";

const KNOWN = [
  /^HKX too small$/,
  /^Invalid HKX magic$/,
  /^Unsupported HKX format \(ptrSize=\d+, endian=\d+; Skyrim SE 64-bit LE required\)$/,
  /^Unsupported Havok version ".*"$/s,
  /^Expected >=3 HKX sections, found -?\d+$/,
  /^Corrupt HKX __data__ section offsets$/,
  /^Corrupt HKX: /,
  /^cstr offset out of range: \d+$/,
  /^unterminated cstr at \d+$/,
  /^Missing hkbCharacterStringData in character HKX$/,
  /^Missing m_animationNames array fixup in character HKX$/,
  /^Missing animation name fixup at index \d+$/,
  /^Behavior HKX missing Havok class \w+$/,
  /^Missing hkbBehaviorGraphData\/StringData$/,
  /^Missing MT_RootBehavior or NonOffsetIdlesBehavior state machine$/,
  /^eventInfos\/eventNames length mismatch$/,
  /^IdleStop event not found in behavior graph$/,
  /^Could not locate NonOffsetIdlesBehavior stateId in MT_RootBehavior$/,
  /^MT_RootBehavior missing m_wildcardTransitions$/,
  /^No hkbBlendingTransitionEffect found in behavior graph$/,
  /^Behavior HKX missing AnimObjLoad\/AnimObjDraw\/AnimObjectUnequip events$/,
  /^Missing event name fixup at index \d+$/,
  /^write offset out of range: -?\d+$/,
  /^Unexpected HKX object layout: a pointer lies under the word at \d+$/,
];

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const graph = writePackfile(behaviorGraphDesc());
const character = writePackfile(characterDesc());
const FIXTURES = [
  { name: "graph", bytes: graph.bytes },
  { name: "patched graph", bytes: Buffer.from(patchBehaviorHkx(graph.bytes).buf) },
  { name: "character", bytes: character.bytes },
  { name: "patched character", bytes: Buffer.from(patchCharacterHkx(character.bytes).buf) },
  {
    name: "graph linked by name",
    bytes: writePackfile(behaviorGraphDesc({ idleLink: "name", effects: [0.3], wildcards: [] })).bytes,
  },
].map((f) => {
  const l = parseHkx(f.bytes);
  return { ...f, tables: l.ds + l.loc };
});
const SPECIAL = [0, 1, 0xffffffff, 0x80000000, 0x7fffffff, 0xfffffff0, 16, 208];

function mutate(src: Buffer, tables: number, rnd: () => number): Buffer {
  const pick = (n: number) => Math.floor(rnd() * n);
  const kind = pick(4);
  if (kind === 0) return Buffer.from(src.subarray(0, pick(src.length)));
  const b = Buffer.from(src);
  const flips = 1 + pick(8);
  for (let i = 0; i < flips; i++) {
    // The header and the fixup tables are where damage matters most; the data block gets its share too.
    const at = kind === 1 ? pick(208) : rnd() < 0.5 ? tables + pick(b.length - tables) : pick(b.length);
    if (kind === 3) {
      const w = at - (at % 4);
      if (w + 4 <= b.length) b.writeUInt32LE(SPECIAL[pick(SPECIAL.length)], w);
    } else {
      b[at] ^= 1 << pick(8);
    }
  }
  return b;
}

// 4 000 cases: seconds on a quiet machine, more beside other suites.
test("damaged packfiles fail only with readable refusals, quickly", () => {
  const CASES = 4000;
  const rnd = prng(20261221);
  const unknown: string[] = [];
  const outcomes = new Map<string, number>();
  let slowest = 0;
  let cleanOutputs = 0;
  const started = performance.now();
  for (let i = 0; i < CASES; i++) {
    const fixture = FIXTURES[i % FIXTURES.length];
    const input = mutate(fixture.bytes, fixture.tables, rnd);
    const t0 = performance.now();
    const patched: Uint8Array[] = [];
    for (const [what, run] of [
      ["parseHkx", () => parseHkx(input)],
      ["oddPointers", () => oddPointers(input)],
      ["undersizedStateMachines", () => undersizedStateMachines(input)],
      ["patchBehaviorHkx", () => patchBehaviorHkx(input)],
      ["patchCharacterHkx", () => patchCharacterHkx(input)],
    ] as const) {
      try {
        const out = run();
        // A patch that succeeds on damaged input must still write a file that reads back.
        if (typeof out === "object" && "buf" in out) {
          parseHkx(out.buf);
          if (!out.alreadyPatched) patched.push(out.buf);
          // Whatever the damage, a patch never writes over one of the input's pointers.
          const under = out.alreadyPatched ? [] : changesUnderPointers(input, out.buf);
          if (under.length > 0)
            unknown.push(`case ${i} (${fixture.name}) ${what}: wrote under a pointer at ${under[0]}`);
        }
        outcomes.set(`${what}: ok`, (outcomes.get(`${what}: ok`) ?? 0) + 1);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (!(e instanceof Error) || e.constructor !== Error || !KNOWN.some((re) => re.test(message))) {
          unknown.push(
            `case ${i} (${fixture.name}) ${what}: ${e instanceof Error ? e.name : typeof e}: ${message}`,
          );
        }
        const key = `${what}: ${message.replace(/\d+/g, "N").slice(0, 60)}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
    }
    slowest = Math.max(slowest, performance.now() - t0);
    // Damage the verifier cannot see in the input must not become damage it sees in the output.
    if (patched.length > 0 && verifyPackfile(input).problems.length === 0) {
      for (const out of patched) {
        const problems = verifyPackfile(out).problems;
        if (problems.length > 0) unknown.push(`case ${i} (${fixture.name}): output ${problems[0]}`);
        else cleanOutputs++;
      }
    }
  }
  const total = performance.now() - started;
  console.log(
    `fuzz: ${CASES} cases in ${total.toFixed(0)} ms, slowest ${slowest.toFixed(1)} ms, ${outcomes.size} distinct outcomes,`,
    `patched: ${outcomes.get("patchBehaviorHkx: ok")} graphs, ${outcomes.get("patchCharacterHkx: ok")} character files, ${cleanOutputs} outputs verified`,
  );
  expect(unknown.slice(0, 10)).toEqual([]);
  // Every path is exercised: some cases still patch, and many different refusals are met.
  expect(outcomes.get("patchBehaviorHkx: ok")).toBeGreaterThan(0);
  expect(outcomes.get("patchCharacterHkx: ok")).toBeGreaterThan(0);
  expect(outcomes.size).toBeGreaterThan(15);
}, 120_000);
