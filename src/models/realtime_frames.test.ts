/*
 * Checks the text form of realtime frames, both reading and writing. Unusable input must give
 * undefined, not an exception, and whatever the encoders write must suit the one shared parser.
 */
import { describe, expect, it } from 'vitest';
import { encodeClientFrame, encodeServerFrame, parseRealtimeFrame } from './realtime_frames';

// Whether the frame names are the ones both sides speak is checked against the local backend
// (server/realtime_hub.test.ts).

describe('frame texts', () => {
  // The rows fail at different stages: data that is not a text, text that is not JSON, JSON that
  // is not an object, and an object whose `type` is missing or not a text.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a byte buffer', new Uint8Array([123, 125])],
    ['broken JSON', '{"type":'],
    ['a JSON array', '[{"type":"trip:started"}]'],
    ['a JSON text', '"trip:started"'],
    ['null', 'null'],
    ['no type', '{"payload":{}}'],
    ['a numeric type', '{"type":7,"payload":{}}'],
  ])('ignores %s', (_name, data) => {
    expect(parseRealtimeFrame(data)).toBeUndefined();
  });

  // A list passes as a payload, so code that handles a frame must check the payload's shape
  // itself.
  it('keeps the payload unchecked, absent as undefined', () => {
    expect(parseRealtimeFrame('{"type":"trip:started"}')).toEqual({
      type: 'trip:started',
      payload: undefined,
    });
    expect(parseRealtimeFrame('{"type":"route:updated","payload":[1]}')).toEqual({
      type: 'route:updated',
      payload: [1],
    });
  });

  it('writes type before payload and reads back what it wrote', () => {
    const text = encodeClientFrame('message:ack', { messageId: 'm-1', response: 'accepted' });
    // Comparing the exact text fixes the key order, which comparing parsed objects would not
    // notice.
    expect(text).toBe('{"type":"message:ack","payload":{"messageId":"m-1","response":"accepted"}}');
    const relayed = encodeServerFrame('participant:renamed', { participantId: 'p', name: 'Аня' });
    expect(parseRealtimeFrame(relayed)).toEqual({
      type: 'participant:renamed',
      payload: { participantId: 'p', name: 'Аня' },
    });
  });
});
