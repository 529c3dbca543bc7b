/*
 * Runs connectWebSocket against three kinds of peer: a real ws server on the loopback address, a
 * TCP listener that never answers, and a scripted socket whose events the test fires. With the
 * real server, certain message texts work as commands that make it close or send a binary frame,
 * so a test drives both ends through the channel alone. The arrays of server sockets and received
 * texts are shared and never emptied, so a test that reads them by position must note their length
 * before it connects.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { TimeoutException } from './errors';
import {
  connectWebSocket,
  defaultHandshakeTimeoutMs,
  defaultMaxQueuedFrames,
  WebSocketChannelException,
  type WebSocketChannel,
  type WebSocketLike,
} from './web_socket_channel';

const createSocket = (url: string) => new WebSocket(url);

let wss: WebSocketServer;
let address: string;
const serverSides: ServerSocket[] = [];
const receivedByServer: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is built after that event.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket, request) => {
    serverSides.push(socket);
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      receivedByServer.push(text);
      if (text === 'close-normal') socket.close(1000, 'bye');
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 stands
      // for an abnormal end, unlike 1000 above.
      if (text === 'close-policy') socket.close(4001, 'token rejected');
      if (text === 'binary') socket.send(Buffer.from([1, 2, 3]), { binary: true });
    });
    // The greeting goes out as soon as the connection is made, so it can reach the client before a
    // test has attached a listener.
    if (request.url?.includes('greet')) socket.send('welcome');
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  address = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/realtime`;
});

afterAll(async () => {
  // Closing the server does not disconnect its clients, and its callback waits for them, so they
  // are cut off first or the teardown could hang.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

interface Recorded {
  messages: string[];
  /** "open", each frame's text and "done", in the order the listener heard them. */
  events: string[];
  done: Promise<Error | undefined>;
  /**
   * A function rather than a number, since the count may still rise after the record is returned.
   * The promise settles only once and would hide a second end, which this count reveals.
   */
  doneCount: () => number;
}

function record(channel: WebSocketChannel): Recorded {
  const messages: string[] = [];
  const events: string[] = [];
  let count = 0;
  const done = new Promise<Error | undefined>((resolve) =>
    channel.listen({
      onOpen: () => events.push('open'),
      onMessage: (text) => {
        messages.push(text);
        events.push(text);
      },
      onDone: (error) => {
        count += 1;
        events.push('done');
        // Resolved last, so a test that awaits the end already finds "done" among the events and
        // the count raised.
        resolve(error);
      },
    }),
  );
  return { messages, events, done, doneCount: () => count };
}

/** A TCP listener that takes connections and never answers the upgrade request. */
async function silentListener(): Promise<{
  server: Server;
  sockets: Socket[];
  closed: () => number;
  url: string;
}> {
  const sockets: Socket[] = [];
  let closed = 0;
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('close', () => (closed += 1));
    // Incoming data must be consumed, or Node would not report the end of the connection and the
    // closed count would stay at 0.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    sockets,
    closed: () => closed,
    url: `ws://127.0.0.1:${port}/realtime?participantToken=secret-token`,
  };
}

