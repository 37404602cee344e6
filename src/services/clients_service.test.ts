import { describe, expect, it } from 'vitest';
import { freshPhone } from '../../test/fresh';
import { paymentText } from '../../test/selling_phone';

describe('ClientsService.isRealName', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['0712 345 678', false],
    ['+254712345678', false],
    ['0712-345678', true],
    ['Corner Shop', true],
  ])('%j is a name: %s', async (text, expected) => {
    await freshPhone();
    const { ClientsService } = await import('./clients_service');
    expect(ClientsService.isRealName(text)).toBe(expected);
  });
});

describe('ClientsService.nameFor', () => {
  it('prefers the saved name, then a sale\'s on the phone, then the newest M-PESA sender name; names that are only numbers never count', async () => {
    const { phone } = await freshPhone();
    const { ClientsService } = await import('./clients_service');
    const { OfflineStore } = await import('./offline_store');
    await phone.receive('MPESA', paymentText('AAA1111111', 50, { name: 'OLD NAME' }), { at: new Date(1_000) });
    await phone.receive('MPESA', paymentText('BBB2222222', 50, { name: 'NEW NAME' }), { at: new Date(2_000) });
    expect(await ClientsService.nameFor('0712345678')).toBe('NEW NAME');
    await OfflineStore.instance.saveClientName('+254712345678', '0712345678');
    expect(await ClientsService.nameFor('+254 712 345 678')).toBe('NEW NAME');
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q1', customerName: ' Corner Shop ', customerPhone: '254712345678', status: 'failed' });
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q2', customerName: '0712345678', customerPhone: '0712345678', status: 'completed' });
    expect(await ClientsService.nameFor('0712345678')).toBe('Corner Shop');
    await OfflineStore.instance.saveClientName('+254712345678', ' Kiosk Two ');
    expect(await ClientsService.nameFor('0712345678')).toBe('Kiosk Two');
    expect(await ClientsService.nameFor('0799000000')).toBe('');
  });

  it('knows no name when the texts cannot be read', async () => {
    const { phone } = await freshPhone();
    phone.permissions.readSms = false;
    const { ClientsService } = await import('./clients_service');
    expect(await ClientsService.nameFor('0712345678')).toBe('');
  });
});
