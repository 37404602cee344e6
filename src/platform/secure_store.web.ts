import { EncryptedStorage } from './encrypted_storage';
import { newAesKey } from './crypto';
import { idb } from './indexed_db';
import { PrefixedStorage, type KeyValueStorage } from './key_value_storage';

let key: Promise<CryptoKey> | null = null;

// The key never leaves the browser's key store: it is made non-extractable and kept
// in IndexedDB as a CryptoKey object.
async function loadKey(): Promise<CryptoKey> {
  const kept = await idb.get<CryptoKey>('secure-store-key');
  if (kept) return kept;
  const made = await newAesKey(false);
  await idb.put('secure-store-key', made);
  return made;
}

export function webSecureStore(storage: KeyValueStorage): EncryptedStorage {
  return new EncryptedStorage(new PrefixedStorage(storage, 'korvel.secure.'), () => (key ??= loadKey()));
}
