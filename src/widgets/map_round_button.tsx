/*
 * Draws a round icon button for the map, wrapped in a tooltip. Colours are read from the theme on
 * each render, and `disabled` alone switches the fill, shadow, icon colour and click handler
 * together. The component is memoised, so a parent's render is skipped when the props are
 * shallowly equal, which needs an `onPressed` that keeps its identity.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import type { AppIconName } from './app_icons';
import { Icon } from './icon';

export interface MapRoundButtonProps {
  icon: AppIconName;
  /** Also the button's accessible name. */
  tooltip: string;
  onPressed?: (() => void) | undefined;
  disabled?: boolean;
}

/** A 46-pixel round button over the map. */
export const MapRoundButton = memo(function MapRoundButton({
  icon,
  tooltip,
  onPressed,
  disabled = false,
}: MapRoundButtonProps) {
  const theme = useTheme();
  // `theme.material` may be absent, and each colour then falls back on its own: the surfaces to
  // the MUI palette, the variant to `onSurface`.
  const surface = theme.material?.surface ?? theme.palette.background.paper;
  const onSurface = theme.material?.onSurface ?? theme.palette.text.primary;
  const onSurfaceVariant = theme.material?.onSurfaceVariant ?? onSurface;
  return (
    <Tooltip title={tooltip}>
      {/* A disabled button takes no pointer events; its tooltip hangs on the wrapper. */}
      <span style={{ display: 'inline-flex', borderRadius: '50%' }}>
        <ButtonBase
          aria-label={tooltip}
          disabled={disabled}
          onClick={disabled ? undefined : onPressed}
          sx={{
            width: 46,
            height: 46,
            borderRadius: '50%',
            backgroundColor: alpha(surface, disabled ? 0.58 : 0.88),
            boxShadow: disabled ? 'none' : '0 3px 12px rgba(0, 0, 0, 0.18)',
            color: disabled ? alpha(onSurfaceVariant, 0.55) : onSurface,
            transition: 'box-shadow 200ms, background-color 200ms, color 200ms',
          }}
        >
          <Icon name={icon} size={24} />
        </ButtonBase>
      </span>
    </Tooltip>
  );
});
