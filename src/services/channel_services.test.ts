/*
 * Pins the contract between the TypeScript services and the native side: which channel and method
 * each call uses, which arguments it carries and in what order, and how replies and failures come
 * back. A recording transport takes the place of the platform. Tests either inspect the calls it
 * logged or plant a reply first and then look at the result. Table rows hold closures, so a
 * service runs inside its test, after the transport is set, and not while the table is being
 * built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors';
import { RecordingChannelTransport, setMethodChannelTransport } from '../platform/method_channel';
import { BackgroundLocationService } from './background_location_service';
import { CameraPermissionService } from './camera_permission_service';
import { DeepLinkService } from './deep_link_service';
import { FloatingControlsService } from './floating_controls_service';
import { NotificationSoundService } from './notification_sound_service';
import { ScreenAwakeService } from './screen_awake_service';
import { ShareService } from './share_service';

let transport: RecordingChannelTransport;

beforeEach(() => {
  // The transport is shared through the method_channel module, so a new one is set before each
  // test. That empties the call log and planted replies, and it also repairs the state after the
  // test that removes the transport.
  transport = new RecordingChannelTransport();
  setMethodChannelTransport(transport);
});

/** The one call sent, with its argument keys in the order they were written. */
function onlyCall() {
  // Fails on two calls as well as on none, so a duplicated send cannot hide behind a correct first
  // one.
  expect(transport.calls).toHaveLength(1);
  const [call] = transport.calls;
  // Object.entries turns the arguments into an ordered list, because toEqual ignores the key order
  // of plain objects. Missing arguments stay undefined, which keeps a call without arguments apart
  // from one that sends an empty map.
  return {
    channel: call.channel,
    method: call.method,
    args: call.args === undefined ? undefined : Object.entries(call.args),
  };
}

/**
 * Spelled out here and not taken from the services, so a channel renamed in a service makes the
 * rows fail.
 */
const bg = 'trekora/background_location';
const sound = 'trekora/notification_sound';
const floating = 'trekora/floating_controls';

