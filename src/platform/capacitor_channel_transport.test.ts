/*
 * Checks how method channel calls cross a Capacitor plugin in both directions, with an in-memory
 * plugin in place of the native side. Each test installs a transport around a new plugin through
 * `setMethodChannelTransport`, and channels made from just a name then use it. For outgoing calls
 * the plugin's `answer` decides the outcome; for incoming ones the test calls the captured
 * listener and reads what was sent back through `respond`. The installed transport outlasts a
 * test, so it is cleared after each one.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CapacitorChannelTransport,
  type NativeMethodCallEvent,
  type VelmoraChannelsPlugin,
} from './capacitor_channel_transport';
import { PlatformException } from './errors';
import { MethodChannel, setMethodChannelTransport } from './method_channel';

/** The bridge as the native plugin would answer it. */
class FakePlugin implements VelmoraChannelsPlugin {
  invoked: unknown[] = [];
  responses: unknown[] = [];
  listener: ((event: NativeMethodCallEvent) => void) | undefined;
  removed = 0;
  /**
   * By default a call succeeds without a `result`; a test that needs another outcome replaces this
   * before calling.
   */
  answer: () => Promise<{ result?: unknown }> = () => Promise.resolve({});

  invoke(options: { channel: string; method: string; args?: unknown }) {
    this.invoked.push(options);
    return this.answer();
  }
  respond(options: unknown) {
    this.responses.push(options);
    return Promise.resolve();
  }
  addListener(_event: 'methodCall', listener: (event: NativeMethodCallEvent) => void) {
    // Stored before the promise of the handle resolves. Only one listener is kept, so a second
    // registration would replace the first.
    this.listener = listener;
    const handle: PluginListenerHandle = {
      remove: () => {
        this.removed += 1;
        return Promise.resolve();
      },
    };
    return Promise.resolve(handle);
  }
}

function settle(): Promise<void> {
  // A timer callback runs after all queued microtasks, so promise chains already under way get to
  // finish first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => setMethodChannelTransport(undefined));

describe('CapacitorChannelTransport', () => {
  it('carries channel, method and arguments, and unwraps the result', async () => {
    const plugin = new FakePlugin();
    plugin.answer = () => Promise.resolve({ result: { isRunning: true } });
    setMethodChannelTransport(new CapacitorChannelTransport(plugin));
    const channel = new MethodChannel('trekora/background_location');
    expect(await channel.invokeMethod('diagnostics')).toEqual({ isRunning: true });
    await channel.invokeMethod('start', { sessionId: 's' });
    // `toEqual` ignores undefined properties, so the first entry matches whether `args` is left
    // out or undefined.
    expect(plugin.invoked).toEqual([
      { channel: 'trekora/background_location', method: 'diagnostics' },
      { channel: 'trekora/background_location', method: 'start', args: { sessionId: 's' } },
    ]);
  });

  // Each row gives a label, the plugin's rejection, and the expected code and message. A code is
  // passed on unchanged; without one it becomes `error`.
  it.each<[string, Error, string, string]>([
    [
      'a native error',
      Object.assign(new Error('No permission'), { code: 'permission_denied' }),
      'permission_denied',
      'No permission',
    ],
    [
      'a missing plugin',
      Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }),
      'UNIMPLEMENTED',
      'not implemented on android',
    ],
    ['an error without a code', new Error('bridge broke'), 'error', 'bridge broke'],
  ])('turns %s into a PlatformException', async (_name, rejection, code, message) => {
    const plugin = new FakePlugin();
    plugin.answer = () => Promise.reject(rejection);
    setMethodChannelTransport(new CapacitorChannelTransport(plugin));
    // Turns the rejection into a value. If the call resolved by mistake, the instance check below
    // would fail.
    const error = await new MethodChannel('trekora/share')
      .invokeMethod('shareText')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message });
  });

  it('answers incoming calls that wait for a reply, and stops listening when replaced', async () => {
    const plugin = new FakePlugin();
    setMethodChannelTransport(new CapacitorChannelTransport(plugin));
    const channel = new MethodChannel('test/incoming');
    channel.setMethodCallHandler(({ method }) => {
      if (method === 'fail') throw new PlatformException('bad', 'Bad call');
      return method === 'echo' ? 'pong' : undefined;
    });
    plugin.listener!({ callId: '1', channel: 'test/incoming', method: 'echo' });
    plugin.listener!({ callId: '2', channel: 'test/incoming', method: 'fail' });
    // No handler is set for this channel, yet the call carries an id and must be answered, here
    // with null.
    plugin.listener!({ callId: '3', channel: 'test/other', method: 'echo' });
    // Without a `callId` nobody waits for a reply, so four calls give three responses.
    plugin.listener!({ channel: 'test/incoming', method: 'echo' });
    await settle();
    expect(plugin.responses).toHaveLength(3);
    expect(plugin.responses).toEqual(
      expect.arrayContaining([
        { callId: '1', result: 'pong' },
        { callId: '2', errorCode: 'bad', errorMessage: 'Bad call' },
        { callId: '3', result: null },
      ]),
    );

    setMethodChannelTransport(undefined);
    // The listener's handle comes from a promise, so its removal may take a moment.
    await settle();
    expect(plugin.removed).toBe(1);
    channel.setMethodCallHandler(null);
  });
});
