import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshLoggedIn } from '../../test/fresh';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

describe('ReferralInfo.fromJson', () => {
  // The count 2.7 is cut to 2, the bare string 'Jane' is dropped, and the unreadable date 'soon'
  // becomes null while its agent stays. Date.UTC counts months from 0, so its 2 is March.
  it.each<[string, Record<string, unknown>, { code: string | null; count: number; agents: unknown[] }]>([
    ['a code of only spaces as none', { code: '   ', count: 2.7 }, { code: null, count: 2, agents: [] }],
    ['a code trimmed', { code: ' KD7A ' }, { code: 'KD7A', count: 0, agents: [] }],
    [
      'only the objects among "agents"',
      { agents: ['Jane', { name: 'Otieno', joined_at: '2025-03-05T06:04:00Z' }, { joined_at: 'soon' }] },
      { code: null, count: 0, agents: [{ name: 'Otieno', joinedAt: new Date(Date.UTC(2025, 2, 5, 6, 4)) }, { name: '', joinedAt: null }] },
    ],
    ['"agents" that is no list', { agents: { name: 'Otieno' } }, { code: null, count: 0, agents: [] }],
  ])('reads %s', async (_case, answer, expected) => {
    const { ReferralInfo } = await import('./referrals_service');
    const info = ReferralInfo.fromJson(answer);
    expect({ code: info.code, count: info.count, agents: info.agents.map((a) => ({ ...a })) }).toEqual(expected);
  });
});

describe('ReferralsService', () => {
  it('makes a code that the next load reads', async () => {
    await freshLoggedIn(service.url);
    const { ReferralsService } = await import('./referrals_service');
    expect((await ReferralsService.load()).code).toBeNull();
    const made = await ReferralsService.createCode();
    // `createCode` passes no body, which the service records as null.
    expect(service.control.requestsTo('/referrals/code').at(-1)).toMatchObject({ method: 'POST', body: null });
    expect(made.code).toMatch(/^KD/);
    expect((await ReferralsService.load()).code).toBe(made.code);
  });
});
