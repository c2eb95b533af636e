import { describe, expect, it } from 'vitest';
import { nav } from '../app/navigation';
import type { AnswerSet } from '../data/types';
import { signed_in_app } from '../testing/framework';
import { screen_shown, settle } from '../testing/harness';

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
const PLAIN = {
  name: 'Plain',
  rec: {},
  show_signature: 0,
  elements: [{ question_num: 1, label: 'Note', type: 'text' }],
};

function form_app(store: Record<string, string> = {}) {
  const app = signed_in_app(store);
  app.fw.forms = {
    f7: TANK,
    f8: PLAIN,
    f9: { ...PLAIN, elements: [{ question_num: 1, label: 'Scan', type: 'qr', required: 1 }] },
  };
  return app;
}

type FormApp = ReturnType<typeof form_app>;

function open(app: FormApp, form_id = 7, answers?: AnswerSet): void {
  if (answers) app.fw.form_answers[`f${form_id}|11|12`] = answers;
  app.fw.load_form(form_id, 11, 12);
}

function area(): HTMLElement {
  return document.getElementById('form-questions') as HTMLElement;
}

function block(question: string): HTMLElement {
  return area().querySelector(`[data-question="${question}"]`) as HTMLElement;
}

function controls(question: string): HTMLInputElement[] {
  return Array.from(block(question).querySelectorAll<HTMLInputElement>('input, textarea'));
}

function checked(question: string): string[] {
  return controls(question)
    .filter((control) => control.checked)
    .map((control) => control.value);
}

/** Changes a control as the engineer does: the value or tick, then the change event. */
function change(control: HTMLInputElement | undefined, value?: string): void {
  if (!control) throw new Error('no such control');
  if (control.type === 'checkbox' || control.type === 'radio')
    control.checked = !control.checked || control.type === 'radio';
  else control.value = value ?? '';
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

function answers(app: FormApp): AnswerSet | undefined {
  return app.fw.form_answers['f7|11|12'];
}

describe('opening a form', () => {
  it.each([
    // type, stored answer, what the open form shows, what the completed form shows
    ['bool', '1', { checked: ['1'] }, 'Yes'],
    ['bool', '0', { checked: ['0'] }, 'No'],
    ['bool', '', { checked: [] }, 'No'],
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
    ['image', ['u/1.jpg', 'u/2.jpg'], { buttons: ['Take Photo', 'Choose Photo'] }, 'u/1.jpg,u/2.jpg'],
  ] as const)('shows a %s answer %j open and completed', (type, answer, shown, completed_shown) => {
    const app = form_app();
    const question_num = { bool: 1, options: 2, multi: 3, long_text: 4, image: 5 }[type as string] ?? 9;
    app.fw.forms.f7 = {
      ...TANK,
      elements: [...TANK.elements, { question_num: 9, label: 'Field', type, options: [] }],
    };
    open(app, 7, { completed: false, [`a${question_num}`]: answer });
    const q = String(question_num);
    if ('checked' in shown) expect(checked(q)).toEqual(shown.checked);
    if ('value' in shown) {
      const [field] = controls(q);
      expect(field?.value).toBe(shown.value);
      expect(field instanceof HTMLTextAreaElement ? 'textarea' : field?.type).toBe(shown.type);
      expect(field?.name).toBe(`form_element_${q}`);
    }
    if ('buttons' in shown) {
      expect(Array.from(block(q).querySelectorAll('button')).map((b) => b.textContent)).toEqual(
        shown.buttons,
      );
      expect(block(q).querySelector('.form-thumbnails')?.childElementCount).toBe(0);
    }

    open(app, 7, { completed: true, [`a${question_num}`]: answer });
    expect(area().firstElementChild?.textContent).toBe(
      "This form has been completed and can't now be changed",
    );
    if (typeof completed_shown === 'string') {
      const shown_answer = block(q).querySelector('.form-answer') as HTMLElement;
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
    app.fw.forms.f8 = { ...PLAIN, rec: flag === undefined ? {} : { has_resurvey_date: flag } };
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

    app.fw.load_form(404, 11, 12);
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
    change(very_hot);
    change(cold);
    expect(answers(app)?.a3).toBe('Cold,Very Hot');
    change(cold);
    change(very_hot);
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

  function water_app(answers?: AnswerSet) {
    const app = form_app();
    app.fw.forms.f8 = WATER;
    open(app, 8, answers);
    const [field] = controls('1');
    if (!field) throw new Error('no number field');
    return { app, field, error: () => block('1').querySelector('.form-field-error')?.textContent };
  }

  it('offers the decimal keypad in a text field', () => {
    const { field } = water_app();
    expect([field.type, field.inputMode]).toEqual(['text', 'decimal']);
  });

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

  it.each(['--3', '1e3', '12,5,1', 'warm'])(
    'marks %j as not a number, keeps the stored answer and will not complete',
    async (typed) => {
      const { app, field, error } = water_app({ completed: false, a1: '4' });
      change(field, typed);
      expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: false, a1: '4' });
      expect(field.value).toBe(typed);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(error()).toBe(`Water temperature: "${typed}" is not a number`);

      expect(app.fw.form_completed()).toBe(false);
      await settle();
      expect(app.dialogs.messages).toEqual([
        `Form not completed. Please correct:\nWater temperature: "${typed}" is not a number\n` +
          'Type a number such as 38.5 (a comma may stand for the point).',
      ]);
      expect(app.fw.form_answers['f8|11|12']?.completed).toBe(false);

      change(field, '5,25');
      expect([field.getAttribute('aria-invalid'), error()]).toEqual([null, '']);
      expect(app.fw.form_completed()).toBe(true);
      expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: true, a1: '5.25' });
    },
  );
});

