/*
 * Draws the row of five equal buttons under a moving convoy and the card button that four of them
 * share. The panel holds no state of its own: its props say what may be sent and whether a
 * recording or playback runs, and presses go back out through the callbacks. A card without a
 * press callback looks disabled, so the panel switches a command off by passing undefined rather
 * than a separate flag. The fifth cell is the push-to-talk button, which gets its own enabled
 * value because its rule differs from that of the commands.
 */
import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { cssColor } from '../../../widgets/argb_color';
import { FitText } from '../../../widgets/fit_text';
import { Icon } from '../../../widgets/icon';
import { PushToTalkVoiceButton } from './push_to_talk_voice_button';
import {
  quickButtonColors,
  quickButtonHeight,
  quickButtonOutline,
  quickButtonShadow,
  type QuickMessage,
} from './quick_message';
import { pressGestureStyle, usePressGesture } from './use_press_gesture';

const participantsButton: QuickMessage = { message: 'Участники', icon: 'directions_car' };
const stopMessage: QuickMessage = { message: 'Остановка', icon: 'local_parking' };
const refuelMessage: QuickMessage = { message: 'Заправка', icon: 'local_gas_station' };
const sosMessage: QuickMessage = { message: 'SOS', icon: 'sos' };
const voiceMessage: QuickMessage = { message: 'Голос', icon: 'mic' };
const stopVoiceMessage: QuickMessage = { message: 'Стоп', icon: 'stop' };

/**
 * A packed colour number with the alpha byte first, so it has to pass through cssColor before a
 * style or alpha() can use it.
 */
const sosRed = 0xffe30611;

export interface QuickMessagesPanelProps {
  readonly onSend: (message: QuickMessage) => void;
  readonly onFinish: () => void;
  readonly onToggleVoice: () => void;
  readonly onStartPushToTalk: () => void;
  readonly onFinishPushToTalk: (options: { cancel: boolean }) => void;
  readonly onCancelArmedChanged: (armed: boolean) => void;
  readonly onShowParticipants: () => void;
  readonly canSend: boolean;
  readonly isRecording: boolean;
  readonly isPlaybackActive: boolean;
  readonly isCancelArmed: boolean;
  readonly level: number;
  readonly compact: boolean;
}

/** The bottom row of a moving convoy: participants, stop, refuel, SOS and voice. */
export const QuickMessagesPanel = memo(function QuickMessagesPanel({
  onSend,
  onFinish,
  onToggleVoice,
  onStartPushToTalk,
  onFinishPushToTalk,
  onCancelArmedChanged,
  onShowParticipants,
  canSend,
  isRecording,
  isPlaybackActive,
  isCancelArmed,
  level,
  compact,
}: QuickMessagesPanelProps) {
  // The callbacks keep their identity until onSend changes. The memoized stop, refuel and SOS
  // buttons can then skip rendering when another prop, such as level, changes.
  const send = useMemo(
    () => ({
      stop: () => onSend(stopMessage),
      refuel: () => onSend(refuelMessage),
      sos: () => onSend(sosMessage),
    }),
    [onSend],
  );
  // A running recording keeps its button live, or its release would be lost.
  const voiceEnabled = isRecording || (canSend && !isPlaybackActive);
  // The array order is the order on screen. Each key is used twice, here and on the wrapping box
  // below, so every cell needs a unique one.
  const cells = [
    <QuickMessageButton
      key="participants"
      message={participantsButton}
      onPressed={onShowParticipants}
      compact={compact}
    />,
    <QuickMessageButton
      key="stop"
      message={stopMessage}
      onPressed={canSend ? send.stop : undefined}
      onLongPress={onFinish}
      longPressLabel="Финиш"
      compact={compact}
    />,
    <QuickMessageButton
      key="refuel"
      message={refuelMessage}
      onPressed={canSend ? send.refuel : undefined}
      compact={compact}
    />,
    <QuickMessageButton
      key="sos"
      message={sosMessage}
      onPressed={canSend ? send.sos : undefined}
      compact={compact}
    />,
    <PushToTalkVoiceButton
      key="voice"
      message={isRecording ? stopVoiceMessage : voiceMessage}
      onToggle={onToggleVoice}
      onStart={onStartPushToTalk}
      onFinish={onFinishPushToTalk}
      onCancelArmedChanged={onCancelArmedChanged}
      isRecording={isRecording}
      isCancelArmed={isCancelArmed}
      level={level}
      enabled={voiceEnabled}
      isPlaybackActive={isPlaybackActive}
      compact={compact}
    />,
  ];
  // A zero flex basis with minWidth 0 gives the five cells equal widths whatever their texts;
  // without minWidth a long word could push its cell wider.
  return (
    <Box data-quick-messages="" sx={{ display: 'flex', gap: compact ? '5px' : '8px' }}>
      {cells.map((cell) => (
        <Box key={cell.key} sx={{ flex: '1 1 0', minWidth: 0 }}>
          {cell}
        </Box>
      ))}
    </Box>
  );
});

