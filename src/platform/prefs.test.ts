/*
 * Writes one value through each typed setter of StoragePrefs over an in-memory storage, then
 * checks what comes back in the order it was written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './key_value_storage';
import { StoragePrefs } from './prefs';

describe('typed preferences', () => {
  it('keeps whole numbers, decimals, flags, texts and lists apart and skips damaged values', async () => {
    const storage = new MemoryStorage();
    const prefs = new StoragePrefs(storage);
    // The int setter truncates towards zero rather than rounding, so 3.7 is read back as 3.
    await prefs.setInt('count', 3.7);
    await prefs.setDouble('airtime', 12.5);
    await prefs.setBool('on', true);
    await prefs.setString('name', 'x');
    await prefs.setStringList('refs', ['a', 'b']);
    // Set past the typed setters: one text fails to parse, the other parses but holds a string
    // under an int kind.
    storage.setItem('broken', '{not json');
    storage.setItem('wrong', JSON.stringify({ k: 'int', v: 'seven' }));
    expect(await prefs.entries()).toEqual([
      { key: 'count', kind: 'int', value: 3 },
      { key: 'airtime', kind: 'double', value: 12.5 },
      { key: 'on', kind: 'flag', value: true },
      { key: 'name', kind: 'text', value: 'x' },
      { key: 'refs', kind: 'textList', value: ['a', 'b'] },
    ]);
    await prefs.remove('name');
    expect(await prefs.get('name')).toBeNull();
  });
});
