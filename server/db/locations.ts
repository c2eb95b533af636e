import type { AttachmentRecord, ChemicalTestDefinition, LocationReply } from '../../src/protocol';
import { monthIndex, type YearMonth } from '../lib/dates';
import { formDefinitions, idList } from './forms';
import { type Db, type DialectSql, sqlFor } from './index';

const ATTACHMENTS_SQL = `SELECT id, site_id, building_id, file_name FROM attachments WHERE customer_id = ?
       ORDER BY display_order, id`;
// Retired items are hidden from the app; their records stay.
const SITES_SQL =
  'SELECT id, name FROM sites WHERE customer_id = ? AND retired_at IS NULL ORDER BY display_order, id';
const NOTES_SQL = `SELECT n.id, n.building_id, n.note FROM notes n JOIN buildings b ON b.id = n.building_id
       JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? AND n.deleted_at IS NULL ORDER BY n.id`;
const ASSET_TYPES_SQL = 'SELECT id, name FROM asset_types ORDER BY id';
const CHEMICAL_TESTS_SQL =
  'SELECT id, asset_type_id, name, type, min_value, max_value FROM chemical_tests ORDER BY display_order, id';

/** Label of an asset entry's row on the Assets screen. */
export function entryName(assetName: string, taskName: string): string {
  return taskName ? `${assetName} - ${taskName}` : assetName;
}

/** The SQL of one dialect's JSON pieces: a text quoted as a JSON string, a number, a date. */
interface JsonDialect {
  quote: (text: string) => string;
  number: (value: string) => string;
  ddmmyyyy: (iso: string) => string;
  /**
   * One building's rows (`from`, in `order`) as the text `<used>;<entries>`: the distinct `used`
   * texts joined by commas, then every `entry` joined by commas; NULL when there are no rows.
   */
  assetsOfBuilding: (entry: string, used: string, from: string, order: string) => string;
}

// JSON numbers as JSON.stringify writes them: integers in full, others shortest first; exponents
// without a leading zero (a double beyond 2^53 or under 1e-4 may be written in the other notation,
// as the same number).
const SQLITE_JSON: JsonDialect = {
  quote: (text) => `json_quote(${text})`,
  number: (
    v,
  ) => `CASE WHEN ${v} IS NULL THEN NULL WHEN ${v} = CAST(${v} AS INTEGER) AND abs(${v}) < 9007199254740992
      THEN CAST(CAST(${v} AS INTEGER) AS TEXT)
    ELSE replace(replace(CASE WHEN CAST(printf('%.15g', ${v}) AS REAL) = ${v} THEN printf('%.15g', ${v})
      WHEN CAST(printf('%.16g', ${v}) AS REAL) = ${v} THEN printf('%.16g', ${v})
      ELSE printf('%!.17g', ${v}) END, 'e-0', 'e-'), 'e+0', 'e+') END`,
  // An unreadable time gives an empty date, as ddmmyyyy does.
  ddmmyyyy: (iso) => `COALESCE(strftime('%d/%m/%Y', ${iso}), '')`,
  // The rows reach the aggregates in the order of the subquery, which its indexes give without a
  // sort (an ORDER BY inside the aggregate sorts each building's rows again).
  assetsOfBuilding: (
    entry,
    used,
    from,
    order,
  ) => `(SELECT group_concat(DISTINCT used) || ';' || group_concat(entry, ',')
        FROM (SELECT ${entry} AS entry, ${used} AS used ${from} ORDER BY ${order}))`,
};
// PostgreSQL writes a double shortest already.
const POSTGRES_JSON: JsonDialect = {
  quote: (text) => `to_json(${text}::text)::text`,
  number: (v) => `CASE WHEN ${v} = trunc(${v}) AND abs(${v}) < 9007199254740992 THEN (${v}::bigint)::text
    ELSE replace(replace(${v}::text, 'e-0', 'e-'), 'e+0', 'e+') END`,
  ddmmyyyy: (iso) => `to_char((${iso})::timestamptz AT TIME ZONE 'UTC', 'DD/MM/YYYY')`,
  assetsOfBuilding: (entry, used, from, order) =>
    `(SELECT string_agg(DISTINCT ${used}, ',') || ';' || string_agg(${entry}, ',' ORDER BY ${order}) ${from})`,
};

