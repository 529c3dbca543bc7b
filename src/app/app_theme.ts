/*
 * Builds the MUI theme of a scheme from a short table of hand-set colours and a larger set of
 * seeded ones. materialColorRoles merges the two, and buildAppTheme feeds the result into the
 * palette, the typography and the component overrides, so a colour is changed in the table and not
 * in the components. The merged roles and the app's own colours also travel on the theme as
 * material and appColors, which the module declaration makes known to TypeScript.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';
import type { AppThemeScheme } from '../models/app_settings';
import { seededColorRoles } from './seeded_color_roles';
import { themeSeeds } from './theme_seeds';

/** The Material 3 colour roles of a scheme, as "#rrggbb" texts. */
export interface MaterialColorRoles {
  /**
   * Roles come in pairs: an "on" role is the colour for text and icons drawn on its counterpart.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * The background of papers, dialogs, drawers, cards, toggle buttons and outlined inputs; the
   * page behind them uses AppColors.pageBackground.
   */
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  /**
   * Used for dividers and for the resting borders of buttons and inputs.
   */
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/** Colours of the app beyond the Material roles. */
export interface AppColors {
  /**
   * Kept here so that code holding just the theme can tell which scheme it was built from.
   */
  scheme: AppThemeScheme;
  pageBackground: string;
  appBarForeground: string;
  snackBarBackground: string;
  snackBarForeground: string;
}

/**
 * Required on Theme but optional in ThemeOptions: components read both keys without a check, while
 * the compiler does not insist that createTheme receives them. A theme built by other means than
 * buildAppTheme has to pass them too, or they are undefined at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    material: MaterialColorRoles;
    appColors: AppColors;
  }
  interface ThemeOptions {
    material?: MaterialColorRoles;
    appColors?: AppColors;
  }
}

/**
 * Colours are 0xAARRGGBB numbers. hex drops the alpha byte, so a translucent entry would come out
 * opaque.
 */
interface SchemeTable {
  /**
   * Selects the MUI palette mode. Like primary, it is not written out in the tables below but
   * arrives with the spread themeSeeds entry.
   */
  dark: boolean;
  primary: number;
  onPrimary: number;
  secondary: number;
  surface: number;
  surfaceContainerHighest: number;
  outlineVariant: number;
  pageBackground: number;
  appBarForeground: number;
  snackBarBackground: number;
}

/**
 * The Record type asks for a table per AppThemeScheme, so a new scheme does not compile until it
 * has one. The seed is spread first, so a key written after it would override the seed's value.
 */
const schemeTables: Record<AppThemeScheme, SchemeTable> = {
  day: {
    ...themeSeeds.day,
    onPrimary: 0xffffffff,
    secondary: 0xff2563eb,
    surface: 0xffffffff,
    surfaceContainerHighest: 0xffeff3f7,
    outlineVariant: 0xffd8dee8,
    pageBackground: 0xfff4f6f8,
    appBarForeground: 0xff111827,
    snackBarBackground: 0xff111827,
  },
  night: {
    ...themeSeeds.night,
    onPrimary: 0xff111827,
    secondary: 0xff38bdf8,
    surface: 0xff111827,
    surfaceContainerHighest: 0xff182233,
    outlineVariant: 0xff2b3648,
    pageBackground: 0xff080d17,
    appBarForeground: 0xfff9fafb,
    snackBarBackground: 0xff1f2937,
  },
};

/** "#rrggbb" of an opaque 0xAARRGGBB colour. */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The seeded tonal-spot scheme with the table's roles laid over it. The seeded roles are
 * computed at build time (seeded_color_roles.ts), so the colour library stays out of the app.
 */
export function materialColorRoles(scheme: AppThemeScheme): MaterialColorRoles {
  // The seeded roles are spread first so that the six roles from the table replace them; the other
  // way round the table would have no effect. Roles the table does not carry, such as onSecondary,
  // keep their seeded value.
  const table = schemeTables[scheme];
  return {
    ...seededColorRoles[scheme],
    primary: hex(table.primary),
    onPrimary: hex(table.onPrimary),
    secondary: hex(table.secondary),
    surface: hex(table.surface),
    surfaceContainerHighest: hex(table.surfaceContainerHighest),
    outlineVariant: hex(table.outlineVariant),
  };
}

/**
 * In order of preference: the browser takes the first family that it has.
 */
export const appFontFamily = '"Inter Variable", "Inter", "Segoe UI", "Roboto", "Arial", sans-serif';

/**
 * size, height and spacing are in pixels, as in the Material scale; typeStyle converts them to CSS
 * values.
 */
interface TypeStyle {
  size: number;
  height: number;
  weight: number;
  spacing: number;
}

// The 2021 Material type scale.
const typeScale: Record<string, TypeStyle> = {
  displayLarge: { size: 57, height: 64, weight: 400, spacing: -0.25 },
  displayMedium: { size: 45, height: 52, weight: 400, spacing: 0 },
  displaySmall: { size: 36, height: 44, weight: 400, spacing: 0 },
  headlineLarge: { size: 32, height: 40, weight: 400, spacing: 0 },
  headlineSmall: { size: 24, height: 32, weight: 400, spacing: 0 },
  titleLarge: { size: 22, height: 28, weight: 400, spacing: 0 },
  titleMedium: { size: 16, height: 24, weight: 500, spacing: 0.15 },
  titleSmall: { size: 14, height: 20, weight: 500, spacing: 0.1 },
  labelLarge: { size: 14, height: 20, weight: 500, spacing: 0.1 },
  labelSmall: { size: 11, height: 16, weight: 500, spacing: 0.5 },
  bodyLarge: { size: 16, height: 24, weight: 400, spacing: 0.5 },
  bodyMedium: { size: 14, height: 20, weight: 400, spacing: 0.25 },
  bodySmall: { size: 12, height: 16, weight: 400, spacing: 0.4 },
};

/**
 * Line height becomes a ratio of the font size, so it follows if a component changes the size:
 * bodyLarge gives 24 / 16 = 1.5. Without a color the key is left out entirely, and the text
 * inherits its colour. The name must exist in typeScale; its Record type accepts other strings as
 * well, and those would fail when size is read.
 */
function typeStyle(name: keyof typeof typeScale, color?: string) {
  const style = typeScale[name];
  return {
    fontSize: style.size,
    lineHeight: style.height / style.size,
    fontWeight: style.weight,
    letterSpacing: `${style.spacing}px`,
    ...(color ? { color } : {}),
  };
}

/**
 * Maps the Material scale to MUI's variant names. Variants without onSurface inherit the colour of
 * their container, which lets button labels and the like follow their surroundings. textTransform
 * turns off the capitals MUI gives buttons by default.
 */
function typography(onSurface: string): TypographyVariantsOptions {
  return {
    fontFamily: appFontFamily,
    h1: typeStyle('displayLarge', onSurface),
    h2: typeStyle('displayMedium', onSurface),
    h3: typeStyle('displaySmall', onSurface),
    h4: typeStyle('headlineLarge'),
    h5: typeStyle('headlineSmall'),
    h6: typeStyle('titleLarge'),
    subtitle1: typeStyle('titleMedium'),
    subtitle2: typeStyle('titleSmall'),
    body1: typeStyle('bodyLarge', onSurface),
    body2: typeStyle('bodyMedium', onSurface),
    caption: typeStyle('bodySmall', onSurface),
    button: { ...typeStyle('labelLarge'), textTransform: 'none' },
    overline: typeStyle('labelSmall'),
  };
}

/**
 * Pixels. In styleOverrides the number is used as it is, whereas an sx borderRadius is multiplied
 * by shape.borderRadius, so 1 there already means 8px.
 */
const radius = 8;

/** The app's theme for a scheme: the colour table, seeded Material roles and shared shapes. */
export function buildAppTheme(scheme: AppThemeScheme): Theme {
  const table = schemeTables[scheme];
  const roles = materialColorRoles(scheme);
  // For night, 0xff080d17 loses its alpha byte and prints as 80d17; the padding restores the
  // leading zero and gives #080d17.
  const pageBackground = hex(table.pageBackground);
  // snackBarForeground is the same white in both schemes because both tables give the snack bar a
  // dark background.
  const appColors: AppColors = {
    scheme,
    pageBackground,
    appBarForeground: hex(table.appBarForeground),
    snackBarBackground: hex(table.snackBarBackground),
    snackBarForeground: '#ffffff',
  };
  // The weight of 900 replaces the 500 that buttons would take from the labelLarge style.
  const roundButton = { borderRadius: radius, fontWeight: 900 };
  // Applied to contained and outlined buttons; text buttons keep their natural width. A button
  // that should sit beside another has to override the width.
  const wideButton = { width: '100%', minHeight: 50, fontSize: 15 };
  // createTheme carries unknown keys such as material and appColors over to the finished theme.
  // The repeated backgroundImage 'none' removes the light overlay MUI draws on raised papers in
  // dark mode, which would shift them away from the surface colour. The app bar uses the page
  // colour, so it blends with the page instead of standing out in the primary colour.
  return createTheme({
    material: roles,
    appColors,
    palette: {
      mode: table.dark ? 'dark' : 'light',
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: pageBackground, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: radius },
    typography: typography(roles.onSurface),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body': { backgroundColor: pageBackground },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: radius, backgroundColor: roles.surface, backgroundImage: 'none' },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // A function, because the shape depends on the anchor: a bottom drawer gets "8px 8px 0
          // 0", rounding just its upper corners. For other anchors the condition is false, and
          // spreading false adds nothing.
          paper: ({ ownerState }) => ({
            backgroundColor: roles.surface,
            backgroundImage: 'none',
            ...(ownerState.anchor === 'bottom' && { borderRadius: `${radius}px ${radius}px 0 0` }),
          }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: radius, backgroundColor: roles.surface, backgroundImage: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: pageBackground,
            color: appColors.appBarForeground,
            backgroundImage: 'none',
            '& .MuiToolbar-root .MuiTypography-root': {
              fontSize: 20,
              fontWeight: 900,
              color: appColors.appBarForeground,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: roundButton,
          contained: wideButton,
          outlined: { ...wideButton, borderColor: roles.outlineVariant },
        },
      },
      MuiIconButton: { styleOverrides: { root: { borderRadius: radius } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderRadius: radius,
            fontWeight: 900,
            textTransform: 'none',
            backgroundColor: roles.surface,
            borderColor: roles.outlineVariant,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: alpha(roles.primary, 0.12),
              color: roles.primary,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: radius,
            backgroundColor: roles.surface,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: roles.outlineVariant },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: roles.primary,
              borderWidth: 1.6,
            },
          },
          input: { padding: '15px 14px' },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: radius,
            backgroundColor: appColors.snackBarBackground,
            color: appColors.snackBarForeground,
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: roles.onSurfaceVariant } } },
      MuiListItemText: { styleOverrides: { primary: { color: roles.onSurface } } },
      MuiDivider: { styleOverrides: { root: { borderColor: roles.outlineVariant } } },
    },
  });
}
