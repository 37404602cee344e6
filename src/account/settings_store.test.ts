/*
 * Checks the settings store against the preferences and the encrypted store it keeps its values
 * in: what load reads, corrects and moves, and what the setters change in memory, announce and
 * write. Each test calls setup for a new platform and a newly imported store, seeds raw values
 * through the preferences where needed, and then calls load. The order matters, because the store
 * reads its values during load and writes nothing before it. Tests about a restart call setup
 * twice on the same temporary directory, so only what was really stored comes back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { Prefs } from '../platform/prefs';
import type { SecureStore } from '../platform/secure_store';
import type { SettingsStore as Store } from './settings_store';

/**
 * The store and the platform modules are imported here, after the platform is made, while the
 * imports at the top bring in only their types. Importing them at the top would tie them to
 * whatever platform was there first.
 */
async function setup(options: { dir?: string } = {}) {
  const platform = await freshPlatform(options);
  const { prefs, installPrefs } = await import('../platform/prefs');
  const { secureStore, installSecureStore } = await import('../platform/secure_store');
  const { Neon } = await import('../common/neon');
  const mod = await import('./settings_store');
  return {
    platform,
    prefs: prefs(),
    secure: secureStore(),
    installPrefs,
    installSecureStore,
    Neon,
    SettingsStore: mod.SettingsStore,
    SettingFlag: mod.SettingFlag,
    store: mod.SettingsStore.instance,
  };
}

/** Preferences that already went through a first run, so stored themes and accents survive load. */
async function seenInstall(prefs: Prefs): Promise<void> {
  // Without these two markers load puts the theme and accent back to light and blue, so a test
  // that seeds 'system' or 'purple' would read the first-run value instead.
  await prefs.setBool('themeLightDefault', true);
  await prefs.setBool('accentBlueDefault', true);
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice empties the list in the same step, so a directory is
  // removed once and not again after the next test. The force option accepts one that is already
  // gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('load', () => {
  it('applies the first-run theme and accent to empty preferences: light and blue', async () => {
    const t = await setup();
    // A value that load has to overwrite. Otherwise the accent check below could pass on what was
    // there before.
    t.Neon.accent = 0;
    await t.store.load();
    expect(t.store.themeMode).toBe('light');
    expect(t.store.accentId).toBe('blue');
    // Both markers are stored along with the values, which is what keeps the next load from
    // applying the first-run choices again.
    expect(await t.prefs.get('themeLightDefault')).toMatchObject({ kind: 'flag', value: true });
    expect(await t.prefs.get('accentBlueDefault')).toMatchObject({ kind: 'flag', value: true });
    expect(await t.prefs.get('themeMode')).toMatchObject({ kind: 'text', value: 'light' });
    expect(await t.prefs.get('accent')).toMatchObject({ kind: 'text', value: 'blue' });
    expect(t.Neon.accent).toBe(t.Neon.accentFor('blue'));
    expect(t.store.meshRole).toBe('standalone');
    expect(t.store.ussdSlot).toBeNull();
    expect(t.store.pairedControlKey).toBe('');
    expect(t.store.meshControlState).toBe('');
  });

  it('puts a stored theme back to light once, when the first-run marker is missing; a chosen one stays', async () => {
    const dir = tempDir();
    let t = await setup({ dir });
    // Written directly to the preferences, so no marker goes with it: this is a theme from before
    // the first-run rule.
    await t.prefs.setString('themeMode', 'dark');
    await t.store.load();
    expect(t.store.themeMode).toBe('light');
    // By now load has stored the marker, so this theme counts as chosen and the second setup on
    // the same directory must keep it.
    await t.store.setThemeMode('dark');

    t = await setup({ dir });
    await t.store.load();
    expect(t.store.themeMode).toBe('dark');
  });

  it('sets the app accent from the stored accent and notifies', async () => {
    const t = await setup();
    await seenInstall(t.prefs);
    await t.prefs.setString('accent', 'purple');
    let calls = 0;
    t.store.addListener(() => calls++);
    await t.store.load();
    expect(t.Neon.accent).toBe(t.Neon.accentFor('purple'));
    // Only asks for at least one notification, so load may announce more than once without failing
    // this test.
    expect(calls).toBeGreaterThan(0);
  });

  it('mirrors the preferences of this load only: a setting gone from them is gone from memory', async () => {
    const t = await setup();
    // Called before load, so the slot is held in memory alone. The load from empty preferences
    // below must clear it and not merge with it.
    await t.store.setUssdSlot(2);
    const { MemoryStorage } = await import('../platform/key_value_storage');
    const { StoragePrefs } = await import('../platform/prefs');
    t.installPrefs(new StoragePrefs(new MemoryStorage()));
    await t.store.load();
    expect(t.store.ussdSlot).toBeNull();
  });

  it('never fails when both stores fail, and keeps values in memory', async () => {
    const t = await setup();
    // One rejecting function stands in for the whole of both stores. The satisfies checks make the
    // compiler complain if a method is left out.
    const broken = () => Promise.reject(new Error('disk'));
    t.installPrefs({
      entries: broken,
      keys: broken,
      get: broken,
      shared: broken,
      setBool: broken,
      setInt: broken,
      setDouble: broken,
      setString: broken,
      setStringList: broken,
      remove: broken,
    } satisfies Prefs);
    t.installSecureStore({ read: broken, write: broken, delete: broken, keys: broken } satisfies SecureStore);
    await expect(t.store.load()).resolves.toBeUndefined();
    expect(t.store.pairedControlKey).toBe('');
    await expect(t.store.setThemeMode('dark')).resolves.toBeUndefined();
    // The key is normally kept in the encrypted store. With that broken as well, the setter still
    // resolves and the key can be read until the app ends.
    await expect(t.store.setPairedControl('10.0.0.2', 'C1', { key: 'k' })).resolves.toBeUndefined();
    expect(t.store.themeMode).toBe('dark');
    expect(t.store.pairedControlKey).toBe('k');
  });
});

