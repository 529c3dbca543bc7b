/*
 * Holds the identity and mode of a joined trip as a plain value. The constructor copies the given
 * fields, fills in absent mode flags and checks nothing. Whoever restores a session therefore has
 * to ask `isValid` before relying on its texts.
 */
import type { ParticipantAddressForm } from './app_settings';

export interface ActiveConvoySessionFields {
  sessionId: string;
  joinCode: string;
  participantId: string;
  participantToken: string;
  participantName: string;
  addressForm: ParticipantAddressForm;
  isLeader: boolean;
  /**
   * An absent mode flag is read as false, so a record without these flags still builds an ordinary
   * session.
   */
  isDemoMode?: boolean;
  isOfflineMode?: boolean;
  showExtraDemoParticipants?: boolean;
  savedAt: Date;
}

/** The trip to resume after a restart of the application. */
export class ActiveConvoySession {
  readonly sessionId: string;
  readonly joinCode: string;
  readonly participantId: string;
  readonly participantToken: string;
  readonly participantName: string;
  readonly addressForm: ParticipantAddressForm;
  readonly isLeader: boolean;
  readonly isDemoMode: boolean;
  readonly isOfflineMode: boolean;
  readonly showExtraDemoParticipants: boolean;
  readonly savedAt: Date;

  constructor(fields: ActiveConvoySessionFields) {
    this.sessionId = fields.sessionId;
    this.joinCode = fields.joinCode;
    this.participantId = fields.participantId;
    this.participantToken = fields.participantToken;
    this.participantName = fields.participantName;
    this.addressForm = fields.addressForm;
    this.isLeader = fields.isLeader;
    this.isDemoMode = fields.isDemoMode ?? false;
    this.isOfflineMode = fields.isOfflineMode ?? false;
    this.showExtraDemoParticipants = fields.showExtraDemoParticipants ?? false;
    // The Date is kept by reference: `readonly` stops reassignment, but a caller that alters its
    // Date alters this one too.
    this.savedAt = fields.savedAt;
  }

  /** All five texts are present (not trimmed: a name of blanks still counts). */
  get isValid(): boolean {
    // The flags, address form and `savedAt` play no part here.
    return (
      this.sessionId !== '' &&
      this.joinCode !== '' &&
      this.participantId !== '' &&
      this.participantToken !== '' &&
      this.participantName !== ''
    );
  }
}
