/*
 * Pins down how the engine's messages behave: the short-lived banner, the history with its unread
 * count, open requests and their answers, quick commands, and the merging of the server's copies.
 * Tests feed it directly through the record and apply methods, or through frames on a fake socket,
 * then read its state and what reached the speech, sound, panel and host fakes. The clock is faked
 * and starts at one fixed moment, so expiry times are checked to the millisecond. Engines are
 * registered when built and disposed after each test, before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import type { ConvoyMessageKind, MessageResponse } from './trip_models';
import { MessageAck, RealtimeParticipant } from './trip_models';

/**
 * The faked clock starts here in each test. `iso(2000)` is a server time two seconds later, and a
 * negative offset lies in the past.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const iso = (offsetMs: number) => new Date(t0 + offsetMs).toISOString();
const offlineNotice = 'Автономный режим: действие будет доступно после восстановления связи';

/**
 * Lets chains of already resolved promises run without moving the faked clock, so no timer fires.
 * Forty turns is a bound: a longer chain would still be pending afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** A started online trip with its socket open. */
/** A trip screen whose roster already holds this phone's own record, as after its first fix. */
function tripWithOwnRecord(params: Partial<ConvoyScreenParams> = {}): TripEngineUnderTest {
  // The engine is not started here and has no open socket; putting the record straight into the
  // roster is enough for messages to carry this phone's id and name.
  const t = tripEngine({ params });
  t.engine.roster.applyOwnParticipant(
    RealtimeParticipant.fromJson({
      id: t.engine.params.participantId,
      name: t.engine.params.participantName,
    }),
  );
  return t;
}

/**
 * The order matters: the snapshot stub must be in place before `start()`, the first flush lets the
 * engine create its socket, and only then can that socket be opened and fed. The last flush lets
 * the engine finish its reaction to the frame.
 */
async function openTrip(params: Partial<ConvoyScreenParams> = {}): Promise<TripEngineUnderTest> {
  const t = tripEngine({ params });
  // Snapshots over HTTP have tests of their own.
  vi.spyOn(t.engine.sync, 'loadSessionSnapshot').mockResolvedValue(false);
  t.engine.start();
  await flush();
  t.deps.sockets.latest.open();
  // The backend's first frames hold this phone's own record, which names its messages.
  t.deps.sockets.latest.receiveFrame('participant:joined', {
    participant: { id: t.engine.params.participantId, name: t.engine.params.participantName },
  });
  await flush();
  return t;
}

/** The message frames the phone sent, in order. */
function messageFrames(t: TripEngineUnderTest): { type: string; payload: unknown }[] {
  // Looks through all sockets of the trip, not just the newest, so a message repeated on a second
  // connection would show up. Frames of other types are left out.
  return t.deps.sockets.all
    .flatMap((socket) => socket.sentFrames)
    .filter((frame) => frame.type.startsWith('message:'));
}

/**
 * The newest entry comes first, and the expectations below rely on that order.
 */
function historyTexts(t: TripEngineUnderTest): string[] {
  return t.engine.messages.messageHistory.map((message) => message.text);
}

function commandNotices(t: TripEngineUnderTest): (readonly unknown[])[] {
  return t.deps.nativeCalls.of('notificationSound', 'showCommand').map((call) => call.args);
}

function playedSounds(t: TripEngineUnderTest): (readonly unknown[])[] {
  return t.deps.nativeCalls.of('notificationSound', 'play').map((call) => call.args);
}

function olegAnswer(response: MessageResponse): MessageAck {
  return new MessageAck({ participantId: 'oleg', participantName: 'Олег', response });
}

/**
 * Engines to dispose after the current test. One that was not registered would keep its timers and
 * subscriptions beyond its test.
 */
let engines: TripEngineUnderTest[] = [];

/**
 * Returns its argument, so a test can wrap the construction in one expression.
 */
function track(t: TripEngineUnderTest): TripEngineUnderTest {
  engines.push(t);
  return t;
}

// Runs before any engine is built, so that the timers an engine starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

// Disposal comes before the real timers return, because the engines must cancel timers of the fake
// clock. The list is emptied so that no engine is disposed again after the next test.
afterEach(() => {
  for (const t of engines) t.engine.dispose();
  engines = [];
  vi.useRealTimers();
});

