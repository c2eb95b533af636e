/** The console's views, in navigation order, each with the roles it is shown to. */
import type { Me, OfficeRole } from '../protocol/office';
import { show_accounts } from './accounts';
import { show_audit } from './audit';
import { show_engineers } from './engineers';
import { show_estate } from './estate';
import { show_import } from './import';
import { show_records } from './records';

/**
 * `show` is handed the element to work in and the current `Me`; its promise lets the caller wait
 * for the view and catch its failure.
 */
export interface View {
  id: string;
  title: string;
  roles: readonly OfficeRole[];
  show(main: HTMLElement, me: Me): Promise<void>;
}

/**
 * The order matters, as it is the navigation's. By these roles a viewer has Records alone, the
 * office role has four views, without Engineers and Office accounts, and an admin has all six.
 */
export const VIEWS: readonly View[] = [
  { id: 'estate', title: 'Estate', roles: ['admin', 'office'], show: show_estate },
  { id: 'records', title: 'Records', roles: ['admin', 'office', 'viewer'], show: show_records },
  { id: 'import', title: 'Import', roles: ['admin', 'office'], show: show_import },
  { id: 'engineers', title: 'Engineers', roles: ['admin'], show: show_engineers },
  { id: 'accounts', title: 'Office accounts', roles: ['admin'], show: show_accounts },
  { id: 'audit', title: 'Audit log', roles: ['admin', 'office'], show: show_audit },
];
