/**
 * The demo estate, seeded once into an empty database (seedDemo is a no-op afterwards).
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
 * ids 4, 5, 10 (their files: demo/attachments.ts).
 *
 * Asset types: 1 Outlet, 2 Calorifier, 3 Cold Water Tank, 4 TMV, 5 Shower, 6 Cooling Tower (0 "All" is
 * added by the reply). Forms: 1 "Cold Water Storage Tank Inspection" (resurvey date, signature),
 * 2 "TMV Annual Service" (every element type, one unsupported). Chemical tests 1-6 on Cooling Tower.
 *
 * Readings ("now" is the clock given to seedDemo): last month's readings for the due number and option
 * tasks of every building except b102, b109 and b206 (so `last` shows, and is absent there); a reading two
 * months back for a1011|10111 and a1022|10222 too; form submissions last month for a1014|10142 (PASS)
 * and a1016|10162 (FAIL). This month's readings exist only in b107 (Warden's Bungalow) and b208 (Day
 * Centre), whose due tasks are then all done (outstanding 0); every other building starts the month empty.
 */
import { addMonths, type YearMonth, yearMonthOf } from '../lib/dates';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../settings';
import { createCustomer, grantCustomer } from './customers';
import {
  createAsset,
  createAssetType,
  createAttachment,
  createBuilding,
  createChemicalTest,
  createForm,
  createSite,
  createTask,
  type ElementInput,
} from './estate';
import { insertSubmission } from './forms';
import type { Db } from './index';
import { createUser } from './users';

export const ASSET_TYPES = {
  outlet: 1,
  calorifier: 2,
  coldWaterTank: 3,
  tmv: 4,
  shower: 5,
  coolingTower: 6,
} as const;

const TYPE_NAMES: Record<number, string> = {
  1: 'Outlet',
  2: 'Calorifier',
  3: 'Cold Water Tank',
  4: 'TMV',
  5: 'Shower',
  6: 'Cooling Tower',
};

export const FORM_IDS = { tankInspection: 1, tmvService: 2 } as const;

interface TaskSpec {
  name: string;
  vt: number;
  opts?: string;
  form?: number;
  ri?: number;
  /** Range of plausible readings for number tasks: [low, high]. */
  range?: [number, number];
}

type Kind =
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

