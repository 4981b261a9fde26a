// Builds small TFLite flatbuffers for tests of the model install step, and a .tgz holding one file.
import { gzipSync } from 'node:zlib';

/**
 * Describes a flatbuffer as a tree of plain nodes, then serialises that tree to bytes. The fixture
 * functions return a FixtureModel, which callers can alter before buildTfliteFixture turns it into
 * nodes whose field positions follow the TFLite schema. A Writer then lays the nodes out depth
 * first behind an 8-byte file header. Tensors, buffers and opcodes refer to each other by array
 * index, so reordering one list means renumbering its users. The tar helper is independent of all
 * this and packs given files into a .tgz in memory.
 */
type Scalar = { t: 'i8' | 'u8' | 'i32' | 'u32'; v: number };
type Node =
  | { kind: 'table'; fields: Array<Scalar | Node | undefined> }
  | { kind: 'i32vec'; values: number[] }
  | { kind: 'u8vec'; values: Uint8Array }
  | { kind: 'tables'; items: Node[] };

/**
 * Argument position is the schema field id, so an absent field must be passed as undefined to keep
 * later fields in place.
 */
const table = (...fields: Array<Scalar | Node | undefined>): Node => ({ kind: 'table', fields });
const i32s = (values: number[]): Node => ({ kind: 'i32vec', values });
const u8s = (values: Uint8Array): Node => ({ kind: 'u8vec', values });
const tables = (items: Node[]): Node => ({ kind: 'tables', items });
const i8 = (v: number): Scalar => ({ t: 'i8', v });
const u8 = (v: number): Scalar => ({ t: 'u8', v });
const i32 = (v: number): Scalar => ({ t: 'i32', v });
const u32 = (v: number): Scalar => ({ t: 'u32', v });

/** Forward flatbuffer writer: every referenced object is written after its referrer, so offsets are positive. */
class Writer {
  bytes = new Uint8Array(1 << 16);
  view = new DataView(this.bytes.buffer);
  length = 0;

  /**
   * Rounds the end up to a multiple of 4 before claiming n bytes, because the 32-bit values
   * written there need that alignment. With length 10 and n 6 it returns 12 and leaves length at
   * 18; the next call starts at 20. Skipped bytes stay zero.
   */
  reserve(n: number): number {
    this.length = (this.length + 3) & ~3;
    const at = this.length;
    this.length += n;
    if (this.length > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2 + n);
      grown.set(this.bytes);
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    return at;
  }

  /**
   * Writes the node and whatever it refers to, and returns the absolute position of the node
   * itself, from which the caller derives a relative offset. For a table that is the table's
   * start, not its vtable's.
   */
  write(node: Node): number {
    switch (node.kind) {
      case 'i32vec': {
        const at = this.reserve(4 + 4 * node.values.length);
        this.view.setUint32(at, node.values.length, true);
        node.values.forEach((v, i) => this.view.setInt32(at + 4 + 4 * i, v, true));
        return at;
      }
      case 'u8vec': {
        const at = this.reserve(4 + node.values.length);
        this.view.setUint32(at, node.values.length, true);
        this.bytes.set(node.values, at + 4);
        return at;
      }
      case 'tables': {
        // All slots are reserved before the first item is written, so the offsets stay contiguous
        // while the items land behind them.
        const at = this.reserve(4 + 4 * node.items.length);
        this.view.setUint32(at, node.items.length, true);
        node.items.forEach((item, i) => {
          const slot = at + 4 + 4 * i;
          this.view.setUint32(slot, this.write(item) - slot, true);
        });
        return at;
      }
      case 'table': {
        const count = node.fields.length;
        // An odd field count gets 2 bytes of padding so the table follows its vtable directly on a
        // 4-byte boundary. Three fields give a 12-byte vtable area and a 16-byte table, while the
        // size recorded in the vtable is 10, without the padding.
        const vtable = this.reserve(4 + 2 * count + (count % 2 ? 2 : 0));
        const at = this.reserve(4 + 4 * count);
        this.view.setUint16(vtable, 4 + 2 * count, true);
        this.view.setUint16(vtable + 2, 4 + 4 * count, true);
        // A reader finds the vtable by subtracting this signed value from the table's position, so
        // it is positive when the vtable comes first.
        this.view.setInt32(at, at - vtable, true);
        const refs: Array<[number, Node]> = [];
        node.fields.forEach((field, i) => {
          // The vtable entry stays 0, which tells a flatbuffer reader that the field is absent and
          // has its default.
          if (!field) return;
          // Every field gets a 4-byte slot, even an i8, so field i sits at 4 + 4 * i within the
          // table.
          const slot = at + 4 + 4 * i;
          this.view.setUint16(vtable + 4 + 2 * i, 4 + 4 * i, true);
          if ('t' in field) {
            if (field.t === 'i8') this.view.setInt8(slot, field.v);
            else if (field.t === 'u8') this.view.setUint8(slot, field.v);
            else if (field.t === 'i32') this.view.setInt32(slot, field.v, true);
            else this.view.setUint32(slot, field.v, true);
          } else refs.push([slot, field]);
        });
        // Offsets count from the slot that holds them, not from the table: a child at 60 referred
        // to from slot 28 is stored as 32.
        for (const [slot, child] of refs) this.view.setUint32(slot, this.write(child) - slot, true);
        return at;
      }
    }
  }
}

