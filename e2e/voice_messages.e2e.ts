/*
 * Records, stores, uploads and plays voice clips in a real browser. The test bodies run in Node
 * and reach the app through the `velmoraVoice` object on the harness page's window, so arguments
 * and results cross over as serialized values. `open` has to come before any `voice` call, and
 * again after a reload the object has to be waited for. The harness server and the backend are
 * shared by the tests of a worker, while a trip is created by the test that needs one.
 */
import { expect, test, type Page } from '@playwright/test';
import type { TripCredentials, VoiceHarness } from './harness/voice_messages_harness';
import { startHarnessServer, type HarnessServer } from './harness_server';
import { startLocalServer, TestHooks, type RunningServer } from './local_server';
import { recordingLaunchOptions } from './recording_browser';

// Only these tests record and play: the fake microphone and playback without a gesture.
test.use({ launchOptions: recordingLaunchOptions() });

let harnessServer: HarnessServer;
let backend: RunningServer;

test.beforeAll(async () => {
  // Neither server needs the other's address to start, as the page gets the backend's with each
  // trip's credentials.
  [harnessServer, backend] = await Promise.all([
    startHarnessServer({ bundledPages: ['e2e/harness/voice_messages.html'] }),
    startLocalServer(['--test-hooks']),
  ]);
});

test.afterAll(async () => {
  await Promise.all([harnessServer?.close(), backend?.stop()]);
});

async function open(page: Page): Promise<void> {
  await page.goto(`${harnessServer.origin}/e2e/harness/voice_messages.html`);
  // The wait keeps a `voice` call from reaching the page before its script has set the object.
  await page.waitForFunction(() => 'velmoraVoice' in window);
}

function voice(page: Page) {
  // The method name fixes K, so `voice(page)('recordClip', 1500)` is checked against that method's
  // parameters and has its awaited result type. Name and arguments are passed along as data,
  // because a function given to `evaluate` runs in the page and cannot see this closure.
  return <K extends keyof VoiceHarness>(name: K, ...args: Parameters<VoiceHarness[K]>) =>
    page.evaluate(
      ([method, params]) => {
        const harness = (window as unknown as { velmoraVoice: VoiceHarness }).velmoraVoice;
        return (harness[method] as (...a: unknown[]) => Promise<unknown>)(...params);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<VoiceHarness[K]>>>;
}

async function createTrip(): Promise<TripCredentials> {
  const reply = await fetch(`${backend.url}/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      leaderName: 'Анна',
      leaderAddressForm: 'female',
      access: { deviceId: 'b'.repeat(32), appVersion: '0.1.0' },
    }),
  });
  expect(reply.status).toBe(201);
  const json = (await reply.json()) as {
    session: { id: string };
    participant: { id: string };
    participantToken: string;
  };
  return {
    backendUrl: backend.url,
    sessionId: json.session.id,
    participantId: json.participant.id,
    participantToken: json.participantToken,
  };
}

/**
 * An MPEG-4 box opens with a four-byte length followed by its four-byte type, so the type is
 * compared with bytes 4 to 7 of a clip's head.
 */
const mp4Box = [0x66, 0x74, 0x79, 0x70]; // "ftyp"

test('records an MPEG-4 clip from the microphone and plays it to its end', async ({ page }) => {
  await open(page);
  const clip = await voice(page)('recordClip', 1500);
  expect(clip?.path).toMatch(/^indexeddb:\/\/voice\/voice-\d+\.m4a$/);
  expect(clip?.type).toMatch(/^audio\/mp4/);
  expect(clip?.head.slice(4, 8)).toEqual(mp4Box);
  expect(clip?.size).toBeGreaterThan(1000);

  const playedMs = await voice(page)('playToEnd', { path: clip?.path });
  // Bounds around the 1500 ms recorded: above 1000 the clip really sounded, below 6000 it came to
  // its end without hanging.
  expect(playedMs).toBeGreaterThan(1000);
  expect(playedMs).toBeLessThan(6000);
});

test('fails a voice address that does not load at once', async ({ page }) => {
  await open(page);
  const began = Date.now();
  // The rejection is turned into a string inside the page, so that a failed playback comes back as
  // a value that can be compared and timed.
  const outcome = await page.evaluate(async (url) => {
    const harness = (window as unknown as { velmoraVoice: VoiceHarness }).velmoraVoice;
    try {
      await harness.playToEnd({ url });
      return 'played';
    } catch (error) {
      return String(error);
    }
  }, `${backend.url}/voice/no-such-file`);
  expect(outcome).not.toBe('played');
  expect(Date.now() - began).toBeLessThan(5000);
});

test('keeps a refused voice message over a reload, sends it later and plays what was sent', async ({
  page,
}) => {
  const trip = await createTrip();
  const hooks = new TestHooks(backend.url);
  // Refuses the upload that follows the recording. Nothing lifts the fault before the later send,
  // which the test expects to succeed.
  await hooks.fault({ path: `/sessions/${trip.sessionId}/voice`, status: 503 });
  await open(page);

  const recorded = await voice(page)('recordVoiceMessage', trip, 1500);
  expect(recorded.dialogs).toEqual([]);
  expect(recorded.snacks).toContain('Нет связи. Голосовое сохранено и отправится позже.');
  expect(recorded.pending).toHaveLength(1);
  const [{ path, durationSeconds }] = recorded.pending;
  // 1500 ms are kept as 1: whole seconds, with the half not rounded up to 2.
  expect(durationSeconds).toBe(1);

  // The reload drops all the page held in memory, so the clip read next comes from the browser's
  // storage.
  await page.reload();
  await page.waitForFunction(() => 'velmoraVoice' in window);
  const kept = await voice(page)('clipInfo', path);
  expect(kept?.type).toMatch(/^audio\/mp4/);
  expect(kept?.head.slice(4, 8)).toEqual(mp4Box);

  const sent = await voice(page)('sendPendingVoiceMessages', trip);
  expect(sent.pending).toBe(0);
  expect(sent.sentAddresses).toHaveLength(1);
  // Once sent, the clip is gone from the phone, which is why `kept` was read before sending: the
  // uploaded bytes are compared with it below.
  expect(await voice(page)('clipInfo', path)).toBeUndefined();

  const uploaded = await fetch(sent.sentAddresses[0]);
  expect(uploaded.headers.get('content-type')).toBe('audio/mp4');
  const bytes = new Uint8Array(await uploaded.arrayBuffer());
  expect(bytes.length).toBe(kept?.size);
  expect([...bytes.slice(0, 12)]).toEqual(kept?.head);

  const played = await voice(page)('playThroughQueue', trip, sent.sentAddresses[0]);
  expect(played.dialogs).toEqual([]);
  expect(played.ended).toBe(true);
  expect(played.soundedMs).toBeGreaterThan(1000);
});
