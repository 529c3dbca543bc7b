/*
 * Checks how the map configuration is put together from the backend's reply, the settings and the
 * default styles. One scripted server serves the file, and each test sets the reply it needs
 * before it loads. Whatever goes wrong with the request or the reply, the load must resolve to the
 * same fallback configuration and must not reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import { AppSettings } from '../models/app_settings';
import {
  BackendMapConfigService,
  BackendMapRuntimeConfig,
  defaultOwnStyleUrl,
} from './backend_map_config_service';
import {
  ScriptedHttpServer,
  settleAtTimeLimit,
  type ScriptedReply,
} from './testing/scripted_http_server';

let server: ScriptedHttpServer;
let settings: AppSettings;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

// Only the request log is cleared here, so a test that uses this server has to set its own reply.
// The keys in the settings differ from those the backend sends, which shows where a value came
// from.
beforeEach(() => {
  server.requests.length = 0;
  settings = new AppSettings({
    backendHttpUrl: server.baseUrl,
    cartoApiKey: 'settings-carto',
    yandexMapkitApiKey: 'settings-yandex',
  });
});

/**
 * The style addresses are built on the configured style host and not on the test server's address,
 * so a fallback that used the backend's address would fail the comparison.
 */
const fallback = () =>
  new BackendMapRuntimeConfig({
    yandexMapEnabled: true,
    osmMapEnabled: true,
    cartoApiKey: 'settings-carto',
    yandexMapkitApiKey: 'settings-yandex',
    osmStyleDayUrl: `${buildConfig.ownStyleBaseUrl}/maps/style.json?theme=day&detail=driver`,
    osmStyleNightUrl: `${buildConfig.ownStyleBaseUrl}/maps/style.json?theme=night&detail=driver`,
  });

class FallbackCarrier extends Error {
  constructor(readonly config: BackendMapRuntimeConfig) {
    super('fallback');
  }
}

describe('BackendMapConfigService.load', () => {
  it('takes everything the backend gives', async () => {
    server.respond({
      status: 200,
      body: {
        map: {
          yandexMapkitApiKey: ' y-key ',
          cartoApiKey: 'c-key',
          yandexMapEnabled: false,
          osmMapEnabled: true,
          osmStyleDayUrl: 'https://styles.example/day.json',
          osmStyleNightUrl: 'https://styles.example/night.json',
        },
      },
    });

    const config = await BackendMapConfigService.load(settings);

    expect(server.lastRequest.url).toBe('/app/map-config');
    // The key sent as " y-key " is expected without its spaces, and the false flag must survive.
    expect(config).toEqual(
      new BackendMapRuntimeConfig({
        yandexMapEnabled: false,
        osmMapEnabled: true,
        cartoApiKey: 'c-key',
        yandexMapkitApiKey: 'y-key',
        osmStyleDayUrl: 'https://styles.example/day.json',
        osmStyleNightUrl: 'https://styles.example/night.json',
      }),
    );
  });

  it('fills empty keys and addresses from the settings and the default style', async () => {
    // A key of blanks counts as empty, and the night style is left out altogether to show that a
    // missing address is filled like an empty one.
    server.respond({
      status: 200,
      body: {
        map: {
          yandexMapkitApiKey: '',
          cartoApiKey: '   ',
          yandexMapEnabled: 'false',
          osmMapEnabled: 0,
          osmStyleDayUrl: '',
        },
      },
    });

    const config = await BackendMapConfigService.load(settings);

    // Only the boolean false forbids a provider.
    expect(config).toEqual(fallback());
    expect(config.osmStyleDayUrl).toBe(defaultOwnStyleUrl('day'));
  });

  // The last three rows answer with status 200, so the status alone cannot decide whether the
  // configuration is usable.
  it.each<{ label: string; reply: ScriptedReply }>([
    { label: 'a server error', reply: { status: 500, body: { message: 'boom' } } },
    { label: 'a reply without "map"', reply: { status: 200, body: { other: {} } } },
    { label: 'an HTML page', reply: { status: 200, body: '<!doctype html><html></html>' } },
    { label: 'a "map" that is not an object', reply: { status: 200, body: { map: 'none' } } },
  ])('falls back to the settings on $label', async ({ reply }) => {
    server.respond(reply);

    await expect(BackendMapConfigService.load(settings)).resolves.toEqual(fallback());
  });

  it('falls back when nothing listens at the address', async () => {
    // Starting and closing a second server gives a real local address on which nothing listens any
    // more, while the shared server stays up for the other tests.
    const gone = await ScriptedHttpServer.start();
    const address = gone.baseUrl;
    await gone.close();

    await expect(
      BackendMapConfigService.load(settings.copyWith({ backendHttpUrl: address })),
    ).resolves.toEqual(fallback());
  });

  it('gives up on a silent backend after 5 s and falls back', async () => {
    server.respond('hang');

    // The helper expects a failure; the service's fallback is carried out as one.
    const outcome = await settleAtTimeLimit(server, 5000, async () => {
      throw new FallbackCarrier(await BackendMapConfigService.load(settings));
    });

    expect(outcome).toBeInstanceOf(FallbackCarrier);
    expect((outcome as FallbackCarrier).config).toEqual(fallback());
  });
});
