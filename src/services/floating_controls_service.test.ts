/*
 * Tests the floating panel service against a recording transport that replaces the native side.
 * Each test gets newly loaded modules from `load`, feeds actions in with `deliver` and looks at
 * what the listeners received. Since the stream hands actions over in a later turn, the tests wait
 * for the delivery, and often for a microtask or a zero timer as well, before they judge the
 * result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads fresh modules: the handler flag and the stream live for the whole process.
async function load() {
  // Without the reset, the service's `initialized` flag would stay true after the first test and
  // the handler would not be installed again.
  vi.resetModules();
  // Imported after the reset, so this is the same module instance the service gets; the transport
  // and the spy then act on the service's own channel class.
  const channels = await import('../platform/method_channel');
  const { FloatingControlsService } = await import('./floating_controls_service');
  const transport = new channels.RecordingChannelTransport();
  channels.setMethodChannelTransport(transport);
  const installs = vi.spyOn(channels.MethodChannel.prototype, 'setMethodCallHandler');
  return { FloatingControlsService, transport, installs };
}

const channel = 'trekora/floating_controls';

describe('FloatingControlsService actions', () => {
  let env: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    env = await load();
  });

  it('delivers trimmed actions in a later turn and drops blank ones', async () => {
    const received: string[] = [];
    env.FloatingControlsService.actions.listen((action) => received.push(action));

    const answers = ['  sos \n', '', '   ', 'stop', '\tfuel'].map((text) =>
      env.transport.deliver(channel, 'onAction', text),
    );
    // The deliveries were started but not awaited, so an entry here would mean a synchronous call
    // of the listener.
    expect(received).toEqual([]);
    expect(await Promise.all(answers)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(received).toEqual(['sos', 'stop', 'fuel']);
  });

  it('ignores other methods, other argument kinds and the deep link channel', async () => {
    const received: string[] = [];
    env.FloatingControlsService.actions.listen((action) => received.push(action));
    await env.transport.deliver(channel, 'onLink', 'sos');
    await env.transport.deliver(channel, 'onAction', { action: 'sos' });
    await env.transport.deliver(channel, 'onAction', null);
    await env.transport.deliver('trekora/deep_link', 'onAction', 'sos');
    // A zero timer runs after the pending microtasks, so a late delivery would still be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([]);
  });

  it('keeps nothing for listeners that come later', async () => {
    env.FloatingControlsService.actions.listen(() => undefined);
    await env.transport.deliver(channel, 'onAction', 'sos');
    await Promise.resolve();
    const late: string[] = [];
    env.FloatingControlsService.actions.listen((action) => late.push(action));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late).toEqual([]);
  });

  it('delivers only to the listeners present when the action arrived', async () => {
    const { FloatingControlsService, transport } = env;
    const kept: string[] = [];
    const left: string[] = [];
    const late: string[] = [];
    FloatingControlsService.actions.listen((action) => kept.push(action));
    const leave = FloatingControlsService.actions.listen((action) => left.push(action));
    const answered = transport.deliver(channel, 'onAction', 'sos');
    FloatingControlsService.actions.listen((action) => late.push(action));
    // This listener was present on arrival but leaves before the hand-over, so it gets nothing
    // either.
    leave();
    await answered;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([kept, left, late]).toEqual([['sos'], [], []]);
  });

  it('hears nothing before its first operation, then installs the handler once', async () => {
    const { FloatingControlsService, transport, installs } = env;
    // Importing the service installs no handler, so this action is lost.
    await transport.deliver(channel, 'onAction', 'early');

    await FloatingControlsService.hide();
    const received: string[] = [];
    FloatingControlsService.actions.listen((action) => received.push(action));
    await FloatingControlsService.showNotice('Стоп', false);
    await FloatingControlsService.showNotice('  ', false);
    await FloatingControlsService.hasOverlayPermission();
    await FloatingControlsService.takeInitialAction();
    await transport.deliver(channel, 'onAction', 'later');
    await Promise.resolve();

    // Six operations ran, the blank notice among them, and each asks for the handler.
    expect(installs).toHaveBeenCalledTimes(1);
    expect(received).toEqual(['later']);
  });

  it('installs the handler from the actions getter alone', async () => {
    const received: string[] = [];
    env.FloatingControlsService.actions.listen((action) => received.push(action));
    await env.transport.deliver(channel, 'onAction', 'sos');
    await Promise.resolve();
    expect(received).toEqual(['sos']);
    expect(env.transport.calls).toEqual([]);
  });
});
