import { addMonths, yearMonthOf } from '../lib/dates';
import { createCustomer, grantCustomer } from './customers';
import { createAsset, createBuilding, createSite, createTask } from './estate';
import { type Db, inTransaction } from './index';
import { insertReading } from './readings';

export interface GeneratedEstate {
  customerId: number;
  /** Every asset task key a<asset>|<task>, in estate order. */
  taskKeys: string[];
}

/**
 * A large estate for benchmarks and load tests: number tasks only, on the seed's asset types
 * (seedDemo must have run, or asset type 1 must exist). Ids are the database's own.
 */
export function generateEstate(
  db: Db,
  options: {
    customerName: string;
    sites: number;
    buildingsPerSite: number;
    assetsPerBuilding: number;
    tasksPerAsset?: number;
    userIds: number[];
    now: Date;
    /** Give every task a reading last month, so each entry has `last`. */
    lastMonthReadings?: boolean;
  },
): GeneratedEstate {
  const tasksPerAsset = options.tasksPerAsset ?? 1;
  const lastMonth = addMonths(yearMonthOf(options.now), -1);
  const taskKeys: string[] = [];
  const at = new Date(Date.UTC(lastMonth.year, lastMonth.month - 1, 15, 9)).toISOString();
  let customerId = 0;
  inTransaction(db, () => {
    customerId = createCustomer(db, { name: options.customerName });
    for (const user of options.userIds) grantCustomer(db, user, customerId, 100);
    for (let s = 0; s < options.sites; s++) {
      // Reverse display order, so that display order and id order differ here too.
      const siteId = createSite(db, { customerId, name: `Site ${s + 1}`, order: options.sites - s });
      for (let b = 0; b < options.buildingsPerSite; b++) {
        const buildingId = createBuilding(db, { siteId, name: `Site ${s + 1} Building ${b + 1}`, order: b });
        for (let a = 0; a < options.assetsPerBuilding; a++) {
          const assetId = createAsset(db, { buildingId, typeId: 1, name: `Outlet ${a + 1}`, order: a });
          for (let t = 0; t < tasksPerAsset; t++) {
            const taskId = createTask(db, {
              assetId,
              name: t % 2 === 0 ? 'Hot Temperature' : 'Cold Temperature',
              vt: 2,
              order: t,
            });
            taskKeys.push(`a${assetId}|${taskId}`);
            if (options.lastMonthReadings) {
              const value = t % 2 === 0 ? '56.0' : '12.0';
              insertReading(db, {
                assetId,
                taskId,
                ym: lastMonth,
                value,
                userId: options.userIds[0] ?? null,
                at,
              });
            }
          }
        }
      }
    }
  });
  return { customerId, taskKeys };
}
