import type { ChemicalTestReadings } from '../data/types';
import type { ChemicalTestValues } from '../protocol';
import type { ChemicalTest } from '../protocol/parse_locations';

/** Values by asset id, then by test id. */
export type ChemValues = ChemicalTestValues;

/** "6.5 to 8.5", "6.5 upwards", "up to 8.5"; empty for tests that are not numbers or have no bounds. */
export function control_values_text(test: ChemicalTest): string {
  if (test.type !== 'number') return '';
  const { min, max } = test;
  if (min !== undefined && max !== undefined) return `${min} to ${max}`;
  if (min !== undefined) return `${min} upwards`;
  if (max !== undefined) return `up to ${max}`;
  return '';
}

/** The field's identifier for an asset's test. */
export function chem_field_name(asset_id: string, test_id: string): string {
  return `chem_test_${asset_id}_${test_id}`;
}

/** A field's text as it is saved; undefined when it cannot be (not a number, too long). */
export interface ChemField {
  name: string;
  value: string | undefined;
}

/**
 * What the screen shows for an asset: for each test the last value saved, which is the incomplete
 * one (every save writes it), else the one waiting in complete. An empty text is a value emptied
 * on purpose.
 */
export function shown_chem_values(readings: ChemicalTestReadings, asset_id: string): Record<string, string> {
  return { ...readings.complete[asset_id], ...readings.incomplete[asset_id] };
}

/**
 * The values of the fields, in screen order, by asset and test taken from each field's identifier;
 * a later field for the same asset and test wins. An emptied field counts (as empty text) when its
 * test has a value saved, or an emptying not yet sent, so that the server deletes it; one that was
 * always empty is left out. A field that cannot be saved keeps the value it held.
 */
export function collect_chem_values(
  fields: readonly ChemField[],
  readings: ChemicalTestReadings,
): ChemValues {
  const collected: ChemValues = {};
  for (const { name, value } of fields) {
    const [, , asset_id, test_id] = name.split('_');
    if (!asset_id || !test_id) continue;
    const shown = shown_chem_values(readings, asset_id);
    const saved = value ?? shown[test_id] ?? '';
    if (saved === '' && !Object.hasOwn(shown, test_id)) continue;
    collected[asset_id] = { ...collected[asset_id], [test_id]: saved };
  }
  return collected;
}

/**
 * The readings after a save: each asset that got values has its incomplete map replaced whole by
 * them, and for "Save to server" its complete map too, so the last value typed is the one shown
 * and sent. An emptying goes with complete and leaves incomplete, so once it is sent it is not sent
 * again. An asset without any value keeps its maps. A new record and new maps, so a sync under way
 * sees what changed.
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
    if (!complete) {
      next.incomplete[asset_id] = values;
      continue;
    }
    next.complete[asset_id] = values;
    const typed = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== ''));
    if (Object.keys(typed).length > 0) next.incomplete[asset_id] = typed;
    else delete next.incomplete[asset_id];
  }
  return next;
}
