/*
 * Builds a convoy engine on fake dependencies and a scripted screen for tests, and hands all three
 * back so that a test can drive the engine and inspect what reached its surroundings. Launch
 * parameters start from one fixed participant, and a test overrides just what it cares about. The
 * same parameters can be turned into a saved session, so both describe the same trip.
 */
import { ActiveConvoySession } from '../../../../models/active_convoy_session';
import type { ConvoyScreenParams } from '../../convoy_screen_params';
import { ConvoyScreenState, type ConvoyScreenOptions } from '../convoy_screen_state';
import type { EngineDeps } from '../engine_deps';
import { fakeEngineDeps, type FakeEngineDeps } from './fake_engine_deps';
import { ScriptedConvoyScreenHost } from './scripted_convoy_screen_host';

/** Launch parameters of an online trip of a participant who is not the leader. */
export function tripParams(overrides: Partial<ConvoyScreenParams> = {}): ConvoyScreenParams {
  // The overrides are spread last, so a key passed as undefined also replaces its default.
  return {
    sessionId: 'trip-1',
    joinCode: '123456',
    participantId: 'me',
    participantToken: 'token-of-me-5f2c9a',
    isLeader: false,
    participantName: 'Анна',
    addressForm: 'female',
    isDemoMode: false,
    isOfflineMode: false,
    showExtraDemoParticipants: false,
    ...overrides,
  };
}

export interface TripEngineUnderTest {
  readonly engine: ConvoyScreenState;
  readonly deps: FakeEngineDeps;
  readonly host: ScriptedConvoyScreenHost;
}

/** An engine on fakes, not yet started. */
export function tripEngine(
  options: {
    params?: Partial<ConvoyScreenParams>;
    deps?: Partial<EngineDeps>;
    engine?: ConvoyScreenOptions;
  } = {},
): TripEngineUnderTest {
  const deps = fakeEngineDeps(options.deps);
  const host = new ScriptedConvoyScreenHost();
  // Construction does not start the engine: a test can still install spies or set fields before it
  // calls `start()`.
  const engine = new ConvoyScreenState(tripParams(options.params), host, deps, options.engine);
  return { engine, deps, host };
}

/** The saved trip a start screen would have stored for these launch parameters. */
export function activeSessionFor(
  params: ConvoyScreenParams,
  savedAt: Date = new Date(),
): ActiveConvoySession {
  return new ActiveConvoySession({
    sessionId: params.sessionId,
    joinCode: params.joinCode,
    participantId: params.participantId,
    participantToken: params.participantToken,
    participantName: params.participantName,
    addressForm: params.addressForm,
    isLeader: params.isLeader,
    isDemoMode: params.isDemoMode,
    isOfflineMode: params.isOfflineMode,
    showExtraDemoParticipants: params.showExtraDemoParticipants,
    savedAt,
  });
}
