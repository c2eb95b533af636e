/**
 * The longest text a field may hold, as the server keeps it: the field refuses more as it is typed
 * (maxlength), and a line next to it says so, announced to screen readers. A text longer than the
 * limit can still reach the field (a pasted block, a value kept from an older version): the field
 * then shows all of it, says it is too long, and the caller does not save it.
 */
import { el } from './dom';

export type LimitedField = HTMLInputElement | HTMLTextAreaElement;

/** From this share of the limit the line tells how much is kept. */
const NEAR_SHARE = 0.9;

function count(value: number): string {
  return value.toLocaleString('en-GB');
}

function limit_of(field: LimitedField): number | undefined {
  return field.maxLength >= 0 ? field.maxLength : undefined;
}

export function is_too_long(field: LimitedField): boolean {
  const limit = limit_of(field);
  return limit !== undefined && field.value.length > limit;
}

/** What the line next to the field says for a text of this length; empty while far from the limit. */
export function limit_hint(length: number, limit: number): string {
  if (length > limit)
    return `Too long: ${count(length)} characters, at most ${count(limit)} are kept. Shorten it to save it.`;
  if (length === limit) return `At most ${count(limit)} characters are kept: no more can be typed.`;
  if (length >= limit * NEAR_SHARE) return `At most ${count(limit)} characters are kept.`;
  return '';
}

function hint_of(field: LimitedField): HTMLElement | null {
  return field.id === '' ? null : document.getElementById(`${field.id}_limit`);
}

/** Brings the field's line and its invalid mark up to date with its text. */
export function show_limit(field: LimitedField): void {
  const limit = limit_of(field);
  const hint = hint_of(field);
  if (limit === undefined || !hint) return;
  const text = limit_hint(field.value.length, limit);
  // Written only when it changes, so a screen reader hears each step once, not every keystroke.
  if (hint.textContent !== text) hint.textContent = text;
  hint.dataset.over = String(field.value.length > limit);
  if (field.value.length > limit) field.setAttribute('aria-invalid', 'true');
  else if (field.dataset.limitInvalid === 'true') field.removeAttribute('aria-invalid');
  field.dataset.limitInvalid = String(field.value.length > limit);
}

/**
 * A paste that would go past the limit is put in whole rather than cut short where the browser
 * would cut it, so nothing of it is lost unseen; the field then says it is too long.
 */
function paste_whole(event: ClipboardEvent, field: LimitedField): void {
  const limit = limit_of(field);
  const pasted = event.clipboardData?.getData('text/plain') ?? '';
  if (limit === undefined || pasted === '') return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  if (field.value.length - (end - start) + pasted.length <= limit) return;
  event.preventDefault();
  field.setRangeText(pasted, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives the field its limit and the line that speaks of it (returned, for the caller to place
 * right after the field). The field needs an id; the line's is `<id>_limit`.
 */
export function limit_field(field: LimitedField, limit: number): HTMLElement {
  field.maxLength = limit;
  const hint_id = `${field.id}_limit`;
  const described = (field.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  if (!described.includes(hint_id)) field.setAttribute('aria-describedby', [...described, hint_id].join(' '));
  field.addEventListener('input', () => show_limit(field));
  field.addEventListener('paste', (event) => paste_whole(event as ClipboardEvent, field));
  const hint = el('p', { className: 'field-limit', attrs: { id: hint_id, 'aria-live': 'polite' } });
  return hint;
}

/**
 * Whether the field's text may be saved: false, with the field saying why, when it is longer than
 * its limit.
 */
export function fits_limit(field: LimitedField): boolean {
  show_limit(field);
  return !is_too_long(field);
}
