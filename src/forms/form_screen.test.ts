/*
 * Drives the Form screen through its real entry points and page elements: a test opens a form,
 * changes controls by dispatching browser events, and then checks what the page shows, what the
 * in-memory answer sets hold and what reached the store. Each test builds its own signed-in app,
 * whose dialogs, camera and signature pads record what was asked of them. Answers live under a key
 * of form, asset and task, so opening the same form again in one test reads back what was recorded
 * earlier. Photos, pads and messages arrive asynchronously, so those checks come after `await
 * settle()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen_context } from '../app/dispatch';
import { nav } from '../app/navigation';
import type { AnswerSet } from '../data/types';
import { TEXT_LIMITS } from '../protocol/limits';
import { parsed_form, parsed_forms } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { screen_shown, settle } from '../testing/harness';
import { form_completed, form_get_photo, load_form, open_form } from './form_screen';
import { signature_too_long_text } from './signature';

/**
 * One form with a question of several kinds. The flags are deliberately mixed, `required: '1'`
 * beside `required: 1`, and the completion tests expect both to count as required. Options are
 * mixed too: `{ value: 'g', label: 'Good' }` stores "g", while the plain string "Poor" stores
 * itself. "Hot" and "Very Hot" overlap so that matching by substring would show up. The barcode
 * question is unsupported but not required, so it does not block completion.
 */
const TANK = {
  name: 'Tank Inspection',
  rec: { has_risk_level: 1, has_resurvey_date: '1' },
  show_signature: 1,
  elements: [
    { question_num: 1, label: 'Lid secure?', type: 'bool', required: '1' },
    {
      question_num: 2,
      label: 'Condition',
      type: 'options',
      required: 1,
      options: [{ value: 'g', label: 'Good' }, 'Poor'],
    },
    { question_num: 3, label: 'Temperatures', type: 'multi', options: ['Cold', 'Hot', 'Very Hot'] },
    { question_num: 4, label: 'Comments', type: 'long_text' },
    { question_num: 5, label: 'Photos', type: 'image' },
    { question_num: 6, label: 'Tag', type: 'barcode' },
  ],
};
/**
 * The smallest form: no signature, no extra date and nothing required. Other tests spread it and
 * replace only `rec` or `elements`, so a flag added here would reach them as well.
 */
const PLAIN = {
  name: 'Plain',
  rec: {},
  show_signature: 0,
  elements: [{ question_num: 1, label: 'Note', type: 'text' }],
};

function form_app(store: Record<string, string> = {}) {
  const app = signed_in_app(store);
  // Form 9 has a required question of a type the screen cannot show, so it offers no control to
  // answer it with.
  app.fw.forms = parsed_forms({
    f7: TANK,
    f8: PLAIN,
    f9: { ...PLAIN, elements: [{ question_num: 1, label: 'Scan', type: 'qr', required: 1 }] },
  });
  return app;
}

type FormApp = ReturnType<typeof form_app>;

/**
 * Opens a form for asset 11 and task 12. Given answers are put in memory first, so the screen
 * finds them as if recorded earlier; without them, whatever the app already holds stays in place,
 * which the tests that reopen a form depend on.
 */
function open(app: FormApp, form_id = 7, answers?: AnswerSet): void {
  if (answers) app.fw.form_answers[`f${form_id}|11|12`] = answers;
  open_form(screen_context(), app.fw, form_id, 11, 12);
}

function area(): HTMLElement {
  return document.getElementById('form-questions') as HTMLElement;
}

/**
 * The cast hides that the result is null when the question has no block; the Resurvey Date and
 * unknown-form tests compare it with null.
 */
function block(question: string): HTMLElement {
  return area().querySelector(`[data-question="${question}"]`) as HTMLElement;
}

/**
 * Queries the page at each call, so the result belongs to the current drawing of the form. Fields
 * taken before a reopening should be fetched again.
 */
function controls(question: string): HTMLInputElement[] {
  return Array.from(block(question).querySelectorAll<HTMLInputElement>('input, textarea'));
}

