/** The browser build at "/", or a page that says how to build it. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticFilesOptions {
  /** An absolute folder holding index.html. */
  distDir: string;
}

export async function staticFilesPlugin(app: FastifyInstance, options: StaticFilesOptions): Promise<void> {
  const { distDir } = options;
  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build" (or "npm start"), then reload this page.\n'),
  );
}
