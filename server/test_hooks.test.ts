/*
 * Checks that the listed "/__test/" routes are absent from a server built without test hooks, and
 * that on a server with them they have the intended effect on REST calls and realtime connections.
 * The second group shares one listening server, so anything a test plants could reach the next
 * one; afterEach closes the phones, clears the faults and lets connections in again. REST calls go
 * through app.inject, while phones use real sockets. Tests that need a trip create their own, so
 * trips left behind by earlier tests do not matter to them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './build_server';
import {
  createTrip,
  getTrip,
  joinTrip,
  listen,
  realtimeOutcome,
  realtimeUrl,
  TestPhone,
  type ListeningServer,
} from './testing/server_test_kit';

/**
 * A hook is covered by the 404 check below when it is listed here. The ids are made up, because
 * the route itself has to be missing, whatever id is given.
 */
const hookCalls: ['GET' | 'POST' | 'PUT' | 'DELETE', string][] = [
  ['GET', '/__test/requests'],
  ['DELETE', '/__test/requests'],
  ['POST', '/__test/faults'],
  ['POST', '/__test/realtime/drop'],
  ['POST', '/__test/realtime/accept'],
  ['GET', '/__test/sessions'],
  ['DELETE', '/__test/sessions/some-id'],
  ['POST', '/__test/sessions/some-id/frames'],
  ['POST', '/__test/participants/some-id/reject-token'],
  ['POST', '/__test/participants/some-id/last-activity'],
  ['PUT', '/__test/update-offer'],
];

describe('without test hooks', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildServer({ staticDir: '/nonexistent' });
  });

  afterAll(async () => {
    await app.close();
  });

  it.each(hookCalls)('has no %s %s', async (method, url) => {
    // GET is sent without a body; the other methods carry an empty object.
    const reply = await app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(reply.statusCode).toBe(404);
  });
});

