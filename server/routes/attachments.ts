/*
 * Serves stored attachments and takes new ones, for the customers of the signed-in account. A
 * download goes from the attachment id to its row, then to an ownership check and the file on
 * disk. An upload passes its checks in order of cost, first those that need no body, then receives
 * the file into the attachments folder, and records the row last. Downloads fail with JSON,
 * uploads with a small HTML page. File and row are linked only by the stored name, so an upload
 * that gets no row must have its file removed again.
 */
import { createReadStream } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addAttachment,
  attachmentsDir,
  customerOfBuilding,
  customerOfSite,
  getAttachment,
} from '../db/attachments';
import { userHasCustomer } from '../db/customers';
import { uploadedSince } from '../db/daily_quota';
import { sendAnswerPage } from '../lib/answer_page';
import { startOfUtcDay } from '../lib/dates';
import { contentDisposition, displayName, typeOfName } from '../lib/file_names';
import { id } from '../lib/loose';
import { REFUSAL_STATUS, receiveUpload, type UploadRefusal } from '../lib/upload';
import { currentCustomer, currentSession, NOT_SIGNED_IN, type RouteContext, signedOut } from './context';
import { ATTACHMENT_PARAMS, ID_PARAMS } from './params';

/** The levels' download actions; the id in the address names the level, the parameter the file. */
const OPEN_ACTIONS = ['sites', 'buildings', 'assets'];
/** Stored names are the server's own; anything else in the column is never joined to a path. */
const STORED_NAME = /^[A-Za-z0-9-]+\.[a-z0-9]{1,5}$/;
/**
 * One text for each 404 of the download, so that the reasons cannot be told apart.
 */
const NO_SUCH_ATTACHMENT = 'No such attachment';
export const ATTACHMENT_PAGE_TITLE = 'Attachment upload';
/** The answer to an upload without a signed-in key (the gate gives it before the body is read). */
export const UPLOAD_NOT_SIGNED_IN = `The file was not stored: ${NOT_SIGNED_IN}.`;

