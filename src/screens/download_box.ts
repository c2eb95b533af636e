import type { ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { by_id } from '../ui/dom';

/** The box of each attachment list that says which file is downloading, while it is. */
function hear_downloads(_ctx: ScreenContext, event: ScreenEvent): void {
  if (event.kind !== 'download') return;
  const popup = by_id(`download-popup-${event.level}`);
  if (!popup) return;
  if (event.file_name === undefined) {
    popup.hidden = true;
    return;
  }
  const name = popup.querySelector('.download-file-name');
  if (name) name.textContent = `${event.file_name} ...`;
  popup.hidden = false;
}

export const screens: readonly Screen[] = [{ hear: hear_downloads }];
