/**
 * The thinnest HTTP client for timing a server over loopback: one keep-alive connection, a request
 * written as one piece of text, and the reply read as bytes up to its Content-Length. What it costs
 * falls on both sides of a bench alike, and is kept small so that the figure is the server's.
 */
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  /** The header lines, lower-cased names, as sent. */
  headers: Map<string, string>;
  body: Buffer;
}

const HEAD_END = Buffer.from('\r\n\r\n');

function parseHead(head: string): { status: number; headers: Map<string, string> } {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = Number(statusLine.split(' ')[1]);
  const headers = new Map<string, string>();
  for (const headerLine of lines) {
    const colon = headerLine.indexOf(':');
    if (colon > 0)
      headers.set(headerLine.slice(0, colon).trim().toLowerCase(), headerLine.slice(colon + 1).trim());
  }
  return { status, headers };
}

export class KeepAliveClient {
  private readonly socket: Socket;
  private chunks: Buffer[] = [];
  private pending: { resolve: (reply: RawReply) => void; reject: (error: Error) => void } | undefined;
  private head:
    | { status: number; headers: Map<string, string>; bodyStart: number; length: number }
    | undefined;
  private received = 0;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the server closed the connection')));
  }

  static open(port: number, host = '127.0.0.1'): Promise<KeepAliveClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host }, () => {
        socket.off('error', reject);
        resolve(new KeepAliveClient(socket));
      });
      socket.once('error', reject);
    });
  }

  /** A GET of `path` with the headers given; the reply whole, once its last byte has arrived. */
  get(path: string, headers: Record<string, string> = {}): Promise<RawReply> {
    if (this.pending) throw new Error('one request at a time');
    let text = `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n`;
    for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket.write(`${text}\r\n`);
    });
  }

  close(): void {
    this.pending = undefined;
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (!this.head) {
      const joined = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks);
      const end = joined.indexOf(HEAD_END);
      if (end < 0) return;
      const { status, headers } = parseHead(joined.subarray(0, end).toString('latin1'));
      const length = Number(headers.get('content-length'));
      if (!Number.isInteger(length)) {
        this.fail(new Error('a reply without a Content-Length'));
        return;
      }
      this.chunks = [joined];
      this.head = { status, headers, bodyStart: end + HEAD_END.length, length };
    }
    const { status, headers, bodyStart, length } = this.head;
    if (this.received < bodyStart + length) return;
    if (this.received > bodyStart + length) {
      this.fail(new Error('more bytes than the reply said'));
      return;
    }
    const whole = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    const pending = this.pending;
    this.chunks = [];
    this.received = 0;
    this.head = undefined;
    this.pending = undefined;
    pending?.resolve({ status, headers, body: whole.subarray(bodyStart) });
  }

  private fail(error: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(error);
  }
}