describe('reading with defaults, ranges and choices', () => {
  // The kind picks the preference setter that stores the value, so a row can store the wrong kind
  // on purpose. Null stores nothing and tests the default.
  type Seed = ['text', string] | ['int', number] | ['double', number] | ['textList', string[]] | null;
  // Columns are the label, the key, the stored seed, the getter and the expected result. Numbers
  // outside a range move to its nearest end, so weekStart 0 reads as 1 and 9 as 7. A value of the
  // wrong kind or an unknown word gives the default instead: the decimal 3 reads as 7, and 'Dark'
  // as 'light' because case counts. The value of offersShopSim is not limited, so 5 stays 5.
  const cases: [string, string, Seed, (s: Store) => unknown, unknown][] = [
    ['themeMode', 'themeMode', ['text', 'system'], (s) => s.themeMode, 'system'],
    ['themeMode absent', 'themeMode', null, (s) => s.themeMode, 'light'],
    ['themeMode', 'themeMode', ['text', 'Dark'], (s) => s.themeMode, 'light'],
    ['themeMode', 'themeMode', ['int', 1], (s) => s.themeMode, 'light'],
    ['meshRole', 'meshRole', ['text', 'control'], (s) => s.meshRole, 'control'],
    ['meshRole', 'meshRole', ['text', 'boss'], (s) => s.meshRole, 'standalone'],
    ['ussd.screenMode', 'ussd.screenMode', ['text', 'wake_before_advanced'], (s) => s.ussdScreenMode, 'wake_before_advanced'],
    ['ussd.screenMode', 'ussd.screenMode', ['text', 'off'], (s) => s.ussdScreenMode, 'always_on'],
    ['homeDataRange', 'homeDataRange', ['text', 'yearly'], (s) => s.homeDataRange, 'daily'],
    ['weekStart 0', 'weekStart', ['int', 0], (s) => s.weekStart, 1],
    ['weekStart 9', 'weekStart', ['int', 9], (s) => s.weekStart, 7],
    ['weekStart 3', 'weekStart', ['int', 3], (s) => s.weekStart, 3],
    ['weekStart absent', 'weekStart', null, (s) => s.weekStart, 7],
    ['weekStart as a decimal (skipped)', 'weekStart', ['double', 3], (s) => s.weekStart, 7],
    ['offersShopSim as a text', 'offersShopSim', ['text', '2'], (s) => s.offersShopSim, 1],
    ['offersShopSim unclamped', 'offersShopSim', ['int', 5], (s) => s.offersShopSim, 5],
    ['simNumber as a list (skipped)', 'simNumber', ['textList', ['0712']], (s) => s.simNumber, ''],
    ['ussd.advancedTimeout low', 'ussd.advancedTimeout', ['int', 5], (s) => s.ussdAdvancedTimeout, 10],
    ['ussd.advancedTimeout high', 'ussd.advancedTimeout', ['int', 500], (s) => s.ussdAdvancedTimeout, 120],
    ['ussd.advancedTimeout absent', 'ussd.advancedTimeout', null, (s) => s.ussdAdvancedTimeout, 30],
    ['ussd.simpleTimeout low', 'ussd.simpleTimeout', ['int', 1], (s) => s.ussdSimpleTimeout, 5],
    ['ussd.simpleTimeout absent', 'ussd.simpleTimeout', null, (s) => s.ussdSimpleTimeout, 22],
    ['ussd.keyDelay high', 'ussd.keyDelay', ['int', 9000], (s) => s.ussdKeyDelay, 5000],
    ['ussd.retryDelay low', 'ussd.retryDelay', ['int', 5], (s) => s.ussdRetryDelay, 10],
    ['ussd.retryDelay high', 'ussd.retryDelay', ['int', 1000], (s) => s.ussdRetryDelay, 900],
    ['ussd.txnDelay high', 'ussd.txnDelay', ['int', 20000], (s) => s.ussdTxnDelay, 10000],
    ['ussd.txnDelay absent', 'ussd.txnDelay', null, (s) => s.ussdTxnDelay, 250],
    ['meshDeviceName blank', 'meshDeviceName', ['text', '   '], (s) => [s.meshDeviceName, s.meshDeviceNameIsUnset], ['Korvel Device', true]],
    ['meshDeviceName padded', 'meshDeviceName', ['text', ' Till 2 '], (s) => [s.meshDeviceName, s.meshDeviceNameIsUnset], [' Till 2 ', false]],
    ['meshDeviceName absent', 'meshDeviceName', null, (s) => [s.meshDeviceName, s.meshDeviceNameIsUnset], ['Korvel Device', true]],
  ];

  it.each(cases)('%s', async (_label, key, seed, read, expected) => {
    const t = await setup();
    // Needed for the theme rows, where the first-run rule would otherwise replace the seed.
    await seenInstall(t.prefs);
    if (seed) {
      const [kind, value] = seed;
      if (kind === 'text') await t.prefs.setString(key, value);
      if (kind === 'int') await t.prefs.setInt(key, value);
      if (kind === 'double') await t.prefs.setDouble(key, value);
      if (kind === 'textList') await t.prefs.setStringList(key, value);
    }
    // Comes after the seeding, because the getters show what load read and not later changes to
    // the preferences.
    await t.store.load();
    expect(read(t.store)).toEqual(expected);
  });

  it('gives the security flags their own defaults', async () => {
    const t = await setup();
    await t.store.load();
    const s = t.store;
    // The expected values follow the order of the getters: unhide, scheduler and profile start
    // switched on, the other five off.
    expect([s.secEnabled, s.secBiometrics, s.secUnhide, s.secScheduler, s.secProfile, s.secQuickDial, s.secHideOnOpen, s.secAlerts]).toEqual([
      false, false, true, true, true, false, false, false,
    ]);
    expect([s.ussdAutoCloseDialogs, s.ussdHaptics, s.ussdActivityAlerts, s.ussdFailedAlerts, s.ussdProcessingAlerts]).toEqual([true, true, false, false, false]);
  });
});

