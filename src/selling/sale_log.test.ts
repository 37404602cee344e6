/*
 * Checks the sale log against a real preferences store and phone database: how many entries stay,
 * their order, what survives a restart, and how the two older storage forms move into the table.
 * Entries go in through add, or through within in a caller's transaction, and are read back
 * through entries and outcomeOf. A restart is played by calling freshPlatform again with the same
 * directory and importing the module anew, so anything kept in a static field starts over while
 * the stored data stays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

/**
 * Only types are named here, so nothing is loaded until a test's own platform stands. Each later
 * freshPlatform call has to be followed by a new import, or the test would go on with the earlier
 * SaleLog and its static state.
 */
let SaleLog: typeof import('./sale_log').SaleLog;
let prefs: typeof import('../platform/prefs').prefs;

beforeEach(async () => {
  await freshPlatform();
  ({ SaleLog } = await import('./sale_log'));
  ({ prefs } = await import('../platform/prefs'));
});

describe('SaleLog', () => {
  it('keeps the newest 300 entries', async () => {
    // One entry over the limit: the trim after the 301st insert finds the 300th newest row, R2,
    // and deletes what is numbered below it, so just R1 goes.
    for (let i = 1; i <= 301; i++) await SaleLog.add(`R${i}`, 'started');
    const entries = await SaleLog.entries();
    expect(entries).toHaveLength(300);
    expect(entries[0]!.sale).toBe('R2');
    expect(entries[299]).toMatchObject({ sale: 'R301', step: 'started', detail: '' });
    expect(entries[299]!.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('keeps its order and the newest 300 across a restart after going round its slots', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-log-'));
    try {
      await freshPlatform({ dir });
      ({ SaleLog } = await import('./sale_log'));
      for (let i = 1; i <= 650; i++) await SaleLog.add(`R${i}`, 'started');
      await freshPlatform({ dir });
      ({ SaleLog } = await import('./sale_log'));
      await SaleLog.add('R651', 'saved');
      const sales = (await SaleLog.entries()).map((e) => e.sale);
      // After 651 entries the newest 300 run from R352 to R651, since 352 + 299 = 651.
      expect(sales).toEqual(Array.from({ length: 300 }, (_, i) => `R${352 + i}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes an older install's whole list as the log, its newest 300 in order, and adds after it", async () => {
    // The move keeps the last 300 of the 310, R11 to R310. Adding R311 then pushes out R11, which
    // leaves R12, written with i = 11, as the oldest.
    const old = Array.from({ length: 310 }, (_, i) => ({ at: '2026-03-05T10:00:00.000', sale: `R${i + 1}`, step: 'dialed', detail: `status: ${i}` }));
    await prefs().setString('sale_log', JSON.stringify(old));
    await SaleLog.add('R311', 'saved', 'completed');
    const entries = await SaleLog.entries();
    expect(entries).toHaveLength(300);
    expect(entries[0]).toEqual({ at: '2026-03-05T10:00:00.000', sale: 'R12', step: 'dialed', detail: 'status: 11' });
    expect(entries.at(-1)).toMatchObject({ sale: 'R311', step: 'saved', detail: 'completed' });
    expect(await prefs().get('sale_log')).toBeNull();
  });

  it("moves an earlier version's slots into the log, before its rows, without a double when the move is done again", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-log-'));
    const slots = async () => {
      // Number 300 lands in slot 0 and number 1 in slot 1, so reading by slot would put R2 first.
      // The move sorts by number instead and stores them as -2 and -1, below the first row's
      // number.
      for (const [seq, sale] of [[300, 'R2'], [1, 'R1']] as const) {
        await prefs().setStringList(`sale_log.${seq % 300}`, [String(seq), '2026-03-05T10:00:00.000', sale, 'dialed', 'status: completed']);
      }
    };
    try {
      await freshPlatform({ dir });
      ({ SaleLog } = await import('./sale_log'));
      ({ prefs } = await import('../platform/prefs'));
      await slots();
      const { PhoneDb } = await import('../storage/phone_db');
      // A write through within does not start the move, so R3 is in the table before the slots
      // are. The next read moves them and still lists them ahead of it.
      await (await PhoneDb.db).transaction((tx) => SaleLog.within(tx, 'R3', 'started'));
      expect((await SaleLog.entries()).map((e) => e.sale)).toEqual(['R1', 'R2', 'R3']);
      expect(await prefs().get('sale_log.0')).toBeNull();
      // Cut off before its slots went: the next run moves them again.
      await slots();
      // The restart clears the mark that no slots are left. The second move reaches for the same
      // numbers -2 and -1, and the insert ignores rows that already exist.
      await freshPlatform({ dir });
      ({ SaleLog } = await import('./sale_log'));
      expect((await SaleLog.entries()).map((e) => e.sale)).toEqual(['R1', 'R2', 'R3']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("logs a step in the caller's transaction, which keeps it or drops it with the rest", async () => {
    const { PhoneDb } = await import('../storage/phone_db');
    const db = await PhoneDb.db;
    await db.transaction((tx) => SaleLog.within(tx, 'R1', 'dialed', 'status: completed'));
    await expect(
      db.transaction(async (tx) => {
        await SaleLog.within(tx, 'R2', 'dialed', 'status: failed');
        throw new Error('the write failed');
      }),
    ).rejects.toThrow('the write failed');
    expect(await SaleLog.entries()).toEqual([expect.objectContaining({ sale: 'R1', step: 'dialed', detail: 'status: completed' })]);
    expect(await SaleLog.outcomeOf('R1')).toBe('completed');
  });

  it('loses no entry when adds overlap, and keeps their call order', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => SaleLog.add('R1', `step ${i}`)));
    expect((await SaleLog.entries()).map((e) => e.step)).toEqual(Array.from({ length: 20 }, (_, i) => `step ${i}`));
  });

  it('reads a damaged log as empty and starts it afresh', async () => {
    await prefs().setString('sale_log', '[{"sale":');
    expect(await SaleLog.entries()).toEqual([]);
    await SaleLog.add('R1', 'dialed', 'status: completed');
    expect(await SaleLog.entries()).toEqual([expect.objectContaining({ sale: 'R1', step: 'dialed', detail: 'status: completed' })]);
  });

  it('skips elements that are not entries', async () => {
    await prefs().setString('sale_log', '[1, "x", {"sale":"R1","step":"dialed","detail":"status: failed"}]');
    expect(await SaleLog.entries()).toHaveLength(1);
    expect(await SaleLog.outcomeOf('R1')).toBe('failed');
  });

  // Only "dialed" entries of the asked sale count, and the last one wins. A detail that is empty
  // once "status: " is taken off gives null, the same as no dial.
  it.each([
    ['the later of two dials', [['R1', 'dialed', 'status: pending'], ['R1', 'dialed', 'status: completed']], 'completed'],
    ['none for a bare "status: "', [['R1', 'dialed', 'status: ']], null],
    ['none without a dial', [['R1', 'saved', 'completed']], null],
    ['only its own sale', [['R2', 'dialed', 'status: failed']], null],
    ['not the recording entries under "sale"', [['sale', 'dialed', 'status: failed']], null],
  ])('outcomeOf gives %s', async (_name, rows, expected) => {
    for (const [sale, step, detail] of rows as string[][]) await SaleLog.add(sale!, step!, detail);
    expect(await SaleLog.outcomeOf('R1')).toBe(expected);
  });
});
