import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { claimQuota, uploadedSince } from '../db/daily_quota';
import { knownImage, recordImage } from '../db/images';
import { startOfUtcDay } from '../lib/dates';
import { NOT_AN_IMAGE, sniffImage } from '../lib/image_types';
import { REFUSAL_STATUS, receiveUpload, type UploadRefusal } from '../lib/upload';
import { currentCustomer, currentSession, type RouteContext } from './context';
import { ID_PARAMS } from './params';

const MAX_ORIG_NAME = 2048;

/** The photo client reads these as they stand (logged, or shown to whoever uploads by hand). */
function refusalText(refusal: UploadRefusal, limitBytes: number): string {
  const texts: Record<UploadRefusal, string> = {
    malformed: 'The upload is not a valid multipart form',
    'too-large': `The photo is larger than the limit of ${limitBytes} bytes`,
    'too-many-parts': 'The upload has more parts than a photo upload takes',
    'wrong-type': NOT_AN_IMAGE,
    'not-stored': 'The photo could not be stored',
  };
  return texts[refusal];
}

function answer(reply: FastifyReply, stored: boolean) {
  return reply.type('text/plain; charset=utf-8').send(stored ? '1' : '0');
}

/** A refusal with its reason; not a 2xx, so that no client takes the text for "stored". */
function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(reason);
}

/** Photo upload of the synchronisation: "1" when stored, "0" when not, a reason when refused. */
export async function imageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post(
    `/${ACTIONS.update_readings}/:id/${TASKS.store_image}`,
    ID_PARAMS,
    async (request: FastifyRequest, reply) => {
      const session = await currentSession(ctx, request);
      if (!session || !request.isMultipart()) return answer(reply, false);
      const now = ctx.clock();
      const since = startOfUtcDay(now);
      const quota = ctx.limits.dailyPhotoLimit;
      const overQuota = () =>
        refuse(
          reply,
          429,
          `The daily limit of ${quota} photos for this account is reached; please try again tomorrow`,
        );
      // Refused unread when the quota is used up already; claimed for good when the photo is recorded.
      if ((await uploadedSince(ctx.db, 'photos', session.userId, since)) >= quota) {
        request.raw.resume();
        return overQuota();
      }
      const outcome = await receiveUpload(request, {
        dir: ctx.uploadDir,
        fileField: 'file',
        fileBytes: ctx.maxUploadBytes,
        sniff: sniffImage,
      });
      if (outcome.kind === 'aborted') {
        // Nobody is left to read it; the answer only ends the request.
        return refuse(reply, 400, 'The upload was broken off');
      }
      if (outcome.kind === 'refused') {
        const reason = refusalText(outcome.refusal, ctx.maxUploadBytes);
        request.log.info({ reason }, 'photo upload refused');
        return refuse(reply, REFUSAL_STATUS[outcome.refusal], reason);
      }
      const { file, fields } = outcome;
      if (!file) return answer(reply, false);
      const origName = fields.get('orig_name')?.slice(0, MAX_ORIG_NAME);
      const customerId = currentCustomer(session) ?? null;
      // The same photo again (its earlier reply was lost, or the app retried while this one was
      // under way): kept once, and it counts as stored. One transaction, so that two uploads of it
      // at once take turns and the second finds the first.
      let recorded: 'stored' | 'duplicate' | 'over-quota';
      try {
        recorded = await ctx.db.transaction(async () => {
          if (origName && (await knownImage(ctx.db, session.userId, origName)) !== undefined)
            return 'duplicate';
          if (!(await claimQuota(ctx.db, 'photos', session.userId, since, quota))) return 'over-quota';
          await recordImage(
            ctx.db,
            {
              userId: session.userId,
              customerId,
              origName: origName || file.clientName.slice(0, MAX_ORIG_NAME),
              storedName: file.storedName,
              mimeType: file.mimeType,
              size: file.size,
            },
            now,
          );
          return 'stored';
        });
      } catch (error) {
        await unlink(join(ctx.uploadDir, file.storedName)).catch(() => {});
        throw error;
      }
      if (recorded !== 'stored') await unlink(join(ctx.uploadDir, file.storedName)).catch(() => {});
      return recorded === 'over-quota' ? overQuota() : answer(reply, true);
    },
  );
}
