/*
 * Shows distance, duration and arrival time of a route with a bar of the share done. The badge
 * turns the summary into three texts through the formatters it is given, then lays them out as one
 * row in landscape or as captioned metrics with the bar beneath in portrait. The small components
 * take finished texts and numbers and know nothing of the summary. The reroute button appears when
 * a handler is given.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { FitText } from '../../../widgets/fit_text';
import { Icon } from '../../../widgets/icon';
import type { RouteProgressSummary } from '../engine/route_progress';

type Align = 'left' | 'center' | 'right';

/**
 * Used for `alignItems` in the metric's column and for `justifyContent` in its rows, so that value
 * and caption line up on the same side.
 */
const justifyFor: Record<Align, 'flex-start' | 'center' | 'flex-end'> = {
  left: 'flex-start',
  center: 'center',
  right: 'flex-end',
};

export interface DriverRouteMetricProps {
  readonly icon: AppIconName;
  readonly value: string;
  readonly caption: string;
  readonly align: Align;
  readonly valueFontSize: number;
}

/** A value with its glyph and caption. */
export function DriverRouteMetric({
  icon,
  value,
  caption,
  align,
  valueFontSize,
}: DriverRouteMetricProps) {
  // `flex: 1` with `minWidth: 0` lets the metrics of a row share its width equally and shrink
  // below their content. Without the zero minimum a long value would push its neighbours aside
  // instead of being fitted by `FitText`.
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: justifyFor[align],
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          maxWidth: '100%',
          justifyContent: justifyFor[align],
        }}
      >
        <Icon name={icon} size={18} style={{ flexShrink: 0, opacity: 0.75 }} />
        <Box sx={{ minWidth: 0 }}>
          <FitText
            style={{
              justifyContent: justifyFor[align],
              fontWeight: 800,
              fontSize: valueFontSize,
              lineHeight: 1.2,
            }}
          >
            {value}
          </FitText>
        </Box>
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', maxWidth: '100%' }}>
        {caption}
      </Typography>
    </Box>
  );
}

/** A thin upright line between two metrics. */
export function DriverRouteDivider() {
  // `alignSelf: 'stretch'` takes the height from the row; under the row's own centring an empty
  // box would have no height.
  return (
    <Box
      aria-hidden="true"
      sx={{ width: '1px', alignSelf: 'stretch', my: 0.5, mx: 1, bgcolor: 'divider' }}
    />
  );
}

/** A value of the landscape row: 44 to 92 px, shrunk to fit. */
export function CompactRouteValue({ text, align }: { text: string; align: Align }) {
  // The width limits leave the rest of the row to the progress line, which is the part that grows.
  return (
    <Box sx={{ minWidth: 44, maxWidth: 92, flexShrink: 1 }}>
      <FitText style={{ justifyContent: justifyFor[align], fontWeight: 800, fontSize: 15 }}>
        {text}
      </FitText>
    </Box>
  );
}

/** The 5 px bar of the share of the route done. */
export function CompactRouteProgressLine({ fraction, color }: { fraction: number; color: string }) {
  // Holds the share between 0 and 1, so the fill can neither overflow the bar nor get a negative
  // width: 1.3 becomes 1 and -0.2 becomes 0.
  const done = Math.min(1, Math.max(0, fraction));
  // The announced value is rounded while the width is not: 0.664 is read out as 66 and drawn at
  // about 66.4%. The bar gets its width from `flex: 1`, so its parent has to be a flex container.
  return (
    <Box
      role="progressbar"
      aria-label="Пройдено"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(done * 100)}
      sx={{
        height: 5,
        borderRadius: 3,
        bgcolor: alpha(color, 0.16),
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
      }}
    >
      <Box sx={{ height: '100%', width: `${done * 100}%`, borderRadius: 3, bgcolor: color }} />
    </Box>
  );
}

