/*
 * Checks which showAlert calls the alerts send to a simulated phone, and that a failing or absent
 * phone does not make them reject. Each test awaits setUp, which loads the alerts only after
 * freshPlatform has run.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

async function setUp(options: { companion?: boolean } = {}) {
  await freshPlatform();
  const { SimPhone } = await import('../../sim/phone/sim_phone');
  const { installChannels } = await import('../platform/channel');
  const phone = new SimPhone();
  if (options.companion !== false) installChannels(phone);
  const { UssdAlerts } = await import('./ussd_alerts');
  // A function, not a list, so that it reads the recorded calls when the assertion runs.
  const shown = () => phone.calls.filter((c) => c.method === 'showAlert').map((c) => c.args);
  return { phone, UssdAlerts, shown };
}

describe('UssdAlerts', () => {
  it('raises "Automation stopped" as urgent with its fixed id', async () => {
    const { UssdAlerts, shown } = await setUp();
    await UssdAlerts.urgent('Could not restart.');
    expect(shown()).toEqual([{ title: 'Automation stopped', body: 'Could not restart.', urgent: true, id: 4275 }]);
  });

  it('titles low airtime with the balance in whole shillings and sends no id', async () => {
    const { UssdAlerts, shown } = await setUp();
    // 57.6 becomes 58, so the title rounds to the nearest shilling; cutting off the decimals would
    // give 57.
    await UssdAlerts.lowAirtime(57.6);
    expect(shown()).toEqual([{ title: 'Low airtime: Ksh 58', body: 'Top up this line soon. Below Ksh 100, sales may start failing.', urgent: true }]);
  });

  it('sends a switched-on alert without the urgent mark, and nothing when switched off', async () => {
    const { UssdAlerts, shown } = await setUp();
    // Switched off by the first argument, so it leaves no trace and the list below holds only the
    // second alert.
    await UssdAlerts._show(false, 'USSD sent', '1GB 24hrs to 0712345678');
    await UssdAlerts._show(true, 'Sale done', '1GB 24hrs for 0712345678');
    expect(shown()).toEqual([{ title: 'Sale done', body: '1GB 24hrs for 0712345678' }]);
  });

  it('never fails, with or without a companion', async () => {
    const bare = await setUp({ companion: false });
    await expect(bare.UssdAlerts.urgent('x')).resolves.toBeUndefined();
    const { UssdAlerts, phone } = await setUp();
    // Throws a plain Error instead of a platform one, and lowAirtime must still resolve.
    phone.handle('korvel_app/sms', 'showAlert', () => {
      throw new Error('notifications blocked');
    });
    await expect(UssdAlerts.lowAirtime(10)).resolves.toBeUndefined();
  });
});
