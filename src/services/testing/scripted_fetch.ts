import type { BackendReply } from '../../models/testing/backend_json_arbitraries';

/** One request the stand-in was given. */
export interface FetchedRequest {
  readonly url: string;
  readonly method: string;
}

/** The body of a reply as the server writes it; a JSON body of nothing is empty. */
export function replyText(reply: BackendReply): string {
  return reply.body.kind === 'json' ? (JSON.stringify(reply.body.value) ?? '') : reply.body.text;
}

/**
 * Test support: a stand-in for the global `fetch` that answers in memory from a list of replies,
 * one per request in turn, without any timer or socket; it records what it was asked.
 */
export class ScriptedFetch {
  replies: readonly BackendReply[] = [{ status: 404, body: { kind: 'text', text: '' } }];
  readonly requests: FetchedRequest[] = [];

  /** Starts over with these replies. */
  answerWith(replies: readonly BackendReply[]): void {
    this.replies = replies;
    this.requests.length = 0;
  }

  readonly fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const reply = this.replies[this.requests.length % this.replies.length];
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    this.requests.push({ url, method: init?.method ?? 'GET' });
    const bytes = new TextEncoder().encode(replyText(reply));
    // Only what the platform's HTTP layer reads of a response.
    const response = {
      status: reply.status,
      headers: new Headers({ 'content-type': 'application/json' }),
      arrayBuffer: () => Promise.resolve(bytes.buffer),
    };
    return Promise.resolve(response as unknown as Response);
  };
}
