// A held payment whose re-sale is cut off by a crash (SIGKILL as its dial starts) is
// not sold again when the app starts over the same data folder.
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/common/json_read';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { crashWorld } from './crash_world';
import { killAtUssdRun } from './kill_at_ussd_run';
import { sellingPhone, until } from './selling_phone';

const CHILD = fileURLToPath(new URL('./relearn_child.ts', import.meta.url));
const REF = 'SLK4H7TQ2M';

const world = crashWorld('relearn-crash-');

/** Runs the child until the held payment's dial starts, then kills it. */
async function crashAtHeldDial(): Promise<void> {
  expect(await killAtUssdRun(CHILD, { KD_API: world.service.url, KD_DIR: world.dir })).toBe('SIGKILL');
}

describe('a crash while selling a held payment', () => {
  it('does not sell it again at the next start', async () => {
    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    const offer = account.offers.find((o) => o.name === '1GB 24hrs')!;
    offer.mapping = { ...(offer.mapping as JsonMap), test_phone: '0722000111' };
    const held = await sellingPhone(world.service, { dir: world.dir });
    held.carrier.renameOption('1GB 24hrs', 'Daily 1GB');
    await held.engine.start();
    await held.pay(REF, 50);
    await until(() => held.lines().includes('1GB 24hrs: the new menu is not confirmed yet, so its held sales wait.'));
    await held.engine.stop('Automation stopped.');

    await crashAtHeldDial();
    // The child's pass relearnt the moved option before the dial it was killed in.
    expect(offer.ussd_code).toBe('*180*1*3*{number}*1#');

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    const { EngineRelearn } = await import('../src/selling/engine_relearn');
    const resumed = vi.spyOn(EngineRelearn.prototype, 'resumeHeld');
    const relearnt = vi.spyOn(EngineRelearn.prototype, 'relearnHeld');
    await again.engine.resumeIfLeftOn();
    expect(again.engine.running).toBe(true);
    // The start settles the cut-off sale before it returns; the held sales it resumes are the rest it could dial.
    await resumed.mock.results[0]!.value;
    expect(relearnt).not.toHaveBeenCalled();
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
    expect((await again.prefs().get('held_for_relearn'))?.value).toBe('[]');
    expect(account.sales.filter((sale) => sale.client_ref === REF)).toEqual([expect.objectContaining({ status: 'pending' })]);
  });
});
