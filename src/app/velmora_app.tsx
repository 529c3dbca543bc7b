/*
 * Renders the root of the application and eases its colours when the theme scheme changes. The
 * scheme comes from the settings store's notifier; a change re-renders the root, picks the cached
 * theme for it and briefly marks the html element with a class. Global styles react to that class,
 * so a timer and an effect cleanup decide how long colours animate.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { AppThemeScheme } from '../models/app_settings';
import { Timer } from '../platform/timer';
import { AppSettingsStore } from '../services/app_settings_store';
import { HomeScreen } from '../screens/start_screen/home_screen';
import { buildAppTheme } from './app_theme';
import { OverlayHost, OverlayProvider, appOverlays, type OverlayService } from './overlay_service';
import {
  NavigatorProvider,
  NavigatorView,
  appNavigator,
  type ScreenNavigator,
} from './screen_navigator';

export const themeChangeDurationMs = 200;
const themeChangingClass = 'velmora-theme-changing';

/**
 * One theme object per scheme, kept for the life of the module, so re-renders hand ThemeProvider
 * the same reference.
 */
const themes = new Map<AppThemeScheme, Theme>();

function themeFor(scheme: AppThemeScheme): Theme {
  let theme = themes.get(scheme);
  if (!theme) {
    theme = buildAppTheme(scheme);
    themes.set(scheme, theme);
  }
  return theme;
}

const themeChangeStyles = {
  [`html.${themeChangingClass}, html.${themeChangingClass} *, html.${themeChangingClass} *::before, html.${themeChangingClass} *::after`]:
    {
      transition: [
        'background-color',
        'color',
        'border-color',
        'outline-color',
        'fill',
        'stroke',
        'box-shadow',
      ]
        .map((property) => `${property} ${themeChangeDurationMs}ms linear`)
        .join(', ')
        .concat(' !important'),
    },
};

// Colours ease into the new theme; the page itself, and so every open screen, stays mounted.
function useThemeChangeTransition(scheme: AppThemeScheme): void {
  const shown = useRef(scheme);
  useLayoutEffect(() => {
    // The ref starts at the first scheme, so mounting does not animate; a later scheme differs
    // once and is then recorded.
    if (shown.current === scheme) return;
    shown.current = scheme;
    const root = document.documentElement;
    // A layout effect runs before the browser paints, so the class is in place when the new
    // colours first show.
    root.classList.add(themeChangingClass);
    const timer = Timer.after(themeChangeDurationMs, () =>
      root.classList.remove(themeChangingClass),
    );
    // On a second change within 200 ms, the old timer must not strip the class from the newer
    // transition, hence the cancel. Unmounting also clears the class.
    return () => {
      timer.cancel();
      root.classList.remove(themeChangingClass);
    };
  }, [scheme]);
}

export interface VelmoraAppProps {
  home?: ReactNode;
  navigator?: ScreenNavigator;
  overlays?: OverlayService;
}

/** The root view: the title, the theme that follows the setting, the screens and overlays. */
export function VelmoraApp({
  home = <HomeScreen />,
  navigator = appNavigator,
  overlays = appOverlays,
}: VelmoraAppProps) {
  const notifier = AppSettingsStore.themeSchemeNotifier;
  // React calls both functions without a receiver, so neither may depend on `this`.
  const scheme = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  useThemeChangeTransition(scheme);
  return (
    <ThemeProvider theme={themeFor(scheme)}>
      <title>Вельмора</title>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeChangeStyles} />
      <OverlayProvider value={overlays}>
        <NavigatorProvider value={navigator}>
          <NavigatorView navigator={navigator} home={home} />
          <OverlayHost overlays={overlays} />
        </NavigatorProvider>
      </OverlayProvider>
    </ThemeProvider>
  );
}
