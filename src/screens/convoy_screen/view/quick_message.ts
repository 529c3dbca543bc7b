import { alpha, type Theme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { cssColor } from '../../../widgets/argb_color';

/** One command button of the quick-message row; the message is the text sent and shown. */
export interface QuickMessage {
  readonly message: string;
  readonly icon: AppIconName;
}

/** The row's buttons are this high, portrait / landscape. */
export function quickButtonHeight(compact: boolean): number {
  return compact ? 62 : 82;
}

/** The dark card of an enabled button and the grey of a disabled one, with their foregrounds. */
export function quickButtonColors(theme: Theme, enabled: boolean) {
  const dark = theme.palette.mode === 'dark';
  if (enabled) {
    return {
      background: cssColor(dark ? 0xe6111827 : 0xf2374151),
      foreground: '#ffffff',
    };
  }
  const muted = theme.material?.onSurfaceVariant ?? theme.palette.text.secondary;
  const highest = theme.material?.surfaceContainerHighest ?? theme.palette.background.paper;
  return {
    background: dark ? alpha(highest, 0.42) : alpha('#e5e7eb', 0.88),
    foreground: alpha(muted, 0.52),
  };
}

/** The faint frame of a button that is not recording. */
export function quickButtonOutline(theme: Theme): string {
  return alpha(theme.material?.outlineVariant ?? theme.palette.divider, 0.6);
}

/** Elevation 10 of a card over the map. */
export const quickButtonShadow = '0 6px 14px rgba(0, 0, 0, 0.28), 0 2px 4px rgba(0, 0, 0, 0.18)';