const KINDS: Record<Kind, { type: number; tasks: TaskSpec[] }> = {
  sentinel: {
    type: ASSET_TYPES.outlet,
    tasks: [
      { name: 'Sentinel Hot Temperature', vt: 2, range: [52, 58] },
      { name: 'Sentinel Cold Temperature', vt: 2, range: [9, 17] },
    ],
  },
  hot: { type: ASSET_TYPES.outlet, tasks: [{ name: 'Hot Temperature', vt: 2, range: [55, 60] }] },
  cold: { type: ASSET_TYPES.outlet, tasks: [{ name: 'Cold Temperature', vt: 2, range: [9, 17] }] },
  littleUsed: {
    type: ASSET_TYPES.outlet,
    tasks: [{ name: 'Little-Used Outlet Flush', vt: 1, opts: 'Flushed,Not Flushed,Outlet Removed' }],
  },
  calorifier: {
    type: ASSET_TYPES.calorifier,
    tasks: [
      { name: 'Flow Temperature', vt: 2, range: [60, 64] },
      { name: 'Return Temperature', vt: 2, range: [51, 55] },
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

interface BuildingSpec {
  id: number;
  name: string;
  assets: AssetSpec[];
  /** Last month's readings are left out, so `last` is absent. */
  noHistory?: boolean;
  /** Every task due this month already has this month's reading. */
  doneThisMonth?: boolean;
}

interface SiteSpec {
  id: number;
  name: string;
  buildings: BuildingSpec[];
}

interface CustomerSpec {
  id: number;
  name: string;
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

export const DEMO_USERS = {
  engineer: { id: 1, fullName: 'Sam Engineer', customers: [1, 2] },
  second: { id: 2, email: 'alex.morgan@example.com', fullName: 'Alex Morgan', customers: [2] },
} as const;

const TANK_FORM: ElementInput[] = [
  {
    q: 1,
    label: 'Lid secure, screened overflow and vent intact?',
    type: 'bool',
    required: true,
    passValue: '1',
  },
  {
    q: 2,
    label: 'Internal condition',
    type: 'options',
    required: true,
    options: [
      { value: 'good', label: 'Good - clean, no sediment' },
      { value: 'fair', label: 'Fair - light sediment' },
      { value: 'poor', label: 'Poor - heavy sediment or biofilm' },
    ],
  },
  { q: 3, label: 'Stored water temperature (°C)', type: 'number', required: true },
  { q: 4, label: 'Insulation and jacket condition', type: 'text' },
  { q: 5, label: 'Date last cleaned and disinfected', type: 'date' },
  { q: 6, label: 'Photos of tank interior', type: 'image' },
  { q: 7, label: 'Remedial actions recommended', type: 'long_text' },
];

const TMV_FORM: ElementInput[] = [
  {
    q: 1,
    label: 'Fail-safe test passed (cold supply isolated)?',
    type: 'bool',
    required: true,
    passValue: '1',
  },
  { q: 2, label: 'Mixed water temperature after service (°C)', type: 'number', required: true },
  {
    q: 3,
    label: 'Strainers and filters',
    type: 'options',
    options: ['Cleaned', 'Replaced', 'Not fitted'],
  },
  {
    q: 4,
    label: 'Valve condition',
    type: 'options',
    options: [
      { value: '1', label: 'Good' },
      { value: '2', label: 'Serviceable' },
      { value: '3', label: 'Replace at next visit' },
      'Not accessible',
    ],
  },
  {
    q: 5,
    label: 'Parts replaced',
    type: 'multi',
    options: ['Check valves', 'Thermostatic cartridge', 'O-rings', 'Filter screens'],
  },
  { q: 6, label: 'TMV make and model', type: 'text' },
  { q: 7, label: 'Next service due', type: 'date' },
  { q: 8, label: "Manufacturer's service sheet", type: 'link' },
  { q: 9, label: 'Engineer comments', type: 'long_text' },
  { q: 10, label: 'Photo of TMV after service', type: 'image' },
  { q: 11, label: 'Scan asset tag', type: 'barcode' },
];

const NOTES: [id: number, building: number, text: string][] = [
  [
    1,
    101,
    'Flat 12 tenant reports the bath tap is slow to reach temperature.\nCheck TMV strainers at the next service.',
  ],
  [2, 101, 'Key for the roof tank room is held at the Riverside Court office.'],
  [3, 104, 'CAL-2 drain valve stiff - use the long-handled key.'],
  [4, 203, 'Inform the Ward 4 infection control lead before any flushing.'],
  [5, 204, 'CT-B drift eliminators due for replacement; quote requested.'],
];

const ATTACHMENTS: { id: number; customer: number; site?: number; building?: number; fn: string }[] = [
  { id: 1, customer: 1, fn: 'Northgate Water Safety Policy 2025.pdf' },
  { id: 2, customer: 1, fn: 'Legionella Written Scheme of Control.pdf' },
  { id: 3, customer: 1, site: 12, fn: 'Riverside Court Legionella Risk Assessment.pdf' },
  { id: 4, customer: 1, building: 101, fn: 'Block A Hot and Cold Water Schematic.pdf' },
  { id: 5, customer: 1, building: 101, fn: 'CWST-A1 Tank Access Permit.pdf' },
  { id: 6, customer: 2, fn: "St Aldhelm's Water Safety Plan.pdf" },
  { id: 7, customer: 2, site: 21, fn: 'General Hospital Site Plan.pdf' },
  { id: 8, customer: 2, building: 204, fn: 'Cooling Tower CT-A Log Book.csv' },
  { id: 9, customer: 1, site: 12, fn: 'Riverside Court plant room.png' },
  { id: 10, customer: 1, building: 101, fn: 'Roof tank CWST-A1.png' },
];

/** A small deterministic spread of values, so the demo looks alike on every machine. */
function spread(seed: number, low: number, high: number): string {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  const fraction = x - Math.floor(x);
  return (low + fraction * (high - low)).toFixed(1);
}

function isDueMonthly(task: TaskSpec): boolean {
  return task.vt <= 2 || task.ri === 1;
}

function utc(ym: YearMonth, day: number, hour: number, minute: number): string {
  return new Date(Date.UTC(ym.year, ym.month - 1, day, hour, minute)).toISOString();
}

export interface SeedOptions {
  now: Date;
  demoUser?: string;
  demoPassword?: string;
}

/** Seeds the demo estate into an empty, migrated database. Returns false when it was seeded before. */
export function seedDemo(db: Db, options: SeedOptions): boolean {
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'demo_seed'").get();
  if (seeded) return false;
  const now = options.now;
  const thisMonth = yearMonthOf(now);
  const lastMonth = addMonths(thisMonth, -1);
  const twoMonthsAgo = addMonths(thisMonth, -2);
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;

  db.transaction(() => {
    for (const [id, name] of Object.entries(TYPE_NAMES)) createAssetType(db, { id: Number(id), name });
    createForm(db, {
      id: FORM_IDS.tankInspection,
      name: 'Cold Water Storage Tank Inspection',
      hasRiskLevel: true,
      hasResurveyDate: true,
      showSignature: true,
      elements: TANK_FORM,
    });
    createForm(db, { id: FORM_IDS.tmvService, name: 'TMV Annual Service', elements: TMV_FORM });
    const chemicals: [string, string, number?, number?][] = [
      ['pH', 'number', 6.5, 8.5],
      ['Conductivity (µS/cm)', 'number', undefined, 2500],
      ['Inhibitor reserve (ppm)', 'number', 100, undefined],
      ['Free halogen (ppm)', 'number', 0.5, 2],
      ['Dip slide TVC (x1000 cfu/ml)', 'number', 0, 10],
      ['Water appearance', 'text', undefined, undefined],
    ];
    chemicals.forEach(([name, type, min, max], i) => {
      createChemicalTest(db, {
        id: i + 1,
        typeId: ASSET_TYPES.coolingTower,
        name,
        type,
        ...(min === undefined ? {} : { min }),
        ...(max === undefined ? {} : { max }),
        order: i,
      });
    });

    const engineer = createUser(
      db,
      {
        id: DEMO_USERS.engineer.id,
        email: options.demoUser ?? DEFAULT_DEMO_USER,
        fullName: DEMO_USERS.engineer.fullName,
        password,
      },
      now,
    );
    const second = createUser(
      db,
      {
        id: DEMO_USERS.second.id,
        email: DEMO_USERS.second.email,
        fullName: DEMO_USERS.second.fullName,
        password,
      },
      now,
    );

    const reading = db.prepare(
      `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const customer of DEMO_CUSTOMERS) {
      createCustomer(db, { id: customer.id, name: customer.name });
      customer.sites.forEach((site, siteOrder) => {
        createSite(db, { id: site.id, customerId: customer.id, name: site.name, order: siteOrder });
        site.buildings.forEach((building, buildingOrder) => {
          createBuilding(db, { id: building.id, siteId: site.id, name: building.name, order: buildingOrder });
          building.assets.forEach(([assetName, kind], assetIndex) => {
            const plan = KINDS[kind];
            const assetId = building.id * 10 + assetIndex + 1;
            createAsset(db, {
              id: assetId,
              buildingId: building.id,
              typeId: plan.type,
              name: assetName,
              order: assetIndex,
            });
            plan.tasks.forEach((task, taskIndex) => {
              const taskId = assetId * 10 + taskIndex + 1;
              createTask(db, {
                id: taskId,
                assetId,
                name: task.name,
                vt: task.vt,
                opts: task.opts ?? '',
                formId: task.form ?? null,
                ri: task.ri ?? 0,
                order: taskIndex,
              });
              if (task.form) return;
              const value = task.range ? spread(taskId, task.range[0], task.range[1]) : '1';
              if (!building.noHistory && isDueMonthly(task)) {
                const day = 3 + (taskId % 20);
                reading.run(
                  assetId,
                  taskId,
                  lastMonth.year,
                  lastMonth.month,
                  value,
                  engineer,
                  utc(lastMonth, day, 9, taskId % 60),
                );
              }
              if (building.doneThisMonth && (isDueMonthly(task) || task.vt <= 5)) {
                reading.run(
                  assetId,
                  taskId,
                  thisMonth.year,
                  thisMonth.month,
                  value,
                  engineer,
                  utc(thisMonth, 1, 10, taskId % 60),
                );
              }
            });
          });
        });
      });
    }
    // Older history: the hint must show the latest earlier month, not the first.
    reading.run(
      1011,
      10111,
      twoMonthsAgo.year,
      twoMonthsAgo.month,
      '49.8',
      engineer,
      utc(twoMonthsAgo, 11, 9, 5),
    );
    reading.run(
      1022,
      10222,
      twoMonthsAgo.year,
      twoMonthsAgo.month,
      '21.4',
      engineer,
      utc(twoMonthsAgo, 11, 9, 40),
    );

    insertSubmission(db, {
      formId: FORM_IDS.tankInspection,
      assetId: 1014,
      taskId: 10142,
      year: lastMonth.year,
      month: lastMonth.month,
      result: 'PASS',
      signature: null,
      userId: engineer,
      submittedAt: utc(lastMonth, 14, 11, 20),
      fingerprint: 'seed:tank:1014',
      answers: [
        ['1', '1'],
        ['2', 'good'],
        ['3', '11.2'],
      ],
    });
    insertSubmission(db, {
      formId: FORM_IDS.tmvService,
      assetId: 1016,
      taskId: 10162,
      year: lastMonth.year,
      month: lastMonth.month,
      result: 'FAIL',
      signature: null,
      userId: engineer,
      submittedAt: utc(lastMonth, 14, 11, 45),
      fingerprint: 'seed:tmv:1016',
      answers: [
        ['1', '0'],
        ['2', '46.5'],
        ['9', 'Fail-safe did not shut off; cartridge to be replaced.'],
      ],
    });

    const note = db.prepare(
      'INSERT INTO notes (id, building_id, note, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [id, building, text] of NOTES) {
      const at = utc(lastMonth, 10, 8, id);
      note.run(id, building, text, engineer, at, at);
    }
    ATTACHMENTS.forEach((a, order) => {
      createAttachment(
        db,
        {
          id: a.id,
          customerId: a.customer,
          ...(a.site === undefined ? {} : { siteId: a.site }),
          ...(a.building === undefined ? {} : { buildingId: a.building }),
          fileName: a.fn,
          order,
        },
        now,
      );
    });

    DEMO_USERS.engineer.customers.forEach((c, i) => {
      grantCustomer(db, engineer, c, i);
    });
    DEMO_USERS.second.customers.forEach((c, i) => {
      grantCustomer(db, second, c, i);
    });
    db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seed', ?)").run(now.toISOString());
  })();
  return true;
}
