/**
 * Modal boxes, shown one at a time in the order asked; each promise settles when its box is
 * dismissed. Message text is always shown as text, never as markup.
 */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /**
   * Resolves true for the confirming button, false for the other. The labels default to "Yes" and
   * "No"; a question before losing work names what is lost on its confirming button
   * ("Discard 4 changes"), and the focus starts on the safe choice.
   */
  confirm(message: string, labels?: ConfirmLabels): Promise<boolean>;
  /**
   * A message that needs no answer (a success): shown for a few seconds without taking the focus
   * or blocking the screen, and announced to screen readers. It keeps its place in the order of
   * the boxes: it shows once the boxes asked before it are dismissed, and settles as it shows.
   */
  notify(message: string): Promise<void>;
}

export interface ConfirmLabels {
  /** The button that goes ahead. */
  yes: string;
  /** The safe button. */
  no: string;
}