/**
 * The asset entries of buildings, each building's written as JSON text by the database so that no
 * row of the estate becomes an object on its way into the reply, led by the asset types and forms
 * the entries use (see assetsOfBuilding; NULL for a building without tasks). Parameters: the
 * current month's index twice, then what `which` selects the buildings by. Each entry's `last` is
 * the latest result in a month before the current one: a form task's latest submission, or a
 * task's latest reading that is not a no-access mark ("no": the hint shows the last value
 * actually taken).
 */
function assetsSql(json: JsonDialect, which: string): string {
  // concat() makes the text in one piece (each || would copy it again), and writes NULL as nothing.
  const optional = (key: string, value: string) => `',"${key}":' || ${value}`;
  const last = `CASE WHEN t.form_id IS NOT NULL AND t.form_id <> 0 THEN
        (SELECT ${optional('last', json.quote(`${json.ddmmyyyy('f.submitted_at')} || ' ' || f.result`))}
          FROM form_submissions f WHERE f.asset_id = a.id AND f.task_id = t.id AND f.year * 12 + f.month < ?
          ORDER BY f.year DESC, f.month DESC, f.submitted_at DESC, f.id DESC LIMIT 1)
      ELSE (SELECT ${optional('last', json.quote(`${json.ddmmyyyy('r.recorded_at')} || ' ' || r.value`))}
          FROM readings r WHERE r.asset_id = a.id AND r.task_id = t.id AND r.year * 12 + r.month < ?
            AND r.value <> 'no'
          ORDER BY r.year DESC, r.month DESC LIMIT 1) END`;
  const entry = [
    `'"a'`,
    'a.id',
    "'|'",
    't.id',
    `'":{"name":'`,
    json.quote(`CASE WHEN t.name <> '' THEN concat(a.name, ' - ', t.name) ELSE a.name END`),
    `',"vt":'`,
    't.visit_type',
    `',"opts":'`,
    json.quote('t.options'),
    `',"at":'`,
    'a.asset_type_id',
    `',"frm":'`,
    'COALESCE(t.form_id, 0)',
    `',"ri":'`,
    't.ri',
    optional('min', json.number('t.min_value')),
    optional('max', json.number('t.max_value')),
    `CASE WHEN t.tag <> '' THEN ${optional('tag', json.quote('t.tag'))} END`,
    last,
    `'}'`,
  ];
  // A subquery per building reads its assets in their index's order: no sort of the whole estate.
  const assets = json.assetsOfBuilding(
    `concat(${entry.join(', ')})`,
    "concat(a.asset_type_id, ':', COALESCE(t.form_id, 0))",
    `FROM assets a JOIN tasks t ON t.asset_id = a.id
        WHERE a.building_id = b.id AND a.retired_at IS NULL AND t.retired_at IS NULL`,
    'a.display_order, a.id, t.display_order, t.id',
  );
  return `SELECT b.id, ${assets} AS assets ${which}`;
}

// Retired items are hidden from the app; their records stay.
const OF_CUSTOMER = `FROM buildings b JOIN sites s ON s.id = b.site_id
    WHERE s.customer_id = ? AND s.retired_at IS NULL AND b.retired_at IS NULL`;
const CUSTOMER_ASSETS_SQL: DialectSql = {
  sqlite: assetsSql(SQLITE_JSON, OF_CUSTOMER),
  postgres: assetsSql(POSTGRES_JSON, OF_CUSTOMER),
};
const BUILDINGS_ASSETS_SQL: DialectSql = {
  sqlite: assetsSql(SQLITE_JSON, 'FROM buildings b WHERE b.id IN (SELECT value FROM json_each(?))'),
  postgres: assetsSql(POSTGRES_JSON, 'FROM buildings b WHERE b.id = ANY(?::bigint[])'),
};

/** The customer's buildings in display order, each with the counter its assets' writes move. */
const BUILDINGS_SQL = `SELECT b.id, b.site_id, b.name, COALESCE(v.n, 0) AS version
    FROM buildings b JOIN sites s ON s.id = b.site_id LEFT JOIN building_changes v ON v.building_id = b.id
    WHERE s.customer_id = ? AND s.retired_at IS NULL AND b.retired_at IS NULL ORDER BY b.display_order, b.id`;

/** A building's asset entries as the reply writes them, and what they use. */
export interface BuildingAssets {
  /** The building's counter when they were read: they stand for as long as it does. */
  version: number;
  /** The members of the building's `assets` object as JSON text; undefined without tasks. */
  entries: string | undefined;
  typeIds: readonly number[];
  formIds: readonly number[];
}

