/** Browse and edit the estate: customers, one customer's tree with a search, renames, task fields, retirement. */
import type { FastifyInstance } from 'fastify';
import { ESTATE_KINDS, type EstateKind } from '../../src/protocol/office';
import { recordAudit } from '../db/office_audit';
import {
  changeItem,
  customerTree,
  ESTATE_TABLES,
  estateItem,
  type ItemChange,
  listCustomers,
  searchTree,
  setRetired,
} from '../db/office_estate';
import { HttpError } from '../lib/http';
import { actorOf, allow, type OfficeContext } from './auth';
import { MAX_TEXT } from './csv';

/**
 * The upper limit is the largest signed 32-bit integer; a larger id is refused by validation
 * before a handler runs.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * The handlers look up ESTATE_TABLES by kind and put it into messages without a check of their
 * own, relying on this list of allowed values.
 */
const ITEM_PARAMS = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: { type: 'string', enum: [...ESTATE_KINDS] }, id: ID },
} as const;
/**
 * Null and absent differ: null means no limit on that side, while a field left out keeps the
 * stored bound.
 */
const BAND = { type: ['number', 'null'] } as const;

/**
 * Both sorts of edit below follow one sequence inside a transaction: read the item, write, read it
 * again, then record both states in the audit under the acting user. A new edit route should keep
 * that order, since the first read also supplies the 404 and the old name for the audit target.
 */
export async function estateRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const staff = allow(o, 'admin', 'office');

  // A viewer is shown its own customer, and nothing of the estate besides.
  app.get('/customers', { preHandler: allow(o, 'admin', 'office', 'viewer') }, async (request) => {
    // The whole list is read for each role and narrowed afterwards. Ids are turned into numbers
    // for the comparison, which is strict.
    const customers = await listCustomers(o.ctx.db);
    const viewerOf = request.office?.role === 'viewer' ? request.office.customerId : undefined;
    return {
      customers: viewerOf === undefined ? customers : customers.filter((c) => Number(c.id) === viewerOf),
    };
  });

  app.get(
    '/estate/:id',
    {
      preHandler: staff,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: ID } },
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: MAX_TEXT } } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const tree = await customerTree(o.ctx.db, id);
      if (!tree) throw new HttpError(404, 'No such customer');
      return searchTree(tree, (request.query as { q?: string }).q ?? '');
    },
  );

  app.patch(
    '/estate/:kind/:id',
    {
      preHandler: staff,
      schema: {
        params: ITEM_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: MAX_TEXT, pattern: '\\S' },
            visit_type: { type: 'integer', minimum: 1, maximum: 6 },
            min: BAND,
            max: BAND,
            tag: { type: 'string', maxLength: MAX_TEXT },
          },
        },
      },
    },
    async (request) => {
      const { kind, id } = request.params as { kind: EstateKind; id: number };
      const change = request.body as ItemChange;
      // The schema's pattern demands one character that is not a space, so trimming cannot leave
      // an empty name. The length limit was applied before the trim.
      if (change.name !== undefined) change.name = change.name.trim();
      // The body schema is shared by all kinds, so this rule has to stand here. A site sent a name
      // together with a tag is refused whole, and the name is not changed.
      if (kind !== 'task' && Object.keys(change).some((field) => field !== 'name')) {
        throw new HttpError(400, 'Only a task has a visit type, a band and a tag');
      }
      return o.ctx.db.transaction(async () => {
        const before = await estateItem(o.ctx.db, kind, id);
        if (!before) throw new HttpError(404, `No such ${kind}`);
        // The band is checked as it would stand after the change, since a request may send one
        // side only. With 50 to 60 stored, a min of 65 alone is refused, but a min of 65 with a
        // null max passes. Equal bounds pass too.
        const min = change.min === undefined ? before.min : change.min;
        const max = change.max === undefined ? before.max : change.max;
        if (typeof min === 'number' && typeof max === 'number' && min > max) {
          throw new HttpError(400, "The band's max is below its min");
        }
        await changeItem(o.ctx.db, kind, id, change);
        // Read again so that the audit entry and the response show what is stored, not what was
        // asked for.
        const after = await estateItem(o.ctx.db, kind, id);
        await recordAudit(
          o.ctx.db,
          {
            actor: actorOf(request),
            action: `change ${kind}`,
            target: `${kind} ${id} "${before.name}"`,
            before,
            after,
          },
          o.ctx.clock(),
        );
        return { item: after };
      });
    },
  );

  // Registers two routes that differ only in their last path segment, their audit action and the
  // value written.
  for (const [action, retire] of [
    ['retire', true],
    ['restore', false],
  ] as const) {
    app.post(
      `/estate/:kind/:id/${action}`,
      { preHandler: staff, schema: { params: ITEM_PARAMS } },
      async (request) => {
        const { kind, id } = request.params as { kind: EstateKind; id: number };
        // Applies to restore as well as retire, and comes before the item is read, so an unknown
        // id of such a kind gets 400 rather than 404.
        if (!ESTATE_TABLES[kind].retires)
          throw new HttpError(400, 'A customer is not retired: retire its sites');
        return o.ctx.db.transaction(async () => {
          const before = await estateItem(o.ctx.db, kind, id);
          if (!before) throw new HttpError(404, `No such ${kind}`);
          // Retiring stores the current time and restoring stores null. The audit entry asks the
          // clock again, so the two times need not be identical.
          await setRetired(o.ctx.db, kind, id, retire ? o.ctx.clock() : null);
          const after = await estateItem(o.ctx.db, kind, id);
          await recordAudit(
            o.ctx.db,
            {
              actor: actorOf(request),
              action: `${action} ${kind}`,
              target: `${kind} ${id} "${before.name}"`,
              before,
              after,
            },
            o.ctx.clock(),
          );
          return { item: after };
        });
      },
    );
  }
}
