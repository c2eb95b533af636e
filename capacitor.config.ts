import type { CapacitorConfig } from '@capacitor/cli';

// `npm run build:phone` passes the server address on; a test server over plain http needs the
// web view to allow cleartext traffic, which a release against an https server leaves off.
const server_address = process.env.VITE_BASE_PATH?.trim() ?? '';
const cleartext = server_address.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'com.briskologging.field',
  appName: 'Brisko Logging',
  webDir: 'dist',
  server: {
    // Android serves the app from http://localhost for an http server (no mixed content), else
    // https://localhost; iOS from capacitor://localhost. The server allows these origins (CORS).
    androidScheme: cleartext ? 'http' : 'https',
    cleartext,
  },
};

export default config;
