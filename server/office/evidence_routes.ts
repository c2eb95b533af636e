/**
 * The pictures beside the records: a form's photos as the engineer took them, and its drawn
 * signature as a PNG. Each is reached as the records are: a viewer only of its own customer.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { evidencePhoto, submissionSignature } from '../db/office_evidence';
import { HttpError } from '../lib/http';
import { allow, type OfficeContext } from './auth';
import { photoPath } from './evidence_files';
import { ID, reachPlace } from './records_routes';
import { parseSignature, signaturePng } from './signature_image';

const ONE_ID = { params: { type: 'object', required: ['id'], properties: { id: ID } } } as const;

/** The types the upload sniffs and keeps; anything else is sent as bytes, never as a page. */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic']);

export async function evidenceRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const readers = allow(o, 'admin', 'office', 'viewer');
  const db = o.ctx.db;

  app.get('/evidence/photo/:id', { preHandler: readers, schema: ONE_ID }, async (request, reply) => {
    const { id } = request.params as { id: number };
    const photo = reachPlace(request, await evidencePhoto(db, id), 'photo');
    const file = photoPath(o.ctx.uploadDir, photo.stored_name);
    const size = await stat(file).then(
      (s) => (s.isFile() ? s.size : undefined),
      () => undefined,
    );
    if (size === undefined) throw new HttpError(404, 'The photo is recorded but its file is missing');
    reply.type(PHOTO_TYPES.has(photo.mime_type) ? photo.mime_type : 'application/octet-stream');
    reply.header('Content-Length', size);
    reply.header('Content-Disposition', 'inline');
    return reply.send(createReadStream(file));
  });

  app.get('/evidence/signature/:id', { preHandler: readers, schema: ONE_ID }, async (request, reply) => {
    const { id } = request.params as { id: number };
    const form = reachPlace(request, await submissionSignature(db, id), 'form submission');
    const strokes = parseSignature(form.signature);
    if (!strokes) throw new HttpError(404, 'The form has no drawn signature');
    return reply.type('image/png').send(signaturePng(strokes));
  });
}
