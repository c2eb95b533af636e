/*
 * Drives FetchUploader with a fake fetch that plays both the source of the photo and the upload
 * server. Each upload first obtains the file's bytes, through readFile or fetch, and then posts
 * them as a form. The tests check the form sent, the calls made and the result returned, which
 * reports failures as values and not as rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchUploader } from './browser';
import type { UploadRequest } from './upload';

const request: UploadRequest = {
  url: 'https://srv.test/update_readings/0/store_image?key=k',
  fileUri: 'blob:photo-1',
  fileField: 'file',
  fileName: 'p1.jpg',
  mimeType: 'image/jpeg',
  fields: { orig_name: 'p1.jpg' },
};

/** A fetch that serves the photo for the file URI and answers the upload with `answer`. */
function fakeFetch(answer: () => Promise<Response>) {
  return vi.fn(async (input: string | URL | Request, _init?: RequestInit) => {
    // The address tells the two uses of fetch apart: the server's prefix is the upload, anything
    // else a file read, which gets 404 unless it is 'file-ok'.
    if (String(input).startsWith('https://srv.test/')) return answer();
    if (String(input) === 'file-ok') return new Response(new Blob(['jpegdata']));
    return new Response('', { status: 404 });
  });
}

describe('FetchUploader', () => {
  it('posts the file and the fields as multipart and hands over the reply text', async () => {
    const fetch = fakeFetch(async () => new Response('1'));
    const uploader = new FetchUploader({
      fetch,
      resolveUri: (uri) => (uri === 'blob:photo-1' ? 'file-ok' : uri),
    });
    expect(await uploader.upload(request)).toEqual({ ok: true, text: '1' });

    // Call 0 read the photo, so the upload is call 1.
    const [url, init] = fetch.mock.calls[1] ?? [];
    expect(url).toBe(request.url);
    expect(init?.method).toBe('POST');
    const form = init?.body as FormData;
    // The order matters: fields go before the file, so a server reading the stream already has
    // them.
    expect([...form.keys()]).toEqual(['orig_name', 'file']);
    expect(form.get('orig_name')).toBe('p1.jpg');
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['p1.jpg', 'image/jpeg', 'jpegdata']);
  });

  it.each([
    ['the server answers an error status', 'file-ok', async () => new Response('no', { status: 500 })],
    [
      'the server cannot be reached',
      'file-ok',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['the file cannot be read', 'missing', async () => new Response('1')],
  ])('fails when %s', async (_name, fileAddress, answer) => {
    // With 'missing' the read gets 404, so the upload returns before its answer is ever used.
    const uploader = new FetchUploader({ fetch: fakeFetch(answer), resolveUri: () => fileAddress });
    expect(await uploader.upload(request)).toMatchObject({ ok: false });
  });

  it('reads a picture the app keeps itself without fetching it', async () => {
    const fetch = fakeFetch(async () => new Response('1'));
    const uploader = new FetchUploader({
      fetch,
      readFile: async (uri) => (uri === 'blob:photo-1' ? new Blob(['kept']) : undefined),
    });
    expect(await uploader.upload(request)).toEqual({ ok: true, text: '1' });
    // The only call is the upload itself, which is why its body is found at index 0 below.
    expect(fetch.mock.calls.map(([url]) => String(url))).toEqual([request.url]);
    const file = (fetch.mock.calls[0]?.[1]?.body as FormData).get('file') as File;
    expect(await file.text()).toBe('kept');
  });

  it('reports a picture the app no longer keeps, or a file gone from the device, as missing', async () => {
    const fetch = fakeFetch(async () => new Response('1'));
    const gone = new FetchUploader({ fetch, readFile: async () => null });
    expect(await gone.upload(request)).toMatchObject({ ok: false, fileMissing: true });
    expect(fetch).not.toHaveBeenCalled();
    // Without readFile the address goes to fetch, whose 404 also counts as a missing file.
    const deleted = new FetchUploader({ fetch, resolveUri: () => 'missing' });
    expect(await deleted.upload(request)).toMatchObject({ ok: false, fileMissing: true });
  });
});