function megabytes(bytes: number): string {
  // One decimal: 1,572,864 bytes give "1.5 MB" and 5,242,880 give "5 MB". Anything under about
  // 52,000 bytes reads "0 MB".
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Why the file was not stored, as the engineer reads it on the answer page. */
function refusalText(refusal: UploadRefusal, limitBytes: number): string {
  // Typed as a full Record, so a new kind of refusal does not compile until it has a text here.
  const reasons: Record<UploadRefusal, string> = {
    malformed: 'the upload is not a valid file form',
    'too-large': `the file is larger than the limit of ${megabytes(limitBytes)}`,
    'too-many-parts': 'the upload is not a valid file form',
    // Any kind of document is kept: this is never the answer.
    'wrong-type': 'the file type is not accepted',
    'not-stored': 'the server could not keep it; please try again',
  };
  return `The file was not stored: ${reasons[refusal]}.`;
}

/** The page that the app shows in a window of its own after an upload. */
function answerPage(reply: FastifyReply, status: number, message: string) {
  return sendAnswerPage(reply, status, ATTACHMENT_PAGE_TITLE, message);
}

function attachIdOf(param: string): number | undefined {
  // Anchored at both ends: "attach_id=3" passes, while "attach_id=1;x" gives undefined, which the
  // route answers with 404.
  const match = /^attach_id=(\d+)$/.exec(param);
  return match ? id(match[1]) : undefined;
}

/**
 * Holds exactly one id, so a row is filed under a site or under a building and the other column
 * stays null.
 */
type Level = { kind: 'site'; siteId: number } | { kind: 'building'; buildingId: number };

export async function attachmentRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // The same handler for each level. Access rests on the customer in the attachment's row, not on
  // the level or the id in the address.
  for (const action of OPEN_ACTIONS) {
    app.get(
      `/${action}/:id/attach_open/:param`,
      ATTACHMENT_PARAMS,
      async (request: FastifyRequest, reply) => {
        const session = await currentSession(ctx, request);
        if (!session) return reply.code(403).send(signedOut());
        const attachId = attachIdOf((request.params as { param: string }).param);
        const attachment = attachId === undefined ? undefined : await getAttachment(ctx.db, attachId);
        // Another customer's file is answered as no file at all: its existence is not told either.
        if (
          !attachment ||
          !(await userHasCustomer(ctx.db, session.userId, attachment.customer_id)) ||
          !attachment.stored_name ||
          !STORED_NAME.test(attachment.stored_name)
        ) {
          return reply.code(404).send({ error: NO_SUCH_ATTACHMENT });
        }
        const path = join(attachmentsDir(ctx.uploadDir), attachment.stored_name);
        // Gives the Content-Length and also catches a row whose file is gone: any stat failure
        // becomes undefined and a plain 404, before a stream is opened and a reply with a length
        // has begun.
        const size = await stat(path).then(
          (found) => found.size,
          () => undefined,
        );
        if (size === undefined) return reply.code(404).send({ error: NO_SUCH_ATTACHMENT });
        return reply
          .type(attachment.mime_type)
          .header('Content-Length', size)
          .header('Content-Disposition', contentDisposition(attachment.file_name, attachment.mime_type))
          .send(createReadStream(path));
      },
    );
  }

  // Each check up to the quota answers without reading the file. The body is set flowing with
  // resume() so that its data is dropped; where the unread-bodies hook is registered, it pauses
  // the request again as the reply is sent and closes the connection.
  const upload = async (request: FastifyRequest, reply: FastifyReply, level: Level) => {
    const session = await currentSession(ctx, request);
    // The customer comes from the session, not from the request, so an upload can only go to the
    // one currently selected, even if the account serves others.
    const customerId = session ? currentCustomer(session) : undefined;
    const owner =
      level.kind === 'site'
        ? await customerOfSite(ctx.db, level.siteId)
        : await customerOfBuilding(ctx.db, level.buildingId);
    const place = level.kind === 'site' ? 'site' : 'building';
    if (!session || customerId === undefined) {
      request.raw.resume();
      return answerPage(reply, 403, UPLOAD_NOT_SIGNED_IN);
    }
    // An undefined owner means that no such place was found; it shares its answer with a place of
    // another customer.
    if (owner === undefined || owner !== customerId) {
      request.raw.resume();
      return answerPage(
        reply,
        404,
        `The file was not stored: this ${place} is not one of the current customer's.`,
      );
    }
    if (!request.isMultipart()) {
      request.raw.resume();
      return answerPage(reply, 400, 'The file was not stored: the upload is not a file form.');
    }
    const quota = ctx.limits.dailyAttachmentLimit;
    // The quota runs by UTC calendar day: it starts afresh at midnight UTC, not 24 hours after the
    // last upload.
    const since = startOfUtcDay(ctx.clock());
    const overQuota = () =>
      answerPage(
        reply,
        429,
        `The file was not stored: the daily limit of ${quota} attachments for this account is reached; please try again tomorrow.`,
      );
    // Refused unread when the quota is used up already; claimed for good when the file is recorded.
    if ((await uploadedSince(ctx.db, 'attachments', session.userId, since)) >= quota) {
      request.raw.resume();
      return overQuota();
    }
    const limit = ctx.limits.maxAttachmentBytes;
    const dir = attachmentsDir(ctx.uploadDir);
    // With `recursive`, a folder that already exists is no error, so this can run before each
    // upload.
    await mkdir(dir, { recursive: true });
    // The fixed answer from sniff gives each file the .bin ending, which STORED_NAME accepts. The
    // type sent on download is worked out from the display name below.
    const outcome = await receiveUpload(request, {
      dir,
      fileField: 'attach',
      fileBytes: limit,
      // Any kind of document is kept; it is served by its name's type, never by its content.
      sniff: () => ({ mimeType: 'application/octet-stream', extension: '.bin' }),
    });
    if (outcome.kind === 'aborted') return answerPage(reply, 400, 'The upload was broken off.');
    if (outcome.kind === 'refused') {
      request.log.info({ refusal: outcome.refusal }, 'attachment upload refused');
      return answerPage(reply, REFUSAL_STATUS[outcome.refusal], refusalText(outcome.refusal, limit));
    }
    if (!outcome.file) return answerPage(reply, 400, 'The file was not stored: no file was chosen.');
    // Drops any folders from the client's name: `..\..\a.pdf` becomes `a.pdf`. It is used for
    // display and for the type, never as a path.
    const fileName = displayName(outcome.file.clientName);
    // The quota goes along because the earlier check can be out of date by now: with a limit of 2
    // and one file stored, two uploads at once both pass it, and the one recorded second gets
    // undefined here.
    const recorded = await addAttachment(
      ctx.db,
      {
        customerId,
        userId: session.userId,
        siteId: level.kind === 'site' ? level.siteId : null,
        buildingId: level.kind === 'building' ? level.buildingId : null,
        fileName,
        storedName: outcome.file.storedName,
        mimeType: typeOfName(fileName),
        size: outcome.file.size,
      },
      ctx.clock(),
      { since, limit: quota },
    );
    if (recorded === undefined) {
      // The file is already on disk at this point and would stay there without a row. A failed
      // delete is ignored so that the engineer still gets the answer about the quota.
      await unlink(join(dir, outcome.file.storedName)).catch(() => {});
      return overQuota();
    }
    // The name goes into the message unescaped; turning it into harmless text is left to
    // sendAnswerPage.
    return answerPage(
      reply,
      200,
      `Stored "${fileName}" (${outcome.file.size} bytes) for this ${place}. It is listed in the app after its next update of location data.`,
    );
  };

  app.post('/mobile_buildings/:id/attach_add', ID_PARAMS, (request, reply) => {
    // The id after mobile_buildings is a site's. When none can be taken from the address, 0 goes
    // through the same ownership check as any other number.
    const siteId = id((request.params as { id: string }).id) ?? 0;
    return upload(request, reply, { kind: 'site', siteId });
  });
  app.post('/mobile_assets/:id/attach_add', ID_PARAMS, (request, reply) => {
    // Here the id is a building's, although the address says assets.
    const buildingId = id((request.params as { id: string }).id) ?? 0;
    return upload(request, reply, { kind: 'building', buildingId });
  });
}
