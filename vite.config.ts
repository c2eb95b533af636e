import { defineConfig } from 'vite';
import { PROTOCOL_PREFIX } from './src/protocol/actions';

/** Where `npm run dev` sends the app's requests: the reference server started by `npm run serve`. */
const server_address = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths let the same build run from the server's root and inside the phone app.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  // The dev page talks to its own origin, as the built app does; the prefix is passed on to the server.
  server: {
    host: '127.0.0.1',
    proxy: { [PROTOCOL_PREFIX]: { target: server_address } },
  },
});
