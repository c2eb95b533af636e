import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PROTOCOL_PREFIX } from './src/protocol/actions';

/** Where `npm run dev` sends the app's requests: the reference server started by `npm run serve`. */
const server_address = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';

/** The build mode of the phone app (`npm run build:phone`). */
export const PHONE_MODE = 'phone';
/** A test build: the phone's platform modules on the plugins' web implementations, in a browser. */
export const NATIVE_WEB_MODE = 'native-web';

export const MISSING_BASE_PATH =
  'The phone build needs the server address: set VITE_BASE_PATH, for example ' +
  'VITE_BASE_PATH=https://field.example.com/mobile_app.php npm run build:phone. ' +
  'The phone app has no web origin of its own to fall back on.';

/** Refuses, at build time, a server address the app could not use. */
export function check_base_path(setting: string, phone: boolean): void {
  const base_path = setting.trim();
  if (!base_path) {
    if (phone) throw new Error(MISSING_BASE_PATH);
    return;
  }
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(base_path)) {
    throw new Error(
      `VITE_BASE_PATH must be an http:// or https:// address such as ` +
        `https://field.example.com/mobile_app.php, not "${base_path}"`,
    );
  }
}

export default defineConfig(({ mode }) => {
  // The environment wins over .env files, as in the app's own import.meta.env.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const phone = mode === PHONE_MODE;
  const native_web = mode === NATIVE_WEB_MODE;
  check_base_path(env.VITE_BASE_PATH ?? '', phone);
  return {
    // Relative asset paths let the same build run from the server's root and inside the phone app.
    base: './',
    build: {
      outDir: native_web ? 'dist-native-web' : 'dist',
      target: 'es2022',
      sourcemap: true,
      // The office console is a second page of the browser build; the phone app carries only its own.
      ...(phone || native_web
        ? {}
        : { rollupOptions: { input: { main: 'index.html', office: 'office/index.html' } } }),
    },
    // The dev page talks to its own origin, as the built app does; the prefix is passed on to the server.
    server: {
      host: '127.0.0.1',
      proxy: { [PROTOCOL_PREFIX]: { target: server_address }, '/office/api': { target: server_address } },
    },
    plugins: [
      // The browser build's store begins opening before the page is parsed; the phone builds keep
      // theirs on the device.
      {
        name: 'early-store-read',
        transformIndexHtml: (html: string, context: { path: string }) =>
          phone || native_web || context.path.startsWith('/office')
            ? html
            : [{ tag: 'script', attrs: { src: './store_open.js' }, injectTo: 'head-prepend' as const }],
      },
      VitePWA({
        // The phone app carries its files and is updated through the app stores: no service worker.
        disable: phone || native_web,
        // Registered by the app's own module (src/platform/updates/browser.ts), never an inline script.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Brisko Logging',
          short_name: 'Brisko',
          description: 'Readings and inspections for water-hygiene engineers, with or without a connection',
          theme_color: '#0b4f8a',
          background_color: '#eef2f6',
          display: 'standalone',
          orientation: 'portrait',
          start_url: './',
          scope: './',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The code reader's WebAssembly too: a scan works offline as the rest does.
          globPatterns: ['**/*.{html,js,css,png,svg,webmanifest,wasm}'],
          navigateFallback: 'index.html',
          // The server's replies are live: a cached sign-in or sync reply would lie.
          // Nor is the office console the app's page: its own page and API are always fetched.
          navigateFallbackDenylist: [
            new RegExp(`^${PROTOCOL_PREFIX.replace(/[.]/g, '\\.')}(/|$)`),
            /^\/office(\/|$)/,
          ],
          globIgnores: ['office/**', 'assets/office-*'],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
  };
});
