import type { ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import { isDeadReckoningCandidateAt } from './own_position';
import { hasConnectionExpired, hasGpsExpired } from './participant_roster';
import type { RealtimeParticipant } from './trip_models';

/** What a status says, for its colour and icon. */
export type ParticipantStatusKind =
  'moving' | 'stopped' | 'demo' | 'offline' | 'warning' | 'danger';

/** The one-word status of a participant. */
export interface ParticipantStatusInfo {
  readonly text: string;
  readonly kind: ParticipantStatusKind;
}

export const ParticipantStatusInfo = {
  moving: { text: 'едет', kind: 'moving' },
  stopped: { text: 'стоит', kind: 'stopped' },
  demo: { text: 'демо', kind: 'demo' },
  offline: { text: 'нет связи', kind: 'offline' },
  noGps: { text: 'нет GPS', kind: 'warning' },
  gpsEstimate: { text: 'GPS прогноз', kind: 'warning' },
  gpsExpired: { text: 'GPS устарел', kind: 'warning' },
} as const satisfies Record<string, ParticipantStatusInfo>;

/** Above this speed a participant moves. */
const movingSpeedMps = 0.7;

/** What the status of a name is judged from. */
export interface ParticipantStatusContext {
  /** Override texts by name, such as "SOS" or "вне маршрута". */
  readonly overrides: ReadonlyMap<string, string>;
  /** The freshest roster record of a name. */
  readonly recordForName: (name: string) => RealtimeParticipant | undefined;
  readonly demoParticipantNames: readonly string[];
  /** The map's entries; read only for a demonstration name without a record. */
  readonly mapParticipants: () => readonly ConvoyMapParticipant[];
  readonly now: Date;
  readonly isSharing: boolean;
  readonly deadReckoningEnabled: boolean;
  readonly deadReckoningMaxSeconds: number;
}

function bySpeed(speedMps: number | undefined): ParticipantStatusInfo {
  return (speedMps ?? 0) > movingSpeedMps
    ? ParticipantStatusInfo.moving
    : ParticipantStatusInfo.stopped;
}

/** An override's kind: danger for an SOS or a lost connection, otherwise a warning. */
function overrideInfo(text: string): ParticipantStatusInfo {
  const lower = text.toLowerCase();
  const danger = lower.includes('sos') || lower.includes('сос') || lower.includes('утеряна');
  return { text, kind: danger ? 'danger' : 'warning' };
}

/** The status of a name; the first rule that matches wins. */
export function participantStatusInfoForName(
  name: string,
  context: ParticipantStatusContext,
): ParticipantStatusInfo {
  const override = context.overrides.get(name);
  if (override !== undefined) return overrideInfo(override);
  const record = context.recordForName(name);
  if (!record) {
    if (context.demoParticipantNames.includes(name)) {
      const entry = context.mapParticipants().find((p) => p.name === name);
      return bySpeed(entry?.location?.speedMps);
    }
    return ParticipantStatusInfo.demo;
  }
  const now = context.now;
  if (record.leftAt || hasConnectionExpired(record, now)) return ParticipantStatusInfo.offline;
  const location = record.location;
  if (!location) return ParticipantStatusInfo.noGps;
  if (
    context.isSharing &&
    location.updatedAt &&
    isDeadReckoningCandidateAt(
      location,
      now,
      context.deadReckoningEnabled,
      context.deadReckoningMaxSeconds,
    )
  ) {
    return ParticipantStatusInfo.gpsEstimate;
  }
  if (hasGpsExpired(record, now)) return ParticipantStatusInfo.gpsExpired;
  return bySpeed(location.speedMps);
}

/** The status text of a name: always the text of its status. */
export function participantStatusForName(name: string, context: ParticipantStatusContext): string {
  return participantStatusInfoForName(name, context).text;
}