/** One building's text of the assets query: `<type>:<form>,...;<entries>`, or NULL. */
function buildingAssets(version: number, text: string | null): BuildingAssets {
  if (text === null) return { version, entries: undefined, typeIds: [], formIds: [] };
  const split = text.indexOf(';');
  const typeIds = new Set<number>();
  const formIds = new Set<number>();
  for (const pair of text.slice(0, split).split(',')) {
    const [type = 0, form = 0] = pair.split(':').map(Number);
    typeIds.add(type);
    if (form) formIds.add(form);
  }
  return { version, entries: text.slice(split + 1), typeIds: [...typeIds], formIds: [...formIds] };
}

/**
 * Up to this share of the customer's buildings changed, their entries are asked for by id; above
 * it, the whole estate is read in one pass instead.
 */
const REREAD_BY_ID_SHARE = 0.5;

/**
 * The entries of the buildings `stale` (of every building of the customer when undefined), each
 * with its counter from `versions`.
 */
async function readBuildingAssets(
  db: Db,
  customerId: number,
  before: number,
  stale: readonly number[] | undefined,
  versions: ReadonlyMap<number, number>,
): Promise<Map<number, BuildingAssets>> {
  const read = new Map<number, BuildingAssets>();
  if (stale?.length === 0) return read;
  const rows = await db.all<{ id: number; assets: string | null }>(
    sqlFor(db, stale ? BUILDINGS_ASSETS_SQL : CUSTOMER_ASSETS_SQL),
    [before, before, stale ? idList(db, stale) : customerId],
  );
  for (const row of rows) {
    const version = versions.get(row.id);
    if (version !== undefined) read.set(row.id, buildingAssets(version, row.assets));
  }
  return read;
}

/** A place of the reply that may hold attachments. */
interface HoldsAttachments {
  att?: AttachmentRecord[];
}

/**
 * Puts the customer's attachments on their buildings and sites (those the reply shows) and gives
 * back the customer's own.
 */
export async function placeAttachments(
  db: Db,
  customerId: number,
  buildings: ReadonlyMap<number, HoldsAttachments>,
  sites: ReadonlyMap<number, HoldsAttachments>,
): Promise<AttachmentRecord[]> {
  const rows = await db.all<{
    id: number;
    site_id: number | null;
    building_id: number | null;
    file_name: string;
  }>(ATTACHMENTS_SQL, [customerId]);
  const customer: AttachmentRecord[] = [];
  const add = (place: HoldsAttachments | undefined, record: AttachmentRecord) => {
    if (!place) return;
    place.att ??= [];
    place.att.push(record);
  };
  for (const att of rows) {
    const record = { id: att.id, fn: att.file_name };
    if (att.building_id !== null) add(buildings.get(att.building_id), record);
    else if (att.site_id !== null) add(sites.get(att.site_id), record);
    else customer.push(record);
  }
  return customer;
}

interface BuildingText {
  name: string;
  assets?: string;
  notes?: { id: number; note: string }[];
  att?: AttachmentRecord[];
}

interface SiteText {
  name: string;
  buildings: Map<number, BuildingText>;
  att?: AttachmentRecord[];
}

const quoted = JSON.stringify;

/** A site or building record as JSON.stringify writes one: its keys in this order, the empty left out. */
function buildingJson(building: BuildingText): string {
  let text = `{"name":${quoted(building.name)}`;
  if (building.assets !== undefined) text += `,"assets":{${building.assets}}`;
  if (building.notes) text += `,"notes":${quoted(building.notes)}`;
  if (building.att) text += `,"att":${quoted(building.att)}`;
  return `${text}}`;
}

function siteJson(site: SiteText): string {
  let text = `{"name":${quoted(site.name)}`;
  if (site.buildings.size > 0) {
    const buildings = [...site.buildings].map(([id, building]) => `"b${id}":${buildingJson(building)}`);
    text += `,"buildings":{${buildings.join(',')}}`;
  }
  if (site.att) text += `,"att":${quoted(site.att)}`;
  return `${text}}`;
}

/** A built location reply: its text, and the buildings' entries it was made of. */
export interface BuiltLocationReply {
  text: string;
  buildings: ReadonlyMap<number, BuildingAssets>;
}

