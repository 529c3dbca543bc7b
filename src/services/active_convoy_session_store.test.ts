/*
 * Exercises ActiveConvoySessionStore over in-memory stores. Most cases save a sample trip, alter
 * single entries behind the store's back and then check what load makes of them. They pin down
 * which gaps make a trip unusable, which ones fall back to a default, and where the participant
 * token may be kept.
 */
import { describe, expect, it } from 'vitest';
import { ActiveConvoySession } from '../models/active_convoy_session';
import { MemoryPreferenceStore, PreferenceTypeError } from '../platform/preference_store';
import { MemorySecureStore } from '../platform/secure_store';
import { ActiveConvoySessionStore } from './active_convoy_session_store';

/**
 * The same name is used in both stores, so the cases look it up in each.
 */
const tokenKey = 'active_convoy_participant_token';

/**
 * The address form, the saved time and all flags but isDemoMode differ from what load falls back
 * to, so a round trip shows that they were really stored.
 */
function sample(overrides: Partial<ConstructorParameters<typeof ActiveConvoySession>[0]> = {}) {
  return new ActiveConvoySession({
    sessionId: 'trip-1',
    joinCode: '482913',
    participantId: 'p-7',
    participantToken: 'tok-secret',
    participantName: 'Анна',
    addressForm: 'female',
    isLeader: true,
    isDemoMode: false,
    isOfflineMode: true,
    showExtraDemoParticipants: true,
    savedAt: new Date('2024-05-06T07:08:09.010Z'),
    ...overrides,
  });
}

function setup() {
  const preferences = new MemoryPreferenceStore();
  const secure = new MemorySecureStore();
  // The two stores are handed out with the subject so that a case can plant or inspect entries
  // directly.
  return { preferences, secure, store: new ActiveConvoySessionStore(preferences, secure) };
}

