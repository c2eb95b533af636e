/** Where the page runs: inside the phone app (the native bridge is present) or in a browser. */
export function in_phone_app(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The test build that runs the phone's platform modules on the plugins' web implementations. */
export const native_on_web = import.meta.env.MODE === 'native-web';

/** True where the browser's platform serves: neither the phone app nor its web test build. */
export function on_browser_platform(): boolean {
  return !in_phone_app() && !native_on_web;
}