describe('TripMessages banner', () => {
  it('shows the newest 4 items, each for 30 s, and its timer ends with the last one', async () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    const banner = () => m.mapEvents.map((event) => event.message);

    m.recordInfoMessage('Альфа');
    await vi.advanceTimersByTimeAsync(10_000);
    for (const text of ['Бета', 'Гамма', 'Дельта']) m.recordInfoMessage(text);
    expect(banner()).toEqual(['Дельта', 'Гамма', 'Бета', 'Альфа']);
    expect(m.visibleMapEvent?.message).toBe('Дельта');

    // The clock now stands at 30 s: the first text has had its full time, while the three recorded
    // at 10 s have 10 s left.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(banner()).toEqual(['Дельта', 'Гамма', 'Бета']);
    await vi.advanceTimersByTimeAsync(5000);
    m.recordInfoMessage('Эпсилон');
    m.recordInfoMessage('Дзета');
    // At 35 s five items would be live, so the limit of four pushes out the oldest, though it had
    // 5 s left.
    expect(banner()).toEqual(['Дзета', 'Эпсилон', 'Дельта', 'Гамма']);

    // At 40 s the two remaining items from 10 s expire together, and the timer has to go on for
    // the pair recorded at 35 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(banner()).toEqual(['Дзета', 'Эпсилон']);
    expect(m.mapEventCleanupTimer).toBeDefined();
    // 65 s is 35 + 30, the end of the last pair.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(banner()).toEqual([]);
    expect(m.visibleMapEvent).toBeUndefined();
    expect(m.mapEventCleanupTimer).toBeUndefined();
    // The field could be cleared while a timer still ran; counting the pending timers rules that
    // out.
    expect(vi.getTimerCount()).toBe(0);
    // Banner-only texts stay out of the history.
    expect(m.messageHistory).toEqual([]);
    expect(m.unreadMessageCount).toBe(0);
  });

  it('mirrors each record to the floating panel, urgent for alerts, with the banner text', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    const notice = vi.spyOn(t.engine.panels, 'showFloatingPanelNotice');

    // The banner and the panel take `mapEventMessage`, while the history takes the main text. Both
    // are trimmed.
    m.recordInfoMessage('  Олег: голосовое сообщение ', {
      kind: 'voice',
      keepInHistory: true,
      mapEventMessage: ' Олег прислал голосовое ',
      audioUrl: 'https://backend.test/voice/1.m4a',
      showVoicePlayButton: true,
    });
    m.recordInfoMessage('Олег вне маршрута', { kind: 'alert' });
    // A text of spaces alone leaves no trace: the panel, banner and history expectations below
    // have no entry for it.
    m.recordInfoMessage('   ');

    expect(notice.mock.calls).toEqual([
      ['Олег прислал голосовое', { urgent: false }],
      ['Олег вне маршрута', { urgent: true }],
    ]);
    expect(m.mapEvents).toEqual([
      expect.objectContaining({ message: 'Олег вне маршрута', kind: 'alert' }),
      {
        message: 'Олег прислал голосовое',
        createdAt: new Date(t0),
        kind: 'voice',
        audioUrl: 'https://backend.test/voice/1.m4a',
        showVoicePlayButton: true,
      },
    ]);
    expect(historyTexts(t)).toEqual(['Олег: голосовое сообщение']);
    // Only the voice record asked to be kept in the history, so the alert does not count as
    // unread.
    expect(m.unreadMessageCount).toBe(1);
  });

  it('puts a text that is already the newest banner item there only once', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    // The same text under two ids: the banner compares texts and shows it once, while the history
    // keeps both messages.
    m.recordInfoMessage('Олег: Привет', { kind: 'quick', keepInHistory: true, id: 'q1' });
    m.recordInfoMessage('Олег: Привет', { kind: 'quick', keepInHistory: true, id: 'q2' });
    expect(m.mapEvents).toHaveLength(1);
    expect(m.messageHistory.map((message) => message.id)).toEqual(['q2', 'q1']);
  });
});