describe('ActiveConvoySessionStore', () => {
  it('round-trips a trip with the token only in the credential store', async () => {
    const { preferences, secure, store } = setup();
    await store.save(sample());

    const loaded = await store.load();
    expect(loaded).toEqual(sample());
    expect(secure.entries.get(tokenKey)).toBe('tok-secret');
    expect(preferences.rawEntries.has(tokenKey)).toBe(false);
    // Joining all raw values catches the token under whatever key it might have been written.
    expect([...preferences.rawEntries.values()].join()).not.toContain('tok-secret');
    expect(await preferences.getString('active_convoy_participant_address_form')).toBe('female');
    expect(await preferences.getBool('active_convoy_is_offline_mode')).toBe(true);
  });

  it('removes every value on clear, in both stores', async () => {
    const { preferences, secure, store } = setup();
    await store.save(sample());
    // save leaves no plain token, so one is planted to show that clear removes that key too.
    await preferences.setString(tokenKey, 'old-plain');
    await store.clear();
    expect(await store.load()).toBeUndefined();
    // A key that save writes but clear forgets would remain here and fail the case.
    expect(preferences.rawEntries.size).toBe(0);
    expect(secure.entries.size).toBe(0);
  });

  it.each([
    ['participant name', 'active_convoy_participant_name'],
    ['join code', 'active_convoy_join_code'],
    ['trip id', 'active_convoy_session_id'],
    ['participant id', 'active_convoy_participant_id'],
  ])('loads nothing when the %s is missing or empty', async (_what, key) => {
    const { preferences, store } = setup();
    await store.save(sample());
    // Empty and missing must end alike, so the same key is first blanked and then removed.
    await preferences.setString(key, '');
    expect(await store.load()).toBeUndefined();
    await preferences.remove(key);
    expect(await store.load()).toBeUndefined();
  });

  it('loads nothing without a token, but a name of blanks is still valid', async () => {
    const { secure, store } = setup();
    // Two blanks are not an empty text, and validity asks only for the latter.
    await store.save(sample({ participantName: '  ' }));
    expect((await store.load())?.participantName).toBe('  ');
    secure.entries.delete(tokenKey);
    expect(await store.load()).toBeUndefined();
  });

  // The stored code is matched with its case: "Female" is not "female" and falls back to "male".
  it.each([
    ['Female', 'male'],
    ['female', 'female'],
    ['', 'male'],
  ])('reads the stored address form %j as %s', async (stored, form) => {
    const { preferences, store } = setup();
    await store.save(sample());
    await preferences.setString('active_convoy_participant_address_form', stored);
    expect((await store.load())?.addressForm).toBe(form);
  });

  // Month 13 and 30 February have the right shape but are no dates. Rolling over would turn 30
  // February 2024 into 1 March, so the epoch shows that the text was refused.
  it.each(['yesterday', '2024-13-45T10:00:00Z', '2024-02-30T10:00:00Z', '06.05.2024 07:08', ''])(
    'reads a saved time %j as the epoch and keeps the trip',
    async (text) => {
      const { preferences, store } = setup();
      await store.save(sample());
      await preferences.setString('active_convoy_saved_at', text);
      const loaded = await store.load();
      expect(loaded?.savedAt.getTime()).toBe(0);
      expect(loaded?.sessionId).toBe('trip-1');
    },
  );

  it('reads a saved time with an offset as that instant', async () => {
    const { preferences, store } = setup();
    await store.save(sample());
    // 10:08:09 at three hours east of UTC is 07:08:09 UTC.
    await preferences.setString('active_convoy_saved_at', '2024-05-06T10:08:09+03:00');
    expect((await store.load())?.savedAt.toISOString()).toBe('2024-05-06T07:08:09.000Z');
  });

  // Without an offset a saved time is local time; the zone here is five hours east of UTC.
  it.each([
    ['2024-05-06T10:08:09+0300', '2024-05-06T07:08:09.000Z'],
    ['2024-05-06T10:08:09.5-01', '2024-05-06T11:08:09.500Z'],
    ['2024-05-06T10:08:09.123456', '2024-05-06T05:08:09.123Z'],
    ['2024-05-06 10:08', '2024-05-06T05:08:00.000Z'],
    ['2024-05-06', '2024-05-05T19:00:00.000Z'],
  ])('reads the saved time %j as %s', async (text, instant) => {
    // TZ belongs to the whole process, so the old value is kept and put back in finally, even if
    // an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Yekaterinburg';
    try {
      const { preferences, store } = setup();
      await store.save(sample());
      await preferences.setString('active_convoy_saved_at', text);
      // A bare date means local midnight, so 6 May 00:00 less five hours is 5 May 19:00 UTC;
      // Date's own parser would take it as UTC midnight. An offset in the text wins over the zone:
      // 10:08:09.5 at -01 is 11:08:09.5 UTC. Digits past the milliseconds are cut.
      expect((await store.load())?.savedAt.toISOString()).toBe(instant);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('gives defaults for missing flags and form', async () => {
    const { preferences, store } = setup();
    await store.save(sample());
    for (const key of [
      'active_convoy_participant_address_form',
      'active_convoy_is_leader',
      'active_convoy_is_offline_mode',
      'active_convoy_show_extra_demo_participants',
      'active_convoy_saved_at',
    ])
      await preferences.remove(key);
    const loaded = await store.load();
    expect(loaded).toMatchObject({
      addressForm: 'male',
      isLeader: false,
      isOfflineMode: false,
      showExtraDemoParticipants: false,
    });
    expect(loaded?.savedAt.getTime()).toBe(0);
  });

  it('moves a token left in the clear by an earlier version into the credential store', async () => {
    const { preferences, secure, store } = setup();
    await store.save(sample());
    // With the credential store emptied, the plain entry planted next is the only token left to
    // find.
    secure.entries.clear();
    await preferences.setString(tokenKey, 'legacy-token');

    expect((await store.load())?.participantToken).toBe('legacy-token');
    expect(secure.entries.get(tokenKey)).toBe('legacy-token');
    expect(preferences.rawEntries.has(tokenKey)).toBe(false);
    // Still there on the next start.
    expect((await store.load())?.participantToken).toBe('legacy-token');
  });

  it('prefers the secured token and drops a stale plain copy', async () => {
    const { preferences, secure, store } = setup();
    await store.save(sample());
    // Now both stores hold a token and they differ, so the result shows which one wins.
    await preferences.setString(tokenKey, 'stale');
    expect((await store.load())?.participantToken).toBe('tok-secret');
    expect(secure.entries.get(tokenKey)).toBe('tok-secret');
    expect(preferences.rawEntries.has(tokenKey)).toBe(false);
  });

  it('fails on a value of another type under one of its keys', async () => {
    const { preferences, store } = setup();
    await store.save(sample());
    // A number under a flag's key must surface as an error and not pass for a missing flag.
    await preferences.setInt('active_convoy_is_leader', 1);
    await expect(store.load()).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
