/*
 * Checks that the demo forms, taken together, show the range of question types and answer choices
 * a form screen meets. The checks run mostly on one flattened list of elements, so a case may come
 * from either form.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FORMS } from './forms';

describe('the demo forms', () => {
  it('cover every question type and the cases a form screen must handle', () => {
    const elements = DEMO_FORMS.flatMap((form) => form.elements);
    const types = new Set(elements.map((element) => element.type));
    for (const type of ['bool', 'text', 'number', 'date', 'link', 'long_text', 'options', 'multi', 'image']) {
      expect(types).toContain(type);
    }
    expect(types).toContain('barcode');
    expect(elements.some((e) => e.type === 'bool' && e.required)).toBe(true);
    const options = elements.filter((e) => e.type === 'options').flatMap((e) => e.options ?? []);
    expect(options.some((entry) => typeof entry === 'string')).toBe(true);
    expect(options.some((entry) => typeof entry === 'object')).toBe(true);
    const multi = elements.filter((e) => e.type === 'multi').flatMap((e) => e.options ?? []);
    expect(multi).toEqual(expect.arrayContaining(['Hot', 'Very Hot']));
    // This also fixes the number of forms at two, one with a signature and one without; sorting
    // makes their order irrelevant.
    expect(DEMO_FORMS.map((form) => Boolean(form.showSignature)).sort()).toEqual([false, true]);
    expect(DEMO_FORMS.some((form) => form.hasResurveyDate)).toBe(true);
  });
});