describe('TripMessages repeat rule', () => {
  it('drops a system or alert text repeated within 60 s, from the banner too; others pass', async () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    // The speech key: numbers and their units do not count.
    const key = vi
      .spyOn(t.engine.guidance, 'voiceNotificationKey')
      .mockImplementation((text) => text.toLowerCase().replace(/\d+\s*(метров)?/g, '#'));
    const notice = vi.spyOn(t.engine.panels, 'showFloatingPanelNotice');
    // Under the mocked key 300 and 450 metres both turn into "#", so the two texts count as one
    // notice.
    const lag = (meters: number) => `Олег отстал от колонны на ${meters} метров`;

    m.recordInfoMessage(lag(300), { kind: 'alert', keepInHistory: true });
    await vi.advanceTimersByTimeAsync(20_000);
    m.recordInfoMessage(lag(450), { kind: 'alert', keepInHistory: true });
    // The kind differs from the first record, yet it is still a repeat: system and alert texts are
    // compared with each other.
    m.recordInfoMessage(lag(450), { kind: 'system', keepInHistory: true });
    expect(key).toHaveBeenCalledWith(lag(450));
    expect(historyTexts(t)).toEqual([lag(300)]);
    expect(m.mapEvents.map((event) => event.message)).toEqual([lag(300)]);
    expect(notice).toHaveBeenCalledTimes(1);

    // Forced and quick records are never dropped as repeats.
    m.recordInfoMessage(lag(500), { kind: 'alert', forceHistory: true });
    m.recordInfoMessage(lag(300), { kind: 'quick', keepInHistory: true });
    expect(historyTexts(t)).toEqual([lag(300), lag(500), lag(300)]);

    // The clock reaches 60 s, exactly the age of the first alert, and the next one passes. The
    // forced and quick records made at 20 s are only 40 s old, so they must not have restarted the
    // period.
    await vi.advanceTimersByTimeAsync(40_000);
    m.recordInfoMessage(lag(600), { kind: 'alert', keepInHistory: true });
    expect(historyTexts(t)[0]).toBe(lag(600));
  });

  it('counts the 60 s in either direction of a given time', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    m.recordInfoMessage('Резервная синхронизация активна', { keepInHistory: true });
    m.recordInfoMessage('Резервная синхронизация активна', {
      keepInHistory: true,
      createdAt: new Date(t0 - 59_000),
    });
    m.recordInfoMessage('Резервная синхронизация активна', {
      keepInHistory: true,
      createdAt: new Date(t0 - 61_000),
    });
    // The copy dated 59 s earlier is dropped and the one dated 61 s earlier stays. It stands first
    // although its time is older: the history puts the latest record in front, whatever its date.
    expect(m.messageHistory.map((message) => message.createdAt.getTime())).toEqual([
      t0 - 61_000,
      t0,
    ]);
  });
});

describe("TripMessages and the server's copies", () => {
  it('an own "Остановка" echoed by the server 2 s later leaves one entry, the open request', async () => {
    const t = track(await openTrip());
    const m = t.engine.messages;
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');

    // The command is recorded at once under a local id and opens a request, before the server has
    // answered anything.
    expect(m.sendQuickMessageNow('Остановка')).toBe(true);
    expect(m.messageHistory[0].id).toMatch(/^local-\d+$/);
    expect(m.latestActionableRequest?.id).toBe(m.messageHistory[0].id);

    await vi.advanceTimersByTimeAsync(2000);
    t.deps.sockets.latest.receiveFrame('message:quick', {
      id: 'srv-1',
      participantId: 'me',
      participantName: 'Анна',
      message: 'Остановка',
      createdAt: iso(2000),
      responses: [
        { participantId: 'oleg', participantName: 'Олег', response: 'ok' },
        'not an answer',
        { participantId: 7 },
      ],
    });

    // The server's copy takes the place of the local entry, and the request moves to the server's
    // id with it. Otherwise later answers, which name that id, would find no request.
    expect(m.messageHistory.map((message) => message.id)).toEqual(['srv-1']);
    expect([...m.messageRequests.keys()]).toEqual(['srv-1']);
    // Of the three responses in the frame only the first is well formed; the string and the entry
    // with a numeric id are skipped.
    expect(m.latestActionableRequest?.responses).toEqual([olegAnswer('ok')]);
    expect(m.responseForParticipantName(' Олег ')).toBe('ok');
    // Replacing an entry is not a new message, so the count stays at 1.
    expect(m.unreadMessageCount).toBe(1);
    expect(messageFrames(t)).toEqual([
      { type: 'message:quick', payload: { message: 'Остановка', participantId: 'me' } },
    ]);
    // Own commands are neither spoken nor shown as a native command notice.
    expect(speech).not.toHaveBeenCalled();
    expect(commandNotices(t)).toEqual([]);
  });

  // Each row records the same text twice, `gapMs` apart. `ids` lists what the history should then
  // hold, newest first, with "local" for an id made on this phone.
  it.each<{
    what: string;
    first: { id?: string; kind: ConvoyMessageKind; senderName: string };
    second: { id: string; senderName: string };
    gapMs: number;
    ids: string[];
  }>([
    {
      what: 'a copy 6 s later is another message',
      first: { kind: 'quick', senderName: 'Анна' },
      second: { id: 'srv-1', senderName: 'Анна' },
      gapMs: 6000,
      ids: ['srv-1', 'local'],
    },
    {
      what: 'the copy of an own voice item replaces it',
      first: { kind: 'voice', senderName: 'Анна' },
      second: { id: 'srv-1', senderName: 'Анна' },
      gapMs: 3000,
      ids: ['srv-1'],
    },
    {
      what: 'two voice items of one sender 3 s apart are both kept',
      first: { id: 'voice-1', kind: 'voice', senderName: 'Олег' },
      second: { id: 'voice-2', senderName: 'Олег' },
      gapMs: 3000,
      ids: ['voice-2', 'voice-1'],
    },
    {
      what: 'another sender with the same text is another message',
      first: { kind: 'voice', senderName: 'Анна' },
      second: { id: 'srv-1', senderName: 'Олег' },
      gapMs: 1000,
      ids: ['srv-1', 'local'],
    },
  ])('$what', async ({ first, second, gapMs, ids }) => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    const text = 'Голосовое: голосовое сообщение';
    // `forceHistory` keeps the repeat rule out of play, so only the matching of local and server
    // copies decides the outcome.
    m.recordInfoMessage(text, { ...first, keepInHistory: true, forceHistory: true });
    await vi.advanceTimersByTimeAsync(gapMs);
    m.recordInfoMessage(text, {
      ...second,
      kind: first.kind,
      keepInHistory: true,
      forceHistory: true,
    });
    // The number in a local id is not fixed, so it is cut off before the comparison.
    expect(m.messageHistory.map((message) => message.id.replace(/^local-\d+$/, 'local'))).toEqual(
      ids,
    );
    expect(m.unreadMessageCount).toBe(ids.length);
  });
});

