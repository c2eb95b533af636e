/**
 * Seeding steps: insert the demo estate (the data in `demo/`) once into an empty, migrated
 * database. seedDemo is a no-op afterwards. A new kind of demo data adds its module to `demo/`
 * and one step here.
 */
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  DEFAULT_OFFICE_PASSWORD,
  DEFAULT_OFFICE_USER,
} from '../settings';
import { createCustomer, grantCustomer } from './customers';
import { DEMO_ATTACHMENTS } from './demo/attachments';
import { DEMO_CHEMICAL_TESTS } from './demo/chemical_tests';
import {
  ASSET_TYPE_NAMES,
  DEMO_CUSTOMERS,
  demoAssets,
  demoBuildings,
  demoTag,
  demoTasks,
  KINDS,
  taskBand,
} from './demo/estate';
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
import { type Db, syncIdSequences } from './index';
import { metaValue, setMetaValue } from './meta';
import { createNote } from './notes';
import { createOfficeAccount } from './office_accounts';
import { insertReading } from './readings';
import { createUser } from './users';

export interface SeedOptions {
  now: Date;
  demoUser?: string;
  demoPassword?: string;
  /** The demo office account's password. */
  officePassword?: string;
}

interface Seeding {
  db: Db;
  now: Date;
  months: DemoMonths;
  demoUser: string;
  password: string;
}

async function seedCatalogue({ db }: Seeding): Promise<void> {
  for (const [id, name] of Object.entries(ASSET_TYPE_NAMES))
    await createAssetType(db, { id: Number(id), name });
  for (const form of DEMO_FORMS) await createForm(db, form);
  for (const [i, test] of DEMO_CHEMICAL_TESTS.entries()) {
    await createChemicalTest(db, { id: i + 1, order: i, ...test });
  }
}

async function seedUsers({ db, now, demoUser, password }: Seeding): Promise<void> {
  const { engineer, second } = DEMO_USERS;
  await createUser(db, { id: engineer.id, email: demoUser, fullName: engineer.fullName, password }, now);
  await createUser(db, { id: second.id, email: second.email, fullName: second.fullName, password }, now);
}

async function seedEstate({ db }: Seeding): Promise<void> {
  for (const customer of DEMO_CUSTOMERS) {
    await createCustomer(db, { id: customer.id, name: customer.name });
    for (const [order, site] of customer.sites.entries()) {
      await createSite(db, { id: site.id, customerId: customer.id, name: site.name, order });
    }
  }
  for (const { site, building, order } of demoBuildings()) {
    await createBuilding(db, { id: building.id, siteId: site.id, name: building.name, order });
  }
  for (const a of demoAssets()) {
    const typeId = KINDS[a.kind].type;
    await createAsset(db, { id: a.assetId, buildingId: a.building.id, typeId, name: a.name, order: a.order });
  }
  for (const { asset, taskId, task, order } of demoTasks()) {
    await createTask(db, {
      id: taskId,
      assetId: asset.assetId,
      name: task.name,
      vt: task.vt,
      opts: task.opts ?? '',
      formId: task.form ?? null,
      ri: task.ri ?? 0,
      order,
      ...taskBand(task, asset.healthcare),
      tag: demoTag(asset.assetId),
    });
  }
}

async function seedHistory({ db, months }: Seeding): Promise<void> {
  const userId = DEMO_USERS.engineer.id;
  for (const r of demoReadings(months)) await insertReading(db, { ...r, userId });
  for (const submission of demoSubmissions(months, userId)) await insertSubmission(db, submission);
}

async function seedNotes({ db, months }: Seeding): Promise<void> {
  for (const [id, buildingId, text] of DEMO_NOTES) {
    await createNote(db, {
      id,
      buildingId,
      text,
      userId: DEMO_USERS.engineer.id,
      at: utc(months.lastMonth, 10, 8, id),
    });
  }
}

async function seedAttachments({ db, now }: Seeding): Promise<void> {
  for (const [order, a] of DEMO_ATTACHMENTS.entries()) {
    await createAttachment(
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
  }
}

async function seedGrants({ db }: Seeding): Promise<void> {
  for (const user of Object.values(DEMO_USERS)) {
    for (const [order, customerId] of user.customers.entries()) {
      await grantCustomer(db, user.id, customerId, order);
    }
  }
}

/** In order: later steps refer to what earlier ones made. */
const STEPS: ReadonlyArray<(seeding: Seeding) => Promise<void>> = [
  seedCatalogue,
  seedUsers,
  seedEstate,
  seedHistory,
  seedNotes,
  seedAttachments,
  seedGrants,
];

const SEEDED = 'demo_seed';
const OFFICE_SEEDED = 'office_seed';

/** The demo office admin, once, also into databases seeded before the console existed. */
async function seedOfficeAccount(db: Db, now: Date, password: string): Promise<void> {
  if ((await metaValue(db, OFFICE_SEEDED)) !== undefined) return;
  await createOfficeAccount(
    db,
    { email: DEFAULT_OFFICE_USER, fullName: 'Office Admin', role: 'admin', password },
    now,
  );
  await setMetaValue(db, OFFICE_SEEDED, now.toISOString());
}

const VIEWER_SEEDED = 'viewer_seed';
const DEMO_VIEWER = 'viewer@example.com';

/** The demo viewer, of the first demo customer, once that customer is there. */
async function seedViewerAccount(db: Db, now: Date, password: string): Promise<void> {
  const customer = DEMO_CUSTOMERS[0];
  if (!customer || (await metaValue(db, VIEWER_SEEDED)) !== undefined) return;
  const present = await db.get('SELECT id FROM customers WHERE id = ?', [customer.id]);
  if (!present) return;
  await createOfficeAccount(
    db,
    { email: DEMO_VIEWER, fullName: 'Customer Viewer', role: 'viewer', password, customerId: customer.id },
    now,
  );
  await setMetaValue(db, VIEWER_SEEDED, now.toISOString());
}

/**
 * Seeds the demo estate into an empty, migrated database. Returns false when it was seeded before.
 * The check is inside the transaction: of two processes seeding one PostgreSQL database at once,
 * the one that loses the race (a unique violation) runs again, finds the seed and adds nothing.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<boolean> {
  const seeding: Seeding = {
    db,
    now: options.now,
    months: demoMonths(options.now),
    demoUser: options.demoUser ?? DEFAULT_DEMO_USER,
    password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  };
  return db.transaction(async () => {
    const officePassword = options.officePassword ?? DEFAULT_OFFICE_PASSWORD;
    await seedOfficeAccount(db, options.now, officePassword);
    if ((await metaValue(db, SEEDED)) !== undefined) {
      await seedViewerAccount(db, options.now, officePassword);
      return false;
    }
    for (const step of STEPS) await step(seeding);
    await seedViewerAccount(db, options.now, officePassword);
    await setMetaValue(db, SEEDED, options.now.toISOString());
    // The seed gives its rows their ids: the next row made without one must get a free id.
    await syncIdSequences(db);
    return true;
  });
}