describe('photos', () => {
  it('appends each photo to its question and shows thumbnails of this opening only', async () => {
    const app = form_app();
    app.camera.give('file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/3.jpg');
    open(app);
    app.fw.form_get_photo(5);
    app.fw.form_get_photo(5, true);
    await settle();
    expect(app.camera.requests).toEqual([
      { quality: 50, source: 'camera' },
      { quality: 50, source: 'album' },
    ]);
    expect(answers(app)?.a5).toEqual(['file:///p/1.jpg', 'file:///p/2.jpg']);
    const thumbnails = () =>
      Array.from(block('5').querySelectorAll('img')).map((img) => img.getAttribute('src'));
    expect(thumbnails()).toEqual(['memory:file:///p/1.jpg', 'memory:file:///p/2.jpg']);

    open(app);
    expect(thumbnails()).toEqual([]);
    block('5').querySelector<HTMLButtonElement>('.photo-button')?.click();
    await settle();
    expect(thumbnails()).toEqual(['memory:file:///p/3.jpg']);
    expect(answers(app)?.a5).toHaveLength(3);
  });

  it('reports a cancelled or failed pick and records nothing', async () => {
    const app = form_app();
    app.camera.fail('User cancelled photos app');
    open(app);
    app.fw.form_get_photo(5);
    await settle();
    expect(app.dialogs.messages).toEqual(['get picture failed: User cancelled photos app']);
    expect(app.fw.form_answers).toEqual({});
  });
});

describe('the signature', () => {
  it('keeps one pad, records at pen lift, and "Clear Signature" leaves the stored signature', async () => {
    const app = form_app();
    open(app);
    await settle();
    const pad = app.signatures.made[0];
    if (!pad) throw new Error('no pad was made');
    expect(document.getElementById('form-signature')?.hidden).toBe(false);
    pad.draw('strokes-1');
    await settle();
    expect(answers(app)?.signature).toBe('strokes-1');

    document.getElementById('form-signature-clear')?.click();
    await settle();
    expect(pad.strokes).toBe('');
    open(app, 8);
    expect(document.getElementById('form-signature')?.hidden).toBe(true);
    open(app);
    await settle();
    expect(answers(app)?.signature).toBe('strokes-1');
    expect(pad.shown.at(-1)).toBe('strokes-1');
    expect(app.signatures.made).toHaveLength(1);
  });

  it('asks for the pad again at the next opening when it could not be made', async () => {
    const app = form_app();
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
    expect(app.fw.form_answers).toEqual({});
  });

  it('counts a "No" as an answer, marks the set completed and returns to the Assets screen', async () => {
    const app = form_app();
    open(app);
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
    expect(app.fw.form_completed()).toBe(true);
    expect(app.fw.form_answers['f8|11|12']).toEqual({ completed: true });
    open(app, 9);
    expect(app.fw.form_completed()).toBe(false);
  });
});
