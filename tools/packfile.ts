// Builds real hk_2010.2.0-r1 64-bit packfiles from a small description of objects, for tests and benches:
// header, three section headers, a class-name section with signatures, the data block, fixup tables padded
// with 0xFF to 16, exports and imports. Written on its own (it shares no code with the launcher's reader) so
// that tests read bytes that the code under test did not make.

/** A member written into an object or an element record, at its offset from the start. */
export type Field =
  | { at: number; u8: number }
  | { at: number; u16: number }
  | { at: number; i16: number }
  | { at: number; u32: number }
  | { at: number; i32: number }
  | { at: number; f32: number }
  /** hkStringPtr: eight zero bytes and a local fixup to the text. */
  | { at: number; str: string }
  /** Object pointer: eight zero bytes and a global fixup to the object of that id. */
  | { at: number; ptr: string }
  /** 16-byte array header; the element block follows the object, aligned to 16. */
  | { at: number; array: Elements };

export type Elements =
  | { strs: string[] }
  | { ptrs: (string | null)[] }
  | { u32s: number[] }
  | { size: number; records: Field[][] };

export interface ObjectDesc {
  id?: string;
  cls: string;
  size: number;
  fields?: Field[];
}

export interface PackfileDesc {
  objects: ObjectDesc[];
  /** The class-name table; by default Havok's four reflection classes and then every class used. */
  classes?: string[];
  version?: string;
  ptrSize?: number;
  endian?: number;
  sectionCount?: number;
  exports?: Uint8Array;
  imports?: Uint8Array;
  /** Put a string at an odd offset: the fault an old patch made (tests of the odd-pointer check). */
  oddString?: string;
  /** Bytes after the data section's end (ignored by readers, dropped by rewrites). */
  trailer?: Uint8Array;
}

export interface BuiltPackfile {
  bytes: Buffer;
  /** Absolute offset of the data section. */
  ds: number;
  /** Object id → offset in the data section. */
  objects: Map<string, number>;
  /** Text → offset of its first copy in the data section. */
  strings: Map<string, number>;
  /** Offset of the class-name section and each class's name offset inside it. */
  cs: number;
  classOffsets: Map<string, number>;
  /** Absolute offsets of the three fixup tables of the data section. */
  tables: { loc: number; glob: number; virt: number; exp: number };
}

const REFLECTION_CLASSES = ["hkClass", "hkClassMember", "hkClassEnum", "hkClassEnumItem"];

