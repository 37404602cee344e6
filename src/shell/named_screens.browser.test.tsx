/*
 * Checks the path from a name to a drawn screen: `namedScreen` makes an element, the navigator
 * shows it, and the component comes from the table given as `screens`. Two small local screens
 * fill that table, and the test reads the page to see which one is on top.
 */
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppNavigator, appNavigatorKey } from './app_navigator';
import { namedScreen, type ScreenTable } from './named_screens';
import { ScreenPage } from './screen_page';

/**
 * Prints both props, so one that was not passed shows up as the word null.
 */
function Sales({ status = null, client = null }: { status?: string | null; client?: string | null }): ReactElement {
  return (
    <ScreenPage screen="sales" title="Sales">
      <div data-testid="filter">{`${status} ${client}`}</div>
    </ScreenPage>
  );
}

function Offers(): ReactElement {
  return (
    <ScreenPage screen="offers" title="Offers">
      <div>offers</div>
    </ScreenPage>
  );
}

// Only the screens opened here.
const table = { Transactions: Sales, Offers } as Partial<ScreenTable> as ScreenTable;

/**
 * Gives undefined while no top route with a screen is in the page, so the waits below simply try
 * again.
 */
const topScreen = (): string | undefined => document.querySelector<HTMLElement>('.korvel-route[data-top="true"] [data-screen]')?.dataset.screen;

describe('screens opened by name', () => {
  it('are drawn from the table the navigator was given, with their props, pushed or as the whole stack', async () => {
    await render(
      <IonApp>
        <AppNavigator
          initial={
            <ScreenPage screen="first" title="First">
              <div>first</div>
            </ScreenPage>
          }
          screens={table}
          wrap={(screen) => screen}
        />
      </IonApp>,
    );
    // A page pushed before Ionic has made the first one its root would be dropped.
    const nav = document.querySelector('ion-nav')!;
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(1));

    // Held rather than awaited, because it settles only when the screen is popped. Only `client`
    // is passed, hence the text "null 0712345678".
    const closed = appNavigatorKey.current!.push<string>(namedScreen('Transactions', { client: '0712345678' }));
    await vi.waitFor(() => expect(topScreen()).toBe('sales'));
    expect(document.querySelector('[data-testid="filter"]')!.textContent).toBe('null 0712345678');
    appNavigatorKey.current!.pop('done');
    // The value given to `pop` comes back through the promise of the push.
    expect(await closed).toBe('done');

    appNavigatorKey.current!.replaceAll(namedScreen('Offers'));
    await vi.waitFor(() => expect(topScreen()).toBe('offers'));
    // The screens before it go once they have slid out.
    await vi.waitFor(() => expect(document.querySelectorAll('.korvel-route')).toHaveLength(1));
  });
});
