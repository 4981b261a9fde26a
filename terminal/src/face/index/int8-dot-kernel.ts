/**
 * Integer dot products of one int16 query against rows of int8 values, the inner loop of matching. A WebAssembly
 * SIMD module (a few dozen instructions, assembled here from their opcodes) where the runtime has SIMD, the same
 * integer arithmetic in JavaScript elsewhere: both give identical results.
 */

/** Rows are padded with zeros to a multiple of this many bytes. */
export const ROW_ALIGN = 16;

export interface DotKernel {
  readonly simd: boolean;
  /** The memory the rows, the query and the results live in (never grown: views on it stay valid). */
  readonly memory: ArrayBuffer;
  /**
   * out[r] = Σ_k query[k] · rows[r·stride + k] for r < n, with the query as int16 at `queryAt`, the rows as int8 at
   * `rowsAt` and the results as int32 at `outAt` (byte offsets, 16-byte aligned; stride a multiple of ROW_ALIGN).
   */
  dots(queryAt: number, rowsAt: number, n: number, stride: number, outAt: number): void;
  /** The bytes at `at` read as int32 lanes and added (`bytes` a multiple of 64): a memory-bandwidth reference. */
  sum(at: number, bytes: number): number;
}

// --- WebAssembly encoding ---------------------------------------------------------------------------------

const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Store: 0x36,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Shl: 0x74,
};
const simd = (code: number): number[] => [0xfd, ...uleb(code)];
const v128Load = (offset: number): number[] => [...simd(0x00), 0, ...uleb(offset)];
const i16x8Load8x8S = (offset: number): number[] => [...simd(0x01), 0, ...uleb(offset)];
const v128Zero = (): number[] => [...simd(0x0c), ...new Array<number>(16).fill(0)];
const i32x4ExtractLane = (lane: number): number[] => [...simd(0x1b), lane];
const i32x4Add = simd(0xae);
const i32x4DotI16x8S = simd(0xba);

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const get = (local: number): number[] => [op.localGet, local];
const set = (local: number): number[] => [op.localSet, local];
const tee = (local: number): number[] => [op.localTee, local];
const i32 = (value: number): number[] => [op.i32Const, ...sleb(value)];

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/** dots(query, rows, n, stride, out): two accumulators of four lanes, 16 row bytes per step. */
function dotsBody(): number[] {
  const [q, rows, n, stride, out] = [0, 1, 2, 3, 4];
  const [end, rp, qp, rowEnd, acc, acc2] = [5, 6, 7, 8, 9, 10];
  const code = [
    op.block, 0x40,
    ...get(n), op.i32Eqz, op.brIf, 0,
    ...get(out), ...get(n), ...i32(2), op.i32Shl, op.i32Add, ...set(end),
    op.loop, 0x40,
    ...v128Zero(), ...set(acc),
    ...v128Zero(), ...set(acc2),
    ...get(q), ...set(qp),
    ...get(rows), ...set(rp),
    ...get(rows), ...get(stride), op.i32Add, ...set(rowEnd),
    op.loop, 0x40,
    ...get(acc), ...get(qp), ...v128Load(0), ...get(rp), ...i16x8Load8x8S(0), ...i32x4DotI16x8S, ...i32x4Add, ...set(acc),
    ...get(acc2), ...get(qp), ...v128Load(16), ...get(rp), ...i16x8Load8x8S(8), ...i32x4DotI16x8S, ...i32x4Add, ...set(acc2),
    ...get(qp), ...i32(32), op.i32Add, ...set(qp),
    ...get(rp), ...i32(16), op.i32Add, ...tee(rp),
    ...get(rowEnd), op.i32LtU, op.brIf, 0,
    op.end,
    ...get(out),
    ...get(acc), ...get(acc2), ...i32x4Add, ...tee(acc), ...i32x4ExtractLane(0),
    ...get(acc), ...i32x4ExtractLane(1), op.i32Add,
    ...get(acc), ...i32x4ExtractLane(2), op.i32Add,
    ...get(acc), ...i32x4ExtractLane(3), op.i32Add,
    op.i32Store, 2, 0,
    ...get(rowEnd), ...set(rows),
    ...get(out), ...i32(4), op.i32Add, ...tee(out),
    ...get(end), op.i32LtU, op.brIf, 0,
    op.end,
    op.end,
    op.end,
  ];
  return [...vec([[4, I32], [2, V128]]), ...code];
}