/**
 * Reads the ticked values in page order. Text fields have `checked` false and so drop out.
 */
function checked(question: string): string[] {
  return controls(question)
    .filter((control) => control.checked)
    .map((control) => control.value);
}

/** Changes a control as the engineer does: the value or tick, then the change event. */
function change(control: HTMLInputElement | undefined, value?: string): void {
  if (!control) throw new Error('no such control');
  // A ticked checkbox becomes unticked, while a radio button ends up ticked even if it was
  // already, as with a real tap. Setting the property fires no event, hence the explicit change
  // event afterwards.
  if (control.type === 'checkbox' || control.type === 'radio')
    control.checked = !control.checked || control.type === 'radio';
  else control.value = value ?? '';
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Gives the live set of form 7, not a copy, so tests can compare its identity before and after a
 * change. It is undefined until something has been recorded.
 */
function answers(app: FormApp): AnswerSet | undefined {
  return app.fw.form_answers['f7|11|12'];
}

describe('opening a form', () => {
  it.each([
    // type, stored answer, what the open form shows, what the completed form shows
    ['bool', '1', { checked: ['1'] }, 'Yes'],
    ['bool', '0', { checked: ['0'] }, 'No'],
    // An unanswered question shows no answer on a completed form.
    ['bool', '', { checked: [] }, ''],
    ['text', 'Rusty', { value: 'Rusty', type: 'text' }, { value: 'Rusty', readonly: true }],
    ['number', '4.5', { value: '4.5', type: 'text' }, { value: '4.5', readonly: true }],
    ['date', '2027-01-31', { value: '2027-01-31', type: 'date' }, { value: '2027-01-31', readonly: true }],
    [
      'link',
      'https://x.test/a',
      { value: 'https://x.test/a', type: 'url' },
      { value: 'https://x.test/a', readonly: true },
    ],
    ['long_text', 'one\ntwo', { value: 'one\ntwo', type: 'textarea' }, 'one\ntwo'],
    ['options', 'g', { checked: ['g'] }, 'g'],
    ['multi', 'Cold,Very Hot', { checked: ['Cold', 'Very Hot'] }, 'Cold,Very Hot'],
  ] as const)('shows a %s answer %j open and completed', (type, answer, shown, completed_shown) => {
    const app = form_app();
    // Types that TANK already has use its own question, such as 3 for "multi"; the others fall
    // back to question 9, which is added below with the type under test.
    const question_num = { bool: 1, options: 2, multi: 3, long_text: 4 }[type as string] ?? 9;
    app.fw.forms.f7 = parsed_form({
      ...TANK,
      elements: [...TANK.elements, { question_num: 9, label: 'Field', type, options: [] }],
    });
    open(app, 7, { completed: false, [`a${question_num}`]: answer });
    const q = String(question_num);
    if ('checked' in shown) expect(checked(q)).toEqual(shown.checked);
    if ('value' in shown) {
      const [field] = controls(q);
      expect(field?.value).toBe(shown.value);
      expect(field instanceof HTMLTextAreaElement ? 'textarea' : field?.type).toBe(shown.type);
      expect(field?.name).toBe(`form_element_${q}`);
    }

    // The same answer is put back with `completed: true`, replacing the open set, so both views
    // are checked against one stored value.
    open(app, 7, { completed: true, [`a${question_num}`]: answer });
    expect(area().firstElementChild?.textContent).toBe(
      "This form has been completed and can't now be changed",
    );
    if (typeof completed_shown === 'string') {
      const shown_answer = block(q).querySelector('.form-answer') as HTMLElement;
      // Line breaks are drawn as `br` elements, which add nothing to `textContent`: "one\ntwo"
      // reads as "onetwo" with one `br`.
      expect(shown_answer.textContent).toBe(completed_shown.replace('\n', ''));
      expect(shown_answer.querySelectorAll('br')).toHaveLength(completed_shown.split('\n').length - 1);
      expect(block(q).querySelectorAll('input, textarea, button')).toHaveLength(0);
    } else {
      const [field] = controls(q);
      expect([field?.value, field?.readOnly]).toEqual([completed_shown.value, completed_shown.readonly]);
    }
  });

  it('adds Resurvey Date once after the questions however often it opens; never Risk Level', () => {
    const app = form_app();
    // Opening three times would give three Resurvey Date blocks if an opening added the question
    // to the form definition itself. The expected order has the six questions of TANK and then a
    // single "resurvey".
    for (let i = 0; i < 3; i += 1) open(app);
    const order = Array.from(area().querySelectorAll<HTMLElement>('.form-question')).map(
      (b) => b.dataset.question,
    );
    expect(order).toEqual(['1', '2', '3', '4', '5', '6', 'resurvey']);
    expect(block('resurvey').querySelector('label')?.textContent).toBe('Resurvey Date');
    expect(block('6').textContent).toBe('Element type "barcode" is not yet supported');
    expect(block('6').querySelectorAll('input')).toHaveLength(0);
    expect(document.getElementById('form-title-name')?.textContent).toBe('Tank Inspection');
    expect(nav.pagelink).toBe('form');
  });

  // The expected results follow JavaScript truthiness, so the non-empty string '0' shows the
  // question while the number 0 does not. For `undefined` the flag is left out of the record
  // altogether.
  it.each([
    // has_resurvey_date, shown
    [1, true],
    ['1', true],
    [true, true],
    ['0', true],
    [2, true],
    ['yes', true],
    [0, false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('adds Resurvey Date for the flag %j: %s', (flag, shown) => {
    const app = form_app();
    app.fw.forms.f8 = parsed_form({ ...PLAIN, rec: flag === undefined ? {} : { has_resurvey_date: flag } });
    open(app, 8);
    expect(block('resurvey') !== null).toBe(shown);
  });

  it('stores nothing by opening, and shows "Form doesn\'t exist!" for an unknown form', async () => {
    const app = form_app();
    nav.pagelink = 'assets';
    open(app);
    expect(app.fw.form_answers).toEqual({});
    expect(app.store.get('form_answers')).toBeNull();
    expect(checked('1')).toEqual([]);
    expect(area().querySelector('.form-completed-heading')).toBeNull();

    // Asking for an unknown form must leave the screen as it was: `form_data` still names form 7
    // and its questions stay on the page. The ids are held as strings although numbers were passed
    // in.
    load_form(app.fw, 404, 11, 12);
    await settle();
    expect(app.dialogs.messages).toEqual(["Form doesn't exist!"]);
    expect(app.fw.form_data).toEqual({ form_id: '7', asset_id: '11', task_id: '12' });
    expect(block('1')).not.toBeNull();
  });

  it('goes back to the Assets screen with "Back to Assets"', async () => {
    open(form_app());
    document.getElementById('form-back')?.click();
    await settle();
    expect([nav.pagelink, screen_shown()]).toEqual(['assets', 'page-assets']);
  });
});

describe('recording answers', () => {
  it('records each change, replacing the set whole and writing every set to the store', () => {
    const app = form_app();
    open(app);
    change(controls('1')[1]);
    // Keeps a reference to the first set. Later it must still hold only `a1`, and the current set
    // must be another object, so recording into the old object in place would fail here.
    const first = answers(app);
    change(controls('4')[0], 'Lid\ncracked');
    expect(answers(app)).toEqual({ completed: false, a1: '0', a4: 'Lid\ncracked' });
    expect(answers(app)).not.toBe(first);
    expect(first).toEqual({ completed: false, a1: '0' });
    expect(JSON.parse(app.store.get('form_answers') ?? '')).toEqual({ 'f7|11|12': answers(app) });
  });

  it('stores ticked multi options in option order, and empty text once every box is unticked', () => {
    const app = form_app();
    open(app);
    const [cold, hot, very_hot] = controls('3');
    // "Very Hot" is ticked before "Cold", yet the stored text is "Cold,Very Hot": the order comes
    // from the options, not from the taps.
    change(very_hot);
    change(cold);
    expect(answers(app)?.a3).toBe('Cold,Very Hot');
    change(cold);
    change(very_hot);
    // Unticking everything leaves an empty text under `a3`, unlike photos, where removing the last
    // one takes the key away.
    expect(answers(app)?.a3).toBe('');
    expect(hot?.checked).toBe(false);
  });

  it('ticks only "Very Hot" for a stored "Very Hot", not "Hot" that lies within it', () => {
    const app = form_app();
    open(app, 7, { completed: false, a3: 'Very Hot' });
    expect(checked('3')).toEqual(['Very Hot']);
  });

  it('keeps the answers of a form left and opened again', () => {
    const app = form_app();
    open(app);
    change(controls('2')[1]);
    // Drawing form 8 replaces the questions of form 7 on the page, so the tick found afterwards
    // can only come from the recorded answers.
    open(app, 8);
    open(app);
    expect(checked('2')).toEqual(['Poor']);
  });
});

describe('number questions', () => {
  const WATER = {
    ...PLAIN,
    elements: [{ question_num: 1, label: 'Water temperature', type: 'number', required: 1 }],
  };

  // Opens form 8 with the number question. `error` is a function because the message must be read
  // afresh after each change. The `answers` parameter hides the outer helper of that name inside
  // this function.
  function water_app(answers?: AnswerSet) {
    const app = form_app();
    app.fw.forms.f8 = parsed_form(WATER);
    open(app, 8, answers);
    const [field] = controls('1');
    if (!field) throw new Error('no number field');
    return { app, field, error: () => block('1').querySelector('.form-field-error')?.textContent };
  }

  it('offers the decimal keypad in a text field', () => {
    const { field } = water_app();
    expect([field.type, field.inputMode]).toEqual(['text', 'decimal']);
  });

  // The field starts from a stored "4", so the empty row proves that clearing overwrites the old
  // value. Emptying a required number is recorded without an error; only text that is not a number
  // gets one.
  it.each([
    // typed, stored and shown
    ['38,5', '38.5'],
    [' -2.5 ', '-2.5'],
    ['007', '7'],
    ['', ''],
  ])('stores %j as %j', (typed, stored) => {
    const { app, field, error } = water_app({ completed: false, a1: '4' });
    change(field, typed);
    expect(app.fw.form_answers['f8|11|12']?.a1).toBe(stored);
    expect([field.value, field.getAttribute('aria-invalid'), error()]).toEqual([stored, null, '']);
  });

  // "1e3" is a number to JavaScript but is refused here, and "12,5,1" fails because a comma can
  // stand for the decimal point only once.
  it.each(['--3', '1e3', '12,5,1', 'warm'])(
    'marks %j as not a number, keeps the stored answer and will not complete',
    async (typed) => {
      const { app, field, error } = water_app({ completed: false, a1: '4' });
      change(field, typed);
      expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: false, a1: '4' });
      expect(field.value).toBe(typed);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(error()).toBe(`Water temperature: "${typed}" is not a number`);

      // The stored answer is still "4", so the required question counts as answered in memory.
      // Completion must therefore also look at the text in the field, or the form would be
      // completed with a value the engineer has since typed over.
      expect(form_completed(app.fw)).toBe(false);
      await settle();
      expect(app.dialogs.messages).toEqual([
        `Form not completed. Please correct:\nWater temperature: "${typed}" is not a number\n` +
          'Type a number such as 38.5 (a comma may stand for the point).',
      ]);
      expect(app.fw.form_answers['f8|11|12']?.completed).toBe(false);

      // A valid value clears both the mark and the message, and the comma is stored as a point:
      // "5,25" becomes "5.25".
      change(field, '5,25');
      expect([field.getAttribute('aria-invalid'), error()]).toEqual([null, '']);
      expect(form_completed(app.fw)).toBe(true);
      expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: true, a1: '5.25' });
    },
  );
});

