/**
 * Daily quotas under uploads sent at once: each is counted and recorded in one step, so that the
 * account never ends the day over its limit, however many arrive together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeDemoAttachmentFiles } from '../db/demo/attachments';
import { imagesFor } from '../testing/db_contents';
import { type Harness, harness, KEY, multipartBody } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

/**
 * Opens with ff d8 ff, the three bytes by which sniffImage tells a JPEG, so the content agrees
 * with the declared type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const LIMIT = 5;
const SENT = 30;

/**
 * Each kind sets only its own daily limit and brings its own count of what is stored, so one test
 * body serves both.
 */
const KINDS = [
  {
    kind: 'photos',
    limits: { dailyPhotoLimit: LIMIT },
    url: `/mobile_app.php/update_readings/0/store_image?key=${KEY}`,
    body: (i: number) =>
      multipartBody([['orig_name', `p${i}.jpg`]], {
        field: 'file',
        filename: `p${i}.jpg`,
        type: 'image/jpeg',
        content: JPEG,
      }),
    stored: async () => (await imagesFor(h.db)).length,
  },
  {
    kind: 'attachments',
    limits: { dailyAttachmentLimit: LIMIT },
    url: `/mobile_app.php/mobile_assets/101/attach_add?key=${KEY}`,
    body: (i: number) =>
      multipartBody([], {
        field: 'attach',
        filename: `a${i}.txt`,
        type: 'text/plain',
        content: Buffer.from(`file ${i}`),
      }),
    stored: async () =>
      (await h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments WHERE user_id = 1'))?.n ?? 0,
  },
] as const;

describe('concurrent uploads past the daily quota', () => {
  it.each(KINDS)('$kind: the limit is stored and not one over', async (kind) => {
    h = await harness({ limits: kind.limits });
    await writeDemoAttachmentFiles(h.db, h.uploadDir);
    await h.login();
    // Taken after the demo files are written and before the uploads, so the subtraction below
    // leaves only what the uploads added.
    const before = Number(await kind.stored());
    // All 30 requests are started before any reply is awaited; sent one after another, they would
    // not compete for the last place under the limit.
    const replies = await Promise.all(
      Array.from({ length: SENT }, (_, i) =>
        h.app.inject({ method: 'POST', url: kind.url, ...kind.body(i) }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    const stored = Number(await kind.stored()) - before;
    expect(stored).toBe(LIMIT);
    expect(statuses.filter((status) => status === 200)).toHaveLength(LIMIT);
    // With 5 answered 200, the other 25 must all be 429: the two counts add up to 30, which leaves
    // no room for another status.
    expect(statuses.filter((status) => status === 429)).toHaveLength(SENT - LIMIT);
  });
});
