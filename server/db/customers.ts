import type { Db } from './index';

export interface CustomerEntry {
  id: number;
  name: string;
}

// An id column left out gets the database's next id (PostgreSQL refuses a NULL for it).
const INSERT_WITH_ID_SQL = 'INSERT INTO customers (id, name) VALUES (?, ?) RETURNING id';
const INSERT_SQL = 'INSERT INTO customers (name) VALUES (?) RETURNING id';
const GET_SQL = 'SELECT id, name FROM customers WHERE id = ?';
const GRANT_SQL = `INSERT INTO user_customers (user_id, customer_id, display_order) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`;
const OF_USER_SQL = `SELECT c.id, c.name FROM user_customers uc JOIN customers c ON c.id = uc.customer_id
     WHERE uc.user_id = ? ORDER BY uc.display_order, c.id`;
// The customer id may come from a request: compared as BIGINT, one of 15 digits (beyond
// PostgreSQL's INTEGER) finds nothing instead of failing.
const USER_HAS_SQL =
  'SELECT 1 AS one FROM user_customers WHERE user_id = ? AND customer_id = CAST(? AS BIGINT)';

export async function createCustomer(db: Db, customer: { id?: number; name: string }): Promise<number> {
  const row =
    customer.id === undefined
      ? await db.get<{ id: number }>(INSERT_SQL, [customer.name])
      : await db.get<{ id: number }>(INSERT_WITH_ID_SQL, [customer.id, customer.name]);
  return Number(row?.id);
}

export async function getCustomer(db: Db, id: number): Promise<CustomerEntry | undefined> {
  return db.get<CustomerEntry>(GET_SQL, [id]);
}

export async function grantCustomer(
  db: Db,
  userId: number,
  customerId: number,
  displayOrder = 0,
): Promise<void> {
  await db.run(GRANT_SQL, [userId, customerId, displayOrder]);
}

/** The user's customers in the user's own order; the first is the one a sign-in makes current. */
export async function userCustomers(db: Db, userId: number): Promise<CustomerEntry[]> {
  return db.all<CustomerEntry>(OF_USER_SQL, [userId]);
}

export async function userHasCustomer(db: Db, userId: number, customerId: number): Promise<boolean> {
  return (await db.get(USER_HAS_SQL, [userId, customerId])) !== undefined;
}
