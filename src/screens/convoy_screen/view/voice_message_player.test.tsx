/*
 * Drives one voice item through taps on its button and checks what the audio player was asked to
 * do and what the user sees. The helper renders the item with fake services beside an overlay
 * host, so a snack bar raised by the component appears in the same document. Tests read the fake
 * player's record of played sources, steer it by completing or failing playback, and look the
 * button up by its Russian label, which changes with the play state.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, OverlayProvider, OverlayService } from '../../../app/overlay_service';
import { FakeAudioPlayer } from '../../../platform/testing/fake_audio';
import {
  VoiceMessagePlayer,
  voicePlaybackFailedText,
  type VoiceMessagePlayerProps,
  type VoicePlayerServices,
} from './voice_message_player';

const recordings = 'indexeddb://voice';

/**
 * Assigned by renderPlayer, so a test has to render before the clean-up below can clear the right
 * service.
 */
let overlays: OverlayService;

afterEach(() => {
  act(() => overlays.clear());
});

/**
 * Effects have run by the time render returns, so players[0] is already the mounted item's player
 * and a test can set it up before the first tap.
 */
function renderPlayer(message: VoiceMessagePlayerProps['message'], label = '09:15') {
  overlays = new OverlayService();
  const players: FakeAudioPlayer[] = [];
  const stopSpeech = vi.fn(() => Promise.resolve());
  const services: VoicePlayerServices = {
    createPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    recordingDirectory: () => Promise.resolve(recordings),
    stopSpeech,
  };
  const view = render(
    <OverlayProvider value={overlays}>
      <VoiceMessagePlayer message={message} label={label} services={services} />
      <OverlayHost overlays={overlays} />
    </OverlayProvider>,
  );
  return { players, stopSpeech, view };
}

describe('VoiceMessagePlayer', () => {
  it.each<[string, number | undefined, string]>([
    ['with a length', 7, '09:15 · 7с'],
    ['without a length', undefined, '09:15'],
  ])('shows the time label %s', (_case, durationSeconds, text) => {
    renderPlayer({ audioUrl: 'https://convoy.example.org/v/1.m4a', durationSeconds });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('plays a web address after stopping speech, stops on a second tap, and ends with the message', async () => {
    const user = userEvent.setup();
    const { players, stopSpeech } = renderPlayer({
      audioUrl: ' https://convoy.example.org/v/1.m4a ',
      durationSeconds: 3,
    });
    // The address was given with a space at each end; the expected url has none, because the
    // component trims it before choosing a source.
    const player = players[0];
    await user.click(screen.getByRole('button', { name: 'Проиграть' }));
    expect(stopSpeech).toHaveBeenCalledOnce();
    expect(player.played).toEqual([{ kind: 'url', url: 'https://convoy.example.org/v/1.m4a' }]);
    await user.click(screen.getByRole('button', { name: 'Стоп' }));
    expect(player.current).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'Проиграть' }));
    // Completion comes from the player and not from a tap, so act is needed to flush the state
    // change that brings the play label back.
    act(() => player.complete());
    expect(screen.getByRole('button', { name: 'Проиграть' })).toBeInTheDocument();
  });

  it("plays this phone's own recording from the phone", async () => {
    const user = userEvent.setup();
    const { players } = renderPlayer({ audioUrl: `${recordings}/voice-17.m4a` });
    await user.click(screen.getByRole('button', { name: 'Проиграть' }));
    expect(players[0].played).toEqual([{ kind: 'file', path: `${recordings}/voice-17.m4a` }]);
  });

  // The first two addresses are refused before play is called, so nothing is recorded; the third
  // reaches play, is recorded once and then fails. All three end in the same snack bar.
  it.each<[string, string, boolean]>([
    ['a file elsewhere on the phone', '/sdcard/Download/other.m4a', false],
    ['another scheme', 'javascript:alert(1)', false],
    ['a start that fails', 'https://convoy.example.org/v/2.m4a', true],
  ])('%s gives the snack and no play state', async (_case, audioUrl, failStart) => {
    const user = userEvent.setup();
    const { players } = renderPlayer({ audioUrl });
    if (failStart) players[0].playAnswer = new Error('no such file');
    await user.click(screen.getByRole('button', { name: 'Проиграть' }));
    await waitFor(() => expect(screen.getByText(voicePlaybackFailedText)).toBeInTheDocument());
    expect(players[0].played).toHaveLength(failStart ? 1 : 0);
    expect(screen.getByRole('button', { name: 'Проиграть' })).toBeInTheDocument();
  });

  it('does nothing without an address, and releases its player with the item', async () => {
    const user = userEvent.setup();
    // Two spaces trim to an empty string, so the tap returns early: nothing is played and no
    // failure is shown.
    const { players, view } = renderPlayer({ audioUrl: '  ' });
    await user.click(screen.getByRole('button', { name: 'Проиграть' }));
    expect(players[0].played).toEqual([]);
    expect(screen.queryByText(voicePlaybackFailedText)).toBeNull();
    view.unmount();
    // An empty list would pass this check too, but players[0] was read above, so at least one
    // player exists.
    expect(players.every((player) => player.disposed)).toBe(true);
  });
});
