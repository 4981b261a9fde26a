/**
 * Types the landmark model installer: modelIsCurrent picks which models installDetectorModels
 * fetches, so an empty result means all were current, while a failed fetch or check throws.
 */
export interface DetectorModel {
  name: string;
  pkg: string;
  entry: string;
  range?: [number, number];
  sha256: string;
}
export const DETECTOR_MODELS_DIR: string;
export const DETECTOR_MODELS: DetectorModel[];
export function modelFromTarball(model: DetectorModel, gzipped: Uint8Array): Uint8Array;
export function modelIsCurrent(path: string, model: DetectorModel): boolean;
export function installDetectorModels(options?: {
  dir?: string;
  fetchTarball?: (pkg: string, dir: string) => Uint8Array;
  log?: (line: string) => void;
}): string[];
