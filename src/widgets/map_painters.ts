// The drawn map's route sketch and decorative curve, and the small marker parts that every map
// draws (moving arrow, pointers, focus ring), on Canvas 2D in logical pixels. A painter builds
// its paths on every paint and keeps nothing between paints; its repaint test compares it with
// the painter it replaces.

import { appFontFamily } from '../app/app_theme';
import { cssColor, withOpacity } from './argb_color';
import type {
  ArgbColor,
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoadEventType,
  ConvoyMapRoute,
} from './convoy_map_models';

/** The part of Canvas 2D the painters draw with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'ellipse'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'filter'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/**
 * Outlines and positions scale with this size, while stroke widths, disc radii, blur and letter
 * size are fixed pixel numbers and look heavier on a small canvas.
 */
export interface PainterSize {
  readonly width: number;
  readonly height: number;
}

/**
 * `PaintContext` offers neither clearing nor transforms, so a painter draws over what is already
 * there, from (0, 0) to `size`. Clearing the old picture and scaling for the screen's pixel
 * density fall to the caller.
 */
export interface MapPainter {
  paint(ctx: PaintContext, size: PainterSize): void;
  /** Whether this painter draws anything other than `old`, the painter it replaces. */
  shouldRepaint(old: MapPainter): boolean;
  /** Fonts it writes with (CSS font texts); its host paints it again once they have loaded. */
  readonly fonts?: readonly string[];
}

/**
 * Colours are numbers with alpha in the top byte, then red, green and blue. The dark casing's
 * 0xcc, for example, is 204 / 255 = 80 % opaque. `cssColor` turns them into text just before use.
 */
const white: ArgbColor = 0xffffffff;
const routeCasingDark: ArgbColor = 0xcc0f172a;
const routeLineDark: ArgbColor = 0xee60a5fa;
const routeLineLight: ArgbColor = 0xdd2563eb;
const badgeFillDark: ArgbColor = 0xf0111827;
const ringBlueDark: ArgbColor = 0xff60a5fa;
const ringBlueLight: ArgbColor = 0xff2563eb;
const accentRedDark: ArgbColor = 0xffff6b6b;
const accentRedLight: ArgbColor = 0xffe30611;
const startGreen: ArgbColor = 0xff16a34a;
const endpointShadow: ArgbColor = 0x33000000;
const labelTextLight: ArgbColor = 0xff111827;

/**
 * Used both in the font text and in the arithmetic that centres the letter, so the two cannot
 * drift apart.
 */
const endpointLabelSize = 15;
/**
 * The same text is set on the context and published in `fonts`, so the host waits for exactly the
 * font the letters are drawn with.
 */
const endpointFont = `900 ${endpointLabelSize}px ${appFontFamily}`;

/**
 * Starts a new path, so whatever path was being built is gone afterwards; strokes of an earlier
 * path must come first. The fill colour stays set.
 */
function disc(ctx: PaintContext, x: number, y: number, radius: number, color: ArgbColor): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(color);
  ctx.fill();
}

/**
 * The stroke is centred on the radius: radius 14 with width 3 covers 12.5 to 15.5 px from the
 * centre. Width and colour stay set on the context, so later strokes have to set their own.
 */
function ring(
  ctx: PaintContext,
  x: number,
  y: number,
  radius: number,
  width: number,
  color: ArgbColor,
): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.lineWidth = width;
  ctx.strokeStyle = cssColor(color);
  ctx.stroke();
}

/** Strokes the current path with circular caps and joins. */
function strokeRound(ctx: PaintContext, width: number, color: ArgbColor): void {
  // The current path is not part of the state that `save` and `restore` handle. It survives this
  // call, which lets the same path be stroked again in another width and colour.
  ctx.save();
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = cssColor(color);
  ctx.stroke();
  ctx.restore();
}

/**
 * Corners are joined in the given order and the last one is linked back to the first. At least one
 * corner is required, as the first is read unchecked.
 */
function fillPolygon(
  ctx: PaintContext,
  corners: readonly (readonly [number, number])[],
  color: ArgbColor,
): void {
  ctx.beginPath();
  ctx.moveTo(corners[0][0], corners[0][1]);
  for (let i = 1; i < corners.length; i += 1) ctx.lineTo(corners[i][0], corners[i][1]);
  ctx.closePath();
  ctx.fillStyle = cssColor(color);
  ctx.fill();
}

/**
 * Leaves an open path on the context and strokes nothing, so the caller can stroke it more than
 * once. The list must not be empty; both callers return early below two points.
 */
