/**
 * Receiving one multipart upload: its text fields and at most one file, streamed to a name of the
 * server's own choosing. Every upload ends: stored, refused (with a reason) or broken off when the
 * client goes away, and a partial file never stays behind.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Busboy from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';

export interface UploadLimits {
  /** Largest file, in bytes. */
  fileBytes: number;
  /** Text fields read; later ones are passed over (the upload still ends). */
  fields: number;
  /** Largest text field, in bytes; longer values are cut. */
  fieldBytes: number;
}

export interface UploadOptions {
  dir: string;
  /** The field name of the file part; file parts under other names are passed over. */
  fileField: string;
  limits: UploadLimits;
  /** The stored type from the file's first bytes, or undefined to refuse it. */
  sniff: (head: Buffer) => { mimeType: string; extension: string } | undefined;
  /** Refusal text for a file that sniff refuses. */
  wrongType: string;
}

export interface ReceivedFile {
  clientName: string;
  storedName: string;
  size: number;
  mimeType: string;
}

export type UploadOutcome =
  | { kind: 'received'; fields: Map<string, string>; file?: ReceivedFile }
  | { kind: 'refused'; status: number; reason: string }
  /** The client went away: nothing to answer. */
  | { kind: 'aborted' };

/** Bytes read from the front of a stored file to tell its type. */
export const SNIFF_BYTES = 16;

async function head(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function finished(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) resolve();
    stream.once('close', resolve);
    stream.once('error', reject);
  });
}

export function receiveUpload(request: FastifyRequest, options: UploadOptions): Promise<UploadOutcome> {
  const { dir, limits } = options;
  const raw = request.raw;
  return new Promise<UploadOutcome>((resolve) => {
    const fields = new Map<string, string>();
    const partialName = `${randomUUID()}.part`;
    const partialPath = join(dir, partialName);
    let writing: WriteStream | undefined;
    let clientName = '';
    let tooLarge = false;
    let settled = false;

    const discardPartial = async () => {
      if (!writing) return;
      writing.destroy();
      await finished(writing).catch(() => {});
      await unlink(partialPath).catch(() => {});
    };
    const settle = (outcome: UploadOutcome) => {
      if (settled) return;
      settled = true;
      raw.off('close', onClose);
      raw.unpipe(busboy);
      // What the client still sends is read and dropped, so that the answer can be delivered.
      if (outcome.kind !== 'received') raw.resume();
      resolve(outcome);
    };
    const refuse = (status: number, reason: string) => {
      void discardPartial().then(() => settle({ kind: 'refused', status, reason }));
    };
    const onClose = () => {
      // A request read to its end closes too; only one cut short is an abort.
      if (raw.complete) return;
      void discardPartial().then(() => settle({ kind: 'aborted' }));
    };

    let busboy: InstanceType<typeof Busboy>;
    try {
      busboy = new Busboy({
        headers: raw.headers as { 'content-type': string },
        limits: { fileSize: limits.fileBytes, files: 1, fields: limits.fields, fieldSize: limits.fieldBytes },
      });
    } catch {
      resolve({ kind: 'refused', status: 400, reason: 'The upload is not a multipart form' });
      return;
    }

    busboy.on('field', (name: string, value: string) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    busboy.on('file', (name: string, file: Readable, filename: string) => {
      // A part cut short (the body ends before its closing boundary) fails its stream; an error
      // without a listener would end the whole process.
      file.on('error', () => refuse(400, 'The upload is not a valid multipart form'));
      if (name !== options.fileField || writing) {
        file.resume();
        return;
      }
      clientName = filename;
      writing = createWriteStream(partialPath, { flags: 'wx' });
      writing.on('error', () => refuse(500, 'The photo could not be stored'));
      file.on('limit', () => {
        tooLarge = true;
        file.resume();
      });
      file.pipe(writing);
    });
    busboy.on('error', () => refuse(400, 'The upload is not a valid multipart form'));
    busboy.on('finish', () => {
      void (async () => {
        if (!writing) return settle({ kind: 'received', fields });
        if (tooLarge) {
          return refuse(413, `The photo is larger than the limit of ${limits.fileBytes} bytes`);
        }
        try {
          await finished(writing);
          const size = writing.bytesWritten;
          if (size === 0) {
            // An empty file part stores nothing and answers like a missing one.
            await discardPartial();
            return settle({ kind: 'received', fields });
          }
          const type = options.sniff(await head(partialPath));
          if (!type) return refuse(415, options.wrongType);
          const storedName = partialName.replace(/\.part$/, type.extension);
          await rename(partialPath, join(dir, storedName));
          settle({
            kind: 'received',
            fields,
            file: { clientName, storedName, size, mimeType: type.mimeType },
          });
        } catch {
          refuse(500, 'The photo could not be stored');
        }
      })();
    });
    raw.on('close', onClose);
    raw.pipe(busboy);
  });
}
