import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths let the same build run from the server's root and inside the phone app.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
});
