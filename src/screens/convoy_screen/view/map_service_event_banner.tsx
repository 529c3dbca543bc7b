import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { fadeInOnMount, fadeLayerStyle, fadeMs } from '../../../widgets/fade_layer';
import { Icon } from '../../../widgets/icon';
import type { MapEvent } from '../engine/trip_messages';
import { PromptRoundAction } from './map_request_prompt';
import { overlayCardRow } from './overlay_card';

// Case-sensitive: a lower-case "sos" in a text is no alert.
const alertWords = ['отстал', 'отстала', 'отклонился', 'отклонилась', 'SOS', 'Связь утеряна'];

/** The banner warns when its text names a lagging or deviating car, an SOS or a lost link. */
export function isAlertEventMessage(message: string): boolean {
  return alertWords.some((word) => message.includes(word));
}

export interface MapServiceEventBannerProps {
  readonly event: MapEvent;
  /** Given only when the event's voice file may be played from the banner. */
  readonly onPlayVoice: (() => void) | undefined;
}

// The dark text colour of the banner's glyph on the light surface.
const plainIconColor = '#111827';

function BannerContent({ event, onPlayVoice }: MapServiceEventBannerProps) {
  const theme = useTheme();
  const alert = isAlertEventMessage(event.message);
  const voice = event.kind === 'voice';
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  // That dark colour would vanish on the night surface; there the glyph takes the text colour.
  const plain = theme.palette.mode === 'dark' ? theme.palette.text.primary : plainIconColor;
  return (
    <Box
      role={alert ? 'alert' : 'status'}
      sx={{
        ...overlayCardRow,
        minHeight: 52,
        boxSizing: 'border-box',
        bgcolor: alpha(surface, 0.94),
        color: 'text.primary',
        boxShadow: '0 3px 12px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Icon
        name={voice ? 'mic' : alert ? 'warning_amber_rounded' : 'info'}
        size={24}
        style={{ color: alert ? theme.palette.error.main : plain, flexShrink: 0 }}
      />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {event.message}
      </Box>
      {voice && onPlayVoice && (
        <PromptRoundAction
          icon="play_arrow"
          tooltip="Проиграть"
          color={theme.palette.primary.main}
          onTap={onPlayVoice}
        />
      )}
    </Box>
  );
}

interface Shown {
  readonly event: MapEvent;
  readonly onPlayVoice: (() => void) | undefined;
}

function noPlay(): void {}

/**
 * The newest notice of the trip over the map. A new text cross-fades with the old one: the old
 * stays beneath, fading out and out of reach, for the length of the fade.
 */
export const MapServiceEventBanner = memo(function MapServiceEventBanner({
  event,
  onPlayVoice,
}: MapServiceEventBannerProps) {
  const [shown, setShown] = useState<Shown>({ event, onPlayVoice });
  const [leaving, setLeaving] = useState<Shown | undefined>(undefined);
  if (shown.event !== event || shown.onPlayVoice !== onPlayVoice) {
    if (shown.event.message !== event.message) setLeaving(shown);
    setShown({ event, onPlayVoice });
  }
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLeaving(undefined), fadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  return (
    <Box data-map-event-banner="" sx={{ position: 'relative' }}>
      {leaving && (
        <Box
          key={leaving.event.message}
          aria-hidden="true"
          inert
          sx={{ position: 'absolute', inset: 0, ...fadeLayerStyle(false) }}
        >
          <BannerContent
            event={leaving.event}
            onPlayVoice={leaving.onPlayVoice ? noPlay : undefined}
          />
        </Box>
      )}
      <Box key={event.message} sx={fadeInOnMount}>
        <BannerContent event={event} onPlayVoice={onPlayVoice} />
      </Box>
    </Box>
  );
});
