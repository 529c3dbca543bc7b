/*
 * Runs the trip calls and the voice upload against real server instances. The first group builds a
 * new app with a leader and a member before each test and calls it through app.inject, so a test
 * may finish the trip or set a route without affecting others. The second group shares one
 * listening server, because its uploads and phones need a real address. Many refusal tests read
 * the trip again afterwards, to show that the refused call changed neither its status nor its
 * route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './build_server';
import {
  createTrip,
  getTrip,
  joinTrip,
  listen,
  straightRoute,
  TestPhone,
  type Joined,
  type ListeningServer,
} from './testing/server_test_kit';

/**
 * Builds the credentials part of a request body. Extra keys are spread last, so they could also
 * replace the id or the token.
 */
function body(who: Joined, extra: Record<string, unknown> = {}) {
  return { participantId: who.participantId, participantToken: who.participantToken, ...extra };
}

/**
 * Points lie 0.00001° apart, so even 18,001 of them end at latitude 47.18. All coordinates stay in
 * range, and the count alone can cause a refusal.
 */
function pointsRoute(count: number) {
  return {
    waypoints: [],
    polyline: Array.from({ length: count }, (_, i) => ({ lat: 47 + i * 1e-5, lon: 39.7 })),
    maneuvers: [],
  };
}