async function closeListener(listener: { server: Server; sockets: Socket[] }): Promise<void> {
  // The server's close callback waits for open connections, so they are destroyed beforehand.
  for (const socket of listener.sockets) socket.destroy();
  await new Promise((resolve) => listener.server.close(resolve));
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a pause, and one that never holds throws after about two seconds instead of
 * hanging the test.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function freePortWithNobodyListening(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  // The port was bound a moment ago and is released here, so a connection to it should be refused
  // rather than time out.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('connectWebSocket', () => {
  it('sends frames given before the socket opened, in order, then later ones', async () => {
    const start = receivedByServer.length;
    const channel = connectWebSocket(`${address}?order`, { createSocket });
    record(channel);
    channel.send('one');
    channel.send('two');
    channel.send('three');
    // Waiting for the first three proves the socket is open, so "four" takes the direct path and
    // not the queue.
    await until(() => receivedByServer.length >= start + 3);
    channel.send('four');
    await until(() => receivedByServer.length >= start + 4);
    expect(receivedByServer.slice(start)).toEqual(['one', 'two', 'three', 'four']);
    channel.close();
  });

  it('delivers text frames and skips binary ones', async () => {
    const channel = connectWebSocket(`${address}?greet`, { createSocket });
    const recorded = record(channel);
    channel.send('binary');
    // The server handles frames in order, so its binary reply leaves before its close. By the time
    // the channel ends, the three bytes have arrived, and their absence from the messages shows
    // they were skipped.
    channel.send('close-normal');
    expect(await recorded.done).toBeUndefined();
    expect(recorded.messages).toEqual(['welcome']);
  });

  it('ends the stream once, with an error that does not hold the address, when refused', async () => {
    const port = await freePortWithNobodyListening();
    const url = `ws://127.0.0.1:${port}/realtime?participantToken=secret-token`;
    const channel = connectWebSocket(url, { createSocket });
    const recorded = record(channel);
    channel.send('queued');
    const error = await recorded.done;
    expect(error).toBeInstanceOf(WebSocketChannelException);
    expect(error?.message).toMatch(/^WebSocketChannelException: /);
    expect(error?.message).not.toContain('secret-token');
    expect(error?.message).not.toContain('/realtime');
    // A refused socket reports an error and then a close. The pause leaves time for the second
    // event, which must not end the stream again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recorded.doneCount()).toBe(1);
    expect(() => channel.send('late')).toThrow(WebSocketChannelException);
  });

  it('ends with an error carrying the code when the server closes abnormally', async () => {
    const channel = connectWebSocket(`${address}?policy`, { createSocket });
    const recorded = record(channel);
    channel.send('close-policy');
    const error = await recorded.done;
    expect(error).toBeInstanceOf(WebSocketChannelException);
    expect((error as WebSocketChannelException).closeCode).toBe(4001);
    expect(error?.message).toContain('token rejected');
  });

  it('ends without an error when its owner closes it, even before it opened', async () => {
    const channel = connectWebSocket(`${address}?early-close`, { createSocket });
    const recorded = record(channel);
    // The ws client raises an error when it is closed while still connecting. As the owner asked
    // for the close, that error must not reach the listener.
    channel.close();
    expect(await recorded.done).toBeUndefined();
    expect(() => channel.send('after')).toThrow(WebSocketChannelException);
  });

  it('keeps the address out of a failure to create the socket and reports it later', async () => {
    const url = 'ws://127.0.0.1:1/realtime?participantToken=secret-token';
    const channel = connectWebSocket(url, {
      createSocket: (given) => {
        // The thrown text quotes the whole address, token included. The connect call must not
        // throw it on; the failure waits for a listener and arrives with the address replaced by a
        // placeholder.
        throw new SyntaxError(`The URL '${given}' is invalid.`);
      },
    });
    const recorded = record(channel);
    const error = await recorded.done;
    expect(error?.message).not.toContain('secret-token');
    expect(error?.message).toContain('<address>');
  });

  it('really closes the socket when the code given is one the socket refuses', async () => {
    const before = serverSides.length;
    const channel = connectWebSocket(`${address}?bad-code`, { createSocket });
    const recorded = record(channel);
    channel.send('opened');
    await until(() => serverSides.length > before && receivedByServer.includes('opened'));
    // The length noted before connecting is the index of this channel's own server socket, as
    // earlier tests have left theirs in the array.
    const serverSide = serverSides[before];
    // Code 1005 is reserved and may not be sent, so the ws client throws on it. The server's side
    // is checked afterwards because the listener could hear the end while the connection stayed
    // up.
    channel.close(1005);
    expect(await recorded.done).toBeUndefined();
    await until(() => serverSide?.readyState === WebSocket.CLOSED);
  });

  it('hands frames that came before anyone listened to the first listener', async () => {
    const channel = connectWebSocket(`${address}?greet`, { createSocket });
    await until(() => serverSides.length > 0 && serverSides.every((s) => s.readyState !== 0));
    // Leaves time for "welcome" to arrive while nobody listens, so the channel has to hold it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const recorded = record(channel);
    await until(() => recorded.messages.length > 0);
    expect(recorded.messages).toEqual(['welcome']);
    channel.close();
  });

  it('keeps early frames, later frames and the end in the order they came', async () => {
    let socket: ScriptedSocket | undefined;
    const channel = connectWebSocket('ws://convoy.test/realtime', {
      createSocket: () => (socket = new ScriptedSocket()),
    });
    socket?.arrive('first');
    const events: string[] = [];
    channel.listen({
      onMessage: (text) => events.push(text),
      onDone: (error) => events.push(`done ${error?.message ?? 'clean'}`),
    });
    // This frame and the close come in the same turn as listen, before any postponed delivery of
    // "first" could run. A channel that passed live frames straight on would report "second" ahead
    // of "first".
    socket?.arrive('second');
    socket?.closeFromServer(1000);
    await until(() => events.includes('first'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['first', 'second', 'done clean']);
  });
});

describe('connectWebSocket opening', () => {
  it('tells a listener of the opening once, before the first frame', async () => {
    const channel = connectWebSocket(`${address}?greet`, { createSocket });
    const recorded = record(channel);
    expect(channel.isOpen).toBe(false);
    await until(() => recorded.messages.length > 0);
    expect(recorded.events).toEqual(['open', 'welcome']);
    expect(channel.isOpen).toBe(true);
    channel.send('close-normal');
    await recorded.done;
    expect(recorded.events).toEqual(['open', 'welcome', 'done']);
    expect(channel.isOpen).toBe(false);
  });

  it('tells a listener that comes after the opening, once, and never from inside listen', async () => {
    const channel = connectWebSocket(`${address}?late-open`, { createSocket });
    const first = record(channel);
    await until(() => first.events.includes('open'));
    const late = record(channel);
    // Checked in the same turn as listen, so an opening announced from inside that call would
    // already show here. It has to come later, when the caller has finished setting up.
    expect(late.events).toEqual([]);
    await until(() => late.events.includes('open'));
    channel.send('close-normal');
    await late.done;
    expect(late.events).toEqual(['open', 'done']);
    expect(first.events).toEqual(['open', 'done']);
  });

  it('closes a socket that never opens at the handshake limit, without the address', async () => {
    const listener = await silentListener();
    try {
      const channel = connectWebSocket(listener.url, { createSocket, handshakeTimeoutMs: 150 });
      const recorded = record(channel);
      channel.send('queued');
      const error = await recorded.done;
      expect(error).toBeInstanceOf(TimeoutException);
      expect((error as TimeoutException).limitMs).toBe(150);
      expect(error?.message).not.toContain('secret-token');
      expect(error?.message).not.toContain('127.0.0.1');
      // No "open" comes before the end, as the upgrade was never answered, and the queued frame is
      // not echoed as a message.
      expect(recorded.events).toEqual(['done']);
      // The socket is really gone on the listener's side, and nothing more is heard.
      await until(() => listener.sockets.length === 1 && listener.closed() === 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(recorded.doneCount()).toBe(1);
      expect(() => channel.send('late')).toThrow(WebSocketChannelException);
    } finally {
      await closeListener(listener);
    }
  });

  it('bounds the frames that wait for the opening and says so when the bound is reached', async () => {
    const listener = await silentListener();
    try {
      const channel = connectWebSocket(listener.url, { createSocket });
      record(channel);
      // The listener never completes the handshake, so the queue cannot drain. It takes exactly
      // the default number of frames, and the next one throws.
      for (let i = 0; i < defaultMaxQueuedFrames; i += 1) channel.send(`frame ${i}`);
      expect(() => channel.send('one too many')).toThrow(
        new WebSocketChannelException(
          `WebSocketChannelException: ${defaultMaxQueuedFrames} frames already wait for the connection to open`,
        ),
      );
      channel.close();
    } finally {
      await closeListener(listener);
    }
  });

  it('sends every queued frame once the socket opens within its bound', async () => {
    const start = receivedByServer.length;
    const channel = connectWebSocket(`${address}?bounded`, { createSocket, maxQueuedFrames: 2 });
    record(channel);
    channel.send('a');
    channel.send('b');
    // Runs before the socket can open, with "a" and "b" filling the bound of 2. The final list
    // lacks "c", so a frame that throws is dropped, not sent later, while the channel itself stays
    // usable for "d".
    expect(() => channel.send('c')).toThrow(WebSocketChannelException);
    await until(() => receivedByServer.length >= start + 2);
    channel.send('d');
    await until(() => receivedByServer.length >= start + 3);
    expect(receivedByServer.slice(start)).toEqual(['a', 'b', 'd']);
    channel.close();
  });

  it('has a default handshake limit', () => {
    // The fake clock must be in place before connecting, or the handshake timer would be a real
    // one that advancing the clock does not touch.
    vi.useFakeTimers();
    try {
      const socket = new ScriptedSocket();
      // State 0 means still connecting; the scripted socket otherwise starts out open and would
      // have no handshake to limit.
      socket.readyState = 0;
      const channel = connectWebSocket('ws://convoy.test/realtime', { createSocket: () => socket });
      let ended: Error | undefined;
      channel.listen({ onMessage: () => {}, onDone: (error) => (ended = error) });
      vi.advanceTimersByTime(defaultHandshakeTimeoutMs - 1);
      expect(ended).toBeUndefined();
      expect(socket.closeCount).toBe(0);
      vi.advanceTimersByTime(1);
      expect(ended).toBeInstanceOf(TimeoutException);
      // The scripted close fires no event, so the timeout error must come from the limit itself
      // and not from the socket closing.
      expect(socket.closeCount).toBe(1);
    } finally {
      // Real timers are restored even after a failed check, since the other tests wait on them.
      vi.useRealTimers();
    }
  });

  // Beyond zero and negatives, NaN makes each comparison false, so a bound would never be reached,
  // and a Node timer given Infinity fires almost at once. Both options must throw from the connect
  // call itself, not through a listener.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a limit of %s', (limit) => {
    expect(() =>
      connectWebSocket('ws://convoy.test/realtime', {
        createSocket: () => new ScriptedSocket(),
        handshakeTimeoutMs: limit,
      }),
    ).toThrow(RangeError);
    expect(() =>
      connectWebSocket('ws://convoy.test/realtime', {
        createSocket: () => new ScriptedSocket(),
        maxQueuedFrames: limit,
      }),
    ).toThrow(RangeError);
  });
});

/** A socket whose events the test fires itself, to pin down the order of delivery. */
class ScriptedSocket implements WebSocketLike {
  readyState = 1;
  /**
   * The event type is never so that a handler of any event shape can be assigned, which is why the
   * methods below cast before calling.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;

  closeCount = 0;

  send(): void {}

  close(): void {
    // Only counts the call. The state stays as it was and no close event follows, so a test that
    // needs one calls closeFromServer.
    this.closeCount += 1;
  }

  arrive(text: string): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: text });
  }

  closeFromServer(code: number): void {
    // The state becomes closed before the handler runs, as with a real socket, so a handler that
    // reads it sees 3.
    this.readyState = 3;
    (this.onclose as ((event: { code: number; reason: string }) => void) | null)?.({
      code,
      reason: '',
    });
  }
}
