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
import type { DraftRow } from '../data/reading_draft';
import type { AssetRow } from '../data/types';
import { row_kind } from './asset_rules';

/** At Save on the Assets screen, one question about every typed value out of band or unusual. */

/**
 * The typed number values to confirm, from the values held (the list need not be built): out of
 * band, or unusual without one; values held already, and rows ticked as not accessible, are not
 * asked about. Every row the save stores counts, those a filter hides too.
 */
export function reading_findings(
  rows: readonly AssetRow[],
  draft: DraftRow,
  no_access_visible: boolean,
): Finding[] {
  const findings: Finding[] = [];
  for (const row of rows) {
    if (row_kind(row) !== 'number') continue;
    const suffix = `${row.id}_${row.task_id}`;
    const text = draft.value(suffix) ?? '';
    if (text === '') continue;
    if (no_access_visible && draft.tick(suffix) === true) continue;
    const typed = typed_decimal(text);
    // A value that is not a number is refused by the save first; bands are asked about after.
    if (typed === undefined) return [];
    if (typed === '' || typed === row.reading) continue;
    const band = { min: row.min, max: row.max };
    const note = out_of_band(Number(typed), band, TEMPERATURE_UNIT) ?? implausible_temperature(typed, band);
    if (note === undefined) continue;
    findings.push({ label: row.name, value: with_unit(typed, TEMPERATURE_UNIT), note });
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
  const fw = ctx.app;
  if (!fw) return false;
  const { nav } = ctx;
  const findings = reading_findings(
    fw.get_assets(nav.site_id, nav.id),
    fw.reading_draft,
    nav.no_access_visible,
  );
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
