import './notes.css';
import type { Screen, ScreenContext } from '../app/screen';
import { discard_labels } from '../app/unsent';
import { TEXT_LIMITS } from '../protocol/limits';
import { el, required_by_id } from '../ui/dom';
import { fits_limit, is_too_long, limit_field, show_limit } from '../ui/text_limit';

export const NEW_NOTE_PROMPT = 'Enter new note...';
export const DELETE_NOTE_QUESTION = 'Do you really want to delete this note?';
/** The new-note entry's id as the screen hands it to save_note. */
const NEW_NOTE_ID = '0';

function notes_list(): HTMLElement {
  return required_by_id('building-notes');
}

/** The note box the engineer is writing in, if any. */
function box_in_use(): HTMLTextAreaElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLTextAreaElement && notes_list().contains(active) ? active : undefined;
}

function note_id_of(box: HTMLTextAreaElement): string {
  return box.closest<HTMLElement>('.note-item')?.dataset.noteId ?? '';
}

/**
 * Saves a box as the engineer leaves it, once: the rebuild that follows must not save it again.
 * A text longer than the server keeps is not saved: the box stays open with all of it and says
 * so. False then.
 */
function leave(ctx: ScreenContext, box: HTMLTextAreaElement): boolean {
  if (box.hidden || box.dataset.left === 'true') return true;
  if (!fits_limit(box)) return false;
  box.dataset.left = 'true';
  save_note(ctx, note_id_of(box), box.value);
  return true;
}

/** Leaves the box in use, if any; false when its text could not be saved. */
function leave_box_in_use(ctx: ScreenContext): boolean {
  const box = box_in_use();
  return box ? leave(ctx, box) : true;
}

/** The boxes whose text was refused as too long: still open, not saved. */
function refused_boxes(): HTMLTextAreaElement[] {
  return Array.from(notes_list().querySelectorAll<HTMLTextAreaElement>('.note-box')).filter(
    (box) => !box.hidden && is_too_long(box),
  );
}

/** The box's id, the same at every rebuild, so that its limit line can be found by it. */
function box_id(note_id: string): string {
  return `note-box-${encodeURIComponent(note_id)}`;
}

function note_item(note_id: string, text: string): HTMLElement {
  const is_new = note_id === NEW_NOTE_ID;
  const shown = el('button', {
    className: is_new ? 'note-text note-new' : 'note-text',
    attrs: { type: 'button', 'aria-label': is_new ? NEW_NOTE_PROMPT : undefined },
  });
  if (is_new) shown.append(el('em', { text: NEW_NOTE_PROMPT }));
  else shown.textContent = text;
  const box = el('textarea', {
    className: 'note-box',
    attrs: { id: box_id(note_id), rows: 2, hidden: true, 'aria-label': is_new ? 'New note' : 'Note' },
  });
  box.value = text;
  const limit_line = limit_field(box, TEXT_LIMITS.note);
  const parts: HTMLElement[] = [shown];
  if (!is_new) {
    parts.push(
      el('button', {
        className: 'note-delete',
        text: '×',
        attrs: { type: 'button', 'aria-label': 'Delete note' },
      }),
    );
  }
  return el('li', { className: 'note-item', dataset: { noteId: note_id } }, [
    el('div', { className: 'note-line' }, parts),
    box,
    limit_line,
  ]);
}

/** Builds the notes list of the building in `id` of the site in `site_id`, then the new-note entry. */
export function load_notes(ctx: ScreenContext): void {
  const { app: fw, nav } = ctx;
  if (!fw) return;
  const list = notes_list();
  const building = `${nav.site_id}|${nav.id}`;
  // A refused text lives only in its box: a rebuild of the same building's list keeps it open.
  const refused =
    list.dataset.building === building
      ? refused_boxes().map((box) => ({ id: note_id_of(box), text: box.value }))
      : [];
  const notes = fw.get_notes(nav.site_id, nav.id);
  const items = notes.map((note) => note_item(String(note.id), note.note));
  items.push(note_item(NEW_NOTE_ID, ''));
  list.replaceChildren(...items);
  list.dataset.building = building;
  for (const { id, text } of refused) {
    const item = items.find((candidate) => candidate.dataset.noteId === id);
    if (item) show_box(item, text);
  }
}

