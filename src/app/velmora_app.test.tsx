/*
 * Renders the whole app against an in-memory preference store and checks the theme both as an
 * object and as the styles the document ends up with. Each test goes through startWith, which
 * stores a scheme name, loads the settings and renders; ThemeProbe in the home content hands the
 * theme in force back to the test. Expected colours come from the schemes table, while the shared
 * shapes are checked by day only. The last test changes the scheme under a running app with a
 * pushed screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from '../services/app_settings_store';
import { OverlayService } from './overlay_service';
import { ScreenNavigator } from './screen_navigator';
import { VelmoraApp } from './velmora_app';

let store: MemoryPreferenceStore;
let navigator: ScreenNavigator;
let overlays: OverlayService;

// The navigator is built on the same overlay service that startWith passes to the app, so overlays
// has to be assigned first. Fresh instances keep pushed screens and stored settings from leaking
// between tests.
beforeEach(() => {
  store = new MemoryPreferenceStore();
  setAppPreferenceStore(store);
  overlays = new OverlayService();
  navigator = new ScreenNavigator(overlays);
});

afterEach(() => {
  overlays.clear();
  setAppPreferenceStore(undefined);
  // The notifier is static and outlives a test, so a night test would otherwise hand its scheme to
  // the next one.
  AppSettingsStore.themeSchemeNotifier.value = 'day';
});

function ThemeProbe({ onTheme }: { onTheme: (theme: Theme) => void }) {
  const theme = useTheme();
  // Reports after the commit, and again whenever the theme object changes. The callback only
  // assigns a variable, so reporting causes no further render.
  useEffect(() => {
    onTheme(theme);
  }, [theme, onTheme]);
  return (
    <Button variant="contained" data-testid="filled">
      Filled
    </Button>
  );
}

/** Loads the settings as start-up does, then renders the app; returns the theme in force. */
async function startWith(stored: string | undefined, content?: ReactNode): Promise<() => Theme> {
  // Only undefined skips the write, which leaves the store without a scheme.
  if (stored !== undefined) await store.setString('theme_scheme', stored);
  await new AppSettingsStore().load();
  let current: Theme | undefined;
  render(
    <VelmoraApp
      navigator={navigator}
      overlays={overlays}
      home={
        <>
          <ThemeProbe onTheme={(theme) => (current = theme)} />
          {content}
        </>
      }
    />,
  );
  // Returns a reader instead of the theme itself, so a caller gets the newest theme the probe
  // reported, also after a scheme change.
  return () => {
    if (!current) throw new Error('no theme seen');
    return current;
  };
}

/** One of each themed part, to read their drawn styles. */
function SharedParts() {
  return (
    <>
      <AppBar position="static" data-testid="app-bar">
        <Toolbar>
          <Typography data-testid="app-bar-title">Настройки</Typography>
        </Toolbar>
      </AppBar>
      <Button variant="outlined" data-testid="outlined">
        Outlined
      </Button>
      <Button data-testid="text">Text</Button>
      <ToggleButton value="day" selected data-testid="segment">
        День
      </ToggleButton>
      <TextField label="Имя" helperText="Видно другим участникам" />
      <Card>Card</Card>
      <SnackbarContent message="Сохранено" />
      <Dialog open>Dialog</Dialog>
      <Drawer anchor="bottom" open>
        Sheet
      </Drawer>
    </>
  );
}

/**
 * Searches the whole document because dialogs and drawers are drawn in a portal outside the
 * rendered container. The first match counts, and the values come back in the order of the
 * requested properties.
 */
function styleOf(selector: string, ...properties: string[]): string[] {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  const style = getComputedStyle(element);
  return properties.map((property) => style.getPropertyValue(property));
}

const pageBackgroundOf = (element: Element) => getComputedStyle(element).backgroundColor;

/**
 * Weights the channels as they are written, without undoing the sRGB curve, which is enough to
 * tell dark from light. For example '#111827' gives 0.2126 × 0.067 + 0.7152 × 0.094 + 0.0722 ×
 * 0.153, about 0.09.
 */
function relativeLuminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The page background is given twice because the theme holds it as hex while computed styles
 * report rgb: '#f4f6f8' is 244, 246, 248. A change to one has to be made in the other.
 */
