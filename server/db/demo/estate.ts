/**
 * The demo estate as data; `../seed.ts` inserts it once into an empty database.
 * Other demo data (forms, notes, attachments, chemical tests, users) sit beside this module in demo/.
 *
 * Sign-ins (password: DEMO_PASSWORD, default "demo", for both):
 *   user 1  engineer@example.com (DEMO_USER)  "Sam Engineer"  customers 1 then 2 (1 is current after sign-in)
 *   user 2  alex.morgan@example.com           "Alex Morgan"   customer 2 only
 *
 * Customers, with sites and buildings in display order (ids are deliberately NOT ascending):
 *   1 "Northgate Housing Trust"
 *     s12 Riverside Court:           b101 Block A (Flats 1-24), b103 Community Hall, b102 Block B (Flats 25-48)
 *     s7  Hollins Tower:             b105 Tower (Floors 1-15), b104 Basement Plant Room
 *     s15 Marlowe House Sheltered Scheme: b106 Main Building, b107 Warden's Bungalow, b108 Laundry Room
 *     s3  Canal Street Depot:        b109 Offices, b110 Workshop & Wash Bay (cooling tower 1101)
 *   2 "St Aldhelm's Hospital Trust"
 *     s21 St Aldhelm's General Hospital: b203 Main Ward Block, b201 Outpatients & Day Surgery,
 *                                       b204 Energy Centre (cooling towers 2041, 2042), b202 Staff Residences
 *     s9  Kingsmead Community Hospital:  b205 Ward Block, b206 Physiotherapy & Hydrotherapy
 *     s18 Abbey Fields Mental Health Unit: b207 Inpatient Wing, b208 Day Centre
 *
 * Ids: asset id = building id * 10 + n (n from 1); task id = asset id * 10 + n (n from 1).
 * So the asset task key of asset 1011's first task is a1011|10111.
 * Every asset's label carries the tag TAG-<asset id> (demoTag), on each of its tasks: TAG-1011 is asset 1011.
 *
 * Building 101 "Block A (Flats 1-24)" (site 12), its asset entries in order:
 *   a1011|10111 Flat 1 Kitchen Sink (Sentinel) - Sentinel Hot Temperature    number  vt 2
 *   a1011|10112 Flat 1 Kitchen Sink (Sentinel) - Sentinel Cold Temperature   number  vt 2
 *   a1012|10121 Flat 24 Bathroom Basin (Sentinel) - Sentinel Hot Temperature number  vt 2
 *   a1012|10122 Flat 24 Bathroom Basin (Sentinel) - Sentinel Cold Temperature number vt 2
 *   a1013|10131 Ground Floor Cleaner's Sink - Little-Used Outlet Flush        opts "Flushed,Not Flushed,Outlet Removed" vt 1
 *   a1014|10141 Roof Tank CWST-A1 - Stored Water Temperature                  number  vt 4 ri 1
 *   a1014|10142 Roof Tank CWST-A1 - Tank Inspection                           form 1  vt 5 ri 1
 *   a1015|10151 Calorifier CAL-A1 - Flow Temperature                          number  vt 2
 *   a1015|10152 Calorifier CAL-A1 - Return Temperature                        number  vt 2
 *   a1015|10153 Calorifier CAL-A1 - Drain Down Condition                      opts "Clean,Dirty" vt 3
 *   a1016|10161 Flat 12 Bath TMV - Mixed Outlet Temperature                   number  vt 2
 *   a1016|10162 Flat 12 Bath TMV - TMV Service                                form 2  vt 4 ri 1
 *   a1017|10171 Communal Shower (Ground Floor) - Shower Temperature           number  vt 2
 *   a1017|10172 Communal Shower (Ground Floor) - Shower Head Descale          opts "Descaled,Replaced,Not Required" vt 3
 * Notes of building 101: ids 1 and 2. Attachments: customer 1 ids 1, 2; site 12 ids 3, 9; building 101
 * ids 4, 5, 10 (their files are made in demo/attachments.ts).
 *
 * Asset types: 1 Outlet, 2 Calorifier, 3 Cold Water Tank, 4 TMV, 5 Shower, 6 Cooling Tower (0 "All" is
 * added by the reply). Forms: 1 "Cold Water Storage Tank Inspection" (resurvey date, signature),
 * 2 "TMV Annual Service" (every element type, one unsupported). Chemical tests 1-6 on Cooling Tower.
 *
 * Readings ("now" is the clock given to seedDemo; see `readings.ts`): last month's readings for the due number and option
 * tasks of every building except b102, b109 and b206 (so `last` shows, and is absent there); a reading two
 * months back for a1011|10111 and a1022|10222 too; form submissions last month for a1014|10142 (PASS)
 * and a1016|10162 (FAIL). This month's readings exist only in b107 (Warden's Bungalow) and b208 (Day
 * Centre), whose due tasks are then all done (outstanding 0); every other building starts the month empty.
 */

