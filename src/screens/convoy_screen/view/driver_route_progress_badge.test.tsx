/*
 * Renders the route badge with the app's real formatters and checks its texts, its progress bar
 * and its reroute button in both orientations. The helpers wrap the badge in the day theme around
 * one sample summary, and each test overrides just the props it is about.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../../../app/app_theme';
import type { RouteProgressSummary } from '../engine/route_progress';
import {
  formatArrivalTime,
  formatRouteDistance,
  formatRouteDuration,
} from '../engine/route_formatting';
import {
  DriverRouteProgressBadge,
  type DriverRouteProgressBadgeProps,
} from './driver_route_progress_badge';

/**
 * Total and remaining figures differ so that the output shows which were used: 12,300 m reads 12.3
 * км and 1500 s reads 25 м, against 4.2 км and 9 м for what remains. Months count from zero, so
 * the date is in June.
 */
const summary: RouteProgressSummary = {
  totalMeters: 12_300,
  totalSeconds: 1500,
  remainingMeters: 4200,
  remainingSeconds: 540,
  fraction: 0.66,
  arrivalTime: new Date(2025, 5, 1, 7, 5),
  started: false,
};

/**
 * Returns the element without rendering it, so the first render and a rerender go through the same
 * wrappers. The given props are spread last and win over the defaults.
 */
function badge(props: Partial<DriverRouteProgressBadgeProps>) {
  return (
    <ThemeProvider theme={buildAppTheme('day')}>
      <DriverRouteProgressBadge
        summary={summary}
        formatDistance={formatRouteDistance}
        formatDuration={formatRouteDuration}
        formatArrival={formatArrivalTime}
        compact={false}
        {...props}
      />
    </ThemeProvider>
  );
}

function renderBadge(props: Partial<DriverRouteProgressBadgeProps> = {}) {
  const view = render(badge(props));
  return {
    ...view,
    // Starts again from the defaults, not from the previous props: a test that wants to stay in
    // landscape has to pass `compact` again.
    rerender: (next: Partial<DriverRouteProgressBadgeProps>) => view.rerender(badge(next)),
  };
}

/**
 * A function, since the bar can be looked up just after a render; the lookup throws if there is no
 * bar or more than one.
 */
const bar = () => screen.getByRole('progressbar', { name: 'Пройдено' });

describe('DriverRouteProgressBadge', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['the totals before the start', false, false, ['12.3 км', '07:05', '25 м']],
    ['what remains under way', true, false, ['4.2 км', '07:05', '9 м']],
    ['the totals in landscape', false, true, ['12.3 км', '07:05', '25 м']],
    ['what remains in landscape', true, true, ['4.2 км', '07:05', '9 м']],
  ])('shows %s', (_name, started, compact, values) => {
    const { container } = renderBadge({ summary: { ...summary, started }, compact });
    const text = container.textContent ?? '';
    for (const value of values) expect(text).toContain(value);
    // Landscape is one row of values without captions.
    for (const caption of ['Осталось', 'Прибытие', 'В пути']) {
      // Checks both directions at once: the captions must be there in portrait and must be absent
      // in landscape.
      expect(text.includes(caption)).toBe(!compact);
    }
    // The fraction 0.66 gives 66 whether or not the trip has started; `started` switches the
    // texts, not the bar.
    expect(bar()).toHaveAttribute('aria-valuenow', '66');
  });

  it('past the end shows nothing left and a full bar', () => {
    renderBadge({
      summary: { ...summary, started: true, remainingMeters: 0, remainingSeconds: 0, fraction: 1 },
    });
    // `getByText` throws on several matches, so exactly one element may read this text.
    expect(screen.getByText('0 м')).toBeInTheDocument();
    expect(bar()).toHaveAttribute('aria-valuenow', '100');
  });

  it.each<[boolean, string]>([
    [false, 'Перестроить'],
    [true, 'Перестроить маршрут'],
  ])('in landscape %s has the reroute button only when given one', async (compact, name) => {
    const onReroute = vi.fn();
    const { rerender } = renderBadge({ compact });
    // No handler means no button at all, as opposed to a disabled one.
    expect(screen.queryByRole('button')).toBeNull();

    rerender({ compact, onReroute, rerouteBusy: false });
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onReroute).toHaveBeenCalledOnce();

    // While busy the button stays in place under the same name and is merely disabled.
    rerender({ compact, onReroute, rerouteBusy: true });
    expect(screen.getByRole('button', { name })).toBeDisabled();
  });
});
