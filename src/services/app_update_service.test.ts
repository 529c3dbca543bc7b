/*
 * Checks the update service against a local HTTP server with scripted replies: how an offer is
 * read, when it is shown or put off, and which addresses may be opened. The server is started once
 * and runs until the end, while its script and the preference store are renewed before each test.
 * The backend address reaches the service through the settings saved in that store. Each helper
 * call builds a new service, so a dismissal passes from one call to the next through the store
 * alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { PlatformException, TimeoutException } from '../platform/errors';
import { UnsafeExternalUrlError } from '../platform/external_url';
import { RecordingChannelTransport, setMethodChannelTransport } from '../platform/method_channel';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from './app_settings_store';
import type { PackageInfo } from '../platform/package_info';
import { AppUpdateService } from './app_update_service';
import { ScriptedHttpServer, settleAtTimeLimit } from './testing/scripted_http_server';

let server: ScriptedHttpServer;
let base: string;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  base = server.baseUrl;
});

afterAll(() => server.close());

let store: MemoryPreferenceStore;

beforeEach(async () => {
  server.reset();
  store = new MemoryPreferenceStore();
  // Saved with a trailing slash: the check must still reach "/app/android/latest".
  await new AppSettingsStore(store).save(
    AppSettings.defaults().copyWith({ backendHttpUrl: `${base}/` }),
  );
});

/**
 * A string body has to go out as it stands, not quoted as JSON: the HTML case below relies on that
 * to make the parser fail.
 */
function serve(body: unknown, status = 200): void {
  server.respond({ status, body, contentType: 'application/json' });
}

/**
 * The codes in the cases are chosen around the default build 41: 41 is no update, while 42 and 43
 * are newer. The build number is text here, and the service turns it into a number.
 */
function service(installed: PackageInfo = { version: '1.4.0', buildNumber: '41' }) {
  return new AppUpdateService({ store, packageInfo: () => installed });
}

