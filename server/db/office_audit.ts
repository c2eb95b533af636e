/** The office console's audit log: who changed what, when, with the values before and after. */
import type { AuditEntry } from '../../src/protocol/office';
import type { Db, SqlValue } from './index';

/**
 * Either value can be left out: an import's own entry carries just an `after`.
 */
export interface AuditRecord {
  actor: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const INSERT_SQL =
  'INSERT INTO office_audit (at, actor, action, target, before_value, after_value) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * undefined becomes SQL NULL while null becomes the text "null", so a value left out and a value
 * recorded as null stay apart.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

export async function recordAudit(db: Db, record: AuditRecord, now: Date): Promise<void> {
  await db.run(INSERT_SQL, [
    now.toISOString(),
    record.actor,
    record.action,
    record.target,
    json(record.before),
    json(record.after),
  ]);
}

/** Many entries in few statements (an import's changes). */
export async function recordAudits(db: Db, records: readonly AuditRecord[], now: Date): Promise<void> {
  const at = now.toISOString();
  // 500 records of six values make 3,000 parameters a statement; 1,200 records go as 500, 500 and
  // 200, and an empty list runs nothing. The chunks are separate statements, so they stand or fall
  // together only inside a caller's transaction.
  for (let start = 0; start < records.length; start += 500) {
    const chunk = records.slice(start, start + 500);
    const values: SqlValue[] = chunk.flatMap((r) => [
      at,
      r.actor,
      r.action,
      r.target,
      json(r.before),
      json(r.after),
    ]);
    // One placeholder group per record, in the order the values were flattened above: the two must
    // change together.
    await db.run(
      `INSERT INTO office_audit (at, actor, action, target, before_value, after_value) VALUES ${chunk
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      values,
    );
  }
}

/**
 * An empty string counts as no filter, just like a field left out.
 */
export interface AuditFilter {
  actor?: string;
  action?: string;
  /** Text found in the target or the values. */
  text?: string;
  /** ISO times, inclusive. */
  from?: string;
  to?: string;
  limit: number;
}

/** Latest first. Filters are compared as given, never put into the statement's text. */
export async function listAudit(db: Db, filter: AuditFilter): Promise<AuditEntry[]> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  // Makes a "contains" pattern in lower case, with LIKE's own signs escaped so they match as plain
  // characters: "50%_A" becomes "%50\%\_a%".
  const like = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  if (filter.actor) {
    where.push("lower(actor) LIKE ? ESCAPE '\\'");
    params.push(like(filter.actor));
  }
  if (filter.action) {
    where.push("lower(action) LIKE ? ESCAPE '\\'");
    params.push(like(filter.action));
  }
  if (filter.text) {
    where.push(
      "(lower(target) LIKE ? ESCAPE '\\' OR lower(COALESCE(before_value, '')) LIKE ? ESCAPE '\\' OR lower(COALESCE(after_value, '')) LIKE ? ESCAPE '\\')",
    );
    // The same pattern three times, one for each placeholder of the condition above.
    params.push(like(filter.text), like(filter.text), like(filter.text));
  }
  if (filter.from) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to) {
    where.push('at <= ?');
    params.push(filter.to);
  }
  // Entries written in one batch share their time, so the order goes by id. The limit is the last
  // placeholder and so the last parameter.
  const rows = await db.all<{
    id: number;
    at: string;
    actor: string;
    action: string;
    target: string;
    before_value: string | null;
    after_value: string | null;
  }>(
    `SELECT id, at, actor, action, target, before_value, after_value FROM office_audit
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    [...params, filter.limit],
  );
  // `before` and `after` go out as the stored JSON text, not parsed.
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: r.before_value,
    after: r.after_value,
  }));
}
