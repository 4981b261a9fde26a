import type { SecureStore } from '../../platform/secure-store';
import { EncryptedFaceIndex } from './encrypted-face-index';
import { createWorkerFaceIndexDatabaseOpener } from './worker-face-index-database';

/** The face index of the web terminal: SQLCipher 4 file in the origin private file system, in a worker. */
export function createBrowserFaceIndex(secureStore: SecureStore): EncryptedFaceIndex {
  return new EncryptedFaceIndex({ secureStore, openDatabase: createWorkerFaceIndexDatabaseOpener() });
}
