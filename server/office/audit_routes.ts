/** The audit log, viewable and filterable by everyone of the office. */
import type { FastifyInstance } from 'fastify';
import { listAudit } from '../db/office_audit';
import { allow, type OfficeContext } from './auth';

const TEXT = { type: 'string', maxLength: 200 } as const;

export async function auditRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  app.get(
    '/audit',
    {
      preHandler: allow(o, 'admin', 'office'),
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            actor: TEXT,
            action: TEXT,
            text: TEXT,
            from: { type: 'string', format: 'date' },
            to: { type: 'string', format: 'date' },
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as {
        actor?: string;
        action?: string;
        text?: string;
        from?: string;
        to?: string;
        limit: number;
      };
      return {
        entries: await listAudit(o.ctx.db, {
          ...(q.actor ? { actor: q.actor } : {}),
          ...(q.action ? { action: q.action } : {}),
          ...(q.text ? { text: q.text } : {}),
          // Whole days: from the start of the first to the end of the last.
          ...(q.from ? { from: `${q.from}T00:00:00.000Z` } : {}),
          ...(q.to ? { to: `${q.to}T23:59:59.999Z` } : {}),
          limit: q.limit,
        }),
      };
    },
  );
}
