/*
 * Draws one line with the glyph of a road event and the distance to it, sized by orientation. The
 * glyph follows from the event's type through the maps' own lookup, and the distance text comes
 * from the formatter the caller passes in. The component holds no state, so it changes when its
 * props or the theme do.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { ConvoyMapRoadEventType } from '../../../widgets/convoy_map_models';
import { Icon } from '../../../widgets/icon';
import type { RoadEventNotice } from '../engine/road_guidance';

/** The banner draws each road event with the glyph the maps give it. */
export function maneuverIconName(type: ConvoyMapRoadEventType): AppIconName {
  return ConvoyMapRoadEventType.iconName(type);
}

export interface DriverManeuverBannerProps {
  readonly notice: RoadEventNotice;
  /**
   * Gets the notice's metres unrounded, so rounding and units are its job. A function made anew on
   * each render would defeat the `memo` below.
   */
  readonly formatDistance: (meters: number) => string;
  /** Landscape. */
  readonly compact: boolean;
}

/** The next turn or road event ahead: its glyph and the distance to it, large, on one line. */
export const DriverManeuverBanner = memo(function DriverManeuverBanner({
  notice,
  formatDistance,
  compact,
}: DriverManeuverBannerProps) {
  const theme = useTheme();
  // `theme.material` is optional; a theme without it falls back to the paper colour.
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  // The height is fixed and the text does not wrap, so overlong text is clipped instead of making
  // the banner grow. Tabular figures give digits equal width, which keeps the line from shifting
  // as the distance counts down.
  return (
    <Box
      data-maneuver-banner=""
      sx={{
        height: compact ? 44 : 70,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: compact ? 0.75 : 1,
        px: 1,
        borderRadius: '8px',
        bgcolor: alpha(surface, 0.92),
        color: 'text.primary',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.2)',
        overflow: 'hidden',
      }}
    >
      <Icon name={maneuverIconName(notice.event.type)} size={compact ? 27 : 40} />
      <Box
        component="span"
        sx={{
          fontSize: compact ? 18 : 28,
          fontWeight: 800,
          lineHeight: 1,
          whiteSpace: 'nowrap',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatDistance(notice.distanceMeters)}
      </Box>
    </Box>
  );
});
