// Small numeric helpers for the calibration script.

export interface LogisticFit {
  /** [bias, w1, w2, ...] */
  weights: number[];
  /**
   * Share of the training rows classified correctly, from 0 to 1; NaN when there are no rows.
   */
  accuracy: number;
}

/** Logistic regression by Newton's method with a small ridge term (keeps separable data finite). */
export function fitLogistic(x: number[][], y: number[], ridge = 1e-3, iterations = 50): LogisticFit {
  // One weight per feature plus the bias: rows of [width, lift] give d = 3.
  const d = (x[0]?.length ?? 0) + 1;
  const w = new Array<number>(d).fill(0);
  const row = (i: number): number[] => [1, ...x[i]!];
  for (let it = 0; it < iterations; it++) {
    const g = new Array<number>(d).fill(0);
    const h = Array.from({ length: d }, () => new Array<number>(d).fill(0));
    for (let i = 0; i < x.length; i++) {
      const r = row(i);
      const z = r.reduce((s, v, k) => s + v * w[k]!, 0);
      // At z = 0 this gives p = 0.5, and the row then enters the Hessian with its greatest weight,
      // 0.25.
      const p = 1 / (1 + Math.exp(-z));
      for (let a = 0; a < d; a++) {
        g[a]! += (p - y[i]!) * r[a]!;
        for (let b = 0; b < d; b++) h[a]![b]! += p * (1 - p) * r[a]! * r[b]!;
      }
    }
    // Starts at 1 so that the ridge term pulls on the feature weights and leaves the bias free.
    for (let a = 1; a < d; a++) {
      g[a]! += ridge * w[a]!;
      h[a]![a]! += ridge;
    }
    const step = solve(h, g);
    for (let a = 0; a < d; a++) w[a]! -= step[a]!;
    if (Math.max(...step.map(Math.abs)) < 1e-9) break;
  }
  let correct = 0;
  for (let i = 0; i < x.length; i++) {
    const z = row(i).reduce((s, v, k) => s + v * w[k]!, 0);
    // z >= 0 is the same as p >= 0.5, so a row exactly on the boundary counts as class 1.
    if (z >= 0 === (y[i] === 1)) correct++;
  }
  return { weights: w, accuracy: x.length ? correct / x.length : Number.NaN };
}

/** Gaussian elimination with partial pivoting. */
export function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  // Builds new rows with b as an extra last column, so the caller's arrays stay unchanged.
  const m = a.map((r, i) => [...r, b[i]!]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[p]![c]!)) p = r;
    [m[c], m[p]] = [m[p]!, m[c]!];
    const pivot = m[c]![c]!;
    if (Math.abs(pivot) < 1e-15) continue;
    for (let r = 0; r < n; r++) {
      // Clears the column above the pivot as well as below, which leaves a diagonal and needs no
      // back substitution.
      if (r === c) continue;
      const f = m[r]![c]! / pivot;
      for (let k = c; k <= n; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  // An unknown without a usable pivot becomes 0: [[2, 0], [0, 0]] with [4, 0] gives [2, 0].
  return m.map((r, i) => (Math.abs(r[i]!) < 1e-15 ? 0 : r[n]! / r[i]!));
}
