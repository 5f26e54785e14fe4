// The follow-up rate as bars. This module and uPlot (with its stylesheet) load only when the statistics
// screen opens: nothing else of the app pays for the chart.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { rateText, type MonthStatistics } from './statistics';

const HEIGHT = 240;
const FONT = '12px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

export interface RateChart {
  update(rows: readonly MonthStatistics[]): void;
  resize(width: number): void;
  destroy(): void;
}

const color = (host: HTMLElement, name: string, fallback: string) => getComputedStyle(host).getPropertyValue(name).trim() || fallback;

/** Bars of each month's rate in percent; a month with nothing due has no bar and reads "—" above it. */
export function drawRateChart(host: HTMLElement, rows: readonly MonthStatistics[]): RateChart {
  let shown = rows;
  const bar = color(host, '--ion-color-primary', '#127c78');
  const muted = color(host, '--app-text-2', '#646b78');
  const line = color(host, '--app-line', '#e3e5e8');
  const data = (): uPlot.AlignedData => [shown.map((_, i) => i), shown.map((r) => (r.rate === null ? null : Math.round(r.rate * 100)))];

  /** The rate above each bar: the chart reads without the table beside it. */
  const labels = (u: uPlot) => {
    const { ctx } = u;
    ctx.save();
    ctx.font = FONT.replace('12px', `${Math.round(11 * devicePixelRatio)}px`);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    shown.forEach((r, i) => {
      const x = u.valToPos(i, 'x', true);
      const y = u.valToPos(r.rate === null ? 0 : r.rate * 100, 'y', true) - 3 * devicePixelRatio;
      ctx.fillStyle = r.rate === null ? muted : bar;
      ctx.fillText(rateText(r.rate), x, y);
    });
    ctx.restore();
  };

  const chart = new uPlot(
    {
      width: Math.max(host.clientWidth, 200),
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      padding: [18, 8, 0, 0],
      scales: { x: { time: false, range: () => [-0.5, shown.length - 0.5] }, y: { range: [0, 100] } },
      axes: [
        {
          font: FONT,
          stroke: muted,
          grid: { show: false },
          ticks: { show: false },
          splits: () => shown.map((_, i) => i),
          // The month's number under each bar (twelve "10月" would not fit a phone); the first bar and
          // January also name their year, so the year's change shows.
          values: (_u, splits) =>
            splits.map((i) => {
              const month = shown[i]?.month ?? '';
              const m = Number(month.slice(5, 7));
              return m === 1 || i === 0 ? `${month.slice(0, 4)}\n${m}` : `\n${m}`;
            }),
          size: 40,
          label: '月份',
          labelFont: FONT,
          labelSize: 18,
        },
        {
          font: FONT,
          stroke: muted,
          grid: { stroke: line, width: 1 },
          ticks: { show: false },
          splits: () => [0, 25, 50, 75, 100],
          values: (_u, splits) => splits.map((v) => `${v}%`),
          size: 42,
        },
      ],
      series: [{}, { label: '随访率', fill: bar, stroke: bar, width: 0, points: { show: false }, paths: uPlot.paths.bars!({ size: [0.62, 28], radius: 0.15 }) }],
      hooks: { draw: [labels] },
    },
    data(),
    host,
  );

  return {
    update(next) {
      shown = next;
      chart.setData(data());
    },
    resize(width) {
      chart.setSize({ width: Math.max(width, 200), height: HEIGHT });
    },
    destroy: () => chart.destroy(),
  };
}