/** Opens an item's box in place of its line, holding `text`, with its limit line up to date. */
function show_box(item: HTMLElement, text?: string): HTMLTextAreaElement | undefined {
  const shown = item.querySelector<HTMLElement>('.note-line');
  const box = item.querySelector<HTMLTextAreaElement>('.note-box');
  if (!shown || !box) return undefined;
  if (text !== undefined) box.value = text;
  shown.hidden = true;
  box.hidden = false;
  fit_to_text(box);
  show_limit(box);
  return box;
}

/** Saves the text of a note's box as the engineer leaves it; empty text records nothing. */
export function save_note(ctx: ScreenContext, note_id: string, text: string): void {
  const { app: fw, nav } = ctx;
  if (!fw) return;
  // A note of blanks alone would show here but never be kept by the server: it counts as empty.
  if (text.trim() !== '') fw.save_note(nav.site_id, nav.id, { note_id, note: text });
  load_notes(ctx);
}

/** Deletes the note after the engineer confirms it. */
export async function delete_note(ctx: ScreenContext, note_id: string): Promise<void> {
  // A box still in use is saved first, so that the deletion's rebuild keeps what was written; a
  // refused one keeps the engineer there to shorten it.
  if (!leave_box_in_use(ctx)) return;
  const { site_id, id } = ctx.nav;
  const confirmed = await ctx.platform.dialogs.confirm(DELETE_NOTE_QUESTION, {
    ...discard_labels(1, 'note'),
    yes: 'Delete note',
  });
  const fw = ctx.app;
  if (!confirmed || !fw) return;
  fw.set_note_deleted(site_id, id, note_id);
  load_notes(ctx);
}

/** A text box grows with its text, so that a long note is read and edited whole. */
export function fit_to_text(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + 2}px`;
}

function open_box(ctx: ScreenContext, note_id: string): void {
  // Leaving the box in use saves it and rebuilds the list: the note is looked up after that. A
  // refused box keeps the engineer there to shorten it.
  if (!leave_box_in_use(ctx)) return;
  const item = Array.from(notes_list().querySelectorAll<HTMLElement>('.note-item')).find(
    (candidate) => candidate.dataset.noteId === note_id,
  );
  const box = item ? show_box(item) : undefined;
  if (!box) return;
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}

/** One set of listeners on the list: its items are rebuilt at every change. */
export function wire_notes(ctx: ScreenContext): void {
  const list = notes_list();
  // A press on another note would leave the box in use at once, and the list, rebuilt shorter,
  // would move under the finger before the tap ends: the box is left by the tap's own action.
  list.addEventListener('mousedown', (event) => {
    const target = event.target as HTMLElement;
    const box = box_in_use();
    if (box && target.closest('.note-text, .note-delete') && !box.closest('.note-item')?.contains(target)) {
      event.preventDefault();
    }
  });
  list.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.note-item');
    if (!item) return;
    const note_id = item.dataset.noteId ?? '';
    if (target.closest('.note-delete')) ctx.handle(() => delete_note(ctx, note_id));
    else if (target.closest('.note-text')) ctx.handle(() => open_box(ctx, note_id));
  });
  list.addEventListener('input', (event) => {
    const box = event.target as HTMLElement;
    if (box instanceof HTMLTextAreaElement) fit_to_text(box);
  });
  list.addEventListener('focusout', (event) => {
    const box = event.target as HTMLElement;
    if (box instanceof HTMLTextAreaElement) ctx.handle(() => leave(ctx, box));
  });
}

// The notes list is part of the Assets screen, which builds it; this module adds its controls.
export const screens: readonly Screen[] = [{ wire: wire_notes }];
