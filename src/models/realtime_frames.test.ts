import { describe, expect, it } from 'vitest';
import {
  RealtimeFrameType,
  clientFrameTypes,
  encodeClientFrame,
  encodeServerFrame,
  isClientFrameType,
  isServerFrameType,
  isServerOnlyFrameType,
  parseRealtimeFrame,
  serverFrameTypes,
  serverOnlyFrameTypes,
} from './realtime_frames';

describe('frame type lists', () => {
  it('covers every type by at least one direction', () => {
    for (const type of Object.values(RealtimeFrameType)) {
      expect(isClientFrameType(type) || isServerFrameType(type), type).toBe(true);
    }
  });

  it('never lets a phone send a server-only type', () => {
    for (const type of clientFrameTypes) expect(isServerOnlyFrameType(type), type).toBe(false);
  });

  it('makes server-only exactly the server types a phone does not send', () => {
    const expected = serverFrameTypes.filter((type) => !isClientFrameType(type));
    expect([...serverOnlyFrameTypes].sort()).toEqual([...expected].sort());
    expect(isServerOnlyFrameType('message:quick')).toBe(false);
    expect(isServerOnlyFrameType('route:updated')).toBe(true);
    expect(isClientFrameType('route:updated')).toBe(false);
    expect(isServerFrameType('unknown:type')).toBe(false);
  });
});

describe('frame texts', () => {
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
    expect(text).toBe('{"type":"message:ack","payload":{"messageId":"m-1","response":"accepted"}}');
    const relayed = encodeServerFrame('participant:renamed', { participantId: 'p', name: 'Аня' });
    expect(parseRealtimeFrame(relayed)).toEqual({
      type: 'participant:renamed',
      payload: { participantId: 'p', name: 'Аня' },
    });
  });
});
