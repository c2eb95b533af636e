/**
 * The demo reading history: last month's readings for the due number and option tasks of every
 * building not marked noHistory, this month's for buildings marked doneThisMonth, and two older
 * readings so that the hint shows the latest earlier month, not the first.
 */
import type { YearMonth } from '../../lib/dates';
import { demoTasks, type TaskSpec } from './estate';
import { type DemoMonths, utc } from './months';

export interface DemoReading {
  assetId: number;
  taskId: number;
  ym: YearMonth;
  value: string;
  at: string;
}

/** A small deterministic spread of values, so the demo looks alike on every machine. */
function spread(seed: number, low: number, high: number): string {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  const fraction = x - Math.floor(x);
  return (low + fraction * (high - low)).toFixed(1);
}

function isDueMonthly(task: TaskSpec): boolean {
  return task.vt <= 2 || task.ri === 1;
}

export function demoReadings(months: DemoMonths): DemoReading[] {
  const { thisMonth, lastMonth, twoMonthsAgo } = months;
  const readings: DemoReading[] = [];
  for (const { asset, taskId, task } of demoTasks()) {
    if (task.form) continue;
    const { assetId, building } = asset;
    const value = task.range ? spread(taskId, task.range[0], task.range[1]) : '1';
    if (!building.noHistory && isDueMonthly(task)) {
      const at = utc(lastMonth, 3 + (taskId % 20), 9, taskId % 60);
      readings.push({ assetId, taskId, ym: lastMonth, value, at });
    }
    if (building.doneThisMonth && (isDueMonthly(task) || task.vt <= 5)) {
      readings.push({ assetId, taskId, ym: thisMonth, value, at: utc(thisMonth, 1, 10, taskId % 60) });
    }
  }
  readings.push(
    { assetId: 1011, taskId: 10111, ym: twoMonthsAgo, value: '49.8', at: utc(twoMonthsAgo, 11, 9, 5) },
    { assetId: 1022, taskId: 10222, ym: twoMonthsAgo, value: '21.4', at: utc(twoMonthsAgo, 11, 9, 40) },
  );
  return readings;
}
