/*
 * Mounts the policy page in a real browser and checks what is drawn, not just what was passed in.
 * One test covers the order, position and line breaks of the sections, the other an empty list.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountScreen } from '../../../test/screen_host';
import { PolicyScreen } from './policy_screen';

describe('policy page', () => {
  it('shows each heading above its body, in the given order, with the body\'s line breaks', async () => {
    const host = await mountScreen(
      <PolicyScreen
        title="Privacy Policy"
        sections={[
          ['What data is collected about you', 'Your account: your name.\nYour phone: its ID.'],
          ['Who it is shared with', 'No one else.'],
        ]}
      />,
    );
    await expect.element(page.getByText('Privacy Policy')).toBeVisible();
    const headings = [...host.top().querySelectorAll('ion-content h2')];
    expect(headings.map((h) => h.textContent)).toEqual(['What data is collected about you', 'Who it is shared with']);
    const firstBody = headings[0]!.nextElementSibling as HTMLElement;
    // `innerText` follows the rendered layout, so the line break survives only if the paragraph's
    // style keeps it; `textContent` would pass either way.
    expect(firstBody.innerText).toBe('Your account: your name.\nYour phone: its ID.');
    // One pixel of tolerance for fractional layout positions.
    expect(firstBody.getBoundingClientRect().top).toBeGreaterThan(headings[0]!.getBoundingClientRect().bottom - 1);
  });

  it('with no sections shows only its title bar', async () => {
    const host = await mountScreen(<PolicyScreen title="User Agreement" sections={[]} />);
    await expect.element(page.getByText('User Agreement')).toBeVisible();
    // A missing `ion-content` would give undefined and fail too.
    expect(host.top().querySelector('ion-content')?.textContent).toBe('');
  });
});
