import type { AppState } from '../app/app_state';
import { record_in_answer_set, remove_from_answer_set } from '../data/form_answers';
import type { AnswerSet } from '../data/types';
import type { SignaturePad } from '../platform/signature/signature';
import { TEXT_LIMITS } from '../protocol/limits';
import { el, required_by_id } from '../ui/dom';
import { current_answer_key } from './current';

// One pad for the life of the app: made at the first form with a signature on the page's one
// drawing surface (a test's fresh page has a surface of its own).
let pad_made: { canvas: HTMLCanvasElement; pad: Promise<SignaturePad> } | undefined;

function output(): HTMLInputElement {
  return required_by_id<HTMLInputElement>('form-signature-output');
}

function block(): HTMLElement {
  return required_by_id('form-signature');
}

/** Made when first needed: the first number formatted for a locale costs a slow phone tens of milliseconds. */
export function signature_too_long_text(): string {
  return `This signature has more strokes than the server keeps (${TEXT_LIMITS.signature.toLocaleString('en-GB')} characters of them), so it is not kept: tap "Clear Signature" and sign again.`;
}

/** The line under the pad that says a signature is not kept; made on first use. */
function limit_line(): HTMLElement {
  const found = document.getElementById('form-signature-limit');
  if (found) return found;
  const line = el('p', {
    className: 'field-limit',
    attrs: { id: 'form-signature-limit', 'aria-live': 'polite', 'data-over': 'true' },
  });
  required_by_id('form-signature-pad').after(line);
  return line;
}

function say_too_long(too_long: boolean): void {
  const text = too_long ? signature_too_long_text() : '';
  const line = document.getElementById('form-signature-limit');
  if (line ? line.textContent !== text : too_long) limit_line().textContent = text;
}

function the_pad(fw: AppState): Promise<SignaturePad> {
  const canvas = required_by_id<HTMLCanvasElement>('form-signature-pad');
  if (pad_made?.canvas !== canvas) {
    const pad = fw.rt.platform.signatures.create(canvas).then((made) => {
      made.onPenLift(() =>
        fw.rt.gate.run(() => {
          const text = made.text();
          // Strokes past the limit are not kept: the set keeps the signature it had, and the pad says so.
          say_too_long(text.length > TEXT_LIMITS.signature);
          if (text.length > TEXT_LIMITS.signature) return;
          output().value = text;
          // The form now open belongs to the app in charge when the pen lifts.
          const current = fw.rt.app;
          if (current) signature_change(current);
        }),
      );
      return made;
    });
    const made = { canvas, pad };
    // A pad whose code could not be fetched is asked for again at the next opening.
    pad.catch(() => {
      if (pad_made === made) pad_made = undefined;
    });
    pad_made = made;
  }
  return pad_made.pad.then((pad) => {
    fw.sigpad = pad;
    return pad;
  });
}

/** Clears the pad, then draws the set's signature on it. */
function redraw(pad: SignaturePad, set: AnswerSet | undefined): void {
  pad.clear();
  say_too_long(false);
  const signature = typeof set?.signature === 'string' ? set.signature : '';
  if (signature !== '') pad.show(signature);
  output().value = signature;
}

/** The signature block of an opening form: shown with the stored signature, or hidden. */
export function show_signature_block(fw: AppState, shown: boolean, set: AnswerSet | undefined): void {
  block().hidden = !shown;
  if (!shown) return;
  const pad = fw.sigpad as SignaturePad | undefined;
  if (pad) {
    redraw(pad, set);
    return;
  }
  output().value = '';
  the_pad(fw).then(
    (made) =>
      fw.rt.gate.run(() => {
        // The form on the screen by now, which may have been opened while the pad's code loaded.
        if (block().hidden) return;
        const key = current_answer_key(fw);
        redraw(made, key === undefined ? undefined : fw.form_answers[key]);
      }),
    () => undefined,
  );
}

/** "Clear Signature" clears the pad and the set's signature, so it is not drawn again at reopening. */
export function clear_signature(fw: AppState): void {
  (fw.sigpad as SignaturePad | undefined)?.clear();
  say_too_long(false);
  output().value = '';
  const key = current_answer_key(fw);
  if (key !== undefined) remove_from_answer_set(fw, key, 'signature');
}

export function signature_change(fw: AppState): void {
  const key = current_answer_key(fw);
  if (key === undefined) return;
  record_in_answer_set(fw, key, 'signature', output().value);
}
