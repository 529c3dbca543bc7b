/*
 * Exercises the trip, location, road snapping, voice and health calls of SessionApi against a
 * local HTTP server. One responder is installed for the whole run and looks each request up in a
 * table of answers keyed by method and path, so a test first fills the table, then makes its call,
 * then inspects the recorded request, the result or the error. The server and the table are
 * shared, and both are cleared after each test. The time limit tests hold a reply half sent and
 * move a fake clock, while the network itself keeps running in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocationSnapshotDto } from '../models/location_snapshot_dto';
import type { RouteObjectJson } from '../models/realtime_frames';
import { TimeoutException } from '../platform/errors';
import { BlobVoiceFile, VoiceBlobStore } from '../platform/voice_file';
import { SessionApi, SessionApiException } from './session_api';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedReply,
} from './testing/scripted_http_server';

let server: ScriptedHttpServer;
let base: string;
/**
 * Keyed as "POST /sessions/join", with the path exactly as it goes over the wire, percent escapes
 * included. Setting the same key again replaces the earlier answer.
 */
const answers = new Map<string, ScriptedReply>();

function answer(method: string, path: string, reply: ScriptedReply): void {
  answers.set(`${method} ${path}`, reply);
}

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  base = server.baseUrl;
  // Installed once, since a server reset leaves the responder alone. The table is read when a
  // request arrives, so answers added later still count. A request to an unlisted path gets 599,
  // which shows up as a failed call with a telling status instead of a hang.
  server.respond(
    (request) =>
      answers.get(`${request.method} ${request.url}`) ?? {
        status: 599,
        body: 'no answer in the table',
      },
  );
});

afterEach(() => {
  // Also destroys the replies still stalled, so a time limit test leaves no open response behind.
  server.reset();
  answers.clear();
  // Done here and not at the end of the tests that fake the clock, so that real timers come back
  // even when one of them fails halfway.
  vi.useRealTimers();
});

afterAll(() => server.close());

/**
 * A function and not a constant, because the base address is known only after the server has
 * started. The 3 s limits leave ordinary local calls ample room.
 */
function api(): SessionApi {
  return new SessionApi(base, { createTimeoutMs: 3000, joinTimeoutMs: 3000 });
}

function jsonBody(request: RecordedRequest | undefined): Record<string, unknown> {
  // With no request the text is 'null', so the result is null and the assertion that follows
  // fails, not the parser.
  return JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
}

/**
 * Awaits a call that must fail and returns its SessionApiException for closer checks. Another kind
 * of error, such as a TimeoutException, is thrown on unchanged so the test reports it as it is,
 * and a call that succeeds is turned into an error as well.
 */
async function failure(promise: Promise<unknown>): Promise<SessionApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SessionApiException) return error;
    throw error;
  }
  throw new Error('the call did not fail');
}

// Typed as the route writer's output, which the route calls must take as it is.
const route: RouteObjectJson = {
  waypoints: [],
  polyline: [{ lat: 55.1, lon: 37.2 }],
  maneuvers: [],
};
const joinReply = {
  session: { id: 'trip-1', joinCode: '123456', participants: [] },
  participant: { id: 'p-1', name: 'Анна' },
  participantToken: 'tok-1',
};
/**
 * The time is given with a +03:00 offset on purpose: 10:08:09 there must go out as 07:08:09.000Z,
 * which the updateLocation row below expects.
 */
const fix = new LocationSnapshotDto({
  lat: 55.5,
  lon: 37.5,
  speedMps: 12.5,
  recordedAt: new Date('2024-05-06T10:08:09.000+03:00'),
});

