/*
 * Draws a vehicle marker as HTML elements with small painted canvases for the rings, arrow and
 * label pointer. One picture component serves both maps: sizes are derived from whether the
 * vehicle leads, and the look changes with selection, theme and the optional placemark settings.
 * The drawn map's component maps a marker model to that picture and passes no placemark, while the
 * badges share one round helper component. Colours are 0xAARRGGBB numbers, turned into CSS where
 * they are used in styles.
 */
import type { CSSProperties, ReactNode } from 'react';
import { appFontFamily } from '../app/app_theme';
import { cssColor, lerpArgb, withOpacity } from './argb_color';
import type { ArgbColor, ConvoyMapMarker } from './convoy_map_models';
import { accentRed } from './drawn_map_markers';
import { Icon } from './icon';
import {
  MarkerFocusRingPainter,
  MarkerLabelPointerPainter,
  PremiumArrowPainter,
} from './map_painters';
import { PainterCanvas } from './painter_canvas';

const white: ArgbColor = 0xffffffff;
const black: ArgbColor = 0xff000000;
const darkPanel: ArgbColor = 0xff111827;
/**
 * The panel colour with alpha 0xf0, about 94 percent, so a little of the map shows through the
 * label.
 */
const labelBackgroundDark: ArgbColor = 0xf0111827;
const labelTextLight: ArgbColor = 0xff111827;
const estimatedAmber: ArgbColor = 0xfff59e0b;
const softShadow: ArgbColor = 0x33000000;
/**
 * Shared by the markers because its colours are fixed; the heading is applied as a CSS rotation,
 * not by the painter. The ring and pointer painters depend on the marker's colours and are made
 * while rendering.
 */
const arrowPainter = new PremiumArrowPainter({ fillColor: white, shadowColor: softShadow });

/**
 * The presence of `placemark`, not its flag, selects the vendor map's look: `{ isEstimated: false
 * }` still gives the fixed size, the touching pointer and the coloured halo shadow.
 */
export interface VehicleMarkerPictureProps {
  name: string;
  color: ArgbColor;
  isLeader: boolean;
  isSelected: boolean;
  /** The arrow instead of the dot. */
  isMoving: boolean;
  /** Rotation of the arrow, radians clockwise from up. */
  headingRad: number;
  /** The leader badge's colour. */
  accentColor: ArgbColor;
  isDark: boolean;
  /**
   * The vendor map's placemark: a picture of fixed size (172 wide, the head's side + 48 high)
   * whose head and label touch, with a halo shadow in the participant's colour and the look of
   * an estimated position.
   */
  placemark?: { isEstimated: boolean };
}

/**
 * An absolutely positioned circle whose border counts inside `size`. The passed style is spread
 * last, so it adds the offsets and can override the values set here.
 */
function circle(size: number, style: CSSProperties): CSSProperties {
  return {
    position: 'absolute',
    boxSizing: 'border-box',
    width: size,
    height: size,
    borderRadius: '50%',
    ...style,
  };
}

/** Centres a square of `size` in the head of side `head`. */
function centred(size: number, head: number): CSSProperties {
  // A halo of 48 in a head of 62 gets an offset of 7 on the left and top.
  const offset = (head - size) / 2;
  return { position: 'absolute', left: offset, top: offset };
}

/**
 * Builds a CSS `box-shadow` value in its fixed order: offsets, blur, spread, colour.
 */
function shadow(x: number, y: number, blur: number, spread: number, color: ArgbColor): string {
  return `${x}px ${y}px ${blur}px ${spread}px ${cssColor(color)}`;
}

/**
 * A vehicle marker: the head (halo, body with arrow or dot, badges) above a pointer and the name
 * label. The drawn map and the vendor map's participant placemark show it.
 */
