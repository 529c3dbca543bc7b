/*
 * Checks both directions of exchange with the backend: reading a create or join reply into a
 * JoinResultDto, and writing positions as JSON.
 */
import { describe, expect, it } from 'vitest';
import { JoinResultDto } from './join_result_dto';
import { LatLngDto, LocationSnapshotDto } from './location_snapshot_dto';

/**
 * A complete reply. The failing rows below spread it and replace one part, so each error has a
 * single cause.
 */
const reply = {
  session: { id: 's-1', joinCode: 'K7Q2', status: 'waiting' },
  participant: { id: 'p-1', name: 'Анна' },
  participantToken: 'tok',
};

describe('JoinResultDto.fromJson', () => {
  it('takes the ids, the code, the token and the whole trip object', () => {
    const result = JoinResultDto.fromJson(reply);
    expect(result).toMatchObject({
      sessionId: 's-1',
      joinCode: 'K7Q2',
      participantId: 'p-1',
      participantToken: 'tok',
    });
    // The trip object is kept whole, including `status`, which has no field of its own in the
    // result.
    expect(result.session).toEqual(reply.session);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no trip object', { ...reply, session: null }],
    ['no participant object', { ...reply, participant: 'p-1' }],
    ['no join code', { ...reply, session: { id: 's-1' } }],
    ['a token that is not a text', { ...reply, participantToken: 7 }],
  ])('fails with a plain error for %s', (_, json) => {
    // Only the error class is checked, so the message wording may change freely.
    expect(() => JoinResultDto.fromJson(json)).toThrow(Error);
  });
});

describe('position JSON', () => {
  it('writes the optional values only when set, the time in UTC', () => {
    expect(new LatLngDto(55.75, 37.61).toJson()).toEqual({ lat: 55.75, lon: 37.61 });
    // A heading of 0 is a real value and must be written, so the writer has to test for undefined,
    // not for falsiness. Speed and accuracy are unset and leave no key.
    const fix = new LocationSnapshotDto({
      lat: 55.75,
      lon: 37.61,
      headingDeg: 0,
      recordedAt: new Date('2024-05-01T15:30:00+03:00'),
    });
    // Comparing the text also pins the key order; 15:30 at +03:00 is written as 12:30 UTC.
    expect(JSON.stringify(fix.toJson())).toBe(
      '{"lat":55.75,"lon":37.61,"headingDeg":0,"recordedAt":"2024-05-01T12:30:00.000Z"}',
    );
  });
});
