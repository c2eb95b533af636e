/**
 * Trend charts (uPlot): a task's last twelve months with its band, and a building's out-of-band
 * count per month. Each chart is drawn for sight only; the table of the same values beside it is
 * its text alternative.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { BuildingTrend, TaskTrend } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { table } from './ui';

/**
 * Upper limit of a chart's width in pixels; `chart` goes below it in narrow windows.
 */
const WIDTH = 640;
const HEIGHT = 220;

/**
 * The x values are positions in `months`, not dates. `data` holds the x column first, then one
 * column for each entry of `series`, in the same order; uPlot pairs them by position.
 */
function chart(series: uPlot.Series[], data: uPlot.AlignedData, months: string[]): HTMLElement {
  const holder = el('div', { className: 'office-chart', attrs: { 'aria-hidden': 'true' } });
  // The window's width less 64, held between 280 and 640: a 360 px window gives 296, a 1000 px one
  // 640. It is read once, so a later resize leaves the chart as drawn.
  const width = Math.min(WIDTH, Math.max(280, window.innerWidth - 64));
  // uPlot takes x for timestamps unless `time` is false. A tick at 3 is labelled with `months[3]`
  // less its first two characters; a tick that falls between two months finds no entry and stays
  // blank.
  new uPlot(
    {
      width,
      height: HEIGHT,
      scales: { x: { time: false } },
      axes: [{ values: (_u, ticks) => ticks.map((t) => months[t]?.slice(2) ?? '') }, {}],
      series: [{ label: 'Month', value: (_u, i) => months[i] ?? '' }, ...series],
    },
    data,
    holder,
  );
  return holder;
}

export async function task_trend(task_id: number, month: string): Promise<HTMLElement> {
  const trend = await api<TaskTrend>('GET', `/trends/task/${task_id}?month=${encodeURIComponent(month)}`);
  const months = trend.months.map((m) => m.month);
  const x = months.map((_, i) => i);
  // A band limit is one number, repeated for every month so that uPlot draws it as a level line.
  const band = (v: number | null) => months.map(() => v);
  const series: uPlot.Series[] = [{ label: 'Value', stroke: '#0b4f8a', width: 2, points: { show: true } }];
  // A month without a value stays null, which leaves a gap in the line; the table says 'none' for
  // it.
  const data: (number | null)[][] = [x, trend.months.map((m) => m.value)];
  // A limit adds its series and its column together, so the two lists stay in step when just one
  // limit is set.
  if (trend.min !== null) {
    series.push({ label: 'Band min', stroke: '#9b1c1c', dash: [6, 4] });
    data.push(band(trend.min));
  }
  if (trend.max !== null) {
    series.push({ label: 'Band max', stroke: '#9b1c1c', dash: [6, 4] });
    data.push(band(trend.max));
  }
  const title = `${trend.task}: the last 12 months`;
  // With a minimum of 5 and no maximum the caption reads "band 5 to …"; "no band" needs both to be
  // null.
  return el('section', { className: 'office-trend', attrs: { 'aria-label': title } }, [
    el('h2', { text: title }),
    chart(series, data as uPlot.AlignedData, months),
    table(
      `${trend.task}, by month (${
        trend.min === null && trend.max === null
          ? 'no band'
          : `band ${trend.min ?? '…'} to ${trend.max ?? '…'}`
      })`,
      ['Month', 'Value'],
      trend.months.map((m) => [m.month, m.value === null ? 'none' : String(m.value)]),
    ),
  ]);
}

/**
 * One response feeds both the chart and the table. The counts are plotted as they come, with no
 * null case.
 */
export async function building_trend(building_id: number, month: string): Promise<HTMLElement> {
  const trend = await api<BuildingTrend>(
    'GET',
    `/trends/building/${building_id}?month=${encodeURIComponent(month)}`,
  );
  const months = trend.months.map((m) => m.month);
  const title = `${trend.building}: out-of-band readings per month`;
  return el('section', { className: 'office-trend', attrs: { 'aria-label': title } }, [
    el('h2', { text: title }),
    chart(
      [{ label: 'Out of band', stroke: '#9b1c1c', width: 2, points: { show: true } }],
      [months.map((_, i) => i), trend.months.map((m) => m.out_of_band)],
      months,
    ),
    table(
      `Out-of-band readings of ${trend.building}, by month`,
      ['Month', 'Out of band'],
      trend.months.map((m) => [m.month, String(m.out_of_band)]),
    ),
  ]);
}
