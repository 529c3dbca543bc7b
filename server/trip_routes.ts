/*
 * Registers the HTTP routes and the realtime socket route for group trips on a Fastify app. A
 * handler reads and checks its input, finds the trip in the store, works out the caller from a
 * participant token, and then changes state through the store or the hub. Creating or joining a
 * trip hands out that token, and later session calls must present it in the body, a form field,
 * the Authorization header or the query. The store and the hub are shared by all handlers, so a
 * change made over HTTP can reach the participants connected by socket. Checks refuse a request by
 * throwing, which is why they stand before the first call that changes a trip.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  leaderCreatedNewSessionReason,
  type AddressFormCode,
  type VoiceMessagePayload,
} from '../src/models/realtime_frames';
import { requestOrigin } from './app_routes';
import { keepFormFields } from './form_fields';
import type { RealtimeHub } from './realtime_hub';
import {
  badRequest,
  HttpError,
  isLatitude,
  isLongitude,
  optionalBoolean,
  optionalText,
  readRouteObject,
  requireObject,
  requiredText,
  type JsonObject,
} from './request_readers';
import { snapToPolyline } from './route_geometry';
import type { Participant, Trip, TripStore } from './trip_store';
import { isJsonObject } from '../src/models/json_value';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The voice route passes it to the multipart parser as the
 * size limit of a file, so a longer recording fails while it is being read and never reaches the
 * store.
 */
export const maxVoiceBytes = 5 * 1024 * 1024;
const maxNameLength = 60;
/**
 * Together with the limit of 50 points per track, this bounds one snap request to 32 * 50 = 1600
 * points.
 */
const maxSnapTracks = 32;
const maxSnapPoints = 50;
/** A snapped point farther than this from the trip route is reported as not on the road. */
const maxSnapDistanceMeters = 60;

type SessionRequest = FastifyRequest<{ Params: { sessionId: string } }>;

/**
 * A missing or null value falls back to 'male', so clients that send no form still get through.
 * Matching is exact: 'Female' or an empty text is refused, not defaulted.
 */
function readAddressForm(body: JsonObject, key: string): AddressFormCode {
  const value = body[key];
  if (value === undefined || value === null || value === 'male') return 'male';
  if (value === 'female') return 'female';
  throw badRequest(`"${key}" must be "male" or "female"`);
}

