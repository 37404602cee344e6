/*
 * Drives the navigator in a real browser, through its API and through back presses, and checks
 * what each pusher or dialog receives, how deep the stack is and which screen is on top. Pages
 * come and go with Ionic's own timing, so expected changes are polled for with waitFor. Where a
 * press should change nothing, polling would pass at once, so several tests wait for drawn()
 * before they look. The test that counts draws renders AppNavigator itself, because it needs its
 * own wrapper.
 */
import { IonApp, IonButton } from '@ionic/react';
import { cloneElement, lazy, type ReactElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pressBackKey } from '../../test/back_key';
import { drawn } from '../../test/drawn';
import { mountScreen } from '../../test/screen_host';
import { AppNavigator, appNavigatorKey, type LeaveGuard, useLeaveGuard } from './app_navigator';
import { ScreenPage } from './screen_page';

/**
 * The name doubles as the page's screen id, which topName reads back to tell which screen is up.
 */
function Screen({ name }: { name: string }): ReactElement {
  return (
    <ScreenPage screen={name} title={name}>
      <div data-testid="screen">{name}</div>
    </ScreenPage>
  );
}

/** A form that guards leaving while it holds a change. */
function Form({ ask }: { ask: LeaveGuard }): ReactElement {
  const [changed, setChanged] = useState(false);
  // Until Change is pressed the guard is null, so a back action leaves without asking.
  useLeaveGuard(changed ? ask : null);
  return (
    <ScreenPage screen="form" title="Form">
      <IonButton onClick={() => setChanged(true)}>Change</IonButton>
    </ScreenPage>
  );
}

/**
 * Gives undefined while no named page is on top, so a waiting test tries again instead of failing
 * on a null.
 */
const topName = (host: Awaited<ReturnType<typeof mountScreen>>): string | undefined => host.top()?.querySelector<HTMLElement>('[data-screen]')?.dataset.screen;
const backButton = (host: Awaited<ReturnType<typeof mountScreen>>): HTMLElement | null => host.top().querySelector('ion-back-button');

describe('app navigator', () => {
  it('push answers with the value the screen pops with; the screen below has no way back, the pushed one has', async () => {
    const host = await mountScreen(<Screen name="first" />);
    // The root route has index 0 in the stack, so there is nothing under it to go back to.
    expect(backButton(host)).toBeNull();
    // The promise is kept, not awaited: it settles only when the second screen leaves.
    const result = host.navigator().push<string>(<Screen name="second" />);
    await vi.waitFor(() => expect(topName(host)).toBe('second'));
    expect(backButton(host)).not.toBeNull();
    host.navigator().pop('picked');
    expect(await result).toBe('picked');
    // The value is delivered in a microtask, while Ionic removes the page in its own time, so the
    // depth has to be waited for.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    expect(topName(host)).toBe('first');
  });

  it('a lazily loaded screen shows the loading page until it arrives', async () => {
    // A placeholder until React first draws Later and calls the loader, which puts the real
    // resolve here.
    let arrive: (module: { default: () => ReactElement }) => void = () => undefined;
    const Later = lazy(() => new Promise<{ default: () => ReactElement }>((resolve) => (arrive = resolve)));
    const host = await mountScreen(<Screen name="first" />);
    void host.navigator().push(<Later />);
    // Besides checking the fallback, this wait proves Later has been drawn, so arrive is the real
    // resolve by the time it is called below.
    await vi.waitFor(() => expect(topName(host)).toBe('loading'));
    expect(host.top().querySelector('ion-spinner')).not.toBeNull();
    arrive({ default: () => <Screen name="arrived" /> });
    await vi.waitFor(() => expect(topName(host)).toBe('arrived'));
  });

  it('a change of the stack draws no screen again, in a wrapper that draws it anew each time it is drawn', async () => {
    const draws: string[] = [];
    // As the app's wrapper does, to restyle the screen.
    const Redrawn = ({ screen }: { screen: ReactElement }): ReactElement => cloneElement(screen);
    // Logs its name on each draw. Since cloneElement returns a new element every time, React
    // cannot skip this component if the wrapper is drawn again.
    function Counted({ name }: { name: string }): ReactElement {
      draws.push(name);
      return <Screen name={name} />;
    }
    await render(
      <IonApp>
        <AppNavigator initial={<Counted name="first" />} wrap={(screen) => <Redrawn screen={screen} />} />
      </IonApp>,
    );
    await vi.waitFor(() => expect(document.querySelector('[data-screen="first"]')).toBeTruthy());
    const nav = document.querySelector('ion-nav')!;
    // The page can be in the document before ion-nav counts it; pushing waits until the root is
    // settled.
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(1));
    // Draws made while mounting are left out of the count.
    const before = draws.length;
    void appNavigatorKey.current!.push(<Counted name="second" />);
    await vi.waitFor(() => expect(document.querySelector('.korvel-route[data-top="true"] [data-screen="second"]')).toBeTruthy());
    appNavigatorKey.current!.pop();
    await vi.waitFor(() => expect(document.querySelector('.korvel-route[data-top="true"] [data-screen="first"]')).toBeTruthy());
    // The push and the pop each change the stack, yet the first screen adds no entry and the
    // second adds only the one from its mounting.
    expect(draws.slice(before)).toEqual(['second']);
  });

  it('replaceAll leaves one screen, so popping does not return to the old ones', async () => {
    const host = await mountScreen(<Screen name="first" />);
    const pushed = host.navigator().push(<Screen name="second" />);
    host.navigator().replaceAll(<Screen name="login" />);
    // The replaced routes are resolved with null, so whoever pushed them is not left waiting.
    expect(await pushed).toBeNull();
    await vi.waitFor(() => expect(host.depth() === 1 && topName(host) === 'login').toBe(true));
    // With one route left, pop returns early and the back key finds no handler registered.
    host.navigator().pop();
    await pressBackKey();
    // A screen left marks the one below it as the top at once.
    await drawn();
    expect(host.depth()).toBe(1);
    expect(topName(host)).toBe('login');
  });

  it('a dialog answers with what it closes with; a new snack bar replaces the one on show', async () => {
    const host = await mountScreen(<Screen name="first" />);
    const answer = host.navigator().showDialog<boolean>((close) => <IonButton onClick={() => close(true)}>OK</IonButton>);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await answer).toBe(true);
    host.navigator().showSnackBar('first sentence');
    host.navigator().showSnackBar('second sentence');
    // Each snack bar has its own key, so the second is a new toast element; the wait lets the
    // first one go.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
    expect(host.snack()).toBe('second sentence');
  });
});