describe('retry triggers', () => {
  // An absent preference gives the default of timeout, but a stored empty text means that no
  // trigger was chosen and stays empty. Repeats keep their first place, so
  // 'busy,nope,timeout,busy' gives busy, then timeout. Words are not trimmed, so in 'busy,
  // timeout' the second one starts with a space and is dropped as unknown.
  it.each([
    ['absent', null, ['timeout']],
    ['repeats and unknown words', 'busy,nope,timeout,busy', ['busy', 'timeout']],
    ['a space before a kind', 'busy, timeout', ['busy']],
    ['the empty text', '', []],
  ])('reads %s', async (_label, stored, expected) => {
    const t = await setup();
    if (stored !== null) await t.prefs.setString('ussd.retryTriggers', stored);
    await t.store.load();
    expect([...t.store.ussdRetryTriggers]).toEqual(expected);
  });

  it('stores the set joined in its order', async () => {
    const t = await setup();
    await t.store.load();
    // A set keeps its insertion order, and the text follows it: menu before network.
    await t.store.setUssdRetryTriggers(new Set(['menu', 'network'] as const));
    expect(await t.prefs.get('ussd.retryTriggers')).toMatchObject({ kind: 'text', value: 'menu,network' });
    expect([...t.store.ussdRetryTriggers]).toEqual(['menu', 'network']);
  });
});

