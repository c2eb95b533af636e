import { wire_controls } from '../app/chrome';
import { app_framework } from '../app/framework';
import { fresh_app, KEY } from './harness';

/** A signed-in application object on a fresh page, without the start-up requests. */
export function signed_in_app(store: Record<string, string> = {}) {
  const app = fresh_app(store);
  const fw = new app_framework(app.rt);
  fw.empty_variables();
  fw.session_key = KEY;
  fw.user_id = 12;
  fw.initialised = true;
  app.rt.app = fw;
  wire_controls();
  return { ...app, fw };
}

export type SignedInApp = ReturnType<typeof signed_in_app>;
