/*
 * Tests the distance formula, the browser provider and the permission reading of the Capacitor
 * provider without a device. ScriptedGeolocation stands in for `navigator.geolocation`: a test
 * sets `onRequest` to answer single requests and calls the stored `watch` callbacks to drive a
 * stream. Positions are built as metres north of a fixed point, so distance filtering can be
 * checked in round numbers. The Capacitor part uses a stub plugin with a fixed permission state
 * and varies what the native side says about the background permission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from './errors';
import type { GeolocationPlugin, PermissionStatus as PluginStatus } from '@capacitor/geolocation';
import {
  BrowserLocationProvider,
  CapacitorLocationProvider,
  locationDistanceMeters,
  type LocationProviderException,
  type PositionFix,
} from './location_provider';

/**
 * About 111,319.5 m, on the same sphere as the provider's formula, so an offset in metres survives
 * the round trip: 5 m north is about 0.0000449 degrees.
 */
const metresPerDegree = (6_378_137 * Math.PI) / 180;

/**
 * `extra` is spread last, so a test can replace the null heading and speed.
 */
function browserPosition(northM: number, extra: Partial<GeolocationCoordinates> = {}) {
  return {
    timestamp: Date.UTC(2025, 5, 1, 9, 0, 0),
    coords: {
      latitude: 55.75 + northM / metresPerDegree,
      longitude: 37.6,
      accuracy: 7,
      heading: null,
      speed: null,
      altitude: null,
      altitudeAccuracy: null,
      ...extra,
    },
  } as GeolocationPosition;
}

function browserError(code: 1 | 2 | 3): GeolocationPositionError {
  return { code, message: `error ${code}` } as GeolocationPositionError;
}

/** A scripted navigator.geolocation: the test answers requests and drives the watch. */
class ScriptedGeolocation implements Geolocation {
  /**
   * By default a request is never answered, which is what the time limit test needs.
   */
  onRequest: (
    ok: PositionCallback,
    fail: PositionErrorCallback,
    options?: PositionOptions,
  ) => void = () => undefined;
  /**
   * Set as soon as `positionStream` subscribes, so tests may use it right after that call without
   * waiting.
   */
  watch: { ok: PositionCallback; fail: PositionErrorCallback } | undefined;
  cleared: number[] = [];

  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    o?: PositionOptions,
  ) {
    this.onRequest(ok, fail ?? (() => undefined), o);
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    this.watch = { ok, fail: fail ?? (() => undefined) };
    return 7;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
  }
}

/**
 * The state is a function because requestPermission queries twice, and the answer may change
 * between the two.
 */
function permissions(state: () => PermissionState): Permissions {
  return {
    query: () => Promise.resolve({ state: state() } as PermissionStatus),
  };
}

describe('locationDistanceMeters', () => {
  it('measures on the 6,378,137 m sphere', () => {
    expect(locationDistanceMeters(55, 37, 56, 37)).toBeCloseTo(111_319.5, 0);
    // These points are exact opposites, half a circumference apart (about 20,037,508 m). The
    // haversine term reaches 1 here, where the formula's cap keeps rounding from making `1 - a`
    // negative.
    expect(locationDistanceMeters(10, 20, -10, -160)).toBeCloseTo(Math.PI * 6_378_137, 0);
  });
});

