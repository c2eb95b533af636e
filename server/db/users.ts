import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Db, perDatabase } from './index';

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

const statements = perDatabase((db) => ({
  byEmail: db.prepare('SELECT id, email, full_name, password_hash FROM users WHERE email = ?'),
  insert: db.prepare(
    'INSERT INTO users (id, email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
}));

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return statements(db).byEmail.get(email.trim()) as UserRow | undefined;
}

export function createUser(
  db: Db,
  user: { id?: number; email: string; fullName: string; password: string },
  now: Date,
): number {
  const hash = hashPassword(user.password);
  const result = statements(db).insert.run(
    user.id ?? null,
    user.email.trim(),
    user.fullName,
    hash,
    now.toISOString(),
  );
  return Number(result.lastInsertRowid);
}

export function setPassword(db: Db, userId: number, password: string): void {
  statements(db).setPassword.run(hashPassword(password), userId);
}
