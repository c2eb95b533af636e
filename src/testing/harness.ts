/*
 * Gives each test a page and runtime of its own, without network or device. The body of the real
 * `index.html` is read once and put back for every fresh app, together with new in-memory services
 * and reset navigation. The remaining helpers wait for asynchronous work, make replies and take
 * requests apart for checking.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../all_screens';
import { config } from '../app/config';
import { reset_navigation } from '../app/navigation';
import { install_runtime, type Runtime } from '../app/runtime';
import { install_before_show_hook } from '../app/screen_switcher';
import { install_hooks } from '../app/startup';
import type { HttpReply, HttpRequest } from '../platform/http/http';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';

export const BASE = 'https://field.example/mobile_app.php';
export const KEY = '0b7c6a3e-1f2d-4c5b-9a8e-7d6c5b4a3f21';

/**
 * Scripts are stripped, leaving markup alone. The pattern expects a body tag without attributes;
 * with no match the skeleton is empty.
 */
const page_body = (() => {
  const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
})();

/** A fresh page skeleton, in-memory platform services and runtime, as at page load. */
export function fresh_app(store: Record<string, string> = {}, options: MemoryPlatformOptions = {}) {
  document.body.innerHTML = page_body;
  // Replacing the markup leaves the body element and its data attributes in place, so the flag of
  // the previous app must be removed separately.
  delete document.body.dataset.wired;
  const memory = createMemoryPlatform(options);
  for (const [key, value] of Object.entries(store)) memory.store.set(key, value);
  config.base_path = BASE;
  reset_navigation();
  install_before_show_hook(undefined);
  const rt: Runtime = install_runtime(memory.platform);
  install_hooks(rt);
  return { ...memory, rt };
}

export type TestApp = ReturnType<typeof fresh_app>;

/** Lets every pending promise and queued handler run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a zero-delay timer, and pending promise callbacks run before it. Work
  // that queues further timers needs several rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((done) => setTimeout(done, 0));
}

export function json(value: unknown): HttpReply {
  return { ok: true, value };
}

/** The address of an action as the app builds it, without the key. */
export function action_of(request: HttpRequest): string {
  // `BASE` followed by "/sync?x=1" gives "/sync".
  return request.url.slice(BASE.length).split('?')[0] ?? '';
}

/** Decodes a form body into its pairs, in order. */
export function body_pairs(request: HttpRequest): Array<[string, string]> {
  if (request.method !== 'POST' || request.body === '') return [];
  return request.body.split('&').map((pair) => {
    const [name = '', value = ''] = pair.split('=');
    // Plus signs become spaces before decoding, so an encoded plus survives: "1+2%2B3" reads "1
    // 2+3".
    return [decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(value.replace(/\+/g, ' '))];
  });
}

export function screen_shown(): string | undefined {
  return document.querySelector<HTMLElement>('.screen.active')?.id;
}
