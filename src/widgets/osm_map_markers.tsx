// The open map's markers as React views: route points, alternative badges, road events and
// participants. Each view re-renders only when its look changes; the layer moves it.

import { memo, useMemo, type CSSProperties } from 'react';
import { appFontFamily } from '../app/app_theme';
import { cssColor, withOpacity } from './argb_color';
import { ConvoyMapRoadEventType, type ArgbColor } from './convoy_map_models';
import { Icon } from './icon';
import { LabelPointerPainter } from './map_painters';
import type { PlacedMarker } from './osm_map_layers';
import type { OsmMarkerModel } from './osm_map_builders';
import { PainterCanvas } from './painter_canvas';

const white: ArgbColor = 0xffffffff;
/**
 * Colours hold alpha in the top byte, so 0xf0 makes the dark label fill about 94% opaque (240 of
 * 255) and a little of the map shows through.
 */
const labelFillDark: ArgbColor = 0xf0111827;
const labelFillLight = withOpacity(white, 0.96);
const labelTextLight: ArgbColor = 0xff111827;
/**
 * Used for the disc's ring only; the name label shows selection through the opacity of its own
 * border instead.
 */
const selectedBorder: ArgbColor = 0xffffd43b;

/**
 * Spread first into a marker's style so that later entries can override it. Because of border-box,
 * the width and height set beside it include padding and border, which keeps the drawn size equal
 * to the box that placedMarker reports.
 */
const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  fontFamily: appFontFamily,
};

/**
 * The props are primitives, so memo's shallow comparison skips the render when a rebuilt model
 * carries equal values. The 34 by 34 size must match the 'letter' case in placedMarker: the layer
 * sizes the surrounding element from there, and a mismatch would shift the circle off its
 * position.
 */
