/*
 * Checks that calls through a MethodChannel reach whichever transport is installed at that moment,
 * and that failures surface as PlatformException in both directions. The installed transport and
 * the handler table are module-level state shared by the tests, so a test that registers a handler
 * also removes it at its end. Outgoing calls are mostly answered from a scripted table; incoming
 * ones are simulated with deliver, which works through the sink handed over when the transport is
 * installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import {
  MethodChannel,
  RecordingChannelTransport,
  setMethodChannelTransport,
  type MethodChannelTransport,
} from './method_channel';

// Detaches the test's transport and puts back the default that rejects calls. Handlers survive
// this, because they live in a separate map.
afterEach(() => setMethodChannelTransport(undefined));

describe('MethodChannel', () => {
  it('fails with "no implementation" while no transport is installed', async () => {
    const error = await new MethodChannel('trekora/share')
      .invokeMethod('shareText')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('unimplemented');
    expect((error as PlatformException).message).toContain('shareText');
  });

  it('passes the reply through and turns a null reply into none', async () => {
    const transport = new RecordingChannelTransport({
      a: { list: [1, 'x'], empty: null },
    });
    setMethodChannelTransport(transport);
    const channel = new MethodChannel('a');
    expect(await channel.invokeMethod('list', { k: 1 })).toEqual([1, 'x']);
    // The scripted null becomes undefined in invokeMethod, whereas "missing" has no table entry
    // and is undefined from the start.
    expect(await channel.invokeMethod('empty')).toBeUndefined();
    expect(await channel.invokeMethod('missing')).toBeUndefined();
    expect(transport.calls).toEqual([
      { channel: 'a', method: 'list', args: { k: 1 } },
      { channel: 'a', method: 'empty', args: undefined },
      { channel: 'a', method: 'missing', args: undefined },
    ]);
  });

  it('keeps the native code and message, and wraps foreign errors of a transport', async () => {
    const thrown = new PlatformException('network_error', 'offline', { retry: true });
    setMethodChannelTransport(new RecordingChannelTransport({ a: { go: thrown } }));
    // Compares identity: the same instance must come through, so its details ({ retry: true })
    // survive too.
    await expect(new MethodChannel('a').invokeMethod('go')).rejects.toBe(thrown);

    const broken: MethodChannelTransport = {
      invokeMethod: () => Promise.reject(new TypeError('bridge gone')),
      attach: () => undefined,
      detach: () => undefined,
    };
    setMethodChannelTransport(broken);
    const error = await new MethodChannel('a').invokeMethod('go').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'error', message: 'bridge gone' });
  });

  it('routes incoming calls by channel and keeps handlers across a change of transport', async () => {
    const seen: string[] = [];
    // Registered before any transport is installed; the handler is stored under the channel name,
    // not in this instance.
    new MethodChannel('one').setMethodCallHandler(({ method, args }) => {
      seen.push(`${method}:${String(args)}`);
      return 'ok';
    });
    const first = new RecordingChannelTransport();
    setMethodChannelTransport(first);
    expect(await first.deliver('one', 'ping', 'x')).toBe('ok');
    expect(await first.deliver('two', 'ping', 'y')).toBeUndefined();

    const second = new RecordingChannelTransport();
    setMethodChannelTransport(second);
    // Installing the second transport detached the first and cleared its sink, so the call fails
    // before reaching the handler and "ping:z" is absent from seen.
    await expect(first.deliver('one', 'ping', 'z')).rejects.toThrow();
    expect(await second.deliver('one', 'ping', 'w')).toBe('ok');
    expect(seen).toEqual(['ping:x', 'ping:w']);

    // A new instance can remove the handler because only the name "one" matters.
    new MethodChannel('one').setMethodCallHandler(null);
    expect(await second.deliver('one', 'ping', 'v')).toBeUndefined();
  });

  it('answers the native side with a PlatformException when a handler throws', async () => {
    new MethodChannel('h').setMethodCallHandler(() => {
      throw new Error('broken handler');
    });
    const transport = new RecordingChannelTransport();
    setMethodChannelTransport(transport);
    await expect(transport.deliver('h', 'x')).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'broken handler',
    });
    new MethodChannel('h').setMethodCallHandler(null);
  });
});