const schemes = [
  {
    stored: 'day',
    mode: 'light',
    primary: '#e30611',
    onPrimary: '#ffffff',
    secondary: '#2563eb',
    surface: '#ffffff',
    surfaceContainerHighest: '#eff3f7',
    outlineVariant: '#d8dee8',
    pageBackground: '#f4f6f8',
    pageBackgroundRgb: 'rgb(244, 246, 248)',
    appBarForeground: '#111827',
    snackBarBackground: '#111827',
  },
  {
    stored: 'night',
    mode: 'dark',
    primary: '#ff6b6b',
    onPrimary: '#111827',
    secondary: '#38bdf8',
    surface: '#111827',
    surfaceContainerHighest: '#182233',
    outlineVariant: '#2b3648',
    pageBackground: '#080d17',
    pageBackgroundRgb: 'rgb(8, 13, 23)',
    appBarForeground: '#f9fafb',
    snackBarBackground: '#1f2937',
  },
] as const;

describe('VelmoraApp theme', () => {
  it.each(schemes)('with "$stored" stored uses the $mode colour table', async (expected) => {
    const theme = await startWith(expected.stored);

    const t = theme();
    expect(t.palette.mode).toBe(expected.mode);
    expect(t.palette.primary.main).toBe(expected.primary);
    expect(t.palette.primary.contrastText).toBe(expected.onPrimary);
    expect(t.palette.secondary.main).toBe(expected.secondary);
    expect(t.palette.background.paper).toBe(expected.surface);
    expect(t.palette.background.default).toBe(expected.pageBackground);
    expect(t.palette.divider).toBe(expected.outlineVariant);
    // Compares just the listed roles; the ones derived from the seed may be present without
    // failing the match.
    expect(t.material).toMatchObject({
      primary: expected.primary,
      onPrimary: expected.onPrimary,
      secondary: expected.secondary,
      surface: expected.surface,
      surfaceContainerHighest: expected.surfaceContainerHighest,
      outlineVariant: expected.outlineVariant,
    });
    expect(t.appColors).toMatchObject({
      pageBackground: expected.pageBackground,
      appBarForeground: expected.appBarForeground,
      snackBarBackground: expected.snackBarBackground,
      snackBarForeground: '#ffffff',
    });
    // The page as drawn.
    const layer = document.querySelector('[data-screen-layer]')!;
    // The screen layer and the body are painted separately, so both are checked.
    expect(pageBackgroundOf(layer)).toBe(expected.pageBackgroundRgb);
    expect(pageBackgroundOf(document.body)).toBe(expected.pageBackgroundRgb);
  });

  it('derives the roles beyond the table from the seed, for the scheme brightness', async () => {
    // The day roles are read before the second startWith call, which stores and loads the other
    // scheme and renders a second app beside the first.
    const day = (await startWith('day'))().material;
    const night = (await startWith('night'))().material;

    // Text on surfaces is dark by day and light by night; the seeded containers follow suit.
    expect(relativeLuminance(day.onSurface)).toBeLessThan(0.2);
    expect(relativeLuminance(night.onSurface)).toBeGreaterThan(0.7);
    expect(relativeLuminance(day.primaryContainer)).toBeGreaterThan(
      relativeLuminance(night.primaryContainer),
    );
    // A red seed gives a red error role of its own tone in each scheme.
    expect(day.error).not.toBe(night.error);
    expect(day.error).toMatch(/^#[0-9a-f]{6}$/);
  });

  // 'Night' is in the list because names must match exactly, capitals included.
  it.each(['dusk', 'Night', ''])(
    'with the unknown name "%s" stored falls back to day',
    async (name) => {
      const theme = await startWith(name);

      expect(theme().palette.mode).toBe('light');
      expect(theme().palette.background.default).toBe('#f4f6f8');
      expect(pageBackgroundOf(document.body)).toBe('rgb(244, 246, 248)');
    },
  );

  it('gives filled buttons the primary colour with its on-colour', async () => {
    await startWith('night');

    const style = getComputedStyle(screen.getByTestId('filled'));
    // Material UI passes a contained button's colours through these custom properties. They keep
    // the text they were set with, so the comparison is in hex and not in rgb.
    expect(style.getPropertyValue('--variant-containedBg')).toBe('#ff6b6b');
    expect(style.getPropertyValue('--variant-containedColor')).toBe('#111827');
  });

  it.each(schemes)(
    'with "$stored" draws bars, borders, inputs and snack bars in the table colours',
    async (expected) => {
      await startWith(expected.stored, <SharedParts />);

      // Turns a table colour into the form computed styles use: '#d8dee8' becomes 'rgb(216, 222,
      // 232)'.
      const rgb = (hexColour: string) =>
        `rgb(${[1, 3, 5].map((i) => parseInt(hexColour.slice(i, i + 2), 16)).join(', ')})`;
      expect(styleOf('[data-testid="app-bar"]', 'background-color', 'color')).toEqual([
        expected.pageBackgroundRgb,
        rgb(expected.appBarForeground),
      ]);
      expect(styleOf('[data-testid="outlined"]', 'border-color')).toEqual([
        rgb(expected.outlineVariant),
      ]);
      expect(styleOf('.MuiOutlinedInput-root', 'background-color')).toEqual([
        rgb(expected.surface),
      ]);
      expect(styleOf('.MuiOutlinedInput-notchedOutline', 'border-color')).toEqual([
        rgb(expected.outlineVariant),
      ]);
      expect(styleOf('.MuiSnackbarContent-root', 'background-color', 'color')).toEqual([
        rgb(expected.snackBarBackground),
        'rgb(255, 255, 255)',
      ]);
      // The segment is rendered as selected, hence the primary colour for its text; its border
      // keeps the outline colour.
      expect(styleOf('[data-testid="segment"]', 'color', 'border-color')).toEqual([
        rgb(expected.primary),
        rgb(expected.outlineVariant),
      ]);
      expect(styleOf('.MuiDrawer-paper', 'background-color')).toEqual([rgb(expected.surface)]);
    },
  );

  // Each row lists only the properties it vouches for. The text button, for instance, has no width
  // or height here, so nothing is claimed about them.
  it.each([
    {
      part: 'filled button',
      selector: '[data-testid="filled"]',
      style: {
        width: '100%',
        'min-height': '50px',
        'font-size': '15px',
        'font-weight': '900',
        'border-radius': '8px',
      },
    },
    {
      part: 'outlined button',
      selector: '[data-testid="outlined"]',
      style: { width: '100%', 'min-height': '50px', 'font-size': '15px', 'font-weight': '900' },
    },
    {
      part: 'text button',
      selector: '[data-testid="text"]',
      style: { 'font-weight': '900', 'border-radius': '8px' },
    },
    {
      part: 'segmented button',
      selector: '[data-testid="segment"]',
      style: { 'font-weight': '900', 'border-radius': '8px' },
    },
    {
      part: 'app bar title',
      selector: '[data-testid="app-bar-title"]',
      style: { 'font-size': '20px', 'font-weight': '900' },
    },
    { part: 'text input', selector: '.MuiOutlinedInput-input', style: { padding: '15px 14px' } },
    ...[
      ['dialog', '.MuiDialog-paper'],
      ['card', '.MuiCard-root'],
      ['snack bar', '.MuiSnackbarContent-root'],
      ['input', '.MuiOutlinedInput-root'],
    ].map(([part, selector]) => ({
      part: `${part} corners`,
      selector,
      style: { 'border-radius': '8px' },
    })),
    {
      part: 'bottom sheet corners',
      selector: '.MuiDrawer-paper',
      style: { 'border-radius': '8px 8px 0 0' },
    },
  ])('gives the $part its shared shape', async ({ selector, style }) => {
    await startWith('day', <SharedParts />);

    const names = Object.keys(style);
    // Keys and values of one object come in the same order, so each computed value meets its own
    // expectation.
    expect(styleOf(selector, ...names)).toEqual(Object.values(style));
  });
});

/**
 * The count lives in component state alone, so it would fall back to 0 if a theme change remounted
 * the screen.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <Button onClick={() => setCount((c) => c + 1)}>Count {count}</Button>;
}

describe('VelmoraApp theme change', () => {
  it('recolours the open screens in place: the stack and the screens state stay', async () => {
    const user = userEvent.setup();
    await startWith('day');
    let result: Promise<unknown> | undefined;
    act(() => {
      // The promise is kept and not awaited: it completes when the screen is popped, which this
      // test never does, so awaiting it would hang.
      result = navigator.push(<Counter />);
    });
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Count 1' }));

    const settings = await new AppSettingsStore().load();
    // Saves through a new store instance, so the running app has to learn of the change without
    // holding the instance that made it.
    await act(() => new AppSettingsStore().save(settings.copyWith({ themeScheme: 'night' })));

    expect(screen.getByRole('button', { name: 'Count 2' })).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    const layers = document.querySelectorAll('[data-screen-layer]');
    // One layer for the home screen and one for the pushed screen. Home is rendered first, which
    // makes index 1 the pushed one.
    expect(layers).toHaveLength(2);
    expect(pageBackgroundOf(layers[1])).toBe('rgb(8, 13, 23)');
    expect(pageBackgroundOf(document.body)).toBe('rgb(8, 13, 23)');
    // Colours ease over 200 ms, then the easing rule goes away.
    const root = document.documentElement;
    // Has to be checked straight after the save, while the colours are still easing; the wait
    // below then allows far more than the 200 ms needed.
    expect(root.classList.contains('velmora-theme-changing')).toBe(true);
    await waitFor(() => expect(root.classList.contains('velmora-theme-changing')).toBe(false), {
      timeout: 1000,
    });
    expect(result).toBeDefined();
  });
});
