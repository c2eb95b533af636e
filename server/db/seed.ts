/**
 * Seeding steps: insert the demo estate (the data in `demo/`) once into an empty, migrated
 * database. seedDemo is a no-op afterwards. A new kind of demo data adds its module to `demo/`
 * and one step here.
 */
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../settings';
import { createCustomer, grantCustomer } from './customers';
import { DEMO_ATTACHMENTS } from './demo/attachments';
import { DEMO_CHEMICAL_TESTS } from './demo/chemical-tests';
import { ASSET_TYPE_NAMES, DEMO_CUSTOMERS, demoAssets, demoBuildings, demoTasks, KINDS } from './demo/estate';
import { DEMO_FORMS, demoSubmissions } from './demo/forms';
import { type DemoMonths, demoMonths, utc } from './demo/months';
import { DEMO_NOTES } from './demo/notes';
import { demoReadings } from './demo/readings';
import { DEMO_USERS } from './demo/users';
import {
  createAsset,
  createAssetType,
  createAttachment,
  createBuilding,
  createChemicalTest,
  createForm,
  createSite,
  createTask,
} from './estate';
import { insertSubmission } from './forms';
import { type Db, inTransaction } from './index';
import { metaValue, setMetaValue } from './meta';
import { createNote } from './notes';
import { insertReading } from './readings';
import { createUser } from './users';

export interface SeedOptions {
  now: Date;
  demoUser?: string;
  demoPassword?: string;
}

interface Seeding {
  db: Db;
  now: Date;
  months: DemoMonths;
  demoUser: string;
  password: string;
}

function seedCatalogue({ db }: Seeding): void {
  for (const [id, name] of Object.entries(ASSET_TYPE_NAMES)) createAssetType(db, { id: Number(id), name });
  for (const form of DEMO_FORMS) createForm(db, form);
  DEMO_CHEMICAL_TESTS.forEach((test, i) => {
    createChemicalTest(db, { id: i + 1, order: i, ...test });
  });
}

function seedUsers({ db, now, demoUser, password }: Seeding): void {
  const { engineer, second } = DEMO_USERS;
  createUser(db, { id: engineer.id, email: demoUser, fullName: engineer.fullName, password }, now);
  createUser(db, { id: second.id, email: second.email, fullName: second.fullName, password }, now);
}

function seedEstate({ db }: Seeding): void {
  for (const customer of DEMO_CUSTOMERS) {
    createCustomer(db, { id: customer.id, name: customer.name });
    customer.sites.forEach((site, order) => {
      createSite(db, { id: site.id, customerId: customer.id, name: site.name, order });
    });
  }
  for (const { site, building, order } of demoBuildings()) {
    createBuilding(db, { id: building.id, siteId: site.id, name: building.name, order });
  }
  for (const a of demoAssets()) {
    const typeId = KINDS[a.kind].type;
    createAsset(db, { id: a.assetId, buildingId: a.building.id, typeId, name: a.name, order: a.order });
  }
  for (const { asset, taskId, task, order } of demoTasks()) {
    createTask(db, {
      id: taskId,
      assetId: asset.assetId,
      name: task.name,
      vt: task.vt,
      opts: task.opts ?? '',
      formId: task.form ?? null,
      ri: task.ri ?? 0,
      order,
    });
  }
}

function seedHistory({ db, months }: Seeding): void {
  const userId = DEMO_USERS.engineer.id;
  for (const r of demoReadings(months)) insertReading(db, { ...r, userId });
  for (const submission of demoSubmissions(months, userId)) insertSubmission(db, submission);
}

function seedNotes({ db, months }: Seeding): void {
  for (const [id, buildingId, text] of DEMO_NOTES) {
    createNote(db, {
      id,
      buildingId,
      text,
      userId: DEMO_USERS.engineer.id,
      at: utc(months.lastMonth, 10, 8, id),
    });
  }
}

function seedAttachments({ db, now }: Seeding): void {
  DEMO_ATTACHMENTS.forEach((a, order) => {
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
}

function seedGrants({ db }: Seeding): void {
  for (const user of Object.values(DEMO_USERS)) {
    user.customers.forEach((customerId, order) => {
      grantCustomer(db, user.id, customerId, order);
    });
  }
}

/** In order: later steps refer to what earlier ones made. */
const STEPS: ReadonlyArray<(seeding: Seeding) => void> = [
  seedCatalogue,
  seedUsers,
  seedEstate,
  seedHistory,
  seedNotes,
  seedAttachments,
  seedGrants,
];

const SEEDED = 'demo_seed';

/** Seeds the demo estate into an empty, migrated database. Returns false when it was seeded before. */
export function seedDemo(db: Db, options: SeedOptions): boolean {
  if (metaValue(db, SEEDED) !== undefined) return false;
  const seeding: Seeding = {
    db,
    now: options.now,
    months: demoMonths(options.now),
    demoUser: options.demoUser ?? DEFAULT_DEMO_USER,
    password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  };
  inTransaction(db, () => {
    for (const step of STEPS) step(seeding);
    setMetaValue(db, SEEDED, options.now.toISOString());
  });
  return true;
}
