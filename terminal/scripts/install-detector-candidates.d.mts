/**
 * Types the candidate installer, whose installCandidates returns only the names it wrote, so
 * models already current are absent from the list.
 */
export interface CandidateModel {
  name: string;
  pkg: string;
  entry: string;
  /**
   * Byte offsets into the entry, end exclusive: [2495952, 3737848] takes 1,241,896 bytes; without
   * it the whole entry is the model.
   */
  range?: [number, number];
  sha256: string;
}
export const CANDIDATES_DIR: string;
export const CANDIDATE_MODELS: CandidateModel[];
export function candidateFromTarball(model: CandidateModel, gzipped: Uint8Array): Uint8Array;
export function installCandidates(options?: {
  dir?: string;
  fetchTarball?: (pkg: string, dir: string) => Uint8Array;
  log?: (line: string) => void;
}): string[];
