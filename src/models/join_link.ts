/** What a join link names: the trip, its join code and the backend it runs on. */
export interface JoinLinkTrip {
  readonly sessionId: string;
  readonly joinCode: string;
  /** The backend address in force when the link is made. */
  readonly backendHttpUrl: string;
}

/**
 * The query values of a link as it was read. `server` is outside input that could move the app
 * to another host: whoever acts on it judges it first.
 */
export interface JoinLinkValues {
  readonly code: string | undefined;
  readonly sessionId: string | undefined;
  readonly server: string | undefined;
}

const utf8 = new TextEncoder();
const hexDigits = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * A key or value of a form-encoded query: letters, digits and "-._~" stay, a space becomes "+",
 * every other byte of the UTF-8 text is a percent escape in upper-case hex. Unlike
 * `encodeURIComponent` it escapes "!'()*", and unlike `URLSearchParams` it escapes "*" and keeps "~".
 */
export function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${hexDigits[byte >> 4]}${hexDigits[byte & 0x0f]}`;
  }
  return encoded;
}

/** The join link of a trip: trekora://join?sessionId=...&code=...&server=... */
export function buildJoinUrl(trip: JoinLinkTrip): string {
  const query = [
    ['sessionId', trip.sessionId],
    ['code', trip.joinCode],
    ['server', trip.backendHttpUrl],
  ]
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return `trekora://join?${query}`;
}

// Any base will do: only the query of the value is read, and a base lets a bare code or a
// relative text parse as well.
const lenientBase = 'http://join.invalid/';

/**
 * Reads "code", "sessionId" and "server" from the query of `value`, whatever its scheme (a
 * missing key is undefined); undefined when the value cannot be read as an address at all.
 */
export function parseJoinLink(value: string): JoinLinkValues | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(value.trim(), lenientBase).searchParams;
  } catch {
    return undefined;
  }
  return {
    code: query.get('code') ?? undefined,
    sessionId: query.get('sessionId') ?? undefined,
    server: query.get('server') ?? undefined,
  };
}

const joinCodePattern = /^[A-Z0-9]{4,12}$/;

/**
 * The join value in a scanned or typed text: a link with a non-empty "code" is given whole and
 * trimmed; otherwise 4 to 12 Latin letters or digits, given in upper case; else undefined.
 */
export function extractJoinValue(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return undefined;
  const code = parseJoinLink(trimmed)?.code;
  if (code !== undefined && code !== '') return trimmed;
  const upper = trimmed.toUpperCase();
  return joinCodePattern.test(upper) ? upper : undefined;
}

/** The four lines sent through the share dialog. */
export function buildJoinShareText(
  trip: Pick<JoinLinkTrip, 'joinCode' | 'backendHttpUrl'>,
  joinUrl: string,
): string {
  return [
    'Вельмора',
    `Код поездки: ${trip.joinCode}`,
    `Подключение: ${joinUrl}`,
    `Сервер: ${trip.backendHttpUrl}`,
  ].join('\n');
}
