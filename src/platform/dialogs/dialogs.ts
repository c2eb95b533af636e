/**
 * Modal boxes, shown one at a time in the order asked; each promise settles when its box is
 * dismissed. Message text is always shown as text, never as markup.
 */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Resolves true for "Yes", false for "No". */
  confirm(message: string): Promise<boolean>;
}
