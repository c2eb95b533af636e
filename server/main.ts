/** The reference server process: settings, database, demo seed, listen, graceful close. */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { writeDemoAttachmentFiles } from './db/demo/attachments';
import { DEMO_USERS } from './db/demo/users';
import { isPostgresUrl, openMigratedDatabase } from './db/index';
import { seedDemo } from './db/seed';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OFFICE_PASSWORD,
  DEFAULT_OFFICE_USER,
  maskPassword,
  readSettings,
  type Settings,
} from './settings';

/** The start-up line naming the database; a URL's password is never printed. */
function databaseLine(settings: Settings, seeded: boolean): string {
  const engine = isPostgresUrl(settings.database)
    ? `PostgreSQL ${maskPassword(settings.database)} (pool of ${settings.poolSize} connections)`
    : `SQLite ${settings.database}`;
  return `Database: ${engine}${seeded ? ' (demo estate seeded)' : ''}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.uploadDir, { recursive: true });
  // Processes starting together on one PostgreSQL database migrate in turn and seed once.
  const db = await openMigratedDatabase(settings.database, { poolSize: settings.poolSize });
  let seeded: boolean;
  try {
    seeded = await seedDemo(db, {
      now: new Date(),
      demoUser: settings.demoUser,
      demoPassword: settings.demoPassword,
      officePassword: settings.officeDemoPassword,
    });
    await writeDemoAttachmentFiles(db, settings.uploadDir);
  } catch (error) {
    await db.close();
    throw error;
  }

  const app = buildServer({
    db,
    uploadDir: settings.uploadDir,
    distDir: settings.distDir,
    minAppVersion: settings.minAppVersion,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    office: settings.office,
    logger: { level: process.env.LOG_LEVEL?.trim() || 'info' },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      await app.close();
    } finally {
      await db
        .close()
        .catch((error: unknown) => app.log.error({ err: error }, 'closing the database failed'));
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}"`
      : 'password from DEMO_PASSWORD';
  const lines = [
    `Brisko Logging reference server: http://${host}:${port}/`,
    databaseLine(settings, seeded),
    `Demo sign-in: ${settings.demoUser}, ${password} (also ${DEMO_USERS.second.email}, same password)`,
    `Office console: http://${host}:${port}/office/ (demo admin ${DEFAULT_OFFICE_USER}, ${
      settings.officeDemoPassword === DEFAULT_OFFICE_PASSWORD
        ? `password "${DEFAULT_OFFICE_PASSWORD}"`
        : 'password from OFFICE_DEMO_PASSWORD'
    })`,
  ];
  if (!seeded)
    lines.push('(The demo users were created at first start; their passwords are those of that start.)');
  if (settings.trustProxy.length) lines.push(`Trusted proxies: ${settings.trustProxy.join(', ')}`);
  if (settings.corsOrigins.length) lines.push(`Extra CORS origins: ${settings.corsOrigins.join(', ')}`);
  if (settings.minAppVersion) lines.push(`Minimum app version: ${settings.minAppVersion}`);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
