import { afterEach, describe, expect, it } from 'vitest';
import { limit_text } from './text_limit';

afterEach(() => document.body.replaceChildren());

function limited_box(): HTMLTextAreaElement {
  const box = document.createElement('textarea');
  document.body.append(box);
  limit_text(box, 10, 'A note');
  return box;
}

const hint = () => document.querySelector<HTMLElement>('.text-limit-hint');

function paste(box: HTMLTextAreaElement, text: string): void {
  const event = new Event('paste');
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  box.dispatchEvent(event);
}

describe('a free text limit at the field', () => {
  it('sets maxlength and says so under the field once the limit is reached', () => {
    const box = limited_box();
    expect(box.maxLength).toBe(10);
    box.value = '0123456789';
    box.dispatchEvent(new Event('input'));
    expect(hint()?.hidden).toBe(false);
    expect(hint()?.textContent).toBe('A note can be at most 10 characters.');
    expect(box.getAttribute('aria-describedby')).toBe(hint()?.id);
    box.value = '012';
    box.dispatchEvent(new Event('input'));
    expect(hint()?.hidden).toBe(true);
  });

  it.each([
    { typed: '0123', pasted: '456', cut: false },
    { typed: '0123', pasted: '4567890', cut: true },
  ])('a paste of $pasted after $typed is cut: $cut, and said so', ({ typed, pasted, cut }) => {
    const box = limited_box();
    box.value = typed;
    box.setSelectionRange(typed.length, typed.length);
    paste(box, pasted);
    expect(hint()?.hidden ?? true).toBe(!cut);
    if (cut) expect(hint()?.textContent).toContain('The pasted text was cut to fit.');
  });

  it('holds text let through past maxlength to the limit, saying so', () => {
    const box = limited_box();
    box.value = 'x'.repeat(25);
    box.dispatchEvent(new Event('input'));
    expect(box.value).toBe('x'.repeat(10));
    expect(hint()?.textContent).toBe('A note can be at most 10 characters. The text was cut to fit.');
  });
});
