import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecureStore } from '../../src/platform/secure-store';
import { EncryptedFaceIndex } from '../../src/face/index/encrypted-face-index';
import { CIPHER_KEY_NAME } from '../../src/face/index/cipher-key';
import { createNodeFaceIndexDatabaseOpener } from '../../src/face/index/node-face-index-database';
import type { FaceIndexDatabaseOpener } from '../../src/face/index/face-index-database';

/** A documents directory in the system temp folder, removed by `cleanup`. */
export function tempDocuments(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'face-index-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh engine index over a real wa-sqlite database in `dir`, counting database opens. */
export function indexIn(dir: string, store = new MemorySecureStore()) {
  const open = createNodeFaceIndexDatabaseOpener(dir);
  let opens = 0;
  const counted: FaceIndexDatabaseOpener = (key) => {
    opens += 1;
    return open(key);
  };
  const index = new EncryptedFaceIndex({ secureStore: store, openDatabase: counted });
  return { index, store, opens: () => opens, storedKey: () => store.values.get(CIPHER_KEY_NAME) };
}
