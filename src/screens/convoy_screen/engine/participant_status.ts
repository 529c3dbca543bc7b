import type { ConvoyScreenState } from './convoy_screen_state';

/** The kinds of a participant's status, which give its colour and glyph. */
export const participantStatusKinds = [
  'moving',
  'stopped',
  'warning',
  'danger',
  'offline',
  'demo',
] as const;
export type ParticipantStatusKind = (typeof participantStatusKinds)[number];

/** A participant's one-word status. */
export interface ParticipantStatusInfo {
  readonly text: string;
  readonly kind: ParticipantStatusKind;
}

const movingSpeedMps = 0.7;

const moving: ParticipantStatusInfo = { text: 'едет', kind: 'moving' };
const stopped: ParticipantStatusInfo = { text: 'стоит', kind: 'stopped' };
const demo: ParticipantStatusInfo = { text: 'демо', kind: 'demo' };
const offline: ParticipantStatusInfo = { text: 'нет связи', kind: 'offline' };
const noGps: ParticipantStatusInfo = { text: 'нет GPS', kind: 'warning' };
const gpsForecast: ParticipantStatusInfo = { text: 'GPS прогноз', kind: 'warning' };
const gpsStale: ParticipantStatusInfo = { text: 'GPS устарел', kind: 'warning' };

function bySpeed(speedMps: number | undefined): ParticipantStatusInfo {
  return (speedMps ?? 0) > movingSpeedMps ? moving : stopped;
}

/**
 * The status of a name, first match wins: an alert's override, a simulated participant's
 * motion, no record, departed, connection lost, no position, a predicted position while under
 * way, a stale position, then moving or standing.
 */
export function participantStatusInfoForName(
  state: ConvoyScreenState,
  name: string,
): ParticipantStatusInfo {
  const override = state.alerts.participantStatusByName.get(name);
  if (override !== undefined) {
    const lower = override.toLowerCase();
    const danger = lower.includes('sos') || lower.includes('сос') || lower.includes('утеряна');
    return { text: override, kind: danger ? 'danger' : 'warning' };
  }
  const roster = state.roster;
  const record = roster.realtimeParticipantForName(name);
  if (!record) {
    if (!state.demoParticipantNames.includes(name)) return demo;
    return bySpeed(roster.mapParticipants.find((p) => p.name === name)?.location?.speedMps);
  }
  if (record.leftAt) return offline;
  const now = state.deps.clock.now();
  if (roster.hasParticipantConnectionExpired(record, now)) return offline;
  const location = record.location;
  if (!location) return noGps;
  if (
    state.transitions.isSharing &&
    location.updatedAt &&
    state.ownPosition.isDeadReckoningCandidate(location, now)
  ) {
    return gpsForecast;
  }
  if (roster.hasParticipantGpsExpired(record, now)) return gpsStale;
  return bySpeed(location.speedMps);
}

/** The text of `participantStatusInfoForName`. */
export function participantStatusForName(state: ConvoyScreenState, name: string): string {
  return participantStatusInfoForName(state, name).text;
}