describe('photos', () => {
  // Both helpers query the page at each call, because the list of photos changes as photos are
  // added and removed.
  const thumbnails = () =>
    Array.from(block('5').querySelectorAll('img')).map((img) => [img.getAttribute('src'), img.alt]);
  const remove_buttons = () =>
    Array.from(block('5').querySelectorAll<HTMLButtonElement>('button.photo-remove'));

  it('appends each photo to its question and shows every photo it holds, also at a later opening', async () => {
    const app = form_app();
    app.camera.give('file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/3.jpg');
    open(app);
    // Two picks are started without waiting between them. Both photos must end up in the answer,
    // so the second may not overwrite the first. The last argument chooses the source: false for
    // the camera, true for the album.
    form_get_photo(app.fw, 5, false);
    form_get_photo(app.fw, 5, true);
    await settle();
    expect(app.camera.requests).toEqual([
      { quality: 50, source: 'camera' },
      { quality: 50, source: 'album' },
    ]);
    expect(answers(app)?.a5).toEqual(['file:///p/1.jpg', 'file:///p/2.jpg']);
    expect(thumbnails()).toEqual([
      ['memory:file:///p/1.jpg', 'Photo 1 of "Photos"'],
      ['memory:file:///p/2.jpg', 'Photo 2 of "Photos"'],
    ]);

    // The reopened form shows the two photos from the answer set, and the button then takes the
    // third photo queued above.
    open(app);
    block('5').querySelector<HTMLButtonElement>('.photo-button')?.click();
    await settle();
    expect(thumbnails().map(([src]) => src)).toEqual([
      'memory:file:///p/1.jpg',
      'memory:file:///p/2.jpg',
      'memory:file:///p/3.jpg',
    ]);
    expect(remove_buttons().map((button) => button.getAttribute('aria-label'))).toEqual([
      'Remove Photo 1 of "Photos"',
      'Remove Photo 2 of "Photos"',
      'Remove Photo 3 of "Photos"',
    ]);
    expect(answers(app)?.a5).toHaveLength(3);
  });

  it('shows the photos of a completed form, not their addresses, and offers no removal', async () => {
    const app = form_app();
    open(app, 7, { completed: true, a5: ['app-photo://local/u1.jpg', 'app-photo://local/u2.jpg'] });
    await settle();
    expect(thumbnails()).toEqual([
      ['memory:app-photo://local/u1.jpg', 'Photo 1 of "Photos"'],
      ['memory:app-photo://local/u2.jpg', 'Photo 2 of "Photos"'],
    ]);
    expect(block('5').textContent).toBe('Photos');
    expect(block('5').querySelectorAll('button')).toHaveLength(0);
  });

  it('removes a photo once the engineer confirms, naming it; "Keep" changes nothing', async () => {
    const app = form_app();
    const photos = ['file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/3.jpg'];
    // This photo is also listed for an upload belonging to another answer key, so removing it from
    // this form must not delete its file.
    app.fw.photo_retries = [{ uri: 'file:///p/3.jpg', orig_name: '3.jpg', answer_key: 'f1|2|3' }];
    open(app, 7, { completed: false, a1: '1', a5: photos, a4: 'Ok' });
    const confirm = vi.spyOn(app.dialogs, 'confirm');
    // Replies are used in order: one refusal, then an agreement for each of the three photos that
    // go.
    app.dialogs.confirmAnswers.push(false, true, true, true);

    remove_buttons()[1]?.click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith(
      'Remove Photo 2 of "Photos" from this form? The picture is deleted from this phone.',
      { yes: 'Remove photo', no: 'Keep' },
    );
    expect(answers(app)?.a5).toEqual(photos);

    remove_buttons()[1]?.click();
    await settle();
    expect(answers(app)?.a5).toEqual(['file:///p/1.jpg', 'file:///p/3.jpg']);
    // Photos are numbered by position, so after the second is removed the former third is
    // described as "Photo 2".
    expect(thumbnails()).toEqual([
      ['memory:file:///p/1.jpg', 'Photo 1 of "Photos"'],
      ['memory:file:///p/3.jpg', 'Photo 2 of "Photos"'],
    ]);
    expect(JSON.parse(app.store.get('form_answers') ?? '')['f7|11|12'].a5).toHaveLength(2);

    // The last photo gone, the question is unanswered again. A double tap removes one photo.
    remove_buttons()[0]?.click();
    // The second tap comes before the first removal has settled. Only 1.jpg may go; 3.jpg has to
    // remain for the next click to remove.
    remove_buttons()[0]?.click();
    await settle();
    remove_buttons()[0]?.click();
    await settle();
    // The key `a5` is gone rather than left as an empty list, and the other answers are untouched.
    expect(answers(app)).toEqual({ completed: false, a1: '1', a4: 'Ok' });
    expect(thumbnails()).toEqual([]);
    // A photo an upload still waits for stays on the device.
    expect(app.camera.removed).toEqual(['file:///p/2.jpg', 'file:///p/1.jpg']);
  });

  it.each([
    ['no photo', undefined, false],
    ['an empty list of photos', [], false],
    ['one photo', ['file:///p/1.jpg'], true],
  ])('a required photo question with %s counts as answered: %s', (_case, photos, answered) => {
    const app = form_app();
    app.fw.forms.f8 = parsed_form({
      ...PLAIN,
      elements: [{ question_num: 1, label: 'Outlet', type: 'image', required: 1 }],
    });
    // With no photos the key is left out completely, so the first two rows cover an absent answer
    // and a present but empty one.
    open(app, 8, { completed: false, ...(photos ? { a1: photos } : {}) });
    expect(form_completed(app.fw)).toBe(answered);
  });

  it('reports a cancelled or failed pick and records nothing', async () => {
    const app = form_app();
    app.camera.fail('User cancelled photos app');
    open(app);
    form_get_photo(app.fw, 5, false);
    await settle();
    expect(app.dialogs.messages).toEqual(['get picture failed: User cancelled photos app']);
    // A failed pick must not even create an empty answer set.
    expect(app.fw.form_answers).toEqual({});
  });
});

