/*
 * Starts a server on a free local port, makes trips through its REST calls and opens phones on its
 * realtime channel. createTrip and joinTrip return the ids and token that getTrip, realtimeUrl and
 * TestPhone.connect take, so a trip has to exist before a phone can connect. The REST helpers go
 * through app.inject and need no open port; phones need the address that listen returns. Helpers
 * that make or read a trip throw on an unexpected status, which shows a failed set-up where it
 * happened.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type ServerOptions } from '../build_server';
import { isJsonObject } from '../../src/models/json_value';

// Helpers for the backend's own tests: a listening server, trips made over REST, and phones that
// are real WebSocket clients.

export interface ListeningServer {
  app: FastifyInstance;
  httpUrl: string;
  wsUrl: string;
}

/**
 * Port 0 makes the system pick a free port, so several servers can run at once. The options are
 * spread last and can replace the static directory. The caller has to close the app.
 */
export async function listen(options: ServerOptions = {}): Promise<ListeningServer> {
  const app = await buildServer({ staticDir: '/nonexistent', ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; past this check
  // the address has a port.
  if (!address || typeof address === 'string') throw new Error('No port');
  return {
    app,
    httpUrl: `http://127.0.0.1:${address.port}`,
    wsUrl: `ws://127.0.0.1:${address.port}`,
  };
}

export interface Joined {
  sessionId: string;
  joinCode: string;
  participantId: string;
  participantToken: string;
}

/**
 * The casts check nothing at run time: a reply without a session fails with a TypeError on
 * session.id.
 */
function joinedFrom(reply: unknown): Joined {
  if (!isJsonObject(reply)) throw new Error('Not an object');
  const session = reply['session'] as { id: string; joinCode: string };
  const participant = reply['participant'] as { id: string };
  return {
    sessionId: session.id,
    joinCode: session.joinCode,
    participantId: participant.id,
    participantToken: reply['participantToken'] as string,
  };
}

/**
 * Calls with the defaults share one device id of 32 letters; pass another to stand for a second
 * device.
 */
export async function createTrip(
  app: FastifyInstance,
  leaderName = 'Анна',
  deviceId = 'a'.repeat(32),
): Promise<Joined> {
  const reply = await app.inject({
    method: 'POST',
    url: '/sessions',
    payload: { leaderName, leaderAddressForm: 'female', access: { deviceId, appVersion: '0.1.0' } },
  });
  if (reply.statusCode !== 201) throw new Error(`create: ${reply.statusCode} ${reply.body}`);
  return joinedFrom(reply.json());
}

export async function joinTrip(
  app: FastifyInstance,
  trip: Joined,
  name = 'Борис',
): Promise<Joined> {
  const reply = await app.inject({
    method: 'POST',
    url: '/sessions/join',
    payload: { joinCode: trip.joinCode, name, addressForm: 'male', navigationConsent: true },
  });
  if (reply.statusCode !== 200) throw new Error(`join: ${reply.statusCode} ${reply.body}`);
  return joinedFrom(reply.json());
}

/**
 * Reads the trip as the given participant, whose token must still be accepted. Tests that expect a
 * refusal call app.inject themselves, because this throws on anything but 200.
 */
export async function getTrip(app: FastifyInstance, who: Joined): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: 'GET',
    url: `/sessions/${who.sessionId}`,
    headers: { authorization: `Bearer ${who.participantToken}` },
  });
  if (reply.statusCode !== 200) throw new Error(`get: ${reply.statusCode} ${reply.body}`);
  return reply.json<{ session: Record<string, unknown> }>().session;
}

/**
 * The credentials travel in the query, which URLSearchParams encodes.
 */
export function realtimeUrl(wsUrl: string, who: Joined): string {
  const query = new URLSearchParams({
    sessionId: who.sessionId,
    participantId: who.participantId,
    participantToken: who.participantToken,
  });
  return `${wsUrl}/realtime?${query.toString()}`;
}

export interface ReceivedFrameJson {
  type: string;
  payload: Record<string, unknown>;
}

/** A phone on the realtime channel that keeps every frame it receives, in order. */
export class TestPhone {
  readonly frames: ReceivedFrameJson[] = [];
  closed = false;
  private readonly socket: WebSocket;
  /**
   * Wake-up calls of next() and waitClosed() while they wait; wake() empties the list.
   */
  private waiters: (() => void)[] = [];
  /**
   * Frames already handed out by next(). They are held by identity, so two frames with equal
   * content count separately.
   */
  private readonly taken = new Set<ReceivedFrameJson>();

  /**
   * The listeners are attached before the connection opens, so a snapshot that comes right after
   * opening is not missed.
   */
  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as ReceivedFrameJson);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Connects and waits for the snapshot that every connection begins with. */
  static async connect(
    wsUrl: string,
    who: Joined,
    options: { extraQuery?: string; host?: string } = {},
  ): Promise<TestPhone> {
    const socket = new WebSocket(`${realtimeUrl(wsUrl, who)}${options.extraQuery ?? ''}`, {
      headers: options.host ? { host: options.host } : {},
    });
    const phone = new TestPhone(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // This marks the first snapshot as taken, so a later next('session:snapshot') waits for
    // another one; the frame stays in the list.
    await phone.next('session:snapshot');
    return phone;
  }

  /**
   * Undefined leaves the payload key out, while null is sent as null.
   */
  send(type: string, payload?: unknown): void {
    this.sendText(JSON.stringify(payload === undefined ? { type } : { type, payload }));
  }

  /**
   * Sends the text as it is, so a test can also send something that is not valid JSON.
   */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** The first frame of the type not yet taken by an earlier call, waiting for it up to 2 s. */
  async next(type: string, timeoutMs = 2000): Promise<ReceivedFrameJson> {
    const deadline = Date.now() + timeoutMs;
    // Loops because a wake-up may be for a frame of another type or for the close. The time left
    // is worked out from the fixed deadline each round, so other frames do not prolong the wait.
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type && !this.taken.has(frame));
      if (index >= 0) {
        const frame = this.frames[index];
        this.taken.add(frame);
        return frame;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No "${type}" frame; got ${this.frames.map((f) => f.type).join(', ')}`);
      }
      await new Promise<void>((resolve) => {
        // If the timer fires first, the next round finds no time left and throws. The waiter stays
        // listed, but resolving a settled promise again does nothing.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  types(): string[] {
    return this.frames.map((frame) => frame.type);
  }

  async waitClosed(timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('The connection stayed open');
      await new Promise<void>((resolve) => {
        // Looks again every 50 ms, besides being woken by frames and by the close.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }

  /**
   * The list is replaced before the waiters run, so each is called once, and a call that has to
   * wait again registers for the next event.
   */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** The status with which the server refuses a realtime connection, or "open". */
export function realtimeOutcome(url: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      // Resolved before terminate(), because ending an unfinished handshake makes the socket emit
      // an error; by then the promise is settled and the reject below has no effect.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** Lets frames already written to the sockets arrive before checking that nothing came. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs due north along one meridian: 0.01° of latitude is about 1,113 m, the distance given. The
 * polyline begins at the origin and ends at the destination.
 */
export const straightRoute = {
  origin: { lat: 47.22, lon: 39.7, label: 'Старт' },
  destination: { lat: 47.23, lon: 39.7 },
  waypoints: [],
  polyline: [
    { lat: 47.22, lon: 39.7 },
    { lat: 47.23, lon: 39.7 },
  ],
  maneuvers: [{ lat: 47.22, lon: 39.7, type: 'depart' }],
  distanceMeters: 1113,
  yandexRouteId: 'plan-1',
};