class Bytes {
  buf = Buffer.alloc(4096);
  length = 0;
  reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length;
    while (size < this.length + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  pad(to: number, fill = 0): void {
    const n = (to - (this.length % to)) % to;
    this.reserve(n);
    this.buf.fill(fill, this.length, this.length + n);
    this.length += n;
  }
  take(n: number): number {
    this.reserve(n);
    const at = this.length;
    this.buf.fill(0, at, at + n);
    this.length += n;
    return at;
  }
  put(bytes: Uint8Array): number {
    const at = this.take(bytes.length);
    this.buf.set(bytes, at);
    return at;
  }
  u32(v: number): void {
    const at = this.take(4);
    this.buf.writeUInt32LE(v >>> 0, at);
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

/**
 * Signatures as the game's own files carry them, where one matters to a reader: hkbVariableBindingSet's
 * begins with the byte 0xFF, the byte that also pads the class-name table.
 */
export const GAME_SIGNATURES: Readonly<Record<string, number>> = { hkbVariableBindingSet: 0x338ad4ff };

/** The game's signature, else a stable made-up one per class name (real files carry a layout checksum). */
function signature(name: string): number {
  const known = GAME_SIGNATURES[name];
  if (known !== undefined) return known;
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

export function writePackfile(desc: PackfileDesc): BuiltPackfile {
  const classes = desc.classes ?? [...REFLECTION_CLASSES];
  if (!desc.classes) for (const o of desc.objects) if (!classes.includes(o.cls)) classes.push(o.cls);

  // Class-name section.
  const names = new Bytes();
  const classOffsets = new Map<string, number>();
  for (const c of classes) {
    names.u32(signature(c));
    names.put(Buffer.from([0x09]));
    classOffsets.set(c, names.length);
    names.put(Buffer.from(`${c}\0`, "latin1"));
  }
  names.pad(16, 0xff);

  // Data block.
  const data = new Bytes();
  const lfix: [number, number][] = [];
  const gref: [number, string][] = [];
  const vfix: [number, number, number][] = [];
  const objects = new Map<string, number>();
  const strings = new Map<string, number>();

  const addString = (text: string): number => {
    data.pad(2);
    if (text === desc.oddString) data.take(1);
    const at = data.put(Buffer.from(`${text}\0`, "latin1"));
    if (!strings.has(text)) strings.set(text, at);
    return at;
  };

  // Out-of-line data of a member is laid out after its object (or element block), in member order.
  const writeFields = (base: number, fields: Field[], later: (() => void)[]): void => {
    const b = data.buf;
    for (const f of fields) {
      const at = base + f.at;
      if ("u8" in f) b.writeUInt8(f.u8, at);
      else if ("u16" in f) b.writeUInt16LE(f.u16, at);
      else if ("i16" in f) b.writeInt16LE(f.i16, at);
      else if ("u32" in f) b.writeUInt32LE(f.u32 >>> 0, at);
      else if ("i32" in f) b.writeInt32LE(f.i32, at);
      else if ("f32" in f) b.writeFloatLE(f.f32, at);
      else if ("str" in f) later.push(() => lfix.push([at, addString(f.str)]));
      else if ("ptr" in f) gref.push([at, f.ptr]);
      else {
        const n = elementCount(f.array);
        b.writeUInt32LE(n, at + 8);
        b.writeUInt32LE((n | 0x80000000) >>> 0, at + 12);
        if (n > 0) later.push(() => writeElements(at, f.array));
      }
    }
  };

  const writeElements = (header: number, el: Elements): void => {
    const size = "strs" in el || "ptrs" in el ? 8 : "u32s" in el ? 4 : el.size;
    const n = elementCount(el);
    data.pad(16);
    const block = data.take(size * n);
    lfix.push([header, block]);
    const later: (() => void)[] = [];
    if ("strs" in el) {
      el.strs.forEach((s, k) => {
        later.push(() => lfix.push([block + 8 * k, addString(s)]));
      });
    } else if ("ptrs" in el) {
      el.ptrs.forEach((p, k) => {
        if (p !== null) gref.push([block + 8 * k, p]);
      });
    } else if ("u32s" in el) {
      el.u32s.forEach((v, k) => {
        data.buf.writeUInt32LE(v >>> 0, block + 4 * k);
      });
    } else {
      el.records.forEach((r, k) => {
        writeFields(block + size * k, r, later);
      });
    }
    for (const step of later) step();
  };

  for (const o of desc.objects) {
    data.pad(16);
    const at = data.take(o.size);
    if (o.id !== undefined) {
      if (objects.has(o.id)) throw new Error(`duplicate object id ${o.id}`);
      objects.set(o.id, at);
    }
    const cls = classOffsets.get(o.cls);
    if (cls === undefined) throw new Error(`class ${o.cls} is not in the class-name table`);
    vfix.push([at, 0, cls]);
    const later: (() => void)[] = [];
    writeFields(at, o.fields ?? [], later);
    for (const step of later) step();
  }
  data.pad(16);

  const gfix: [number, number, number][] = gref.map(([src, id]) => {
    const target = objects.get(id);
    if (target === undefined) throw new Error(`pointer to unknown object ${id}`);
    return [src, 2, target];
  });

  // Data section: block, three padded tables, exports, imports.
  const sec = new Bytes();
  sec.put(data.done());
  const loc = sec.length;
  for (const [a, b] of lfix) {
    sec.u32(a);
    sec.u32(b);
  }
  sec.pad(16, 0xff);
  const glob = sec.length;
  for (const t of gfix) for (const v of t) sec.u32(v);
  sec.pad(16, 0xff);
  const virt = sec.length;
  for (const t of vfix) for (const v of t) sec.u32(v);
  sec.pad(16, 0xff);
  const exp = sec.length;
  sec.put(desc.exports ?? Buffer.alloc(0));
  const imp = sec.length;
  sec.put(desc.imports ?? Buffer.alloc(0));
  const end = sec.length;

  // File: header, section headers, class names, the empty types section, data.
  const cs = 64 + 48 * 3;
  const ds = cs + names.length;
  const file = Buffer.alloc(ds + sec.length + (desc.trailer?.length ?? 0));
  Buffer.from([0x57, 0xe0, 0xe0, 0x57, 0x10, 0xc0, 0xc0, 0x10]).copy(file, 0);
  file.writeInt32LE(0, 8); // user tag
  file.writeInt32LE(8, 12); // file version
  file[16] = desc.ptrSize ?? 8;
  file[17] = desc.endian ?? 1;
  file[18] = 0; // reuse padding optimisation
  file[19] = 1; // empty base class optimisation
  file.writeInt32LE(desc.sectionCount ?? 3, 20);
  file.writeInt32LE(2, 24); // contents section
  file.writeInt32LE(0, 28);
  file.writeInt32LE(0, 32); // contents class-name section
  file.writeInt32LE(classOffsets.get("hkRootLevelContainer") ?? 0, 36);
  file.write(desc.version ?? "hk_2010.2.0-r1", 40, 15, "latin1");
  file.writeInt32LE(0, 56);
  file.writeInt32LE(-1, 60);
  const header = (s: number, tag: string, start: number, offs: number[]) => {
    const h = 64 + 48 * s;
    file.write(tag, h, 19, "latin1");
    file[h + 19] = 0xff;
    file.writeUInt32LE(start, h + 20);
    offs.forEach((v, i) => {
      file.writeUInt32LE(v, h + 24 + 4 * i);
    });
  };
  const n = names.length;
  header(0, "__classnames__", cs, [n, n, n, n, n, n]);
  header(1, "__types__", ds, [0, 0, 0, 0, 0, 0]);
  header(2, "__data__", ds, [loc, glob, virt, exp, imp, end]);
  names.done().copy(file, cs);
  sec.done().copy(file, ds);
  if (desc.trailer) file.set(desc.trailer, ds + sec.length);

  return {
    bytes: file,
    ds,
    objects,
    strings,
    cs,
    classOffsets,
    tables: { loc: ds + loc, glob: ds + glob, virt: ds + virt, exp: ds + exp },
  };
}

/**
 * The description with every member of the object `id` placed `by` bytes later and the object that much
 * larger: the layout of a behaviour engine's template files, which the patches must not take for the game's.
 */
export function shifted(desc: PackfileDesc, id: string, by = 8): PackfileDesc {
  const found = desc.objects.some((o) => o.id === id);
  if (!found) throw new Error(`no object ${id} to shift`);
  return {
    ...desc,
    objects: desc.objects.map((o) =>
      o.id === id
        ? { ...o, size: o.size + by, fields: (o.fields ?? []).map((f) => ({ ...f, at: f.at + by })) }
        : o,
    ),
  };
}

function elementCount(el: Elements): number {
  if ("strs" in el) return el.strs.length;
  if ("ptrs" in el) return el.ptrs.length;
  if ("u32s" in el) return el.u32s.length;
  return el.records.length;
}

// ---------------------------------------------------------------------------------------------------------
// Game-like files.

export interface NotifyDesc {
  event: string;
  payload?: string;
}

export interface IdleStateDesc {
  name: string;
  id: number;
  /** Animation path of the state's clip; by default one made from the name. */
  clip?: string;
  enter?: NotifyDesc[];
  exit?: NotifyDesc[];
}

export interface WildcardDesc {
  event: string;
  /** Target state id in MT_RootBehavior; "idles" is the state that holds NonOffsetIdlesBehavior. */
  target: number | "idles";
  /** Index into the graph's blending effects, or null for none. */
  effect: number | null;
  nested?: number;
}

export interface GraphOptions {
  events?: string[];
  idleStates?: IdleStateDesc[];
  /** Durations of the hkbBlendingTransitionEffect objects, in order. */
  effects?: number[];
  wildcards?: WildcardDesc[] | null;
  /** How MT_RootBehavior reaches the idle machine: its state's generator, a wrapper, or only by name. */
  idleLink?: "direct" | "wrapped" | "name";
  idleStateId?: number;
  /** Extra clip states in NonOffsetIdlesBehavior, to make big graphs. */
  filler?: number;
  classes?: string[];
}

export const GAME_EVENTS = [
  "IdleForceDefaultState",
  "IdleStop",
  "idleStopInstant",
  "AnimObjLoad",
  "AnimObjDraw",
  "AnimObjectUnequip",
  "IdleChairSitting",
  "IdleChairGetUp",
  "IdleDLC2FreaSorrow",
  "IdleWave",
  "IdleSmokePipe",
  "moveStart",
];

export const GAME_IDLE_STATES: IdleStateDesc[] = [
  { name: "IdleStandingIdle", id: 0 },
  { name: "IdleWave", id: 3 },
  {
    name: "IdleSmokePipe",
    id: 7,
    enter: [
      { event: "AnimObjLoad", payload: "AnimObjPipe" },
      { event: "AnimObjDraw", payload: "AnimObjPipe" },
    ],
    exit: [{ event: "AnimObjectUnequip" }],
  },
  { name: "IdleDLC2FreaSorrowLoop", id: 12, enter: [{ event: "IdleChairSitting" }] },
  { name: "IdleChairSittingLoop", id: 40, enter: [{ event: "IdleChairSitting" }] },
];

export const GAME_WILDCARDS: WildcardDesc[] = [
  { event: "IdleForceDefaultState", target: 0, effect: 0 },
  { event: "IdleWave", target: "idles", effect: 0, nested: 3 },
  { event: "IdleSmokePipe", target: "idles", effect: 1, nested: 7 },
  { event: "IdleDLC2FreaSorrow", target: "idles", effect: 1, nested: 12 },
];

const f = {
  u32: (at: number, v: number): Field => ({ at, u32: v }),
  i32: (at: number, v: number): Field => ({ at, i32: v }),
  empty: (at: number): Field => ({ at, u32: 0x80000000 }),
};

/** hkbStateMachine members as the game lays them out. */
export function stateMachineFields(name: string, states: string[], wildcards?: string): Field[] {
  const fields: Field[] = [
    f.empty(36),
    { at: 56, str: name },
    f.i32(72, -1),
    f.i32(104, 0),
    f.i32(108, -1),
    f.i32(112, -1),
    f.i32(116, -1),
    f.i32(120, -1),
    f.i32(124, -1),
    f.u32(132, 0x2000),
    { at: 144, array: { ptrs: states } },
    f.empty(188),
    f.empty(204),
    f.empty(220),
    f.empty(236),
  ];
  if (wildcards) fields.push({ at: 160, ptr: wildcards });
  return fields;
}

function transitionRecord(event: number, target: number, nested: number, effect: string | null): Field[] {
  const r: Field[] = [
    f.i32(0, -1),
    f.i32(4, -1),
    f.i32(16, -1),
    f.i32(20, -1),
    f.i32(48, event),
    f.i32(52, target),
    f.i32(60, nested),
    { at: 66, u16: nested ? 0x2f00 : 0x0100 },
  ];
  if (effect) r.push({ at: 32, ptr: effect });
  return r;
}

function clipObject(id: string, name: string, path: string, mode: number): ObjectDesc {
  return {
    id,
    cls: "hkbClipGenerator",
    size: 272,
    fields: [
      f.empty(36),
      { at: 56, str: name },
      { at: 72, str: path },
      { at: 100, f32: 1 },
      { at: 112, i16: -1 },
      { at: 114, u8: mode },
      f.empty(132),
      f.empty(236),
    ],
  };
}

/** Objects of one idle state: its notify lists and payloads, its clip, and the state itself. */
export function idleStateObjects(s: IdleStateDesc, events: string[], key: string): ObjectDesc[] {
  const out: ObjectDesc[] = [];
  const eventIndex = (name: string) => {
    const i = events.indexOf(name);
    if (i < 0) throw new Error(`fixture event ${name} is not in the graph`);
    return i;
  };
  const notify = (list: NotifyDesc[], which: string): string => {
    const records = list.map((n, k) => {
      const r: Field[] = [f.i32(0, eventIndex(n.event))];
      if (n.payload !== undefined) {
        const pid = `${key}:${which}:payload${k}`;
        out.push({ id: pid, cls: "hkbStringEventPayload", size: 24, fields: [{ at: 16, str: n.payload }] });
        r.push({ at: 8, ptr: pid });
      }
      return r;
    });
    const id = `${key}:${which}`;
    out.push({
      id,
      cls: "hkbStateMachineEventPropertyArray",
      size: 32,
      fields: [{ at: 16, array: { size: 16, records } }],
    });
    return id;
  };
  const fields: Field[] = [
    f.empty(36),
    f.empty(60),
    { at: 96, str: s.name },
    f.i32(104, s.id),
    { at: 108, f32: 1 },
    { at: 112, u8: 1 },
  ];
  if (s.enter) fields.push({ at: 64, ptr: notify(s.enter, "enter") });
  if (s.exit) fields.push({ at: 72, ptr: notify(s.exit, "exit") });
  const clip = `${key}:clip`;
  out.push(clipObject(clip, s.name, s.clip ?? `Animations\\${s.name}.hkx`, 1));
  fields.push({ at: 88, ptr: clip });
  out.push({ id: key, cls: "hkbStateMachineStateInfo", size: 120, fields });
  return out;
}

/** A game-like mt_behavior.hkx description, to write with `writePackfile` or to change first. */
export function behaviorGraphDesc(opts: GraphOptions = {}): PackfileDesc {
  const events = opts.events ?? GAME_EVENTS;
  const idleStates = [...(opts.idleStates ?? GAME_IDLE_STATES)];
  for (let i = 0; i < (opts.filler ?? 0); i++) idleStates.push({ name: `FillerIdle${i}`, id: 1000 + i });
  const effects = opts.effects ?? [0.3, 0.5];
  const idleStateId = opts.idleStateId ?? 5;
  const link = opts.idleLink ?? "wrapped";
  const idx = (name: string) => events.indexOf(name);

  const objects: ObjectDesc[] = [
    rootContainer("hkbBehaviorGraph", "graph"),
    {
      id: "graph",
      cls: "hkbBehaviorGraph",
      size: 176,
      fields: [
        { at: 56, str: "mt_behavior" },
        { at: 88, ptr: "root" },
        { at: 96, ptr: "graphData" },
      ],
    },
    {
      id: "graphData",
      cls: "hkbBehaviorGraphData",
      size: 128,
      fields: [
        f.empty(28),
        f.empty(44),
        f.empty(60),
        { at: 64, array: { u32s: events.map(() => 0) } },
        f.empty(92),
        f.empty(108),
        { at: 120, ptr: "stringData" },
      ],
    },
    {
      id: "stringData",
      cls: "hkbBehaviorGraphStringData",
      size: 80,
      fields: [{ at: 16, array: { strs: events } }, f.empty(44), f.empty(60), f.empty(76)],
    },
    // The game's graphs bind variables to members; an empty binding set is enough to carry its class.
    { id: "bindings", cls: "hkbVariableBindingSet", size: 40, fields: [f.empty(28)] },
  ];
  effects.forEach((d, k) => {
    objects.push({
      id: `effect${k}`,
      cls: "hkbBlendingTransitionEffect",
      size: 144,
      fields: [
        { at: 56, str: `BlendEffect${k}` },
        { at: 80, f32: d },
      ],
    });
  });
  const wildcards = opts.wildcards === undefined ? GAME_WILDCARDS : opts.wildcards;
  if (wildcards) {
    objects.push({
      id: "rootWildcards",
      cls: "hkbStateMachineTransitionInfoArray",
      size: 32,
      fields: [
        {
          at: 16,
          array: {
            size: 72,
            records: wildcards.map((w) =>
              transitionRecord(
                idx(w.event),
                w.target === "idles" ? idleStateId : w.target,
                w.nested ?? 0,
                w.effect === null ? null : `effect${w.effect}`,
              ),
            ),
          },
        },
      ],
    });
  }
  // MT_RootBehavior: a locomotion state and the state that holds the idles.
  objects.push(clipObject("locoClip", "Locomotion", "Animations\\mt_walkforward.hkx", 1));
  objects.push({
    id: "locoState",
    cls: "hkbStateMachineStateInfo",
    size: 120,
    fields: [
      f.empty(36),
      f.empty(60),
      { at: 88, ptr: "locoClip" },
      { at: 96, str: "Locomotion" },
      f.i32(104, 0),
      { at: 108, f32: 1 },
      { at: 112, u8: 1 },
    ],
  });
  let idleGenerator = "idles";
  if (link === "wrapped") {
    objects.push({
      id: "idleWrapper",
      cls: "BSiStateTaggingGenerator",
      size: 96,
      fields: [{ at: 80, ptr: "idles" }],
    });
    idleGenerator = "idleWrapper";
  } else if (link === "name") {
    objects.push(clipObject("idleStandIn", "IdleStandIn", "Animations\\idle.hkx", 1));
    idleGenerator = "idleStandIn";
  }
  objects.push({
    id: "idlesState",
    cls: "hkbStateMachineStateInfo",
    size: 120,
    fields: [
      f.empty(36),
      f.empty(60),
      { at: 88, ptr: idleGenerator },
      { at: 96, str: link === "name" ? "NonOffsetIdles" : "IdleStates" },
      f.i32(104, idleStateId),
      { at: 108, f32: 1 },
      { at: 112, u8: 1 },
    ],
  });
  objects.push({
    id: "root",
    cls: "hkbStateMachine",
    size: 272,
    fields: stateMachineFields(
      "MT_RootBehavior",
      ["locoState", "idlesState"],
      wildcards ? "rootWildcards" : undefined,
    ),
  });
  const stateKeys: string[] = [];
  idleStates.forEach((s, k) => {
    const key = `idle${k}`;
    stateKeys.push(key);
    objects.push(...idleStateObjects(s, events, key));
  });
  objects.push({
    id: "idles",
    cls: "hkbStateMachine",
    size: 272,
    fields: stateMachineFields("NonOffsetIdlesBehavior", stateKeys),
  });

  const classes = opts.classes ?? [
    "hkClass",
    "hkClassMember",
    "hkClassEnum",
    "hkClassEnumItem",
    "hkRootLevelContainer",
    "hkbBehaviorGraph",
    "hkbBehaviorGraphData",
    "hkbBehaviorGraphStringData",
    "hkbVariableBindingSet",
    "hkbStateMachine",
    "hkbStateMachineStateInfo",
    "hkbStateMachineTransitionInfoArray",
    "hkbClipGenerator",
    "hkbClipTriggerArray",
    "hkbBlendingTransitionEffect",
    "hkbStateMachineEventPropertyArray",
    "hkbStringEventPayload",
    "BSiStateTaggingGenerator",
  ];
  return { objects, classes, exports: Buffer.from("\x10\0\0\0graph\0\xff\xff", "latin1") };
}

export interface CharacterOptions {
  /** The animation names the file lists. */
  names?: string[];
  /** The class-name table, to make files that lack a class. */
  classes?: string[];
}

export const GAME_CHARACTER_NAMES = [
  "Animations\\mt_idle.hkx",
  "Animations\\mt_walkforward.hkx",
  "Animations\\mt_runforward.hkx",
  "Animations\\IdleSmokePipe.hkx",
];

/** The hkRootLevelContainer every packfile starts with: one named variant pointing at the top object. */
function rootContainer(className: string, top: string): ObjectDesc {
  return {
    cls: "hkRootLevelContainer",
    size: 16,
    fields: [
      {
        at: 0,
        array: {
          size: 24,
          records: [
            [
              { at: 0, str: className },
              { at: 8, str: className },
              { at: 16, ptr: top },
            ],
          ],
        },
      },
    ],
  };
}

/** A game-like defaultmale.hkx / defaultfemale.hkx description. */
export function characterDesc(opts: CharacterOptions = {}): PackfileDesc {
  const names = opts.names ?? GAME_CHARACTER_NAMES;
  return {
    objects: [
      rootContainer("hkbCharacterData", "character"),
      {
        id: "character",
        cls: "hkbCharacterData",
        size: 160,
        fields: [
          { at: 16, f32: 1 },
          { at: 136, ptr: "strings" },
        ],
      },
      {
        id: "strings",
        cls: "hkbCharacterStringData",
        size: 192,
        fields: [
          f.empty(28),
          f.empty(44),
          { at: 48, array: { strs: names } },
          f.empty(76),
          f.empty(92),
          { at: 160, str: "DefaultMale" },
          { at: 168, str: "Actors\\Character\\Character Assets\\skeleton.HKX" },
          { at: 184, str: "Behaviors\\0_Master.hkx" },
        ],
      },
    ],
    classes: opts.classes,
  };
}