describe('TripMessages requests', () => {
  // A limit of 3 s still keeps the request open for 5 s, while 30 s is used as given.
  it.each([
    [3, 5000],
    [30, 30_000],
  ])('with a request limit of %i s closes a request after %i ms', async (limit, expiresMs) => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    t.engine.requestTimeoutSeconds = limit;
    m.recordQuickMessage('Олег', 'Остановка', 'oleg', { messageId: 'srv-1' });

    // Stops one millisecond short of the expiry and then steps onto it, which fixes the exact
    // moment.
    await vi.advanceTimersByTimeAsync(expiresMs - 1);
    expect(m.latestActionableRequest?.id).toBe('srv-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.latestActionableRequest).toBeUndefined();
    expect(m.messageRequests.size).toBe(0);
    expect(m.requestCleanupTimer).toBeUndefined();
    // Only the request ends; its message stays in the history.
    expect(m.messageHistory.map((message) => message.id)).toEqual(['srv-1']);
  });

  it.each<{ what: string; params: Partial<ConvoyScreenParams>; messageId?: string; sent: boolean }>(
    [
      {
        what: 'a request of the server is answered to it',
        params: {},
        messageId: 'srv-2',
        sent: true,
      },
      { what: 'a request recorded here is answered only here', params: {}, sent: false },
      {
        what: 'a demonstration trip sends nothing',
        params: { isDemoMode: true },
        messageId: 'srv-2',
        sent: false,
      },
    ],
  )('$what', async ({ params, messageId, sent }) => {
    // The demonstration row needs no socket, so it uses the engine that was never started. The own
    // record is there in both cases, because the answer below carries its name.
    const t = track(params.isDemoMode ? tripWithOwnRecord(params) : await openTrip(params));
    const m = t.engine.messages;
    const send = vi.spyOn(t.engine.realtime, 'sendRealtimeMessage');
    // Without a `messageId` the record gets a local id, which the server does not know and so
    // cannot be sent an answer for.
    m.recordQuickMessage('Олег', 'Заправка', 'oleg', { messageId });
    const request = m.messageHistory[0];

    m.sendRequestResponse(request, 'ok');

    const ownAnswer = new MessageAck({
      participantId: 'me',
      participantName: 'Анна',
      response: 'ok',
    });
    expect(m.messageHistory[0].responses).toEqual([ownAnswer]);
    // Another's request closes once this phone has answered it.
    expect(m.latestActionableRequest).toBeUndefined();
    // The own answer is stored on the message but not announced as a separate entry.
    expect(m.messageHistory.filter((message) => message.text === 'Анна согласна')).toEqual([]);
    if (sent) {
      expect(messageFrames(t)).toEqual([
        { type: 'message:ack', payload: { messageId: 'srv-2', response: 'ok' } },
      ]);
    } else {
      // The spy sits before the socket, so it also shows that sending was not even attempted,
      // which an empty frame list alone would not.
      expect(send).not.toHaveBeenCalled();
    }
  });

  it('announces a repeated answer once, also when the log brings it again', async () => {
    const t = track(await openTrip());
    const m = t.engine.messages;
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
    const person = vi.spyOn(t.engine.roster, 'personEventText');
    m.recordQuickMessage('Анна', 'Остановка', 'me', { messageId: 'srv-3' });
    const ack = {
      messageId: 'srv-3',
      response: { participantId: 'oleg', participantName: 'Олег', response: 'ok' },
    };

    // The same answer arrives three times, twice as a frame and once inside the log, and must be
    // announced only the first time.
    t.deps.sockets.latest.receiveFrame('message:acknowledged', ack);
    t.deps.sockets.latest.receiveFrame('message:acknowledged', ack);
    const log = [
      {
        id: 'srv-3',
        participantId: 'me',
        participantName: 'Анна',
        message: 'Остановка',
        createdAt: iso(0),
        responses: [ack.response],
      },
    ];
    m.applyMessageHistory(log);

    // The roster receives both grammatical forms, the feminine first, and picks the one for the
    // named person.
    expect(person).toHaveBeenCalledWith('Олег', 'согласна', 'согласен');
    expect(historyTexts(t)).toEqual(['Олег согласен', 'Анна: Остановка']);
    expect(m.messageHistory[0].kind).toBe('system');
    expect(speech.mock.calls).toEqual([['Олег согласен', { urgent: false }]]);
    expect(playedSounds(t)).toEqual([[true, 'notice', 0.55, false]]);
    // The own request stays open with the answer.
    expect(m.latestActionableRequest?.responses).toEqual([olegAnswer('ok')]);

    // A changed answer is news.
    m.applyMessageHistory([
      {
        ...log[0],
        responses: [{ participantId: 'oleg', participantName: 'Олег', response: 'no' }],
      },
    ]);
    // The same participant now says "no" instead of "ok", so the answer is announced again, and
    // the speech count goes from 1 to 2.
    expect(person).toHaveBeenLastCalledWith('Олег', 'отклонила', 'отклонил');
    expect(speech).toHaveBeenCalledTimes(2);
  });

  it.each<{
    body: string;
    response: MessageResponse;
    text: string | undefined;
    kind?: ConvoyMessageKind;
    sound?: string;
    urgent?: boolean;
  }>([
    {
      body: 'SOS',
      response: 'accepted',
      text: 'Олег принял СОС',
      kind: 'alert',
      sound: 'sos',
      urgent: true,
    },
    {
      body: 'Заправка',
      response: 'ok',
      text: 'Олег согласен',
      kind: 'system',
      sound: 'notice',
      urgent: false,
    },
    {
      body: 'Остановка',
      response: 'no',
      text: 'Олег отклонил',
      kind: 'system',
      sound: 'notice',
      urgent: false,
    },
    { body: 'Привет', response: 'ok', text: undefined },
  ])('an answer "$response" to "$body"', ({ body, response, text, kind, sound, urgent }) => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    // With the floating panel active the last argument of the sound call is expected to be true;
    // in the test of the repeated answer, without it, it is false.
    t.engine.panels.floatingPanelActive = true;
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
    const notice = vi.spyOn(t.engine.panels, 'showFloatingPanelNotice');
    m.recordQuickMessage('Анна', body, 'me', { messageId: 'srv-4' });
    // Recording the command has already shown a notice of its own, so the spy is cleared to leave
    // only what the answer causes.
    notice.mockClear();

    m.applyMessageResponse('srv-4', olegAnswer(response));

    // "Привет" opens no request, so an answer to it adds no entry and stays silent. The row has no
    // announcement to compare, hence the early return.
    if (text === undefined) {
      expect(m.messageHistory).toHaveLength(1);
      expect(speech).not.toHaveBeenCalled();
      expect(playedSounds(t)).toEqual([]);
      return;
    }
    expect(m.messageHistory[0]).toEqual(expect.objectContaining({ text, kind }));
    expect(notice).toHaveBeenCalledWith(text, { urgent });
    expect(playedSounds(t)).toEqual([[true, sound, 0.55, true]]);
    expect(speech).toHaveBeenCalledWith(text, { urgent });
  });

  it('takes no answer without a participant id, and no announcement of own answers', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    m.recordQuickMessage('Олег', 'SOS', 'oleg', { messageId: 'srv-5' });
    m.applyMessageResponse(
      'srv-5',
      new MessageAck({ participantId: '', participantName: 'Никто', response: 'accepted' }),
    );
    // An answer without an id cannot be assigned to anyone, so it is dropped and the request stays
    // open.
    expect(m.latestActionableRequest?.responses).toEqual([]);
    m.applyMessageResponse(
      'srv-5',
      new MessageAck({ participantId: 'me', participantName: 'Анна', response: 'accepted' }),
    );
    // The own answer closes the other's request and adds no line to the history.
    expect(historyTexts(t)).toEqual(['Олег: SOS']);
    expect(m.latestActionableRequest).toBeUndefined();
  });
});

