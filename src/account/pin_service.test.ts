/*
 * Checks the PIN's stored digest, the wrong-PIN count with its lock-out and grace window, and what
 * survives a restart or a failing store. Each call of start loads fresh modules and runs init, so
 * calling it twice with the same directory plays a restart: memory is lost and only stored values
 * come back. The clock is faked before each test, which lets the 30 s limits be checked to the
 * millisecond. Temporary directories are collected in a list and deleted after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPlatform } from '../../test/fresh';

const RIGHT = '482913';
/**
 * Six digits like the right PIN, so it differs in its digits and not in its form.
 */
const WRONG = '000000';

/** A start of the app: fresh modules over the same stores when `dir` is given. */
async function start(options: { dir?: string } = {}) {
  await freshPlatform(options);
  // Imported after freshPlatform so that the store and PinService come from the same fresh set of
  // modules.
  const { secureStore, installSecureStore } = await import('../platform/secure_store');
  const { PinService, PinCheck } = await import('./pin_service');
  await PinService.init();
  return { PinService, PinCheck, secure: secureStore(), installSecureStore };
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pin-'));
  dirs.push(dir);
  return dir;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('PIN digest', () => {
  it('stores the salted 10,000-round SHA-256 of salt:pin, each round followed by the salt', async () => {
    const t = await start();
    await t.PinService.setPin(RIGHT);
    const salt = (await t.secure.read('pin_salt'))!;
    let bytes: Buffer = Buffer.from(`${salt}:${RIGHT}`, 'utf8');
    // Rebuilds the digest with Node's own SHA-256. Two updates in a row hash the joined bytes,
    // which matches the service's buffer of previous bytes followed by salt. The salt goes in as
    // its base64 text, not as the 16 decoded bytes.
    for (let i = 0; i < 10_000; i++) bytes = createHash('sha256').update(bytes).update(salt, 'utf8').digest();
    // 16 bytes make 24 base64 characters, padding included: six groups of three bytes, the last
    // one part filled, at four characters each.
    expect(salt).toHaveLength(24);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(await t.secure.read('pin_hash')).toBe(bytes.toString('base64'));
  });

  it('the same PIN set twice gets a new salt and so a new digest', async () => {
    const t = await start();
    await t.PinService.setPin(RIGHT);
    const first = await t.secure.read('pin_hash');
    await t.PinService.setPin(RIGHT);
    expect(await t.secure.read('pin_hash')).not.toBe(first);
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.ok);
  });

  // The last two rows guard the pattern: \d without further flags takes ASCII digits alone, and $
  // without the m flag does not match before a final newline.
  it.each([
    ['five digits', '12345', false],
    ['six digits', '123456', true],
    ['seven digits', '1234567', false],
    ['a letter', '12345a', false],
    ['Arabic-Indic digits', '١٢٣٤٥٦', false],
    ['a trailing newline', '123456\n', false],
  ])('isValid: %s', async (_name, pin, valid) => {
    const { PinService } = await start();
    expect(PinService.isValid(pin)).toBe(valid);
  });
});

