import { PlatformException } from './errors';

/** Arguments of a channel call: a map with text keys, as the native side's codec expects. */
export type MethodArguments = Readonly<Record<string, unknown>>;

/** A call that arrived from the native side. `args` is whatever the native side sent. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Answers an incoming call; what it returns (or throws) goes back to the native side. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** Where a transport hands the calls that arrive from the native side. */
export type IncomingCallSink = (channel: string, method: string, args: unknown) => Promise<unknown>;

/**
 * Carries channel calls to the native side and back. `invokeMethod` resolves with the reply
 * (`undefined` or `null` when there is none) or rejects with `PlatformException`.
 */
export interface MethodChannelTransport {
  invokeMethod(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<unknown>;
  /** Called when the transport is installed; incoming calls go to `sink` from then on. */
  attach(sink: IncomingCallSink): void;
  /** Called when another transport replaces this one. */
  detach(): void;
}

/** The error of a method that the native side does not implement. */
export function noImplementation(channel: string, method: string): PlatformException {
  return new PlatformException(
    'unimplemented',
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof Error) return new PlatformException('error', error.message, error);
  return new PlatformException('error', String(error));
}

class NoTransport implements MethodChannelTransport {
  invokeMethod(channel: string, method: string): Promise<unknown> {
    return Promise.reject(noImplementation(channel, method));
  }
  attach(): void {}
  detach(): void {}
}

const handlers = new Map<string, MethodCallHandler>();
let transport: MethodChannelTransport = new NoTransport();

async function deliverIncoming(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) return undefined;
  try {
    return await handler({ method, args });
  } catch (error) {
    throw asPlatformException(error);
  }
}

/**
 * Chooses the one transport of the process. Handlers stay installed across a change, so a
 * service that set its handler once keeps receiving calls.
 */
export function setMethodChannelTransport(next: MethodChannelTransport | undefined): void {
  transport.detach();
  transport = next ?? new NoTransport();
  transport.attach(deliverIncoming);
}

/** A named channel to the native side. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Sends one call and resolves with the reply; `undefined` when the native side sent none. */
  async invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
    try {
      const reply = await transport.invokeMethod(this.name, method, args);
      return reply ?? undefined;
    } catch (error) {
      throw asPlatformException(error);
    }
  }

  /** Installs (or with `null` removes) the handler of calls arriving on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}

/** A scripted reply: a value, a function of the arguments, or a `PlatformException` to throw. */
export type RecordedReply = unknown;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: MethodArguments | undefined;
}

/**
 * The transport of tests: keeps every call, answers from a table by channel and method
 * (a missing entry is no reply), throws a `PlatformException` given as an answer, and can
 * deliver an incoming call as the native side would.
 */
export class RecordingChannelTransport implements MethodChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, RecordedReply>();
  private sink: IncomingCallSink | undefined;

  constructor(replies: Readonly<Record<string, Readonly<Record<string, RecordedReply>>>> = {}) {
    for (const [channel, methods] of Object.entries(replies)) {
      for (const [method, reply] of Object.entries(methods)) this.reply(channel, method, reply);
    }
  }

  /** Sets the answer to `method` on `channel`; `undefined` removes it. */
  reply(channel: string, method: string, reply: RecordedReply): this {
    const key = `${channel}\u0000${method}`;
    if (reply === undefined) this.replies.delete(key);
    else this.replies.set(key, reply);
    return this;
  }

  /** The calls sent on one channel, in order. */
  callsOn(channel: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  invokeMethod(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<unknown> {
    this.calls.push({ channel, method, args: args === undefined ? undefined : { ...args } });
    let reply = this.replies.get(`${channel}\u0000${method}`);
    if (typeof reply === 'function') reply = (reply as (a: typeof args) => unknown)(args);
    if (reply instanceof PlatformException) return Promise.reject(reply);
    return Promise.resolve(reply);
  }

  /** Delivers a call from the native side; resolves with the handler's answer. */
  deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (!this.sink) return Promise.reject(new Error('The transport is not installed'));
    return this.sink(channel, method, args);
  }

  attach(sink: IncomingCallSink): void {
    this.sink = sink;
  }

  detach(): void {
    this.sink = undefined;
  }
}
