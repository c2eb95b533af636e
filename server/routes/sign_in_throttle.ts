/** Sign-in throttling per username and per address, counted in the database. */
import type { FastifyRequest } from 'fastify';
import { addressScope, clearFailures, readFailures, recordFailure, userScope } from '../db/login_failures';
import { afterFailure, isLocked, lockedText, type ThrottleRule } from '../lib/throttle';
import type { RouteContext } from './context';

/** One address may serve a whole office of engineers: it gets more free failures than one username. */
const ADDRESS_FACTOR = 4;

function scopes(ctx: RouteContext, request: FastifyRequest, username: string): [string, ThrottleRule][] {
  const { loginFreeAttempts, loginLockSeconds } = ctx.limits;
  return [
    [userScope(username), { freeAttempts: loginFreeAttempts, lockSeconds: loginLockSeconds }],
    [
      addressScope(request.ip),
      { freeAttempts: loginFreeAttempts * ADDRESS_FACTOR, lockSeconds: loginLockSeconds },
    ],
  ];
}

/** The refusal text while the username or the address is locked; undefined when a try is allowed. */
export async function signInLocked(
  ctx: RouteContext,
  request: FastifyRequest,
  username: string,
): Promise<string | undefined> {
  const now = ctx.clock();
  for (const [scope] of scopes(ctx, request, username)) {
    const count = await readFailures(ctx.db, scope);
    if (count && isLocked(count, now)) return lockedText(count, now);
  }
  return undefined;
}

export async function noteSignInFailure(
  ctx: RouteContext,
  request: FastifyRequest,
  username: string,
): Promise<void> {
  const now = ctx.clock();
  for (const [scope, rule] of scopes(ctx, request, username)) {
    await recordFailure(ctx.db, scope, (count) => afterFailure(rule, count, now));
  }
}

/** A correct password clears its username's count; the address keeps its own, so that signing in
 * to one account between guesses at others gains nothing. */
export async function noteSignInSuccess(ctx: RouteContext, username: string): Promise<void> {
  await clearFailures(ctx.db, userScope(username));
}