describe('test hooks', () => {
  let server: ListeningServer;
  let app: FastifyInstance;
  // Phones opened by the running test. The array is shared with afterEach, which empties it.
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    server = await listen({ testHooks: true });
    app = server.app;
  });

  afterAll(async () => {
    await app.close();
  });

  afterEach(async () => {
    // splice(0) hands over all the phones and empties the list in one step, so no phone is closed
    // again after a later test.
    for (const phone of phones.splice(0)) phone.close();
    // This runs after a failed test too, so a fault with some of its count left cannot answer
    // requests of the next test.
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
    // Undoes refuseNew, without which later tests could not connect a phone.
    await app.inject({ method: 'POST', url: '/__test/realtime/accept' });
  });

  // Connects a phone and registers it for closing. Tests that open phones this way need no
  // clean-up of their own, even when an expectation fails halfway.
  async function phone(who: Parameters<typeof TestPhone.connect>[1]) {
    const connected = await TestPhone.connect(server.wsUrl, who);
    phones.push(connected);
    return connected;
  }

  it('lists the requests received with their bodies, queries and statuses', async () => {
    // The log also holds the requests of earlier tests, so it is emptied first for the count below
    // to be exact.
    await app.inject({ method: 'DELETE', url: '/__test/requests' });
    const leader = await createTrip(app);
    await app.inject({ method: 'GET', url: '/stand-in/nominatim/search?q=садовая&limit=2' });
    const reply = await app.inject({ method: 'GET', url: '/__test/requests' });
    const { requests } = reply.json<{ requests: Record<string, unknown>[] }>();
    // Exactly two: the creation of the trip and the search. The calls to the hooks themselves are
    // not recorded.
    expect(requests).toHaveLength(2);
    // A partial match, because the entry also has a time and the recorded body an "access" part.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/sessions',
      body: { leaderName: 'Анна', leaderAddressForm: 'female' },
      status: 201,
    });
    // Query values are recorded decoded and as text, so the limit is '2' and not 2.
    expect(requests[1]).toMatchObject({
      method: 'GET',
      path: '/stand-in/nominatim/search',
      query: { q: 'садовая', limit: '2' },
      status: 200,
    });
    expect(leader.sessionId).not.toBe('');
  });

  it('answers the next requests of a path with the given status, then serves it again', async () => {
    await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: {
        path: '/app/map-config',
        count: 2,
        status: 503,
        body: { message: 'Сервер на обслуживании' },
      },
    });
    // The requests go one after another, so the list shows the order: count 2 covers the first
    // two, and the third reaches the real route.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await app.inject({ method: 'GET', url: '/app/map-config' })).statusCode);
    }
    expect(statuses).toEqual([503, 503, 200]);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('matches a path prefix ending in "*" and only the given method', async () => {
    // The method is given in lower case to check that the hook changes it to the upper case of
    // real requests. Without a count the fault catches one request.
    await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/sessions/*', method: 'post', status: 500 },
    });
    // This posts to "/sessions", which does not begin with "/sessions/", so it neither fails nor
    // uses up the fault.
    const leader = await createTrip(app);
    // The path matches but the method does not, so the request gets the ordinary refusal for a
    // missing token, 401 rather than 500.
    expect(
      (await app.inject({ method: 'GET', url: `/sessions/${leader.sessionId}` })).statusCode,
    ).toBe(401);
    const reply = await app.inject({
      method: 'POST',
      url: `/sessions/${leader.sessionId}/finish`,
      payload: { participantId: leader.participantId, participantToken: leader.participantToken },
    });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: 'Injected fault' });
    // The fault answered before the route's handler ran, so the trip was not finished.
    expect((await getTrip(app, leader))['status']).toBe('active');
  });

  it('delays a request when asked', async () => {
    await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/health', delayMs: 300 },
    });
    const started = Date.now();
    const reply = await app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(200);
    // Allows 10 ms less than the 300 asked for, since the timer and the clock need not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops every realtime connection and refuses new ones until told to accept', async () => {
    const leader = await createTrip(app);
    const member = await joinTrip(app, leader);
    const phonesBefore = [await phone(leader), await phone(member)];
    const drop = await app.inject({
      method: 'POST',
      url: '/__test/realtime/drop',
      payload: { refuseNew: true },
    });
    expect(drop.json()).toMatchObject({ refusingNew: true });
    // Both old connections must be seen to close before new ones are tried.
    await Promise.all(phonesBefore.map((item) => item.waitClosed()));
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, leader))).toBe(503);
    await app.inject({ method: 'POST', url: '/__test/realtime/accept' });
    // The same credentials work again, so the drop cost the leader the connection and not the
    // place in the trip.
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, leader))).toBe('open');
  });

  it('rejects a participant’s token from then on', async () => {
    const leader = await createTrip(app);
    const member = await joinTrip(app, leader);
    // Opened before the rejection, to show that a live connection is cut as well as later ones
    // refused.
    const memberPhone = await phone(member);
    await app.inject({
      method: 'POST',
      url: `/__test/participants/${member.participantId}/reject-token`,
    });
    await memberPhone.waitClosed();
    const reply = await app.inject({
      method: 'GET',
      url: `/sessions/${member.sessionId}`,
      headers: { authorization: `Bearer ${member.participantToken}` },
    });
    expect(reply.statusCode).toBe(401);
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, member))).toBe(401);
    // The rejection concerns one participant: the leader's token still reads the trip.
    expect((await getTrip(app, leader))['status']).toBe('active');
  });

  it('deletes a trip: its phones are cut off and its calls answer 404', async () => {
    const leader = await createTrip(app);
    const leaderPhone = await phone(leader);
    expect(
      (await app.inject({ method: 'DELETE', url: `/__test/sessions/${leader.sessionId}` }))
        .statusCode,
    ).toBe(200);
    await leaderPhone.waitClosed();
    const reply = await app.inject({
      method: 'GET',
      url: `/sessions/${leader.sessionId}`,
      headers: { authorization: `Bearer ${leader.participantToken}` },
    });
    // The token was good until the deletion, yet the answer is 404 and not 401, because the trip
    // itself is gone.
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'Session not found' });
  });

  it('sends operator frames to the phones of the trip; a rename also changes the trip', async () => {
    const leader = await createTrip(app);
    const member = await joinTrip(app, leader);
    const memberPhone = await phone(member);
    const frames = `/__test/sessions/${leader.sessionId}/frames`;
    await app.inject({
      method: 'POST',
      url: frames,
      payload: { type: 'admin:broadcast', payload: { title: 'Сервис', message: 'Проверка' } },
    });
    await app.inject({
      method: 'POST',
      url: frames,
      payload: {
        type: 'participant:renamed',
        payload: { participantId: member.participantId, name: 'Боря' },
      },
    });
    await app.inject({
      method: 'POST',
      url: frames,
      payload: { type: 'trip:finished', payload: { reason: 'leader_created_new_session' } },
    });
    // All three frames may have arrived by now. The phone keeps them and next() picks by type, so
    // reading them after the calls loses nothing.
    expect((await memberPhone.next('admin:broadcast')).payload).toEqual({
      title: 'Сервис',
      message: 'Проверка',
    });
    expect((await memberPhone.next('participant:renamed')).payload).toEqual({
      participantId: member.participantId,
      name: 'Боря',
    });
    expect((await memberPhone.next('trip:finished')).payload).toEqual({
      reason: 'leader_created_new_session',
    });
    const participants = (await getTrip(app, leader))['participants'] as { name: string }[];
    // The member joined as "Борис", the default of joinTrip; the stored name has changed along
    // with the frame.
    expect(participants.map((p) => p.name)).toEqual(['Анна', 'Боря']);

    // A snapshot is a frame the server sends to phones, but not one of the three types this hook
    // accepts.
    const refused = await app.inject({
      method: 'POST',
      url: frames,
      payload: { type: 'session:snapshot', payload: {} },
    });
    expect(refused.statusCode).toBe(400);
  });

  it('offers an update only while one is set', async () => {
    // Relies on no offer being set yet. The DELETE at the end restores that, since afterEach does
    // not touch the offer.
    expect((await app.inject({ method: 'GET', url: '/app/android/latest' })).statusCode).toBe(404);
    const offer = { versionCode: 42, versionName: '0.2.0', required: false, notes: 'Исправления' };
    await app.inject({ method: 'PUT', url: '/__test/update-offer', payload: offer });
    const latest = await app.inject({ method: 'GET', url: '/app/android/latest' });
    expect(latest.statusCode).toBe(200);
    expect(latest.json()).toEqual(offer);
    await app.inject({ method: 'DELETE', url: '/__test/update-offer' });
    expect((await app.inject({ method: 'GET', url: '/app/android/latest' })).statusCode).toBe(404);
  });

  it('sets a participant’s last activity, which the records carry without a quality', async () => {
    const leader = await createTrip(app);
    const member = await joinTrip(app, leader);
    await app.inject({
      method: 'POST',
      url: `/__test/participants/${member.participantId}/last-activity`,
      payload: { secondsAgo: 200 },
    });
    const participants = (await getTrip(app, leader))['participants'] as {
      id: string;
      connection: { quality?: string; lastActivityAt: string };
    }[];
    const stored = participants.find((p) => p.id === member.participantId);
    expect(stored?.connection.quality).toBeUndefined();
    // A missing record gives Date.parse('') = NaN, which fails both comparisons below instead of
    // passing unnoticed.
    const ageMs = Date.now() - Date.parse(stored?.connection.lastActivityAt ?? '');
    // 200 seconds are 200,000 ms. The lower bound gives 50 ms of slack, the upper one ten seconds
    // for the calls in between.
    expect(ageMs).toBeGreaterThanOrEqual(200_000 - 50);
    expect(ageMs).toBeLessThan(210_000);
  });
});
