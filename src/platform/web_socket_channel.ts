import { TimeoutException } from './errors';
import type { Unsubscribe } from './event_stream';

/**
 * The part of a WebSocket the channel uses; the browser's `WebSocket` and the `ws` package's
 * both fit. Handlers take `never` so that either socket's own event types are accepted; the
 * channel reads the events it gets defensively.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** How long the opening handshake may take unless the caller says otherwise. */
export const defaultHandshakeTimeoutMs = 10_000;
/** How many frames may wait for the socket to open unless the caller says otherwise. */
export const defaultMaxQueuedFrames = 64;

export interface ConnectWebSocketOptions {
  /** Makes the socket; the platform's `WebSocket` when absent. */
  createSocket?: WebSocketFactory;
  /**
   * Bound of the opening handshake, `defaultHandshakeTimeoutMs` when absent. A socket that has
   * not opened by then is closed and the stream ends with a `TimeoutException`.
   */
  handshakeTimeoutMs?: number;
  /** Frames kept until the socket opens, `defaultMaxQueuedFrames` when absent. */
  maxQueuedFrames?: number;
}

export interface WebSocketChannelListener {
  /** The socket opened. Once per listener, also to one that listens after the opening. */
  onOpen?(): void;
  onMessage(text: string): void;
  /** The stream's end, once: with an error unless the socket closed normally. */
  onDone(error?: Error): void;
}

export interface WebSocketChannel {
  /**
   * Queued in order until the socket opens; fails once the channel has ended, and while it
   * opens when `maxQueuedFrames` frames are already waiting.
   */
  send(text: string): void;
  listen(listener: WebSocketChannelListener): Unsubscribe;
  close(code?: number, reason?: string): void;
  /** The socket has opened and the channel has not ended. */
  readonly isOpen: boolean;
}

/** A failure of the channel. Its text never holds the address, which carries credentials. */
export class WebSocketChannelException extends Error {
  readonly closeCode: number | undefined;

  constructor(message: string, closeCode?: number) {
    super(message);
    this.name = 'WebSocketChannelException';
    this.closeCode = closeCode;
  }

  override toString(): string {
    return this.message;
  }
}

const openState = 1;
const normalClosure = 1000;
const ignore = (): void => {};

let defaultFactory: WebSocketFactory | undefined;

/** Sets the socket maker used when a caller names none (start-up wiring, Node tests). */
export function setWebSocketFactory(factory: WebSocketFactory | undefined): void {
  defaultFactory = factory;
}

function platformFactory(url: string): WebSocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) throw new Error('no WebSocket on this platform');
  return new Socket(url);
}

/** Removes the address and anything else that looks like one from a text. */
function withoutAddresses(text: string, url: string): string {
  const cleaned = url === '' ? text : text.split(url).join('<address>');
  return cleaned.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>').trim();
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    const event = value as { message?: unknown; error?: unknown };
    if (typeof event.message === 'string' && event.message !== '') return event.message;
    if (event.error instanceof Error) return event.error.message;
    return '';
  }
  return typeof value === 'string' ? value : '';
}

/** What a late listener still has to hear, in order. */
type Backlogged = { readonly open: true } | { readonly open?: false; readonly text: string };

interface Subscription {
  readonly listener: WebSocketChannelListener;
  /** Events still to hand over before anything newer; set while that handover is pending. */
  backlog?: Backlogged[];
}

