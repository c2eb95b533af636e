/**
 * The real server on a free loopback port with a fresh database of the engine under test (an
 * SQLite file, or a PostgreSQL database of its own on TEST_ENGINE postgres), for the browser tests
 * (and any test that needs a listening server). What the database then holds: `./db_contents`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PROTOCOL_PREFIX } from '../../src/protocol';
import { buildServer } from '../app';
import { writeDemoAttachmentFiles } from '../db/demo/attachments';
import { type Db, openMigratedDatabase } from '../db/index';
import { seedDemo } from '../db/seed';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../settings';
import { createServerDatabase, type ServerDatabase } from './process';

export { DEMO_CUSTOMERS } from '../db/demo/estate';
export { FORM_IDS } from '../db/demo/forms';
export { DEMO_USERS } from '../db/demo/users';
export { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER };

export interface TestServerOptions {
  /**
   * The database to use, an SQLite file or a postgres:// URL (another test server's `database`,
   * say: two servers on one database); it is kept. Default a new one of the engine under test,
   * removed on close.
   */
  database?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Seed the demo estate (default true; seeding a seeded database does nothing). */
  seed?: boolean;
  /** The server's clock; default the system clock. */
  now?: () => Date;
  distDir?: string;
  /** Servers sharing a database share this too. */
  uploadDir?: string;
  minAppVersion?: string;
  demoUser?: string;
  demoPassword?: string;
  logger?: boolean;
}

export interface TestServer {
  /** The server's root, e.g. http://127.0.0.1:43121/ (the app is served here). */
  url: string;
  /** The protocol's base path, e.g. http://127.0.0.1:43121/mobile_app.php (the app's base_path). */
  basePath: string;
  db: Db;
  /** Where the database is: an SQLite file or a postgres:// URL. */
  database: string;
  uploadDir: string;
  /** The folder of the app build served at the root. */
  distDir: string;
  app: FastifyInstance;
  /** Stops the server, closes the database and removes what it made (folder, database). */
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const given = options.database;
  const folder =
    given !== undefined && options.uploadDir ? undefined : mkdtempSync(join(tmpdir(), 'brisko-'));
  const made: ServerDatabase | undefined =
    given === undefined ? await createServerDatabase(folder as string) : undefined;
  const database = given ?? (made as ServerDatabase).location;
  const uploadDir = options.uploadDir ?? join(folder as string, 'uploads');
  const clock = options.now ?? (() => new Date());
  const removeMade = async () => {
    await made?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  let db: Db;
  try {
    db = await openMigratedDatabase(database, { poolSize: 4 });
  } catch (error) {
    await removeMade();
    throw error;
  }
  let app: FastifyInstance;
  try {
    if (options.seed ?? true) {
      await seedDemo(db, {
        now: clock(),
        demoUser: options.demoUser ?? DEFAULT_DEMO_USER,
        demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      });
    }
    app = buildServer({
      db,
      uploadDir,
      clock,
      logger: options.logger ?? false,
      ...(options.distDir === undefined ? {} : { distDir: options.distDir }),
      ...(options.minAppVersion === undefined ? {} : { minAppVersion: options.minAppVersion }),
    });
    await writeDemoAttachmentFiles(db, uploadDir);
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await db.close();
    await removeMade();
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}/`;
  let closed = false;
  return {
    url,
    basePath: `${url.slice(0, -1)}${PROTOCOL_PREFIX}`,
    db,
    database,
    uploadDir,
    distDir: resolve(options.distDir ?? './dist'),
    app,
    async close() {
      if (closed) return;
      closed = true;
      // The browser may still hold a request open (a page left mid-request at the end of a test):
      // end every connection so that closing never waits on it.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await db.close();
      await removeMade();
    },
  };
}
