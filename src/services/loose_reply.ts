import { isJsonObject, jsonTextForm } from '../models/json_value';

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

/** The reply's JSON object, when it is one. */
export function replyObject(reply: LooseReply): Record<string, unknown> | undefined {
  return reply.kind === 'json' && isJsonObject(reply.value) ? reply.value : undefined;
}

/** The text of `key` in the reply object, when it is not blank. */
export function replyField(reply: LooseReply, key: string): string | undefined {
  const text = jsonTextForm(replyObject(reply)?.[key])?.trim();
  return text ? text : undefined;
}

/** The body itself, when it was a non-blank text that is not JSON. */
export function plainReplyText(reply: LooseReply): string | undefined {
  return reply.kind === 'text' ? reply.text : undefined;
}
