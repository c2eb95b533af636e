/** The estate import: a preview of the file, then the write of the same file, never while errors remain. */
import type { FastifyInstance } from 'fastify';
import { runImport } from '../db/office_import';
import { actorOf, allow, type OfficeContext } from './auth';
import { parseEstateFile } from './csv';

/** The preview lists at most this many missing items; the counts are whole. */
export const LISTED_MISSING = 500;
const MAX_FILE_CHARS = 30 * 1024 * 1024;

export async function importRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  app.post(
    '/import',
    {
      preHandler: allow(o, 'admin', 'office'),
      schema: {
        body: {
          type: 'object',
          required: ['file_name', 'text', 'write'],
          additionalProperties: false,
          properties: {
            file_name: { type: 'string', maxLength: 255 },
            text: { type: 'string', maxLength: MAX_FILE_CHARS },
            write: { type: 'boolean' },
            retire_missing: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as {
        file_name: string;
        text: string;
        write: boolean;
        retire_missing?: boolean;
      };
      const parsed = parseEstateFile(body.text);
      const preview = await runImport(o.ctx.db, parsed.rows, parsed.errors, {
        write: body.write,
        retireMissing: body.retire_missing ?? false,
        actor: actorOf(request),
        fileName: body.file_name || 'estate.csv',
        now: o.ctx.clock(),
      });
      return { ...preview, missing: preview.missing.slice(0, LISTED_MISSING) };
    },
  );
}
