/**
 * The month's records: the drill-down from customer to site to building with the counts of each
 * state, corrective actions, and the exports. A viewer reaches its own customer only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../db/office_audit';
import { buildingEvidence } from '../db/office_evidence';
import {
  ACTIONABLE,
  buildingOutOfBand,
  buildingPlace,
  countBy,
  countStates,
  customerName,
  listRecords,
  monthText,
  RECORD_STATES,
  type RecordState,
  setCorrectiveAction,
  taskPlace,
  taskTrend,
} from '../db/office_records';
import type { YearMonth } from '../lib/dates';
import { HttpError } from '../lib/http';
import { actorOf, allow, type OfficeContext } from './auth';
import { customerMonthCsv } from './export_csv';
import { buildingLogbook } from './export_pdf';

/**
 * The bounds are those of a positive signed 32-bit integer. As 0 is refused too, the handlers can
 * test an optional id by its truth alone: a falsy `site` or `building` means it was not given.
 */
export const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * The fixed width matters as much as the range: `parseMonth` cuts by position. "2024-13",
 * "2024-00" and "2024-3" are all refused.
 */
const MONTH = { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' } as const;
export const MAX_COMMENT = 2000;

/**
 * Expects text that has passed the `MONTH` pattern and checks nothing itself. "2024-03" is cut
 * into "2024" and "03" and gives { year: 2024, month: 3 }, so months count from 1. Other text
 * could come out as NaN without an error.
 */
export function parseMonth(text: string): YearMonth {
  return { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)) };
}

/** A viewer asking of another customer is told it does not exist, as for one that does not. */
export function reachCustomer(request: FastifyRequest, customerId: number): void {
  // Only the session is looked at, not the database. Office staff pass with an id that no customer
  // has, which is why the routes still look up the customer's name afterwards.
  if (!maySee(request, customerId)) throw new HttpError(404, 'No such customer');
}

/** Whether the session may see this customer's records: a viewer only its own. */
function maySee(request: FastifyRequest, customerId: number): boolean {
  const session = request.office;
  return session?.role !== 'viewer' || session.customerId === customerId;
}

/** The schema of a route about one place (its id in the path) in one month. */
const ONE_PLACE_IN_A_MONTH = {
  params: { type: 'object', required: ['id'], properties: { id: ID } },
  querystring: {
    type: 'object',
    required: ['month'],
    additionalProperties: false,
    properties: { month: MONTH },
  },
} as const;

/** The place, when it exists and the session may see its customer; else a 404 naming what was asked. */
export function reachPlace<T extends { customer_id: number }>(
  request: FastifyRequest,
  place: T | undefined,
  what: string,
): T {
  // The customer is known only from the place's own row, so callers look the place up first and
  // hand over the result even when it is undefined. One message covers both cases, so a viewer
  // cannot tell another customer's id from an unused one.
  if (!place || !maySee(request, place.customer_id)) throw new HttpError(404, `No such ${what}`);
  return place;
}

/**
 * Keeps quotes, spaces and line breaks out of the quoted file name in the header. A run of other
 * characters becomes one underscore: "Smith & Sons-2024-03" turns into "Smith_Sons-2024-03".
 * Callers add the extension after the cut at 80, so a long name cannot lose it.
 */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80);

/**
 * Registers the routes on `app`. Fastify validates the schema before it runs `preHandler`, so a
 * malformed query gets its 400 before the role is looked at. Reading is open to all three roles,
 * but a role check does not say whose data is asked for: each reading handler must also call
 * `reachCustomer` or `reachPlace` before it returns anything.
 */
