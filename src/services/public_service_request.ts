import { TimeoutException } from '../platform/errors';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';

// Requests of the route planners and place searches to public servers.

/** The time limit of a planner or public search request: never below 5 s. */
export function publicRequestLimitMs(requestTimeoutSeconds: number): number {
  return Math.max(5, requestTimeoutSeconds) * 1000;
}

/** One bounded exchange whose expiry is reported with the caller's own text. */
export async function requestWithin(
  request: HttpRequest,
  timeoutText: string,
  send: (request: HttpRequest) => Promise<HttpResponse> = httpRequest,
): Promise<HttpResponse> {
  try {
    return await send(request);
  } catch (error) {
    if (error instanceof TimeoutException) {
      throw new TimeoutException(timeoutText, request.timeoutMs);
    }
    throw error;
  }
}
