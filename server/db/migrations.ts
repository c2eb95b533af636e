/**
 * Ordered schema migrations. Append new ones; never edit one that has shipped.
 * Display order columns keep the wire order stable and independent of ids.
 */
import { normaliseUsername } from '../lib/usernames';
import type { Db } from './database';
import { retiredCounterTriggersSql } from './reply_counters';

/**
 * One step of the schema's history. Both SQL texts are required by the type, so a step cannot be
 * written for one engine alone, while data is present only where rows need code: of the steps in
 * MIGRATIONS, version 6 is the one that has it. There the SQL first adds and fills expires_at and,
 * on PostgreSQL, swaps the index on the email column; normaliseStoredUsernames then rewrites the
 * emails under the new index. A step whose rows must be rewritten before a constraint is tightened
 * would not fit that order.
 */
export interface Migration {
  /**
   * The place of the step in the history. The list runs from 1 to 11, ascending and without gaps,
   * so the next step takes 12. The tests cut the list by this number to get an older schema:
   * `version < 6` leaves steps 1 to 5, and `version < 8` leaves 1 to 7. Giving a step another
   * number would therefore change the state those tests start from, besides its meaning for
   * databases that have already been through it.
   */
  version: number;
  /**
   * A phrase for people, saying what the step changes. Steps that cover several subjects list them
   * with semicolons, as version 6 does for usernames and session expiry. No SQL in this list is
   * derived from it, so the wording has no effect on the schema.
   */
  name: string;
  /** The migration for each engine: the same tables, columns, keys and indexes in both. */
  sqlite: string;
  /**
   * Where the two texts differ, it is to reach the same behaviour. SQLite fills an INTEGER PRIMARY
   * KEY by itself; PostgreSQL needs GENERATED BY DEFAULT AS IDENTITY, which still accepts an id
   * given in the insert. SQLite's REAL has 8 bytes while PostgreSQL's has 4, hence DOUBLE
   * PRECISION for the bands. In version 1 the case-blind unique email is COLLATE NOCASE in one and
   * an index on lower(email) in the other. A column added to one text must be added to the other.
   */
  postgres: string;
  /** Rows rewritten in code, after the statements and in their transaction, where SQL cannot. */
  data?: (db: Db) => Promise<void>;
}

/**
 * Every stored username in its one normal form. Two accounts whose names meet in it stop the
 * migration, naming both: merging them or choosing one is the operator's decision.
 */
async function normaliseStoredUsernames(db: Db): Promise<void> {
  // The whole table is read before anything is written, so the check below sees every account in
  // its stored spelling. The order by id makes the outcome repeatable: of two accounts that clash,
  // the one with the lower id is met first and is named first in the error. With no users both
  // loops do nothing, which is the case on a database just created by the earlier steps.
  const users = await db.all<{ id: number; email: string }>('SELECT id, email FROM users ORDER BY id');
  // Keyed by the normal form, with the row as it was read for the value. The value keeps the old
  // spelling, which is needed twice: the error quotes it, and the second loop compares it with the
  // key to see whether the row must change. When the first loop ends without an error, the map
  // holds exactly one entry per user.
  const owners = new Map<string, { id: number; email: string }>();
  // The first pass only checks and the second only writes. Were the two merged, a clash would be
  // found after some rows had been changed, or would surface as the database's own unique
  // violation, which does not tell the operator which two accounts to look at.
  for (const user of users) {
    const normal = normaliseUsername(user.email);
    const other = owners.get(normal);
    // A clash ends the step before this function has written a row. As the function runs in the
    // transaction of the step's statements, throwing also undoes those, the new expires_at column
    // and its values included. The database stays at the earlier version with both accounts as
    // they were, which is what the test for two meeting names checks.
    if (other) {
      // Both stored spellings are quoted beside the ids, because the names can look nearly alike
      // on screen and the id is the sure way to find the row. Only the first clash is reported:
      // with three accounts sharing one form, the error names the first two by id, and the third
      // shows up at the next start if it still clashes. The migration test matches the text up to
      // the quoted normal form, so a change of wording there must be made in both places.
      throw new Error(
        `Users ${other.id} ("${other.email}") and ${user.id} ("${user.email}") have the same username once normalised ("${normal}"): rename one, then start the server again`,
      );
    }
    // Reached only when the form was free, so an entry is never overwritten and no account can
    // drop out of the map unnoticed. The row goes in unchanged; replacing its email by the normal
    // form here would make the comparison in the second loop find nothing to update.
    owners.set(normal, user);
  }
  // A Map is walked in insertion order, so the updates go by ascending id. All the keys are
  // distinct by now, so the finished table meets the unique rule on email in both engines: NOCASE
  // uniqueness in SQLite, and in PostgreSQL the users_email index that this step's statements have
  // just created. The updates are awaited one after another, so a failing one rejects the function
  // and stops the rest.
  for (const [normal, user] of owners) {
    if (normal !== user.email) await db.run('UPDATE users SET email = ? WHERE id = ?', [normal, user.id]);
  }
}