describe('the signature', () => {
  it('keeps one pad, records at pen lift, and "Clear Signature" clears the stored signature too', async () => {
    const app = form_app();
    open(app);
    await settle();
    const pad = app.signatures.made[0];
    if (!pad) throw new Error('no pad was made');
    expect(document.getElementById('form-signature')?.hidden).toBe(false);
    pad.draw('strokes-1');
    await settle();
    expect(answers(app)?.signature).toBe('strokes-1');

    // Form 8 asks for no signature, so the area is hidden. Returning to form 7 draws its stored
    // strokes on the pad made at the first opening.
    open(app, 8);
    expect(document.getElementById('form-signature')?.hidden).toBe(true);
    open(app);
    await settle();
    expect(pad.shown.at(-1)).toBe('strokes-1');

    document.getElementById('form-signature-clear')?.click();
    await settle();
    expect(pad.strokes).toBe('');
    expect(answers(app)).toEqual({ completed: false });
    expect(JSON.parse(app.store.get('form_answers') ?? '')['f7|11|12']).toEqual({ completed: false });
    // Counts the drawings so far. Reopening a form whose signature was cleared must add none, and
    // the pad must still be empty, so the old strokes do not return.
    const drawn = pad.shown.length;
    open(app);
    await settle();
    expect(pad.shown).toHaveLength(drawn);
    expect(pad.strokes).toBe('');
    // The form screen was opened four times in this test, and the one pad served them.
    expect(app.signatures.made).toHaveLength(1);
  });

  it('keeps no signature longer than the server keeps, says so at the pad, and keeps the one before', async () => {
    const app = form_app();
    open(app);
    await settle();
    const pad = app.signatures.made[0];
    if (!pad) throw new Error('no pad was made');
    pad.draw('strokes-1');
    await settle();
    // One character past the limit is refused: the earlier strokes stay stored, and the
    // explanation appears beside the pad instead of in a dialog.
    pad.draw('x'.repeat(TEXT_LIMITS.signature + 1));
    await settle();
    expect(answers(app)?.signature).toBe('strokes-1');
    expect(document.getElementById('form-signature-limit')?.textContent).toBe(signature_too_long_text());
    expect(app.dialogs.messages).toEqual([]);
    document.getElementById('form-signature-clear')?.click();
    await settle();
    expect(document.getElementById('form-signature-limit')?.textContent).toBe('');
    // The limit itself is allowed, so a signature of exactly that length is stored.
    pad.draw('x'.repeat(TEXT_LIMITS.signature));
    await settle();
    expect(answers(app)?.signature).toHaveLength(TEXT_LIMITS.signature);
  });

  it('asks for the pad again at the next opening when it could not be made', async () => {
    const app = form_app();
    // Makes the first attempt to create a pad fail. The failure must not be remembered as a
    // finished setup: the second opening tries again and then shows the stored strokes once.
    app.signatures.failures = 1;
    open(app, 7, { completed: false, signature: 'strokes-1' });
    await settle();
    expect(app.signatures.made).toHaveLength(0);
    open(app);
    await settle();
    expect(app.signatures.made[0]?.shown).toEqual(['strokes-1']);
  });
});