describe('outgoing calls', () => {
  // Each row gives the test name, the call, the channel, the method and the argument pairs, or
  // undefined when none are sent. Values are normalised before sending: volume 1.7 goes out as 1
  // and -3 as 0, and the colour -1 becomes 0xffffffff, the same 32 bits read as unsigned. Trimming
  // differs by method: speak and showNotice trim their text, while showCommand passes ' Аня ' and
  // ' Стоп ' with their spaces.
  it.each<[string, () => Promise<unknown>, string, string, [string, unknown][] | undefined]>([
    [
      'background start',
      () => BackgroundLocationService.start('s1', 'p1', 'tok', 'https://h', 'wss://h', 'precise'),
      bg,
      'start',
      [
        ['sessionId', 's1'],
        ['participantId', 'p1'],
        ['participantToken', 'tok'],
        ['httpBaseUrl', 'https://h'],
        ['wsBaseUrl', 'wss://h'],
        ['locationAccuracyMode', 'precise'],
      ],
    ],
    ['background stop', () => BackgroundLocationService.stop(), bg, 'stop', undefined],
    [
      'battery settings',
      () => BackgroundLocationService.openBatterySettings(),
      bg,
      'openBatterySettings',
      undefined,
    ],
    [
      'location settings',
      () => BackgroundLocationService.openLocationSettings(),
      bg,
      'openLocationSettings',
      undefined,
    ],
    [
      'play clamps a loud volume',
      () => NotificationSoundService.play(true, 'sos', 1.7, true),
      sound,
      'play',
      [
        ['sound', 'sos'],
        ['volume', 1],
        ['respectOtherAudio', true],
      ],
    ],
    [
      'speak trims the text',
      () => NotificationSoundService.speak(true, '  Связь утеряна \n', 0.55, true, false, false),
      sound,
      'speak',
      [
        ['text', 'Связь утеряна'],
        ['volume', 0.55],
        ['urgent', true],
        ['queue', false],
        ['respectOtherAudio', false],
      ],
    ],
    ['stop speech', () => NotificationSoundService.stopSpeech(), sound, 'stopSpeech', undefined],
    [
      'command is sent even silent, volume clamped up to 0',
      () => NotificationSoundService.showCommand(' Аня ', ' Стоп ', 'notice', false, -3),
      sound,
      'showCommand',
      [
        ['senderName', ' Аня '],
        ['message', ' Стоп '],
        ['sound', 'notice'],
        ['soundEnabled', false],
        ['volume', 0],
      ],
    ],
    [
      'panel with names and unsigned ARGB colours',
      () => FloatingControlsService.show(['Аня', 'Борис'], { Аня: 0xff2196f3, Борис: -1 }),
      floating,
      'show',
      [
        ['participants', ['Аня', 'Борис']],
        ['participantColors', { Аня: 0xff2196f3, Борис: 0xffffffff }],
      ],
    ],
    ['panel hide', () => FloatingControlsService.hide(), floating, 'hide', undefined],
    [
      'panel notice trimmed',
      () => FloatingControlsService.showNotice('  Стоп  ', true),
      floating,
      'showNotice',
      [
        ['message', 'Стоп'],
        ['urgent', true],
      ],
    ],
    ['minimize', () => FloatingControlsService.minimizeApp(), floating, 'minimizeApp', undefined],
    [
      'overlay settings',
      () => FloatingControlsService.openOverlaySettings(),
      floating,
      'openOverlaySettings',
      undefined,
    ],
    [
      'share with the fixed title',
      () => ShareService.shareText('Вельмора\nКод поездки: 123'),
      'trekora/share',
      'shareText',
      [
        ['title', 'Поделиться кодом поездки'],
        ['text', 'Вельмора\nКод поездки: 123'],
      ],
    ],
    [
      'camera app settings',
      () => CameraPermissionService.openAppSettings(),
      'trekora/camera_permission',
      'openAppSettings',
      undefined,
    ],
    [
      'keep screen on',
      () => ScreenAwakeService.setKeepScreenOn(true),
      'trekora/screen_awake',
      'setKeepScreenOn',
      [['enabled', true]],
    ],
  ])('%s', async (_name, call, channel, method, args) => {
    // Awaited before the log is read, so the send has happened by then. These methods promise no
    // value, hence undefined.
    await expect(call()).resolves.toBeUndefined();
    expect(onlyCall()).toEqual({ channel, method, args });
  });
});

describe('calls that must not be sent', () => {
  // Inputs that leave nothing to hear or show. NaN has its own row because every ordering
  // comparison with it is false: a guard written as volume <= 0 would let it through. Compare
  // showCommand above, which is sent even with its sound off and its volume at 0.
  it.each<[string, () => Promise<void>]>([
    ['play disabled', () => NotificationSoundService.play(false, 'notice', 0.5, false)],
    ['play at volume 0', () => NotificationSoundService.play(true, 'notice', 0, false)],
    ['play at a negative volume', () => NotificationSoundService.play(true, 'notice', -0.2, false)],
    ['play at NaN volume', () => NotificationSoundService.play(true, 'notice', NaN, false)],
    [
      'speak disabled',
      () => NotificationSoundService.speak(false, 'Текст', 1, false, false, false),
    ],
    ['speak blanks', () => NotificationSoundService.speak(true, ' \t\n ', 1, true, false, false)],
    [
      'speak at volume 0',
      () => NotificationSoundService.speak(true, 'Текст', 0, false, true, false),
    ],
    ['notice of blanks', () => FloatingControlsService.showNotice('   ', true)],
  ])('%s', async (_name, call) => {
    // The await also requires the call to resolve: skipping the send is a normal outcome, not an
    // error.
    await call();
    expect(transport.calls).toEqual([]);
  });

  it('sends the smallest audible volume unchanged', async () => {
    // The near side of the volume 0 limit: 0.01 is positive, so it must be neither dropped nor
    // rounded.
    await NotificationSoundService.play(true, 'speeding', 0.01, false);
    expect(transport.calls[0].args).toEqual({
      sound: 'speeding',
      volume: 0.01,
      respectOtherAudio: false,
    });
  });
});

