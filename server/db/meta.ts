import { type Db, perDatabase } from './index';

const statements = perDatabase((db) => ({
  get: db.prepare('SELECT value FROM meta WHERE key = ?'),
  set: db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ),
}));

/** A value the server keeps about the database itself (e.g. when the demo was seeded). */
export function metaValue(db: Db, key: string): string | undefined {
  return (statements(db).get.get(key) as { value: string } | undefined)?.value;
}

export function setMetaValue(db: Db, key: string, value: string): void {
  statements(db).set.run(key, value);
}