describe('TripMessages quick commands', () => {
  it('"Отмена" on "Отправить SOS?" sends and records nothing; "Отправить SOS" sends it', async () => {
    const t = track(await openTrip());
    const m = t.engine.messages;
    const status = vi.spyOn(t.engine.alerts, 'setParticipantStatus');

    // The host takes its answers from this list in order, so each one has to be pushed before the
    // question is asked.
    t.host.answers.push(false);
    await m.sendQuickMessage('SOS');
    // Compares the whole list of host calls, so the refusal must have led to this one question and
    // nothing else on the screen.
    expect(t.host.calls).toEqual([
      {
        kind: 'confirm',
        dialog: {
          title: 'Отправить SOS?',
          message: 'У всех участников появится красное уведомление с подтверждением.',
          confirmLabel: 'Отправить SOS',
          cancelLabel: 'Отмена',
        },
      },
    ]);
    expect(messageFrames(t)).toEqual([]);
    expect(m.messageHistory).toEqual([]);

    t.host.answers.push(true);
    await m.sendQuickMessage('SOS');
    expect(messageFrames(t)).toEqual([
      { type: 'message:quick', payload: { message: 'SOS', participantId: 'me' } },
    ]);
    expect(m.messageHistory[0]).toEqual(
      expect.objectContaining({ text: 'Анна: SOS', kind: 'alert', participantId: 'me' }),
    );
    // An SOS also marks the sender's own status, under the participant's name.
    expect(status).toHaveBeenCalledWith('Анна', 'SOS');
    expect(t.engine.alerts.participantStatusByName.get('Анна')).toBe('SOS');
  });

  it('sends no SOS when the screen closed while the question was open', async () => {
    const t = track(await openTrip());
    // The screen closes first and the question is then answered with yes. The engine therefore has
    // to check the screen again after waiting; the answer alone must not send the SOS.
    vi.spyOn(t.host, 'confirm').mockImplementation(() => {
      t.host.closeScreen();
      return Promise.resolve(true);
    });
    await t.engine.messages.sendQuickMessage('SOS');
    expect(messageFrames(t)).toEqual([]);
    expect(t.engine.messages.messageHistory).toEqual([]);
  });

  it('"Голос" and "Стоп" toggle the voice message; other commands go out at once', async () => {
    const t = track(await openTrip());
    const toggle = vi.spyOn(t.engine.voice, 'toggleVoiceMessage').mockResolvedValue(true);
    await t.engine.messages.sendQuickMessage('Голос');
    await t.engine.messages.sendQuickMessage('Стоп');
    await t.engine.messages.sendQuickMessage('Заправка');
    // Both words lead to the same toggle, whichever state the recording is in. Neither appears in
    // the history or among the frames.
    expect(toggle).toHaveBeenCalledTimes(2);
    expect(t.host.calls).toEqual([]);
    expect(historyTexts(t)).toEqual(['Анна: Заправка']);
    expect(messageFrames(t)).toEqual([
      { type: 'message:quick', payload: { message: 'Заправка', participantId: 'me' } },
    ]);
  });

  // `start` is a function because the rows are evaluated while the tests are collected: an engine
  // built in the row itself would exist before the clock is faked.
  it.each<{
    what: string;
    start: () => Promise<TripEngineUnderTest>;
    sent: boolean;
    notice?: string;
  }>([
    { what: 'with the channel open', start: () => openTrip(), sent: true },
    {
      what: 'in a demonstration trip',
      start: () => Promise.resolve(tripWithOwnRecord({ isDemoMode: true })),
      sent: true,
    },
    {
      what: 'offline',
      start: () => {
        const t = tripWithOwnRecord({ isOfflineMode: true });
        // The flag is set by hand because this engine is never started and would not enter the
        // offline mode by itself.
        t.engine.offline.offlineModeActive = true;
        return Promise.resolve(t);
      },
      sent: false,
      notice: offlineNotice,
    },
    {
      what: 'with the channel down',
      start: () => Promise.resolve(tripWithOwnRecord()),
      sent: false,
      notice: 'Связь утеряна',
    },
  ])(
    'answers whether the command went out $what, and records it in any case',
    async ({ start, sent, notice }) => {
      const t = track(await start());
      // The spaces around the command are part of the check: the history entry below has to be
      // trimmed.
      expect(t.engine.messages.sendQuickMessageNow(' Заправка ')).toBe(sent);
      const texts = historyTexts(t);
      // Looks for the entry anywhere in the history, since a failed command adds its notice there
      // too.
      expect(texts).toContain('Анна: Заправка');
      if (notice) expect(texts).toContain(notice);
      // A demonstration trip reports the command as sent although no frame leaves the phone, so it
      // is counted apart.
      expect(messageFrames(t)).toHaveLength(sent && !t.engine.params.isDemoMode ? 1 : 0);
    },
  );

  // `from` is the sender's id: "me" is this phone, and undefined a sender without an id. Both stay
  // unspoken, but the SOS without an id still sets the status. A row without `command` expects no
  // native notice.
  it.each<{
    body: string;
    from: string | undefined;
    spoken?: [string, { urgent: boolean }];
    command?: string;
    status?: string;
  }>([
    {
      body: 'Остановка',
      from: 'oleg',
      spoken: ['Олег просит остановку', { urgent: false }],
      command: 'notice',
    },
    {
      body: 'Заправка',
      from: 'oleg',
      spoken: ['Олег просит заправку', { urgent: false }],
      command: 'notice',
    },
    {
      body: 'SOS',
      from: 'oleg',
      spoken: ['Внимание. СОС от Олег', { urgent: true }],
      command: 'sos',
      status: 'SOS',
    },
    { body: 'Отстал', from: 'oleg', spoken: ['Олег отстал', { urgent: false }], status: 'Отстал' },
    { body: 'Привет', from: 'oleg', spoken: ['Олег: Привет', { urgent: false }] },
    { body: 'Остановка', from: 'me' },
    { body: 'SOS', from: undefined, status: 'SOS' },
  ])(
    '"$body" from $from: spoken $spoken, command notice $command',
    ({ body, from, spoken, command, status }) => {
      const t = track(tripEngine());
      const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
      const person = vi.spyOn(t.engine.roster, 'personEventText');
      const status_ = vi.spyOn(t.engine.alerts, 'setParticipantStatus');

      t.engine.messages.recordQuickMessage(' Олег ', ` ${body} `, from, { messageId: 'srv-6' });

      // The sender and the command arrive with spaces around them and are stored trimmed. The rows
      // that set a status are also the ones recorded as alerts.
      expect(t.engine.messages.messageHistory[0]).toEqual(
        expect.objectContaining({
          text: `Олег: ${body}`,
          senderName: 'Олег',
          body,
          kind: status ? 'alert' : 'quick',
        }),
      );
      // Comparing all calls, rather than looking for one, makes the rows without speech prove
      // silence.
      expect(speech.mock.calls).toEqual(spoken ? [spoken] : []);
      expect(commandNotices(t)).toEqual(command ? [['Олег', body, command, true, 0.55]] : []);
      expect(status_.mock.calls).toEqual(status ? [['Олег', status]] : []);
      if (body === 'Отстал') expect(person).toHaveBeenCalledWith('Олег', 'отстала', 'отстал');
    },
  );

  it('records a blank sender as "Участник" and a blank command as "Сообщение"', () => {
    const t = track(tripEngine());
    // Both values are blank only after trimming, so the replacements have to be chosen after that
    // step.
    t.engine.messages.recordQuickMessage('  ', ' ', 'oleg');
    expect(t.engine.messages.messageHistory[0]).toEqual(
      expect.objectContaining({
        text: 'Участник: Сообщение',
        senderName: 'Участник',
        body: 'Сообщение',
      }),
    );
  });

  it('keeps texts of the server and other phones exactly as they came', async () => {
    const t = track(await openTrip());
    const notice = vi.spyOn(t.engine.panels, 'showFloatingPanelNotice');
    const socket = t.deps.sockets.latest;

    socket.receiveFrame('message:quick', {
      id: 'srv-7',
      participantId: 'oleg',
      participantName: '<b>Олег</b>',
      message: 'Остановка',
    });
    socket.receiveFrame('admin:broadcast', {
      title: ' <b>Внимание</b> ',
      message: '<script>alert(1)</script> & <img src=x>',
    });

    // Only the spaces around the title are gone. Markup is neither stripped nor escaped, and the
    // title and message are joined with a colon.
    const broadcast = '<b>Внимание</b>: <script>alert(1)</script> & <img src=x>';
    expect(historyTexts(t)).toEqual([broadcast, '<b>Олег</b>: Остановка']);
    expect(notice).toHaveBeenLastCalledWith(broadcast, { urgent: false });
    // The broadcast adds no command notice; the single one comes from the stop request.
    expect(commandNotices(t)).toEqual([['<b>Олег</b>', 'Остановка', 'notice', true, 0.55]]);
  });
});

