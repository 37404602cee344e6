// The offer catalogue over the scripted offers service, for browser tests of what its
// menu opens. Call `closeCatalogue` after each test.
//
//   const { fake, host } = await catalogueApp(OFFERS);
//   await catalogueMenu('Import Offers');
import { expect, vi } from 'vitest';
import { page } from 'vitest/browser';
import { browserApp } from './browser_app';
import { fakeOffersService } from './offers_fake_service';
import type { JsonMap } from '../src/common/json_read';

let unmount: () => Promise<void> = async () => undefined;

export async function closeCatalogue(): Promise<void> {
  await unmount();
}

/** The catalogue mounted once it shows the offers of the service. */
export async function catalogueApp(offers: JsonMap[]) {
  const fake = fakeOffersService(offers);
  const world = await browserApp({ answer: fake.answer });
  const { OffersScreen } = await import('../src/offers/screens/offers_screen');
  const { mountScreen } = await import('./screen_host');
  unmount = (await import('vitest-browser-react')).cleanup;
  const host = await mountScreen(<OffersScreen />);
  const shown = (): number => document.querySelectorAll(offers.length > 0 ? '[data-offer-tile]' : '[data-empty]').length;
  await vi.waitFor(() => expect(shown()).toBe(Math.max(offers.length, 1)), { timeout: 5000 });
  return { ...world, fake, host };
}

/** Opens the catalogue's menu and takes the entry. */
export async function catalogueMenu(entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('listitem').filter({ hasText: entry }).click();
}