describe('BrowserLocationProvider', () => {
  it('filters the stream by distance and reads missing heading and speed as negative', () => {
    const geolocation = new ScriptedGeolocation();
    const provider = new BrowserLocationProvider(geolocation, undefined);
    const fixes: PositionFix[] = [];
    const subscription = provider.positionStream(
      { accuracy: 'best', distanceFilterM: 3 },
      { onFix: (fix) => fixes.push(fix), onError: () => undefined, onDone: () => undefined },
    );
    // With a 3 m filter, 0 passes as the first fix, 2 is dropped, 5 passes, 7.5 is dropped at 2.5
    // m from 5, and 9 passes at 4 m from 5. Distance counts from the last delivered fix, not the
    // last received one.
    for (const northM of [0, 2, 5, 7.5, 9]) geolocation.watch!.ok(browserPosition(northM));
    expect(fixes.map((f) => Math.round((f.latitude - 55.75) * metresPerDegree))).toEqual([0, 5, 9]);
    expect(fixes[0]).toMatchObject({ heading: -1, speed: -1, accuracy: 7 });
    expect(fixes[0].timestamp.toISOString()).toBe('2025-06-01T09:00:00.000Z');

    // Cancelling takes effect before the promise is awaited. The fix at 100 m would pass the
    // filter, so it is the inactive stream that holds it back.
    void subscription.cancel();
    geolocation.watch!.ok(browserPosition(100));
    expect(fixes).toHaveLength(3);
    expect(geolocation.cleared).toEqual([7]);
  });

  it('ends the stream when the permission is refused, after reporting it', () => {
    const geolocation = new ScriptedGeolocation();
    const provider = new BrowserLocationProvider(geolocation, undefined);
    const events: string[] = [];
    provider.positionStream(
      { accuracy: 'high', distanceFilterM: 0 },
      {
        onFix: () => events.push('fix'),
        onError: (error) => events.push(`error ${(error as LocationProviderException).code}`),
        onDone: () => events.push('done'),
      },
    );
    // Code 2 is reported and the watch goes on; code 1 is reported, clears the watch and then
    // signals the end. The fix that follows is ignored.
    geolocation.watch!.fail(browserError(2));
    geolocation.watch!.fail(browserError(1));
    geolocation.watch!.ok(browserPosition(0, { heading: 90, speed: 3 }));
    expect(events).toEqual(['error positionUnavailable', 'error permissionDenied', 'done']);
    expect(geolocation.cleared).toEqual([7]);
  });

  describe('current and last known fix', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('bounds the current fix by its time limit even when the browser never answers', async () => {
      const geolocation = new ScriptedGeolocation();
      const provider = new BrowserLocationProvider(geolocation, undefined);
      const result = provider.getCurrentPosition({ accuracy: 'best', timeLimitMs: 6000 });
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // with no handler and count as unhandled.
      const outcome = expect(result).rejects.toBeInstanceOf(TimeoutException);
      await vi.advanceTimersByTimeAsync(6000);
      await outcome;
    });

    it('turns the browser time-out into TimeoutException and passes the limit on', async () => {
      const geolocation = new ScriptedGeolocation();
      let asked: PositionOptions | undefined;
      geolocation.onRequest = (_ok, fail, options) => {
        asked = options;
        fail(browserError(3));
      };
      const provider = new BrowserLocationProvider(geolocation, undefined);
      await expect(
        provider.getCurrentPosition({ accuracy: 'bestForNavigation', timeLimitMs: 6000 }),
      ).rejects.toBeInstanceOf(TimeoutException);
      // `maximumAge: 0` rules out a cached position, so the fix has to be fresh.
      expect(asked).toMatchObject({ enableHighAccuracy: true, timeout: 6000, maximumAge: 0 });
    });

    it('gives no last known fix when the browser has none cached, and the cached one otherwise', async () => {
      const geolocation = new ScriptedGeolocation();
      // A time-out from the browser means that nothing is cached and becomes undefined; the
      // refusal further down must still reject.
      geolocation.onRequest = (_ok, fail) => fail(browserError(3));
      const provider = new BrowserLocationProvider(geolocation, undefined);
      await expect(provider.getLastKnownPosition()).resolves.toBeUndefined();

      geolocation.onRequest = (ok) => ok(browserPosition(0, { heading: 45, speed: 12 }));
      await expect(provider.getLastKnownPosition()).resolves.toMatchObject({
        heading: 45,
        speed: 12,
      });

      geolocation.onRequest = (_ok, fail) => fail(browserError(1));
      await expect(provider.getLastKnownPosition()).rejects.toThrow('Location permission denied');
    });
  });

  it.each<[PermissionState | 'no api', string]>([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['no api', 'unableToDetermine'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    // "prompt" reads as `denied` because the user can still be asked, while "denied" reads as
    // `deniedForever`.
    const provider = new BrowserLocationProvider(
      new ScriptedGeolocation(),
      state === 'no api' ? undefined : permissions(() => state),
    );
    await expect(provider.checkPermission()).resolves.toBe(expected);
  });

  it.each<[string, PermissionState, 'allow' | 'refuse', string]>([
    ['allowed in the prompt', 'granted', 'allow', 'always'],
    ['blocked in the prompt', 'denied', 'refuse', 'deniedForever'],
    ['dismissed prompt', 'prompt', 'refuse', 'denied'],
  ])(
    'requests the permission through a position request: %s',
    async (_n, after, answer, expected) => {
      let state: PermissionState = 'prompt';
      const geolocation = new ScriptedGeolocation();
      geolocation.onRequest = (ok, fail) => {
        // The state changes before the request is answered, because the result comes from the
        // query made afterwards. A dismissed prompt therefore gives `denied`: the request fails
        // with code 1, but the state is still "prompt".
        state = after;
        if (answer === 'allow') ok(browserPosition(0));
        else fail(browserError(1));
      };
      const provider = new BrowserLocationProvider(
        geolocation,
        permissions(() => state),
      );
      await expect(provider.requestPermission()).resolves.toBe(expected);
    },
  );

  it('reports the service off and fails the requests when the browser has no geolocation', async () => {
    // An undefined argument makes the constructor fall back to `globalThis.navigator`, so this
    // case relies on a test environment that has no geolocation of its own.
    const provider = new BrowserLocationProvider(undefined, undefined);
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(provider.getCurrentPosition({ accuracy: 'best' })).rejects.toThrow(
      'Location service disabled',
    );
  });
});

