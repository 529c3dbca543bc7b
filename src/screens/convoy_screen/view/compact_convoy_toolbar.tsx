/*
 * Draws the toggle in one card and the menu in another below it, choosing the buttons by role,
 * sharing and connection. It keeps no state: props come in, clicks go out through the callbacks,
 * and a missing handler is what disables a button. Both components are memoized, so they skip a
 * render only while the parent passes the same callback references.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { fadeLayerStyle } from '../../../widgets/fade_layer';
import { Icon } from '../../../widgets/icon';

/**
 * `onPressed` may be undefined but not left out, so a caller has to decide openly that a button is
 * disabled.
 */
export interface CompactToolbarButtonProps {
  readonly icon: AppIconName;
  /** Also the button's accessible name. */
  readonly tooltip: string;
  /** None: disabled. */
  readonly onPressed: (() => void) | undefined;
  /** Shown on the icon from 1 up. */
  readonly badgeCount?: number;
  /** The menu toggle: a larger button. */
  readonly isToggle?: boolean;
}

/** A square icon button of the toolbar, with its tooltip and an optional count badge. */
export const CompactToolbarButton = memo(function CompactToolbarButton({
  icon,
  tooltip,
  onPressed,
  badgeCount = 0,
  isToggle = false,
}: CompactToolbarButtonProps) {
  // With the padding at 0 the icon is centred in this square: 9 px around a 24 px icon in the
  // toggle, 8 px around a 22 px one elsewhere.
  const side = isToggle ? 42 : 38;
  return (
    <Tooltip title={tooltip} placement="left">
      {/* A disabled button takes no pointer events; its tooltip hangs on the wrapper. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={tooltip}
          disabled={onPressed === undefined}
          onClick={onPressed}
          sx={{ width: side, height: side, p: 0, color: 'text.primary' }}
        >
          <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
            <Icon name={icon} size={isToggle ? 24 : 22} />
            {badgeCount >= 1 && (
              <Box
                component="span"
                data-count-badge=""
                sx={{
                  position: 'absolute',
                  top: -6,
                  right: -8,
                  minWidth: 16,
                  height: 16,
                  px: '4px',
                  boxSizing: 'border-box',
                  borderRadius: '8px',
                  bgcolor: 'error.main',
                  color: 'error.contrastText',
                  fontSize: 10,
                  fontWeight: 700,
                  lineHeight: '16px',
                  textAlign: 'center',
                }}
              >
                {badgeCount}
              </Box>
            )}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );
});

/**
 * `isSharing` decides whether the floating panel button is there, while the finish button follows
 * `onFinish` alone, so the caller has to change the flag and both handlers together.
 */
export interface CompactConvoyToolbarProps {
  /**
   * False hides the menu and with it the unread badge, which hangs on the messages button.
   */
  readonly expanded: boolean;
  readonly isSharing: boolean;
  /**
   * Adds the QR code and route buttons and words the last button as finishing rather than leaving;
   * both wordings call `onFinish`.
   */
  readonly isLeader: boolean;
  /**
   * Affects just the leader's QR code and route buttons, which stay in place but lose their
   * handlers.
   */
  readonly isOffline: boolean;
  /**
   * Passed on uncapped: 0 gives no badge, 12 reads "12", and the badge widens from its 16 px
   * minimum as needed.
   */
  readonly unreadCount: number;
  /**
   * The parent must answer by passing the opposite `expanded`; nothing changes here by itself.
   */
  readonly onToggleExpanded: () => void;
  readonly onBack: () => void;
  readonly onMessages: () => void;
  readonly onShowQr: () => void;
  readonly onSettings: () => void;
  readonly onConnectionStatus: () => void;
  readonly onRoute: () => void;
  /** None before the start: the finish button is then disabled. */
  readonly onFinish: (() => void) | undefined;
  /** None before the start: the button is then not shown. */
  readonly onFloatingPanel: (() => void) | undefined;
}

/** The column of the trip screen's commands at its top right: the menu toggle and the menu. */
export const CompactConvoyToolbar = memo(function CompactConvoyToolbar({
  expanded,
  isSharing,
  isLeader,
  isOffline,
  unreadCount,
  onToggleExpanded,
  onBack,
  onMessages,
  onShowQr,
  onSettings,
  onConnectionStatus,
  onRoute,
  onFinish,
  onFloatingPanel,
}: CompactConvoyToolbarProps) {
  const theme = useTheme();
  // The theme's `material` part is optional, so the standard paper colour stands in when it is
  // absent.
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  // Shared by both cards, slightly see-through and more so in dark mode. `as const` keeps
  // `'column'` a literal type, which `sx` expects for `flexDirection`. The menu spreads the fade
  // style after these values, so on a shared key the fade wins.
  const card = {
    bgcolor: alpha(surface, theme.palette.mode === 'dark' ? 0.72 : 0.84),
    borderRadius: '8px',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.16)',
    display: 'flex',
    flexDirection: 'column',
  } as const;
  // The toggle is 42 px wide, and the menu is 38 px plus 2 px of padding on either side, also 42,
  // so the cards line up.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <Box sx={card}>
        <CompactToolbarButton
          icon={expanded ? 'arrow_forward' : 'menu'}
          tooltip={expanded ? 'Спрятать меню' : 'Показать меню'}
          onPressed={onToggleExpanded}
          isToggle
        />
      </Box>
      {/* Collapsed, the menu stays in place but hidden: it fades out, then takes no touches. */}
      <Box data-toolbar-menu="" sx={{ ...card, mt: '6px', p: '2px', ...fadeLayerStyle(expanded) }}>
        <CompactToolbarButton icon="arrow_back" tooltip="Назад" onPressed={onBack} />
        <CompactToolbarButton
          icon="chat_bubble_outline"
          tooltip="Сообщения"
          onPressed={onMessages}
          badgeCount={unreadCount}
        />
        {isLeader && (
          <CompactToolbarButton
            icon="qr_code"
            tooltip="QR-код"
            onPressed={isOffline ? undefined : onShowQr}
          />
        )}
        <CompactToolbarButton icon="settings" tooltip="Настройки" onPressed={onSettings} />
        <CompactToolbarButton
          icon="health_and_safety"
          tooltip="Диагностика"
          onPressed={onConnectionStatus}
        />
        {isSharing && (
          <CompactToolbarButton
            icon="open_in_full"
            tooltip="Плавающая панель"
            onPressed={onFloatingPanel}
          />
        )}
        {isLeader && (
          <CompactToolbarButton
            icon="alt_route"
            tooltip="Маршрут"
            onPressed={isOffline ? undefined : onRoute}
          />
        )}
        <CompactToolbarButton
          icon="flag_circle"
          tooltip={isLeader ? 'Финиш поездки' : 'Выйти'}
          onPressed={onFinish}
        />
      </Box>
    </Box>
  );
});
