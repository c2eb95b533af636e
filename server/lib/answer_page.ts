/**
 * The small page that answers a file form which a browser posts itself (the app opens its answer in
 * a window of its own): one escaped line of text, no scripts, nothing loaded from anywhere.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml } from './file_names';

export function answerPageHtml(title: string, message: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5;overflow-wrap:anywhere}</style>' +
    `</head><body><p>${escapeHtml(message)}</p></body></html>`
  );
}

export function sendAnswerPage(reply: FastifyReply, status: number, title: string, message: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .type('text/html; charset=utf-8')
    .send(answerPageHtml(title, message));
}
