/*
 * Tells whether a key is signed in, signs a user in on a key, and signs the key out. A sign-in
 * passes the version, length, throttle and password checks in that order; only then is a session
 * started, bound to the user's first customer. These refusals are ordinary replies with success 0
 * and an error text. A wrong password is noted in the throttle, whose counts decide whether the
 * next try gets as far as the password.
 */
import type { FastifyInstance } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { userCustomers } from '../db/customers';
import { pruneSessions } from '../db/session_limits';
import { endSession, startSession } from '../db/sessions';
import { findUserByEmail, verifyPassword } from '../db/users';
import { compareVersions, isVersion } from '../lib/http';
import { text } from '../lib/loose';
import { normaliseUsername } from '../lib/usernames';
import { currentSession, formBody, type RouteContext, sessionKey } from './context';
import { ID_PARAMS } from './params';
import { noteSignInFailure, noteSignInSuccess, signInLocked } from './sign_in_throttle';

const MAX_CREDENTIAL_LENGTH = 1024;
/**
 * Shared by the over-long, unknown-user and wrong-password cases, so the reply does not tell them
 * apart.
 */
const REFUSED = 'Invalid username or password';
/** The key is released by signing out on the device; the app then makes a new one. */
export const KEY_OF_ANOTHER_USER =
  'This device is still signed in as another user: restart the app, log out, then sign in';
const SIGN_IN_BODY_BYTES = 16 * 1024;

/** Session check, sign-in and sign-out. */
export async function sessionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get(`/${ACTIONS.check_login}`, async (request) => {
    const session = await currentSession(ctx, request);
    return session ? { user_id: session.userId, name: session.fullName } : { user_id: 0 };
  });

  // Sign-in bodies are read before any session exists: kept small.
  app.post(`/${ACTIONS.do_login}`, { bodyLimit: SIGN_IN_BODY_BYTES }, async (request) => {
    const body = formBody(request);
    // One form of the name for the throttle and the look-up alike.
    const username = normaliseUsername(text(body.username) ?? '');
    const password = text(body.password) ?? '';
    const version = (text(body.version) ?? '').trim();
    // isVersion comes first, so compareVersions sees only well-formed versions. With a minimum
    // set, a missing version is refused; with none set, any version passes.
    if (ctx.minAppVersion && !(isVersion(version) && compareVersions(version, ctx.minAppVersion) >= 0)) {
      const yours = version ? ` (${version})` : '';
      return {
        success: 0,
        error: `This version of the app${yours} is too old: please update Brisko Logging to version ${ctx.minAppVersion} or later`,
      };
    }
    // Runs before the throttle, so an over-long name is neither looked up nor counted.
    if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
      return { success: 0, error: REFUSED };
    }
    // Comes before the password check: during a lock even the right password is refused, and the
    // try adds no failure.
    const locked = await signInLocked(ctx, request, username);
    if (locked) {
      request.log.info({ login: 'locked' }, 'sign-in refused while locked');
      return { success: 0, error: locked };
    }
    const user = username ? await findUserByEmail(ctx.db, username) : undefined;
    // Called for an unknown user too; the test on user below refuses that case whatever the
    // result.
    const valid = await verifyPassword(password, user?.password_hash);
    if (!user || !valid) {
      request.log.info({ login: 'refused' }, 'sign-in refused');
      await noteSignInFailure(ctx, request, username);
      return { success: 0, error: REFUSED };
    }
    // The password was right, so the counts are cleared even if a later step refuses the sign-in.
    await noteSignInSuccess(ctx, request, username);
    const [first] = await userCustomers(ctx.db, user.id);
    if (!first) return { success: 0, error: 'This account does not serve any customer yet' };
    const now = ctx.clock();
    const { sessionIdleDays, sessionMaxDays, maxSessionsPerUser } = ctx.limits;
    const lifetime = { idleDays: sessionIdleDays, maxDays: sessionMaxDays };
    if (!(await startSession(ctx.db, sessionKey(request), user.id, first.id, version, now, lifetime))) {
      request.log.info({ login: 'key of another user' }, 'sign-in refused: the key is bound to another user');
      return { success: 0, error: KEY_OF_ANOTHER_USER };
    }
    // Runs after startSession, so the new session is among those weighed against
    // maxSessionsPerUser.
    await pruneSessions(ctx.db, user.id, now, sessionIdleDays, maxSessionsPerUser);
    return { success: 1, user_id: user.id, name: user.full_name };
  });

  // Ends the session of the key; the user_id field is not needed for that.
  app.post(
    `/${ACTIONS.do_login}/:id/${TASKS.logout}`,
    { ...ID_PARAMS, bodyLimit: SIGN_IN_BODY_BYTES },
    async (request) => {
      await endSession(ctx.db, sessionKey(request));
      return { success: 1 };
    },
  );
}
