import { as_text, field } from '../data/replies';
import type { ChemicalTestReadings } from '../data/types';
import type { ChemicalTestValues } from '../protocol';

/** Values by asset id, then by test id. */
export type ChemValues = ChemicalTestValues;

/**
 * A bound is set when present and neither empty text nor the number 0. The text "0" is a bound: a
 * server that sends its numbers as text means a minimum of 0 there.
 */
export function is_bound_set(value: unknown): boolean {
  if (value === undefined || value === null || value === 0) return false;
  return !(typeof value === 'string' && value.trim() === '');
}

/** "6.5 to 8.5", "6.5 upwards", "up to 8.5"; empty for tests that are not numbers or have no bounds. */
export function control_values_text(test: unknown): string {
  if (field(test, 'type') !== 'number') return '';
  const min = field(test, 'min');
  const max = field(test, 'max');
  const has_min = is_bound_set(min);
  const has_max = is_bound_set(max);
  if (has_min && has_max) return `${as_text(min)} to ${as_text(max)}`;
  if (has_min) return `${as_text(min)} upwards`;
  if (has_max) return `up to ${as_text(max)}`;
  return '';
}

/** The field's identifier for an asset's test. */
export function chem_field_name(asset_id: string, test_id: string): string {
  return `chem_test_${asset_id}_${test_id}`;
}

/**
 * The non-empty values of the fields, in screen order, by asset and test taken from each field's
 * identifier; a later field for the same asset and test wins.
 */
export function collect_chem_values(fields: ReadonlyArray<{ name: string; value: string }>): ChemValues {
  const collected: ChemValues = {};
  for (const { name, value } of fields) {
    if (value === '') continue;
    const [, , asset_id, test_id] = name.split('_');
    if (!asset_id || !test_id) continue;
    collected[asset_id] = { ...collected[asset_id], [test_id]: value };
  }
  return collected;
}

/**
 * The readings after a save: each asset that got values has its map replaced whole, in `incomplete`
 * for a change, in `complete` (and dropped from `incomplete`) for "Save to server". An asset without
 * any value keeps its maps. A new record and new maps, so a sync under way sees what changed.
 */
export function with_chem_values_saved(
  readings: ChemicalTestReadings,
  collected: ChemValues,
  complete: boolean,
): ChemicalTestReadings {
  const next: ChemicalTestReadings = {
    complete: { ...readings.complete },
    incomplete: { ...readings.incomplete },
  };
  for (const [asset_id, values] of Object.entries(collected)) {
    if (complete) {
      next.complete[asset_id] = values;
      delete next.incomplete[asset_id];
    } else {
      next.incomplete[asset_id] = values;
    }
  }
  return next;
}

/** What the screen shows for an asset: its complete values while they wait, else its incomplete ones. */
export function shown_chem_values(readings: ChemicalTestReadings, asset_id: string): Record<string, string> {
  return readings.complete[asset_id] ?? readings.incomplete[asset_id] ?? {};
}