function polyline(ctx: PaintContext, offsets: readonly { x: number; y: number }[]): void {
  ctx.beginPath();
  ctx.moveTo(offsets[0].x, offsets[0].y);
  for (let i = 1; i < offsets.length; i += 1) ctx.lineTo(offsets[i].x, offsets[i].y);
}

/**
 * Made once per paint and passed to everything drawn in the sketch, so the route, ways back,
 * events and endpoints share one scale and line up.
 */
type PointToOffset = (point: ConvoyMapPoint) => { x: number; y: number };

/**
 * The sign multiplies the horizontal offsets of the arrow: −1 points left, 1 right. A type without
 * an entry gives `undefined` and is drawn as the warning triangle.
 */
const turnDirection: Partial<Record<ConvoyMapRoadEventType, number>> = {
  turnLeft: -1,
  sharpLeft: -1,
  keepLeft: -1,
  uTurn: -1,
  turnRight: 1,
  sharpRight: 1,
  keepRight: 1,
};

/** The drawn map's sketch of the route with its ways back, road events and endpoints. */
export class RouteSnapshotPainter implements MapPainter {
  readonly route: ConvoyMapRoute;
  readonly isDark: boolean;
  readonly roadEvents: readonly ConvoyMapRoadEvent[];
  readonly returnRoutes: readonly ConvoyMapReturnRoute[];
  readonly fonts = [endpointFont];

  constructor(init: {
    route: ConvoyMapRoute;
    isDark: boolean;
    roadEvents: readonly ConvoyMapRoadEvent[];
    returnRoutes: readonly ConvoyMapReturnRoute[];
  }) {
    this.route = init.route;
    this.isDark = init.isDark;
    this.roadEvents = init.roadEvents;
    this.returnRoutes = init.returnRoutes;
  }

  /**
   * Inputs are compared by identity, which is cheap for long routes. An equal copy of a list
   * causes a repaint, while a list changed in place goes unnoticed, so callers should pass a new
   * object when the content changes and keep the old one when it does not.
   */
  shouldRepaint(old: MapPainter): boolean {
    return (
      !(old instanceof RouteSnapshotPainter) ||
      old.route !== this.route ||
      old.isDark !== this.isDark ||
      old.roadEvents !== this.roadEvents ||
      old.returnRoutes !== this.returnRoutes
    );
  }

  paint(ctx: PaintContext, size: PainterSize): void {
    const points = this.route.drawablePoints;
    // Comes before everything else, so with fewer than two points the events and ways back are
    // left out as well. It also ensures that `polyline` and the endpoint lookups have points to
    // read.
    if (points.length < 2) return;
    const toOffset = this.fittedMapping(points, size);

    polyline(ctx, points.map(toOffset));
    // The casing goes down first and the narrower line is stroked over the same path, which leaves
    // (20 − 8) / 2 = 6 px of casing visible on each side.
    strokeRound(ctx, 20, this.isDark ? routeCasingDark : white);
    strokeRound(ctx, 8, this.isDark ? routeLineDark : routeLineLight);

    // Ways back lie over the route, event badges over the ways back, and the endpoints over all of
    // them.
    for (const returnRoute of this.returnRoutes) this.drawReturnRoute(ctx, returnRoute, toOffset);
    for (const event of this.roadEvents) {
      const centre = toOffset(event.point);
      this.drawRoadEvent(ctx, centre.x, centre.y, event.type);
    }
    // Where the route ends at its starting point, both marks have the same centre and the end
    // mark, painted last, covers the start.
    const start = toOffset(points[0]);
    this.drawRouteEndpoint(ctx, start.x, start.y, 'А', true);
    const end = toOffset(points[points.length - 1]);
    this.drawRouteEndpoint(ctx, end.x, end.y, 'Б', false);
  }

  // The box of the route and of every way back fills the middle 74 % of each direction, north up.
  private fittedMapping(points: readonly ConvoyMapPoint[], size: PainterSize): PointToOffset {
    // Starting from the infinities lets the first point set both limits without a special case.
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    const include = (point: ConvoyMapPoint) => {
      minLat = Math.min(minLat, point.lat);
      maxLat = Math.max(maxLat, point.lat);
      minLon = Math.min(minLon, point.lon);
      maxLon = Math.max(maxLon, point.lon);
    };
    points.forEach(include);
    // A way back of a single point still widens the box, although `drawReturnRoute` skips it. Road
    // events are not included, so one that lies outside the box is mapped beyond the middle area.
    for (const returnRoute of this.returnRoutes) returnRoute.points.forEach(include);
    // The lower limit prevents division by zero when all points share a latitude or longitude. A
    // shorter span fills just part of the area: 0.0001° takes up half of it.
    const latSpan = Math.max(maxLat - minLat, 0.0002);
    const lonSpan = Math.max(maxLon - minLon, 0.0002);
    const { width, height } = size;
    // Canvas y grows downwards, so latitude is subtracted from the lower edge at 0.87 of the
    // height to keep north up. Each direction is divided by its own span, so the sketch is
    // stretched to the canvas rather than kept in proportion.
    return (point) => ({
      x: ((point.lon - minLon) / lonSpan) * width * 0.74 + width * 0.13,
      y: height * 0.87 - ((point.lat - minLat) / latSpan) * height * 0.74,
    });
  }

