/*
 * Saves, loads and clears a single trip spread over two stores. save writes each field under its
 * own key, load reads them back and hands out the trip only if it is valid, and clear removes the
 * same keys. The token takes a path of its own through loadToken, which also tidies up a plain
 * copy. A new field has to be added to all three methods, or it is lost on load or left behind by
 * clear.
 */
import { ActiveConvoySession } from '../models/active_convoy_session';
import { ParticipantAddressForm } from '../models/app_settings';
import { parseIsoDateTime } from '../models/iso_date_time';
import { appPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { appSecureStore, type SecureStore } from '../platform/secure_store';

/**
 * These names are what is on the device; after a rename, load no longer finds what was saved under
 * the old name.
 */
const keys = {
  sessionId: 'active_convoy_session_id',
  joinCode: 'active_convoy_join_code',
  participantId: 'active_convoy_participant_id',
  participantToken: 'active_convoy_participant_token',
  participantName: 'active_convoy_participant_name',
  addressForm: 'active_convoy_participant_address_form',
  isLeader: 'active_convoy_is_leader',
  isDemoMode: 'active_convoy_is_demo_mode',
  isOfflineMode: 'active_convoy_is_offline_mode',
  showExtraDemoParticipants: 'active_convoy_show_extra_demo_participants',
  savedAt: 'active_convoy_saved_at',
} as const;

/**
 * The trip to resume, kept as separate preferences; the participant token lives in the
 * encrypted credential store under the same key name.
 */
export class ActiveConvoySessionStore {
  private readonly preferences: PreferenceStore;
  private readonly secure: SecureStore;

  constructor(preferences?: PreferenceStore, secure?: SecureStore) {
    // The app-wide stores are looked up only when none is passed, so tests can hand in memory
    // ones.
    this.preferences = preferences ?? appPreferenceStore();
    this.secure = secure ?? appSecureStore();
  }

  async save(session: ActiveConvoySession): Promise<void> {
    const p = this.preferences;
    await p.setString(keys.sessionId, session.sessionId);
    await p.setString(keys.joinCode, session.joinCode);
    await p.setString(keys.participantId, session.participantId);
    // The token is secured before the plain copy goes, so a failed write here does not cost the
    // plain one as well.
    await this.secure.set(keys.participantToken, session.participantToken);
    await p.remove(keys.participantToken);
    await p.setString(keys.participantName, session.participantName);
    await p.setString(keys.addressForm, ParticipantAddressForm.code(session.addressForm));
    await p.setBool(keys.isLeader, session.isLeader);
    await p.setBool(keys.isDemoMode, session.isDemoMode);
    await p.setBool(keys.isOfflineMode, session.isOfflineMode);
    await p.setBool(keys.showExtraDemoParticipants, session.showExtraDemoParticipants);
    // Written in UTC, so the instant stays the same if the device changes its time zone before the
    // next load.
    await p.setString(keys.savedAt, session.savedAt.toISOString());
  }

  /** The saved trip, or undefined when one of its five texts is missing or empty. */
  async load(): Promise<ActiveConvoySession | undefined> {
    const p = this.preferences;
    // A missing text becomes '' so that missing and empty are both caught by the validity check at
    // the end.
    const sessionId = (await p.getString(keys.sessionId)) ?? '';
    const joinCode = (await p.getString(keys.joinCode)) ?? '';
    const participantId = (await p.getString(keys.participantId)) ?? '';
    // This read can also write: a plain token is moved or dropped even if the trip then proves
    // invalid.
    const participantToken = await this.loadToken();
    const participantName = (await p.getString(keys.participantName)) ?? '';
    const addressForm = ParticipantAddressForm.fromCode(await p.getString(keys.addressForm));
    // Only a missing flag becomes false; a value of another type makes the read throw, and load
    // rejects.
    const isLeader = (await p.getBool(keys.isLeader)) ?? false;
    const isDemoMode = (await p.getBool(keys.isDemoMode)) ?? false;
    const isOfflineMode = (await p.getBool(keys.isOfflineMode)) ?? false;
    const showExtraDemoParticipants = (await p.getBool(keys.showExtraDemoParticipants)) ?? false;
    // A time that does not read is the epoch; the trip is still resumable.
    const savedAt = parseIsoDateTime((await p.getString(keys.savedAt)) ?? '') ?? new Date(0);
    const session = new ActiveConvoySession({
      sessionId,
      joinCode,
      participantId,
      participantToken,
      participantName,
      addressForm,
      isLeader,
      isDemoMode,
      isOfflineMode,
      showExtraDemoParticipants,
      savedAt,
    });
    // An invalid trip is not erased here; its entries stay until the next save or clear.
    return session.isValid ? session : undefined;
  }

  async clear(): Promise<void> {
    const p = this.preferences;
    await p.remove(keys.sessionId);
    await p.remove(keys.joinCode);
    await p.remove(keys.participantId);
    // The token is removed from both stores, since loadToken would bring a remaining plain copy
    // back.
    await this.secure.remove(keys.participantToken);
    await p.remove(keys.participantToken);
    await p.remove(keys.participantName);
    await p.remove(keys.addressForm);
    await p.remove(keys.isLeader);
    await p.remove(keys.isDemoMode);
    await p.remove(keys.isOfflineMode);
    await p.remove(keys.showExtraDemoParticipants);
    await p.remove(keys.savedAt);
  }

  /** The token from the credential store; one an earlier version kept in the clear is moved there. */
  private async loadToken(): Promise<string> {
    const secured = (await this.secure.get(keys.participantToken)) ?? '';
    const plain = await this.preferences.getString(keys.participantToken);
    if (plain === undefined) return secured;
    if (secured === '' && plain !== '') {
      // Secure first, remove second: if this write fails, the plain token is still there for the
      // next load.
      await this.secure.set(keys.participantToken, plain);
      await this.preferences.remove(keys.participantToken);
      return plain;
    }
    // A plain copy beside a secured token is stale; it must not stay in the clear.
    await this.preferences.remove(keys.participantToken);
    // Also reached when both copies are empty; the '' then makes load return undefined.
    return secured;
  }
}
