import type { SignaturePad, SignaturePads } from './signature';

/** A pad for tests: `draw` stands for strokes drawn and the pen lifted. */
export class FakeSignaturePad implements SignaturePad {
  strokes = '';
  readonly shown: string[] = [];
  clears = 0;
  private readonly listeners: Array<() => void> = [];

  text(): string {
    return this.strokes;
  }

  show(text: string): void {
    this.strokes = text;
    this.shown.push(text);
  }

  clear(): void {
    this.strokes = '';
    this.clears += 1;
  }

  onPenLift(listener: () => void): void {
    this.listeners.push(listener);
  }

  draw(text: string): void {
    this.strokes = text;
    for (const listener of this.listeners) listener();
  }
}

export class FakeSignaturePads implements SignaturePads {
  readonly made: FakeSignaturePad[] = [];
  /** How many of the next pads fail to be made, as when the pad's code cannot be fetched. */
  failures = 0;

  async create(_canvas: HTMLCanvasElement): Promise<SignaturePad> {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('the pad could not be made');
    }
    const pad = new FakeSignaturePad();
    this.made.push(pad);
    return pad;
  }
}
