/** The reference server process: settings, database, demo seed, listen, graceful close. */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { writeDemoAttachmentFiles } from './db/demo/attachments';
import { DEMO_USERS } from './db/demo/users';
import { openMigratedDatabase } from './db/index';
import { seedDemo } from './db/seed';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.uploadDir, { recursive: true });
  const db = openMigratedDatabase(settings.database);
  const seeded = seedDemo(db, {
    now: new Date(),
    demoUser: settings.demoUser,
    demoPassword: settings.demoPassword,
  });
  writeDemoAttachmentFiles(db, settings.uploadDir);

  const app = buildServer({
    db,
    uploadDir: settings.uploadDir,
    distDir: settings.distDir,
    minAppVersion: settings.minAppVersion,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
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
      db.close();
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
    `Database: ${settings.database}${seeded ? ' (demo estate seeded)' : ''}`,
    `Demo sign-in: ${settings.demoUser}, ${password} (also ${DEMO_USERS.second.email}, same password)`,
  ];
  if (!seeded)
    lines.push('(The demo users were created at first start; their passwords are those of that start.)');
  if (settings.corsOrigins.length) lines.push(`Extra CORS origins: ${settings.corsOrigins.join(', ')}`);
  if (settings.minAppVersion) lines.push(`Minimum app version: ${settings.minAppVersion}`);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
