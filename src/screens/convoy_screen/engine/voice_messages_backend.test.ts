/*
 * Runs two trip engines, a leader's and a participant's, against the local backend and follows
 * voice messages from the recording to their arrival on the other side. Each test creates a trip,
 * joins it, spies on the engines' messages before connecting them, and records by toggling twice
 * with a pause between. Upload refusals are switched on through the server's `/__test/faults`
 * route, so recordings collect in `pendingVoiceUploads` until a later pass sends them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrip, joinTrip, type Joined } from '../../../../server/testing/server_test_kit';
import { fakeRecordingBytes } from '../../../platform/testing/fake_audio';
import {
  backendTripEngine,
  localBackendForTests,
  startConnected,
} from './testing/backend_trip_engine';
import { waitUntil } from './testing/wait_until';
import type { TripEngineUnderTest } from './testing/trip_engine_harness';
import type { RecordInfoOptions } from './trip_messages';

// Two trip screens against the local backend, with real HTTP, real sockets and real timers.

const server = localBackendForTests();

function engineFor(who: Joined, name: string, isLeader: boolean): TripEngineUnderTest {
  return backendTripEngine(server, who, { isLeader, participantName: name });
}

/**
 * Keeps the second argument of each spied call when its kind is voice and drops other calls, so
 * the result's length counts voice messages alone, in the order they were recorded.
 */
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
      await startConnected(anna, boris);

      await anna.engine.voice.toggleVoiceMessage();
      // Real time has to pass between the toggles: 1100 ms gives the `durationSeconds` of 1
      // expected below.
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
      // Fetching the address and comparing bytes shows that the upload stored the recording
      // unchanged.
      const file = await fetch(address);
      expect(file.headers.get('content-type')).toBe('audio/mp4');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(fakeRecordingBytes);

      // The item comes to the other phone at no fixed moment, so it is polled for rather than
      // expected at once.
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
      // With no pause between the toggles this recording is very short, yet it must still be kept
      // for later.
      await anna.engine.voice.toggleVoiceMessage();
      await anna.engine.voice.toggleVoiceMessage();
      expect(anna.host.snackBarTexts()).toContain(
        'Нет связи. Голосовое сохранено и отправится позже.',
      );
      expect(anna.engine.voice.pendingVoiceUploads).toHaveLength(1);

      // The fault was set without a count and is not cleared here, yet this pass is expected to
      // get through.
      await anna.engine.voice.flushPendingVoiceUploads();
      expect(anna.engine.voice.pendingVoiceUploads).toEqual([]);
      expect(annaNotices.mock.calls.map(([text]) => text)).toContain(
        'Отложенное голосовое отправлено',
      );
      // Two, because the spy still holds the first message.
      await waitUntil(() => voiceItems(borisRecords).length === 2, 'the later message');
    } finally {
      anna.engine.dispose();
      boris.engine.dispose();
    }
  });

  it('sends messages kept while uploads were refused before a later one, in the order recorded', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const member = await joinTrip(server.app, leader, 'Борис');
    const anna = engineFor(leader, 'Анна', true);
    const boris = engineFor(member, 'Борис', false);
    const borisRecords = vi.spyOn(boris.engine.messages, 'recordInfoMessage');
    // POST with a payload sets a fault and DELETE without one clears it; the status code comes
    // back so that the test can check the hook itself worked.
    const hook = async (method: 'POST' | 'DELETE', payload?: object) =>
      (await server.app.inject({ method, url: '/__test/faults', payload })).statusCode;
    const record = async (ms: number) => {
      await anna.engine.voice.toggleVoiceMessage();
      await new Promise((resolve) => setTimeout(resolve, ms));
      await anna.engine.voice.toggleVoiceMessage();
    };
    try {
      await startConnected(anna, boris);
      // 50 refusals are far more than two recordings need, which leaves room for repeated attempts
      // before the DELETE below.
      expect(
        await hook('POST', { path: `/sessions/${leader.sessionId}/voice`, status: 503, count: 50 }),
      ).toBe(200);
      // The lengths serve as labels: 1100, 2100 and 3100 ms become 1, 2 and 3 seconds, so the list
      // of durations shows the order of sending.
      await record(1100);
      await record(2100);
      expect(anna.engine.voice.pendingVoiceUploads.map((entry) => entry.durationSeconds)).toEqual([
        1, 2,
      ]);
      expect(voiceItems(borisRecords)).toEqual([]);

      // Uploads work again: the next recording goes after the two kept ones.
      expect(await hook('DELETE')).toBe(200);
      // The test calls no flush here; finishing this recording has to bring the kept ones along.
      await record(3100);
      await waitUntil(() => voiceItems(borisRecords).length === 3, 'the three messages');
      expect(voiceItems(borisRecords).map((item) => item.durationSeconds)).toEqual([1, 2, 3]);
      expect(anna.engine.voice.pendingVoiceUploads).toEqual([]);
      // Each went once.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The wait above ends as soon as the third item is in; the extra half second gives a
      // repeated one time to show up.
      expect(voiceItems(borisRecords)).toHaveLength(3);
    } finally {
      anna.engine.dispose();
      boris.engine.dispose();
    }
  });
});
