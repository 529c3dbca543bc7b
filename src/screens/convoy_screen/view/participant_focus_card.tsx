/*
 * Draws a small card about one participant from a ready-made info object and keeps no state. The
 * status kind selects the colour and glyph, and the label helpers turn metres and dates into text.
 * Optional pieces are gathered into lists, stripped of undefined entries and joined, so that no
 * stray separator appears. The metric component lays out the two figures in the middle row.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../../../widgets/argb_color';
import { Icon } from '../../../widgets/icon';
import type { ParticipantFocusInfo } from '../engine/participant_focus';
import { ageLabel, distanceLabel } from './participant_focus_labels';
import { participantStatusColors, participantStatusIcons } from './participant_status_colors';

export interface ParticipantFocusMetricProps {
  readonly label: string;
  readonly value: string;
  /**
   * Drawn smaller after the value; when it is absent or empty no element is added. Distances leave
   * it out because their label already contains the unit.
   */
  readonly unit?: string;
  /**
   * Shrinks the value from 17 to 15 px; the label keeps its size.
   */
  readonly compact: boolean;
}

/** One value of the card under its small label. */
export function ParticipantFocusMetric({
  label,
  value,
  unit,
  compact,
}: ParticipantFocusMetricProps) {
  // With a zero minimum width and equal flex, the metrics share the row evenly, and a long value
  // is cut with an ellipsis instead of widening the card.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.3 }}>
        {label}
      </Typography>
      <Typography noWrap sx={{ fontWeight: 800, fontSize: compact ? 15 : 17, lineHeight: 1.25 }}>
        {value}
        {unit && (
          <Box component="span" sx={{ fontSize: 12, fontWeight: 600, ml: 0.5 }}>
            {unit}
          </Box>
        )}
      </Typography>
    </Box>
  );
}

export interface ParticipantFocusCardProps {
  readonly info: ParticipantFocusInfo;
  /**
   * Besides the smaller sizes, this drops the last line altogether, whatever data there is.
   */
  readonly compact: boolean;
  /** The time the age is counted to; the clock's unless given. */
  readonly now?: Date;
}

/** The participant the driver focused on: status, speed, distance, age of the fix, progress. */
export const ParticipantFocusCard = memo(function ParticipantFocusCard({
  info,
  compact,
  now = new Date(),
}: ParticipantFocusCardProps) {
  // The card has no timer. The default time is read anew on each render, and memo skips renders
  // with unchanged props, so the age moves on only when something makes the card render again.
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  // One colour ties together the border, the disc behind the glyph and the tag line.
  const color = cssColor(participantStatusColors[info.status.kind]);
  // The order here is the order on screen. A moving leader with an estimated position reads
  // "старший · GPS прогноз · едет"; the status text comes last and is present for everyone.
  const tags = [
    info.isLeader ? 'старший' : undefined,
    info.isEstimated ? 'GPS прогноз' : undefined,
    info.status.text,
  ].filter((tag) => tag !== undefined);
  // Either part may be missing by itself. A fix 12 s old with 2550 m of progress gives "12 сек
  // назад · маршрут 2.6 км". Progress is compared with undefined, so 0 m at the start of a route
  // is still shown.
  const lastLine = compact
    ? []
    : [
        ageLabel(info.updatedAt, now),
        info.routeProgressMeters === undefined
          ? undefined
          : `маршрут ${distanceLabel(info.routeProgressMeters)}`,
      ].filter((part) => part !== undefined);
  const circle = compact ? 32 : 38;
  return (
    <Box
      data-focus-card=""
      sx={{
        width: compact ? 184 : 228,
        boxSizing: 'border-box',
        borderRadius: '16px',
        border: `1px solid ${color}`,
        bgcolor: isDark ? 'rgba(17, 24, 39, 0.9)' : 'rgba(255, 255, 255, 0.88)',
        color: isDark ? '#F8FAFC' : '#111827',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
        p: compact ? 1 : 1.25,
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 0.75 : 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          sx={{
            width: circle,
            height: circle,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: color,
            color: '#FFFFFF',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon name={participantStatusIcons[info.status.kind]} size={compact ? 18 : 22} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            noWrap
            sx={{ fontWeight: 800, fontSize: compact ? 14 : 15, lineHeight: 1.25 }}
          >
            {info.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, color, lineHeight: 1.3 }}>
            {tags.join(' · ')}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ParticipantFocusMetric
          label="скорость"
          value={String(Math.round(info.speedKmh))}
          unit="км/ч"
          compact={compact}
        />
        {info.isSelf ? (
          <ParticipantFocusMetric label="фокус" value="вы" compact={compact} />
        ) : (
          <ParticipantFocusMetric
            label="до него"
            value={
              info.distanceMeters === undefined
                ? 'дистанция...'
                : distanceLabel(info.distanceMeters)
            }
            compact={compact}
          />
        )}
      </Box>
      {lastLine.length > 0 && (
        <Typography
          data-focus-card-last=""
          noWrap
          sx={{ fontSize: 12, color: isDark ? '#CBD5E1' : '#475569' }}
        >
          {lastLine.join(' · ')}
        </Typography>
      )}
    </Box>
  );
});