describe('setters', () => {
  // The last two columns are the value the getter shows and the value that is stored. They are
  // separate because a setter may store more than the getter lets through.
  type Row = [string, (s: Store) => Promise<void>, string, (s: Store) => unknown, unknown, unknown];
  // In the keyDelay row 9000 is stored while the getter shows 5000, so the limit applies on
  // reading and the number as entered is kept. The SIM number is trimmed before it is stored, the
  // device name is not.
  const rows: Row[] = [
    ['setThemeMode', (s) => s.setThemeMode('dark'), 'themeMode', (s) => s.themeMode, 'dark', 'dark'],
    ['setAccent', (s) => s.setAccent('purple'), 'accent', (s) => s.accentId, 'purple', 'purple'],
    ['setHomeDataRange', (s) => s.setHomeDataRange('monthly'), 'homeDataRange', (s) => s.homeDataRange, 'monthly', 'monthly'],
    ['setOffersShopSim', (s) => s.setOffersShopSim(2), 'offersShopSim', (s) => s.offersShopSim, 2, 2],
    ['setEngageBotSim', (s) => s.setEngageBotSim(2), 'engageBotSim', (s) => s.engageBotSim, 2, 2],
    ['setSimNumber trims', (s) => s.setSimNumber(' 0712345678 '), 'simNumber', (s) => s.simNumber, '0712345678', '0712345678'],
    ['setMeshRole', (s) => s.setMeshRole('execution'), 'meshRole', (s) => s.meshRole, 'execution', 'execution'],
    ['setMeshServerCode', (s) => s.setMeshServerCode('K7'), 'meshServerCode', (s) => s.meshServerCode, 'K7', 'K7'],
    ['setMeshDeviceName keeps spaces', (s) => s.setMeshDeviceName(' Till '), 'meshDeviceName', (s) => s.meshDeviceName, ' Till ', ' Till '],
    ['incrementContactsSynced', (s) => s.incrementContactsSynced(), 'contactsSynced', (s) => s.contactsSynced, 1, 1],
    ['setSecFlag', (s) => s.setSecFlag('quickDial', true), 'sec.quickDial', (s) => s.secQuickDial, true, true],
    ['setUssdFlag', (s) => s.setUssdFlag('haptics', false), 'ussd.haptics', (s) => s.ussdHaptics, false, false],
    ['setUssdInt stores unclamped', (s) => s.setUssdInt('keyDelay', 9000), 'ussd.keyDelay', (s) => s.ussdKeyDelay, 5000, 9000],
    ['setUssdScreenMode', (s) => s.setUssdScreenMode('normal'), 'ussd.screenMode', (s) => s.ussdScreenMode, 'normal', 'normal'],
    ['setUssdSlot', (s) => s.setUssdSlot(2), 'ussdSlot', (s) => s.ussdSlot, 2, 2],
    ['setAutoReplySlot', (s) => s.setAutoReplySlot(1), 'autoReplySlot', (s) => s.autoReplySlot, 1, 1],
  ];

  it.each(rows)('%s notifies with the new value before the preference is written', async (_label, act, key, read, shown, stored) => {
    const t = await setup();
    await t.store.load();
    // Reads the storage item directly and without waiting, so the listener can see what is stored
    // at the very moment it is called. The preferences answer with a promise, which would be too
    // late.
    const raw = () => t.platform.storage.getItem(`pref.${key}`);
    const before = raw();
    const seen: { value: unknown; raw: string | null }[] = [];
    t.store.addListener(() => seen.push({ value: read(t.store), raw: raw() }));
    await act(t.store);
    // Exactly one notification, with the new value in memory and the old one still in storage.
    // This fixes the order: change memory, notify, then write.
    expect(seen).toEqual([{ value: shown, raw: before }]);
    // By the time the setter's promise settles the preference must be written, so a caller who
    // awaits it can rely on the stored value.
    expect((await t.prefs.get(key))?.value).toEqual(stored);
  });

  it('setFlag stores a feature switch under its own name', async () => {
    const t = await setup();
    await t.store.load();
    expect(t.store.flag(t.SettingFlag.engageBot)).toBe(false);
    await t.store.setFlag(t.SettingFlag.engageBot, true);
    expect(t.store.flag(t.SettingFlag.engageBot)).toBe(true);
    expect(await t.prefs.get('engageBot')).toMatchObject({ kind: 'flag', value: true });
  });

  it('setAccent changes the app accent at once', async () => {
    const t = await setup();
    await t.store.load();
    // Deliberately not awaited yet: the accent must have changed before the setter first gives up
    // control, not once the write is done.
    const write = t.store.setAccent('purple');
    expect(t.Neon.accent).toBe(t.Neon.accentFor('purple'));
    await write;
  });

  it('updates memory and notifies but stores nothing before load', async () => {
    const t = await setup();
    let calls = 0;
    t.store.addListener(() => calls++);
    await t.store.setMeshRole('control');
    expect(t.store.meshRole).toBe('control');
    expect(calls).toBe(1);
    // A write before load could replace a stored value the store has not read yet. The change
    // therefore lives in memory, and the preference stays absent.
    expect(await t.prefs.get('meshRole')).toBeNull();
  });

  // Covers both ways of giving no value, an omitted argument for one setter and an explicit null
  // for the other.
  it.each([
    ['setUssdSlot', (s: Store) => s.setUssdSlot(2), (s: Store) => s.setUssdSlot(), 'ussdSlot', (s: Store) => s.ussdSlot],
    ['setAutoReplySlot', (s: Store) => s.setAutoReplySlot(2), (s: Store) => s.setAutoReplySlot(null), 'autoReplySlot', (s: Store) => s.autoReplySlot],
  ])('%s with no value removes the slot, also after a restart', async (_label, set, unset, key, read) => {
    const dir = tempDir();
    let t = await setup({ dir });
    await t.store.load();
    await set(t.store);
    let calls = 0;
    t.store.addListener(() => calls++);
    await unset(t.store);
    expect(read(t.store)).toBeNull();
    expect(calls).toBe(1);

    // The getter alone would also give null if the slot were cleared only in memory. A second
    // start on the same directory shows that the stored value is gone.
    t = await setup({ dir });
    await t.store.load();
    expect(read(t.store)).toBeNull();
    expect(await t.prefs.get(key)).toBeNull();
  });
});