function positiveLimit(value: number | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${what} must be a positive number, got ${value}`);
  }
  return value;
}

class SocketChannel implements WebSocketChannel {
  private readonly url: string;
  private readonly maxQueuedFrames: number;
  private socket: WebSocketLike | undefined;
  private pending: string[] = [];
  private opened = false;
  private closeRequested = false;
  private ended = false;
  private endError: Error | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private subscriptions: readonly Subscription[] = [];
  /** Frames that came while nobody listened; handed to the next listener. */
  private early: string[] = [];

  constructor(url: string, factory: WebSocketFactory, options: ConnectWebSocketOptions) {
    this.url = url;
    const handshakeMs = positiveLimit(
      options.handshakeTimeoutMs,
      defaultHandshakeTimeoutMs,
      'handshakeTimeoutMs',
    );
    this.maxQueuedFrames = positiveLimit(
      options.maxQueuedFrames,
      defaultMaxQueuedFrames,
      'maxQueuedFrames',
    );
    try {
      const socket = factory(url);
      this.socket = socket;
      socket.onopen = () => this.handleOpen();
      socket.onmessage = (event: { data?: unknown }) => this.handleMessage(event.data);
      socket.onerror = (event: unknown) => this.handleError(event);
      socket.onclose = (event: { code?: number; reason?: string }) =>
        this.handleClose(event.code, event.reason);
      this.handshakeTimer = setTimeout(() => this.handshakeExpired(handshakeMs), handshakeMs);
    } catch (error) {
      // Connecting never fails at once: the failure ends the stream on a later turn.
      setTimeout(() => this.finish(this.failure(textOf(error) || 'could not connect')), 0);
    }
  }

  get isOpen(): boolean {
    return this.opened && !this.ended && !this.closeRequested;
  }

  send(text: string): void {
    if (this.ended || this.closeRequested) {
      throw new WebSocketChannelException('WebSocketChannelException: the channel is closed');
    }
    if (!this.opened || !this.socket) {
      if (this.pending.length >= this.maxQueuedFrames) {
        throw new WebSocketChannelException(
          `WebSocketChannelException: ${this.pending.length} frames already wait for the connection to open`,
        );
      }
      this.pending.push(text);
      return;
    }
    if (this.socket.readyState !== openState) {
      throw new WebSocketChannelException('WebSocketChannelException: the channel is closing');
    }
    this.socket.send(text);
  }

  listen(listener: WebSocketChannelListener): Unsubscribe {
    const subscription: Subscription = { listener };
    this.subscriptions = [...this.subscriptions, subscription];
    if (this.opened || this.early.length > 0 || this.ended) {
      // Never call back from inside listen(); what arrives meanwhile queues behind the backlog.
      const backlog: Backlogged[] = this.opened ? [{ open: true }] : [];
      for (const text of this.early) backlog.push({ text });
      subscription.backlog = backlog;
      this.early = [];
      setTimeout(() => this.handOver(subscription), 0);
    }
    return () => {
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  close(code?: number, reason?: string): void {
    if (this.ended || this.closeRequested) return;
    this.closeRequested = true;
    this.pending = [];
    try {
      this.socket?.close(code ?? normalClosure, reason);
    } catch {
      // A code or reason the socket refuses must not leave it open.
      try {
        this.socket?.close(normalClosure);
      } catch {
        // Already gone.
      }
      this.finish(undefined);
    }
    if (!this.socket) this.finish(undefined);
  }

  private handleOpen(): void {
    if (this.ended || this.closeRequested || !this.socket) return;
    this.clearHandshakeTimer();
    this.opened = true;
    const queued = this.pending;
    this.pending = [];
    for (const text of queued) this.socket.send(text);
    for (const subscription of this.subscriptions) {
      if (subscription.backlog) subscription.backlog.push({ open: true });
      else subscription.listener.onOpen?.();
    }
  }

  private handshakeExpired(limitMs: number): void {
    this.handshakeTimer = undefined;
    if (this.opened || this.ended) return;
    const timeout = new TimeoutException(
      `TimeoutException: the connection did not open within ${limitMs} ms`,
      limitMs,
    );
    // Silence the socket first: its own error and close for the abort come after the end.
    this.finish(this.closeRequested ? undefined : timeout);
    try {
      this.socket?.close(normalClosure);
    } catch {
      // Already gone.
    }
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private handleMessage(data: unknown): void {
    if (this.ended || typeof data !== 'string') return;
    if (this.subscriptions.length === 0) {
      this.early.push(data);
      return;
    }
    for (const subscription of this.subscriptions) {
      if (subscription.backlog) subscription.backlog.push({ text: data });
      else subscription.listener.onMessage(data);
    }
  }

  private handOver(subscription: Subscription): void {
    const backlog = subscription.backlog ?? [];
    subscription.backlog = undefined;
    for (const event of backlog) {
      if (!this.subscriptions.includes(subscription)) return;
      if (event.open) subscription.listener.onOpen?.();
      else subscription.listener.onMessage(event.text);
    }
    if (this.ended && this.subscriptions.includes(subscription)) {
      subscription.listener.onDone(this.endError);
    }
  }

  private handleError(event: unknown): void {
    if (this.closeRequested) {
      this.finish(undefined);
      return;
    }
    this.finish(this.failure(textOf(event) || 'connection failed'));
  }

  private handleClose(code: number | undefined, reason: string | undefined): void {
    if (this.closeRequested || code === normalClosure) {
      this.finish(undefined);
      return;
    }
    const why = reason ? `, ${reason}` : '';
    this.finish(this.failure(`connection closed (code ${code ?? 'unknown'}${why})`, code));
  }

  private failure(cause: string, closeCode?: number): WebSocketChannelException {
    return new WebSocketChannelException(
      `WebSocketChannelException: ${withoutAddresses(cause, this.url)}`,
      closeCode,
    );
  }

  private finish(error: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    this.pending = [];
    this.clearHandshakeTimer();
    const socket = this.socket;
    if (socket) {
      // Not null: a Node socket without an error listener would throw its late error.
      socket.onopen = ignore;
      socket.onmessage = ignore;
      socket.onerror = ignore;
      socket.onclose = ignore;
    }
    // A subscription with a backlog is told of the end after its backlog.
    for (const subscription of this.subscriptions) {
      if (!subscription.backlog) subscription.listener.onDone(error);
    }
  }
}

/** Starts connecting and returns at once; failures arrive as the end of the stream. */
export function connectWebSocket(
  url: string,
  options: ConnectWebSocketOptions = {},
): WebSocketChannel {
  return new SocketChannel(url, options.createSocket ?? defaultFactory ?? platformFactory, options);
}
