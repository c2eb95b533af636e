import type { PointGroup } from 'signature_pad';
import type { SignaturePad, SignaturePads } from './signature';

/** The stroke text: the point groups with the size of the surface they were drawn on. */
interface Strokes {
  width: number;
  height: number;
  groups: PointGroup[];
}

type Library = typeof import('signature_pad').default;
type LibraryPad = InstanceType<Library>;

function parse_strokes(text: string): Strokes | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return { width: 0, height: 0, groups: value as PointGroup[] };
    if (typeof value === 'object' && value !== null && Array.isArray((value as Strokes).groups)) {
      return value as Strokes;
    }
  } catch {
    // Not ours: nothing to draw.
  }
  return undefined;
}

/** The strokes scaled from the surface they were drawn on to one `width` wide. */
function scaled(strokes: Strokes, width: number): PointGroup[] {
  if (strokes.width <= 0 || strokes.width === width) return strokes.groups;
  const factor = width / strokes.width;
  return strokes.groups.map((group) => ({
    ...group,
    points: group.points.map((point) => ({ ...point, x: point.x * factor, y: point.y * factor })),
  }));
}

/**
 * A pad that keeps its drawing when the surface changes size (a rotation, a resize, the screen
 * shown after being hidden): the strokes are scaled to the new width and drawn again.
 */
class DrawnPad implements SignaturePad {
  private width = 0;
  private height = 0;
  private waiting: Strokes | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly pad: LibraryPad,
  ) {
    const refit = () => this.refit();
    if (typeof ResizeObserver === 'function') new ResizeObserver(refit).observe(canvas);
    window.addEventListener('resize', refit);
    window.addEventListener('orientationchange', refit);
    this.refit();
  }

  text(): string {
    const strokes = this.waiting ?? { width: this.width, height: this.height, groups: this.pad.toData() };
    return strokes.groups.length === 0 ? '' : JSON.stringify(strokes);
  }

  show(text: string): void {
    this.draw(parse_strokes(text) ?? { width: 0, height: 0, groups: [] });
  }

  clear(): void {
    this.draw({ width: 0, height: 0, groups: [] });
  }

  onPenLift(listener: () => void): void {
    this.pad.addEventListener('endStroke', () => listener());
  }

  private draw(strokes: Strokes): void {
    // A hidden surface has no size yet: the strokes wait for the first fit.
    if (this.width === 0) {
      this.waiting = strokes;
      return;
    }
    this.waiting = undefined;
    this.pad.clear();
    if (strokes.groups.length > 0) this.pad.fromData(scaled(strokes, this.width));
  }

  private refit(): void {
    const { width, height } = this.canvas.getBoundingClientRect();
    if (width === 0 || height === 0 || (width === this.width && height === this.height)) return;
    const kept = this.waiting ?? { width: this.width, height: this.height, groups: this.pad.toData() };
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.canvas.getContext('2d')?.scale(ratio, ratio);
    this.width = width;
    this.height = height;
    this.draw(kept);
  }
}

async function load_library(): Promise<Library> {
  return (await import('signature_pad')).default;
}

/**
 * Pads drawn with signature_pad, whose code is a chunk of its own. It is fetched as the app
 * starts, while the page has just come from the network: a form opened later without a
 * connection still gets its pad. A fetch that failed is tried again at the next pad.
 */
export class BrowserSignaturePads implements SignaturePads {
  private library: Promise<Library> | undefined;

  constructor(private readonly load: () => Promise<Library> = load_library) {
    this.library = this.fetch();
  }

  async create(canvas: HTMLCanvasElement): Promise<SignaturePad> {
    this.library ??= this.fetch();
    const Library = await this.library;
    return new DrawnPad(canvas, new Library(canvas, { penColor: '#10243e', minWidth: 0.8, maxWidth: 2.6 }));
  }

  private fetch(): Promise<Library> {
    const loading = this.load();
    loading.catch(() => {
      if (this.library === loading) this.library = undefined;
    });
    return loading;
  }
}
