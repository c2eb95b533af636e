import type { AssetRow } from '../data/types';
import { as_number } from '../protocol/loose';
import type { Whole } from '../protocol/wire';

export type RowKind = 'form' | 'number' | 'option';

/** Tasks due on visit type V: those of V or more often; `ri` tasks on every weekly and monthly visit. */
export function passes_visit_type(row: Pick<AssetRow, 'visit_type' | 'ri'>, visit_type: number): boolean {
  const vt = as_number(row.visit_type);
  if (visit_type === 6) return vt === 6;
  return vt <= visit_type || (as_number(row.ri) === 1 && (visit_type === 1 || visit_type === 2));
}

/** "All" and 0 both mean every asset type. */
export function passes_asset_type(
  row: Pick<AssetRow, 'asset_type_id'>,
  asset_filter: 'All' | number,
): boolean {
  if (asset_filter === 'All' || as_number(asset_filter) === 0) return true;
  return as_number(row.asset_type_id) === as_number(asset_filter);
}

/** 0, "0" and the empty text all mean no form. */
export function has_form(form_id: Whole): boolean {
  return form_id !== '' && as_number(form_id) !== 0;
}

export function row_kind(row: Pick<AssetRow, 'form_id' | 'lookup_options'>): RowKind {
  if (has_form(row.form_id)) return 'form';
  return row.lookup_options === '' ? 'number' : 'option';
}

export function option_labels(options: string): string[] {
  return options === '' ? [] : options.split(',');
}

/** The label at a 1-based position; empty when there is none. */
export function option_label(options: string, position: string | undefined): string {
  if (position === undefined || !/^\d+$/.test(position)) return '';
  return option_labels(options)[Number(position) - 1] ?? '';
}

/** The line above an option or form row that shows the task's previous result. */
export function last_result_line(kind: 'option' | 'form', last: string, options: string): string {
  const [first = '', second] = last.split(' ');
  if (kind === 'form') {
    if (second === 'Risk') return last;
    if (second === 'PASS' || second === 'FAIL') return `${first} ${second}`;
  }
  return `${first} ${option_label(options, second)}`;
}
