/** The reply of a building's last visit report. */

import { as_text, is_map } from './loose';
import { accepted, type ReplyRead, WRONG_SHAPE } from './reply';

export interface ReportLine {
  label: string;
  text: string;
}

function line_text(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return as_text(value);
}

/**
 * A JSON object; with a member `Engineer` each member is one line of the report, in the reply's
 * order. Without it no report was found: no lines. Anything but an object did not come from the server.
 */
export function parse_last_visit_report(reply: unknown): ReplyRead<ReportLine[], never> {
  if (!is_map(reply)) return WRONG_SHAPE;
  if (!Object.hasOwn(reply, 'Engineer')) return accepted([]);
  return accepted(Object.entries(reply).map(([label, value]) => ({ label, text: line_text(value) })));
}
