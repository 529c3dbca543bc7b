/*
 * Draws a convoy map on a plain canvas with HTML markers laid over it. The component turns its
 * props into a marker list, a background and at most one painter, then hands the background and
 * painter to a scene canvas. That canvas measures its own box, compares everything that affects
 * its pixels with the record of its last paint, and redraws just when something differs. The scale
 * easing runs beside React: its frames change a shared ref and call the same paint function, so
 * the order of the layout effects matters.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { appFontFamily } from '../app/app_theme';
import { cssColor, withOpacity } from './argb_color';
import type {
  ArgbColor,
  ConvoyMapMarker,
  ConvoyMapParticipant,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
} from './convoy_map_models';
import {
  alignedPlacement,
  distanceCalloutAlignment,
  distanceCalloutTarget,
  distanceCalloutText,
  drawnMapMarkers,
} from './drawn_map_markers';
import { Icon } from './icon';
import { RoutePainter, RouteSnapshotPainter, type MapPainter } from './map_painters';
import { useFontsLoaded, usePixelRatio } from './painter_canvas';
import { VehicleMarker } from './vehicle_marker';

export interface ConvoyMapPlaceholderProps {
  /** Under way: moving arrows, the demonstration leader, the callout and the enlarged curve. */
  isSharing: boolean;
  /** The marker of exactly this name is drawn selected and is the callout's target. */
  selectedParticipantName?: string | undefined;
  /** Names for the demonstration markers. */
  visibleParticipantNames: readonly string[];
  /**
   * An empty list brings the demonstration markers. A single participant, located or not, replaces
   * them all, and `visibleParticipantNames` is then ignored.
   */
  participants: readonly ConvoyMapParticipant[];
  /**
   * Besides being sketched, the route's points widen the box into which located participants are
   * fitted.
   */
  route?: ConvoyMapRoute | undefined;
  /**
   * Reaches just the route painter, so it has no effect without `route`; the same holds for
   * `roadEvents`.
   */
  returnRoutes: readonly ConvoyMapReturnRoute[];
  roadEvents: readonly ConvoyMapRoadEvent[];
  isDark: boolean;
  /**
   * Not enough by itself: the callout also needs `isSharing` and at least one marker, so it stays
   * hidden when `showMarkers` is false.
   */
  showDistanceCallout: boolean;
  /** No background: the view can lie over another map. */
  transparentBackground: boolean;
  /** The route sketch, or the decorative curve without a route. */
  showRoute: boolean;
  showMarkers: boolean;
}

/** The fixed flags of the drawn map's three uses. */
export const drawnMapUses = {
  /** The vendor SDK is not available: the whole map, with route and markers. */
  inPlaceOfVendorMap: {
    showDistanceCallout: false,
    transparentBackground: false,
    showRoute: true,
    showMarkers: true,
  },
  /** A layer over the native map: draws nothing and takes no touches. */
  overNativeMap: {
    showDistanceCallout: false,
    transparentBackground: true,
    showRoute: false,
    showMarkers: false,
  },
  /** While the settings cover the trip: the background alone, in place of any map. */
  paused: {
    showDistanceCallout: true,
    transparentBackground: false,
    showRoute: false,
    showMarkers: false,
  },
} as const;

/**
 * Gradient stops from the top left corner to the bottom right. These pairs are module constants
 * because `paint` compares backgrounds by identity; a pair built during render would force a
 * repaint each time.
 */
const backgroundDark: readonly [ArgbColor, ArgbColor] = [0xff101827, 0xff172033];
const backgroundLight: readonly [ArgbColor, ArgbColor] = [0xffe0f2fe, 0xfff8fafc];
const sharingCurveScale = 1.08;
const curveScaleChangeMs = 260;

/**
 * Fast at first, slow at the end: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of the
 * change.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

interface Size {
  width: number;
  height: number;
}

/**
 * Reads the element once the component is mounted, and the effect depends on the ref object alone.
 * The element must therefore be present from the first commit and stay the same one.
 */
function useBoxSize(ref: RefObject<HTMLElement | null>): Size {
  // The first render sees 0 by 0. The layout effect measures before the browser shows anything, so
  // the empty size leads straight to a second render.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Returning the previous object when nothing changed lets React skip the render. This
      // matters because a ResizeObserver also reports once when it starts observing.
      setSize((last) =>
        last.width === width && last.height === height ? last : { width, height },
      );
    };
    measure();
    // Without the observer the size measured at mount is kept.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The decorative curve's scale: follows `target`, easing each change over 260 ms. The frames
 * repaint through `onFrame` rather than through a render of the whole view.
 */
