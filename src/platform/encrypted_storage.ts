// The encrypted store over a text storage: each value is sealed with AES-256-GCM
// under a key that the platform keeps (non-extractable in the browser).
import { aesGcmOpen, aesGcmSeal, fromBase64, toBase64 } from './crypto';
import type { KeyValueStorage } from './key_value_storage';
import type { SecureStore } from './secure_store';

export class EncryptedStorage implements SecureStore {
  constructor(private readonly storage: KeyValueStorage, private readonly key: () => Promise<CryptoKey>) {}

  async read(key: string): Promise<string | null> {
    const sealed = this.storage.getItem(key);
    if (sealed === null) return null;
    try {
      const plain = await aesGcmOpen(await this.key(), fromBase64(sealed));
      return new TextDecoder().decode(plain);
    } catch {
      return null; // a value sealed under a lost key reads as absent
    }
  }
  async write(key: string, value: string): Promise<void> {
    const sealed = await aesGcmSeal(await this.key(), new TextEncoder().encode(value));
    this.storage.setItem(key, toBase64(sealed));
  }
  async delete(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
  async keys(): Promise<string[]> {
    return this.storage.keys();
  }
}
