/*
 * Runs the real server and connects test phones to it over WebSocket, checking who receives which
 * frame, what the trip record then holds and which connections are refused. The realtime tests
 * share one server, and most build their own trip through convoy, so they do not see each other's
 * frames. Where a frame must not arrive, a test first waits for a later frame or for settle, since
 * absence cannot be awaited. Two groups compare the server with the phone app's own code: its list
 * of frame types and its reading of participant records. The logging test starts a separate server
 * whose log it captures.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  isServerFrameType,
  serverFrameTypes,
  serverOnlyFrameTypes,
  type ClientFrameType,
} from '../src/models/realtime_frames';
import { RealtimeParticipant } from '../src/screens/convoy_screen/engine/trip_models';
import {
  createTrip,
  getTrip,
  joinTrip,
  listen,
  realtimeOutcome,
  realtimeUrl,
  settle,
  straightRoute,
  TestPhone,
  type Joined,
  type ListeningServer,
} from './testing/server_test_kit';

describe('realtime channel', () => {
  let server: ListeningServer;
  let phones: TestPhone[] = [];
  // Gives each convoy a leader device of its own. Creating a trip from a device that already leads
  // one ends the earlier trip, which would disturb a test that holds two convoys.
  let deviceCounter = 0;

  beforeAll(async () => {
    // The helpers below post to the /__test routes to age a participant's activity and to inject
    // frames, so this server runs with its test hooks on.
    server = await listen({ testHooks: true });
  });

  afterAll(async () => {
    await server.app.close();
  });

  afterEach(() => {
    // Some tests have already closed their phone by now, so close must tolerate a second call.
    for (const phone of phones) phone.close();
    phones = [];
  });

  // Connects a phone and registers it for closing in afterEach. Phones opened directly through
  // TestPhone.connect have to be closed or registered by the test itself.
  async function phone(
    who: Joined,
    options?: Parameters<typeof TestPhone.connect>[2],
  ): Promise<TestPhone> {
    const connected = await TestPhone.connect(server.wsUrl, who, options);
    phones.push(connected);
    return connected;
  }

  /** A trip of a leader and one participant, each with a connected phone. */
  async function convoy() {
    deviceCounter += 1;
    const leader = await createTrip(
      server.app,
      'Анна',
      deviceCounter.toString(16).padStart(32, '0'),
    );
    const member = await joinTrip(server.app, leader);
    // The leader connects first, so that it is already listening when the member's arrival is
    // announced. Waiting for that frame gives the tests a known starting point.
    const leaderPhone = await phone(leader);
    const memberPhone = await phone(member);
    await leaderPhone.next('participant:joined');
    return { leader, member, leaderPhone, memberPhone };
  }

  it('greets a phone with the snapshot and tells the others it joined, then that it is back', async () => {
    const { leader, member, leaderPhone, memberPhone } = await convoy();
    expect(memberPhone.frames[0].type).toBe('session:snapshot');
    const session = memberPhone.frames[0].payload['session'] as {
      id: string;
      participants: unknown[];
    };
    expect(session.id).toBe(leader.sessionId);
    expect(session.participants).toHaveLength(2);
    const joined = leaderPhone.frames.find((frame) => frame.type === 'participant:joined');
    expect(joined?.payload['participant']).toMatchObject({
      id: member.participantId,
      name: 'Борис',
    });

    // A participant's first connection is announced as joined, a later one as active. The old
    // socket is fully closed before the second connection is made.
    memberPhone.close();
    await memberPhone.waitClosed();
    await phone(member);
    const active = await leaderPhone.next('participant:active');
    expect(active.payload['participant']).toMatchObject({ id: member.participantId });
    // Still one, from the first connection: coming back must not be announced as joining again.
    expect(leaderPhone.types().filter((type) => type === 'participant:joined')).toHaveLength(1);
  });

  it('relays a position only to the other phones of the same trip, as sent by the connection', async () => {
    const { leader, member, leaderPhone, memberPhone } = await convoy();
    // A second trip on the same server, to show that frames do not cross from one trip to another.
    const strangers = await convoy();
    const fix = {
      lat: 47.2101,
      lon: 39.7202,
      speedMps: 8,
      headingDeg: null,
      accuracyM: 5,
      recordedAt: '2026-01-01T10:00:00.000Z',
    };

    // The payload claims to come from the leader. The relayed frame must still carry the member's
    // id, because the sender is taken from the connection and not from the payload.
    memberPhone.send('location:update', { ...fix, participantId: leader.participantId });
    const frame = await leaderPhone.next('location:updated');
    expect(frame.payload['participantId']).toBe(member.participantId);
    expect(frame.payload['location']).toMatchObject(fix);
    // Leaves time for a wrongly addressed frame to arrive. Without this pause the negative checks
    // could pass simply by running too early.
    await settle();
    expect(memberPhone.types()).not.toContain('location:updated');
    expect(strangers.leaderPhone.types()).not.toContain('location:updated');
    expect(strangers.memberPhone.types()).not.toContain('location:updated');

    // Relaying is only half of the work: the position must also be kept in the trip, where phones
    // that read it later will find it.
    const trip = await getTrip(server.app, leader);
    const stored = (trip['participants'] as { id: string; location?: unknown }[]).find(
      (p) => p.id === member.participantId,
    );
    expect(stored?.location).toMatchObject(fix);
  });

  it('stamps a quick message and sends it to every phone of the trip, the sender included', async () => {
    const { leader, member, leaderPhone, memberPhone } = await convoy();
    // The spaces around the text are to be trimmed, while the sender's id, the name and the
    // message id given here must all be replaced by the server's own values.
    memberPhone.send('message:quick', {
      message: ' Остановка ',
      participantId: leader.participantId,
      participantName: 'Анна',
      id: 'forged',
    });
    const [atLeader, atMember] = await Promise.all([
      leaderPhone.next('message:quick'),
      memberPhone.next('message:quick'),
    ]);
    // Both phones must hold the same id and time, since an acknowledgement refers to the message
    // by that id.
    expect(atLeader).toEqual(atMember);
    expect(atLeader.payload).toMatchObject({
      message: 'Остановка',
      participantId: member.participantId,
      participantName: 'Борис',
      responses: [],
    });
    expect(atLeader.payload['id']).not.toBe('forged');
    // An unreadable date parses to NaN, which is not greater than 0, so this also checks the
    // format.
    expect(Date.parse(atLeader.payload['createdAt'] as string)).toBeGreaterThan(0);

    // The acknowledgement claims the member's id, but must be recorded under the leader who sent
    // it.
    leaderPhone.send('message:ack', {
      messageId: atLeader.payload['id'],
      response: 'ok',
      participantId: member.participantId,
    });
    const ack = await memberPhone.next('message:acknowledged');
    expect(ack.payload).toMatchObject({
      messageId: atLeader.payload['id'],
      response: { participantId: leader.participantId, participantName: 'Анна', response: 'ok' },
    });
    await settle();
    // Unlike the quick message itself, an acknowledgement is not echoed to the phone that sent it.
    expect(leaderPhone.types()).not.toContain('message:acknowledged');

    const trip = await getTrip(server.app, member);
    // The array has to match in length too, so exactly one message with one response is stored.
    expect(trip['messages']).toMatchObject([
      {
        message: 'Остановка',
        responses: [{ participantId: leader.participantId, response: 'ok' }],
      },
    ]);
  });

  it('drops route and finish frames of a participant who is not the leader, and relays the leader’s', async () => {
    const { leader, leaderPhone, memberPhone } = await convoy();
    memberPhone.send('route:update', straightRoute);
    memberPhone.send('trip:finish', {});
    // This permitted frame is a marker. It goes last on the same socket, so the test takes its
    // arrival at the leader as the sign that the two frames before it have been dealt with.
    memberPhone.send('location:update', { lat: 47.2, lon: 39.7 });
    await leaderPhone.next('location:updated');
    expect(leaderPhone.types()).not.toContain('route:updated');
    expect(leaderPhone.types()).not.toContain('trip:finished');
    // The record is checked as well as the frames: a refused route or finish must not change the
    // trip silently.
    const before = await getTrip(server.app, leader);
    expect(before['status']).toBe('active');
    expect(before['route']).toBeUndefined();

    leaderPhone.send('route:update', straightRoute);
    expect((await memberPhone.next('route:updated')).payload).toEqual({ route: straightRoute });
    leaderPhone.send('trip:finish', {});
    const finished = await memberPhone.next('trip:finished');
    expect(finished.payload).toMatchObject({
      participantId: leader.participantId,
      participantName: 'Анна',
    });
    expect(await getTrip(server.app, leader)).toMatchObject({
      status: 'finished',
      route: straightRoute,
    });
  });

  it('drops a leader’s route that a phone could not read', async () => {
    const { leader, leaderPhone, memberPhone } = await convoy();
    // One waypoint has a number where the label should be text. The whole route is to be dropped,
    // not repaired or passed on without that waypoint.
    const unreadable = { ...straightRoute, waypoints: [{ lat: 47.22, lon: 39.7, label: 7 }] };
    leaderPhone.send('route:update', unreadable);
    // The valid route follows at once, so the first route the member receives must be this one.
    // The count below then confirms that no other came after it.
    leaderPhone.send('route:update', straightRoute);
    expect((await memberPhone.next('route:updated')).payload).toEqual({ route: straightRoute });
    await settle();
    expect(memberPhone.types().filter((type) => type === 'route:updated')).toHaveLength(1);
    expect((await getTrip(server.app, leader))['route']).toEqual(straightRoute);
  });

  it('drops frames of the types only the server sends', async () => {
    const { member, leaderPhone, memberPhone } = await convoy();
    for (const type of serverOnlyFrameTypes) {
      // One payload carries fields that several of these types could use, so a frame is not
      // dropped merely because its payload is empty.
      memberPhone.send(type, {
        participantId: member.participantId,
        session: { id: 'x' },
        route: straightRoute,
        title: 'Взлом',
      });
    }
    memberPhone.send('location:update', { lat: 47.2, lon: 39.7 });
    await leaderPhone.next('location:updated');
    // Keeps what the leader received after the member joined. For example, snapshot, joined,
    // location:updated becomes just location:updated, so a single relayed server-only frame would
    // break the exact comparison.
    const afterJoin = leaderPhone
      .types()
      .slice(leaderPhone.types().indexOf('participant:joined') + 1);
    expect(afterJoin).toEqual(['location:updated']);
  });

  it('ignores unreadable frames and keeps the connection', async () => {
    const { leaderPhone, memberPhone } = await convoy();
    // The bad frames go from the outside in: text that is not JSON, JSON that is not an object, an
    // object without a type, and then known types with values that cannot be used.
    memberPhone.sendText('not json');
    memberPhone.sendText('[1, 2]');
    memberPhone.sendText('{"payload": {}}');
    memberPhone.send('location:update', { lat: '47.2', lon: 39.7 });
    // A longitude of 181 is a number but lies outside the range of -180 to 180.
    memberPhone.send('location:update', { lat: 47.2, lon: 181 });
    memberPhone.send('message:quick', { message: '   ' });
    memberPhone.send('message:ack', { messageId: 'unknown', response: 'ok' });
    memberPhone.send('location:update', 'text payload');
    // The only valid position uses coordinates different from the rejected ones, so if a bad frame
    // had been relayed first, the comparison below would fail.
    memberPhone.send('location:update', { lat: 47.3, lon: 39.8 });
    const frame = await leaderPhone.next('location:updated');
    expect(frame.payload['location']).toMatchObject({ lat: 47.3, lon: 39.8 });
    expect(memberPhone.closed).toBe(false);
    expect(leaderPhone.types()).not.toContain('message:quick');
    expect(leaderPhone.types()).not.toContain('message:acknowledged');
  });

  it('tells the others that a participant left', async () => {
    const { member, leaderPhone, memberPhone } = await convoy();
    memberPhone.send('participant:leave', {});
    const left = await leaderPhone.next('participant:left');
    expect(left.payload).toMatchObject({
      participantId: member.participantId,
      participantName: 'Борис',
    });
    expect(Date.parse(left.payload['leftAt'] as string)).toBeGreaterThan(0);
  });

  it('keeps telemetry and pings to itself', async () => {
    const { leaderPhone, memberPhone } = await convoy();
    memberPhone.send('participant:telemetry', { appVersion: '0.1.0', lastError: '' });
    memberPhone.send('participant:ping', { lastError: 'GPS' });
    // Marks the end of the sequence: once it reaches the leader, the telemetry and the ping sent
    // before it should have shown up if they were relayed.
    memberPhone.send('location:update', { lat: 47.2, lon: 39.7 });
    await leaderPhone.next('location:updated');
    expect(leaderPhone.types().slice(-1)).toEqual(['location:updated']);
    expect(leaderPhone.types()).not.toContain('participant:telemetry');
    expect(leaderPhone.types()).not.toContain('participant:ping');
  });

  it('passes changes made over REST to the other phones', async () => {
    const { leader, member, leaderPhone, memberPhone } = await convoy();
    // These REST calls identify the participant in the request body, so the same pair is spread
    // into each of the leader's payloads.
    const credentials = {
      participantId: leader.participantId,
      participantToken: leader.participantToken,
    };

    await server.app.inject({
      method: 'PUT',
      url: `/sessions/${leader.sessionId}/route`,
      payload: { ...credentials, route: straightRoute },
    });
    expect((await memberPhone.next('route:updated')).payload).toEqual({ route: straightRoute });

    await server.app.inject({
      method: 'POST',
      url: `/sessions/${leader.sessionId}/start`,
      payload: { ...credentials, route: straightRoute },
    });
    await memberPhone.next('trip:started');

    // The member reports by HTTP here, and the leader must receive the same kind of frame as for a
    // position sent over a socket.
    await server.app.inject({
      method: 'POST',
      url: `/sessions/${member.sessionId}/location`,
      payload: {
        participantId: member.participantId,
        participantToken: member.participantToken,
        location: { lat: 47.25, lon: 39.75 },
      },
    });
    const moved = await leaderPhone.next('location:updated');
    expect(moved.payload).toMatchObject({
      participantId: member.participantId,
      location: { lat: 47.25, lon: 39.75 },
    });

    await server.app.inject({
      method: 'POST',
      url: `/sessions/${leader.sessionId}/finish`,
      payload: credentials,
    });
    await memberPhone.next('trip:finished');
    // Finishing is announced to the leader who asked for it too, unlike the route change and the
    // start, which reach only the others.
    await leaderPhone.next('trip:finished');
    // The route did not change at the start, so it was announced once; the leader hears none of its own.
    expect(memberPhone.types().filter((type) => type === 'route:updated')).toHaveLength(1);
    expect(leaderPhone.types()).not.toContain('route:updated');
    expect(leaderPhone.types()).not.toContain('trip:started');
  });

  it('ends the leader’s old trip when the same device creates a new one', async () => {
    const device = 'f'.repeat(32);
    const old = await createTrip(server.app, 'Анна', device);
    const oldMember = await joinTrip(server.app, old);
    // Connected before the new trip is created, so that the member hears the old one end. The
    // leader needs no phone for this.
    const memberPhone = await phone(oldMember);
    const fresh = await createTrip(server.app, 'Анна', device);
    const finished = await memberPhone.next('trip:finished');
    // An exact comparison, because the reason is what tells this ending apart from one the leader
    // asked for.
    expect(finished.payload).toEqual({
      participantId: old.participantId,
      participantName: 'Анна',
      reason: 'leader_created_new_session',
    });
    expect((await getTrip(server.app, old))['status']).toBe('finished');
    expect((await getTrip(server.app, fresh))['status']).toBe('active');
  });

  // Each row starts from valid credentials and swaps a single field, so the expected status can be
  // traced to that field. Wrong credentials for an existing trip give 401, a trip that does not
  // exist gives 404.
  it.each([
    ['a made-up token', (own: Joined) => ({ ...own, participantToken: 'nope' }), 401],
    [
      'another participant’s id',
      (own: Joined, other: Joined) => ({ ...own, participantId: other.participantId }),
      401,
    ],
    [
      'another trip’s token',
      (own: Joined, _other: Joined, stranger: Joined) => ({
        ...own,
        participantToken: stranger.participantToken,
      }),
      401,
    ],
    ['an unknown trip', (own: Joined) => ({ ...own, sessionId: 'gone' }), 404],
  ])('refuses a connection with %s', async (_name, forge, status) => {
    const leader = await createTrip(server.app, 'Анна', '1'.repeat(32));
    const member = await joinTrip(server.app, leader);
    // Created from another device, since using the leader's would end the first trip.
    const stranger = await createTrip(server.app, 'Чужой', '2'.repeat(32));
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, forge(leader, member, stranger)))).toBe(
      status,
    );
    // The untouched credentials still open a connection, which shows that the refusal came from
    // the changed field and not from the trip or the server.
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, leader))).toBe('open');
  });

  it('takes a repeated query key as no value rather than failing', async () => {
    const leader = await createTrip(server.app, 'Анна', '3'.repeat(32));
    // The URL already holds this token, so both copies are correct. The refusal comes from the
    // repetition alone.
    const repeatedToken = `&participantToken=${leader.participantToken}`;
    expect(await realtimeOutcome(realtimeUrl(server.wsUrl, leader) + repeatedToken)).toBe(401);
    // A repeated version is ignored; the phone is still greeted.
    await phone(leader, { extraQuery: '&appVersion=1&appVersion=2' });
  });

  /** Makes the server believe it last heard from the participant that long ago. */
  async function silence(who: Joined, secondsAgo: number): Promise<void> {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/__test/participants/${who.participantId}/last-activity`,
      payload: { secondsAgo },
    });
    // Stops here if the hook failed; otherwise a test would go on with a recent activity time and
    // fail later for an unclear reason.
    expect(reply.statusCode).toBe(200);
  }

  describe('frame names on both sides', () => {
    type Convoy = Awaited<ReturnType<typeof convoy>>;

    /** How long ago the server last heard from the participant, in ms. */
    async function silentFor(trip: Convoy, who: Joined): Promise<number> {
      // Read as the leader, so that the request does not itself count as activity of the member
      // being measured.
      const participants = (await getTrip(server.app, trip.leader))['participants'] as {
        id: string;
        connection: { lastActivityAt: string };
      }[];
      const record = participants.find((item) => item.id === who.participantId);
      return Date.now() - Date.parse(record?.connection.lastActivityAt ?? '');
    }

    // Checks frames that produce no answer to wait for. The member's last activity is set 300 s
    // back, the frame is sent, and the trip is polled until the silence drops to 60 s or less,
    // which only fresh activity can cause.
    async function keepsAlive(trip: Convoy, type: ClientFrameType, payload: object) {
      await silence(trip.member, 300);
      trip.memberPhone.send(type, payload);
      for (let tries = 0; (await silentFor(trip, trip.member)) > 60_000; tries += 1) {
        // Gives up after 41 waits, naming the type, instead of running into the general test
        // timeout.
        if (tries > 40) throw new Error(`"${type}" did not count as a sign of life`);
        await settle(25);
      }
    }

    // One way to see each type handled; the record type makes every type a phone may send appear.
    const handled: Record<ClientFrameType, (trip: Convoy) => Promise<unknown>> = {
      'location:update': ({ memberPhone, leaderPhone }) => {
        memberPhone.send('location:update', { lat: 47.2, lon: 39.7 });
        return leaderPhone.next('location:updated');
      },
      'participant:telemetry': (trip) =>
        keepsAlive(trip, 'participant:telemetry', { appVersion: '0.1.0', lastError: '' }),
      'participant:ping': (trip) => keepsAlive(trip, 'participant:ping', { lastError: '' }),
      'message:quick': ({ memberPhone, leaderPhone }) => {
        memberPhone.send('message:quick', { message: 'Заправка' });
        return leaderPhone.next('message:quick');
      },
      'message:ack': async ({ memberPhone, leaderPhone }) => {
        // An acknowledgement needs an existing message, so the member sends one first. The leader
        // answers it, because the acknowledgement is delivered to the others and not to its
        // sender.
        memberPhone.send('message:quick', { message: 'Остановка' });
        const message = await leaderPhone.next('message:quick');
        leaderPhone.send('message:ack', { messageId: message.payload['id'], response: 'ok' });
        return memberPhone.next('message:acknowledged');
      },
      'route:update': ({ leaderPhone, memberPhone }) => {
        // Sent by the leader, since a route from any other participant is dropped.
        leaderPhone.send('route:update', straightRoute);
        return memberPhone.next('route:updated');
      },
      'trip:finish': ({ leaderPhone, memberPhone }) => {
        leaderPhone.send('trip:finish', {});
        return memberPhone.next('trip:finished');
      },
      'participant:leave': ({ memberPhone, leaderPhone }) => {
        memberPhone.send('participant:leave', {});
        return leaderPhone.next('participant:left');
      },
    };

    it.each(Object.keys(handled) as ClientFrameType[])(
      'the backend handles "%s", which a phone sends',
      async (type) => {
        // A new trip for each type, because leaving or finishing would spoil the trip for the next
        // one.
        await handled[type](await convoy());
      },
    );

    it('sends the phones only types they dispatch, and every one of them in a trip’s life', async () => {
      // One trip is taken through its whole life, in an order that matters: messages and positions
      // first, then the start, a reconnection, the leave and finally the finish. At the end, the
      // types received are compared with the app's list.
      const trip = await convoy();
      const { leader, member, leaderPhone, memberPhone } = trip;
      const hook = (path: string, payload: object) =>
        server.app.inject({
          method: 'POST',
          url: `/__test/sessions/${leader.sessionId}/${path}`,
          payload,
        });

      await handled['message:ack'](trip);
      await handled['location:update'](trip);
      // These two types are injected through the test route, because none of the ordinary steps in
      // this test causes them.
      await hook('frames', {
        type: 'admin:broadcast',
        payload: { title: 'Сервер', message: 'Тест' },
      });
      await hook('frames', {
        type: 'participant:renamed',
        payload: { participantId: member.participantId, name: 'Борис Б.' },
      });
      await memberPhone.next('admin:broadcast');
      await memberPhone.next('participant:renamed');

      const form = new FormData();
      form.append('participantId', member.participantId);
      form.append('participantToken', member.participantToken);
      form.append('durationSeconds', '2');
      form.append('audio', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }), 'v.m4a');
      // The multipart upload goes over real HTTP to the listening port, unlike the injected
      // requests around it.
      const upload = await fetch(`${server.httpUrl}/sessions/${member.sessionId}/voice`, {
        method: 'POST',
        body: form,
      });
      expect(upload.status).toBe(201);
      await leaderPhone.next('voice:message');

      const credentials = {
        participantId: leader.participantId,
        participantToken: leader.participantToken,
      };
      // The trip has no route yet, so starting it with one must announce both the route and the
      // start.
      await server.app.inject({
        method: 'POST',
        url: `/sessions/${leader.sessionId}/start`,
        payload: { ...credentials, route: straightRoute },
      });
      await memberPhone.next('route:updated');
      await memberPhone.next('trip:started');

      memberPhone.close();
      await memberPhone.waitClosed();
      // Copies the trip with the new phone in place of the closed one, so that the shared steps
      // below use the live socket. It is registered by hand because it bypasses the phone helper.
      const rejoined = { ...trip, memberPhone: await TestPhone.connect(server.wsUrl, member) };
      phones.push(rejoined.memberPhone);
      await leaderPhone.next('participant:active');
      await handled['participant:leave'](rejoined);
      // Waits for the finish on the phone that has just sent its leave, so this step relies on
      // that socket still receiving the trip's frames.
      await handled['trip:finish'](rejoined);

      // Includes the member's closed first phone, which still holds the frames it received. The
      // list is emptied after each test, so no other trip adds to it.
      const received = new Set(phones.flatMap((phone) => phone.types()));
      // The comparison below would also catch an unknown type, but this check names it in the
      // failure message.
      for (const type of received) expect(isServerFrameType(type), type).toBe(true);
      expect([...received].sort()).toEqual([...serverFrameTypes].sort());
    });
  });

  describe('connection state the phones read', () => {
    // The phones' judgement: a quality in the record outranks the time rule (120 s of silence).
    function judgedLost(record: unknown, now = Date.now()): boolean {
      // Parsed with the app's own model, so a record that the app would read differently shows up
      // here.
      const participant = RealtimeParticipant.fromJson(record);
      if (participant.quality) return participant.quality === 'offline';
      // A participant without a last-seen time is judged by its position's time. With neither, it
      // is not reported lost.
      const seenAt = participant.lastSeenAt ?? participant.location?.updatedAt;
      // The absolute difference means that a time 120 s in the future counts as lost too, as when
      // two clocks disagree.
      return seenAt !== undefined && Math.abs(now - seenAt.getTime()) >= 120_000;
    }

    const recordOf = (trip: Record<string, unknown>, who: Joined) =>
      (trip['participants'] as { id: string }[]).find((item) => item.id === who.participantId);

    it('lets the time rule report a phone lost once it fell silent, in snapshots and frames', async () => {
      const leader = await createTrip(server.app, 'Анна', 'c'.repeat(32));
      const member = await joinTrip(server.app, leader);
      const leaderPhone = await TestPhone.connect(server.wsUrl, leader);
      const memberPhone = await TestPhone.connect(server.wsUrl, member);
      try {
        // The record a phone keeps from the join frame must not vouch for the member later on.
        const joined = (await leaderPhone.next('participant:joined')).payload['participant'];
        // A quality stored here would outrank the time rule for as long as the phone kept this
        // record, so it must be absent.
        expect(joined).not.toHaveProperty('connection.quality');
        expect(judgedLost(joined)).toBe(false);
        // Judges the same old record as if 130 s had passed, which is beyond the 120 s limit,
        // without waiting.
        expect(judgedLost(joined, Date.now() + 130_000)).toBe(true);

        // The member's phone dies: its socket goes, and then nothing is heard from it.
        memberPhone.close();
        await memberPhone.waitClosed();
        // Set only after the socket has closed, so that the recorded activity ends up 130 s old.
        await silence(member, 130);

        // A new connection of the leader brings a fresh snapshot. Its first frame is read
        // directly, so connect must not resolve before that frame has arrived.
        const later = await TestPhone.connect(server.wsUrl, leader);
        const snapshot = later.frames[0].payload['session'] as Record<string, unknown>;
        later.close();
        expect(judgedLost(recordOf(snapshot, member))).toBe(true);
        // The leader has just connected, so the same snapshot must tell the silent participant
        // from the active one.
        expect(judgedLost(recordOf(snapshot, leader))).toBe(false);
        expect(judgedLost(recordOf(await getTrip(server.app, leader), member))).toBe(true);
      } finally {
        leaderPhone.close();
      }
    });

    it('keeps a phone on the HTTP fallback in step although it has no socket', async () => {
      const leader = await createTrip(server.app, 'Анна', 'd'.repeat(32));
      const member = await joinTrip(server.app, leader);
      // The member never opens a socket here. Being 130 s silent, it would be judged lost if the
      // HTTP request below did not count as activity.
      await silence(member, 130);
      const reply = await server.app.inject({
        method: 'POST',
        url: `/sessions/${member.sessionId}/location`,
        payload: { ...member, location: { lat: 47.2, lon: 39.7 } },
      });
      expect(reply.statusCode).toBe(200);
      // Both the immediate reply and the trip read afterwards must show the member as present,
      // since phones may judge from either.
      expect(judgedLost(reply.json<{ participant: unknown }>().participant)).toBe(false);
      expect(judgedLost(recordOf(await getTrip(server.app, leader), member))).toBe(false);
    });
  });
});

describe('logging', () => {
  it('never writes a participant token into a log line', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines. The filter removes the empty piece left after a
        // final newline.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // The stream passes on the next chunk only after this call.
        done();
      },
    });
    const server = await listen({ logger: { stream } });
    // Declared outside the try block because the checks after it need the value.
    let token = '';
    try {
      const leader = await createTrip(server.app);
      token = leader.participantToken;
      // The connection URL carries the token in its query, which is where a request log could pick
      // it up.
      const connected = await TestPhone.connect(server.wsUrl, leader);
      connected.close();
      await getTrip(server.app, leader);
      await server.app.inject({
        method: 'POST',
        url: `/sessions/${leader.sessionId}/finish`,
        payload: { participantToken: token },
      });
      // A plain request to the same path, not a WebSocket upgrade, so both ways of reaching it are
      // logged with a token in the URL.
      await server.app.inject({ method: 'GET', url: `/realtime?participantToken=${token}&x=1` });
    } finally {
      // Closed before the checks, so that lines written during shutdown are examined too.
      await server.app.close();
    }
    // Proves that the two requests were logged at all; with an empty log the token check below
    // would pass without testing anything.
    expect(lines.filter((line) => line.includes('/realtime'))).toHaveLength(2);
    // Comparing with an empty array makes a failure print the offending lines.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});
