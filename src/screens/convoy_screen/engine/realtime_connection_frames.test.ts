// Generated frames and backend replies, well-formed and malformed, through the frame dispatch of
// a running trip. FC_SEED replays a failed run (fast-check prints the seed and the path).

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { jsonTextForm } from '../../../models/json_value';
import { serverFrameTypes } from '../../../models/realtime_frames';
import {
  endingFrameTypes,
  backendReply,
  malformedFrame,
  knownMessageIds,
  probeParticipantId,
  tripJson,
  wellFormedFrame,
  type BackendReply,
  type FrameJson,
  type ReplyBody,
} from '../../../models/testing/backend_json_arbitraries';
import { ScriptedFetch } from '../../../services/testing/scripted_fetch';
import type { ConvoyScreenState } from './convoy_screen_state';
import { fakeBackendUrl } from './testing/fake_engine_deps';
import { tripEngine, tripParams, type TripEngineUnderTest } from './testing/trip_engine_harness';

const token = tripParams().participantToken;
/**
 * Taken while the module loads, before beforeEach installs the fake timers. settle() needs the
 * real one, since a faked setImmediate would wait for the test to advance the clock and settle()
 * would hang.
 */
const realSetImmediate = globalThis.setImmediate;
/**
 * Left undefined when the variable is not set, so that fast-check picks a seed of its own.
 */
const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);

// ---- The backend's side of HTTP: scripted replies, some of them quoting the credential ----

const echoes: readonly ReplyBody[] = [
  { kind: 'json', value: { message: `Rejected credential ${token}` } },
  { kind: 'json', value: { error: `participantToken=${token} is not known here` } },
  { kind: 'text', text: `Forbidden for ${encodeURIComponent(token)}` },
];

// No 401 or 403: a refused token ends the trip, which the tests of the endings cover.
const replyPlan: fc.Arbitrary<BackendReply> = fc.oneof(
  fc.record({
    status: fc.constantFrom(400, 404, 409, 422, 500, 503),
    body: fc.constantFrom(...echoes),
  }),
  backendReply(
    tripJson.map((session) => ({ session })),
    fc.constantFrom(200, 201, 400, 404, 409, 422, 500, 503),
  ),
);

// ---- What the engine holds, as one text: every field of every module ----

/**
 * The engine's state as a text, for telling whether a frame changed anything. Caches that a
 * read rebuilds (fields named "...Memo") and functions stay out; objects that cannot be looked
 * into (promises) count by identity.
 */
class StateText {
  /**
   * Numbers are handed out at first sight and hold only within one StateText, so the texts before
   * and after a frame must come from the same instance. The weak keys let the objects of finished
   * cases be collected.
   */
  private readonly identities = new WeakMap<object, number>();
  private nextIdentity = 0;

  /**
   * Writes the engine's own fields together with what its fakes recorded, so a frame that only
   * causes a native call, a sent frame or a stored preference also counts as a change. Debug lines
   * are left out on purpose of the comparison: a line about a dropped frame does not make the
   * texts differ.
   */
  of(t: TripEngineUnderTest): string {
    const { engine, host, deps } = t;
    // The services and the host are given by their recordings below.
    const fields = Object.fromEntries(
      Object.entries(engine).filter(([key]) => !['deps', 'host', 'params'].includes(key)),
    );
    return this.text(
      {
        fields,
        hostCalls: host.calls,
        hostShown: host.isShown,
        nativeCalls: deps.nativeCalls.calls,
        sent: deps.sockets.all.map((socket) => socket.sent),
        preferences: deps.memoryPreferences.rawEntries,
        publishers: deps.publishers.length,
        players: deps.players.length,
        recorders: deps.recorders.length,
      },
      engine,
    );
  }

  /**
   * Gives the same object the same number each time, so a promise replaced by another one shows up
   * as a change even though neither can be read.
   */
  private identity(value: object): number {
    let id = this.identities.get(value);
    if (id === undefined) {
      id = this.nextIdentity++;
      this.identities.set(value, id);
    }
    return id;
  }

