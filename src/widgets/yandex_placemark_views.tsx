// The pictures the vendor map shows as placemark icons: an alternative's numbered label, the
// start and end badges, a road event, the join of a way back, and a participant.

import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appFontFamily } from '../app/app_theme';
import type { VendorMapIcon } from '../platform/vendor_map/vendor_map_view';
import { isAppIconName } from './app_icons';
import { cssColor, withOpacity } from './argb_color';
import {
  ConvoyMapRoadEventType,
  type ArgbColor,
  type ConvoyMapRoadEvent,
} from './convoy_map_models';
import { accentRed } from './drawn_map_markers';
import { Icon } from './icon';
import { RouteEndpointPointerPainter } from './map_painters';
import { PainterCanvas } from './painter_canvas';
import { VehicleMarkerPicture } from './vehicle_marker';

const white: ArgbColor = 0xffffffff;
/**
 * Colours are packed as alpha, red, green, blue, one byte each. The top byte 0xf0 is 240 of 255,
 * so this panel is about 94% opaque and lets a little of the map through, while the text and ring
 * colours beside it are fully opaque.
 */
const darkPanel: ArgbColor = 0xf0111827;
const darkText: ArgbColor = 0xff111827;
const startGreen: ArgbColor = 0xff16a34a;
const badgeShadow = `0 2px 6px ${cssColor(0x33000000)}`;

/**
 * A line height of 1 makes the line box as tall as the font size, so the flex centring in the
 * badges works on the text itself without extra leading.
 */
const font = (size: number, weight: number): CSSProperties => ({
  fontFamily: appFontFamily,
  fontSize: size,
  fontWeight: weight,
  lineHeight: 1,
});

/**
 * With border-box sizing the border is taken out of the size rather than added to it: a 36 px disc
 * with a 3 px border is still 36 px across and leaves 30 px inside for its child.
 */
function Disc({
  size,
  fill,
  border,
  children,
}: {
  size: number;
  fill: ArgbColor;
  border: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(fill),
        border,
        boxShadow: badgeShadow,
      }}
    >
      {children}
    </div>
  );
}

export interface RouteAlternativeLabelBadgeProps {
  label: string;
  isSelected: boolean;
  isDark: boolean;
}

export function RouteAlternativeLabelBadge({
  label,
  isSelected,
  isDark,
}: RouteAlternativeLabelBadgeProps) {
  // Selection picks the hue and the theme picks its shade: blue when selected, slate otherwise,
  // lighter on dark. The dot and the border share this colour, so they change together.
  const accent = isSelected ? (isDark ? 0xff60a5fa : 0xff2563eb) : isDark ? 0xffcbd5e1 : 0xff475569;
  // The dark fills carry their opacity in the top byte (0xe6 is about 0.90, 0xcc is 0.80), while
  // the light fills get it from withOpacity. Either way the selected label is the more opaque one.
  const background = isDark
    ? isSelected
      ? 0xe6111827
      : 0xcc111827
    : withOpacity(white, isSelected ? 0.92 : 0.78);
  const tooltip = isSelected ? 'Выбранный маршрут' : 'Альтернативный маршрут';
  return (
    <div
      title={tooltip}
      aria-label={tooltip}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '5px 9px',
        borderRadius: 18,
        whiteSpace: 'nowrap',
        background: cssColor(background),
        border: isSelected
          ? `1.8px solid ${cssColor(withOpacity(accent, 0.95))}`
          : `1.2px solid ${cssColor(withOpacity(accent, 0.78))}`,
        boxShadow: badgeShadow,
      }}
    >
      <div style={{ width: 7, height: 7, borderRadius: '50%', background: cssColor(accent) }} />
      <span
        style={{ ...font(11, isSelected ? 900 : 700), color: cssColor(isDark ? white : darkText) }}
      >
        {label}
      </span>
    </div>
  );
}

export interface RouteEndpointBadgeProps {
  label: string;
  isStart: boolean;
  isDark: boolean;
}

export function RouteEndpointBadge({ label, isStart, isDark }: RouteEndpointBadgeProps) {
  // The disc's border and the pointer beneath it both take this colour, so the two shapes read as
  // one pin.
  const ring = isStart ? startGreen : accentRed(isDark);
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Disc size={36} fill={isDark ? darkPanel : white} border={`3px solid ${cssColor(ring)}`}>
        <span style={{ ...font(17, 900), color: cssColor(isDark ? white : darkText) }}>
          {label}
        </span>
      </Disc>
      <PainterCanvas
        painter={new RouteEndpointPointerPainter({ color: ring })}
        width={14}
        height={8}
      />
    </div>
  );
}

export interface RoadEventMapIconProps {
  event: ConvoyMapRoadEvent;
  isDark: boolean;
}