describe('CapacitorLocationProvider permission', () => {
  type PluginState = PluginStatus['location'];

  function plugin(state: PluginState): GeolocationPlugin {
    const status: PluginStatus = { location: state, coarseLocation: state };
    // Permission calls have no need of a position; if one asked for it, this rejection would
    // surface in the test.
    const unused = () => Promise.reject(new Error('not used here'));
    return {
      checkPermissions: () => Promise.resolve(status),
      requestPermissions: () => Promise.resolve(status),
      getCurrentPosition: unused,
      watchPosition: unused,
      clearWatch: unused,
    };
  }

  // The plugin knows only the foreground permission; the native side answers for the background.
  it.each<[string, PluginState, boolean | Error | undefined, string]>([
    ['granted with the background permission', 'granted', true, 'always'],
    ['granted in the foreground only', 'granted', false, 'whileInUse'],
    ['granted, the native side failing', 'granted', new Error('no channel'), 'whileInUse'],
    ['granted, nobody to ask', 'granted', undefined, 'whileInUse'],
    ['not asked yet', 'prompt', true, 'denied'],
    ['refused once', 'prompt-with-rationale', true, 'denied'],
    ['refused for good', 'denied', true, 'deniedForever'],
  ])('%s: plugin %s, background %s, reads %s', async (_name, state, background, expected) => {
    // With `undefined` the option is left out altogether, so the constructor's own fallback, which
    // answers false, is what gets tested.
    const provider = new CapacitorLocationProvider({
      geolocation: plugin(state),
      ...(background !== undefined && {
        // A rejection counts as no background permission, so a granted state still reads as
        // `whileInUse` and the check does not fail.
        hasBackgroundPermission: () =>
          background instanceof Error ? Promise.reject(background) : Promise.resolve(background),
      }),
    });
    // In the rows that are not granted, the background answer is true and yet changes nothing,
    // since it is asked for only after a grant.
    await expect(provider.checkPermission()).resolves.toBe(expected);
    await expect(provider.requestPermission()).resolves.toBe(expected);
  });
});