  /**
   * Walks the value depth first and appends to one list of parts. Map entries, set items and
   * object keys are written in their own order, so a mere reordering counts as a change.
   */
  private text(root: unknown, engine: ConvoyScreenState): string {
    const parts: string[] = [];
    // Holds only the objects between the root and the current value. An object reached twice by
    // separate paths is written out both times, and only a true cycle is cut.
    const onPath = new Set<object>();
    const visit = (value: unknown, depth: number): void => {
      if (value === null || value === undefined) {
        parts.push(String(value));
        return;
      }
      switch (typeof value) {
        case 'string':
          parts.push(JSON.stringify(value));
          return;
        case 'number':
          // String(-0) gives "0", which would hide a change from 0 to -0.
          parts.push(Object.is(value, -0) ? '-0' : String(value));
          return;
        case 'function':
          parts.push('fn');
          return;
        case 'boolean':
        case 'bigint':
        case 'symbol':
          parts.push(value.toString());
          return;
      }
      const object = value;
      // Modules may refer back to the engine. Its fields are already written from the root, so the
      // reference is only marked.
      if (object === engine) return void parts.push('<engine>');
      if (onPath.has(object)) return void parts.push('<cycle>');
      // A Date has no enumerable keys of its own, so without this branch every date would read
      // "Date{}" and a changed time would go unnoticed.
      if (object instanceof Date) return void parts.push(`D${object.getTime()}`);
      // The contents of these are either out of reach for a synchronous walk or not written out.
      // Only replacing such an object shows, not a change of bytes inside a buffer.
      if (
        object instanceof Promise ||
        object instanceof WeakMap ||
        object instanceof WeakSet ||
        ArrayBuffer.isView(object) ||
        object instanceof ArrayBuffer ||
        object instanceof Blob
      ) {
        return void parts.push(`#${this.identity(object)}`);
      }
      // Values nested deeper than 14 levels all read the same, so a change below that depth does
      // not show in the text.
      if (depth > 14) return void parts.push('<deep>');
      onPath.add(object);
      if (object instanceof Map) {
        parts.push('M{');
        for (const [key, item] of object) {
          visit(key, depth + 1);
          parts.push('=>');
          visit(item, depth + 1);
          parts.push(',');
        }
        parts.push('}');
      } else if (object instanceof Set) {
        parts.push('S[');
        for (const item of object) {
          visit(item, depth + 1);
          parts.push(',');
        }
        parts.push(']');
      } else if (Array.isArray(object)) {
        parts.push('[');
        for (const item of object as unknown[]) {
          visit(item, depth + 1);
          parts.push(',');
        }
        parts.push(']');
      } else {
        // The class name is part of the text, so swapping an instance for a plain object with
        // equal fields counts as a change. An object without a prototype has no constructor and
        // gets an empty name.
        parts.push(`${object.constructor?.name ?? ''}{`);
        for (const key of Object.keys(object)) {
          const item = (object as Record<string, unknown>)[key];
          // Reading a getter between the two texts may fill a memo field, which would look like a
          // change made by the frame.
          if (typeof item === 'function' || key.endsWith('Memo')) continue;
          parts.push(key, ':');
          visit(item, depth + 1);
          parts.push(',');
        }
        parts.push('}');
      }
      // Has to run after the children are visited; left in place, the entry would turn the next
      // sibling reference to this object into "<cycle>".
      onPath.delete(object);
    };
    visit(root, 0);
    return parts.join('');
  }
}

/** Where two state texts first part, with some context. */
function firstDifference(before: string, after: string): string {
  // If one text is the beginning of the other, the loop stops at the end of the shorter one. With
  // the first difference at 500, both excerpts run from 340 to 580.
  let i = 0;
  while (i < before.length && before[i] === after[i]) i += 1;
  const from = Math.max(0, i - 160);
  return `before: …${before.slice(from, i + 80)}…\nafter:  …${after.slice(from, i + 80)}…`;
}

