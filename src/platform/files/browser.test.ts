import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFiles } from './browser';

function serving(body: string, type: string, status = 200) {
  // A response body can be read only once, so each call builds a new Response; the test that
  // downloads twice from one service depends on it.
  return vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } }));
}

function fake_window(tab: boolean) {
  const clicked: { href: string; download: string }[] = [];
  // The service only asks whether open() returned something, so an empty object passes for a tab
  // and null for a refused one.
  const open = vi.fn(() => (tab ? ({} as Window) : null));
  const win = { open, document } as unknown as Window;
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    if (link.tagName === 'A') {
      // Keeps the click from navigating to the blob address; the link is removed right after it,
      // so its address and name are noted here.
      event.preventDefault();
      clicked.push({ href: link.href, download: link.download });
    }
  });
  return { win, open, clicked };
}

afterEach(() => vi.restoreAllMocks());

describe('BrowserFiles', () => {
  it('opens a type a tab shows safely in a new tab, and saves any other through a download link', async () => {
    const { win, open, clicked } = fake_window(true);
    const pdf = new BrowserFiles({ fetch: serving('%PDF', 'application/pdf'), window: win });
    const downloaded = await pdf.download('https://srv.test/a', 'Plan.pdf');
    if (!downloaded.ok) throw new Error('download failed');
    expect(await pdf.open(downloaded.localUrl)).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith(downloaded.localUrl, '_blank');

    // An HTML page would run in the app's origin from a blob address: it is only ever saved.
    const html = new BrowserFiles({ fetch: serving('<script>1</script>', 'text/html'), window: win });
    const page = await html.download('https://srv.test/b', '../evil.html');
    if (!page.ok) throw new Error('download failed');
    expect(await html.open(page.localUrl)).toEqual({ ok: true });
    // Still the one call made for the PDF: both services share this window, and the HTML page
    // added none.
    expect(open).toHaveBeenCalledTimes(1);
    // The slash becomes "_" while the dots stay, as the name is not made of dots alone:
    // "../evil.html" gives ".._evil.html".
    expect(clicked).toEqual([{ href: page.localUrl, download: '.._evil.html' }]);
  });

  it('saves the file when the browser refuses the tab', async () => {
    const { win, clicked } = fake_window(false);
    const files = new BrowserFiles({ fetch: serving('png', 'image/png'), window: win });
    const downloaded = await files.download('https://srv.test/a', 'Tank.png');
    if (!downloaded.ok) throw new Error('download failed');
    await files.open(downloaded.localUrl);
    expect(clicked.map((link) => link.download)).toEqual(['Tank.png']);
  });

  it('reports a failed download as a transfer failure, and an address it never downloaded as unopened', async () => {
    const { win } = fake_window(true);
    const refused = new BrowserFiles({
      fetch: serving('{"error":"No such attachment"}', 'application/json', 404),
      window: win,
    });
    expect(await refused.download('https://srv.test/a', 'a.pdf')).toMatchObject({
      ok: false,
      stage: 'transfer',
    });
    // Here fetch itself rejects, whereas the 404 above resolves with ok false; both paths must end
    // in the same stage.
    const offline = new BrowserFiles({
      fetch: vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
      window: win,
    });
    expect(await offline.download('https://srv.test/a', 'a.pdf')).toMatchObject({
      ok: false,
      stage: 'transfer',
    });
    expect(await offline.open('blob:nothing')).toMatchObject({ ok: false });
  });

  it('keeps one file per name: a later download of the same name replaces the earlier', async () => {
    const { win } = fake_window(true);
    const files = new BrowserFiles({ fetch: serving('x', 'application/pdf'), window: win });
    const first = await files.download('https://srv.test/1', 'Same.pdf');
    const second = await files.download('https://srv.test/2', 'Same.pdf');
    if (!first.ok || !second.ok) throw new Error('download failed');
    // The second download dropped the first address from the map and revoked it, so open() fails
    // before it tries a tab or a link.
    expect(await files.open(first.localUrl)).toMatchObject({ ok: false });
    expect(await files.open(second.localUrl)).toEqual({ ok: true });
  });
});