describe('wrong PINs and the lock-out', () => {
  it('five wrong PINs lock entry for 30 s, the right PIN included; afterwards the count starts again', async () => {
    const { PinService, PinCheck } = await start();
    await PinService.setPin(RIGHT);
    for (let i = 1; i <= 4; i++) {
      expect(await PinService.verify(WRONG)).toBe(PinCheck.wrong);
      expect(PinService.failures).toBe(i);
    }
    // The fifth wrong PIN finds a count of 4, and 4 + 1 is no longer below 5, so it starts the
    // lock-out and sets the count to 0 instead of 5.
    expect(await PinService.verify(WRONG)).toBe(PinCheck.locked);
    expect(PinService.failures).toBe(0);
    expect(PinService.lockRemaining).toBe(30_000);
    // The lock is looked at before the digest, so even the right PIN is turned away and does not
    // end the wait.
    expect(await PinService.verify(RIGHT)).toBe(PinCheck.locked);

    await advance(29_999);
    // The end is exclusive: one millisecond is left here, and at exactly 30,000 ms the remainder
    // is 0, which reads as null.
    expect(PinService.lockRemaining).toBe(1);
    await advance(1);
    expect(PinService.lockRemaining).toBeNull();
    expect(await PinService.verify(WRONG)).toBe(PinCheck.wrong);
    expect(PinService.failures).toBe(1);
    expect(await PinService.verify(RIGHT)).toBe(PinCheck.ok);
    expect(PinService.failures).toBe(0);
  });

  it('a restart during the lock-out keeps it, and a restart keeps the count of wrong PINs', async () => {
    const dir = tempDir();
    let t = await start({ dir });
    await t.PinService.setPin(RIGHT);
    for (let i = 0; i < 3; i++) await t.PinService.verify(WRONG);

    t = await start({ dir });
    // The count came from the stored entry state, so two more wrong PINs are enough to reach five.
    expect(t.PinService.failures).toBe(3);
    await t.PinService.verify(WRONG);
    expect(await t.PinService.verify(WRONG)).toBe(t.PinCheck.locked);
    await advance(10_000);

    t = await start({ dir });
    // The stored value is the moment the lock ends, not its length, so the 10 s before the restart
    // count: 30,000 - 10,000 = 20,000.
    expect(t.PinService.lockRemaining).toBe(20_000);
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.locked);
    await advance(20_000);
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.ok);
  });

  it('a lock-out kept under a clock that was set back still ends within 30 s', async () => {
    const dir = tempDir();
    let t = await start({ dir });
    await t.PinService.setPin(RIGHT);
    for (let i = 0; i < 5; i++) await t.PinService.verify(WRONG);
    // One day back. The stored end now lies a day and 30 s ahead, and init cuts it to 30 s from
    // the new time.
    vi.setSystemTime(Date.now() - 86_400_000);

    t = await start({ dir });
    expect(t.PinService.lockRemaining).toBe(30_000);
  });

  it('wrong PINs checked at once are counted one by one', async () => {
    const { PinService, PinCheck } = await start();
    await PinService.setPin(RIGHT);
    const answers = await Promise.all(Array.from({ length: 7 }, () => PinService.verify(WRONG)));
    // The queue runs the checks one after another: four count up, the fifth locks, and the last
    // two meet the lock without counting. Without the queue, all seven would pass the lock check
    // before the fifth had set it.
    expect(answers).toEqual([...Array(4).fill(PinCheck.wrong), PinCheck.locked, PinCheck.locked, PinCheck.locked]);
    expect(PinService.failures).toBe(0);
  });

  it('with no PIN set every entry is wrong and none counts', async () => {
    const { PinService, PinCheck } = await start();
    // Six tries go past the limit of five, so a count kept without a PIN would show up as a
    // lock-out.
    for (let i = 0; i < 6; i++) expect(await PinService.verify(WRONG)).toBe(PinCheck.wrong);
    expect(PinService.failures).toBe(0);
    expect(PinService.lockRemaining).toBeNull();
  });

  it('removing the PIN during a lock-out drops the PIN at once; a new PIN ends the lock-out', async () => {
    const { PinService, PinCheck } = await start();
    await PinService.setPin(RIGHT);
    for (let i = 0; i < 5; i++) await PinService.verify(WRONG);
    const removing = PinService.removePin();
    // Read before the promise is awaited: removePin clears the PIN in memory before its first
    // store call, so a slow store cannot keep the PIN usable.
    expect(PinService.hasPin).toBe(false);
    await removing;
    expect(PinService.lockRemaining).not.toBeNull();
    await PinService.setPin(RIGHT);
    expect(PinService.lockRemaining).toBeNull();
    expect(await PinService.verify(RIGHT)).toBe(PinCheck.ok);
  });

  it('a fingerprint unlock resets the count and opens the grace window, but leaves a lock-out running', async () => {
    const { PinService } = await start();
    await PinService.setPin(RIGHT);
    await PinService.verify(WRONG);
    await PinService.verify(WRONG);
    // The count and the grace window change at once in memory; the write to the store is queued
    // behind and not awaited.
    PinService.unlock();
    expect(PinService.failures).toBe(0);
    expect(PinService.recentlyUnlocked).toBe(true);
    await advance(30_000);
    expect(PinService.recentlyUnlocked).toBe(false);

    // The count was reset by the unlock, so all five wrong PINs are needed to lock here.
    for (let i = 0; i < 5; i++) await PinService.verify(WRONG);
    PinService.unlock();
    expect(PinService.lockRemaining).not.toBeNull();
  });

  it('a right PIN opens a 30 s grace window', async () => {
    const { PinService } = await start();
    await PinService.setPin(RIGHT);
    // Setting a PIN does not count as an unlock; the window opens with the check below.
    expect(PinService.recentlyUnlocked).toBe(false);
    await PinService.verify(RIGHT);
    await advance(29_999);
    expect(PinService.recentlyUnlocked).toBe(true);
    await advance(1);
    expect(PinService.recentlyUnlocked).toBe(false);
  });
});

describe('storage', () => {
  it('a restart finds the PIN; a removed PIN stays removed', async () => {
    const dir = tempDir();
    let t = await start({ dir });
    await t.PinService.setPin(RIGHT);
    t = await start({ dir });
    expect(t.PinService.hasPin).toBe(true);
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.ok);
    await t.PinService.removePin();
    t = await start({ dir });
    expect(t.PinService.hasPin).toBe(false);
  });

  it('a broken store at start-up reads as no PIN', async () => {
    // start is not used here because the broken store has to be in place before init reads from
    // it.
    await freshPlatform();
    const { installSecureStore } = await import('../platform/secure_store');
    const broken = new Error('store broken');
    installSecureStore({
      read: () => Promise.reject(broken),
      write: () => Promise.reject(broken),
      delete: () => Promise.reject(broken),
      keys: () => Promise.reject(broken),
    });
    const { PinService } = await import('./pin_service');
    await PinService.init();
    expect(PinService.hasPin).toBe(false);
    // Both deletes would fail, yet removePin must still resolve, as the PIN is already gone from
    // memory.
    await expect(PinService.removePin()).resolves.toBeUndefined();
  });

  it('a failed digest write reaches the caller and keeps the old PIN, also after a restart', async () => {
    const dir = tempDir();
    let t = await start({ dir });
    await t.PinService.setPin(RIGHT);
    const real = t.secure;
    t.installSecureStore({
      read: (key) => real.read(key),
      delete: (key) => real.delete(key),
      keys: () => real.keys(),
      // The new salt is written before the digest, so this failure strikes between the two. Salt
      // writes still pass, which lets setPin put the old salt back.
      write: (key, value) => (key === 'pin_hash' ? Promise.reject(new Error('disk full')) : real.write(key, value)),
    });
    await expect(t.PinService.setPin('111111')).rejects.toThrow('disk full');
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.ok);

    // The check above used the pair in memory. This one reads the stored pair, and would fail if
    // the new salt had been left beside the old digest.
    t = await start({ dir });
    expect(await t.PinService.verify(RIGHT)).toBe(t.PinCheck.ok);
  });
});
