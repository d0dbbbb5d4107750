// A WebAssembly SIMD kernel of dot products. Vectors lie in blocks of four, interleaved value by value
// (v0[0] v1[0] v2[0] v3[0] v0[1] ...), so each lane of a 128-bit sum holds one vector's dot product,
// accumulated in single precision from the first value to the last: the engine's own order.

export const DIMENSION = 1024;
/** Bytes of one block of four interleaved vectors. */
export const BLOCK_BYTES = DIMENSION * 16;
/** The kernel walks four blocks (sixteen vectors) at once: one WebAssembly page. */
export const GROUP_VECTORS = 16;
export const PAGE_BYTES = 65536;

/** The parts of a WebAssembly memory the kernel's users touch. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** The WebAssembly interface of the JavaScript engine, as far as used here. */
interface WebAssemblyApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}

export interface DotKernel {
  readonly memory: KernelMemory;
  /**
   * Writes to `out` (16 singles per group) the dot products of the query at `query` (each value repeated
   * four times, 16 KiB) with the `groups` groups of vectors from `vectors`.
   */
  dots(query: number, vectors: number, groups: number, out: number): void;
}

function unsigned(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function signed(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      bytes.push(byte);
      return bytes;
    }
    bytes.push(byte | 0x80);
  }
}

const section = (id: number, content: number[]) => [id, ...unsigned(content.length), ...content];
const name = (text: string) => [...unsigned(text.length), ...[...text].map((char) => char.charCodeAt(0))];

const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (local: number) => [0x20, local],
  set: (local: number) => [0x21, local],
  tee: (local: number) => [0x22, local],
  i32: (value: number) => [0x41, ...signed(value)],
  eqz: [0x45],
  ne: [0x47],
  add: [0x6a],
  sub: [0x6b],
  load: (offset: number) => [0xfd, 0x00, 0x04, ...unsigned(offset)],
  store: (offset: number) => [0xfd, 0x0b, 0x04, ...unsigned(offset)],
  zero: [0xfd, 0x0c, ...new Array<number>(16).fill(0)],
  mul: [0xfd, 0xe6, 0x01],
  plus: [0xfd, 0xe4, 0x01],
  shiftLeft: [0x74],
  store32: [0x36, 0x02, 0x00],
  widenLow: [0xfd, 0x87, 0x01],
  widenHigh: [0xfd, 0x88, 0x01],
  dotPairs: [0xfd, 0xba, 0x01],
  addLanes: [0xfd, 0xae, 0x01],
  lane: (index: number) => [0xfd, 0x1b, index],
};

const advance = (local: number, bytes: number) => [...op.get(local), ...op.i32(bytes), ...op.add, ...op.set(local)];

/**
 * The body of a function (query, items, count, out) walking `count` items: for each, `start`, then `step`
 * for every 16 bytes of its first `span` (local 4 holding the offset), then `finish`, which writes at `out`;
 * `out` then moves on by `written` bytes and the items by `stride`.
 */
function itemLoop(parts: {
  locals: number[];
  start: number[];
  step: number[];
  span: number;
  finish: number[];
  written: number;
  stride: number;
}): number[] {
  const code = [
    ...op.block,
    ...op.loop,
    ...op.get(2),
    ...op.eqz,
    ...op.brIf(1),
    ...parts.start,
    ...op.i32(0),
    ...op.set(4),
    ...op.loop,
    ...parts.step,
    ...op.get(4),
    ...op.i32(16),
    ...op.add,
    ...op.tee(4),
    ...op.i32(parts.span),
    ...op.ne,
    ...op.brIf(0),
    ...op.end,
    ...parts.finish,
    ...advance(3, parts.written),
    ...advance(1, parts.stride),
    ...advance(2, -1),
    ...op.br(0),
    ...op.end,
    ...op.end,
    ...op.end,
  ];
  return [...unsigned(parts.locals.length + code.length), ...parts.locals, ...code];
}

