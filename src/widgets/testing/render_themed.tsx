/*
 * Renders an element with Testing Library inside a theme provider, building the theme once per
 * call.
 */
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../../app/app_theme';
import type { AppThemeScheme } from '../../models/app_settings';

/** Renders an element in the app's theme of the scheme; `rerender` keeps the theme. */
export function renderThemed(
  element: ReactElement,
  scheme: AppThemeScheme = 'day',
): RenderResult & { rerenderThemed(next: ReactElement): void } {
  const theme = buildAppTheme(scheme);
  const result = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
  return {
    ...result,
    // Wraps the next element in the same provider and theme object, so React updates the mounted
    // tree instead of replacing it.
    rerenderThemed: (next) => result.rerender(<ThemeProvider theme={theme}>{next}</ThemeProvider>),
  };
}
