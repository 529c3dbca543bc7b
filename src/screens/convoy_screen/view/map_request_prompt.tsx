/*
 * Draws a card with a participant's request and, unless it is the driver's own, round buttons to
 * answer it. Whether the message is an SOS settles the colours, the glyph and the wording of the
 * accept button. The card keeps no state: a press calls the handler from the props, and the card
 * stays until its owner stops rendering it. The round button is exported for use by other banners
 * as well.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { Icon } from '../../../widgets/icon';
import type { ConvoyMessage } from '../engine/trip_models';
import { overlayCardRow } from './overlay_card';

export interface PromptRoundActionProps {
  readonly icon: AppIconName;
  /** Also the button's accessible name. */
  readonly tooltip: string;
  /** A CSS colour. */
  readonly color: string;
  /** None: disabled. */
  readonly onTap: (() => void) | undefined;
}

/** A round answer or play button of the banners. */
export const PromptRoundAction = memo(function PromptRoundAction({
  icon,
  tooltip,
  color,
  onTap,
}: PromptRoundActionProps) {
  // The span keeps the tooltip working while the button is disabled, since a disabled button takes
  // no pointer events. `flexShrink: 0` keeps the circle round when a long text presses on the row.
  return (
    <Tooltip title={tooltip}>
      <span style={{ display: 'inline-flex', borderRadius: '50%', flexShrink: 0 }}>
        <ButtonBase
          aria-label={tooltip}
          disabled={onTap === undefined}
          onClick={onTap}
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: color,
            color: '#FFFFFF',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
            '&.Mui-disabled': { opacity: 0.5 },
          }}
        >
          <Icon name={icon} size={21} />
        </ButtonBase>
      </span>
    </Tooltip>
  );
});

export interface MapRequestPromptProps {
  readonly message: ConvoyMessage;
  /** The driver's own request: nothing to answer. */
  readonly isOwn: boolean;
  /**
   * Required even for an own request, where no button is drawn to call it.
   */
  readonly onAccept: () => void;
  /** None: no "Нет" button. */
  readonly onDecline: (() => void) | undefined;
}

/**
 * The error colour; the night theme's is a light tone that white text cannot be read on, so
 * there the SOS takes its deep error container.
 */
function sosBackground(theme: Theme): string {
  // Both conditions are needed: a dark theme without the `material` colours has no error container
  // to offer and falls through to the plain error colour.
  if (theme.palette.mode === 'dark' && theme.material) return theme.material.errorContainer;
  return theme.palette.error.main;
}

/**
 * Fixed in both themes, because the glyph on these buttons is fixed to white.
 */
const acceptGreen = '#16A34A';
const declineRed = '#DC2626';

/** A participant's request that waits for this driver's answer. */
export const MapRequestPrompt = memo(function MapRequestPrompt({
  message,
  isOwn,
  onAccept,
  onDecline,
}: MapRequestPromptProps) {
  const theme = useTheme();
  const sos = message.isSos;
  // An ordinary request uses the theme's raised surface, or the paper colour where the theme has
  // no `material` part.
  const background = sos
    ? sosBackground(theme)
    : (theme.material?.surfaceContainerHighest ?? theme.palette.background.paper);
  // White goes with the SOS background chosen above; the two have to change together to stay
  // readable.
  const foreground = sos ? '#FFFFFF' : theme.palette.text.primary;
  // `sos || undefined` drops the attribute for an ordinary request; a bare false would be written
  // out as the text "false" and still match `[data-sos]`. A sender name that is missing or made of
  // spaces gives way to "Участник". The test of `isOwn` encloses both buttons, so an own request
  // shows none even if a decline handler is passed.
  return (
    <Box
      data-request-prompt=""
      data-sos={sos || undefined}
      sx={{
        ...overlayCardRow,
        bgcolor: background,
        color: foreground,
        boxShadow: '0 3px 12px rgba(0, 0, 0, 0.24)',
      }}
    >
      <Icon
        name={sos ? 'sos' : 'notifications'}
        size={28}
        style={{ color: sos ? '#FFFFFF' : theme.palette.primary.main, flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.3,
            opacity: 0.85,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {message.senderName?.trim() || 'Участник'}
        </Box>
        <Box
          sx={{
            fontSize: 20,
            fontWeight: 800,
            lineHeight: 1.2,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {message.body}
        </Box>
      </Box>
      {!isOwn && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <PromptRoundAction
            icon="check"
            tooltip={sos ? 'Принял' : 'ОК'}
            color={acceptGreen}
            onTap={onAccept}
          />
          {onDecline && (
            <PromptRoundAction icon="close" tooltip="Нет" color={declineRed} onTap={onDecline} />
          )}
        </Box>
      )}
    </Box>
  );
});