export const LetterMarker = memo(function LetterMarker({
  text,
  color,
}: {
  text: string;
  color: ArgbColor;
}) {
  return (
    <div
      data-letter={text}
      style={{
        ...centred,
        width: 34,
        height: 34,
        borderRadius: '50%',
        backgroundColor: cssColor(color),
        border: '2px solid #ffffff',
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.24)',
        color: '#ffffff',
        fontSize: 13,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      {text}
    </div>
  );
});

/**
 * Width and height are repeated in placedMarker's 'alternative' case and must change together. Of
 * the 96 px, padding takes 20 and the borders 2.4, leaving 73.6 px for the label; longer text ends
 * in an ellipsis. The memo only helps while onSelected stays the same function, since a new one on
 * each render redraws every badge.
 */
export const AlternativeLabelMarker = memo(function AlternativeLabelMarker({
  label,
  index,
  isSelected,
  onSelected,
}: {
  label: string;
  index: number;
  isSelected: boolean;
  /**
   * When undefined, the badge has no click handler and keeps the default cursor, and placedMarker
   * marks it as not interactive, so gestures over it reach the map.
   */
  onSelected: ((index: number) => void) | undefined;
}) {
  return (
    <div
      role="button"
      data-alternative={index}
      aria-pressed={isSelected}
      onClick={onSelected ? () => onSelected(index) : undefined}
      style={{
        ...centred,
        width: 96,
        height: 34,
        padding: '0 10px',
        borderRadius: 18,
        backgroundColor: cssColor(withOpacity(isSelected ? 0xffe30611 : 0xff111827, 0.86)),
        border: '1.2px solid #ffffff',
        cursor: onSelected ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          color: '#ffffff',
          fontSize: 11,
          fontWeight: 900,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </div>
  );
});

/**
 * The 28 px size is repeated in placedMarker's 'roadEvent' case. ConvoyMapRoadEventType is
 * imported as a value as well as a type, because its iconName picks the icon for the event.
 */
export const RoadEventMarker = memo(function RoadEventMarker({
  type,
  color,
}: {
  type: ConvoyMapRoadEventType;
  color: ArgbColor;
}) {
  return (
    <div
      data-road-event={type}
      style={{
        ...centred,
        width: 28,
        height: 28,
        borderRadius: '50%',
        backgroundColor: cssColor(color),
        border: '1.5px solid #ffffff',
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.22)',
        color: '#ffffff',
      }}
    >
      <Icon name={ConvoyMapRoadEventType.iconName(type)} size={16} />
    </div>
  );
});

export interface ParticipantMapMarkerProps {
  name: string;
  color: ArgbColor;
  isLeader: boolean;
  isSelected: boolean;
  isDark: boolean;
  /**
   * In degrees; it has an effect only when both isMoving and rotatesWithHeading are true.
   */
  headingDeg: number;
  rotatesWithHeading: boolean;
  /**
   * Chooses the disc's content: an arrow when true, a plain white dot, which has no direction,
   * when false.
   */
  isMoving: boolean;
}

/**
 * Leaves 3 px on either side of the label, whose maxWidth is 126.
 */
export const participantMarkerWidth = 132;
/**
 * Must hold the whole column: for a selected leader about 25 px of label, 7 of pointer and 48 of
 * disc, roughly 80 in all. The spare space ends up on top.
 */
export const participantMarkerHeight = 92;

/**
 * Shared by the drawn disc and by the offset in placedMarker, so a changed size keeps the disc
 * centred on the position.
 */
export function participantDiscDiameter(isLeader: boolean): number {
  return isLeader ? 48 : 44;
}

/**
 * Name label, pointer and disc, bottom-aligned in its box so that the disc's centre can stand on
 * the position. Others' arrows turn with the map: they point along their heading on the ground.
 */
export const ParticipantMapMarker = memo(function ParticipantMapMarker({
  name,
  color,
  isLeader,
  isSelected,
  isDark,
  headingDeg,
  rotatesWithHeading,
  isMoving,
}: ParticipantMapMarkerProps) {
  const labelFill = isDark ? labelFillDark : labelFillLight;
  // Filled like the label so that the two read as one shape. The memo keeps the same painter
  // object across renders, such as a heading change, until the fill itself changes.
  const pointer = useMemo(() => new LabelPointerPainter({ color: labelFill }), [labelFill]);
  // Gives leaders and selected participants a thicker label border and larger text; the stronger
  // border colour and the disc's ring depend on selection alone.
  const emphasised = isSelected || isLeader;
  const disc = participantDiscDiameter(isLeader);
  // With a heading of 90 and a map bearing of 30 the arrow is turned by 60 degrees on screen. The
  // bearing comes from an inherited CSS property, so a change of it turns the arrow without a
  // React render; where no ancestor sets it, 0deg applies.
  const turn = rotatesWithHeading
    ? `rotate(calc(${headingDeg}deg - var(--osm-map-bearing, 0deg)))`
    : undefined;
  return (
    <div
      data-participant-marker={name}
      style={{
        width: participantMarkerWidth,
        height: participantMarkerHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        fontFamily: appFontFamily,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          maxWidth: 126,
          boxSizing: 'border-box',
          padding: '5px 9px',
          borderRadius: 9,
          backgroundColor: cssColor(labelFill),
          border: `${emphasised ? 1.35 : 1.05}px solid ${cssColor(
            withOpacity(color, isSelected ? 0.92 : 0.72),
          )}`,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.18)',
        }}
      >
        <span
          style={{
            flex: 'none',
            width: 7,
            height: 7,
            borderRadius: '50%',
            backgroundColor: cssColor(color),
          }}
        />
        <span
          style={{
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontWeight: 900,
            lineHeight: 1,
            fontSize: emphasised ? 12.2 : 11.5,
            color: isDark ? '#ffffff' : cssColor(labelTextLight),
          }}
        >
          {name}
        </span>
      </div>
      <PainterCanvas painter={pointer} width={12} height={7} />
      <div
        data-disc
        style={{
          ...centred,
          flex: 'none',
          width: disc,
          height: disc,
          borderRadius: '50%',
          backgroundColor: cssColor(color),
          border: isSelected
            ? `2.2px solid ${cssColor(selectedBorder)}`
            : `1.4px solid ${cssColor(white)}`,
          boxShadow: `0 0 14px 1px ${cssColor(withOpacity(color, 0.35))}`,
          color: '#ffffff',
        }}
      >
        {isMoving ? (
          <Icon name="navigation" size={24} style={{ transform: turn, display: 'block' }} />
        ) : (
          <span
            style={{ width: 15, height: 15, borderRadius: '50%', backgroundColor: '#ffffff' }}
          />
        )}
      </div>
    </div>
  );
});

/** The marker's box, where it stands and what it shows. */
export function placedMarker(
  model: OsmMarkerModel,
  onAlternativeSelected: ((index: number) => void) | undefined,
): PlacedMarker {
  // The key must be unique among the markers shown, because the layer looks up both the element
  // and the renderer's marker by it.
  const at = { key: model.key, lat: model.lat, lon: model.lon };
  // Each kind returns its own box and there is no default, so under strict type checking a new
  // kind without a case is a compile error.
  switch (model.kind) {
    case 'letter':
      return {
        ...at,
        width: 34,
        height: 34,
        anchor: 'center',
        offset: [0, 0],
        interactive: false,
        content: <LetterMarker text={model.text} color={model.color} />,
      };
    case 'alternative':
      return {
        ...at,
        width: 96,
        height: 34,
        anchor: 'center',
        offset: [0, 0],
        interactive: onAlternativeSelected !== undefined,
        content: (
          <AlternativeLabelMarker
            label={model.label}
            index={model.index}
            isSelected={model.isSelected}
            onSelected={onAlternativeSelected}
          />
        ),
      };
    case 'roadEvent':
      return {
        ...at,
        width: 28,
        height: 28,
        anchor: 'center',
        offset: [0, 0],
        interactive: false,
        content: <RoadEventMarker type={model.type} color={model.color} />,
      };
    // A leader's disc is 48 px, so the box's bottom edge lies 24 px below the position and the
    // disc's centre falls exactly on it; for others the offset is 22. The box takes no taps, so
    // its empty area around the label does not block the map.
    case 'participant':
      return {
        ...at,
        width: participantMarkerWidth,
        height: participantMarkerHeight,
        // The box's bottom edge moved down by the disc's radius: the disc's centre on the spot.
        anchor: 'bottom',
        offset: [0, participantDiscDiameter(model.isLeader) / 2],
        interactive: false,
        content: (
          <ParticipantMapMarker
            name={model.name}
            color={model.color}
            isLeader={model.isLeader}
            isSelected={model.isSelected}
            isDark={model.isDark}
            headingDeg={model.headingDeg}
            rotatesWithHeading={model.rotatesWithHeading}
            isMoving={model.isMoving}
          />
        ),
      };
  }
}