import { FORM_IDS } from './forms';

export const ASSET_TYPES = {
  outlet: 1,
  calorifier: 2,
  coldWaterTank: 3,
  tmv: 4,
  shower: 5,
  coolingTower: 6,
} as const;

/** Asset type names by id. */
export const ASSET_TYPE_NAMES: Record<number, string> = {
  1: 'Outlet',
  2: 'Calorifier',
  3: 'Cold Water Tank',
  4: 'TMV',
  5: 'Shower',
  6: 'Cooling Tower',
};

export interface TaskSpec {
  name: string;
  vt: number;
  opts?: string;
  form?: number;
  ri?: number;
  /** Range of plausible readings for number tasks: [low, high]. */
  range?: [number, number];
  /** The band the firm checks readings against; see BANDS. */
  band?: BandKind;
}

export type BandKind = 'hot' | 'cold' | 'flow' | 'return';

/** The bands the firms check against (°C): hot outlets 50, or 55 in healthcare; cold 20; calorifiers. */
export const BANDS: Record<BandKind, { min: number | null; max: number | null; healthcareMin?: number }> = {
  hot: { min: 50, max: null, healthcareMin: 55 },
  cold: { min: null, max: 20 },
  flow: { min: 60, max: null },
  return: { min: 50, max: null },
};

/** A task's band, as the tasks' min_value and max_value hold it; null for no bound. */
export function taskBand(task: TaskSpec, healthcare: boolean): { min: number | null; max: number | null } {
  if (!task.band) return { min: null, max: null };
  const band = BANDS[task.band];
  return { min: healthcare ? (band.healthcareMin ?? band.min) : band.min, max: band.max };
}

export type Kind =
  | 'sentinel'
  | 'hot'
  | 'cold'
  | 'littleUsed'
  | 'calorifier'
  | 'tank'
  | 'tankRi'
  | 'tmv'
  | 'tmvRi'
  | 'shower'
  | 'coolingTower';