describe('trip calls', () => {
  let app: FastifyInstance;
  let leader: Joined;
  let member: Joined;

  beforeEach(async () => {
    app = await buildServer({ staticDir: '/nonexistent' });
    leader = await createTrip(app);
    member = await joinTrip(app, leader);
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => app.close();
  });

  it('runs a trip through create, join by code, start, reroute and finish', async () => {
    // Six characters, capital letters or digits from 2 to 9; 0 and 1 do not occur.
    expect(leader.joinCode).toMatch(/^[A-Z2-9]{6}$/);
    // The code is sent in lower case with spaces around it, as a person might type it, and must
    // still find the trip.
    const join = await app.inject({
      method: 'POST',
      url: '/sessions/join',
      payload: {
        joinCode: `  ${leader.joinCode.toLowerCase()} `,
        name: 'Вера',
        addressForm: 'female',
        navigationConsent: true,
      },
    });
    expect(join.statusCode).toBe(200);
    const joined = join.json<{ session: { id: string }; participant: { role: string } }>();
    expect(joined.session.id).toBe(leader.sessionId);
    expect(joined.participant.role).toBe('participant');

    const start = await app.inject({
      method: 'POST',
      url: `/sessions/${leader.sessionId}/start`,
      payload: body(leader, { route: straightRoute }),
    });
    expect(start.statusCode).toBe(200);
    expect(start.json()).toMatchObject({ session: { status: 'moving', route: straightRoute } });

    // Only the destination differs, so it no longer agrees with the end of the polyline. The route
    // is accepted all the same, which shows that the two are not compared.
    const rerouted = { ...straightRoute, destination: { lat: 47.25, lon: 39.71 } };
    const update = await app.inject({
      method: 'PUT',
      url: `/sessions/${leader.sessionId}/route`,
      payload: body(leader, { route: rerouted }),
    });
    expect(update.statusCode).toBe(200);
    // Stored and returned exactly as the leader sent it, unknown keys included.
    expect(update.json()).toEqual({ route: rerouted });

    const finish = await app.inject({
      method: 'POST',
      url: `/sessions/${leader.sessionId}/finish`,
      payload: body(leader),
    });
    expect(finish.statusCode).toBe(200);

    // Read as the member, to show that the other participants see the result and that their tokens
    // still work after the finish.
    const trip = await getTrip(app, member);
    expect(trip).toMatchObject({ status: 'finished', route: rerouted, joinCode: leader.joinCode });
    const names = (trip['participants'] as { name: string; role: string }[]).map((p) => [
      p.name,
      p.role,
    ]);
    // Participants are listed in the order they joined: the leader, the member from beforeEach,
    // then the one who joined by the typed code.
    expect(names).toEqual([
      ['Анна', 'leader'],
      ['Борис', 'participant'],
      ['Вера', 'participant'],
    ]);
    // Searching the whole text finds the token at any depth, not just in the fields a test would
    // think of.
    expect(JSON.stringify(trip)).not.toContain(leader.participantToken);

    // The code is still known after the finish, so the answer is 409 for a finished trip and not
    // 404 for an unknown one.
    const late = await app.inject({
      method: 'POST',
      url: '/sessions/join',
      payload: { joinCode: leader.joinCode, name: 'Гена', navigationConsent: true },
    });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ message: 'Session is finished' });
  });

  // Each payload is valid for its call, which leaves the caller's role as the one reason to
  // refuse.
  it.each([
    ['POST', 'start', { route: straightRoute }],
    ['PUT', 'route', { route: straightRoute }],
    ['POST', 'finish', {}],
  ] as const)(
    'refuses %s %s from a participant who is not the leader',
    async (method, call, extra) => {
      const reply = await app.inject({
        method,
        url: `/sessions/${leader.sessionId}/${call}`,
        payload: body(member, extra),
      });
      // 403 and not 401: the member's token is good, but the role does not allow the call.
      expect(reply.statusCode).toBe(403);
      expect(reply.json<{ message: string }>().message).toMatch(/^Only leader can /);
      // Read as the leader. "active" is the status before a start, so neither the start nor the
      // finish took effect, and no route was stored.
      const trip = await getTrip(app, leader);
      expect(trip['status']).toBe('active');
      expect(trip['route']).toBeUndefined();
    },
  );

  describe('refuses a token that is not the caller’s', () => {
    // Each row has a name for the test title, the method, the last part of the path and the rest
    // of the payload.
    const calls: [string, 'POST' | 'PUT', string, Record<string, unknown>][] = [
      ['start', 'POST', 'start', { route: straightRoute }],
      ['route', 'PUT', 'route', { route: straightRoute }],
      ['location', 'POST', 'location', { location: { lat: 47.2, lon: 39.7 } }],
      ['road snap', 'POST', 'road-trace-snap', { tracks: [] }],
      ['finish', 'POST', 'finish', {}],
      ['leave', 'POST', 'leave', {}],
    ];
    // Each forgery builds credentials from the leader's own and those of someone else; the test
    // below decides who that other one is.
    const forgeries: [string, (own: Joined, other: Joined) => Record<string, unknown>][] = [
      ['no token', (own) => ({ participantId: own.participantId })],
      [
        'a made-up token',
        (own) => ({ participantId: own.participantId, participantToken: 'x'.repeat(32) }),
      ],
      [
        'another trip’s token',
        (own, other) => ({
          participantId: own.participantId,
          participantToken: other.participantToken,
        }),
      ],
      [
        'another participant’s id',
        (own, other) => ({
          participantId: other.participantId,
          participantToken: own.participantToken,
        }),
      ],
      [
        'a token of the wrong type',
        (own) => ({ participantId: own.participantId, participantToken: 42 }),
      ],
    ];

    // Every call is paired with every forgery: six calls by five forgeries make thirty tests.
    it.each(
      calls.flatMap(([name, method, path, extra]) =>
        forgeries.map(([forgery, make]) => [name, forgery, method, path, extra, make] as const),
      ),
    )('%s with %s', async (_name, forgery, method, path, extra, make) => {
      // A second trip in the same app, so its token is genuine but belongs elsewhere. It gets a
      // device id of its own, different from the first leader's.
      const stranger = await createTrip(app, 'Чужой', 'b'.repeat(32));
      // Only this forgery needs someone from the same trip. The choice goes by the label, so
      // renaming it in the table means renaming it here.
      const other = forgery === 'another participant’s id' ? member : stranger;
      // The extra keys hold no credentials, so spreading them last leaves the forged ones in
      // place.
      const reply = await app.inject({
        method,
        url: `/sessions/${leader.sessionId}/${path}`,
        payload: { ...make(leader, other), ...extra },
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Invalid participant token' });
      // The leader's real token still reads an active trip, so a forged finish, start or route had
      // no effect.
      const trip = await getTrip(app, leader);
      expect(trip['status']).toBe('active');
      expect(trip['route']).toBeUndefined();
    });

    // The leader does not exist yet when this table is built, so the word TOKEN holds the place
    // and is replaced by the real token inside the test.
    it.each([
      ['no header', undefined],
      ['a made-up token', 'Bearer nothing-like-a-token'],
      ['the token without the scheme', 'TOKEN'],
    ])('reading the trip with %s', async (_name, header) => {
      // With no header value, the authorization header is left out entirely rather than sent
      // empty.
      const reply = await app.inject({
        method: 'GET',
        url: `/sessions/${leader.sessionId}`,
        headers: header ? { authorization: header.replace('TOKEN', leader.participantToken) } : {},
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Invalid participant token' });
    });
  });

  it('answers 404 for a trip it does not know, which finishing and leaving treat as done', async () => {
    // The credentials belong to another trip, yet the answer is 404 and not 401: the trip is
    // looked up before the token is checked.
    for (const call of ['finish', 'leave']) {
      const reply = await app.inject({
        method: 'POST',
        url: `/sessions/gone/${call}`,
        payload: body(leader),
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ message: 'Session not found' });
    }
    // The code is well formed but belongs to no trip here, so this is 404 and not a complaint
    // about the input.
    const join = await app.inject({
      method: 'POST',
      url: '/sessions/join',
      payload: { joinCode: 'ZZZZZZ', name: 'Гена', navigationConsent: true },
    });
    expect(join.statusCode).toBe(404);
  });

  describe('refuses bad input with 400 and changes nothing', () => {
    // The cases are functions because the leader's ids are set in beforeEach, which runs after
    // this table is built.
    const cases: [
      string,
      () => { method: 'POST' | 'PUT'; url: string; payload: string | object },
    ][] = [
      [
        'unreadable JSON',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: '{"route": [',
        }),
      ],
      [
        'a body that is a list',
        () => ({ method: 'PUT', url: `/sessions/${leader.sessionId}/route`, payload: [1, 2] }),
      ],
      [
        'a route without a polyline',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: { waypoints: [] } }),
        }),
      ],
      [
        'a route point with a text latitude',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: { polyline: [{ lat: '47.2', lon: 39.7 }] } }),
        }),
      ],
      [
        'a route point out of range',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: { polyline: [{ lat: 91, lon: 39.7 }] } }),
        }),
      ],
      [
        'a waypoint label that is a number, which no phone could read',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, {
            route: { ...straightRoute, waypoints: [{ lat: 47.22, lon: 39.7, label: 7 }] },
          }),
        }),
      ],
      [
        'a start whose destination label is an object',
        () => ({
          method: 'POST',
          url: `/sessions/${leader.sessionId}/start`,
          payload: body(leader, {
            route: { ...straightRoute, destination: { lat: 47.23, lon: 39.7, label: {} } },
          }),
        }),
      ],
      [
        'a maneuver without coordinates',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: { polyline: [], maneuvers: [{ type: 'turn' }] } }),
        }),
      ],
      [
        'a route of 18,001 points',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: pointsRoute(18_001) }),
        }),
      ],
      [
        'a start with a bad route',
        () => ({
          method: 'POST',
          url: `/sessions/${leader.sessionId}/start`,
          payload: body(leader, { route: { polyline: 'none' } }),
        }),
      ],
      [
        'a position out of range',
        () => ({
          method: 'POST',
          url: `/sessions/${leader.sessionId}/location`,
          payload: body(leader, { location: { lat: 47.2, lon: 200 } }),
        }),
      ],
      [
        'a position without a latitude',
        () => ({
          method: 'POST',
          url: `/sessions/${leader.sessionId}/location`,
          payload: body(leader, { location: { lon: 39.7 } }),
        }),
      ],
      [
        'a text speed',
        () => ({
          method: 'POST',
          url: `/sessions/${leader.sessionId}/location`,
          payload: body(leader, { location: { lat: 47.2, lon: 39.7, speedMps: 'fast' } }),
        }),
      ],
      [
        'a body over the size limit',
        () => ({
          method: 'PUT',
          url: `/sessions/${leader.sessionId}/route`,
          payload: body(leader, { route: { polyline: [], pad: 'x'.repeat(5 * 1024 * 1024) } }),
        }),
      ],
    ];

    it.each(cases)('%s', async (_name, make) => {
      // Called inside the test, once the leader of this run exists.
      const request = make();
      // The content type is set by hand because the unreadable JSON is passed as plain text, which
      // inject does not label as JSON by itself.
      const reply = await app.inject({
        ...request,
        headers: { 'content-type': 'application/json' },
      });
      // The same status is expected for every case, the body over the size limit included.
      expect(reply.statusCode).toBe(400);
      // The wording is left open; the reply just has to carry a message of more than five
      // characters.
      expect(reply.json<{ message: string }>().message.length).toBeGreaterThan(5);
      const trip = await getTrip(app, leader);
      expect(trip['status']).toBe('active');
      expect(trip['route']).toBeUndefined();
      // Covers the location cases: neither the leader nor the member may have a position after a
      // refused call.
      const participants = trip['participants'] as { location?: unknown }[];
      expect(participants.every((p) => p.location === undefined)).toBe(true);
    });

    // These calls need no trip, so plain payloads will do. The blank name is spaces only, which
    // tells a check for content from a check for mere presence.
    it.each([
      ['no name', { leaderAddressForm: 'male' }],
      ['a blank name', { leaderName: '   ' }],
      ['a name that is a number', { leaderName: 7 }],
      ['an unknown address form', { leaderName: 'Анна', leaderAddressForm: 'other' }],
      ['an access that is a text', { leaderName: 'Анна', access: 'device' }],
    ])('creating a trip with %s', async (_name, payload) => {
      const reply = await app.inject({ method: 'POST', url: '/sessions', payload });
      expect(reply.statusCode).toBe(400);
    });

    // Each payload is a function of the join code, which is not known until the test runs. Apart
    // from the missing code, the code is right, so the named mistake is what causes the refusal.
    it.each([
      [
        'no consent',
        (code: string) => ({ joinCode: code, name: 'Гена', navigationConsent: false }),
      ],
      ['no code', () => ({ name: 'Гена', navigationConsent: true })],
      ['a blank name', (code: string) => ({ joinCode: code, name: ' ', navigationConsent: true })],
    ])('joining with %s', async (_name, make) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/sessions/join',
        payload: make(leader.joinCode),
      });
      expect(reply.statusCode).toBe(400);
      const trip = await getTrip(app, leader);
      // Two are the leader and the member from beforeEach; a third would mean that the refused
      // join had gone through.
      expect(trip['participants']).toHaveLength(2);
    });
  });

  // The counterpart of the 18,001-point case above: together they fix the limit as inclusive.
  it('takes a route of exactly 18,000 points', async () => {
    const reply = await app.inject({
      method: 'PUT',
      url: `/sessions/${leader.sessionId}/route`,
      payload: body(leader, { route: pointsRoute(18_000) }),
    });
    expect(reply.statusCode).toBe(200);
  });

  it('stores a position sent over HTTP with the time it arrived', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `/sessions/${member.sessionId}/location`,
      payload: body(member, {
        location: {
          lat: 47.21,
          lon: 39.71,
          speedMps: 12.5,
          headingDeg: 90,
          recordedAt: '2026-01-01T10:00:00Z',
        },
        telemetry: { appVersion: '0.1.0', lastError: '' },
      }),
    });
    expect(reply.statusCode).toBe(200);
    const participant = reply.json<{
      participant: { id: string; location: Record<string, unknown> };
    }>().participant;
    expect(participant.id).toBe(member.participantId);
    expect(participant.location).toMatchObject({
      lat: 47.21,
      lon: 39.71,
      speedMps: 12.5,
      headingDeg: 90,
    });
    // The phone's recordedAt is a fixed moment, while updatedAt has to be later than five seconds
    // ago, so it comes from the server's clock on arrival.
    expect(Date.parse(participant.location['updatedAt'] as string)).toBeGreaterThan(
      Date.now() - 5000,
    );
    // Read by the other participant, to show that the position was stored and not merely echoed to
    // the sender.
    const trip = await getTrip(app, leader);
    const stored = (
      trip['participants'] as {
        id: string;
        location?: unknown;
        connection: { transport: string };
      }[]
    ).find((p) => p.id === member.participantId);
    expect(stored?.location).toEqual(participant.location);
    // The member has no realtime connection in this test, and the position that came by a REST
    // call sets the transport to "http".
    expect(stored?.connection.transport).toBe('http');
  });

  it('snaps tracks to the trip route when they are close to it', async () => {
    // Snapping needs a route to snap to, so the leader sets one first. It runs along longitude
    // 39.7 from latitude 47.22 to 47.23.
    await app.inject({
      method: 'PUT',
      url: `/sessions/${leader.sessionId}/route`,
      payload: body(leader, { route: straightRoute }),
    });
    const reply = await app.inject({
      method: 'POST',
      url: `/sessions/${member.sessionId}/road-trace-snap`,
      payload: body(member, {
        tracks: [
          {
            key: 'near',
            points: [
              { lat: 47.221, lon: 39.7 },
              { lat: 47.225, lon: 39.70013 },
            ],
          },
          { key: 'far', points: [{ lat: 47.225, lon: 39.72 }] },
        ],
      }),
    });
    expect(reply.statusCode).toBe(200);
    // One result comes back per track, in the order sent, and its position is that of the track's
    // last point.
    const [near, far] = reply.json<{
      tracks: { key: string; point: Record<string, number | boolean> }[];
    }>().tracks;
    expect(near.key).toBe('near');
    expect(near.point['roadMatched']).toBe(true);
    // The point is moved from 39.70013 onto the route's longitude, while its latitude stays, since
    // the route runs straight north.
    expect(near.point['lon']).toBeCloseTo(39.7, 6);
    expect(near.point['lat']).toBeCloseTo(47.225, 6);
    // At this latitude 0.00013° of longitude is about 9.8 m, so the distance has to fall between 8
    // and 12.
    expect(near.point['matchDistanceMeters']).toBeGreaterThan(8);
    expect(near.point['matchDistanceMeters']).toBeLessThan(12);
    // 0.02° of longitude is about 1.5 km here, too far to match: the point comes back unmoved,
    // marked as unmatched and without a distance.
    expect(far).toEqual({ key: 'far', point: { lat: 47.225, lon: 39.72, roadMatched: false } });
  });

  it('marks a participant who leaves, and keeps the trip going', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `/sessions/${member.sessionId}/leave`,
      payload: body(member),
    });
    expect(reply.statusCode).toBe(200);
    const trip = await getTrip(app, leader);
    expect(trip['status']).toBe('active');
    // A participant who has left stays in the list with a leaving time, rather than being removed.
    const left = (trip['participants'] as { id: string; leftAt?: string }[]).find(
      (p) => p.id === member.participantId,
    );
    // Without a time the empty text parses to NaN, which is not greater than 0, so the test fails.
    expect(Date.parse(left?.leftAt ?? '')).toBeGreaterThan(0);
  });
});