  private drawReturnRoute(
    ctx: PaintContext,
    returnRoute: ConvoyMapReturnRoute,
    toOffset: PointToOffset,
  ): void {
    if (returnRoute.points.length < 2) return;
    const offsets = returnRoute.points.map(toOffset);
    polyline(ctx, offsets);
    // The line is slightly see-through, so the route below shows. The discs at its end use the
    // full colour and hide the line's cap.
    strokeRound(ctx, 5, withOpacity(returnRoute.color, this.isDark ? 0.9 : 0.82));
    // The last point gets the mark, so the order of the points decides at which end the disc
    // appears.
    const join = offsets[offsets.length - 1];
    disc(ctx, join.x, join.y, 9, returnRoute.color);
    disc(ctx, join.x, join.y, 4, white);
  }

  private drawRoadEvent(
    ctx: PaintContext,
    cx: number,
    cy: number,
    type: ConvoyMapRoadEventType,
  ): void {
    disc(ctx, cx, cy, 12, this.isDark ? badgeFillDark : white);
    ring(ctx, cx, cy, 12, 1.5, this.isDark ? ringBlueDark : ringBlueLight);
    const symbolColor = this.isDark ? accentRedDark : accentRedLight;
    // `undefined` here means a type that has no direction, and it leads to the triangle branch.
    const d = turnDirection[type];
    if (d === undefined) {
      ctx.beginPath();
      ctx.moveTo(cx, cy - 7);
      ctx.lineTo(cx + 7, cy + 6);
      ctx.lineTo(cx - 7, cy + 6);
      ctx.closePath();
      strokeRound(ctx, 2.8, symbolColor);
      return;
    }
    // The `keep` types bend lower, 4 px above the centre instead of 7, which gives a shorter stem
    // than a real turn.
    const h = type === 'keepLeft' || type === 'keepRight' ? 4 : 7;
    // For a left turn at (100, 50) the tip is (93, 43), and the barbs run from there back to (97,
    // 39) and (97, 47).
    const tipX = cx + 7 * d;
    const tipY = cy - h;
    ctx.beginPath();
    ctx.moveTo(cx, cy + 7);
    ctx.lineTo(cx, tipY);
    ctx.lineTo(tipX, tipY);
    strokeRound(ctx, 2.8, symbolColor);
    // Each barb is a path of its own starting at the tip; the round caps make the three strokes
    // meet without a notch.
    for (const barbY of [tipY - 4, tipY + 4]) {
      ctx.beginPath();
      ctx.moveTo(tipX, tipY);
      ctx.lineTo(cx + 3 * d, barbY);
      strokeRound(ctx, 2.8, symbolColor);
    }
  }

  private drawRouteEndpoint(
    ctx: PaintContext,
    cx: number,
    cy: number,
    label: string,
    isStart: boolean,
  ): void {
    // Confines the blur to the shadow. Without the restore, the disc, ring and letter would be
    // blurred too.
    ctx.save();
    ctx.filter = 'blur(4px)';
    // One pixel wider than the disc painted over it, so that a soft rim stays visible.
    disc(ctx, cx, cy, 15, endpointShadow);
    ctx.restore();
    disc(ctx, cx, cy, 14, this.isDark ? badgeFillDark : white);
    ring(ctx, cx, cy, 14, 3, isStart ? startGreen : this.isDark ? accentRedDark : accentRedLight);

    ctx.save();
    // Has to be set before `measureText`, which measures with the context's current font.
    ctx.font = endpointFont;
    ctx.textAlign = 'center';
    ctx.fillStyle = cssColor(this.isDark ? white : labelTextLight);
    // A line height of 1.0: the laid-out box is one font size tall, split above and below the
    // baseline as the font's own ascent and descent are.
    const metrics = ctx.measureText(label);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    // Where the font metrics are missing, the comparison with `undefined` is false and the
    // fallback is used. It also keeps the sum below from being zero.
    if (ascent > 0 && descent >= 0) {
      ctx.textBaseline = 'alphabetic';
      const top = cy - endpointLabelSize / 2;
      // The baseline is placed by the ascent's share of the box. With ascent 9, descent 3 and `cy`
      // 50, the top is 42.5 and the baseline 42.5 + 15 × 9 / 12 = 53.75.
      ctx.fillText(label, cx, top + (endpointLabelSize * ascent) / (ascent + descent));
    } else {
      // Without metrics the canvas centres the text by its own middle baseline, which may differ
      // slightly from the computed position.
      ctx.textBaseline = 'middle';
      ctx.fillText(label, cx, cy);
    }
    ctx.restore();
  }
}

