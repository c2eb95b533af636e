import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, readSettings } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: './data/brisko.sqlite',
      uploadDir: './data/uploads',
      distDir: './dist',
      demoUser: 'engineer@example.com',
      demoPassword: 'demo',
      minAppVersion: '',
      corsOrigins: [],
      limits: DEFAULT_LIMITS,
    });
  });

  it('reads every setting from the environment', () => {
    expect(
      readSettings({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE: '/tmp/b.sqlite',
        UPLOAD_DIR: '/tmp/up',
        DIST_DIR: '/tmp/dist',
        DEMO_USER: 'me@example.com',
        DEMO_PASSWORD: ' s3cret ',
        MIN_APP_VERSION: '1.4.5',
        CORS_ORIGINS: 'https://field.example.com, http://10.0.2.2:8080/',
        REQUEST_TIMEOUT_SECONDS: '120',
        DAILY_PHOTO_LIMIT: '50',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      database: '/tmp/b.sqlite',
      uploadDir: '/tmp/up',
      distDir: '/tmp/dist',
      demoUser: 'me@example.com',
      demoPassword: ' s3cret ',
      minAppVersion: '1.4.5',
      corsOrigins: ['https://field.example.com', 'http://10.0.2.2:8080'],
      limits: { ...DEFAULT_LIMITS, requestTimeoutSeconds: 120, dailyPhotoLimit: 50 },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MIN_APP_VERSION: 'v1' }, /MIN_APP_VERSION/],
    [{ CORS_ORIGINS: 'field.example.com' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://field.example.com/app' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ MAX_UPLOAD_BYTES: '15MB' }, /MAX_UPLOAD_BYTES/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
