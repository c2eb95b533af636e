import type { ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { set_text_all } from '../ui/dom';

/** Every screen's footer names the signed-in engineer and the current customer. */
function hear_names(_ctx: ScreenContext, event: ScreenEvent): void {
  if (event.kind === 'user_name') set_text_all('.user-full-name', event.name);
  else if (event.kind === 'customer_name') set_text_all('.customer-name', event.name);
}

export const screens: readonly Screen[] = [{ hear: hear_names }];