export interface QuickMessageButtonProps {
  readonly message: QuickMessage;
  /** None greys the button out; a long press may still be given. */
  readonly onPressed?: (() => void) | undefined;
  /**
   * Works independently of onPressed: the stop card keeps its long press for finishing even while
   * canSend is false.
   */
  readonly onLongPress?: (() => void) | undefined;
  readonly longPressLabel?: string | undefined;
  readonly compact: boolean;
}

/** A command card: the icon above its one-line text; "SOS" is light with red. */
export const QuickMessageButton = memo(function QuickMessageButton({
  message,
  onPressed,
  onLongPress,
  longPressLabel,
  compact,
}: QuickMessageButtonProps) {
  const theme = useTheme();
  // Concerns the tap and the look, not the long press.
  const enabled = onPressed !== undefined;
  // The gesture stays on if either action exists. For a stop card with canSend false, onTap is
  // undefined but holding it still calls onFinish.
  const gesture = usePressGesture(enabled || onLongPress !== undefined, {
    onTap: onPressed,
    onLongPressStart: onLongPress,
  });
  // Doubles as the accessible name. The stop card gives "Остановка / Финиш", the refuel card just
  // "Заправка".
  const tooltip = longPressLabel ? `${message.message} / ${longPressLabel}` : message.message;
  // Chosen by the text itself, so rewording the SOS message would also take away its red look.
  const isSos = message.message === 'SOS';
  const colors = quickButtonColors(theme, enabled);
  const red = cssColor(sosRed);
  const look = isSos
    ? {
        backgroundColor: enabled ? alpha('#ffffff', 0.96) : colors.background,
        color: enabled ? red : colors.foreground,
        border: `2.2px solid ${enabled ? red : alpha(red, 0.34)}`,
      }
    : {
        backgroundColor: colors.background,
        color: colors.foreground,
        border: `1px solid ${quickButtonOutline(theme)}`,
      };
  // The button is marked with aria-disabled instead of disabled, since a disabled ButtonBase takes
  // no pointer events and the long press would be lost. The tooltip ignores touch because it would
  // otherwise open on the same hold that starts the long press.
  return (
    <Tooltip title={tooltip} disableTouchListener>
      <ButtonBase
        aria-label={tooltip}
        aria-disabled={!enabled}
        disableRipple={!enabled && onLongPress === undefined}
        {...gesture}
        sx={{
          ...pressGestureStyle,
          ...look,
          width: '100%',
          height: quickButtonHeight(compact),
          borderRadius: '14px',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: compact ? '3px' : '6px',
          px: 0.5,
          boxShadow: quickButtonShadow,
          cursor: enabled || onLongPress ? 'pointer' : 'default',
        }}
      >
        <Icon name={message.icon} size={compact ? 24 : 28} />
        <FitText style={{ fontSize: compact ? 10.5 : 11.5, fontWeight: 800, lineHeight: 1.2 }}>
          {message.message}
        </FitText>
      </ButtonBase>
    </Tooltip>
  );
});