describe('resetUssd', () => {
  it('resets every "ussd." setting with one notification and leaves other keys', async () => {
    const t = await setup();
    await t.store.load();
    await t.store.setUssdInt('keyDelay', 300);
    await t.store.setUssdInt('retryDelay', 60);
    await t.store.setUssdFlag('autoClose', false);
    await t.store.setUssdScreenMode('normal');
    // An empty choice is a stored value too, so the reset has to bring timeout back.
    await t.store.setUssdRetryTriggers([]);
    // The key ussdSlot has no dot after ussd, so it falls outside the "ussd." prefix and must
    // survive, like the SIM number.
    await t.store.setUssdSlot(2);
    await t.store.setSimNumber('0712345678');
    let calls = 0;
    t.store.addListener(() => calls++);

    await t.store.resetUssd();

    // Five settings go back at once, yet listeners hear of it a single time.
    expect(calls).toBe(1);
    expect([t.store.ussdKeyDelay, t.store.ussdRetryDelay, t.store.ussdAutoCloseDialogs, t.store.ussdScreenMode]).toEqual([0, 10, true, 'always_on']);
    expect([...t.store.ussdRetryTriggers]).toEqual(['timeout']);
    expect(t.store.ussdSlot).toBe(2);
    expect(t.store.simNumber).toBe('0712345678');
    // The entries are removed, not overwritten with defaults, so the getters fall back to their
    // own default values.
    expect((await t.prefs.entries()).filter((e) => e.key.startsWith('ussd.'))).toEqual([]);
  });
});

