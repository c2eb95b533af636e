/**
 * The guarded upload step shared by photos and attachments: one multipart form read through
 * @fastify/multipart (so the limits registered in app.ts apply), its text fields kept and at most
 * one file streamed to a name of the server's own choosing. Every upload ends: stored, refused
 * (with a reason) or broken off when the client goes away, and a partial file never stays behind.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

export interface UploadOptions {
  dir: string;
  /** The field name of the file part; file parts under other names are passed over. */
  fileField: string;
  /** Largest file, in bytes; a larger one is refused. */
  fileBytes: number;
  /** The stored type from the file's first bytes, or undefined to refuse it. */
  sniff: (head: Buffer) => { mimeType: string; extension: string } | undefined;
}

export interface ReceivedFile {
  clientName: string;
  storedName: string;
  size: number;
  mimeType: string;
}

/** Why an upload was refused; each route words it for its own client. */
export type UploadRefusal = 'malformed' | 'too-large' | 'too-many-parts' | 'wrong-type' | 'not-stored';

export const REFUSAL_STATUS: Record<UploadRefusal, number> = {
  malformed: 400,
  'too-large': 413,
  'too-many-parts': 413,
  'wrong-type': 415,
  'not-stored': 500,
};

export type UploadOutcome =
  | { kind: 'received'; fields: Map<string, string>; file?: ReceivedFile }
  | { kind: 'refused'; refusal: UploadRefusal }
  /** The client went away: nothing to answer. */
  | { kind: 'aborted' };

/**
 * The whole multipart body may carry this much besides its file: the text fields at their limits
 * (app.ts) with their part headers, many times over. A longer body is refused by its length
 * unread, or cut off when it sends no length and runs past it.
 */
export const FORM_OVERHEAD_BYTES = 1024 * 1024;

/** Bytes read from the front of a file to tell its type. */
export const SNIFF_BYTES = 16;

/** The multipart limits past which the whole form is refused (the plugin's own error codes). */
const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

function refusalOf(error: unknown): UploadRefusal {
  const { code, syscall } = (error ?? {}) as { code?: string; syscall?: string };
  // Only the file system's own errors name a system call: the server failed, not the client.
  if (syscall !== undefined) return 'not-stored';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 'too-large';
  if (code !== undefined && TOO_MANY_PARTS.has(code)) return 'too-many-parts';
  return 'malformed';
}

interface PartialFile {
  path: string;
  name: string;
  clientName: string;
  size: number;
  head: Buffer;
  /** The file was cut at the size limit. */
  truncated: boolean;
}

/** Streams one file part to a .part file of its own, keeping its first bytes for the sniff. */
async function writePartial(part: MultipartFile, dir: string, signal: AbortSignal): Promise<PartialFile> {
  const name = `${randomUUID()}.part`;
  const partial: PartialFile = {
    path: join(dir, name),
    name,
    clientName: part.filename,
    size: 0,
    head: Buffer.alloc(0),
    truncated: false,
  };
  const target = createWriteStream(partial.path, { flags: 'wx' });
  try {
    await pipeline(
      part.file,
      async function* measure(chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          if (partial.head.length < SNIFF_BYTES) {
            partial.head = Buffer.concat([partial.head, chunk]).subarray(0, SNIFF_BYTES);
          }
          partial.size += chunk.length;
          yield chunk;
        }
      },
      target,
      { signal },
    );
  } catch (error) {
    await discard(partial, target);
    throw error;
  }
  partial.truncated = part.file.truncated;
  return partial;
}

async function discard(partial: PartialFile | undefined, target?: NodeJS.WritableStream): Promise<void> {
  if (!partial) return;
  // Removed only once closed, so that a late open or write cannot bring the file back.
  if (target) await finished(target).catch(() => {});
  await unlink(partial.path).catch(() => {});
}

export async function receiveUpload(request: FastifyRequest, options: UploadOptions): Promise<UploadOutcome> {
  const raw = request.raw;
  const maxBodyBytes = options.fileBytes + FORM_OVERHEAD_BYTES;
  if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes)
    return { kind: 'refused', refusal: 'too-large' };
  const cutOff = new AbortController();
  // A request read to its end closes too; only one cut short is an abort.
  const onClose = () => {
    if (!raw.complete && !raw.readableEnded) cutOff.abort();
  };
  raw.on('close', onClose);
  let bodyBytes = 0;
  const countBody = (chunk: Buffer) => {
    bodyBytes += chunk.length;
    // No reply can follow a body that ran past its limit unannounced: the connection goes.
    if (bodyBytes > maxBodyBytes) raw.destroy();
  };
  raw.on('data', countBody);
  const fields = new Map<string, string>();
  let partial: PartialFile | undefined;
  let kept = false;
  try {
    for await (const part of request.parts({ limits: { fileSize: options.fileBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !fields.has(part.fieldname))
          fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== options.fileField || partial) {
        part.file.resume();
        continue;
      }
      partial = await writePartial(part, options.dir, cutOff.signal);
      if (partial.truncated) return { kind: 'refused', refusal: 'too-large' };
    }
    if (cutOff.signal.aborted) return { kind: 'aborted' };
    // An empty file part stores nothing and answers like a missing one.
    if (!partial || partial.size === 0) return { kind: 'received', fields };
    const type = options.sniff(partial.head);
    if (!type) return { kind: 'refused', refusal: 'wrong-type' };
    const storedName = partial.name.replace(/\.part$/, type.extension);
    await rename(partial.path, join(options.dir, storedName));
    kept = true;
    const file = { clientName: partial.clientName, storedName, size: partial.size, mimeType: type.mimeType };
    return { kind: 'received', fields, file };
  } catch (error) {
    if (cutOff.signal.aborted) return { kind: 'aborted' };
    return { kind: 'refused', refusal: refusalOf(error) };
  } finally {
    raw.off('close', onClose);
    raw.off('data', countBody);
    raw.unpipe();
    if (!kept) await discard(partial);
    // A refusal before the end of the body is sent with Connection: close and the rest is never
    // read (plugins/unread_bodies.ts). Only a file part passed over leaves the body to be drained.
  }
}
