/*
 * Mounts the page in a real browser, because cutting, wrapping and centring can be read only from
 * laid-out boxes. The second test opens the page on a navigator instead and follows the stack
 * depth as it is opened and closed.
 */
import { pricetag } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mountScreen } from '../../test/screen_host';
import { FeatureScreen } from './feature_screen';

describe('"Coming soon" page', () => {
  it('cuts a long title on one line and keeps a long text wrapped and centred', async () => {
    const title = 'A feature with a name far too long to fit on the top row of a phone';
    const text = 'One line that says what the feature will do, written long enough that it has to wrap onto several lines on a phone.';
    await mountScreen(<FeatureScreen title={title} icon={pricetag} text={text} />);
    const heading = page.getByRole('heading', { name: title }).element() as HTMLElement;
    // Text wider than its box has overflowed instead of wrapping; the height limit below confirms
    // the single line.
    expect(heading.scrollWidth).toBeGreaterThan(heading.clientWidth);
    expect(heading.getBoundingClientRect().height).toBeLessThan(40);
    const body = page.getByText(text).element() as HTMLElement;
    expect(body.getBoundingClientRect().height).toBeGreaterThan(40);
    expect(getComputedStyle(body.parentElement!).textAlign).toBe('center');
    await expect.element(page.getByRole('heading', { name: 'Coming soon' })).toBeVisible();
    await expect.element(page.getByText("This isn't built yet.")).toBeVisible();
  });

  it('the back arrow closes the page', async () => {
    const host = await mountScreen(<div data-screen="below" />);
    // The promise is left unawaited: it settles when the page closes, so waiting here would never
    // reach the click.
    void host.navigator().push(<FeatureScreen title="Relay" icon={pricetag} text="Pass messages and requests between phones." />);
    await vi.waitFor(() => expect(host.depth()).toBe(2));
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});