/** The decorative curve the drawn map shows while there is no route. */
export class RoutePainter implements MapPainter {
  readonly isDark: boolean;

  constructor(init: { isDark: boolean }) {
    this.isDark = init.isDark;
  }

  shouldRepaint(old: MapPainter): boolean {
    return !(old instanceof RoutePainter) || old.isDark !== this.isDark;
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    ctx.beginPath();
    ctx.moveTo(0.13 * w, 0.14 * h);
    // Both curves meet at (0.55, 0.48) with control points at the same height, so the line passes
    // through level and without a corner. Moving one of those control points alone would put a
    // kink there.
    ctx.bezierCurveTo(0.38 * w, 0.08 * h, 0.32 * w, 0.48 * h, 0.55 * w, 0.48 * h);
    ctx.bezierCurveTo(0.78 * w, 0.48 * h, 0.7 * w, 0.82 * h, 0.88 * w, 0.88 * h);
    // The path is built once and stroked twice, the wide casing first. The discs have to wait
    // until after this loop, since `disc` replaces the path.
    for (const [width, color] of [
      [20, this.isDark ? routeCasingDark : white],
      [8, this.isDark ? routeLineDark : routeLineLight],
    ] as const) {
      ctx.save();
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.strokeStyle = cssColor(color);
      ctx.stroke();
      ctx.restore();
    }
    for (const [x, y] of [
      [0.13, 0.14],
      [0.55, 0.48],
      [0.88, 0.88],
    ] as const) {
      // The larger disc goes first and becomes a rim of 4 px round the blue dot.
      disc(ctx, x * w, y * h, 8, this.isDark ? 0xff475569 : 0xffe2e8f0);
      disc(ctx, x * w, y * h, 4, 0xff2563eb);
    }
  }
}

/** A marker's moving arrow, pointing up, with its soft shadow and highlight. */
export class PremiumArrowPainter implements MapPainter {
  readonly fillColor: ArgbColor;
  readonly shadowColor: ArgbColor;

  constructor(init: { fillColor: ArgbColor; shadowColor: ArgbColor }) {
    this.fillColor = init.fillColor;
    this.shadowColor = init.shadowColor;
  }

  shouldRepaint(old: MapPainter): boolean {
    return (
      !(old instanceof PremiumArrowPainter) ||
      old.fillColor !== this.fillColor ||
      old.shadowColor !== this.shadowColor
    );
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    // Clockwise from the tip. The third corner, at 0.7 of the height, is the notch between the two
    // feet at 0.92.
    const arrow = [
      [0.5 * w, 0.03 * h],
      [0.91 * w, 0.92 * h],
      [0.5 * w, 0.7 * h],
      [0.09 * w, 0.92 * h],
    ] as const;
    // Moves the shadow's feet to 0.92 + 0.06 = 0.98 of the height, so its outline stays on the
    // canvas and just the blur reaches past the edge.
    const shadowDrop = 0.06 * h;
    ctx.save();
    ctx.filter = 'blur(2.5px)';
    fillPolygon(
      ctx,
      arrow.map(([x, y]) => [x, y + shadowDrop] as const),
      this.shadowColor,
    );
    ctx.restore();
    fillPolygon(ctx, arrow, this.fillColor);
    // A smaller arrow within the first, drawn last in white at 32 % opacity, so it brightens the
    // fill colour instead of replacing it.
    fillPolygon(
      ctx,
      [
        [0.5 * w, 0.16 * h],
        [0.68 * w, 0.7 * h],
        [0.5 * w, 0.59 * h],
        [0.32 * w, 0.7 * h],
      ],
      withOpacity(white, 0.32),
    );
  }
}

/** The pointer between a marker's head above it and its name label below, pointing up. */
export class MarkerLabelPointerPainter implements MapPainter {
  readonly fillColor: ArgbColor;
  readonly borderColor: ArgbColor;

  constructor(init: { fillColor: ArgbColor; borderColor: ArgbColor }) {
    this.fillColor = init.fillColor;
    this.borderColor = init.borderColor;
  }

