/*
 * Runs the deriver against a trip engine from the harness and checks both the values it derives
 * and which objects survive from one call to the next. Engine state is set through getter spies,
 * recorded messages or direct assignment, and a further derive call plays the part of the next
 * frame. Identity matters as much as content here, hence toBe on whole objects and callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConvoyMapPoint, ConvoyMapRoadEvent } from '../../../widgets/convoy_map_models';
import type { RoadEventNotice } from '../engine/road_guidance';
import { tripEngine } from '../engine/testing/trip_engine_harness';
import type { MapEvent } from '../engine/trip_messages';
import { TripOverlayInputsDeriver } from './trip_overlay_inputs';

/**
 * The deriver remembers its earlier results, so a test must make all its calls on the one returned
 * here.
 */
function overlayInputs(options: Parameters<typeof tripEngine>[0] = {}) {
  const t = tripEngine(options);
  return { ...t, deriver: new TripOverlayInputsDeriver(t.engine) };
}

/**
 * Shared by all the notices below, because the deriver compares events by identity: an equal copy
 * would count as a different event.
 */
const turn = new ConvoyMapRoadEvent({
  id: 'turn-1',
  point: new ConvoyMapPoint({ lat: 47.2, lon: 39.7 }),
  distanceMeters: 900,
  type: 'turnLeft',
  title: 'Поворот налево',
});

describe('TripOverlayInputs per frame', () => {
  // 49.6 and 50.4 both round to 50, so the second call returns the very same object; 50.6 rounds
  // to 51 and yields a new one.
  it('keeps its inputs while the shown speed figure stays, and changes with it', () => {
    const { engine, deriver } = overlayInputs();
    const speed = vi.spyOn(engine.guidance, 'currentSpeedKmh', 'get').mockReturnValue(49.6);
    const first = deriver.derive();
    expect(first.speedKmh).toBe(50);

    speed.mockReturnValue(50.4);
    engine.setState();
    expect(deriver.derive()).toBe(first);

    speed.mockReturnValue(50.6);
    engine.setState();
    expect(deriver.derive().speedKmh).toBe(51);
  });

  it('keeps the road notice while its event and distance stay', () => {
    const { engine, deriver } = overlayInputs();
    const notice = vi.spyOn(engine.guidance, 'nextRoadEventNotice', 'get');
    // Makes a fresh notice on each call, so the first result can only be kept by comparing event
    // and distance, not the notice objects.
    const ahead = (distanceMeters: number): RoadEventNotice => ({ event: turn, distanceMeters });
    notice.mockReturnValue(ahead(320));
    const first = deriver.derive();

    notice.mockReturnValue(ahead(320));
    expect(deriver.derive()).toBe(first);

    notice.mockReturnValue(ahead(300));
    expect(deriver.derive().roadEventNotice?.distanceMeters).toBe(300);
  });
});

describe('TripOverlayInputs requests and events', () => {
  // The last pair holds the answers sent on accept and on decline; undefined means no decline is
  // offered. An SOS is accepted with its own word, and only another driver's ordinary request can
  // be refused.
  it.each<[string, string, string | undefined, ['accepted' | 'ok', 'no' | undefined]]>([
    ["another driver's SOS", 'SOS', 'p2', ['accepted', undefined]],
    ['another driver\'s "Заправка"', 'Заправка', 'p2', ['ok', 'no']],
    ['the own "Остановка"', 'Остановка', 'me', ['ok', undefined]],
  ])('for %s the answers are %j', (_name, body, sender, [accept, decline]) => {
    const { engine, deriver } = overlayInputs();
    // Records the calls without sending anything.
    const send = vi.spyOn(engine.messages, 'sendRequestResponse').mockImplementation(() => {});
    engine.messages.recordQuickMessage('Иван', body, sender);
    const inputs = deriver.derive();
    expect(inputs.request?.body).toBe(body);
    expect(inputs.requestIsOwn).toBe(sender === 'me');

    // A callback that is not offered is skipped, so the SOS and the own request leave one call,
    // and the other driver's "Заправка" leaves two.
    inputs.onAcceptRequest?.();
    inputs.onDeclineRequest?.();
    expect(send.mock.calls.map(([message, response]) => [message.body, response])).toEqual([
      [body, accept],
      ...(decline ? [[body, decline]] : []),
    ]);
    expect(inputs.onDeclineRequest !== undefined).toBe(decline !== undefined);
  });

  it('a pending request covers the map event; its callbacks stay from frame to frame', () => {
    const { engine, deriver } = overlayInputs();
    engine.messages.recordInfoMessage('Связь утеряна');
    expect(deriver.derive().mapEvent?.message).toBe('Связь утеряна');

    // The info message is still recorded, but a pending request takes precedence and the derived
    // map event becomes undefined.
    engine.messages.recordQuickMessage('Иван', 'Заправка', 'p2');
    const withRequest = deriver.derive();
    expect(withRequest.mapEvent).toBeUndefined();
    expect(withRequest.request?.body).toBe('Заправка');

    // A new speed forces a new inputs object, which shows that the callbacks are kept for the
    // request and not merely along with unchanged inputs.
    vi.spyOn(engine.guidance, 'currentSpeedKmh', 'get').mockReturnValue(30);
    engine.setState();
    const next = deriver.derive();
    expect(next).not.toBe(withRequest);
    expect(next.onAcceptRequest).toBe(withRequest.onAcceptRequest);
    expect(next.onDeclineRequest).toBe(withRequest.onDeclineRequest);
  });

  // The two flags are auto-play and whether play is offered. It takes a voice file, plus either
  // auto-play off or an event that asks for the button; the last row asks for the button without a
  // file and gets none.
  it.each<[string, Partial<MapEvent>, boolean, boolean]>([
    ['a voice file with auto-play off', { audioUrl: 'https://v/1.m4a' }, false, true],
    [
      'a voice file that asks for the button',
      { audioUrl: 'https://v/1.m4a', showVoicePlayButton: true },
      true,
      true,
    ],
    ['a voice file that plays by itself', { audioUrl: 'https://v/1.m4a' }, true, false],
    ['no voice file', { showVoicePlayButton: true }, false, false],
  ])('offers play for %s: %s', (_name, patch, autoPlay, offered) => {
    const { engine, deriver } = overlayInputs();
    const play = vi.spyOn(engine.voice, 'playVoiceMessage').mockImplementation(() => {});
    engine.voiceAutoPlayEnabled = autoPlay;
    // The patch is spread last so that it overrides the defaults, which have no voice file and no
    // button.
    engine.messages.mapEvents = [
      {
        message: 'Иван: голосовое сообщение',
        createdAt: new Date(),
        kind: 'voice',
        audioUrl: undefined,
        showVoicePlayButton: false,
        ...patch,
      },
    ];
    const inputs = deriver.derive();
    expect(inputs.onPlayVoice !== undefined).toBe(offered);
    inputs.onPlayVoice?.();
    expect(play.mock.calls).toEqual(offered ? [['https://v/1.m4a']] : []);
    engine.setState();
    // The event object is the same and still as playable as before, so the callback is reused;
    // where none is offered, both sides are undefined.
    expect(deriver.derive().onPlayVoice).toBe(inputs.onPlayVoice);
  });
});
