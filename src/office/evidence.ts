/** The evidence beside a building's month of records, each kind in a table of its own. */
import type { BuildingEvidence } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { date_time, table } from './ui';

const band = (min: number | null, max: number | null) =>
  min === null && max === null ? 'none' : `${min ?? '…'} to ${max ?? '…'}`;

export async function building_evidence(building_id: number, month: string): Promise<HTMLElement> {
  const e = await api<BuildingEvidence>(
    'GET',
    `/evidence/building/${building_id}?month=${encodeURIComponent(month)}`,
  );
  const none = (text: string) => el('p', { text });
  return el('section', { className: 'office-evidence', attrs: { 'aria-label': 'Evidence' } }, [
    el('h2', { text: 'Evidence' }),
    e.forms.length
      ? el(
          'div',
          {},
          e.forms.map((f) =>
            table(
              `${f.form}: ${f.result} (${f.asset}, ${f.task}, ${f.engineer ?? ''}, ${date_time(f.submitted_at)})`,
              ['Question', 'Answer'],
              f.answers.map((a) => [a.label || 'Question', a.value]),
            ),
          ),
        )
      : none('No form was submitted this month.'),
    e.visit_reports.length
      ? table(
          'Visit reports',
          ['Date', 'Work to do', 'Work done', 'Further actions', 'Engineer'],
          e.visit_reports.map((v) => [
            v.work_date,
            v.work_to_do,
            v.work_done,
            v.further_actions,
            v.engineer ?? '',
          ]),
        )
      : none('No visit report this month.'),
    e.chemical_results.length
      ? table(
          'Chemical test results',
          ['Asset', 'Test', 'Value', 'Control values', 'In range', 'Received'],
          e.chemical_results.map((c) => [
            c.asset,
            c.test,
            c.value,
            band(c.min, c.max),
            el('span', {
              className: c.out_of_range ? 'office-state office-state-high' : '',
              text: c.out_of_range ? 'Out of range' : 'Yes',
            }),
            date_time(c.recorded_at),
          ]),
        )
      : none('No chemical test this month.'),
    e.notes.length
      ? table(
          'Notes on the building',
          ['Updated', 'Note'],
          e.notes.map((n) => [date_time(n.updated_at), n.note]),
        )
      : none('No note on the building.'),
  ]);
}
