/** A drawing surface for a signature, by finger or mouse, whose strokes are kept as text. */
export interface SignaturePad {
  /** The strokes drawn so far, as text; it can be handed back to `show`. */
  text(): string;
  /** Clears the surface, then draws the strokes of a text that `text` gave. */
  show(text: string): void;
  clear(): void;
  /** Called every time the pen is lifted from the surface. */
  onPenLift(listener: () => void): void;
}

export interface SignaturePads {
  /** Makes a pad on the canvas; its code is loaded at the first call. */
  create(canvas: HTMLCanvasElement): Promise<SignaturePad>;
}
