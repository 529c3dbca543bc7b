import { describe, expect, it, vi } from 'vitest';
import { createTrip, joinTrip, type Joined } from '../../../../server/testing/server_test_kit';
import { fakeRecordingBytes } from '../../../platform/testing/fake_audio';
import { backendTripEngine, localBackendForTests } from './testing/backend_trip_engine';
import { waitUntil } from './testing/wait_until';
import type { TripEngineUnderTest } from './testing/trip_engine_harness';
import type { RecordInfoOptions } from './trip_messages';

// Two trip screens against the local backend, with real HTTP, real sockets and real timers.

const server = localBackendForTests();

function engineFor(who: Joined, name: string, isLeader: boolean): TripEngineUnderTest {
  return backendTripEngine(server, who, { isLeader, participantName: name });
}

function voiceItems(spy: { mock: { calls: [string, RecordInfoOptions?][] } }) {
  return spy.mock.calls.flatMap(([, item]) => (item?.kind === 'voice' ? [item] : []));
}

describe('VoiceMessages against the local backend', () => {
  it('uploads a recording that the other phone takes in and plays, also after a refused upload', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const member = await joinTrip(server.app, leader, 'Борис');
    const anna = engineFor(leader, 'Анна', true);
    const boris = engineFor(member, 'Борис', false);
    const annaRecords = vi.spyOn(anna.engine.messages, 'recordInfoMessage');
    const borisRecords = vi.spyOn(boris.engine.messages, 'recordInfoMessage');
    const annaNotices = vi.spyOn(anna.engine.messages, 'showInfo');
    try {
      anna.engine.start();
      boris.engine.start();
      await waitUntil(
        () => anna.engine.realtime.realtimeConnected && boris.engine.realtime.realtimeConnected,
        'both connections',
      );

      await anna.engine.voice.toggleVoiceMessage();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await anna.engine.voice.toggleVoiceMessage();

      const [sent] = voiceItems(annaRecords);
      expect(sent).toMatchObject({
        mapEventMessage: 'Голосовое отправлено',
        participantId: leader.participantId,
        durationSeconds: 1,
      });
      const address = sent.audioUrl ?? '';
      expect(address.startsWith(`${server.httpUrl}/voice/`)).toBe(true);
      const file = await fetch(address);
      expect(file.headers.get('content-type')).toBe('audio/mp4');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(fakeRecordingBytes);

      await waitUntil(() => voiceItems(borisRecords).length === 1, "the other phone's item");
      expect(voiceItems(borisRecords)[0]).toMatchObject({
        id: sent.id,
        participantId: leader.participantId,
        senderName: 'Анна',
        audioUrl: address,
        mapEventMessage: 'Анна прислал голосовое',
      });
      await waitUntil(() => boris.deps.players[0]?.current !== undefined, 'the playback');
      expect(boris.deps.players[0].current).toEqual({ kind: 'url', url: address });
      expect(boris.engine.voice.audioPlaybackActive).toBe(true);

      // A refused upload waits on the phone and goes with the next pass.
      const fault = await server.app.inject({
        method: 'POST',
        url: '/__test/faults',
        payload: { path: `/sessions/${leader.sessionId}/voice`, status: 503 },
      });
      expect(fault.statusCode).toBe(200);
      await anna.engine.voice.toggleVoiceMessage();
      await anna.engine.voice.toggleVoiceMessage();
      expect(anna.host.snackBarTexts()).toContain(
        'Нет связи. Голосовое сохранено и отправится позже.',
      );
      expect(anna.engine.voice.pendingVoiceUploads).toHaveLength(1);

      await anna.engine.voice.flushPendingVoiceUploads();
      expect(anna.engine.voice.pendingVoiceUploads).toEqual([]);
      expect(annaNotices.mock.calls.map(([text]) => text)).toContain(
        'Отложенное голосовое отправлено',
      );
      await waitUntil(() => voiceItems(borisRecords).length === 2, 'the later message');
    } finally {
      anna.engine.dispose();
      boris.engine.dispose();
    }
  });
});
