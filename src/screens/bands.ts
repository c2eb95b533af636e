import type { ScreenContext } from '../app/screen';
import {
  type Finding,
  findings_labels,
  findings_question,
  implausible_temperature,
  out_of_band,
  TEMPERATURE_UNIT,
  with_unit,
} from '../data/bands';
import { typed_decimal } from '../data/decimal';
import { asset_list, finish_asset_list } from './asset_list';
import { band_of } from './band_note';

/** At Save on the Assets screen, one question about every typed value out of band or unusual. */

/** The typed number values to confirm: out of band, or unusual without one; values held already are not asked again. */
export function reading_findings(no_access_visible: boolean): Finding[] {
  finish_asset_list();
  const findings: Finding[] = [];
  for (const node of asset_list().querySelectorAll<HTMLElement>('.asset-row[data-kind="number"]')) {
    const field = node.querySelector<HTMLInputElement>('input.reading-field');
    if (!field || field.value === '') continue;
    if (no_access_visible && node.querySelector<HTMLInputElement>('.no-access-box input')?.checked) continue;
    const typed = typed_decimal(field.value);
    // A value that is not a number is refused by the save first; bands are asked about after.
    if (typed === undefined) return [];
    if (typed === node.dataset.reading) continue;
    const band = band_of(node);
    const note = out_of_band(Number(typed), band, TEMPERATURE_UNIT) ?? implausible_temperature(typed, band);
    if (note === undefined) continue;
    const label = node.querySelector('.asset-name')?.textContent ?? '';
    findings.push({ label, value: with_unit(typed, TEMPERATURE_UNIT), note });
  }
  return findings;
}

/** Set while a confirmed save runs, so the save does not ask again. */
let confirmed = false;

/**
 * Before Save stores the readings: true when it asked about values out of band or unusual (the
 * save then runs through `save` once, and only if the engineer confirms); false when there was
 * nothing to ask, and the save goes on at once.
 */
export function ask_about_findings(ctx: ScreenContext, save: () => void): boolean {
  if (confirmed) return false;
  const findings = reading_findings(ctx.nav.no_access_visible);
  if (findings.length === 0) return false;
  void ctx.platform.dialogs
    .confirm(findings_question(findings), findings_labels(findings.length))
    .then((yes) => {
      if (!yes) return;
      ctx.handle(() => {
        confirmed = true;
        try {
          save();
        } finally {
          confirmed = false;
        }
      });
    });
  return true;
}
