/*
 * Checks how links pushed by the native side reach listeners: which are let through, when they are
 * delivered and to whom. The service is a lazy singleton held in module state, so each test loads
 * fresh modules and works with the matching service and transport in env.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

async function load() {
  // Clears the module cache so the imports below create a service class with no instance yet. Both
  // imports must follow it, because the transport has to be set on the same method_channel copy
  // that the service uses.
  vi.resetModules();
  const channels = await import('../platform/method_channel');
  const { DeepLinkService } = await import('./deep_link_service');
  const transport = new channels.RecordingChannelTransport();
  channels.setMethodChannelTransport(transport);
  // Placed on the prototype before an instance exists, since the constructor is what installs the
  // handler.
  const installs = vi.spyOn(channels.MethodChannel.prototype, 'setMethodCallHandler');
  return { DeepLinkService, transport, installs };
}

const channel = 'trekora/deep_link';

describe('DeepLinkService', () => {
  let env: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    env = await load();
  });

  it('delivers non-blank links exactly as they came, in a later turn', async () => {
    const received: string[] = [];
    env.DeepLinkService.instance.links.listen((link) => received.push(link));
    const padded = '  trekora://join?sessionId=a&code=123 ';
    const answers = [padded, '', ' \n\t', 'https://x.test/?code=1', 42].map((link) =>
      env.transport.deliver(channel, 'onLink', link),
    );
    const other = env.transport.deliver(channel, 'onAction', 'trekora://join');
    // All the links have been sent, yet nothing has arrived, because delivery waits for a later
    // turn.
    expect(received).toEqual([]);
    expect(await Promise.all(answers)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(await other).toBeUndefined();
    expect(received).toEqual([padded, 'https://x.test/?code=1']);
  });

  it('delivers only to the listeners present when the link arrived', async () => {
    const { links } = env.DeepLinkService.instance;
    const kept: string[] = [];
    const left: string[] = [];
    const late: string[] = [];
    links.listen((link) => kept.push(link));
    const leave = links.listen((link) => left.push(link));
    // Arrival fixes the audience: late joins after it and gets nothing. left was present but
    // leaves before the delivery turn, so it is skipped too.
    const answered = env.transport.deliver(channel, 'onLink', 'trekora://join?code=1');
    links.listen((link) => late.push(link));
    leave();
    await answered;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([kept, left, late]).toEqual([['trekora://join?code=1'], [], []]);
  });

  it('is one instance that installs its handler once, on first use', async () => {
    const { DeepLinkService, transport, installs } = env;
    expect(installs).not.toHaveBeenCalled();
    const instance = DeepLinkService.instance;
    expect(DeepLinkService.instance).toBe(instance);
    await DeepLinkService.instance.getInitialLink();
    DeepLinkService.instance.links.listen(() => undefined);
    expect(installs).toHaveBeenCalledTimes(1);
    expect(transport.calls.map((c) => c.method)).toEqual(['getInitialLink']);
  });

  it('keeps nothing for late listeners', async () => {
    // Sent before the instance exists, so no handler is there to take it.
    await env.transport.deliver(channel, 'onLink', 'trekora://join?code=1');
    env.DeepLinkService.instance.links.listen(() => undefined);
    await env.transport.deliver(channel, 'onLink', 'trekora://join?code=2');
    const late: string[] = [];
    await Promise.resolve();
    env.DeepLinkService.instance.links.listen((link) => late.push(link));
    // A timer fires after pending microtasks, so a replayed link would have reached late by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late).toEqual([]);
  });
});
