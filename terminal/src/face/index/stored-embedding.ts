import type { FaceRowColumns } from './face-rows';

/** An embedding as the cache matches it (unit length, in doubles), held compactly and decoded when asked. */
export interface StoredEmbedding {
  readonly length: number;
  /** Writes the doubles into `out`, from position 0. */
  readInto(out: Float64Array): void;
}

/** Exact powers of ten (every one up to 1e22 is a double). */
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);
const MAX_MANTISSA = 0x7fffffff;

/** A block of values, each kept as mantissa / 10^places: the short decimals of a server answer in five bytes. */
interface DecimalBlock {
  readonly mantissas: Int32Array;
  readonly places: Uint8Array;
}

/**
 * Value i of the block is the double m / 10^p, which IEEE division rounds exactly as the JSON reader rounded the
 * decimal m·10^-p; the unit-length embedding is then every value times `factor` (or the values as they are when the
 * norm was too small to scale), the same arithmetic as `_l2Normalize`.
 */
class DecimalEmbedding implements StoredEmbedding {
  constructor(
    private readonly _block: DecimalBlock,
    private readonly _at: number,
    readonly length: number,
    private readonly _factor: number | undefined,
  ) {}

  readInto(out: Float64Array): void {
    const { mantissas, places } = this._block;
    const factor = this._factor;
    for (let j = 0, i = this._at; j < this.length; j++, i++) {
      const x = mantissas[i]! / POWERS_OF_TEN[places[i]!]!;
      out[j] = factor === undefined ? x : x * factor;
    }
  }
}

/** Unit-length doubles kept as they are (local enrolments, and values no short decimal writes exactly). */
export class DoubleEmbedding implements StoredEmbedding {
  private readonly _values: Float64Array;

  constructor(values: ArrayLike<number>) {
    this._values = Float64Array.from(values);
  }

  get length(): number {
    return this._values.length;
  }

  readInto(out: Float64Array): void {
    out.set(this._values);
  }
}

/**
 * The unit-length embeddings of the rows, each of the same doubles `_l2Normalize` gives for the row's values. Values
 * that are short decimals (as the server sends them) are kept as one int32 mantissa and one byte of decimal places;
 * an embedding with any other value keeps its doubles.
 */
export function storeUnitEmbeddings(rows: FaceRowColumns): StoredEmbedding[] {
  const values = rows.values;
  const block: DecimalBlock = { mantissas: new Int32Array(values.length), places: new Uint8Array(values.length) };
  const out: StoredEmbedding[] = [];
  let offset = 0;
  let guess = 0;
  for (let i = 0; i < rows.lengths.length; i++) {
    const length = rows.lengths[i]!;
    const end = offset + length;
    let s = 0;
    for (let j = offset; j < end; j++) s += values[j]! * values[j]!;
    const factor = s <= 1e-12 ? undefined : 1 / Math.sqrt(s);
    let exact = true;
    for (let j = offset; j < end && exact; j++) {
      const places = writeDecimal(values[j]!, block, j, guess);
      if (places < 0) exact = false;
      else guess = places;
    }
    if (exact) out.push(new DecimalEmbedding(block, offset, length, factor));
    else {
      const unit = new Float64Array(length);
      for (let j = 0; j < length; j++) unit[j] = factor === undefined ? values[offset + j]! : values[offset + j]! * factor;
      out.push(new DoubleEmbedding(unit));
    }
    offset = end;
  }
  return out;
}

/**
 * Writes x as m / 10^p at `at` with the fewest places from `guess` - 1 up (from 0 when that start is too fine) and
 * returns p, or -1 when no int32 mantissa gives exactly x (and for -0, which the mantissa cannot carry).
 */
function writeDecimal(x: number, block: DecimalBlock, at: number, guess: number): number {
  if (x === 0) {
    if (Object.is(x, -0)) return -1;
    block.mantissas[at] = 0;
    block.places[at] = 0;
    return 0;
  }
  const a = Math.abs(x);
  for (let start = guess > 1 ? guess - 1 : 0; ; start = 0) {
    for (let p = start; p < POWERS_OF_TEN.length; p++) {
      const m = Math.round(a * POWERS_OF_TEN[p]!);
      if (m > MAX_MANTISSA) break;
      if (m / POWERS_OF_TEN[p]! === a) {
        block.mantissas[at] = x < 0 ? -m : m;
        block.places[at] = p;
        return p;
      }
    }
    if (start === 0) return -1;
  }
}
