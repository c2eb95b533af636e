/**
 * The real server on a free loopback port with a fresh SQLite file, for the browser tests (and any
 * test that needs a listening process). What the database then holds: `./db-contents`.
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

export { DEMO_CUSTOMERS } from '../db/demo/estate';
export { FORM_IDS } from '../db/demo/forms';
export { DEMO_USERS } from '../db/demo/users';
export { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER };

export interface TestServerOptions {
  /** SQLite file to use; default a new file in a fresh temporary folder. */
  dbFile?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Seed the demo estate (default true). */
  seed?: boolean;
  /** The server's clock; default the system clock. */
  now?: () => Date;
  distDir?: string;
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
  dbFile: string;
  uploadDir: string;
  /** The folder of the app build served at the root. */
  distDir: string;
  app: FastifyInstance;
  /** Stops the server, closes the database and removes the temporary folder it made. */
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const folder = options.dbFile && options.uploadDir ? undefined : mkdtempSync(join(tmpdir(), 'brisko-'));
  const dbFile = options.dbFile ?? join(folder as string, 'brisko.sqlite');
  const uploadDir = options.uploadDir ?? join(folder as string, 'uploads');
  const clock = options.now ?? (() => new Date());
  const db = openMigratedDatabase(dbFile);
  if (options.seed ?? true) {
    seedDemo(db, {
      now: clock(),
      demoUser: options.demoUser ?? DEFAULT_DEMO_USER,
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    });
  }
  const app = buildServer({
    db,
    uploadDir,
    clock,
    logger: options.logger ?? false,
    ...(options.distDir === undefined ? {} : { distDir: options.distDir }),
    ...(options.minAppVersion === undefined ? {} : { minAppVersion: options.minAppVersion }),
  });
  writeDemoAttachmentFiles(db, uploadDir);
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    db.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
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
    dbFile,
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
      db.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
