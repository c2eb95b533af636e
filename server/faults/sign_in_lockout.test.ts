/**
 * The lock-out case, measured over a day of the server's clock: an attacker guesses at the
 * engineer's password as fast as the locks allow, while the engineer signs in from another address
 * every half hour. The attacker's pace must stay that of one count under the throttle's rule (the
 * pace of one address at one username before the engineer was spared), and the engineer is never
 * refused. Also a day of one guess an hour, which once kept the account locked for good, and a day
 * of guesses at many usernames from an office's one address.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFailure, type FailureCount, isLocked, type ThrottleRule } from '../lib/throttle';
import { DEFAULT_LIMITS } from '../settings';
import { encode, FORM, type Harness, harness } from '../testing/in_process';

vi.setConfig({ testTimeout: 300_000 });

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
const ENGINEER = 'engineer@example.com';
const RULE: ThrottleRule = {
  freeAttempts: DEFAULT_LIMITS.loginFreeAttempts,
  lockSeconds: DEFAULT_LIMITS.loginLockSeconds,
};

let h: Harness;
afterEach(async () => h?.close());

async function signIn(
  address: string,
  username: string,
  password: string,
): Promise<'in' | 'refused' | 'locked'> {
  const reply = await h.app.inject({
    method: 'POST',
    url: `/mobile_app.php/do_login?key=${randomUUID()}`,
    headers: FORM,
    remoteAddress: address,
    payload: encode([
      ['username', username],
      ['password', password],
    ]),
  });
  const body = reply.json() as { success: number; error?: string };
  if (body.success === 1) return 'in';
  return body.error?.startsWith('Too many failed sign-ins') ? 'locked' : 'refused';
}

/** Guesses checked in a day when each try of the schedule is refused while one count is locked. */
function paceOfOneCount(rule: ThrottleRule, triesAt: (minute: number) => boolean): number {
  let count: FailureCount | undefined;
  let guesses = 0;
  for (let minute = 0; minute < DAY_MINUTES; minute++) {
    if (!triesAt(minute)) continue;
    const now = new Date(Date.UTC(2025, 2, 5, 10) + minute * MINUTE);
    if (isLocked(count, now)) continue;
    guesses++;
    count = afterFailure(rule, count, now);
  }
  return guesses;
}

interface Day {
  guesses: number;
  engineerRefused: number;
  engineerSignIns: number;
}

/** A day of tries, one minute apart at most; the engineer signs in every half hour from elsewhere. */
async function day(
  attempt: (minute: number) => Promise<'refused' | 'locked' | 'in' | undefined>,
): Promise<Day> {
  const start = h.clock.now.getTime();
  const result: Day = { guesses: 0, engineerRefused: 0, engineerSignIns: 0 };
  for (let minute = 0; minute < DAY_MINUTES; minute++) {
    h.clock.now = new Date(start + minute * MINUTE);
    const outcome = await attempt(minute);
    if (outcome === 'in') throw new Error('the attacker got in');
    if (outcome === 'refused') result.guesses++;
    if (minute % 30 === 15) {
      result.engineerSignIns++;
      if ((await signIn('198.51.100.7', ENGINEER, 'demo')) !== 'in') result.engineerRefused++;
    }
  }
  return result;
}

describe('sign-in lock-out', () => {
  it('an attacker guessing every minute keeps his pace; the engineer elsewhere is never refused', async () => {
    h = await harness();
    const measured = await day(() => signIn('203.0.113.66', ENGINEER, 'wrong'));
    const before = paceOfOneCount(RULE, () => true);
    console.info(`attacker, a guess a minute: ${measured.guesses} guesses in 24 h (${before} under one count);
engineer: ${measured.engineerRefused} of ${measured.engineerSignIns} sign-ins refused`);
    expect(measured.guesses).toBe(before);
    expect(measured.engineerRefused).toBe(0);
  });

  it('one guess an hour no longer keeps the account locked', async () => {
    h = await harness();
    const hourly = (minute: number) => minute % 60 === 0;
    const measured = await day(async (minute) =>
      hourly(minute) ? signIn('203.0.113.66', ENGINEER, 'wrong') : undefined,
    );
    console.info(`attacker, a guess an hour: ${measured.guesses} guesses in 24 h;
engineer: ${measured.engineerRefused} of ${measured.engineerSignIns} sign-ins refused`);
    expect(measured.guesses).toBe(paceOfOneCount(RULE, hourly));
    expect(measured.engineerRefused).toBe(0);
  });

  it("guesses at many usernames from an office's address: a few spare tries, then the pace of the address lock", async () => {
    h = await harness();
    const office = '192.0.2.10';
    let n = 0;
    const start = h.clock.now.getTime();
    let guesses = 0;
    const engineer: string[] = [];
    for (let minute = 0; minute < DAY_MINUTES; minute++) {
      h.clock.now = new Date(start + minute * MINUTE);
      if ((await signIn(office, `guess${n++}@example.com`, 'wrong')) === 'refused') guesses++;
      // An engineer in the office who has not failed there: just after the address is locked, then
      // every half hour while the guessing goes on.
      if (minute === 20 || minute % 30 === 15) engineer.push(await signIn(office, ENGINEER, 'demo'));
    }
    const address = { ...RULE, freeAttempts: RULE.freeAttempts * 4 };
    const before = paceOfOneCount(address, () => true);
    const spare = paceOfOneCount(RULE, () => true);
    const refused = engineer.filter((outcome) => outcome !== 'in').length;
    console.info(`sprayer at one address: ${guesses} guesses in 24 h (${before} under the address count alone);
engineer at that address: ${refused} of ${engineer.length} sign-ins refused`);
    // The spare tries add at most one username's pace, and nothing once both locks are at their ceiling.
    expect(guesses).toBeGreaterThanOrEqual(before);
    expect(guesses).toBeLessThanOrEqual(before + spare);
    expect(engineer[0]).toBe('in');
  });
});
