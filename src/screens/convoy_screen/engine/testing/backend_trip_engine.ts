import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import {
  listen,
  type Joined,
  type ListeningServer,
} from '../../../../../server/testing/server_test_kit';
import { AppSettings, type AppSettingsFields } from '../../../../models/app_settings';
import type { ConvoyScreenParams } from '../../convoy_screen_params';
import { tripEngine, type TripEngineUnderTest } from './trip_engine_harness';
import { waitUntil } from './wait_until';

/**
 * The local backend with its test hooks, listening for the tests of the calling file: started
 * before the first, closed after the last.
 */
export function localBackendForTests(): ListeningServer {
  let started: ListeningServer | undefined;
  const current = (): ListeningServer => {
    if (!started) throw new Error('The local backend has not started');
    return started;
  };
  beforeAll(async () => {
    started = await listen({ testHooks: true });
  });
  afterAll(async () => {
    await started?.app.close();
  });
  return {
    get app() {
      return current().app;
    },
    get httpUrl() {
      return current().httpUrl;
    },
    get wsUrl() {
      return current().wsUrl;
    },
  };
}

/** The engine of one phone of a trip on the listening local backend, with a real socket. */
export function backendTripEngine(
  server: ListeningServer,
  who: Joined,
  params: Partial<ConvoyScreenParams> = {},
  settings: Partial<AppSettingsFields> = {},
): TripEngineUnderTest {
  const t = tripEngine({
    params: {
      sessionId: who.sessionId,
      joinCode: who.joinCode,
      participantId: who.participantId,
      participantToken: who.participantToken,
      ...params,
    },
    deps: { createSocket: (url) => new WebSocket(url) },
  });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.httpUrl,
    ...settings,
  });
  return t;
}

/** Starts each phone's engine and waits until every one has its realtime connection. */
export async function startConnected(...phones: TripEngineUnderTest[]): Promise<void> {
  for (const phone of phones) phone.engine.start();
  await waitUntil(
    () => phones.every((phone) => phone.engine.realtime.realtimeConnected),
    'every connection',
  );
}