export const KINDS: Record<Kind, { type: number; tasks: TaskSpec[] }> = {
  sentinel: {
    type: ASSET_TYPES.outlet,
    tasks: [
      { name: 'Sentinel Hot Temperature', vt: 2, range: [52, 58], band: 'hot' },
      { name: 'Sentinel Cold Temperature', vt: 2, range: [9, 17], band: 'cold' },
    ],
  },
  hot: {
    type: ASSET_TYPES.outlet,
    tasks: [{ name: 'Hot Temperature', vt: 2, range: [55, 60], band: 'hot' }],
  },
  cold: {
    type: ASSET_TYPES.outlet,
    tasks: [{ name: 'Cold Temperature', vt: 2, range: [9, 17], band: 'cold' }],
  },
  littleUsed: {
    type: ASSET_TYPES.outlet,
    tasks: [{ name: 'Little-Used Outlet Flush', vt: 1, opts: 'Flushed,Not Flushed,Outlet Removed' }],
  },
  calorifier: {
    type: ASSET_TYPES.calorifier,
    tasks: [
      { name: 'Flow Temperature', vt: 2, range: [60, 64], band: 'flow' },
      { name: 'Return Temperature', vt: 2, range: [51, 55], band: 'return' },
      { name: 'Drain Down Condition', vt: 3, opts: 'Clean,Dirty' },
    ],
  },
  tank: {
    type: ASSET_TYPES.coldWaterTank,
    tasks: [
      { name: 'Stored Water Temperature', vt: 4, range: [8, 15] },
      { name: 'Tank Inspection', vt: 5, form: FORM_IDS.tankInspection },
    ],
  },
  tankRi: {
    type: ASSET_TYPES.coldWaterTank,
    tasks: [
      { name: 'Stored Water Temperature', vt: 4, ri: 1, range: [8, 15] },
      { name: 'Tank Inspection', vt: 5, form: FORM_IDS.tankInspection, ri: 1 },
    ],
  },
  tmv: {
    type: ASSET_TYPES.tmv,
    tasks: [
      { name: 'Mixed Outlet Temperature', vt: 2, range: [38, 43] },
      { name: 'TMV Service', vt: 4, form: FORM_IDS.tmvService },
    ],
  },
  tmvRi: {
    type: ASSET_TYPES.tmv,
    tasks: [
      { name: 'Mixed Outlet Temperature', vt: 2, range: [38, 43] },
      { name: 'TMV Service', vt: 4, form: FORM_IDS.tmvService, ri: 1 },
    ],
  },
  shower: {
    type: ASSET_TYPES.shower,
    tasks: [
      { name: 'Shower Temperature', vt: 2, range: [39, 43] },
      { name: 'Shower Head Descale', vt: 3, opts: 'Descaled,Replaced,Not Required' },
    ],
  },
  coolingTower: {
    type: ASSET_TYPES.coolingTower,
    tasks: [
      { name: 'Dip Slide Result', vt: 1, opts: 'Clear,Light Growth,Heavy Growth' },
      { name: 'Legionella Sample', vt: 3, opts: 'Taken,Not Taken' },
      { name: 'Disinfection', vt: 6, opts: 'Completed,Not Required' },
    ],
  },
};

type AssetSpec = [name: string, kind: Kind];

export interface BuildingSpec {
  id: number;
  name: string;
  assets: AssetSpec[];
  /** Last month's readings are left out, so `last` is absent. */
  noHistory?: boolean;
  /** Every task due this month already has this month's reading. */
  doneThisMonth?: boolean;
}

export interface SiteSpec {
  id: number;
  name: string;
  buildings: BuildingSpec[];
}

export interface CustomerSpec {
  id: number;
  name: string;
  /** Hot outlets are checked against the healthcare band. */
  healthcare?: boolean;
  sites: SiteSpec[];
}