describe('replies', () => {
  // Each row gives the name, the channel, the method, the planted reply, the call and the expected
  // result. Permissions count as granted only on an exact true, so the text 'true' and the number
  // 1 both read as false. Texts count only when they are not blank, but they come back untouched:
  // ' sos ' keeps its spaces, while '  ' and the number 7 give undefined.
  it.each<[string, string, string, unknown, () => Promise<unknown>, unknown]>([
    [
      'overlay: no reply',
      floating,
      'hasOverlayPermission',
      undefined,
      () => FloatingControlsService.hasOverlayPermission(),
      false,
    ],
    [
      'overlay: true',
      floating,
      'hasOverlayPermission',
      true,
      () => FloatingControlsService.hasOverlayPermission(),
      true,
    ],
    [
      'overlay: the text true',
      floating,
      'hasOverlayPermission',
      'true',
      () => FloatingControlsService.hasOverlayPermission(),
      false,
    ],
    [
      'camera: true',
      'trekora/camera_permission',
      'ensureGranted',
      true,
      () => CameraPermissionService.ensureGranted(),
      true,
    ],
    [
      'camera: 1',
      'trekora/camera_permission',
      'ensureGranted',
      1,
      () => CameraPermissionService.ensureGranted(),
      false,
    ],
    [
      'camera: no reply',
      'trekora/camera_permission',
      'ensureGranted',
      undefined,
      () => CameraPermissionService.ensureGranted(),
      false,
    ],
    [
      'initial action: padded kept',
      floating,
      'getInitialAction',
      ' sos ',
      () => FloatingControlsService.takeInitialAction(),
      ' sos ',
    ],
    [
      'initial action: blank',
      floating,
      'getInitialAction',
      '  ',
      () => FloatingControlsService.takeInitialAction(),
      undefined,
    ],
    [
      'initial action: not a text',
      floating,
      'getInitialAction',
      7,
      () => FloatingControlsService.takeInitialAction(),
      undefined,
    ],
    [
      'initial link',
      'trekora/deep_link',
      'getInitialLink',
      'trekora://join?code=1',
      () => DeepLinkService.instance.getInitialLink(),
      'trekora://join?code=1',
    ],
    [
      'initial link: blank',
      'trekora/deep_link',
      'getInitialLink',
      ' \n',
      () => DeepLinkService.instance.getInitialLink(),
      undefined,
    ],
    [
      'initial link: none',
      'trekora/deep_link',
      'getInitialLink',
      undefined,
      () => DeepLinkService.instance.getInitialLink(),
      undefined,
    ],
    [
      'ignored reply of start',
      bg,
      'start',
      { ok: false },
      () => BackgroundLocationService.start('s', 'p', 't', 'h', 'w', 'stable'),
      undefined,
    ],
  ])('%s', async (_name, channel, method, reply, call, expected) => {
    // Planted before the call, because the service asks for its answer straight away.
    transport.reply(channel, method, reply);
    expect(await call()).toEqual(expected);
    // Several rows expect false or undefined, which a call to the wrong method could also produce,
    // so the log is checked besides the result.
    expect(transport.calls.map((c) => [c.channel, c.method])).toEqual([[channel, method]]);
  });

  it('reads background diagnostics strictly: only exact true, texts and numbers', async () => {
    // Mixes right and wrong kinds of value. The flags sent as 'true' and 1 must read as false. The
    // numeric lastStatusAt comes back as the text '1700000000', null becomes undefined, and the
    // empty lastError stays an empty text instead of turning into undefined.
    transport.reply(bg, 'diagnostics', {
      isRunning: true,
      isBatteryOptimizationIgnored: 'true',
      hasFineLocationPermission: 1,
      hasBackgroundLocationPermission: true,
      lastTransport: 'websocket',
      lastStatusAt: 1_700_000_000,
      lastLocationAt: null,
      lastLocationAccuracyM: 12,
      lastError: '',
    });
    // The spread copies the instance's own fields into a plain object, so the comparison is about
    // field values and not about the class.
    expect({ ...(await BackgroundLocationService.diagnostics()) }).toEqual({
      isRunning: true,
      isBatteryOptimizationIgnored: false,
      hasFineLocationPermission: false,
      hasBackgroundLocationPermission: true,
      lastTransport: 'websocket',
      lastStatusAt: '1700000000',
      lastLocationAt: undefined,
      lastLocationAccuracyM: 12,
      lastError: '',
    });
  });

  // None of the three is a map: no reply, a bare text and an array, which typeof also calls an
  // object. replyMap turns each into {}, and the defaults follow from that.
  it.each([undefined, 'running', [true]])(
    'background diagnostics of %j read all false and none',
    async (reply) => {
      transport.reply(bg, 'diagnostics', reply);
      expect({ ...(await BackgroundLocationService.diagnostics()) }).toEqual({
        isRunning: false,
        isBatteryOptimizationIgnored: false,
        hasFineLocationPermission: false,
        hasBackgroundLocationPermission: false,
        lastTransport: undefined,
        lastStatusAt: undefined,
        lastLocationAt: undefined,
        lastLocationAccuracyM: undefined,
        lastError: undefined,
      });
    },
  );

  // The exact-true rule again: 'yes' is truthy but reads as false. Without a reply the caller
  // still gets a diagnostics object, so the property can be read with no check first.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [{ notificationsAllowed: true }, true],
    [{ notificationsAllowed: 'yes' }, false],
  ])('notification diagnostics of %j', async (reply, allowed) => {
    transport.reply(sound, 'diagnostics', reply);
    expect((await NotificationSoundService.diagnostics()).notificationsAllowed).toBe(allowed);
  });
});