// ---- Running one case ----

type Step =
  | { readonly kind: 'frame'; readonly frame: FrameJson }
  | { readonly kind: 'malformed'; readonly input: unknown; readonly why: string }
  | { readonly kind: 'tick'; readonly ms: number };

interface Case {
  readonly isLeader: boolean;
  readonly replies: readonly BackendReply[];
  readonly steps: readonly Step[];
}

/**
 * Frames that end the trip are kept out, because the probe after a malformed frame needs a trip
 * that still runs. They have a property of their own below.
 */
const tripTypes = serverFrameTypes.filter((type) => !endingFrameTypes.includes(type));

/**
 * Well-formed and malformed frames are equally likely. About one step in eleven lets up to 30 s of
 * fake time pass, so timers set by earlier frames get to run between frames.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: wellFormedFrame(tripTypes).map((frame): Step => ({ kind: 'frame', frame })),
  },
  {
    weight: 5,
    arbitrary: malformedFrame.map((m): Step => ({ kind: 'malformed', input: m.input, why: m.why })),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: 30_000 }).map((ms): Step => ({ kind: 'tick', ms })),
  },
);

/**
 * Replies and steps are drawn separately, so a failing case can shrink in either list on its own.
 * Neither list is ever empty.
 */
const caseArb: fc.Arbitrary<Case> = fc.record({
  isLeader: fc.boolean(),
  replies: fc.array(replyPlan, { minLength: 1, maxLength: 4 }),
  steps: fc.array(stepArb, { minLength: 1, maxLength: 10 }),
});

/** A trip the phone joins with: the probe's participant, another car and a short route. */
const initialTrip = {
  id: 'trip-1',
  joinCode: '123456',
  status: 'active',
  participants: [
    { id: 'me', name: 'Анна', role: 'member', location: { lat: 55.75, lon: 37.6 } },
    {
      id: probeParticipantId,
      name: 'Проба',
      role: 'leader',
      location: { lat: 55.751, lon: 37.601 },
    },
    { id: 'p-2', name: 'Борис', role: 'member' },
  ],
  messages: [
    { id: knownMessageIds[0], participantId: 'p-2', participantName: 'Борис', message: 'Привет' },
    { id: knownMessageIds[1], participantId: 'p-2', participantName: 'Борис', message: 'SOS' },
  ],
  route: {
    waypoints: [],
    polyline: [
      { lat: 55.75, lon: 37.6 },
      { lat: 55.76, lon: 37.62 },
      { lat: 55.77, lon: 37.64 },
    ],
    maneuvers: [],
  },
};

/**
 * Filled by the process listener registered in beforeAll and emptied at the start of each case, so
 * a rejection is reported with the case that was running.
 */
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Lets pending promise chains finish without moving the fake clock. The number of turns is a
 * bound, not a condition: a longer chain of awaits in the engine would need more of them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
  // A rejection nobody handles is reported only after the current task.
  await new Promise<void>((resolve) => realSetImmediate(resolve));
  // The real task above may have settled further promises, and their follow-ups run here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Every text of an error or a notice the phone made, and everything it sent. */
function errorTexts(t: TripEngineUnderTest): string[] {
  // Collects the texts afresh at each call, over the whole life of the trip. Calls to the
  // backgroundLocation service are filtered out, so the token check says nothing about them.
  const { engine, host, deps } = t;
  return [
    engine.realtime.lastError ?? '',
    engine.sync.backgroundServiceError ?? '',
    JSON.stringify(engine.realtime.connectionTelemetryPayload()),
    JSON.stringify(host.calls),
    ...deps.debugLines,
    ...deps.sockets.all.flatMap((socket) => socket.sent),
    ...engine.messages.messageHistory.map((message) => message.text),
    ...engine.messages.mapEvents.map((event) => event.message),
    JSON.stringify(deps.nativeCalls.calls.filter((call) => call.service !== 'backgroundLocation')),
  ];
}

