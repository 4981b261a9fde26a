// The face-index answer the benches sync: n entries of `dim` pseudo-random values at float32 precision (as the
// reference server sends them). Used in the page and in Node, so both sides see the same rows.
export function faceIndexAnswer(n: number, dim: number, seed: number): string {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
  const entries = [];
  for (let i = 0; i < n; i++) {
    const embedding = Array.from({ length: dim }, () => Number(Math.fround(next() * 0.15).toPrecision(9)));
    entries.push({ customerId: `cust-${seed}-${i}`, displayName: `Cliente ${i}`, status: 'UNLOCKED', embedding });
  }
  return JSON.stringify({ faceIndexRevision: String(seed), entries });
}