describe('completing a form', () => {
  it('lists the unanswered required questions in order on a second line and stays', async () => {
    const app = form_app();
    open(app);
    nav.pagelink = 'form';
    document.getElementById('form-complete')?.click();
    await settle();
    expect(app.dialogs.messages).toEqual([
      'The following questions must be answered before the form can be marked completed: \nLid secure?, Condition',
    ]);
    expect(nav.pagelink).toBe('form');
    // A refused completion records nothing, not even a set marked as incomplete.
    expect(app.fw.form_answers).toEqual({});
  });

  it('counts a "No" as an answer, marks the set completed and returns to the Assets screen', async () => {
    const app = form_app();
    open(app);
    // "No" is stored as "0", which must not be mistaken for an unanswered question.
    change(controls('1')[1]);
    change(controls('2')[0]);
    document.getElementById('form-complete')?.click();
    await settle();
    expect(answers(app)).toEqual({ completed: true, a1: '0', a2: 'g' });
    expect(app.dialogs.messages).toEqual(['Form marked completed']);
    expect([nav.pagelink, screen_shown()]).toEqual(['assets', 'page-assets']);
  });

  it('completes a form without required questions and no answers; never one with a required unsupported type', () => {
    const app = form_app();
    open(app, 8);
    expect(form_completed(app.fw)).toBe(true);
    // Completing is what creates the set here, since nothing was recorded before it.
    expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: true });
    open(app, 9);
    expect(form_completed(app.fw)).toBe(false);
  });
});

