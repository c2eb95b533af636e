import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { recordImage } from '../db/images';
import { currentCustomer, currentSession, type RouteContext } from './context';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
};
const MAX_ORIG_NAME = 2048;

interface Stored {
  name: string;
  size: number;
  mimeType: string;
}

/** Streams the file part to a name of our own; the client's file name is never used on disk. */
async function storeFile(
  uploadDir: string,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  mimeType: string,
): Promise<Stored | undefined> {
  const name = `${randomUUID()}${EXTENSIONS[mimeType] ?? '.bin'}`;
  const partial = join(uploadDir, `${name}.part`);
  try {
    await pipeline(file, createWriteStream(partial, { flags: 'wx' }));
    const { size } = await stat(partial);
    if (file.truncated || size === 0) {
      await unlink(partial).catch(() => {});
      return undefined;
    }
    await rename(partial, join(uploadDir, name));
    return { name, size, mimeType };
  } catch (error) {
    await unlink(partial).catch(() => {});
    throw error;
  }
}

function answer(reply: FastifyReply, stored: boolean) {
  return reply.type('text/plain; charset=utf-8').send(stored ? '1' : '0');
}

/** Photo upload of the synchronisation: "1" when stored, "0" when not. */
export async function imageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post(`/${ACTIONS.update_readings}/:id/${TASKS.store_image}`, async (request: FastifyRequest, reply) => {
    const session = currentSession(ctx, request);
    if (!session || !request.isMultipart()) return answer(reply, false);
    let stored: Stored | undefined;
    let origName = '';
    let clientName = '';
    try {
      for await (const part of request.parts({ limits: { fileSize: ctx.maxUploadBytes } })) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !stored) {
            clientName = part.filename;
            stored = await storeFile(ctx.uploadDir, part.file, part.mimetype);
          } else {
            part.file.resume();
          }
        } else if (part.fieldname === 'orig_name' && typeof part.value === 'string') {
          origName = part.value;
        }
      }
    } catch (error) {
      request.log.info({ err: error }, 'photo upload not stored');
      if (stored) await unlink(join(ctx.uploadDir, stored.name)).catch(() => {});
      return answer(reply, false);
    }
    if (!stored) return answer(reply, false);
    recordImage(
      ctx.db,
      {
        userId: session.userId,
        customerId: currentCustomer(ctx, session) ?? null,
        origName: (origName || clientName).slice(0, MAX_ORIG_NAME),
        storedName: stored.name,
        mimeType: stored.mimeType,
        size: stored.size,
      },
      ctx.clock(),
    );
    return answer(reply, true);
  });
}