// Locals: 0 query, 1 vectors, 2 groups left, 3 out, 4 offset in a block, 5-8 the four sums, 9 query values.
function body(): number[] {
  const accumulate = (sum: number, block: number) => [
    ...op.get(sum),
    ...op.get(1),
    ...op.get(4),
    ...op.add,
    ...op.load(block * BLOCK_BYTES),
    ...op.get(9),
    ...op.mul,
    ...op.plus,
    ...op.set(sum),
  ];
  return itemLoop({
    locals: [0x02, 0x01, 0x7f, 0x05, 0x7b],
    start: [...op.zero, ...op.tee(5), ...op.tee(6), ...op.tee(7), ...op.set(8)],
    step: [
      ...op.get(0),
      ...op.get(4),
      ...op.add,
      ...op.load(0),
      ...op.set(9),
      ...[0, 1, 2, 3].flatMap((block) => accumulate(5 + block, block)),
    ],
    span: BLOCK_BYTES,
    finish: [5, 6, 7, 8].flatMap((sum, lane) => [...op.get(3), ...op.get(sum), ...op.store(lane * 16)]),
    written: 64,
    stride: 4 * BLOCK_BYTES,
  });
}

// Locals: 0 query, 1 codes, 2 codes left, 3 out, 4 offset in a code, 5 the sums, 6 sixteen code values.
function codeBody(): number[] {
  const half = (widen: number[], offset: number) => [
    ...op.get(6),
    ...widen,
    ...op.get(0),
    ...op.get(4),
    ...op.i32(1),
    ...op.shiftLeft,
    ...op.add,
    ...op.load(offset),
    ...op.dotPairs,
    ...op.addLanes,
  ];
  return itemLoop({
    locals: [0x02, 0x01, 0x7f, 0x02, 0x7b],
    start: [...op.zero, ...op.set(5)],
    step: [
      ...op.get(1),
      ...op.get(4),
      ...op.add,
      ...op.load(0),
      ...op.set(6),
      ...op.get(5),
      ...half(op.widenLow, 0),
      ...half(op.widenHigh, 16),
      ...op.set(5),
    ],
    span: DIMENSION,
    finish: [
      ...op.get(3),
      ...[0, 1, 2, 3].flatMap((index) => [...op.get(5), ...op.lane(index), ...(index > 0 ? op.add : [])]),
      ...op.store32,
    ],
    written: 4,
    stride: DIMENSION,
  });
}

function moduleBytes(exported: string, code: number[]): Uint8Array {
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [0x01, 0x60, 0x04, 0x7f, 0x7f, 0x7f, 0x7f, 0x00]),
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, 0x01]),
    ...section(7, [0x02, ...name("memory"), 0x02, 0x00, ...name(exported), 0x00, 0x00]),
    ...section(10, [0x01, ...code]),
  ]);
}

type KernelFunction = (a: number, b: number, c: number, d: number) => void;

/** The module's memory and its one function, or undefined where WebAssembly SIMD is not available. */
function instantiate(exported: string, code: number[]): { memory: KernelMemory; run: KernelFunction } | undefined {
  const wasm = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
  const bytes = moduleBytes(exported, code);
  if (wasm === undefined || !wasm.validate(bytes)) return undefined;
  const exports = new wasm.Instance(new wasm.Module(bytes), {}).exports as Record<string, unknown>;
  return { memory: exports.memory as KernelMemory, run: exports[exported] as KernelFunction };
}

/** A new kernel with its own memory, or undefined where WebAssembly SIMD is not available. */
export function createDotKernel(): DotKernel | undefined {
  const kernel = instantiate("dots", body());
  if (kernel === undefined) return undefined;
  return { memory: kernel.memory, dots: (query, vectors, groups, out) => kernel.run(query, vectors, groups, out) };
}

export interface CodeKernel {
  readonly memory: KernelMemory;
  /**
   * Writes to `out` one 32-bit sum per code: the dot products of the query at `query` (1024 16-bit whole
   * numbers) with `count` codes of 1024 8-bit whole numbers each, laid one after another from `codes`.
   */
  dots(query: number, codes: number, count: number, out: number): void;
}

/** A kernel of whole-number dot products with its own memory, or undefined without WebAssembly SIMD. */
export function createCodeKernel(): CodeKernel | undefined {
  const kernel = instantiate("codes", codeBody());
  if (kernel === undefined) return undefined;
  return { memory: kernel.memory, dots: (query, codes, count, out) => kernel.run(query, codes, count, out) };
}
