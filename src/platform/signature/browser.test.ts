import { describe, expect, it } from 'vitest';
import { BrowserSignaturePads } from './browser';

type Load = ConstructorParameters<typeof BrowserSignaturePads>[0];

/** Stands for signature_pad: only what a pad on an unsized surface touches. */
class FakeLibrary {
  addEventListener(): void {}
  clear(): void {}
  fromData(): void {}
  toData(): unknown[] {
    return [];
  }
}

describe('the browser signature pads', () => {
  it("fetch the pad's code as the app starts, and fetch it again after a failure", async () => {
    const outcomes: Array<'fails' | 'loads'> = ['fails', 'loads'];
    let fetches = 0;
    const load = (async () => {
      fetches += 1;
      if (outcomes.shift() === 'fails') throw new Error('Failed to fetch dynamically imported module');
      return FakeLibrary;
    }) as unknown as Load;

    const pads = new BrowserSignaturePads(load);
    // Fetched before any form asks, while the page still has its connection.
    expect(fetches).toBe(1);
    const canvas = document.createElement('canvas');
    await expect(pads.create(canvas)).rejects.toThrow('Failed to fetch');
    const pad = await pads.create(canvas);
    expect(pad.text()).toBe('');
    expect(fetches).toBe(2);
    await pads.create(canvas);
    expect(fetches).toBe(2);
  });
});
