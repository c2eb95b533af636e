/** The evidence beside a building's month of records, each kind in a table of its own. */
import { type BuildingEvidence, type FormRecord, OFFICE_API } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { date_time, table } from './ui';

/**
 * A limit that is null on one side shows as an ellipsis, so min 5 with max null reads "5 to …".
 * The `??` operator keeps a limit of 0 as 0, where `||` would turn it into the ellipsis.
 */
const band = (min: number | null, max: number | null) =>
  min === null && max === null ? 'none' : `${min ?? '…'} to ${max ?? '…'}`;

/** Our own routes of a form's pictures: only ids from the reply go into them, as numbers. */
export const photo_url = (id: number): string => `${OFFICE_API}/evidence/photo/${Math.trunc(id)}`;
/**
 * Takes the id of the form itself, where photo_url takes the id of one photo. Truncating gives 7
 * for 7.9, so what ends the path is a number and needs no encoding.
 */
export const signature_url = (submission_id: number): string =>
  `${OFFICE_API}/evidence/signature/${Math.trunc(submission_id)}`;

/** A form's photos as small thumbnails, each opening the full picture, and its signature drawn. */
export function form_pictures(f: FormRecord): HTMLElement | undefined {
  // Returning undefined instead of an empty group lets building_evidence leave the pictures out. A
  // signed form without photos still passes this test and gets its signature.
  if (f.photos.length === 0 && !f.signed) return undefined;
  // The link and its thumbnail use the same URL, so the small image is the full picture scaled
  // down by styling. Lazy loading matters here because a month can hold many forms.
  const thumbs = f.photos.map((p) =>
    el(
      'a',
      {
        className: 'office-thumb',
        attrs: {
          href: photo_url(p.id),
          target: '_blank',
          rel: 'noopener',
          'aria-label': `Open photo ${p.name}`,
        },
      },
      [
        el('img', {
          attrs: { src: photo_url(p.id), alt: `Photo ${p.name}`, loading: 'lazy', decoding: 'async' },
        }),
      ],
    ),
  );
  // Kept as an array of one or none so that it can be spread after the thumbnails; an unsigned
  // form adds nothing.
  const signature = f.signed
    ? [
        el('figure', { className: 'office-signature' }, [
          el('img', {
            attrs: {
              src: signature_url(f.id),
              alt: `Signature of ${f.engineer ?? 'the engineer'}`,
              loading: 'lazy',
            },
          }),
          el('figcaption', { text: 'Signature' }),
        ]),
      ]
    : [];
  return el(
    'div',
    {
      className: 'office-pictures',
      attrs: { role: 'group', 'aria-label': `Photos and signature: ${f.form}` },
    },
    [...thumbs, ...signature],
  );
}

/**
 * One request brings all four kinds of evidence, and the section is returned detached for the
 * caller to place. A failed request is not caught here: it rejects to redraw in the records view.
 * Each empty kind gets a sentence in place of its table, so a reader can tell that nothing was
 * recorded.
 */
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
          e.forms.flatMap((f) => {
            // An empty label falls back to "Question" because `||` treats an empty string as
            // absent, which `??` would not do.
            const answers = table(
              `${f.form}: ${f.result} (${f.asset}, ${f.task}, ${f.engineer ?? ''}, ${date_time(f.submitted_at)})`,
              ['Question', 'Answer'],
              f.answers.map((a) => [a.label || 'Question', a.value]),
            );
            const pictures = form_pictures(f);
            // flatMap joins these short arrays into one list, so each form's answers are followed
            // directly by its own pictures.
            return pictures ? [answers, pictures] : [answers];
          }),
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