/**
 * Counters that change with every write the location reply depends on, so that a built reply can
 * be sent again until one of them moves: one for the estate, one per month (year * 12 + month) of
 * readings and form results, as a reply shows only the months before the current one. Their
 * triggers are made from one table list on every open (reply_counters.ts), so a table the reply
 * reads later is counted in databases migrated before it.
 */
const LOCATION_REPLY_COUNTERS = `
CREATE TABLE estate_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO estate_changes (id, n) VALUES (1, 0);
CREATE TABLE month_changes (ym INTEGER PRIMARY KEY, n INTEGER NOT NULL);
`;

/**
 * The location reply's counters per customer, so that one customer's change rebuilds that customer's
 * reply only: one per customer for its estate, one per customer and month of readings and form
 * results. The shared counter (estate_changes) stays for the tables every customer shares.
 */
const CUSTOMER_REPLY_COUNTERS = `
DROP TABLE month_changes;
UPDATE estate_changes SET n = n + 1;
CREATE TABLE customer_changes (customer_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
CREATE TABLE customer_month_changes (
  customer_id INTEGER NOT NULL,
  ym INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (customer_id, ym)
);
`;

/**
 * The newest month (year * 12 + month) any location reply has been built for: the month counters
 * move only for writes to months before it (reply_counters.ts). 0 until the first build, so that
 * until then every write moves them.
 */
const NEWEST_REPLY_MONTH = `
CREATE TABLE newest_reply_month (id INTEGER PRIMARY KEY CHECK (id = 1), ym INTEGER NOT NULL);
INSERT INTO newest_reply_month (id, ym) VALUES (1, 0);
`;

/**
 * The office console: its own accounts and cookie sessions (never the engineers'), the audit log,
 * engineers that can be disabled, and the estate's import keys, bands, tags and retirement.
 */
function officeConsole(real: string, id: string): string {
  // The two engines differ here only in the number type and the id column, so one text serves both
  // with these filled in. Accounts are created before the sessions that refer to them. Every
  // column added to an existing table may be NULL and has no default, so old rows need no
  // rewriting: a NULL retired_at means in use, which is what the queries in locations.ts select,
  // and a NULL band or tag leaves its key out of the reply. The audit log stores the actor as text
  // without a foreign key, so deleting an account keeps its entries.
  return `
CREATE TABLE office_accounts (
  id ${id},
  email TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'office')),
  password_hash TEXT NOT NULL,
  disabled_at TEXT,
  created_at TEXT NOT NULL
);
-- The cookie's token is not stored, only its SHA-256, as with the engineers' keys.
CREATE TABLE office_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES office_accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE INDEX office_sessions_account ON office_sessions(account_id);
-- before and after: JSON of the values, NULL where there were none (an addition, a removal).
CREATE TABLE office_audit (
  id ${id},
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT
);
CREATE INDEX office_audit_at ON office_audit(at);
ALTER TABLE users ADD COLUMN disabled_at TEXT;
ALTER TABLE tasks ADD COLUMN min_value ${real};
ALTER TABLE tasks ADD COLUMN max_value ${real};
ALTER TABLE tasks ADD COLUMN tag TEXT;
ALTER TABLE tasks ADD COLUMN ref TEXT;
CREATE UNIQUE INDEX tasks_ref ON tasks(ref) WHERE ref IS NOT NULL;
-- Retired: hidden from the app, every record kept.
ALTER TABLE sites ADD COLUMN retired_at TEXT;
ALTER TABLE buildings ADD COLUMN retired_at TEXT;
ALTER TABLE assets ADD COLUMN retired_at TEXT;
ALTER TABLE tasks ADD COLUMN retired_at TEXT;
`;
}

/**
 * Viewers: a customer's own staff, each tied to that one customer. Corrective actions: one per
 * task and month, the comment and who made it (also in the audit log).
 */