describe('mesh node id', () => {
  it('is 32 lower-case hex digits, stable, and survives a restart', async () => {
    const dir = tempDir();
    let t = await setup({ dir });
    await t.store.load();
    const id = t.store.meshNodeId;
    // 32 hex digits are 16 bytes. The id is read twice because a getter that made a new one on
    // each call would also pass the pattern check.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(t.store.meshNodeId).toBe(id);
    // The getter is synchronous and gives no promise to wait for, so one microtask turn passes
    // before the store is set up again.
    await Promise.resolve();

    t = await setup({ dir });
    await t.store.load();
    expect(t.store.meshNodeId).toBe(id);
  });

  it('replaces a stored empty id', async () => {
    const t = await setup();
    // An empty text counts as no id at all. Accepting it would leave the device without an
    // identity for as long as the preference exists.
    await t.prefs.setString('meshNodeId', '');
    await t.store.load();
    expect(t.store.meshNodeId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('connector secrets', () => {
  it.each([
    ['pairedControlKey', (s: Store) => s.pairedControlKey],
    ['meshControlState', (s: Store) => s.meshControlState],
  ])('%s left among plain preferences moves to the encrypted store', async (key, read) => {
    const t = await setup();
    // Seeds the secret in the plain preferences, where load has to pick it up.
    await t.prefs.setString(key, 'plain-secret');
    await t.store.load();
    expect(read(t.store)).toBe('plain-secret');
    // All three checks are needed: the value is readable at once, it has arrived in the encrypted
    // store, and the plain copy is gone. A move that missed the last step would leave the secret
    // in plain text.
    expect(await t.secure.read(key)).toBe('plain-secret');
    expect(await t.prefs.get(key)).toBeNull();
  });

  it.each([
    ['pairedControlKey', (s: Store) => s.pairedControlKey],
    ['meshControlState', (s: Store) => s.meshControlState],
  ])('%s: the encrypted value wins over a plain copy, which is removed', async (key, read) => {
    const t = await setup();
    // The two copies differ, so the result shows which one was used. The plain one must neither be
    // read nor overwrite the encrypted one, and load removes it.
    await t.prefs.setString(key, 'old-plain');
    await t.secure.write(key, 'sealed');
    await t.store.load();
    expect(read(t.store)).toBe('sealed');
    expect(await t.secure.read(key)).toBe('sealed');
    expect(await t.prefs.get(key)).toBeNull();
  });

  it('setPairedControl keeps the key only in the encrypted store, and leaves it without a key', async () => {
    const t = await setup();
    await t.store.load();
    await t.store.setPairedControl('192.168.1.5', 'AB12', { key: 'k1' });
    expect([t.store.pairedControlIp, t.store.pairedControlCode, t.store.pairedControlKey]).toEqual(['192.168.1.5', 'AB12', 'k1']);
    expect(await t.secure.read('pairedControlKey')).toBe('k1');
    // The address and the code are ordinary preferences, the key is not. A copy of it here would
    // undo the point of the encrypted store.
    expect(await t.prefs.get('pairedControlKey')).toBeNull();

    // No key is passed, which means leave it as it is, not clear it. The address and the code
    // change while k1 stays in memory and in the encrypted store.
    await t.store.setPairedControl('aware:peer', 'CD34');
    expect(t.store.pairedControlKey).toBe('k1');
    expect(await t.secure.read('pairedControlKey')).toBe('k1');
  });

  it('clearPairedControl stores empty texts and deletes the encrypted key', async () => {
    const t = await setup();
    await t.store.load();
    await t.store.setPairedControl('192.168.1.5', 'AB12', { key: 'k1' });
    await t.store.clearPairedControl();
    // The address and the code stay behind as empty texts, while the key is deleted, so the
    // encrypted store answers null and the getter an empty text.
    expect(await t.prefs.get('pairedControlIp')).toMatchObject({ kind: 'text', value: '' });
    expect(await t.prefs.get('pairedControlCode')).toMatchObject({ kind: 'text', value: '' });
    expect(await t.secure.read('pairedControlKey')).toBeNull();
    expect(t.store.pairedControlKey).toBe('');
  });

  it('setMeshControlState notifies, seals the text, and the empty text deletes it', async () => {
    const t = await setup();
    await t.store.load();
    let calls = 0;
    t.store.addListener(() => calls++);
    await t.store.setMeshControlState('{"accepted":[]}');
    expect(calls).toBe(1);
    expect(t.store.meshControlState).toBe('{"accepted":[]}');
    expect(await t.secure.read('meshControlState')).toBe('{"accepted":[]}');
    expect(await t.prefs.get('meshControlState')).toBeNull();
    await t.store.setMeshControlState('');
    // Null, not an empty text: saving an empty state removes the entry instead of encrypting
    // nothing.
    expect(await t.secure.read('meshControlState')).toBeNull();
  });
});

describe('validators', () => {
  // Null means the range is accepted, otherwise the result is the sentence to show. Spaces around
  // a number are ignored, and both fields must hold whole numbers, so 5.5 gets the same sentence
  // as an empty field. Both limits are inclusive: 1 and 150000 pass, 0 and 150001 do not.
  it.each([
    [' 10 ', '100', null],
    ['1', '150000', null],
    ['', '5', 'Enter both a minimum and a maximum amount.'],
    ['10', '5.5', 'Enter both a minimum and a maximum amount.'],
    ['0', '5', 'The minimum must be at least KSh 1.'],
    ['10', '5', 'The maximum cannot be lower than the minimum.'],
    ['1', '150001', 'The maximum cannot be more than KSh 150,000.'],
  ])('validateRange(%j, %j)', async (min, max, expected) => {
    const { SettingsStore } = await setup();
    expect(SettingsStore.validateRange(min, max)).toBe(expected);
  });

  // Whole minutes from 1 to 1440, a full day, with both ends allowed. A number outside gets the
  // range sentence, while 1.5 or an empty field is told to enter a number, so the two mistakes
  // stay apart.
  it.each([
    ['1440', null],
    [' 1 ', null],
    ['1441', 'Use between 1 and 1440 minutes.'],
    ['0', 'Use between 1 and 1440 minutes.'],
    ['1.5', 'Enter the number of minutes.'],
    ['', 'Enter the number of minutes.'],
  ])('validateWindow(%j)', async (minutes, expected) => {
    const { SettingsStore } = await setup();
    expect(SettingsStore.validateWindow(minutes)).toBe(expected);
  });
});
