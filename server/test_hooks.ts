/*
 * Lets a test look into a running server and disturb it: read the request log, plant faults, cut
 * realtime connections, and change trips, participants and the update offer. The onRequest hook
 * logs a request and then applies at most one matching fault; the onResponse hook completes the
 * same log entry, found through a map keyed by the request. Requests under the hook prefix bypass
 * both, so a planted fault cannot block the call that clears it. The log and the faults belong to
 * one registration, while the store, the hub and the app state are shared with the rest of the
 * server.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RealtimeFrameType } from '../src/models/realtime_frames';
import type { AppState } from './app_routes';
import { formFieldsOf } from './form_fields';
import type { RealtimeHub } from './realtime_hub';
import {
  badRequest,
  HttpError,
  optionalBoolean,
  optionalNumber,
  optionalText,
  requireObject,
  requiredNumber,
  requiredText,
} from './request_readers';
import type { TripStore } from './trip_store';

// Inspection and fault routes under "/__test/", only for a server started for tests.

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * The body and status are filled in once the response is done, so a request still in progress is
   * listed without them.
   */
  body?: unknown;
  status?: number;
  at: string;
}

interface Fault {
  /** The exact path, or a prefix followed by "*". */
  path: string;
  /**
   * In upper case, to equal request.method; when absent, any method matches.
   */
  method?: string;
  /**
   * How many more requests the fault will catch; it leaves the list on reaching 0.
   */
  remaining: number;
  status?: number;
  /**
   * With a delay and no status, the request waits and is then served normally.
   */
  delayMs?: number;
  body?: unknown;
}

const maxRecordedRequests = 2000;
const maxDelayMs = 30_000;
const hookPrefix = '/__test/';

/**
 * The base address is there because URL cannot parse a bare path; it does not reach the result. Of
 * a key repeated in the query, the last value is kept.
 */
function pathAndQuery(url: string): { path: string; query: Record<string, string> } {
  const parsed = new URL(url, 'http://local');
  return { path: parsed.pathname, query: Object.fromEntries(parsed.searchParams) };
}

