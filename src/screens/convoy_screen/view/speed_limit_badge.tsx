/*
 * Draws a round limit sign with a pill for the current speed over its lower edge, and exports the
 * rounding the pill uses. The component holds no state: orientation picks a table of sizes, and
 * the exceeded flag picks the diameter, ring, colours and warning glyph. The overlay inputs round
 * with the same function, so their figure and the one shown here agree.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import { easeOutCubic, fadeMs } from '../../../widgets/fade_layer';
import { Icon } from '../../../widgets/icon';

export interface SpeedLimitBadgeProps {
  /** None: the sign reads "--". */
  readonly speedLimitKmh: number | undefined;
  /**
   * May be fractional, negative or NaN; it is rounded when drawn, and rounding a figure that is
   * already whole changes nothing.
   */
  readonly speedKmh: number;
  /**
   * Decided by the caller. The badge never compares the speed with the limit, so 77 over a limit
   * of 60 still looks normal while this is false.
   */
  readonly isExceeded: boolean;
  /** Landscape. */
  readonly compact: boolean;
}

/** The driver's speed in whole km/h, half away from zero; 0 for anything below or unknown. */
export function roundedSpeedKmh(speedKmh: number): number {
  // The finite check turns NaN and the infinities into 0, and the sign check does the same for -2.
  // Math.round takes halves upwards, which for the positive values left here is away from zero:
  // 49.5 gives 50 and 49.49 gives 49.
  return Number.isFinite(speedKmh) && speedKmh > 0 ? Math.round(speedKmh) : 0;
}

/**
 * Within the limit this colours both the sign's ring and the speed figure.
 */
const ring = '#E30611';
const exceededRed = '#FF1F2D';
const nearBlack = '#111827';
/**
 * The same red as exceededRed, written as decimal channels to carry an alpha; change the two
 * together.
 */
const glow = 'rgba(255, 31, 45, 0.48)';

/** Sizes in CSS pixels: portrait, then landscape. */
const sizes = {
  portrait: {
    diameter: 90,
    exceededDiameter: 94,
    ring: 9,
    exceededRing: 10,
    figures: 39,
    smallFigures: 33,
    pillTop: 69,
    pillMinWidth: 92,
    pillHeight: 32,
    speed: 21,
    unit: 13,
    warning: 18,
  },
  landscape: {
    diameter: 62,
    exceededDiameter: 66,
    ring: 6.8,
    exceededRing: 7.4,
    figures: 28,
    smallFigures: 23,
    pillTop: 47,
    pillMinWidth: 64,
    pillHeight: 24,
    speed: 15,
    unit: 10,
    warning: 14,
  },
} as const;

/**
 * One transition list shared by the boxes and texts, so they change in step. Font size, padding
 * and the pill's offset are not in it and switch at once.
 */
const animated = ['width', 'height', 'border', 'box-shadow', 'background-color', 'color']
  .map((property) => `${property} ${fadeMs}ms ${easeOutCubic}`)
  .join(', ');

/** The road sign of the limit in force and, overlapping its lower edge, the driver's speed. */
export const SpeedLimitBadge = memo(function SpeedLimitBadge({
  speedLimitKmh,
  speedKmh,
  isExceeded,
  compact,
}: SpeedLimitBadgeProps) {
  const size = compact ? sizes.landscape : sizes.portrait;
  // Includes the ring, as the sign uses border-box sizing. Exceeding the limit adds 4px in either
  // orientation: 90 to 94, or 62 to 66.
  const diameter = isExceeded ? size.exceededDiameter : size.diameter;
  // An unknown limit keeps the large figures for its dashes; only 100 and above need the smaller
  // ones to fit three digits.
  const figures =
    speedLimitKmh !== undefined && speedLimitKmh >= 100 ? size.smallFigures : size.figures;
  // The pill is positioned absolutely and adds no height, so the outer box sets its own: 69 + 32 =
  // 101px in portrait, 47 + 24 = 71px in landscape. That height ignores the exceeded state, so the
  // pill stays at the same level while the sign grows beneath it.
  return (
    <Box
      data-speed-limit-badge=""
      data-exceeded={isExceeded || undefined}
      // The sign keeps its place; a pill wider than the sign reaches out on both sides of it.
      sx={{
        position: 'relative',
        width: diameter,
        height: size.pillTop + size.pillHeight,
        transition: animated,
      }}
    >
      <Box
        data-speed-limit-sign=""
        sx={{
          width: diameter,
          height: diameter,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          border: `${isExceeded ? size.exceededRing : size.ring}px solid ${isExceeded ? exceededRed : ring}`,
          boxShadow: isExceeded ? `0 0 26px 2.5px ${glow}` : '0 2px 8px rgba(0, 0, 0, 0.22)',
          display: 'grid',
          placeItems: 'center',
          color: nearBlack,
          fontSize: figures,
          fontWeight: 800,
          lineHeight: 1,
          letterSpacing: '-0.5px',
          transition: animated,
        }}
      >
        {speedLimitKmh ?? '--'}
      </Box>
      <Box
        data-speed-pill=""
        sx={{
          position: 'absolute',
          top: size.pillTop,
          left: '50%',
          transform: 'translateX(-50%)',
          minWidth: size.pillMinWidth,
          height: size.pillHeight,
          px: compact ? '6px' : '10px',
          boxSizing: 'border-box',
          borderRadius: `${size.pillHeight / 2}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: compact ? '3px' : '4px',
          bgcolor: isExceeded ? 'rgba(17, 24, 39, 0.94)' : 'rgba(255, 255, 255, 0.96)',
          border: `1px solid ${isExceeded ? exceededRed : '#D1D5DB'}`,
          boxShadow: isExceeded ? `0 0 14px 1px ${glow}` : '0 2px 6px rgba(0, 0, 0, 0.18)',
          whiteSpace: 'nowrap',
          transition: animated,
        }}
      >
        {isExceeded && (
          <Icon name="warning_amber_rounded" size={size.warning} style={{ color: exceededRed }} />
        )}
        <Box
          component="span"
          sx={{
            color: isExceeded ? exceededRed : ring,
            fontSize: size.speed,
            fontWeight: 800,
            lineHeight: 1,
            transition: animated,
          }}
        >
          {roundedSpeedKmh(speedKmh)}
        </Box>
        <Box
          component="span"
          sx={{
            color: isExceeded ? '#FFFFFF' : nearBlack,
            fontSize: size.unit,
            fontWeight: 700,
            lineHeight: 1,
            transition: animated,
          }}
        >
          км/ч
        </Box>
      </Box>
    </Box>
  );
});
