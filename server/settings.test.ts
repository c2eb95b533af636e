import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, maskPassword, readSettings } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: './data/brisko.sqlite',
      poolSize: 10,
      uploadDir: './data/uploads',
      distDir: './dist',
      demoUser: 'engineer@example.com',
      demoPassword: 'demo',
      minAppVersion: '',
      corsOrigins: [],
      trustProxy: [],
      limits: DEFAULT_LIMITS,
      office: { idleMinutes: 30, secureCookies: 'auto' },
      officeDemoPassword: 'demo',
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
        TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, ::1',
        REQUEST_TIMEOUT_SECONDS: '120',
        DAILY_PHOTO_LIMIT: '50',
        OFFICE_IDLE_MINUTES: '15',
        OFFICE_SECURE_COOKIES: 'always',
        OFFICE_DEMO_PASSWORD: 'office pass',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      database: '/tmp/b.sqlite',
      poolSize: 10,
      uploadDir: '/tmp/up',
      distDir: '/tmp/dist',
      demoUser: 'me@example.com',
      demoPassword: ' s3cret ',
      minAppVersion: '1.4.5',
      corsOrigins: ['https://field.example.com', 'http://10.0.2.2:8080'],
      trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1'],
      limits: { ...DEFAULT_LIMITS, requestTimeoutSeconds: 120, dailyPhotoLimit: 50 },
      office: { idleMinutes: 15, secureCookies: 'always' },
      officeDemoPassword: 'office pass',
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
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ TRUST_PROXY: 'loadbalancer.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ DATABASE_POOL_SIZE: 'x' }, /DATABASE_POOL_SIZE/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('takes PostgreSQL from DATABASE_URL before the SQLite file, and refuses any other URL without showing its password', () => {
    const url = 'postgres://brisko:secret@db.example.com:5432/brisko';
    expect(
      readSettings({ DATABASE: '/tmp/b.sqlite', DATABASE_URL: url, DATABASE_POOL_SIZE: '4' }),
    ).toMatchObject({
      database: url,
      poolSize: 4,
    });
    const refused = () => readSettings({ DATABASE_URL: 'mysql://brisko:secret@db.example.com/brisko' });
    expect(refused).toThrow(/^DATABASE_URL must be a PostgreSQL URL/);
    expect(refused).not.toThrow(/secret/);
  });
});

describe('maskPassword', () => {
  it("hides a URL's password, in the user part or the query, and leaves a file path as it is", () => {
    expect(maskPassword('postgres://brisko:secret@db.example.com/brisko')).toBe(
      'postgres://brisko:****@db.example.com/brisko',
    );
    expect(maskPassword('postgres://db.example.com/brisko?user=brisko&password=secret')).toBe(
      'postgres://db.example.com/brisko?user=brisko&password=****',
    );
    expect(maskPassword('./data/brisko.sqlite')).toBe('./data/brisko.sqlite');
  });
});
