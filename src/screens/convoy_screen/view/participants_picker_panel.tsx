/*
 * Draws the participant picker in three layers: a sliding card, a column of badges, and the badge
 * with its corner marks. Names come in as a list, and the parent's lookup functions supply status,
 * colour and answer for each one. A participant's own colour paints the avatar and border, while
 * the status text separately decides the warning look. Taps travel back the other way: a badge
 * reports its name, and a click elsewhere on the card asks the parent to close it. Nothing here
 * keeps state, so selection and visibility change only through props.
 */
import { memo, type ComponentPropsWithRef, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { cssColor } from '../../../widgets/argb_color';
import { FitText } from '../../../widgets/fit_text';
import type { AppIconName } from '../../../widgets/app_icons';
import type { ArgbColor } from '../../../widgets/convoy_map_models';
import { Icon } from '../../../widgets/icon';
import type { MessageResponse } from '../engine/trip_models';
import { ParticipantBadgeStatusStyle } from './participant_badge_status_style';

/**
 * The components are memoised and compare props by identity. The lookups run during rendering, so
 * when their results change, some prop must change as well, such as the function itself, or the
 * badges keep showing the old values.
 */
export interface QuickParticipantsPanelProps {
  readonly names: readonly string[];
  readonly selectedName: string;
  readonly statusForName: (name: string) => string;
  readonly colorForName: (name: string) => ArgbColor;
  /**
   * Undefined means no answer and leaves the corner free for the selection mark.
   */
  readonly responseForName: (name: string) => MessageResponse | undefined;
  readonly onSelect: (name: string) => void;
  readonly compact: boolean;
}

export interface ParticipantsPickerPanelProps extends QuickParticipantsPanelProps {
  readonly visible: boolean;
  /**
   * Called on a click on the card that no badge has stopped. The parent has to turn visible off in
   * response.
   */
  readonly onHide: () => void;
}

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The participant picker at the bottom left: a card of badges that slides down and fades out
 * when closed and then takes no touches. A tap on the card beside the badges closes it.
 */
export const ParticipantsPickerPanel = memo(function ParticipantsPickerPanel({
  visible,
  onHide,
  ...panel
}: ParticipantsPickerPanelProps) {
  const theme = useTheme();
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  // The card stays mounted when closed, since removing it would cut off the slide. It moves down
  // by 118% of its own height and so clears its place fully. Opacity alone would leave the badges
  // reachable, which is why inert, aria-hidden and pointerEvents are switched together with it.
  return (
    <Box
      data-participants-picker={visible ? 'open' : 'closed'}
      aria-hidden={!visible}
      inert={!visible}
      onClick={onHide}
      sx={{
        width: 'max-content',
        maxWidth: panel.compact ? 176 : 196,
        maxHeight: 'max(150px, 75vh)',
        display: 'flex',
        p: panel.compact ? '6px' : '8px',
        borderRadius: '16px',
        backgroundColor: alpha(surface, theme.palette.mode === 'dark' ? 0.82 : 0.9),
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.22)',
        transform: visible ? 'none' : 'translateY(118%)',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        transition: `transform 220ms ${easeOutCubic}, opacity 160ms linear`,
      }}
    >
      {/* A reversed column scrolls from its bottom end, next to the row that opened it. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column-reverse',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // Room for the corner marks that stand 5 px outside the badges.
          p: '5px',
          m: '-5px',
        }}
      >
        <QuickParticipantsPanel {...panel} />
      </Box>
    </Box>
  );
});

/** One badge per name, from the top, in the order given. */
export const QuickParticipantsPanel = memo(function QuickParticipantsPanel({
  names,
  selectedName,
  statusForName,
  colorForName,
  responseForName,
  onSelect,
  compact,
}: QuickParticipantsPanelProps) {
  // The name serves as the React key, so names must be unique within the list. Passing onSelect on
  // unchanged, without a new closure per badge, lets memo skip badges whose own values stayed the
  // same.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? '6px' : '8px' }}>
      {names.map((name) => (
        <ParticipantBadgeButton
          key={name}
          name={name}
          status={statusForName(name)}
          color={colorForName(name)}
          response={responseForName(name)}
          isSelected={name === selectedName}
          onTap={onSelect}
          compact={compact}
        />
      ))}
    </Box>
  );
});

export interface ParticipantBadgeButtonProps {
  readonly name: string;
  /**
   * Both shown as text and searched for keywords that decide the warning mark, so its wording
   * matters.
   */
  readonly status: string;
  readonly color: ArgbColor;
  /**
   * Takes the top right corner ahead of the selection mark. A selected participant who has
   * answered is then still recognisable by the thicker border and filled avatar.
   */
  readonly response: MessageResponse | undefined;
  readonly isSelected: boolean;
  /** Called with the badge's name. */
  readonly onTap: (name: string) => void;
  readonly compact: boolean;
}

/**
 * The letter for the avatar, from the trimmed name: " анна" gives "А", and a name of blanks gives
 * "?".
 */
function initialOf(name: string): string {
  // Array.from splits by code point, so an emoji or another character outside the basic plane is
  // not cut in half as indexing the string would do.
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A participant's badge: avatar, name, status, and its corner marks. */
export const ParticipantBadgeButton = memo(function ParticipantBadgeButton({
  name,
  status,
  color,
  response,
  isSelected,
  onTap,
  compact,
}: ParticipantBadgeButtonProps) {
  const theme = useTheme();
  // This look colours the status line and the warning mark; the colour prop is independent of it
  // and identifies the participant.
  const style = ParticipantBadgeStatusStyle.fromStatus(status);
  const colour = cssColor(color);
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  const onSurface = theme.material?.onSurface ?? theme.palette.text.primary;
  // Serves as both the tooltip and the accessible name. Борис with "SOS" gives "Борис: SOS",
  // whereas Анна with "едет" gives "Переключиться на Анна".
  const tooltip = style.isWarning ? `${name}: ${status}` : `Переключиться на ${name}`;
  const avatar = compact ? 30 : 38;
  const onClick = (event: MouseEvent) => {
    // Without this the click would go on to the picker card, whose handler closes it, and each
    // selection would also hide the picker.
    event.stopPropagation();
    onTap(name);
  };
  // The outer box fixes the width and does not shrink, so long names are cut with an ellipsis. The
  // button's overflow stays visible because the corner marks stand partly outside it.
  return (
    <Box sx={{ width: compact ? 112 : 132, flexShrink: 0 }}>
      <Tooltip title={tooltip} disableTouchListener>
        <ButtonBase
          aria-label={tooltip}
          aria-pressed={isSelected}
          onClick={onClick}
          sx={{
            width: '100%',
            height: compact ? 46 : 64,
            borderRadius: '14px',
            justifyContent: 'flex-start',
            gap: '6px',
            px: '6px',
            backgroundColor: alpha(surface, 0.96),
            color: onSurface,
            border: isSelected ? `2.4px solid ${colour}` : `1.2px solid ${alpha(colour, 0.45)}`,
            boxShadow: isSelected ? `0 4px 12px ${alpha(colour, 0.35)}` : 'none',
            textAlign: 'left',
            overflow: 'visible',
          }}
        >
          <Box
            aria-hidden="true"
            sx={{
              width: avatar,
              height: avatar,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              fontSize: compact ? 14 : 17,
              backgroundColor: isSelected ? colour : alpha(colour, 0.16),
              color: isSelected ? '#ffffff' : colour,
            }}
          >
            {initialOf(name)}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column' }}>
            <Box
              component="span"
              sx={{
                fontWeight: 800,
                fontSize: compact ? 13 : 14,
                lineHeight: 1.25,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {name}
            </Box>
            {!compact && (
              <Box
                component="span"
                data-badge-status=""
                sx={{
                  fontSize: 12,
                  fontWeight: 700,
                  lineHeight: 1.3,
                  color: cssColor(style.color),
                }}
              >
                <FitText style={{ justifyContent: 'flex-start' }}>{status}</FitText>
              </Box>
            )}
          </Box>
          {/* Inside the button, so that a tap on a mark is a tap on the badge. */}
          {response !== undefined ? (
            <BadgeResponseMark response={response} />
          ) : (
            isSelected && <BadgeSelectedMark color={color} />
          )}
          {style.isWarning && (
            <BadgeWarningMark message={status} color={style.color} icon={style.icon} />
          )}
        </ButtonBase>
      </Tooltip>
    </Box>
  );
});

/** A 20 px circle with a white border at a badge's corner. */
function CornerMark({
  side,
  background,
  icon,
  mark,
  label,
  ...rest
}: {
  /**
   * Used as the CSS property name too, so the value places the mark 5 px beyond that edge.
   * Warnings use the left and the other marks the right, so two can show at once.
   */
  side: 'left' | 'right';
  background: string;
  icon: AppIconName;
  /**
   * Written to data-badge-mark, by which the tests tell the marks apart.
   */
  mark: string;
  /** The mark's own name, where it has one. */
  label?: string;
} & Omit<ComponentPropsWithRef<'span'>, 'color'>) {
  // The remaining props must reach the element, since a Tooltip works by giving its child event
  // handlers and a ref. They are spread first, so the mark's own role and label win. A mark
  // without a label is hidden from assistive technology as decoration.
  return (
    <Box
      {...rest}
      component="span"
      data-badge-mark={mark}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      sx={{
        position: 'absolute',
        top: -5,
        [side]: -5,
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid #ffffff',
        backgroundColor: background,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={12} />
    </Box>
  );
}

/** The status of a warning, at the top left. */
function BadgeWarningMark({
  message,
  color,
  icon,
}: {
  message: string;
  color: ArgbColor;
  icon: AppIconName;
}) {
  // The mark has its own tooltip with the bare status, and the same text is its accessible name,
  // so the warning does not rest on colour and glyph alone.
  return (
    <Tooltip title={message} disableTouchListener>
      <CornerMark
        side="left"
        background={cssColor(color)}
        icon={icon}
        mark="warning"
        label={message}
      />
    </Tooltip>
  );
}

/** The selected participant, at the top right. */
function BadgeSelectedMark({ color }: { color: ArgbColor }) {
  // No label is given, because the button's aria-pressed already announces the selection.
  return <CornerMark side="right" background={cssColor(color)} icon="check" mark="selected" />;
}

/** The answer to the open request: a green check, or a red cross for "Нет". */
function BadgeResponseMark({ response }: { response: MessageResponse }) {
  // Only 'no' gives the red cross; every other answer is shown as agreement with the mark 'ok'.
  const no = response === 'no';
  return (
    <CornerMark
      side="right"
      background={cssColor(no ? 0xffdc2626 : 0xff16a34a)}
      icon={no ? 'close' : 'check'}
      mark={no ? 'no' : 'ok'}
    />
  );
}