export interface FixtureTensor {
  shape: number[];
  /** 0 float32, 2 int32. */
  type: number;
  /**
   * Index into FixtureModel.buffers; several tensors may share an entry.
   */
  buffer: number;
  /**
   * Left out of the file when undefined.
   */
  shapeSignature?: number[];
}

export interface FixtureOperator {
  /**
   * Index into FixtureModel.opcodes, not the builtin code itself.
   */
  opcode: number;
  inputs: number[];
  outputs: number[];
  /** Written as ReshapeOptions.new_shape. */
  newShape?: number[];
  /**
   * Builtin options: for an elementwise operator (AddOptions 11, MulOptions 21, SubOptions 28) its fused activation,
   * for a convolution (Conv2DOptions 1) also its strides.
   */
  options?: { type: number; fusedActivation: number; strides?: [number, number] };
}

export interface FixtureModel {
  /** Builtin operator codes, indexed by the operators' opcode. */
  opcodes: number[];
  /** Buffer contents; index 0 is conventionally empty. */
  buffers: Uint8Array[];
  tensors: FixtureTensor[];
  operators: FixtureOperator[];
  inputs: number[];
  outputs: number[];
  /** Extra copies of the subgraph (a valid model has one). */
  extraSubgraphs?: number;
}

/**
 * Values are rounded to single precision and laid out in the host's byte order, whereas int32Bytes
 * fixes little-endian.
 */
export function float32Bytes(values: number[]): Uint8Array {
  return new Uint8Array(new Float32Array(values).buffer);
}

export function int32Bytes(values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setInt32(4 * i, v, true));
  return out;
}

/** A tiny model shaped like MobileFaceNet: [2,4,4,3] -> CONV_2D -> PReLU (RELU/ABS/SUB/MUL/ADD) -> RESHAPE [2,128]. */
export function mobileFaceNetLikeFixture(): FixtureModel {
  // The five operators compute relu(x) + alpha * (x - |x|), so the negative slope is twice the
  // stored alpha. For x = -2 and alpha 0.125: 0 + 0.125 * (-2 - 2) = -0.5, a slope of 0.25.
  const ADD = 0, CONV = 3, MUL = 18, RELU = 19, RESHAPE = 22, SUB = 41, ABS = 101;
  return {
    opcodes: [CONV, RELU, ABS, SUB, MUL, ADD, RESHAPE],
    buffers: [
      new Uint8Array(0),
      new Uint8Array(8 * 3 * 4).fill(1),
      float32Bytes([0.125, -0.25, 0.0625, 0.3, 1e-3, 0.5, -1.5, 0.2]),
      int32Bytes([2, 128]),
      new Uint8Array(0),
    ],
    tensors: [
      { shape: [2, 4, 4, 3], type: 0, buffer: 0 }, // 0 input
      { shape: [8, 1, 1, 3], type: 0, buffer: 1 }, // 1 conv weights
      { shape: [2, 4, 4, 8], type: 0, buffer: 0 }, // 2 conv out
      { shape: [2, 4, 4, 8], type: 0, buffer: 0 }, // 3 relu
      { shape: [2, 4, 4, 8], type: 0, buffer: 0 }, // 4 abs
      { shape: [2, 4, 4, 8], type: 0, buffer: 0 }, // 5 sub
      { shape: [1, 1, 8], type: 0, buffer: 2 }, // 6 alpha
      { shape: [2, 4, 4, 8], type: 0, buffer: 0 }, // 7 mul
      { shape: [2, 4, 4, 8], type: 0, buffer: 4 }, // 8 add (empty buffer: not constant)
      { shape: [2], type: 2, buffer: 3 }, // 9 reshape shape
      { shape: [2, 128], type: 0, buffer: 0 }, // 10 output
    ],
    operators: [
      { opcode: 0, inputs: [0, 1], outputs: [2] },
      { opcode: 1, inputs: [2], outputs: [3] },
      { opcode: 2, inputs: [2], outputs: [4] },
      { opcode: 3, inputs: [2, 4], outputs: [5] },
      { opcode: 4, inputs: [5, 6], outputs: [7] },
      { opcode: 5, inputs: [3, 7], outputs: [8] },
      { opcode: 6, inputs: [8, 9], outputs: [10], newShape: [2, 128] },
    ],
    inputs: [0],
    outputs: [10],
  };
}

/**
 * Two 1 × 1 convolutions in a row (3 → 3 channels, then 3 → 2) with biases, on a [1, 2, 2, 3] input, then a RESHAPE to
 * [1, 8]. Weights as [out, 1, 1, in].
 */
