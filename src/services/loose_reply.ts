import { isJsonObject } from '../models/realtime_frames';
import { TimeoutException } from '../platform/errors';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';

/** A reply body read loosely: nothing, a JSON value, or a text that is not JSON. */
export type LooseReply =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string };

export function readLooseReply(body: string): LooseReply {
  const text = body.trim();
  if (text === '') return { kind: 'none' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

export { isJsonObject };

/** The reply's JSON object, when it is one. */
export function replyObject(reply: LooseReply): Record<string, unknown> | undefined {
  return reply.kind === 'json' && isJsonObject(reply.value) ? reply.value : undefined;
}

/** The text form of a JSON value; none for null and absent. */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text of `key` in the reply object, when it is not blank. */
export function replyField(reply: LooseReply, key: string): string | undefined {
  const text = jsonText(replyObject(reply)?.[key])?.trim();
  return text ? text : undefined;
}

/** The body itself, when it was a non-blank text that is not JSON. */
export function plainReplyText(reply: LooseReply): string | undefined {
  return reply.kind === 'text' ? reply.text : undefined;
}

/**
 * A number in its shortest round-trip form, written without an exponent: servers that parse
 * coordinates from a path or query do not all read "1e-7".
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = `${whole}${fraction}`;
  const point = whole.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = `${digits}${'0'.repeat(point - digits.length)}`;
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return `${sign}${plain}`;
}

/** The time limit of a planner or public search request: never below 5 s. */
export function publicRequestLimitMs(requestTimeoutSeconds: number): number {
  return Math.max(5, requestTimeoutSeconds) * 1000;
}

/** One bounded exchange whose expiry is reported with the caller's own text. */
export async function requestWithin(
  request: HttpRequest,
  timeoutText: string,
): Promise<HttpResponse> {
  try {
    return await httpRequest(request);
  } catch (error) {
    if (error instanceof TimeoutException) {
      throw new TimeoutException(timeoutText, request.timeoutMs);
    }
    throw error;
  }
}
