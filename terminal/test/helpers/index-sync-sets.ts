/** Lists of face-index entries told apart by their ids ("<name>-<i>"), large enough for a write to take a while. */
export const SYNC_SET_SIZE = 2000;

export function syncSet(name: string, size = SYNC_SET_SIZE): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) => ({
    customerId: `${name}-${i}`,
    displayName: `Cliente ${name} ${i}`,
    status: 'UNLOCKED',
    embedding: Array.from({ length: 192 }, (_, j) => Math.fround(Math.sin(i * 0.37 + j * 1.3 + name.charCodeAt(0)))),
  }));
}
