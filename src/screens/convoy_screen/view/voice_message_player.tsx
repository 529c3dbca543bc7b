/*
 * Shows one voice message as a round button with a time label, and plays or stops it on tap. An
 * effect makes the audio player, keeps it in a ref and disposes of it on unmount or when the
 * services change. A tap either stops the current playback or runs a start sequence: silence
 * speech, stop the player, resolve the address to a source, play. The state behind the button
 * changes after those awaits, and only if the same player is still in place.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useOverlays } from '../../../app/overlay_service';
import type { AudioPlayer } from '../../../platform/audio';
import { createAudioPlayer, voicePlaybackSource } from '../../../platform/audio_player';
import { voiceRecordingDirectory } from '../../../platform/voice_file';
import { NotificationSoundService } from '../../../services/notification_sound_service';
import { Icon } from '../../../widgets/icon';
import type { ConvoyMessage } from '../engine/trip_models';

export const voicePlaybackFailedText = 'Не удалось проиграть голосовое сообщение';

/** What a history item's player takes from the platform. */
export interface VoicePlayerServices {
  readonly createPlayer: () => AudioPlayer;
  /** Where this phone's own recordings are, the only files it plays. */
  readonly recordingDirectory: () => Promise<string>;
  readonly stopSpeech: () => Promise<void>;
}

export const platformVoicePlayerServices: VoicePlayerServices = {
  createPlayer: createAudioPlayer,
  recordingDirectory: voiceRecordingDirectory,
  stopSpeech: () => NotificationSoundService.stopSpeech(),
};

/**
 * Swallows rejections where a failure needs no answer, so they don't surface as unhandled.
 */
function ignore(): void {}

export interface VoiceMessagePlayerProps {
  /** A voice item; its address and length are used. */
  readonly message: Partial<Pick<ConvoyMessage, 'audioUrl' | 'durationSeconds'>>;
  /** The item's time label. */
  readonly label: string;
  readonly services?: VoicePlayerServices;
}

/**
 * Play and stop of one voice item, with a player of its own, apart from the trip's queue: it
 * marks no playback, and two items may play at once. The player goes with the item.
 */
export const VoiceMessagePlayer = memo(function VoiceMessagePlayer({
  message,
  label,
  services = platformVoicePlayerServices,
}: VoiceMessagePlayerProps) {
  const theme = useTheme();
  const overlays = useOverlays();
  const player = useRef<AudioPlayer | undefined>(undefined);
  // A ref and not state: a second tap must see the flag at once, before any new render.
  const starting = useRef(false);
  const [isPlaying, setIsPlaying] = useState(false);

  useEffect(() => {
    const made = services.createPlayer();
    player.current = made;
    // A message that reaches its end turns the button back to play without a tap.
    const unsubscribe = made.onComplete(() => setIsPlaying(false));
    return () => {
      unsubscribe();
      player.current = undefined;
      made.dispose().catch(ignore);
    };
  }, [services]);

  const toggle = async () => {
    const current = player.current;
    const address = message.audioUrl?.trim() ?? '';
    // A tap during a start is dropped, so two start sequences can't overlap on one player.
    if (!current || address === '' || starting.current) return;
    if (isPlaying) {
      await current.stop().catch(ignore);
      // The item may have been unmounted, or given another player, during the await; the result
      // then no longer concerns what is shown.
      if (player.current === current) setIsPlaying(false);
      return;
    }
    starting.current = true;
    try {
      // Failing to silence speech doesn't block the message, while a rejection from any later step
      // in this block lands in the catch and shows the snack bar.
      await services.stopSpeech().catch(ignore);
      await current.stop();
      const source = voicePlaybackSource(address, await services.recordingDirectory());
      if (!source) throw new Error('Not an address this phone plays');
      await current.play(source);
      if (player.current === current) setIsPlaying(true);
    } catch {
      if (player.current === current) overlays.showSnackBar(voicePlaybackFailedText);
    } finally {
      // Released after a failure too, so the user can tap again.
      starting.current = false;
    }
  };

  // Only undefined hides the length: 7 gives "09:15 · 7с", and 0 would still give "09:15 · 0с".
  const duration = message.durationSeconds;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={isPlaying ? 'Стоп' : 'Проиграть'}
        onClick={() => void toggle()}
        sx={{
          width: 36,
          height: 36,
          p: 0,
          flexShrink: 0,
          backgroundColor: theme.material?.secondaryContainer,
          color: theme.material?.onSecondaryContainer,
          '&:hover': { backgroundColor: theme.material?.secondaryContainer },
        }}
      >
        <Icon name={isPlaying ? 'stop' : 'play_arrow'} size={22} />
      </IconButton>
      <Box component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
        {duration === undefined ? label : `${label} · ${duration}с`}
      </Box>
    </Box>
  );
});
