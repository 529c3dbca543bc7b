import { alpha } from '@mui/material/styles';

/** The help pictures' route: one curve across the box, a wide glow under a narrower line. */
export class RouteLinePainter {
  readonly lineColor: string;
  readonly glowColor: string;

  constructor(lineColor: string, glowColor: string) {
    this.lineColor = lineColor;
    this.glowColor = glowColor;
  }

  /** Paints over a box of `width` by `height` in the context's units. */
  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    context.save();
    context.lineCap = 'round';
    context.lineJoin = 'round';
    this.stroke(context, width, height, 16, alpha(this.glowColor, 0.36));
    this.stroke(context, width, height, 8, alpha(this.lineColor, 0.86));
    context.restore();
  }

  shouldRepaint(previous: RouteLinePainter | undefined): boolean {
    return previous?.lineColor !== this.lineColor || previous.glowColor !== this.glowColor;
  }

  private stroke(
    context: CanvasRenderingContext2D,
    w: number,
    h: number,
    lineWidth: number,
    color: string,
  ): void {
    context.beginPath();
    context.moveTo(0.12 * w, 0.74 * h);
    context.bezierCurveTo(0.33 * w, 0.36 * h, 0.54 * w, 0.96 * h, 0.72 * w, 0.32 * h);
    context.quadraticCurveTo(0.82 * w, 0.04 * h, 0.92 * w, 0.2 * h);
    context.lineWidth = lineWidth;
    context.strokeStyle = color;
    context.stroke();
  }
}
