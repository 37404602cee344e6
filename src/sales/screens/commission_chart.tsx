// The app's one chart: a line of one money value per day, on a scale that ends on a
// round number, with today's point marked. The commission screen draws a range's
// commission with it; the statistics screen the week's commission and minutes sold.
import { Chart, type ChartConfiguration, Filler, LinearScale, LineController, LineElement, PointElement, type ScriptableContext } from 'chart.js';
import { type ReactElement, useEffect, useRef } from 'react';
import type { CommissionDay } from '../local_statistics';
import { css, Neon } from '../../common/neon';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);

const HEIGHT = 200;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** Day labels shown at most this many times, however many days there are. */
const MOST_LABELS = 7;

export interface CommissionChartProps {
  chartDays: readonly CommissionDay[];
  /**
   * The value drawn for a day; without one (or when it gives none) the day's commission.
   * Not "valueOf": every object inherits one, so a left-out prop would still be found.
   */
  valueOfDay?: (day: CommissionDay) => number | null | undefined;
  chartColor?: number;
  /** Names the series in the label read out for the chart. */
  title: string;
}

const _isToday = (t: Date): boolean => {
  const now = new Date();
  return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
};

function _config(days: readonly CommissionDay[], values: readonly (number | null)[], color: number): ChartConfiguration<'line', { x: number; y: number | null }[]> {
  const n = days.length;
  const top = CommissionChart.niceMax(Math.max(0, ...values.flatMap((v) => v ?? [])));
  const step = Math.ceil(n / MOST_LABELS);
  const today = days.map((day) => _isToday(day.date));
  const at = (ctx: ScriptableContext<'line'>): boolean => today[ctx.dataIndex] ?? false;
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: values.map((y, x) => ({ x, y })),
          borderColor: css(color),
          borderWidth: 2.5,
          borderJoinStyle: 'round',
          tension: 0,
          fill: 'start',
          backgroundColor: (ctx) => {
            const area = ctx.chart.chartArea;
            if (!area) return css(color, 0);
            const gradient = ctx.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
            gradient.addColorStop(0, css(color, 0.3));
            gradient.addColorStop(1, css(color, 0));
            return gradient;
          },
          // A ring in the page colour around each dot; today's dot is the larger one.
          pointRadius: (ctx) => (at(ctx) ? 5.25 : 3.5),
          pointBorderWidth: (ctx) => (at(ctx) ? 1.5 : 1),
          pointBackgroundColor: css(color),
          pointBorderColor: css(Neon.bg),
          // A negative day (a correction) is drawn below the bottom line, not cut off.
          clip: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      events: [],
      layout: { padding: { top: 10, right: 12 } },
      scales: {
        x: {
          type: 'linear',
          // One day sits in the middle.
          min: n === 1 ? -1 : 0,
          max: n === 1 ? 1 : n - 1,
          grid: { display: false, drawTicks: false },
          border: { display: false },
          afterBuildTicks: (axis) => {
            axis.ticks = days.flatMap((_, i) => (i % step === 0 ? [{ value: i }] : []));
          },
          afterFit: (axis) => {
            axis.height = 34;
          },
          ticks: {
            autoSkip: false,
            maxRotation: 0,
            padding: 8,
            font: { size: 10, lineHeight: 1.2 },
            color: (ctx) => css(today[ctx.tick.value] ? Neon.text : Neon.muted),
            callback: (value) => {
              const day = days[Number(value)];
              return day ? CommissionChart._label(day.date).split('\n') : '';
            },
          },
        },
        y: {
          type: 'linear',
          min: 0,
          max: top,
          grid: { color: css(Neon.muted, 0.25), lineWidth: 1, drawTicks: false },
          border: { display: false, dash: [4, 4] },
          afterBuildTicks: (axis) => {
            axis.ticks = [0, 1, 2, 3, 4].map((i) => ({ value: (top * i) / 4 }));
          },
          afterFit: (axis) => {
            axis.width = 46;
          },
          ticks: {
            padding: 6,
            font: { size: 9, lineHeight: 1.2 },
            color: css(Neon.muted),
            callback: (value) => Number(value).toFixed(2),
          },
        },
      },
    },
  };
}

/** A line chart of one value per day, 200 high and as wide as its parent. */
export function CommissionChart({ chartDays, valueOfDay, chartColor, title }: CommissionChartProps): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', { x: number; y: number | null }[]> | null>(null);
  const values = CommissionChart.drawnValues(chartDays, valueOfDay);
  const color = chartColor ?? Neon.green;
  // Drawn again only when what it shows changed: the days, their values, or the colours.
  const look = `${values.join(',')}|${color}|${Neon.bg}|${Neon.text}|${Neon.muted}`;

  useEffect(() => {
    if (canvas.current === null) return;
    if (chartDays.length === 0) {
      chart.current?.destroy();
      chart.current = null;
      return;
    }
    const config = _config(chartDays, values, color);
    if (chart.current === null) {
      chart.current = new Chart(canvas.current, config);
    } else {
      chart.current.data = config.data;
      chart.current.options = config.options!;
      chart.current.update();
    }
    // `look` stands for the values and colours.
  }, [chartDays, look]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  const spoken = chartDays
    .flatMap((day, i) => (values[i] === null ? [] : [`${CommissionChart._label(day.date).replace('\n', ' ')}: ${values[i]!.toFixed(2)} shillings`]))
    .join(', ');
  return (
    <div role="img" aria-label={`${title} by day. ${spoken}`} data-commission-chart={title} style={{ position: 'relative', height: HEIGHT, width: '100%' }}>
      <canvas ref={canvas} aria-hidden="true" />
    </div>
  );
}

/** The value drawn for each day; none for a day still to come, which has no figure yet rather than 0. */
CommissionChart.drawnValues = (days: readonly CommissionDay[], valueOfDay?: (day: CommissionDay) => number | null | undefined, now: Date = new Date()): (number | null)[] => {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return days.map((day) => (day.date >= tomorrow ? null : (valueOfDay?.(day) ?? day.commission)));
};

/** The top of the scale: the first of 1, 2, 5 or 10 times a power of ten that reaches x; 100 for nothing. */
CommissionChart.niceMax = (x: number): number => {
  if (!(x > 0)) return 100;
  const p = 10 ** Math.floor(Math.log10(x));
  const r = x / p;
  return p * (r <= 1 ? 1 : r <= 2 ? 2 : r <= 5 ? 5 : 10);
};

CommissionChart.weekday = (t: Date): string => WEEKDAYS[t.getDay()]!;

/** "Mon", a line break, and the day of the month. */
CommissionChart._label = (t: Date): string => `${CommissionChart.weekday(t)}\n${t.getDate()}`;
