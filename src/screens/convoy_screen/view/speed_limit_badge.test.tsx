/*
 * Renders the badge inside the app theme and reads the text and styles of its two parts back from
 * the document; the rounding function is also tested by itself. Rendering tests go through one
 * helper whose defaults describe a portrait badge with no limit and zero speed, so each case names
 * only the props it is about.
 */
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../../widgets/testing/render_themed';
import { roundedSpeedKmh, SpeedLimitBadge, type SpeedLimitBadgeProps } from './speed_limit_badge';

function badge(props: Partial<SpeedLimitBadgeProps> = {}) {
  renderThemed(
    <SpeedLimitBadge
      speedLimitKmh={undefined}
      speedKmh={0}
      isExceeded={false}
      compact={false}
      {...props}
    />,
  );
  // Both parts are found by data attributes, and the first match in the document wins, so a test
  // should render a single badge.
  const sign = document.querySelector<HTMLElement>('[data-speed-limit-sign]')!;
  const pill = document.querySelector<HTMLElement>('[data-speed-pill]')!;
  return { sign, pill };
}

describe('SpeedLimitBadge sign', () => {
  // Limits of three digits take smaller figures: 90 is drawn at 39px and 100 at 33px, while in
  // landscape 60 gets 28px and 110 gets 23px.
  it.each<[string, number | undefined, boolean, string, string]>([
    ['no limit', undefined, false, '--', '39px'],
    ['a limit of 90', 90, false, '90', '39px'],
    ['a limit of 100', 100, false, '100', '33px'],
    ['a limit of 110 in landscape', 110, true, '110', '23px'],
    ['a limit of 60 in landscape', 60, true, '60', '28px'],
  ])('shows %s', (_name, speedLimitKmh, compact, text, fontSize) => {
    const { sign } = badge({ speedLimitKmh, compact });
    expect(sign).toHaveTextContent(text);
    expect(sign).toHaveStyle({ fontSize });
  });

  // The exceeded look follows the flag alone: the speed stays at the default 0 here, even in the
  // rows drawn above the limit.
  it.each<[string, boolean, boolean, string, string]>([
    ['within the limit', false, false, '90px', '9px solid #E30611'],
    ['above the limit', true, false, '94px', '10px solid #FF1F2D'],
    ['within the limit in landscape', false, true, '62px', '6.8px solid #E30611'],
    ['above the limit in landscape', true, true, '66px', '7.4px solid #FF1F2D'],
  ])('is drawn %s', (_name, isExceeded, compact, side, border) => {
    const { sign } = badge({ speedLimitKmh: 60, isExceeded, compact });
    expect(sign).toHaveStyle({ width: side, height: side, border });
  });
});

describe('SpeedLimitBadge speed', () => {
  it.each<[number, number]>([
    [0, 0],
    [0.4, 0],
    [49.5, 50],
    [49.49, 49],
    [128.7, 129],
    [-2, 0],
    [Number.NaN, 0],
  ])('%s km/h reads %s', (speed, shown) => {
    expect(roundedSpeedKmh(speed)).toBe(shown);
  });

  it('shows the rounded speed, 0 included, and the unit', () => {
    const { pill } = badge({ speedKmh: 0 });
    // No space between figure and unit, because the visible gap is CSS and not text.
    expect(pill.textContent).toBe('0км/ч');
    expect(pill.querySelector('[data-icon]')).toBeNull();
  });

  it('above the limit turns dark with the warning glyph first and the figure in red', () => {
    const { pill } = badge({ speedLimitKmh: 60, speedKmh: 77.6, isExceeded: true });
    expect(pill.textContent).toBe('78км/ч');
    expect(pill.firstElementChild).toHaveAttribute('data-icon', 'warning_amber_rounded');
    expect(pill).toHaveStyle({ backgroundColor: 'rgba(17, 24, 39, 0.94)' });
    expect(pill.querySelector('span')).toHaveStyle({ color: '#FF1F2D' });
  });
});
