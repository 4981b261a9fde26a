/** What the face index needs of its storage besides SQLite's own file calls. */
export interface IndexFileStore {
  /** The first `length` bytes of a file; null when there is no such file or it is shorter. */
  readPrefix(name: string, length: number): Uint8Array | null;
  /**
   * Makes the file `from` the file `to` in one step, replacing the old `to`. Interrupted at any point, the store
   * holds either the old `to` or the new one under that name, never a mix.
   */
  replace(from: string, to: string): void;
  /** Deletes a file; nothing happens when there is none. */
  remove(name: string): void;
}