export async function recordsRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const readers = allow(o, 'admin', 'office', 'viewer');
  const staff = allow(o, 'admin', 'office');
  const db = o.ctx.db;

  app.get(
    '/records',
    {
      preHandler: readers,
      schema: {
        querystring: {
          type: 'object',
          required: ['customer', 'month'],
          additionalProperties: false,
          properties: {
            customer: ID,
            month: MONTH,
            site: ID,
            building: ID,
            state: { type: 'string', enum: [...RECORD_STATES] },
          },
        },
      },
    },
    async (request) => {
      // The cast checks nothing: it relies on the schema above for the numbers, the month's form
      // and the known states.
      const q = request.query as {
        customer: number;
        month: string;
        site?: number;
        building?: number;
        state?: RecordState;
      };
      reachCustomer(request, q.customer);
      const name = await customerName(db, q.customer);
      if (name === undefined) throw new HttpError(404, 'No such customer');
      const ym = parseMonth(q.month);
      // The state is deliberately not passed on, so that the counts below cover the whole month
      // even when the rows are filtered to one state.
      const rows = await listRecords(db, {
        customerId: q.customer,
        ym,
        ...(q.site ? { siteId: q.site } : {}),
        ...(q.building ? { buildingId: q.building } : {}),
      });
      // An empty result can mean a building without records this month or one that does not exist.
      // Only then is the extra lookup made, and only the second case is a 404.
      if (q.building && rows.length === 0 && !(await buildingPlace(db, q.building))) {
        throw new HttpError(404, 'No such building');
      }
      // The narrowest place given wins: with both `site` and `building` the level is "building".
      // With a site alone, the groups are its buildings and `rows` stays empty, whatever `state`
      // says.
      const level = q.building ? 'building' : q.site ? 'site' : 'customer';
      return {
        customer: { id: q.customer, name },
        month: monthText(ym),
        level,
        counts: countStates(rows),
        groups:
          level === 'customer' ? countBy(rows, 'site') : level === 'site' ? countBy(rows, 'building') : [],
        // Rows from the building down, filtered to one state when asked.
        rows: level === 'building' ? rows.filter((r) => !q.state || r.state === q.state) : [],
      };
    },
  );

  app.post(
    '/records/:task/action',
    {
      preHandler: staff,
      schema: {
        params: { type: 'object', required: ['task'], properties: { task: ID } },
        body: {
          type: 'object',
          required: ['month', 'comment'],
          additionalProperties: false,
          properties: {
            month: MONTH,
            comment: { type: 'string', minLength: 1, maxLength: MAX_COMMENT, pattern: '\\S' },
          },
        },
      },
    },
    async (request) => {
      const { task } = request.params as { task: number };
      const body = request.body as { month: string; comment: string };
      const ym = parseMonth(body.month);
      // The check of the state, the change and its audit entry share one transaction, so that an
      // action is not kept when its audit entry fails.
      return db.transaction(async () => {
        const place = await taskPlace(db, task);
        if (!place) throw new HttpError(404, 'No such task');
        // The list narrows to a building, not to a task, so the task's row is picked out of it
        // below. Its state then comes from the same function that the drill-down shows.
        const rows = await listRecords(db, {
          customerId: place.customer_id,
          ym,
          buildingId: place.building_id,
        });
        const row = rows.find((r) => r.task_id === task);
        // No row for that month and a row in a state outside `ACTIONABLE` get the same 409.
        if (!row || !ACTIONABLE.has(row.state)) {
          throw new HttpError(409, 'Only an out-of-band or no-access record can be actioned');
        }
        // The schema's `\S` pattern ensures that something is left after trimming. `MAX_COMMENT`
        // is measured before it, outer spaces included.
        const comment = body.comment.trim();
        const actor = actorOf(request);
        // What this returns goes into the audit entry as `before`; when it returns nothing, the
        // entry has no such key.
        const before = await setCorrectiveAction(db, { taskId: task, ym, comment, actor }, o.ctx.clock());
        await recordAudit(
          db,
          {
            actor,
            action: 'actioned',
            target: `task ${task} "${place.task}" ${monthText(ym)}`,
            ...(before ? { before } : {}),
            after: { state: row.state, value: row.value, reason: row.reason, comment },
          },
          o.ctx.clock(),
        );
        return { action: { comment, actor, at: o.ctx.clock().toISOString() } };
      });
    },
  );

  app.get(
    '/export/csv',
    {
      preHandler: readers,
      schema: {
        querystring: {
          type: 'object',
          required: ['customer', 'month'],
          additionalProperties: false,
          properties: { customer: ID, month: MONTH },
        },
      },
    },
    async (request, reply) => {
      const q = request.query as { customer: number; month: string };
      reachCustomer(request, q.customer);
      const name = await customerName(db, q.customer);
      if (name === undefined) throw new HttpError(404, 'No such customer');
      // Set after both 404 checks, so that those replies do not go out labelled as a CSV download.
      reply.header('Content-Type', 'text/csv; charset=utf-8');
      reply.header('Content-Disposition', `attachment; filename="${safeName(`${name}-${q.month}`)}.csv"`);
      return reply.send(customerMonthCsv(db, { customerId: q.customer, ym: parseMonth(q.month) }));
    },
  );

  app.get(
    '/export/pdf',
    {
      preHandler: readers,
      schema: {
        querystring: {
          type: 'object',
          required: ['building', 'month'],
          additionalProperties: false,
          properties: { building: ID, month: MONTH },
        },
      },
    },
    async (request, reply) => {
      const q = request.query as { building: number; month: string };
      const place = reachPlace(request, await buildingPlace(db, q.building), 'building');
      // Awaited before the headers are set: if building the logbook fails, the error reply is not
      // marked as a PDF attachment.
      const pdf = await buildingLogbook(db, q.building, parseMonth(q.month), o.ctx.clock(), o.ctx.uploadDir);
      reply.header('Content-Type', 'application/pdf');
      reply.header(
        'Content-Disposition',
        `attachment; filename="${safeName(`${place.building}-${q.month}`)}.pdf"`,
      );
      return reply.send(pdf);
    },
  );

  app.get(
    '/trends/task/:id',
    {
      preHandler: readers,
      schema: ONE_PLACE_IN_A_MONTH,
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const place = reachPlace(request, await taskPlace(db, id), 'task');
      // This query has no customer condition, so it must stay behind `reachPlace`. Either limit
      // may be null, for a band open on that side.
      const band = await db.get<{ min_value: number | null; max_value: number | null }>(
        'SELECT min_value, max_value FROM tasks WHERE id = ?',
        [id],
      );
      const ym = parseMonth((request.query as { month: string }).month);
      return {
        task: place.task,
        min: band?.min_value ?? null,
        max: band?.max_value ?? null,
        months: await taskTrend(db, id, ym),
      };
    },
  );

  app.get(
    '/trends/building/:id',
    {
      preHandler: readers,
      schema: ONE_PLACE_IN_A_MONTH,
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const place = reachPlace(request, await buildingPlace(db, id), 'building');
      const ym = parseMonth((request.query as { month: string }).month);
      return { building: place.building, months: await buildingOutOfBand(db, id, ym) };
    },
  );

  app.get(
    '/evidence/building/:id',
    {
      preHandler: readers,
      schema: ONE_PLACE_IN_A_MONTH,
    },
    async (request) => {
      const { id } = request.params as { id: number };
      // Called only for the 404 it throws. `buildingEvidence` is given no session, so the viewer's
      // limit has to be applied here.
      reachPlace(request, await buildingPlace(db, id), 'building');
      return buildingEvidence(db, id, parseMonth((request.query as { month: string }).month));
    },
  );
}