export function linearConvPairFixture(): FixtureModel {
  // The cast keeps strides a pair; it would otherwise be inferred as number[] and not fit
  // FixtureOperator.
  const CONV = 3, RESHAPE = 22, CONV_OPTIONS = { type: 1, fusedActivation: 0, strides: [1, 1] as [number, number] };
  // With no activation between them the two convolutions amount to one linear map. A pixel (1, 1,
  // 1) becomes (3.5, 0, 5) after the first and (8.75, 11) after the second; four pixels of two
  // channels fill the [1, 8] output.
  return {
    opcodes: [CONV, RESHAPE],
    buffers: [
      new Uint8Array(0),
      float32Bytes([1, 2, 0, 0, 1, 0, 0, 0, 3]), // W1
      float32Bytes([0.5, -1, 2]), // b1
      float32Bytes([1, 0, 1, 2, -1, 0]), // W2
      float32Bytes([0.25, 4]), // b2
      int32Bytes([1, 8]),
    ],
    tensors: [
      { shape: [1, 2, 2, 3], type: 0, buffer: 0 }, // 0 input
      { shape: [3, 1, 1, 3], type: 0, buffer: 1 },
      { shape: [3], type: 0, buffer: 2 },
      { shape: [1, 2, 2, 3], type: 0, buffer: 0 }, // 3 first conv out
      { shape: [2, 1, 1, 3], type: 0, buffer: 3 },
      { shape: [2], type: 0, buffer: 4 },
      { shape: [1, 2, 2, 2], type: 0, buffer: 0 }, // 6 second conv out
      { shape: [2], type: 2, buffer: 5 },
      { shape: [1, 8], type: 0, buffer: 0 }, // 8 output
    ],
    operators: [
      { opcode: 0, inputs: [0, 1, 2], outputs: [3], options: CONV_OPTIONS },
      { opcode: 0, inputs: [3, 4, 5], outputs: [6], options: CONV_OPTIONS },
      { opcode: 1, inputs: [6, 7], outputs: [8], newShape: [1, 8] },
    ],
    inputs: [0],
    outputs: [8],
  };
}

export function buildTfliteFixture(model: FixtureModel): Uint8Array {
  const tensors = tables(
    model.tensors.map((t) =>
      table(i32s(t.shape), i8(t.type), u32(t.buffer), undefined, undefined, undefined, undefined, t.shapeSignature ? i32s(t.shapeSignature) : undefined),
    ),
  );
  const operators = tables(
    model.operators.map((op) => {
      // newShape wins over options when both are given, and 17 is the union type of
      // ReshapeOptions. Without either, both the type and the table are absent.
      const options = op.newShape
        ? { type: u8(17), table: table(i32s(op.newShape)) }
        : op.options
          ? {
              type: u8(op.options.type),
              table: op.options.strides
                ? table(i8(0), i32(op.options.strides[0]), i32(op.options.strides[1]), i8(op.options.fusedActivation))
                : table(i8(op.options.fusedActivation)),
            }
          : undefined;
      return table(u32(op.opcode), i32s(op.inputs), i32s(op.outputs), options?.type, options?.table);
    }),
  );
  const subgraph = table(tensors, i32s(model.inputs), i32s(model.outputs), operators);
  // The first field is the old 8-bit operator code, capped at 127; the full code goes into the
  // 32-bit field 3.
  const opcodes = tables(model.opcodes.map((code) => table(i8(Math.min(code, 127)), undefined, i32(1), i32(code))));
  // Extra subgraphs reuse one node object, but the writer serialises it anew for each reference,
  // so the file holds separate copies.
  const root = table(u32(3), opcodes, tables(Array.from({ length: 1 + (model.extraSubgraphs ?? 0) }, () => subgraph)), undefined, tables(model.buffers.map((b) => table(u8s(b)))));
  const writer = new Writer();
  // Keeps room for the root offset and the file identifier, so it must come before any node is
  // written. The root's vtable then starts at 8 and its table at 24, the value stored at 0.
  writer.reserve(8);
  writer.bytes.set([0x54, 0x46, 0x4c, 0x33], 4); // "TFL3"
  writer.view.setUint32(0, writer.write(root), true);
  return writer.bytes.slice(0, writer.length);
}

/** A gzipped ustar archive holding the given files. */
export function tarball(files: Record<string, Uint8Array>): Buffer {
  const blocks: Buffer[] = [];
  for (const [name, data] of Object.entries(files)) {
    const header = Buffer.alloc(512);
    // At most 100 bytes of the name are stored.
    header.write(name, 0, 100, 'utf8');
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    // Tar sizes are octal text: 700 bytes become 00000001274.
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    // The checksum is defined over the header with its own field read as eight spaces, so they
    // must be in place before summing.
    header.write('        ', 148);
    header.write('0', 156);
    header.write('ustar\0', 257);
    header.write('00', 263);
    let sum = 0;
    for (const b of header) sum += b;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Data is padded to whole 512-byte blocks: 700 bytes get 324 more. The outer remainder gives 0
    // instead of 512 when the length already fits.
    blocks.push(header, Buffer.from(data), Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
