// A process that syncs the face index over and over until it is killed: `index-sync-child.ts DIR` with the cipher
// key in FACE_INDEX_KEY. It alternates two lists (`syncSet`), prints "synced <name>" after each, so the parent can
// kill it in the middle of a write.
import { CIPHER_KEY_NAME } from '../../src/face/index/cipher-key';
import { EncryptedFaceIndex } from '../../src/face/index/encrypted-face-index';
import { createNodeFaceIndexDatabaseOpener } from '../../src/face/index/node-face-index-database';
import { MemorySecureStore } from '../../src/platform/secure-store';
import { syncSet } from './index-sync-sets';

const dir = process.argv[2]!;
const store = new MemorySecureStore();
store.values.set(CIPHER_KEY_NAME, process.env.FACE_INDEX_KEY!);
const index = new EncryptedFaceIndex({ secureStore: store, openDatabase: createNodeFaceIndexDatabaseOpener(dir) });
await index.initEncryptedIndex();
const sets = { B: syncSet('B'), C: syncSet('C') };
for (let round = 0; ; round++) {
  const name = round % 2 === 0 ? 'B' : 'C';
  await index.syncFromServer(sets[name]);
  process.stdout.write(`synced ${name}\n`);
}
