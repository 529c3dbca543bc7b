/*
 * Stands in for a 2D canvas context and keeps what is drawn as plain data. Path calls append
 * commands to the current path, while fills, strokes and texts push a snapshot of the colour, path
 * and line settings to `drawings` in call order. Saving and restoring go through a stack of style
 * states, which leaves the path alone. Colours are parsed at drawing time, so a painter has to set
 * an rgba style before it fills, strokes or writes text.
 */
import type { PaintContext } from '../map_painters';

export type PathCommand =
  | ['moveTo', number, number]
  | ['lineTo', number, number]
  | ['bezierCurveTo', number, number, number, number, number, number]
  | ['arc', number, number, number, number, number]
  | ['ellipse', number, number, number, number, number, number, number]
  | ['closePath'];

interface DrawState {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

/** One thing drawn: a filled or stroked path, or a text, with the state it was drawn in. */
export interface RecordedDrawing {
  kind: 'fill' | 'stroke' | 'text';
  /** The colour as 0xAARRGGBB. */
  color: number;
  path: PathCommand[];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  font: string;
  text?: string;
  x?: number;
  y?: number;
}

function argbOf(style: string | CanvasGradient | CanvasPattern): number {
  const match =
    typeof style === 'string' ? /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(style) : null;
  // The black `#000000` defaults fail here too, so a drawing without its own colour throws instead
  // of being recorded as black.
  if (!match)
    throw new Error(
      `Not an rgba colour: ${typeof style === 'string' ? style : 'a gradient or pattern'}`,
    );
  const [red, green, blue] = [match[1], match[2], match[3]].map(Number);
  const alpha = Math.round(Number(match[4]) * 255);
  // `rgba(17, 24, 39, 0.5)` has alpha 127.5, rounded to 128, and gives 0x80111827. From alpha 128
  // up the shift sets the sign bit, so `>>> 0` turns the negative result back into an unsigned
  // number.
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

const defaults: DrawState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  filter: 'none',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
};

/** A Canvas 2D stand-in that records what is drawn, for painters run in Node. */
export class RecordingCanvas implements PaintContext {
  readonly drawings: RecordedDrawing[] = [];
  fillStyle = defaults.fillStyle;
  strokeStyle = defaults.strokeStyle;
  lineWidth = defaults.lineWidth;
  lineCap = defaults.lineCap;
  lineJoin = defaults.lineJoin;
  filter = defaults.filter;
  font = defaults.font;
  textAlign = defaults.textAlign;
  textBaseline = defaults.textBaseline;
  private path: PathCommand[] = [];
  /**
   * A stack, so nested saves are undone innermost first.
   */
  private readonly saved: DrawState[] = [];

  save(): void {
    this.saved.push(this.state());
  }

  restore(): void {
    const state = this.saved.pop();
    // Writes the nine saved fields back over the canvas's own. The path is not among them, as in
    // Canvas 2D, and an empty stack changes nothing.
    if (state) Object.assign(this, state);
  }

  beginPath(): void {
    this.path = [];
  }

  closePath(): void {
    this.path.push(['closePath']);
  }

  moveTo(x: number, y: number): void {
    this.path.push(['moveTo', x, y]);
  }

  lineTo(x: number, y: number): void {
    this.path.push(['lineTo', x, y]);
  }

  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.path.push(['bezierCurveTo', c1x, c1y, c2x, c2y, x, y]);
  }

  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.path.push(['arc', x, y, radius, start, end]);
  }

  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
  ): void {
    this.path.push(['ellipse', x, y, rx, ry, rotation, start, end]);
  }

  fill(): void {
    this.record('fill', argbOf(this.fillStyle));
  }

  stroke(): void {
    this.record('stroke', argbOf(this.strokeStyle));
  }

  fillText(text: string, x: number, y: number): void {
    this.drawings.push({ ...this.recordedState(argbOf(this.fillStyle)), kind: 'text', text, x, y });
  }

  measureText(text: string): TextMetrics {
    // Glyph boxes of a font with an ascent of 0.8 em and a descent of 0.2 em.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return {
      width: text.length * size * 0.6,
      fontBoundingBoxAscent: size * 0.8,
      fontBoundingBoxDescent: size * 0.2,
    } as TextMetrics;
  }

  private record(kind: 'fill' | 'stroke', color: number): void {
    this.drawings.push({ ...this.recordedState(color), kind });
  }

  /**
   * Copies the path array because path calls keep pushing to it after a fill; without the copy,
   * later commands would show up in earlier drawings. Filling and then stroking one path gives two
   * entries with equal paths.
   */
  private recordedState(color: number) {
    return {
      color,
      path: [...this.path],
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      filter: this.filter,
      font: this.font,
    };
  }

  private state(): DrawState {
    return {
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      filter: this.filter,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
    };
  }
}