function useEasedScale(scale: RefObject<number>, target: number, onFrame: () => void): void {
  // Holds the paint function of the latest render. An animation can outlive several renders, and
  // the function it started with would go on drawing an old size or layer.
  const frameRef = useRef(onFrame);
  useLayoutEffect(() => {
    frameRef.current = onFrame;
  });
  useLayoutEffect(() => {
    // Starts from the scale reached so far, not from the previous target, so a change of direction
    // in the middle of an animation doesn't jump.
    const from = scale.current;
    if (from === target) return undefined;
    if (typeof requestAnimationFrame === 'undefined') {
      scale.current = target;
      frameRef.current();
      return undefined;
    }
    // Taken from the first frame's own timestamp, so that frame has t = 0 and a delay before it
    // doesn't eat into the animation.
    let startedAt: number | undefined;
    let frame = requestAnimationFrame(function step(time) {
      startedAt ??= time;
      const t = Math.min(1, (time - startedAt) / curveScaleChangeMs);
      // From 1 to 1.08, 130 ms in: t = 0.5, eased 0.875, scale 1.07. At t = 1 the eased value is 1
      // and no further frame is requested.
      scale.current = from + (target - from) * easeOutCubic(t);
      frameRef.current();
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // `frame` is reassigned by each step, so this cancels the pending frame on unmount or before
    // an animation towards a new target begins.
    return () => cancelAnimationFrame(frame);
  }, [scale, target]);
}

/**
 * Everything the pixels on the canvas depend on. A new input to `paint` needs a field here and a
 * test in its comparison, or its changes won't be drawn.
 */
interface Painted {
  layer: MapPainter | undefined;
  width: number;
  height: number;
  pixelRatio: number;
  fontsLoaded: number;
  background: readonly [ArgbColor, ArgbColor] | undefined;
  scale: number;
}

/** One canvas filling the view: the background gradient and the route sketch or the curve. */
function SceneCanvas({
  background,
  layer,
  curveScaleTarget,
}: {
  background: readonly [ArgbColor, ArgbColor] | undefined;
  layer: MapPainter | undefined;
  curveScaleTarget: number;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A ref rather than state, because recording a paint must not cause another render.
  const paintedRef = useRef<Painted | undefined>(undefined);
  const { width, height } = useBoxSize(boxRef);
  const pixelRatio = usePixelRatio();
  const fontsLoaded = useFontsLoaded(layer?.fonts);
  const scalesCurve = layer instanceof RoutePainter;
  // Begins at the target, so a canvas that mounts while sharing shows the enlarged curve at once
  // instead of growing into it.
  const scaleRef = useRef(curveScaleTarget);

  const paint = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Just the decorative curve is enlarged. Under a route sketch the compared scale stays 1, even
    // while the easing is running.
    const scale = scalesCurve ? scaleRef.current : 1;
    const last = paintedRef.current;
    if (
      last &&
      last.width === width &&
      last.height === height &&
      last.pixelRatio === pixelRatio &&
      last.fontsLoaded === fontsLoaded &&
      last.background === background &&
      last.scale === scale &&
      (last.layer && layer ? !layer.shouldRepaint(last.layer) : last.layer === layer)
    ) {
      // The new painter takes the old one's place even though nothing is drawn. The next
      // comparison is then with the most recent layer, and the earlier painter is no longer held
      // here.
      last.layer = layer;
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The canvas keeps its transform between paints unless it is resized. Without this reset the
    // scale below would pile up, and the clearing would miss part of the bitmap.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Recorded before the size check, so an empty box counts as painted; once it gains a size, the
    // comparison fails and the scene is drawn.
    paintedRef.current = { layer, width, height, pixelRatio, fontsLoaded, background, scale };
    if (width <= 0 || height <= 0) return;
    // Uses the rounded bitmap size rather than the pixel ratio, so the drawing reaches the edges
    // exactly. A width of 100.3 at ratio 2 gives 201 pixels and a factor of about 2.004.
    ctx.scale(canvas.width / width, canvas.height / height);
    if (background) {
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, cssColor(background[0]));
      gradient.addColorStop(1, cssColor(background[1]));
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
    }
    if (layer) {
      ctx.save();
      // Scales about the centre of the box: at 1.08 a 400 px wide layer spans -16 to 416. The
      // gradient is already drawn and keeps its size.
      ctx.translate(width / 2, height / 2);
      ctx.scale(scale, scale);
      ctx.translate(-width / 2, -height / 2);
      layer.paint(ctx, { width, height });
      ctx.restore();
    }
  };
  // Must come before the paint effect below. Effects run in order, so where there are no animation
  // frames the scale is already final when that effect runs, and its paint is skipped.
  useEasedScale(scaleRef, curveScaleTarget, paint);
  // Has no dependency list: it runs after each render, and the comparison inside `paint` decides
  // whether anything is drawn.
  useLayoutEffect(paint);

  return (
    <div ref={boxRef} style={{ position: 'absolute', inset: 0 }}>
      <canvas
        ref={canvasRef}
        data-part="scene"
        width={Math.max(0, Math.round(width * pixelRatio))}
        height={Math.max(0, Math.round(height * pixelRatio))}
        aria-hidden
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </div>
  );
}

export interface DistanceCalloutProps {
  marker: ConvoyMapMarker;
  isDark: boolean;
}

/** The chip "До … N метров" above its target marker. */
export function DistanceCallout({ marker, isDark }: DistanceCalloutProps) {
  return (
    <div
      data-part="distance-callout"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 10px',
        borderRadius: 8,
        background: cssColor(isDark ? 0xe6111827 : withOpacity(0xffffffff, 0.82)),
        boxShadow: `0 5px 12px ${cssColor(0x24000000)}`,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon name="navigation" size={17} htmlColor={cssColor(marker.color)} />
      <span
        style={{
          fontFamily: appFontFamily,
          fontSize: 12,
          fontWeight: 800,
          color: cssColor(isDark ? 0xffffffff : 0xff111827),
        }}
      >
        {distanceCalloutText(marker)}
      </span>
    </div>
  );
}

/**
 * Pixels added below the aligned position of markers, but not of the callout. A 40 px high marker
 * at y = 0 in a 400 px box has its top at 180 + 18 = 198.
 */
const markerDrop = 18;

/**
 * The map drawn without a map engine: a gradient, a sketch of the route (or a decorative curve)
 * and the vehicle markers fitted into its own box. It holds no state of its own.
 */
export function ConvoyMapPlaceholder({
  isSharing,
  selectedParticipantName,
  visibleParticipantNames,
  participants,
  route,
  returnRoutes,
  roadEvents,
  isDark,
  showDistanceCallout,
  transparentBackground,
  showRoute,
  showMarkers,
}: ConvoyMapPlaceholderProps) {
  // The order counts: later markers lie over earlier ones, and the second is the callout's
  // fallback target. Names may repeat, hence the index in the key below; each marker with the
  // selected name is drawn selected, while the callout takes the first.
  const markers = drawnMapMarkers({
    isSharing,
    visibleParticipantNames,
    participants,
    route,
    isDark,
    showMarkers,
  });
  const background = transparentBackground ? undefined : isDark ? backgroundDark : backgroundLight;
  // A new painter is built on each render, so identity says nothing about a change; the canvas
  // asks `shouldRepaint` instead.
  let layer: MapPainter | undefined;
  if (showRoute) {
    layer = route
      ? new RouteSnapshotPainter({ route, isDark, roadEvents, returnRoutes })
      : new RoutePainter({ isDark });
  }
  const calloutTarget =
    isSharing && showDistanceCallout
      ? distanceCalloutTarget(markers, selectedParticipantName)
      : undefined;

  return (
    <div
      data-convoy-map="placeholder"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        pointerEvents: transparentBackground ? 'none' : undefined,
      }}
    >
      {(background || layer) && (
        <SceneCanvas
          background={background}
          layer={layer}
          curveScaleTarget={isSharing ? sharingCurveScale : 1}
        />
      )}
      {markers.map((marker, i) => (
        <div
          key={`${i}:${marker.name}`}
          style={{
            position: 'absolute',
            width: 'max-content',
            ...alignedPlacement(marker.coordinateAlignment, markerDrop),
          }}
        >
          <VehicleMarker
            marker={marker}
            isSelected={marker.name === selectedParticipantName}
            isDark={isDark}
          />
        </div>
      ))}
      {calloutTarget && (
        <div
          style={{
            position: 'absolute',
            width: 'max-content',
            ...alignedPlacement(distanceCalloutAlignment(calloutTarget)),
          }}
        >
          <DistanceCallout marker={calloutTarget} isDark={isDark} />
        </div>
      )}
    </div>
  );
}
