/**
 * Bodies the server refuses are not read after the refusal: the reply comes with Connection: close
 * and the connection ends, however much the client still meant to send.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY } from '../testing/in_process';
import { startTestServer, type TestServer } from '../testing/real_server';

let server: TestServer | undefined;
afterEach(async () => server?.close());

const CHUNK = 64 * 1024;
/** The client gives up sending after this much: a server that reads on takes it all. */
const SEND_AT_MOST = 96 * 1024 * 1024;
const GIVE_UP_MS = 20_000;

interface Exchange {
  reply: string;
  sent: number;
}

/**
 * Sends the head, then the body chunk by chunk (the first chunk once, then `filler` repeated) until
 * the server ends the connection, SEND_AT_MOST bytes or GIVE_UP_MS. The reply as text.
 */
function exchange(port: number, head: string, first: Buffer, filler: Buffer): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let reply = '';
    let sent = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, sent });
    };
    const timer = setTimeout(finish, GIVE_UP_MS);
    socket.on('data', (data) => {
      reply += data.toString('latin1');
    });
    socket.on('error', finish);
    socket.on('close', finish);
    const pump = () => {
      while (!done && sent < SEND_AT_MOST) {
        const chunk = sent === 0 ? first : filler;
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
      // Everything sent and the connection still open: wait for the server to end it or not.
      if (!done) setTimeout(finish, 2000);
    };
    socket.once('connect', () => {
      socket.write(head);
      pump();
    });
  });
}

const BOUNDARY = '----brisko-flood';

describe('a refused body is not read on', () => {
  it.each([
    {
      what: 'an unsigned sync declaring 500 MiB',
      signIn: false,
      path: `/mobile_app.php/update_readings?key=${KEY}`,
      headers: `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${500 * 1024 * 1024}\r\n`,
      first: Buffer.alloc(CHUNK, 'a'),
      filler: Buffer.alloc(CHUNK, 'a'),
      status: /^HTTP\/1\.1 200/,
      says: /login_error/,
    },
    {
      what: 'a photo upload of empty fields without end, before its file',
      signIn: true,
      path: `/mobile_app.php/update_readings/0/store_image?key=${KEY}`,
      headers: `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ntransfer-encoding: chunked\r\n`,
      first: chunked(emptyFields(CHUNK)),
      filler: chunked(emptyFields(CHUNK)),
      status: /^HTTP\/1\.1 413/,
      says: /more parts than a photo upload takes/,
    },
    {
      what: 'a photo upload whose length is past the body cap',
      signIn: true,
      path: `/mobile_app.php/update_readings/0/store_image?key=${KEY}`,
      headers: `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${400 * 1024 * 1024}\r\n`,
      first: Buffer.alloc(CHUNK, 'a'),
      filler: Buffer.alloc(CHUNK, 'a'),
      status: /^HTTP\/1\.1 413/,
      says: /larger than the limit/,
    },
  ])(
    '$what: answered, then the connection ends',
    async (flood) => {
      server = await startTestServer();
      if (flood.signIn) {
        const signedIn = await fetch(`${server.basePath}/do_login?key=${KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'username=engineer%40example.com&password=demo&version=1.4.5',
        });
        expect(await signedIn.json()).toMatchObject({ success: 1 });
      }
      const port = Number(new URL(server.url).port);
      const head = `POST ${flood.path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${flood.headers}\r\n`;
      const { reply, sent } = await exchange(port, head, flood.first, flood.filler);
      expect(reply).toMatch(flood.status);
      expect(reply).toMatch(flood.says);
      expect(reply.toLowerCase()).toContain('connection: close');
      // Cut off long before the client's bound: the rest was never read.
      expect(sent).toBeLessThan(SEND_AT_MOST / 4);
    },
    60_000,
  );
});

/** Empty form fields, as many as fill about `bytes`. */
function emptyFields(bytes: number): Buffer {
  const field = `--${BOUNDARY}\r\ncontent-disposition: form-data; name=""\r\n\r\n\r\n`;
  return Buffer.from(field.repeat(Math.ceil(bytes / field.length)));
}

function chunked(data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
}
