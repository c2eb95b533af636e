import type { ScanFailure, Scanner, ScanResult } from './scanner';

/** A scripted scanner for tests: each scan takes the next queued result; none queued is a cancel. */
export class ScriptedScanner implements Scanner {
  scans = 0;
  private readonly queued: ScanResult[] = [];

  /** Queues the codes the next scans read. */
  give(...codes: string[]): this {
    for (const code of codes) this.queued.push({ ok: true, code });
    return this;
  }

  fail(reason: ScanFailure, detail?: string): this {
    this.queued.push(detail === undefined ? { ok: false, reason } : { ok: false, reason, detail });
    return this;
  }

  async scan(): Promise<ScanResult> {
    this.scans += 1;
    return this.queued.shift() ?? { ok: false, reason: 'cancelled' };
  }
}
