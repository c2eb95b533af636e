import { type Db, perDatabase } from './index';

export interface CustomerEntry {
  id: number;
  name: string;
}

const statements = perDatabase((db) => ({
  insert: db.prepare('INSERT INTO customers (id, name) VALUES (?, ?)'),
  get: db.prepare('SELECT id, name FROM customers WHERE id = ?'),
  grant: db.prepare(
    'INSERT OR IGNORE INTO user_customers (user_id, customer_id, display_order) VALUES (?, ?, ?)',
  ),
  ofUser: db.prepare(
    `SELECT c.id, c.name FROM user_customers uc JOIN customers c ON c.id = uc.customer_id
     WHERE uc.user_id = ? ORDER BY uc.display_order, c.id`,
  ),
  userHas: db.prepare('SELECT 1 FROM user_customers WHERE user_id = ? AND customer_id = ?'),
}));

export function createCustomer(db: Db, customer: { id?: number; name: string }): number {
  return Number(statements(db).insert.run(customer.id ?? null, customer.name).lastInsertRowid);
}

export function getCustomer(db: Db, id: number): CustomerEntry | undefined {
  return statements(db).get.get(id) as CustomerEntry | undefined;
}

export function grantCustomer(db: Db, userId: number, customerId: number, displayOrder = 0): void {
  statements(db).grant.run(userId, customerId, displayOrder);
}

/** The user's customers in the user's own order; the first is the one a sign-in makes current. */
export function userCustomers(db: Db, userId: number): CustomerEntry[] {
  return statements(db).ofUser.all(userId) as CustomerEntry[];
}

export function userHasCustomer(db: Db, userId: number, customerId: number): boolean {
  return statements(db).userHas.get(userId, customerId) !== undefined;
}
