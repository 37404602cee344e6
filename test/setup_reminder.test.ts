// The set-up reminder of the running engine: one at its start, then one from each
// tick of its 21,600 s timer, never more often across starts.
import { describe, expect, it, vi } from 'vitest';
import type { StandInService } from '../sim/service/stand_in_service';
import { sellingPhone, until } from './selling_phone';
import { servicePerTest } from './service_per_test';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

describe('the set-up reminder while the automation runs', () => {
  it('reminds at the start and at each 21,600 s tick, and a restart within the six hours adds none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The timer's tick is called by hand: six hours of the engine's other timers are slow to run.
    const every = vi.spyOn(globalThis, 'setInterval');
    const p = await sellingPhone(service);
    engines.push(p.engine);
    p.phone.setup.battery = false;
    await p.engine.start();
    await until(() => p.phone.reminders.length === 1);
    await p.engine.stop('Automation stopped.');
    every.mockClear();
    const { SetupCheck } = await import('../src/automation/setup_check');
    const reminds = vi.spyOn(SetupCheck, 'remindIfMissing');
    await p.engine.start();
    await reminds.mock.results[0]!.value;
    expect(p.phone.reminders).toHaveLength(1);

    const ticks = every.mock.calls.filter(([, ms]) => ms === 21_600_000);
    expect(ticks).toHaveLength(1);
    vi.setSystemTime(Date.now() + 21_600_000);
    (ticks[0]![0] as () => void)();
    await until(() => p.phone.reminders.length === 2);
    expect(p.phone.reminders[1]).toEqual({ title: 'Korvel DRAVENT needs setting up', body: 'Still to turn on: Battery: Unrestricted, Auto-start.' });
  });
});
