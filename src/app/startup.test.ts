import { describe, expect, it } from 'vitest';
import { fresh_app, json, settle } from '../testing/harness';
import { NO_SERVER_ADDRESS, resolve_base_path } from './config';
import { runtime } from './runtime';
import { is_web_start, start_app } from './startup';

describe('the start mode', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['https://field.example.com/app/index.html', true],
    ['file:///android_asset/www/media/index.html', true],
    ['capacitor://localhost/', false],
    ['file:///var/mobile/app/www/index.html', false],
  ])('%s starts in a browser: %s', (address, web) => {
    expect(is_web_start(address)).toBe(web);
  });

  it('inside the phone app waits for the platform before launching', async () => {
    const app = fresh_app({}, { address: 'capacitor://localhost/', ready: false });
    const device = app.device;
    app.http.route('check_login', json({ user_id: 0 }));
    start_app();
    await settle();
    expect(runtime().app).toBeUndefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(false);
    device.fireReady();
    await settle();
    expect(runtime().app).toBeDefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
  });

  it('from a web address launches at once, without waiting for the platform', async () => {
    const app = fresh_app({}, { address: 'https://field.example.com/', ready: false });
    app.http.route('check_login', json({ user_id: 0 }));
    start_app();
    await settle();
    expect(runtime().app).toBeDefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
  });
});

describe('the server base path', () => {
  it.each([
    ['', 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/mobile_app.php'],
    [undefined, 'https://app.example.com/x/y', 'https://app.example.com/mobile_app.php'],
    [
      'https://field.example.com/mobile_app.php/',
      'http://localhost/',
      'https://field.example.com/mobile_app.php',
    ],
  ])('setting %j on %s gives %s', (setting, page, expected) => {
    expect(resolve_base_path(setting, page)).toBe(expected);
  });

  it.each([
    ['', 'capacitor://localhost/'],
    [undefined, 'file:///android_asset/www/index.html'],
  ])('setting %j on %s, a page without a web origin, is refused', (setting, page) => {
    expect(() => resolve_base_path(setting, page)).toThrow(NO_SERVER_ADDRESS);
  });
});
