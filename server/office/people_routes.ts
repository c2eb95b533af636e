/**
 * People, for admins only: the engineers (create, reset a password, disable, enable, grant and
 * revoke customers) and the office accounts, managed the same way. A new or reset password is
 * made here and shown once; only its hash is kept.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_ROLES, type OfficeRole } from '../../src/protocol/office';
import { getCustomer, grantCustomer } from '../db/customers';
import {
  activeAdmins,
  createOfficeAccount,
  findOfficeAccount,
  getOfficeAccount,
  listOfficeAccounts,
  setOfficeDisabled,
  setOfficePassword,
  setOfficeRole,
} from '../db/office_accounts';
import { recordAudit } from '../db/office_audit';
import {
  getEngineer,
  listEngineers,
  nextGrantOrder,
  revokeCustomer,
  setEngineerDisabled,
} from '../db/office_engineers';
import { createUser, setPassword } from '../db/users';
import { HttpError } from '../lib/http';
import { normaliseUsername } from '../lib/usernames';
import { actorOf, allow, newPassword, type OfficeContext } from './auth';

/**
 * Path and body ids share this range: 1 up to 2,147,483,647, the top of a signed 32-bit integer. A
 * larger number, zero or a fraction is refused by the schema, so it does not reach a query.
 * Fastify's default validation also turns the path text "12" into the number 12, which is what the
 * casts in the handlers rely on.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const ID_PARAMS = { params: { type: 'object', required: ['id'], properties: { id: ID } } } as const;
const GRANT_PARAMS = {
  params: { type: 'object', required: ['id', 'customer'], properties: { id: ID, customer: ID } },
} as const;
/**
 * The '\\S' pattern needs one character that is not white space, so a name of blanks is refused
 * and the trim in the handlers cannot leave an empty one. The email pattern asks for exactly one @
 * with no white space on either side; "a@b" is the shortest that passes.
 */
const PERSON = {
  name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
  email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
} as const;

/**
 * Tells a broken unique constraint by the words of the error: SQLite writes "UNIQUE constraint
 * failed", PostgreSQL "duplicate key value violates unique constraint". A thrown value that is not
 * an Error is turned into text first.
 */
const isUniqueViolation = (error: unknown) =>
  /unique|duplicate/i.test(error instanceof Error ? error.message : String(error));

/**
 * Registers the routes on the given Fastify scope, each behind the same admin check. The handlers
 * that change an existing person load it first, so an unknown id ends in a 404 before anything is
 * written, and the audit entry follows the write.
 */
