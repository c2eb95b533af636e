import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { attachmentsDir } from '../db/attachments';
import { imagesFor } from '../testing/db_contents';
import { type Harness, harness, KEY } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

const BOUNDARY = '----cut-short';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** A whole request whose body stops inside a file part: no closing boundary ever comes. */
function cutShort(field: string): { payload: Buffer; headers: Record<string, string> } {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), JPEG]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

function partialFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.part'));
}

describe('an upload whose body ends inside a file part', () => {
  it.each([
    ['photo', 'update_readings/0/store_image', 'file', [400]],
    // Its own file never came: refused, or answered "0" (not stored) as for no file part.
    ['photo, in a part it passes over', 'update_readings/0/store_image', 'other', [200, 400]],
    ['attachment', 'mobile_assets/101/attach_add', 'attach', [400]],
  ])(
    '%s: is not stored, leaves no file, and the server goes on answering',
    async (_case, path, field, status) => {
      h = await harness();
      await h.login();
      const attachmentsBefore = await h.db.get('SELECT COUNT(*) AS n FROM attachments');
      const reply = await h.app.inject({
        method: 'POST',
        url: `/mobile_app.php/${path}?key=${KEY}`,
        ...cutShort(field),
      });
      expect(status).toContain(reply.statusCode);
      expect(reply.body).not.toBe('1');
      expect(await imagesFor(h.db)).toEqual([]);
      expect(await h.db.get('SELECT COUNT(*) AS n FROM attachments')).toEqual(attachmentsBefore);
      expect(partialFiles(h.uploadDir)).toEqual([]);
      expect(readdirSync(h.uploadDir).filter((name) => name !== 'attachments')).toEqual([]);
      if (path.includes('attach_add')) expect(partialFiles(attachmentsDir(h.uploadDir))).toEqual([]);
      expect((await h.get('check_login')).json()).toMatchObject({ user_id: 1 });
    },
  );
});
