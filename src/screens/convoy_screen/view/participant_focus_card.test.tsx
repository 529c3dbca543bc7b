/*
 * Renders the focus card under a real app theme and checks its texts, width, border colour and
 * glyph. One fully filled participant serves as the base, and each case overrides only what it is
 * about. The current time is passed in, which keeps the age label fixed.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from '../../../app/app_theme';
import type { ParticipantFocusInfo } from '../engine/participant_focus';
import type { ParticipantStatusKind } from '../engine/participant_status';
import { ParticipantFocusCard } from './participant_focus_card';

/**
 * Built in UTC, so the instant does not depend on the machine's time zone.
 */
const now = new Date(Date.UTC(2025, 5, 1, 9, 0, 0));

/**
 * The numbers are picked to need rounding: 57.6 becomes 58, 1234 m becomes 1.2 km and 2550 m
 * becomes 2.6 km.
 */
const located: ParticipantFocusInfo = {
  name: 'Иван',
  isSelf: false,
  isLeader: true,
  status: { text: 'едет', kind: 'moving' },
  speedKmh: 57.6,
  distanceMeters: 1234,
  routeProgressMeters: 2550,
  updatedAt: new Date(now.getTime() - 12_000),
  isEstimated: true,
};

function renderCard(info: ParticipantFocusInfo, compact = false, scheme: 'day' | 'night' = 'day') {
  return render(
    <ThemeProvider theme={buildAppTheme(scheme)}>
      <ParticipantFocusCard info={info} compact={compact} now={now} />
    </ThemeProvider>,
  );
}

const card = () => document.querySelector('[data-focus-card]')!;
/**
 * May be null, unlike the card itself, since the last line is left out when it has no parts.
 */
const lastLine = () => document.querySelector('[data-focus-card-last]');

describe('ParticipantFocusCard', () => {
  it('shows the name, the tags, speed, distance, the age and the route progress', () => {
    renderCard(located);
    expect(screen.getByText('Иван')).toBeInTheDocument();
    expect(screen.getByText('старший · GPS прогноз · едет')).toBeInTheDocument();
    // Label, value and unit are separate elements spaced by CSS, so their text content runs
    // together without blanks.
    expect(card()).toHaveTextContent('скорость58км/ч');
    expect(card()).toHaveTextContent('до него1.2 км');
    expect(lastLine()).toHaveTextContent('12 сек назад · маршрут 2.6 км');
    expect(getComputedStyle(card()).width).toBe('228px');
  });

  it('in landscape is narrower and has no last line', () => {
    renderCard(located, true);
    expect(lastLine()).toBeNull();
    expect(getComputedStyle(card()).width).toBe('184px');
  });

  it('for a participant without a location shows 0, "дистанция..." and no last line', () => {
    // Both parts of the last line, age and progress, have to be undefined for it to vanish. With
    // the leader and estimate flags off, the tag line is the bare status text.
    renderCard({
      ...located,
      isLeader: false,
      isEstimated: false,
      status: { text: 'нет GPS', kind: 'warning' },
      speedKmh: 0,
      distanceMeters: undefined,
      routeProgressMeters: undefined,
      updatedAt: undefined,
    });
    expect(screen.getByText('нет GPS')).toBeInTheDocument();
    expect(card()).toHaveTextContent('скорость0км/ч');
    expect(card()).toHaveTextContent('до негодистанция...');
    expect(lastLine()).toBeNull();
  });

  it('for the driver reads "фокус" "вы"', () => {
    // The distance of 1234 m is still in the data here, so the case proves that isSelf takes
    // precedence over it.
    renderCard({ ...located, isSelf: true });
    expect(card()).toHaveTextContent('фокусвы');
    expect(card()).not.toHaveTextContent('до него');
  });

  // The colours are the ARGB table values in the browser's notation: 0xff10b981 reads as 16, 185,
  // 129.
  it.each<[ParticipantStatusKind, string, string]>([
    ['moving', 'rgb(16, 185, 129)', 'navigation'],
    ['stopped', 'rgb(100, 116, 139)', 'pause'],
    ['warning', 'rgb(245, 158, 11)', 'warning_amber_rounded'],
    ['danger', 'rgb(227, 6, 17)', 'sos'],
    ['offline', 'rgb(148, 163, 184)', 'cloud_off'],
    ['demo', 'rgb(37, 99, 235)', 'science'],
  ])('draws the kind %s in its colour with its glyph', (kind, color, icon) => {
    // The night theme changes the card's background and text, while the border must still follow
    // the status kind.
    renderCard({ ...located, status: { text: 'статус', kind } }, false, 'night');
    expect(getComputedStyle(card()).borderColor).toBe(color);
    expect(card().querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });
});
