import { type Band, out_of_band, TEMPERATURE_UNIT } from '../data/bands';
import { typed_decimal } from '../data/decimal';
import { el } from '../ui/dom';

/**
 * A value out of its band shows beside its field as soon as it is typed, in words and with an
 * icon: the Assets screen's temperatures and the chemical tests' number values alike.
 */

export const BAND_ICON = '⚠';

/** The band kept on an element's `data-min` / `data-max`. */
export function band_of(element: HTMLElement): Band {
  const { min, max } = element.dataset;
  return {
    min: min === undefined ? undefined : Number(min),
    max: max === undefined ? undefined : Number(max),
  };
}

/** Keeps a band on an element, for `band_of`. */
export function keep_band(element: HTMLElement, band: Band): void {
  if (band.min !== undefined) element.dataset.min = String(band.min);
  if (band.max !== undefined) element.dataset.max = String(band.max);
}

/** The note beside a banded field, hidden while the value is inside its band. */
export function band_note(id: string): HTMLElement {
  return el('p', { className: 'band-note', attrs: { id, hidden: true } }, [
    el('span', { attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'band-note-text' }),
  ]);
}

/** "Below 50 °C" for typed text out of the band; undefined inside it, or for text that is not a number. */
export function band_text(typed_text: string, band: Band, unit: string): string | undefined {
  const typed = typed_text === '' ? undefined : typed_decimal(typed_text);
  return typed === undefined ? undefined : out_of_band(Number(typed), band, unit);
}

export function show_note(note: HTMLElement, text: string | undefined): void {
  note.hidden = text === undefined;
  (note.firstElementChild as HTMLElement).textContent = text === undefined ? '' : BAND_ICON;
  (note.lastElementChild as HTMLElement).textContent = text ?? '';
}

/** Shows or hides an Assets row's band note for the value now in its field. */
export function show_band_note(node: HTMLElement): void {
  const note = node.querySelector<HTMLElement>('.band-note');
  const field = node.querySelector<HTMLInputElement>('input.reading-field');
  if (note && field) show_note(note, band_text(field.value, band_of(node), TEMPERATURE_UNIT));
}
