import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createTrip,
  joinTrip,
  listen,
  type Joined,
  type ListeningServer,
} from '../../../../server/testing/server_test_kit';
import { AppSettings, type ParticipantAddressForm } from '../../../models/app_settings';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';

// Two phones' engines in one trip on the local backend, with real sockets and real timers.

let server: ListeningServer;

beforeAll(async () => {
  server = await listen({ testHooks: true });
});

afterAll(async () => {
  await server.app.close();
});

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function phone(
  who: Joined,
  name: string,
  addressForm: ParticipantAddressForm,
  isLeader: boolean,
): TripEngineUnderTest {
  const t = tripEngine({
    params: {
      sessionId: who.sessionId,
      joinCode: who.joinCode,
      participantId: who.participantId,
      participantToken: who.participantToken,
      isLeader,
      participantName: name,
      addressForm,
    },
    deps: { createSocket: (url) => new WebSocket(url) },
  });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.httpUrl,
  });
  return t;
}

const texts = (t: TripEngineUnderTest) => t.engine.messages.messageHistory.map((m) => m.text);

describe('TripMessages against the local backend', () => {
  it('carries a stop request and its answer between two phones, and a broadcast verbatim', async () => {
    const leaderTrip = await createTrip(server.app, 'Анна');
    const memberTrip = await joinTrip(server.app, leaderTrip, 'Борис');
    const anna = phone(leaderTrip, 'Анна', 'female', true);
    const boris = phone(memberTrip, 'Борис', 'male', false);
    try {
      anna.engine.start();
      boris.engine.start();
      await until(
        () => anna.engine.realtime.realtimeConnected && boris.engine.realtime.realtimeConnected,
        'both connections',
      );

      expect(anna.engine.messages.sendQuickMessageNow('Остановка')).toBe(true);
      await until(
        () => boris.engine.messages.latestActionableRequest?.text === 'Анна: Остановка',
        "the leader's request on the second phone",
      );
      const request = boris.engine.messages.latestActionableRequest;
      expect(request?.id).not.toMatch(/^local-/);
      expect(request?.participantId).toBe(leaderTrip.participantId);
      // The server's copy took the place of the leader's own record.
      await until(
        () => anna.engine.messages.messageHistory[0]?.id === request?.id,
        "the server's copy on the leader's phone",
      );

      if (request) boris.engine.messages.sendRequestResponse(request, 'ok');
      await until(() => texts(anna).includes('Борис согласен'), 'the announced answer');
      expect(texts(anna)).toEqual(['Борис согласен', 'Анна: Остановка']);
      expect(anna.engine.messages.latestActionableRequest?.responses).toEqual([
        expect.objectContaining({ participantId: memberTrip.participantId, response: 'ok' }),
      ]);
      // Answered here, the request no longer waits on the second phone.
      expect(boris.engine.messages.latestActionableRequest).toBeUndefined();

      const reply = await server.app.inject({
        method: 'POST',
        url: `/__test/sessions/${leaderTrip.sessionId}/frames`,
        payload: {
          type: 'admin:broadcast',
          payload: { title: '<b>Внимание</b>', message: 'Сбор у <i>моста</i> & кафе' },
        },
      });
      expect(reply.statusCode).toBe(200);
      const broadcast = '<b>Внимание</b>: Сбор у <i>моста</i> & кафе';
      await until(
        () => texts(anna)[0] === broadcast && texts(boris)[0] === broadcast,
        'the broadcast on both phones',
      );
    } finally {
      anna.engine.dispose();
      boris.engine.dispose();
    }
  }, 30_000);
});
