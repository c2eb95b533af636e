/*
 * Exercises the length-limit helpers on a real textarea in the test DOM, from the wording of the
 * hint to the decision whether a text may be saved. The helpers below build a field with its line
 * and send it the events a browser would, and the tests then read the text, the line and the
 * invalid mark back from the page. The line is refreshed by an input event or by a direct call, so
 * a value set by script alone leaves it stale until then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fits_limit, is_too_long, limit_field, limit_hint, show_limit } from './text_limit';

// Boxes share the id `note`, so one left behind would be found by the next test's lookup of
// `note_limit`.
afterEach(() => document.body.replaceChildren());

const LIMIT = 10;

/**
 * The id and any `aria-describedby` go on before `limit_field`, which reads both; the box joins
 * the page first because `after` does nothing on an element without a parent.
 */
function limited_box(described_by?: string): HTMLTextAreaElement {
  const box = document.createElement('textarea');
  box.id = 'note';
  if (described_by) box.setAttribute('aria-describedby', described_by);
  document.body.append(box);
  box.after(limit_field(box, LIMIT));
  return box;
}

const line = () => document.getElementById('note_limit') as HTMLElement;

/**
 * Setting `value` from script is not cut by maxlength and fires no event, so the input event is
 * sent by hand to run `show_limit`.
 */
function type_in(box: HTMLTextAreaElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A paste as the browser sends it; true when the field took it over from the browser. */
function paste(box: HTMLTextAreaElement, text: string): boolean {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false even for a paste the field took over.
  const event = new Event('paste', { cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  box.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the line that tells a length limit', () => {
  // With a limit of 10 the hint starts at 10 * 0.9 = 9, so 8 is still silent, 9 warns, 10 says
  // full and anything above is too long.
  it.each([
    { length: 3, limit: 10, says: '' },
    { length: 8, limit: 10, says: '' },
    { length: 9, limit: 10, says: 'At most 10 characters are kept.' },
    { length: 10, limit: 10, says: 'At most 10 characters are kept: no more can be typed.' },
    { length: 25, limit: 10, says: 'Too long: 25 characters, at most 10 are kept. Shorten it to save it.' },
    {
      length: 20_001,
      limit: 20_000,
      says: 'Too long: 20,001 characters, at most 20,000 are kept. Shorten it to save it.',
    },
  ])('a text of $length with a limit of $limit: "$says"', ({ length, limit, says }) => {
    expect(limit_hint(length, limit)).toBe(says);
  });
});

describe('a field with a length limit', () => {
  it('gets maxlength and a polite line of its own, added to what already describes it', () => {
    const box = limited_box('note_help');
    expect(box.maxLength).toBe(LIMIT);
    expect(box.getAttribute('aria-describedby')).toBe('note_help note_limit');
    expect(line().className).toBe('field-limit');
    expect(line().getAttribute('aria-live')).toBe('polite');
    expect(line().textContent).toBe('');
  });

  it.each([
    { typed: '012', says: '', over: false },
    { typed: '012345678', says: 'At most 10 characters are kept.', over: false },
    { typed: '0123456789', says: 'At most 10 characters are kept: no more can be typed.', over: false },
    // Text let through past maxlength (dropped in, some keyboards) is kept whole and flagged, never cut.
    {
      typed: 'x'.repeat(25),
      says: 'Too long: 25 characters, at most 10 are kept. Shorten it to save it.',
      over: true,
    },
  ])('typed "$typed": kept whole, the line says "$says"', ({ typed, says, over }) => {
    const box = limited_box();
    type_in(box, typed);
    expect(box.value).toBe(typed);
    expect(line().textContent).toBe(says);
    expect(line().dataset.over).toBe(String(over));
    expect(box.getAttribute('aria-invalid')).toBe(over ? 'true' : null);
    expect(is_too_long(box)).toBe(over);
    expect(fits_limit(box)).toBe(!over);
  });

  // The resulting length decides: 4 - 0 + 3 = 7 fits, 4 - 0 + 7 = 11 and 4 - 2 + 9 = 11 do not,
  // and 10 - 10 + 10 = 10 just fits. Where `taken` is false the value stays as typed, since a
  // scripted event makes no browser insert the text.
  it.each([
    { typed: '0123', from: 4, to: 4, pasted: '456', taken: false, value: '0123', over: false },
    { typed: '0123', from: 4, to: 4, pasted: '4567890', taken: true, value: '01234567890', over: true },
    { typed: '0123', from: 1, to: 3, pasted: 'abcdefghi', taken: true, value: '0abcdefghi3', over: true },
    {
      typed: '0123456789',
      from: 0,
      to: 10,
      pasted: 'abcdefghij',
      taken: false,
      value: '0123456789',
      over: false,
    },
  ])(
    'a paste of "$pasted" over $from-$to of "$typed" is put in whole: $value (too long: $over)',
    ({ typed, from, to, pasted, taken, value, over }) => {
      const box = limited_box();
      type_in(box, typed);
      box.setSelectionRange(from, to);
      // A paste that fits is left to the browser, which puts it in itself.
      expect(paste(box, pasted)).toBe(taken);
      expect(box.value).toBe(value);
      expect(line().dataset.over).toBe(String(over));
      expect(fits_limit(box)).toBe(!over);
    },
  );

  it('shortened again, it may be saved and is no longer marked invalid', () => {
    const box = limited_box();
    type_in(box, 'x'.repeat(12));
    // The first text left `data-limit-invalid` at "true", which is what allows this one to remove
    // the mark.
    type_in(box, 'x'.repeat(5));
    expect(box.hasAttribute('aria-invalid')).toBe(false);
    expect(line().textContent).toBe('');
    expect(fits_limit(box)).toBe(true);
  });

  it('leaves an invalid mark that another check set', () => {
    const box = limited_box();
    // Set from outside, so `data-limit-invalid` is not "true" and `show_limit` leaves the mark
    // alone.
    box.setAttribute('aria-invalid', 'true');
    type_in(box, '012');
    expect(box.getAttribute('aria-invalid')).toBe('true');
  });

  it('a text put in without typing (kept from an older version) is refused at save, saying so', () => {
    const box = limited_box();
    box.value = 'x'.repeat(11);
    // No input event has run, so the line is still empty; `fits_limit` refreshes it before it
    // answers.
    expect(line().textContent).toBe('');
    expect(fits_limit(box)).toBe(false);
    expect(line().textContent).toContain('Too long: 11 characters');
    box.value = 'x'.repeat(4);
    show_limit(box);
    expect(line().dataset.over).toBe('false');
  });
});
