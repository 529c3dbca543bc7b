import type { ParticipantAddressForm } from '../../models/app_settings';

/** What the trip screen is opened with: by the start screen, and when a phone-made trip moves online. */
export interface ConvoyScreenParams {
  /** Begins with "local-" for a trip made on the phone without the server. */
  readonly sessionId: string;
  readonly joinCode: string;
  readonly participantId: string;
  /** Credential for REST calls and the realtime channel; never shown or logged. */
  readonly participantToken: string;
  readonly isLeader: boolean;
  readonly participantName: string;
  readonly addressForm: ParticipantAddressForm;
  readonly isDemoMode: boolean;
  readonly isOfflineMode: boolean;
  readonly showExtraDemoParticipants: boolean;
  /** The "session" object of the create or join reply, applied as the first snapshot. */
  readonly initialSessionSnapshot?: Readonly<Record<string, unknown>>;
}
