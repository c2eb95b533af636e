/**
 * Set-up of the in-process server tests (`inject`, no port): a fresh seeded database of the
 * engine under test (SQLite in memory, or PostgreSQL), the app's request shapes and a signed-in key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { ACTIONS, form_encode, PROTOCOL_PREFIX } from '../../src/protocol';
import { buildServer, type ServerOptions } from '../app';
import type { Db } from '../db/index';
import { seedDemo } from '../db/seed';
import { openTestDatabase } from './test_database';

/** Wednesday 5 March 2025: "last month" is February 2025. */
export const NOW = new Date('2025-03-05T10:00:00Z');
/**
 * The key that get, post and login use when a test passes none; OTHER_KEY has to be passed
 * explicitly.
 */
export const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTHER_KEY = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export interface Harness {
  app: FastifyInstance;
  db: Db;
  uploadDir: string;
  /**
   * Shared with the running app: assigning clock.now moves the server's time for later requests.
   */
  clock: { now: Date };
  get(path: string, key?: string): Promise<LightMyRequestResponse>;
  post(path: string, body: string, key?: string): Promise<LightMyRequestResponse>;
  login(key?: string, username?: string, password?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The app's form body encoding, for flat pairs (names given already bracketed, names may repeat). */
export function encode(pairs: [string, string | number][]): string {
  // Each pair is encoded on its own, since one object holding all pairs would keep only the last
  // value of a repeated name.
  return pairs.map(([name, value]) => form_encode({ [name]: value })).join('&');
}

export async function harness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-test-'));
  const db = await openTestDatabase();
  try {
    // If seeding fails, the caller never receives a harness to close, so the database and folder
    // are released here before the error is passed on.
    await seedDemo(db, { now: NOW });
  } catch (error) {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const clock = { now: NOW };
  const uploadDir = join(folder, 'uploads');
  const app = buildServer({
    db,
    uploadDir,
    distDir: join(folder, 'no-dist'),
    // Reads clock.now at each call; passing the date itself would fix the time for good. The
    // options spread after it replace any of these defaults.
    clock: () => clock.now,
    ...options,
  });
  await app.ready();
  const h: Harness = {
    app,
    db,
    uploadDir,
    clock,
    // The path must not bring its own query string, because ?key= is appended to it.
    get: (path, key = KEY) => app.inject({ method: 'GET', url: `${PROTOCOL_PREFIX}/${path}?key=${key}` }),
    // The body is sent as given, so it must already be form-encoded, for instance by encode.
    post: (path, body, key = KEY) =>
      app.inject({
        method: 'POST',
        url: `${PROTOCOL_PREFIX}/${path}?key=${key}`,
        headers: FORM,
        payload: body,
      }),
    // Returns the reply unchecked, so a test can also try a wrong password and inspect the
    // refusal.
    login: (key = KEY, username = 'engineer@example.com', password = 'demo') =>
      h.post(
        ACTIONS.do_login,
        encode([
          ['username', username],
          ['password', password],
          ['version', '1.4.5'],
        ]),
        key,
      ),
    // The app closes first so that no request still needs the database when that closes; the
    // folder goes last.
    async close() {
      await app.close();
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return h;
}

/** A multipart/form-data body with fields and at most one file. */
export function multipartBody(
  fields: [string, string][],
  file?: { field: string; filename: string; type: string; content: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is fixed, so no field value or file content may contain it.
  const boundary = '----brisko-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The file content goes in as its own Buffer, so binary bytes are never converted to text. The
  // header part ends with an empty line, and the CRLF after the content belongs to the next
  // boundary.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
