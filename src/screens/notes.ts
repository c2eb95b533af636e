import { STORE_KEYS } from '../data/store';
import './notes.css';
import { forget_typing_place, remember_typing_place } from '../app/resume';
import type { Screen, ScreenContext } from '../app/screen';
import { confirm_dropping_unsaved, TypedSaves } from '../app/typed_save';
import { discard_labels } from '../app/unsent';
import { is_map } from '../data/replies';
import { TEXT_LIMITS } from '../protocol/limits';
import { el, required_by_id } from '../ui/dom';
import { fits_limit, is_too_long, limit_field, show_limit } from '../ui/text_limit';

export const NEW_NOTE_PROMPT = 'Enter new note...';
export const DELETE_NOTE_QUESTION = 'Do you really want to delete this note?';
/** The new-note entry's id as the screen hands it to save_note. */
const NEW_NOTE_ID = '0';
/** The store key of the note being typed and not yet saved. */
export const NOTE_DRAFT_KEY = STORE_KEYS.note_draft;

/** The building a list, and every box in it, belongs to: the one whose notes it was built from. */
interface NotePlace {
  site_id: number;
  building_id: number;
}

interface NoteDraft extends NotePlace {
  note_id: string;
  text: string;
}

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
  typed_saves?.flush();
  save_note(ctx, note_id_of(box), box.value, place_of(box));
  return true;
}

/**
 * The building a box was opened in, fixed when its list was built: the screen may have moved on
 * by the time the box is left (Back leaves the box only after the next screen is chosen).
 */
function place_of(box: HTMLTextAreaElement): NotePlace {
  return { site_id: Number(box.dataset.siteId), building_id: Number(box.dataset.buildingId) };
}

function read_draft(ctx: ScreenContext): NoteDraft | undefined {
  let value: unknown;
  try {
    value = JSON.parse(ctx.app?.saver.read(NOTE_DRAFT_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (!is_map(value)) return undefined;
  const { site_id, building_id, note_id, text } = value;
  if (typeof site_id !== 'number' || typeof building_id !== 'number') return undefined;
  if (typeof note_id !== 'string' || typeof text !== 'string') return undefined;
  return { site_id, building_id, note_id, text };
}

function drop_draft(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw || fw.saver.read(NOTE_DRAFT_KEY) === null) return;
  fw.saver.remove(NOTE_DRAFT_KEY);
  forget_typing_place(fw);
}

/** What is typed waits a moment, then is kept as the note's draft, so a reload or a killed app keeps it. */
let typed_saves: TypedSaves | undefined;

/** Keeps a box's text as it is typed, as the draft of its building's note, until it is saved. */
function note_typed(ctx: ScreenContext, box: HTMLTextAreaElement): void {
  const save = () => {
    const fw = ctx.app;
    if (!fw || box.dataset.left === 'true' || box.hidden) return;
    const draft: NoteDraft = { ...place_of(box), note_id: note_id_of(box), text: box.value };
    fw.saver.write_json(NOTE_DRAFT_KEY, draft, { typing: true });
    remember_typing_place(fw, { screen: 'assets', site_id: draft.site_id, building_id: draft.building_id });
  };
  if (typed_saves) typed_saves.later('note', save);
  else save();
}

/**
 * Before the Assets screen is left: every open box whose text can be saved is saved now, for its
 * own building; a text too long to save is dropped only once the engineer says so.
 */
export async function may_leave_notes(ctx: ScreenContext): Promise<boolean> {
  if (!document.getElementById('building-notes')) return true;
  for (const box of open_boxes()) leave(ctx, box);
  const refused = refused_boxes();
  const lines = refused.map(
    (box) =>
      `${note_id_of(box) === NEW_NOTE_ID ? 'New note' : 'Note'}: ${box.value.length.toLocaleString('en-GB')} characters, at most ${TEXT_LIMITS.note.toLocaleString('en-GB')} are kept`,
  );
  if (!(await confirm_dropping_unsaved(ctx, lines, refused.length === 1 ? 'the note' : 'the notes'))) {
    return false;
  }
  for (const box of refused) box.dataset.left = 'true';
  drop_draft(ctx);
  return true;
}

/** The boxes open for writing: the one in use, a refused one, one a restart filled back in. */
function open_boxes(): HTMLTextAreaElement[] {
  return Array.from(notes_list().querySelectorAll<HTMLTextAreaElement>('.note-box')).filter(
    (box) => !box.hidden && box.dataset.left !== 'true',
  );
}

/** Leaves the box in use, if any; false when its text could not be saved. */
function leave_box_in_use(ctx: ScreenContext): boolean {
  const box = box_in_use();
  return box ? leave(ctx, box) : true;
}

/** The boxes whose text was refused as too long: still open, not saved. */
function refused_boxes(): HTMLTextAreaElement[] {
  return open_boxes().filter(is_too_long);
}

/** The box's id, the same at every rebuild, so that its limit line can be found by it. */
function box_id(note_id: string): string {
  return `note-box-${encodeURIComponent(note_id)}`;
}

function note_item(place: NotePlace, note_id: string, text: string): HTMLElement {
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
    dataset: { siteId: String(place.site_id), buildingId: String(place.building_id) },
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
  const place: NotePlace = { site_id: nav.site_id, building_id: nav.id };
  const building = `${nav.site_id}|${nav.id}`;
  // A refused text lives only in its box: a rebuild of the same building's list keeps it open.
  const refused =
    list.dataset.building === building
      ? refused_boxes().map((box) => ({ id: note_id_of(box), text: box.value }))
      : [];
  // A note typed and not yet saved when the app stopped comes back open, with its text.
  const draft = read_draft(ctx);
  if (draft && draft.site_id === place.site_id && draft.building_id === place.building_id) {
    if (!refused.some(({ id }) => id === draft.note_id))
      refused.push({ id: draft.note_id, text: draft.text });
  }
  const notes = fw.get_notes(nav.site_id, nav.id);
  const items = notes.map((note) => note_item(place, String(note.id), note.note));
  items.push(note_item(place, NEW_NOTE_ID, ''));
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
export function save_note(
  ctx: ScreenContext,
  note_id: string,
  text: string,
  place: NotePlace = { site_id: ctx.nav.site_id, building_id: ctx.nav.id },
): void {
  const fw = ctx.app;
  if (!fw) return;
  // A note of blanks alone would show here but never be kept by the server: it counts as empty.
  if (text.trim() !== '') fw.save_note(place.site_id, place.building_id, { note_id, note: text });
  drop_draft(ctx);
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
  typed_saves = new TypedSaves(ctx);
  list.addEventListener('input', (event) => {
    const box = event.target as HTMLElement;
    if (!(box instanceof HTMLTextAreaElement)) return;
    fit_to_text(box);
    note_typed(ctx, box);
  });
  list.addEventListener('focusout', (event) => {
    const box = event.target as HTMLElement;
    if (box instanceof HTMLTextAreaElement) ctx.handle(() => leave(ctx, box));
  });
}

// The notes list is part of the Assets screen, which builds it; this module adds its controls.
export const screens: readonly Screen[] = [{ wire: wire_notes }];
