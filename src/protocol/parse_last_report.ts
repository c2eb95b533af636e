/** The reply of a building's last visit report. */

import { as_text, is_map } from './loose';
import { accepted, type ReplyRead, refusal_in, refused, WRONG_SHAPE } from './reply';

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
 * order. Without it no report was found: no lines. One that carries `error` is a refusal, never
 * "no report". Anything but an object did not come from the server.
 */
export function parse_last_visit_report(reply: unknown): ReplyRead<ReportLine[]> {
  if (!is_map(reply)) return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  if (!Object.hasOwn(reply, 'Engineer')) return accepted([]);
  return accepted(Object.entries(reply).map(([label, value]) => ({ label, text: line_text(value) })));
}
