/*
 * Checks in a real browser layout how a tab row marks its hidden ends and scrolls to the chosen
 * tab. A stateful host draws four tabs in a box of a given width, and two helpers read the cues
 * and the row from the whole document.
 */
import { type ReactElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TabList } from './tab_list';

function Row({ width, first = 'Profile' }: { width: number; first?: string }): ReactElement {
  const [selected, setSelected] = useState(first);
  return (
    <div style={{ width }}>
      <TabList
        label="Sections"
        tabs={['Profile', 'Account', 'Business', 'Referrals']}
        selected={selected}
        onSelect={setSelected}
        rowStyle={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}
        tabStyle={() => ({ flex: 'none', width: 110 })}
      />
    </div>
  );
}

const cues = (): string[] => [...document.querySelectorAll<HTMLElement>('[data-more-across]')].map((cue) => cue.dataset.moreAcross!);
const row = (): HTMLElement => document.querySelector('[role="tablist"]')!;

describe('tab list', () => {
  it('a row wider than its room marks the end that hides tabs, and the other end once scrolled there', async () => {
    // Four 110 px tabs and three 8 px gaps need 464 px, so 300 overflows and 500 fits.
    await render(<Row width={300} />);
    await vi.waitFor(() => expect(cues()).toEqual(['end']));
    // The browser clamps this to 464 - 300 = 164, the furthest scroll.
    row().scrollLeft = row().scrollWidth;
    await vi.waitFor(() => expect(cues()).toEqual(['start']));
  });

  it('a row that fits shows no mark; a tab chosen out of view is brought into it', async () => {
    const { unmount } = await render(<Row width={500} />);
    // No cues exist before the row is drawn either, so layout is awaited first.
    await vi.waitFor(() => expect(row().scrollWidth).toBeGreaterThan(0));
    expect(cues()).toEqual([]);
    // `row()` takes the first match in the document, so the old row must go.
    await unmount();

    // The last tab spans 354 to 464, outside the first 300 px.
    await render(<Row width={300} first="Referrals" />);
    const tab = document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')!;
    await vi.waitFor(() => expect(tab.getBoundingClientRect().right).toBeLessThanOrEqual(row().getBoundingClientRect().right));
    await vi.waitFor(() => expect(cues()).toContain('start'));
  });
});