export const DEMO_CUSTOMERS: CustomerSpec[] = [
  {
    id: 1,
    name: 'Northgate Housing Trust',
    sites: [
      {
        id: 12,
        name: 'Riverside Court',
        buildings: [
          {
            id: 101,
            name: 'Block A (Flats 1-24)',
            assets: [
              ['Flat 1 Kitchen Sink (Sentinel)', 'sentinel'],
              ['Flat 24 Bathroom Basin (Sentinel)', 'sentinel'],
              ["Ground Floor Cleaner's Sink", 'littleUsed'],
              ['Roof Tank CWST-A1', 'tankRi'],
              ['Calorifier CAL-A1', 'calorifier'],
              ['Flat 12 Bath TMV', 'tmvRi'],
              ['Communal Shower (Ground Floor)', 'shower'],
            ],
          },
          {
            id: 103,
            name: 'Community Hall',
            assets: [
              ['Kitchen Hot Tap', 'hot'],
              ['Kitchen Cold Tap', 'cold'],
              ['Accessible WC TMV', 'tmv'],
              ['Accessible Shower', 'shower'],
            ],
          },
          {
            id: 102,
            name: 'Block B (Flats 25-48)',
            noHistory: true,
            assets: [
              ['Flat 25 Kitchen Sink (Sentinel)', 'sentinel'],
              ['Flat 48 Bathroom Basin (Sentinel)', 'sentinel'],
              ['Calorifier CAL-B1', 'calorifier'],
              ['Roof Tank CWST-B1', 'tank'],
            ],
          },
        ],
      },
      {
        id: 7,
        name: 'Hollins Tower',
        buildings: [
          {
            id: 105,
            name: 'Tower (Floors 1-15)',
            assets: [
              ['Flat 1.01 Kitchen Sink (Sentinel)', 'sentinel'],
              ['Flat 15.08 Kitchen Sink (Sentinel)', 'sentinel'],
              ['Flat 7.04 Bath TMV', 'tmv'],
              ['Void Flat 9.02 Outlets', 'littleUsed'],
            ],
          },
          {
            id: 104,
            name: 'Basement Plant Room',
            assets: [
              ['Calorifier CAL-1', 'calorifier'],
              ['Calorifier CAL-2', 'calorifier'],
              ['Break Tank BT-1', 'tank'],
            ],
          },
        ],
      },
      {
        id: 15,
        name: 'Marlowe House Sheltered Scheme',
        buildings: [
          {
            id: 106,
            name: 'Main Building',
            assets: [
              ['Flat 1 Kitchen Sink (Sentinel)', 'sentinel'],
              ["Residents' Lounge Kitchen Hot Tap", 'hot'],
              ['Assisted Bathroom TMV', 'tmvRi'],
              ['Assisted Bathroom Shower', 'shower'],
              ['Calorifier CAL-M1', 'calorifier'],
            ],
          },
          {
            id: 107,
            name: "Warden's Bungalow",
            doneThisMonth: true,
            assets: [
              ['Kitchen Sink Hot Tap', 'hot'],
              ['Kitchen Sink Cold Tap', 'cold'],
              ['Bathroom Shower', 'shower'],
            ],
          },
          {
            id: 108,
            name: 'Laundry Room',
            assets: [
              ['Laundry Hot Supply', 'hot'],
              ['Laundry Cold Supply', 'cold'],
              ['Staff WC Basin', 'littleUsed'],
            ],
          },
        ],
      },
      {
        id: 3,
        name: 'Canal Street Depot',
        buildings: [
          {
            id: 109,
            name: 'Offices',
            noHistory: true,
            assets: [
              ['First Floor Kitchen Hot Tap', 'hot'],
              ['First Floor Kitchen Cold Tap', 'cold'],
              ['Staff Shower', 'shower'],
              ['Tank CWST-D1', 'tank'],
            ],
          },
          {
            id: 110,
            name: 'Workshop & Wash Bay',
            assets: [
              ['Evaporative Cooling Tower CT-1', 'coolingTower'],
              ['Wash Bay Hot Hose Point', 'hot'],
              ['Emergency Eye Wash Station', 'littleUsed'],
            ],
          },
        ],
      },
    ],
  },
  {
    id: 2,
    name: "St Aldhelm's Hospital Trust",
    healthcare: true,
    sites: [
      {
        id: 21,
        name: "St Aldhelm's General Hospital",
        buildings: [
          {
            id: 203,
            name: 'Main Ward Block',
            assets: [
              ['Ward 4 Clinical Hand Wash Basin (Sentinel)', 'sentinel'],
              ['Ward 4 Assisted Bathroom TMV', 'tmvRi'],
              ['Ward 7 Shower Room', 'shower'],
              ['Ward 7 Side Room Basin', 'littleUsed'],
              ['Calorifier CAL-MW1', 'calorifier'],
            ],
          },
          {
            id: 201,
            name: 'Outpatients & Day Surgery',
            assets: [
              ['Outpatients Reception WC Basin (Sentinel)', 'sentinel'],
              ['Theatre Scrub Trough TMV', 'tmvRi'],
              ['Day Surgery Tank CWST-OP1', 'tankRi'],
            ],
          },
          {
            id: 204,
            name: 'Energy Centre',
            assets: [
              ['Cooling Tower CT-A', 'coolingTower'],
              ['Cooling Tower CT-B', 'coolingTower'],
              ['Calorifier CAL-EC1', 'calorifier'],
              ['Tank CWST-EC1', 'tank'],
            ],
          },
          {
            id: 202,
            name: 'Staff Residences',
            assets: [
              ['Flat 1 Kitchen Sink Hot Tap', 'hot'],
              ['Flat 1 Kitchen Sink Cold Tap', 'cold'],
              ['Shared Shower Block', 'shower'],
            ],
          },
        ],
      },
      {
        id: 9,
        name: 'Kingsmead Community Hospital',
        buildings: [
          {
            id: 205,
            name: 'Ward Block',
            assets: [
              ['Ward 1 Hand Wash Basin (Sentinel)', 'sentinel'],
              ['Ward 1 Bathroom TMV', 'tmv'],
              ['Calorifier CAL-K1', 'calorifier'],
            ],
          },
          {
            id: 206,
            name: 'Physiotherapy & Hydrotherapy',
            noHistory: true,
            assets: [
              ['Hydrotherapy Pool Shower 1', 'shower'],
              ['Hydrotherapy Pool Shower 2', 'shower'],
              ['Changing Room TMV', 'tmv'],
            ],
          },
        ],
      },
      {
        id: 18,
        name: 'Abbey Fields Mental Health Unit',
        buildings: [
          {
            id: 207,
            name: 'Inpatient Wing',
            assets: [
              ['Room 3 Anti-Ligature Basin (Sentinel)', 'sentinel'],
              ['Room 3 En-Suite Shower', 'shower'],
              ['Assisted Bath TMV', 'tmv'],
            ],
          },
          {
            id: 208,
            name: 'Day Centre',
            doneThisMonth: true,
            assets: [
              ['Kitchen Hot Tap', 'hot'],
              ['Kitchen Cold Tap', 'cold'],
            ],
          },
        ],
      },
    ],
  },
];