  shouldRepaint(old: MapPainter): boolean {
    return (
      !(old instanceof MarkerLabelPointerPainter) ||
      old.fillColor !== this.fillColor ||
      old.borderColor !== this.borderColor
    );
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    // The whole triangle is filled in the border colour, and the smaller one on top leaves its
    // edges visible. This avoids a stroke, half of which would fall outside the canvas.
    fillPolygon(
      ctx,
      [
        [w / 2, 0],
        [w, h],
        [0, h],
      ],
      this.borderColor,
    );
    // Inset 1.5 px at the tip and 2 px at each lower corner, but not at the base. With no border
    // along the bottom, the pointer runs into the label beneath it.
    fillPolygon(
      ctx,
      [
        [w / 2, 1.5],
        [w - 2, h],
        [2, h],
      ],
      this.fillColor,
    );
  }
}

const focusRingArcs = 14;
/**
 * Taken off the end of each dash. It has to stay below one step, 2π / 14 ≈ 0.449 rad, or the end
 * angle would no longer lie after the start. The round caps make the visible gap a little
 * narrower.
 */
const focusRingGapRad = 0.22;

/** The ring round a selected marker, solid or (on vendor placemarks) in 14 dashes. */
export class MarkerFocusRingPainter implements MapPainter {
  readonly color: ArgbColor;
  readonly dashed: boolean;

  constructor(init: { color: ArgbColor; dashed?: boolean }) {
    this.color = init.color;
    // Storing `false` for a missing value lets the repaint test treat an omitted `dashed` and an
    // explicit `false` as equal.
    this.dashed = init.dashed ?? false;
  }

  shouldRepaint(old: MapPainter): boolean {
    return (
      !(old instanceof MarkerFocusRingPainter) ||
      old.color !== this.color ||
      old.dashed !== this.dashed
    );
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    const cx = w / 2;
    const cy = h / 2;
    // The 2 px inset leaves room for half the stroke, at most 1.3 px. The lower limit matters for
    // sizes under 4 px, because `ellipse` throws on a negative radius.
    const rx = Math.max(0, w / 2 - 2);
    const ry = Math.max(0, h / 2 - 2);
    ctx.save();
    ctx.lineCap = 'round';
    if (!this.dashed) {
      ctx.lineWidth = 2.6;
      ctx.strokeStyle = cssColor(withOpacity(this.color, 0.7));
      ctx.beginPath();
      ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
      ctx.stroke();
    } else {
      ctx.lineWidth = 2;
      ctx.strokeStyle = cssColor(withOpacity(this.color, 0.5));
      const step = (Math.PI * 2) / focusRingArcs;
      // Each dash begins its own path; in a shared one, `ellipse` would connect the dashes with
      // straight lines across the gaps.
      for (let k = 0; k < focusRingArcs; k += 1) {
        ctx.beginPath();
        // Dash 1, for example, runs from 0.449 to 0.898 − 0.22 = 0.678 rad.
        ctx.ellipse(cx, cy, rx, ry, 0, k * step, k * step + step - focusRingGapRad);
        ctx.stroke();
      }
    }
    ctx.restore();
  }
}

/** The pointer from a route endpoint's label down to its point. */
export class RouteEndpointPointerPainter implements MapPainter {
  readonly color: ArgbColor;

  constructor(init: { color: ArgbColor }) {
    this.color = init.color;
  }

  /**
   * The `instanceof` check comes first so that `color` is read from a painter of the same class;
   * one of another kind calls for a repaint even when the colours match.
   */
  shouldRepaint(old: MapPainter): boolean {
    return !(old instanceof RouteEndpointPointerPainter) || old.color !== this.color;
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    // The tip touches the middle of the bottom edge and the base fills the whole top edge, so the
    // pointer joins a label placed directly above it.
    fillPolygon(
      ctx,
      [
        [w / 2, h],
        [w, 0],
        [0, 0],
      ],
      this.color,
    );
  }
}

/** The pointer from a participant's name label down to its marker. */
export class LabelPointerPainter implements MapPainter {
  readonly color: ArgbColor;

  constructor(init: { color: ArgbColor }) {
    this.color = init.color;
  }

  shouldRepaint(old: MapPainter): boolean {
    return !(old instanceof LabelPointerPainter) || old.color !== this.color;
  }

  paint(ctx: PaintContext, { width: w, height: h }: PainterSize): void {
    // Covers the same area as `RouteEndpointPointerPainter`, with the corners listed from the top
    // left. The two classes still count as different in the repaint test.
    fillPolygon(
      ctx,
      [
        [0, 0],
        [w, 0],
        [w / 2, h],
      ],
      this.color,
    );
  }
}