export function RoadEventMapIcon({ event, isDark }: RoadEventMapIconProps) {
  // The name is checked before it reaches Icon. An event type whose name fails the check still
  // gets its disc and title, only with no glyph inside.
  const glyph = ConvoyMapRoadEventType.iconName(event.type);
  return (
    <div title={event.title} aria-label={event.title} style={{ display: 'inline-block' }}>
      <Disc
        size={34}
        fill={isDark ? darkPanel : white}
        border={`1.4px solid ${cssColor(isDark ? 0xff60a5fa : 0xff2563eb)}`}
      >
        {isAppIconName(glyph) && (
          <Icon name={glyph} size={21} htmlColor={cssColor(accentRed(isDark))} />
        )}
      </Disc>
    </div>
  );
}

export interface ReturnRouteJoinIconProps {
  color: ArgbColor;
  isDark: boolean;
}

export function ReturnRouteJoinIcon({ color, isDark }: ReturnRouteJoinIconProps) {
  return (
    <div style={{ display: 'inline-block' }}>
      <Disc size={28} fill={isDark ? darkPanel : white} border={`2px solid ${cssColor(color)}`}>
        <Icon name="merge" size={17} htmlColor={cssColor(color)} />
      </Disc>
    </div>
  );
}

export interface NativeParticipantMarkerIconProps {
  name: string;
  color: ArgbColor;
  isLeader: boolean;
  isSelected: boolean;
  isMoving: boolean;
  isEstimated: boolean;
  /** The arrow's turn on the screen, degrees clockwise. */
  rotationDeg: number;
  accentColor: ArgbColor;
  isDark: boolean;
}

/** The drawn map's vehicle marker, faded with a no-signal badge while estimated. */
export function NativeParticipantMarkerIcon(props: NativeParticipantMarkerIconProps) {
  // The rotation arrives in degrees and the marker takes radians, so 90 becomes about 1.571. The
  // placemark object is passed even when the position is not estimated; only its flag changes.
  return (
    <VehicleMarkerPicture
      name={props.name}
      color={props.color}
      isLeader={props.isLeader}
      isSelected={props.isSelected}
      isMoving={props.isMoving}
      headingRad={(props.rotationDeg * Math.PI) / 180}
      accentColor={props.accentColor}
      isDark={props.isDark}
      placemark={{ isEstimated: props.isEstimated }}
    />
  );
}

/** What a placemark shows: one of the five pictures with its fields. */
export type PlacemarkView =
  | ({ kind: 'routeAlternativeLabel' } & RouteAlternativeLabelBadgeProps)
  | ({ kind: 'routeEndpoint' } & RouteEndpointBadgeProps)
  | ({ kind: 'roadEvent' } & RoadEventMapIconProps)
  | ({ kind: 'returnRouteJoin' } & ReturnRouteJoinIconProps)
  | ({ kind: 'participant' } & NativeParticipantMarkerIconProps);

/**
 * The kind field selects the component and narrows the view to that component's props. There is no
 * default branch, so a kind added to the union without a case here would return undefined and draw
 * nothing.
 */
export function PlacemarkPicture({ view }: { view: PlacemarkView }) {
  switch (view.kind) {
    case 'routeAlternativeLabel':
      return <RouteAlternativeLabelBadge {...view} />;
    case 'routeEndpoint':
      return <RouteEndpointBadge {...view} />;
    case 'roadEvent':
      return <RoadEventMapIcon {...view} />;
    case 'returnRouteJoin':
      return <ReturnRouteJoinIcon {...view} />;
    case 'participant':
      return <NativeParticipantMarkerIcon {...view} />;
  }
}

/** A placemark icon: the picture under its cache id. */
export interface PlacemarkIcon extends VendorMapIcon {
  /**
   * Kept for reading only: render draws the view captured by placemarkIcon, so a changed picture
   * needs a new icon.
   */
  readonly view: PlacemarkView;
}

/**
 * The id is not derived from the view, so the caller has to give different pictures different ids.
 */
export function placemarkIcon(id: string, view: PlacemarkView): PlacemarkIcon {
  return {
    id,
    view,
    // Every call builds a separate element with its own React root, so each result needs its own
    // release.
    render() {
      const element = document.createElement('div');
      element.dataset.placemarkIcon = id;
      const root = createRoot(element);
      // React schedules this first render, so the element may still be empty when it is returned.
      // Code that measures or copies it at once cannot count on the picture being there.
      root.render(<PlacemarkPicture view={view} />);
      // Unmounting ends the React tree and empties the element, but does not detach the element
      // from a parent it was added to.
      return { element, release: () => root.unmount() };
    },
  };
}
