import './attachments.css';
import type { AppState, AttachmentLevel } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { el, required_by_id } from '../ui/dom';

interface Level {
  list: string;
  /** The action and id under which the level's files are fetched. */
  download_action: string;
  upload_action?: string;
  form?: string;
}

const LEVELS: Record<AttachmentLevel, Level> = {
  cust: { list: 'customer-attachments', download_action: 'sites' },
  site: {
    list: 'site-attachments',
    download_action: 'buildings',
    upload_action: 'mobile_buildings',
    form: 'site-upload',
  },
  building: {
    list: 'building-attachments',
    download_action: 'assets',
    upload_action: 'mobile_assets',
    form: 'building-upload',
  },
};

/**
 * Builds a level's attachment list: one button per file in the list's order, or "None". Site and
 * building also point their upload form at the level shown, at every build.
 */
export function build_attachments(
  fw: AppState,
  level: AttachmentLevel,
  site_id: number,
  building_id: number,
): void {
  const { list, download_action, upload_action, form } = LEVELS[level];
  const level_id = level === 'cust' ? 0 : level === 'site' ? site_id : building_id;
  const attachments = fw.get_attachments(
    level === 'cust' ? 0 : site_id,
    level === 'building' ? building_id : 0,
  );
  const buttons = attachments.map((attachment) => {
    const file_name = attachment.fn;
    return el('button', {
      className: 'list-button attachment-button',
      text: file_name,
      attrs: { type: 'button' },
      dataset: {
        url: fw.url(download_action, level_id, 'attach_open', { attach_id: String(attachment.id) }),
        fileName: file_name,
      },
    });
  });
  const place = required_by_id(list);
  if (buttons.length > 0) place.replaceChildren(...buttons);
  else place.replaceChildren(el('p', { className: 'attachments-none', text: 'None' }));
  if (form && upload_action) {
    required_by_id<HTMLFormElement>(form).action = fw.url(upload_action, level_id, 'attach_add');
  }
}

/** One listener per list and form: the buttons are rebuilt at every build, the lists stay. */
export function wire_attachments(ctx: ScreenContext): void {
  for (const [level, { list, form }] of Object.entries(LEVELS)) {
    required_by_id(list).addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>('.attachment-button');
      if (!button) return;
      ctx.handle(() =>
        ctx.app?.download_attachment(
          button.dataset.url ?? '',
          button.dataset.fileName ?? '',
          level as AttachmentLevel,
        ),
      );
    });
    if (!form) continue;
    const upload = required_by_id<HTMLFormElement>(form);
    upload.addEventListener('submit', (event) => {
      event.preventDefault();
      // Sent whatever the device's online state; the server's answer shows in a window of its own.
      ctx.platform.files.submitForm(upload);
    });
  }
}

// The lists are parts of the Sites, Buildings and Assets screens, which build them.
export const screens: readonly Screen[] = [{ wire: wire_attachments }];
