/*
 * Checks that at most one reply template per trigger stays on, first after creating templates and
 * then after editing them. The states are read back in list order, so the expected arrays also
 * rely on templates keeping their order of creation.
 */
import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../../test/stand_in_calls';

const standIn = standInPerTest();
const call = standIn.demo;

const onOff = async () => ((await call('GET', '/reply-templates')).json.data as { name: string; enabled: boolean }[]).map((t) => [t.name, t.enabled]);

describe('reply templates on the stand-in service', () => {
  it('a template switched on turns off the others of its trigger, and only those', async () => {
    await call('POST', '/reply-templates', { name: 'Thanks', message: 'Thanks {name}', trigger: 'completed', enabled: true });
    await call('POST', '/reply-templates', { name: 'Sorry', message: 'Sorry {name}', trigger: 'failed', enabled: true });
    const second = await call('POST', '/reply-templates', { name: 'Asante', message: 'Asante {name}', trigger: 'completed', enabled: true });
    expect(second.status).toBe(201);
    // Thanks gave way to Asante, which shares the completed trigger; Sorry answers failed and is
    // left on.
    expect(await onOff()).toEqual([
      ['Thanks', false],
      ['Sorry', true],
      ['Asante', true],
    ]);

    // Switching the first back on through PUT turns the newer one off; switching off touches nothing else.
    await call('PUT', '/reply-templates/1', { name: 'Thanks', message: 'Thanks {name}', trigger: 'completed', enabled: true });
    // Id 2 is Sorry, as ids count up from 1 in order of creation.
    await call('PUT', '/reply-templates/2', { name: 'Sorry', message: 'Sorry {name}', trigger: 'failed', enabled: false });
    expect(await onOff()).toEqual([
      ['Thanks', true],
      ['Sorry', false],
      ['Asante', false],
    ]);
  });
});
