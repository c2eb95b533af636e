import type { Camera, PictureRequest, PictureResult } from './camera';

/** A scripted camera for tests: each request takes the next queued result; none queued is a cancel. */
export class ScriptedCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  readonly removed: string[] = [];
  removedAll = 0;
  private readonly queued: PictureResult[] = [];

  /** Queues the URIs of the next pictures taken. */
  give(...uris: string[]): this {
    for (const uri of uris) this.queued.push({ ok: true, uri });
    return this;
  }

  fail(reason: string): this {
    this.queued.push({ ok: false, reason });
    return this;
  }

  async getPicture(request: PictureRequest): Promise<PictureResult> {
    this.requests.push(request);
    return this.queued.shift() ?? { ok: false, reason: 'cancelled' };
  }

  async displayUrl(uri: string): Promise<string> {
    return `memory:${uri}`;
  }

  async remove(uri: string): Promise<void> {
    this.removed.push(uri);
  }

  async removeAll(): Promise<void> {
    this.removedAll += 1;
  }
}
