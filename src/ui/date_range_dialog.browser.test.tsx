/*
 * Opens the range dialog over a blank page and checks what is drawn: contrast in both palettes,
 * and the label of a day button. The promise of `pickDateRange` settles only once the dialog
 * closes, so neither test awaits it; each polls the page until the calendar is there.
 */
import { IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { contrastOf } from '../../test/contrast';
import { mountScreen } from '../../test/screen_host';
import { pickDateRange } from './date_range_dialog';

afterEach(async () => {
  await cleanup();
});

const inDialog = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`ion-modal [data-date-range] ${selector}`)];

describe('the date range calendar', () => {
  it.each(['light', 'dark'] as const)('in the %s palette its month, day names, today and days read at 4.5:1 at least', async (brightness) => {
    const host = await mountScreen(<IonPage data-screen="blank" />, { brightness });
    void pickDateRange({ mounted: true, navigator: host.navigator() }, null);
    await vi.waitFor(() => expect(inDialog('.rdp-caption_label')).toHaveLength(1));
    // With no initial range the calendar opens on today's month, where days after today are
    // disabled; on the 1st, the slice holds one day instead of three.
    const texts = [...inDialog('.rdp-caption_label'), ...inDialog('.rdp-weekday'), ...inDialog('.rdp-today button'), ...inDialog('.rdp-day:not(.rdp-disabled):not(.rdp-outside) button').slice(0, 3)];
    for (const text of texts) expect([text.textContent, contrastOf(text) >= 4.5]).toEqual([text.textContent, true]);
  });

  it('names each day button by the number it shows', async () => {
    const host = await mountScreen(<IonPage data-screen="blank" />);
    void pickDateRange({ mounted: true, navigator: host.navigator() }, { from: new Date(2026, 4, 1), to: new Date(2026, 4, 3) });
    // The shortest month has 28 days, so more than 27 buttons means a whole month is drawn.
    await vi.waitFor(() => expect(inDialog('.rdp-day button').length).toBeGreaterThan(27));
    const first = inDialog('.rdp-day:not(.rdp-outside) button')[0]!;
    expect(first.textContent).toBe('1');
    expect(first.getAttribute('aria-label')).toBe('Friday, 1 May 2026, selected');
  });
});
