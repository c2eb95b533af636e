/**
 * Every action against every way of being the wrong caller: no key, an unknown key, an expired key,
 * the key of an account that serves another customer, sending that other customer's ids. Each is
 * refused (or passes the foreign ids over) and writes nothing.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeDemoAttachmentFiles } from '../db/demo/attachments';
import { startSession } from '../db/sessions';
import { storeVisitReport } from '../db/visit_reports';
import { rowCounts, snapshot } from '../testing/db_contents';
import { encode, FORM, type Harness, harness, KEY, multipartBody, OTHER_KEY } from '../testing/in_process';

const NEVER_SIGNED_IN = '2c5ea4c0-4067-41db-a9d4-7c5e4dbcfa1e';
const EXPIRED = '9b2f8a56-2b1e-4c1d-8f3a-5d7c6e4b3a21';
/** Ids of customer 1 ("Northgate"): building 101, its first task, its notes 1 and 2, site 12. */
const NORTHGATE_SYNC = encode([
  ['year', 2025],
  ['month', 3],
  ['new_readings[a1011|10111]', '55.5'],
  ['no_access[101][reason]', 'Locked'],
  ['no_access[101][assets][]', '1012|10121'],
  ['note_changes[new101_0][note]', 'Planted note'],
  ['note_changes[new101_0][b_id]', 101],
  ['note_changes[1][note]', 'Overwritten'],
  ['note_changes[2][deleted]', 1],
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

interface Action {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string | ReturnType<typeof multipartBody>;
  /** The reply of a caller that is not signed in. */
  unsigned: (reply: { statusCode: number; body: string }) => void;
}

const json = (expected: unknown) => (reply: { body: string }) =>
  expect(JSON.parse(reply.body)).toEqual(expected);
/** The sign-in request: the app shows the text and asks for a sign-in, on every action it reads as JSON. */
const notSignedIn = json({ error: 'You are not logged in', login_error: true });
const uploadPage = (reply: { body: string }) =>
  expect(reply.body).toMatch(/^<!doctype html>.*<p>The file was not stored: You are not logged in\.<\/p>/);
/** An upload to one of Northgate's places: "Planted note.pdf" shows up only if it was stored. */
const attachment = () =>
  multipartBody([], {
    field: 'attach',
    filename: 'Planted note.pdf',
    type: 'application/pdf',
    content: Buffer.from('%PDF-1.4'),
  });

const ACTIONS: Action[] = [
  { name: 'check_login', method: 'GET', path: 'check_login', unsigned: json({ user_id: 0 }) },
  { name: 'update_locations', method: 'GET', path: 'update_locations', unsigned: notSignedIn },
  {
    name: 'get_current_customer',
    method: 'GET',
    path: 'update_readings/0/get_current_customer',
    unsigned: notSignedIn,
  },
  { name: 'get_customers', method: 'GET', path: 'update_readings/0/get_customers', unsigned: notSignedIn },
  {
    name: 'update_readings',
    method: 'POST',
    path: 'update_readings',
    body: NORTHGATE_SYNC,
    unsigned: json({ error: 'Your session has expired, please log in again', login_error: true }),
  },
  {
    name: 'store_image',
    method: 'POST',
    path: 'update_readings/0/store_image',
    body: multipartBody([['orig_name', 'p.jpg']], {
      field: 'file',
      filename: 'p.jpg',
      type: 'image/jpeg',
      content: JPEG,
    }),
    unsigned: (reply) => expect(reply.body).toBe('0'),
  },
  { name: 'switch_customer', method: 'POST', path: 'switch_customer/1', body: 'id=1', unsigned: notSignedIn },
  {
    name: 'summary_by_location',
    method: 'POST',
    path: 'report_missing/0/summary_by_location',
    body: 'site_id=12&building_id=101',
    unsigned: notSignedIn,
  },
  { name: 'logout', method: 'POST', path: 'do_login/0/logout', body: '', unsigned: json({ success: 1 }) },
  // Attachment 3 is Riverside Court's risk assessment, whose PDF shows that name.
  { name: 'attach_open', method: 'GET', path: 'sites/12/attach_open/attach_id=3', unsigned: notSignedIn },
  {
    name: 'attach_add of a site',
    method: 'POST',
    path: 'mobile_buildings/12/attach_add',
    body: attachment(),
    unsigned: uploadPage,
  },
  {
    name: 'attach_add of a building',
    method: 'POST',
    path: 'mobile_assets/101/attach_add',
    body: attachment(),
    unsigned: uploadPage,
  },
  {
    name: 'last_visit_report',
    method: 'GET',
    path: 'update_locations/101/last_visit_report',
    unsigned: notSignedIn,
  },
];

/** Everything a request could write, sessions' customers included (last_seen aside). */
async function state(h: Harness) {
  return {
    counts: await rowCounts(h.db),
    rows: await snapshot(h.db),
    images: await h.db.all('SELECT * FROM images ORDER BY id'),
    attachments: await h.db.all('SELECT * FROM attachments ORDER BY id'),
    files: readdirSync(h.uploadDir, { recursive: true }).sort(),
    sessions: await h.db.all('SELECT key_hash, user_id, customer_id FROM sessions ORDER BY key_hash'),
  };
}

function send(h: Harness, action: Action, query: string) {
  const url = `/mobile_app.php/${action.path}${query}`;
  if (action.body !== undefined && typeof action.body !== 'string') {
    return h.app.inject({ method: 'POST', url, ...action.body });
  }
  return h.app.inject({ method: action.method, url, headers: FORM, payload: action.body });
}

/**
 * The engineer signed in (customer 1) on KEY, Alex (customer 2 only) on OTHER_KEY, and an expired key;
 * the attachments' files as a started server has them, and a visit report of Block A.
 */
async function world(): Promise<Harness> {
  const h = await harness({ limits: { sessionIdleDays: 30 } });
  await writeDemoAttachmentFiles(h.db, h.uploadDir);
  await storeVisitReport(h.db, {
    buildingId: 101,
    ym: { year: 2025, month: 3 },
    fields: {
      work_date: '05-03-2025',
      event_id: '1',
      work_to_do: 'Planted note',
      work_done: '',
      further_actions_req: '0',
      further_actions: '',
    },
    userId: 1,
    at: h.clock.now.toISOString(),
    fingerprint: 'block-a-report',
  });
  await h.login(KEY);
  await h.login(OTHER_KEY, 'alex.morgan@example.com', 'demo');
  // The engineer's session on another device, last used 31 days ago.
  await startSession(h.db, EXPIRED, 1, 1, '1.4.5', new Date(h.clock.now.getTime() - 31 * 86400_000));
  return h;
}

describe.each(ACTIONS)('$name', (action) => {
  it.each([
    ['no key', '', 'badKey'],
    ['an unknown key', `?key=${NEVER_SIGNED_IN}`, 'unsigned'],
    ['an expired key', `?key=${EXPIRED}`, 'unsigned'],
  ] as const)('refuses %s and writes nothing', async (_case, query, kind) => {
    const h = await world();
    try {
      const before = await state(h);
      const reply = await send(h, action, query);
      if (kind === 'badKey') expect(reply.statusCode).toBe(400);
      else action.unsigned(reply);
      const after = await state(h);
      // An expired session is ended when it is met; nothing else changes.
      if (query.includes(EXPIRED)) {
        expect(after.sessions).toHaveLength(before.sessions.length - 1);
        before.sessions = after.sessions;
        before.counts = after.counts;
      }
      expect(after).toEqual(before);
    } finally {
      await h.close();
    }
  });

  it("with the key of another customer's account, passes over that customer's ids and shows none of its data", async () => {
    const h = await world();
    try {
      const before = await state(h);
      const reply = await send(h, action, `?key=${OTHER_KEY}`);
      const after = await state(h);
      if (action.name === 'store_image') {
        // The photo is Alex's own, filed under Alex's customer: no other customer's id is involved.
        expect(after.images).toEqual([expect.objectContaining({ user_id: 2, customer_id: 2 })]);
        expect(after.files.length).toBe(before.files.length + 1);
        after.images = before.images;
        after.files = before.files;
        after.counts = before.counts;
      }
      if (action.name === 'logout') {
        // Only Alex's own session ends.
        expect(after.sessions).toEqual(
          before.sessions.filter((s) => (s as { user_id: number }).user_id !== 2),
        );
        after.sessions = before.sessions;
        after.counts = before.counts;
      }
      expect(after).toEqual(before);
      for (const northgate of ['Northgate', 'Riverside Court', 'Block A', 'Planted note']) {
        expect(reply.body).not.toContain(northgate);
      }
      if (action.name === 'switch_customer') expect(reply.json()).toBe(0);
    } finally {
      await h.close();
    }
  });
});

it('the owner sees what the probes above look for, so that their not finding it means something', async () => {
  const h = await world();
  try {
    const owner = (name: string) => {
      const action = ACTIONS.find((a) => a.name === name);
      if (!action) throw new Error(name);
      return send(h, action, `?key=${KEY}`);
    };
    expect((await owner('attach_open')).body).toContain('Riverside Court');
    expect((await owner('last_visit_report')).body).toContain('Planted note');
  } finally {
    await h.close();
  }
});
