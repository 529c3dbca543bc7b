/*
 * Turns pointer gestures into recording commands and draws the state that comes back through
 * props. The component starts and stops nothing itself: it calls the callbacks, and the parent
 * answers with a new `isRecording`, `isCancelArmed` and `level`. The armed cancel has two sources,
 * the finger's slide held here and the parent's flag, and either one is enough for the look and
 * for the release. A hold runs in a fixed order: disarm, start, moves that arm or disarm, then a
 * finish that carries the cancel decision.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { cssColor } from '../../../widgets/argb_color';
import { FitText } from '../../../widgets/fit_text';
import { Icon } from '../../../widgets/icon';
import {
  quickButtonColors,
  quickButtonHeight,
  quickButtonOutline,
  quickButtonShadow,
  type QuickMessage,
} from './quick_message';
import { pressGestureStyle, usePressGesture } from './use_press_gesture';

/** A long press that slides further left than this arms the cancel. */
export const voiceCancelOffsetPx = -42;

export const pushToTalkTooltip = 'Удерживайте для записи, сдвиньте влево для отмены';
export const pushToTalkWaitTooltip = 'Запись будет доступна после воспроизведения';

export interface PushToTalkVoiceButtonProps {
  /** "Голос" with a microphone, or "Стоп" with a stop sign while recording. */
  readonly message: QuickMessage;
  readonly onToggle: () => void;
  readonly onStart: () => void;
  readonly onFinish: (options: { cancel: boolean }) => void;
  /**
   * Called on changes only, not on each move, and with `false` at the release if the slide had
   * armed the cancel.
   */
  readonly onCancelArmedChanged: (armed: boolean) => void;
  readonly isRecording: boolean;
  readonly isCancelArmed: boolean;
  readonly level: number;
  readonly enabled: boolean;
  readonly isPlaybackActive: boolean;
  readonly compact: boolean;
}

/**
 * The voice button: a tap starts or stops a recording, a hold records until the finger is
 * lifted, and sliding left while holding arms the cancel.
 */
export const PushToTalkVoiceButton = memo(function PushToTalkVoiceButton({
  message,
  onToggle,
  onStart,
  onFinish,
  onCancelArmedChanged,
  isRecording,
  isCancelArmed,
  level,
  enabled,
  isPlaybackActive,
  compact,
}: PushToTalkVoiceButtonProps) {
  const theme = useTheme();
  const [cancelArmed, setCancelArmedState] = useState(false);
  // Several moves may come between two renders: the value in force is kept here.
  const armedNow = useRef(false);
  const setCancelArmed = useCallback(
    (value: boolean) => {
      // The ref is compared and written before the state, so a second move in the same tick
      // already sees the new value. Offsets of -43 and then -50 therefore report `true` once.
      if (armedNow.current === value) return;
      armedNow.current = value;
      setCancelArmedState(value);
      onCancelArmedChanged(value);
    },
    [onCancelArmedChanged],
  );

  useEffect(() => {
    // Covers a recording that ends while the finger is still down: no release comes to disarm it,
    // so the drop of `isRecording` does.
    if (!isRecording && armedNow.current) setCancelArmed(false);
  }, [isRecording, setCancelArmed]);

  const gesture = usePressGesture(enabled, {
    onTap: onToggle,
    onLongPressStart: () => {
      // A hold begins disarmed, so nothing left from an earlier one can cancel the new recording.
      setCancelArmed(false);
      onStart();
    },
    // The comparison is strict and works both ways: -42 does not arm, -43 does, and sliding back
    // to -10 disarms again.
    onLongPressMove: (offsetX) => setCancelArmed(offsetX < voiceCancelOffsetPx),
    onLongPressEnd: () => {
      // Must be read before the reset on the next line, which clears the ref. A release at -60
      // gives `cancel` true, then reports disarmed, then finishes with the cancel.
      const cancel = armedNow.current || isCancelArmed;
      setCancelArmed(false);
      onFinish({ cancel });
    },
  });

  // A disabled button keeps its idle look even if `isRecording` is true.
  const recording = enabled && isRecording;
  const armed = recording && (isCancelArmed || cancelArmed);
  const label = armed
    ? 'Отмена'
    : recording
      ? 'Отпусти'
      : isPlaybackActive
        ? 'Играет'
        : message.message;
  // Also serves as the accessible name, so the name changes while playback blocks the button, but
  // not during a recording.
  const tooltip = isPlaybackActive && !recording ? pushToTalkWaitTooltip : pushToTalkTooltip;
  const colors = quickButtonColors(theme, enabled);
  const background = !enabled
    ? colors.background
    : armed
      ? cssColor(0xf2e30611)
      : recording
        ? cssColor(0xf2111827)
        : colors.background;

  // The tooltip ignores touch because a long touch is the recording gesture here. `aria-disabled`
  // marks the button without the native `disabled`, which would keep pointer events from it.
  return (
    <Tooltip title={tooltip} disableTouchListener>
      <ButtonBase
        aria-label={tooltip}
        aria-disabled={!enabled}
        data-voice-state={armed ? 'armed' : recording ? 'recording' : 'idle'}
        disableRipple={!enabled}
        {...gesture}
        sx={{
          ...pressGestureStyle,
          width: '100%',
          height: quickButtonHeight(compact),
          borderRadius: '14px',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 0.5,
          backgroundColor: background,
          color: colors.foreground,
          border: recording
            ? `1.8px solid ${cssColor(0xffe30611)}`
            : `1px solid ${quickButtonOutline(theme)}`,
          boxShadow: quickButtonShadow,
          cursor: enabled ? 'pointer' : 'default',
          transition: 'background-color 160ms, border-color 160ms',
        }}
      >
        <Icon name={armed ? 'close' : message.icon} size={compact ? 24 : 28} />
        <span style={{ height: compact ? 4 : 7 }} />
        {recording && (
          <>
            <VoiceAmplitudeMeter level={level} isCancelArmed={armed} />
            <span style={{ height: compact ? 3 : 5 }} />
          </>
        )}
        <FitText style={{ fontSize: compact ? 9.2 : 10, fontWeight: 900, lineHeight: 1.2 }}>
          {label}
        </FitText>
      </ButtonBase>
    </Tooltip>
  );
});

/** The input level of a running recording; white while the cancel is armed. */
export const VoiceAmplitudeMeter = memo(function VoiceAmplitudeMeter({
  level,
  isCancelArmed,
}: {
  level: number;
  isCancelArmed: boolean;
}) {
  // The floor keeps a sliver visible in silence: 0 gives 4% of the 44 px bar, 0.5 gives 22 px, and
  // 1.7 is cut to the full width. NaN and infinities count as 0, so the CSS width stays valid.
  const share = Math.min(1, Math.max(0.04, Number.isFinite(level) ? level : 0));
  return (
    <span
      data-voice-meter={isCancelArmed ? 'armed' : 'level'}
      aria-hidden="true"
      style={{
        display: 'block',
        width: 44,
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: 'rgba(255, 255, 255, 0.28)',
      }}
    >
      <span
        data-meter-fill=""
        style={{
          display: 'block',
          height: '100%',
          width: `${share * 100}%`,
          borderRadius: 2,
          backgroundColor: isCancelArmed ? '#ffffff' : cssColor(0xff22c55e),
        }}
      />
    </span>
  );
});
