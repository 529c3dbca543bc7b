import { randomBytes } from 'node:crypto';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { TripScreenHarness } from './harness/trip_screen_harness';
import { localBackendEnv, startHarnessServer, type HarnessServer } from './harness_server';
import { TestHooks, startLocalServer, type RunningServer } from './local_server';
import type { ConvoyScreenParams } from '../src/screens/convoy_screen/convoy_screen_params';

// Phones on a trip screen, for browser tests: a trip is created or joined over REST, and each
// phone is a browser context of its own (storage, position, permission) whose page starts the app
// as its entry point does and pushes the trip screen with the reply's values.

const harnessPage = 'e2e/harness/trip_screen.html';

/** The backend's places: the phones stand near them. */
export const tripOrigin = { latitude: 47.2222, longitude: 39.7203 } as const;

export interface TripWorld {
  readonly backend: RunningServer;
  readonly hooks: TestHooks;
  readonly app: HarnessServer;
  stop(): Promise<void>;
}

/** The local backend with its test hooks, and the harness pages with every address on it. */
export async function startTripWorld(): Promise<TripWorld> {
  const backend = await startLocalServer(['--test-hooks']);
  try {
    const app = await startHarnessServer({
      env: localBackendEnv(backend.url),
      bundledPages: [harnessPage],
    });
    return {
      backend,
      hooks: new TestHooks(backend.url),
      app,
      stop: async () => {
        await app.close();
        await backend.stop();
      },
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

export interface PhoneOptions {
  /** Where the phone is; near the backend's places unless given. */
  readonly position?: { latitude: number; longitude: number };
  readonly themeScheme?: 'day' | 'night';
  /** Permissions granted besides the position's, such as "microphone". */
  readonly permissions?: readonly string[];
  /** Boolean settings stored on the phone before the app first loads, by preference key. */
  readonly storedFlags?: Readonly<Record<string, boolean>>;
}

export interface LeaderOptions extends PhoneOptions {
  /** Published before the leader's screen opens, so every phone opens with it. */
  readonly route?: Json;
}

/** The reply of a create or join call, as the phone's trip screen is opened with it. */
export interface TripReply {
  readonly sessionId: string;
  readonly joinCode: string;
  readonly participantId: string;
  readonly participantToken: string;
  readonly session: Record<string, unknown>;
}

export interface TripPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly params: ConvoyScreenParams;
  /** Uncaught errors of the page, in order. */
  readonly pageErrors: readonly string[];
}

type Json = Record<string, unknown>;

async function sendJson(
  world: TripWorld,
  method: 'POST' | 'PUT',
  path: string,
  body: Json,
): Promise<Json> {
  const reply = await fetch(`${world.backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return JSON.parse(text) as Json;
}

function readReply(json: Json): TripReply {
  const session = json['session'] as Json;
  const participant = json['participant'] as Json;
  return {
    sessionId: String(session['id']),
    joinCode: String(session['joinCode']),
    participantId: String(participant['id']),
    participantToken: String(json['participantToken']),
    session,
  };
}

/** A new trip on the backend, led by `leaderName`. */
export async function createTrip(
  world: TripWorld,
  leaderName: string,
  addressForm: 'male' | 'female' = 'male',
): Promise<TripReply> {
  return readReply(
    await sendJson(world, 'POST', '/sessions', {
      leaderName,
      leaderAddressForm: addressForm,
      access: { deviceId: randomBytes(16).toString('hex'), appVersion: '0.1.0+1' },
    }),
  );
}

/** `name` joins the trip of `joinCode` with consent given. */
export async function joinTrip(
  world: TripWorld,
  joinCode: string,
  name: string,
  addressForm: 'male' | 'female' = 'female',
): Promise<TripReply> {
  return readReply(
    await sendJson(world, 'POST', '/sessions/join', {
      joinCode,
      name,
      addressForm,
      navigationConsent: true,
    }),
  );
}

/** A route of about 1.9 km north from the phones' place, as the leader's phone would publish it. */
export function shortRoute(): Json {
  const points = Array.from({ length: 11 }, (_, i) => ({
    lat: tripOrigin.latitude + i * 0.0017,
    lon: tripOrigin.longitude,
  }));
  return {
    origin: { ...points[0], label: 'Старт' },
    destination: { ...points[10], label: 'Финиш' },
    waypoints: [],
    polyline: points,
    maneuvers: [],
    distanceMeters: 1890,
    durationSeconds: 240,
  };
}

/** The leader of `trip` publishes `route` over REST, as its route sheet would. */
export async function publishRoute(
  world: TripWorld,
  trip: TripReply,
  route: Json = shortRoute(),
): Promise<void> {
  await sendJson(world, 'PUT', `/sessions/${encodeURIComponent(trip.sessionId)}/route`, {
    participantId: trip.participantId,
    participantToken: trip.participantToken,
    route,
  });
}

/** A phone: its own storage, a position fix, the permission to read it; nothing outside. */
export async function newPhone(
  browser: Browser,
  world: TripWorld,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  const position = options.position ?? tripOrigin;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { ...position, accuracy: 8 },
    permissions: ['geolocation', ...(options.permissions ?? [])],
  });
  if (options.storedFlags) {
    await context.addInitScript((flags) => {
      for (const [key, value] of Object.entries(flags)) {
        localStorage.setItem(`velmora.${key}`, JSON.stringify({ t: 'bool', v: value }));
      }
    }, options.storedFlags);
  }
  const local = [new URL(world.backend.url).origin, world.app.origin];
  await context.route('**/*', (route) =>
    local.includes(new URL(route.request().url()).origin) ? route.fallback() : route.abort(),
  );
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${world.app.origin}/${harnessPage}`);
  await expect(page.getByRole('heading', { name: 'Стенд поездки' })).toBeVisible();
  return { context, page, pageErrors };
}

/** Opens the trip screen on `page` for a trip of the reply. */
export async function openTripScreen(
  world: TripWorld,
  page: Page,
  params: ConvoyScreenParams,
  options: PhoneOptions = {},
): Promise<void> {
  await page.evaluate(
    (opening) =>
      (window as unknown as { velmoraTripScreen: TripScreenHarness }).velmoraTripScreen.openTrip(
        opening,
      ),
    { params, backendHttpUrl: world.backend.url, themeScheme: options.themeScheme ?? 'day' },
  );
  await expect(page.locator('[data-trip-screen]')).toBeVisible();
}

function paramsOf(
  reply: TripReply,
  role: { isLeader: boolean; name: string; addressForm: 'male' | 'female' },
): ConvoyScreenParams {
  return {
    sessionId: reply.sessionId,
    joinCode: reply.joinCode,
    participantId: reply.participantId,
    participantToken: reply.participantToken,
    isLeader: role.isLeader,
    participantName: role.name,
    addressForm: role.addressForm,
    isDemoMode: false,
    isOfflineMode: false,
    showExtraDemoParticipants: false,
    initialSessionSnapshot: reply.session,
  };
}

/** A new phone on the trip screen of `params`. */
export async function phoneOnTrip(
  browser: Browser,
  world: TripWorld,
  params: ConvoyScreenParams,
  options: PhoneOptions = {},
): Promise<TripPhone> {
  const { context, page, pageErrors } = await newPhone(browser, world, options);
  await openTripScreen(world, page, params, options);
  return { context, page, params, pageErrors };
}

/** A leader's phone on the trip screen of a trip it has just created. */
export async function leaderPhone(
  browser: Browser,
  world: TripWorld,
  name = 'Иван',
  options: LeaderOptions = {},
): Promise<TripPhone> {
  const reply = await createTrip(world, name, 'male');
  if (options.route) await publishRoute(world, reply, options.route);
  const params = paramsOf(reply, { isLeader: true, name, addressForm: 'male' });
  return phoneOnTrip(browser, world, params, options);
}

/** A member's phone on the trip screen of the trip it joined with `joinCode`. */
export async function memberPhone(
  browser: Browser,
  world: TripWorld,
  joinCode: string,
  name = 'Анна',
  options: PhoneOptions = {},
): Promise<TripPhone> {
  const reply = await joinTrip(world, joinCode, name, 'female');
  const params = paramsOf(reply, { isLeader: false, name, addressForm: 'female' });
  return phoneOnTrip(browser, world, params, options);
}

/** A trip screen for a trip that runs on the phone alone (no server call). */
export async function offlinePhone(
  browser: Browser,
  world: TripWorld,
  name = 'Ольга',
  options: PhoneOptions = {},
): Promise<TripPhone> {
  const stamp = Date.now().toString(36).toUpperCase();
  const params: ConvoyScreenParams = {
    sessionId: `local-${stamp}`,
    joinCode: stamp.slice(-6),
    participantId: `leader-${stamp}`,
    participantToken: `local-token-${stamp}`,
    isLeader: true,
    participantName: name,
    addressForm: 'female',
    isDemoMode: false,
    isOfflineMode: true,
    showExtraDemoParticipants: false,
  };
  return phoneOnTrip(browser, world, params, options);
}

/**
 * How long a start may take in a browser: it waits for a first fix, and Chromium sometimes leaves
 * the fresh-fix request of a new page unanswered until the publisher's 6 s bound.
 */
const startBoundMs = 10_000;

/** Taps "Начать движение" and waits until it gives way to the moving trip's controls. */
export async function startMovement(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: 'Начать движение' });
  await start.click();
  await expect(start).toHaveCount(0, { timeout: startBoundMs });
}

/** The realtime connections the backend has seen, per participant id. */
export async function realtimeConnectionsByParticipant(
  world: TripWorld,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const request of await world.hooks.requests()) {
    if (request.path !== '/realtime') continue;
    const id = request.query['participantId'] ?? '';
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * Waits until `phone` has its one realtime connection and the backend has answered `fetches`
 * reads of the trip (every phone opened on it reads it once at start-up), so that a start made
 * now is not set back by a start-up snapshot that was still on its way.
 */
export async function startedUp(world: TripWorld, phone: TripPhone, fetches = 1): Promise<void> {
  const trip = `/sessions/${phone.params.sessionId}`;
  await expect
    .poll(async () => {
      const requests = await world.hooks.requests();
      return [
        (await realtimeConnectionsByParticipant(world)).get(phone.params.participantId),
        requests.filter((r) => r.method === 'GET' && r.path === trip && r.status === 200).length >=
          fetches,
      ];
    })
    .toEqual([1, true]);
  await phone.page.waitForTimeout(500);
}
