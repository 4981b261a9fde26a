/** Unit length; a vector with sum of squares at most 1e-12 is returned unchanged. */
export function _l2Normalize(vector: readonly number[]): number[] {
  let s = 0;
  for (const v of vector) s += v * v;
  if (s <= 1e-12) return vector.slice();
  const k = 1 / Math.sqrt(s);
  return vector.map((v) => v * k);
}

/**
 * Descriptor used only when no model is loaded: the luma of every 8th tensor pixel in both directions, folded into
 * `length` bins in scan order, then made unit length.
 */
export function _fallbackDescriptorFromTensor(
  tensor: Float32Array,
  length: number,
  inputHeight: number,
  inputWidth: number,
): number[] {
  const bins = new Array<number>(length).fill(0);
  let c = 0;
  for (let y = 0; y < inputHeight; y += 8) {
    for (let x = 0; x < inputWidth; x += 8) {
      const p = (y * inputWidth + x) * 3;
      bins[c % length]! += 0.299 * tensor[p]! + 0.587 * tensor[p + 1]! + 0.114 * tensor[p + 2]!;
      c += 1;
    }
  }
  return _l2Normalize(bins);
}
