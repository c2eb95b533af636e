import type { Db } from './index';

const GET_SQL = 'SELECT value FROM meta WHERE key = ?';
const SET_SQL =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

/** A value the server keeps about the database itself (e.g. when the demo was seeded). */
export async function metaValue(db: Db, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>(GET_SQL, [key]))?.value;
}

export async function setMetaValue(db: Db, key: string, value: string): Promise<void> {
  await db.run(SET_SQL, [key, value]);
}
