import { resolve } from 'node:path';
import { repoRoot } from './litert-node';

/** The face photos and clips for tests and benchmarks: FACE_DATA_DIR, else ../shared/facedata beside the clone. */
export const faceDataDir = (): string => process.env.FACE_DATA_DIR ?? resolve(repoRoot, '..', 'shared', 'facedata');
