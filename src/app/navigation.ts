import { show_screen } from './screen_switcher';

/** The values that say which content the next screen build makes; held for the life of the app, never stored. */
export interface NavigationValues {
  pagelink: string;
  /** The current site on the Sites and Buildings screens; the current building from the Assets screen on. */
  id: number;
  site_id: number;
  visit_type: number;
  no_access_visible: boolean;
}

export const nav: NavigationValues = {
  pagelink: '',
  id: 0,
  site_id: 0,
  visit_type: 2,
  no_access_visible: false,
};

export function reset_navigation(): void {
  nav.pagelink = '';
  nav.id = 0;
  nav.site_id = 0;
  nav.visit_type = 2;
  nav.no_access_visible = false;
}

/**
 * Every screen the app goes to: the page it shows and the `pagelink` whose content the dispatcher
 * then builds there. A screen without a `pagelink` keeps the one before: what shows is filled by
 * the request that opened it (Outstanding Readings, Switch Customer), needs no build (Login), or
 * was left as it was (a visit report, back from the last one).
 */
const SCREENS = {
  login: { screen_id: 'page-login' },
  sites: { screen_id: 'page-sites', pagelink: '' },
  buildings: { screen_id: 'page-buildings', pagelink: 'buildings' },
  assets: { screen_id: 'page-assets', pagelink: 'assets' },
  form: { screen_id: 'page-form', pagelink: 'form' },
  chemical_tests: { screen_id: 'page-chem-tests', pagelink: 'chemical_tests' },
  visit_report: { screen_id: 'page-visit-report', pagelink: 'visit_report' },
  visit_report_as_left: { screen_id: 'page-visit-report' },
  visit_report_last: { screen_id: 'page-visit-report-last', pagelink: 'visit_report_last' },
  unsent: { screen_id: 'page-unsent', pagelink: 'unsent' },
  customer: { screen_id: 'page-customer' },
  outstanding: { screen_id: 'page-null-value' },
  /** A site's summary: the Buildings content stays behind it, unbuilt. */
  outstanding_of_site: { screen_id: 'page-null-value', pagelink: 'no_op' },
} as const satisfies Record<string, { screen_id: string; pagelink?: string }>;

export type ScreenName = keyof typeof SCREENS;

/** Goes to a screen: its `pagelink` set, its page shown (`back` when the engineer goes back). */
export function go(name: ScreenName, options: { back?: boolean } = {}): void {
  const target: { screen_id: string; pagelink?: string } = SCREENS[name];
  if (target.pagelink !== undefined) nav.pagelink = target.pagelink;
  show_screen(target.screen_id, options);
}