/** sum(at, bytes) → i32: the bytes read as int32 lanes and added in four SIMD accumulators (a memory-bandwidth reference). */
function sumBody(): number[] {
  const [at, bytes] = [0, 1];
  const [end, a0, a1, a2, a3] = [2, 3, 4, 5, 6];
  const code = [
    ...v128Zero(), ...set(a0), ...v128Zero(), ...set(a1), ...v128Zero(), ...set(a2), ...v128Zero(), ...set(a3),
    op.block, 0x40,
    ...get(bytes), op.i32Eqz, op.brIf, 0,
    ...get(at), ...get(bytes), op.i32Add, ...set(end),
    op.loop, 0x40,
    ...get(a0), ...get(at), ...v128Load(0), ...i32x4Add, ...set(a0),
    ...get(a1), ...get(at), ...v128Load(16), ...i32x4Add, ...set(a1),
    ...get(a2), ...get(at), ...v128Load(32), ...i32x4Add, ...set(a2),
    ...get(a3), ...get(at), ...v128Load(48), ...i32x4Add, ...set(a3),
    ...get(at), ...i32(64), op.i32Add, ...tee(at),
    ...get(end), op.i32LtU, op.brIf, 0,
    op.end,
    op.end,
    ...get(a0), ...get(a1), ...i32x4Add, ...get(a2), ...i32x4Add, ...get(a3), ...i32x4Add, ...tee(a0), ...i32x4ExtractLane(0),
    ...get(a0), ...i32x4ExtractLane(1), op.i32Add,
    ...get(a0), ...i32x4ExtractLane(2), op.i32Add,
    ...get(a0), ...i32x4ExtractLane(3), op.i32Add,
    op.end,
  ];
  return [...vec([[1, I32], [4, V128]]), ...code];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const text = (s: string): number[] => vec([...s].map((c) => [c.charCodeAt(0)]));
  const types = section(1, vec([
    [0x60, ...vec([[I32], [I32], [I32], [I32], [I32]]), ...vec([])],
    [0x60, ...vec([[I32], [I32]]), ...vec([[I32]])],
  ]));
  // (import "env" "memory" (memory 1))
  const imports = section(2, vec([[...text('env'), ...text('memory'), 0x02, 0x00, 1]]));
  const functions = section(3, vec([[0], [1]]));
  const exports = section(7, vec([[...text('dots'), 0x00, 0], [...text('sum'), 0x00, 1]]));
  const bodies = [dotsBody(), sumBody()];
  const code = section(10, vec(bodies.map((b) => [...uleb(b.length), ...b])));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...types, ...imports, ...functions, ...exports, ...code]);
}

interface KernelExports {
  dots(queryAt: number, rowsAt: number, n: number, stride: number, outAt: number): void;
  sum(at: number, bytes: number): number;
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly or its SIMD instructions are missing. */
function simdModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = moduleBytes();
    compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

const PAGE = 65536;

/** A kernel over a memory of at least `bytes` bytes; `prefer: 'js'` skips the SIMD module (tests compare the two). */
export function createDotKernel(bytes: number, prefer: 'simd' | 'js' = 'simd'): DotKernel {
  const module = prefer === 'simd' ? simdModule() : null;
  if (module) {
    const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / PAGE)) });
    const exports = new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as KernelExports;
    return {
      simd: true,
      memory: memory.buffer,
      dots: (queryAt, rowsAt, n, stride, outAt) => exports.dots(queryAt, rowsAt, n, stride, outAt),
      sum: (at, length) => exports.sum(at, length),
    };
  }
  const memory = new ArrayBuffer(Math.max(PAGE, Math.ceil(bytes / PAGE) * PAGE));
  return {
    simd: false,
    memory,
    dots(queryAt, rowsAt, n, stride, outAt) {
      const query = new Int16Array(memory, queryAt, stride);
      const rows = new Int8Array(memory, rowsAt, n * stride);
      const out = new Int32Array(memory, outAt, n);
      for (let r = 0, o = 0; r < n; r++, o += stride) {
        let s = 0;
        for (let k = 0; k < stride; k++) s += query[k]! * rows[o + k]!;
        out[r] = s;
      }
    },
    sum(at, length) {
      const words = new Int32Array(memory, at, length >> 2);
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = 0; i + 3 < words.length; i += 4) {
        s0 = (s0 + words[i]!) | 0;
        s1 = (s1 + words[i + 1]!) | 0;
        s2 = (s2 + words[i + 2]!) | 0;
        s3 = (s3 + words[i + 3]!) | 0;
      }
      return (s0 + s1 + s2 + s3) | 0;
    },
  };
}
