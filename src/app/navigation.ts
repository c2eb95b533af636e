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
