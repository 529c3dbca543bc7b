import type { ParticipantStatusInfo } from './participant_status';

/** What the focus card tells of the participant the driver focused on the map. */
export interface ParticipantFocusInfo {
  /** As on the map. */
  readonly name: string;
  /** The driver's own name. */
  readonly isSelf: boolean;
  readonly isLeader: boolean;
  readonly status: ParticipantStatusInfo;
  /** 0 without a speed or a location. */
  readonly speedKmh: number;
  /** Straight from the driver; none without both positions. */
  readonly distanceMeters: number | undefined;
  /** Along the route; none without a route or a location. */
  readonly routeProgressMeters: number | undefined;
  /** When the participant's last raw position arrived. */
  readonly updatedAt: Date | undefined;
  /** The position shown is a prediction. */
  readonly isEstimated: boolean;
}
