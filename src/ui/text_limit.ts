let hints = 0;

/** The hint under a field that says what its length limit did. */
function hint_for(field: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  const next = field.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('text-limit-hint')) return next;
  const hint = field.ownerDocument.createElement('p');
  hint.className = 'text-limit-hint';
  hints += 1;
  hint.id = `text-limit-hint-${hints}`;
  hint.setAttribute('aria-live', 'polite');
  hint.hidden = true;
  field.after(hint);
  field.setAttribute('aria-describedby', hint.id);
  return hint;
}

function pasted_length(event: Event): number | undefined {
  const data = (event as Partial<ClipboardEvent>).clipboardData;
  return data ? data.getData('text').length : undefined;
}

/**
 * Keeps a free text within the length the server keeps (`maxlength`), and says so under the field
 * when the limit is reached or a paste was cut to fit: nothing is cut without a word.
 */
export function limit_text(field: HTMLInputElement | HTMLTextAreaElement, limit: number, what: string): void {
  field.maxLength = limit;
  const at_most = `${what} can be at most ${limit.toLocaleString('en-GB')} characters.`;
  let cut_by_paste = false;
  const say = (text: string) => {
    const hint = hint_for(field);
    hint.textContent = text;
    hint.hidden = text === '';
  };
  field.addEventListener('paste', (event) => {
    const pasted = pasted_length(event);
    if (pasted === undefined) return;
    const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
    cut_by_paste = field.value.length - selected + pasted > limit;
    if (cut_by_paste) say(`${at_most} The pasted text was cut to fit.`);
  });
  field.addEventListener('input', () => {
    // A browser that lets more through (text dropped in, some keyboards) is held to the limit too.
    const over = field.value.length > limit;
    if (over) field.value = field.value.slice(0, limit);
    if (over) say(`${at_most} The text was cut to fit.`);
    else if (cut_by_paste) say(`${at_most} The pasted text was cut to fit.`);
    else say(field.value.length >= limit ? at_most : '');
    cut_by_paste = false;
  });
}
