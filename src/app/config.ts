export const app_version = '1.4.5';

/** The server's base address; fixed at start from the build setting or the page's own origin. */
export const config = { base_path: '' };

/** An empty setting means the app is served by the server it talks to. */
export function resolve_base_path(setting: string | undefined, page_address: string): string {
  const configured = (setting ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  return `${new URL(page_address).origin}/mobile_app.php`;
}

/** Screens that are built in but offered only when a build setting switches their entry on. */
export const features = {
  visit_reports: import.meta.env.VITE_VISIT_REPORTS === '1',
  chemical_tests: import.meta.env.VITE_CHEMICAL_TESTS === '1',
};