describe('checkAndroidUpdate', () => {
  it('reads a version code given as text and asks for JSON', async () => {
    serve({ versionCode: '42' });
    const info = await service().checkAndroidUpdate();
    // Only the version code was sent, so the version name comes from the installed package and
    // "required" becomes false.
    expect({ ...info }).toEqual({
      installedVersion: '1.4.0',
      installedBuildNumber: 41,
      versionName: '1.4.0',
      versionCode: 42,
      required: false,
      apkUrl: undefined,
      notes: undefined,
    });
    expect(server.requests).toHaveLength(1);
    // The path would start with two slashes if the saved address were joined without being
    // normalised.
    expect(server.requests[0].url).toBe('/app/android/latest');
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  // Each row lists only the fields it is about. A minimum of 42 is above build 41 and forces the
  // update even though the reply says false. The unreadable "v42" falls back to the installed 41,
  // which the pending check would then treat as no update.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'minimum above the installed build',
      { versionCode: 43, minSupportedVersionCode: 42, required: false },
      { required: true },
    ],
    [
      'minimum equal to the installed build',
      { versionCode: 43, minSupportedVersionCode: '41' },
      { required: false },
    ],
    ['required exactly true', { versionCode: 43, required: true }, { required: true }],
    ['required as text', { versionCode: 43, required: 'true' }, { required: false }],
    ['fractional code truncated', { versionCode: 42.9 }, { versionCode: 42 }],
    ['unreadable code', { versionCode: 'v42' }, { versionCode: 41 }],
    ['numeric version name', { versionName: 2 }, { versionName: '2' }],
    [
      'padded address and notes',
      { apkUrl: '  https://dl.test/a.apk ', notes: '\n Исправления \n' },
      { apkUrl: 'https://dl.test/a.apk', notes: 'Исправления' },
    ],
    [
      'blank address and notes',
      { apkUrl: '   ', notes: '' },
      { apkUrl: undefined, notes: undefined },
    ],
    ['script address', { apkUrl: 'javascript:alert(1)' }, { apkUrl: undefined }],
    ['intent address', { apkUrl: 'intent://scan/#Intent;scheme=zxing;end' }, { apkUrl: undefined }],
    ['file address', { apkUrl: 'file:///sdcard/a.apk' }, { apkUrl: undefined }],
  ])('%s', async (_name, body, expected) => {
    serve(body);
    expect(await service().checkAndroidUpdate()).toMatchObject(expected);
  });

  // The first two rows show that the status is judged before the body: the 404 carries a usable
  // offer, and "oops" would raise a syntax error if it were parsed. The other three are valid
  // JSON, but not objects.
  it.each<[string, string, number]>([
    ['404', '{"versionCode":50}', 404],
    ['500', 'oops', 500],
    ['a list', '[1,2]', 200],
    ['null', 'null', 200],
    ['a JSON text', '"42"', 200],
  ])('gives none for %s', async (_name, body, status) => {
    serve(body, status);
    expect(await service().checkAndroidUpdate()).toBeUndefined();
  });

  it('fails on a 200 whose body is not JSON', async () => {
    serve('<html>maintenance</html>');
    // The parse error is left to reach the caller, so a broken reply stays distinct from "no
    // offer", which is undefined.
    await expect(service().checkAndroidUpdate()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('counts an installed build that is not a number as 0', async () => {
    serve({ versionCode: 1 });
    const info = await service({ version: '1.0', buildNumber: '1.0-dev' }).checkAndroidUpdate();
    // With the installed build taken as 0, even version code 1 counts as newer, so the pending
    // check offers it too.
    expect(info).toMatchObject({ installedBuildNumber: 0, versionCode: 1 });
    expect(
      await service({ version: '1.0', buildNumber: 'x' }).checkPendingAndroidUpdate(),
    ).toMatchObject({
      versionCode: 1,
    });
  });

  it('fails with the time-out error when the server does not answer within 5 s', async () => {
    server.respond('hang');
    // The limit given here must match the service's own check time-out. The helper hands back the
    // error with which the call failed.
    const error = await settleAtTimeLimit(server, 5000, () => service().checkAndroidUpdate());
    expect(error).toBeInstanceOf(TimeoutException);
  });

  it('fails with a network error when the server is gone', async () => {
    await new AppSettingsStore(store).save(
      AppSettings.defaults().copyWith({ backendHttpUrl: 'http://127.0.0.1:1' }),
    );
    await expect(service().checkAndroidUpdate()).rejects.toThrow(/^ClientException: /);
  });
});

describe('pending update and dismissal', () => {
  it('offers nothing when the installed build is not older', async () => {
    // The builds are compared before "required" is looked at, so 41 against 41 ends the check even
    // for a required update.
    serve({ versionCode: 41, required: true });
    expect(await service().checkPendingAndroidUpdate()).toBeUndefined();
  });

  it('hides a dismissed version until a newer one comes', async () => {
    serve({ versionCode: 42 });
    const first = await service().checkPendingAndroidUpdate();
    expect(first?.versionCode).toBe(42);
    await service().dismissAndroidUpdate(first!);
    expect(await store.getInt('dismissed_android_update_version_code')).toBe(42);

    // The stored 42 is not below the offered 42, so the offer is hidden; 43 is above it and is
    // shown.
    expect(await service().checkPendingAndroidUpdate()).toBeUndefined();
    serve({ versionCode: 43 });
    expect((await service().checkPendingAndroidUpdate())?.versionCode).toBe(43);
  });

  it('keeps offering a required update and never stores it as dismissed', async () => {
    serve({ versionCode: 42, required: true });
    const info = await service().checkPendingAndroidUpdate();
    await service().dismissAndroidUpdate(info!);
    expect(await store.getInt('dismissed_android_update_version_code')).toBeUndefined();

    // Written straight to the store, because dismissing a required update stores nothing. For an
    // optional update this value would hide version 42.
    await store.setInt('dismissed_android_update_version_code', 42);
    expect(await service().checkPendingAndroidUpdate()).toMatchObject({
      versionCode: 42,
      required: true,
    });
  });
});

describe('addresses', () => {
  let transport: RecordingChannelTransport;
  beforeEach(() => {
    transport = new RecordingChannelTransport();
    // The service's channel is a constant of its module, so the transport beneath it is replaced
    // instead of being passed to the service. A new recorder for each test keeps the expected call
    // lists exact.
    setMethodChannelTransport(transport);
  });

  it('builds the package address from the normalised backend address', async () => {
    expect(await service().androidApkUrl()).toBe(`${base}/app/android/apk`);
  });

  it('opens http and https addresses over the channel', async () => {
    // The spaces around the address must be gone by the time it reaches the channel.
    await service().openExternalUrl(' https://velmora.test/app.apk ');
    await service().openExternalUrl('http://192.168.1.5:8080/app/android/apk');
    expect(transport.calls).toEqual([
      {
        channel: 'trekora/app_update',
        method: 'openUrl',
        args: { url: 'https://velmora.test/app.apk' },
      },
      {
        channel: 'trekora/app_update',
        method: 'openUrl',
        args: { url: 'http://192.168.1.5:8080/app/android/apk' },
      },
    ]);
  });

  // Besides foreign schemes, the rows cover an address with no scheme, an empty one and a scheme
  // with no host.
  it.each([
    'javascript:alert(1)',
    'intent://x#Intent;end',
    'file:///etc/passwd',
    'velmora.test/app.apk',
    '',
    'https://',
  ])('refuses %j without opening it', async (url) => {
    // The address is checked while the channel call's arguments are still being built, so a
    // refusal leaves the recorder empty.
    await expect(service().openExternalUrl(url)).rejects.toBeInstanceOf(UnsafeExternalUrlError);
    expect(transport.calls).toEqual([]);
  });

  it('passes a failure of the native side to the caller', async () => {
    transport.reply(
      'trekora/app_update',
      'openUrl',
      new PlatformException('no_browser', 'No browser'),
    );
    await expect(service().openExternalUrl('https://velmora.test')).rejects.toMatchObject({
      code: 'no_browser',
    });
  });
});
