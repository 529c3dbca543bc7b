import type { WebSocketLike } from '../web_socket_channel';

const connecting = 0;
const open = 1;
const closed = 3;

type Handler<E> = ((event: E) => void) | null;

/** A socket whose server side the test plays: it opens, delivers, closes and fails on command. */
export class ScriptedWebSocket implements WebSocketLike {
  readyState = connecting;
  readonly url: string;
  /** Frames the app sent, in order. */
  readonly sent: string[] = [];
  /** Every close the app asked for. */
  readonly closeCalls: { code?: number; reason?: string }[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;

  constructor(url: string) {
    this.url = url;
  }

  /** The frames sent, read back as JSON. */
  get sentFrames(): { type: string; payload: unknown }[] {
    return this.sent.map((text) => JSON.parse(text) as { type: string; payload: unknown });
  }

  get isClosed(): boolean {
    return this.readyState === closed;
  }

  open(): void {
    this.readyState = open;
    (this.onopen as Handler<object>)?.({});
  }

  receive(text: string): void {
    (this.onmessage as Handler<{ data: string }>)?.({ data: text });
  }

  /** Delivers a frame as the server would write it. */
  receiveFrame(type: string, payload?: unknown): void {
    this.receive(JSON.stringify(payload === undefined ? { type } : { type, payload }));
  }

  closeFromServer(code = 1000, reason = ''): void {
    if (this.readyState === closed) return;
    this.readyState = closed;
    (this.onclose as Handler<{ code: number; reason: string }>)?.({ code, reason });
  }

  /** A network failure: an error event followed by an abnormal close. */
  fail(message: string): void {
    if (this.readyState === closed) return;
    (this.onerror as Handler<{ message: string }>)?.({ message });
    this.closeFromServer(1006);
  }

  send(data: string): void {
    if (this.readyState !== open) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  /** Like a real socket, the close event follows on a later turn. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState === closed) return;
    this.readyState = 2;
    queueMicrotask(() => this.closeFromServer(code ?? 1000, reason ?? ''));
  }
}

/** The factory of scripted sockets, keeping every socket it made. */
export class ScriptedWebSockets {
  readonly all: ScriptedWebSocket[] = [];
  /** Runs on each new socket: a test's server that refuses or greets every connection. */
  afterCreate: ((socket: ScriptedWebSocket) => void) | undefined;

  readonly create = (url: string): ScriptedWebSocket => {
    const socket = new ScriptedWebSocket(url);
    this.all.push(socket);
    this.afterCreate?.(socket);
    return socket;
  };

  get latest(): ScriptedWebSocket {
    const socket = this.all[this.all.length - 1];
    if (!socket) throw new Error('No socket was made');
    return socket;
  }

  /** Sockets neither closed nor closing. */
  get live(): ScriptedWebSocket[] {
    return this.all.filter(
      (socket) => socket.readyState === connecting || socket.readyState === open,
    );
  }
}
