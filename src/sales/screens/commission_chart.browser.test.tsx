/*
 * Draws the commission chart in a real browser page and checks the geometry and labels that
 * Chart.js worked out. Each case turns plain numbers into consecutive days, renders them in a
 * block of fixed width, then reads the chart instance back from its canvas. Scales, points and
 * ticks are compared in pixels or data values, so no screenshots are needed. The rendered block is
 * found through the document, so every case relies on the previous one having been unmounted.
 */
import { Chart } from 'chart.js';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { CommissionDay } from '../local_statistics';
import { Neon } from '../../common/neon';
import { CommissionChart, type CommissionChartProps } from './commission_chart';

// Without this, the document-wide query in `draw` could find the block of an earlier case, as it
// takes the first match.
afterEach(async () => {
  await cleanup();
});

/** `values` on consecutive days ending today. */
function daysOf(values: number[]): CommissionDay[] {
  const now = new Date();
  // The last value falls on today; a day number of zero or less rolls back into the month before.
  // Minutes are twice the value, so 1.5 gives 3.
  return values.map((value, i) => new CommissionDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (values.length - 1 - i)), value, value * 2));
}

async function draw(props: Partial<CommissionChartProps> & { chartDays: CommissionDay[] }) {
  Neon.applyPalette('light');
  await render(
    <div style={{ width: 360 }}>
      <CommissionChart title="Commission" {...props} />
    </div>,
  );
  const box = document.querySelector<HTMLElement>('[data-commission-chart]')!;
  const chart = Chart.getChart(box.querySelector('canvas')!) as Chart<'line'> | undefined;
  // Read only when called: with no days there is no chart, and reading at once would throw.
  const points = () => chart!.getDatasetMeta(0).data.map((p) => ({ x: p.x, y: p.y, r: (p as unknown as { options: { radius: number } }).options.radius }));
  const xLabels = () => chart!.scales.x!.ticks.map((t) => ({ at: t.value, label: t.label }));
  return { box, chart, points, xLabels };
}

describe('the commission chart', () => {
  it('draws nothing for no days, in a block 200 high', async () => {
    const { box, chart } = await draw({ chartDays: [] });
    expect(chart).toBeUndefined();
    expect(box.getBoundingClientRect().height).toBe(200);
  });

  it('with all zeros: a scale to 100 in five labelled steps and every point on the bottom line', async () => {
    const { chart, points } = await draw({ chartDays: daysOf([0, 0, 0, 0, 0, 0, 0]) });
    const y = chart!.scales.y!;
    expect(y.max).toBe(100);
    expect(y.ticks.map((t) => t.label)).toEqual(['0.00', '25.00', '50.00', '75.00', '100.00']);
    // Pixel y grows downwards, so a zero value lies at the chart area's bottom edge.
    expect(points().every((p) => Math.abs(p.y - chart!.chartArea.bottom) < 0.5)).toBe(true);
  });

  it('with one day: one dot in the middle, today\'s larger, with its label under it', async () => {
    const { chart, points, xLabels } = await draw({ chartDays: daysOf([12]) });
    const area = chart!.chartArea;
    expect(points()).toHaveLength(1);
    expect(points()[0]!.x).toBeCloseTo((area.left + area.right) / 2, 0);
    expect(points()[0]!.r).toBeGreaterThan(4.5);
    const today = new Date();
    expect(xLabels()).toEqual([{ at: 0, label: [CommissionChart.weekday(today), String(today.getDate())] }]);
  });

  it('with 31 days: a label under every fifth point, the highest value exactly on the top line when it is 5', async () => {
    // The other values reach 3 at most, so the 5 at index 17 is the only peak.
    const values = Array.from({ length: 31 }, (_, i) => (i === 17 ? 5 : i % 4));
    const { chart, points, xLabels } = await draw({ chartDays: daysOf(values) });
    expect(xLabels().map((t) => t.at)).toEqual([0, 5, 10, 15, 20, 25, 30]);
    expect(chart!.scales.y!.max).toBe(5);
    expect(points()[17]!.y).toBeCloseTo(chart!.chartArea.top, 0);
    // Index 30 is today, the last of the 31 days, and the only enlarged dot.
    expect(points().flatMap((p, i) => (p.r > 4.5 ? [i] : []))).toEqual([30]);
  });

  it('draws the chosen value and says it, day by day, in its label', async () => {
    const days = daysOf([1.5, 0]);
    const { box, chart } = await draw({ chartDays: days, valueOfDay: (day) => day.minutes, title: 'Minutes sold', chartColor: Neon.blue });
    expect(chart!.data.datasets[0]!.data).toEqual([
      { x: 0, y: 3 },
      { x: 1, y: 0 },
    ]);
    const [a, b] = days.map((d) => `${CommissionChart.weekday(d.date)} ${d.date.getDate()}`);
    expect(box.getAttribute('aria-label')).toBe(`Minutes sold by day. ${a}: 3.00 shillings, ${b}: 0.00 shillings`);
  });
});