function viewersAndActions(id: string): string {
  // Only the id column differs between the engines, so this part is shared, while the change to
  // the accounts has its own text for each and is put before it in version 9. The unique key
  // allows one action per task and month: a second insert for task 5 in 2025-03 fails unless it is
  // written as an update on conflict. Deleting a task deletes its actions, but retiring it only
  // sets retired_at and keeps them. The actor is plain text, so an action outlives the account
  // that made it.
  return `
CREATE TABLE office_actions (
  id ${id},
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  comment TEXT NOT NULL,
  actor TEXT NOT NULL,
  at TEXT NOT NULL,
  UNIQUE (task_id, year, month)
);
`;
}

// SQLite changes a CHECK only by building the table again; the sessions are kept across it, as
// dropping the accounts would delete them through their foreign key.
const SQLITE_VIEWER_ACCOUNTS = `
CREATE TABLE office_sessions_kept AS SELECT * FROM office_sessions;
CREATE TABLE office_accounts_new (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'office', 'viewer')),
  password_hash TEXT NOT NULL,
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  customer_id INTEGER REFERENCES customers(id) ON DELETE CASCADE,
  CHECK ((role = 'viewer') = (customer_id IS NOT NULL))
);
INSERT INTO office_accounts_new (id, email, full_name, role, password_hash, disabled_at, created_at)
  SELECT id, email, full_name, role, password_hash, disabled_at, created_at FROM office_accounts;
DROP TABLE office_accounts;
ALTER TABLE office_accounts_new RENAME TO office_accounts;
INSERT INTO office_sessions SELECT * FROM office_sessions_kept;
DROP TABLE office_sessions_kept;
`;

/**
 * PostgreSQL can alter the table in place, so the sessions need no copy. The dropped constraint
 * has the name PostgreSQL gave the unnamed check on role in version 7: table, column, then _check.
 * It must go before one of the same name is added, and customer_id must exist before the check
 * that reads it. Existing rows pass that check: for an admin with no customer both sides are false
 * and so equal. A viewer without a customer, or an admin with one, is refused. Deleting a customer
 * removes its viewers, and through them their sessions.
 */
const POSTGRES_VIEWER_ACCOUNTS = `
ALTER TABLE office_accounts DROP CONSTRAINT office_accounts_role_check;
ALTER TABLE office_accounts ADD CONSTRAINT office_accounts_role_check CHECK (role IN ('admin', 'office', 'viewer'));
ALTER TABLE office_accounts ADD COLUMN customer_id INTEGER REFERENCES customers(id) ON DELETE CASCADE;
ALTER TABLE office_accounts ADD CONSTRAINT office_accounts_viewer_customer CHECK ((role = 'viewer') = (customer_id IS NOT NULL));
`;

/**
 * A counter per building, moved by every write to its assets and their tasks, so that a rebuilt
 * location reply asks the database again only for the buildings whose assets changed.
 */
const BUILDING_REPLY_COUNTERS = `
CREATE TABLE building_changes (building_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
`;