/**
 * Looks for the token both as it is and URL-encoded, since text taken from a URL or a query would
 * carry the encoded form.
 */
function expectNoToken(t: TripEngineUnderTest, after: string): void {
  for (const text of errorTexts(t)) {
    if (text.includes(token) || text.includes(encodeURIComponent(token))) {
      throw new Error(`The participant token shows in "${text.slice(0, 300)}" after ${after}`);
    }
  }
}

/**
 * Debug lines are checked from linesBefore on, so a fault is blamed on the step that caused it.
 * Unhandled rejections need no such offset, as the list is emptied for each case and the first
 * entry already throws.
 */
function expectNoFault(t: TripEngineUnderTest, linesBefore: number, after: string): void {
  if (unhandled.length > 0) {
    throw new Error(`Unhandled rejection after ${after}: ${String(unhandled[0])}`);
  }
  for (const line of t.deps.debugLines.slice(linesBefore)) {
    // An error the engine catches reaches the test only as a debug line. These three names point
    // to a mistake in the code, while other errors, such as a refused request, are expected with
    // the scripted replies.
    if (/\b(TypeError|RangeError|ReferenceError)\b/.test(line)) {
      throw new Error(`A fault of the code after ${after}: ${line}`);
    }
  }
}

/**
 * Counts across all cases of the file, so no probe can be satisfied by what an earlier one left
 * behind.
 */
let probeSerial = 0;

/** Three well-formed frames whose effects can be seen: a message, a join and a position. */
async function expectProbeWorks(t: TripEngineUnderTest, after: string): Promise<void> {
  const serial = ++probeSerial;
  const realtime = t.engine.realtime;
  const messageId = `probe-${serial}`;
  // Differs from the previous probe's latitude: serial 1 gives 55.7 plus 0.00001, and serial 1000
  // is back at 55.7. A position left from the last probe therefore cannot pass for the new one.
  const lat = 55.7 + (serial % 1000) * 1e-5;
  realtime.handleRealtimeMessage(
    JSON.stringify({
      type: 'message:quick',
      payload: {
        id: messageId,
        participantId: probeParticipantId,
        participantName: 'Проба',
        message: `Проверка ${serial}`,
      },
    }),
  );
  // Renames a participant who is already in the trip. The new name is what proves that this frame
  // was taken.
  realtime.handleRealtimeMessage(
    JSON.stringify({
      type: 'participant:active',
      payload: { participant: { id: probeParticipantId, name: `Проба ${serial}`, role: 'member' } },
    }),
  );
  realtime.handleRealtimeMessage(
    JSON.stringify({
      type: 'location:updated',
      payload: { participantId: probeParticipantId, location: { lat, lon: 37.6 } },
    }),
  );
  await settle();
  const entry = t.engine.roster.participants.find((p) => p.id === probeParticipantId);
  // All of it must hold, so one frame kind that stopped working fails the probe. The exact
  // comparison of the latitude is fine, because a number survives the round trip through JSON
  // unchanged.
  const worked =
    t.engine.isShown &&
    t.engine.messages.messageHistory.some((message) => message.id === messageId) &&
    entry?.name === `Проба ${serial}` &&
    entry.location?.lat === lat;
  if (!worked) throw new Error(`Well-formed frames had no effect after ${after}`);
}

/**
 * Starts a fresh engine on the scripted replies, opens its socket and plays the steps one by one,
 * each followed by the fault and token checks. A violated rule throws with the step's index, which
 * fast-check reports along with the shrunk case.
 */
