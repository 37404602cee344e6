/*
 * Mounts the navigator in a real browser page and drives it through `appNavigatorKey`, as code
 * outside React would. Each test calls `mount` first, then checks both the promises handed back
 * and what the DOM shows. Rendering follows a call with a delay, so DOM checks poll with
 * `vi.waitFor`.
 */
import { setupIonicReact, IonApp } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppNavigator, appNavigatorKey } from './app_navigator';

setupIonicReact({ mode: 'md' });

function Screen({ name }: { name: string }) {
  return <div data-testid="screen">{name}</div>;
}

async function mount() {
  const screen = await render(
    <IonApp>
      <AppNavigator initial={<Screen name="first" />} wrap={(s) => <section data-testid="wrapped">{s}</section>} />
    </IonApp>,
  );
  // Covered screens stay in the DOM with display none, so after one push there are two routes but
  // one visible.
  const visible = () => [...document.querySelectorAll('.korvel-route')].filter((el) => (el as HTMLElement).style.display !== 'none');
  return { screen, visible, nav: () => appNavigatorKey.current! };
}

describe('app navigator', () => {
  it('push resolves with the value the screen pops with; every screen is wrapped', async () => {
    const { visible, nav } = await mount();
    // Not awaited yet: the promise settles only at the pop below, so waiting here would hang.
    const result = nav().push<string>(<Screen name="second" />);
    await vi.waitFor(() => expect(visible()[0]?.textContent).toBe('second'));
    expect(visible()[0]?.querySelector('[data-testid="wrapped"]')).toBeTruthy();
    nav().pop('picked');
    expect(await result).toBe('picked');
    await vi.waitFor(() => expect(visible()[0]?.textContent).toBe('first'));
  });

  it('replaceAll leaves one screen, so popping does not return to the old ones', async () => {
    const { visible, nav } = await mount();
    void nav().push(<Screen name="second" />);
    // Called without waiting for the push to render; the queued updates run in order, from first,
    // to first and second, to login alone.
    nav().replaceAll(<Screen name="login" />);
    await vi.waitFor(() => expect(visible()[0]?.textContent).toBe('login'));
    expect(document.querySelectorAll('.korvel-route')).toHaveLength(1);
    nav().pop();
    // Nothing should change, so there is no event to poll for; a short pause gives a wrong pop
    // time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(visible()[0]?.textContent).toBe('login');
  });

  it('a dialog resolves with what it closes with; a new snack bar replaces the one on show', async () => {
    const { nav } = await mount();
    const answer = nav().showDialog<boolean>((close) => (
      <button type="button" onClick={() => close(true)}>
        OK
      </button>
    ));
    await vi.waitFor(() => expect(document.querySelector('ion-modal button')).toBeTruthy());
    (document.querySelector('ion-modal button') as HTMLButtonElement).click();
    expect(await answer).toBe(true);
    nav().showSnackBar('first sentence');
    nav().showSnackBar('second sentence');
    await vi.waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
    // The message may be set as an attribute or only as an element property, so both are tried.
    expect(document.querySelector('ion-toast')?.getAttribute('message') ?? (document.querySelector('ion-toast') as unknown as { message: string }).message).toBe(
      'second sentence',
    );
  });
});
