import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { PlatformException } from './errors';
import type { IncomingCallSink, MethodArguments, MethodChannelTransport } from './method_channel';

/** A call from the native side; `callId` is set when the native side waits for an answer. */
export interface NativeMethodCallEvent {
  callId?: string;
  channel: string;
  method: string;
  args?: unknown;
}

/**
 * Our own plugin on the Android side: one entry that carries channel, method and arguments,
 * and one event for the calls that the native side makes.
 */
export interface VelmoraChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: MethodArguments }): Promise<{
    result?: unknown;
  }>;
  respond(options: {
    callId: string;
    result?: unknown;
    errorCode?: string;
    errorMessage?: string;
  }): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (event: NativeMethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const pluginName = 'VelmoraChannels';

function fromNativeError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return new PlatformException(
      typeof code === 'string' && code !== '' ? code : 'error',
      typeof message === 'string' ? message : undefined,
      data,
    );
  }
  return new PlatformException('error', String(error));
}

/** Channel calls over the Capacitor bridge on Android. */
export class CapacitorChannelTransport implements MethodChannelTransport {
  private readonly plugin: VelmoraChannelsPlugin;
  private listener: Promise<PluginListenerHandle> | undefined;

  constructor(plugin: VelmoraChannelsPlugin = registerPlugin<VelmoraChannelsPlugin>(pluginName)) {
    this.plugin = plugin;
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<unknown> {
    try {
      const reply = await this.plugin.invoke(
        args === undefined ? { channel, method } : { channel, method, args },
      );
      return reply?.result;
    } catch (error) {
      throw fromNativeError(error);
    }
  }

  attach(sink: IncomingCallSink): void {
    this.detach();
    this.listener = this.plugin.addListener('methodCall', (event) => {
      void this.answer(sink, event);
    });
    // A bridge that cannot listen leaves incoming calls unanswered; outgoing calls still work.
    this.listener.catch(() => undefined);
  }

  detach(): void {
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      listener.then((handle) => handle.remove()).catch(() => undefined);
    }
  }

  private async answer(sink: IncomingCallSink, event: NativeMethodCallEvent): Promise<void> {
    let result: unknown;
    let failure: PlatformException | undefined;
    try {
      result = await sink(event.channel, event.method, event.args);
    } catch (error) {
      failure = fromNativeError(error);
    }
    if (event.callId === undefined) return;
    const reply = failure
      ? { callId: event.callId, errorCode: failure.code, errorMessage: failure.message }
      : { callId: event.callId, result: result ?? null };
    await this.plugin.respond(reply).catch(() => undefined);
  }
}