describe('voice messages', () => {
  let server: ListeningServer;

  // A listening server is needed because fetch, the phones and the file addresses in the answers
  // all work over a real port. Trips of all the tests in this group live on it together.
  beforeAll(async () => {
    server = await listen();
  });

  afterAll(async () => {
    await server.app.close();
  });

  // Builds the upload form; without audio it has just the text fields. The duration is sent as the
  // text "3", as forms carry text, and fetch adds the content type with its boundary.
  function voiceForm(who: Joined, audio: Blob | undefined, fileName = 'voice-1.m4a') {
    const form = new FormData();
    form.append('participantId', who.participantId);
    form.append('participantToken', who.participantToken);
    form.append('durationSeconds', '3');
    if (audio) form.append('audio', audio, fileName);
    return form;
  }

  it('keeps the file, serves it back and announces it to the other phones', async () => {
    const leader = await createTrip(server.app);
    const member = await joinTrip(server.app, leader);
    // Connected before the upload, so that the announcement is received.
    const leaderPhone = await TestPhone.connect(server.wsUrl, leader);
    // Twelve fixed bytes, compared at the end with what the server gives back.
    const sound = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

    const reply = await fetch(`${server.httpUrl}/sessions/${member.sessionId}/voice`, {
      method: 'POST',
      body: voiceForm(member, new Blob([sound], { type: 'audio/mp4' })),
    });
    expect(reply.status).toBe(201);
    const payload = (await reply.json()) as Record<string, unknown>;
    expect(payload).toMatchObject({
      participantId: member.participantId,
      participantName: 'Борис',
      durationSeconds: 3,
    });
    // The address is on the host used for the upload and ends in an id of 36 hexadecimal digits
    // and hyphens.
    expect(payload['audioUrl']).toMatch(new RegExp(`^${server.httpUrl}/voice/[0-9a-f-]{36}$`));

    const frame = await leaderPhone.next('voice:message');
    // The frame equals the uploader's reply in full, the address included, since both reached the
    // server by the same host.
    expect(frame.payload).toEqual(payload);

    // Follows the address from the reply itself, so a wrong path would show here. The type must be
    // the one given at upload.
    const file = await fetch(payload['audioUrl'] as string);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(sound);
    leaderPhone.close();
  });

  it('gives each phone the file’s address on the host by which it reaches the server', async () => {
    const leader = await createTrip(server.app, 'Анна', '9'.repeat(32));
    const member = await joinTrip(server.app, leader);
    // The address by which the Android emulator reaches its host machine, with the server's real
    // port. The socket still connects locally; the address is sent just as the Host header.
    const emulatorHost = `10.0.2.2:${new URL(server.httpUrl).port}`;
    const leaderPhone = await TestPhone.connect(server.wsUrl, leader, { host: emulatorHost });

    const reply = await fetch(`${server.httpUrl}/sessions/${member.sessionId}/voice`, {
      method: 'POST',
      body: voiceForm(member, new Blob([new Uint8Array(8)], { type: 'audio/mp4' })),
    });
    const uploaded = (await reply.json()) as { id: string; audioUrl: string };
    const heard = (await leaderPhone.next('voice:message')).payload;
    // The file id is the one from the upload, but the host is the one the listening phone used,
    // not the uploader's.
    expect(heard['audioUrl']).toBe(`http://${emulatorHost}/voice/${uploaded.id}`);
    leaderPhone.close();
  });

  // Each row has one thing wrong. The large file is 5 × 1024 × 1024 + 1 = 5,242,881 bytes, a
  // single byte over 5 MB, and it too is expected to get 400.
  it.each([
    ['a file that is not audio', new Blob(['hello'], { type: 'text/plain' }), 400],
    ['an empty file', new Blob([], { type: 'audio/mp4' }), 400],
    [
      'a file over 5 MB',
      new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'audio/mp4' }),
      400,
    ],
    ['no file part', undefined, 400],
  ])('refuses %s', async (_name, audio, status) => {
    const leader = await createTrip(server.app, 'Анна', 'c'.repeat(32));
    // The credentials are the leader's real ones, so the refusal concerns the file and not the
    // caller.
    const reply = await fetch(`${server.httpUrl}/sessions/${leader.sessionId}/voice`, {
      method: 'POST',
      body: voiceForm(leader, audio),
    });
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { message: string }).message.length).toBeGreaterThan(5);
  });

  it('refuses an upload with a wrong token', async () => {
    const leader = await createTrip(server.app, 'Анна', 'd'.repeat(32));
    // A copy of the leader with just the token replaced, and a non-empty audio file, so the token
    // is what gets refused.
    const form = voiceForm(
      { ...leader, participantToken: 'wrong' },
      new Blob([new Uint8Array(10)], { type: 'audio/mp4' }),
    );
    const reply = await fetch(`${server.httpUrl}/sessions/${leader.sessionId}/voice`, {
      method: 'POST',
      body: form,
    });
    expect(reply.status).toBe(401);
    // The same message as for the JSON calls, though here the token came in a form field.
    expect(await reply.json()).toEqual({ message: 'Invalid participant token' });
  });
});