describe('text limits', () => {
  const LIMIT = TEXT_LIMITS.form_answer;
  // The position gives the question number: text is 1, number 2, date 3, link 4 and long_text 5.
  // `field_of` uses the same rule, so reordering the list would shift the fixed keys `a1` and `a5`
  // used below.
  const KINDS = ['text', 'number', 'date', 'link', 'long_text'] as const;

  function limits_app(answers?: AnswerSet) {
    const app = form_app();
    app.fw.forms.f8 = parsed_form({
      ...PLAIN,
      elements: KINDS.map((type, index) => ({ question_num: index + 1, label: `A ${type}`, type })),
    });
    open(app, 8, answers);
    return app;
  }

  function field_of(type: (typeof KINDS)[number]): HTMLInputElement {
    const [field] = controls(String(KINDS.indexOf(type) + 1));
    if (!field) throw new Error(`no ${type} field`);
    return field;
  }

  function hint_of(field: HTMLElement): string | null | undefined {
    return document.getElementById(`${field.id}_limit`)?.textContent;
  }

  it.each(KINDS)('a %s question holds at most the limit and names it when the text comes near', (type) => {
    limits_app();
    const field = field_of(type);
    expect(field.maxLength).toBe(LIMIT);
    expect(field.getAttribute('aria-describedby')?.split(' ')).toContain(`${field.id}_limit`);
    expect(document.getElementById(`${field.id}_limit`)?.getAttribute('aria-live')).toBe('polite');
    expect(hint_of(field)).toBe('');
    // A date input discards text that is not a date, so long text cannot be put into it; the later
    // test filters the type out for the same reason.
    if (type === 'date') return;
    // 95% of 20,000 is 19,000 characters, below the limit but near enough for the hint to appear.
    // Digits are used so that the number question accepts the text as well.
    field.value = '1'.repeat(LIMIT * 0.95);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hint_of(field)).toBe('At most 20,000 characters are kept.');
  });

  it.each(KINDS.filter((type) => type !== 'date'))(
    'a %s text past the limit is not saved; the field says so and the form is not completed',
    async (type) => {
      // `a1` belongs to the text question. For that type the check shows the earlier answer
      // surviving; for the others it shows that no key is added for the refused text.
      const app = limits_app({ completed: false, a1: 'kept' });
      const field = field_of(type);
      // `maxLength` restrains typing, not assignment from script, which is how the field comes to
      // hold 20,001 characters.
      change(field, '2'.repeat(LIMIT + 1));
      expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: false, a1: 'kept' });
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(hint_of(field)).toBe(
        'Too long: 20,001 characters, at most 20,000 are kept. Shorten it to save it.',
      );
      expect(form_completed(app.fw)).toBe(false);
      await settle();
      expect(app.dialogs.messages).toEqual([
        `Form not completed. Please shorten:\nA ${type}: 20,001 characters, at most 20,000 are kept`,
      ]);

      change(field, '3'.repeat(LIMIT));
      // For the number question this also requires the digits to be kept as text: 20,000 of them
      // converted to a JavaScript number would become Infinity.
      expect(app.fw.form_answers['f8|11|12']?.[`a${KINDS.indexOf(type) + 1}`]).toHaveLength(LIMIT);
      expect([field.getAttribute('aria-invalid'), hint_of(field)]).toEqual([
        null,
        'At most 20,000 characters are kept: no more can be typed.',
      ]);
    },
  );

  it('an answer kept past the limit shows as too long at opening and stops completion', async () => {
    // The long answer is put straight into memory, so the hint must come from a check made at
    // opening, without any input event. It belongs to question 5, the long_text one.
    const app = limits_app({ completed: false, a5: 'x'.repeat(LIMIT + 5) });
    expect(hint_of(field_of('long_text'))).toContain('Too long: 20,005 characters');
    expect(form_completed(app.fw)).toBe(false);
    await settle();
    expect(app.dialogs.messages).toEqual([
      'Form not completed. Please shorten:\nA long_text: 20,005 characters, at most 20,000 are kept',
    ]);
  });

  it('a paste that goes past the limit is put in whole, not cut, and is not saved until shortened', () => {
    const app = limits_app();
    const field = field_of('text');
    field.value = 'ab';
    // Puts the caret between "a" and "b", so the pasted text has to be inserted there rather than
    // appended.
    field.setSelectionRange(1, 1);
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain `Event` carries no clipboard, so an object with the one method `getData` is attached
    // to it.
    Object.assign(paste, { clipboardData: { getData: () => 'p'.repeat(LIMIT) } });
    field.dispatchEvent(paste);
    // The browser's own paste would be cut at `maxLength`; cancelling it lets the handler insert
    // the whole text, giving 1 + 20,000 + 1 = 20,002 characters.
    expect(paste.defaultPrevented).toBe(true);
    expect(field.value).toBe(`a${'p'.repeat(LIMIT)}b`);
    expect(hint_of(field)).toContain('Too long: 20,002 characters');
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(app.fw.form_answers).toEqual({});
  });
});
