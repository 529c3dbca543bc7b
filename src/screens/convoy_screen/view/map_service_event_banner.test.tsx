/*
 * These tests check which event texts count as alerts, how the banner presents an event, and how
 * one event gives way to the next. The word check is called directly, while the rest goes through
 * the rendered banner and reads its role, glyph, colour and play button. The last two cases render
 * the banner twice in the same tree, because the fade depends on what the previous render showed.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../../../app/app_theme';
import { renderThemed } from '../../../widgets/testing/render_themed';
import type { MapEvent } from '../engine/trip_messages';
import { isAlertEventMessage, MapServiceEventBanner } from './map_service_event_banner';

/**
 * The patch is spread last, so a test states just the fields that matter to it. Without a patch
 * the event is a system one with no voice file.
 */
function mapEvent(message: string, patch: Partial<MapEvent> = {}): MapEvent {
  return {
    message,
    createdAt: new Date(2025, 5, 1, 9, 0),
    kind: 'system',
    audioUrl: undefined,
    showVoicePlayButton: false,
    ...patch,
  };
}

// One test installs fake timers. Resetting in a hook also covers a test that fails halfway, and
// keeps a frozen clock from reaching tests that await user events.
afterEach(() => {
  vi.useRealTimers();
});

describe('MapServiceEventBanner alert test', () => {
  // The matching is by substring and case, so "Иван: SOS" is an alert and "Иван: sos" is not.
  it.each<[string, boolean]>([
    ['Иван отстал от колонны', true],
    ['Анна отстала от колонны', true],
    ['Иван отклонился от маршрута', true],
    ['Анна отклонилась от маршрута', true],
    ['Иван: SOS', true],
    ['Связь утеряна', true],
    ['Иван: sos', false],
    ['связь утеряна', false],
    ['Связь восстановлена', false],
    ['Колонна начала движение', false],
  ])('"%s" is an alert: %s', (message, alert) => {
    expect(isAlertEventMessage(message)).toBe(alert);
  });
});

describe('MapServiceEventBanner', () => {
  it.each<[string, MapEvent, 'alert' | 'status', string]>([
    ['a lost link', mapEvent('Связь утеряна'), 'alert', 'warning_amber_rounded'],
    ['a lagging car', mapEvent('Иван отстал от колонны'), 'alert', 'warning_amber_rounded'],
    ['a lower-case sos', mapEvent('Иван: sos'), 'status', 'info'],
    ['a voice message', mapEvent('Иван: голосовое', { kind: 'voice' }), 'status', 'mic'],
  ])('shows %s', (_name, event, role, glyph) => {
    renderThemed(<MapServiceEventBanner event={event} onPlayVoice={undefined} />);
    const banner = screen.getByRole(role);
    expect(banner).toHaveTextContent(event.message);
    // The glyph is found by its data-icon attribute, as it carries no text to search for.
    const icon = banner.querySelector('[data-icon]');
    expect(icon).toHaveAttribute('data-icon', glyph);
    const error = buildAppTheme('day').palette.error.main;
    if (role === 'alert') expect(icon).toHaveStyle({ color: error });
    else expect(icon).not.toHaveStyle({ color: error });
  });

  // The button needs both the voice kind and a callback. The third row has a voice file, its flag
  // and a callback, yet its kind stays 'system', so no button is offered.
  it.each<[string, MapEvent, boolean, boolean]>([
    ['a voice event with a callback', mapEvent('Иван: голос', { kind: 'voice' }), true, true],
    ['a voice event without one', mapEvent('Иван: голос', { kind: 'voice' }), false, false],
    [
      'a system event with a voice file',
      mapEvent('Иван: голос', { audioUrl: 'https://x/voice.m4a', showVoicePlayButton: true }),
      true,
      false,
    ],
  ])('offers "Проиграть" for %s: %s', async (_name, event, withCallback, offered) => {
    const play = vi.fn();
    renderThemed(
      <MapServiceEventBanner event={event} onPlayVoice={withCallback ? play : undefined} />,
    );
    // queryByRole gives null for a missing button where getByRole would throw, and two of the rows
    // expect it missing.
    const button = screen.queryByRole('button', { name: 'Проиграть' });
    expect(button !== null).toBe(offered);
    if (button) {
      await userEvent.click(button);
      expect(play).toHaveBeenCalledOnce();
    }
  });

  it('a new text fades in over the old one, which leaves once faded', () => {
    // The fake clock has to be in place before rendering, or the banner's removal timeout would
    // run on the real one.
    vi.useFakeTimers();
    const first = mapEvent('Колонна начала движение');
    const { rerenderThemed } = renderThemed(
      <MapServiceEventBanner event={first} onPlayVoice={undefined} />,
    );
    rerenderThemed(
      <MapServiceEventBanner event={mapEvent('Связь утеряна')} onPlayVoice={undefined} />,
    );

    // The old banner is out of reach while it fades; only the new one counts.
    expect(screen.getByRole('alert')).toHaveTextContent('Связь утеряна');
    // The old banner is still in the document, but role queries skip what lies under aria-hidden.
    expect(screen.queryByRole('status')).toBeNull();
    const old = screen.getByText('Колонна начала движение');
    expect(old.closest('[aria-hidden="true"]')).not.toBeNull();

    // The step must reach the banner's fadeMs for its timeout to fire. The act wrapper lets React
    // apply the resulting state change before the next check.
    act(() => {
      vi.advanceTimersByTime(180);
    });
    expect(screen.queryByText('Колонна начала движение')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Связь утеряна');
  });

  it('the same text in a new event stays without a fade', () => {
    const { rerenderThemed } = renderThemed(
      <MapServiceEventBanner event={mapEvent('Связь утеряна')} onPlayVoice={undefined} />,
    );
    // This is a different event object with an equal message. The banner compares messages before
    // it starts a fade, so no second layer appears even right after the render.
    rerenderThemed(
      <MapServiceEventBanner event={mapEvent('Связь утеряна')} onPlayVoice={undefined} />,
    );
    expect(screen.getAllByText('Связь утеряна')).toHaveLength(1);
  });
});