describe('failures of the native side', () => {
  // Covers calls that drop their reply as well as calls that read one. For the permission queries
  // this keeps two outcomes apart: an answer other than true resolves to false, while a failed
  // channel call rejects.
  it.each<[string, string, string, () => Promise<unknown>]>([
    [
      'start',
      bg,
      'start',
      () => BackgroundLocationService.start('s', 'p', 't', 'h', 'w', 'stable'),
    ],
    ['diagnostics', bg, 'diagnostics', () => BackgroundLocationService.diagnostics()],
    ['play', sound, 'play', () => NotificationSoundService.play(true, 'notice', 1, false)],
    ['share', 'trekora/share', 'shareText', () => ShareService.shareText('x')],
    [
      'camera',
      'trekora/camera_permission',
      'ensureGranted',
      () => CameraPermissionService.ensureGranted(),
    ],
    [
      'overlay',
      floating,
      'hasOverlayPermission',
      () => FloatingControlsService.hasOverlayPermission(),
    ],
    [
      'initial link',
      'trekora/deep_link',
      'getInitialLink',
      () => DeepLinkService.instance.getInitialLink(),
    ],
  ])('%s passes the PlatformException to the caller', async (_name, channel, method, call) => {
    const error = new PlatformException('permission_denied', 'Нет разрешения');
    // An exception planted as the reply makes the call reject with it.
    transport.reply(channel, method, error);
    // toBe asks for the very same object, so a service that wrapped or copied the exception would
    // fail here. Callers can therefore rely on its code and message.
    await expect(call()).rejects.toBe(error);
  });

  it('a channel without a native implementation fails the call', async () => {
    // Takes away the transport that beforeEach has just set. The call must then reject and not
    // resolve quietly, even though setKeepScreenOn returns no value that could show the
    // difference.
    setMethodChannelTransport(undefined);
    await expect(ScreenAwakeService.setKeepScreenOn(false)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unimplemented',
    });
  });
});
