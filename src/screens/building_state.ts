/**
 * Where a building's readings stand, on its button of the Buildings screen: in a word and with a
 * mark beside the colour, which alone tells the states apart by barely 1.1:1 in luminance.
 */
import { el } from '../ui/dom';

export type BuildingState = 'outstanding' | 'complete' | 'not_counted';

/** Each state's word, mark and the class that colours the button; the mark is hidden from screen readers. */
export const BUILDING_STATES: Record<BuildingState, { word: string; mark: string; className?: string }> = {
  outstanding: { word: 'Outstanding', mark: '!', className: 'tasks-outstanding' },
  complete: { word: 'Complete', mark: '✓', className: 'tasks-complete' },
  not_counted: { word: 'Not counted', mark: '–' },
};

/** Fills a building button: its name with the count once known, and the state under it. */
export function show_building_state(button: HTMLElement, label: string, state: BuildingState): void {
  const { word, mark, className } = BUILDING_STATES[state];
  for (const each of Object.values(BUILDING_STATES))
    if (each.className) button.classList.remove(each.className);
  if (className) button.classList.add(className);
  button.dataset.state = state;
  button.replaceChildren(
    el('span', { className: 'building-label', text: label }),
    ' ',
    el('span', { className: 'building-state' }, [
      el('span', { className: 'state-mark', text: mark, attrs: { 'aria-hidden': 'true' } }),
      ` ${word}`,
    ]),
  );
}