async function runCase(c: Case, backend: ScriptedFetch, states: StateText): Promise<void> {
  unhandled.length = 0;
  backend.answerWith(c.replies);
  const t = tripEngine({ params: { isLeader: c.isLeader, initialSessionSnapshot: initialTrip } });
  // Set before start(), so that the engine begins with the fake backend address. Debug mode is on
  // because the checks below read the debug lines.
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: fakeBackendUrl,
    debugModeEnabled: true,
  });
  try {
    t.engine.start();
    await settle();
    // start() has to settle first: the socket that is opened here must already have been made.
    t.deps.sockets.latest.open();
    await settle();
    for (const [index, step] of c.steps.entries()) {
      const after = `step ${index} (${step.kind === 'malformed' ? step.why : step.kind})`;
      // Marks where this step's debug lines begin. Both the dropped-frame check and the fault
      // check slice from here.
      const linesBefore = t.deps.debugLines.length;
      switch (step.kind) {
        case 'tick':
          // The async variant also runs the promise callbacks between timers, so chains of timer,
          // await and timer complete within the step.
          await vi.advanceTimersByTimeAsync(step.ms);
          await settle();
          break;
        case 'frame': {
          t.engine.realtime.handleRealtimeMessage(JSON.stringify(step.frame));
          await settle();
          // A frame the dispatch refuses leaves a debug line that begins with these words. For a
          // well-formed frame no such line may appear.
          const dropped = t.deps.debugLines
            .slice(linesBefore)
            .find((line) => line.startsWith('Realtime frame'));
          if (dropped) throw new Error(`A well-formed frame was dropped at ${after}: ${dropped}`);
          break;
        }
        case 'malformed': {
          // Taken right before the input, with everything settled. The clock stands still until
          // the second text, so any difference comes from the frame and not from a timer.
          const before = states.of(t);
          // Passed on as it is, not through JSON.stringify: the input may be broken JSON text or
          // no text at all.
          t.engine.realtime.handleRealtimeMessage(step.input);
          await settle();
          const afterText = states.of(t);
          if (afterText !== before) {
            throw new Error(
              `A malformed frame changed the state at ${after}\n${firstDifference(before, afterText)}`,
            );
          }
          // Runs after the comparison, because the probe itself adds a message, a name and a
          // position to the state.
          await expectProbeWorks(t, after);
          break;
        }
      }
      expectNoFault(t, linesBefore, after);
      expectNoToken(t, after);
    }
    // Also covers cases whose steps are only well-formed frames or ticks, which run no probe of
    // their own.
    await expectProbeWorks(t, 'the last step');
    expectNoToken(t, 'the last step');
  } finally {
    // Disposing in finally keeps the timers and sockets of a failed case out of the next one,
    // which matters while fast-check shrinks through many runs.
    t.engine.dispose();
    await settle();
  }
}

/** Cases the property once failed on, kept as they were found. */
const regressionCases: readonly (readonly [string, Case])[] = [
  [
    'a backend that quotes the token in its error reply leaves it out of the debug lines',
    {
      isLeader: false,
      replies: [
        { status: 422, body: { kind: 'json', value: { message: `Rejected credential ${token}` } } },
        { status: 200, body: { kind: 'text', text: '' } },
      ],
      steps: [{ kind: 'tick', ms: 1 }],
    },
  ],
  [
    'a "trip:finished" with a list for its payload reports no trip status',
    {
      isLeader: false,
      replies: [{ status: 200, body: { kind: 'text', text: '' } }],
      steps: [{ kind: 'malformed', input: '{"type":"trip:finished","payload":[]}', why: 'list' }],
    },
  ],
  [
    'a "voice:message" refused for its time is not taken as seen',
    {
      isLeader: false,
      replies: [{ status: 200, body: { kind: 'json', value: {} } }],
      steps: [
        {
          kind: 'malformed',
          input:
            '{"type":"voice:message","payload":{"audioUrl":"http://backend.test/voice/v0.m4a","createdAt":0}}',
          why: 'createdAt',
        },
      ],
    },
  ],
  [
    'a "voice:message" refused for its sender name draws no id',
    {
      isLeader: false,
      replies: [{ status: 200, body: { kind: 'json', value: { session: { id: 'trip-1' } } } }],
      steps: [
        {
          kind: 'malformed',
          input:
            '{"type":"voice:message","payload":{"audioUrl":"http://backend.test/voice/v0.m4a","participantName":{}}}',
          why: 'participantName',
        },
      ],
    },
  ],
];

