/*
 * Sends a stop request from one engine, answers it from the other, then pushes an admin broadcast,
 * checking what reaches each message log. The steps build on one another: the answer needs the
 * request object received before it, and the broadcast is looked for at index 0, on top of what
 * the earlier steps left. Effects cross real sockets, so a wait on a condition comes before the
 * checks that depend on them.
 */
import { describe, expect, it } from 'vitest';
import { createTrip, joinTrip, type Joined } from '../../../../server/testing/server_test_kit';
import type { ParticipantAddressForm } from '../../../models/app_settings';
import {
  backendTripEngine,
  localBackendForTests,
  startConnected,
} from './testing/backend_trip_engine';
import { waitUntil } from './testing/wait_until';
import type { TripEngineUnderTest } from './testing/trip_engine_harness';

// Two phones' engines in one trip on the local backend, with real sockets and real timers.

const server = localBackendForTests();

function phone(
  who: Joined,
  participantName: string,
  addressForm: ParticipantAddressForm,
  isLeader: boolean,
): TripEngineUnderTest {
  return backendTripEngine(server, who, { participantName, addressForm, isLeader });
}

/**
 * Texts in log order, newest first, so index 0 is the latest message.
 */
const texts = (t: TripEngineUnderTest) => t.engine.messages.messageHistory.map((m) => m.text);

describe('TripMessages against the local backend', () => {
  it('carries a stop request and its answer between two phones, and a broadcast verbatim', async () => {
    const leaderTrip = await createTrip(server.app, 'Анна');
    const memberTrip = await joinTrip(server.app, leaderTrip, 'Борис');
    const anna = phone(leaderTrip, 'Анна', 'female', true);
    const boris = phone(memberTrip, 'Борис', 'male', false);
    try {
      await startConnected(anna, boris);

      expect(anna.engine.messages.sendQuickMessageNow('Остановка')).toBe(true);
      await waitUntil(
        () => boris.engine.messages.latestActionableRequest?.text === 'Анна: Остановка',
        "the leader's request on the second phone",
      );
      const request = boris.engine.messages.latestActionableRequest;
      // Ids made on the phone begin with "local-", so this one must have come from the backend.
      expect(request?.id).not.toMatch(/^local-/);
      expect(request?.participantId).toBe(leaderTrip.participantId);
      // The server's copy took the place of the leader's own record.
      await waitUntil(
        () => anna.engine.messages.messageHistory[0]?.id === request?.id,
        "the server's copy on the leader's phone",
      );

      // The guard only narrows the type: with no request, the participantId check above has
      // already failed.
      if (request) boris.engine.messages.sendRequestResponse(request, 'ok');
      await waitUntil(() => texts(anna).includes('Борис согласен'), 'the announced answer');
      expect(texts(anna)).toEqual(['Борис согласен', 'Анна: Остановка']);
      expect(anna.engine.messages.latestActionableRequest?.responses).toEqual([
        expect.objectContaining({ participantId: memberTrip.participantId, response: 'ok' }),
      ]);
      // Answered here, the request no longer waits on the second phone.
      expect(boris.engine.messages.latestActionableRequest).toBeUndefined();

      // The broadcast enters through the backend's test route, not through an engine, so both
      // phones have to receive it over their own connections.
      const reply = await server.app.inject({
        method: 'POST',
        url: `/__test/sessions/${leaderTrip.sessionId}/frames`,
        payload: {
          type: 'admin:broadcast',
          payload: { title: '<b>Внимание</b>', message: 'Сбор у <i>моста</i> & кафе' },
        },
      });
      expect(reply.statusCode).toBe(200);
      // Title and message are joined with ": ", and the tags and the ampersand must arrive neither
      // stripped nor escaped.
      const broadcast = '<b>Внимание</b>: Сбор у <i>моста</i> & кафе';
      await waitUntil(
        () => texts(anna)[0] === broadcast && texts(boris)[0] === broadcast,
        'the broadcast on both phones',
      );
    } finally {
      // In finally, so that a failed wait or check still shuts both engines down.
      anna.engine.dispose();
      boris.engine.dispose();
    }
  }, 30_000);
});