/**
 * Gives undefined for a missing header, another scheme or a token with a space inside, and leaves
 * the refusal to the caller. The scheme is matched in any letter case, so "bearer abc" yields
 * "abc".
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

export function registerTripRoutes(
  app: FastifyInstance,
  { store, hub }: { store: TripStore; hub: RealtimeHub },
): void {
  // Throws instead of returning undefined, so handlers can use the result without a check of their
  // own.
  const tripOf = (sessionId: string): Trip => {
    const trip = store.findTrip(sessionId);
    if (!trip) throw new HttpError(404, 'Session not found');
    return trip;
  };

  /** The token decides who is calling; a "participantId" beside it must name the same one. */
  const authorize = (trip: Trip, token: unknown, participantId: unknown): Participant => {
    // An undefined participantId skips the comparison, but null does not: it differs from every id
    // and ends in 401. A wrong token and a wrong id get the same answer.
    const participant = store.authenticate(trip.id, token);
    if (!participant || (participantId !== undefined && participantId !== participant.id)) {
      throw new HttpError(401, 'Invalid participant token');
    }
    // Runs only after the check has passed, so failed calls do not touch the participant.
    store.touch(participant, 'http');
    return participant;
  };

  // The order sets which error wins: a body that is not an object fails first, then an unknown
  // session with 404, then a bad token with 401. Handlers add their status and leader checks after
  // it.
  const callOf = (request: SessionRequest) => {
    const body = requireObject(request.body);
    const trip = tripOf(request.params.sessionId);
    const participant = authorize(trip, body['participantToken'], body['participantId']);
    return { body, trip, participant };
  };

  // Only 'finished' is refused. A trip that has not been started yet passes, so joining and
  // sending locations do not depend on the start call.
  const requireActive = (trip: Trip) => {
    if (trip.status === 'finished') throw new HttpError(409, 'Session is finished');
  };

  // The action completes the message: 'start the session' gives "Only leader can start the
  // session". Call it after the participant has been authenticated, since it only compares ids.
  const requireLeader = (trip: Trip, participant: Participant, action: string) => {
    if (participant.id !== trip.leaderId) throw new HttpError(403, `Only leader can ${action}`);
  };

  // Shared by create and join, so both return the same shape. The token is passed separately
  // because the caller needs it for every later session call.
  const joinReply = (trip: Trip, participant: Participant, token: string) => ({
    session: store.tripJson(trip),
    participant: store.participantJson(participant),
    participantToken: token,
  });

  app.post('/sessions', (request, reply) => {
    const body = requireObject(request.body);
    const name = requiredText(body, 'leaderName', { nonBlank: true, maxLength: maxNameLength });
    const addressForm = readAddressForm(body, 'leaderAddressForm');
    const access =
      body['access'] === undefined ? undefined : requireObject(body['access'], '"access"');
    const deviceId = access ? optionalText(access, 'deviceId', { maxLength: 128 }) : undefined;

    // Ends the active trips this device still leads, giving the reason that a new one was created.
    // It must come before createTrip, which gets the same deviceId, or the new trip could be among
    // those ended. It also comes after all input checks, so a refused request ends nothing.
    // Without a deviceId nothing is ended.
    for (const old of deviceId ? store.activeTripsLedBy(deviceId) : []) {
      const oldLeader = old.participants.get(old.leaderId);
      if (oldLeader) hub.finishTrip(old, oldLeader, leaderCreatedNewSessionReason);
    }
    const { trip, participant, token } = store.createTrip({ name, addressForm, deviceId });
    return reply.code(201).send(joinReply(trip, participant, token));
  });

  app.post('/sessions/join', (request) => {
    const body = requireObject(request.body);
    const joinCode = requiredText(body, 'joinCode', { nonBlank: true, maxLength: 32 });
    const name = requiredText(body, 'name', { nonBlank: true, maxLength: maxNameLength });
    const addressForm = readAddressForm(body, 'addressForm');
    // Only a literal true counts as consent, so a missing field is refused like false.
    if (optionalBoolean(body, 'navigationConsent') !== true) {
      throw badRequest('Navigation consent is required');
    }
    const sessionId = optionalText(body, 'sessionId', { maxLength: 128 });
    // A sessionId picks the trip directly, yet the join code must still match it. The code is
    // upper-cased for the comparison, so "ab12" fits a stored "AB12"; stored codes therefore have
    // to be upper case. An unknown trip and a wrong code get the same 404.
    const trip = sessionId ? store.findTrip(sessionId) : store.findTripByCode(joinCode);
    if (!trip || trip.joinCode !== joinCode.toUpperCase()) {
      throw new HttpError(404, 'Session not found');
    }
    requireActive(trip);
    const { participant, token } = store.joinTrip(trip, { name, addressForm });
    return joinReply(trip, participant, token);
  });

  app.get<{ Params: { sessionId: string } }>('/sessions/:sessionId', (request) => {
    const trip = tripOf(request.params.sessionId);
    // A GET carries no body, so the token comes from the header, and undefined skips the id
    // comparison.
    authorize(trip, bearerToken(request), undefined);
    return { session: store.tripJson(trip) };
  });

  app.post<{ Params: { sessionId: string } }>('/sessions/:sessionId/start', (request) => {
    const { body, trip, participant } = callOf(request);
    requireActive(trip);
    requireLeader(trip, participant, 'start the session');
    // The route is optional here: missing or null starts the trip with undefined. The PUT below
    // has no such branch and always hands the value to readRouteObject.
    const route =
      body['route'] === undefined || body['route'] === null
        ? undefined
        : readRouteObject(body['route']);
    hub.startTrip(trip, route, participant);
    return { session: store.tripJson(trip) };
  });

  app.put<{ Params: { sessionId: string } }>('/sessions/:sessionId/route', (request) => {
    const { body, trip, participant } = callOf(request);
    requireActive(trip);
    requireLeader(trip, participant, 'update the route');
    const route = readRouteObject(body['route']);
    hub.publishRoute(trip, route, participant);
    return { route };
  });

  app.post<{ Params: { sessionId: string } }>('/sessions/:sessionId/location', (request) => {
    const { body, trip, participant } = callOf(request);
    requireActive(trip);
    const telemetry = body['telemetry'];
    // Checked before the location is published, so a call with malformed telemetry is refused
    // whole and not half applied.
    if (telemetry !== undefined && !isJsonObject(telemetry)) {
      throw badRequest('"telemetry" must be an object');
    }
    hub.publishLocation(trip, participant, body['location']);
    if (telemetry) hub.recordTelemetry(participant, telemetry);
    return { participant: store.participantJson(participant) };
  });

  app.post<{ Params: { sessionId: string } }>('/sessions/:sessionId/road-trace-snap', (request) => {
    const { body, trip } = callOf(request);
    const tracks = body['tracks'];
    if (!Array.isArray(tracks)) throw badRequest('"tracks" must be a list');
    if (tracks.length > maxSnapTracks)
      throw badRequest(`At most ${maxSnapTracks} tracks are allowed`);
    // A trip without a route gives an empty polyline. An undefined snap result counts as unmatched
    // below, and the point then goes back as it was sent.
    const polyline = trip.route?.polyline ?? [];
    return {
      tracks: tracks.map((value, index) => {
        const track = requireObject(value, `Track ${index}`);
        const key = requiredText(track, 'key', { maxLength: 128 });
        const points = track['points'];
        if (!Array.isArray(points) || points.length === 0 || points.length > maxSnapPoints) {
          throw badRequest(`Track ${index} must have 1 to ${maxSnapPoints} points`);
        }
        // Only the last point of a track is checked and snapped; the earlier ones just count
        // towards the limit. The reply holds one point per track, in the order sent, under the
        // track's own key.
        const last = requireObject(points[points.length - 1], `Track ${index} point`);
        const { lat, lon } = last;
        if (
          typeof lat !== 'number' ||
          typeof lon !== 'number' ||
          !isLatitude(lat) ||
          !isLongitude(lon)
        ) {
          throw badRequest(`Track ${index} has a point without valid "lat" and "lon"`);
        }
        const snapped = snapToPolyline({ lat, lon }, polyline);
        // The unrounded distance is compared: 60 m still matches, while 60.04 m does not, although
        // it would round to 60. The reported distance is rounded to one decimal, so 12.34 becomes
        // 12.3.
        const matched = snapped !== undefined && snapped.distanceMeters <= maxSnapDistanceMeters;
        return {
          key,
          point: matched
            ? {
                lat: snapped.point.lat,
                lon: snapped.point.lon,
                roadMatched: true,
                matchDistanceMeters: Math.round(snapped.distanceMeters * 10) / 10,
              }
            : { lat, lon, roadMatched: false },
        };
      }),
    };
  });

  app.post<{ Params: { sessionId: string } }>(
    '/sessions/:sessionId/voice',
    async (request, reply) => {
      if (!request.isMultipart())
        throw badRequest('Expected a multipart form with the part "audio"');
      const fields: Record<string, string> = {};
      let audio: { data: Buffer; contentType: string } | undefined;
      // One file and ten fields make up the eleven parts allowed, so raise these limits together.
      const parts = request.parts({
        limits: { fileSize: maxVoiceBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          // Every file part is read to its end, even one with another name, because the parser
          // does not move on while a file stream is unread. The caller can be checked only after
          // the loop, since the token is itself a form field and may follow the audio.
          const data = await part.toBuffer();
          if (part.fieldname === 'audio') audio = { data, contentType: part.mimetype };
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
      keepFormFields(request, fields);

      const trip = tripOf(request.params.sessionId);
      const participant = authorize(trip, fields['participantToken'], fields['participantId']);
      requireActive(trip);
      if (!audio) throw badRequest('The form has no part "audio"');
      // Drops parameters and letter case before the test: "Audio/WebM; codecs=opus" becomes
      // "audio/webm". This short form is also what gets stored and later served as the content
      // type.
      const contentType = audio.contentType.split(';')[0].trim().toLowerCase();
      if (!/^audio\/[a-z0-9.+-]+$/.test(contentType)) {
        throw badRequest('The part "audio" must be an audio file');
      }
      if (audio.data.length === 0) throw badRequest('The voice file is empty');
      const durationText = fields['durationSeconds'] ?? '';
      // One to four digits allow 0 to 9999 seconds. "12.5", "-3" and a missing field are refused,
      // so Number below cannot give NaN.
      if (!/^\d{1,4}$/.test(durationText)) {
        throw badRequest('"durationSeconds" must be a whole number');
      }

      // Comes after every check, so a refused upload leaves nothing in the store. The payload's
      // URL is built from the uploader's request origin; the hub also gets the bare path, which is
      // free of that origin.
      const file = store.storeVoice(trip, contentType, audio.data);
      const audioPath = `/voice/${file.id}`;
      const payload: VoiceMessagePayload = {
        id: file.id,
        participantId: participant.id,
        participantName: participant.name,
        audioUrl: `${requestOrigin(request)}${audioPath}`,
        durationSeconds: Number(durationText),
        createdAt: new Date().toISOString(),
      };
      hub.announceVoice(trip, payload, audioPath);
      return reply.code(201).send(payload);
    },
  );

  // The file's id is long and random: the players fetch it without credentials.
  app.get<{ Params: { fileId: string } }>('/voice/:fileId', (request, reply) => {
    const file = store.findVoice(request.params.fileId);
    if (!file) return reply.code(404).send({ message: 'Not found' });
    // "private" keeps shared caches from storing the recording, while the player's own cache may
    // reuse it for an hour. "nosniff" makes browsers keep to the declared audio type.
    return reply
      .type(file.contentType)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(file.data);
  });

  app.post<{ Params: { sessionId: string } }>('/sessions/:sessionId/finish', (request) => {
    const { trip, participant } = callOf(request);
    requireLeader(trip, participant, 'finish the session');
    hub.finishTrip(trip, participant);
    return { session: store.tripJson(trip) };
  });

  app.post<{ Params: { sessionId: string } }>('/sessions/:sessionId/leave', (request) => {
    const { trip, participant } = callOf(request);
    // Open to any participant, the leader included, and in any trip status; what leaving means for
    // the trip is decided in the hub.
    hub.leave(trip, participant);
    return { ok: true };
  });

  // A repeated query key arrives as a list; only a single text counts.
  const queryText = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : undefined;

  app.get<{ Querystring: Record<string, unknown> }>(
    '/realtime',
    {
      websocket: true,
      // Runs before the upgrade to a socket, while a plain HTTP status can still be sent. A
      // refusal replies and returns without done(), which stops the request there. Unlike
      // authorize, this check requires participantId: leaving it out gives 401.
      preValidation: (request, reply, done) => {
        if (hub.refuseNewConnections) {
          void reply.code(503).send({ message: 'Realtime connections are refused' });
          return;
        }
        const trip = store.findTrip(queryText(request.query.sessionId) ?? '');
        if (!trip) {
          void reply.code(404).send({ message: 'Session not found' });
          return;
        }
        const participant = store.authenticate(trip.id, request.query.participantToken);
        if (!participant || participant.id !== request.query.participantId) {
          void reply.code(401).send({ message: 'Invalid participant token' });
          return;
        }
        done();
      },
    },
    (socket, request) => {
      // The lookup is repeated because the results of preValidation are not passed on, and the
      // trip or token may have gone in between. No HTTP status can be sent any more, so the socket
      // is simply cut.
      const trip = store.findTrip(queryText(request.query.sessionId) ?? '');
      const participant = trip && store.authenticate(trip.id, request.query.participantToken);
      if (!trip || !participant) {
        socket.terminate();
        return;
      }
      const appVersion = queryText(request.query.appVersion)?.trim();
      // A missing or blank version keeps the value already on the participant; a longer one is cut
      // to 64 characters instead of refusing the connection.
      if (appVersion) participant.appVersion = appVersion.slice(0, 64);
      hub.connect(socket, trip, participant, requestOrigin(request));
    },
  );
}