/**
 * The location reply of the customer as the JSON text the app reads (a LocationReply): its
 * sites, buildings and asset entries (with each entry's last result from a month before
 * `current`), notes and attachments, and the asset types, chemical tests and forms they use.
 * `kept`: the buildings' entries of a reply built before for the same month, with nothing of the
 * shared tables or of the months it shows changed since; only the buildings whose counter moved
 * since (and new ones) are read again. Run it in one read-only transaction, so that the counters
 * and what is read are of one snapshot.
 */
export async function buildLocationReply(
  db: Db,
  customerId: number,
  current: YearMonth,
  kept?: ReadonlyMap<number, BuildingAssets>,
): Promise<BuiltLocationReply> {
  const before = monthIndex(current);
  const sites = await db.all<{ id: number; name: string }>(SITES_SQL, [customerId]);
  const buildings = await db.all<{ id: number; site_id: number; name: string; version: number | string }>(
    BUILDINGS_SQL,
    [customerId],
  );
  const versions = new Map(buildings.map((b) => [b.id, Number(b.version)]));
  const stale = buildings.filter((b) => kept?.get(b.id)?.version !== versions.get(b.id)).map((b) => b.id);
  const byId = kept !== undefined && stale.length <= buildings.length * REREAD_BY_ID_SHARE;
  const read = await readBuildingAssets(db, customerId, before, byId ? stale : undefined, versions);
  const notes = await db.all<{ id: number; building_id: number; note: string }>(NOTES_SQL, [customerId]);

  const siteTexts = new Map<number, SiteText>();
  for (const site of sites) siteTexts.set(site.id, { name: site.name, buildings: new Map() });
  const buildingTexts = new Map<number, BuildingText>();
  const made = new Map<number, BuildingAssets>();
  const typeIds = new Set<number>();
  const formIds = new Set<number>();
  for (const building of buildings) {
    const site = siteTexts.get(building.site_id);
    const assets = read.get(building.id) ?? kept?.get(building.id);
    if (!site || !assets) continue;
    made.set(building.id, assets);
    for (const id of assets.typeIds) typeIds.add(id);
    for (const id of assets.formIds) formIds.add(id);
    const text: BuildingText = { name: building.name };
    if (assets.entries !== undefined) text.assets = assets.entries;
    site.buildings.set(building.id, text);
    buildingTexts.set(building.id, text);
  }
  for (const note of notes) {
    const building = buildingTexts.get(note.building_id);
    if (!building) continue;
    building.notes ??= [];
    building.notes.push({ id: note.id, note: note.note });
  }
  const cust_att = await placeAttachments(db, customerId, buildingTexts, siteTexts);

  const locations = [...siteTexts].map(([id, site]) => `"s${id}":${siteJson(site)}`).join(',');
  const rest: Omit<LocationReply, 'locations'> = {
    asset_types: await assetTypes(db, typeIds),
    chemical_tests: await chemicalTests(db, typeIds),
    cust_att,
    forms: await formDefinitions(db, [...formIds]),
  };
  // The same key order as the reply object: locations first.
  return { text: `{"locations":{${locations}},${quoted(rest).slice(1)}`, buildings: made };
}

/** The location reply of the customer built from scratch (see buildLocationReply). */
export async function locationReplyJson(db: Db, customerId: number, current: YearMonth): Promise<string> {
  return (await buildLocationReply(db, customerId, current)).text;
}

/** Id 0 "All" first, then the types that the customer's estate uses (integer keys: ascending). */
export async function assetTypes(db: Db, typeIds: Set<number>): Promise<Record<string, string>> {
  const types: Record<string, string> = { 0: 'All' };
  const rows = await db.all<{ id: number; name: string }>(ASSET_TYPES_SQL);
  for (const row of rows) if (typeIds.has(row.id)) types[row.id] = row.name;
  return types;
}

export async function chemicalTests(
  db: Db,
  typeIds: Set<number>,
): Promise<Record<string, ChemicalTestDefinition[]>> {
  const result: Record<string, ChemicalTestDefinition[]> = {};
  const rows = await db.all<{
    id: number;
    asset_type_id: number;
    name: string;
    type: string;
    min_value: number | null;
    max_value: number | null;
  }>(CHEMICAL_TESTS_SQL);
  for (const row of rows) {
    if (!typeIds.has(row.asset_type_id)) continue;
    const test: ChemicalTestDefinition = { id: row.id, name: row.name, type: row.type };
    if (row.min_value !== null) test.min = row.min_value;
    if (row.max_value !== null) test.max = row.max_value;
    const list = result[row.asset_type_id] ?? [];
    list.push(test);
    result[row.asset_type_id] = list;
  }
  return result;
}