describe('trip calls: requests', () => {
  it.each([
    {
      name: 'createSession',
      run: (a: SessionApi) =>
        a.createSession('Анна', 'female', { deviceId: 'd1', appVersion: '1.2' }),
      method: 'POST',
      path: '/sessions',
      status: 201,
      reply: joinReply,
      body: {
        leaderName: 'Анна',
        leaderAddressForm: 'female',
        access: { deviceId: 'd1', appVersion: '1.2' },
      },
    },
    {
      name: 'joinSession with a trip id',
      // The trip id is trimmed, but the join code and the name must go out with their spaces
      // untouched.
      run: (a: SessionApi) => a.joinSession('  trip-1 ', ' 123456', ' Борис ', 'male', true),
      method: 'POST',
      path: '/sessions/join',
      status: 200,
      reply: joinReply,
      body: {
        sessionId: 'trip-1',
        joinCode: ' 123456',
        name: ' Борис ',
        addressForm: 'male',
        navigationConsent: true,
      },
    },
    {
      name: 'joinSession with a blank trip id',
      // A trip id of spaces trims to nothing, and then the sessionId key has to be missing
      // altogether, not sent as an empty text.
      run: (a: SessionApi) => a.joinSession('   ', '123456', 'Борис', 'female', false),
      method: 'POST',
      path: '/sessions/join',
      status: 200,
      reply: joinReply,
      body: { joinCode: '123456', name: 'Борис', addressForm: 'female', navigationConsent: false },
    },
    {
      name: 'startSession',
      run: (a: SessionApi) => a.startSession('trip-1', 'p-1', 'tok-1', route),
      method: 'POST',
      path: '/sessions/trip-1/start',
      status: 200,
      reply: { session: { id: 'trip-1' } },
      body: { participantId: 'p-1', participantToken: 'tok-1', route },
    },
    {
      name: 'updateRoute',
      run: (a: SessionApi) => a.updateRoute('trip-1', 'p-1', 'tok-1', route),
      method: 'PUT',
      path: '/sessions/trip-1/route',
      status: 200,
      reply: { route },
      body: { participantId: 'p-1', participantToken: 'tok-1', route },
    },
    {
      name: 'updateLocation',
      run: (a: SessionApi) => a.updateLocation('trip-1', 'p-1', 'tok-1', fix, ' 1.2 ', 'boom'),
      method: 'POST',
      path: '/sessions/trip-1/location',
      status: 200,
      reply: { participant: { id: 'p-1' } },
      body: {
        participantId: 'p-1',
        participantToken: 'tok-1',
        location: { lat: 55.5, lon: 37.5, speedMps: 12.5, recordedAt: '2024-05-06T07:08:09.000Z' },
        telemetry: { appVersion: '1.2', lastError: 'boom' },
      },
    },
    {
      name: 'finishSession',
      run: (a: SessionApi) => a.finishSession('trip-1', 'p-1', 'tok-1'),
      method: 'POST',
      path: '/sessions/trip-1/finish',
      status: 200,
      reply: { ok: true },
      body: { participantId: 'p-1', participantToken: 'tok-1' },
    },
    {
      name: 'leaveSession',
      run: (a: SessionApi) => a.leaveSession('trip-1', 'p-1', 'tok-1'),
      method: 'POST',
      path: '/sessions/trip-1/leave',
      status: 200,
      reply: { ok: true },
      body: { participantId: 'p-1', participantToken: 'tok-1' },
    },
  ])('$name sends its keys in order', async ({ run, method, path, status, reply, body }) => {
    answer(method, path, { status, body: reply });
    await run(api());
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    // These calls carry the participant token in the body, so no authorization header may appear.
    expect(request.headers.authorization).toBeUndefined();
    const sent = jsonBody(request);
    // Key order needs its own check, since the deep comparison on the next line would accept the
    // same keys in another order.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
    expect(sent).toEqual(body);
  });

  it('puts the trip id into the path as one segment', async () => {
    // The slash in 'a/b c' must become %2F and the space %20. Left unescaped, the slash would
    // split the id into two path segments and the request would miss this table entry.
    answer('POST', '/sessions/a%2Fb%20c/finish', { status: 200, body: {} });
    await api().finishSession('a/b c', 'p-1', 'tok-1');
    expect(server.requests[0]?.url).toBe('/sessions/a%2Fb%20c/finish');
  });
});

