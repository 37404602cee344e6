/*
 * Writes through an EncryptedStorage over a memory storage, looks at the sealed text beneath it,
 * then reads the same entry back through that store and through a second one with another key.
 */
import { describe, expect, it } from 'vitest';
import { newAesKey } from './crypto';
import { EncryptedStorage } from './encrypted_storage';
import { MemoryStorage } from './key_value_storage';

describe('encrypted store', () => {
  it('keeps no secret in the clear and reads a value sealed under another key as absent', async () => {
    const storage = new MemoryStorage();
    const key = newAesKey(false);
    const store = new EncryptedStorage(storage, () => key);
    await store.write('auth_token', 'secret-token-123');
    expect(storage.getItem('auth_token')).not.toContain('secret-token-123');
    expect(await store.read('auth_token')).toBe('secret-token-123');
    // This store's key differs from the writing one, so opening throws and read turns that into
    // null.
    const other = new EncryptedStorage(storage, () => newAesKey(false));
    expect(await other.read('auth_token')).toBeNull();
    await store.delete('auth_token');
    expect(await store.keys()).toEqual([]);
  });
});
