/**
 * The server's address space: every request goes to `<base path>/<action>[/<id>[/<task>]]`, and the
 * reference server answers under PROTOCOL_PREFIX.
 */

/** Where the reference server answers, and the app's default base path on its own origin. */
export const PROTOCOL_PREFIX = '/mobile_app.php';

/** The first path segment of every request. */
export const ACTIONS = {
  check_login: 'check_login',
  do_login: 'do_login',
  update_locations: 'update_locations',
  update_readings: 'update_readings',
  switch_customer: 'switch_customer',
  report_missing: 'report_missing',
  sites: 'sites',
  buildings: 'buildings',
  assets: 'assets',
  mobile_buildings: 'mobile_buildings',
  mobile_assets: 'mobile_assets',
} as const;

export type Action = (typeof ACTIONS)[keyof typeof ACTIONS];

/** The third path segment, naming what an action does beyond its plain form. */
export const TASKS = {
  /** do_login / 0 / logout */
  logout: 'logout',
  /** update_readings / 0 / get_current_customer */
  get_current_customer: 'get_current_customer',
  /** update_readings / 0 / store_image: a form photo's multipart upload */
  store_image: 'store_image',
  /** update_readings / 0 / get_customers */
  get_customers: 'get_customers',
  /** report_missing / 0 / summary_by_location */
  summary_by_location: 'summary_by_location',
  /** sites | buildings | assets / <id> / attach_open / attach_id=<id>: an attachment's download */
  attach_open: 'attach_open',
  /** mobile_buildings | mobile_assets / <id> / attach_add: an attachment's upload form */
  attach_add: 'attach_add',
  /** update_locations / <building id> / last_visit_report, signed with the key like every request */
  last_visit_report: 'last_visit_report',
} as const;

export type Task = (typeof TASKS)[keyof typeof TASKS];