describe('the frame dispatch under generated frames and replies', () => {
  // Shared by all tests here; each case replaces the replies with answerWith before its engine
  // starts.
  const backend = new ScriptedFetch();

  beforeAll(() => {
    // A named function, since process.off removes the listener only when given the same reference.
    process.on('unhandledRejection', noteUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', noteUnhandled);
  });
  beforeEach(() => {
    // The fake clock has to be installed before the time can be set. A fixed start time makes a
    // replayed seed meet the same clock.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 0, 0));
    vi.stubGlobal('fetch', backend.fetch);
    unhandled.length = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('ends the trip on any well-formed "trip:finished", and after it no frame reaches the screen', async () => {
    const endingCase = fc.record({
      before: fc.array(wellFormedFrame(tripTypes), { maxLength: 4 }),
      finished: wellFormedFrame(endingFrameTypes),
      after: fc.array(wellFormedFrame(), { maxLength: 4 }),
    });
    // Each run ends a fresh trip after up to four ordinary frames, then sends up to four more of
    // any type, endings included.
    await fc.assert(
      fc.asyncProperty(endingCase, async ({ before, finished, after }) => {
        unhandled.length = 0;
        backend.answerWith([{ status: 200, body: { kind: 'json', value: {} } }]);
        const t = tripEngine({ params: { initialSessionSnapshot: initialTrip } });
        t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
          backendHttpUrl: fakeBackendUrl,
          debugModeEnabled: true,
        });
        try {
          t.engine.start();
          await settle();
          t.deps.sockets.latest.open();
          await settle();
          for (const frame of before)
            t.engine.realtime.handleRealtimeMessage(JSON.stringify(frame));
          await settle();
          t.engine.realtime.handleRealtimeMessage(JSON.stringify(finished));
          await settle();
          expect(t.host.kinds()).toContain('close');
          const payload = (finished.payload ?? {}) as Record<string, unknown>;
          // A missing payload counts as an empty one, and so as a finish by somebody else.
          const ownFinish = jsonTextForm(payload['participantId']) === tripParams().participantId;
          // The notice explains an ending that came from another phone. A finish under the own
          // participant id closes the screen without it.
          expect(t.host.kinds().includes('blockingNotice')).toBe(!ownFinish);
          // Counted after the ending has settled, so that any later host call or new socket stands
          // out.
          const calls = t.host.calls.length;
          const sockets = t.deps.sockets.all.length;
          for (const frame of after) t.engine.realtime.handleRealtimeMessage(JSON.stringify(frame));
          // Ten seconds of fake time let delayed work run, such as a reconnect, which must not
          // happen once the trip is over.
          await vi.advanceTimersByTimeAsync(10_000);
          await settle();
          expect(t.host.calls).toHaveLength(calls);
          expect(t.deps.sockets.all).toHaveLength(sockets);
          expectNoFault(t, 0, 'the ending');
          expectNoToken(t, 'the ending');
        } finally {
          t.engine.dispose();
          await settle();
        }
      }),
      { numRuns: 150, seed },
    );
  }, 120_000);

  // Each kept case runs alone with its own StateText, apart from the random search and whatever
  // its seed is.
  it.each(regressionCases)('%s', async (_name, c) => {
    await runCase(c, backend, new StateText());
  });

  it('never throws, keeps its state through a malformed frame, still takes the next frame, and shows no token', async () => {
    // One instance serves all runs. Identity numbers keep growing across cases, which does no harm
    // as texts are compared only within a case.
    const states = new StateText();
    // FC_RUNS raises or lowers the number of cases for a longer or quicker search.
    await fc.assert(
      fc.asyncProperty(caseArb, (c) => runCase(c, backend, states)),
      { numRuns: Number(process.env.FC_RUNS ?? 400), seed },
    );
  }, 120_000);
});