/**
 * Later steps build on what earlier ones left, so the order matters. Version 4 creates
 * month_changes and version 8 drops it, after the SQL for the retired triggers, since a trigger
 * still writing to the dropped table would make every insert of a reading fail. Version 9 widens
 * the role check of the accounts made in version 7. The counter tables per customer and building
 * start empty, and a building without a row counts as 0 through the COALESCE in locations.ts. Text
 * shared by several steps is held in the constants above, so editing a constant edits each step
 * that uses it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sqlite: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE user_customers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  display_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, customer_id)
);

-- The session key itself is not stored, only its SHA-256: a copy of the database gives no usable key.
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  app_version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sites_customer ON sites(customer_id, display_order);

CREATE TABLE buildings (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX buildings_site ON buildings(site_id, display_order);

CREATE TABLE asset_types (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE assets (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  asset_type_id INTEGER NOT NULL REFERENCES asset_types(id),
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX assets_building ON assets(building_id, display_order);

CREATE TABLE forms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  has_risk_level INTEGER NOT NULL DEFAULT 0,
  has_resurvey_date INTEGER NOT NULL DEFAULT 0,
  show_signature INTEGER NOT NULL DEFAULT 0
);

-- options: JSON list; pass_value: an answer other than this one makes the submission FAIL.
CREATE TABLE form_elements (
  id INTEGER PRIMARY KEY,
  form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
  question_num INTEGER NOT NULL,
  label TEXT NOT NULL,
  type TEXT NOT NULL,
  options TEXT,
  required INTEGER NOT NULL DEFAULT 0,
  pass_value TEXT,
  display_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (form_id, question_num)
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  visit_type INTEGER NOT NULL CHECK (visit_type BETWEEN 1 AND 6),
  options TEXT NOT NULL DEFAULT '',
  form_id INTEGER REFERENCES forms(id),
  ri INTEGER NOT NULL DEFAULT 0,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tasks_asset ON tasks(asset_id, display_order);

CREATE TABLE readings (
  id INTEGER PRIMARY KEY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  value TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (asset_id, task_id, year, month)
);
CREATE INDEX readings_month ON readings(year, month);

-- tasks: JSON list of "<asset>|<task>" texts.
CREATE TABLE no_access (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  reason TEXT NOT NULL,
  tasks TEXT NOT NULL DEFAULT '[]',
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (building_id, year, month, reason)
);

CREATE TABLE notes (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  note TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX notes_building ON notes(building_id, id);

-- A note created from a client id new<building>_<n> under one session key; stale once that
-- session has fetched the location data again (the app then knows the note by its server id).
CREATE TABLE note_aliases (
  key_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  stale INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (key_hash, client_id)
);

CREATE TABLE chemical_tests (
  id INTEGER PRIMARY KEY,
  asset_type_id INTEGER NOT NULL REFERENCES asset_types(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'number',
  min_value REAL,
  max_value REAL,
  display_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE chemical_results (
  id INTEGER PRIMARY KEY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  test_id INTEGER NOT NULL REFERENCES chemical_tests(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  value TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (asset_id, test_id, year, month)
);

-- fingerprint: hash of the report's content and its place among identical copies in one sync,
-- so that a resent sync adds nothing.
CREATE TABLE visit_reports (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  work_date TEXT NOT NULL DEFAULT '',
  event_id TEXT NOT NULL DEFAULT '',
  work_to_do TEXT NOT NULL DEFAULT '',
  work_done TEXT NOT NULL DEFAULT '',
  further_actions_req INTEGER NOT NULL DEFAULT 0,
  further_actions TEXT NOT NULL DEFAULT '',
  completed INTEGER NOT NULL DEFAULT 1,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE
);

CREATE TABLE form_submissions (
  id INTEGER PRIMARY KEY,
  form_id INTEGER NOT NULL REFERENCES forms(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('PASS', 'FAIL')),
  signature TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  submitted_at TEXT NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE
);
CREATE INDEX form_submissions_task ON form_submissions(asset_id, task_id, year, month);

-- value: the answer text, or a JSON list of texts when is_list is 1 (image answers).
CREATE TABLE form_answers (
  submission_id INTEGER NOT NULL REFERENCES form_submissions(id) ON DELETE CASCADE,
  question_num TEXT NOT NULL,
  value TEXT NOT NULL,
  is_list INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (submission_id, question_num)
);

CREATE TABLE images (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  orig_name TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL
);

-- Level: customer (no site, no building), site (site only) or building (building only).
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  site_id INTEGER REFERENCES sites(id) ON DELETE CASCADE,
  building_id INTEGER REFERENCES buildings(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  stored_name TEXT,
  mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  size_bytes INTEGER NOT NULL DEFAULT 0,
  uploaded_at TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  CHECK (site_id IS NULL OR building_id IS NULL)
);
CREATE INDEX attachments_customer ON attachments(customer_id, display_order);
`,
    postgres: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  email TEXT NOT NULL,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  name TEXT NOT NULL
);

CREATE TABLE user_customers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  display_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, customer_id)
);

-- The session key itself is not stored, only its SHA-256: a copy of the database gives no usable key.
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  app_version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
-- E-mail addresses are unique whatever their case, as they are compared.
CREATE UNIQUE INDEX users_email_nocase ON users (lower(email));

CREATE TABLE sites (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sites_customer ON sites(customer_id, display_order);

CREATE TABLE buildings (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX buildings_site ON buildings(site_id, display_order);

CREATE TABLE asset_types (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE assets (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  asset_type_id INTEGER NOT NULL REFERENCES asset_types(id),
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX assets_building ON assets(building_id, display_order);

CREATE TABLE forms (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  name TEXT NOT NULL,
  has_risk_level INTEGER NOT NULL DEFAULT 0,
  has_resurvey_date INTEGER NOT NULL DEFAULT 0,
  show_signature INTEGER NOT NULL DEFAULT 0
);

-- options: JSON list; pass_value: an answer other than this one makes the submission FAIL.
CREATE TABLE form_elements (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
  question_num INTEGER NOT NULL,
  label TEXT NOT NULL,
  type TEXT NOT NULL,
  options TEXT,
  required INTEGER NOT NULL DEFAULT 0,
  pass_value TEXT,
  display_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (form_id, question_num)
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  visit_type INTEGER NOT NULL CHECK (visit_type BETWEEN 1 AND 6),
  options TEXT NOT NULL DEFAULT '',
  form_id INTEGER REFERENCES forms(id),
  ri INTEGER NOT NULL DEFAULT 0,
  display_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tasks_asset ON tasks(asset_id, display_order);

CREATE TABLE readings (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  value TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (asset_id, task_id, year, month)
);
CREATE INDEX readings_month ON readings(year, month);

-- tasks: JSON list of "<asset>|<task>" texts.
CREATE TABLE no_access (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  reason TEXT NOT NULL,
  tasks TEXT NOT NULL DEFAULT '[]',
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (building_id, year, month, reason)
);

CREATE TABLE notes (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  note TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX notes_building ON notes(building_id, id);

-- A note created from a client id new<building>_<n> under one session key; stale once that
-- session has fetched the location data again (the app then knows the note by its server id).
CREATE TABLE note_aliases (
  key_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  stale INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (key_hash, client_id)
);

CREATE TABLE chemical_tests (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  asset_type_id INTEGER NOT NULL REFERENCES asset_types(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'number',
  min_value DOUBLE PRECISION,
  max_value DOUBLE PRECISION,
  display_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE chemical_results (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  test_id INTEGER NOT NULL REFERENCES chemical_tests(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  value TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (asset_id, test_id, year, month)
);

-- fingerprint: hash of the report's content and its place among identical copies in one sync,
-- so that a resent sync adds nothing.
CREATE TABLE visit_reports (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  work_date TEXT NOT NULL DEFAULT '',
  event_id TEXT NOT NULL DEFAULT '',
  work_to_do TEXT NOT NULL DEFAULT '',
  work_done TEXT NOT NULL DEFAULT '',
  further_actions_req INTEGER NOT NULL DEFAULT 0,
  further_actions TEXT NOT NULL DEFAULT '',
  completed INTEGER NOT NULL DEFAULT 1,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE
);

CREATE TABLE form_submissions (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  form_id INTEGER NOT NULL REFERENCES forms(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('PASS', 'FAIL')),
  signature TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  submitted_at TEXT NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE
);
CREATE INDEX form_submissions_task ON form_submissions(asset_id, task_id, year, month);

-- value: the answer text, or a JSON list of texts when is_list is 1 (image answers).
CREATE TABLE form_answers (
  submission_id INTEGER NOT NULL REFERENCES form_submissions(id) ON DELETE CASCADE,
  question_num TEXT NOT NULL,
  value TEXT NOT NULL,
  is_list INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (submission_id, question_num)
);

CREATE TABLE images (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  orig_name TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL
);

-- Level: customer (no site, no building), site (site only) or building (building only).
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  site_id INTEGER REFERENCES sites(id) ON DELETE CASCADE,
  building_id INTEGER REFERENCES buildings(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  stored_name TEXT,
  mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  size_bytes INTEGER NOT NULL DEFAULT 0,
  uploaded_at TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  CHECK (site_id IS NULL OR building_id IS NULL)
);
CREATE INDEX attachments_customer ON attachments(customer_id, display_order);
`,
  },
  {
    version: 2,
    name: 'sign-in throttling and upload quota',
    sqlite: `
-- Failed sign-ins per scope ("user:<e-mail>" or "address:<ip>"), kept in the database so that
-- every server process sees the same counts.
CREATE TABLE login_failures (
  scope TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure TEXT NOT NULL,
  locked_until TEXT
);
CREATE INDEX images_user_day ON images(user_id, uploaded_at);
CREATE INDEX sessions_user_seen ON sessions(user_id, last_seen);
`,
    postgres: `
-- Failed sign-ins per scope ("user:<e-mail>" or "address:<ip>"), kept in the database so that
-- every server process sees the same counts.
CREATE TABLE login_failures (
  scope TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure TEXT NOT NULL,
  locked_until TEXT
);
CREATE INDEX images_user_day ON images(user_id, uploaded_at);
CREATE INDEX sessions_user_seen ON sessions(user_id, last_seen);
`,
  },
  {
    version: 3,
    name: 'photos linked to their form submission',
    sqlite: `
-- The submission whose image answer names the photo's orig_name; NULL until that set is stored.
ALTER TABLE images ADD COLUMN submission_id INTEGER REFERENCES form_submissions(id) ON DELETE SET NULL;
CREATE INDEX images_user_orig_name ON images(user_id, orig_name);
`,
    postgres: `
-- The submission whose image answer names the photo's orig_name; NULL until that set is stored.
ALTER TABLE images ADD COLUMN submission_id INTEGER REFERENCES form_submissions(id) ON DELETE SET NULL;
CREATE INDEX images_user_orig_name ON images(user_id, orig_name);
`,
  },
  {
    version: 4,
    name: 'readings found by estate and month; change counters of the location reply',
    sqlite: `
-- A customer's month is read through its assets, so the index leads with the asset: the month
-- alone made every customer's readings of that month a candidate.
DROP INDEX readings_month;
CREATE INDEX readings_asset_month ON readings(asset_id, year, month);
${LOCATION_REPLY_COUNTERS}`,
    postgres: `
-- A customer's month is read through its assets, so the index leads with the asset: the month
-- alone made every customer's readings of that month a candidate.
DROP INDEX readings_month;
CREATE INDEX readings_asset_month ON readings(asset_id, year, month);
${LOCATION_REPLY_COUNTERS}`,
  },
  {
    version: 5,
    name: 'attachments record who uploaded them (the daily quota)',
    sqlite: `
-- NULL for the demo estate's files and for uploads made before this column.
ALTER TABLE attachments ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
CREATE INDEX attachments_user_uploaded ON attachments(user_id, uploaded_at);
`,
    postgres: `
-- NULL for the demo estate's files and for uploads made before this column.
ALTER TABLE attachments ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
CREATE INDEX attachments_user_uploaded ON attachments(user_id, uploaded_at);
`,
  },
  {
    version: 6,
    name: 'usernames stored normalised; sessions end at an absolute expiry',
    sqlite: `
-- Given at sign-in from SESSION_MAX_DAYS; sessions signed in before this column get a year.
ALTER TABLE sessions ADD COLUMN expires_at TEXT;
UPDATE sessions SET expires_at = strftime('%Y-%m-%dT%H:%M:%fZ', created_at, '+365 days');
`,
    postgres: `
-- Given at sign-in from SESSION_MAX_DAYS; sessions signed in before this column get a year.
ALTER TABLE sessions ADD COLUMN expires_at TEXT;
UPDATE sessions SET expires_at =
  to_char((created_at::timestamptz + interval '365 days') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
-- Usernames are stored normalised and looked up as stored, no longer through lower().
DROP INDEX users_email_nocase;
CREATE UNIQUE INDEX users_email ON users (email);
`,
    data: normaliseStoredUsernames,
  },
  {
    version: 7,
    name: 'office console: accounts, sessions, audit log; disabled engineers; estate refs, bands, tags, retirement',
    sqlite: officeConsole('REAL', 'INTEGER PRIMARY KEY'),
    postgres: officeConsole('DOUBLE PRECISION', 'INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY'),
  },
  {
    version: 8,
    name: 'location reply counters per customer; readings leave room for updates in place',
    sqlite: `${retiredCounterTriggersSql('sqlite')}
${CUSTOMER_REPLY_COUNTERS}`,
    postgres: `${retiredCounterTriggersSql('postgres')}
${CUSTOMER_REPLY_COUNTERS}
-- A changed value fits on its row's page, so the update needs no new index entries (a HOT update).
-- Pages written from now on keep the room; older ones get it when the table is next rewritten.
ALTER TABLE readings SET (fillfactor = 70);`,
  },
  {
    version: 9,
    name: 'office viewers tied to one customer; corrective actions on records',
    sqlite: SQLITE_VIEWER_ACCOUNTS + viewersAndActions('INTEGER PRIMARY KEY'),
    postgres:
      POSTGRES_VIEWER_ACCOUNTS + viewersAndActions('INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY'),
  },
  {
    version: 10,
    name: 'location reply counters per building',
    sqlite: BUILDING_REPLY_COUNTERS,
    postgres: BUILDING_REPLY_COUNTERS,
  },
  {
    version: 11,
    name: 'the newest month a location reply was built for, which writes of later months leave uncounted',
    sqlite: NEWEST_REPLY_MONTH,
    postgres: NEWEST_REPLY_MONTH,
  },
];