describe('the back key', () => {
  it('closes the open sheet first, then leaves the top screen; on the root screen it does nothing', async () => {
    const host = await mountScreen(<Screen name="first" />);
    const pushed = host.navigator().push(<Screen name="second" />);
    await vi.waitFor(() => expect(topName(host)).toBe('second'));
    const sheet = host.navigator().showSheet(() => <div data-testid="sheet">a sheet</div>);
    await vi.waitFor(() => expect(document.querySelector('[data-testid="sheet"]')).not.toBeNull());

    // While an overlay is open, only the overlay is offered to the back key, so the second screen
    // cannot leave on this press.
    await pressBackKey();
    expect(await sheet).toBeNull();
    expect(topName(host)).toBe('second');

    // With the sheet gone, the press reaches maybePop, which pops with null because this screen
    // sets no back value.
    await pressBackKey();
    expect(await pushed).toBeNull();
    await vi.waitFor(() => expect(host.depth()).toBe(1));

    await pressBackKey();
    await drawn();
    expect(topName(host)).toBe('first');
  });

  it('leaves a dialog that keeps itself open, and the screen under it, where they are', async () => {
    const host = await mountScreen(<Screen name="first" />);
    void host.navigator().push(<Screen name="second" />);
    await vi.waitFor(() => expect(topName(host)).toBe('second'));
    let close: (value: string) => void = () => undefined;
    // The build function stores its done callback in close, so the test can close the dialog from
    // outside.
    const answer = host.navigator().showDialog<string>((done) => ((close = done), <div data-testid="required">required</div>), { dismissible: false, backDismiss: false });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="required"]')).not.toBeNull());
    await pressBackKey();
    // A dialog answers once, with what closes it first: had the back key closed it, that would be null.
    close('kept');
    expect(await answer).toBe('kept');
    // The dialog takes the press even though it refuses to close, so it does not pass on to the
    // screen.
    expect(topName(host)).toBe('second');
    expect(host.depth()).toBe(2);
  });
});

describe('leave guards', () => {
  it('the back key and the header back ask a screen with a change; a refusal keeps it, and its own pop never asks', async () => {
    const host = await mountScreen(<Screen name="first" />);
    // Used up in order: the back key is refused, the first header back is refused, the second
    // header back is allowed.
    const answers = [false, false, true];
    const ask = vi.fn(async () => answers.shift()!);
    const pushed = host.navigator().push(<Form ask={ask} />);
    await vi.waitFor(() => expect(topName(host)).toBe('form'));

    // Nothing changed yet: it goes unasked.
    await pressBackKey();
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    expect(ask).not.toHaveBeenCalled();
    expect(await pushed).toBeNull();

    // This is a newly mounted form, so it starts unchanged and needs its own press on Change.
    void host.navigator().push(<Form ask={ask} />);
    await vi.waitFor(() => expect(topName(host)).toBe('form'));
    await page.getByRole('button', { name: 'Change' }).click();

    await pressBackKey();
    expect(ask).toHaveBeenCalledTimes(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
    // The guard has answered; what it answered is dealt with before the next frame.
    await drawn();
    expect(topName(host)).toBe('form');

    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    expect(ask).toHaveBeenCalledTimes(3);

    const saved = host.navigator().push<string>(<Form ask={ask} />);
    await vi.waitFor(() => expect(topName(host)).toBe('form'));
    await page.getByRole('button', { name: 'Change' }).click();
    // The guard is active here, but pop does not consult it, so the count stays at 3.
    host.navigator().pop('saved');
    expect(await saved).toBe('saved');
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it('a second back while the guard asks does not ask twice', async () => {
    const host = await mountScreen(<Screen name="first" />);
    let answer: (leave: boolean) => void = () => undefined;
    // The promise stays open until the test calls answer, which keeps the question pending across
    // both presses.
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    void host.navigator().push(<Form ask={ask} />);
    await vi.waitFor(() => expect(topName(host)).toBe('form'));
    await page.getByRole('button', { name: 'Change' }).click();
    // Neither press is awaited, so the second can arrive while the guard is still asking; maybePop
    // then sees asking and returns false.
    void pressBackKey();
    void pressBackKey();
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    // Only the first press is waiting on this answer, so one screen leaves and the depth goes from
    // 2 to 1.
    answer(true);
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