describe('trip calls: replies', () => {
  it('createSession and joinSession read the join result', async () => {
    answer('POST', '/sessions', { status: 201, body: joinReply });
    answer('POST', '/sessions/join', { status: 200, body: joinReply });
    // Both calls finish, one after the other, while the array is being built; the loop then holds
    // the two results to the same expectation.
    for (const result of [
      await api().createSession('Анна', 'female', { deviceId: 'd1' }),
      await api().joinSession(undefined, '123456', 'Анна', 'female', true),
    ]) {
      expect(result).toMatchObject({
        sessionId: 'trip-1',
        joinCode: '123456',
        participantId: 'p-1',
        participantToken: 'tok-1',
        session: joinReply.session,
      });
    }
  });

  // The first row shows that a 200 is a failure for createSession even with a valid join result:
  // 201 is required, and the short body itself becomes the message. In the last row 300 characters
  // are too much for a message, so the fallback is used.
  it.each([
    [{ status: 200, body: joinReply }, JSON.stringify(joinReply), 200],
    [{ status: 409, body: { message: 'Имя занято' } }, 'Имя занято', 409],
    [{ status: 500, body: 'x'.repeat(300) }, 'Не удалось создать поездку', 500],
  ])('createSession answered %j fails', async (reply, message, status) => {
    answer('POST', '/sessions', reply);
    const error = await failure(api().createSession('Анна', 'male', { deviceId: 'd1' }));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  it('joinSession with a reply lacking the participant fails as a plain error', async () => {
    // The null placed after the spread overrides the participant of the shared reply, leaving the
    // rest valid.
    answer('POST', '/sessions/join', { status: 200, body: { ...joinReply, participant: null } });
    const call = api().joinSession(undefined, '1', 'Анна', 'male', true);
    await expect(call).rejects.toThrow();
    // The status was a success, so the broken content must not be dressed up as a server failure.
    // Both expectations look at the same promise, hence at one request.
    await expect(call).rejects.not.toBeInstanceOf(SessionApiException);
  });

  it('getSession sends the participant token only when given', async () => {
    answer('GET', '/sessions/trip-1', { status: 200, body: { session: { id: 'trip-1' } } });
    expect(await api().getSession('trip-1', 'tok-1')).toEqual({ id: 'trip-1' });
    await api().getSession('trip-1');
    // The two calls ran in sequence, so the list follows their order: the first with a bearer
    // header, the second without one.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      undefined,
    ]);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    expect(server.requests[0]?.bodyBytes.length).toBe(0);
  });

  // The first two rows are failures despite status 200: the session is null, or the body is an
  // HTML page, which gets a message of its own pointing at the backend address. In the other two
  // the server's error text wins, and an empty body yields the fallback.
  it.each([
    [{ status: 200, body: { session: null } }, 'Сервер не вернул данные поездки', 200],
    [
      { status: 200, body: '<!DOCTYPE html><html></html>' },
      'Сервер вернул неверный ответ по поездке: сервер вернул HTML вместо JSON. Проверьте адрес backend в настройках.',
      200,
    ],
    [{ status: 404, body: { error: 'Session not found' } }, 'Session not found', 404],
    [{ status: 502, body: '' }, 'Не удалось загрузить поездку', 502],
  ])('getSession answered %j fails', async (reply, message, status) => {
    answer('GET', '/sessions/trip-1', reply);
    const error = await failure(api().getSession('trip-1', 'tok-1'));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  // Three ways for the expected part not to be an object: an array for the route, a missing
  // session and a plain text for the participant.
  it.each([
    [
      'updateRoute',
      (a: SessionApi) => a.updateRoute('t', 'p', 'k', route),
      'PUT',
      '/sessions/t/route',
      { route: [] },
      'Сервер не вернул маршрут',
    ],
    [
      'startSession',
      (a: SessionApi) => a.startSession('t', 'p', 'k', route),
      'POST',
      '/sessions/t/start',
      {},
      'Сервер не вернул данные поездки',
    ],
    [
      'updateLocation',
      (a: SessionApi) => a.updateLocation('t', 'p', 'k', fix, ''),
      'POST',
      '/sessions/t/location',
      { participant: 'p' },
      'Сервер не вернул данные участника',
    ],
  ])(
    '%s fails when its part is not an object',
    async (_name, run, method, path, reply, message) => {
      answer(method, path, { status: 200, body: reply });
      const error = await failure(run(api()));
      expect(error.message).toBe(message);
      // The HTTP status is kept on the error although it was a success.
      expect(error.statusCode).toBe(200);
    },
  );

  it('updateRoute and updateLocation give their parts', async () => {
    // The extra session key must not leak into the result, which is the bare route.
    answer('PUT', '/sessions/t/route', { status: 200, body: { route, session: {} } });
    answer('POST', '/sessions/t/location', { status: 200, body: { participant: { id: 'p' } } });
    expect(await api().updateRoute('t', 'p', 'k', route)).toEqual(route);
    expect(await api().updateLocation('t', 'p', 'k', fix, '')).toEqual({ id: 'p' });
  });

  it.each([
    ['finishSession', 'finish', 'Не удалось завершить поездку'],
    ['leaveSession', 'leave', 'Не удалось выйти из поездки'],
  ] as const)('%s counts 404 as done and fails on other statuses', async (name, verb, fallback) => {
    // The same table key is overwritten twice in this test, so the calls meet 404, 500 and 403 in
    // turn.
    answer('POST', `/sessions/t/${verb}`, { status: 404, body: { error: 'Session not found' } });
    // A trip the server no longer knows is as good as finished or left, so 404 resolves without a
    // value.
    await expect(api()[name]('t', 'p', 'k')).resolves.toBeUndefined();
    answer('POST', `/sessions/t/${verb}`, { status: 500, body: '' });
    const error = await failure(api()[name]('t', 'p', 'k'));
    expect([error.message, error.statusCode]).toEqual([fallback, 500]);
    answer('POST', `/sessions/t/${verb}`, { status: 403, body: { error: 'Invalid token' } });
    expect((await failure(api()[name]('t', 'p', 'k'))).isAuthExpired).toBe(true);
  });

  // Healthy needs both a success status and the boolean true: the text 'true' is not enough, nor
  // is ok: true under a 503. The 404 row has a body that is not JSON and still gives false instead
  // of failing.
  it.each([
    [{ status: 200, body: { ok: true } }, true],
    [{ status: 200, body: { ok: 'true' } }, false],
    [{ status: 200, body: {} }, false],
    [{ status: 503, body: { ok: true } }, false],
    [{ status: 404, body: 'Not Found' }, false],
  ])('isHealthy answered %j gives %s', async (reply, healthy) => {
    answer('GET', '/health', reply);
    expect(await api().isHealthy()).toBe(healthy);
  });

  // In contrast to the 404 above, an unreadable body under a success status is an error, not a
  // plain false.
  it('isHealthy fails on a success body that is not JSON', async () => {
    answer('GET', '/health', { status: 200, body: 'ok' });
    const error = await failure(api().isHealthy());
    expect([error.message, error.statusCode]).toEqual([
      'Сервер вернул неверный ответ проверки связи',
      200,
    ]);
  });
});

describe('time limits', () => {
  it.each([
    {
      name: 'createSession',
      method: 'POST',
      path: '/sessions',
      run: (a: SessionApi) => a.createSession('Анна', 'male', { deviceId: 'd' }),
      limitMs: 800,
    },
    {
      name: 'joinSession',
      method: 'POST',
      path: '/sessions/join',
      run: (a: SessionApi) => a.joinSession('t', '1', 'Анна', 'male', true),
      limitMs: 300,
    },
    {
      name: 'getSession',
      method: 'GET',
      path: '/sessions/t',
      run: (a: SessionApi) => a.getSession('t'),
      limitMs: 300,
    },
  ])('$name gives up after $limitMs ms', async ({ method, path, run, limitMs }) => {
    // Just these two functions are faked. Sockets and setImmediate keep running for real, without
    // which the request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The head and the first 3 characters do arrive, so a limit that covered just the wait for the
    // head would not end this call.
    answer(method, path, { status: 200, body: joinReply, stall: true });
    let settled = false;
    // Two different limits tell the options apart: 800 ms governs createSession, 300 ms governs
    // joinSession and also getSession.
    const call = run(new SessionApi(base, { createTimeoutMs: 800, joinTimeoutMs: 300 })).finally(
      () => (settled = true),
    );
    // The call rejects while the clock is being advanced, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection.
    call.catch(() => undefined);
    // The clock stands still until the request is in, so the time spent connecting does not count
    // towards the limit.
    await server.waitForRequests(1);

    // Brackets the limit by 50 ms on either side: for 800 the call is still pending at 750 and
    // must have timed out by 850.
    await vi.advanceTimersByTimeAsync(limitMs - 50);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(call).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe('updateLocation telemetry', () => {
  // The two values treat blanks differently. A blank version is left out, whereas a blank last
  // error is sent as an empty text; only null or undefined leaves it out. With neither value
  // present the telemetry key disappears.
  it.each([
    ['', undefined, undefined],
    ['   ', null, undefined],
    [' 2.0.1 ', undefined, { appVersion: '2.0.1' }],
    ['', '', { lastError: '' }],
    ['', '  GPS lost  ', { lastError: 'GPS lost' }],
    ['2.0.1', ' ', { appVersion: '2.0.1', lastError: '' }],
  ])('version %j and last error %j send %j', async (version, lastError, telemetry) => {
    answer('POST', '/sessions/t/location', { status: 200, body: { participant: {} } });
    await api().updateLocation('t', 'p', 'k', fix, version, lastError);
    const sent = jsonBody(server.requests[0]);
    expect(sent.telemetry).toEqual(telemetry);
    expect('telemetry' in sent).toBe(telemetry !== undefined);
    // Checks the key order, which the deep comparison above does not look at.
    if (telemetry) expect(Object.keys(sent.telemetry as object)).toEqual(Object.keys(telemetry));
  });
});

describe('roadTraceSnapLocations', () => {
  // Track and index are encoded in the coordinates, so a mixed-up point is noticed: track 3, index
  // 5 gives lat 55.03 and lon 37.005.
  const point = (track: number, i: number) =>
    new LocationSnapshotDto({ lat: 55 + track / 100, lon: 37 + i / 1000 });

  it('sends the first 16 tracks with their first 12 points each', async () => {
    const tracks = new Map<string, LocationSnapshotDto[]>();
    // 20 tracks of 30 points exceed both caps, so 4 tracks and 18 points of each remaining track
    // must be dropped.
    for (let t = 0; t < 20; t += 1)
      tracks.set(
        `track-${t}`,
        Array.from({ length: 30 }, (_, i) => point(t, i)),
      );
    // The reply mixes in a text, a null and an array. These are filtered out, while an object
    // without points is passed on unchanged.
    answer('POST', '/sessions/t/road-trace-snap', {
      status: 200,
      body: { tracks: [{ key: 'track-0', points: [] }, 'junk', null, [1], { key: 'track-1' }] },
    });

    const snapped = await api().roadTraceSnapLocations('t', 'p', 'k', tracks);

    expect(snapped).toEqual([{ key: 'track-0', points: [] }, { key: 'track-1' }]);
    const sent = jsonBody(server.requests[0]);
    expect(Object.keys(sent)).toEqual(['participantId', 'participantToken', 'tracks']);
    const sentTracks = sent.tracks as { key: string; points: unknown[] }[];
    // The first 16 are meant in the map's insertion order, track-0 to track-15, so the caller's
    // order decides which tracks get through.
    expect(sentTracks.map((t) => t.key)).toEqual(
      Array.from({ length: 16 }, (_, t) => `track-${t}`),
    );
    for (const [t, track] of sentTracks.entries()) {
      expect(Object.keys(track)).toEqual(['key', 'points']);
      expect(track.points).toEqual(Array.from({ length: 12 }, (_, i) => point(t, i).toJson()));
    }
  });

  it('sends nothing for no tracks', async () => {
    // No answer is in the table, so a request sent by mistake would meet the 599 and be counted
    // below.
    expect(await api().roadTraceSnapLocations('t', 'p', 'k', new Map())).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // A tracks value that is null, an object or missing is read as no tracks, unlike the single-part
  // calls above, which fail on a wrong shape.
  it.each([{ tracks: null }, { tracks: { key: 'a' } }, {}])(
    'gives an empty list for the reply %j',
    async (reply) => {
      answer('POST', '/sessions/t/road-trace-snap', { status: 200, body: reply });
      const tracks = new Map([['a', [point(0, 0)]]]);
      expect(await api().roadTraceSnapLocations('t', 'p', 'k', tracks)).toEqual([]);
    },
  );

  it('fails with the fallback on another status', async () => {
    answer('POST', '/sessions/t/road-trace-snap', { status: 500, body: '' });
    const error = await failure(
      api().roadTraceSnapLocations('t', 'p', 'k', new Map([['a', [point(0, 0)]]])),
    );
    expect([error.message, error.statusCode]).toEqual([
      'Не удалось привязать движение к дороге',
      500,
    ]);
  });
});

describe('uploadVoiceMessage', () => {
  // Chosen to expose any handling as text: 250 and 255 are not valid UTF-8, and 13, 10 is the line
  // break that multipart uses between its parts.
  const audio = new Uint8Array([0, 1, 2, 250, 255, 13, 10]);

  // Builds a voice file backed by a store of its own, so recordings of different tests cannot
  // meet.
  function recording(path = '/tmp/rec/voice-1715000000000.m4a', bytes = audio) {
    const store = new VoiceBlobStore();
    void store.put(path, new Blob([bytes]));
    return new BlobVoiceFile(path, store);
  }

  it('sends the fields and the audio part as a multipart form', async () => {
    const reply = { id: 'voice-9', audioUrl: 'https://example.org/v/9.m4a', durationSeconds: 4 };
    answer('POST', '/sessions/trip-1/voice', { status: 201, body: reply });

    expect(await api().uploadVoiceMessage(recording(), 'trip-1', 'p-1', 'tok-1', 4)).toEqual(reply);

    const [request] = server.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform parse the multipart body. It needs the original content type, since the
    // boundary is in there, and the raw bytes, since the recorded UTF-8 text would have altered
    // the audio.
    const form = await new Response(new Uint8Array(request.bodyBytes), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual([
      'participantId',
      'participantToken',
      'durationSeconds',
      'audio',
    ]);
    expect(form.get('participantId')).toBe('p-1');
    expect(form.get('participantToken')).toBe('tok-1');
    expect(form.get('durationSeconds')).toBe('4');
    const file = form.get('audio');
    // A form entry may be a text or missing as well; this check also narrows the type for the
    // lines below.
    if (!(file instanceof File)) throw new Error('the audio part is not a file');
    // The part is named after the last segment of the path, without its directories.
    expect(file.name).toBe('voice-1715000000000.m4a');
    // Expected from the .m4a ending, as the blob was made without a type.
    expect(file.type).toBe('audio/mp4');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
  });

  it('sends a WebM recording under its own type', async () => {
    answer('POST', '/sessions/trip-1/voice', { status: 201, body: { id: 'voice-10' } });

    await api().uploadVoiceMessage(recording('/tmp/rec/voice-1.webm'), 'trip-1', 'p-1', 'tok-1', 2);

    const [request] = server.requests;
    const form = await new Response(new Uint8Array(request.bodyBytes), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    const file = form.get('audio');
    if (!(file instanceof File)) throw new Error('the audio part is not a file');
    expect([file.name, file.type]).toEqual(['voice-1.webm', 'audio/webm']);
  });

  // Both problems are found before anything is sent, so the error has no status and its text form
  // is the bare message.
  it.each([
    [
      'a missing file',
      () => new BlobVoiceFile('/tmp/none.m4a', new VoiceBlobStore()),
      'Файл голосового сообщения не найден',
    ],
    [
      'an empty file',
      () => recording('/tmp/empty.m4a', new Uint8Array()),
      'Голосовое сообщение получилось пустым',
    ],
  ])('fails for %s without a request and without a status', async (_what, file, message) => {
    // A good answer is ready on purpose: if the upload were sent after all, it would succeed and
    // the test would fail.
    answer('POST', '/sessions/t/voice', { status: 201, body: {} });
    const error = await failure(api().uploadVoiceMessage(file(), 't', 'p', 'k', 3));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBeUndefined();
    expect(error.toString()).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  // Only 201 will do here: a 200 fails with its own body as the message. A body of spaces counts
  // as empty and gives the fallback, and '[]' is valid JSON but not an object.
  it.each([
    [{ status: 200, body: { id: 'v' } }, '{"id":"v"}', 200],
    [{ status: 500, body: '  ' }, 'Не удалось отправить голосовое сообщение', 500],
    [{ status: 413, body: { message: 'Файл слишком большой' } }, 'Файл слишком большой', 413],
    [{ status: 201, body: '[]' }, 'Сервер вернул неверный ответ', 201],
  ])('answered %j fails', async (reply, message, status) => {
    answer('POST', '/sessions/t/voice', reply);
    const error = await failure(api().uploadVoiceMessage(recording(), 't', 'p', 'k', 3));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('bounds the whole exchange, the reply body included, by 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stalls after the first characters of the body, so the time limit must reach past the
    // response head.
    answer('POST', '/sessions/t/voice', { status: 201, body: { id: 'v' }, stall: true });
    let settled = false;
    const upload = api()
      .uploadVoiceMessage(recording(), 't', 'p', 'k', 3)
      .finally(() => (settled = true));
    upload.catch(() => undefined);
    await server.waitForRequests(1);
    // Arrival at the server does not mean the client has read the head yet. These real turns of
    // the event loop give it time to do so before the fake clock moves.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));

    // At 19.9 s the upload must still be pending; another 200 ms takes the clock to 20.1 s, past
    // the limit.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(upload).rejects.toBeInstanceOf(TimeoutException);
  });
});
