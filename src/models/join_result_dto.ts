import { isJsonObject } from './json_value';

export interface JoinResultFields {
  sessionId: string;
  joinCode: string;
  participantId: string;
  participantToken: string;
  session?: Record<string, unknown>;
}

function requiredObject(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = json[key];
  if (!isJsonObject(value)) throw new Error(`The reply has no "${key}" object`);
  return value;
}

function requiredText(json: Record<string, unknown>, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`The reply has no text "${where}"`);
  return value;
}

/** The result of creating or joining a trip. */
export class JoinResultDto {
  readonly sessionId: string;
  readonly joinCode: string;
  readonly participantId: string;
  readonly participantToken: string;
  /** The reply's whole trip object, the trip screen's first snapshot. */
  readonly session: Record<string, unknown> | undefined;

  constructor(fields: JoinResultFields) {
    this.sessionId = fields.sessionId;
    this.joinCode = fields.joinCode;
    this.participantId = fields.participantId;
    this.participantToken = fields.participantToken;
    this.session = fields.session;
  }

  /**
   * Reads a create or join reply. A missing part fails with a plain `Error` (not a backend
   * error): the reply was a success in form only.
   */
  static fromJson(json: Record<string, unknown>): JoinResultDto {
    const session = requiredObject(json, 'session');
    const participant = requiredObject(json, 'participant');
    return new JoinResultDto({
      sessionId: requiredText(session, 'id', 'session.id'),
      joinCode: requiredText(session, 'joinCode', 'session.joinCode'),
      participantId: requiredText(participant, 'id', 'participant.id'),
      participantToken: requiredText(json, 'participantToken', 'participantToken'),
      session,
    });
  }
}