export function VehicleMarkerPicture({
  name,
  color,
  isLeader,
  isSelected,
  isMoving,
  headingRad,
  accentColor,
  isDark,
  placemark,
}: VehicleMarkerPictureProps) {
  const isEstimated = placemark?.isEstimated ?? false;
  const haloSize = isLeader ? 58 : 48;
  // Leaves 7 px around the halo for the rings and badges. The head is 72 for a leader and 62 for
  // others.
  const head = haloSize + 14;
  // The body has to stay larger than the arrow and dot plus its own border: 39 less two borders of
  // 1.35 leaves 36.3 for an arrow of 23 or a dot of 20.
  const bodySize = isLeader ? 47 : 39;
  const arrowSize = isLeader ? 27 : 23;
  const dotSize = isLeader ? 25 : 20;
  // The pointer and the label use the same background and `edge` colour, so they read as one
  // shape; change them together.
  const labelBackground = isDark ? labelBackgroundDark : withOpacity(white, 0.96);
  const edge = withOpacity(color, 0.92);
  // A placemark's shadow takes the participant's colour, stronger for a leader. On the drawn map a
  // leader gets the accent colour and other vehicles get black.
  const haloShadowColor = placemark
    ? withOpacity(color, isLeader ? 0.3 : 0.24)
    : isLeader
      ? withOpacity(accentColor, 0.26)
      : withOpacity(black, 0.24);
  // The focus ring reaches 4.5 px beyond the halo on each side and the amber one 3.5 px. Both fit
  // the 7 px margin of the head, so their centring offsets stay positive.
  const ringSize = haloSize + 9;
  const amberRingSize = haloSize + 7;

  // The head's parts are absolutely positioned without a z-index, so document order is paint
  // order: halo, ring, body, badges. A vehicle both selected and estimated gets one ring, the
  // focus ring drawn dashed, but keeps both badges. The estimated opacity covers the whole head
  // with its badges and leaves pointer and label at full strength. A placemark's height of
  // `haloSize + 62` is the head plus 48, so 120 for a leader and 110 otherwise; its pointer moves
  // up 7 px, across the head's margin, to touch the halo.
  return (
    <div
      data-vehicle-marker={name}
      data-selected={isSelected || undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        ...(placemark ? { width: 172, height: haloSize + 62 } : {}),
      }}
    >
      <div
        data-part="head"
        style={{
          position: 'relative',
          flex: 'none',
          width: head,
          height: head,
          opacity: isEstimated ? 0.64 : 1,
        }}
      >
        <div
          data-part="halo"
          style={circle(haloSize, {
            ...centred(haloSize, head),
            background: cssColor(isDark ? darkPanel : white),
            boxShadow: shadow(0, 6, isSelected ? 18 : 13, isSelected ? 2 : 0, haloShadowColor),
          })}
        />
        {isSelected && (
          <div data-part="focus-ring" style={centred(ringSize, head)}>
            <PainterCanvas
              painter={new MarkerFocusRingPainter({ color, dashed: isEstimated })}
              width={ringSize}
              height={ringSize}
            />
          </div>
        )}
        {isEstimated && !isSelected && (
          <div data-part="estimated-ring" style={centred(amberRingSize, head)}>
            <PainterCanvas
              painter={new MarkerFocusRingPainter({ color: estimatedAmber, dashed: true })}
              width={amberRingSize}
              height={amberRingSize}
            />
          </div>
        )}
        <div
          data-part="body"
          style={circle(bodySize, {
            ...centred(bodySize, head),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(to bottom right, ${cssColor(withOpacity(color, 0.98))}, ${cssColor(lerpArgb(color, black, 0.18))})`,
            border: `${isLeader ? 1.7 : 1.35}px solid ${cssColor(isDark ? withOpacity(white, 0.86) : white)}`,
          })}
        >
          {isMoving ? (
            <PainterCanvas
              painter={arrowPainter}
              width={arrowSize}
              height={arrowSize}
              style={{ flex: 'none', transform: `rotate(${headingRad}rad)` }}
            />
          ) : (
            <div
              data-part="dot"
              style={{
                flex: 'none',
                boxSizing: 'border-box',
                width: dotSize,
                height: dotSize,
                borderRadius: '50%',
                background: cssColor(withOpacity(white, placemark ? 0.97 : 0.96)),
                border: `2px solid ${cssColor(withOpacity(color, 0.42))}`,
              }}
            />
          )}
        </div>
        {isLeader && (
          <Badge
            part="leader-badge"
            size={25}
            place={{ top: 1, right: 2 }}
            fill={accentColor}
            border={`1.5px solid ${cssColor(white)}`}
            boxShadow={shadow(0, 2, 6, 0, softShadow)}
          >
            <Icon name="workspace_premium" size={15} htmlColor={cssColor(white)} />
          </Badge>
        )}
        {isSelected && (
          <Badge
            part="selected-badge"
            size={21}
            place={{ left: 2, top: 3 }}
            fill={white}
            border={`1.7px solid ${cssColor(color)}`}
          >
            <Icon name="check" size={13} htmlColor={cssColor(color)} />
          </Badge>
        )}
        {isEstimated && (
          <Badge
            part="estimated-badge"
            size={20}
            place={{ left: 4, bottom: 3 }}
            fill={estimatedAmber}
            border={`1.3px solid ${cssColor(white)}`}
          >
            <Icon name="sensors_off" size={12} htmlColor={cssColor(white)} />
          </Badge>
        )}
      </div>
      <PainterCanvas
        painter={new MarkerLabelPointerPainter({ fillColor: labelBackground, borderColor: edge })}
        width={13}
        height={8}
        style={{ flex: 'none', marginTop: placemark ? -7 : 0 }}
      />
      <div
        data-part="label"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 5,
          boxSizing: 'border-box',
          maxWidth: 156,
          padding: '5px 9px',
          borderRadius: 8,
          background: cssColor(labelBackground),
          border: `${isLeader ? 1.6 : 1.2}px solid ${cssColor(edge)}`,
          boxShadow: shadow(0, 4, 10, 0, 0x30000000),
        }}
      >
        <div
          style={{
            flex: 'none',
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: cssColor(color),
          }}
        />
        <span
          data-part="name"
          style={{
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textAlign: 'center',
            fontFamily: appFontFamily,
            fontWeight: 900,
            fontSize: isLeader ? 12.5 : 11.5,
            lineHeight: 1,
            color: cssColor(isDark ? white : labelTextLight),
          }}
        >
          {name}
        </span>
      </div>
    </div>
  );
}

/**
 * A round badge on the head's edge, which is the positioned ancestor its offsets refer to. The
 * three uses take different corners, leader top right, selected top left, estimated bottom left,
 * so they can appear together without overlapping.
 */
function Badge({
  part,
  size,
  place,
  fill,
  border,
  boxShadow,
  children,
}: {
  part: string;
  size: number;
  /**
   * Carries the corner offsets. It is spread before the layout and colour styles, so those win
   * over equal keys in it.
   */
  place: CSSProperties;
  fill: ArgbColor;
  border: string;
  boxShadow?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-part={part}
      style={circle(size, {
        ...place,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(fill),
        border,
        boxShadow,
      })}
    >
      {children}
    </div>
  );
}

export interface VehicleMarkerProps {
  marker: ConvoyMapMarker;
  isSelected: boolean;
  isDark: boolean;
}

/** The drawn map's marker of one vehicle. */
export function VehicleMarker({ marker, isSelected, isDark }: VehicleMarkerProps) {
  // Without `placemark` the estimated look is off: full opacity, no amber ring or badge, and a box
  // sized by its content.
  return (
    <VehicleMarkerPicture
      name={marker.name}
      color={marker.color}
      isLeader={marker.isLeader}
      isSelected={isSelected}
      isMoving={marker.isMoving}
      headingRad={marker.headingRad}
      accentColor={accentRed(isDark)}
      isDark={isDark}
    />
  );
}
