import type { AppThemeScheme } from '../models/app_settings';

/** Each scheme's seed: the primary colour and brightness of its tonal-spot colour scheme. */
export const themeSeeds: Record<AppThemeScheme, { primary: number; dark: boolean }> = {
  day: { primary: 0xffe30611, dark: false },
  night: { primary: 0xffff6b6b, dark: true },
};

/** The roles the theme takes from the seeded scheme; the others come from the colour table. */
export const seededRoleNames = [
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'shadow',
  'scrim',
] as const;

export type SeededRoleName = (typeof seededRoleNames)[number];