describe("TripMessages and the trip's log", () => {
  // A larger index is an older message: `logItem(5)` is dated 5 s before the start and
  // `logItem(-1)` 1 s after it.
  function logItem(index: number) {
    return {
      id: `m-${index}`,
      participantId: 'oleg',
      participantName: 'Олег',
      message: `Сообщение ${index}`,
      createdAt: iso(-index * 1000),
    };
  }

  it('a log of 120 applied twice raises the count once, by the 100 entries it keeps', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    const log = Array.from({ length: 120 }, (_, index) => logItem(index));

    // The log holds the newest message first, and the history keeps m-0 to m-99. The 20 older ones
    // are cut and must not count as unread either.
    m.applyMessageHistory(log);
    expect(m.messageHistory).toHaveLength(100);
    expect(m.messageHistory[0].id).toBe('m-0');
    expect(m.messageHistory[99].id).toBe('m-99');
    expect(m.unreadMessageCount).toBe(100);

    m.applyMessageHistory(log);
    expect(m.unreadMessageCount).toBe(100);
    // One newer message counts; one older than every kept entry is cut and does not.
    m.applyMessageHistory([...log, logItem(-1), logItem(500)]);
    // The message dated 1 s after the start is new and kept, which gives 100 + 1. The one dated
    // 500 s back falls behind the 100 kept entries and adds nothing.
    expect(m.unreadMessageCount).toBe(101);
    expect(m.messageHistory[0].id).toBe('m--1');
  });

  it('keeps the answers the phone knew, announces new ones once and drops malformed items', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
    m.recordQuickMessage('Анна', 'Заправка', 'me', { messageId: 'srv-8', createdAt: new Date(t0) });
    m.applyMessageResponse('srv-8', olegAnswer('ok'));
    speech.mockClear();
    // Read after Oleg's answer has been announced, so the final comparison measures only what the
    // log adds.
    const unread = m.unreadMessageCount;
    const pavel = { participantId: 'pavel', participantName: 'Павел', response: 'no' };
    const log = [
      'not a message',
      { message: 42 },
      { message: '   ' },
      {
        id: 'srv-8',
        participantId: 'me',
        participantName: 'Анна',
        message: 'Заправка',
        createdAt: iso(0),
        responses: [pavel],
      },
    ];

    // The log is applied twice on purpose: the second pass brings nothing new and must neither
    // announce nor count again.
    m.applyMessageHistory(log);
    m.applyMessageHistory(log);

    const request = m.messageHistory.find((message) => message.id === 'srv-8');
    // The log does not mention Oleg's answer, yet it survives the merge. The log's answers come
    // first, followed by those only the phone knew.
    expect(request?.responses).toEqual([
      new MessageAck({ participantId: 'pavel', participantName: 'Павел', response: 'no' }),
      olegAnswer('ok'),
    ]);
    // The open request and the history entry must show the same answers, so the merge has to reach
    // both.
    expect(m.latestActionableRequest?.responses).toEqual(request?.responses);
    expect(speech.mock.calls).toEqual([['Павел отклонил', { urgent: false }]]);
    expect(historyTexts(t).filter((text) => text === 'Павел отклонил')).toHaveLength(1);
    // The announcement is the one new entry.
    expect(m.unreadMessageCount).toBe(unread + 1);
  });

  it('replaces a known message that the log gives under another key, and closes settled requests', () => {
    const t = track(tripEngine());
    const m = t.engine.messages;
    m.recordQuickMessage('Олег', 'Заправка', 'oleg', {
      messageId: 'srv-9',
      createdAt: new Date(t0),
    });
    m.recordQuickMessage('Олег', 'Остановка', 'oleg', {
      messageId: 'srv-10',
      createdAt: new Date(t0),
    });
    const unread = m.unreadMessageCount;

    m.applyMessageHistory([
      // Without its time the copy reads under another key.
      { id: 'srv-9', participantId: 'oleg', participantName: 'Олег', message: 'Заправка' },
      {
        id: 'srv-10',
        participantId: 'oleg',
        participantName: 'Олег',
        message: 'Остановка',
        createdAt: iso(0),
        responses: [{ participantId: 'me', participantName: 'Анна', response: 'ok' }],
      },
    ]);

    // Sorted because only the absence of duplicates matters here, not the order.
    expect(m.messageHistory.map((message) => message.id).sort()).toEqual(['srv-10', 'srv-9']);
    // Both log items are copies of known messages, so neither raises the count.
    expect(m.unreadMessageCount).toBe(unread);
    // This phone answered the stop; the fuel request is still open.
    expect([...m.messageRequests.keys()]).toEqual(['srv-9']);
  });
});

describe('TripMessages tear-down', () => {
  it('cancels both cleanup timers and starts none afterwards', () => {
    // Not registered for the common clean-up, since disposal is the very step under test here.
    const t = tripEngine();
    const m = t.engine.messages;
    // One SOS starts both timers: it opens a request and puts an item on the banner.
    m.recordQuickMessage('Олег', 'SOS', 'oleg', { messageId: 'srv-11' });
    expect(m.requestCleanupTimer).toBeDefined();
    expect(m.mapEventCleanupTimer).toBeDefined();

    t.engine.dispose();
    // Late calls can still arrive after disposal. They may run, but must not start a timer, as
    // nothing would cancel it any more.
    m.recordInfoMessage('Поздно', { kind: 'quick', keepInHistory: true });
    m.applyMessageResponse('srv-11', olegAnswer('accepted'));

    expect(m.requestCleanupTimer).toBeUndefined();
    expect(m.mapEventCleanupTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