export function registerTestHooks(
  app: FastifyInstance,
  { store, hub, appState }: { store: TripStore; hub: RealtimeHub; appState: AppState },
): void {
  const recorded: RecordedRequest[] = [];
  // Weak keys let an entry's link to its request go once the request is no longer in use.
  const entries = new WeakMap<FastifyRequest, RecordedRequest>();
  let faults: Fault[] = [];

  app.addHook('onRequest', async (request, reply) => {
    const { path, query } = pathAndQuery(request.url);
    if (path.startsWith(hookPrefix)) return;
    const entry: RecordedRequest = {
      method: request.method,
      path,
      query,
      at: new Date().toISOString(),
    };
    // Logged before any fault applies, so requests answered by a fault appear too, with the
    // injected status.
    recorded.push(entry);
    if (recorded.length > maxRecordedRequests) recorded.shift();
    entries.set(request, entry);

    const fault = faults.find(
      (item) =>
        (item.path.endsWith('*') ? path.startsWith(item.path.slice(0, -1)) : item.path === path) &&
        (item.method === undefined || item.method === request.method),
    );
    if (!fault) return;
    // Counted before the wait, so requests arriving during a delay cannot use the same turn. With
    // count 2 the first leaves 1, the second leaves 0 and removes the fault, and the third is
    // served.
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults = faults.filter((item) => item !== fault);
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== undefined) {
      // Returning the sent reply from an async hook tells Fastify to stop here, so the route's
      // handler does not run.
      return reply.code(fault.status).send(fault.body ?? { message: 'Injected fault' });
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = entries.get(request);
    if (!entry) return;
    // onRequest runs before the body is parsed, so the body can first be recorded here. Form
    // fields, where there are any, take the place of request.body.
    entry.body = formFieldsOf(request) ?? request.body;
    entry.status = reply.statusCode;
  });

  app.get('/__test/requests', () => ({ requests: recorded }));
  app.delete('/__test/requests', () => {
    // Emptied in place, because the onRequest hook goes on adding to this same array.
    recorded.length = 0;
    return { ok: true };
  });

  app.post('/__test/faults', (request) => {
    const body = requireObject(request.body);
    const path = requiredText(body, 'path', { nonBlank: true });
    if (!path.startsWith('/')) throw badRequest('"path" must begin with "/"');
    const status = optionalNumber(body, 'status', { min: 100, max: 599 });
    const delayMs = optionalNumber(body, 'delayMs', { min: 0, max: maxDelayMs });
    if (status === undefined && delayMs === undefined) {
      throw badRequest('Give "status", "delayMs" or both');
    }
    // The values are read while the object is being built, so a bad count or method throws before
    // anything is planted. A count of 2.7 becomes 2, and a missing one 1.
    faults.push({
      path,
      method: optionalText(body, 'method')?.toUpperCase(),
      remaining: Math.floor(optionalNumber(body, 'count', { min: 1, max: 10_000 }) ?? 1),
      status: status === undefined ? undefined : Math.floor(status),
      delayMs,
      body: body['body'],
    });
    return { ok: true };
  });
  app.delete('/__test/faults', () => {
    faults = [];
    return { ok: true };
  });

  app.post('/__test/realtime/drop', (request) => {
    const body = request.body === undefined ? {} : requireObject(request.body);
    // Counted first, since the answer reports how many connections there were before the drop.
    const dropped = hub.connectionCount();
    hub.dropAll();
    // Set in the same synchronous run as the drop, so no new connection can slip in between.
    // Leaving out refuseNew turns refusing off.
    hub.refuseNewConnections = optionalBoolean(body, 'refuseNew') ?? false;
    return { dropped, refusingNew: hub.refuseNewConnections };
  });
  app.post('/__test/realtime/accept', () => {
    hub.refuseNewConnections = false;
    return { ok: true };
  });

  app.get('/__test/sessions', () => ({
    sessions: store.allTrips().map((trip) => store.tripJson(trip)),
  }));

  app.delete<{ Params: { sessionId: string } }>('/__test/sessions/:sessionId', (request) => {
    // Connections are closed first, for an unknown id as well; the 404 follows from deleteTrip
    // finding nothing.
    hub.closeTrip(request.params.sessionId);
    if (!store.deleteTrip(request.params.sessionId)) throw new HttpError(404, 'Session not found');
    return { ok: true };
  });

  app.post<{ Params: { sessionId: string } }>('/__test/sessions/:sessionId/frames', (request) => {
    const trip = store.findTrip(request.params.sessionId);
    if (!trip) throw new HttpError(404, 'Session not found');
    const body = requireObject(request.body);
    const payload =
      body['payload'] === undefined ? {} : requireObject(body['payload'], '"payload"');
    switch (body['type']) {
      case RealtimeFrameType.adminBroadcast:
        hub.broadcast(trip, RealtimeFrameType.adminBroadcast, payload);
        break;
      case RealtimeFrameType.tripFinished:
        hub.broadcast(trip, RealtimeFrameType.tripFinished, payload);
        break;
      case RealtimeFrameType.participantRenamed: {
        const participantId = requiredText(payload, 'participantId');
        const name = requiredText(payload, 'name', { nonBlank: true, maxLength: 60 });
        const participant = trip.participants.get(participantId);
        if (!participant) throw new HttpError(404, 'Participant not found');
        // The name is stored before the broadcast, so a phone that reads the trip on receiving the
        // frame finds the new name. The frame is rebuilt from the two checked values, without any
        // other keys of the payload.
        participant.name = name;
        hub.broadcast(trip, RealtimeFrameType.participantRenamed, { participantId, name });
        break;
      }
      default:
        throw badRequest(
          '"type" must be "admin:broadcast", "trip:finished" or "participant:renamed"',
        );
    }
    return { ok: true };
  });

  app.post<{ Params: { participantId: string } }>(
    '/__test/participants/:participantId/reject-token',
    (request) => {
      const participant = store.findParticipant(request.params.participantId);
      if (!participant) throw new HttpError(404, 'Participant not found');
      // Flagged before the connection is closed, so a phone that reconnects at once already meets
      // the rejection.
      participant.tokenRejected = true;
      hub.closeParticipant(participant);
      return { ok: true };
    },
  );

  app.post<{ Params: { participantId: string } }>(
    '/__test/participants/:participantId/last-activity',
    (request) => {
      const participant = store.findParticipant(request.params.participantId);
      if (!participant) throw new HttpError(404, 'Participant not found');
      const body = requireObject(request.body);
      const secondsAgo = requiredNumber(body, 'secondsAgo', { min: 0, max: 365 * 24 * 3600 });
      // Kept in milliseconds: 200 seconds ago is the current time less 200,000.
      participant.lastActivityAt = Date.now() - secondsAgo * 1000;
      return { participant: store.participantJson(participant) };
    },
  );

  app.put('/__test/update-offer', (request) => {
    // The offer must be an object, but its keys are not checked here.
    appState.updateOffer = requireObject(request.body, 'The offer');
    return { ok: true };
  });
  app.delete('/__test/update-offer', () => {
    appState.updateOffer = undefined;
    return { ok: true };
  });
}