export interface DemoBuilding {
  customer: CustomerSpec;
  site: SiteSpec;
  building: BuildingSpec;
  order: number;
}

/** Every building of the demo estate in estate order, with its site. */
export function* demoBuildings(): Generator<DemoBuilding> {
  for (const customer of DEMO_CUSTOMERS) {
    for (const site of customer.sites) {
      for (const [order, building] of site.buildings.entries()) yield { customer, site, building, order };
    }
  }
}

/** The code on a demo asset's label, which a scan reads. */
export function demoTag(assetId: number): string {
  return `TAG-${assetId}`;
}

export interface DemoAsset {
  building: BuildingSpec;
  /** The asset's customer is in healthcare. */
  healthcare: boolean;
  assetId: number;
  name: string;
  kind: Kind;
  order: number;
}

/** Every asset of the demo estate in estate order, with its place; ids as documented above. */
export function* demoAssets(): Generator<DemoAsset> {
  for (const { building, customer } of demoBuildings()) {
    const healthcare = customer.healthcare === true;
    for (const [order, [name, kind]] of building.assets.entries()) {
      yield { building, healthcare, assetId: building.id * 10 + order + 1, name, kind, order };
    }
  }
}

export interface DemoTask {
  asset: DemoAsset;
  taskId: number;
  task: TaskSpec;
  order: number;
}

/** Every task of the demo estate in estate order. */
export function* demoTasks(): Generator<DemoTask> {
  for (const asset of demoAssets()) {
    for (const [order, task] of KINDS[asset.kind].tasks.entries()) {
      yield { asset, taskId: asset.assetId * 10 + order + 1, task, order };
    }
  }
}