/** The landscape row's reroute button. */
export function CompactRerouteButton({
  onPressed,
  disabled = false,
}: {
  onPressed: () => void;
  disabled?: boolean;
}) {
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on. The label is set on the button itself, since
  // the glyph gives it no text.
  return (
    <Tooltip title="Перестроить маршрут">
      <span>
        <IconButton
          aria-label="Перестроить маршрут"
          color="primary"
          disabled={disabled}
          onClick={onPressed}
          sx={{ width: 28, height: 28, p: 0 }}
        >
          <Icon name="alt_route" size={20} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The formatters come in as props, which keeps units and wording out of the badge. They should be
 * stable functions, because the badge is memoised and compares them by reference.
 */
export interface DriverRouteProgressBadgeProps {
  readonly summary: RouteProgressSummary;
  readonly formatDistance: (meters: number) => string;
  readonly formatDuration: (seconds: number) => string;
  readonly formatArrival: (time: Date) => string;
  /** The leader's reroute; none for the others. */
  readonly onReroute?: () => void;
  /** A route is being built: the reroute waits. */
  readonly rerouteBusy?: boolean;
  readonly compact: boolean;
}

/**
 * How far and how long the route still is and when the convoy arrives: the route's totals
 * before the start, what remains once under way.
 */
export const DriverRouteProgressBadge = memo(function DriverRouteProgressBadge({
  summary,
  formatDistance,
  formatDuration,
  formatArrival,
  onReroute,
  rerouteBusy = false,
  compact,
}: DriverRouteProgressBadgeProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // `started` picks the pair of figures for distance and time together. With 12,300 m in total and
  // 4200 m remaining, the formatter gets 12,300 before the start and 4200 after it. Arrival time
  // and fraction are taken from the summary as they are in both cases.
  const distance = formatDistance(summary.started ? summary.remainingMeters : summary.totalMeters);
  const time = formatDuration(summary.started ? summary.remainingSeconds : summary.totalSeconds);
  const arrival = formatArrival(summary.arrivalTime);
  // The look shared by both layouts; each one adds its own padding, and the landscape one its row
  // layout too.
  const card = {
    borderRadius: '18px',
    bgcolor: alpha(theme.palette.background.paper, 0.94),
    color: 'text.primary',
    boxShadow: '0 6px 20px rgba(0, 0, 0, 0.22)',
  };
  // Landscape puts everything in one row, with the bar between distance and arrival. There are no
  // captions here, so the order of the values is what tells them apart.
  if (compact) {
    return (
      <Box
        data-route-badge="compact"
        sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1 }}
      >
        <CompactRouteValue text={distance} align="left" />
        <CompactRouteProgressLine fraction={summary.fraction} color={primary} />
        <CompactRouteValue text={arrival} align="center" />
        <CompactRouteValue text={time} align="right" />
        {onReroute && <CompactRerouteButton onPressed={onReroute} disabled={rerouteBusy} />}
      </Box>
    );
  }
  // The bar sits in a flex box of its own because it sizes itself by `flex: 1`; in a plain block
  // that would have no effect. The reroute button's wrapper does not shrink, so the three metrics
  // give up the width it needs.
  return (
    <Box data-route-badge="" sx={{ ...card, px: 2, pt: 1.25, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <DriverRouteMetric
          icon="flag"
          value={distance}
          caption="Осталось"
          align="left"
          valueFontSize={19}
        />
        <DriverRouteDivider />
        <DriverRouteMetric
          icon="schedule"
          value={arrival}
          caption="Прибытие"
          align="center"
          valueFontSize={19}
        />
        <DriverRouteDivider />
        <DriverRouteMetric
          icon="timer"
          value={time}
          caption="В пути"
          align="right"
          valueFontSize={19}
        />
        {onReroute && (
          <Tooltip title="Перестроить">
            <span style={{ marginLeft: 8, flexShrink: 0 }}>
              <IconButton
                aria-label="Перестроить"
                color="primary"
                disabled={rerouteBusy}
                onClick={onReroute}
                sx={{ width: 38, height: 38 }}
              >
                <Icon name="alt_route" />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: 'flex', mt: 1.25 }}>
        <CompactRouteProgressLine fraction={summary.fraction} color={primary} />
      </Box>
    </Box>
  );
});
