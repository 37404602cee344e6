/*
 * Drives the onboarding pages in a real browser through presses and drags, then checks the page
 * number, title, dots and buttons. The onboarding helper mounts the pages and returns the readers
 * and gestures that the tests share. Expected changes are polled with waitFor; where nothing may
 * change, a test waits for drawing to finish and looks once. The leaving tests also follow the
 * navigation into sign-up and try to go back from there.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { SplashScreens } from './splash_screens';

/**
 * In page order: the index of a title is the number expected in data-page and the index of the lit
 * dot.
 */
const TITLES = ['Welcome to Korvel Dravent', 'Buy & sell in seconds', 'Grow your earnings'];

/**
 * The readers are functions that search the top screen again on every call, so they see the
 * current elements after a page or screen change.
 */
async function onboarding() {
  const host = await mountScreen(<SplashScreens />);
  const pager = (): HTMLElement => host.top().querySelector('.korvel-splash__pager')!;
  const shownPage = (): number => Number(pager().dataset.page);
  const skip = (): HTMLButtonElement => host.top().querySelector('.korvel-splash__skip')!;
  const mainButton = (): HTMLButtonElement => host.top().querySelector('.korvel-auth__button')!;
  // Counts from 0 like the page number, and gives -1 when no dot is lit.
  const activeDot = (): number => [...host.top().querySelectorAll('.korvel-splash__dot')].findIndex((d) => d.classList.contains('korvel-splash__dot--on'));
  /** A finger drag across the pager, in pixels (negative: to the left, towards the next page). */
  const swipe = async (dx: number): Promise<void> => {
    const box = pager().getBoundingClientRect();
    const y = Math.round(box.height / 2);
    // Starts 40 pixels from the edge opposite to the direction, to leave room for the drag. On a
    // pager 400 wide, swipe(-250) runs from 360 to 110 and swipe(250) from 40 to 290.
    const from = dx < 0 ? box.width - 40 : 40;
    await userEvent.dragAndDrop(pager(), pager(), {
      sourcePosition: { x: from, y },
      targetPosition: { x: from + dx, y: y + 4 },
    } as never);
  };
  /** Presses "Next" until the given page shows. */
  const nextUntil = async (target: number): Promise<void> => {
    // Waits for each page before pressing again, so presses cannot run ahead of the pager. If the
    // target page already shows, nothing is pressed.
    while (shownPage() < target) {
      const before = shownPage();
      mainButton().click();
      await vi.waitFor(() => expect(shownPage()).toBe(before + 1));
    }
  };
  return { host, shownPage, skip, mainButton, activeDot, swipe, nextUntil };
}

describe('onboarding pages', () => {
  it('"Next" walks the three pages; the last turns the button into "Get Started" and hides "Skip"', async () => {
    const { host, shownPage, skip, mainButton, activeDot } = await onboarding();
    for (const [i, title] of TITLES.entries()) {
      await vi.waitFor(() => expect(shownPage()).toBe(i));
      const current = host.top().querySelector('.korvel-splash__page:not([aria-hidden="true"]) h1');
      expect(current?.textContent).toBe(title);
      expect(activeDot()).toBe(i);
      expect(mainButton().textContent).toBe(i < 2 ? 'Next' : 'Get Started');
      // Both are checked because an invisible button could still take a tap; on the last page
      // "Skip" has to be disabled as well.
      expect([skip().style.opacity, skip().disabled]).toEqual(i < 2 ? ['1', false] : ['0', true]);
      // No press in the last round: there the button is "Get Started" and would leave the
      // onboarding.
      if (i < 2) mainButton().click();
    }
  });

  it('a swipe changes the page like "Next", both ways', async () => {
    const { shownPage, skip, mainButton, swipe, nextUntil } = await onboarding();
    // Begins on the middle page, reached with the button, so the first drag already shows that
    // swiping carries on from where "Next" stopped.
    await nextUntil(1);
    await swipe(-250);
    await vi.waitFor(() => expect(shownPage()).toBe(2));
    expect(mainButton().textContent).toBe('Get Started');
    expect(skip().style.opacity).toBe('0');
    await swipe(250);
    await vi.waitFor(() => expect(shownPage()).toBe(1));
    expect(mainButton().textContent).toBe('Next');
    expect([skip().style.opacity, skip().disabled]).toEqual(['1', false]);
  });

  it('a swipe past the first page stays on it', async () => {
    const { shownPage, swipe } = await onboarding();
    await swipe(250);
    // The page is picked as the finger lifts.
    await drawn();
    // A plain check after the wait. Polling would prove nothing, since page 0 was showing before
    // the drag and would pass at once.
    expect(shownPage()).toBe(0);
  });

  // The ways out are passed as functions because the page they act on is mounted only inside the
  // test.
  it.each([
    ['"Skip" on page 1', async (o: Awaited<ReturnType<typeof onboarding>>) => o.skip().click()],
    [
      '"Get Started" on page 3',
      async (o: Awaited<ReturnType<typeof onboarding>>) => {
        await o.nextUntil(2);
        expect(o.mainButton().textContent).toBe('Get Started');
        o.mainButton().click();
      },
    ],
  ])('%s replaces the onboarding with sign-up, so going back cannot show it again', async (_label, leave) => {
    const o = await onboarding();
    await leave(o);
    await vi.waitFor(() => expect(o.host.top()?.querySelector('[data-screen="signup"]')).toBeTruthy());
    await vi.waitFor(() => expect(o.host.depth()).toBe(1));
    // Sign-up is the only screen by now, so this pop must leave it in place and not bring the
    // onboarding back.
    o.host.navigator().pop();
    // A screen left marks the one below it as the top at once.
    await drawn();
    expect(o.host.top().querySelector('[data-screen="signup"]')).toBeTruthy();
    await expect.element(page.getByText('Create your account')).toBeVisible();
  });

  it('"Skip" on the last page does nothing', async () => {
    const o = await onboarding();
    await o.nextUntil(2);
    // A click() on a disabled button fires no click event, so the onboarding has to be still on
    // top afterwards.
    o.skip().click();
    await drawn();
    expect(o.host.top().querySelector('[data-screen="onboarding"]')).toBeTruthy();
  });
});
