import { PROTOCOL_PREFIX } from '../protocol/actions';

export const app_version = '1.4.5';

/** The server's base address; fixed at start from the build setting or the page's own origin. */
export const config = { base_path: '' };

export const NO_SERVER_ADDRESS =
  'This build of the app has no server address: build it with VITE_BASE_PATH set to the server.';

/**
 * An empty setting means the app is served by the server it talks to. A page without a web
 * origin of its own (the phone app's capacitor:// page) has no such server: that is refused,
 * rather than talking to "null/mobile_app.php" and looking offline for ever.
 */
export function resolve_base_path(setting: string | undefined, page_address: string): string {
  const configured = (setting ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  const page = new URL(page_address);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') throw new Error(NO_SERVER_ADDRESS);
  return `${page.origin}${PROTOCOL_PREFIX}`;
}

/** Screens that are built in but offered only when a build setting switches their entry on. */
export const features = {
  visit_reports: import.meta.env.VITE_VISIT_REPORTS === '1',
  chemical_tests: import.meta.env.VITE_CHEMICAL_TESTS === '1',
};

/** Whole days as a build setting: a missing or unreadable one is the default. */
export function days_setting(setting: string | undefined, fallback: number): number {
  const days = Number(setting);
  return setting !== undefined && setting.trim() !== '' && Number.isFinite(days) && days > 0
    ? days
    : fallback;
}

/**
 * A start without a connection opens the Sites screen on the location data last fetched, for as
 * many days after the last successful session check as `days` says. Off: every offline start
 * ends on the Login screen.
 */
export const offline_start = {
  enabled: import.meta.env.VITE_OFFLINE_START === '1',
  days: days_setting(import.meta.env.VITE_OFFLINE_START_DAYS, 14),
};
