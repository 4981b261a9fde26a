// YUV -> RGB terms per chroma value: R = Y + R_V[V], G = Y − G_U[U] − G_V[V], B = Y + B_U[U] (before clamping), the
// same products as 1.370705·v, 0.337633·u, 0.698001·v and 1.732446·u with u = U − 128, v = V − 128.
export const R_V = new Float64Array(256);
export const G_U = new Float64Array(256);
export const G_V = new Float64Array(256);
export const B_U = new Float64Array(256);
for (let c = 0; c < 256; c++) {
  R_V[c] = 1.370705 * (c - 128);
  G_U[c] = 0.337633 * (c - 128);
  G_V[c] = 0.698001 * (c - 128);
  B_U[c] = 1.732446 * (c - 128);
}

/**
 * A colour value clamped to [0, 255] and taken to the nearest integer, halves up (as Math.round; for every value the
 * formulas above can give, adding 0.5 and truncating is the same and several times faster).
 */
export function roundChannel(x: number): number {
  return ((x < 0 ? 0 : x > 255 ? 255 : x) + 0.5) | 0;
}
