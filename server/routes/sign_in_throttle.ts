/**
 * Sign-in throttling, counted in the database (the rules of one count: lib/throttle.ts).
 *
 * Failures are counted for the username at the address, for the username and for the address.
 * - The username at the address is locked as one username once was: one address guessing at one
 *   account goes exactly as slowly as before.
 * - A locked username, or a locked address (an office behind one NAT), refuses only addresses that
 *   have failed at that username. Another address may still try the username, so a guesser cannot
 *   lock the engineer out; each such try that fails is counted once more, as a spare failure of the
 *   locked scope, and when those lock too the scope refuses everyone. Many addresses guessing at one
 *   account, or one address guessing at many, gain a few tries at first and none once the locks reach
 *   their ceiling.
 */
import type { FastifyRequest } from 'fastify';
import {
  addressScope,
  clearFailures,
  pairScope,
  readFailures,
  recordFailure,
  spareScope,
  userScope,
} from '../db/login_failures';
import {
  afterFailure,
  type FailureCount,
  hasFailed,
  isLocked,
  lockedText,
  type ThrottleRule,
} from '../lib/throttle';
import type { RouteContext } from './context';

/** One address may serve a whole office of engineers: it gets more free failures than one username. */
const ADDRESS_FACTOR = 4;

interface Scopes {
  pair: string;
  /** The username, then the address: each with its rule and the scope of its spare failures. */
  shared: { scope: string; spare: string; rule: ThrottleRule }[];
  rule: ThrottleRule;
}

function scopesOf(ctx: RouteContext, request: FastifyRequest, username: string): Scopes {
  const { loginFreeAttempts, loginLockSeconds } = ctx.limits;
  const rule = { freeAttempts: loginFreeAttempts, lockSeconds: loginLockSeconds };
  const user = userScope(username);
  const address = addressScope(request.ip);
  return {
    pair: pairScope(username, request.ip),
    shared: [
      { scope: user, spare: spareScope(user), rule },
      {
        scope: address,
        spare: spareScope(address),
        rule: { ...rule, freeAttempts: rule.freeAttempts * ADDRESS_FACTOR },
      },
    ],
    rule,
  };
}

interface Standing {
  pair: FailureCount | undefined;
  shared: { count: FailureCount | undefined; spare: FailureCount | undefined }[];
}

async function standing(ctx: RouteContext, scopes: Scopes): Promise<Standing> {
  const read = (scope: string) => readFailures(ctx.db, scope);
  return {
    pair: await read(scopes.pair),
    shared: await Promise.all(
      scopes.shared.map(async ({ scope, spare }) => ({ count: await read(scope), spare: await read(spare) })),
    ),
  };
}

/** The count whose lock refuses this try, if any. */
function refusingLock(state: Standing, now: Date): FailureCount | undefined {
  if (state.pair && isLocked(state.pair, now)) return state.pair;
  const failedHere = hasFailed(state.pair, now);
  for (const { count, spare } of state.shared) {
    if (!count || !isLocked(count, now)) continue;
    if (failedHere) return count;
    if (spare && isLocked(spare, now)) {
      // Refused until either lock ends.
      return (spare.lockedUntil?.getTime() ?? 0) < (count.lockedUntil?.getTime() ?? 0) ? spare : count;
    }
  }
  return undefined;
}

/** The refusal text while this try is locked out; undefined when a try is allowed. */
export async function signInLocked(
  ctx: RouteContext,
  request: FastifyRequest,
  username: string,
): Promise<string | undefined> {
  const now = ctx.clock();
  const lock = refusingLock(await standing(ctx, scopesOf(ctx, request, username)), now);
  return lock ? lockedText(lock, now) : undefined;
}

export async function noteSignInFailure(
  ctx: RouteContext,
  request: FastifyRequest,
  username: string,
): Promise<void> {
  const now = ctx.clock();
  const scopes = scopesOf(ctx, request, username);
  const before = await standing(ctx, scopes);
  const firstHere = !hasFailed(before.pair, now);
  const count = (scope: string, rule: ThrottleRule): Promise<unknown> =>
    recordFailure(ctx.db, scope, (previous) => afterFailure(rule, previous, now));
  await count(scopes.pair, scopes.rule);
  for (const [i, { scope, spare, rule }] of scopes.shared.entries()) {
    const shared = before.shared[i];
    await count(scope, rule);
    // A try from an address new to the username, let through a running lock, or made while its
    // spare failures are on record (so that they are not forgotten between two locks).
    if (firstHere && (isLocked(shared?.count, now) || hasFailed(shared?.spare, now))) {
      await count(spare, scopes.rule);
    }
  }
}

/** A correct password clears the username's counts, here and overall; the address keeps its own,
 * so that signing in to one account between guesses at others gains nothing. */
export async function noteSignInSuccess(
  ctx: RouteContext,
  request: FastifyRequest,
  username: string,
): Promise<void> {
  const scopes = scopesOf(ctx, request, username);
  await clearFailures(ctx.db, scopes.pair);
  await clearFailures(ctx.db, userScope(username));
}
