import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { normaliseUsername } from '../lib/usernames';
import type { Db } from './index';

/** scrypt cost: N = 2^14, r = 8, p = 1 (about 16 MiB and a few tens of ms per hash). */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export interface UserRow {
  id: number;
  email: string;
  full_name: string;
  password_hash: string;
}

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Synchronous hash, for seeding and set-up only; request handlers use verifyPassword. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P }));
}

function scryptAsync(password: string, salt: Buffer, length: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// Compared against when the user is unknown, so that the reply takes as long as for a known one.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

/** Compares in constant time; an unknown user (stored undefined) is checked against a dummy hash. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}

// E-mail addresses are stored normalised (lib/usernames.ts) and compared as they are: neither
// engine's own case folding takes part, as the two differ beyond ASCII.
// A disabled engineer is not found: the sign-in is refused as for an unknown one.
const BY_EMAIL_SQL =
  'SELECT id, email, full_name, password_hash FROM users WHERE email = ? AND disabled_at IS NULL';
// An id column left out gets the database's next id (PostgreSQL refuses a NULL for it).
const INSERT_WITH_ID_SQL =
  'INSERT INTO users (id, email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id';
const INSERT_SQL =
  'INSERT INTO users (email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id';
const SET_PASSWORD_SQL = 'UPDATE users SET password_hash = ? WHERE id = ?';

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(BY_EMAIL_SQL, [normaliseUsername(email)]);
}

export async function createUser(
  db: Db,
  user: { id?: number; email: string; fullName: string; password: string },
  now: Date,
): Promise<number> {
  const values = [
    normaliseUsername(user.email),
    user.fullName,
    hashPassword(user.password),
    now.toISOString(),
  ];
  const row =
    user.id === undefined
      ? await db.get<{ id: number }>(INSERT_SQL, values)
      : await db.get<{ id: number }>(INSERT_WITH_ID_SQL, [user.id, ...values]);
  return Number(row?.id);
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db.run(SET_PASSWORD_SQL, [hashPassword(password), userId]);
}