export async function peopleRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const admin = allow(o, 'admin');
  const { db } = o.ctx;
  // Binds the database, the signed-in actor and the clock for each handler here. The two states
  // are optional: creating passes only the state after, and a password reset passes neither, so
  // the log tells whose password was reset and nothing of the password.
  const audit = (
    request: FastifyRequest,
    action: string,
    target: string,
    before?: unknown,
    after?: unknown,
  ) => recordAudit(db, { actor: actorOf(request), action, target, before, after }, o.ctx.clock());

  // Loads an engineer or ends the request with a 404. Handlers call it again after a write, so the
  // reply and the audit entry show what is stored, not what was asked for.
  async function engineer(id: number) {
    const found = await getEngineer(db, id);
    if (!found) throw new HttpError(404, 'No such engineer');
    return found;
  }

  app.get('/engineers', { preHandler: admin }, async () => ({ engineers: await listEngineers(db) }));

  app.post(
    '/engineers',
    {
      preHandler: admin,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          additionalProperties: false,
          properties: { ...PERSON, customers: { type: 'array', maxItems: 1000, items: ID } },
        },
      },
    },
    async (request) => {
      const body = request.body as { name: string; email: string; customers?: number[] };
      const password = newPassword();
      // The user and the first grants are made in one transaction, so a bad customer leaves no
      // half-made engineer. With customers [3, 999] and no customer 999, the second pass throws a
      // 400 after the user and the grant of 3 were written, and both are undone.
      const id = await db
        .transaction(async () => {
          const made = await createUser(
            db,
            { email: body.email, fullName: body.name.trim(), password },
            o.ctx.clock(),
          );
          // The position in the list becomes the grant order, counted from 0: [7, 3] grants
          // customer 7 with order 0 and customer 3 with order 1.
          for (const [order, customer] of (body.customers ?? []).entries()) {
            if (!(await getCustomer(db, customer))) throw new HttpError(400, `No customer ${customer}`);
            await grantCustomer(db, made, customer, order);
          }
          return made;
        })
        .catch((error: unknown) => {
          // The 400 thrown in the loop also comes through here. Its message, such as "No customer
          // 999", holds neither word the check looks for, so it goes on unchanged.
          if (isUniqueViolation(error))
            throw new HttpError(409, 'An engineer with this email exists already');
          throw error;
        });
      // Read and logged once the transaction is over, so a failed creation leaves no audit entry.
      const made = await engineer(id);
      await audit(request, 'create engineer', made.email, undefined, made);
      return { engineer: made, password };
    },
  );

  app.post('/engineers/:id/password', { preHandler: admin, schema: ID_PARAMS }, async (request) => {
    const found = await engineer((request.params as { id: number }).id);
    const password = newPassword();
    await setPassword(db, found.id, password);
    await audit(request, 'reset engineer password', found.email);
    return { password };
  });

  // Registers two routes with one handler. Disabling stores the current time and enabling stores
  // null; the action word also goes into the path and the audit entry.
  for (const [action, disable] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/engineers/:id/${action}`, { preHandler: admin, schema: ID_PARAMS }, async (request) => {
      const before = await engineer((request.params as { id: number }).id);
      await setEngineerDisabled(db, before.id, disable ? o.ctx.clock() : null);
      // The engineer is read again because the audit entry compares devices as well as the
      // disabled state, before and after the write.
      const after = await engineer(before.id);
      await audit(
        request,
        `${action} engineer`,
        before.email,
        { disabled: before.disabled, devices: before.devices },
        { disabled: after.disabled, devices: after.devices },
      );
      return { engineer: after };
    });
  }

  app.put(
    '/engineers/:id/customers/:customer',
    { preHandler: admin, schema: GRANT_PARAMS },
    async (request) => {
      const { id, customer } = request.params as { id: number; customer: number };
      const before = await engineer(id);
      const found = await getCustomer(db, customer);
      if (!found) throw new HttpError(404, 'No such customer');
      // A later grant takes its order from what this engineer already has, unlike creation, which
      // counts from 0.
      await grantCustomer(db, id, customer, await nextGrantOrder(db, id));
      const after = await engineer(id);
      await audit(
        request,
        'grant customer',
        `${before.email}: ${found.name}`,
        before.customers,
        after.customers,
      );
      return { engineer: after };
    },
  );

  app.delete(
    '/engineers/:id/customers/:customer',
    { preHandler: admin, schema: GRANT_PARAMS },
    async (request) => {
      const { id, customer } = request.params as { id: number; customer: number };
      const before = await engineer(id);
      // A false result means there was no such grant to take away, so the request ends in a 404
      // and nothing is logged.
      if (!(await revokeCustomer(db, id, customer)))
        throw new HttpError(404, 'The engineer does not serve this customer');
      const after = await engineer(id);
      // The name comes from the list read before the write, since the customer is no longer in the
      // one read after it. If it is not found there, the id is logged as text.
      const name = before.customers.find((c) => c.id === customer)?.name ?? String(customer);
      await audit(request, 'revoke customer', `${before.email}: ${name}`, before.customers, after.customers);
      return { engineer: after };
    },
  );

  async function account(id: number) {
    const found = await getOfficeAccount(db, id);
    if (!found) throw new HttpError(404, 'No such office account');
    return found;
  }
  // Picks the account out of the full list, so a reply has the same shape as a row of GET
  // /accounts. The result is undefined when the id is not in the list.
  const entry = async (id: number) => (await listOfficeAccounts(db)).find((a) => a.id === id);
  /** An admin keeps the console: the last active admin is never disabled nor made an office role. */
  async function keepsAnAdmin(id: number, role: OfficeRole, disabled: boolean) {
    const found = await account(id);
    const wasActiveAdmin = found.role === 'admin' && found.disabled_at === null;
    // Admins are counted only when the change takes away an active one. With one active admin,
    // disabling it or giving it another role is refused with 409; with two, the change goes
    // through. An admin already disabled is not in the count, so changing it is not held back
    // here.
    if (wasActiveAdmin && (disabled || role !== 'admin') && (await activeAdmins(db)) <= 1) {
      throw new HttpError(409, 'This is the last admin: make another admin first');
    }
    return found;
  }

  app.get('/accounts', { preHandler: admin }, async () => ({ accounts: await listOfficeAccounts(db) }));

  app.post(
    '/accounts',
    {
      preHandler: admin,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'role'],
          additionalProperties: false,
          properties: { ...PERSON, role: { type: 'string', enum: [...OFFICE_ROLES] } },
        },
      },
    },
    async (request) => {
      const body = request.body as { name: string; email: string; role: OfficeRole };
      if (await findOfficeAccount(db, body.email))
        throw new HttpError(409, 'An office account with this email exists already');
      const password = newPassword();
      // The email is stored in its normalised form and the name without outer blanks.
      const id = await createOfficeAccount(
        db,
        { email: normaliseUsername(body.email), fullName: body.name.trim(), role: body.role, password },
        o.ctx.clock(),
      );
      const made = await entry(id);
      // The entry can be undefined by its type, so the audit target falls back to the email as it
      // was typed.
      await audit(request, 'create office account', made?.email ?? body.email, undefined, made);
      return { account: made, password };
    },
  );

  app.patch(
    '/accounts/:id',
    {
      preHandler: admin,
      schema: {
        ...ID_PARAMS,
        body: {
          type: 'object',
          required: ['role'],
          additionalProperties: false,
          properties: { role: { type: 'string', enum: [...OFFICE_ROLES] } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { role } = request.body as { role: OfficeRole };
      // False says that this request does not disable, so only the new role can trip the guard. An
      // unknown id gets its 404 here too.
      const before = await keepsAnAdmin(id, role, false);
      // A viewer's account exists for its one customer: made staff, it would keep that tie.
      if (before.role === 'viewer') throw new HttpError(409, "A viewer's role stays tied to its customer");
      await setOfficeRole(db, id, role);
      await audit(request, 'change office role', before.email, { role: before.role }, { role });
      return { account: await entry(id) };
    },
  );

  app.post('/accounts/:id/password', { preHandler: admin, schema: ID_PARAMS }, async (request) => {
    const found = await account((request.params as { id: number }).id);
    const password = newPassword();
    await setOfficePassword(db, found.id, password);
    await audit(request, 'reset office password', found.email);
    return { password };
  });

  for (const [action, disable] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/accounts/:id/${action}`, { preHandler: admin, schema: ID_PARAMS }, async (request) => {
      const { id } = request.params as { id: number };
      // With disabled true the guard does not look at the role, so 'office' only fills the
      // parameter. Enabling cannot lower the number of admins and needs just the account itself.
      const before = disable ? await keepsAnAdmin(id, 'office', true) : await account(id);
      await setOfficeDisabled(db, id, disable ? o.ctx.clock() : null);
      await audit(
        request,
        `${action} office account`,
        before.email,
        { disabled: before.disabled_at !== null },
        { disabled: disable },
      );
      return { account: await entry(id) };
    });
  }
}
