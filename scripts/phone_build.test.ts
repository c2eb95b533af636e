/**
 * `npm run build:phone` in a copy of the project (so the working tree's dist/ and native folders
 * are left alone): it refuses to build without a server address and, with one, builds and runs
 * `cap sync` into both native projects. The Android SDK and Xcode are not needed for that.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check_base_path, MISSING_BASE_PATH } from '../vite.config';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const PROJECT_FILES = [
  'package.json',
  'index.html',
  'vite.config.ts',
  'capacitor.config.ts',
  'tsconfig.json',
];
const PROJECT_DIRS = ['src', 'public', 'android', 'ios'];
/** What `cap sync` writes and git ignores; a copy starts without it, as a fresh clone does. */
const GENERATED =
  /(assets\/public|App\/App\/public|capacitor\.config\.json|capacitor-cordova-|\/build\/|\/\.gradle\/)/;

/** Kept in the repository, and rewritten by `cap sync` from the plugins installed. */
const SYNCED_FILES = [
  'android/app/capacitor.build.gradle',
  'android/capacitor.settings.gradle',
  'ios/App/Podfile',
];

let project = '';

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'brisko-phone-'));
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(project, file));
  for (const dir of PROJECT_DIRS) {
    cpSync(join(ROOT, dir), join(project, dir), {
      recursive: true,
      filter: (source) => !GENERATED.test(relative(ROOT, source)),
    });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
});

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

function build_phone(base_path: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env.VITE_BASE_PATH;
  if (base_path !== undefined) env.VITE_BASE_PATH = base_path;
  return run('npm', ['run', '-s', 'build:phone'], { cwd: project, env, timeout: 120_000 });
}

function read_json(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(project, path), 'utf8')) as Record<string, unknown>;
}

describe('npm run build:phone', () => {
  it.each([undefined, '', '  '])(
    'without a server address (%j) fails with the reason',
    async (base_path) => {
      const failure = await build_phone(base_path).then(
        () => undefined,
        (error: { code?: number; stderr?: string }) => error,
      );
      expect(failure?.code).not.toBe(0);
      expect(failure?.stderr).toContain(MISSING_BASE_PATH);
      expect(existsSync(join(project, 'dist'))).toBe(false);
    },
    60_000,
  );

  it('with one builds the app for it and syncs both native projects', async () => {
    const server = 'http://10.0.2.2:8080/mobile_app.php';
    await build_phone(server);
    const scripts = readdirSync(join(project, 'dist/assets')).filter((file) => file.endsWith('.js'));
    const code = scripts.map((file) => readFileSync(join(project, 'dist/assets', file), 'utf8')).join('\n');
    expect(code).toContain(server);
    // The phone app carries its files: no service worker.
    expect(existsSync(join(project, 'dist/sw.js'))).toBe(false);

    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(readFileSync(join(project, web, 'index.html'), 'utf8')).toContain('page-sites');
    }
    const android = read_json('android/app/src/main/assets/capacitor.config.json');
    expect(android).toMatchObject({
      appId: 'com.briskologging.field',
      appName: 'Brisko Logging',
      // A test server over plain http: the web view is served over http and allows cleartext.
      server: { androidScheme: 'http', cleartext: true },
    });
    const plugins = JSON.stringify(read_json('android/app/src/main/assets/capacitor.plugins.json'));
    for (const plugin of ['Preferences', 'Network', 'Camera']) expect(plugins).toContain(plugin);

    // The native projects kept in the repository list the same plugins as package.json: after
    // adding a plugin, run npm run build:phone and commit what it changes.
    // The copy's node_modules is a link to the project's, which cap sync follows to its real place:
    // its paths run from the copy to the project, wherever the two sit.
    const via_link = `${relative(project, ROOT)}/`;
    for (const file of SYNCED_FILES) {
      const synced = readFileSync(join(project, file), 'utf8').replaceAll(via_link, '');
      expect(synced, file).toBe(readFileSync(join(ROOT, file), 'utf8'));
    }
  }, 120_000);
});

describe('the server address of a build', () => {
  it.each([
    ['', false, undefined],
    ['https://field.example.com/mobile_app.php', true, undefined],
    ['http://192.168.1.20:8080/mobile_app.php', false, undefined],
    ['', true, MISSING_BASE_PATH],
    ['field.example.com/mobile_app.php', false, 'VITE_BASE_PATH must be an http:// or https:// address'],
    ['capacitor://localhost', true, 'VITE_BASE_PATH must be an http:// or https:// address'],
  ])('%j (phone build: %s)', (setting, phone, error) => {
    if (error) expect(() => check_base_path(setting, phone)).toThrow(error);
    else expect(() => check_base_path(setting, phone)).not.toThrow();
  });
});
